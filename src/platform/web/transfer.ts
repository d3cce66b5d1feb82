/**
 * Transfers over the browser's own means: downloads with fetch, read piece by
 * piece and written straight into the file system port (or run whole by a file
 * system that can, off the page's thread); uploads with
 * XMLHttpRequest, for its upload progress. No request carries credentials or
 * follows a redirect to another origin, and none opens the browser's log-in
 * prompt.
 */
import type { FileSystem, FileWriter, FsEntry, Transfer, TransferFailure, TransferHandle, TransferProgress, UploadRequest, UploadResult } from '../ports';
import { TRANSFER_ERROR } from '../ports';

/** Pieces of the body are gathered to this size before each write: fewer, larger writes. */
const WRITE_BLOCK = 4 * 1024 * 1024;

const aborted = (): TransferFailure => ({ code: TRANSFER_ERROR.ABORTED, reason: 'aborted', message: 'aborted' });
const network = (message: string): TransferFailure => ({ code: TRANSFER_ERROR.CONNECTION, reason: 'network', message });
const statusFailure = (status: number): TransferFailure => ({ code: TRANSFER_ERROR.CONNECTION, reason: 'status', status, message: `HTTP ${status}` });
const fileFailure = (err: unknown): TransferFailure => ({
  code: TRANSFER_ERROR.FILE_NOT_FOUND,
  reason: 'file',
  message: (err as { message?: string })?.message ?? 'file error',
});

function isFailure(value: unknown): value is TransferFailure {
  return typeof value === 'object' && value !== null && 'code' in value && 'reason' in value;
}

/** The common part of a handle: one progress handler, one completion, an abort that wins. */
abstract class BaseHandle<T> implements TransferHandle<T> {
  protected progress: (p: TransferProgress) => void = () => undefined;
  protected abortRequested = false;
  private running: Promise<T> | undefined;

  onProgress(handler: (p: TransferProgress) => void): void {
    this.progress = handler;
  }

  abort(): void {
    if (this.abortRequested) return;
    this.abortRequested = true;
    this.onAbort();
  }

  start(): Promise<T> {
    this.running ??= this.abortRequested ? Promise.reject(aborted()) : this.run();
    return this.running;
  }

  protected abstract run(): Promise<T>;
  protected abstract onAbort(): void;
}

/** Blocks being written at once, besides the one filling. */
const BLOCKS_IN_FLIGHT = 2;

/**
 * Gathers pieces into blocks of `WRITE_BLOCK` bytes and writes each block
 * once. Blocks are written while the next fills, so reading and writing
 * overlap; at most `BLOCKS_IN_FLIGHT` + 1 blocks are held at a time.
 */
class BlockWriter {
  private block = new Uint8Array(WRITE_BLOCK);
  private used = 0;
  private writing: Promise<void>[] = [];

  constructor(private readonly writer: FileWriter) {}

  async add(piece: Uint8Array): Promise<void> {
    let at = 0;
    while (at < piece.length) {
      const n = Math.min(piece.length - at, WRITE_BLOCK - this.used);
      this.block.set(piece.subarray(at, at + n), this.used);
      this.used += n;
      at += n;
      if (this.used === WRITE_BLOCK) await this.hand();
    }
  }

  /** Starts writing the full block once a place is free; a failed write is reported here. */
  private async hand(): Promise<void> {
    if (this.writing.length >= BLOCKS_IN_FLIGHT) await this.writing.shift();
    // The block handed over is the writer's now; a fresh one takes the next pieces.
    const full = this.used === WRITE_BLOCK ? this.block : this.block.slice(0, this.used);
    this.block = new Uint8Array(WRITE_BLOCK);
    this.used = 0;
    const write = this.writer.write(full);
    // A failure is reported by the wait for it; until then it must not count as unhandled.
    write.catch(() => undefined);
    this.writing.push(write);
  }

  /** Writes what is left and waits for every write. */
  async flush(): Promise<void> {
    if (this.used > 0) await this.hand();
    while (this.writing.length > 0) await this.writing.shift();
  }

  /** Waits for the writes under way, whatever their outcome. */
  async settle(): Promise<void> {
    await Promise.allSettled(this.writing);
  }
}

export interface DirectDownloadRequest {
  url: string;
  headers: Record<string, string>;
  /** The file system's address of the file to write. */
  target: string;
}

