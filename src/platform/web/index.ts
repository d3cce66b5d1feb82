/*
 * Builds the browser's adapters and wires together those that depend on each other. The pickers
 * and the file system share one `PickedFiles`, and the adapters that need file contents reach them
 * through the one `files` object. Transfers also get the private storage directly, for downloads
 * run in its worker. Four adapters are stood in for by facades that import their code when first
 * called.
 */
import type { EpubRenderer, ImageRotator, Ports, QrScanner, Toolkit, Unzipper } from '../ports';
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
import { MimeType } from '../../class/MimeType';
import { onFirstCall } from './onFirstCall';
import { WebPushClient } from './push';
import { LibraryQrRenderer, WebClipboard, WebShareSheet } from './share';

/** The MIME type of a file name by its lower-case extension ("" when unknown). */
export function mimeTypeOfName(name: string): string {
  // Only the last dot counts: `a.tar.GZ` looks up `gz`, while `notes` has no dot and gives "".
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (new MimeType(name.slice(dot + 1).toLowerCase()).mime ?? '');
}

/** The browser's adapters; the toolkit comes from the screen layer. */
export function createWebPorts(toolkit: Toolkit): Ports {
  // One instance goes to the file system and to both pickers, so all three work on the same
  // object.
  const picked = new PickedFiles();
  // Passes a function, not a worker: the worker starts with the first file written or downloaded.
  // The `new URL` with `import.meta.url` is the form bundlers recognise to build the worker's
  // script.
  const opfs = new OpfsFileSystem(mimeTypeOfName, () => new Worker(new URL('./opfsWriter.worker.ts', import.meta.url), { type: 'module' }));
  const files = new WebFileSystem(opfs, picked);
  // Shared by the clipboard port and the share sheet.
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
    // Used only after a tap, these load at their first call.
    imageRotator: onFirstCall<ImageRotator>(async () => new (await import('./rotator')).CanvasImageRotator(files), ['rotate']),
    qrScanner: onFirstCall<QrScanner>(async () => new (await import('./qrScanner')).WebQrScanner(), ['scan']),
    unzipper: onFirstCall<Unzipper>(async () => new (await import('./unzipper')).FflateUnzipper(files), ['unzip']),
    epubRenderer: onFirstCall<EpubRenderer>(async () => new (await import('./epub')).SandboxedEpubRenderer(), ['open']),
  };
}
