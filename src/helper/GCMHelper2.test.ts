/*
 * Drives the push registration end to end: the real helpers post through the harness client to a
 * server started once for the whole run, while a fake push client and a fake toolkit take the
 * place of the device. Tests that need that server begin with setup(), which resets it, builds
 * fresh helpers and logs on as demo with notifications off, so that each test starts its own
 * registration. State is then checked on three sides: the helper's fields, the recorded request
 * bodies and the server's own list. The server and the global __PAGORA are shared, so these tests
 * depend on running one after another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { __PAGORA, defer } from '../class/Global';
import { FakePushClient, FakeToolkit } from '../platform/fake';
import type { HttpRequest, PlatformName } from '../platform/ports';
import { readPushSettings } from '../app/pushSettings';
import { createClient, logOn, startTestServer, type Client } from '../../test/harness';
import type { StandInServer } from '../../server/index';
import { GCMHelper2, readRegistration, type GCMHelper2Deps, type PushSettings, type ShareNotice } from './GCMHelper2';
import { PushNotificationHelper } from './PushNotificationHelper';
import type { Logger } from './diagnostics';

/**
 * The settings cases at the end expect this id and key to be accepted unchanged, so their form
 * matters: twelve digits for the id, and 4 + 35 = 39 characters for the key.
 */
const SETTINGS: PushSettings = { senderId: '123456789012', apiKey: 'AIza' + 'k'.repeat(35), iosSandbox: false };
const TEMPLATES = { share: { title: 'Files shared', body: ' {{userName}} shares {{fileName}} with you' } };
const NOTICE: ShareNotice = { action: 'share', host: 'demo', notify: ['alice'], notify_group: [], share: { name: 'Reports', type: 'folder', oid: 'r1' } };

/**
 * One server serves every test, so registrations, templates and armed faults would carry over
 * between tests if setup() did not reset it.
 */
let server: StandInServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Setup {
  client: Client;
  gcm: GCMHelper2;
  push: PushNotificationHelper;
  pushClient: FakePushClient;
  toolkit: FakeToolkit;
  /** The push requests the app sent, in order. */
  sent: HttpRequest[];
  /**
   * One JSON text per log call, holding all its parts, so a search of the joined texts also finds
   * values nested in a logged failure record.
   */
  logged: string[];
  /**
   * Kept so that a test can build a second helper on the same push client and server, as after a
   * restart of the app.
   */
  deps: GCMHelper2Deps;
}

/**
 * Only these actions are recorded; the log-on and other traffic passes through uncounted, which
 * lets tests compare the recorded list with an empty one.
 */
const pushActions = new Set(['registGCMInfo', 'maintainLang', 'sendToWSServer']);
/**
 * The action is the first piece of the query: a URL ending in "?registGCMInfo" gives
 * "registGCMInfo", and anything after an "&" is dropped.
 */
const actionOf = (req: HttpRequest) => new URL(req.url).search.slice(1).split('&')[0];
const bodies = (s: Setup, action: string) => s.sent.filter((r) => actionOf(r) === action).map((r) => r.body as Record<string, unknown>);

/**
 * Builds a logged-on client whose push traffic is recorded. The version defaults to 1.1.8, with
 * which the gate cases expect registration to go through; with 1.1.7 they expect nothing to be
 * posted.
 */
