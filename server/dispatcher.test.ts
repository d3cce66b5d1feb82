/*
 * Runs a real server and checks it over HTTP: the action endpoint, the armed faults, the control
 * API and the static files. One server on a temporary directory is shared by all tests, and the
 * reset before each test keeps armed faults and logged requests from leaking into the next. The
 * `echo` handler returns what its context holds, so a reply shows how the request was parsed;
 * `boom` throws. Most requests go through `callAction`, while two node:http helpers send paths and
 * headers exactly as given.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionContext } from './dispatcher';
import type { Fault } from './faults';
import { startServer, type StandInServer } from './index';
import { ok } from './replies';
import { callAction } from './testing';

let server: StandInServer;
let tmp: string;

/**
 * JSON drops undefined values, so `?? null` keeps a missing session id visible in the reply.
 */
const echo = (ctx: ActionContext) => ok({ body: ctx.body, query: ctx.query, sid: ctx.sid ?? null });
/**
 * The error message quotes the password, here "could not use hunter22", so logging the message
 * would leak it and fail the logging test.
 */
const boom = (ctx: ActionContext) => {
  throw new Error(`could not use ${ctx.text('password')}`);
};

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'dispatcher-test-'));
  const staticDir = path.join(tmp, 'dist');
  await mkdir(path.join(staticDir, 'assets'), { recursive: true });
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(staticDir, 'assets', 'app.js'), 'export {};');
  // Lies one level above `staticDir`, so a path that climbs out would reach an existing file; a
  // 404 for it then means refused, not merely absent.
  await writeFile(path.join(tmp, 'secret.txt'), 'outside');
  // Port 0 lets the system pick a free port; requests must therefore use `server.port` or
  // `server.url`.
  server = await startServer({ port: 0, dataDir: path.join(tmp, 'data'), staticDir, seed: false, actions: { echo, boom } });
});

afterAll(async () => {
  await server.close();
  await rm(tmp, { recursive: true, force: true });
});

beforeEach(() => server.control.reset());

/** A GET with the path sent exactly as written (fetch would tidy up "..") */
function rawGet(pathname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path: pathname }, (res) => {
      // Discards the body so the response can finish; the status alone is the result.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject).end();
  });
}

describe('action endpoint', () => {
  it('answers an unknown action and an empty action with unknownAction', async () => {
    // Neither name is an own key of the action map, so no handler runs. The error travels in the
    // reply while the HTTP status stays 200.
    for (const action of ['noSuchAction', '']) {
      expect(await callAction(server, action, {})).toMatchObject({ status: 200, reply: { error: { msg: 'unknownAction' } } });
    }
  });

  it('answers a JSON body that does not parse with an error reply', async () => {
    // The text breaks off after the comma, so parsing fails and the dispatcher replies before
    // `echo` is called.
    const { status, reply } = await callAction(server, 'echo', '{"SID": "x",', { contentType: 'application/json' });
    expect(status).toBe(200);
    expect(reply).toEqual({ error: { msg: 'invalidBody' } });
  });

  // Each row takes the session id from another place: the record, element 0 of the list, the
  // query. The last two declare a content type that doesn't fit their text, yet are expected to
  // parse by their shape. Percent escapes are decoded in a form ("a%20b" becomes "a b") but stay
  // as they are inside JSON strings.
  it.each([
    {
      name: 'a form with nested records and lists',
      body: { userid: 'demo', deviceInfo: { model: 'Pixel 8', hashedId: 'abc' }, tags: ['a b', 'c'], SID: 's-form' },
      opts: {},
      expected: { body: { userid: 'demo', deviceInfo: { model: 'Pixel 8', hashedId: 'abc' }, tags: ['a b', 'c'], SID: 's-form' }, query: {}, sid: 's-form' },
    },
    {
      name: 'a JSON array with SID in element 0',
      body: [{ SID: 's-array' }, { url: '/collab/my/demo/a%20b.txt' }],
      opts: { contentType: 'text/plain' },
      expected: { body: [{ SID: 's-array' }, { url: '/collab/my/demo/a%20b.txt' }], query: {}, sid: 's-array' },
    },
    {
      name: 'a plain-text form with SID in the query',
      body: 'targetUrl=/collab/my/demo/Reports/a%20b.pdf',
      opts: { contentType: 'application/json;charset=utf-8', query: 'SID=s-query' },
      expected: { body: { targetUrl: '/collab/my/demo/Reports/a b.pdf' }, query: { SID: 's-query' }, sid: 's-query' },
    },
  ])('hands the handler $name', async ({ body, opts, expected }) => {
    const { reply } = await callAction(server, 'echo', body, opts);
    expect(reply).toEqual({ error: false, ...expected });
  });

  it('answers a failing handler with serverError and logs no request data', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { status, reply } = await callAction(server, 'boom', { password: 'hunter22' });
    expect(status).toBe(200);
    expect(reply).toEqual({ error: { msg: 'serverError' } });
    expect(logged).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(logged.mock.calls)).not.toContain('hunter22');
    logged.mockRestore();
  });

  it('records each request with its secrets masked', async () => {
    await callAction(server, 'echo', { userid: 'demo', password: 'pw-123', SID: 'sid-123', deviceInfo: { model: 'm' } });
    // An empty id stays empty in the log instead of becoming "***", so a request without an id can
    // be told from one with a masked id.
    await callAction(server, 'echo', { SID: '' });
    await callAction(server, 'echo', [{ SID: 'sid-456' }, { url: 'u' }], { query: 'SID=sid-789' });
    const log = server.control.requests('echo');
    expect(log.map((r) => [r.body, r.query])).toEqual([
      [{ userid: 'demo', password: '***', SID: '***', deviceInfo: { model: 'm' } }, {}],
      [{ SID: '' }, {}],
      [[{ SID: '***' }, { url: 'u' }], { SID: '***' }],
    ]);
    expect(log[0]).toMatchObject({ action: 'echo', method: 'POST', contentType: 'application/x-www-form-urlencoded' });
    // Searches the whole log, not just the fields compared above, for the raw values; `sid-\d`
    // covers all three ids.
    expect(JSON.stringify(server.control.requests())).not.toMatch(/pw-123|sid-\d/);
  });
});

