import { describe, expect, it } from 'vitest';
import { PagoraPermission, type PermissionInput } from './PagoraPermission';

const flags = (input?: PermissionInput) => {
  const p = new PagoraPermission(input);
  return (['add', 'edit', 'download', 'copy', 'delete'] as const).filter((f) => p[f]).join(' ');
};

const ALL = 'add edit download copy delete';

describe('PagoraPermission', () => {
  it.each<[string, PermissionInput, string]>([
    ['nothing', undefined, ALL],
    ['an empty override', {}, ALL],
    ['a text without a number', 'abc', ALL],
    ['null', null, ALL],
    ['a yes/no value', true, ALL],
    ['0', 0, ''],
    ['1', 1, ''],
    ['128', 128, ''],
    ['not-a-number', NaN, ''],
    ['2', 2, 'add'],
    ['4', 4, 'add'],
    ['6', 6, 'add'],
    ['the text "6"', '6', 'add'],
    ['12', 12, 'add delete'],
    ['16', 16, 'download'],
    ['the text " 16"', ' 16', 'download'],
    ['the text "16 files"', '16 files', 'download'],
    ['32', 32, 'copy'],
    ['64', 64, 'edit'],
    ['a fraction', 16.9, 'download'],
    ['127', 127, ALL],
    ['255', 255, ALL],
    ['a mask past 32 bits', 2 ** 32 + 16, 'download'],
    ['the override without add', { add: false }, 'edit download copy delete'],
    ['the share dialog start', { download: false, edit: false, delete: false }, 'add copy'],
  ])('%s → %j', (_, input, expected) => {
    expect(flags(input)).toBe(expected);
  });

  it('takes only the five flags from an override record', () => {
    const p = new PagoraPermission({ add: false, other: true } as PermissionInput);
    expect(p).toEqual({ add: false, edit: true, download: true, copy: true, delete: true });
  });

  it('keeps its mask bits in ACL', () => {
    expect(PagoraPermission.ACL).toEqual({ ADD: 6, EDIT: 64, DOWNLOAD: 16, COPY: 32, DELETE: 8 });
  });
});
