/** Inflating one zip entry piece by piece, stopped as soon as it gives more than its record says. */
import { Inflate } from 'fflate';
import { RefusedArchive, STORED } from './zipArchive';

/** Compressed bytes handed to the inflater at a time, so a bomb is stopped within a few megabytes. */
const INFLATE_PIECE = 16 * 1024;

/**
 * The unpacked bytes of one entry from its packed bytes; throws
 * `RefusedArchive` as soon as it gives more than `size` bytes, or when it
 * ends with fewer. A stored entry comes back as the very bytes it was given.
 */
export function inflateEntry(packed: Uint8Array, method: number, size: number): Uint8Array {
  if (method === STORED) {
    if (packed.length !== size) throw new RefusedArchive('stored entry of another size');
    return packed;
  }
  const out = new Uint8Array(size);
  let filled = 0;
  let over = false;
  const inflater = new Inflate((piece) => {
    if (over) return;
    if (filled + piece.length > size) {
      over = true;
      return;
    }
    out.set(piece, filled);
    filled += piece.length;
  });
  for (let at = 0; at < packed.length && !over; at += INFLATE_PIECE) {
    const end = Math.min(packed.length, at + INFLATE_PIECE);
    inflater.push(packed.subarray(at, end), end === packed.length);
  }
  if (over) throw new RefusedArchive('entry gives more than its record says');
  if (filled !== size) throw new RefusedArchive('entry gives less than its record says');
  return out;
}
