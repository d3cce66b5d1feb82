/**
 * The file system in the origin's private storage (no other page can read
 * it). Addresses are "opfs:/" followed by the names from the storage root,
 * joined with "/"; every well-known folder is the storage root itself.
 * Files are written piece by piece in a worker (or through a writable
 * stream), never held whole in memory; downloads can run whole in that worker.
 */
import { lastName } from '../addresses';
import type { FileSystem, FileWriter, FsEntry, FsFailure, TransferProgress, WellKnownDir } from '../ports';
import type { DownloadReply, WriteRequest, WriterReply, WriterRequest } from './opfsWriter.worker';
import type { DirectDownloadRequest, DirectDownloads, DirectFailure } from './transfer';

export const OPFS_SCHEME = 'opfs:';
const ROOT = OPFS_SCHEME + '/';

type Handle = FileSystemDirectoryHandle | FileSystemFileHandle;

/** The directory handle's listing, which the DOM typings of this TypeScript lack. */
interface ListableDirectory {
  values(): AsyncIterable<Handle>;
}

/** A file handle's own rename, which Chromium has for the private storage. */
interface MovableFile {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function fsFailure(err: unknown): FsFailure {
  const name = (err as { name?: string })?.name;
  const message = (err as { message?: string })?.message ?? String(err);
  if (name === 'NotFoundError' || name === 'TypeMismatchError') return { reason: 'notFound', message };
  if (name === 'InvalidModificationError') return { reason: 'exists', message };
  if (name === 'SecurityError' || name === 'NotAllowedError') return { reason: 'unavailable', message };
  return { reason: 'io', message };
}

/** Runs file work so that whatever it throws reaches the caller as an `FsFailure`. */
export function failingWith(toFailure: (err: unknown) => FsFailure) {
  return async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      throw (err as FsFailure)?.reason ? err : toFailure(err);
    }
  };
}

const guarded = failingWith(fsFailure);

/** The names of an address, from the root; rejects what is no address of this file system. */
function namesOf(address: string): string[] {
  if (!address.startsWith(ROOT)) throw { reason: 'notFound', message: `not an address: ${address}` } satisfies FsFailure;
  const names = address.slice(ROOT.length).split('/').filter(Boolean);
  if (names.some((n) => n === '.' || n === '..')) throw { reason: 'notFound', message: `not an address: ${address}` } satisfies FsFailure;
  return names;
}

const addressOf = (names: readonly string[]) => ROOT + names.join('/');

/**
 * Writers in a worker, through synchronous access handles. Each request is
 * answered once; a file that cannot be opened there (no such handles on this
 * browser) is written through a writable stream instead.
 */
class WorkerWriters {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<string, { resolve(): void; reject(f: FsFailure): void }>();
  private readonly downloads = new Map<number, (reply: DownloadReply) => void>();

  constructor(private readonly makeWorker: () => Worker) {}

