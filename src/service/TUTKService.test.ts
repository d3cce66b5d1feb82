import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { __PAGORA, computeAddresses } from '../class/Global';
import { silentLogger } from '../helper/diagnostics';
import { FakeTunnel } from '../platform/fake';
import type { HttpClient, HttpRequest } from '../platform/ports';
import type { StandInServer } from '../../server/index';
import { createClient, startTestServer, type Client } from '../../test/harness';
import { STORAGE_KEY } from './Auth';
import { TunnelEnds } from './TunnelGuard';
import { KEEP_ALIVE_MS, PORT_RETRY_MS, START_TIMEOUT_MS, TUTKService } from './TUTKService';

let server: StandInServer;
let client: Client;
let plugin: FakeTunnel;
let ends: TunnelEnds;
let service: TUTKService;
/** What the service sent, in order; each request still goes to the real client. */
let sent: HttpRequest[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.control.reset();
  client = createClient(server);
  __PAGORA.ipAddr = server.address;
  computeAddresses();
  plugin = new FakeTunnel();
  ends = new TunnelEnds();
  sent = [];
  const http: HttpClient = { request: (req) => (sent.push(req), client.http.request(req)) };
  service = new TUTKService({ tunnel: plugin, http, session: client.auth, ends, logger: silentLogger });
});
afterEach(() => {
  service.stopDummyCall();
  vi.useRealTimers();
});

const timers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
const settled = (p: Promise<unknown>) => {
  const state = { done: false, ok: false };
  p.then(
    () => Object.assign(state, { done: true, ok: true }),
    () => Object.assign(state, { done: true }),
  );
  return state;
};
const keepAlives = () => sent.filter((r) => r.url.endsWith('?easyhi'));
const addresses = () => ({ TUTK_URL: __PAGORA.TUTK_URL, ipAddr: __PAGORA.ipAddr, serverDomaim: __PAGORA.serverDomaim, serverRoot: __PAGORA.serverRoot, serviceUrl: __PAGORA.serviceUrl });

