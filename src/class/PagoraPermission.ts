/**
 * What the user may do with a document or folder: five flags decoded from the
 * server's access mask, or named by an override record.
 */
import { integerValue, isRecord } from './ItemFields';

export const PERMISSION_FLAGS = ['add', 'edit', 'download', 'copy', 'delete'] as const;
export type PermissionFlag = (typeof PERMISSION_FLAGS)[number];
export type PermissionOverride = Partial<Record<PermissionFlag, boolean>>;
export type PermissionInput = string | number | PermissionOverride | null | boolean | undefined;

/** Only the low seven bits of a mask carry flags (1 sets none). */
const MASK_BITS = 127;

export class PagoraPermission {
  /** The mask bits of each flag; `add` is set by either of its two bits. */
  static readonly ACL = Object.freeze({ ADD: 6, EDIT: 64, DOWNLOAD: 16, COPY: 32, DELETE: 8 });

  add = true;
  edit = true;
  download = true;
  copy = true;
  delete = true;

  /**
   * A number (or a text with a whole number at its start) is a mask; an
   * override record sets the flags it names. Anything else leaves all five true.
   */
  constructor(input?: PermissionInput) {
    const mask = typeof input === 'string' ? integerValue(input) : input;
    if (typeof input === 'string' && Number.isNaN(mask)) return;
    if (typeof mask === 'number') this.applyMask(mask);
    else if (isRecord(mask)) this.applyOverride(mask);
  }

  private applyMask(value: number): void {
    const mask = (value | 0) & MASK_BITS;
    const { ACL } = PagoraPermission;
    this.add = (mask & ACL.ADD) !== 0;
    this.edit = (mask & ACL.EDIT) !== 0;
    this.download = (mask & ACL.DOWNLOAD) !== 0;
    this.copy = (mask & ACL.COPY) !== 0;
    this.delete = (mask & ACL.DELETE) !== 0;
  }

  private applyOverride(record: Record<string, unknown>): void {
    for (const flag of PERMISSION_FLAGS) {
      const value = record[flag];
      if (typeof value === 'boolean') this[flag] = value;
    }
  }
}
