/*
 * Drives the file list controller against a test server and fake platform parts, and checks what
 * it requests, what its list holds and what the user is shown. `beforeEach` resets the server,
 * logs on a new client and keeps in `s` what the controllers of one test share; `started` builds a
 * controller, enters it and waits for its first page. Tests then call the controller or emit
 * events on `s.root`, and read the controller, the request log, the toolkit and the navigator.
 * Dialog answers and faults must be set up before the call that meets them.
 */
import { readFileSync } from 'node:fs';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFileServer, type FileServer } from '../../test/fileServiceHarness';
import { createClient, logOn, type Client } from '../../test/harness';
import { __PAGORA } from '../class/Global';
import { PagoraFile } from '../class/PagoraFile';
import { VersionNum } from '../class/VersionNum';
import { FakeNavigator, type ShownPopup } from '../platform/fake';
import { FileService } from '../service/FileService';
import type { LangTable } from '../service/Loc';
import { Propfind } from '../service/Propfind';
import { CtrlShare, type CtrlShareDeps } from './CtrlShare';
import { createFileCtrl, FIXED_TEXTS, type FileCtrl, type FileCtrlDeps, type PopoverAction, type ScrollMetrics, type SelectionAction } from './FileCtrl';
import { listScreenOps } from './listScreenOps';
import { listRows } from './FileListData';
import type { FileRouteParams } from './fileRoute';

const REPO = path.resolve(import.meta.dirname, '../..');
const EN_TABLE = (JSON.parse(readFileSync(path.join(REPO, 'public/js/langTable/en.json'), 'utf8')) as LangTable[])[0];
const HOME = '/collab/my/demo/';
/**
 * Comes with the server's own data rather than from `lay`. The filter test counts 10000 items in
 * it, so paging tests can load several full pages without reaching the end.
 */
const BIG = HOME + 'Big folder/';

let fs: FileServer;
beforeAll(async () => {
  fs = await startFileServer();
});
afterAll(() => fs.close());

interface Screens extends Client {
  nav: FakeNavigator;
  propfind: Propfind;
  /** A list screen for these route parameters, on screen, not yet started. */
  screen(params?: FileRouteParams, extra?: Partial<FileCtrlDeps>): FileCtrl;
}

let s: Screens;

beforeEach(async () => {
  // One server serves all tests here, while checks such as `[[1, 60]]` compare the whole request
  // log, so the reset has to come before anything a test asks for.
  await fs.server.control.reset();
  const client = createClient(fs.server);
  client.root.langTable = EN_TABLE;
  await logOn(client, fs.server);
  const nav = new FakeNavigator();
  // Both services get the same `auth` as the client, so a test that logs out or clears the session
  // check through `s.auth` affects the controllers built by `screen` too.
  const propfind = new Propfind({ auth: client.auth, root: client.root });
  const fileService = new FileService({ auth: client.auth, http: client.http });
  s = Object.assign(client, {
    nav,
    propfind,
    screen(params: FileRouteParams = {}, extra: Partial<FileCtrlDeps> = {}) {
      // `extra` is spread last, so the actions or preview of a test win over the shared
      // dependencies. Controllers made in one test share root, toolkit and navigator, which is why
      // some tests can compare two screens through a single log.
      const ctrl = createFileCtrl({ ...client, nav, propfind, fileService, ...extra }, params);
      ctrl.enter();
      return ctrl;
    },
  });
});

/** Makes a folder under the demo root with `dirs` folders and `files` files, named so that they sort as numbered. */
async function lay(rel: string, dirs: number, files: number): Promise<string> {
  const at = path.join(fs.dataDir, 'users', 'demo', rel);
  await mkdir(at, { recursive: true });
  // Three digits keep name order equal to number order up to 999; d1000 would sort between d100
  // and d101. This mkdir is not recursive, so laying folders twice in the same place within one
  // test throws.
  for (let i = 1; i <= dirs; i++) await mkdir(path.join(at, `d${String(i).padStart(3, '0')}`));
  for (let i = 1; i <= files; i++) await writeFile(path.join(at, `f${String(i).padStart(3, '0')}.txt`), 'x');
  return HOME + rel;
}

/** The requests of an action as the server read them. */
const sent = (action: string) => fs.server.control.requests(action).map((r) => r.body as Record<string, string>);
/**
 * Turns the string fields into numbers, so a request reads as first item and page size: [61, 60]
 * asks for items 61 to 120.
 */
const pages = (action: string) => sent(action).map((b) => [Number(b.start), Number(b.step)]);
/**
 * Joins the folder group before the file group, so an order check on these names compares the
 * order inside each group.
 */
const shownNames = (ctrl: FileCtrl) => [...ctrl.dataList.dir, ...ctrl.dataList.file].map((f) => f.name);

async function started(params: FileRouteParams, extra?: Partial<FileCtrlDeps>): Promise<FileCtrl> {
  const ctrl = s.screen(params, extra);
  await ctrl.start();
  return ctrl;
}

/** Answers the next dialog: edits its record, then taps a button. */
function answerPopup(edit: (scope: Record<string, unknown>) => void, button: number): void {
  s.toolkit.onPopup = (popup: ShownPopup) => {
    // Cleared before the tap, so one call answers one dialog. A test that opens a second dialog
    // has to call `answerPopup` again, or that dialog stays open.
    s.toolkit.onPopup = undefined;
    edit(popup.scope as Record<string, unknown>);
    // The tap is put off to a microtask so that the code opening the popup can finish its
    // synchronous part before the answer arrives. In the dialogs used here button 0 applies the
    // edited record and button 1 cancels or clears.
    queueMicrotask(() => popup.tap(button));
  };
}

