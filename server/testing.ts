/** Helpers for tests that talk to a running stand-in server over HTTP. */
import { ACTION_PATH } from './dispatcher';
import type { StandInServer } from './index';
import { loadSettings } from './settings';

export interface CallOptions {
  /** Default: form encoding for a record, "application/json" for a list, "text/plain" for a text. */
  contentType?: string;
  /** Text after the action in the query, without the leading "&". */
  query?: string;
  method?: string;
}

export interface CallResult {
  readonly status: number;
  readonly headers: Headers;
  /** The reply parsed from JSON, or its text when it is not JSON. */
  readonly reply: Record<string, unknown> | string;
}

/** Form fields as the app sends them: records and lists named with square brackets. */
function formFields(form: URLSearchParams, name: string, value: unknown): void {
  if (Array.isArray(value)) {
    value.forEach((item, i) => formFields(form, typeof item === 'object' && item !== null ? `${name}[${i}]` : `${name}[]`, item));
  } else if (typeof value === 'object' && value !== null) {
    for (const [inner, innerValue] of Object.entries(value)) formFields(form, `${name}[${inner}]`, innerValue);
  } else {
    form.append(name, value === undefined || value === null ? '' : String(value));
  }
}

function formText(body: Record<string, unknown>): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(body)) formFields(form, name, value);
  return form.toString();
}

function encode(body: Record<string, unknown> | unknown[] | string, contentType?: string): [string, string] {
  if (typeof body === 'string') return [body, contentType ?? 'text/plain'];
  if (Array.isArray(body) || contentType?.startsWith('application/json')) return [JSON.stringify(body), contentType ?? 'application/json'];
  return [formText(body), contentType ?? 'application/x-www-form-urlencoded'];
}

/** Posts one action as the app does (a record is form-encoded with bracketed names). */
export async function callAction(
  server: StandInServer,
  action: string,
  body?: Record<string, unknown> | unknown[] | string,
  opts: CallOptions = {},
): Promise<CallResult> {
  const url = `${server.url}${ACTION_PATH}?${action}${opts.query ? '&' + opts.query : ''}`;
  const init: RequestInit = { method: opts.method ?? 'POST' };
  if (body !== undefined) {
    const [text, type] = encode(body, opts.contentType);
    init.body = text;
    init.headers = { 'Content-Type': type };
  }
  const res = await fetch(url, init);
  const text = await res.text();
  let reply: CallResult['reply'];
  try {
    reply = JSON.parse(text) as Record<string, unknown>;
  } catch {
    reply = text;
  }
  return { status: res.status, headers: res.headers, reply };
}

/** The password of an account of the settings file (tests read it there, never from code). */
export function passwordOf(account: string, settingsFile?: string): string {
  const found = loadSettings(settingsFile).accounts.find((a) => a.account === account);
  if (!found) throw new Error(`no account ${account} in the settings`);
  return found.password;
}

/** Logs on and answers the new session id. */
export async function logOn(server: StandInServer, account = 'demo'): Promise<string> {
  const { reply } = await callAction(server, 'login', { userid: account, password: passwordOf(account), language: 'en' });
  const sid = typeof reply === 'object' ? (reply.result as { SID?: unknown } | undefined)?.SID : undefined;
  if (typeof sid !== 'string') throw new Error(`log-on of ${account} failed`);
  return sid;
}
