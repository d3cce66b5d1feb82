/*
 * Checks the UDID scan, first on PluginHelper alone and then through the log-on dialog's QR icon
 * with a test server behind it. The scripted scanner holds a scan open until the test answers or
 * fails it, so a test can look at the state in between. What matters throughout is that one scan
 * runs at a time, that requests made meanwhile share its outcome, and that the busy state ends
 * however the scan ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { __PAGORA, restoreDefaults } from '../class/Global';
import { createLoginForm, LoginDialog, QR_FAIL_TITLE } from '../controller/LoginDialog';
import { ScriptedQrScanner } from '../platform/fake/scanner';
import type { StandInServer } from '../../server/index';
import { createClient, RecordingTunnel, startTestServer } from '../../test/harness';
import { silentLogger } from './diagnostics';
import { PluginHelper, QR_ERROR, QR_WRONG_SYNTAX, type PluginHelperDeps } from './PluginHelper';

/**
 * 20 characters, the length the plugin accepts; the refused cases below are cut or extended from
 * it.
 */
const UDID = 'ABCDEFGHJK1234567890';

function helper(scanner = new ScriptedQrScanner()) {
  // The accepted length is read from the shared __PAGORA settings at each answer, so they are
  // reset first.
  restoreDefaults();
  // Scanning touches only these two dependencies; the cast stands in for the rest, so other plugin
  // methods would fail on this instance.
  const deps = { qrScanner: scanner, logger: silentLogger } as unknown as PluginHelperDeps;
  return { scanner, plugin: new PluginHelper(deps) };
}

describe('getUDIDByQRCode', () => {
  // Only type and length are checked. The second text has 20 characters too, and passes with its
  // case and punctuation as they are.
  it.each([
    ['a text of exactly the UDID length', UDID, UDID],
    ['lower case and other characters unchanged', 'abc-def_ghi.jkl/mn#p', 'abc-def_ghi.jkl/mn#p'],
  ])('resolves %s', async (_case, scanned, expected) => {
    const { scanner, plugin } = helper();
    // Not awaited: the promise stays open until the scanner answers, and the flag is already set
    // when the call returns.
    const scan = plugin.getUDIDByQRCode();
    expect(plugin.isStartingQRScanner).toBe(true);
    scanner.answer(scanned);
    await expect(scan).resolves.toBe(expected);
    expect(plugin.isStartingQRScanner).toBe(false);
  });

  it.each([
    ['19 characters', UDID.slice(1)],
    ['21 characters', UDID + 'X'],
    ['the empty text', ''],
    ['an answer that is no text', 12345678901234567890],
  ])('refuses %s with "QRCode Wrong Synax"', async (_case, scanned) => {
    const { scanner, plugin } = helper();
    const scan = plugin.getUDIDByQRCode();
    scanner.answer(scanned);
    await expect(scan).rejects.toBe(QR_WRONG_SYNTAX);
    expect(plugin.isStartingQRScanner).toBe(false);
  });

  it('rejects with "QRCode Error" when the scanner fails, and a new scan can start at once', async () => {
    const { scanner, plugin } = helper();
    const failed = plugin.getUDIDByQRCode();
    scanner.fail(new Error('camera refused'));
    await expect(failed).rejects.toBe(QR_ERROR);
    // The running scan is forgotten before its promise settles, so a request made right after the
    // failure starts a new one instead of getting the old rejection.
    const again = plugin.getUDIDByQRCode();
    expect(scanner.scans).toBe(2);
    scanner.answer(UDID);
    await expect(again).resolves.toBe(UDID);
  });

  it('starts no second scan while one runs; the second request settles with the running one', async () => {
    const { scanner, plugin } = helper();
    const first = plugin.getUDIDByQRCode();
    const second = plugin.getUDIDByQRCode();
    expect(scanner.scans).toBe(1);
    // 18 characters, a wrong length. Both callers hold the same promise, so one answer rejects
    // both.
    scanner.answer(UDID.slice(2));
    await expect(first).rejects.toBe(QR_WRONG_SYNTAX);
    await expect(second).rejects.toBe(QR_WRONG_SYNTAX);
    expect(scanner.waiting).toBe(false);
  });
});

describe('the log-on dialog\'s QR icon', () => {
  let server: StandInServer;
  // One server serves both dialog tests, while each dialog gets its own client, tunnel and plugin.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  function dialog(scanner: ScriptedQrScanner) {
    const client = createClient(server);
    const tunnel = new RecordingTunnel();
    const pluginHelper = new PluginHelper({ qrScanner: scanner, logger: silentLogger } as unknown as PluginHelperDeps);
    client.root.auth = createLoginForm(() => undefined);
    const login = new LoginDialog({ ...client, tunnel, pluginHelper });
    return { client, tunnel, login, form: client.root.auth };
  }

  // The taps are not awaited before the answer, so the test polls until the scanner is really
  // waiting for one.
  const waitForScan = async (scanner: ScriptedQrScanner) => {
    await expect.poll(() => scanner.waiting).toBe(true);
  };

  it('fills the UDID field and lists a new device; two taps during one scan both end with the busy overlay down', async () => {
    const scanner = new ScriptedQrScanner();
    const { client, tunnel, login, form } = dialog(scanner);
    // Both taps start before any answer. The second joins the running scan, yet each must take
    // down the busy overlay it put up.
    const taps = [login.scanQRCode(), login.scanQRCode()];
    await waitForScan(scanner);
    expect(client.toolkit.busy).toBe(true);
    scanner.answer(UDID);
    await Promise.all(taps);
    expect(scanner.scans).toBe(1);
    expect(form.UDID).toBe(UDID);
    // The scanned device has to reach both the tunnel and the form's own list, not just the text
    // field.
    expect(tunnel.listed.map((d) => d.udid)).toContain(UDID);
    expect(form.TUTKList.map((d) => d.UDID)).toContain(UDID);
    expect(client.toolkit.busy).toBe(false);
  });

  it('shows the reason under "QRCode Fail" when the code is not a UDID', async () => {
    const scanner = new ScriptedQrScanner();
    const { client, login, form } = dialog(scanner);
    __PAGORA.lastUsedUDID = '';
    client.toolkit.answers = [0];
    const tap = login.scanQRCode();
    await waitForScan(scanner);
    // Nine characters, so the plugin rejects. The dialog handles that itself: the tap still
    // resolves, and the reason appears within the alert's message.
    scanner.answer('too short');
    await tap;
    expect(form.UDID).toBe('');
    expect(client.toolkit.alerts.map((a) => [a.title, a.message])).toEqual([[QR_FAIL_TITLE, expect.stringContaining(QR_WRONG_SYNTAX)]]);
    expect(client.toolkit.busy).toBe(false);
  });
});
