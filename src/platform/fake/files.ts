/** A file system and a transfer component in memory, scriptable for tests. */
import type {
  FileSystem,
  FileWriter,
  FsEntry,
  FsFailure,
  TransferFailure,
  TransferHandle,
  TransferProgress,
  Transfer,
  UploadRequest,
  UploadResult,
  WellKnownDir,
} from '../ports';
import { TRANSFER_ERROR } from '../ports';
import { decodedLastName, lastName } from '../addresses';

/**
 * Keys of the node map are addresses without this prefix, so each key starts with a slash.
 */
const SCHEME = 'mem:';

/**
 * One entry of the tree. A folder carries an empty `data`; its children are found only through
 * their keys.
 */
interface Node {
  kind: 'file' | 'dir';
  data: Uint8Array;
  modified: number;
}

export type FsOperation = 'root' | 'resolve' | 'dir' | 'list' | 'createWriter' | 'write' | 'readBytes' | 'writeBytes' | 'copy' | 'move' | 'remove';

/**
 * Failures are plain objects, not Error instances, so callers tell them apart by `reason`.
 */
const failure = (reason: FsFailure['reason'], message: string): FsFailure => ({ reason, message });

export interface MemoryFileSystemOptions {
  /**
   * Addresses as the device builds them: each name percent-encoded, and an
   * address read as a URI (decoded; "#" or "?" ends its path, a stray "%"
   * finds nothing), so an address made from a raw name misses its file.
   */
  encodeNames?: boolean;
}

/**
 * Addresses are "mem:/<root>/<names...>"; the roots are the well-known
 * folders. `failWhen` makes an operation fail (return the failure to give);
 * `delay` holds every operation back by that many milliseconds.
 */
export class MemoryFileSystem implements FileSystem {
  /**
   * A flat map from full key, such as "/data/a/b.txt", to its node. Below the top level, an
   * entry's parent folder is present too: `put`, `dir` and `makeParents` see to that, and `remove`
   * takes whole subtrees.
   */
  private readonly nodes = new Map<string, Node>();
  /** Every operation in order, as "<operation> <address>". */
  readonly calls: string[] = [];
  failWhen: ((op: FsOperation, address: string) => FsFailure | undefined) | undefined;
  /** Folders with no well-known root on this platform. */
  readonly missingRoots = new Set<WellKnownDir>();
  /**
   * Source of the modified times; a test can replace it to get fixed ones.
   */
  now: () => number = () => Date.now();

  private readonly encodeNames: boolean;

  constructor(opts: MemoryFileSystemOptions = {}) {
    this.encodeNames = opts.encodeNames ?? false;
    // The roots are set directly because "/" has no node of its own, so the parent check in `put`
    // and `dir` would refuse them.
    for (const dir of ['external', 'data', 'documents', 'cache'] as const) this.nodes.set(`/${dir}`, { kind: 'dir', data: new Uint8Array(0), modified: 0 });
  }

  /**
   * The call is recorded before it can fail, so failed operations appear in `calls` too.
   * Operations run this before they touch the nodes, so a failure from `failWhen` leaves the
   * stored entries as they were.
   */
  private async enter(op: FsOperation, address: string): Promise<void> {
    this.calls.push(`${op} ${address}`);
    await Promise.resolve();
    const fault = this.failWhen?.(op, address);
    if (fault) throw fault;
  }

