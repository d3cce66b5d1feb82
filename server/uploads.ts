/**
 * The two ways a file reaches the server: the WebDAV space (an empty PUT with
 * "WWW-Authenticate: Digest-Suppress" gets a Digest challenge on a success
 * status; a PUT with a valid Digest `Authorization` stores its body), and the
 * action `upload` (a multipart form with `targetPath`, `SID`, `fileName` and
 * the file). Bodies stream to a file outside the users' trees and are moved
 * into place only once they arrived whole, so a cut upload leaves nothing.
 *
 * A refused PUT gets 401 without a `WWW-Authenticate` header: in a browser a
 * 401 carrying a challenge waits on the browser's own log-in prompt.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { itemFor, Refusal, RIGHT } from './actions/files';
import type { ControlHandlerMap } from './control';
import { DigestAuthority, H } from './digest';
import { ACTION_PATH } from './dispatcher';
import type { Fault } from './faults';
import { type Route, sendJson, sendRedirect } from './http';
import { fail, ok, sessionExpired } from './replies';
import type { ServerState } from './state';

/** Fault keys: the probe, a PUT with a body, and the action `upload`. */
export const FAULT_KEYS = { probe: 'webdavProbe', put: 'webdav', upload: 'upload' } as const;
const PROBE_VALUE = 'Digest-Suppress';
/** Form fields other than the file are small. */
const FIELD_LIMIT = 64 * 1024;
/**
 * Bytes a body's file stream holds before the request is paused. The
 * socket's pieces (about 64 KiB) gather while a write is under way and go
 * to disk together in one call; with the stream's default of 16 KiB every
 * piece paused the socket until its own write was done.
 */
const WRITE_BUFFER = 8 * 1024 * 1024;

interface UploadsMemory {
  digest: DigestAuthority;
  /** Passwords the Digest check takes in place of an account's own, by account. */
  digestPasswords: Map<string, string>;
  /** The probe's status: 200, or 401 as a standard Digest server answers (for clients that must read either). */
  probeStatus: number;
}

function memoryOf(state: ServerState): UploadsMemory {
  return state.memory.get<UploadsMemory>('uploads', () => ({ digest: new DigestAuthority(), digestPasswords: new Map(), probeStatus: 200 }));
}

function incomingDir(state: ServerState): string {
  return path.join(path.resolve(state.store.dataDir), 'incoming');
}

/** The path of the WebDAV space: "/collab/..." (a probe's address has two slashes after the host). */
function davPath(pathname: string): string | undefined {
  const single = pathname.replace(/^\/+/, '/');
  return single.startsWith('/collab/') ? single : undefined;
}

type Received = { kind: 'done'; bytes: number } | { kind: 'cut' } | { kind: 'gone' };

/**
 * Feeds the request body to `sink`, chunk by chunk, honouring its back
 * pressure. A `cut` fault drops the connection after that many bytes; a
 * `stall` fault stops reading there and never answers.
 */
function receive(req: IncomingMessage, sink: (chunk: Buffer) => WriteStream | undefined, fault: Fault | undefined): Promise<Received> {
  const cutAt = fault?.kind === 'cut' ? fault.afterBytes : undefined;
  const stallAt = fault?.kind === 'stall' ? fault.afterBytes : undefined;
  return new Promise((resolve) => {
    let bytes = 0;
    let stalled = false;
    let settled = false;
    const settle = (r: Received) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    req.on('data', (chunk: Buffer) => {
      if (settled || stalled) return;
      const limit = cutAt ?? stallAt;
      if (limit !== undefined && bytes + chunk.length >= limit) {
        sink(chunk.subarray(0, limit - bytes));
        bytes = limit;
        if (cutAt !== undefined) {
          req.socket.destroy();
          settle({ kind: 'cut' });
        } else {
          stalled = true;
          req.pause();
        }
        return;
      }
      bytes += chunk.length;
      const out = sink(chunk);
      if (out?.writableNeedDrain) {
        req.pause();
        out.once('drain', () => !stalled && req.resume());
      }
    });
    req.on('end', () => settle({ kind: 'done', bytes }));
    req.on('close', () => settle({ kind: 'gone' }));
    req.on('error', () => settle({ kind: 'gone' }));
  });
}

