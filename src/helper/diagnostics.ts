/** Diagnostics to the console, with secrets and request bodies left out. */

/** Names of fields whose values are secrets: passwords, link passwords, session ids, keys, tokens and credentials headers. */
export const SECRET_FIELD = /pass|^pw$|_pw$|^sid$|^session(id)?$|secret|token|^key$|api_?key|serverkey|pushkey|^(proxy-)?authorization$|^cookie$/i;

/** Session ids inside a text, as the app's own addresses carry them ("&SID=…"). */
const SID_IN_TEXT = /([?&]SID=)[^&#\s]*/gi;

/** A copy of `value` fit for a log line: secret fields masked, failure records cut to status and reason. */
export function safeForLog(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.replace(SID_IN_TEXT, '$1***');
  if (value === null || typeof value !== 'object') return value;
  if (depth > 3) return '…';
  if (isFailureRecord(value)) return { status: value.status, reason: value.reason };
  if (Array.isArray(value)) return value.map((v) => safeForLog(v, depth + 1));
  if (value instanceof Error) return value.message;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_FIELD.test(k) ? '***' : safeForLog(v, depth + 1);
  return out;
}

function isFailureRecord(value: object): value is { status: number; reason: string } {
  return 'status' in value && 'reason' in value && 'headers' in value;
}

export interface Logger {
  log(operation: string, ...details: unknown[]): void;
}

export const consoleLogger: Logger = {
  log(operation, ...details) {
    console.warn(operation, ...details.map((d) => safeForLog(d)));
  },
};

export const silentLogger: Logger = { log: () => undefined };