describe('start', () => {
  it('switches the addresses to the local end, marks the tunnel in use and watches its port', async () => {
    plugin.startWith = '10005';
    await service.startService('UDID-A');
    expect(addresses()).toEqual({
      TUTK_URL: '127.0.0.1:10005',
      ipAddr: '127.0.0.1:10005',
      serverDomaim: 'http://127.0.0.1:10005/',
      serverRoot: 'http://127.0.0.1:10005/pagoraManager/',
      serviceUrl: 'http://127.0.0.1:10005/pagoraManager/php/action.php',
    });
    expect(service.inUse).toBe(true);
    expect(ends.live).toBe('127.0.0.1:10005');
    expect(plugin.calls).toEqual(['startService UDID-A', 'updateCurrenPort']);
    expect(await client.store.get(STORAGE_KEY)).toBeNull();
  });

  it.each([[new Error('no route')], ['not a port'], [0], [70000]])('rejects without a reason on the answer %j and changes no address', async (answer) => {
    const before = addresses();
    plugin.startWith = answer;
    await expect(service.startService('UDID-A')).rejects.toBeUndefined();
    expect(service.startFailed).toBe(true);
    expect(service.inUse).toBe(false);
    expect(addresses()).toEqual(before);
  });

  it('gives up a start that is never answered at 25 s; the next start stops first, without the plugin when not in use', async () => {
    timers();
    plugin.startWith = 'wait';
    const first = settled(service.startService('UDID-A'));
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect(first.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toEqual({ done: true, ok: false });
    expect(service.startFailed).toBe(true);

    plugin.startWith = 10001;
    await service.startService('UDID-A');
    expect(plugin.calls).toEqual(['startService UDID-A', 'startService UDID-A', 'updateCurrenPort']);
    expect(service.startFailed).toBe(false);
  });

  it('after a start given up while a tunnel is in use, the next start asks the plugin to stop, then to start', async () => {
    timers();
    await service.startService('UDID-A');
    plugin.startWith = 'wait';
    const given = service.startService('UDID-B').catch(() => 'given up');
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    expect(await given).toBe('given up');
    expect(service.inUse).toBe(true);

    plugin.startWith = 10002;
    await service.startService('UDID-C');
    expect(plugin.calls).toEqual(['startService UDID-A', 'updateCurrenPort', 'startService UDID-B', 'stopService', 'startService UDID-C', 'updateCurrenPort']);
    expect(__PAGORA.TUTK_URL).toBe('127.0.0.1:10002');
  });

  it('when that stop fails, asks no start and lets the watchdog reject; the tunnel stays in use', async () => {
    timers();
    await service.startService('UDID-A');
    plugin.startWith = 'wait';
    void service.startService('UDID-B').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    plugin.stopWith = 'plugin busy';
    const third = settled(service.startService('UDID-C'));
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect(third.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(third).toEqual({ done: true, ok: false });
    expect(plugin.count('startService')).toBe(2);
    expect(service.inUse).toBe(true);
    expect(__PAGORA.TUTK_URL).toBe('127.0.0.1:10000');
  });

  it('a start answered after it was given up stays failed, changes no address, and its tunnel is closed', async () => {
    timers();
    plugin.startWith = 'wait';
    const before = addresses();
    const start = settled(service.startService('UDID-A'));
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    plugin.answerStart(10009);
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toEqual({ done: true, ok: false });
    expect(addresses()).toEqual(before);
    expect(service.inUse).toBe(false);
    expect(plugin.calls).toEqual(['startService UDID-A', 'stopService']);
  });

  it('a late answer to an older start is left alone once a newer start was made', async () => {
    timers();
    plugin.startWith = 'wait';
    void service.startService('UDID-A').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    const second = service.startService('UDID-B');
    await vi.advanceTimersByTimeAsync(0);
    plugin.answerStart(10009); // the first start's answer
    plugin.answerStart(10010);
    await second;
    expect(__PAGORA.TUTK_URL).toBe('127.0.0.1:10010');
    expect(plugin.count('stopService')).toBe(0);
  });
});

describe('keep-alive', () => {
  it('sends the first "?easyhi" 60 s after the start, to the address of that moment, then every 60 s; a second start adds none', async () => {
    timers();
    plugin.startWith = 10001;
    await service.startService('UDID-A');
    await service.startService('UDID-A');
    plugin.answerPort(server.port);
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS - 1);
    expect(keepAlives()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(keepAlives()).toEqual([{ method: 'GET', url: `http://${server.address}/pagoraManager/php/action.php?easyhi`, timeout: 0, responseType: 'text' }]);
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS);
    expect(keepAlives()).toHaveLength(2);
    expect(plugin.count('stopService')).toBe(0);

    vi.useRealTimers();
    await vi.waitFor(() => expect(server.control.requests('easyhi')).toHaveLength(2));
    expect(server.control.requests('easyhi')[0]).toMatchObject({ method: 'GET', body: {} });
  });

  it('stopDummyCall ends it and is harmless when nothing runs', async () => {
    timers();
    service.stopDummyCall();
    await service.startService('UDID-A');
    service.stopDummyCall();
    service.stopDummyCall();
    await vi.advanceTimersByTimeAsync(3 * KEEP_ALIVE_MS);
    expect(keepAlives()).toEqual([]);
  });
});

describe('stop', () => {
  it('does not ask the plugin when no tunnel is in use', async () => {
    await service.stopService();
    expect(plugin.calls).toEqual([]);
  });

  it('ends the use, the keep-alive and the port watching', async () => {
    timers();
    await service.startService('UDID-A');
    await service.stopService();
    expect(service.inUse).toBe(false);
    expect(ends.live).toBeUndefined();
    plugin.answerPort(10003);
    await vi.advanceTimersByTimeAsync(2 * KEEP_ALIVE_MS);
    expect(__PAGORA.TUTK_URL).toBe('127.0.0.1:10000');
    expect(plugin.count('updateCurrenPort')).toBe(1);
    expect(keepAlives()).toEqual([]);
  });

  it('a failed stop rejects with the plugin message and keeps the tunnel, its keep-alive and its addresses', async () => {
    timers();
    await service.startService('UDID-A');
    plugin.stopWith = 'cannot stop';
    await expect(service.stopService()).rejects.toBe('cannot stop');
    expect(service.inUse).toBe(true);
    expect(ends.live).toBe('127.0.0.1:10000');
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS);
    expect(keepAlives()).toHaveLength(1);
  });
});

describe('port watcher', () => {
  it('a port answer of 10001 switches all the addresses and registers again', async () => {
    await service.startService('UDID-A');
    plugin.answerPort(10001);
    await vi.waitFor(() => expect(plugin.count('updateCurrenPort')).toBe(2));
    expect(addresses()).toEqual({
      TUTK_URL: '127.0.0.1:10001',
      ipAddr: '127.0.0.1:10001',
      serverDomaim: 'http://127.0.0.1:10001/',
      serverRoot: 'http://127.0.0.1:10001/pagoraManager/',
      serviceUrl: 'http://127.0.0.1:10001/pagoraManager/php/action.php',
    });
    expect(ends.live).toBe('127.0.0.1:10001');
    expect(plugin.waitingPortRequests).toBe(1);
  });

  it.each(['closed', '', '10001a', null])('the answer %j changes nothing and ends the watching', async (answer) => {
    timers();
    await service.startService('UDID-A');
    const before = addresses();
    plugin.answerPort(answer as string);
    await vi.advanceTimersByTimeAsync(10 * PORT_RETRY_MS);
    expect(addresses()).toEqual(before);
    expect(plugin.count('updateCurrenPort')).toBe(1);
    expect(plugin.waitingPortRequests).toBe(0);
  });

  it('a failure registers again after a second, so a plugin that fails at once cannot spin; a stop ends it', async () => {
    timers();
    plugin.portWith = new Error('not ready');
    await service.startService('UDID-A');
    expect(plugin.count('updateCurrenPort')).toBe(1);
    await vi.advanceTimersByTimeAsync(PORT_RETRY_MS - 1);
    expect(plugin.count('updateCurrenPort')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.count('updateCurrenPort')).toBe(2);
    await vi.advanceTimersByTimeAsync(8 * PORT_RETRY_MS);
    expect(plugin.count('updateCurrenPort')).toBe(10);
    await service.stopService();
    await vi.advanceTimersByTimeAsync(10 * PORT_RETRY_MS);
    expect(plugin.count('updateCurrenPort')).toBe(10);
  });

  it('after a log-on by address, a port answer moves the tunnel end but not the server address', async () => {
    await service.startService('UDID-A');
    service.stopDummyCall();
    service.resetGlobal(server.address);
    plugin.answerPort(10004);
    await vi.waitFor(() => expect(__PAGORA.TUTK_URL).toBe('127.0.0.1:10004'));
    expect(__PAGORA.serviceUrl).toBe(`http://${server.address}/pagoraManager/php/action.php`);
  });
});

