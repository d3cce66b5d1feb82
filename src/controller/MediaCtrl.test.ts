/*
 * Runs the media cabinet controller, with its tabs for images, videos and audios, against a
 * started file server. The server and the client start afresh for each test, and `screen()` builds
 * a controller whose file dialogs merely record what they were handed. The tests drive tab
 * changes, scrolling, selection and actions, then compare the rows and flags with the search
 * requests the server recorded. A tab change or a scroll starts its load without giving back a
 * promise, so those tests poll for the outcome, while `enter`, `loadMore` and `updateDataList` are
 * awaited.
 */
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFileServer, type FileServer } from '../../test/fileServiceHarness';
import { createClient, logOn, type Client } from '../../test/harness';
import type { PagoraFile } from '../class/PagoraFile';
import { PagoraPermission } from '../class/PagoraPermission';
import { FileService } from '../service/FileService';
import type { LangTable } from '../service/Loc';
import { Propfind } from '../service/Propfind';
import type { ScrollMetrics } from './FileCtrl';
import { createMediaCtrl, type MediaCtrl, type MediaCtrlDeps, type MediaListOps } from './MediaCtrl';

const REPO = path.resolve(import.meta.dirname, '../..');
const EN_TABLE = (JSON.parse(readFileSync(path.join(REPO, 'public/js/langTable/en.json'), 'utf8')) as LangTable[])[0];

let fs: FileServer;
beforeAll(async () => {
  fs = await startFileServer();
});
afterAll(() => fs.close());

let client: Client;
let propfind: Propfind;
let fileService: FileService;
/** What the file dialogs were asked to do. */
let dialogs: [string, unknown][];

beforeEach(async () => {
  // Comes first, so that files and recorded requests of the previous test are gone: `pages()`
  // counts from zero, and the video tab is empty until `layVideos` runs.
  await fs.server.control.reset();
  client = createClient(fs.server);
  client.root.langTable = EN_TABLE;
  await logOn(client, fs.server);
  propfind = new Propfind({ auth: client.auth, root: client.root });
  fileService = new FileService({ auth: client.auth, http: client.http });
  dialogs = [];
});
/** Every screen made, left after its test so that no scroll check of it runs on. */
const made: MediaCtrl[] = [];
afterEach(() => {
  // `splice(0)` hands over the screens and empties the list in one step, so no screen is left
  // again after a later test.
  for (const ctrl of made.splice(0)) ctrl.leave();
});

function screen(extra: Partial<MediaCtrlDeps> = {}): MediaCtrl {
  // Notes the dialog's name with what it received: the keys for a selection map, the name for a
  // single file. That makes it visible which actions take the whole selection and which take one
  // record.
  const record = (name: string) => async (_: unknown, arg: unknown) => void dialogs.push([name, arg instanceof Map ? [...arg.keys()] : (arg as PagoraFile).name]);
  // `extra` is spread last, so a test can add the optional parts, such as `listOps`, `downloads`
  // and `shares`, or replace a default.
  const ctrl = createMediaCtrl({
    ...client,
    propfind,
    fileService,
    fileHelper: { rename: record('rename'), delete: record('delete'), move: record('move'), copy: record('copy') },
    ...extra,
  });
  made.push(ctrl);
  return ctrl;
}

/** The search pages asked for, as [start, step] with the first extension of the key. */
const pages = () =>
  fs.server.control.requests('search').map((r) => {
    const body = r.body as Record<string, string>;
    // The first extension tells the tabs apart: png for images, mp4 for videos, mp3 for audios.
    // `start` counts from 1, so ['png', 21, 15] asks for hits 21 to 35.
    return [decodeURIComponent(body.searchText).split(' ')[0], Number(body.start), Number(body.step)];
  });
const names = (list: PagoraFile[] | undefined) => list?.map((f) => f.name);
/**
 * 600 + 395 leaves 5 of 1000 below the visible part, which counts as near the end. A later test
 * leaves 10, which does not.
 */
const atEnd: () => ScrollMetrics = () => ({ scrollHeight: 1000, scrollTop: 600, clientHeight: 395 });

/** Lays `count` small video files into a folder of the demo user. */
async function layVideos(count: number): Promise<string> {
  const dir = path.join(fs.dataDir, 'users', 'demo', 'Clips');
  await mkdir(dir, { recursive: true });
  // Padded numbers keep the names in counting order when sorted as text: clip02 comes before
  // clip10.
  for (let i = 1; i <= count; i++) await writeFile(path.join(dir, `clip${String(i).padStart(2, '0')}.mp4`), 'x');
  return dir;
}

