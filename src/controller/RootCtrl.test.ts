/*
 * Runs RootCtrl, together with its log-on dialog, against a real test server that one hook starts
 * and another closes. Tests call frame(), which wires a started controller to fake platform parts
 * and hands those same parts back, so effects are read from the fakes: popups, alerts, toasts,
 * exits, visits. Two queues steer a run: dialogs holds what is typed and tapped in successive
 * log-on popups, and toolkit.answers holds the buttons for the alerts. Both must be filled before
 * the action that uses them. The server and the global __PAGORA outlive a single test, so a test
 * that depends on one of their values sets it itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { __PAGORA } from '../class/Global';
import { FakeDevice, FakeNavigator, FakeOpener, FakeTransfer, MemoryFileSystem, type ScriptedTransfer, type ShownPopup } from '../platform/fake';
import { StringHelper } from '../helper/StringHelper';
import { DownloadHelper } from '../helper/DownloadHelper';
import { FileSystemHelper } from '../helper/FileSystemHelper';
import { PreviewHelper } from '../helper/PreviewHelper';
import { ProgressHelper } from '../helper/ProgressHelper';
import { RECENT_SEARCH_KEY, SearchHelper } from '../helper/SearchHelper';
import { silentLogger } from '../helper/diagnostics';
import { WebTransfer } from '../platform/web/transfer';
import { FileService } from '../service/FileService';
import { Propfind } from '../service/Propfind';
import { STORAGE_KEY } from '../service/Auth';
import type { StandInServer } from '../../server/index';
import { createClient, passwordOf, RecordingTunnel, startTestServer, type Client } from '../../test/harness';
import { BACK_RULE_PRIORITY, EXIT_WINDOW_MS, RootCtrl } from './RootCtrl';
import { EXIT_CONFIRM, LOGIN_POPUP_ID } from './LoginDialog';
import type { LoginForm } from './RootScope';

/**
 * The texts that the expectations compare against. Placeholders are filled at run time: {{errMsg}}
 * with the code quotaLocked gives "Unexpected error [quotaLocked]", and {{field}} takes the
 * Account or Server IP address label from popup.
 */
const TABLE = {
  exitHint: 'Tap back button again to exit',
  loginPopup: { title: 'Log on to Pagora', btnOk: 'Log on', btnCancel: 'Cancel', emptyField: '{{field}} cannot be empty' },
  popup: { accuHint: 'Account', ipHint: 'Server IP address' },
  loginFail: { title: 'Failed to log on', template: 'bad account' },
  blockAccount: { title: 'Administrator login not supported', tpl: 'use website' },
  UDIDErr: { title: 'UDID error', tpl: 'Incorrect UDID' },
  TUTKFail: { title: 'Connection error', tpl: 'Unable to start TUTK connection' },
  errorPopups: {
    accountFrozen: { tpl: 'frozen' },
    deviceNotAllow: { tpl: 'not allowed' },
    unexpectedError: { tpl: 'Unexpected error [{{errMsg}}]' },
    connectError: { tpl: 'cannot connect' },
    serverOutOfDate: { title: 'Warning', tpl: 'too old' },
  },
  errHandler: { networkError: { title: 'Network error', template: 'offline' }, popup: { template: 'Operation failed, error code:' } },
  sideMenu: { myDoc: 'My files', myShare: 'My shared files', sharedToMe: 'Files shared with me' },
  propfind: { recentDocTitle: 'Recent files', searchResultTitle: 'Search results' },
};

let server: StandInServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The members are the very objects the controller was built with, so changing one of them, such as
 * network.type or tunnel.answer, changes what the running controller meets.
 */
interface Frame extends Client {
  ctrl: RootCtrl;
  files: MemoryFileSystem;
  fileSystemHelper: FileSystemHelper;
  searchHelper: SearchHelper;
  strings: StringHelper;
  nav: FakeNavigator;
  tunnel: RecordingTunnel;
  device: FakeDevice;
  progressHelper: ProgressHelper;
  /** Answers the next log-on dialogs in order: fill the form, then tap OK (0) or Cancel (1). */
  dialogs: ((form: LoginForm, popup: ShownPopup) => void)[];
}