/** How a download run by the file system failed; `unsupported`: it could not run one, and fetched nothing. */
export type DirectFailureKind = 'aborted' | 'network' | 'status' | 'file' | 'unsupported';

export interface DirectFailure {
  kind: DirectFailureKind;
  status?: number;
  message: string;
}

/**
 * A file system that runs a whole download itself, away from the page's
 * thread: fetched without credentials, a non-2xx answer never a file, a body
 * shorter than its length a failure. Answers false when it cannot, having
 * fetched nothing; rejects with a `DirectFailure`.
 */
export interface DirectDownloads {
  download(req: DirectDownloadRequest, progress: (p: TransferProgress) => void, signal: AbortSignal): Promise<boolean>;
}

function directFailure(err: unknown): TransferFailure {
  const f = err as Partial<DirectFailure>;
  if (f?.kind === 'aborted') return aborted();
  if (f?.kind === 'network') return network(f.message ?? 'connection lost');
  if (f?.kind === 'status') return statusFailure(f.status ?? 0);
  return fileFailure(err);
}

class DownloadHandle extends BaseHandle<FsEntry> {
  private readonly controller = new AbortController();

  constructor(
    private readonly files: FileSystem,
    private readonly fetchImpl: typeof fetch,
    private readonly url: string,
    private readonly target: string,
    private readonly headers: Record<string, string>,
    private readonly direct: DirectDownloads | undefined,
  ) {
    super();
  }

  protected onAbort(): void {
    this.controller.abort();
  }

  protected async run(): Promise<FsEntry> {
    if (this.direct) {
      let done: boolean;
      try {
        done = await this.direct.download({ url: this.url, headers: this.headers, target: this.target }, (p) => this.progress(p), this.controller.signal);
      } catch (err) {
        throw this.abortRequested ? aborted() : directFailure(err);
      }
      // An abort that came as the last piece was written still wins.
      if (this.abortRequested) throw aborted();
      if (done) return this.written();
    }
    return this.fetchAndWrite();
  }

  private async written(): Promise<FsEntry> {
    try {
      return await this.files.resolve(this.target);
    } catch (err) {
      throw fileFailure(err);
    }
  }

  /** Fetches on this thread and writes through the file system's writer. */
  private async fetchAndWrite(): Promise<FsEntry> {
    let res: Response;
    try {
      // No redirect is followed: the address holds the session.
      res = await this.fetchImpl(this.url, { method: 'GET', headers: this.headers, credentials: 'omit', redirect: 'error', signal: this.controller.signal });
    } catch (err) {
      throw this.abortRequested ? aborted() : network(err instanceof Error ? err.message : 'network error');
    }
    if (!res.ok) {
      void res.body?.cancel().catch(() => undefined);
      throw this.abortRequested ? aborted() : statusFailure(res.status);
    }
    // A compressed body's length says nothing of the bytes the reader gives.
    const length = res.headers.get('content-encoding') ? NaN : Number(res.headers.get('content-length') ?? NaN);
    const lengthComputable = Number.isFinite(length) && length >= 0;
    const total = lengthComputable ? length : 0;
    let writer: FileWriter;
    try {
      writer = await this.files.createWriter(this.target);
    } catch (err) {
      void res.body?.cancel().catch(() => undefined);
      throw fileFailure(err);
    }
    const blocks = new BlockWriter(writer);
    try {
      await this.pump(res, blocks, total, lengthComputable);
      await writer.close();
    } catch (err) {
      void res.body?.cancel().catch(() => undefined);
      await blocks.settle();
      await writer.abort().catch(() => undefined);
      throw this.abortRequested ? aborted() : isFailure(err) ? err : fileFailure(err);
    }
    return this.written();
  }

  private async pump(res: Response, out: BlockWriter, total: number, lengthComputable: boolean): Promise<void> {
    const reader = res.body?.getReader();
    let loaded = 0;
    if (reader) {
      for (;;) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (err) {
          throw this.abortRequested ? aborted() : network(err instanceof Error ? err.message : 'connection lost');
        }
        if (piece.done) break;
        loaded += piece.value.length;
        await out.add(piece.value);
        this.progress({ loaded, total, lengthComputable });
      }
    }
    if (this.abortRequested) throw aborted();
    // A body that ends before its announced length is a cut connection, not a file.
    if (lengthComputable && loaded !== total) throw network(`connection lost after ${loaded} of ${total} bytes`);
    await out.flush();
  }
}