function endStream(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

async function tempFile(state: ServerState): Promise<{ file: string; out: WriteStream }> {
  const dir = incomingDir(state);
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, randomBytes(12).toString('hex') + '.part');
  return { file, out: createWriteStream(file, { highWaterMark: WRITE_BUFFER }) };
}

/** The folder must exist and the name must not be a folder. */
async function placeable(abs: string): Promise<'ok' | 'noFolder' | 'isFolder'> {
  const parent = await stat(path.dirname(abs)).catch(() => undefined);
  if (!parent?.isDirectory()) return 'noFolder';
  const target = await stat(abs).catch(() => undefined);
  return target?.isDirectory() ? 'isFolder' : 'ok';
}

function drainThen(req: IncomingMessage, answer: () => void): void {
  req.resume();
  req.once('end', answer);
}

// ------------------------------------------------------------ WebDAV

async function handlePut(state: ServerState, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  const began = performance.now();
  const memory = memoryOf(state);
  const rawTarget = req.url ?? '';
  const probe = req.headers['www-authenticate'] === PROBE_VALUE;
  const fault = state.faults.take(probe ? FAULT_KEYS.probe : FAULT_KEYS.put);
  const record = (fields: Record<string, unknown>) =>
    state.log.record({ action: 'webdav', time: Date.now(), method: req.method ?? '', contentType: req.headers['content-type'] ?? '', query: {}, body: { path: pathname, probe, ...fields }, fault: fault?.kind });

  if (fault?.kind === 'status') {
    record({});
    return drainThen(req, () => res.writeHead(fault.status).end());
  }
  if (fault?.kind === 'redirect') {
    record({});
    return drainThen(req, () => sendRedirect(res, fault.status, fault.location));
  }
  if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));

  if (probe) {
    record({});
    const challenge = memory.digest.challenge();
    return drainThen(req, () => res.writeHead(memory.probeStatus, { 'WWW-Authenticate': challenge, 'Content-Length': '0' }).end());
  }

  const verdict = memory.digest.verify({
    method: req.method ?? '',
    requestUri: rawTarget,
    authorization: req.headers.authorization,
    ha1Of: (username, realm) => {
      const other = memory.digestPasswords.get(username);
      return other === undefined ? state.users.digestA1(username, realm, H) : state.users.find(username) && H(`${username}:${realm}:${other}`);
    },
  });
  if (!verdict.ok) {
    record({ authorized: false, refusal: verdict.why });
    // As an RFC 2617 server does, the refusal carries a fresh challenge.
    return drainThen(req, () => res.writeHead(401, { 'WWW-Authenticate': memory.digest.challenge(), 'Content-Length': '0' }).end());
  }
  let abs: string;
  try {
    abs = (await itemFor(state, verdict.username, pathname, RIGHT.ADD)).abs;
  } catch (err) {
    record({ authorized: true, refusal: err instanceof Refusal ? err.msg : 'invalidPath' });
    return drainThen(req, () => res.writeHead(403).end());
  }
  const where = await placeable(abs);
  if (where !== 'ok') {
    record({ authorized: true, refusal: where });
    return drainThen(req, () => res.writeHead(where === 'noFolder' ? 409 : 405).end());
  }
  const existed = await stat(abs).then(
    () => true,
    () => false,
  );
  const { file, out } = await tempFile(state);
  const received = await receive(req, (chunk) => (out.write(chunk), out), fault);
  await endStream(out).catch(() => undefined);
  const expected = Number(req.headers['content-length'] ?? NaN);
  if (received.kind !== 'done' || (Number.isFinite(expected) && received.bytes !== expected)) {
    record({ authorized: true, arrived: false });
    await rm(file, { force: true });
    if (!res.headersSent && !res.destroyed) res.destroy();
    return;
  }
  await rename(file, abs);
  record({ authorized: true, arrived: true, bytes: received.bytes, ms: performance.now() - began });
  res.writeHead(existed ? 204 : 201, { 'Content-Length': '0' }).end();
}

function createDavRoute(state: ServerState): Route {
  return {
    matches: (pathname) => davPath(pathname) !== undefined,
    async handle(req, res, target) {
      const pathname = davPath(target.pathname)!;
      if (req.method !== 'PUT') {
        res.writeHead(405, { Allow: 'PUT, OPTIONS' }).end();
        return;
      }
      await handlePut(state, req, res, pathname);
    },
  };
}

