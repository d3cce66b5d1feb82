/*
 * Drives the session service through log-on, user info, version, log-out, saved record and session
 * check against one HTTP server shared by all tests. The server is reset and a new client made
 * before each test, so a test arms faults, expires sessions or fills the stores first and then
 * calls the service. Results are read from three sides: the global `__PAGORA` that the service
 * writes, the client's plain and protected stores, and the server's count of requests and
 * sessions. Much of the service's work goes on after its call returns, so those effects are polled
 * for or given a short pause.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { __PAGORA, computeAddresses } from '../class/Global';
import { VersionNum } from '../class/VersionNum';
import type { StandInServer } from '../../server/index';
import { createClient, logOn, passwordOf, startTestServer, type Client } from '../../test/harness';
import { startOtherHost } from '../../test/otherHost';
import { LOGIN_SUPERSEDED, PASSWORD_KEY, SESSION_KEY, SID_CHECK_MS, STORAGE_KEY, savedRecord } from './Auth';

let server: StandInServer;
let client: Client;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.control.reset();
  client = createClient(server);
});
// Runs after a failed test too. A faked `setTimeout` left in place would stop `settle` from ever
// resolving in the tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * With nothing stored, the 'null' text makes this give null rather than throw; the cast hides
 * that, so callers expect a record to exist.
 */
