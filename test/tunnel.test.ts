/**
 * The tunnel end to end: the browser adapter asks the stand-in server for a
 * real TCP relay, the client logs on and lists through it, follows it when it
 * moves, and after a restart sends nothing to a local port that no tunnel of
 * this run is on.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { __PAGORA, restoreDefaults } from '../src/class/Global';
import { createRootScope } from '../src/controller/RootScope';
import { silentLogger } from '../src/helper/diagnostics';
import { FakeToolkit, MemorySecretStore, MemoryStore } from '../src/platform/fake';
import { FetchHttpClient } from '../src/platform/web/http';
import { WebTunnel } from '../src/platform/web/tunnel';
import { Auth } from '../src/service/Auth';
import { Propfind } from '../src/service/Propfind';
import { TunnelEnds, TunnelGuard } from '../src/service/TunnelGuard';
import { TUTKService } from '../src/service/TUTKService';
import { startServer, type StandInServer } from '../server/index';
import { loadSettings } from '../server/settings';
import { passwordOf } from '../server/testing';

const [DEVICE] = loadSettings().tunnelDevices;
const UNKNOWN = 'NOSUCHDEVICE00000000';

let server: StandInServer;
/**
 * Each run that startApp builds is put here so the clean-up after the test can stop it.
 */
const apps: App[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the server's address is known only once this has
  // finished; code that needs server.url reads it when called, not at load time.
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());
beforeEach(async () => {
  // Server state and the __PAGORA globals are shared by the tests, so both are put back before
  // each one.
  await server.control.reset();
  restoreDefaults();
  __PAGORA.langCode = 'en';
});
// splice(0) empties the list while handing over its content, so no run is stopped twice, and a
// rejected stop is swallowed so that the remaining runs are still stopped.
afterEach(async () => {
  // Ends the port watchers of every run of the test.
  for (const app of apps.splice(0)) await app.tutk.stopService().catch(() => undefined);
});

interface App {
  auth: Auth;
  tutk: TUTKService;
  propfind: Propfind;
  /** Times the log-on dialog was asked for. */
  dialogs: number;
}

/** One run of the app as the composition root builds it, with the device stores kept across runs. */
function startApp(store: MemoryStore, secrets: MemorySecretStore): App {
  // The guard and the tunnel service must share this one object: it is how the guard learns which
  // local ports belong to a tunnel of this run. A new one per run means that ports of an earlier
  // run are not carried over.
  const ends = new TunnelEnds();
  const http = new TunnelGuard(new FetchHttpClient(), ends);
  const root = createRootScope(Promise.resolve());
  const auth = new Auth({ http, store, secrets, root, toolkit: new FakeToolkit(), logger: silentLogger });
  const tutk = new TUTKService({ tunnel: new WebTunnel(server.url), http, session: auth, ends, logger: silentLogger });
  const app: App = { auth, tutk, propfind: new Propfind({ auth, root }), dialogs: 0 };
  // Replaces the dialog with a counter, which lets a test check that the log-on was asked for
  // without any user interface.
  root.showLogin = async () => void app.dialogs++;
  apps.push(app);
  return app;
}

/** Logs on by UDID as the log-on dialog does. */
async function logOnByUdid(app: App, udid = DEVICE): Promise<void> {
  // The start has to finish first, because the log-on below uses the TUTK_URL that it sets.
  await app.tutk.startService(udid);
  __PAGORA.connType = 'UDID';
  __PAGORA.lastUsedUDID = udid;
  app.tutk.addToList(udid);
  await app.auth.logIn('demo', passwordOf('demo'), __PAGORA.TUTK_URL);
  await app.auth.initInfo();
}

/**
 * Asks the server, not the client, which relay is open; null means none.
 */
const relay = () => server.control.call('tunnelStatus') as Promise<{ udid: string; port: number } | null>;
const portOfAddress = (address: string) => Number(address.split(':')[1]);

