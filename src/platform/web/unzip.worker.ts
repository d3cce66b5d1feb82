/**
 * Inflates the entries of an archive off the page's thread: one entry per
 * request, answered with its bytes or with why it was refused.
 */
import { inflateEntry } from './zipInflate';

export interface InflateRequest {
  id: number;
  packed: Uint8Array;
  method: number;
  size: number;
}

export type InflateReply = { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; message: string };

const scope = self as unknown as { onmessage: ((e: MessageEvent<InflateRequest>) => void) | null; postMessage(reply: InflateReply, transfer?: Transferable[]): void };

scope.onmessage = ({ data: { id, packed, method, size } }) => {
  try {
    const bytes = inflateEntry(packed, method, size);
    scope.postMessage({ id, ok: true, bytes }, [bytes.buffer]);
  } catch (err) {
    scope.postMessage({ id, ok: false, message: err instanceof Error ? err.message : 'inflate failed' });
  }
};
