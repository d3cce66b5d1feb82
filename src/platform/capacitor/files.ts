/**
 * The device's file system through @capacitor/filesystem, and transfers:
 * downloads through @capacitor/file-transfer (native, streamed to disk),
 * uploads through XMLHttpRequest with the file read from the app's local
 * file server (upload progress and a real abort).
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FileInfo } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import type { FileSystem, FileWriter, FsEntry, FsFailure, Transfer, TransferFailure, TransferHandle, TransferProgress, UploadRequest, UploadResult, WellKnownDir } from '../ports';
import { TRANSFER_ERROR } from '../ports';
import { WebTransfer } from '../web/transfer';
import { failingWith } from '../web/files';

const DIRECTORIES: Record<WellKnownDir, Directory> = {
  external: Directory.ExternalStorage,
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

const nameOf = (address: string) => decodeURIComponent(address.replace(/\/+$/, '').slice(address.replace(/\/+$/, '').lastIndexOf('/') + 1));
const parentOf = (address: string) => address.replace(/\/+$/, '').slice(0, address.replace(/\/+$/, '').lastIndexOf('/'));

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Addresses are the plugin's "file://" URIs, both native and the file system's own. */
export class CapacitorFileSystem implements FileSystem {
  constructor(private readonly typeOf: (name: string) => string = () => '') {}

  private entryOf(info: FileInfo, address: string): FsEntry {
    const uri = info.uri || address;
    const name = info.name || nameOf(uri);
    const isDirectory = info.type === 'directory';
    return { name, path: uri, url: uri, isDirectory, size: isDirectory ? 0 : info.size, modified: info.mtime, type: isDirectory ? '' : this.typeOf(name) };
  }

  root(dir: WellKnownDir): Promise<string> {
    return guarded(async () => (await Filesystem.getUri({ path: '', directory: DIRECTORIES[dir] })).uri.replace(/\/+$/, ''));
  }

  resolve(address: string): Promise<FsEntry> {
    return guarded(async () => this.entryOf(await Filesystem.stat({ path: address }), address));
  }

  dir(parent: string, name: string): Promise<FsEntry> {
    return guarded(async () => {
      const address = this.child(parent, name);
      try {
        await Filesystem.mkdir({ path: address, recursive: false });
      } catch (err) {
        // An existing folder is used as it is; anything else fails below.
        if (fsFailure(err).reason !== 'exists') throw err;
      }
      const entry = this.entryOf(await Filesystem.stat({ path: address }), address);
      if (!entry.isDirectory) throw { reason: 'exists', message: `a file is at ${address}` } satisfies FsFailure;
      return entry;
    });
  }

  list(dirAddress: string): Promise<FsEntry[]> {
    return guarded(async () => {
      const { files } = await Filesystem.readdir({ path: dirAddress });
      return files.map((info) => this.entryOf(info, this.child(dirAddress, info.name)));
    });
  }

  /** The name goes in percent-encoded: the plugin decodes a "file:" address, so "#", "?" or "%" in a name stay part of it. */
  child(dirAddress: string, name: string): string {
    return dirAddress.replace(/\/+$/, '') + '/' + encodeURIComponent(name);
  }

  createWriter(address: string): Promise<FileWriter> {
    return guarded(async () => {
      await Filesystem.writeFile({ path: address, data: '', recursive: true });
      return {
        write: (chunk) => guarded(() => Filesystem.appendFile({ path: address, data: bytesToBase64(chunk) })),
        close: async () => undefined,
        abort: async () => undefined,
      };
    });
  }

  readBytes(address: string): Promise<Uint8Array> {
    return guarded(async () => {
      const { data } = await Filesystem.readFile({ path: address });
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    });
  }

  writeBytes(address: string, data: Uint8Array): Promise<void> {
    return guarded(async () => {
      await Filesystem.writeFile({ path: address, data: bytesToBase64(data) });
    });
  }

  copy(from: string, toDir: string, newName: string): Promise<FsEntry> {
    return guarded(async () => {
      const to = this.child(toDir, newName);
      await Filesystem.copy({ from, to });
      return this.resolve(to);
    });
  }

