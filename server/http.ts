/** Small helpers shared by the server's endpoints. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import type { BodyCut } from './faults';
import path from 'node:path';

/** One endpoint of the server: it answers the requests whose path it matches. */
export interface Route {
  /** `search` is the raw text after "?". */
  matches(pathname: string, search: string): boolean;
  handle(req: IncomingMessage, res: ServerResponse, target: RequestTarget): Promise<void>;
}

/** The request's address split as sent: the path and the raw text after "?". */
export interface RequestTarget {
  readonly pathname: string;
  readonly search: string;
}

export function splitTarget(url: string | undefined): RequestTarget {
  const raw = url ?? '/';
  const q = raw.indexOf('?');
  return q < 0 ? { pathname: raw, search: '' } : { pathname: raw.slice(0, q), search: raw.slice(q + 1) };
}

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, WWW-Authenticate, Authorization, Depth, Destination, Overwrite, X-Requested-With',
  'Access-Control-Expose-Headers': 'WWW-Authenticate, Content-Length, Content-Disposition, Content-Type',
  'Access-Control-Max-Age': '600',
};

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * The CORS headers of a reply. A preflight's asked-for headers are allowed
 * too (well-formed names only), so every header the app sends gets through.
 */
export function setCors(res: ServerResponse, askedHeaders?: string | string[]): void {
  for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
  const asked = (typeof askedHeaders === 'string' ? askedHeaders.split(',') : []).map((h) => h.trim()).filter((h) => HEADER_NAME.test(h));
  if (asked.length > 0) res.setHeader('Access-Control-Allow-Headers', [CORS_HEADERS['Access-Control-Allow-Headers'], ...asked].join(', '));
  res.setHeader('Vary', 'Access-Control-Request-Headers');
}

export class BodyTooLarge extends Error {}

/** The whole request body, refused past `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** A held body is dropped after this long even when the peer stays. */
const HOLD_LIMIT_MS = 60_000;

/**
 * Sends a whole body. With `cutAfter`, the headers announce the full length
 * but only that many bytes go out; then the connection is dropped, or, for a
 * held cut, left open without more bytes until the peer closes it.
 */
export function sendBytes(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Uint8Array,
  cutAfter?: number | BodyCut,
): void {
  if (res.destroyed || res.writableEnded) return;
  const cut = typeof cutAfter === 'number' ? { afterBytes: cutAfter, hold: false } : cutAfter;
  res.writeHead(status, { ...headers, 'Content-Length': String(body.length) });
  if (cut === undefined || cut.afterBytes >= body.length) {
    res.end(body);
    return;
  }
  res.write(body.subarray(0, Math.max(0, cut.afterBytes)), () => endCut(res, cut));
}

/** After a cut body: the connection dropped, or held open until the peer closes it. */
function endCut(res: ServerResponse, cut: BodyCut): void {
  if (!cut.hold) {
    res.destroy();
    return;
  }
  const timer = setTimeout(() => res.destroy(), HOLD_LIMIT_MS);
  res.once('close', () => clearTimeout(timer));
}

/** Pieces a file is read and sent in: few, large writes. */
const FILE_PIECE = 1024 * 1024;

/**
 * Sends a file of `size` bytes from disk as it is read, never held whole;
 * `cutAfter` as for `sendBytes`.
 */
export function sendFile(res: ServerResponse, status: number, headers: Record<string, string>, file: string, size: number, cut?: BodyCut): void {
  if (res.destroyed || res.writableEnded) return;
  res.writeHead(status, { ...headers, 'Content-Length': String(size) });
  const cutting = cut !== undefined && cut.afterBytes < size;
  const sent = cutting ? cut.afterBytes : size;
  if (sent <= 0 || res.req?.method === 'HEAD') {
    if (cutting) endCut(res, cut);
    else res.end();
    return;
  }
  const stream = createReadStream(file, { highWaterMark: FILE_PIECE, end: sent - 1 });
  stream.on('error', () => res.destroy());
  res.once('close', () => stream.destroy());
  if (!cutting) {
    stream.pipe(res);
    return;
  }
  let left = sent;
  stream.on('data', (piece) => {
    left -= piece.length;
    if (left <= 0) {
      res.write(piece, () => endCut(res, cut));
      return;
    }
    if (!res.write(piece)) {
      stream.pause();
      res.once('drain', () => stream.resume());
    }
  });
}

/** A redirect to `location`, with no body. */
export function sendRedirect(res: ServerResponse, status: number, location: string): void {
  if (res.destroyed || res.writableEnded) return;
  res.writeHead(status, { Location: location, 'Content-Length': '0' }).end();
}

export function sendJson(res: ServerResponse, status: number, value: unknown, cutAfter?: number | BodyCut): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  sendBytes(res, status, { 'Content-Type': 'application/json; charset=utf-8' }, body, cutAfter);
}

/** True for a peer on this machine (127.0.0.0/8 or ::1, also IPv4-mapped). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

/** The content type of a served file by its extension. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}