describe('paging', () => {
  // The limit lies one below the page size: 59 of 60 items still count as a page that may have a
  // successor, while 58 end the paging. The price is that a folder with exactly 59 or 60 items
  // needs one more request, which comes back empty.
  it.each([
    [58, false],
    [59, true],
    [60, true],
  ])('a first page of %i items leaves more pages possible: %s', async (count, more) => {
    const folder = await lay('Count/', 0, count);
    const ctrl = await started({ path: folder });
    expect(pages('propfindJson')).toEqual([[1, 60]]);
    expect(ctrl.hasMore).toBe(more);
    expect(listRows(ctrl.dataList, ctrl.hasMore).at(-1)?.kind).toBe(more ? 'more' : 'file');
  });

  it('goes on after a later page of 60 that mixes folders and files, and ends on a short page', async () => {
    // 150 items at 60 a page: items 1 to 60 are all folders, 61 to 120 are the other 40 folders
    // and 20 files, 121 to 150 are 30 files. The second page is full only when both groups are
    // counted together; counting its 20 files alone would end the paging too early.
    const folder = await lay('Mixed/', 100, 50);
    const ctrl = await started({ path: folder });
    expect([ctrl.dataList.dir.length, ctrl.dataList.file.length, ctrl.hasMore]).toEqual([60, 0, true]);
    await ctrl.loadMore();
    expect([ctrl.dataList.dir.length, ctrl.dataList.file.length, ctrl.hasMore]).toEqual([100, 20, true]);
    await ctrl.loadMore();
    expect([ctrl.dataList.dir.length, ctrl.dataList.file.length, ctrl.hasMore]).toEqual([100, 50, false]);
    // With `hasMore` false this call sends nothing, so the log below still ends at the third
    // request.
    await ctrl.loadMore();
    expect(pages('propfindJson')).toEqual([
      [1, 60],
      [61, 60],
      [121, 60],
    ]);
  });

  it('ends paging on an empty later page', async () => {
    const folder = await lay('Sixty/', 0, 60);
    const ctrl = await started({ path: folder });
    await ctrl.loadMore();
    // `nowStart` moves on by the size asked for, not by what arrived: 60 + 60 = 120 although the
    // second page was empty.
    expect([ctrl.dataList.file.length, ctrl.hasMore, ctrl.nowStart]).toEqual([60, false, 120]);
  });

  it('reloads everything loaded so far in one request, and clears the selection', async () => {
    const ctrl = await started({ path: BIG });
    await ctrl.loadMore();
    await ctrl.loadMore();
    // Selected before the reload so that the count of 0 afterwards shows a cleared selection and
    // not one that was never made.
    ctrl.toggleSelect(ctrl.dataList.file[0]);
    expect(await ctrl.reload()).toBe(true);
    // Three pages of 60 are loaded by now, so the reload asks for items 1 to 180 at once. That
    // larger size is for this request only: the next page starts at 181 and has 60 items again.
    expect(pages('propfindJson').at(-1)).toEqual([1, 180]);
    expect([ctrl.dataList.file.length, ctrl.nowStart, ctrl.hasMore, ctrl.selectedNum]).toEqual([180, 180, true, 0]);
    await ctrl.loadMore();
    expect(pages('propfindJson').at(-1)).toEqual([181, 60]);
  });

  it('asks the next page when scrolled within 150 px of the end, checking at most every 200 ms', async () => {
    const ctrl = await started({ path: BIG });
    let measured = 0;
    // Like a real list, the end moves away once the next page is in.
    const at = (distance: number) => (): ScrollMetrics => {
      measured++;
      const away = ctrl.dataList.file.length >= 120 ? 1000 : 0;
      // The distance left is scrollHeight - scrollTop - clientHeight. For `at(100)` that is 1100 -
      // 500 - 500 = 100, inside the 150 px; once 120 files are in it becomes 1100, so scrolling
      // there asks for nothing more.
      return { scrollHeight: 1000 + distance + away, scrollTop: 500, clientHeight: 500 };
    };
    ctrl.onScroll(at(400));
    ctrl.onScroll(at(400));
    ctrl.onScroll(at(100));
    // The first call measures at once and finds 400 px left, too far to load. The next two fall
    // within the 200 ms wait and do not measure yet, but the latest position must still be checked
    // when the wait ends, or a scroll that stops near the end would never load its page.
    expect(measured).toBe(1);
    await expect.poll(() => ctrl.dataList.file.length, { timeout: 2000 }).toBe(120);
    expect(measured).toBeGreaterThanOrEqual(2);
    // Waits two more check intervals. If a check still found the end near, a third page would come
    // in and the list would grow to 180.
    await new Promise((r) => setTimeout(r, 400));
    expect(ctrl.dataList.file.length).toBe(120);
  });

  it('drops a further page asked before a reload that has since answered', async () => {
    const ctrl = await started({ path: BIG });
    // Armed before `loadMore`, so the further page is the request held back for 300 ms, and the
    // reload can answer first.
    fs.server.control.armFault('propfindJson', { kind: 'delay', ms: 300 });
    const late = ctrl.loadMore();
    await ctrl.reload();
    await late;
    // The late page belongs to the list as it was before the reload. Had it been appended, there
    // would be 120 files here; the set of paths below also rules out the same file being listed
    // twice.
    expect(ctrl.dataList.file.length).toBe(60);
    expect(new Set(ctrl.dataList.file.map((f) => f.path)).size).toBe(60);
  });
});

