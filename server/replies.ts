/** Reply records of the action endpoint. */

export type JsonReply = Record<string, unknown>;

/** A reply that is not JSON (a file's bytes), with its own status and headers. */
export class BytesReply {
  constructor(
    readonly body: Uint8Array,
    readonly headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' },
    readonly status = 200,
  ) {}
}

export type ActionReply = JsonReply | BytesReply;

/** A success: `error` is false, with the given fields beside it. */
export function ok(fields: JsonReply = {}): JsonReply {
  return { error: false, ...fields };
}

/** An error reply with its text in `error.msg`. */
export function fail(msg: string): JsonReply {
  return { error: { msg } };
}

/** The reply to a request whose session id is missing or no longer open. */
export function sessionExpired(): JsonReply {
  return { session: false, error: { msg: 'sessionExpired' } };
}
