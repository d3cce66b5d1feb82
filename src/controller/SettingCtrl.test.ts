import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createClient, logOn, type Client } from '../../test/harness';
import { __PAGORA } from '../class/Global';
import { TUTKObj } from '../class/TUTKObj';
import { VersionNum } from '../class/VersionNum';
import { StringHelper } from '../helper/StringHelper';
import { FakeDevice, FakePushClient, FakeTunnel, MemoryFileSystem, type ShownPopup } from '../platform/fake';
import { silentLogger } from '../helper/diagnostics';
import { GCMHelper2 } from '../helper/GCMHelper2';
import { PushNotificationHelper } from '../helper/PushNotificationHelper';
import { FileSystemHelper } from '../helper/FileSystemHelper';
import { PluginHelper, type PluginHelperDeps } from '../helper/PluginHelper';
import { STORAGE_KEY } from '../service/Auth';
import { embedString, lookup, type LangTable } from '../service/Loc';
import { TUTKService } from '../service/TUTKService';
import { TunnelEnds } from '../service/TunnelGuard';
import { startServer, type StandInServer } from '../../server/index';
import { createSettingCtrl, SETTING_TEXTS, type SettingCtrl, type SettingDeps } from './SettingCtrl';

const REPO = path.resolve(import.meta.dirname, '../..');
/**
 * The table file holds an array whose first element is the table itself.
 */
const EN_TABLE = (JSON.parse(readFileSync(path.join(REPO, 'public/js/langTable/en.json'), 'utf8')) as LangTable[])[0];
const UDID = 'ABCDEFGHIJ0123456789';

let server: StandInServer;
let c: Client;
let ctrl: SettingCtrl;
let files: MemoryFileSystem;
let cache: FileSystemHelper;
/** Makes every use of the device's file system fail. */
let broken: boolean;
let pushClient: FakePushClient;
let push: PushNotificationHelper;
const PUSH_SETTINGS = { senderId: '123456789012', apiKey: 'AIza' + 'k'.repeat(35), iosSandbox: false };


beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * Builds a controller on the current client. `extra` is spread last, so a test can replace any
 * dependency; the tunnel service gets the client's auth as its session.
 */
function screen(extra: Partial<SettingDeps> = {}): SettingCtrl {
  const strings = new StringHelper({ text: (p) => lookup(EN_TABLE, p), embedString, platform: () => 'android' });
  const tunnel = new TUTKService({ ...c, tunnel: new FakeTunnel(), session: c.auth, ends: new TunnelEnds() });
  const device = new FakeDevice({ facts: { uuid: 'u', model: 'Pixel', appVersion: '2.3.1', appBuild: '231' } });
  return createSettingCtrl({ ...c, tunnel, strings, device, cache, push, ...extra });
}

/** Answers the next dialog: edits its record, then taps a button. */
function answerNext(edit: (scope: Record<string, unknown>) => void, button: number): void {
  c.toolkit.onPopup = (popup: ShownPopup) => {
    // The handler removes itself before it taps, so a later dialog is not answered with the same
    // edit.
    c.toolkit.onPopup = undefined;
    edit(popup.scope as Record<string, unknown>);
    popup.tap(button);
  };
}
/**
 * Reads the record back from the store, which shows that a change was saved and not merely made in
 * memory.
 */
const saved = async () => JSON.parse((await c.store.get(STORAGE_KEY)) ?? '{}') as { serverList: string[]; TUTKList: TUTKObj[]; options: { enableNotification: boolean } };