describe('list types', () => {
  const FLAGS = ['add', 'edit', 'download', 'copy', 'delete'] as const;
  // The last two rows are edge cases. A mask in the route narrows what the list type allows, so
  // "shared with me" loses delete with acl 48. `toString` is a key that plain objects inherit, so
  // a lookup by type that ignored this would find a function; the row expects an ordinary folder
  // listing.
  it.each([
    [{ path: HOME + 'Reports/' }, 'propfindJson', 'add edit download copy delete', false],
    [{ type: 'myShare' }, 'getMyShareJson', 'edit download copy delete', true],
    [{ type: 'shareToMe' }, 'getShareToMeJson', 'download copy delete', false],
    [{ type: 'recentDoc' }, 'recentDocs', 'edit download copy delete', true],
    [{ type: 'search', key: 'report', searchTargetScope: HOME + 'Reports/' }, 'search', 'add edit download copy delete', true],
    [{ type: 'shareToMe', acl: '48' }, 'getShareToMeJson', 'download copy', false],
    [{ type: 'toString', path: HOME }, 'propfindJson', 'add edit download copy delete', false],
  ])('%o lists with %s and the folder permission "%s"', async (params, action, flags, showDirPath) => {
    const ctrl = await started(params);
    expect(sent(action)).toHaveLength(1);
    expect(sent(action)[0]).toMatchObject({ start: '1', step: '60' });
    // The filter walks FLAGS in its fixed order, so the joined string does not depend on the order
    // of keys in `dirPermission`.
    expect(FLAGS.filter((flag) => ctrl.dirPermission[flag]).join(' ')).toBe(flags);
    expect(ctrl.showDirPathString).toBe(showDirPath);
    expect(ctrl.dataList.dir.length + ctrl.dataList.file.length).toBeGreaterThan(0);
  });

  it('pages a search with the key and scope of its route', async () => {
    const ctrl = await started({ type: 'search', key: 'File 0', searchTargetScope: BIG });
    await ctrl.loadMore();
    // The folder name holds a space, which makes the encoding visible: the scope must reach the
    // server ending in Big%20folder/ on both pages, not just on the first.
    const scope = encodeURI(BIG);
    expect(sent('search').map((b) => [b.start, b.targetScope, decodeURIComponent(b.searchText)])).toEqual([
      ['1', scope, 'File 0'],
      ['61', scope, 'File 0'],
    ]);
  });

  it('lists the root folder and sets the current folder and the title', async () => {
    const ctrl = await started({});
    expect(__PAGORA.nowPath).toBe(HOME);
    expect(sent('propfindJson')[0].path).toBe(encodeURI(HOME));
    expect(s.root.title).toBe('demo');
    expect(ctrl.dataList.dir.map((d) => d.name)).toContain('Big folder');
  });

  it('fetches the user info first when no root folder is known', async () => {
    // Both globals are emptied, so neither still names a folder the screen could list without
    // asking for the user info.
    __PAGORA.userInfo.rootPath = '';
    __PAGORA.nowPath = '';
    const ctrl = await started({});
    // The log also covers the log-on in `beforeEach`, so a single initInfo request would not prove
    // that the screen fetched the user info itself.
    expect(fs.server.control.requests('initInfo').length).toBeGreaterThan(1);
    expect(sent('propfindJson')[0].path).toBe(encodeURI(HOME));
    expect(ctrl.dataList.dir.length).toBeGreaterThan(0);
  });
});