/** Reads the file to upload as a Blob (on the web a disk-backed File). */
export type BlobSource = (address: string) => Promise<Blob>;

/**
 * The body to send for a file: a slice of it, the whole, which refers to the
 * same bytes on disk. Chromium sends a File picked from the disk by reading
 * its path piece by piece on a file thread, at about half the speed it
 * streams a Blob's bytes; a slice is a plain Blob, so it takes the faster
 * way. Nothing is read into memory.
 */
function streamable(blob: Blob): Blob {
  return blob instanceof File ? blob.slice(0, blob.size, blob.type) : blob;
}

/** True when the answer came from another origin than the address asked. */
function leftOrigin(asked: string, answered: string): boolean {
  if (answered === '') return false;
  const base = globalThis.location?.href;
  try {
    return new URL(asked, base).origin !== new URL(answered, base).origin;
  } catch {
    return true;
  }
}

/** The user name an upload names to the browser so that it never asks the user for one. */
const PROMPT_GUARD_USER = '-';

class UploadHandle extends BaseHandle<UploadResult> {
  private xhr: XMLHttpRequest | undefined;

  constructor(
    private readonly openBlob: BlobSource,
    private readonly req: UploadRequest,
  ) {
    super();
  }

  protected onAbort(): void {
    this.xhr?.abort();
  }

  protected async run(): Promise<UploadResult> {
    let blob: Blob;
    try {
      blob = await this.openBlob(this.req.filePath);
    } catch (err) {
      throw fileFailure(err);
    }
    if (this.abortRequested) throw aborted();
    const { url, method, headers = {}, fields, fileName, mimeType, fileKey = 'file' } = this.req;
    return new Promise<UploadResult>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      this.xhr = xhr;
      // Credentials of its own, which name no account and hold no password, keep the browser from
      // opening its log-in prompt when a refusal carries a challenge. The request goes with the
      // headers given (its own Authorization wins); after a refusal the browser sends it once more
      // answering with these, and the second refusal ends the upload.
      xhr.open(method, url, true, PROMPT_GUARD_USER, '');
      xhr.withCredentials = false;
      let body: XMLHttpRequestBodyInit;
      if (method === 'POST') {
        const form = new FormData();
        for (const [name, value] of Object.entries(fields ?? {})) form.append(name, value);
        form.append(fileKey, new File([blob], fileName, { type: mimeType }));
        body = form;
      } else {
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) xhr.setRequestHeader('Content-Type', mimeType);
        body = streamable(blob);
      }
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (e) => this.progress({ loaded: e.loaded, total: e.total, lengthComputable: e.lengthComputable });
      xhr.onload = () => {
        // XMLHttpRequest follows redirects unasked: an answer from another origin is no answer of the server.
        if (leftOrigin(url, xhr.responseURL)) reject(network('redirected to another origin'));
        else if (xhr.status >= 200 && xhr.status < 300) resolve({ status: xhr.status, body: xhr.responseText });
        else reject(statusFailure(xhr.status));
      };
      xhr.onerror = () => reject(network('upload failed'));
      xhr.onabort = () => reject(aborted());
      xhr.send(body);
    });
  }
}

export interface WebTransferOptions {
  fetchImpl?: typeof fetch;
  /** Runs downloads off the page's thread where it can; otherwise they are fetched and written here. */
  direct?: DirectDownloads;
  /** How an upload reads its file; by default the file system's bytes. */
  openBlob?: BlobSource;
}

export class WebTransfer implements Transfer {
  private readonly fetchImpl: typeof fetch;
  private readonly openBlob: BlobSource;
  private readonly direct: DirectDownloads | undefined;

  constructor(
    private readonly files: FileSystem,
    opts: WebTransferOptions = {},
  ) {
    this.fetchImpl = opts.fetchImpl ?? ((...args) => fetch(...args));
    this.direct = opts.direct;
    this.openBlob = opts.openBlob ?? (async (address) => new Blob([(await files.readBytes(address)) as Uint8Array<ArrayBuffer>]));
  }

  download(url: string, targetPath: string, headers: Record<string, string> = {}): TransferHandle<FsEntry> {
    return new DownloadHandle(this.files, this.fetchImpl, url, targetPath, headers, this.direct);
  }

  upload(req: UploadRequest): TransferHandle<UploadResult> {
    return new UploadHandle(this.openBlob, req);
  }
}
