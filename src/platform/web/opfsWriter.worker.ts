/**
 * Writes files of the origin's private storage through synchronous access
 * handles, which only a worker may open: the fastest way into that storage.
 * Requests: open (names from the storage root; missing folders are made),
 * write (bytes appended), close, abort (the handle let go, the bytes left).
 *
 * Downloads run here whole: fetch, and each piece of the body written as it
 * arrives, so the page neither copies nor sees the bytes. The page is told
 * the progress now and then, and the outcome once; `cancel` stops one.
 */
import type { DirectFailureKind } from './transfer';

interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** A request of a writer, answered once with a `WriterReply`. */
export type WriteRequest =
  | { op: 'open'; id: number; names: string[] }
  | { op: 'write'; id: number; seq: number; bytes: Uint8Array }
  | { op: 'close' | 'abort'; id: number; seq: number };

export type WriterRequest =
  | WriteRequest
  | { op: 'download'; id: number; url: string; headers: Record<string, string>; names: string[] }
  | { op: 'cancel'; id: number };

export type WriterReply = { id: number; seq: number; ok: true } | { id: number; seq: number; ok: false; name: string; message: string };


export type DownloadReply =
  | { id: number; download: 'progress'; loaded: number; total: number; lengthComputable: boolean }
  | { id: number; download: 'done' }
  | { id: number; download: 'failed'; kind: DirectFailureKind; status?: number; message: string };

/** Bytes written per call: large enough to be cheap, small enough to stay fast. */
const SLICE = 256 * 1024;
/** The page hears of a download's progress at most this often. */
const PROGRESS_MS = 100;

const open = new Map<number, { handle: SyncHandle; at: number }>();
const downloads = new Map<number, AbortController>();
const scope = self as unknown as { onmessage: (e: MessageEvent<WriterRequest>) => void; postMessage(reply: WriterReply | DownloadReply): void };

const canSyncWrite = () => typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;

async function openHandle(names: string[]): Promise<SyncHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const file = await dir.getFileHandle(names[names.length - 1], { create: true });
  const handle = (await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()) as SyncHandle;
  handle.truncate(0);
  return handle;
}

function writeAll(file: { handle: SyncHandle; at: number }, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length; at += SLICE) {
    file.at += file.handle.write(bytes.subarray(at, Math.min(at + SLICE, bytes.length)), { at: file.at });
  }
}

async function run(req: WriteRequest): Promise<void> {
  if (req.op === 'open') {
    open.set(req.id, { handle: await openHandle(req.names), at: 0 });
    return;
  }
  const file = open.get(req.id);
  if (!file) throw new Error('the file is not open');
  if (req.op === 'write') return writeAll(file, req.bytes);
  open.delete(req.id);
  if (req.op === 'close') file.handle.flush();
  file.handle.close();
}

