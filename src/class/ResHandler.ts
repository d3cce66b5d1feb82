/**
 * Sorts one parsed reply of the action endpoint into success, error or expired
 * session, once, and runs the handler given for that class.
 */

import { isRecord } from './ItemFields';

/** A reply record of the action endpoint. */
export interface ServerReply {
  error?: unknown;
  session?: unknown;
  result?: unknown;
  [field: string]: unknown;
}

export type ReplyKind = 'success' | 'error' | 'session';

const isReplyRecord = (reply: unknown): reply is ServerReply => isRecord(reply);

/**
 * `session` exactly false is an expired session; otherwise an `error` that is
 * anything but exactly false (missing included) is an error; otherwise success.
 * A reply that is not a record is an error.
 */
function classify(reply: unknown): ReplyKind {
  if (!isReplyRecord(reply)) return 'error';
  if (reply.session === false) return 'session';
  return reply.error === false ? 'success' : 'error';
}

export class ResHandler {
  readonly kind: ReplyKind;
  /** The reply when it is a record, else an empty record: safe to read `result` or `error` from. */
  readonly record: ServerReply;

  /** `reply` is the parsed reply as it came, record or not. */
  private constructor(readonly reply: unknown) {
    this.kind = classify(reply);
    this.record = isReplyRecord(reply) ? reply : {};
  }

  static getData(reply: unknown): ResHandler {
    return new ResHandler(reply);
  }

  /** The text in `error.msg` of a reply, when it has one. */
  static errorMsg(reply: unknown): string | undefined {
    const error = isReplyRecord(reply) ? reply.error : undefined;
    const msg = isReplyRecord(error) ? error.msg : undefined;
    return typeof msg === 'string' ? msg : undefined;
  }

  /** Runs `handler` with the whole reply when it is a success. */
  success(handler: (reply: ServerReply) => void): this {
    if (this.kind === 'success') handler(this.record);
    return this;
  }

  /** Runs `handler` with the whole reply (which may be no record at all) when it is an error. */
  error(handler: (reply: unknown) => void): this {
    if (this.kind === 'error') handler(this.reply);
    return this;
  }

  /** Runs `handler` with the whole reply when the session has expired. */
  sessionErr(handler: (reply: ServerReply) => void): this {
    if (this.kind === 'session') handler(this.record);
    return this;
  }
}