// ------------------------------------------------------------ multipart

interface Part {
  name: string;
  filename?: string;
}

function partHeaders(text: string): Part | undefined {
  const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(text)?.[1] ?? '';
  const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
  const filename = /;\s*filename="([^"]*)"/i.exec(disposition)?.[1];
  return name === undefined ? undefined : { name, filename };
}

/**
 * A streaming reader of multipart/form-data (RFC 7578): text fields are
 * gathered (up to a limit), the file part's bytes go to `file` as they come.
 */
class MultipartReader {
  readonly fields = new Map<string, string>();
  fileParts = 0;
  failed = false;
  private readonly delimiter: Buffer;
  private buffer: Buffer = Buffer.alloc(0);
  private state: 'preamble' | 'headers' | 'body' | 'done' = 'preamble';
  private part: Part | undefined;
  private field: Buffer[] = [];
  private fieldSize = 0;

  constructor(
    boundary: string,
    private readonly file: WriteStream,
  ) {
    this.delimiter = Buffer.from('\r\n--' + boundary, 'latin1');
    // The first delimiter may open the body without a line break before it.
    this.buffer = Buffer.from('\r\n', 'latin1');
  }

  get complete(): boolean {
    return this.state === 'done' && !this.failed;
  }

  push(chunk: Buffer): WriteStream | undefined {
    if (this.failed || this.state === 'done') return undefined;
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    this.run();
    return this.file;
  }

  private fail(): void {
    this.failed = true;
    this.buffer = Buffer.alloc(0);
  }

  private run(): void {
    for (;;) {
      if (this.state === 'preamble' || this.state === 'body') {
        const at = this.buffer.indexOf(this.delimiter);
        if (at < 0) {
          // Keep what could be the start of a delimiter.
          const keep = Math.min(this.buffer.length, this.delimiter.length - 1);
          this.emit(this.buffer.subarray(0, this.buffer.length - keep));
          this.buffer = this.buffer.subarray(this.buffer.length - keep);
          return;
        }
        if (this.buffer.length < at + this.delimiter.length + 2) {
          this.emit(this.buffer.subarray(0, at));
          this.buffer = this.buffer.subarray(at);
          return;
        }
        this.emit(this.buffer.subarray(0, at));
        this.endPart();
        const after = this.buffer.subarray(at + this.delimiter.length, at + this.delimiter.length + 2).toString('latin1');
        this.buffer = this.buffer.subarray(at + this.delimiter.length + 2);
        if (after === '--') {
          this.state = 'done';
          return;
        }
        if (after !== '\r\n') return this.fail();
        this.state = 'headers';
      } else if (this.state === 'headers') {
        const end = this.buffer.indexOf('\r\n\r\n');
        if (end < 0) {
          if (this.buffer.length > FIELD_LIMIT) this.fail();
          return;
        }
        this.part = partHeaders(this.buffer.subarray(0, end).toString('utf8'));
        this.buffer = this.buffer.subarray(end + 4);
        if (!this.part) return this.fail();
        if (this.part.filename !== undefined) this.fileParts++;
        this.state = 'body';
      } else {
        return;
      }
    }
  }

  private emit(bytes: Buffer): void {
    if (this.state !== 'body' || !this.part || bytes.length === 0) return;
    if (this.part.filename !== undefined) {
      // Only the first file part is kept.
      if (this.fileParts === 1) this.file.write(bytes);
      return;
    }
    this.fieldSize += bytes.length;
    if (this.fieldSize > FIELD_LIMIT) return this.fail();
    this.field.push(Buffer.from(bytes));
  }

  private endPart(): void {
    if (this.state === 'body' && this.part && this.part.filename === undefined) {
      this.fields.set(this.part.name, Buffer.concat(this.field).toString('utf8'));
    }
    this.part = undefined;
    this.field = [];
    this.fieldSize = 0;
  }
}

