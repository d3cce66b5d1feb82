/**
 * HTTP through Capacitor's native HTTP client: the request leaves from the
 * device's own network stack, not from the web view, so it is no
 * cross-origin request and needs nothing of the server beyond its answer.
 * The plugin resolves every answer (a non-2xx too) and rejects only when no
 * answer came; its header names come in any case, and a JSON reply comes
 * parsed whatever type was asked for.
 */
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { config } from '../../app/config';
import type { HttpClient, HttpFailure, HttpReply, HttpRequest } from '../ports';
import { base64ToBytes, bytesToBase64 } from './base64';

/** Header names in lower case; the plugin gives them lower-cased on iOS, as the server sent them on Android. */
export function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return out;
}

export const hasHeader = (headers: Record<string, string>, name: string) => Object.keys(headers).some((h) => h.toLowerCase() === name);

/**
 * The plugin's options for a request: text goes as it is, bytes as base64 the
 * native side decodes, a record as JSON. The native side sends no body
 * without a Content-Type, so each gets one when the request names none.
 */
function optionsOf(req: HttpRequest, timeout: number): HttpOptions {
  const headers = { ...req.headers };
  // A redirect could carry the password or the session to another host: its 3xx answer is the request's failure.
  const opts: HttpOptions = { url: req.url, method: req.method, headers, responseType: req.responseType === 'bytes' ? 'arraybuffer' : 'text', disableRedirects: true };
  if (timeout > 0) Object.assign(opts, { connectTimeout: timeout, readTimeout: timeout });
  const { body } = req;
  if (body === undefined || body === null) return opts;
  const typed = (type: string) => {
    if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = type;
  };
  if (typeof body === 'string') {
    typed('text/plain;charset=UTF-8');
    opts.data = body;
  } else if (body instanceof Uint8Array) {
    typed('application/octet-stream');
    Object.assign(opts, { data: bytesToBase64(body), dataType: 'file' });
  } else {
    typed('application/json');
    opts.data = JSON.stringify(body);
  }
  return opts;
}

/** The reply body as the port reads it, from what the plugin gave. */
function bodyOf(data: unknown, type: HttpRequest['responseType']): unknown {
  if (type === 'bytes') return typeof data === 'string' ? base64ToBytes(data) : new TextEncoder().encode(JSON.stringify(data ?? null));
  if (type === 'text') return typeof data === 'string' ? data : JSON.stringify(data);
  if (typeof data !== 'string') return data ?? '';
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

export type NativeRequest = (opts: HttpOptions) => Promise<HttpResponse>;

export class NativeHttpClient implements HttpClient {
  constructor(private readonly send: NativeRequest = (opts) => CapacitorHttp.request(opts)) {}

  /**
   * The native request cannot be stopped from here: at the time-out the
   * request fails, and its late answer is dropped.
   */
  async request(req: HttpRequest): Promise<HttpReply> {
    const timeout = req.timeout ?? config.httpTimeoutMs;
    const fail = (reason: HttpFailure['reason'], message: string, status = 0, headers: Record<string, string> = {}, data: unknown = null): HttpFailure =>
      ({ status, reason, headers, data, message });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      if (timeout > 0) timer = setTimeout(() => reject(fail('timeout', 'timed out')), timeout);
    });
    try {
      let res: HttpResponse;
      try {
        res = await Promise.race([this.send(optionsOf(req, timeout)), timedOut]);
      } catch (err) {
        if ((err as HttpFailure)?.reason === 'timeout') throw err;
        const e = err as { message?: string; code?: string };
        // The native client's own time-outs reject with the platform's time-out error.
        const reason = /timed? ?out|timeout/i.test(`${e?.code ?? ''} ${e?.message ?? ''}`) ? 'timeout' : 'network';
        throw fail(reason, e?.message ?? 'network error');
      }
      if (typeof res?.status !== 'number') throw fail('network', 'no answer');
      const headers = lowerCaseHeaders(res.headers);
      // An error reply is read as text (or parsed JSON): Android gives it so whatever was asked;
      // iOS gives it as base64 when bytes were asked, and nothing reads the body of a failed bytes request.
      if (res.status < 200 || res.status > 299) throw fail('status', String(res.status), res.status, headers, bodyOf(res.data, req.responseType === 'bytes' ? 'json' : req.responseType));
      return { status: res.status, headers, data: bodyOf(res.data, req.responseType) };
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}
