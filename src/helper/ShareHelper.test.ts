/*
 * Runs the sharing flows (group, person, public link, other apps, upload request) against a file
 * server that is started once and shared by all tests. Dialogs, clipboard, share sheet and push
 * client are fakes that record what reaches them. Each dialog takes the next entry of the
 * `answers` queue, so a test must push its answers in the order in which the dialogs open.
 * Outcomes are read from the recorded requests, from the server's own state and from the recorded
 * toasts and alerts.
 */
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileHarness, type FileHarness, type FileServer, HOME, startFileServer } from '../../test/fileServiceHarness';
import { readQr } from '../../test/qrDecode';
import { __PAGORA } from '../class/Global';
import { PagoraFile } from '../class/PagoraFile';
import { encodePath } from '../class/Units';
import { FakeClipboard, FakePushClient, FakeShareSheet, type ShownPopup } from '../platform/fake';
import { LibraryQrRenderer } from '../platform/web/share';
import { ErrHandler } from '../service/ErrHandler';
import { Propfind } from '../service/Propfind';
import type { LangTable } from '../service/Loc';
import { silentLogger } from './diagnostics';
import { GCMHelper2 } from './GCMHelper2';
import { PushNotificationHelper } from './PushNotificationHelper';
import { limitOf, mailAddress, QR_CODE, reasonText, ShareHelper, type ShareScreen } from './ShareHelper';
import en from '../../public/js/langTable/en.json';

let fs: FileServer;
let h: FileHarness;
let helper: ShareHelper;
let shareSheet: FakeShareSheet;
let clipboard: FakeClipboard;
let screen: ShareScreen & { cleared: number };
/** Answers the dialogs as they open, in order. */
let answers: ((popup: ShownPopup) => void | Promise<void>)[];

/**
 * The language file holds a list, and its first table serves both the root state and the push
 * helper.
 */
const table = (en as unknown as LangTable[])[0];
const QRCODE = new LibraryQrRenderer();

beforeAll(async () => {
  fs = await startFileServer();
});
afterAll(() => fs.close());

beforeEach(async () => {
  // The push gate lets share notices through from this version on, so the tests that expect a
  // notice depend on it.
  fs.server.control.setApiVersion('1.1.8');
  h = await fileHarness(fs);
  const { client } = h;
  client.root.langTable = table;
  __PAGORA.deviceReadyPromise = Promise.resolve();
  const gcm = new GCMHelper2({ http: client.http, pushClient: new FakePushClient(), toolkit: client.toolkit, platform: 'android', settings: undefined, langTable: () => table, logger: silentLogger });
  shareSheet = new FakeShareSheet();
  clipboard = new FakeClipboard();
  helper = new ShareHelper({
    toolkit: client.toolkit,
    root: client.root,
    propfind: new Propfind({ auth: client.auth, root: client.root }),
    fileService: h.files,
    errHandler: new ErrHandler({ ...client, session: client.auth, logger: silentLogger }),
    push: new PushNotificationHelper(gcm),
    shareSheet,
    clipboard,
    qrRenderer: QRCODE,
  });
  // Counts the calls that clear the selection, so a test can tell a kept selection (0) from a
  // cleared one (1).
  screen = { cleared: 0, cleanSelectedObj: () => screen.cleared++ };
  answers = [];
  // Every error dialog is closed as soon as it shows.
  client.toolkit.answers = [0, 0, 0, 0];
  // The answer runs in a microtask, so the call that opens the dialog can return before a button
  // is tapped. A dialog that finds the queue empty gets no answer from here.
  client.toolkit.onPopup = (popup) => {
    const answer = answers.shift();
    if (answer) queueMicrotask(() => void answer(popup));
  };
});

/**
 * A trailing slash in the path makes the item a folder. `fields` is spread last, so a test can
 * override any of the defaults.
 */
