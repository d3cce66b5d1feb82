/*
 * Checks the data behind the document list: sorting, filtering, merging in a further page, and the
 * rows of the list and grid views. The merge and filter tests take the result of handling all 90
 * items in one go as the truth and compare names in order. The layout tests check row kinds, tiles
 * per row, and heights built from ROW_SIZES.
 */
import { describe, expect, it } from 'vitest';
import { PagoraFile } from '../class/PagoraFile';
import { gridRows, listRows, mergeSorted, rowHeight, ROW_SIZES, shownGroups, sortItems, withPage } from './FileListData';
import type { SortChoice } from './RootScope';

const file = (name: string, size: number, day: number) =>
  new PagoraFile({ href: `/collab/my/demo/${name}`, is_dir: 'false', file_size: String(size), last_mod_date: String(1_700_000_000 + day * 86400) });
const names = (items: PagoraFile[]) => items.map((f) => f.name);

const CHOICES: SortChoice[] = (['name', 'length', 'type', 'last_mod_date'] as const).flatMap((filedName) => [
  { filedName, reverse: false },
  { filedName, reverse: true },
]);

describe('shown list', () => {
  // Sizes, types and days repeat, so that many items compare equal; the names tell every item apart.
  const items = Array.from({ length: 90 }, (_, i) => file(`${['a', 'B', 'c'][i % 3]}${i}.${['txt', 'PDF', 'doc'][i % 4 === 0 ? 1 : i % 2]}`, (i * 37) % 11, (i * 13) % 5));

  it.each(CHOICES)('puts a later page in the places a full sort gives (%o)', (choice) => {
    const first = items.slice(0, 60);
    const page = items.slice(60);
    // mergeSorted needs its first list already sorted by the same choice, while the page may come
    // unsorted. Equal items keep their order of arrival in both directions, so a page item put
    // before an equal earlier one fails here.
    expect(names(mergeSorted(sortItems(first, choice), page, choice))).toEqual(names(sortItems(items, choice)));
  });

  it('filters a later page as the first: the same as filtering everything', () => {
    const choice: SortChoice = { filedName: 'name', reverse: false };
    const shown = shownGroups({ dir: [], file: items.slice(0, 60) }, '!pdf', choice);
    // The filter ignores case, so "!pdf" also drops names ending in ".PDF". Only the page is
    // filtered here; the shown groups must already have passed the same text and choice.
    const next = withPage(shown, { dir: [], file: items.slice(60) }, '!pdf', choice);
    expect(names(next.file)).toEqual(names(shownGroups({ dir: [], file: items }, '!pdf', choice).file));
  });

  it('sizes each row by the lines it shows', () => {
    const plain = file('a.txt', 1, 0);
    const tagged = new PagoraFile({ href: '/collab/my/demo/t.txt', is_dir: 'false', tag: [{ key: 'k', value: 'v', type: 'text' }], sharedgroup: ['G'], sharedusers: [] });
    const row = (item: PagoraFile) => ({ kind: 'file' as const, key: item.path, item });
    // One text line needs 20 + 16 = 36, less than the icon's 40, so the row is 17 + 40 = 57.
    expect(rowHeight(row(plain), false)).toBe(ROW_SIZES.padding + ROW_SIZES.icon);
    expect(rowHeight(row(plain), true)).toBe(ROW_SIZES.padding + ROW_SIZES.name + 2 * ROW_SIZES.line);
    // Tag, path and share lines join the basic one: 17 + 20 + 4 * 16 = 101.
    expect(rowHeight(row(tagged), true)).toBe(ROW_SIZES.padding + ROW_SIZES.name + 4 * ROW_SIZES.line);
    expect(rowHeight({ kind: 'more', key: 'more' }, true)).toBe(ROW_SIZES.more);
  });

  it('lays the rows out with headers, the spinner row only under something, and tiles by columns', () => {
    const folder = new PagoraFile({ href: '/collab/my/demo/F/', is_dir: 'true' });
    // With nothing shown, the empty line stands alone even though more may come.
    expect(listRows({ dir: [], file: [] }, true).map((r) => r.kind)).toEqual(['empty']);
    expect(listRows({ dir: [folder], file: items.slice(0, 2) }, true).map((r) => r.kind)).toEqual(['dirHeader', 'dir', 'fileHeader', 'file', 'file', 'more']);
    expect(gridRows({ dir: [folder], file: items.slice(0, 4) }, 2).map((r) => r.length)).toEqual([2, 2, 1]);
  });
});
