import type { Ports, Toolkit } from '../ports';
import { FetchHttpClient } from './http';
import { FetchAppFiles, LocalKeyValueStore } from './store';
import { WebDeviceInfo, WebLifecycle } from './device';
import { WebNetworkStatus } from './network';
import { WebCryptoSecretStore } from './secrets';
import { WebTunnel } from './tunnel';
import { OpfsFileSystem } from './files';
import { WebTransfer } from './transfer';
import { WebFileOpener } from './opener';
import { PickedFiles, WebDocumentPicker, WebFileSystem, WebMediaPicker } from './pickers';
import { CanvasImageRotator } from './rotator';
import { MimeType } from '../../class/MimeType';
import { WebPushClient } from './push';
import { LibraryQrRenderer, WebClipboard, WebShareSheet } from './share';
import { WebQrScanner } from './qrScanner';
import { FflateUnzipper } from './unzipper';
import { SandboxedEpubRenderer } from './epub';

/** The MIME type of a file name by its lower-case extension ("" when unknown). */
export function mimeTypeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (new MimeType(name.slice(dot + 1).toLowerCase()).mime ?? '');
}

/** The browser's adapters; the toolkit comes from the screen layer. */
export function createWebPorts(toolkit: Toolkit): Ports {
  const picked = new PickedFiles();
  const opfs = new OpfsFileSystem(mimeTypeOfName, () => new Worker(new URL('./opfsWriter.worker.ts', import.meta.url), { type: 'module' }));
  const files = new WebFileSystem(opfs, picked);
  const clipboard = new WebClipboard();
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
    files,
    transfer: new WebTransfer(files, { openBlob: (address) => files.file(address), direct: opfs }),
    pushClient: new WebPushClient(),
    shareSheet: new WebShareSheet(clipboard, toolkit, (address) => files.file(address)),
    clipboard,
    qrRenderer: new LibraryQrRenderer(),
    opener: new WebFileOpener((address) => files.file(address), mimeTypeOfName),
    mediaPicker: new WebMediaPicker(picked),
    documentPicker: new WebDocumentPicker(picked),
    imageRotator: new CanvasImageRotator(files),
    qrScanner: new WebQrScanner(),
    unzipper: new FflateUnzipper(files),
    epubRenderer: new SandboxedEpubRenderer(),
  };
}