/**
 * The default device is built anew on each call, because default arguments are evaluated per call,
 * so frames do not share one.
 */
async function frame(device = new FakeDevice({ facts: { uuid: 'abc', model: 'Pixel' } })): Promise<Frame> {
  const client = createClient(server);
  // A deep copy per frame, so a change to one frame's texts cannot reach another. It is set before
  // start(), as the controller looks texts up in root.langTable and falls back to an empty string.
  client.root.langTable = structuredClone(TABLE);
  const nav = new FakeNavigator();
  const tunnel = new RecordingTunnel();
  const strings = new StringHelper({ text: () => undefined, embedString: (t) => t, platform: () => device.platform });
  const files = new MemoryFileSystem();
  const fileSystemHelper = new FileSystemHelper({ files, device, errHandler: client.errHandler });
  const searchHelper = new SearchHelper({ store: client.store });
  const progressHelper = new ProgressHelper({ root: client.root, strings });
  // Names listed after the spread win over the client's own, so the controller gets this frame's
  // tunnel and helpers whatever the client holds under the same names.
  const ctrl = new RootCtrl(client.root, { ...client, device, nav, tunnel, strings, fileSystemHelper, searchHelper, progressHelper, logger: silentLogger });
  const f = { ...client, ctrl, nav, tunnel, device, files, fileSystemHelper, searchHelper, strings, progressHelper, dialogs: [] } as Frame;
  // Each log-on popup takes the next queued answer. With the queue empty the popup simply stays
  // open, which tests use to look at a dialog that nobody has answered.
  client.toolkit.onPopup = (popup) => {
    const answer = f.dialogs.shift();
    // The microtask delays the tap until the synchronous code that is opening the popup has
    // finished.
    if (answer) queueMicrotask(() => answer(popup.scope as LoginForm, popup));
  };
  // start() installs root.showLogin and resolves after the log-on form exists, so a test may open
  // the dialog as soon as frame() returns.
  await ctrl.start();
  return f;
}

/**
 * The default address is read when logOnAs is called, not when the file loads. Call it inside a
 * test: at describe level the server has not been started yet.
 */