async function setup(opts: { settings?: PushSettings | undefined; platform?: PlatformName; version?: string } = {}): Promise<Setup> {
  await server.control.reset();
  server.control.setApiVersion(opts.version ?? '1.1.8');
  const logged: string[] = [];
  const logger: Logger = { log: (...parts) => logged.push(JSON.stringify(parts)) };
  const pushClient = new FakePushClient();
  const toolkit = new FakeToolkit();
  const sent: HttpRequest[] = [];
  // Breaks a circle: the client wants its push hooks when it is created, but the push helper needs
  // a GCMHelper2 whose requests go through that client. The hooks read the holder when called, so
  // it must be filled before the log-on below.
  const holder: { push?: PushNotificationHelper } = {};
  const client = createClient(server, { push: { init: () => holder.push!.init(), unregist: (atLogOut) => holder.push!.unregist(atLogOut) } });
  const http = {
    request: (req: HttpRequest) => {
      if (pushActions.has(actionOf(req))) sent.push(req);
      return client.http.request(req);
    },
  };
  // The "in" check tells a settings key given as undefined, meaning a build without push settings,
  // from a key left out, which gets SETTINGS. A plain default would turn the first into the
  // second.
  const deps: GCMHelper2Deps = {
    http,
    pushClient,
    toolkit,
    platform: opts.platform ?? 'android',
    settings: 'settings' in opts ? opts.settings : SETTINGS,
    langTable: () => ({ notificationTemplates: TEMPLATES }),
    logger,
  };
  const gcm = new GCMHelper2(deps);
  holder.push = new PushNotificationHelper(gcm);
  // init() waits for this promise, so it is resolved here; a test that checks the waiting puts its
  // own in place afterwards.
  __PAGORA.deviceReadyPromise = Promise.resolve();
  // The log-on would start a registration; the tests start their own.
  const s = { client, gcm, push: holder.push, pushClient, toolkit, sent, logged, deps };
  __PAGORA.options.enableNotification = false;
  await logOn(client, server);
  // Gives work started by the log-on time to end while the option is still off, before the option
  // is turned on and the record emptied.
  await settle();
  __PAGORA.options.enableNotification = true;
  // Emptied in place, because the http wrapper above keeps pushing into this same array; a new
  // array would stay empty.
  s.sent.length = 0;
  return s;
}