  /** The worker, started with the first file written (nothing at start needs it). */
  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = (this.worker = this.makeWorker());
    worker.onmessage = (e: MessageEvent<WriterReply | DownloadReply>) => {
      const reply = e.data;
      if ('download' in reply) return this.downloads.get(reply.id)?.(reply);
      const key = `${reply.id}:${reply.seq}`;
      const waiter = this.waiting.get(key);
      this.waiting.delete(key);
      if (reply.ok) waiter?.resolve();
      else waiter?.reject(fsFailure(reply));
    };
    return worker;
  }

  private ask(req: WriteRequest, transfer: Transferable[] = []): Promise<void> {
    const seq = req.op === 'open' ? 0 : req.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(`${req.id}:${seq}`, { resolve, reject });
      this.started().postMessage(req, transfer);
    });
  }

  async open(names: string[]): Promise<FileWriter> {
    const id = this.nextId++;
    await this.ask({ op: 'open', id, names });
    let seq = 0;
    return {
      write: (chunk) => {
        // The bytes are handed to the worker; a chunk that shares its buffer with other bytes is copied first.
        const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer;
        const bytes = whole ? chunk : chunk.slice();
        return this.ask({ op: 'write', id, seq: ++seq, bytes }, [bytes.buffer as ArrayBuffer]);
      },
      close: () => this.ask({ op: 'close', id, seq: ++seq }),
      abort: () => this.ask({ op: 'abort', id, seq: ++seq }),
    };
  }

  /** Runs a download in the worker; rejects with its failure, `unsupported` when the worker cannot write there. */
  download(url: string, headers: Record<string, string>, names: string[], progress: (p: TransferProgress) => void, signal: AbortSignal): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      const cancel = () => this.started().postMessage({ op: 'cancel', id } satisfies WriterRequest);
      this.downloads.set(id, (reply) => {
        if (reply.download === 'progress') return progress({ loaded: reply.loaded, total: reply.total, lengthComputable: reply.lengthComputable });
        this.downloads.delete(id);
        signal.removeEventListener('abort', cancel);
        if (reply.download === 'done') resolve();
        else reject({ kind: reply.kind, status: reply.status, message: reply.message } satisfies DirectFailure);
      });
      signal.addEventListener('abort', cancel, { once: true });
      this.started().postMessage({ op: 'download', id, url, headers, names } satisfies WriterRequest);
      if (signal.aborted) cancel();
    });
  }
}

export class OpfsFileSystem implements FileSystem, DirectDownloads {
  private readonly writers: WorkerWriters | undefined;

  constructor(
    /** The MIME type of a file name, as a device's file system would report it. */
    private readonly typeOf: (name: string) => string = () => '',
    /** The worker that writes files, when the platform has workers. */
    makeWorker?: () => Worker,
    private readonly storageRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    this.writers = makeWorker ? new WorkerWriters(makeWorker) : undefined;
  }