/** A plain TCP listener that counts the connections it gets. */
async function listenOn(port: number): Promise<{ connections: () => number; close: () => Promise<void> }> {
  let count = 0;
  const listener = net.createServer((socket) => {
    // Counted on connecting, before any data, so even a connection that sends nothing shows up.
    count++;
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    // Without this a port that is still in use would leave the promise pending instead of failing
    // the test.
    listener.once('error', reject);
    listener.listen(port, '127.0.0.1', () => resolve());
  });
  return { connections: () => count, close: () => new Promise((resolve) => listener.close(() => resolve())) };
}

/**
 * True when connecting ends in an error, false when something accepts; the socket is dropped at
 * once in that case.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

describe('through the relay', () => {
  it('logs on by UDID, lists the root folder, follows the relay to a new port and keeps working', async () => {
    const app = startApp(new MemoryStore(), new MemorySecretStore());
    await logOnByUdid(app);
    const opened = await relay();
    expect(opened).toEqual({ udid: DEVICE, port: portOfAddress(__PAGORA.TUTK_URL) });
    // The relay listens on a port of its own, so a request that reaches it did not simply go to
    // the server's address.
    expect(opened?.port).not.toBe(server.port);
    expect(__PAGORA.serviceUrl).toBe(`http://127.0.0.1:${opened?.port}/pagoraManager/php/action.php`);
    expect(__PAGORA.TUTKList).toEqual([{ UDID: DEVICE, cName: 'UDID1' }]);
    expect(__PAGORA.serverList).toEqual([]);

    const first = await app.propfind.get(__PAGORA.userInfo.rootPath, 1, 60);
    expect(first.dir.length + first.file.length).toBeGreaterThan(0);

    const movedTo = (await server.control.call('tunnelMove')) as number;
    // The client hears of the move through its port watcher, some time after the control call
    // returns, hence polling instead of a single check.
    await expect.poll(() => __PAGORA.TUTK_URL).toBe(`127.0.0.1:${movedTo}`);
    expect(__PAGORA.serviceUrl).toBe(`http://127.0.0.1:${movedTo}/pagoraManager/php/action.php`);
    expect(await refused(opened!.port)).toBe(true);
    const again = await app.propfind.get(__PAGORA.userInfo.rootPath, 1, 60);
    expect(again.file.map((f) => f.name)).toEqual(first.file.map((f) => f.name));

    // The listing really went through the relay: without it, nothing answers there.
    await server.control.call('tunnelClose');
    await expect(app.propfind.get(__PAGORA.userInfo.rootPath, 1, 60)).rejects.toBe('propfind err');
  });

  it('an unknown UDID fails the start and changes no address; the relay closes with the stop', async () => {
    const app = startApp(new MemoryStore(), new MemorySecretStore());
    // The service rejects without a reason, whereas the tunnel adapter used directly in the next
    // test rejects with 'startFailed'.
    await expect(app.tutk.startService(UNKNOWN)).rejects.toBeUndefined();
    expect(await relay()).toBeNull();
    expect(__PAGORA.ipAddr).toBe('');

    await app.tutk.startService(DEVICE);
    // The port is read before the stop, since afterwards the server reports no relay to read it
    // from.
    const { port } = (await relay())!;
    await app.tutk.stopService();
    expect(await relay()).toBeNull();
    expect(await refused(port)).toBe(true);
  });

  it('the control API makes a start fail or hang', async () => {
    const tunnel = new WebTunnel(server.url);
    await server.control.call('tunnelStartFault', { kind: 'fail' });
    await expect(tunnel.startService(DEVICE)).rejects.toBe('startFailed');

    await server.control.call('tunnelStartFault', { kind: 'hang' });
    // Both outcomes become plain values, so a late rejection is not left unhandled and the race
    // below can tell them apart.
    const hanging = tunnel.startService(DEVICE).then(() => 'answered', () => 'failed');
    // A start that settles within 300 ms wins the race and fails the check; one that hangs loses
    // to the timer.
    const waited = await Promise.race([hanging, new Promise((r) => setTimeout(() => r('still waiting'), 300))]);
    expect(waited).toBe('still waiting');
    // The hang applied to one start only: this one is answered with a port while the earlier one
    // is still waiting.
    expect(typeof (await tunnel.startService(DEVICE))).toBe('number');
  });

  it('the relay and a pending port request end when the server closes', async () => {
    // A separate server, because closing the shared one would break the other tests.
    const own = await startServer({ port: 0 });
    const tunnel = new WebTunnel(own.url);
    const port = (await tunnel.startService(DEVICE)) as number;
    // Asked before the close so that the request is still open when the server goes down; it may
    // then end as an error or with the answer 'closed'.
    const watching = tunnel.updateCurrenPort().then(String, () => 'failed');
    await own.close();
    expect(await refused(port)).toBe(true);
    expect(await watching).toMatch(/^(failed|closed)$/);
  });
});

describe('after a restart', () => {
  /** A first run that logged on through the tunnel, then its relay gone and a stranger on its port. */
  async function previousRunThenStranger() {
    const store = new MemoryStore();
    const secrets = new MemorySecretStore();
    await logOnByUdid(startApp(store, secrets));
    const oldEnd = __PAGORA.TUTK_URL;
    // The relay must be gone before the stranger can listen on the same port.
    await server.control.call('tunnelClose');
    const stranger = await listenOn(portOfAddress(oldEnd));
    // Stands for the restart: the globals are lost, while the two stores returned below survive,
    // so the address is saved beforehand.
    restoreDefaults();
    __PAGORA.langCode = 'en';
    return { store, secrets, oldEnd, stranger };
  }

  it('opens the tunnel again before the first request; the addresses and the version follow it, nothing reaches the old port', async () => {
    const { store, secrets, oldEnd, stranger } = await previousRunThenStranger();
    try {
      const app = startApp(store, secrets);
      // Brings the stored values back into the globals first; the resume after it decides from
      // them whether to open a tunnel.
      await app.auth.resumeGlobalValue();
      await app.tutk.resume();
      const reopened = (await relay())!;
      expect(__PAGORA.TUTK_URL).toBe(`127.0.0.1:${reopened.port}`);
      expect(__PAGORA.ipAddr).toBe(__PAGORA.TUTK_URL);
      // The stranger still holds the old port, so the new relay has to get another one.
      expect(__PAGORA.TUTK_URL).not.toBe(oldEnd);
      expect((await app.auth.latestVersion)?.versionCode).toBe('1.1.8');
      await expect(app.auth.initInfo()).resolves.toMatchObject({ result: { user: 'demo' } });
      expect(stranger.connections()).toBe(0);
    } finally {
      await stranger.close();
    }
  });

  it('when the tunnel cannot be opened again, requests fail, the log-on dialog takes over, and the old port gets no connection', async () => {
    const { store, secrets, oldEnd, stranger } = await previousRunThenStranger();
    try {
      await server.control.call('tunnelStartFault', { kind: 'fail' });
      const app = startApp(store, secrets);
      await app.auth.resumeGlobalValue();
      await app.tutk.resume();
      // The restored address still points at the stranger's port, so it is not a changed address
      // that keeps requests away from it.
      expect(__PAGORA.ipAddr).toBe(oldEnd);
      expect(__PAGORA.pass).toBe(passwordOf('demo'));
      await expect(app.auth.initInfo()).rejects.toBe(false);
      await app.auth.tryReLogin();
      expect(app.dialogs).toBe(1);
      // Leaves time for a late connection to arrive before the count is checked.
      await new Promise((r) => setTimeout(r, 100));
      expect(stranger.connections()).toBe(0);
    } finally {
      await stranger.close();
    }
  });

  it('a record restored with a log-on by address does not start the tunnel', async () => {
    const app = startApp(new MemoryStore(), new MemorySecretStore());
    // The UDID is known, yet the connection type decides: with 'ip' the resume opens no relay.
    __PAGORA.connType = 'ip';
    __PAGORA.lastUsedUDID = DEVICE;
    await app.tutk.resume();
    expect(await relay()).toBeNull();
  });
});