describe('paging', () => {
  it('asks for 1-20, then 15 at a time, until a page arrives empty', async () => {
    // Five demo images and 45 more: 50 hits.
    await fs.server.control.call('seedPictures', { count: 45 });
    const ctrl = screen();
    await ctrl.enter();
    expect([ctrl.fileList.images?.length, ctrl.imageList]).toEqual([20, { nowTrueLength: 20, isLoading: false, isFinished: false }]);
    // With 50 hits the three pages are 21-35, 36-50 and 51-65. The last arrives empty, and that is
    // what marks the list as finished.
    for (let i = 0; i < 3; i++) await ctrl.loadMore('imageList');
    expect([ctrl.fileList.images?.length, ctrl.imageList.isFinished]).toEqual([50, true]);
    // Finished, so this call sends nothing; the four requests below are the proof.
    await ctrl.loadMore('imageList');
    expect(pages()).toEqual([
      ['png', 1, 20],
      ['png', 21, 15],
      ['png', 36, 15],
      ['png', 51, 15],
    ]);
    // 50 different names among 50 rows: the pages neither overlap nor repeat a file.
    expect(new Set(names(ctrl.fileList.images)).size).toBe(50);
    expect([client.toolkit.busy, client.root.hideFileBtns, client.root.stateType, client.root.title]).toEqual([false, true, 'medias', 'Media Cabinet']);
  });

  it('ends the paging with the first page when the hits are fewer than it asks for', async () => {
    const ctrl = screen();
    await ctrl.enter();
    // Five hits on a first page of 20 already show that there are no more, so no empty page has to
    // be fetched to find out.
    expect([names(ctrl.fileList.images)?.sort(), ctrl.imageList.isFinished]).toEqual([['Forest.png', 'Harbour.jpg', 'Mountain.jpg', 'Sunset.png', 'Team photo.png'], true]);
  });

  it('loads a tab on its first showing only, and pages the list that was scrolled, once however often the scroll reports', async () => {
    await layVideos(25);
    const ctrl = screen();
    await ctrl.enter();
    ctrl.onSlideChange(1);
    await expect.poll(() => ctrl.fileList.videos?.length).toBe(20);
    // At the end while the first page is all there is; once the next page is in, far from it.
    const measure = () => (ctrl.fileList.videos?.length === 20 ? atEnd() : { scrollHeight: 2000, scrollTop: 0, clientHeight: 400 });
    // Two reports in a row must lead to one check and one page. `measure` is a function so that
    // the heights are read when the check runs, not when the scroll is reported.
    ctrl.onScroll('videoList', measure);
    ctrl.onScroll('videoList', measure);
    // A page under way: a later check asks nothing either.
    await ctrl.loadMore('videoList');
    await expect.poll(() => ctrl.fileList.videos?.length).toBe(25);
    ctrl.onSlideChange(2);
    await expect.poll(() => names(ctrl.fileList.audios)).toEqual(['Chime.wav']);
    // The images were loaded on entering, so coming back to them adds no request to the list
    // below.
    ctrl.onSlideChange(0);
    // The scroll check still pending has run.
    await new Promise((r) => setTimeout(r, 250));
    expect(pages()).toEqual([
      ['png', 1, 20],
      ['mp4', 1, 20],
      ['mp4', 21, 15],
      ['mp3', 1, 20],
    ]);
    expect(ctrl.currentSlideIndex).toBe(0);
  });

  it('does not ask for a page while the list is not near its end', async () => {
    await fs.server.control.call('seedPictures', { count: 45 });
    const ctrl = screen();
    await ctrl.enter();
    // 590 + 400 leaves 10 of 1000, which is not near enough to the end.
    ctrl.onScroll('imageList', () => ({ scrollHeight: 1000, scrollTop: 590, clientHeight: 400 }));
    // The scroll check runs with a delay. Without this wait the count would be taken before the
    // check had its chance to ask for a page.
    await new Promise((r) => setTimeout(r, 250));
    expect(pages()).toHaveLength(1);
  });
});