const item = (path: string, fields: Record<string, unknown> = {}) => new PagoraFile({ path, is_dir: path.endsWith('/'), id: 'oid-1', ...fields });
const selection = (...paths: string[]) => new Map(paths.map((p) => [p, item(p)]));
/**
 * Reads what the server has stored for the path, which shows the effect of a share and not just
 * the request that was sent.
 */
const sharesOf = async (path: string) => ((await fs.server.control.call('sharesOf', { path })) as Array<{ groups: unknown[]; users: unknown[] }>)[0];
const notices = () => fs.server.control.call('shareNotices') as Promise<Array<Record<string, unknown>>>;
const alerts = () => h.client.toolkit.alertTexts();
const toasts = () => h.client.toolkit.toasts.map((t) => t.message);
const flush = () => new Promise((resolve) => setTimeout(resolve, 30));
/** The answer that taps button `index` after `edit` has filled the dialog. */
const tap = (index: number, edit: (scope: never) => void = () => undefined) => (popup: ShownPopup) => {
  edit(popup.scope as never);
  popup.tap(index);
};

const SUNSET = HOME + 'Photos/Sunset.png';
const REPORTS = HOME + 'Reports/';
/**
 * Builds the number the server stores for a set of rights; "add" sets two bits at once. For
 * example, copy, download and edit give 32 + 16 + 64 = 112, while the 48 seen in the group tests
 * is copy with download and 16 is download alone.
 */
const mask = (add: boolean, copy: boolean, download: boolean, edit: boolean, del: boolean) =>
  (add ? 6 : 0) | (copy ? 32 : 0) | (download ? 16 : 0) | (edit ? 64 : 0) | (del ? 8 : 0);

