/** A client wired to a real stand-in server on a free port, with fakes for the device. */
import { __PAGORA, restoreDefaults } from '../src/class/Global';
import { createRootScope, type RootScope } from '../src/controller/RootScope';
import { silentLogger, type Logger } from '../src/helper/diagnostics';
import { FakeLifecycle, FakeNetwork, FakeToolkit, MemorySecretStore, MemoryStore } from '../src/platform/fake';
import { FetchHttpClient } from '../src/platform/web/http';
import type { HttpClient } from '../src/platform/ports';
import { Auth, type PushHooks } from '../src/service/Auth';
import { ErrHandler } from '../src/service/ErrHandler';
import { startServer, type StandInServer } from '../server/index';
import { passwordOf } from '../server/testing';

export { passwordOf };

export interface Client {
  http: HttpClient;
  store: MemoryStore;
  secrets: MemorySecretStore;
  toolkit: FakeToolkit;
  network: FakeNetwork;
  lifecycle: FakeLifecycle;
  root: RootScope;
  auth: Auth;
  errHandler: ErrHandler;
  /** Calls of the log-on dialog; by default each logs on as the demo user. */
  loginDialogs: number;
}

export interface ClientOptions {
  push?: PushHooks;
  /** Diagnostics of the session service; silent by default. */
  logger?: Logger;
  /** What the log-on dialog does when opened; default: log on as demo and fetch the user info. */
  onLoginDialog?: (client: Client) => Promise<void>;
  /** The HTTP client; default the browser's fetch. */
  http?: HttpClient;
}

export async function startTestServer(): Promise<StandInServer> {
  return startServer({ port: 0 });
}

/** A fresh global record and a client for `server`. */
export function createClient(server: StandInServer, opts: ClientOptions = {}): Client {
  restoreDefaults();
  __PAGORA.langCode = 'en';
  const client = {
    http: opts.http ?? new FetchHttpClient(),
    store: new MemoryStore(),
    secrets: new MemorySecretStore(),
    toolkit: new FakeToolkit(),
    network: new FakeNetwork(),
    lifecycle: new FakeLifecycle(),
    root: createRootScope(Promise.resolve()),
    loginDialogs: 0,
  } as Client;
  client.auth = new Auth({ ...client, push: opts.push, logger: opts.logger ?? silentLogger });
  client.errHandler = new ErrHandler({ ...client, session: client.auth, logger: silentLogger });
  const onDialog =
    opts.onLoginDialog ??
    (async (c: Client) => {
      await c.auth.logIn('demo', passwordOf('demo'), server.address);
      await c.auth.initInfo();
    });
  client.root.showLogin = async () => {
    client.loginDialogs++;
    await onDialog(client);
  };
  return client;
}

/** Logs the client on as `account` (default demo) and fetches the user info. */
export async function logOn(client: Client, server: StandInServer, account = 'demo'): Promise<void> {
  await client.auth.logIn(account, passwordOf(account), server.address);
  await client.auth.initInfo();
}

/** A tunnel that starts by answering `port`, or fails; records what it was asked. */
export class RecordingTunnel {
  readonly started: string[] = [];
  keepAliveStops = 0;
  readonly listed: { udid: string; name?: string }[] = [];
  resumed = 0;
  constructor(public answer: 'up' | 'fail' = 'up') {}
  async resume(): Promise<void> {
    this.resumed++;
  }
  async startService(udid: string): Promise<void> {
    this.started.push(udid);
    if (this.answer === 'fail') throw undefined;
  }
  stopDummyCall(): void {
    this.keepAliveStops++;
  }
  addToList(udid: string, name?: string) {
    this.listed.push({ udid, name });
    // As the tunnel service does, the device list is put anew.
    const device = { UDID: udid, cName: name || `UDID${__PAGORA.TUTKList.length + 1}` };
    __PAGORA.TUTKList = [...__PAGORA.TUTKList, device];
    return device;
  }
}
