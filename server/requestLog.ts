/**
 * What went on the wire, per action, for tests to read. Secret fields
 * (passwords, session ids, keys) are masked before anything is kept.
 */
import type { FaultKind } from './faults';

export interface RecordedRequest {
  readonly action: string;
  readonly time: number;
  readonly method: string;
  readonly contentType: string;
  /** Parameters after the action in the query, secrets masked. */
  readonly query: unknown;
  /** The parsed body, secrets masked; a plain-text body is kept as its length only. */
  readonly body: unknown;
  readonly fault?: FaultKind;
}

/** Field names whose values are never kept: passwords, link passwords, session ids, keys and tokens. */
export const SECRET_FIELD = /pass|^pw$|_pw$|^sid$|^session(id)?$|secret|token|^key$|api_?key|serverkey|pushkey/i;
export const MASK = '***';

/** A copy with every secret field's value masked (an empty value stays empty, so its presence shows). */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, inner]) => [name, SECRET_FIELD.test(name) ? maskValue(inner) : maskSecrets(inner)]),
  );
}

function maskValue(value: unknown): unknown {
  return value === '' || value === undefined || value === null ? value : MASK;
}

export class RequestLog {
  private readonly entries: RecordedRequest[] = [];

  record(entry: Omit<RecordedRequest, 'query' | 'body'> & { query: unknown; body: unknown }): void {
    const body = typeof entry.body === 'string' ? `[text, ${Buffer.byteLength(entry.body)} bytes]` : maskSecrets(entry.body);
    this.entries.push({ ...entry, query: maskSecrets(entry.query), body });
  }

  /** The requests of one action, or all, oldest first. */
  list(action?: string): RecordedRequest[] {
    return this.entries.filter((e) => action === undefined || e.action === action);
  }

  clear(): void {
    this.entries.length = 0;
  }
}