describe('sharing with a group', () => {
  it('sends the chosen group first with the boxes\' rights and every current group after it; the notice names them all', async () => {
    answers.push(tap(0, (d: { choose(n: string): void; permission: Record<string, boolean> }) => {
      d.choose('Sales');
      d.permission.edit = true;
    }));
    await helper.withGroup(screen, item(SUNSET, { name: 'Sunset.png' }));
    const popup = h.client.toolkit.popups[0];
    expect([popup.title, popup.template, popup.buttons.map((b) => b.text)]).toEqual(['Collaborate with group', 'shareToGroup', ['Collaborate', 'Cancel']]);
    expect(await sharesOf(SUNSET)).toMatchObject({
      groups: [
        { name: 'Sales', acl: mask(true, true, false, true, false) },
        { name: 'Engineering', acl: 16 },
        { name: 'Marketing', acl: 48 },
      ],
    });
    // The notice is polled for, because it may reach the server after withGroup has settled.
    await vi.waitFor(async () => expect(await notices()).toEqual([
      { action: 'share', host: 'demo', notify: [], notify_group: ['Sales', 'Engineering', 'Marketing'], share: { name: 'Sunset.png', type: 'file', oid: 'oid-1' } },
    ]));
    // The toast names only the group chosen in the dialog, although the request and the notice
    // carry the current groups too.
    expect(toasts()).toEqual(['File Sunset.png successfully shared with Sales group']);
    expect([screen.cleared, h.client.toolkit.busy]).toEqual([1, false]);
  });

  // The order of the sent list matters here, as toEqual compares it by position. Choosing
  // Marketing moves it to the front with its own 48 and does not add it twice. In the second case
  // the last choice, Sales, leads, and Engineering keeps the 16 it had before it was picked and
  // left again.
  it.each([
    ['a current collaborator loads its rights and stands once, first', ['Marketing'], [{ name: 'Marketing', acl: 48 }, { name: 'Engineering', acl: 16 }]],
    ['a group chosen after a collaborator keeps that collaborator\'s rights', ['Engineering', 'Sales'], [{ name: 'Sales', acl: 16 }, { name: 'Engineering', acl: 16 }, { name: 'Marketing', acl: 48 }]],
  ])('%s', async (_name, choices, sent) => {
    answers.push(tap(0, (d: { choose(n: string): void }) => choices.forEach((c) => d.choose(c))));
    await helper.withGroup(screen, item(SUNSET, { name: 'Sunset.png' }));
    expect((await sharesOf(SUNSET)).groups).toEqual(sent);
  });

  it('sends nothing and keeps the selection on Cancel or without a choice', async () => {
    // Two answers for two calls: the first picks a group but taps Cancel, the second taps
    // Collaborate with no group picked. Both must leave the two existing groups alone.
    answers.push(tap(1, (d: { choose(n: string): void }) => d.choose('Sales')), tap(0));
    await helper.withGroup(screen, item(SUNSET));
    await helper.withGroup(screen, item(SUNSET));
    expect([(await sharesOf(SUNSET)).groups.length, screen.cleared, h.wire('shareToGroup').length]).toEqual([2, 0, 0]);
  });

  it('sends no notice while notifications are off, but shares and tells', async () => {
    __PAGORA.options.enableNotification = false;
    answers.push(tap(0, (d: { choose(n: string): void }) => d.choose('Sales')));
    await helper.withGroup(screen, item(REPORTS, { name: 'Reports' }));
    // An absent notice cannot be polled for, so the test waits a fixed time in which a notice
    // could have arrived.
    await flush();
    expect([await notices(), toasts()]).toEqual([[], ['Folder Reports successfully shared with Sales group']]);
  });

  // The last column is the number of times the selection is cleared: a failed share still clears
  // it, a failure to load the lists does not. An error reply shows an empty code even though it
  // carries a message, while a request that fails to arrive shows the action's name with "Err".
  it.each([
    ['the lists fail with an error reply', 'getCollabGroupJson', { kind: 'error', msg: 'x' }, 'Operation failed, error code:', 0],
    ['the lists fail to arrive', 'getCollabGroupJson', { kind: 'status', status: 500 }, 'Operation failed, error code:getCollabGroupErr', 0],
    ['the share fails with an error reply', 'shareToGroup', { kind: 'error', msg: 'x' }, 'Operation failed, error code:', 1],
    ['the share fails to arrive', 'shareToGroup', { kind: 'status', status: 500 }, 'Operation failed, error code:shareToGroupErr', 1],
  ] as const)('shows the error dialog when %s', async (_name, action, fault, message, cleared) => {
    fs.server.control.armFault(action, fault);
    answers.push(tap(0, (d: { choose(n: string): void }) => d.choose('Sales')));
    await helper.withGroup(screen, item(SUNSET));
    expect(alerts()).toEqual([['Failed to share', message]]);
    expect([screen.cleared, h.client.toolkit.busy]).toEqual([cleared, false]);
  });
});