beforeEach(async () => {
  await server.control.reset();
  // The device's push client, behind the app's push gate; the log-on registers the device.
  const hooks = { init: () => push.init(), unregist: () => push.unregist() };
  // The hooks look up `push` when they are called, because it is assigned further down from a
  // helper that itself needs this client.
  c = createClient(server, { push: hooks });
  c.root.langTable = EN_TABLE;
  pushClient = new FakePushClient();
  pushClient.autoRegisterId = 'reg-1';
  const gcm = new GCMHelper2({ ...c, pushClient, platform: 'android', settings: PUSH_SETTINGS, langTable: () => EN_TABLE, logger: silentLogger });
  push = new PushNotificationHelper(gcm);
  __PAGORA.deviceReadyPromise = Promise.resolve();
  await logOn(c, server);
  await c.auth.latestVersion;
  files = new MemoryFileSystem();
  broken = false;
  // The flag is read at each use, so a test can break the file system after the setup has
  // succeeded.
  files.failWhen = () => (broken ? { reason: 'io', message: 'broken' } : undefined);
  cache = new FileSystemHelper({ files, device: new FakeDevice({ platform: 'android' }), errHandler: c.errHandler });
  const preview = (await cache.getPreviewDir()).path;
  // Together the two files hold 2048 + 1024 = 3072 bytes, which the screen shows as "3.00KB".
  files.seedFile(preview + '/a.png', new Uint8Array(2048));
  files.seedFile(preview + '/b.pdf', new Uint8Array(1024));
  ctrl = screen();
  await ctrl.start();
});

describe('entering the settings screen', () => {
  it('shows the account, the app facts, the cache size and the address in use', () => {
    expect(ctrl.userInfo).toMatchObject({ user: 'demo', nickname: 'Demo User', email: 'demo@example.com' });
    expect([ctrl.versionNum, ctrl.versionCode, ctrl.cacheDirSize, ctrl.langCode]).toEqual(['2.3.1', '231', '3.00KB', 'en']);
    expect(ctrl.serverList).toEqual([server.address]);
    expect(ctrl.nowUsingIp).toBe(server.address);
    expect(c.toolkit.busy).toBe(false);
  });

  it('opens the log-on dialog when the user info cannot be had, then asks again', async () => {
    await server.control.expireSessions();
    // With the sessions expired and a wrong password, the user info request fails and `start`
    // turns to the log-on dialog. The replacement dialog logs on properly, so the second request
    // succeeds and the loop ends after one dialog.
    __PAGORA.pass = 'wrong';
    let dialogs = 0;
    c.root.showLogin = async () => {
      dialogs++;
      await logOn(c, server);
    };
    const again = screen();
    await again.start();
    expect(dialogs).toBe(1);
    expect(again.userInfo?.user).toBe('demo');
  });

  it('leaves the cache row empty when the cache cannot be read', async () => {
    // The setup has already measured "3.00KB", so the failed reading must overwrite that text, not
    // just leave it alone.
    broken = true;
    await ctrl.readCacheSize();
    expect(ctrl.cacheDirSize).toBe('');
  });

  // The middle row lies between the two limits: 1.1.7 is no longer out of date but still below the
  // 1.1.8 that the options need.
  it.each([
    ['1.1.4', '1.1.4', true, false],
    ['1.1.7', '1.1.7', false, false],
    ['1.1.8', '1.1.8', false, true],
  ])('for a server "%s" shows %s, out of date %s, options %s', (version, text, outOfDate, options) => {
    // Both results are getters over the root scope, so changing the version there is enough and
    // the screen need not be started again.
    c.root.apiVersion = new VersionNum(version);
    expect(ctrl.serverVersion).toEqual({ text, outOfDate });
    expect(ctrl.showOptions).toBe(options);
  });
});

describe('clearing the cache', () => {
  it('empties the cache after the confirmation and shows "0 byte"', async () => {
    // Answers are button indexes: 0 confirms and 1 cancels, as the confirming button comes first.
    c.toolkit.answers = [0];
    await ctrl.clearCache();
    expect(c.toolkit.alertTexts()).toEqual([['Clear cache', 'Are you sure you want to clear the image cache?']]);
    expect(c.toolkit.toasts.map((t) => [t.message, t.duration])).toEqual([['Image cache cleared successfully', 'long']]);
    expect(ctrl.cacheDirSize).toBe('0 byte');
  });

  it('keeps the cache when cancelled, and shows the error dialog when clearing fails', async () => {
    c.toolkit.answers = [1];
    await ctrl.clearCache();
    expect(ctrl.cacheDirSize).toBe('3.00KB');
    broken = true;
    c.toolkit.answers = [0, 0, 0];
    await ctrl.clearCache();
    expect(c.toolkit.alertTexts()).toContainEqual(['Failed to clear', 'Operation failed, error code:Failed to clear cache']);
    // The size is read again even after a failed clearing, and that reading fails too, so the row
    // goes from "3.00KB" to empty.
    expect(ctrl.cacheDirSize).toBe('');
  });
});

