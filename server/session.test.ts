/*
 * Sends log-on, session and version actions over real HTTP to one server that the tests here
 * share. Requests go out through callAction and logOn, while server.control reads or changes the
 * server's state directly. Because that state is shared, each test starts from a reset, and the
 * session counts hold only if no other test logs on meanwhile.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type StandInServer } from './index';
import { callAction, logOn, passwordOf } from './testing';

let server: StandInServer;

beforeAll(async () => {
  server = await startServer({ port: 0, seed: false });
});
afterAll(() => server.close());
// The promise is returned, so the runner waits for the reset to finish; sessions or a version left
// by one test would otherwise leak into the next.
beforeEach(() => server.control.reset());

const expired = { session: false, error: { msg: 'sessionExpired' } };

describe('login', () => {
  // An unknown account gets the same message as a wrong password, and so does frozen1 with a wrong
  // one: the account's state shows only once the password matches.
  it.each([
    ['demo', 'wrong', 'invalidInfo'],
    ['demo', '', 'invalidInfo'],
    ['nobody', passwordOf('demo'), 'invalidInfo'],
    ['frozen1', passwordOf('frozen1'), 'forzen'],
    ['frozen1', 'wrong', 'invalidInfo'],
    ['restricted', passwordOf('restricted'), 'device_not_allow'],
  ])('refuses %s with password %j: %s', async (userid, password, msg) => {
    const { reply } = await callAction(server, 'login', { userid, password, language: 'en' });
    expect(reply).toEqual({ error: { msg } });
    expect(server.control.sessionCount()).toBe(0);
  });

  it('a log-on held past a reset opens no session in what came after it', async () => {
    server.control.armFault('login', { kind: 'delay', ms: 200 });
    const late = callAction(server, 'login', { userid: 'demo', password: passwordOf('demo'), language: 'en' });
    // Waits until the log-on has arrived and is being held by the 200 ms delay. A reset before its
    // arrival would leave it to run as an ordinary new request and open a session.
    await vi.waitFor(() => expect(server.control.requests('login')).toHaveLength(1));
    await server.control.reset();
    expect((await late).reply).toEqual({ error: { msg: 'serverReset' } });
    expect(server.control.sessionCount()).toBe(0);
  });

  it('opens a new random session per log-on, with the fields the app sends', async () => {
    // The nested record goes out as bracketed form fields, such as deviceInfo[model]. Using one
    // body for both calls shows that the id does not depend on the input.
    const body = { userid: 'demo', password: passwordOf('demo'), language: 'zh_TW', deviceInfo: { model: 'Pixel 8', hashedId: 'x1' } };
    const first = await callAction(server, 'login', body);
    const second = await callAction(server, 'login', body);
    const sids = [first, second].map((r) => (r.reply as { result: { SID: string } }).result.SID);
    expect(first.reply).toEqual({ error: false, result: { SID: expect.stringMatching(/^[0-9a-f]{32}$/) } });
    expect(sids[0]).not.toBe(sids[1]);
    expect(server.control.sessionCount('demo')).toBe(2);
  });
});

describe('a session', () => {
  it('gives the user record and passes the probe', async () => {
    const SID = await logOn(server, 'demo');
    expect((await callAction(server, 'initInfo', { SID })).reply).toEqual({
      error: false,
      result: { success: true, user: 'demo', rootPath: '/collab/my/demo/', nickname: 'Demo User', email: 'demo@example.com' },
    });
    expect((await callAction(server, 'getInfoBeforeLogin', { SID })).reply).toEqual({ error: false, result: { user: 'demo' } });
  });

  // Each row holds a function because its SID may have to come from the running server after the
  // reset; the table itself is built before beforeAll runs.
  it.each([
    ['no SID', async () => ({})],
    ['an empty SID', async () => ({ SID: '' })],
    ['an unknown SID', async () => ({ SID: 'f'.repeat(32) })],
    ['an expired SID', async () => {
      const SID = await logOn(server, 'demo');
      expect(server.control.expireSessions('demo')).toBe(1);
      return { SID };
    }],
    ['a logged-out SID', async () => {
      const SID = await logOn(server, 'demo');
      expect((await callAction(server, 'logout', { SID })).reply).toEqual({ error: false });
      return { SID };
    }],
  ])('with %s answers session false', async (_name, body) => {
    const sent = await body();
    for (const action of ['initInfo', 'getInfoBeforeLogin']) {
      expect((await callAction(server, action, sent)).reply).toEqual(expired);
    }
  });

  it('ends by account, by id, or all at once', async () => {
    const [demo, alice1, alice2] = [await logOn(server, 'demo'), await logOn(server, 'alice'), await logOn(server, 'alice')];
    // Asks with all three ids at once; Promise.all keeps their order, so the answers read as demo,
    // alice1, alice2. A refused reply carries an object in "error", hence false.
    const alive = async () => {
      const replies = await Promise.all([demo, alice1, alice2].map((SID) => callAction(server, 'initInfo', { SID })));
      return replies.map((r) => typeof r.reply === 'object' && r.reply.error === false);
    };
    expect(server.control.expireSession(alice1)).toBe(true);
    expect(await alive()).toEqual([true, false, true]);
    expect(server.control.expireSessions('alice')).toBe(1);
    expect(await alive()).toEqual([true, false, false]);
    await logOn(server, 'alice');
    // Two are open at this point: demo's and the one just made for alice.
    expect(server.control.expireSessions()).toBe(2);
    expect(await alive()).toEqual([false, false, false]);
  });
});

describe('getVersion', () => {
  // The value is passed on with its type unchanged, and undefined drops the field instead of
  // sending null.
  it.each([
    ['a text', '1.1.7', { version: '1.1.7' }],
    ['a list', ['1.1.7'], { version: ['1.1.7'] }],
    ['a number', 118, { version: 118 }],
    ['absent', undefined, {}],
  ])('answers %s, with or without a session', async (_name, value, expected) => {
    server.control.setApiVersion(value);
    expect((await callAction(server, 'getVersion', { SID: '' })).reply).toEqual({ error: false, ...expected });
    const SID = await logOn(server, 'demo');
    expect((await callAction(server, 'getVersion', { SID })).reply).toEqual({ error: false, ...expected });
  });

  it('goes back to the settings value on reset, also when set over HTTP', async () => {
    // An empty object carries no value, so the version field disappears, as with undefined above,
    // until the reset restores it.
    await fetch(`${server.url}/__control/setApiVersion`, { method: 'POST', body: '{}' });
    expect((await callAction(server, 'getVersion', { SID: '' })).reply).toEqual({ error: false });
    await server.control.reset();
    expect((await callAction(server, 'getVersion', { SID: '' })).reply).toEqual({ error: false, version: '1.1.8' });
  });
});

// No body is passed, since fetch refuses one on a GET. toMatchObject leaves aside the headers that
// the result also carries.
it('answers the keep-alive to a plain GET without a session', async () => {
  expect(await callAction(server, 'easyhi', undefined, { method: 'GET' })).toMatchObject({ status: 200, reply: { error: false } });
});