describe('sort and filter', () => {
  // In seconds, as `utimes` takes them, while Date.UTC gives milliseconds.
  const T0 = Date.UTC(2024, 0, 1) / 1000;
  /** Folders alpha and Zeta; files with sizes and dates that order differently by each field. */
  async function laySorting(): Promise<string> {
    const at = path.join(fs.dataDir, 'users', 'demo', 'Sorting');
    const files: [string, number, number][] = [
      ['apple.txt', 300, 1],
      ['Banana.txt', 10, 3],
      ['cherry.PDF', 1000, 2],
      ['date', 50, 4],
    ];
    for (const dir of ['alpha', 'Zeta']) await mkdir(path.join(at, dir), { recursive: true });
    for (const [name, size, day] of files) {
      await writeFile(path.join(at, name), 'x'.repeat(size));
      // Must follow the write, which sets the modification time to the present. The day numbers 1,
      // 3, 2 and 4 give a date order of apple, cherry, Banana, date, unlike the order by name or
      // by size.
      await utimes(path.join(at, name), T0 + day * 86400, T0 + day * 86400);
    }
    return HOME + 'Sorting/';
  }

  // Names compare without regard to case, else Zeta would come before alpha. A file without an
  // extension, `date`, has the lowest type: first when ascending, last when reversed. Banana.txt
  // stays ahead of apple.txt in both type rows, because their types are equal and reversing the
  // direction does not swap equal items.
  it.each([
    ['name', false, 'alpha Zeta apple.txt Banana.txt cherry.PDF date', 'Name'],
    ['name', true, 'Zeta alpha date cherry.PDF Banana.txt apple.txt', 'Name'],
    ['length', false, 'Zeta alpha Banana.txt date apple.txt cherry.PDF', 'File size'],
    ['length', true, 'Zeta alpha cherry.PDF apple.txt date Banana.txt', 'File size'],
    ['type', false, 'Zeta alpha date cherry.PDF Banana.txt apple.txt', 'Type'],
    ['type', true, 'Zeta alpha Banana.txt apple.txt cherry.PDF date', 'Type'],
    ['last_mod_date', false, 'apple.txt cherry.PDF Banana.txt date', 'Last modified'],
    ['last_mod_date', true, 'date Banana.txt cherry.PDF apple.txt', 'Last modified'],
  ] as const)('sorts by %s (reversed: %s) with folders first', async (field, reverse, order, note) => {
    const ctrl = await started({ path: await laySorting() });
    answerPopup((scope) => Object.assign(scope, { filedName: field, reverse }), 0);
    await ctrl.showSortDialog();
    const shown = shownNames(ctrl);
    // Folder dates are those of the moment they were laid: only the files' order is fixed by date.
    expect(field === 'last_mod_date' ? shown.slice(2).join(' ') : shown.join(' ')).toBe(order);
    expect(s.root.sortFileData).toEqual({ filedName: field, reverse });
    expect(s.root.sortNote).toBe(note);
  });

  it('leaves the sort, its note and the list as they were on "Cancel", also at the next reload', async () => {
    const ctrl = await started({ path: await laySorting() });
    const before = shownNames(ctrl);
    // The record is edited and then cancelled, so the dialog must work on a copy: if it held the
    // live sort settings, this edit would stay in `root.sortFileData`.
    answerPopup((scope) => Object.assign(scope, { filedName: 'length', reverse: false }), 1);
    await ctrl.showSortDialog();
    // A reload applies the current sort afresh, so a cancelled choice that had leaked into the
    // settings would show in the order now.
    await ctrl.reload();
    expect(shownNames(ctrl)).toEqual(before);
    expect(s.root.sortFileData).toEqual({ filedName: 'last_mod_date', reverse: true });
    expect(s.root.sortNote).toBe('Last modified');
  });

  // Three forms of filter text. Plain text matches anywhere in the name, whatever its case. With a
  // leading space, `xabcx.pdf` no longer passes while `my abc.txt` does, and the note shows the
  // text trimmed. A leading `!` turns the match round and keeps the names without pdf; the note
  // keeps the `!`.
  it.each([
    ['ABC', 'my abc.txt xabcx.pdf', 'Including [ABC]'],
    [' abc', 'my abc.txt', 'Including [abc]'],
    ['!pdf', 'my abc.txt plain.txt', 'Including [!pdf]'],
  ])('filters by %j', async (text, kept, note) => {
    const at = path.join(fs.dataDir, 'users', 'demo', 'Filter');
    await mkdir(at, { recursive: true });
    for (const name of ['xabcx.pdf', 'my abc.txt', 'plain.txt']) await writeFile(path.join(at, name), name);
    const ctrl = await started({ path: HOME + 'Filter/' });
    answerPopup((scope) => (scope.key = text), 0);
    await ctrl.showFunnelDialog();
    expect(shownNames(ctrl).sort().join(' ')).toBe(kept);
    expect(s.root.funnelNote).toBe(note);
  });

  it('filters a partly loaded folder once every page is in, with the count as progress; the reload keeps it; "Clear" shows everything', async () => {
    const ctrl = await started({ path: BIG });
    answerPopup((scope) => (scope.key = '5.TXT'), 0);
    // Returns after the remaining pages have been fetched. A filter over the first 60 items alone
    // would miss matches further on, so the controller loads the rest first and shows the running
    // count, 60 and then 120, as it goes.
    await ctrl.showFunnelDialog();
    expect(ctrl.hasMore).toBe(false);
    // `fullDataList` holds everything loaded and `dataList` what passes the filter. Because the
    // full list is kept, "Clear" can show all 10000 items again.
    const total = ctrl.fullDataList.dir.length + ctrl.fullDataList.file.length;
    expect(total).toBe(10_000);
    expect(s.toolkit.busyProgress.slice(0, 2)).toEqual(['60', '120']);
    expect(s.toolkit.busy).toBe(false);
    const names = shownNames(ctrl);
    expect(names.length).toBeGreaterThan(900);
    expect(names.every((n) => n.endsWith('5.txt'))).toBe(true);
    expect(names).toEqual([...names].sort());
    await ctrl.reload();
    expect(shownNames(ctrl)).toEqual(names);
    // Button 1 empties the key whatever was typed, so the text put in here must not turn up in
    // `funnelFileData` or in the note.
    answerPopup((scope) => (scope.key = 'ignored'), 1);
    await ctrl.showFunnelDialog();
    expect([ctrl.dataList.dir.length + ctrl.dataList.file.length, ctrl.funnelFileData.key, s.root.funnelNote]).toEqual([total, '', '']);
  });

  it('sorts a partly loaded folder once every page is in', async () => {
    const ctrl = await started({ path: BIG });
    answerPopup((scope) => Object.assign(scope, { filedName: 'name', reverse: true }), 0);
    await ctrl.showSortDialog();
    expect(ctrl.hasMore).toBe(false);
    const names = ctrl.dataList.file.map((f) => f.name);
    // The expected order folds case in the same way as the name sort. The count on the next line
    // matters as well: a correctly sorted first page of 60 would pass this check alone.
    expect(names).toEqual([...names].sort((x, y) => y.toLowerCase().localeCompare(x.toLowerCase())));
    expect(names.length).toBeGreaterThan(9_000);
  });

  it('tells that no item matches when the filter lets nothing pass', async () => {
    const ctrl = await started({ path: HOME + 'Reports/' });
    // No filter is set yet, so the key names the hint for an empty folder even though this folder
    // has items. It changes once a filter is what empties the list.
    expect(ctrl.emptyHintKey).toBe('emptyDirHint');
    answerPopup((scope) => (scope.key = 'no such name'), 0);
    await ctrl.showFunnelDialog();
    expect(listRows(ctrl.dataList, ctrl.hasMore)).toEqual([{ kind: 'empty', key: 'empty' }]);
    expect(ctrl.emptyHintKey).toBe('noMatchHint');
  });
});