const saved = async (c: Client) => JSON.parse((await c.store.get(STORAGE_KEY)) ?? 'null') as Record<string, unknown>;
/**
 * Real time for work the service starts without awaiting, such as the saving after a log-out or
 * the version request. It cannot be used while `setTimeout` is faked.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('log-on', () => {
  it('stores the session, account and password, lists the address once and saves without the secrets', async () => {
    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    expect(__PAGORA.SID).toMatch(/^[0-9a-f]{32}$/);
    expect(__PAGORA.accu).toBe('demo');
    expect(__PAGORA.pass).toBe(passwordOf('demo'));
    expect(await client.secrets.get(PASSWORD_KEY)).toBe(passwordOf('demo'));
    const record = await saved(client);
    expect(record).not.toHaveProperty('pass');
    expect(record).not.toHaveProperty('SID');
    // Searching the whole text also catches a secret nested under some other field, which the two
    // property checks above would miss.
    expect(JSON.stringify(record)).not.toContain(passwordOf('demo'));
    expect(JSON.stringify(record)).not.toContain(__PAGORA.SID);
    // No polling is needed: `logIn` awaits the writing of the record and the session id, and
    // leaves only the version request running.
    expect(await client.secrets.get(SESSION_KEY)).toBe(__PAGORA.SID);
    expect(__PAGORA.serviceUrl).toBe(`http://${server.address}/pagoraManager/php/action.php`);

    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    // The list compares addresses as exact text. The repeated log-on adds nothing, but the same
    // host spelled LOCALHOST is a second entry, so three log-ons leave two addresses.
    await client.auth.logIn('demo', passwordOf('demo'), server.address.replace('127.0.0.1', 'LOCALHOST'));
    expect(__PAGORA.serverList).toEqual([server.address, server.address.replace('127.0.0.1', 'LOCALHOST')]);
  });

  it('logs on at an address typed with its scheme, kept as typed in the server list', async () => {
    await client.auth.logIn('demo', passwordOf('demo'), server.url);
    expect(__PAGORA.SID).toMatch(/^[0-9a-f]{32}$/);
    expect(__PAGORA.serviceUrl).toBe(`${server.url}/pagoraManager/php/action.php`);
    expect(__PAGORA.serverList).toEqual([server.url]);
  });

  // Statuses 307 and 308 keep the method and the body, so a client that followed them would hand
  // the account and password to the other host. The log-on must end with false, with no session
  // taken and nothing received there.
  it.each([307, 308])('fails when answered %i to another host, which receives nothing', async (status) => {
    const other = await startOtherHost();
    try {
      server.control.armFault('login', { kind: 'redirect', status, location: `${other.url}/login` });
      await expect(client.auth.logIn('demo', passwordOf('demo'), server.address)).rejects.toBe(false);
      expect([other.received, __PAGORA.SID]).toEqual([[], '']);
    } finally {
      await other.close();
    }
  });

  it('never lists the tunnel address', async () => {
    // `logIn` adds an address to the list only when it differs from `TUTK_URL`, so making the two
    // equal is enough to reach that branch.
    __PAGORA.TUTK_URL = server.address;
    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    expect(__PAGORA.serverList).toEqual([]);
  });

  it('sends the language with "_" and the device placeholders until the device is ready', async () => {
    __PAGORA.langCode = 'zh-TW';
    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    const [login] = server.control.requests('login');
    // The server's log shows the password masked as '***', though the real one was sent. 'zh-TW'
    // becomes 'zh_TW' because `logIn` replaces the hyphen just before sending.
    expect(login.body).toMatchObject({
      userid: 'demo',
      password: '***',
      language: 'zh_TW',
      deviceInfo: { model: 'ERR_UNKNOW_DEVICE_MODEL', hashedId: 'ERR_DEVICE_NOT_READY' },
    });
    // `toMatchObject` ignores extra keys, so the absence of a session id needs its own check.
    expect(login.body).not.toHaveProperty('SID');
  });

  it.each([
    ['demo', 'wrong password', 'invalidInfo'],
    ['frozen1', passwordOf('frozen1'), 'forzen'],
    ['restricted', passwordOf('restricted'), 'device_not_allow'],
  ])('%s is refused with the server error record (%s)', async (account, password, msg) => {
    // The server's `error` value is thrown on unchanged, which lets a caller tell a refusal from
    // the plain false of a failed request.
    await expect(client.auth.logIn(account, password, server.address)).rejects.toEqual({ msg });
    expect(__PAGORA.SID).toBe('');
    // Saving starts only after a session id has been accepted, so a refused first log-on leaves no
    // record at all.
    expect(await client.store.get(STORAGE_KEY)).toBeNull();
  });

  it('rejects with false for a page that is not the server, and puts the previous address back', async () => {
    const other = http.createServer((_req, res) => res.end('<html>not here</html>'));
    // Port 0 lets the system pick a free port, which is read back from `address()` once listening.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const wrong = `127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      await client.auth.logIn('demo', passwordOf('demo'), server.address);
      // Taken after a good log-on, so the comparison shows that the old session survives as well
      // as the old address. `logIn` switches the address before sending but touches `SID` only
      // after a valid reply.
      const before = { ipAddr: __PAGORA.ipAddr, serviceUrl: __PAGORA.serviceUrl, SID: __PAGORA.SID };
      await expect(client.auth.logIn('demo', passwordOf('demo'), wrong)).rejects.toBe(false);
      expect({ ipAddr: __PAGORA.ipAddr, serviceUrl: __PAGORA.serviceUrl, SID: __PAGORA.SID }).toEqual(before);
      expect(__PAGORA.serverList).toEqual([server.address]);
    } finally {
      other.close();
    }
  });

  it('a failed log-on does not undo the address of a log-on that succeeded meanwhile', async () => {
    // The 300 ms delay makes the failing log-on end after the good one, although it started first.
    const slow = http.createServer((_req, res) => setTimeout(() => res.end('not a server'), 300));
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    try {
      // Not awaited: `logIn` runs up to its request at once, so the slow address is already in
      // place when the second log-on replaces it. On failure the first one finds an address that
      // is no longer its own and restores nothing; without that comparison it would put back the
      // address from before both log-ons.
      const failing = client.auth.logIn('demo', 'x', `127.0.0.1:${(slow.address() as AddressInfo).port}`);
      await client.auth.logIn('demo', passwordOf('demo'), server.address);
      await expect(failing).rejects.toBe(false);
      expect(__PAGORA.serviceUrl).toBe(`http://${server.address}/pagoraManager/php/action.php`);
    } finally {
      slow.close();
    }
  });

  it('rejects with false when nothing answers', async () => {
    // A refused connection is caught inside `logIn` and treated like a reply without a session id,
    // hence the same false and the same return to the earlier, here empty, address.
    await expect(client.auth.logIn('demo', 'x', '127.0.0.1:1')).rejects.toBe(false);
    expect(__PAGORA.ipAddr).toBe('');
  });
});

describe('user info', () => {
  it('stores the user record whole and fills an empty current folder', async () => {
    await logOn(client, server);
    expect(__PAGORA.userInfo).toMatchObject({ user: 'demo', rootPath: '/collab/my/demo/', email: 'demo@example.com' });
    expect(__PAGORA.nowPath).toBe('/collab/my/demo/');
    // `initInfo` fills the folder only when it is empty, so a folder the user has opened survives
    // a refreshed user record.
    __PAGORA.nowPath = '/collab/my/demo/Reports/';
    await client.auth.initInfo();
    expect(__PAGORA.nowPath).toBe('/collab/my/demo/Reports/');
  });

  it('starts push registration after the record is in place, without waiting for it', async () => {
    const users: string[] = [];
    // The hook notes the user name at the moment it is called and then returns a promise that
    // never settles. If `initInfo` awaited it, the log-on below would hang; if it ran before the
    // record was stored, the noted name would not be 'demo'.
    client = createClient(server, { push: { init: () => (users.push(__PAGORA.userInfo.user), new Promise(() => undefined)), unregist: async () => undefined } });
    await logOn(client, server);
    expect(users).toEqual(['demo']);
  });

  it('rejects with "initInfoErr" for an error reply and with false for a failed request', async () => {
    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    server.control.armFault('initInfo', { kind: 'error', msg: 'boom' });
    await expect(client.auth.initInfo()).rejects.toBe('initInfoErr');
    // A status of 500 makes the request itself fail, which gives the second value of `rejectWith`;
    // the error reply above arrives normally and gives the first.
    server.control.armFault('initInfo', { kind: 'status', status: 500 });
    await expect(client.auth.initInfo()).rejects.toBe(false);
  });

  it('logs on again after an expired session and classifies the resent reply', async () => {
    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    const firstSid = __PAGORA.SID;
    // The next reply reports an expired session while `SID` is still the one the request was sent
    // with, so `send` logs on with the saved password and sends a newly built request.
    server.control.expireSessions();
    await client.auth.initInfo();
    expect(__PAGORA.SID).not.toBe(firstSid);
    expect(client.loginDialogs).toBe(0);

    // The resent request meets another expired session: it rejects instead of reporting success.
    // Three expiries: the first reply, the re-log-on's own user info, and the resent request.
    server.control.armFault('initInfo', { kind: 'session', times: 3 });
    // A marker value: the user record is replaced only after a reply passes its reading, so
    // neither the re-log-on's own fetch nor the resent request may change it.
    __PAGORA.userInfo.user = 'before';
    await expect(client.auth.initInfo()).rejects.toBe('initInfoErr');
    expect(__PAGORA.userInfo.user).toBe('before');
  });

  it('a request answered "expired" after a log-on that ended meanwhile goes again under that session, without another log-on', async () => {
    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    server.control.expireSessions();
    server.control.armFault('initInfo', { kind: 'delay', ms: 300 });
    const logins = server.control.requests('login').length;
    // Must start before the log-on below, because `send` remembers the session id in use when it
    // is called. When the delayed reply says "expired", the current id differs from the remembered
    // one, so the request is simply repeated.
    const late = client.auth.initInfo();
    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    await late;
    // The one extra log-on is the explicit one above. A needless re-log-on would make it two and
    // could leave a second session open.
    expect(server.control.requests('login')).toHaveLength(logins + 1);
    expect(server.control.sessionCount('demo')).toBe(1);
    expect(client.loginDialogs).toBe(0);
  });
});

describe('API version', () => {
  // A list counts by its first element only, so [7, '1.1.8'] falls back although a good version
  // follows, and the number 118 is not a text. '1.1.7' is below the target '1.1.8' yet not too
  // old, while the fallback '1.1.4' is.
  it.each<[unknown, string, boolean]>([
    ['1.1.8', '1.1.8', false],
    [['1.1.7'], '1.1.7', false],
    [undefined, '1.1.4', true],
    ['', '1.1.4', true],
    [[], '1.1.4', true],
    [118, '1.1.4', true],
    [[7, '1.1.8'], '1.1.4', true],
  ])('version %j gives %s', async (value, code, tooOld) => {
    // Set by hand instead of logging on: `getVersion` sends nothing while the address is empty,
    // and a log-on would start a version request of its own.
    __PAGORA.ipAddr = server.address;
    computeAddresses();
    server.control.setApiVersion(value);
    const asked = client.auth.getVersion();
    // No row has the server really answer '1.1.4', so that code stands for the fallback. The
    // fallback is stored before the rejection, which is why the checks below hold for both
    // outcomes.
    if (code === '1.1.4') await expect(asked).rejects.toBe('get version error.');
    else expect((await asked).versionCode).toBe(code);
    expect(__PAGORA.apiVersion?.versionCode).toBe(code);
    expect(client.root.apiVersion?.versionCode).toBe(code);
    expect(__PAGORA.apiVersion?.isTooOld(__PAGORA.targetVersion)).toBe(tooOld);
  });
});

describe('without a server address', () => {
  it('sends nothing: the version falls back, a log-on is refused with false', async () => {
    __PAGORA.ipAddr = '';
    computeAddresses();
    const sent: string[] = [];
    // Bound to the client because the method is about to be replaced and would otherwise lose its
    // `this`. The wrapper notes the address and still sends.
    const send = client.http.request.bind(client.http);
    client.http.request = (req) => (sent.push(req.url), send(req));
    await expect(client.auth.getVersion()).rejects.toBe('get version error.');
    expect(__PAGORA.apiVersion?.versionCode).toBe('1.1.4');
    // Blanks are trimmed before the check, and the refusal comes before the address is changed.
    await expect(client.auth.logIn('demo', passwordOf('demo'), '  ')).rejects.toBe(false);
    // Resolves although the version request inside it rejects; its failure is swallowed and the
    // fallback stays.
    await client.auth.onGlobalDidChange();
    expect(sent).toEqual([]);
    expect(__PAGORA.SID).toBe('');
  });
});

describe('log-out', () => {
  it('ends the session with the id it ends, then clears it and saves, keeping the account and forgetting the password', async () => {
    const unregistered: string[] = [];
    // Notes the session id at the time of the call, which shows that unregistering happens before
    // `logOut` clears it.
    client = createClient(server, { push: { init: async () => undefined, unregist: async () => void unregistered.push(__PAGORA.SID) } });
    await logOn(client, server);
    const sid = __PAGORA.SID;
    expect(server.control.sessionCount('demo')).toBe(1);
    // `logOut` returns at once. The fields below are cleared by then, while ending the session on
    // the server and emptying the stores come later and are polled for.
    client.auth.logOut();
    expect(unregistered).toEqual([sid]);
    expect(__PAGORA.SID).toBe('');
    expect(__PAGORA.nowPath).toBe('');
    expect(client.auth._SID_CHECKED).toBe(false);
    // The closing request is built with the old id before that is cleared, but goes out only after
    // the unregistration has settled.
    await vi.waitFor(() => expect(server.control.sessionCount('demo')).toBe(0), { timeout: 5000 });
    await vi.waitFor(async () => expect(await client.secrets.get(SESSION_KEY)).toBeNull(), { timeout: 5000 });
    const record = await saved(client);
    expect(record).toMatchObject({ nowPath: '', accu: 'demo', ipAddr: server.address });
    expect(await client.secrets.get(SESSION_KEY)).toBeNull();
    expect(await client.secrets.get(PASSWORD_KEY)).toBeNull();
    expect(__PAGORA.pass).toBe('');
  });

  it('a log-on answered after a log-out keeps nothing of its session and ends it on the server', async () => {
    await logOn(client, server);
    client.auth.logOut();
    // Lets the first log-out finish its requests and saving, so only the second one can meet the
    // delayed log-on.
    await settle();
    server.control.armFault('login', { kind: 'delay', ms: 200 });
    const late = client.auth.logIn('demo', passwordOf('demo'), server.address);
    // These 50 ms lie inside the 200 ms delay, so the log-out comes after the request has left and
    // before its answer. The log-on started with a count of one log-out and finds two, so it ends
    // the new session and rejects.
    await settle();
    client.auth.logOut();
    await expect(late).rejects.toBe(LOGIN_SUPERSEDED);
    expect(__PAGORA.SID).toBe('');
    expect(__PAGORA.pass).toBe('');
    expect(client.auth.loggedOut).toBe(true);
    expect(client.auth._SID_CHECKED).toBe(false);
    expect(await client.secrets.get(PASSWORD_KEY)).toBeNull();
    // The service does not wait for the request that ends the overtaken session, so the count is
    // polled.
    await expect.poll(() => server.control.sessionCount('demo')).toBe(0);
  });
});

describe('saved record', () => {
  it('restores every saved field but targetVersion, with the password from the protected store', async () => {
    await logOn(client, server);
    // The version request that follows a log-on is not awaited. The pause lets its answer, 1.1.8,
    // arrive so that the record saved next contains it.
    await settle();
    await client.auth.storageGlobalValue();
    const text = await client.store.get(STORAGE_KEY);
    const secrets = client.secrets;
    client = createClient(server);
    // Three altered fields take three paths: `UDID_LENGTH` is restored, `targetVersion` is known
    // but refused, and `unknownField` is dropped because a new global record has no such field.
    client.store.data.set(STORAGE_KEY, JSON.stringify({ ...JSON.parse(text!), targetVersion: '9.9.9', UDID_LENGTH: 16, unknownField: 1 }));
    client.secrets.data.set(PASSWORD_KEY, (await secrets.get(PASSWORD_KEY))!);
    // The server moves on; right after the restore the saved version answers until the new one arrives.
    server.control.setApiVersion('1.1.5');
    await client.auth.resumeGlobalValue();
    expect(__PAGORA).toMatchObject({ accu: 'demo', ipAddr: server.address, UDID_LENGTH: 16, targetVersion: '1.1.8', pass: passwordOf('demo') });
    expect(__PAGORA).not.toHaveProperty('unknownField');
    // Saving as JSON turns the version into a plain object; the restore must rebuild it, or the
    // comparison methods would be gone.
    expect(__PAGORA.apiVersion).toBeInstanceOf(VersionNum);
    expect(__PAGORA.apiVersion?.greatOrEqualThen('1.1.8')).toBe(true);
    expect(client.root.apiVersion?.versionCode).toBe('1.1.8');
    await vi.waitFor(() => expect(__PAGORA.apiVersion?.versionCode).toBe('1.1.5'), { timeout: 5000 });
  });

  it('moves a legacy password and session id into the protected store and rewrites the record without them', async () => {
    client.store.data.set(STORAGE_KEY, JSON.stringify({ accu: 'demo', pass: 'legacy-secret', SID: 'legacy-sid', ipAddr: server.address }));
    await client.auth.resumeGlobalValue();
    expect([__PAGORA.pass, __PAGORA.SID]).toEqual(['legacy-secret', 'legacy-sid']);
    expect(await client.secrets.get(PASSWORD_KEY)).toBe('legacy-secret');
    expect(await client.secrets.get(SESSION_KEY)).toBe('legacy-sid');
    expect(client.store.data.get(STORAGE_KEY)).not.toMatch(/legacy-secret|legacy-sid/);
    expect(await saved(client)).toMatchObject({ accu: 'demo' });
    // The logged-out state is derived from a known account without a session id. The moved id is
    // not empty, so this user still counts as logged on.
    expect(client.auth.loggedOut).toBe(false);
  });

  it('a log-out outlives a restart: the next expired session opens the dialog, not a silent log-on', async () => {
    await logOn(client, server);
    client.auth.logOut();
    // The restart must not begin before the saved session id is gone, since its absence next to a
    // saved account is what marks the log-out.
    await vi.waitFor(async () => expect(await client.secrets.get(SESSION_KEY)).toBeNull(), { timeout: 5000 });
    const [store, secrets] = [client.store, client.secrets];
    client = createClient(server);
    // Handing the old data to a new client imitates a restart: the stores survive, the service's
    // own fields do not.
    client.store.data = store.data;
    client.secrets.data = secrets.data;
    await client.auth.resumeGlobalValue();
    expect(client.auth.loggedOut).toBe(true);
    const logins = server.control.requests('login').length;
    await client.auth.tryReLogin();
    expect(client.loginDialogs).toBe(1);
    // The one extra log-on comes from the dialog; while logged out, the background log-on gives up
    // before sending anything.
    expect(server.control.requests('login').length).toBe(logins + 1);
  });

  it.each([[null], [''], ['{not json']])('restores nothing from %j and asks no version', async (text) => {
    if (text !== null) client.store.data.set(STORAGE_KEY, text);
    await client.auth.resumeGlobalValue();
    // Gives an unwanted version request time to reach the server; otherwise the zero below would
    // prove nothing.
    await settle();
    expect(__PAGORA.accu).toBe('');
    expect(server.control.requests('getVersion')).toHaveLength(0);
  });

  it('keeps the language chosen in this run', async () => {
    client.store.data.set(STORAGE_KEY, JSON.stringify({ langCode: 'fr', langFullCode: 'fr-fr', subLangTable: { myDoc: 'Mes fichiers' } }));
    // The saved table holds another value, so the outcome shows which one won. Once `langCode` is
    // set, all the language fields of the record are skipped together.
    __PAGORA.subLangTable.myDoc = 'My files';
    await client.auth.resumeGlobalValue();
    expect([__PAGORA.langCode, __PAGORA.subLangTable.myDoc]).toEqual(['en', 'My files']);
  });

  it('never saves the run-time signal or the password', () => {
    __PAGORA.pass = 'secret';
    // Assigned so that the field exists on the global record; its absence from the saved form then
    // comes from the filter.
    __PAGORA.deviceReadyPromise = Promise.resolve();
    expect(Object.keys(savedRecord())).not.toEqual(expect.arrayContaining(['pass']));
    expect(savedRecord()).not.toHaveProperty('deviceReadyPromise');
  });
});

describe('session check', () => {
  // `checkSID` sends this request only when the valid mark is cleared, so the count tells whether
  // a check relied on the mark.
  const probes = () => server.control.requests('getInfoBeforeLogin').length;

  it('passes without a probe while the mark holds, even past 15 minutes from start-up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A new service starts with the mark set and no timer running. The timer starts with the first
    // success, so 30 minutes without one clear nothing.
    vi.advanceTimersByTime(SID_CHECK_MS * 2);
    await client.auth.checkSID(true);
    expect(probes()).toBe(0);
  });

  it('lapses 15 minutes after the success that started the timer, not after a later one', async () => {
    // Faked before the log-on so that the mark's timer is created on the fake clock. Only these
    // two functions are replaced, which leaves network traffic running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    vi.advanceTimersByTime(10 * 60 * 1000);
    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    // The clock now stands at 16 minutes. The log-on at 10 found a timer running and did not
    // restart it, so the mark lapsed at 15; a restarted timer would have held it until 25 and no
    // probe would be sent.
    vi.advanceTimersByTime(6 * 60 * 1000);
    await client.auth.checkSID(true);
    expect(probes()).toBe(1);
  });

  it('probes after an error dialog, and a good probe shows and hides the busy overlay', async () => {
    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    client.toolkit.answers.push(0);
    await client.errHandler.popup('title', 'x');
    await client.auth.checkSID(true);
    expect(probes()).toBe(1);
    expect(client.toolkit.busyShows).toBe(1);
    expect(client.toolkit.busy).toBe(false);
    // The good probe set the mark again, so this check returns at once and the count stays at 1.
    await client.auth.checkSID(true);
    expect(probes()).toBe(1);
  });

  it('logs on silently after a failed probe', async () => {
    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    const sid = __PAGORA.SID;
    // Without this the mark from the log-on still holds, and the check would pass without noticing
    // the expired session.
    client.auth.disableSIDChecked();
    server.control.expireSessions();
    await client.auth.checkSID(true);
    expect(__PAGORA.SID).not.toBe(sid);
    expect(client.loginDialogs).toBe(0);
    expect(client.toolkit.busy).toBe(false);
  });

  it('opens the log-on dialog once and waits for it when the saved account no longer works', async () => {
    // Assigned only when the dialog opens, so `finish` may be called only after `loginDialogs` has
    // reached 1.
    let finish!: () => void;
    client = createClient(server, { onLoginDialog: () => new Promise<void>((r) => (finish = r)) });
    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    // The probe fails on the expired session, then the background log-on is refused for this
    // password, which leaves the dialog as the last resort.
    __PAGORA.pass = 'changed elsewhere';
    client.auth.disableSIDChecked();
    server.control.expireSessions();
    let done = false;
    const check = client.auth.checkSID(true).then(() => (done = true));
    await vi.waitFor(() => expect(client.loginDialogs).toBe(1), { timeout: 5000 });
    expect(done).toBe(false);
    finish();
    await check;
    // The check sets the mark as soon as the dialog's promise resolves, without probing again.
    expect(client.auth._SID_CHECKED).toBe(true);
  });

  it('without the flag rejects on a failed probe and leaves the mark cleared', async () => {
    client.auth.disableSIDChecked();
    __PAGORA.ipAddr = server.address;
    computeAddresses();
    // The rejection carries no value: `checkSID` throws undefined, so a caller learns only that
    // the session is not good.
    await expect(client.auth.checkSID(false)).rejects.toBeUndefined();
    expect(client.auth._SID_CHECKED).toBe(false);
    expect(client.loginDialogs).toBe(0);
  });

  it.each(['checkSID', 'tryReLogin'] as const)('after log-out %s goes straight to the log-on dialog', async (operation) => {
    await logOn(client, server);
    client.auth.logOut();
    // Lets the log-out's own saving and requests finish before the log-ons are counted.
    await settle();
    const logins = server.control.requests('login').length;
    await (operation === 'checkSID' ? client.auth.checkSID(true) : client.auth.tryReLogin());
    expect(client.loginDialogs).toBe(1);
    // Only the dialog logged on: the saved password was not sent on its own.
    expect(server.control.requests('login').length).toBe(logins + 1);
  });

  it('while logged out, every caller waits for the one open dialog', async () => {
    let finish!: () => void;
    client = createClient(server, { onLoginDialog: () => new Promise<void>((r) => (finish = r)) });
    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    // Sharing one dialog applies only while logged out; otherwise each `loginDialog` call opens
    // its own.
    client.auth.logOut();
    // checkSID reaches the dialog only after its probe's round trip: wait until every caller has asked.
    const asks = vi.spyOn(client.auth, 'loginDialog');
    // Three ways to the same dialog: directly, through the re-log-on, which skips its silent
    // attempt, and through the session check after its probe.
    const waits = [client.auth.loginDialog(), client.auth.tryReLogin(), client.auth.checkSID(true)];
    await vi.waitFor(() => expect(asks).toHaveBeenCalledTimes(3), { timeout: 5000 });
    expect(client.loginDialogs).toBe(1);
    // Resolves the latest dialog only. Had a second one opened, it would have replaced `finish`,
    // and the callers waiting for the first would never continue.
    finish();
    await Promise.all(waits);
    expect(client.loginDialogs).toBe(1);
  });

  it('re-logs on in the background even while the mark is set', async () => {
    await client.auth.logIn('demo', passwordOf('demo'), server.address);
    const sid = __PAGORA.SID;
    // `tryReLogin` does not look at the mark, because it serves requests the server has already
    // answered with "expired" while the mark may still be set.
    await client.auth.tryReLogin();
    expect(__PAGORA.SID).not.toBe(sid);
    // Can be read at once because `tryReLogin` awaits the user record, whereas `checkSID` fetches
    // it without waiting.
    expect(__PAGORA.userInfo.user).toBe('demo');
  });
});
