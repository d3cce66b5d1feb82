/*
 * Runs the share-link and request-link management controllers against a started file server, with
 * fakes standing in for the clipboard, share sheet and dialogs. One server serves the whole run,
 * while the harness, the fakes and the controller are made anew before each test. A test drives
 * the controller as a screen would, then checks the outcome at several ends: the controller's rows
 * and selection, the requests recorded on the wire, the toasts and alerts, and at times the links
 * the server itself holds. A dialog's answer has to be armed with `answerNext` before the call
 * that opens the dialog, and a server fault before the request it is to hit.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileHarness, type FileHarness, type FileServer, HOME, startFileServer } from '../../test/fileServiceHarness';
import { ExLinkFile } from '../class/ExLinkFile';
import { __PAGORA } from '../class/Global';
import { FakeClipboard, FakeShareSheet, type ShownPopup } from '../platform/fake';
import type { DatePickerOptions } from '../platform/ports';
import { StringHelper } from '../helper/StringHelper';
import { embedString, lookup, type LangTable } from '../service/Loc';
import { Propfind } from '../service/Propfind';
import { askLinksOf, createAskLinkManageCtrl, type AskLinkManageCtrl } from './AskLinkManageCtrl';
import { failureText, SHARE_BUSY_MS, SHARE_DELAY_MS, UNKNOWN_FAILURE } from './LinkListCtrl';
import { byExpiry, createShareManageCtrl, type ShareManageCtrl } from './ShareManageCtrl';

const REPO = path.resolve(import.meta.dirname, '../..');
/**
 * The JSON file holds an array whose first element is the table. The texts expected below are the
 * real English ones, so a wording changed in `en.json` shows up as failures here.
 */
const EN_TABLE = (JSON.parse(readFileSync(path.join(REPO, 'public/js/langTable/en.json'), 'utf8')) as LangTable[])[0];

/**
 * This is the file server, not Node's `fs` module, from which just `readFileSync` is imported by
 * name.
 */
let fs: FileServer;
let h: FileHarness;
let clipboard: FakeClipboard;
let shareSheet: FakeShareSheet;
/**
 * `start` gets replaced: the picker test expects the link's own expiry in its place and the other
 * settings unchanged.
 */
const PICKER: DatePickerOptions = { title: 'Set expire date', setLabel: 'Set', closeLabel: 'Cancel', start: '2030-01-01', earliest: '2027-01-01', mondayFirst: true };
/**
 * Functions rather than values, because `beforeEach` puts new fakes into these variables and a
 * stored array would belong to an earlier test.
 */
const copied = () => clipboard.copied;
const shared = () => shareSheet.shared.map((s) => s.text);

beforeAll(async () => {
  fs = await startFileServer();
});
afterAll(() => fs.close());
beforeEach(async () => {
  h = await fileHarness(fs);
  h.client.root.langTable = EN_TABLE;
  // Part of the global state: this label replaces the user's root folder in `pathString`, which
  // the request-link tests expect as "My files 〉Photos".
  __PAGORA.subLangTable.myDoc = 'My files';
  clipboard = new FakeClipboard();
  shareSheet = new FakeShareSheet();
  // Every alert is closed at once.
  h.client.toolkit.answers = Array(10).fill(0);
});

const strings = new StringHelper({ text: (p) => lookup(EN_TABLE, p), embedString, platform: () => 'android' });
/**
 * Evaluated per test, after `h` and the fakes are set. The last three keys come after the spread
 * and so win over entries of the same name in the client.
 */
const ports = () => ({ ...h.client, strings, clipboard, shareSheet });
/** Answers the next dialog: edits its record, then taps a button. */
function answerNext(edit: (scope: Record<string, unknown>) => void | Promise<void>, button: number): void {
  // Must be in place before the controller opens its dialog, so tests call this first and the
  // controller method second.
  h.client.toolkit.onPopup = (popup: ShownPopup) => {
    // Taken out before the edit runs, so one call answers one dialog. A test with two dialogs arms
    // it twice.
    h.client.toolkit.onPopup = undefined;
    // `Promise.resolve` lets the edit be synchronous or not. The tap waits for it, because an edit
    // may itself go through several date pickers before the dialog is saved.
    void Promise.resolve(edit(popup.scope as Record<string, unknown>)).then(() => popup.tap(button));
  };
}
const toastTexts = () => h.client.toolkit.toasts.map((t) => t.message);