describe('selection and the action bar', () => {
  // Actions that do nothing. The row offers a button only for an action the screen was given, so
  // supplying the full set leaves permissions and selection to decide which buttons remain.
  const ALL_ACTIONS = Object.fromEntries(
    (['editFileTag', 'renameFile', 'deleteFile', 'showMoveOrCopyPopOver', 'downloadFile', 'downloadFilePack', 'showSharePopover'] as const).map((k) => [k, () => undefined]),
  );
  const byName = (ctrl: FileCtrl, name: string) => [...ctrl.dataList.dir, ...ctrl.dataList.file].find((f) => f.name === name)!;
  const flags = (ctrl: FileCtrl) => (['add', 'edit', 'download', 'copy', 'delete'] as const).filter((f) => ctrl.permission[f]).join(' ');

  beforeEach(() => {
    s.root.apiVersion = new VersionNum('1.1.8');
  });

  it('combines the folder permission with every selected item, own and shared', async () => {
    const ctrl = await started({ type: 'recentDoc' }, { actions: ALL_ACTIONS });
    // The selection builds up from step to step. Adding Roadmap.txt narrows the permission to
    // download and copy, so tags, rename and delete go and the pack download appears. The last
    // step names Roadmap.txt again and so deselects it: edit and delete return, but tags and
    // rename stay away because two items are still selected.
    const steps: [string, string, SelectionAction[]][] = [
      ['Quarterly report.pdf', 'edit download copy delete', ['editFileTag', 'renameFile', 'deleteFile', 'showMoveOrCopyPopOver', 'downloadFile', 'showSharePopover']],
      ['Roadmap.txt', 'download copy', ['showMoveOrCopyPopOver', 'downloadFile', 'downloadFilePack', 'showSharePopover']],
      ['Welcome.txt', 'download copy', ['showMoveOrCopyPopOver', 'downloadFile', 'downloadFilePack', 'showSharePopover']],
      ['Roadmap.txt', 'edit download copy delete', ['deleteFile', 'showMoveOrCopyPopOver', 'downloadFile', 'downloadFilePack', 'showSharePopover']],
    ];
    for (const [name, permission, buttons] of steps) {
      ctrl.toggleSelect(byName(ctrl, name));
      expect([flags(ctrl), ctrl.selectionRow()]).toEqual([permission, buttons]);
    }
    expect(ctrl.selectedNum).toBe(2);
    // Of the two items left, the one selected first is returned.
    expect(ctrl.getSelectedFile()?.name).toBe('Quarterly report.pdf');
    expect(byName(ctrl, 'Roadmap.txt').selected).toBe(false);
  });

  it('in "Files shared with me" offers no rename, share or tags, and shows the floating button only with a selection', async () => {
    const ctrl = await started({ type: 'shareToMe' }, { actions: { ...ALL_ACTIONS, createFolder: () => undefined } });
    expect([ctrl.fabShown, ctrl.addRow()]).toEqual([false, []]);
    ctrl.toggleSelect(byName(ctrl, 'Plans'));
    expect([flags(ctrl), ctrl.selectionRow(), ctrl.fabShown]).toEqual(['download copy', ['showMoveOrCopyPopOver', 'downloadFilePack'], true]);
    // This file grants no copying, so the combined permission shrinks to download and the
    // Move/Copy button goes, although the folder selected before would allow it.
    ctrl.toggleSelect(byName(ctrl, 'Team photo.png'));
    expect([flags(ctrl), ctrl.selectionRow()]).toEqual(['download', ['downloadFilePack']]);
    // Opens the action bar, so that the last check can show it closing again when the last item is
    // deselected.
    ctrl.actionBtnClick();
    ctrl.toggleSelect(byName(ctrl, 'Plans'));
    ctrl.toggleSelect(byName(ctrl, 'Team photo.png'));
    expect([ctrl.selectedNum, ctrl.actionBarShow, ctrl.fabShown]).toEqual([0, false, false]);
  });

  it('without a Move/Copy menu offers move and copy in the row, each by the selected items\' own masks, after the session check', async () => {
    const ran: string[] = [];
    const actions = { moveFile: () => ran.push('move'), copyFile: () => ran.push('copy') };
    const own = await started({ path: HOME }, { actions });
    own.toggleSelect(byName(own, 'Photos'));
    expect(own.selectionRow()).toEqual(['moveFile', 'copyFile']);
    const withMenu = await started({ path: HOME }, { actions: { ...actions, showMoveOrCopyPopOver: () => undefined } });
    withMenu.toggleSelect(byName(withMenu, 'Photos'));
    expect(withMenu.selectionRow()).toEqual(['showMoveOrCopyPopOver']);
    // Roadmap.txt is shared with download and copy rights only.
    const recent = await started({ type: 'recentDoc' }, { actions });
    recent.toggleSelect(byName(recent, 'Roadmap.txt'));
    expect([recent.moveOrCopyGates(), recent.selectionRow()]).toEqual([{ copy: true, move: false }, ['copyFile']]);
    // Clears the remembered session check once for both calls below. `copyFile` triggers the
    // request and `moveFile`, on another controller with the same `auth`, finds the check done,
    // hence one request for two actions.
    s.auth.disableSIDChecked();
    await recent.copyFile();
    await own.moveFile();
    expect([ran, fs.server.control.requests('getInfoBeforeLogin').length]).toEqual([['copy', 'move'], 1]);
  });

  it('offers the add row only where the folder allows adding, the file chooser only on Android', async () => {
    const actions = { uploadFile: () => undefined, createFolder: () => undefined };
    const ctrl = await started({ path: HOME }, { actions });
    expect([ctrl.fabShown, ctrl.addRow()]).toEqual([true, ['createFolder']]);
    // Set after the controller has started: the row is worked out at each call, so the file
    // chooser appears without a new screen.
    s.root.isAndroid = true;
    expect(ctrl.addRow()).toEqual(['uploadFile', 'createFolder']);
    expect((await started({ path: HOME, acl: '48' }, { actions })).addRow()).toEqual([]);
  });

  it('flips each group between all and none with its header, and the event clears the selection', async () => {
    const ctrl = await started({ path: HOME });
    // One file is selected first to show that the folder header leaves files alone: the count goes
    // to the folders plus 1 and then back to 1.
    ctrl.toggleSelect(ctrl.dataList.file[0]);
    ctrl.toggleAllDir();
    expect(ctrl.selectedNum).toBe(ctrl.dataList.dir.length + 1);
    expect(ctrl.selectedHasDir).toBe(true);
    ctrl.toggleAllDir();
    expect([ctrl.selectedNum, ctrl.selectedHasDir]).toEqual([1, false]);
    // The file group is partly selected at this point. Its header then selects the rest instead of
    // clearing, so the count equals the number of files.
    ctrl.toggleAllFile();
    expect(ctrl.selectedNum).toBe(ctrl.dataList.file.length);
    s.root.events.emit('cleanSelectedObj', undefined);
    expect([ctrl.selectedNum, ctrl.dataList.file.some((f) => f.selected)]).toEqual([0, false]);
  });

  it('runs the session check before a checked action, not before the share menu', async () => {
    const ran: string[] = [];
    const ctrl = await started({ path: HOME }, { actions: { deleteFile: () => ran.push('delete'), showSharePopover: () => ran.push('share') } });
    ctrl.toggleSelect(ctrl.dataList.file[0]);
    s.auth.disableSIDChecked();
    // The share menu has to run first. After `deleteFile` the check would be remembered, and a
    // count of 0 would no longer show that the menu skips it.
    await ctrl.runAction('showSharePopover');
    expect(fs.server.control.requests('getInfoBeforeLogin')).toHaveLength(0);
    await ctrl.runAction('deleteFile');
    expect(fs.server.control.requests('getInfoBeforeLogin')).toHaveLength(1);
    expect(ran).toEqual(['share', 'delete']);
  });
});

