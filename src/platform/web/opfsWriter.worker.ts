/**
 * Writes files of the origin's private storage through synchronous access
 * handles, which only a worker may open: the fastest way into that storage.
 * Requests: open (names from the storage root; missing folders are made),
 * write (bytes appended), close, abort (the handle let go, the bytes left).
 */
interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export type WriterRequest =
  | { op: 'open'; id: number; names: string[] }
  | { op: 'write'; id: number; seq: number; bytes: Uint8Array }
  | { op: 'close' | 'abort'; id: number; seq: number };

export type WriterReply = { id: number; seq: number; ok: true } | { id: number; seq: number; ok: false; name: string; message: string };

/** Bytes written per call: large enough to be cheap, small enough to stay fast. */
const SLICE = 256 * 1024;

const open = new Map<number, { handle: SyncHandle; at: number }>();
const scope = self as unknown as { onmessage: (e: MessageEvent<WriterRequest>) => void; postMessage(reply: WriterReply): void };

async function run(req: WriterRequest): Promise<void> {
  if (req.op === 'open') {
    let dir = await navigator.storage.getDirectory();
    for (const name of req.names.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
    const file = await dir.getFileHandle(req.names[req.names.length - 1], { create: true });
    const handle = (await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()) as SyncHandle;
    handle.truncate(0);
    open.set(req.id, { handle, at: 0 });
    return;
  }
  const file = open.get(req.id);
  if (!file) throw new Error('the file is not open');
  if (req.op === 'write') {
    for (let at = 0; at < req.bytes.length; at += SLICE) {
      file.at += file.handle.write(req.bytes.subarray(at, Math.min(at + SLICE, req.bytes.length)), { at: file.at });
    }
    return;
  }
  open.delete(req.id);
  if (req.op === 'close') file.handle.flush();
  file.handle.close();
}

scope.onmessage = (e) => {
  const req = e.data;
  const seq = req.op === 'open' ? 0 : req.seq;
  run(req).then(
    () => scope.postMessage({ id: req.id, seq, ok: true }),
    (err: unknown) => {
      const { name = 'Error', message = String(err) } = (err ?? {}) as { name?: string; message?: string };
      scope.postMessage({ id: req.id, seq, ok: false, name, message });
    },
  );
};