describe('sharing with a person', () => {
  it('loads the collaborator\'s rights, sends the list and names it in the notice', async () => {
    answers.push(tap(0, (d: { choose(n: string): void; permission: Record<string, boolean> }) => {
      d.choose('alice');
      // Checked right after the choice and before the edit below, so these are the collaborator's
      // stored rights and not the defaults of a new one.
      expect(d.permission).toEqual({ add: false, copy: true, download: true, edit: true, delete: true });
      d.permission.delete = false;
    }));
    await helper.withPerson(screen, item(REPORTS, { name: 'Reports' }));
    // With delete switched off, copy, download and edit remain: 32 + 16 + 64 = 112.
    expect((await sharesOf(REPORTS)).users).toEqual([{ name: 'alice', acl: mask(false, true, true, true, false) }]);
    // A person is named in `notify` and leaves `notify_group` empty; the type "folder" follows
    // from the trailing slash of the path.
    await vi.waitFor(async () => expect((await notices())[0]).toMatchObject({ notify: ['alice'], notify_group: [], share: { name: 'Reports', type: 'folder' } }));
    expect(toasts()).toEqual(['Folder Reports successfully shared with alice']);
    expect(screen.cleared).toBe(1);
  });

  it('starts with download on for a new collaborator and sends a list of one', async () => {
    answers.push(tap(0, (d: { choose(n: string): void }) => d.choose('alice')));
    await helper.withPerson(screen, item(HOME + 'Welcome.txt', { name: 'Welcome.txt' }));
    expect((await sharesOf(HOME + 'Welcome.txt')).users).toEqual([{ name: 'alice', acl: mask(true, true, true, false, false) }]);
  });

  // Unlike the group dialog, which keeps the selection on Cancel or without a choice, this one
  // clears it in all three cases.
  it.each([
    ['Cancel', 1, 'alice'],
    ['no choice', 0, ''],
    ['a name of blanks', 0, '   '],
  ])('clears the selection and sends nothing on %s', async (_name, button, chosen) => {
    // `selected` is written directly instead of through choose, so that a name made of blanks can
    // be put there; it must count as no choice.
    answers.push(tap(button, (d: { selected: unknown }) => (d.selected = chosen ? { userName: chosen } : '')));
    await helper.withPerson(screen, item(REPORTS));
    expect([h.wire('shareToUser').length, screen.cleared]).toEqual([0, 1]);
  });

  it('keeps the selection when the share fails, and shows no dialog when the lists fail', async () => {
    fs.server.control.armFault('shareToUser', { kind: 'status', status: 500 });
    answers.push(tap(0, (d: { choose(n: string): void }) => d.choose('alice')));
    await helper.withPerson(screen, item(REPORTS));
    fs.server.control.armFault('getCollabUserJson', { kind: 'error', msg: 'x' });
    await helper.withPerson(screen, item(REPORTS));
    expect(alerts()).toEqual([
      ['Failed to share', 'Operation failed, error code:shareToUserErr'],
      ['Failed to share', 'Operation failed, error code:getCollabUserErr'],
    ]);
    // Only the first call got as far as its dialog; the second failed while loading the lists.
    // Neither one clears the selection, in contrast to a failed group share.
    expect([h.client.toolkit.popups.length, screen.cleared, h.client.toolkit.busy]).toEqual([1, 0, false]);
  });
});