describe('faults', () => {
  const cases: { fault: Fault; check: (r: Awaited<ReturnType<typeof callAction>>) => void }[] = [
    { fault: { kind: 'error', msg: 'diskFull' }, check: (r) => expect(r.reply).toEqual({ error: { msg: 'diskFull' } }) },
    { fault: { kind: 'status', status: 503 }, check: (r) => expect(r.status).toBe(503) },
    { fault: { kind: 'session' }, check: (r) => expect(r.reply).toEqual({ session: false, error: { msg: 'sessionExpired' } }) },
  ];
  // Faults are kept per action, so `easyhi` leaves the one armed for `echo` alone. The first
  // `echo` uses it up and the second gets the handler's answer. Both are logged, hence the kind
  // followed by undefined.
  it.each(cases)('$fault.kind applies to the next request of the action only', async ({ fault, check }) => {
    server.control.armFault('echo', fault);
    expect(await callAction(server, 'easyhi')).toMatchObject({ status: 200, reply: { error: false } });
    check(await callAction(server, 'echo', { a: '1' }));
    expect(await callAction(server, 'echo', { a: '1' })).toMatchObject({ status: 200, reply: { error: false } });
    expect(server.control.requests('echo').map((r) => r.fault)).toEqual([fault.kind, undefined]);
  });

  it('applies a fault as many times as asked', async () => {
    // The count goes 2, 1, 0 over two requests, and the third finds nothing armed.
    server.control.armFault('echo', { kind: 'error', msg: 'busy', times: 2 });
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push((await callAction(server, 'echo', {})).reply);
    expect(replies.map((r) => typeof r === 'object' && r.error)).toEqual([{ msg: 'busy' }, { msg: 'busy' }, false]);
  });

  it('delays the answer', async () => {
    server.control.armFault('echo', { kind: 'delay', ms: 300 });
    const started = Date.now();
    expect((await callAction(server, 'echo', {})).reply).toMatchObject({ error: false });
    // Allows 10 ms below the armed 300, since the timer and `Date.now` read different clocks and
    // can differ slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('cuts the body after the given bytes', async () => {
    // The headers announce the full length but the connection drops after 5 bytes, so the client
    // fails while reading. This needs a reply longer than 5 bytes; a shorter one would arrive
    // whole.
    server.control.armFault('echo', { kind: 'cut', afterBytes: 5 });
    await expect(callAction(server, 'echo', { a: '1' })).rejects.toThrow();
  });

  it('is armed and read over HTTP from this machine', async () => {
    const post = (name: string, input: unknown) =>
      fetch(`${server.url}/__control/${name}`, { method: 'POST', body: JSON.stringify(input) }).then(async (r) => [r.status, await r.json()]);
    expect(await post('armFault', { action: 'echo', fault: { kind: 'error', msg: 'viaHttp' } })).toEqual([200, { ok: true, result: null }]);
    expect((await callAction(server, 'echo', {})).reply).toEqual({ error: { msg: 'viaHttp' } });
    expect(await post('requests', { action: 'echo' })).toMatchObject([200, { ok: true, result: [{ action: 'echo', fault: 'error' }] }]);
    expect(await post('armFault', { action: 'echo', fault: { kind: 'nonsense' } })).toEqual([400, { ok: false, error: 'malformed fault' }]);
    expect(await post('noSuchControl', {})).toEqual([404, { ok: false, error: 'unknownControl' }]);
  });
});

