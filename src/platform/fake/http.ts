/**
 * A scripted HTTP port for tests that need replies no real server gives: a
 * script answers each request with a raw reply body and status, a cut
 * connection, or silence. Bodies are parsed as the web client parses them,
 * and the request's time-out runs on the (possibly fake) clock.
 */
import { config } from '../../app/config';
import type { HttpClient, HttpFailure, HttpReply, HttpRequest } from '../ports';

export type ScriptedReply =
  /** The reply as it comes over the wire; a status outside 2xx fails the request. */
  | { body: string; status?: number }
  /** The connection drops before a reply. */
  | { cut: true }
  /** No reply ever comes: the request ends by its time-out, if it has one. */
  | { silent: true };

export type HttpScript = (req: HttpRequest) => ScriptedReply;

function failure(reason: HttpFailure['reason'], status = 0, data: unknown = null): HttpFailure {
  return { status, reason, headers: {}, data, message: reason };
}

function parse(body: string, type: HttpRequest['responseType']): unknown {
  if (type === 'bytes') return new TextEncoder().encode(body);
  if (type === 'text') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

export class ScriptedHttp implements HttpClient {
  /** Every request in the order it was made. */
  readonly sent: HttpRequest[] = [];

  constructor(public script: HttpScript) {}

  request(req: HttpRequest): Promise<HttpReply> {
    this.sent.push(req);
    const reply = this.script(req);
    if ('cut' in reply) return Promise.reject(failure('network'));
    if ('silent' in reply) {
      const timeout = req.timeout ?? config.httpTimeoutMs;
      return new Promise((_resolve, reject) => {
        if (timeout > 0) setTimeout(() => reject(failure('timeout')), timeout);
      });
    }
    const status = reply.status ?? 200;
    const data = parse(reply.body, req.responseType);
    if (status < 200 || status > 299) return Promise.reject(failure('status', status, data));
    return Promise.resolve({ status, headers: { 'content-type': 'application/json' }, data });
  }

  /** The requests whose query starts with the action. */
  sentTo(action: string): HttpRequest[] {
    return this.sent.filter((req) => (req.url.split('?')[1] ?? '').split('&')[0] === action);
  }
}
