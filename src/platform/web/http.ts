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
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  return JSON.stringify(body);
}

async function readBody(res: Response, type: HttpRequest['responseType']): Promise<unknown> {
  if (type === 'bytes') return new Uint8Array(await res.arrayBuffer());
  const text = await res.text();
  if (type === 'text') return text;
  try {
    return JSON.parse(text);
  } catch {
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
    const timer = timeout > 0 ? setTimeout(() => ((timedOut = true), controller.abort()), timeout) : undefined;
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
      } catch {
        throw fail(timedOut ? 'timeout' : 'network', 'reply cut off', res.status, replyHeaders);
      }
      if (res.status < 200 || res.status > 299) throw fail('status', res.statusText || String(res.status), res.status, replyHeaders, data);
      return { status: res.status, headers: replyHeaders, data };
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}