const logOnAs = (account: string, password = passwordOf(account), ipAddr = server.address) => (form: LoginForm, popup: ShownPopup) => {
  Object.assign(form, { acc: account, pass: password, ipAddr, connType: 'ip' });
  popup.tap(0);
};
/**
 * Polls up to 200 times, 10 ms apart, so about 2 seconds, and then fails on the expect instead of
 * hanging. It needs the real setTimeout: under faked timers nobody would advance the wait.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};

// The server is shared, so armed faults, recorded requests and a changed version must not carry
// over; several tests count requests from zero.
beforeEach(() => server.control.reset());
// Restores the real clock even when the test that faked it fails, as later tests poll with it.
afterEach(() => vi.useRealTimers());

describe('log-on dialog', () => {
  it('logs on by address, fetches the user info and resolves', async () => {
    const f = await frame();
    f.dialogs.push(logOnAs('demo'));
    await f.root.showLogin();
    expect(__PAGORA).toMatchObject({ accu: 'demo', connType: 'ip', nowPath: '/collab/my/demo/' });
    expect(f.toolkit.popups[0]).toMatchObject({ id: LOGIN_POPUP_ID, title: 'Log on to Pagora', template: 'loginPopup' });
    expect(f.tunnel.keepAliveStops).toBe(1);
    expect(f.toolkit.busy).toBe(false);
  });

  it('a second caller while the dialog is open waits for the same dialog', async () => {
    const f = await frame();
    // Two answers are queued though one should be used. Were a second dialog to open, it would be
    // answered too, and the popup count would show it instead of the test timing out.
    f.dialogs.push(logOnAs('demo'), logOnAs('demo'));
    await Promise.all([f.root.showLogin(), f.root.showLogin()]);
    expect(f.toolkit.popups).toHaveLength(1);
    expect(server.control.sessionCount('demo')).toBe(1);
  });

  it('a log-out while a log-on is on its way asks for a log-on of its own, and the overtaken caller waits for it', async () => {
    const f = await frame();
    // The 300 ms delay keeps the first log-on unanswered long enough for the log-out to overtake
    // it.
    server.control.armFault('login', { kind: 'delay', ms: 300 });
    f.dialogs.push(logOnAs('demo'));
    let overtakenDone = false;
    const overtaken = f.root.showLogin().then(() => (overtakenDone = true));
    // Logging out before the request has reached the server would test a different order of
    // events.
    await until(() => server.control.requests('login').length === 1);
    const loggedOut = f.ctrl.logOut();
    await until(() => f.toolkit.popups.length === 2);
    // By the second log-out request the delayed log-on must have left no session behind, which the
    // count of 0 checks. The overtaken caller must still be waiting at this point.
    await until(() => server.control.requests('logout').length === 2);
    expect(overtakenDone).toBe(false);
    expect(server.control.sessionCount('demo')).toBe(0);
    // Only one answer was queued, so the second popup stayed open for the checks above and is now
    // answered by hand. The single log-on releases both waiting promises.
    logOnAs('demo')(f.toolkit.popups[1].scope as LoginForm, f.toolkit.popups[1]);
    await Promise.all([overtaken, loggedOut]);
    expect(f.toolkit.popups).toHaveLength(2);
    expect(server.control.sessionCount('demo')).toBe(1);
  });

  it.each<[string, string, string]>([
    ['demo', 'wrong', 'bad account'],
    ['frozen1', passwordOf('frozen1'), 'frozen'],
    ['restricted', passwordOf('restricted'), 'not allowed'],
  ])('shows the refusal of %s and reopens with what was typed', async (account, password, text) => {
    const f = await frame();
    f.dialogs.push(logOnAs(account, password));
    // Button 0 dismisses the refusal alert; only then does the dialog come back.
    f.toolkit.answers.push(0);
    f.dialogs.push((form) => expect(form.acc).toBe(account));
    // Not awaited, because the second answer never taps a button: the dialog stays open and the
    // promise stays pending.
    void f.root.showLogin();
    await until(() => f.toolkit.popups.length === 2);
    expect(f.toolkit.alertTexts()).toEqual([['Failed to log on', text]]);
  });

  it('fills an unknown server code into the unexpected-error text, and a failed request gives the connect text', async () => {
    const f = await frame();
    // failureText takes three shapes: an object with the server's code, false for a failed
    // request, and a plain string. An unknown code is shown inside the text, while the other two
    // give the connect text.
    expect(f.ctrl.login.failureText({ msg: 'quotaLocked' })).toBe('Unexpected error [quotaLocked]');
    expect(f.ctrl.login.failureText(false)).toBe('cannot connect');
    expect(f.ctrl.login.failureText('initInfoErr')).toBe('cannot connect');
  });

  it('refuses the administrator accounts without a request; "Admin" is not refused', async () => {
    const f = await frame();
    // The check is case-sensitive: admin2 is stopped in the app, while Admin goes to the server
    // and fails there on its password. That is why one request is recorded for two attempts.
    f.dialogs.push(logOnAs('admin2', 'x'), logOnAs('Admin', 'x'));
    f.toolkit.answers.push(0, 0);
    void f.root.showLogin();
    await until(() => f.toolkit.alerts.length === 2);
    expect(f.toolkit.alerts[0].title).toBe('Administrator login not supported');
    expect(f.toolkit.alerts[1].title).toBe('Failed to log on');
    expect(server.control.requests('login').map((r) => r.body)).toEqual([expect.objectContaining({ userid: 'Admin' })]);
  });

  // The last row fixes the order of the checks: with both fields empty the account is named. The
  // blank row shows that spaces count as empty, yet the reopened form still holds the two spaces
  // as typed.
  it.each<[string, string, boolean, string]>([
    ['an empty account', '', true, 'Account'],
    ['a blank account', '  ', true, 'Account'],
    ['an empty address', 'demo', false, 'Server IP address'],
    ['both empty', '', false, 'Account'],
  ])('refuses %s before sending anything, naming the field', async (_case, account, withAddress, field) => {
    const f = await frame();
    const ipAddr = withAddress ? server.address : '';
    f.dialogs.push((form, popup) => (Object.assign(form, { acc: account, pass: 'x', ipAddr, connType: 'ip' }), popup.tap(0)));
    f.toolkit.answers.push(0);
    let reopened: LoginForm | undefined;
    // Copies the form at the moment of reopening, so the comparison does not depend on later
    // changes to the same object.
    f.dialogs.push((form) => (reopened = { ...form }));
    void f.root.showLogin();
    await until(() => reopened !== undefined);
    expect(f.toolkit.alertTexts()).toEqual([['Failed to log on', `${field} cannot be empty`]]);
    expect(reopened).toMatchObject({ acc: account, ipAddr });
    expect(server.control.requests('login')).toEqual([]);
  });

  it('through the tunnel, checks the UDID first, then refuses an empty account without starting the tunnel', async () => {
    const f = await frame();
    // Twenty characters pass the UDID length check, so the refusal that follows can only concern
    // the account.
    f.dialogs.push((form, popup) => (Object.assign(form, { acc: '', connType: 'UDID', UDID: 'U'.repeat(20) }), popup.tap(0)));
    f.toolkit.answers.push(0);
    let reopened = false;
    f.dialogs.push(() => (reopened = true));
    void f.root.showLogin();
    await until(() => reopened);
    expect(f.toolkit.alertTexts()).toEqual([['Failed to log on', 'Account cannot be empty']]);
    expect(f.tunnel.started).toEqual([]);
  });

  it('checks the UDID length before starting the tunnel', async () => {
    const f = await frame();
    // One below and one above the accepted length of 20. Each round needs a dialog answer and an
    // alert answer, and the third popup is the one reopened after the second refusal.
    for (const udid of ['A'.repeat(19), 'A'.repeat(21)]) {
      f.dialogs.push((form, popup) => (Object.assign(form, { connType: 'UDID', UDID: udid }), popup.tap(0)));
      f.toolkit.answers.push(0);
    }
    f.dialogs.push((form) => expect(form.connType).toBe('UDID'));
    void f.root.showLogin();
    await until(() => f.toolkit.popups.length === 3);
    expect(f.toolkit.alerts.map((a) => a.title)).toEqual(['UDID error', 'UDID error']);
    expect(f.tunnel.started).toEqual([]);
  });

  it('after a failed tunnel start reopens in "ip" mode', async () => {
    const f = await frame();
    // A tunnel that fails to start switches the reopened form to ip, although UDID was chosen. A
    // UDID of the wrong length, by contrast, leaves the choice at UDID.
    f.tunnel.answer = 'fail';
    f.dialogs.push((form, popup) => (Object.assign(form, { acc: 'demo', connType: 'UDID', UDID: 'U'.repeat(20) }), popup.tap(0)));
    f.toolkit.answers.push(0);
    let reopened: string | undefined;
    f.dialogs.push((form) => (reopened = form.connType));
    void f.root.showLogin();
    await until(() => reopened !== undefined);
    expect(reopened).toBe('ip');
    expect(f.toolkit.alerts[0].title).toBe('Connection error');
    expect(f.tunnel.keepAliveStops).toBe(1);
  });

  it('logs on through the tunnel address after a successful start', async () => {
    const f = await frame();
    // The recording tunnel is given the test server's address as its local end, so the log-on
    // request has somewhere to arrive. The answer below sets no ipAddr, and the later check shows
    // that the address came from here.
    __PAGORA.TUTK_URL = server.address;
    f.dialogs.push((form, popup) => (Object.assign(form, { acc: 'demo', pass: passwordOf('demo'), connType: 'UDID', UDID: 'U'.repeat(20) }), popup.tap(0)));
    await f.root.showLogin();
    expect(__PAGORA).toMatchObject({ connType: 'UDID', lastUsedUDID: 'U'.repeat(20), ipAddr: server.address });
    // A log-on by UDID is remembered in the tunnel's device list, while the list of servers by
    // address stays empty.
    expect(f.tunnel.listed).toEqual([{ udid: 'U'.repeat(20), name: undefined }]);
    expect(__PAGORA.serverList).toEqual([]);
  });

  it('offline: the network alert, then the dialog again; the app stays open', async () => {
    const f = await frame();
    // With no network the user gets the network text instead of the connect text that a failed
    // request otherwise gives.
    f.network.type = 'none';
    f.dialogs.push(logOnAs('demo', 'x', '127.0.0.1:1'));
    f.toolkit.answers.push(0);
    void f.root.showLogin();
    await until(() => f.toolkit.popups.length === 2);
    expect(f.toolkit.alertTexts()).toEqual([['Network error', 'offline']]);
    expect(f.lifecycle.exits).toBe(0);
  });

  it('cancel asks to exit; "Cancel" there reopens and the first caller still resolves later', async () => {
    const f = await frame();
    f.dialogs.push((_form, popup) => popup.tap(1));
    // Answers the exit question, where 1 means stay and 0 means exit. Staying opens a second
    // dialog, and the promise from the first showLogin resolves through it.
    f.toolkit.answers.push(1);
    f.dialogs.push(logOnAs('demo'));
    await f.root.showLogin();
    expect(f.toolkit.alerts[0]).toMatchObject({ title: EXIT_CONFIRM.title, message: EXIT_CONFIRM.message });
    expect(f.lifecycle.exits).toBe(0);
    expect(f.toolkit.popups).toHaveLength(2);
  });

  it('"Exit" closes the app', async () => {
    const f = await frame();
    f.dialogs.push((_form, popup) => popup.tap(1));
    f.toolkit.answers.push(0);
    void f.root.showLogin();
    await until(() => f.lifecycle.exits === 1);
  });

  it('"Exit" where the app cannot close itself brings the dialog back, and the caller resolves after the log-on', async () => {
    const f = await frame();
    // The exit is confirmed but cannot happen, so the dialog has to return; otherwise the user
    // would be left with no way to log on.
    f.lifecycle.canExit = false;
    f.dialogs.push((_form, popup) => popup.tap(1));
    f.toolkit.answers.push(0);
    f.dialogs.push(logOnAs('demo'));
    await f.root.showLogin();
    expect(f.lifecycle.exits).toBe(0);
    expect(f.toolkit.popups).toHaveLength(2);
  });

  it('warns when the server just logged on to has no readable version, and not for a current one', async () => {
    for (const [version, warned] of [[undefined, true], ['1.1.8', false]] as const) {
      const f = await frame();
      server.control.setApiVersion(version);
      f.dialogs.push(logOnAs('demo'));
      await f.root.showLogin();
      // The version is read apart from the log-on, so showLogin may resolve first. The extra 10 ms
      // lets a warning appear, since the absence of one cannot be polled for.
      await f.auth.latestVersion;
      await new Promise((r) => setTimeout(r, 10));
      expect(f.toolkit.alerts.some((a) => a.title === 'Warning')).toBe(warned);
    }
  });

  it('warns once about a server older than 1.1.5, comparing the server just logged on to', async () => {
    const f = await frame();
    // Clears any version left in the global, so that only the server's answer can decide the
    // comparison.
    __PAGORA.apiVersion = undefined;
    server.control.setApiVersion('1.1.4');
    f.dialogs.push(logOnAs('demo', 'x'), logOnAs('demo', 'y'), logOnAs('demo'));
    // Two answers dismiss the refused passwords x and y, and the third dismisses the version
    // warning. Three attempts must still give one warning.
    f.toolkit.answers.push(0, 0, 0);
    await f.root.showLogin();
    await until(() => f.toolkit.alerts.some((a) => a.title === 'Warning'));
    expect(f.toolkit.alerts.filter((a) => a.title === 'Warning')).toHaveLength(1);
  });
});

describe('frame', () => {
  // The three devices cover the branches of onDeviceReady: full facts, no facts at all, and facts
  // with empty values. A missing model leaves the placeholder that start() set.
  it('sets the device facts when ready', async () => {
    const cases: [FakeDevice, string, string][] = [
      [new FakeDevice({ facts: { uuid: 'abc', model: 'Pixel' } }), new StringHelper({ text: () => undefined, embedString: (t) => t, platform: () => 'other' }).getHash('abc'), 'Pixel'],
      [new FakeDevice({ facts: null }), 'ERR_GET_DEVICE', 'ERR_UNKNOW_DEVICE_MODEL'],
      [new FakeDevice({ facts: { uuid: '', model: '' } }), 'ERR_EMPTY_UUID', 'ERR_UNKNOW_DEVICE_MODEL'],
    ];
    for (const [device, hashed, model] of cases) {
      const f = await frame(device);
      // start() does not wait for the device facts, so the test polls until the initial marker has
      // been replaced.
      await until(() => f.root.deviceHashedId !== 'ERR_DEVICE_NOT_READY');
      expect([f.root.deviceHashedId, f.root.deviceModel]).toEqual([hashed, model]);
      await __PAGORA.deviceReadyPromise;
    }
  });

  it('offers the layouts the transfer sheets, the aborts of their rows and the grid toggle', async () => {
    const { root, progressHelper } = await frame();
    // Both rows use a download transfer, because a row only needs something it can abort. Each
    // abort must empty its own list and also reach the transfer underneath.
    const transfer = new FakeTransfer();
    const download = transfer.download('http://x/f', 'mem:/cache/f');
    const upload = transfer.download('http://x/g', 'mem:/cache/g');
    const downloadId = progressHelper.addDownloadFile({ name: 'f.pdf', ft: download });
    const uploadId = progressHelper.addUploadFile({ name: 'g.txt', ft: upload });
    root.showUploadingList!();
    expect(root.transferSheet).toBe('upload');
    root.showDownloadingList!();
    expect(root.transferSheet).toBe('download');
    root.abortDownloading!(downloadId);
    expect([root.downloadingList, root.uploadingList.map((r) => r.name)]).toEqual([[], ['g.txt']]);
    root.abortUpdateing!(uploadId);
    expect(root.uploadingList).toEqual([]);
    expect([(download as ScriptedTransfer<unknown>).aborted, (upload as ScriptedTransfer<unknown>).aborted]).toEqual([true, true]);
    root.toggleGridView!();
    expect(root.isGridView).toBe(true);
    root.toggleGridView!();
    expect(root.isGridView).toBe(false);
  });

  it('back rule: the exit hint, exit on a second press within 2 s, the hint again after 2 s', async () => {
    const f = await frame();
    // Faked only after the frame is up, and only the two functions behind the exit window, so the
    // rest of the clock keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    f.lifecycle.pressBack();
    expect(f.toolkit.toasts.map((t) => t.message)).toEqual(['Tap back button again to exit']);
    // At 2001 ms the first press has expired, so the second press gives a new hint and opens a new
    // window. The third comes 1900 ms later, inside that window, and exits.
    vi.advanceTimersByTime(EXIT_WINDOW_MS + 1);
    f.lifecycle.pressBack();
    expect(f.toolkit.toasts).toHaveLength(2);
    expect(f.lifecycle.exits).toBe(0);
    vi.advanceTimersByTime(EXIT_WINDOW_MS - 100);
    f.lifecycle.pressBack();
    expect(f.lifecycle.exits).toBe(1);
  });

  it('back goes to the previous screen when there is one, and every press hides the busy overlay', async () => {
    const f = await frame();
    // Gives the history an entry to return to. Without one, and with no parent folder, a press
    // leads to the exit hint.
    await f.nav.go('/app/file?path=/collab/my/demo/Reports/');
    f.toolkit.showBusy();
    f.lifecycle.pressBack();
    expect(f.toolkit.busy).toBe(false);
    expect(f.nav.current().params).toEqual({});
    expect(f.toolkit.toasts).toHaveLength(0);
    // Higher-priority handlers (menus, dialogs) take the press first.
    f.lifecycle.onBackButton(BACK_RULE_PRIORITY + 1, () => undefined);
    f.lifecycle.pressBack();
    // No hint although there is nowhere left to go back to: the handler ranked one higher consumed
    // the press before the back rule saw it.
    expect(f.toolkit.toasts).toHaveLength(0);
  });

  it('runs the session check on return to the foreground unless the log-on dialog is open', async () => {
    const f = await frame();
    const check = vi.spyOn(f.auth, 'checkSID');
    f.lifecycle.resume();
    expect(check).toHaveBeenCalledWith(true);
    void f.root.showLogin();
    // The dialog opens asynchronously, so the second resume must wait until it is really open. The
    // call count then stays at 1.
    await until(() => f.toolkit.isOpen(LOGIN_POPUP_ID));
    f.lifecycle.resume();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('keeps the current folder, the state type and the path bar in step with the route', async () => {
    const f = await frame();
    // Path bar entries begin below this root, so /collab/my/demo/Reports/2024/ gives Reports and
    // 2024, each carrying the acl of the route.
    __PAGORA.userInfo.rootPath = '/collab/my/demo/';
    await f.nav.go('/app/file?path=/collab/my/demo/Reports/2024/&acl=16');
    expect(__PAGORA.nowPath).toBe('/collab/my/demo/Reports/2024/');
    expect(f.root.acl).toBe('16');
    expect(f.root.nowPathArr.map((t) => [t.name, t.path])).toEqual([
      ['Reports', '/collab/my/demo/Reports/&acl=16'],
      ['2024', '/collab/my/demo/Reports/2024/&acl=16'],
    ]);
    // This address has no path, so the current folder falls back to the user's root.
    await f.nav.go('/app/file?type=search&key=x');
    expect(f.root.stateTypeObj).toEqual({ name: 'Search results', href: '#/app/file' });
    expect(__PAGORA.nowPath).toBe('/collab/my/demo/');
    // The first link is renamed here because the route left was a search. Between other routes
    // onRouteChange leaves it alone, and openFromMenu sets it for menu entries.
    await f.nav.go('/app/file?type=myShare');
    expect(f.root.stateTypeObj).toEqual({ name: 'My shared files', href: '#/app/file?type=myShare' });
    expect(f.root.stateType).toBe('myShare');
    await f.nav.go('/app/setting');
    expect([f.root.stateType, f.root.hideFileBtns, f.root.acl]).toEqual(['setting', true, false]);
  });

  it('broadcasts the list events', async () => {
    const f = await frame();
    const seen: string[] = [];
    f.root.events.on('updateDataList', (p) => seen.push(`update:${p}`));
    f.root.events.on('sortFile', () => seen.push('sort'));
    f.root.events.on('funnelFile', () => seen.push('funnel'));
    __PAGORA.nowPath = '/collab/my/demo/';
    // reload() sends the current folder along with the event, while the sort and funnel events
    // carry nothing. The listeners run synchronously, so the order can be checked straight away.
    f.ctrl.reload();
    f.ctrl.sortFile();
    f.ctrl.funnelFile();
    expect(seen).toEqual(['update:/collab/my/demo/', 'sort', 'funnel']);
  });

  it('log-out rebuilds the list, opens the dialog, and reloads without a path once logged on again', async () => {
    const f = await frame();
    f.dialogs.push(logOnAs('demo'));
    await f.root.showLogin();
    // Registered after the first log-on, so the one recorded update belongs to the log-out. Its
    // undefined path tells it apart from reload(), which passes the current folder.
    const updates: (string | undefined)[] = [];
    f.root.events.on('updateDataList', (p) => updates.push(p));
    f.dialogs.push(logOnAs('demo'));
    await f.ctrl.logOut();
    expect(f.nav.visits.at(-1)).toEqual({ address: '/app/file?path=&type=&key=', options: { root: true, reload: true } });
    expect(f.toolkit.popups).toHaveLength(2);
    expect(updates).toEqual([undefined]);
    expect(__PAGORA.SID).not.toBe('');
  });

  it("leaves nothing of the account for the next one: no preview copy, no recent search, no user record; the downloads stay", async () => {
    const f = await frame(new FakeDevice({ platform: 'android', facts: { uuid: 'abc', model: 'Pixel' } }));
    f.dialogs.push(logOnAs('demo'));
    await f.root.showLogin();
    const progress = new ProgressHelper({ root: f.root, strings: f.strings });
    // Writes into the frame's own memory file system, the same one the controller's helper clears
    // at log-out.
    const transfer = new WebTransfer(f.files);
    const fileService = new FileService({ auth: f.auth, http: f.http, transfer, files: f.files, progress, busy: f.toolkit, logger: silentLogger });
    const shared = { root: f.root, device: f.device, toolkit: f.toolkit, errHandler: f.errHandler, fileService, fileSystemHelper: f.fileSystemHelper, files: f.files };
    const preview = new PreviewHelper({ ...shared, auth: f.auth, strings: f.strings, opener: new FakeOpener() });
    const downloads = new DownloadHelper({ ...shared, strings: f.strings, transfer });
    const reports = await new Propfind({ auth: f.auth, root: f.root }).get(__PAGORA.userInfo.rootPath + 'Reports/', 1, 60);
    const doc = (name: string) => reports.file.find((file) => file.name === name)!;
    const appDir = (await f.fileSystemHelper.getAppPublicDir()).path;
    const cache = (await f.fileSystemHelper.getPreviewDir()).path;

    f.toolkit.answers = [0, 0];
    await preview.others(null, doc('Meeting notes.txt'));
    await downloads.downloadFile({ cleanSelectedObj: () => undefined }, new Map([['q', doc('Quarterly report.pdf')]]));
    await f.searchHelper.addRecentKeys('salary review');
    // Any later save (the settings screen's, for one) writes the user record.
    await f.auth.storageGlobalValue();
    // Parses the store anew on each call, so it shows the record as it is at that moment.
    const saved = () => JSON.parse(f.store.data.get(STORAGE_KEY) ?? '{}') as { userInfo?: Record<string, unknown> };
    // Proves first that there is something to forget: one preview copy, one search text and a
    // saved user. Without this the empty results below would prove nothing.
    expect([f.files.addressesUnder(cache).length, f.searchHelper.getRecentKeys(), saved().userInfo?.user]).toEqual([1, ['salary review'], 'demo']);

    // What the next user finds when the log-on dialog opens.
    let found: unknown[] = [];
    // The snapshot is taken before the next account logs on, as that log-on fills the user record
    // again. logOut() waits for both clean-ups before it asks for the dialog, so they must be
    // complete here.
    f.dialogs.push((form, popup) => {
      found = [f.files.addressesUnder(cache), f.store.data.get(RECENT_SEARCH_KEY), [...f.searchHelper.getRecentKeys()], saved().userInfo, __PAGORA.userInfo.rootPath];
      logOnAs('alice')(form, popup);
    });
    await f.ctrl.logOut();
    expect(found).toEqual([[], undefined, [], expect.objectContaining({ rootPath: '', email: '', user: '' }), '']);
    // Looks for the old account's name in the whole snapshot, so a leftover in a field not listed
    // above is caught too.
    expect(JSON.stringify(found)).not.toMatch(/demo/);
    // A file the user chose to download is not part of the clean-up and must survive the change of
    // account.
    expect(f.files.addressesUnder(appDir)).toContain(appDir + '/Quarterly report.pdf');
  });
});