function decodeStrict(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** A decoded server path as one layer of percent-encoding, segment by segment. */
function wireForm(plain: string): string {
  return plain
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

async function handleUploadAction(state: ServerState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const fault = state.faults.take(FAULT_KEYS.upload);
  const contentType = req.headers['content-type'] ?? '';
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const record = (fields: Record<string, unknown>) =>
    state.log.record({ action: 'upload', time: Date.now(), method: req.method ?? '', contentType, query: {}, body: fields, fault: fault?.kind });
  if (fault?.kind === 'status') {
    record({});
    return drainThen(req, () => sendJson(res, fault.status, fail('serverStatus')));
  }
  if (req.method !== 'POST' || !/^multipart\/form-data/i.test(contentType) || !boundary) {
    record({});
    return drainThen(req, () => sendJson(res, 200, fail('invalidBody')));
  }
  const { file, out } = await tempFile(state);
  const reader = new MultipartReader(boundary[1] ?? boundary[2], out);
  const received = await receive(req, (chunk) => reader.push(chunk), fault);
  await endStream(out).catch(() => undefined);
  const fields = Object.fromEntries(reader.fields);
  const answer = async (reply: Record<string, unknown>, arrived = false) => {
    record({ ...fields, arrived });
    if (!arrived) await rm(file, { force: true });
    sendJson(res, 200, reply);
  };
  if (received.kind !== 'done') {
    record({ ...fields, arrived: false });
    await rm(file, { force: true });
    if (!res.destroyed) res.destroy();
    return;
  }
  if (!reader.complete || reader.fileParts !== 1) return answer(fail('invalidBody'));
  const session = state.sessions.get(fields.SID);
  if (!session) return answer(sessionExpired());
  const name = decodeStrict(fields.fileName ?? '');
  const folder = fields.targetPath ?? '';
  if (!name || name.includes('/') || name === '.' || name === '..' || !folder.endsWith('/')) return answer(fail('invalidName'));
  let abs: string;
  try {
    abs = (await itemFor(state, session.account, wireForm(folder + name), RIGHT.ADD)).abs;
  } catch (err) {
    return answer(fail(err instanceof Refusal ? err.msg : 'invalidPath'));
  }
  const where = await placeable(abs);
  if (where !== 'ok') return answer(fail(where === 'noFolder' ? 'noSuchFolder' : 'isFolder'));
  await rename(file, abs);
  await answer(ok(), true);
}

function createUploadActionRoute(state: ServerState): Route {
  return {
    matches: (pathname, search) => pathname === ACTION_PATH && search.split('&')[0] === 'upload',
    handle: (req, res) => handleUploadAction(state, req, res),
  };
}

/** The routes of both ways in: put them before the action endpoint and the static files. */
export function createUploadRoutes(state: ServerState): Route[] {
  return [createUploadActionRoute(state), createDavRoute(state)];
}

/** The action `upload` has a route of its own (its body is streamed), so the dispatcher gets none. */
export const actions = {};

export const control: ControlHandlerMap = {
  /** No nonce handed out so far is accepted any more. */
  expireNonces: (_input, state) => memoryOf(state).digest.expireAll(),
  /** How long a nonce may be used, in milliseconds. */
  setNonceLifetime: (input, state) => {
    if (!Number.isInteger(input.ms) || (input.ms as number) < 0) throw new Error('ms must be a count of milliseconds');
    memoryOf(state).digest.lifetimeMs = input.ms as number;
  },
  /** The SHA-256 of a file below an account's root (`path` as in the tree, "/"-separated), or null when there is none. */
  fileDigest: async (input, state) => {
    if (typeof input.account !== 'string' || typeof input.path !== 'string') throw new Error('account and path must be texts');
    const resolved = state.store.resolve(state.store.rootPath(input.account) + wireForm(input.path));
    if (!resolved || !(await stat(resolved.abs).then((s) => s.isFile(), () => false))) return null;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(resolved.abs)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  },
  /** From now on the Digest check of an account takes this password instead of its own (its log-on is unchanged). */
  setDigestPassword: (input, state) => {
    if (typeof input.account !== 'string' || typeof input.password !== 'string') throw new Error('account and password must be texts');
    memoryOf(state).digestPasswords.set(input.account, input.password);
  },
  /** The probe's status from now on: 200 (the default) or 401 with the same challenge. */
  setProbeStatus: (input, state) => {
    if (input.status !== 200 && input.status !== 401) throw new Error('status must be 200 or 401');
    memoryOf(state).probeStatus = input.status;
  },
};