describe('taps', () => {
  it("opens a folder with its own mask, else the route's; a mask of 0 counts as none", async () => {
    const shared = await started({ type: 'shareToMe' });
    await shared.goToDir(shared.dataList.dir.find((d) => d.name === 'Plans')!);
    expect(s.nav.visits.at(-1)?.address).toBe('/app/file?path=/collab/my/alice/Plans/&acl=54');
    const inShare = await started({ path: HOME, acl: '48' });
    expect(inShare.dirPermission.add).toBe(false);
    // Photos carries no mask of its own, so the 48 of the route is passed on. Without that,
    // opening a subfolder of a restricted share would drop the restriction from the address.
    const photos = inShare.dataList.dir.find((d) => d.name === 'Photos')!;
    await inShare.goToDir(photos);
    expect(s.nav.current().params).toEqual({ path: HOME + 'Photos/', acl: '48' });
    // A mask of 0 must fall back to the route just as a missing one does, so the address still
    // ends up with 48 and not with 0.
    photos.acl = 0;
    await inShare.goToDir(photos);
    expect(s.nav.current().params.acl).toBe('48');
  });

  it('keeps the search of the route when a folder among the results opens, which then lists as a folder', async () => {
    const results = await started({ type: 'search', key: 'Trips', path: HOME, searchTargetScope: HOME });
    // A folder among the hits is listed with the folders.
    expect(results.dataList.file.map((f) => f.name)).not.toContain('Trips');
    const trips = results.dataList.dir.find((f) => f.name === 'Trips')!;
    results.openItem(trips);
    // The key and the scope travel along but `type` does not, and its absence is what makes the
    // next screen list a folder instead of searching again.
    expect(s.nav.current().params).toEqual({ path: HOME + 'Photos/Trips/', key: 'Trips', searchTargetScope: HOME });
    const folder = await started(s.nav.current().params);
    expect(folder.type).toBe('');
  });

  it('asks for the conversion of a tapped icon and tells the name; a shared file without download right is refused', async () => {
    const ctrl = await started({ path: HOME + 'Photos/' });
    const image = ctrl.dataList.file.find((f) => f.type === 'png')!;
    await ctrl.manualConvert(image);
    expect(fs.server.control.requests('convert')).toHaveLength(1);
    expect(s.toolkit.toasts.map((t) => t.message)).toEqual([`File ${image.name} has been added to conversion list`]);
    expect(s.toolkit.busy).toBe(false);
    // Built by hand with a mask that lacks the download right. The refusal comes before any
    // request, so the convert count stays at 1 from the image above.
    const locked = new PagoraFile({ link: '/collab/my/alice/Secret.png', acl: '32', size: '1' });
    s.toolkit.answers.push(0);
    await ctrl.manualConvert(locked);
    expect(s.toolkit.alertTexts()).toEqual([[FIXED_TEXTS.noPermissionTitle, FIXED_TEXTS.noPermission]]);
    expect(fs.server.control.requests('convert')).toHaveLength(1);
  });

  it('toasts a failed conversion request', async () => {
    const ctrl = await started({ path: HOME + 'Photos/' });
    fs.server.control.armFault('convert', { kind: 'status', status: 500 });
    await ctrl.manualConvert(ctrl.dataList.file[0]);
    expect(s.toolkit.toasts.map((t) => t.message)).toEqual([FIXED_TEXTS.convertError]);
  });

  it('shows whom a file is shared with', async () => {
    const ctrl = await started({ path: HOME + 'Photos/' });
    const sunset = ctrl.dataList.file.find((f) => f.name === 'Sunset.png')!;
    s.toolkit.onPopup = (popup) => queueMicrotask(() => popup.tap(0));
    await ctrl.showSharedDetail(sunset);
    expect(s.toolkit.popups[0]).toMatchObject({ title: 'Shared list', template: 'sharedList' });
    expect(s.toolkit.popups[0].scope).toEqual({ name: 'Sunset.png', users: ['alice'], groups: ['Engineering', 'Marketing'] });
  });

  it('hands a file to the preview with the shown images', async () => {
    const previews: string[][] = [];
    // The preview gets the tapped file and the images of the list, the tapped one among them. The
    // names are sorted so that the check does not depend on the order shown.
    const ctrl = await started({ path: HOME + 'Photos/' }, { preview: (_, file, images) => previews.push([file.name, ...images.map((i) => i.name).sort()]) });
    ctrl.openItem(ctrl.dataList.file[0]);
    expect(previews).toEqual([[ctrl.dataList.file[0].name, 'Forest.png', 'Harbour.jpg', 'Sunset.png']]);
  });
});