describe('no hits and failures', () => {
  it('empties a tab whose first page has no hit, and keeps the list when a later page has none', async () => {
    const empty = screen();
    await empty.enter();
    empty.onSlideChange(1);
    await expect.poll(() => empty.fileList.videos).toEqual([]);
    // An empty first page does not finish the list. Otherwise files that turn up later could not
    // be paged, which the next test relies on.
    expect(empty.videoList.isFinished).toBe(false);

    const dir = await layVideos(22);
    const ctrl = screen();
    await ctrl.enter();
    ctrl.onSlideChange(1);
    await expect.poll(() => ctrl.fileList.videos?.length).toBe(20);
    // The videos go away before the next page is asked for.
    await rm(dir, { recursive: true });
    await ctrl.loadMore('videoList');
    // The empty later page ends the paging but keeps the 20 rows, although their files no longer
    // exist.
    expect([ctrl.fileList.videos?.length, ctrl.videoList.isFinished]).toEqual([20, true]);
    await ctrl.loadMore('videoList');
    // One request from the first screen and two from the second. The last `loadMore` sent none, as
    // the list was finished.
    expect(pages().filter(([ext]) => ext === 'mp4')).toHaveLength(3);
  });

  it('pages on in a tab that was empty once files have come', async () => {
    const ctrl = screen();
    await ctrl.enter();
    ctrl.onSlideChange(1);
    await expect.poll(() => ctrl.fileList.videos).toEqual([]);
    await layVideos(22);
    // The reload brings the first 20 of the 22 files, and `loadMore` then fetches the remaining
    // two.
    await ctrl.updateDataList();
    expect(ctrl.fileList.videos).toHaveLength(20);
    await ctrl.loadMore('videoList');
    expect(ctrl.fileList.videos).toHaveLength(22);
  });

  it('changes nothing when a page fails, and loads a first page that failed at the next showing of its tab', async () => {
    const ctrl = screen();
    await ctrl.enter();
    // Armed after `enter`, so the fault meets the audio search and not the first page of images.
    fs.server.control.armFault('search', { kind: 'status', status: 500 });
    ctrl.onSlideChange(2);
    await expect.poll(() => ctrl.audioList.isLoading).toBe(false);
    // The rows stay undefined rather than becoming an empty list. That difference separates "not
    // loaded yet" from "no hits" and lets the next showing try again.
    expect([ctrl.fileList.audios, client.toolkit.busy, client.toolkit.alerts]).toEqual([undefined, false, []]);
    // The tab has to be left and shown again, because the load is tied to the showing.
    ctrl.onSlideChange(0);
    ctrl.onSlideChange(2);
    await expect.poll(() => names(ctrl.fileList.audios)).toEqual(['Chime.wav']);
  });

  it('takes the overlay down when a page of another tab ends while the tab on show has none under way', async () => {
    await layVideos(25);
    const ctrl = screen();
    await ctrl.enter();
    ctrl.onSlideChange(1);
    await expect.poll(() => ctrl.fileList.videos?.length).toBe(20);
    // Holds the next video page back for 300 ms, long enough to change tabs while it is under way.
    fs.server.control.armFault('search', { kind: 'delay', ms: 300 });
    const videos = ctrl.loadMore('videoList');
    ctrl.onSlideChange(0);
    expect(client.toolkit.busy).toBe(true);
    // The overlay belongs to a page of a tab that is no longer on show. Its end must still take
    // the overlay down, as the image tab has no load that would do so.
    await videos;
    expect([client.toolkit.busy, ctrl.fileList.videos?.length]).toEqual([false, 25]);
  });
});

describe('reload', () => {
  it('reloads only the tab on show, as one page from 1 to as far as it was loaded, on the frame event too', async () => {
    await layVideos(25);
    const ctrl = screen();
    await ctrl.enter();
    ctrl.onSlideChange(1);
    await expect.poll(() => ctrl.fileList.videos?.length).toBe(20);
    await ctrl.loadMore('videoList');
    // The event takes the same path as a direct call of `updateDataList`, and the overlay is up by
    // the time `emit` returns.
    client.root.events.emit('updateDataList', undefined);
    expect(client.toolkit.busy).toBe(true);
    await expect.poll(() => pages().length).toBe(4);
    await expect.poll(() => client.toolkit.busy).toBe(false);
    // The step is 35, from the two pages asked for (20 + 15), and not 25, the number of files
    // found. One request covers the whole range.
    expect(pages().at(-1)).toEqual(['mp4', 1, 35]);
    expect(ctrl.fileList.videos).toHaveLength(25);
  });

  it('takes no event once left', async () => {
    const ctrl = screen();
    await ctrl.enter();
    // `leave` is called a second time by `afterEach`, so it has to bear being called twice.
    ctrl.leave();
    client.root.events.emit('updateDataList', undefined);
    expect(pages()).toHaveLength(1);
  });
});

