/**
 * The peer-to-peer tunnel to a server device named by its UDID: starting and
 * stopping it, switching the server addresses to its local end, the keep-alive,
 * following its port, reopening it after a restart, and the list of known
 * devices `TUTKList`. Shows nothing itself.
 */
import { __PAGORA, computeAddresses, defer, type Deferred } from '../class/Global';
import { type Logger, consoleLogger } from '../helper/diagnostics';
import type { HttpClient, Tunnel } from '../platform/ports';
import { TUTKObj } from '../class/TUTKObj';
import type { TunnelEnds } from './TunnelGuard';

export const START_TIMEOUT_MS = 25_000;
export const KEEP_ALIVE_MS = 60_000;
/** A failed port request is sent again after this pause, so a plugin that fails at once cannot spin the app. */
export const PORT_RETRY_MS = 1_000;
export const TUNNEL_HOST = '127.0.0.1';

/** What the tunnel needs of the session service. */
export interface TunnelSession {
  /** Saves the global record. */
  storageGlobalValue(): Promise<unknown>;
  /** Asks the server's API version. */
  onGlobalDidChange(): Promise<unknown>;
}

export interface TUTKServiceDeps {
  tunnel: Tunnel;
  /** The app's guarded HTTP client; the keep-alive goes out through it. */
  http: HttpClient;
  session: TunnelSession;
  /** Shared with the request guard. */
  ends: TunnelEnds;
  logger?: Logger;
}

/** One call of `startService`: answered by the plugin or given up by its watchdog, whichever comes first. */
interface Start {
  readonly deferred: Deferred<void>;
  readonly watchdog: ReturnType<typeof setTimeout>;
  /** Which start of the run this is. */
  readonly attempt: number;
  settled: boolean;
}

/** A plugin answer as a port number; undefined when it does not read as one. */
export function portOf(answer: unknown): number | undefined {
  const text = typeof answer === 'number' ? String(answer) : typeof answer === 'string' ? answer.trim() : '';
  const port = /^\d+$/.test(text) ? Number(text) : 0;
  return port >= 1 && port <= 65535 ? port : undefined;
}

export class TUTKService {
  /** Set by a start that failed or was given up; the next start stops first. */
  startFailed = false;
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  private attempts = 0;
  /** Moves on at every successful stop; a port watcher of an earlier round ends. */
  private watchRound = 0;
  private readonly logger: Logger;

  constructor(private readonly deps: TUTKServiceDeps) {
    this.logger = deps.logger ?? consoleLogger;
  }

  /** From a successful start until a failed start or a successful stop. */
  get inUse(): boolean {
    return this.deps.ends.live !== undefined;
  }

  // ------------------------------------------------------------ start and stop

  /** Resolves once the tunnel is up and the addresses point at it; rejects without a reason when it fails or takes over 25 s. */
  startService(udid: string): Promise<void> {
    const deferred = defer<void>();
    const start: Start = { deferred, attempt: ++this.attempts, settled: false, watchdog: setTimeout(() => this.giveUp(start), START_TIMEOUT_MS) };
    const ready = this.startFailed ? this.stopService() : Promise.resolve();
    // No start is asked after a failed stop, nor after a stop that ends once the watchdog gave up; the watchdog settles this one.
    void ready.then(
      () => (start.settled ? undefined : this.ask(udid, start)),
      (reason: unknown) => this.logger.log('TUTKService.startService', 'stop before start failed', reason),
    );
    return deferred.promise;
  }

  private async ask(udid: string, start: Start): Promise<void> {
    let port: number | undefined;
    try {
      port = portOf(await this.deps.tunnel.startService(udid));
    } catch (reason) {
      this.logger.log('TUTKService.startService', reason);
    }
    if (start.settled) return this.answeredLate(start, port);
    if (port === undefined) {
      this.deps.ends.live = undefined;
      this.startFailed = true;
      return this.settle(start, false);
    }
    this.setEnd(port);
    this.resetGlobal(__PAGORA.TUTK_URL);
    this.deps.ends.live = __PAGORA.TUTK_URL;
    this.startFailed = false;
    this.startDummyCall();
    this.settle(start, true);
    this.portUpdater();
  }

  private giveUp(start: Start): void {
    if (start.settled) return;
    this.startFailed = true;
    this.settle(start, false);
  }

  private settle(start: Start, up: boolean): void {
    start.settled = true;
    clearTimeout(start.watchdog);
    if (up) start.deferred.resolve();
    else start.deferred.reject();
  }

  /**
   * An answer to a start that was given up changes nothing: the start stays
   * failed for its caller. A tunnel it opened is closed again unless the app
   * has moved on to a newer start or a tunnel in use.
   */
  private answeredLate(start: Start, port: number | undefined): void {
    if (port === undefined || start.attempt !== this.attempts || this.inUse) return;
    this.deps.tunnel.stopService().catch((reason: unknown) => this.logger.log('TUTKService.stopService', reason));
  }

