/**
 * The device's file system through @capacitor/filesystem, and transfers
 * through @capacitor/file-transfer: downloads streamed to disk and uploads
 * read from the file's path, both natively, so no body crosses the bridge
 * and no request depends on the server answering CORS.
 */
import { Directory, Filesystem, type FileInfo, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import type { FileSystem, FileWriter, FsEntry, FsFailure, Transfer, TransferFailure, TransferHandle, TransferProgress, UploadRequest, UploadResult, WellKnownDir } from '../ports';
import { TRANSFER_ERROR } from '../ports';
import { failingWith } from '../web/files';
import { base64ToBytes, bytesToBase64 } from './base64';
import { hasHeader } from './http';
import { decodedLastName } from '../addresses';

const DIRECTORIES: Record<WellKnownDir, Directory> = {
  // The app's own folder on the shared storage: writable without a permission on every Android
  // version, and reachable by the user over USB (Android 11 and later keep other apps out of it).
  external: Directory.External,
  data: Directory.Data,
  documents: Directory.Documents,
  cache: Directory.Cache,
};

function fsFailure(err: unknown): FsFailure {
  const message = (err as { message?: string })?.message ?? String(err);
  if (/exist/i.test(message) && !/not exist|does ?n.t exist/i.test(message)) return { reason: 'exists', message };
  if (/not exist|not found|no such/i.test(message)) return { reason: 'notFound', message };
  return { reason: 'io', message };
}

const guarded = failingWith(fsFailure);

const parentOf = (address: string) => address.replace(/\/+$/, '').slice(0, address.replace(/\/+$/, '').lastIndexOf('/'));

/** Addresses are the plugin's "file://" URIs, both native and the file system's own. */
export class CapacitorFileSystem implements FileSystem {
  constructor(
    private readonly typeOf: (name: string) => string = () => '',
    /** The plugin; another only where no device is (benchmarks). */
    readonly plugin: FilesystemPlugin = Filesystem,
  ) {}

  private entryOf(info: FileInfo, address: string): FsEntry {
    const uri = info.uri || address;
    const name = info.name || this.nameOf(uri);
    const isDirectory = info.type === 'directory';
    return { name, path: uri, url: uri, isDirectory, size: isDirectory ? 0 : info.size, modified: info.mtime, type: isDirectory ? '' : this.typeOf(name) };
  }

  root(dir: WellKnownDir): Promise<string> {
    return guarded(async () => (await this.plugin.getUri({ path: '', directory: DIRECTORIES[dir] })).uri.replace(/\/+$/, ''));
  }

  resolve(address: string): Promise<FsEntry> {
    return guarded(async () => this.entryOf(await this.plugin.stat({ path: address }), address));
  }

  dir(parent: string, name: string): Promise<FsEntry> {
    return guarded(async () => {
      const address = this.child(parent, name);
      try {
        await this.plugin.mkdir({ path: address, recursive: false });
      } catch (err) {
        // An existing folder is used as it is; anything else fails below.
        if (fsFailure(err).reason !== 'exists') throw err;
      }
      const entry = this.entryOf(await this.plugin.stat({ path: address }), address);
      if (!entry.isDirectory) throw { reason: 'exists', message: `a file is at ${address}` } satisfies FsFailure;
      return entry;
    });
  }

  list(dirAddress: string): Promise<FsEntry[]> {
    return guarded(async () => {
      const { files } = await this.plugin.readdir({ path: dirAddress });
      return files.map((info) => this.entryOf(info, this.child(dirAddress, info.name)));
    });
  }

  /** The name goes in percent-encoded: the plugin decodes a "file:" address, so "#", "?" or "%" in a name stay part of it. */
  child(dirAddress: string, name: string): string {
    return dirAddress.replace(/\/+$/, '') + '/' + encodeURIComponent(name);
  }

  nameOf(address: string): string {
    return decodedLastName(address);
  }

  createWriter(address: string): Promise<FileWriter> {
    return guarded(async () => {
      await this.plugin.writeFile({ path: address, data: '', recursive: true });
      return {
        write: (chunk) => guarded(() => this.plugin.appendFile({ path: address, data: bytesToBase64(chunk) })),
        close: async () => undefined,
        abort: async () => undefined,
      };
    });
  }

  readBytes(address: string): Promise<Uint8Array> {
    return guarded(async () => {
      const { data } = await this.plugin.readFile({ path: address });
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    });
  }

  writeBytes(address: string, data: Uint8Array): Promise<void> {
    return guarded(async () => {
      await this.plugin.writeFile({ path: address, data: bytesToBase64(data) });
    });
  }

  copy(from: string, toDir: string, newName: string): Promise<FsEntry> {
    return guarded(async () => {
      const to = this.child(toDir, newName);
      await this.plugin.copy({ from, to });
      return this.resolve(to);
    });
  }

  move(from: string, to: string, exclusive = false): Promise<FsEntry> {
    return guarded(async () => {
      // The plugin's rename replaces what is at the target: an exclusive move looks first.
      if (exclusive && (await this.plugin.stat({ path: to }).then(() => true, () => false))) throw { reason: 'exists', message: `an entry is at ${to}` } satisfies FsFailure;
      await this.plugin.rename({ from, to });
      return this.resolve(to);
    });
  }

  remove(address: string): Promise<void> {
    return guarded(async () => {
      const info = await this.plugin.stat({ path: address });
      if (info.type === 'directory') await this.plugin.rmdir({ path: address, recursive: true });
      else await this.plugin.deleteFile({ path: address });
    });
  }
}

const aborted = (): TransferFailure => ({ code: TRANSFER_ERROR.ABORTED, reason: 'aborted', message: 'aborted' });

/** The plugin's error codes ("OS-PLUG-FLTR-XXXX") that say the file, or the address, was at fault. */
const FILE_CODES = new Set(['OS-PLUG-FLTR-0004', 'OS-PLUG-FLTR-0006', 'OS-PLUG-FLTR-0007']);
const URL_CODES = new Set(['OS-PLUG-FLTR-0005']);

/**
 * A failure from the plugin's rejection: on the device its `FileTransferError`
 * is the error's `data` (code, message, the HTTP status of a non-2xx answer).
 */
export function transferFailure(err: unknown): TransferFailure {
  const outer = (err ?? {}) as { code?: string; message?: string; data?: { code?: string; message?: string; httpStatus?: number } };
  const e = { ...outer, ...outer.data };
  const message = e.message ?? 'transfer failed';
  const status = e.httpStatus;
  if (typeof status === 'number' && (status < 200 || status > 299)) return { code: TRANSFER_ERROR.CONNECTION, reason: 'status', status, message };
  if (FILE_CODES.has(e.code ?? '')) return { code: TRANSFER_ERROR.FILE_NOT_FOUND, reason: 'file', message };
  if (URL_CODES.has(e.code ?? '')) return { code: TRANSFER_ERROR.INVALID_URL, reason: 'network', message };
  return { code: TRANSFER_ERROR.CONNECTION, reason: 'network', message };
}

/**
 * A transfer run by the plugin, with its progress events. The plugin cannot
 * stop a running transfer: an abort fails the handle at once with the abort
 * code, no progress is reported after it, and the native outcome that comes
 * later is handed to `afterAbort` instead of the caller.
 */
abstract class NativeHandle<T> implements TransferHandle<T> {
  private handler: (p: TransferProgress) => void = () => undefined;
  protected abortRequested = false;
  private running: Promise<T> | undefined;
  private rejectNow: ((reason: TransferFailure) => void) | undefined;

  constructor(
    protected readonly plugin: FileTransferPlugin,
    private readonly kind: 'download' | 'upload',
    protected readonly url: string,
  ) {}

  onProgress(handler: (p: TransferProgress) => void): void {
    this.handler = handler;
  }

  abort(): void {
    if (this.abortRequested) return;
    this.abortRequested = true;
    this.rejectNow?.(aborted());
  }

  start(): Promise<T> {
    this.running ??= this.abortRequested ? Promise.reject(aborted()) : this.run();
    return this.running;
  }

  private run(): Promise<T> {
    const native = this.withProgress();
    return new Promise<T>((resolve, reject) => {
      this.rejectNow = reject;
      native.then(resolve, (err) => reject(this.abortRequested ? aborted() : err));
    });
  }

  private async withProgress(): Promise<T> {
    const listener = await this.plugin.addListener('progress', (p) => {
      if (p.type === this.kind && p.url === this.url && !this.abortRequested) {
        this.handler({ loaded: p.bytes, total: p.contentLength, lengthComputable: p.lengthComputable });
      }
    });
    let value: T;
    try {
      // An abort that came before the native call starts nothing.
      if (this.abortRequested) throw aborted();
      value = await this.transfer();
    } catch (err) {
      if (!this.abortRequested) throw transferFailure(err);
      await this.afterAbort();
      throw aborted();
    } finally {
      await listener.remove();
    }
    if (this.abortRequested) {
      await this.afterAbort();
      throw aborted();
    }
    return value;
  }

  protected abstract transfer(): Promise<T>;
  /** What is left of a transfer that ended, done or failed, after its abort. */
  protected abstract afterAbort(): Promise<void>;
}

/** A native download, streamed to disk by the plugin; a download that ends (or fails) after its abort leaves no file. */
class NativeDownload extends NativeHandle<FsEntry> {
  constructor(
    plugin: FileTransferPlugin,
    private readonly files: CapacitorFileSystem,
    url: string,
    private readonly target: string,
    private readonly headers: Record<string, string>,
  ) {
    super(plugin, 'download', url);
  }

  protected async transfer(): Promise<FsEntry> {
    await this.files.plugin.mkdir({ path: parentOf(this.target), recursive: true }).catch(() => undefined);
    if (this.abortRequested) throw aborted();
    await this.plugin.downloadFile({ url: this.url, path: this.target, progress: true, headers: this.headers });
    return this.files.resolve(this.target).catch((err: FsFailure) => {
      throw { code: 'OS-PLUG-FLTR-0007', message: err.message };
    });
  }

  protected async afterAbort(): Promise<void> {
    await this.files.remove(this.target).catch(() => undefined);
  }
}

/**
 * A native upload: the plugin reads the file from its path and sends it, so
 * the body never passes through the page. A PUT names its Content-Type and
 * goes as the raw file; a POST goes as a multipart form with the fields.
 * An upload that ends after its abort leaves the server's copy as it is:
 * the caller has taken the abort as the outcome and does not convert it.
 */
class NativeUpload extends NativeHandle<UploadResult> {
  constructor(
    plugin: FileTransferPlugin,
    private readonly req: UploadRequest,
  ) {
    super(plugin, 'upload', req.url);
  }

  protected async transfer(): Promise<UploadResult> {
    const { url, method, filePath, mimeType, headers = {}, fields, fileKey = 'file' } = this.req;
    const sent = { ...headers };
    if (method === 'PUT' && !hasHeader(sent, 'content-type')) sent['Content-Type'] = mimeType;
    const reply = await this.plugin.uploadFile({
      url,
      path: filePath,
      method,
      headers: sent,
      ...(method === 'POST' ? { params: { ...fields }, fileKey, mimeType } : {}),
      chunkedMode: false,
      progress: true,
    });
    // A reply without a success status is a failed upload, as a refused one is.
    const status = Number(reply?.responseCode);
    if (!(status >= 200 && status <= 299)) throw { data: { httpStatus: Number.isFinite(status) ? status : 0, message: `upload answered ${String(reply?.responseCode)}` } };
    return { status, body: reply.response ?? '' };
  }

  protected async afterAbort(): Promise<void> {}
}

export class CapacitorTransfer implements Transfer {
  constructor(
    private readonly files: CapacitorFileSystem,
    /** The plugin; another only where no device is (benchmarks). */
    private readonly plugin: FileTransferPlugin = FileTransfer,
  ) {}

  download(url: string, targetPath: string, headers: Record<string, string> = {}): TransferHandle<FsEntry> {
    return new NativeDownload(this.plugin, this.files, url, targetPath, headers);
  }

  upload(req: UploadRequest): TransferHandle<UploadResult> {
    return new NativeUpload(this.plugin, req);
  }
}