describe('events and failures', () => {
  it('handles the events only on the list on screen, never on a cached one', async () => {
    const cached = await started({ path: HOME });
    cached.toggleSelect(cached.dataList.file[0]);
    cached.leave();
    const shown = await started({ path: HOME + 'Reports/' });
    shown.toggleSelect(shown.dataList.file[0]);
    const before = sent('propfindJson').length;
    // The event names the demo root, but the list on screen reloads its own folder. Exactly one
    // more request shows that the list that was left did not react.
    s.root.events.emit('updateDataList', HOME);
    await expect.poll(() => sent('propfindJson').length).toBe(before + 1);
    expect(sent('propfindJson').at(-1)?.path).toBe(encodeURI(HOME + 'Reports/'));
    s.root.events.emit('cleanSelectedObj', undefined);
    // The selection in the list that was left survives, since `leave` took that list off the
    // event.
    expect([cached.selectedNum, shown.selectedNum]).toEqual([1, 0]);
    s.root.events.emit('sortFile', undefined);
    s.root.events.emit('funnelFile', undefined);
    expect(s.toolkit.popups.map((p) => p.template)).toEqual(['sortFile', 'funnelFile']);
  });

  it('after log-out lists nothing until the log-on dialog has succeeded, then the root folder once', async () => {
    s.auth.logOut();
    let dialogOpen = false;
    let finish!: () => void;
    // Stands in for the log-on dialog with a promise that the test settles itself, so the state
    // while the dialog is open can be examined: nothing requested and no busy sign.
    s.root.showLogin = () => ((dialogOpen = true), new Promise<void>((r) => (finish = r)));
    const ctrl = s.screen({});
    const starting = ctrl.start();
    await expect.poll(() => dialogOpen).toBe(true);
    expect(sent('propfindJson')).toHaveLength(0);
    expect(s.toolkit.busy).toBe(false);
    // The session has to exist before `finish` is called, because the waiting `start` goes on to
    // list the folder as soon as the dialog's promise resolves.
    await logOn(s, fs.server);
    finish();
    await starting;
    expect(ctrl.dataList.dir.length).toBeGreaterThan(0);
    expect(pages('propfindJson')).toEqual([[1, 60]]);
    expect(__PAGORA.nowPath).toBe(HOME);
  });

  it('a screen that was left shows no failure and moves nowhere', async () => {
    const ctrl = s.screen({ type: 'search', key: 'nothing-matches-this' });
    fs.server.control.armFault('search', { kind: 'delay', ms: 200 });
    const starting = ctrl.start();
    // Leaves at about 100 ms, while the answer held for 200 ms is still on its way. On a screen
    // still shown, a search without hits would raise an alert and step back.
    await new Promise((r) => setTimeout(r, 100));
    ctrl.leave();
    await starting;
    expect(s.toolkit.alerts).toHaveLength(0);
    expect(s.nav.visits).toHaveLength(0);
  });

  it('shows the error dialog for a listing that fails with a session, without the log-on dialog', async () => {
    s.toolkit.answers.push(0);
    // A session exists here, so the failure is reported as one of the listing itself and the
    // log-on dialog stays closed.
    const ctrl = await started({ path: HOME + 'Gone/' });
    expect(s.toolkit.alertTexts()).toEqual([['Error', 'Operation failed, error code:propFindErr']]);
    expect([s.loginDialogs, ctrl.dataList.file.length, s.toolkit.busy]).toEqual([0, 0, false]);
  });

  it('ends paging with the error dialog when a further page fails', async () => {
    const ctrl = await started({ path: BIG });
    fs.server.control.armFault('propfindJson', { kind: 'error', msg: 'serverFault' });
    s.toolkit.answers.push(0);
    await ctrl.loadMore();
    // The server's own `serverFault` is not shown: the dialog names the same code as for a failed
    // first page.
    expect(s.toolkit.alertTexts()).toEqual([['Error', 'Operation failed, error code:propFindErr']]);
    // The 60 items already loaded stay, and `hasMore` turns false so that further scrolling does
    // not repeat the failing request.
    expect([ctrl.hasMore, ctrl.dataList.file.length, s.loginDialogs]).toEqual([false, 60, 0]);
  });

  it('opens the log-on dialog when no session can be had, then lists the first page again', async () => {
    const ctrl = await started({ path: BIG });
    await ctrl.loadMore();
    // Logging out together with the fault separates this case from the one above: the listing
    // fails and no session can be had, so the controller turns to the log-on dialog.
    s.auth.logOut();
    fs.server.control.armFault('propfindJson', { kind: 'error', msg: 'serverFault' });
    await ctrl.loadMore();
    expect(s.loginDialogs).toBe(1);
    // The page from 121 is the one that failed. After log-on the list starts over with a plain
    // first page instead of asking again for the 120 items it had, which is why 60 files remain.
    expect(pages('propfindJson').slice(-2)).toEqual([
      [121, 60],
      [1, 60],
    ]);
    expect([ctrl.dataList.file.length, ctrl.hasMore]).toEqual([60, true]);
  });

  // A search without hits counts as a failure as well, but has its own title and names the key,
  // whose tags must appear as typed. An error answer ends the text after "Error Code:", while a
  // status of 500 adds `searchErr`.
  it.each([
    ['<b>nothing</b>', undefined, 'No files found', "Your search keyword '<b>nothing</b>' did not return any results, please try searching again with another keyword."],
    ['report', { kind: 'error', msg: 'bad' } as const, 'Failed to search', 'Error Code:'],
    ['report', { kind: 'status', status: 500 } as const, 'Failed to search', 'Error Code: searchErr'],
  ])('a search for %j that fails tells so and steps back', async (key, fault, title, message) => {
    // Gives the navigator an entry for the search, so that stepping back has something to remove;
    // the one entry left has no type.
    await s.nav.go('/app/file?type=search&key=x');
    if (fault) fs.server.control.armFault('search', fault);
    s.toolkit.answers.push(0);
    await started({ type: 'search', key });
    expect(s.toolkit.alertTexts()).toEqual([[title, message]]);
    expect(s.nav.history.map((h) => h.params.type)).toEqual([undefined]);
    expect(s.toolkit.busy).toBe(false);
  });
});