describe('public links', () => {
  // Finds the link by its two paths, so it only suits a test that shares two items together.
  const linkOf = async () => ((await fs.server.control.call('publicLinks')) as Array<Record<string, unknown>>).find((l) => (l.paths as string[]).length === 2);

  it('saves the settings and shows the first reply\'s address as a QR code of version 8, level M, 198 pixels', async () => {
    // The first answer fills in and saves the settings dialog, the second closes the QR code
    // dialog.
    answers.push(tap(0, (c: { pw: string; limit: unknown }) => ((c.pw = 'S3cret'), (c.limit = 4))), tap(0));
    await helper.withQRCode(screen, selection(SUNSET, HOME + 'Welcome.txt'));
    // One flow makes two requests: the first sends only the paths, the second repeats them with
    // the settings from the dialog. Object.keys keeps insertion order, so the order of the fields
    // is checked along with their names.
    const [first, second] = h.wire('getExternalLink').map((r) => r.body as Record<string, unknown>);
    expect(Object.keys(first)).toEqual(['shareList', 'SID']);
    expect(Object.keys(second)).toEqual(['shareList', 'expireDay', 'limit', 'pw', 'SID']);
    expect(second.shareList).toEqual([encodePath(SUNSET), encodePath(HOME + 'Welcome.txt')]);
    const link = await linkOf();
    expect(link).toMatchObject({ password: 'S3cret', limit: 4, expires: second.expireDay });
    const qr = h.client.toolkit.popups[1];
    expect([qr.title, qr.template, qr.buttons.length]).toEqual(['QRCode', 'shareViaQRCode', 1]);
    const { url, image } = qr.scope as { url: string; image: string };
    expect(url).toBe(__PAGORA.serviceUrl + '?externalLink&' + link?.shortCode);
    // The data address is turned back into pixels and the code is read from them, which proves
    // that a scan yields the link and not merely that an image was made.
    const png = PNG.sync.read(Buffer.from(image.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect([png.width, png.height]).toEqual([QR_CODE.size, QR_CODE.size]);
    expect(readQr(new Uint8ClampedArray(png.data), png.width, png.height)).toEqual({ text: url, version: 8, level: 'M' });
  });

  it.each([
    ['a limit of 0 shows an empty field, and an empty field sends 0 and no password', 0, '', { limit: '', pw: '' }, { limit: 0, pw: '' }],
    ['a limit of 5 and a password show as they are', 5, 'abc', { limit: 5, pw: 'abc' }, { limit: 5, pw: 'abc' }],
  ])('%s', async (_name, limit, pw, shown, sent) => {
    // Creates the link beforehand with these settings, so the dialog opened next has stored values
    // to show.
    await h.files.getExternalLink2([encodePath(SUNSET)], undefined, limit, pw);
    answers.push(tap(0), tap(0));
    await helper.withUrl(screen, selection(SUNSET));
    expect(screen.exLinkConfig).toMatchObject(shown);
    expect(h.wire('getExternalLink').at(-1)?.body).toMatchObject({ limit: sent.limit });
    // The request record shows a password that is not empty as '***', so this tells only whether
    // one was sent; the empty password is recorded as it is.
    expect(h.wire('getExternalLink').at(-1)?.body).toHaveProperty('pw', sent.pw === '' ? '' : '***');
  });

  it('"Copy URL" copies silently; Cancel in the settings sends no settings', async () => {
    // The first call uses two answers, saving the settings and then tapping "Copy URL"; the third
    // cancels the settings of the second call. That makes two requests for the first call and one
    // for the second, hence the three expected below.
    answers.push(tap(0), tap(0), tap(1));
    await helper.withUrl(screen, selection(SUNSET));
    await helper.withUrl(screen, selection(SUNSET));
    const url = (h.client.toolkit.popups[1].scope as { url: string }).url;
    expect([clipboard.copied, toasts(), h.client.toolkit.popups[1].title]).toEqual([[url], [], 'Share links']);
    expect(h.wire('getExternalLink')).toHaveLength(3);
  });

  it('shows "getExternalLink2Err" when either request fails', async () => {
    fs.server.control.armFault('getExternalLink', { kind: 'status', status: 500 });
    await helper.withUrl(screen, selection(SUNSET));
    // The settings are saved by the second request, which fails this time.
    answers.push(tap(0, () => fs.server.control.armFault('getExternalLink', { kind: 'error', msg: 'x' })));
    await helper.withQRCode(screen, selection(SUNSET));
    expect(alerts()).toEqual([
      ['Failed to share', 'Operation failed, error code:getExternalLink2Err'],
      ['Failed to share', 'Operation failed, error code:getExternalLink2Err'],
    ]);
    // The first call fails on its only request, before any dialog. The second loads the settings,
    // opens its dialog and fails on saving, which adds two requests and one popup.
    expect([h.wire('getExternalLink').length, h.client.toolkit.popups.length, h.client.toolkit.busy]).toEqual([3, 1, false]);
  });

  it('hands a 30-day link to other apps as the only text, and says "socialsharingErr" when that fails', async () => {
    await helper.withOtherApp(selection(SUNSET));
    // The match is on the whole object, so a subject, a title or any other field beside the text
    // would fail the test.
    expect(shareSheet.shared).toEqual([{ text: expect.stringMatching(/\?externalLink&[\w-]+$/) }]);
    expect(h.wire('getExternalLink')[0].body).toMatchObject({ day: 30, shareList: [encodePath(SUNSET)] });
    fs.server.control.armFault('getExternalLink', { kind: 'status', status: 500 });
    // The promise rejects without a value after the error dialog has been shown, whereas withUrl
    // and withQRCode resolve after theirs.
    await expect(helper.withOtherApp(selection(SUNSET))).rejects.toBeUndefined();
    expect(alerts()).toEqual([['Failed to share', 'Operation failed, error code:socialsharingErr']]);
  });
});

describe('the share sheet and the addresses it gets', () => {
  // Closing the sheet is reported in two ways, by message on the device and as an AbortError in
  // the browser. Both count as a choice of the user: the call resolves and shows no dialog. Any
  // other refusal is a failure.
  it.each([
    ['closed on the device', new Error('Share canceled'), []],
    ['closed in the browser', new DOMException('Share canceled', 'AbortError'), []],
    ['without an app to take it', new Error('No Activity found to handle Intent'), [['Failed to share', 'Operation failed, error code:socialsharingErr']]],
  ])('a sheet %s', async (_name, refusal, shown) => {
    shareSheet.refusal = refusal;
    const outcome = await helper.withOtherApp(selection(SUNSET)).then(() => 'resolved', () => 'rejected');
    // The expected values follow from `shown`: a case with an alert must reject and leave
    // `_SID_CHECKED` false, a case without one must resolve with the flag true.
    expect([outcome, alerts(), h.client.auth._SID_CHECKED]).toEqual([shown.length ? 'rejected' : 'resolved', shown, shown.length === 0]);
    expect(shareSheet.shared).toHaveLength(1);
  });

  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    '/pagoraManager/php/action.php?externalLink&k7Qx2m',
    'pagora.test/pagoraManager/php/action.php?externalLink&k7Qx2m',
  ])('a link address %s goes to no app, QR code or clipboard', async (url) => {
    // The reply is armed three times, once for each of the three public link calls below; each of
    // them stops at its first request.
    fs.server.control.armFault('getExternalLink', { kind: 'reply', reply: { error: false, result: { url, day: 30, limit: 0, pw: '' } }, times: 3 });
    fs.server.control.armFault('getAskLink', { kind: 'reply', reply: { error: false, result: { url, name: 'c1' } } });
    await expect(helper.withOtherApp(selection(SUNSET))).rejects.toBeUndefined();
    await helper.withQRCode(screen, selection(SUNSET));
    await helper.withUrl(screen, selection(SUNSET));
    // Saves the settings of the upload-request link, because the address under test only comes
    // back with the getAskLink reply that follows.
    answers.push(tap(0));
    await helper.shareAskUrl(screen, item(REPORTS));
    expect([shareSheet.shared, clipboard.copied, screen.shareViaQRCodeData, screen.showAskUrl]).toEqual([[], [], undefined, undefined]);
    expect(alerts().map(([, message]) => message)).toEqual([
      'Operation failed, error code:socialsharingErr',
      'Operation failed, error code:getExternalLink2Err',
      'Operation failed, error code:getExternalLink2Err',
      'Operation failed, error code:',
    ]);
  });
});

