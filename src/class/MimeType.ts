/**
 * Lookup between file extensions and MIME types in the built-in table.
 * An input with a "/" after its first character is a type, anything else an
 * extension without its dot. Matching is exact (no trimming, no case folding);
 * a type yields its first row in table order.
 */
import { mimeTable, type MimeRow } from './mimeTable';

export class MimeType {
  /** The extension of the row found, without its dot; absent when nothing matched. */
  declare readonly ext?: string;
  /** The type of the row found; absent when nothing matched. */
  declare readonly mime?: string;

  constructor(input: string) {
    const row = input.indexOf('/') > 0 ? MimeType.findByMime(input) : MimeType.findByExt(input);
    if (row) {
      this.ext = row['-extension'].slice(1);
      this.mime = row['-type'];
    }
  }

  private static findByExt(ext: string): MimeRow | undefined {
    const extension = '.' + ext;
    return mimeTable().find((row) => row['-extension'] === extension);
  }

  private static findByMime(type: string): MimeRow | undefined {
    return mimeTable().find((row) => row['-type'] === type);
  }
}