describe('the Move/Copy and share entries', () => {
  const byName = (ctrl: FileCtrl, name: string) => [...ctrl.dataList.dir, ...ctrl.dataList.file].find((f) => f.name === name)!;
  let ran: string[];
  // Each entry records its own key when it runs, so `ran` shows both which entries were called and
  // in what order.
  const entries = (keys: (SelectionAction | PopoverAction)[]) => Object.fromEntries(keys.map((k) => [k, () => void ran.push(k)]));
  // The preview is an empty object: these tests get no further than popovers and entries, and a
  // call to any preview method would throw.
  const ctrlShare = () => new CtrlShare({ root: s.root, toolkit: s.toolkit, preview: {} as CtrlShareDeps['preview'] });

  beforeEach(() => {
    ran = [];
    s.root.apiVersion = new VersionNum('1.1.8');
    // The root and the global get the same object, so code that reads either one sees the same
    // version.
    __PAGORA.apiVersion = s.root.apiVersion;
  });

  it('shows the Move/Copy and share buttons only when the screen offers an entry for them', async () => {
    const bare = await started({ path: HOME }, listScreenOps(ctrlShare()));
    bare.toggleSelect(bare.dataList.file[0]);
    expect(bare.selectionRow()).toEqual([]);
    // `copyFile` alone is enough for the Move/Copy button; `moveFile` need not be offered too.
    const ctrl = await started({ path: HOME }, listScreenOps(ctrlShare(), entries(['copyFile', 'shareViaUrl', 'shareAskUrl'])));
    ctrl.toggleSelect(ctrl.dataList.file[0]);
    expect(ctrl.selectionRow()).toEqual(['showMoveOrCopyPopOver', 'showSharePopover']);
  });

  it('opens the folder share popover when the first selected item is a folder, the one for several items otherwise', async () => {
    const ctrl = await started({ path: HOME }, listScreenOps(ctrlShare(), entries(['shareViaUrl', 'shareAskUrl'])));
    ctrl.toggleSelect(byName(ctrl, 'Reports'));
    ctrl.toggleSelect(byName(ctrl, 'Welcome.txt'));
    await ctrl.runAction('showSharePopover', 'button');
    // The same two items are now chosen the other way round. The order of selection decides which
    // popover opens, not the place in the list, so the first selection has to be dropped.
    ctrl.cleanSelectedObj();
    ctrl.toggleSelect(byName(ctrl, 'Welcome.txt'));
    ctrl.toggleSelect(byName(ctrl, 'Reports'));
    await ctrl.runAction('showSharePopover', 'button');
    expect(s.toolkit.overlays.map((o) => o.options.template)).toEqual(['shareDirPopover', 'shareFilePopoverMulti']);
  });

  it("gates moving and copying by the selected items' own masks, after the session check", async () => {
    const ctrl = await started({ type: 'recentDoc' }, listScreenOps(ctrlShare(), entries(['moveFile', 'copyFile'])));
    ctrl.toggleSelect(byName(ctrl, 'Quarterly report.pdf'));
    await ctrl.runAction('showMoveOrCopyPopOver', 'button');
    // Both gates are open for this file, so the menu appears and leaves the choice to the user:
    // nothing has run yet.
    expect([s.toolkit.overlays.map((o) => o.options.template), ran]).toEqual([['moveOrCopy'], []]);
    ctrl.toggleSelect(byName(ctrl, 'Roadmap.txt'));
    expect(ctrl.moveOrCopyGates()).toEqual({ copy: true, move: false });
    s.auth.disableSIDChecked();
    await ctrl.runAction('showMoveOrCopyPopOver', 'button');
    // With moving ruled out by Roadmap.txt one choice is left, so no second menu opens and the
    // copy runs directly. The overlay count stays at the 1 from the first call.
    expect([s.toolkit.overlays.length, ran]).toEqual([1, ['copyFile']]);
    expect(fs.server.control.requests('getInfoBeforeLogin')).toHaveLength(1);
  });

  it('a share entry closes the popover first; the hand-over to other apps clears the selection once it has succeeded', async () => {
    let handOver: () => Promise<void> = async () => undefined;
    // The wrapper reads `handOver` when it is called, so the test can change the outcome without
    // building another screen.
    const ops = { ...entries(['shareViaUrl']), shareViaApp: () => handOver() };
    const ctrl = await started({ path: HOME }, listScreenOps(ctrlShare(), ops));
    ctrl.toggleSelect(ctrl.dataList.file[0]);
    await ctrl.runAction('showSharePopover', 'button');
    expect(s.toolkit.overlays[0].open).toBe(true);
    await ctrl.shareViaUrl!();
    expect([s.toolkit.overlays[0].open, ran]).toEqual([false, ['shareViaUrl']]);

    ctrl.actionBarShow = true;
    handOver = async () => {
      // Rejects without a reason. The call below must still resolve, close the action bar and keep
      // the selection of 1, so that the user can try again.
      throw undefined;
    };
    await ctrl.shareViaApp!();
    expect([ctrl.actionBarShow, ctrl.selectedNum]).toEqual([false, 1]);
    handOver = async () => undefined;
    // `busyShows` keeps counting through the whole test, so its value is taken here and the check
    // looks at the difference: shown once by the successful hand-over and hidden again at the end.
    const shows = s.toolkit.busyShows;
    await ctrl.shareViaApp!();
    expect([ctrl.selectedNum, s.toolkit.busyShows - shows, s.toolkit.busy]).toEqual([0, 1, false]);
  });
});