describe('expiry days', () => {
  afterEach(() => {
    vi.useRealTimers();
    // The zone belongs to the whole process, so it would otherwise carry over into the tests that
    // run later.
    delete process.env.TZ;
  });

  // The offsets are minutes from local time to UTC, negative to the east: UTC+8 gives -480. Zones
  // on both sides of UTC are needed because a wrong conversion shifts the day in opposite
  // directions.
  it.each([
    ['Asia/Taipei', -480],
    ['Asia/Tokyo', -540],
    ['America/Los_Angeles', 480],
  ])('in %s: the row shows the day picked and the server gets 00:00 UTC of it', async (zone, offset) => {
    process.env.TZ = zone;
    // Makes sure that the process has taken on the new zone; without this the three cases could
    // pass while running in the same one. Month 10 is November.
    expect(new Date(2015, 10, 9).getTimezoneOffset()).toBe(offset);
    // Only Date is faked. The requests to the server still need real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The hours lie close to both ends of the day, where local and UTC dates differ: 00:30 on 9
    // November in Taipei is still the 8th in UTC, and 23:30 in Los Angeles is already the 10th.
    // The start day must stay five days after the local date in each case.
    for (const hour of [0, 12, 23]) {
      vi.setSystemTime(new Date(2015, 10, 9, hour, 30));
      expect(helper.datePickerConfig()).toMatchObject({ start: '2015-11-14', earliest: '2015-11-09', mondayFirst: true, title: 'Set expire date' });
    }
    // The first opening of the picker returns a day; the second returns undefined, as if it had
    // been closed without one.
    h.client.toolkit.pickedDays = ['2015-11-20', undefined];
    const shown: string[] = [];
    answers.push(async (popup) => {
      const config = popup.scope as { expireDate: string; pickDate(): Promise<void> };
      shown.push(config.expireDate);
      await config.pickDate();
      shown.push(config.expireDate);
      popup.tap(0);
    }, tap(1));
    await helper.withUrl(screen, selection(SUNSET));
    expect(shown).toEqual(['2015-11-14', '2015-11-20']);
    // The value is in seconds and the same in all three zones: 1447977600. Midnight in Taipei
    // would come out 28800 lower.
    expect(h.wire('getExternalLink').at(-1)?.body).toMatchObject({ expireDay: Date.UTC(2015, 10, 20) / 1000 });
    // A picker closed without a day returns the row to the default.
    const config = screen.exLinkConfig!;
    await config.pickDate();
    expect(config.expireDate).toBe('2015-11-14');
  });
});