  /**
   * Turns an address into its map key. With `encodeNames`, "mem:/data/a%20b.txt" gives "/data/a
   * b.txt"; without it, the text after the scheme is taken literally.
   */
  private key(address: string): string {
    if (!address.startsWith(SCHEME + '/')) throw failure('notFound', `not an address: ${address}`);
    let rest = address.slice(SCHEME.length);
    if (this.encodeNames) {
      // The cut comes before the decoding, so an encoded "%23" survives as "#" in a name while a
      // raw "#" ends the path.
      rest = rest.split(/[#?]/)[0];
      try {
        // A malformed escape makes decodeURIComponent throw, which is reported as a missing entry.
        rest = rest.split('/').map(decodeURIComponent).join('/');
      } catch {
        throw failure('notFound', `no entry at ${address}`);
      }
    }
    // Trailing slashes are dropped so that "/data/a/" and "/data/a" share one key.
    return rest.replace(/\/+$/, '') || '/';
  }

  /** The address of a key, in this file system's own form. */
  private addressOf(key: string): string {
    // Names are encoded one by one, since encoding the whole key would also escape the slashes
    // between them.
    return SCHEME + (this.encodeNames ? key.split('/').map(encodeURIComponent).join('/') : key);
  }

  private parentKey(key: string): string {
    // "/data/a.txt" gives "/data"; a top-level key such as "/data" leaves an empty string, which
    // becomes "/".
    return key.slice(0, key.lastIndexOf('/')) || '/';
  }

  private entry(key: string): FsEntry {
    const node = this.nodes.get(key);
    if (!node) throw failure('notFound', `no entry at ${SCHEME}${key}`);
    const name = key.slice(key.lastIndexOf('/') + 1);
    const address = this.addressOf(key);
    const isDirectory = node.kind === 'dir';
    return { name, path: address, url: address, isDirectory, size: isDirectory ? 0 : node.data.length, modified: node.modified, type: isDirectory ? '' : typeOfName(name) };
  }

  private requireDir(key: string): void {
    if (this.nodes.get(key)?.kind !== 'dir') throw failure('notFound', `no folder at ${SCHEME}${key}`);
  }

  /**
   * Creates a file or replaces one, but never a folder, and needs the parent folder to exist. The
   * array is kept without a copy, so a caller that shares it must slice it first.
   */
  private put(key: string, data: Uint8Array): void {
    this.requireDir(this.parentKey(key));
    if (this.nodes.get(key)?.kind === 'dir') throw failure('exists', `a folder is at ${SCHEME}${key}`);
    this.nodes.set(key, { kind: 'file', data, modified: this.now() });
  }

  async root(dir: WellKnownDir): Promise<string> {
    await this.enter('root', dir);
    if (this.missingRoots.has(dir)) throw failure('unavailable', `no ${dir} folder`);
    return `${SCHEME}/${dir}`;
  }

  async resolve(address: string): Promise<FsEntry> {
    await this.enter('resolve', address);
    return this.entry(this.key(address));
  }

  /**
   * Returns the folder if it is already there, unchanged, and makes it otherwise. Only the last
   * level is made: a missing parent is a failure.
   */
  async dir(parent: string, name: string): Promise<FsEntry> {
    const address = this.child(parent, name);
    await this.enter('dir', address);
    const key = this.key(address);
    const node = this.nodes.get(key);
    if (node?.kind === 'file') throw failure('exists', `a file is at ${address}`);
    if (!node) {
      this.requireDir(this.parentKey(key));
      this.nodes.set(key, { kind: 'dir', data: new Uint8Array(0), modified: this.now() });
    }
    return this.entry(key);
  }

  async list(dirAddress: string): Promise<FsEntry[]> {
    await this.enter('list', dirAddress);
    const key = this.key(dirAddress);
    this.requireDir(key);
    const prefix = key === '/' ? '/' : key + '/';
    // Only direct children pass: under "/data/", the key "/data/a/b.txt" leaves "a/b.txt", whose
    // slash rules it out. The slash ending the prefix also keeps a sibling like "/data2" from
    // matching.
    return [...this.nodes.keys()].filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/') && k !== key).map((k) => this.entry(k));
  }

  child(dirAddress: string, name: string): string {
    return dirAddress.replace(/\/+$/, '') + '/' + (this.encodeNames ? encodeURIComponent(name) : name);
  }

  nameOf(address: string): string {
    return this.encodeNames ? decodedLastName(address) : lastName(address);
  }

  /**
   * Makes missing folders and empties or creates the file at once, before the first write.
   */
  async createWriter(address: string): Promise<FileWriter> {
    await this.enter('createWriter', address);
    const key = this.key(address);
    this.makeParents(key);
    this.put(key, new Uint8Array(0));
    const chunks: Uint8Array[] = [];
    let ended = false;
    // Stores the whole content again from this writer's chunks, so it overwrites anything put at
    // the address in the meantime and fails if the parent folder is gone.
    const flush = () => this.put(key, concat(chunks));
    return {
      write: async (chunk) => {
        // Checked before `enter`, so a refused write is not recorded in `calls`.
        if (ended) throw failure('io', 'the writer has ended');
        await this.enter('write', address);
        // The chunk is copied because the caller may reuse its buffer.
        chunks.push(chunk.slice());
        // Written bytes are visible at once, as on a device.
        flush();
      },
      // Closing does not pass through `enter`: it is neither recorded nor open to `failWhen`.
      close: async () => {
        ended = true;
        flush();
      },
      // Bytes already written stay in the file; aborting only refuses further writes.
      abort: async () => {
        ended = true;
      },
    };
  }

  /**
   * Walks from the top down: for "/data/a/b.txt" it checks "/data", then "/data/a", and adds what
   * is missing. The last name is left to the caller.
   */
  private makeParents(key: string): void {
    const names = this.parentKey(key).split('/').filter(Boolean);
    let at = '';
    for (const name of names) {
      at += '/' + name;
      const node = this.nodes.get(at);
      if (node?.kind === 'file') throw failure('exists', `a file is at ${SCHEME}${at}`);
      if (!node) this.nodes.set(at, { kind: 'dir', data: new Uint8Array(0), modified: this.now() });
    }
  }

  async readBytes(address: string): Promise<Uint8Array> {
    await this.enter('readBytes', address);
    const node = this.nodes.get(this.key(address));
    if (node?.kind !== 'file') throw failure('notFound', `no file at ${address}`);
    // A copy, so changing the result does not change the stored file.
    return node.data.slice();
  }

  /**
   * Unlike `createWriter`, this does not make missing folders.
   */
  async writeBytes(address: string, data: Uint8Array): Promise<void> {
    await this.enter('writeBytes', address);
    this.put(this.key(address), data.slice());
  }

  /**
   * Copies single files only and replaces a file already at the target.
   */
  async copy(from: string, toDir: string, newName: string): Promise<FsEntry> {
    const to = this.child(toDir, newName);
    await this.enter('copy', `${from} -> ${to}`);
    const node = this.nodes.get(this.key(from));
    if (node?.kind !== 'file') throw failure('notFound', `no file at ${from}`);
    this.put(this.key(to), node.data.slice());
    return this.entry(this.key(to));
  }

  async move(from: string, to: string, exclusive = false): Promise<FsEntry> {
    await this.enter('move', `${from} -> ${to}`);
    const fromKey = this.key(from);
    const node = this.nodes.get(fromKey);
    if (node?.kind !== 'file') throw failure('notFound', `no file at ${from}`);
    // With `exclusive`, a file or a folder at the target stops the move before anything changes;
    // otherwise `put` replaces a file there.
    if (exclusive && this.nodes.has(this.key(to))) throw failure('exists', `an entry is at ${to}`);
    this.put(this.key(to), node.data);
    // The source goes only after `put` has succeeded, so a refused target leaves it in place.
    this.nodes.delete(fromKey);
    return this.entry(this.key(to));
  }

  async remove(address: string): Promise<void> {
    await this.enter('remove', address);
    const key = this.key(address);
    if (!this.nodes.has(key)) throw failure('notFound', `no entry at ${address}`);
    // Removes a folder with everything below it. The added slash spares siblings: removing
    // "/data/a" keeps "/data/ab".
    for (const k of [...this.nodes.keys()]) if (k === key || k.startsWith(key + '/')) this.nodes.delete(k);
  }

  // ------------------------------------------------------------ for tests

  /** Lays a file (and its folders) at once, without a recorded call. */
  seedFile(address: string, content: string | Uint8Array): void {
    const key = this.key(address);
    this.makeParents(key);
    this.put(key, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  /** Every address below (not at) the one given, files and folders, sorted. */
  addressesUnder(address: string): string[] {
    const key = this.key(address);
    return [...this.nodes.keys()].filter((k) => k.startsWith(key + '/')).map((k) => this.addressOf(k)).sort();
  }

  /**
   * An address without the scheme throws here instead of giving false.
   */
  exists(address: string): boolean {
    return this.nodes.has(this.key(address));
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  // Sized by the sum of the lengths: chunks of 3 and 2 bytes give 5, with the second copied in at
  // offset 3.
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const TYPES: Record<string, string> = { pdf: 'application/pdf', txt: 'text/plain', png: 'image/png', jpg: 'image/jpeg', zip: 'application/zip', epub: 'application/epub+zip' };

function typeOfName(name: string): string {
  // Only the last extension counts, in any case: "a.tar.ZIP" looks up "zip". No dot or an unlisted
  // extension gives an empty type.
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (TYPES[name.slice(dot + 1).toLowerCase()] ?? '');
}

/**
 * A transfer that a test runs by hand: `report` sends progress, `finish`
 * and `fail` end it. An abort makes it fail with the abort code at once.
 */
export class ScriptedTransfer<T> implements TransferHandle<T> {
  started = false;
  aborted = false;
  private handler: ((p: TransferProgress) => void) | undefined;
  private settle: { resolve(value: T): void; reject(reason: unknown): void } | undefined;
  /**
   * The first ending wins; later calls to `finish`, `fail`, `abort` or `report` do nothing.
   */
  private ended = false;
  private readonly completion: Promise<T>;

  constructor(readonly describe: string) {
    // The promise executor runs synchronously, so `settle` is set before the constructor returns.
    this.completion = new Promise<T>((resolve, reject) => (this.settle = { resolve, reject }));
    // A test that never starts the transfer must not see an unhandled rejection.
    this.completion.catch(() => undefined);
  }

  onProgress(handler: (p: TransferProgress) => void): void {
    // One handler is held: a later one replaces it, and progress reported before it is set is
    // lost.
    this.handler = handler;
  }

  abort(): void {
    if (this.ended) return;
    this.aborted = true;
    this.fail({ code: TRANSFER_ERROR.ABORTED, reason: 'aborted', message: 'aborted' });
  }

  /**
   * Returns the same promise each time, so a transfer ended before its start still delivers its
   * outcome.
   */
  start(): Promise<T> {
    this.started = true;
    return this.completion;
  }

  report(loaded: number, total: number, lengthComputable = true): void {
    if (!this.ended) this.handler?.({ loaded, total, lengthComputable });
  }

  finish(value: T): void {
    if (this.ended) return;
    this.ended = true;
    this.settle?.resolve(value);
  }

  fail(reason: TransferFailure): void {
    if (this.ended) return;
    this.ended = true;
    this.settle?.reject(reason);
  }
}

/** Hands out scripted transfers; a download that finishes writes its bytes into the file system given. */
export class FakeTransfer implements Transfer {
  /**
   * Kept in the order requested; the position is the index `completeDownload` takes.
   */
  readonly downloads: { url: string; targetPath: string; handle: ScriptedTransfer<FsEntry> }[] = [];
  readonly uploads: { req: UploadRequest; handle: ScriptedTransfer<UploadResult> }[] = [];

  /**
   * Needed only by `completeDownload`, which throws without it.
   */
  constructor(private readonly files?: MemoryFileSystem) {}

  /**
   * Nothing is written yet: the transfer stays pending until the test ends it through the recorded
   * handle.
   */
  download(url: string, targetPath: string): TransferHandle<FsEntry> {
    const handle = new ScriptedTransfer<FsEntry>(`download ${url}`);
    this.downloads.push({ url, targetPath, handle });
    return handle;
  }

  upload(req: UploadRequest): TransferHandle<UploadResult> {
    const handle = new ScriptedTransfer<UploadResult>(`upload ${req.url}`);
    this.uploads.push({ req, handle });
    return handle;
  }

  /** Ends the latest download to `targetPath` with `content` written there. */
  async completeDownload(index: number, content: string): Promise<void> {
    const { targetPath, handle } = this.downloads[index];
    if (!this.files) throw new Error('no file system to write into');
    this.files.seedFile(targetPath, content);
    handle.finish(await this.files.resolve(targetPath));
  }
}