  private async dirAt(names: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await this.storageRoot();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The handle at an address, file or folder, with its parent folder. */
  private async handleAt(names: readonly string[]): Promise<{ parent: FileSystemDirectoryHandle | undefined; handle: Handle }> {
    if (names.length === 0) return { parent: undefined, handle: await this.storageRoot() };
    const parent = await this.dirAt(names.slice(0, -1));
    const name = names[names.length - 1];
    try {
      return { parent, handle: await parent.getFileHandle(name) };
    } catch (err) {
      if ((err as { name?: string }).name !== 'TypeMismatchError') throw err;
      return { parent, handle: await parent.getDirectoryHandle(name) };
    }
  }

  private async entryOf(names: readonly string[], handle: Handle): Promise<FsEntry> {
    const address = addressOf(names);
    const name = names[names.length - 1] ?? '';
    if (handle.kind === 'directory') return { name, path: address, url: address, isDirectory: true, size: 0, modified: 0, type: '' };
    const file = await handle.getFile();
    return { name, path: address, url: address, isDirectory: false, size: file.size, modified: file.lastModified, type: file.type || this.typeOf(name) };
  }

  async root(_dir: WellKnownDir): Promise<string> {
    return guarded(async () => {
      await this.storageRoot();
      return ROOT;
    });
  }

  resolve(address: string): Promise<FsEntry> {
    return guarded(async () => {
      const names = namesOf(address);
      return this.entryOf(names, (await this.handleAt(names)).handle);
    });
  }

  dir(parent: string, name: string): Promise<FsEntry> {
    return guarded(async () => {
      const names = [...namesOf(parent), name];
      return this.entryOf(names, await this.dirAt(names, true));
    });
  }

  list(dirAddress: string): Promise<FsEntry[]> {
    return guarded(async () => {
      const names = namesOf(dirAddress);
      const dir = await this.dirAt(names);
      const entries: Promise<FsEntry>[] = [];
      for await (const handle of (dir as unknown as ListableDirectory).values()) entries.push(this.entryOf([...names, handle.name], handle));
      return Promise.all(entries);
    });
  }

  child(dirAddress: string, name: string): string {
    return dirAddress.replace(/\/+$/, '') + '/' + name;
  }

  nameOf(address: string): string {
    return lastName(address);
  }

  createWriter(address: string): Promise<FileWriter> {
    return guarded(async () => {
      const names = namesOf(address);
      if (this.writers) {
        try {
          return await this.writers.open(names);
        } catch {
          // Written through a writable stream below.
        }
      }
      const parent = await this.dirAt(names.slice(0, -1), true);
      const handle = await parent.getFileHandle(names[names.length - 1], { create: true });
      const stream = await handle.createWritable();
      return {
        write: (chunk) => guarded(() => stream.write(chunk as Uint8Array<ArrayBuffer>)),
        close: () => guarded(() => stream.close()),
        abort: () => guarded(() => stream.abort()),
      };
    });
  }

  /**
   * Downloads into the file at `target` in the writing worker, off the page's
   * thread. Answers false, having fetched nothing, when there is no such worker
   * or it cannot write there; rejects with a `DirectFailure`.
   */
  async download(req: DirectDownloadRequest, progress: (p: TransferProgress) => void, signal: AbortSignal): Promise<boolean> {
    if (!this.writers) return false;
    // The worker resolves addresses against its own script's: it is given a whole one.
    const url = new URL(req.url, globalThis.location?.href).href;
    try {
      await this.writers.download(url, req.headers, namesOf(req.target), progress, signal);
      return true;
    } catch (err) {
      if ((err as DirectFailure).kind === 'unsupported') return false;
      throw err;
    }
  }

  private async fileAt(address: string): Promise<File> {
    const { handle } = await this.handleAt(namesOf(address));
    if (handle.kind !== 'file') throw { reason: 'notFound', message: `no file at ${address}` } satisfies FsFailure;
    return handle.getFile();
  }

  /** The file at an address as a disk-backed File, for uploads. */
  file(address: string): Promise<File> {
    return guarded(() => this.fileAt(address));
  }

  readBytes(address: string): Promise<Uint8Array> {
    return guarded(async () => new Uint8Array(await (await this.fileAt(address)).arrayBuffer()));
  }

  writeBytes(address: string, data: Uint8Array): Promise<void> {
    return guarded(async () => {
      const writer = await this.createWriter(address);
      await writer.write(data.slice());
      await writer.close();
    });
  }

  copy(from: string, toDir: string, newName: string): Promise<FsEntry> {
    return guarded(async () => {
      const source = await this.fileAt(from);
      const to = this.child(toDir, newName);
      const names = namesOf(to);
      const parent = await this.dirAt(names.slice(0, -1));
      const handle = await parent.getFileHandle(newName, { create: true });
      await source.stream().pipeTo(await handle.createWritable());
      return this.entryOf(names, handle);
    });
  }

  move(from: string, to: string, exclusive = false): Promise<FsEntry> {
    return guarded(async () => {
      const fromNames = namesOf(from);
      const toNames = namesOf(to);
      const { parent, handle } = await this.handleAt(fromNames);
      if (handle.kind !== 'file' || !parent) throw { reason: 'notFound', message: `no file at ${from}` } satisfies FsFailure;
      const targetDir = await this.dirAt(toNames.slice(0, -1));
      const newName = toNames[toNames.length - 1];
      if (exclusive && (await this.handleAt(toNames).then(() => true, () => false))) throw { reason: 'exists', message: `an entry is at ${to}` } satisfies FsFailure;
      const movable = handle as FileSystemFileHandle & MovableFile;
      if (movable.move) {
        await targetDir.removeEntry(newName).catch(() => undefined);
        await movable.move(targetDir, newName);
      } else {
        const target = await targetDir.getFileHandle(newName, { create: true });
        await (await handle.getFile()).stream().pipeTo(await target.createWritable());
        await parent.removeEntry(fromNames[fromNames.length - 1]);
      }
      return this.entryOf(toNames, await targetDir.getFileHandle(newName));
    });
  }

  remove(address: string): Promise<void> {
    return guarded(async () => {
      const names = namesOf(address);
      if (names.length === 0) throw { reason: 'io', message: 'the storage root cannot be removed' } satisfies FsFailure;
      const parent = await this.dirAt(names.slice(0, -1));
      await parent.removeEntry(names[names.length - 1], { recursive: true });
    });
  }
}