  move(from: string, to: string, exclusive = false): Promise<FsEntry> {
    return guarded(async () => {
      // The plugin's rename replaces what is at the target: an exclusive move looks first.
      if (exclusive && (await Filesystem.stat({ path: to }).then(() => true, () => false))) throw { reason: 'exists', message: `an entry is at ${to}` } satisfies FsFailure;
      await Filesystem.rename({ from, to });
      return this.resolve(to);
    });
  }

  remove(address: string): Promise<void> {
    return guarded(async () => {
      const info = await Filesystem.stat({ path: address });
      if (info.type === 'directory') await Filesystem.rmdir({ path: address, recursive: true });
      else await Filesystem.deleteFile({ path: address });
    });
  }
}

const aborted = (): TransferFailure => ({ code: TRANSFER_ERROR.ABORTED, reason: 'aborted', message: 'aborted' });

function transferFailure(err: unknown): TransferFailure {
  const e = (err ?? {}) as { httpStatus?: number; message?: string; code?: string };
  const message = e.message ?? 'transfer failed';
  if (typeof e.httpStatus === 'number' && (e.httpStatus < 200 || e.httpStatus > 299)) {
    return { code: TRANSFER_ERROR.CONNECTION, reason: 'status', status: e.httpStatus, message };
  }
  if (/file|path|directory/i.test(`${e.code ?? ''} ${message}`)) return { code: TRANSFER_ERROR.FILE_NOT_FOUND, reason: 'file', message };
  return { code: TRANSFER_ERROR.CONNECTION, reason: 'network', message };
}

/**
 * A native download. The plugin cannot stop a running download, so an abort
 * fails the handle at once with the abort code and removes the file once the
 * native download has ended.
 */
class NativeDownload implements TransferHandle<FsEntry> {
  private handler: (p: TransferProgress) => void = () => undefined;
  private abortRequested = false;
  private running: Promise<FsEntry> | undefined;
  private rejectNow: ((reason: TransferFailure) => void) | undefined;

  constructor(
    private readonly files: CapacitorFileSystem,
    private readonly url: string,
    private readonly target: string,
    private readonly headers: Record<string, string>,
  ) {}

  onProgress(handler: (p: TransferProgress) => void): void {
    this.handler = handler;
  }

  abort(): void {
    if (this.abortRequested) return;
    this.abortRequested = true;
    this.rejectNow?.(aborted());
  }

  start(): Promise<FsEntry> {
    this.running ??= this.abortRequested ? Promise.reject(aborted()) : this.run();
    return this.running;
  }

  private run(): Promise<FsEntry> {
    const native = this.download();
    return new Promise<FsEntry>((resolve, reject) => {
      this.rejectNow = reject;
      native.then(resolve, reject);
    });
  }

  private async download(): Promise<FsEntry> {
    const listener = await FileTransfer.addListener('progress', (p) => {
      if (p.type === 'download' && p.url === this.url && !this.abortRequested) {
        this.handler({ loaded: p.bytes, total: p.contentLength, lengthComputable: p.lengthComputable });
      }
    });
    try {
      await Filesystem.mkdir({ path: parentOf(this.target), recursive: true }).catch(() => undefined);
      await FileTransfer.downloadFile({ url: this.url, path: this.target, progress: true, headers: this.headers });
    } catch (err) {
      throw this.abortRequested ? aborted() : transferFailure(err);
    } finally {
      await listener.remove();
    }
    if (this.abortRequested) {
      await this.files.remove(this.target).catch(() => undefined);
      throw aborted();
    }
    return this.files.resolve(this.target);
  }
}

export class CapacitorTransfer implements Transfer {
  private readonly uploads: WebTransfer;

  constructor(private readonly files: CapacitorFileSystem) {
    // The web view reads app files through its local file server, as a Blob that stays on disk.
    this.uploads = new WebTransfer(files, { openBlob: async (address) => (await fetch(Capacitor.convertFileSrc(address))).blob() });
  }

  download(url: string, targetPath: string, headers: Record<string, string> = {}): TransferHandle<FsEntry> {
    return new NativeDownload(this.files, url, targetPath, headers);
  }

  upload(req: UploadRequest): TransferHandle<UploadResult> {
    return this.uploads.upload(req);
  }
}