  /** Stops the tunnel in use; rejects with the plugin's error message, and then nothing changes. */
  async stopService(): Promise<void> {
    if (!this.inUse) return;
    await this.deps.tunnel.stopService();
    this.deps.ends.live = undefined;
    this.stopDummyCall();
    this.watchRound++;
  }

  /**
   * After the saved record is restored: when the last connection went through
   * the tunnel, opens it again for `lastUsedUDID` before anything goes to its
   * old local end, then asks the server's version through it. Never rejects;
   * when the tunnel does not open, requests to that end fail and the log-on
   * dialog takes over.
   */
  resume(): Promise<void> {
    if (__PAGORA.connType !== 'UDID') return Promise.resolve();
    const { ends } = this.deps;
    ends.remember(__PAGORA.ipAddr);
    const resuming = this.startService(__PAGORA.lastUsedUDID)
      .then(
        () => void this.deps.session.onGlobalDidChange(),
        () => this.logger.log('TUTKService.resume', 'the tunnel did not open again'),
      )
      .finally(() => (ends.resuming = undefined));
    ends.resuming = resuming;
    return resuming;
  }

  // ------------------------------------------------------------ keep-alive

  /** Sends "easyhi" every 60 s, the first 60 s from now; does nothing while it runs. */
  startDummyCall(): void {
    if (this.keepAlive !== undefined) return;
    this.keepAlive = setInterval(() => this.sayHi(), KEEP_ALIVE_MS);
  }

  stopDummyCall(): void {
    clearInterval(this.keepAlive);
    this.keepAlive = undefined;
  }

  /** A plain GET to the address of the moment, without a time-out; its reply is of no interest. */
  private sayHi(): void {
    this.deps.http.request({ method: 'GET', url: __PAGORA.serviceUrl + '?easyhi', timeout: 0, responseType: 'text' }).catch(() => undefined);
  }

  // ------------------------------------------------------------ port changes

  /** Waits for the tunnel's next port; a non-numeric answer or a stop ends the watching. */
  portUpdater(): void {
    const round = this.watchRound;
    const watching = () => round === this.watchRound;
    this.deps.tunnel.updateCurrenPort().then(
      (answer) => {
        const port = portOf(answer);
        if (!watching() || port === undefined) return;
        this.follow(port);
        this.portUpdater();
      },
      (reason: unknown) => {
        this.logger.log('TUTKService.portUpdater', reason);
        setTimeout(() => {
          if (watching()) this.portUpdater();
        }, PORT_RETRY_MS);
      },
    );
  }

  /** The addresses follow the tunnel only while they point at it: never once a log-on by address has set them. */
  private follow(port: number): void {
    const following = __PAGORA.ipAddr === __PAGORA.TUTK_URL;
    this.setEnd(port);
    if (following) this.resetGlobal(__PAGORA.TUTK_URL);
  }

  private setEnd(port: number): void {
    const { ends } = this.deps;
    ends.remember(__PAGORA.TUTK_URL);
    __PAGORA.TUTK_URL = `${TUNNEL_HOST}:${port}`;
    ends.remember(__PAGORA.TUTK_URL);
    if (this.inUse) ends.live = __PAGORA.TUTK_URL;
  }

  /** Points the server addresses at `address`, in memory only. */
  resetGlobal(address: string): void {
    __PAGORA.ipAddr = address;
    computeAddresses();
  }

  // ------------------------------------------------------------ device list

  /**
   * Adds the device unless listed; a missing name becomes "UDID<n>". Saves either way and answers the record made.
   * Each change puts a new list in the record, so that whoever shows the list sees the change when it reads it again.
   */
  addToList(udid: string, name?: string): TUTKObj {
    const list = __PAGORA.TUTKList;
    const device = new TUTKObj(udid, name || `UDID${list.length + 1}`);
    if (!list.some((d) => d.UDID === udid)) __PAGORA.TUTKList = [...list, device];
    this.save();
    return device;
  }

  /** Puts a new list without the entries of the device, then saves. */
  removeInList(udid: string): void {
    __PAGORA.TUTKList = __PAGORA.TUTKList.filter((d) => d.UDID !== udid);
    this.save();
  }

  /** Puts a new list with `device` in place of every entry of `udid`, then saves. */
  editInList(udid: string, device: TUTKObj): void {
    __PAGORA.TUTKList = __PAGORA.TUTKList.map((d) => (d.UDID === udid ? new TUTKObj(device.UDID, device.cName) : d));
    this.save();
  }

  private save(): void {
    this.deps.session.storageGlobalValue().catch((reason: unknown) => this.logger.log('TUTKService.save', reason));
  }
}
