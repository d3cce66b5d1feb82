/**
 * The document list's shown data: the name filter, the sort, and the rows of
 * the list and grid views built from the shown folders and files.
 */
import type { PagoraFile } from '../class/PagoraFile';
import type { SortChoice } from './RootScope';

export interface FileGroups {
  dir: PagoraFile[];
  file: PagoraFile[];
}

type SortKey = string | number;

/** The value each sort field compares; folders have no size or type and compare equal there. */
const SORT_KEYS: Record<SortChoice['filedName'], (item: PagoraFile) => SortKey> = {
  name: (item) => item.name.toLowerCase(),
  type: (item) => (item.type ?? '').toLowerCase(),
  length: (item) => item.length ?? 0,
  last_mod_date: (item) => {
    const time = item.last_mod_date?.getTime();
    return time === undefined || Number.isNaN(time) ? 0 : time;
  },
};

/** The language key of the note that names the sort field. */
export const SORT_NOTE_KEYS: Record<SortChoice['filedName'], string> = {
  name: 'fileCtrl.sortNote.byName',
  length: 'fileCtrl.sortNote.byLength',
  type: 'fileCtrl.sortNote.byType',
  last_mod_date: 'fileCtrl.sortNote.byLastModDate',
};

const compareKeys = (a: SortKey, b: SortKey) => (a < b ? -1 : a > b ? 1 : 0);

/** A sorted copy; items that compare equal keep the order they came in, in both directions. */
export function sortItems(items: readonly PagoraFile[], choice: SortChoice): PagoraFile[] {
  const keyOf = SORT_KEYS[choice.filedName];
  const sign = choice.reverse ? -1 : 1;
  const keyed = items.map((item) => ({ item, key: keyOf(item) }));
  keyed.sort((a, b) => sign * compareKeys(a.key, b.key));
  return keyed.map(({ item }) => item);
}

/**
 * A sorted list with later items put in place, in the order that sorting all
 * of them would give: each goes after the items it compares equal to. Only
 * the places of the added items are searched, so a long list is not sorted again.
 */
export function mergeSorted(sorted: readonly PagoraFile[], added: readonly PagoraFile[], choice: SortChoice): PagoraFile[] {
  const keyOf = SORT_KEYS[choice.filedName];
  const sign = choice.reverse ? -1 : 1;
  const out: PagoraFile[] = [];
  let from = 0;
  for (const item of sortItems(added, choice)) {
    const key = keyOf(item);
    let lo = from;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sign * compareKeys(keyOf(sorted[mid]), key) <= 0) lo = mid + 1;
      else hi = mid;
    }
    for (; from < lo; from++) out.push(sorted[from]);
    out.push(item);
  }
  for (; from < sorted.length; from++) out.push(sorted[from]);
  return out;
}

/**
 * The name filter: names containing the text (any case, blanks included); a
 * text starting with "!" keeps the names that do not contain the rest.
 */
export function nameFilter(text: string): (item: PagoraFile) => boolean {
  if (text === '') return () => true;
  const negate = text.startsWith('!');
  const part = (negate ? text.slice(1) : text).toLowerCase();
  return (item) => item.name.toLowerCase().includes(part) !== negate;
}

/** The shown groups: each group filtered, then sorted; folders stay a group of their own. */
export function shownGroups(full: FileGroups, filterText: string, choice: SortChoice): FileGroups {
  const pass = nameFilter(filterText);
  return { dir: sortItems(full.dir.filter(pass), choice), file: sortItems(full.file.filter(pass), choice) };
}

/** The shown groups once a further page is loaded: its passing items put in place among those shown. */
export function withPage(shown: FileGroups, page: FileGroups, filterText: string, choice: SortChoice): FileGroups {
  const pass = nameFilter(filterText);
  return { dir: mergeSorted(shown.dir, page.dir.filter(pass), choice), file: mergeSorted(shown.file, page.file.filter(pass), choice) };
}

type HeaderRow<K> = { kind: K; key: string; count: number };
type ItemRow<K> = { kind: K; key: string; item: PagoraFile };

export type ListRow =
  | { kind: 'empty'; key: string }
  | HeaderRow<'dirHeader'>
  | HeaderRow<'fileHeader'>
  | ItemRow<'dir'>
  | ItemRow<'file'>
  | { kind: 'more'; key: string };

/** The rows of the list view: the empty line, or each group under its header, and the spinner row while more may come. */
export function listRows(shown: FileGroups, hasMore: boolean): ListRow[] {
  if (shown.dir.length === 0 && shown.file.length === 0) return [{ kind: 'empty', key: 'empty' }];
  const rows: ListRow[] = [];
  if (shown.dir.length > 0) {
    rows.push({ kind: 'dirHeader', key: 'dirHeader', count: shown.dir.length });
    for (const item of shown.dir) rows.push({ kind: 'dir', key: 'd' + item.path, item });
  }
  if (shown.file.length > 0) {
    rows.push({ kind: 'fileHeader', key: 'fileHeader', count: shown.file.length });
    for (const item of shown.file) rows.push({ kind: 'file', key: 'f' + item.path, item });
  }
  if (hasMore) rows.push({ kind: 'more', key: 'more' });
  return rows;
}

/** Heights in CSS pixels that the list view's rows are drawn at, so that a long list needs no measuring. */
export const ROW_SIZES = { empty: 48, header: 36, more: 48, padding: 17, icon: 40, name: 20, line: 16 };

/** Whether a file row shows its folder-path line. */
export function showsDirPath(file: PagoraFile, showDirPathString: boolean): boolean {
  return showDirPathString && (!file.shareType || file.shareType === 'myShare');
}

/** The height of a row: a folder or file row grows by one line for each text line it shows under the name. */
export function rowHeight(row: ListRow, showDirPathString: boolean): number {
  switch (row.kind) {
    case 'empty':
      return ROW_SIZES.empty;
    case 'more':
      return ROW_SIZES.more;
    case 'dirHeader':
    case 'fileHeader':
      return ROW_SIZES.header;
  }
  const { item } = row;
  let lines = Number(Boolean(item.shareString)) + Number(Boolean(item.sharedString));
  if (row.kind === 'file') lines += Number(item.hasTag === true) + Number(showsDirPath(item, showDirPathString)) + 1;
  return ROW_SIZES.padding + Math.max(ROW_SIZES.icon, ROW_SIZES.name + lines * ROW_SIZES.line);
}

/** What the grid view reads of its screen: the shown items, the selection, the taps and the scroll reports. */
export interface GridScreen {
  dataList: FileGroups;
  /** Where the grid was scrolled to when it was last left. */
  scrollTop: number;
  /** Changes when a new order is to show from its first row. */
  toTop?: number;
  isSelected(item: PagoraFile): boolean;
  openItem(item: PagoraFile): void;
  toggleSelect(item: PagoraFile): void;
  onScroll(measure: () => { scrollHeight: number; scrollTop: number; clientHeight: number } | undefined): void;
  rememberScroll(top: number): void;
}

/** The rows of the grid view: the folders' tiles, then the files', `columns` to a row. */
export function gridRows(shown: FileGroups, columns: number): PagoraFile[][] {
  const tiles = [...shown.dir, ...shown.file];
  const width = Math.max(1, Math.floor(columns));
  const rows: PagoraFile[][] = [];
  for (let at = 0; at < tiles.length; at += width) rows.push(tiles.slice(at, at + width));
  return rows;
}
