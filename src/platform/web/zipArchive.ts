/**
 * Reading a zip archive without trusting it: the central directory is read
 * first and an archive over the caps is refused before anything is inflated
 * (each entry is then inflated by `zipInflate`, which trusts no size either).
 */
/** The most an archive may unpack to, in all. */
export const MAX_UNPACKED_BYTES = 300 * 1024 * 1024;
/** The most entries an archive may hold. */
export const MAX_ENTRIES = 10_000;
/** The most an entry (or the whole archive) may grow when inflated, as unpacked bytes per packed byte. */
export const MAX_RATIO = 200;
/** Entries smaller than this are not held to the ratio: tiny texts compress far. */
export const RATIO_FLOOR = 1024 * 1024;

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
export const STORED = 0;
export const DEFLATED = 8;

/** Why an archive was refused: over a cap, or not an archive this reader takes. */
export class RefusedArchive extends Error {}

export interface ZipEntry {
  name: string;
  method: number;
  packedSize: number;
  size: number;
  /** Where the entry's packed bytes start in the archive. */
  dataStart: number;
}

/** The central directory's records, checked against the caps; throws `RefusedArchive`. */
export function readDirectory(zip: Uint8Array): ZipEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const refuse = (why: string): never => {
    throw new RefusedArchive(why);
  };
  // The end record lies in the last 22 bytes plus a comment of at most 65,535.
  let end = -1;
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at--) {
    if (u32(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) refuse('no central directory');
  const count = u16(end + 10);
  const dirStart = u32(end + 16);
  if (count > MAX_ENTRIES) refuse(`${count} entries`);
  if (dirStart >= zip.length) refuse('central directory out of the archive');
  const decoder = new TextDecoder();
  const entries: ZipEntry[] = [];
  let total = 0;
  let packedTotal = 0;
  let at = dirStart;
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || u32(at) !== DIRECTORY_ENTRY) refuse('broken central directory');
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const packedSize = u32(at + 20);
    const size = u32(at + 24);
    const nameLength = u16(at + 28);
    const skip = nameLength + u16(at + 30) + u16(at + 32);
    const local = u32(at + 42);
    const name = decoder.decode(zip.subarray(at + 46, at + 46 + nameLength));
    at += 46 + skip;
    if (flags & 1) refuse('encrypted entry');
    if (method !== STORED && method !== DEFLATED) refuse(`compression method ${method}`);
    // Sizes of 0xFFFFFFFF point to a zip64 record: far past the cap in any case.
    if (packedSize === 0xffffffff || size === 0xffffffff) refuse('zip64 entry');
    total += size;
    packedTotal += packedSize;
    if (total > MAX_UNPACKED_BYTES) refuse('unpacks past the size cap');
    if (size >= RATIO_FLOOR && size > packedSize * MAX_RATIO) refuse(`entry ${name} grows past the ratio`);
    if (local + 30 > zip.length || u32(local) !== LOCAL_HEADER) refuse('broken local header');
    const dataStart = local + 30 + u16(local + 26) + u16(local + 28);
    if (dataStart + packedSize > zip.length) refuse('entry out of the archive');
    entries.push({ name, method, packedSize, size, dataStart });
  }
  if (total >= RATIO_FLOOR && total > packedTotal * MAX_RATIO) refuse('archive grows past the ratio');
  return entries;
}