class DownloadFailure extends Error {
  constructor(
    readonly kind: DirectFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

/**
 * Tells the page a download's progress: the first piece at once, then at most
 * every `PROGRESS_MS`, the latest count when the interval ends (so a body that
 * stalls shows what has arrived).
 */
function progressTeller(id: number, total: number, lengthComputable: boolean) {
  let told = -Infinity;
  let latest = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const post = () => {
    timer = undefined;
    told = performance.now();
    scope.postMessage({ id, download: 'progress', loaded: latest, total, lengthComputable });
  };
  return {
    tell(loaded: number) {
      latest = loaded;
      const wait = told + PROGRESS_MS - performance.now();
      if (wait <= 0) post();
      else timer ??= setTimeout(post, wait);
    },
    /** The final count, told at once. */
    last(loaded: number) {
      clearTimeout(timer);
      latest = loaded;
      post();
    },
    stop() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** Bytes a download reads at a time into its one buffer. */
const READ_BUFFER = 2 * 1024 * 1024;

/**
 * The pieces of a body. Read into one buffer used again and again where the
 * body allows it (no fresh memory for each piece), else as the stream gives them.
 */
function bodyReader(res: Response): { read(): Promise<ReadableStreamReadResult<Uint8Array>>; giveBack(piece: Uint8Array): void; cancel(): void } {
  if (!res.body) return { read: async () => ({ done: true, value: undefined }), giveBack: () => undefined, cancel: () => undefined };
  const stream = res.body;
  const cancel = (reader: { cancel(): Promise<void> }) => () => void reader.cancel().catch(() => undefined);
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = stream.getReader({ mode: 'byob' });
  } catch {
    const reader = stream.getReader();
    return { read: () => reader.read(), giveBack: () => undefined, cancel: cancel(reader) };
  }
  const reader = byob;
  let buffer: ArrayBuffer = new ArrayBuffer(READ_BUFFER);
  return {
    read: () => reader.read(new Uint8Array(buffer)),
    // The piece lies in the buffer the read took over: the next read fills it again.
    giveBack: (piece) => (buffer = piece.buffer as ArrayBuffer),
    cancel: cancel(reader),
  };
}

/**
 * Fetches the address and writes its body into the file at `names`. A non-2xx
 * answer opens no file; a body shorter than its announced length is a failure.
 * On failure the file is let go with what it holds; the caller removes it.
 */
async function download(req: Extract<WriterRequest, { op: 'download' }>, signal: AbortSignal): Promise<void> {
  const failed = (kind: DirectFailureKind, err: unknown, fallback: string) => new DownloadFailure(signal.aborted ? 'aborted' : kind, messageOf(err, fallback));
  if (!canSyncWrite()) throw new DownloadFailure('unsupported', 'no synchronous access handles');
  let res: Response;
  try {
    // No redirect is followed: the address holds the session.
    res = await fetch(req.url, { method: 'GET', headers: req.headers, credentials: 'omit', redirect: 'error', signal });
  } catch (err) {
    throw failed('network', err, 'network error');
  }
  if (!res.ok) {
    void res.body?.cancel().catch(() => undefined);
    throw signal.aborted ? failed('aborted', undefined, 'aborted') : new DownloadFailure('status', `HTTP ${res.status}`, res.status);
  }
  // A compressed body's length says nothing of the bytes the reader gives.
  const length = res.headers.get('content-encoding') ? NaN : Number(res.headers.get('content-length') ?? NaN);
  const lengthComputable = Number.isFinite(length) && length >= 0;
  const total = lengthComputable ? length : 0;
  let file: { handle: SyncHandle; at: number };
  try {
    file = { handle: await openHandle(req.names), at: 0 };
  } catch (err) {
    void res.body?.cancel().catch(() => undefined);
    throw failed('file', err, 'file error');
  }
  const body = bodyReader(res);
  let loaded = 0;
  const progress = progressTeller(req.id, total, lengthComputable);
  try {
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await body.read();
      } catch (err) {
        throw failed('network', err, 'connection lost');
      }
      if (piece.done) break;
      try {
        writeAll(file, piece.value);
      } catch (err) {
        throw failed('file', err, 'file error');
      }
      loaded += piece.value.length;
      body.giveBack(piece.value);
      progress.tell(loaded);
    }
    if (signal.aborted) throw failed('aborted', undefined, 'aborted');
    // A body that ends before its announced length is a cut connection, not a file.
    if (lengthComputable && loaded !== total) throw new DownloadFailure('network', `connection lost after ${loaded} of ${total} bytes`);
    progress.last(loaded);
    try {
      file.handle.flush();
    } catch (err) {
      throw failed('file', err, 'file error');
    }
  } catch (err) {
    body.cancel();
    throw err;
  } finally {
    progress.stop();
    file.handle.close();
  }
}

scope.onmessage = (e) => {
  const req = e.data;
  if (req.op === 'cancel') {
    downloads.get(req.id)?.abort();
    return;
  }
  if (req.op === 'download') {
    const controller = new AbortController();
    downloads.set(req.id, controller);
    download(req, controller.signal).then(
      () => scope.postMessage({ id: req.id, download: 'done' }),
      (err: unknown) => {
        const f = err instanceof DownloadFailure ? err : new DownloadFailure('file', messageOf(err, 'download failed'));
        scope.postMessage({ id: req.id, download: 'failed', kind: f.kind, status: f.status, message: f.message });
      },
    ).finally(() => downloads.delete(req.id));
    return;
  }
  const seq = req.op === 'open' ? 0 : req.seq;
  run(req).then(
    () => scope.postMessage({ id: req.id, seq, ok: true }),
    (err: unknown) => {
      const { name = 'Error', message = String(err) } = (err ?? {}) as { name?: string; message?: string };
      scope.postMessage({ id: req.id, seq, ok: false, name, message });
    },
  );
};