// A failed step may reject with several shapes, and `failureText` has to find a readable reason in
// each: a plain string, a message under `error`, a message at the top, an HTTP status, or the
// network reason when the status is 0. Thus status 500 gives "HTTP 500" and not the record's own
// message "x".
describe('the reason an error dialog shows', () => {
  it.each([
    ['a text', 'noSuchLink', 'noSuchLink'],
    ['a server reply', { error: { msg: 'permissionDenied' } }, 'permissionDenied'],
    ['an error record', { msg: 'invalidPath' }, 'invalidPath'],
    ['a failed request', { status: 500, reason: 'status', headers: {}, data: {}, message: 'x' }, 'HTTP 500'],
    ['no connection', { status: 0, reason: 'network', headers: {}, data: null, message: 'x' }, 'network'],
    ['a reply without a message', { error: {} }, UNKNOWN_FAILURE],
    ['nothing', undefined, UNKNOWN_FAILURE],
  ])('%s', (_name, reason, text) => {
    expect(failureText(reason)).toBe(text);
    // Guards against a record being turned into a string as a whole, which would show the user
    // "[object Object]".
    expect(failureText(reason)).not.toContain('[object');
  });
});

describe('share-link management', () => {
  let ctrl: ShareManageCtrl;
  // Runs after the outer `beforeEach`, so `h`, the clipboard and the share sheet that `ports()`
  // reads already belong to this test.
  beforeEach(() => {
    const propfind = new Propfind({ auth: h.client.auth, root: h.client.root });
    ctrl = createShareManageCtrl({
      ...ports(),
      propfind,
      fileService: h.files,
      // Hands out a copy, so that nothing a controller writes into its settings reaches `PICKER`
      // and the next test.
      pickerConfig: () => ({ ...PICKER }),
    });
  });

  // Asks the server directly instead of the controller's rows, so a save is proven by what was
  // stored. Gives undefined when no link has the code.
  const stored = async (code: string) =>
    ((await fs.server.control.call('publicLinks')) as { shortCode: string; expires: number; limit: number; password: string }[]).find((l) => l.shortCode === code);

  it('orders links by expiry, equal expiries in the server order', () => {
    const link = (name: string, expires: number) => new ExLinkFile({ exlink_filename: name, exlink_url: name, exlink_expired_date: expires });
    // Months count from 0, so a expires on 2016-01-20 while b and c share 2015-12-01. The tie
    // keeps b before c as they came in, and a goes last.
    const sorted = byExpiry([link('a', Date.UTC(2016, 0, 20) / 1000), link('b', Date.UTC(2015, 11, 1) / 1000), link('c', Date.UTC(2015, 11, 1) / 1000)]);
    expect(sorted.map((l) => l.name)).toEqual(['b', 'c', 'a']);
  });

  it('lists the links with their use and contents lines', async () => {
    await ctrl.init();
    expect(ctrl.dataList.map((l) => l.shortCode)).toEqual(['p3Zr8a', 'k7Qx2m']);
    const [photos, report] = ctrl.dataList;
    expect(ctrl.useLine(photos)).toBe(' 2 / 5 times downloaded');
    // This link has no limit (stored as 0), so there is no "used / allowed" pair to show and the
    // line stays empty.
    expect(ctrl.useLine(report)).toBe('');
    expect(ctrl.containLine(photos)).toBe('Contains 2 files');
    expect(ctrl.expireLine(photos)).toMatch(/^Expiration date:  \d{4}-\d{2}-\d{2}$/);
    expect(h.wire('getExternalLinkList')[0].body).toMatchObject({ start: '', step: '' });
  });

  it('saves an untouched detail dialog with the stored expiry in whole seconds, no limit as 0', async () => {
    await ctrl.init();
    const report = ctrl.dataList.find((l) => l.shortCode === 'k7Qx2m')!;
    const before = await stored('k7Qx2m');
    answerNext((scope) => {
      // A stored limit of 0 appears as an empty field. Left empty, it must travel back as "0",
      // which the request check below confirms.
      expect(scope.limit).toBe('');
      scope.pw = 'letmein';
    }, 0);
    await ctrl.showFileDetail(report);
    // The form fields go out as text, hence `String`. Comparing with the expiry read beforehand
    // shows that opening and saving the dialog does not shift it.
    expect(h.wire('editExternalLink')[0].body).toMatchObject({ short_url: 'k7Qx2m', expire_time: String(before!.expires), limit: '0' });
    expect(await stored('k7Qx2m')).toMatchObject({ expires: before!.expires, limit: 0, password: 'letmein' });
    expect(toastTexts()).toEqual(['Edited successfully']);
    // One list request comes from `init`, the second from the reload after saving.
    expect(h.wire('getExternalLinkList')).toHaveLength(2);
  });

  it('takes 00:00 UTC of a picked day, and the stored expiry back when the picker reports none', async () => {
    await ctrl.init();
    const link = ctrl.dataList[0];
    // Three picker rounds: the first sets a day, the second reports none and must bring the link's
    // stored expiry back, the third sets the day again so that the save has a changed value to
    // send.
    answerNext(async (scope) => {
      const pickDate = scope.pickDate as () => Promise<void>;
      const shown = scope.expiredDateString as () => string;
      h.client.toolkit.pickedDays.push('2031-05-17');
      await pickDate();
      expect(shown()).toBe('2031-05-17');
      h.client.toolkit.pickedDays.push(undefined);
      await pickDate();
      expect(scope.expiredDate).toEqual(link.expiredDate);
      h.client.toolkit.pickedDays.push('2031-05-17');
      await pickDate();
      scope.limit = 7;
    }, 0);
    await ctrl.showFileDetail(link);
    // The picker starts at the link's expiry, from the link settings dialog's settings.
    expect(h.client.toolkit.datePickers[0]).toEqual({ ...PICKER, start: ctrl.expireLine(link).slice(-10) });
    // 2031-05-17 at 00:00 UTC is 1936742400 seconds; month 4 in `Date.UTC` is May. The value
    // travels as text and is turned into a number for comparing.
    const sent = Number((h.wire('editExternalLink')[0].body as Record<string, string>).expire_time);
    expect(sent).toBe(Date.UTC(2031, 4, 17) / 1000);
    expect(await stored(link.shortCode)).toMatchObject({ expires: sent, limit: 7 });
  });

  // One zone lies ahead of UTC and one behind. Midnight UTC on 2027-02-10 is 09:00 the same day in
  // Tokyo but 16:00 on the 9th in Los Angeles, so formatting by local time would lose a day in the
  // second.
  describe.each(['Asia/Tokyo', 'America/Los_Angeles'])('in %s', (zone) => {
    afterEach(() => {
      // The zone is a setting of the whole process, so it is taken away again before other tests
      // format dates.
      delete process.env.TZ;
    });

    it('lists, shows and edits an expiry as the calendar day it was set to', async () => {
      process.env.TZ = zone;
      // `init` has not run yet in this test, so the list may still be empty; the code of a demo
      // link then serves.
      const code = ctrl.dataList[0]?.shortCode ?? 'k7Qx2m';
      // A link made "Valid until 2027-02-10" by the link settings dialog: 00:00 UTC of that day.
      await h.files.editExLink({ code, expireDate: Date.UTC(2027, 1, 10) / 1000, limit: 0, pw: '' });
      // Loads after the edit above, so that the rows carry the new expiry.
      await ctrl.init();
      const link = ctrl.dataList.find((l) => l.shortCode === code)!;
      expect(ctrl.expireLine(link)).toBe('Expiration date:  2027-02-10');
      const rows: string[] = [];
      answerNext(async (scope) => {
        rows.push((scope.expiredDateString as () => string)());
        h.client.toolkit.pickedDays.push('2027-03-01');
        await (scope.pickDate as () => Promise<void>)();
        rows.push((scope.expiredDateString as () => string)());
      }, 0);
      await ctrl.showFileDetail(link);
      // The first entry is the day shown on opening, the second the day shown after picking,
      // before anything is saved.
      expect(rows).toEqual(['2027-02-10', '2027-03-01']);
      expect(h.client.toolkit.datePickers[0].start).toBe('2027-02-10');
      // Looks the link up again, because the save reloads the list and `link` still is the record
      // from before.
      expect(ctrl.expireLine(ctrl.dataList.find((l) => l.shortCode === code)!)).toBe('Expiration date:  2027-03-01');
    });

    // The counterpart of the test above. An expiry at exactly 00:00 UTC stands for a calendar day
    // and shows the same everywhere; one at any other time of day is a moment and shows as the
    // local date.
    it('lists an expiry at another time of day (a link made for a number of days) on its day in this zone', async () => {
      process.env.TZ = zone;
      const code = ctrl.dataList[0]?.shortCode ?? 'k7Qx2m';
      // 2027-02-10 03:00 and 20:00 UTC: the 10th at noon and the 11th early in Tokyo, the 9th and the 10th in Los Angeles.
      const days = [];
      for (const hour of [3, 20]) {
        await h.files.editExLink({ code, expireDate: Date.UTC(2027, 1, 10, hour) / 1000, limit: 0, pw: '' });
        await ctrl.init();
        days.push(ctrl.expireLine(ctrl.dataList.find((l) => l.shortCode === code)!).slice(-10));
      }
      expect(days).toEqual(zone === 'Asia/Tokyo' ? ['2027-02-10', '2027-02-11'] : ['2027-02-09', '2027-02-10']);
    });
  });

  it('shows "Failed to edit" and reloads when the server refuses', async () => {
    await ctrl.init();
    fs.server.control.armFault('editExternalLink', { kind: 'error', msg: 'noSuchLink' });
    answerNext(() => undefined, 0);
    await ctrl.showFileDetail(ctrl.dataList[0]);
    expect(toastTexts()).toEqual(['Failed to edit']);
    // The reload takes place after a refusal too, so the rows again show what the server holds.
    expect(h.wire('getExternalLinkList')).toHaveLength(2);
  });

  it('copies the address without reloading; cancel does nothing', async () => {
    await ctrl.init();
    // In this dialog button 0 saves, 1 copies the address and 2 cancels.
    answerNext(() => undefined, 1);
    await ctrl.showFileDetail(ctrl.dataList[0]);
    answerNext(() => undefined, 2);
    await ctrl.showFileDetail(ctrl.dataList[0]);
    // Two dialogs were answered but one address was copied, so the cancelled one added nothing.
    expect(copied()).toEqual([ctrl.dataList[0].url]);
    expect(toastTexts()).toEqual(['Copy link success!']);
    expect(h.wire('getExternalLinkList')).toHaveLength(1);
    expect(h.wire('editExternalLink')).toHaveLength(0);
  });

  it('deletes the selected links; one refused shows "Failed to delete", then the list is loaded again', async () => {
    await ctrl.init();
    ctrl.dataList.forEach((l) => ctrl.toggleSelect(l));
    expect(ctrl.selectedNum).toBe(2);
    // The fault is spent on one of the two deletions: one link goes and one stays. The second
    // `deleteLink` below then succeeds without further setup.
    fs.server.control.armFault('deleteShareLink', { kind: 'error', msg: 'noSuchLink' });
    await ctrl.deleteLink();
    expect(h.client.toolkit.alertTexts()).toEqual([['Delete share link', 'Are you sure you want to Delete the selected items?\nPhotos\nQuarterly report.pdf']]);
    expect(toastTexts()).toEqual(['Failed to delete']);
    // The selection is emptied although one of its links still exists, so that link has to be
    // selected again before the next attempt.
    expect(ctrl.selectedNum).toBe(0);
    expect(ctrl.dataList).toHaveLength(1);
    ctrl.toggleSelect(ctrl.dataList[0]);
    await ctrl.deleteLink();
    expect(toastTexts()).toEqual(['Failed to delete', 'Delete successful']);
    expect(ctrl.dataList).toHaveLength(0);
  });

  it('keeps the action bar open through an empty selection until the next load', async () => {
    await ctrl.init();
    const [link] = ctrl.dataList;
    ctrl.toggleSelect(link);
    ctrl.actionBtnClick();
    // Unselecting the last link hides the bar but leaves it marked as open, because visibility
    // needs a selection as well. Selecting again therefore brings it back without another
    // `actionBtnClick`; `refresh` is what resets the mark.
    ctrl.toggleSelect(link);
    expect(ctrl.actionBarVisible).toBe(false);
    ctrl.toggleSelect(link);
    expect(ctrl.actionBarVisible).toBe(true);
    await ctrl.refresh();
    expect([ctrl.actionBarShow, ctrl.selectedNum]).toEqual([false, 0]);
  });

  it.each(['wifi', 'none'])('shows a failed load as a toast and keeps the rows and the session, the network %s', async (network) => {
    await ctrl.init();
    h.client.network.type = network;
    fs.server.control.armFault('getExternalLinkList', { kind: 'status', status: 503 });
    await ctrl.refresh();
    expect(toastTexts()).toEqual(['Operation failed, error code:getExternalLinkListErr']);
    // A failed load must stay a toast: no alert opens, the app does not exit and the session
    // remains marked as checked, even when the network type is "none".
    expect([h.client.toolkit.alerts.length, h.client.lifecycle.exits, h.client.auth._SID_CHECKED]).toEqual([0, 0, true]);
    expect(ctrl.dataList).toHaveLength(2);
    expect(h.client.toolkit.busy).toBe(false);
  });

  it('hands one address alone, or one line per link in the order of selection', async () => {
    // Just `setTimeout` is faked, so the waits of the sharing step can be stepped through while
    // the clock and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await ctrl.init();
      const [photos, report] = ctrl.dataList;
      ctrl.toggleSelect(report);
      // Not awaited here: the promise waits for the faked timer, which moves once the test
      // advances it.
      const one = ctrl.shareLinkWithOtherApp();
      expect(h.client.toolkit.busy).toBe(true);
      await vi.advanceTimersByTimeAsync(SHARE_DELAY_MS);
      expect(shared()).toEqual([report.url]);
      // The sheet has its text after `SHARE_DELAY_MS`, but the busy overlay stays up until
      // `SHARE_BUSY_MS` counted from the start. The next step therefore advances by the
      // difference.
      expect(h.client.toolkit.busy).toBe(true);
      await vi.advanceTimersByTimeAsync(SHARE_BUSY_MS - SHARE_DELAY_MS);
      await one;
      expect(h.client.toolkit.busy).toBe(false);
      // The report is still selected, as sharing leaves the selection alone. Adding the photos
      // second puts them on the second line, although they come first in the list.
      ctrl.toggleSelect(photos);
      const two = ctrl.shareLinkWithOtherApp();
      await vi.advanceTimersByTimeAsync(SHARE_BUSY_MS);
      await two;
      expect(shared()[1]).toBe(`Quarterly report.pdf: ${report.url} \nPhotos: ${photos.url} \n`);
    } finally {
      // In `finally`, so that a failed expectation does not leave faked timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('request-link management', () => {
  let ctrl: AskLinkManageCtrl;
  const chains: { url: string; code: string }[] = [];
  const copiedToasts: string[] = [];
  /** What the request-link dialog does when shown: by default the user cancels it. */
  let askLinkDialog: () => Promise<void>;

  beforeEach(() => {
    // Emptied in place, because both arrays are constants shared by the tests of this block.
    chains.length = 0;
    copiedToasts.length = 0;
    askLinkDialog = async () => undefined;
    ctrl = createAskLinkManageCtrl({
      ...ports(),
      fileService: h.files,
      // Stands in for the request-link dialog and records what it was given. It calls
      // `askLinkDialog` through the variable, so a test may swap the behaviour after the
      // controller was made; a rejection passes on to the controller.
      showAskLink: async (_screen, url, code, copied) => {
        chains.push({ url, code });
        copiedToasts.push(copied);
        await askLinkDialog();
      },
    });
  });

  async function makeLinks(folders: [string, string, string][]): Promise<void> {
    // One after the other, so the links are created in the order given. These calls also send
    // `getAskLink`, which matters to tests that count requests or arm a fault for it.
    for (const [folder, describe, pass] of folders) await h.files.getAskLink(HOME + folder, describe, pass);
  }

  it('builds the links, the most recently updated first, with the folder as the user reads it', () => {
    // The first folder is partly percent-encoded and must show decoded. b2 leads with update time
    // 300; a1 and c3 tie at 100 and keep the order of the reply.
    const links = askLinksOf([
      { folder: encodeURIComponent('/collab/my/demo/') + 'Photos/', url: 'a1', pw: '', describe: 'old', generate_time: 100, update_time: 100 },
      { folder: '/collab/my/demo/Reports/2024/', url: 'b2', pw: 'x', describe: 'new', generate_time: 100, update_time: 300 },
      { folder: '/collab/other/Shared/', url: 'c3', pw: '', describe: 'same', generate_time: 100, update_time: 100 },
    ]);
    // Has to be set before `pathString` is read below: folders under this root begin with the "My
    // files" label, others show their path from the top.
    __PAGORA.userInfo.rootPath = HOME;
    expect(links.map((l) => [l.code, l.havePw])).toEqual([
      ['b2', true],
      ['a1', false],
      ['c3', false],
    ]);
    expect(links.map((l) => l.pathString)).toEqual(['My files 〉Reports2024', 'My files 〉Photos', 'collabotherShared']);
    expect(links[0].url).toBe(__PAGORA.serviceUrl + '?externalAsk&b2');
    expect(askLinksOf(undefined)).toEqual([]);
    // A missing result counts as no links, whereas a result that is not a list throws. The
    // controller turns that throw into a toast and keeps its rows, as a later test shows.
    expect(() => askLinksOf({ folder: 'x' })).toThrow();
  });

  it('re-issues a link with the edited password and description, then reloads and empties the selection', async () => {
    await makeLinks([['Photos/', 'holiday', 'pw1']]);
    await ctrl.init();
    const [link] = ctrl.dataList;
    expect(link).toMatchObject({ pathString: 'My files 〉Photos', describe: 'holiday', pw: 'pw1' });
    ctrl.toggleSelect(link);
    answerNext((scope) => {
      scope.pw = '';
      scope.describe = 'summer';
    }, 0);
    await ctrl.editLink();
    // Takes the last request, because `makeLinks` has already sent one of the same kind.
    expect(h.wire('getAskLink').at(-1)!.body).toMatchObject({ describe: 'summer', pass: '' });
    // The dialog gets the code the link had before, so issuing it again for the same folder does
    // not change its address.
    expect(chains).toEqual([{ url: __PAGORA.serviceUrl + '?externalAsk&' + link.code, code: link.code }]);
    expect(ctrl.selectedNum).toBe(0);
    expect(ctrl.dataList[0]).toMatchObject({ describe: 'summer', havePw: false });
    expect(h.client.toolkit.busy).toBe(false);
  });

  it('folds the action bar when the last link is unselected', async () => {
    await makeLinks([['Photos/', '', '']]);
    await ctrl.init();
    const [link] = ctrl.dataList;
    ctrl.toggleSelect(link);
    ctrl.actionBtnClick();
    // Here unselecting the last link closes the bar for good, so the selection made next does not
    // bring it back. The share-link list above behaves differently.
    ctrl.toggleSelect(link);
    ctrl.toggleSelect(link);
    expect(ctrl.actionBarVisible).toBe(false);
  });

  it('sends nothing and keeps the selection when the detail dialog is cancelled', async () => {
    await makeLinks([['Photos/', '', '']]);
    await ctrl.init();
    ctrl.toggleSelect(ctrl.dataList[0]);
    const requests = h.sent.length;
    // Button 1 cancels in this dialog. The unchanged request count also rules out a reload.
    answerNext(() => undefined, 1);
    await ctrl.showFileDetail(ctrl.dataList[0]);
    expect(h.sent.length).toBe(requests);
    expect(ctrl.selectedNum).toBe(1);
  });

  it.each([
    ['a refused re-issue', () => fs.server.control.armFault('getAskLink', { kind: 'error', msg: 'invalidPath' }), 'invalidPath'],
    ['a failed mail', () => (askLinkDialog = () => Promise.reject({ error: { msg: 'invalidEmail' } })), 'invalidEmail'],
    ['a request that fails', () => fs.server.control.armFault('getAskLink', { kind: 'status', status: 500 }), 'HTTP 500'],
  ])('shows %s in the error dialog with its reason, then reloads', async (_name, arm, reason) => {
    await makeLinks([['Photos/', '', '']]);
    await ctrl.init();
    // Armed after the link was made and listed; any earlier, `makeLinks` would use up the fault
    // meant for the re-issue.
    arm();
    answerNext(() => undefined, 0);
    await ctrl.showFileDetail(ctrl.dataList[0]);
    expect(h.client.toolkit.alertTexts()).toEqual([['Error', 'Operation failed, error code:' + reason]]);
    expect(h.wire('getAskLinkList')).toHaveLength(2);
  });

  it('shows nothing when the user ended the chain', async () => {
    await makeLinks([['Photos/', '', '']]);
    await ctrl.init();
    // The plain text "CANCEL" as a rejection means that the user stopped, and is told apart from a
    // failure, which would open the error dialog.
    askLinkDialog = () => Promise.reject('CANCEL');
    answerNext(() => undefined, 0);
    await ctrl.showFileDetail(ctrl.dataList[0]);
    expect(h.client.toolkit.alerts).toHaveLength(0);
  });

  it('shares one line per link, a link without description starting with "() "', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await h.files.getAskLink(HOME + 'Photos/', 'pics', '');
      await h.files.getAskLink(HOME + 'Reports/', '', '');
      await ctrl.init();
      const [a, b] = ctrl.dataList;
      ctrl.toggleSelect(a);
      ctrl.toggleSelect(b);
      const done = ctrl.shareLinkWithOtherApp();
      await vi.advanceTimersByTimeAsync(SHARE_BUSY_MS);
      await done;
      // Built from the records instead of fixed names, so the check holds whichever of the two
      // links is listed first.
      expect(shared()[0]).toBe(`(${a.describe}) ${a.pathString}: ${a.url} \n(${b.describe}) ${b.pathString}: ${b.url} \n`);
      expect(shared()[0]).toContain('() My files 〉Reports: ');
    } finally {
      vi.useRealTimers();
    }
  });

  it('deletes three links of which one is refused: the failure toast, then the reload', async () => {
    await makeLinks([['Photos/', '', ''], ['Reports/', '', ''], ['Photos/Trips/', '', '']]);
    await ctrl.init();
    expect(ctrl.dataList).toHaveLength(3);
    ctrl.dataList.forEach((l) => ctrl.toggleSelect(l));
    fs.server.control.armFault('deleteAskLink', { kind: 'error', msg: 'noSuchLink' });
    // Taken before deleting, since the reload afterwards replaces the rows.
    const names = ctrl.dataList.map((l) => l.name);
    await ctrl.deleteLink();
    expect(h.client.toolkit.alerts[0].message).toBe(['Are you sure you want to Delete the selected items?', ...names].join('\n'));
    expect(toastTexts()).toEqual(['Failed to delete']);
    expect(ctrl.selectedNum).toBe(0);
    // Polls the server's own list until just the refused link is left.
    await vi.waitFor(async () => expect(await fs.server.control.call('askLinks')).toHaveLength(1));
  });

  it.each(['wifi', 'none'])('shows a failed load as a toast with the server reply\'s message, the network %s', async (network) => {
    // Set before the first load, so no earlier rows exist and the list stays empty after the
    // failure.
    h.client.network.type = network;
    fs.server.control.armFault('getAskLinkList', { kind: 'error', msg: 'permissionDenied' });
    await ctrl.init();
    expect(toastTexts()).toEqual(['Operation failed, error code:permissionDenied']);
    expect([h.client.toolkit.alerts.length, h.client.lifecycle.exits, h.client.auth._SID_CHECKED]).toEqual([0, 0, true]);
    expect(ctrl.dataList).toEqual([]);
  });

  // A reply without a result means that there are no links: the list empties silently. A result of
  // the wrong shape is a failure: a toast appears and the one row already loaded stays.
  it.each([
    ['without a result', { error: false }, []],
    ['with a result that is no list of records', { error: false, result: { folder: 'x' } }, ['Operation failed, error code:unknown error']],
  ])('takes a list reply %s', async (_name, reply, toasts) => {
    await makeLinks([['Photos/', '', '']]);
    await ctrl.init();
    fs.server.control.armFault('getAskLinkList', { kind: 'reply', reply });
    await ctrl.refresh();
    expect(toastTexts()).toEqual(toasts);
    expect(ctrl.dataList).toHaveLength(toasts.length === 0 ? 0 : 1);
  });

  it('copies a re-issued link with the table\'s toast', async () => {
    await makeLinks([['Photos/', '', '']]);
    await ctrl.init();
    answerNext(() => undefined, 0);
    await ctrl.showFileDetail(ctrl.dataList[0]);
    // The toast text is handed to the dialog as an argument, so this checks the text passed along,
    // not a copy being made.
    expect(copiedToasts).toEqual(['Copied successfully']);
  });
});