describe('upload-request links', () => {
  it('saves the settings, shows the QR code and address, copies with a toast', async () => {
    // Gives the folder an upload-request link first, so the dialog has an old description and
    // password to load.
    await h.files.getAskLink(REPORTS, 'Old words', 'oldpw');
    answers.push(tap(0, (p: { pw: string; describe: string }) => {
      expect(p).toEqual({ pw: 'oldpw', describe: 'Old words' });
      p.pw = 'N3wpw';
      p.describe = 'Send your slides';
    }), tap(0));
    await helper.shareAskUrl(screen, item(REPORTS));
    expect(h.wire('getAskLinkInfo')[0].body).toMatchObject({ path: encodePath(REPORTS) });
    expect(h.wire('getAskLink').at(-1)?.body).toMatchObject({ path: encodePath(REPORTS), describe: 'Send your slides' });
    const dialog = h.client.toolkit.popups[1];
    expect([dialog.title, dialog.buttons.map((b) => b.text)]).toEqual(['File request URL', ['Copy', 'Send', 'Cancel']]);
    const { url, image } = dialog.scope as { url: string; image: string };
    expect(url).toMatch(/\?externalAsk&[\w-]+$/);
    expect(image).toMatch(/^data:image\/png;base64,/);
    // Copying here is confirmed by a toast, while "Copy URL" for a public link stays silent.
    expect([clipboard.copied, toasts()]).toEqual([[url], ['Copy link success!']]);
    expect(h.client.toolkit.popups).toHaveLength(2);
  });

  it.each([
    ['a valid address', 'bob@example.com', 'bob@example.com', []],
    ['an address that is no e-mail', 'bob at example', undefined, [['Failed to share', 'Operation failed, error code:invalidEmail']]],
  ])('has the server mail the link to %s', async (_name, typed, sent, shownAlerts) => {
    // Three dialogs follow one another: the settings are saved, then index 1 taps Send among Copy,
    // Send and Cancel, and the last one takes the address.
    answers.push(tap(0), tap(1), tap(0, (m: { email: string }) => (m.email = typed)));
    await helper.shareAskUrl(screen, item(REPORTS));
    const body = h.wire('sendAskLinkByEmail')[0].body as Record<string, unknown>;
    expect(body.toEmail).toBe(sent);
    // Reading a missing field also gives undefined, so only this check shows that the field is
    // left out of the body altogether.
    expect('toEmail' in body).toBe(sent !== undefined);
    expect(h.client.toolkit.popups[2].title).toBe('Send link');
    // The request goes out even when the typed text is no address; the server then answers with
    // "invalidEmail", and that code is shown.
    expect(alerts()).toEqual(shownAlerts);
    const mails = (await fs.server.control.call('mails')) as Array<{ to: string }>;
    expect(mails.map((m) => m.to)).toEqual(sent ? [sent] : []);
  });

  // An error reply passes its message into the dialog, but a bare status failure has none, so the
  // text ends after the colon.
  it('shows the server\'s message, or nothing, for a failed request', async () => {
    fs.server.control.armFault('getAskLinkInfo', { kind: 'error', msg: 'invalidPath' });
    await helper.shareAskUrl(screen, item(REPORTS));
    fs.server.control.armFault('getAskLinkInfo', { kind: 'status', status: 500 });
    await helper.shareAskUrl(screen, item(REPORTS));
    expect(alerts()).toEqual([
      ['Failed to share', 'Operation failed, error code:invalidPath'],
      ['Failed to share', 'Operation failed, error code:'],
    ]);
    expect(h.client.toolkit.busy).toBe(false);
  });
});