/**
 * A pause in real time, used mostly before checking that something did not happen. Expected
 * results are awaited with vi.waitFor instead, which ends as soon as they hold.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const registrations = () => server.control.call('pushRegistrations') as Promise<Array<{ username: string; registerId: string; android: boolean }>>;

// The first case shows that the option and the version act differently: with the option off, init
// and the notice post nothing, yet unregist still posts once, so a device can be signed off after
// notifications are turned off. An older server stops all three.
describe('the gate', () => {
  it.each([
    ['option off, server 1.1.8', false, '1.1.8', { init: 0, notice: 0, unregist: 1 }],
    ['option on, server 1.1.7', true, '1.1.7', { init: 0, notice: 0, unregist: 0 }],
    ['option on, server 1.1.8', true, '1.1.8', { init: 1, notice: 1, unregist: 1 }],
  ] as const)('%s', async (_name, enabled, version, expected) => {
    const s = await setup({ version });
    __PAGORA.options.enableNotification = enabled;
    s.pushClient.autoRegisterId = 'device-1';
    await s.push.init();
    await s.push.sendToWSServer(NOTICE);
    await s.push.unregist();
    expect([bodies(s, 'registGCMInfo').filter((b) => b.action === 'regist').length, bodies(s, 'sendToWSServer').length]).toEqual([expected.init, expected.notice]);
    expect(bodies(s, 'registGCMInfo').filter((b) => b.action === 'unregist').length).toBe(expected.unregist);
    expect(s.pushClient.inits.length).toBe(expected.init);
  });

  it('stays closed while no server version is known', async () => {
    const s = await setup();
    delete __PAGORA.apiVersion;
    // Promise.all also demands that the three calls resolve: a closed gate is silence, not a
    // failure.
    await Promise.all([s.push.init(), s.push.unregist(), s.push.sendToWSServer(NOTICE)]);
    expect(s.sent).toEqual([]);
  });
});

describe('registration', () => {
  it('registers once per run after device ready, then uploads the templates the server asks for', async () => {
    const s = await setup({ platform: 'ios' });
    const ready = defer<void>();
    __PAGORA.deviceReadyPromise = ready.promise;
    const first = s.push.init();
    await settle();
    expect(s.pushClient.inits).toHaveLength(0);
    ready.resolve();
    await vi.waitFor(() => expect(s.pushClient.inits).toHaveLength(1));
    expect(s.pushClient.inits[0].options).toEqual({
      senderId: SETTINGS.senderId,
      android: { icon: 'icon_transparent', iconColor: '#FB8C00' },
      ios: { badge: true, sound: true, clearBadge: true, sandbox: false },
    });
    // The id is reported by hand here, as autoRegisterId is not set; until then the first init()
    // stays pending among the waiters.
    s.pushClient.last.registration('device-1');
    await first;
    expect(Object.keys(bodies(s, 'registGCMInfo')[0])).toEqual(['username', 'register_id', 'action', 'device', 'api_key', 'langCode', 'SID']);
    expect(bodies(s, 'registGCMInfo')[0]).toMatchObject({ username: 'demo', register_id: 'device-1', action: 'regist', device: false, langCode: 'en', SID: __PAGORA.SID });
    expect(await registrations()).toEqual([{ username: 'demo', registerId: 'device-1', android: false, langCode: 'en' }]);
    // Polled because register() starts the template upload without awaiting it, so init() may
    // resolve before the server holds the texts.
    await vi.waitFor(async () => expect(await server.control.call('langTemplates')).toEqual({ en: TEMPLATES }));
    expect(bodies(s, 'maintainLang')).toEqual([{ langCode: 'en', template: TEMPLATES }]);
    expect([s.gcm.registed, s.gcm.registedId, s.gcm.registedName]).toEqual([true, 'device-1', 'demo']);

    await s.push.init();
    expect(s.pushClient.inits).toHaveLength(1);
    expect(bodies(s, 'registGCMInfo')).toHaveLength(1);
  });

  it('asks for no templates the server already holds', async () => {
    const s = await setup();
    s.pushClient.autoRegisterId = 'device-1';
    await s.push.init();
    await vi.waitFor(async () => expect(await server.control.call('langTemplates')).toEqual({ en: TEMPLATES }));
    // A new helper starts with empty state, so it initialises the push client again and posts
    // device-2. The server already holds the "en" texts from the first one, so the upload count
    // must stay at 1.
    const again = new GCMHelper2(s.deps);
    s.pushClient.autoRegisterId = 'device-2';
    await again.init();
    await settle();
    expect((await server.control.requests('maintainLang')).length).toBe(1);
  });

  // The two faults fail on different paths: the error reply arrives as an answer and is turned
  // down by refused(), while status 500 rejects the request itself. Both must reach the caller as
  // a rejection with undefined.
  it.each([
    ['an error reply', { kind: 'error', msg: 'refused' }],
    ['a failed request', { kind: 'status', status: 500 }],
  ] as const)('counts %s as no registration, and the next trigger registers', async (_name, fault) => {
    const s = await setup();
    server.control.armFault('registGCMInfo', fault);
    s.pushClient.autoRegisterId = 'device-1';
    await expect(s.push.init()).rejects.toBeUndefined();
    expect([s.gcm.registed, s.gcm.registedId]).toEqual([false, '']);
    await logOn(s.client, server);
    // The client reported device-1 before the first post failed, so this trigger posts the
    // remembered id directly instead of waiting for the client again.
    await s.push.init();
    expect(s.gcm.registed).toBe(true);
    expect(await registrations()).toHaveLength(1);
  });

  // Success needs a record without refusal and a non-empty string id; a missing error field is no
  // refusal. needLangTable counts by truthiness, so 1 reads as true and a missing one as false.
  // The row with only register_id takes its username from the second argument, "sent".
  it.each([
    [{ register_id: 'r1', username: 'demo', needLangTable: true, error: false }, { registerId: 'r1', username: 'demo', needLangTable: true }],
    [{ register_id: 'r1', username: 'demo', needLangTable: true }, { registerId: 'r1', username: 'demo', needLangTable: true }],
    [{ register_id: 'r1', username: 'demo', needLangTable: 1 }, { registerId: 'r1', username: 'demo', needLangTable: true }],
    [{ register_id: 'r1', username: 'demo', needLangTable: false }, { registerId: 'r1', username: 'demo', needLangTable: false }],
    [{ register_id: 'r1', username: 'demo', error: true }, undefined],
    [{ register_id: 'r1', username: 'demo', session: false }, undefined],
    [{ register_id: 'r1' }, { registerId: 'r1', username: 'sent', needLangTable: false }],
    [{ register_id: 'r1', username: 'demo', error: { msg: 'invalidKey' } }, undefined],
    [{ username: 'demo' }, undefined],
    [{ register_id: '', username: 'demo' }, undefined],
    [{ register_id: 7, username: 'demo' }, undefined],
    ['ok', undefined],
    [null, undefined],
  ])('reads the registration reply %j', (reply, expected) => {
    expect(readRegistration(reply, 'sent')).toEqual(expected);
  });

  it('rejects when the push client reports an error, and posts nothing', async () => {
    const s = await setup();
    const init = s.push.init();
    // init() awaits device ready before it touches the push client, so the handlers do not exist
    // yet when the call returns.
    await vi.waitFor(() => expect(s.pushClient.inits).toHaveLength(1));
    s.pushClient.last.error('SERVICE_NOT_AVAILABLE');
    await expect(init).rejects.toBeUndefined();
    expect(s.sent).toEqual([]);
  });

  it('registers nothing in a build without push settings', async () => {
    const s = await setup({ settings: undefined });
    await expect(s.push.init()).rejects.toBeUndefined();
    expect([s.pushClient.inits.length, s.sent.length]).toEqual([0, 0]);
  });

  it('shows a notification as an alert of its title and message, as written', async () => {
    const s = await setup();
    // No id is reported in this test, so this promise is left pending; the catch keeps a rejection
    // from surfacing as an unhandled one.
    void s.push.init().catch(() => undefined);
    await vi.waitFor(() => expect(s.pushClient.inits).toHaveLength(1));
    s.pushClient.last.notification({ title: 'Files shared', message: '<b>alice</b> shares a&b with you' });
    expect(s.toolkit.alertTexts()).toEqual([['Files shared', '<b>alice</b> shares a&b with you']]);
    expect(s.sent).toEqual([]);
  });
});

describe('unregistration', () => {
  it('ends the registration at log-out with the session id that ends', async () => {
    const s = await setup();
    s.pushClient.autoRegisterId = 'device-1';
    await s.push.init();
    // Read before the log-out, which empties the session id at once; the unregistration must still
    // carry this value, since its body is built during the call.
    const ending = __PAGORA.SID;
    s.client.auth.logOut();
    expect(__PAGORA.SID).toBe('');
    await vi.waitFor(async () => expect(await registrations()).toEqual([]));
    expect(bodies(s, 'registGCMInfo')[1]).toMatchObject({ username: 'demo', register_id: 'device-1', action: 'unregist', device: true, SID: ending });
    // The server holds the change before the client has read its answer.
    await vi.waitFor(() => expect([s.gcm.registed, s.gcm.registedId, s.gcm.registedName]).toEqual([false, '', '']));
  });

  it('posts empty names without a registration, and keeps the state when the post fails', async () => {
    const s = await setup();
    await s.push.unregist();
    // With nothing registered the helper's fields are empty strings, and they are posted as they
    // are.
    expect(bodies(s, 'registGCMInfo')[0]).toMatchObject({ username: '', register_id: '', action: 'unregist' });
    s.pushClient.autoRegisterId = 'device-1';
    await s.push.init();
    server.control.armFault('registGCMInfo', { kind: 'status', status: 503 });
    await expect(s.push.unregist()).rejects.toMatchObject({ status: 503 });
    // Without the log-out flag the state is forgotten only after an answered post, so a 503 leaves
    // device-1 registered.
    expect([s.gcm.registed, s.gcm.registedId]).toEqual([true, 'device-1']);
  });
});

describe('across log-outs', () => {
  const regists = (s: Setup) => bodies(s, 'registGCMInfo').filter((b) => b.action === 'regist');

  it('unregisters before the session ends, and the account that logs on next registers', async () => {
    const s = await setup();
    s.pushClient.autoRegisterId = 'device-1';
    await s.push.init();
    // The unregistration arrives late: the session must still be open when it is answered.
    server.control.armFault('registGCMInfo', { kind: 'delay', ms: 300 });
    s.client.auth.logOut();
    // The log-out forgets the registration at once, which lets alice register while the old post
    // may still be on its way. If its answer comes after her registration, the helper's change
    // counter has moved on, and the answer leaves her state alone.
    await logOn(s.client, server, 'alice');
    await vi.waitFor(async () => expect(await registrations()).toEqual([{ username: 'alice', registerId: 'device-1', android: true, langCode: 'en' }]));
    expect([s.gcm.registed, s.gcm.registedName]).toEqual([true, 'alice']);
  });

  it('ends the session also when the unregistration fails, and forgets the registration', async () => {
    const s = await setup();
    s.pushClient.autoRegisterId = 'device-1';
    await s.push.init();
    server.control.armFault('registGCMInfo', { kind: 'status', status: 503 });
    s.client.auth.logOut();
    await vi.waitFor(() => expect(server.control.sessionCount('demo')).toBe(0));
    // The log-out cleared these fields before the post failed, and the failure does not bring them
    // back.
    expect([s.gcm.registed, s.gcm.registedName]).toEqual([false, '']);
  });

  it('keeps one set of handlers for the run: one alert per notice, one post per registration', async () => {
    const s = await setup();
    s.pushClient.handlersStay = true;
    s.pushClient.autoRegisterId = 'device-1';
    await s.push.init();
    // The same account returns each round, so a name still held from the last session would make
    // init() return without posting. One registration before the loop and one per round make the 4
    // posts, each with its own session id.
    for (let round = 0; round < 3; round++) {
      s.client.auth.logOut();
      await vi.waitFor(() => expect(s.gcm.registed).toBe(false));
      await logOn(s.client, server);
      await vi.waitFor(() => expect(s.gcm.registed).toBe(true));
    }
    // Leaves time for a surplus post or client start to show up before the counts are taken.
    await settle();
    expect(s.pushClient.inits).toHaveLength(1);
    const posted = regists(s);
    expect(posted).toHaveLength(4);
    expect(new Set(posted.map((b) => b.SID)).size).toBe(4);
    s.pushClient.deliver({ title: 'Files shared', message: 'alice shares a.pdf with you' });
    expect(s.toolkit.alertTexts()).toEqual([['Files shared', 'alice shares a.pdf with you']]);
    expect(await registrations()).toEqual([{ username: 'demo', registerId: 'device-1', android: true, langCode: 'en' }]);
  });

  it('starts the client again after it reported an error, and only the new handlers act', async () => {
    const s = await setup();
    // The first handlers stay attached after the error, so the later notice can reach both sets.
    // The old set belongs to run 1 while the current run is 2, so it ignores the notice and one
    // alert appears.
    s.pushClient.handlersStay = true;
    const first = s.push.init();
    await vi.waitFor(() => expect(s.pushClient.inits).toHaveLength(1));
    s.pushClient.last.error('SERVICE_NOT_AVAILABLE');
    await expect(first).rejects.toBeUndefined();
    s.pushClient.autoRegisterId = 'device-2';
    await s.push.init();
    expect(s.pushClient.inits).toHaveLength(2);
    expect(regists(s)).toHaveLength(1);
    s.pushClient.deliver({ title: 'Files converted', message: 'a.pdf is converted completely' });
    expect(s.toolkit.alertTexts()).toHaveLength(1);
  });
});

describe('secrets', () => {
  it('logs neither the server key, the session id nor a request body', async () => {
    const s = await setup();
    server.control.armFault('registGCMInfo', { kind: 'status', status: 500 });
    s.pushClient.autoRegisterId = 'device-1';
    await expect(s.push.init()).rejects.toBeUndefined();
    server.control.armFault('maintainLang', { kind: 'status', status: 500 });
    // Resolves in spite of the armed fault, because _maintainLang() logs its failure instead of
    // rejecting; that adds a second log entry to search.
    await s.gcm._maintainLang();
    // Without this check the absence checks below would pass on an empty log.
    expect(s.logged.length).toBeGreaterThan(0);
    const log = s.logged.join('\n');
    expect(log).not.toContain(SETTINGS.apiKey);
    expect(log).not.toContain(__PAGORA.SID);
    expect(log).not.toContain('device-1');
    expect(log).not.toContain('Files shared');
    // The key does travel in each registration body, so the server's own record of requests has to
    // leave it out as well.
    expect(JSON.stringify(await server.control.requests('registGCMInfo'))).not.toContain(SETTINGS.apiKey);
  });

  // The development flag decides iosSandbox. A missing, empty or malformed id or key yields
  // undefined for the whole, which the helper treats as a build without push settings.
  it.each([
    [{ senderId: '123456789012', apiKey: SETTINGS.apiKey, development: true }, { ...SETTINGS, iosSandbox: true }],
    [{ senderId: '123456789012', apiKey: SETTINGS.apiKey, development: false }, SETTINGS],
    [{ senderId: '', apiKey: SETTINGS.apiKey }, undefined],
    [{ senderId: '123456789012' }, undefined],
    [{ senderId: '12345', apiKey: SETTINGS.apiKey }, undefined],
    [{ senderId: '123456789012', apiKey: 'not-a-key' }, undefined],
  ])('reads the build settings %j', (env, expected) => {
    expect(readPushSettings(env)).toEqual(expected);
  });
});