describe('the server list', () => {
  it('adds an address without its blanks, once, and saves the record', async () => {
    answerNext((scope) => (scope.ipAddr = '  10.0.0.9:8080 '), 0);
    await ctrl.addServer();
    // None of these adds a row: the first is already listed, the second equals it once trimmed,
    // and the third is empty once trimmed.
    for (const typed of ['10.0.0.9:8080', ' 10.0.0.9:8080', '   ']) {
      answerNext((scope) => (scope.ipAddr = typed), 0);
      await ctrl.addServer();
    }
    answerNext((scope) => (scope.ipAddr = '10.0.0.10'), 1);
    await ctrl.addServer();
    // After `start` the screen's list is the global record's own array, so an address added on the
    // screen shows up here as well.
    expect(__PAGORA.serverList).toEqual([server.address, '10.0.0.9:8080']);
    expect((await saved()).serverList).toEqual([server.address, '10.0.0.9:8080']);
  });

  it('names the address in the removal question and removes it once confirmed', async () => {
    c.toolkit.answers = [0];
    await ctrl.removeServer(server.address);
    expect(c.toolkit.alerts[0].message).toBe(`Are you sure you want to delete [${server.address}] from the list of frequently used servers?`);
    expect(ctrl.serverList).toEqual([]);
    expect((await saved()).serverList).toEqual([]);
  });
});

describe('the tunnel devices', () => {
  // Fills the add dialog and confirms it. Object.assign leaves the record's scan operation in
  // place beside the two typed fields.
  const addDevice = async (UDID: string, cName = '') => {
    answerNext((scope) => Object.assign(scope, { UDID, cName }), 0);
    await ctrl.addTUTK();
  };

  it('adds a device, named "UDID" and the new length when no name is given', async () => {
    await addDevice(UDID, 'Office');
    await addDevice('ZZZZZZZZZZ0123456789');
    // The second device got no name, and the list holds two devices once it is added, hence
    // "UDID2".
    expect(ctrl.TUTKList.map((d) => d.cName)).toEqual(['Office', 'UDID2']);
    expect((await saved()).TUTKList.map((d) => d.UDID)).toEqual([UDID, 'ZZZZZZZZZZ0123456789']);
  });

  it.each([
    ['19 characters', UDID.slice(1), 'Incorrect UDID format'],
    ['21 characters', UDID + 'X', 'Incorrect UDID format'],
    ['one already listed', UDID, `UDID[${UDID}] already exists, tap on UDID name to rename`],
  ])('refuses a UDID of %s', async (_name, udid, text) => {
    // The device goes straight into the global record, because that is the list the duplicate
    // check looks at. The length is checked before it, so the first two rows fail there.
    __PAGORA.TUTKList.push(new TUTKObj(UDID, 'Office'));
    c.toolkit.answers = [0];
    await addDevice(udid);
    expect(c.toolkit.alertTexts()).toEqual([['Failed to add', text]]);
    expect(__PAGORA.TUTKList).toHaveLength(1);
  });

  it('renames a device, an emptied name falling back to the default one', async () => {
    await addDevice(UDID, 'Office');
    answerNext((scope) => (scope.cName = 'Home'), 0);
    await ctrl.editTUTK(UDID);
    expect(ctrl.TUTKList).toEqual([new TUTKObj(UDID, 'Home')]);
    // A name of blanks counts as empty. The device is at index 0, so its default name is "UDID1".
    answerNext((scope) => (scope.cName = '  '), 0);
    await ctrl.editTUTK(UDID);
    expect(ctrl.TUTKList).toEqual([new TUTKObj(UDID, 'UDID1')]);
    expect((await saved()).TUTKList).toEqual([{ UDID, cName: 'UDID1' }]);
  });

  it('shows the rows anew at once after each add, rename and removal', async () => {
    // A computed value is worked out again only when reactive state it has read changes. A list
    // altered behind the reactive controller's back would leave the old text here, even if the
    // data itself were right.
    const rows = computed(() => ctrl.TUTKList.map((d) => d.cName).join(','));
    expect(rows.value).toBe('');
    await addDevice(UDID, 'Office');
    expect(rows.value).toBe('Office');
    answerNext((scope) => (scope.cName = 'Home'), 0);
    await ctrl.editTUTK(UDID);
    expect(rows.value).toBe('Home');
    c.toolkit.answers = [0];
    await ctrl.removeTUTK(UDID);
    expect(rows.value).toBe('');
  });

  it("names the device in the removal question and removes it from the screen and the record", async () => {
    await addDevice(UDID, 'Office');
    c.toolkit.answers = [0];
    await ctrl.removeTUTK(UDID);
    expect(c.toolkit.alertTexts()).toEqual([['Delete UDID', 'Are you sure you want to delete UDID[Office]?']]);
    expect(ctrl.TUTKList).toEqual([]);
    expect((await saved()).TUTKList).toEqual([]);
  });

  it('fills the UDID from a QR code, and shows the scanner\'s reason when it fails', async () => {
    // The first scan gives a valid UDID, the second a code that is too short.
    const scans = [UDID, 'SHORT'];
    const qrScanner = { scan: async () => scans.shift()! };
    ctrl = screen({ pluginHelper: new PluginHelper({ qrScanner, logger: silentLogger } as unknown as PluginHelperDeps) });
    await ctrl.start();
    // The scan is started but not awaited, and the dialog is cancelled at once. The scan first
    // waits SCAN_DELAY_MS, so its result arrives after `addTUTK` has returned and has to be polled
    // for.
    answerNext((scope) => void (scope.scanQR as () => Promise<void>)(), 1);
    await ctrl.addTUTK();
    await expect.poll(() => ctrl.addTUTKPopupData.UDID).toBe(UDID);
    c.toolkit.answers = [0];
    // This scan runs without an open dialog; the popup record of the last opening is still there
    // for it to use.
    await ctrl.scanQR();
    expect(c.toolkit.alertTexts()).toEqual([['Failed to scan QR code', 'Operation failed, error code:QRCode Wrong Synax']]);
    expect(c.toolkit.busy).toBe(false);
  });
});