describe('device list', () => {
  const savedList = async () => (JSON.parse((await client.store.get(STORAGE_KEY)) ?? '{}') as { TUTKList?: unknown }).TUTKList;
  const A = 'AAAAAAAAAAAAAAAAAAAA';
  const B = 'BBBBBBBBBBBBBBBBBBBB';
  const C = 'CCCCCCCCCCCCCCCCCCCC';

  beforeEach(() => {
    __PAGORA.TUTKList.push({ UDID: A, cName: 'office' }, { UDID: B, cName: 'home' });
  });

  it.each([
    [C, undefined, { UDID: C, cName: 'UDID3' }],
    [C, '', { UDID: C, cName: 'UDID3' }],
    [C, 'lab', { UDID: C, cName: 'lab' }],
  ])('adds %s named %j as %j and saves', async (udid, name, expected) => {
    const old = __PAGORA.TUTKList;
    expect(service.addToList(udid, name)).toEqual(expected);
    // A new list: the old one, held by a screen, stays as it was.
    expect(__PAGORA.TUTKList).not.toBe(old);
    expect(old).toHaveLength(2);
    expect(__PAGORA.TUTKList).toEqual([{ UDID: A, cName: 'office' }, { UDID: B, cName: 'home' }, expected]);
    await vi.waitFor(async () => expect(await savedList()).toEqual(__PAGORA.TUTKList));
  });

  it('names the first device UDID1, even when a device bears that name already', () => {
    __PAGORA.TUTKList.length = 0;
    expect(service.addToList(A).cName).toBe('UDID1');
    expect(service.addToList(B).cName).toBe('UDID2');
    __PAGORA.TUTKList[0].cName = 'UDID3';
    expect(service.addToList(C).cName).toBe('UDID3');
  });

  it('a listed UDID is not added again, yet the record is saved and the answer carries the given UDID and the computed name', async () => {
    expect(service.addToList(A, '')).toEqual({ UDID: A, cName: 'UDID3' });
    expect(__PAGORA.TUTKList).toEqual([{ UDID: A, cName: 'office' }, { UDID: B, cName: 'home' }]);
    await vi.waitFor(async () => expect(await savedList()).toEqual(__PAGORA.TUTKList));
  });

  it('UDIDs are compared exactly, case included', () => {
    service.addToList(A.toLowerCase());
    expect(__PAGORA.TUTKList).toHaveLength(3);
  });

  it('puts a new list without every entry of a UDID, keeping the order; an absent UDID still saves', async () => {
    __PAGORA.TUTKList.push({ UDID: A, cName: 'again' }, { UDID: C, cName: 'lab' });
    const old = __PAGORA.TUTKList;
    service.removeInList(A);
    expect(__PAGORA.TUTKList).not.toBe(old);
    expect(old).toHaveLength(4);
    expect(__PAGORA.TUTKList).toEqual([{ UDID: B, cName: 'home' }, { UDID: C, cName: 'lab' }]);
    await client.store.remove(STORAGE_KEY);
    service.removeInList('ZZZZZZZZZZZZZZZZZZZZ');
    expect(__PAGORA.TUTKList).toHaveLength(2);
    await vi.waitFor(async () => expect(await savedList()).toEqual(__PAGORA.TUTKList));
  });

  it('puts a new list with the device renamed, an empty name included, and saves', async () => {
    const old = __PAGORA.TUTKList;
    service.editInList(B, { UDID: B, cName: '' });
    service.editInList(A, { UDID: A, cName: 'main office' });
    expect(__PAGORA.TUTKList).not.toBe(old);
    expect(old).toEqual([{ UDID: A, cName: 'office' }, { UDID: B, cName: 'home' }]);
    expect(__PAGORA.TUTKList).toEqual([{ UDID: A, cName: 'main office' }, { UDID: B, cName: '' }]);
    await vi.waitFor(async () => expect(await savedList()).toEqual(__PAGORA.TUTKList));
  });
});