/** A control request with the given headers: its status, whether it ran, and its CORS header. */
function rawControl(method: string, headers: Record<string, string>): Promise<{ status: number; cors: string | undefined }> {
  // The result doesn't tell whether the fault was armed; the caller learns that from the next
  // `echo`.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path: '/__control/armFault', headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, cors: res.headers['access-control-allow-origin'] });
    });
    req.on('error', reject).end(JSON.stringify({ action: 'echo', fault: { kind: 'error', msg: 'armed' } }));
  });
}

describe('the control API over HTTP', () => {
  // A function, because the table below is built before `beforeAll` has started the server and the
  // port isn't known yet. The header entries are functions for the same reason.
  const own = () => `127.0.0.1:${server.port}`;
  it.each<[string, string, number, () => Record<string, string>]>([
    ['no page', 'POST', 200, () => ({})],
    ['a page of its own origin', 'POST', 200, () => ({ origin: `http://${own()}` })],
    ['a page of another origin', 'POST', 403, () => ({ origin: 'http://evil.example' })],
    ['a page of another port', 'POST', 403, () => ({ origin: 'http://127.0.0.1:1' })],
    ['an opaque origin', 'POST', 403, () => ({ origin: 'null' })],
    ['a foreign name pointed at this machine', 'POST', 403, () => ({ host: `evil.example:${server.port}`, origin: `http://evil.example:${server.port}` })],
    ['a preflight of another origin', 'OPTIONS', 403, () => ({ origin: 'http://evil.example', 'access-control-request-method': 'POST' })],
    ['a preflight of its own origin', 'OPTIONS', 405, () => ({ origin: `http://${own()}`, 'access-control-request-method': 'POST' })],
  ])('from %s, %s answers %i, without CORS headers', async (_name, method, status, headers) => {
    const answer = await rawControl(method, headers());
    // An undefined `cors` means the header is absent, unlike action replies, which send "*".
    expect(answer).toEqual({ status, cors: undefined });
    // Only an accepted request arms the fault.
    expect((await callAction(server, 'echo', {})).reply).toMatchObject({ error: status === 200 ? { msg: 'armed' } : false });
  });
});

describe('static files and CORS', () => {
  it('serves the app with its content types', async () => {
    for (const [pathname, type] of [['/', 'text/html'], ['/assets/app.js', 'text/javascript']]) {
      const res = await fetch(server.url + pathname);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain(type);
    }
  });

  // The first three paths lead to secret.txt once "%2e" is read as a dot. The fourth would name
  // index.html if cut at the null byte, and the last shows that a missing file isn't answered with
  // the app's page.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2E%2E/%2e%2e/secret.txt', '/index.html%00.js', '/nothing.js'])(
    'refuses %s',
    async (pathname) => {
      expect(await rawGet(pathname)).toBe(404);
    },
  );

  it('sends CORS headers on every reply and answers a preflight with 204', async () => {
    const preflight = await fetch(`${server.url}/pagoraManager/php/action.php?login`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    // The pattern depends on order: Content-Type must come before WWW-Authenticate in the header
    // list.
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Content-Type.*WWW-Authenticate/);
    // Even an error reply must carry the headers, or a page of another origin couldn't read the
    // error.
    const { headers } = await callAction(server, 'noSuchAction');
    expect(headers.get('access-control-allow-origin')).toBe('*');
    expect(headers.get('access-control-expose-headers')).toContain('WWW-Authenticate');
  });
});