describe('the notification switch', () => {
  const registered = () => server.control.call('pushRegistrations') as Promise<{ username: string; registerId: string }[]>;

  it('saves the choice and unregisters, then registers again', async () => {
    // Polled because the registration begun by the log-on may still be under way.
    await expect.poll(registered).toEqual([expect.objectContaining({ username: 'demo', registerId: 'reg-1' })]);
    // `onChange` reads the choice from `val`, so the value is set first, as the switch on the
    // screen would do.
    ctrl.options.enableNotification.val = false;
    await ctrl.options.enableNotification.onChange();
    expect(await registered()).toEqual([]);
    expect((await saved()).options.enableNotification).toBe(false);
    ctrl.options.enableNotification.val = true;
    await ctrl.options.enableNotification.onChange();
    expect(await registered()).toEqual([expect.objectContaining({ username: 'demo', registerId: 'reg-1' })]);
    expect(__PAGORA.options.enableNotification).toBe(true);
    expect(c.toolkit.busy).toBe(false);
  });

  it('turns back on and tells the user when the unregistration fails', async () => {
    // The registration must be in place before the switch is turned off; otherwise the count of
    // one at the end could not show that it survived.
    await expect.poll(registered).toHaveLength(1);
    server.control.armFault('registGCMInfo', { kind: 'status', status: 503 });
    c.toolkit.answers = [0];
    ctrl.options.enableNotification.val = false;
    await ctrl.options.enableNotification.onChange();
    expect(ctrl.options.enableNotification.val).toBe(true);
    expect(__PAGORA.options.enableNotification).toBe(true);
    // Polled because the controller does not wait for its saves, and this path saves twice: first
    // false, then true again after the failure.
    await expect.poll(async () => (await saved()).options.enableNotification).toBe(true);
    expect(await registered()).toHaveLength(1);
    expect(c.toolkit.alertTexts()).toEqual([['Message notification', SETTING_TEXTS.unregisterFailed]]);
    // This path hides the overlay twice, before the dialog and again in the `finally` block, and
    // must still end with the toolkit not busy.
    expect(c.toolkit.busy).toBe(false);
  });
});
