import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { __PAGORA, computeAddresses, restoreDefaults } from '../class/Global';
import { silentLogger } from '../helper/diagnostics';
import { FakeTunnel, ScriptedHttp } from '../platform/fake';
import type { HttpRequest } from '../platform/ports';
import { FetchHttpClient } from '../platform/web/http';
import type { StandInServer } from '../../server/index';
import { startTestServer } from '../../test/harness';
import { TunnelEnds, TunnelGuard } from './TunnelGuard';
import { TUTKService } from './TUTKService';

// The tunnel is scripted; the stand-in server plays whatever listens on the tunnel's local port.
let server: StandInServer;
let plugin: FakeTunnel;
let ends: TunnelEnds;
let guard: TunnelGuard;
let service: TUTKService;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.control.reset();
  restoreDefaults();
  // A record restored from a run that used the tunnel on the server's port.
  __PAGORA.connType = 'UDID';
  __PAGORA.lastUsedUDID = 'AAAAAAAAAAAAAAAAAAAA';
  __PAGORA.TUTK_URL = server.address;
  __PAGORA.ipAddr = server.address;
  computeAddresses();
  plugin = new FakeTunnel();
  plugin.startWith = 'wait';
  ends = new TunnelEnds();
  guard = new TunnelGuard(new FetchHttpClient(), ends);
  const session = { storageGlobalValue: async () => undefined, onGlobalDidChange: async () => undefined };
  service = new TUTKService({ tunnel: plugin, http: guard, session, ends, logger: silentLogger });
});

const hi = (url = __PAGORA.serviceUrl + '?easyhi'): HttpRequest => ({ method: 'GET', url });
const received = () => server.control.requests().length;
const NETWORK_FAILURE = { status: 0, reason: 'network' };
/** Lets the start reach the plugin. */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('requests to the tunnel end', () => {
  it('wait for the tunnel to open again, then go out when it ends there', async () => {
    const resumed = service.resume();
    const request = guard.request(hi());
    await new Promise((r) => setTimeout(r, 50));
    expect(received()).toBe(0);
    plugin.answerStart(server.port);
    await expect(request).resolves.toMatchObject({ status: 200 });
    await resumed;
    expect(received()).toBe(1);
  });

  it('fail as unreachable when the tunnel does not open again, and never reach the port', async () => {
    void service.resume();
    const request = guard.request(hi());
    await tick();
    plugin.answerStart(new Error('device offline'));
    await expect(request).rejects.toMatchObject(NETWORK_FAILURE);
    await expect(guard.request(hi())).rejects.toMatchObject(NETWORK_FAILURE);
    expect(received()).toBe(0);
  });

  it.each([
    (port: number) => `http://127.0.0.1:${port}/pagoraManager/php/action.php?easyhi`,
    (port: number) => `HTTP://0x7f.0.0.1:${port}/pagoraManager/php/action.php?easyhi`,
    (port: number) => `http://2130706433:0${port}/pagoraManager/php/action.php?easyhi`,
  ])('are refused in any spelling while no tunnel of this run is up (%#)', async (spell) => {
    await expect(guard.request(hi(spell(server.port)))).rejects.toMatchObject(NETWORK_FAILURE);
    expect(received()).toBe(0);
  });

  it('go only to the port the tunnel is on now, not to the one it left', async () => {
    plugin.startWith = server.port;
    await service.startService('AAAAAAAAAAAAAAAAAAAA');
    await expect(guard.request(hi())).resolves.toMatchObject({ status: 200 });
    const left = __PAGORA.serviceUrl;
    plugin.answerPort(server.port + 1);
    await expect.poll(() => __PAGORA.serviceUrl).not.toBe(left);
    await expect(guard.request(hi(left + '?easyhi'))).rejects.toMatchObject(NETWORK_FAILURE);
    expect(received()).toBe(1);
  });

  it('are refused again once the tunnel stops', async () => {
    plugin.startWith = server.port;
    await service.startService('AAAAAAAAAAAAAAAAAAAA');
    await service.stopService();
    await expect(guard.request(hi())).rejects.toMatchObject(NETWORK_FAILURE);
    expect(received()).toBe(0);
  });
});

it('a request to another server goes out at once, even while the tunnel is opening again', async () => {
  void service.resume();
  const other = `http://localhost:${server.port}/pagoraManager/php/action.php?easyhi`;
  await expect(guard.request(hi(other))).resolves.toMatchObject({ status: 200 });
  plugin.answerStart(new Error('device offline'));
});

describe('requests while no server is known', () => {
  it.each(['http:///pagoraManager/php/action.php?getVersion', 'http://', 'https:///x', 'http://?x'])('%s fails like an unreachable server, unsent', async (url) => {
    const inner = new ScriptedHttp(() => ({ body: '{}' }));
    await expect(new TunnelGuard(inner, new TunnelEnds()).request(hi(url))).rejects.toMatchObject(NETWORK_FAILURE);
    expect(inner.sent).toEqual([]);
  });

  it('the addresses derived from an empty server address are refused, a server address passes', async () => {
    const inner = new ScriptedHttp(() => ({ body: '{}' }));
    const guarded = new TunnelGuard(inner, new TunnelEnds());
    __PAGORA.ipAddr = '';
    computeAddresses();
    await expect(guarded.request(hi())).rejects.toMatchObject(NETWORK_FAILURE);
    __PAGORA.ipAddr = 'pagora.test';
    computeAddresses();
    await expect(guarded.request(hi())).resolves.toMatchObject({ status: 200 });
    expect(inner.sent.map((r) => r.url)).toEqual(['http://pagora.test/pagoraManager/php/action.php?easyhi']);
  });
});
