import type { Ports, Toolkit } from '../ports';
import { FetchHttpClient } from './http';
import { FetchAppFiles, LocalKeyValueStore } from './store';
import { WebDeviceInfo, WebLifecycle } from './device';
import { WebNetworkStatus } from './network';
import { WebCryptoSecretStore } from './secrets';
import { WebTunnel } from './tunnel';

/** The browser's adapters; the toolkit comes from the screen layer. */
export function createWebPorts(toolkit: Toolkit): Ports {
  return {
    http: new FetchHttpClient(),
    store: new LocalKeyValueStore(),
    secrets: new WebCryptoSecretStore(),
    appFiles: new FetchAppFiles(),
    device: new WebDeviceInfo(),
    network: new WebNetworkStatus(),
    lifecycle: new WebLifecycle(),
    toolkit,
    // The server that served the app runs the tunnel stand-in.
    tunnel: new WebTunnel(window.location.origin),
  };
}