describe('selection and actions', () => {
  const byName = (ctrl: MediaCtrl, name: string) => ctrl.fileList.images!.find((f) => f.name === name)!;

  it('combines the rights of every selected record, and only a tap on a check mark selects', async () => {
    const ctrl = screen();
    await ctrl.enter();
    // "other" stands for a tap beside the check mark and leaves the selection alone; without that
    // argument the call counts as a tap on the mark.
    ctrl.toggleSelect(byName(ctrl, 'Sunset.png'), 'other');
    expect(ctrl.selectedNum).toBe(0);
    ctrl.toggleSelect(byName(ctrl, 'Sunset.png'));
    ctrl.toggleSelect(byName(ctrl, 'Forest.png'));
    // Renaming needs exactly one record, so it is absent for two and returns further down when one
    // is left.
    expect(ctrl.actionRow()).toEqual(['deleteFile', 'moveFile', 'copyFile']);
    // Shared with the user for download only.
    ctrl.toggleSelect(byName(ctrl, 'Team photo.png'));
    ctrl.actionBtnClick();
    // A right holds for the selection when each selected record grants it. The photo shared for
    // download takes edit, delete and copy away from all three, while download remains.
    expect([ctrl.selectedNum, ctrl.permission.edit, ctrl.permission.delete, ctrl.permission.copy, ctrl.permission.download]).toEqual([3, false, false, false, true]);
    expect(ctrl.actionRow()).toEqual([]);
    ctrl.toggleSelect(byName(ctrl, 'Team photo.png'));
    expect(ctrl.actionRow()).toEqual(['deleteFile', 'moveFile', 'copyFile']);
    ctrl.toggleSelect(byName(ctrl, 'Forest.png'));
    expect(ctrl.actionRow()).toEqual(['renameFile', 'deleteFile', 'moveFile', 'copyFile']);
    ctrl.toggleSelect(byName(ctrl, 'Sunset.png'));
    // Unselecting the last record also closes the action bar opened above, and the record's own
    // `selected` flag goes with it.
    expect([ctrl.selectedNum, ctrl.actionBarShow, byName(ctrl, 'Sunset.png').selected]).toEqual([0, false, false]);
  });

  it('hands the selection, or the record selected first, to the file dialogs after the session check', async () => {
    const ctrl = screen();
    await ctrl.enter();
    ctrl.toggleSelect(byName(ctrl, 'Sunset.png'));
    ctrl.toggleSelect(byName(ctrl, 'Forest.png'));
    fs.server.control.expireSessions('demo');
    // The session is ended on the server and marked as unchecked in the client, so the action has
    // to log on again before its dialog opens.
    client.auth._SID_CHECKED = false;
    // Deleting gets the whole selection, keyed by full path in the order of selecting. Renaming,
    // called with the same selection, gets the record selected first.
    await ctrl.runAction('deleteFile');
    await ctrl.runAction('renameFile');
    const folder = '/collab/my/demo/Photos/';
    expect(dialogs).toEqual([
      ['delete', [folder + 'Sunset.png', folder + 'Forest.png']],
      ['rename', 'Sunset.png'],
    ]);
    expect(fs.server.control.requests('login').length).toBeGreaterThan(1);
    // Clears the flag on the records as well as the selection itself; otherwise the rows would
    // keep their check marks.
    ctrl.cleanSelectedObj();
    expect([ctrl.selectedNum, byName(ctrl, 'Forest.png').selected]).toEqual([0, false]);
  });

  it('offers both Move and Copy, also for a selection that may only be copied', async () => {
    const listOps: MediaListOps = {
      previewFile: () => undefined,
      showMoveOrCopyPopover: async (_, anchor, copy, move) => void dialogs.push(['moveOrCopy', [anchor, copy, move]]),
      showSharePopover: async () => undefined,
    };
    const ctrl = screen({ listOps });
    await ctrl.enter();
    // Swaps in a record that may be copied and downloaded but not moved or deleted.
    byName(ctrl, 'Sunset.png').permission = new PagoraPermission({ add: false, edit: false, download: true, copy: true, delete: false });
    ctrl.toggleSelect(byName(ctrl, 'Sunset.png'));
    expect(ctrl.actionRow()).toContain('showMoveOrCopyPopOver');
    await ctrl.runAction('showMoveOrCopyPopOver', 'tap');
    // The two flags are passed as true whatever the rights of the selection are.
    expect(dialogs).toEqual([['moveOrCopy', ['tap', true, true]]]);
  });

  it('offers the shared popovers, downloads and shares when given, and hands the pictures as the slide list from any tab', async () => {
    const opened: [string, string[], string | undefined][] = [];
    const listOps: MediaListOps = {
      previewFile: (_, file, images, tap) => void opened.push([file.name, images.map((f) => f.name), tap]),
      showMoveOrCopyPopover: async (_, anchor, copy, move) => void dialogs.push(['moveOrCopy', [anchor, copy, move]]),
      showSharePopover: async (_, anchor) => void dialogs.push(['share', anchor]),
    };
    const shared: unknown[] = [];
    const ctrl = screen({
      listOps,
      downloads: { downloadFile: () => undefined, downloadFilePack: () => undefined },
      shares: {
        withGroup: async (_, f) => shared.push(['group', f.name]),
        withPerson: async (_, f) => shared.push(['person', f.name]),
        withQRCode: async (_, m) => shared.push(['qr', m.size]),
        withUrl: async (_, m) => shared.push(['url', m.size]),
        withOtherApp: async (m) => void shared.push(['app', m.size]),
      },
    });
    await ctrl.enter();
    ctrl.toggleSelect(byName(ctrl, 'Sunset.png'));
    // With `listOps` given, one popover entry replaces the separate move and copy entries of the
    // plain row.
    expect(ctrl.actionRow()).toEqual(['renameFile', 'deleteFile', 'showMoveOrCopyPopOver', 'downloadFile', 'showSharePopover']);
    ctrl.toggleSelect(byName(ctrl, 'Forest.png'));
    // Two records drop renaming and add the download as a pack.
    expect(ctrl.actionRow()).toEqual(['deleteFile', 'showMoveOrCopyPopOver', 'downloadFile', 'downloadFilePack', 'showSharePopover']);
    await ctrl.runAction('showMoveOrCopyPopOver', 'tap');
    await ctrl.runAction('showSharePopover', 'tap');
    expect(dialogs).toEqual([
      ['moveOrCopy', ['tap', true, true]],
      ['share', 'tap'],
    ]);
    await ctrl.shareToGroup();
    await ctrl.shareViaUrl();
    await ctrl.shareViaApp();
    // Sharing to a group takes the first selected file, while the address and the other app take
    // the whole selection. Both still saw two records, so the selection is emptied after the last
    // step and not between them.
    expect(shared).toEqual([
      ['group', 'Sunset.png'],
      ['url', 2],
      ['app', 2],
    ]);
    expect([ctrl.selectedNum, client.toolkit.busy]).toEqual([0, false]);

    ctrl.onSlideChange(2);
    await expect.poll(() => ctrl.fileList.audios?.length).toBe(1);
    ctrl.previewFile(ctrl.fileList.audios![0]);
    // Opened from the audio tab, the preview still gets the pictures as its slide list, and the
    // tap defaults to "other".
    expect(opened).toEqual([['Chime.wav', names(ctrl.fileList.images), 'other']]);
  });
});

describe('manual convert', () => {
  it('says the file went to the conversion list, and shows the alert when the request fails', async () => {
    const ctrl = screen();
    await ctrl.enter();
    const sunset = ctrl.fileList.images!.find((f) => f.name === 'Sunset.png')!;
    await ctrl.manualConvert(sunset);
    expect(client.toolkit.toasts.map((t) => t.message)).toEqual(['File Sunset.png has been added to conversion list']);
    expect(fs.server.control.requests('convert')).toHaveLength(1);
    fs.server.control.armFault('convert', { kind: 'status', status: 500 });
    // Queues the button for the alert that the failing request is about to open.
    client.toolkit.answers = [0];
    await ctrl.manualConvert(sunset);
    // Title and message are each the two quote characters themselves, not empty texts.
    expect([client.toolkit.alertTexts(), client.toolkit.busy]).toEqual([[['""', '""']], false]);
  });
});
