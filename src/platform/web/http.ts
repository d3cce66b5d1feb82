/*
 * Sends a request over fetch and gives back its status, headers and decoded body, or throws an
 * `HttpFailure`. The body is first gathered as bytes, where the size bound applies, and only then
 * decoded as the request's `responseType` asks. One timer and one abort signal cover both the
 * fetch and the reading of the body.
 */
import { config } from '../../app/config';
import type { HttpClient, HttpFailure, HttpReply, HttpRequest } from '../ports';

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function encodeBody(req: HttpRequest, headers: Record<string, string>): BodyInit | undefined {
  const { body } = req;
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array || body instanceof Blob || body instanceof ArrayBuffer) {
    return body as BodyInit;
  }
  // Looked up without regard to case, so a caller's `content-type` is kept and not doubled.
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  return JSON.stringify(body);
}

/** The largest reply body read: a reply past it is the request's failure, read no further. */
export const MAX_REPLY_BYTES = 16 * 1024 * 1024;

class ReplyTooLarge extends Error {}

/** The body's bytes, refused past `MAX_REPLY_BYTES` by its announced length or as it arrives; a refused body is read no further. */
async function readBytes(res: Response): Promise<Uint8Array> {
  // Without the header this is NaN, which compares false below, so the count in the loop decides.
  // With it, 16777216 passes and 16777217 is refused before any read.
  const announced = Number(res.headers.get('content-length') ?? NaN);
  if (announced > MAX_REPLY_BYTES) {
    void res.body?.cancel().catch(() => undefined);
    throw new ReplyTooLarge();
  }
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Checked before the piece is kept, so the pieces held never add up to more than the bound.
    if (size > MAX_REPLY_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new ReplyTooLarge();
    }
    pieces.push(value);
  }
  // A lone piece is returned without copying; an empty body falls through to an array of length 0.
  if (pieces.length === 1) return pieces[0];
  const whole = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

async function readBody(res: Response, type: HttpRequest['responseType']): Promise<unknown> {
  const bytes = await readBytes(res);
  if (type === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === 'text') return text;
  try {
    return JSON.parse(text);
  } catch {
    // A reply that is not valid JSON is handed over as its text, not treated as a failure.
    return text;
  }
}

/**
 * HTTP over fetch. Credentials are never sent implicitly, so a server's
 * authentication challenge cannot open the browser's own log-in prompt; no
 * redirect is followed.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async request(req: HttpRequest): Promise<HttpReply> {
    const timeout = req.timeout ?? config.httpTimeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    // A timeout of 0 or less sets no timer. The flag is set before the abort, so the handlers
    // below can tell a timeout from a network fault.
    const timer = timeout > 0 ? setTimeout(() => ((timedOut = true), controller.abort()), timeout) : undefined;
    // A copy, because `encodeBody` may add a content type and the caller's object must stay as it
    // was.
    const headers = { ...req.headers };
    const fail = (reason: HttpFailure['reason'], message: string, status = 0, h: Record<string, string> = {}, data: unknown = null): HttpFailure =>
      ({ status, reason, headers: h, data, message });
    try {
      let res: Response;
      try {
        res = await this.fetchImpl(req.url, {
          method: req.method,
          headers,
          body: encodeBody(req, headers),
          credentials: 'omit',
          // A redirect could carry the password or the session to another host: it is the request's failure.
          redirect: 'error',
          signal: controller.signal,
        });
      } catch (err) {
        throw timedOut ? fail('timeout', 'timed out') : fail('network', err instanceof Error ? err.message : 'network error');
      }
      const replyHeaders = headersOf(res);
      let data: unknown;
      try {
        data = await readBody(res, req.responseType);
      } catch (err) {
        // Told apart from a cut-off body; both keep the status and headers already received.
        if (err instanceof ReplyTooLarge) throw fail('network', 'reply too large', res.status, replyHeaders);
        throw fail(timedOut ? 'timeout' : 'network', 'reply cut off', res.status, replyHeaders);
      }
      // The body goes along with the failure, so a caller can still read what the server said.
      if (res.status < 200 || res.status > 299) throw fail('status', res.statusText || String(res.status), res.status, replyHeaders, data);
      return { status: res.status, headers: replyHeaders, data };
    } finally {
      // Cleared only here, after the body is read, so a body that stalls also runs into the
      // timeout.
      if (timer) clearTimeout(timer);
    }
  }
}