describe('secrets', () => {
  it('never puts a link password or the session id in a toast, an alert, a share text or the clipboard', async () => {
    // The passwords are unusual strings, so finding one in the collected texts could not be a
    // coincidence.
    answers.push(tap(0, (c: { pw: string }) => (c.pw = 'Xtr4ct')), tap(0));
    await helper.withUrl(screen, selection(SUNSET));
    await helper.withOtherApp(selection(SUNSET));
    answers.push(tap(0, (p: { pw: string }) => (p.pw = 'Upl0adpw')), tap(0));
    await helper.shareAskUrl(screen, item(REPORTS));
    const shown = JSON.stringify([toasts(), alerts(), shareSheet.shared, clipboard.copied]);
    // Two copied links and one shared text must exist; otherwise the search for secrets below
    // would pass on empty lists.
    expect(clipboard.copied.length + shareSheet.shared.length).toBe(3);
    for (const secret of ['Xtr4ct', 'Upl0adpw', __PAGORA.SID]) expect(shown).not.toContain(secret);
  });
});

describe('small readers', () => {
  // Only a text or the `msg` inside `error` is shown. The failed request has a `message` of its
  // own, yet it gives an empty text.
  it.each([
    ['text', 'getExternalLink2Err', 'getExternalLink2Err'],
    ['error record', { error: { msg: 'noSuchLink' } }, 'noSuchLink'],
    ['record without message', { error: { code: 3 } }, ''],
    ['nothing', undefined, ''],
    ['failed request', { status: 500, reason: 'status', headers: {}, data: '', message: 'm' }, ''],
  ])('an error dialog shows %s as %j', (_name, reason, text) => {
    expect(reasonText(reason)).toBe(text);
  });

  // The field may hold a number, a typed text or nothing. Fractions are cut off, so 2.9 gives 2,
  // and negative or unreadable input becomes 0, the value that an empty field sends too.
  it.each([
    ['', 0],
    [undefined, 0],
    [3, 3],
    ['7', 7],
    [2.9, 2],
    [-4, 0],
    ['x', 0],
  ])('the access field %j sends limit %j', (field, limit) => {
    expect(limitOf(field)).toBe(limit);
  });

  it.each([
    ['', ''],
    ['  ', ''],
    ['a@b.co', 'a@b.co'],
    ['a@b', undefined],
    ['a b@c.de', undefined],
  ])('a typed address %j is sent as %j', (typed, sent) => {
    expect(mailAddress(typed)).toBe(sent);
  });
});
