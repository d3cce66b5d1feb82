/**
 * The session service: log-on, user info, API version, log-out, the saved
 * record, the session's valid mark, the session check and the background re-log-on.
 */
import { __PAGORA, computeAddresses, createGlobal, defaultUserInfo, type UserInfo } from '../class/Global';
import { ActionData, formEncode } from '../class/ActionData';
import { isRecord } from '../class/ItemFields';
import { ResHandler, type ServerReply } from '../class/ResHandler';
import { VersionNum } from '../class/VersionNum';
import type { HttpClient, HttpReply, HttpRequest, KeyValueStore, SecretStore, Toolkit } from '../platform/ports';
import type { RootScope } from '../controller/RootScope';
import { type Logger, consoleLogger } from '../helper/diagnostics';
import { readChecked, rejectWith, resultRecord, UNREADABLE, type Read, type Rejections } from './ReplyReader';

export { rejectWith, UNREADABLE, type Rejections } from './ReplyReader';

export const STORAGE_KEY = '__PAGORA';
export const PASSWORD_KEY = 'pagora.password';
export const SESSION_KEY = 'pagora.session';
export const SID_CHECK_MS = 15 * 60 * 1000;
export const FALLBACK_VERSION = '1.1.4';
/** The rejection of a log-on that a log-out overtook while it was on its way. */
export const LOGIN_SUPERSEDED = 'loginSuperseded';

/** Push registration as the session sees it; does nothing until push is set up. */
export interface PushHooks {
  init(): Promise<unknown>;
  /** `atLogOut`: the log-out's unregistration, after which the next log-on registers whatever the server answered. */
  unregist(atLogOut?: boolean): Promise<unknown>;
}

export const noPush: PushHooks = { init: async () => undefined, unregist: async () => undefined };

export interface AuthDeps {
  http: HttpClient;
  store: KeyValueStore;
  secrets: SecretStore;
  root: RootScope;
  /** The busy overlay that the session check shows while it probes. */
  toolkit: Pick<Toolkit, 'showBusy' | 'hideBusy'>;
  push?: PushHooks;
  logger?: Logger;
}

/** A classified reply after the expired-session retry: a second expiry counts as an error. */
export interface Outcome {
  kind: 'success' | 'error';
  /** The whole reply: a record on success, possibly anything on an error. */
  reply: ServerReply;
  /** Whether the request was sent again after a background re-log-on. */
  resent: boolean;
}

/** Fields the saved record never carries: the secrets live in the protected store, the signal is run-time only. */
const NOT_SAVED = new Set(['pass', 'SID', 'deviceReadyDefer', 'deviceReadyPromise']);
/** Fields a restore never takes. */
const NOT_RESTORED = new Set(['deviceReadyDefer', 'deviceReadyPromise', 'targetVersion']);
/** Language fields that the language service sets at every start; a restore keeps this start's values. */
const LANGUAGE_FIELDS = new Set(['langCode', 'langFullCode', 'subLangTable']);


/** A version text from a `getVersion` reply: a non-empty text, or a non-empty list starting with one. */
export function versionFromReply(reply: unknown): string | undefined {
  const version = isRecord(reply) ? reply.version : undefined;
  const text = Array.isArray(version) ? version[0] : version;
  return typeof text === 'string' && text !== '' ? text : undefined;
}

export class Auth {
  /** The valid mark: while set, a session check passes without asking the server. */
  _SID_CHECKED = true;
  /** The running timer that clears the mark; 0 when none runs. */
  _SID_CHECKER: ReturnType<typeof setTimeout> | 0 = 0;
  /** Set by log-out until the next log-on: no silent re-log-on with the saved password meanwhile. */
  loggedOut = false;
  /** How many log-outs this run has seen: a log-on answered after one more came too late. */
  private logOuts = 0;
  get logOutCount(): number {
    return this.logOuts;
  }
  push: PushHooks;
  private readonly logger: Logger;

  constructor(private readonly deps: AuthDeps) {
    this.push = deps.push ?? noPush;
    this.logger = deps.logger ?? consoleLogger;
  }

  // ------------------------------------------------------------ requests

  private post(action: string, body: Record<string, unknown> = {}): Promise<HttpReply> {
    return this.deps.http.request(new ActionData('post', action, body));
  }

  /**
   * Sends a request built by `build`; when the reply says the session expired,
   * logs on again in the background and sends a freshly built request once more.
   * Rejects with the HTTP client's failure record when a request fails.
   */
  async send(build: () => HttpRequest, reLogin = true): Promise<Outcome> {
    const sentWith = __PAGORA.SID;
    const first = ResHandler.getData((await this.deps.http.request(build())).data);
    if (first.kind !== 'session' || !reLogin) return outcome(first, false);
    // A log-on that ended while this request was on its way holds a fresh session: the request goes again
    // under it, instead of logging on once more and leaving a second session open.
    if (__PAGORA.SID === '' || __PAGORA.SID === sentWith) await this.tryReLogin();
    return outcome(ResHandler.getData((await this.deps.http.request(build())).data), true);
  }

  /**
   * Sends like `send` and settles once: `read` of a success reply, else the
   * operation's rejection value for a failed request or for an error reply (a
   * second expiry included). `read` answers `UNREADABLE` for a success reply
   * that lacks what the operation needs (see ReplyReader).
   */
  async call<T>(
    name: string,
    build: () => HttpRequest,
    rejects: Rejections,
    read: Read<T>,
    reLogin = true,
  ): Promise<T> {
    let result: Outcome;
    try {
      result = await this.send(build, reLogin);
    } catch (failure) {
      this.logger.log(name, failure);
      throw rejects.failure(failure);
    }
    const value = result.kind === 'success' ? readChecked(result.reply, read) : UNREADABLE;
    if (value === UNREADABLE) throw rejects.error(result.reply);
    return value;
  }

  // ------------------------------------------------------------ log-on and user info

  /**
   * Logs on; rejects with the server's error value when refused, with false when
   * the request failed or no server address is given (then nothing is sent).
   */
  async logIn(acc: string, pass: string, ipAddr: string): Promise<void> {
    if (ipAddr.trim() === '') throw false;
    const logOuts = this.logOuts;
    const previous = { ipAddr: __PAGORA.ipAddr, serverDomaim: __PAGORA.serverDomaim, serverRoot: __PAGORA.serverRoot, serviceUrl: __PAGORA.serviceUrl };
    __PAGORA.ipAddr = ipAddr;
    computeAddresses();
    let reply: unknown;
    try {
      reply = (
        await this.post('login', {
          userid: acc,
          password: pass,
          language: __PAGORA.langCode.replace('-', '_'),
          deviceInfo: { model: this.deps.root.deviceModel, hashedId: this.deps.root.deviceHashedId },
        })
      ).data;
    } catch (failure) {
      this.logger.log('logIn', failure);
      reply = undefined;
    }
    const refused = isRecord(reply) && reply.error ? reply.error : undefined;
    const sid = isRecord(reply) && isRecord(reply.result) ? reply.result.SID : undefined;
    if (refused !== undefined || typeof sid !== 'string' || sid === '') {
      // A failed log-on leaves the previous server in effect, so nothing saved goes to a mistyped host,
      // unless another log-on has switched the address meanwhile.
      if (__PAGORA.ipAddr === ipAddr) Object.assign(__PAGORA, previous);
      throw refused !== undefined ? refused : false;
    }
    if (this.logOuts !== logOuts) {
      // The user logged out while this log-on was on its way: its session is ended, nothing of it is kept.
      this.endSession(sid);
      throw LOGIN_SUPERSEDED;
    }
    // The session is taken whole at once, so a log-out during the saving below undoes all of it.
    __PAGORA.SID = sid;
    __PAGORA.accu = acc;
    __PAGORA.pass = pass;
    if (!__PAGORA.serverList.includes(ipAddr) && ipAddr !== __PAGORA.TUTK_URL) __PAGORA.serverList.push(ipAddr);
    this.loggedOut = false;
    this.enableSIDChecked();
    await this.deps.secrets.set(PASSWORD_KEY, pass).catch((e: unknown) => this.logger.log('logIn.secret', e));
    if (this.logOuts !== logOuts) return void this.keepSecret(PASSWORD_KEY, '');
    await this.saveThenAskVersion();
  }

  /**
   * Fetches the user record; rejects with "initInfoErr" on an error reply or a
   * user record without a text `rootPath`, and with false when the request failed.
   * Nothing is stored on a rejection. `allowReLogin` false is used by the re-log-on itself.
   */
  async initInfo(allowReLogin = true): Promise<Record<string, unknown>> {
    const build = () => new ActionData('post', 'initInfo', {});
    const read = (r: ServerReply) => (typeof resultRecord(r)?.rootPath === 'string' ? r : UNREADABLE);
    const reply = await this.call('initInfo', build, rejectWith('initInfoErr', false), read, allowReLogin);
    __PAGORA.userInfo = reply.result as UserInfo;
    if (!__PAGORA.nowPath) __PAGORA.nowPath = __PAGORA.userInfo.rootPath;
    void this.push.init().catch((e: unknown) => this.logger.log('push.init', e));
    return reply;
  }


  /** Asks the server's API version; "1.1.4" when it cannot be read. Nothing is sent while no server is known. */
  async getVersion(): Promise<VersionNum> {
    let text: string | undefined;
    try {
      if (__PAGORA.ipAddr !== '') text = versionFromReply((await this.post('getVersion')).data);
    } catch (failure) {
      this.logger.log('getVersion', failure);
    }
    const version = new VersionNum(text ?? FALLBACK_VERSION);
    __PAGORA.apiVersion = version;
    this.deps.root.apiVersion = new VersionNum(version.versionCode);
    if (text === undefined) throw 'get version error.';
    return version;
  }

  /** Ends the session on the server and here, and forgets the user's record; the account and address stay. */
  logOut(): void {
    // The unregistration goes first and is answered before the session ends: a server checks it against the session.
    const ending = this.endRequest(__PAGORA.SID);
    const unregistered = this.push.unregist(true).catch((e: unknown) => this.logger.log('push.unregist', e));
    void unregistered.then(() => this.sendEnd(ending));
    this.logOuts++;
    __PAGORA.SID = '';
    __PAGORA.nowPath = '';
    // The user's name, mail and folders are not left for whoever logs on next.
    __PAGORA.userInfo = defaultUserInfo();
    // A log-out ends access: the next log-on asks for the password again (the account stays).
    __PAGORA.pass = '';
    void this.keepSecret(PASSWORD_KEY, '');
    this.loggedOut = true;
    void this.saveThenAskVersion();
    this.disableSIDChecked();
  }

  /** Ends a session on the server: the current one, or one this run never took. */
  private endSession(sid: string): void {
    this.sendEnd(this.endRequest(sid));
  }

  /** The request that ends a session, addressed to the server in use now. */
  private endRequest(sid: string): HttpRequest {
    return { ...new ActionData('post', 'logout'), body: formEncode({ SID: sid }) };
  }

  private sendEnd(request: HttpRequest): void {
    this.deps.http.request(request).catch((e: unknown) => this.logger.log('logOut', e));
  }

  // ------------------------------------------------------------ saved record

  /** Writes the whole record (the secrets apart, in the protected store), then asks the API version. */
  async storageGlobalValue(): Promise<VersionNum | void> {
    await this.persist();
    return this.onGlobalDidChange();
  }

  /** Saves without waiting for the version answer. */
  private async saveThenAskVersion(): Promise<void> {
    await this.persist();
    void this.onGlobalDidChange();
  }

  /** The record in the key-value store, the session id in the protected store. */
  private persist(): Promise<unknown> {
    return Promise.all([this.writeRecord(savedRecord()), this.keepSecret(SESSION_KEY, __PAGORA.SID)]);
  }

  private async keepSecret(key: string, value: string): Promise<void> {
    try {
      await (value ? this.deps.secrets.set(key, value) : this.deps.secrets.remove(key));
    } catch (e) {
      this.logger.log('keepSecret', e);
    }
  }

  private async writeRecord(record: Record<string, unknown>): Promise<void> {
    try {
      await this.deps.store.set(STORAGE_KEY, JSON.stringify(record));
    } catch (e) {
      this.logger.log('storageGlobalValue', e);
    }
  }

  /** Runs the version request; its failure only leaves the fallback version in place. */
  onGlobalDidChange(): Promise<VersionNum | void> {
    this.latestVersion = this.getVersion().catch(() => undefined);
    return this.latestVersion;
  }

  /** The answer of the most recent version request (the server asked last). */
  latestVersion: Promise<VersionNum | void> = Promise.resolve();

  /** Restores the saved record, the password from the protected store, and asks the API version. */
  async resumeGlobalValue(): Promise<void> {
    const text = await this.deps.store.get(STORAGE_KEY).catch(() => null);
    let saved: unknown;
    try {
      saved = text ? JSON.parse(text) : undefined;
    } catch {
      saved = undefined;
    }
    if (!isRecord(saved)) return;
    const fields = new Set([...Object.keys(createGlobal()), 'apiVersion']);
    const target = __PAGORA as unknown as Record<string, unknown>;
    for (const [name, value] of Object.entries(saved)) {
      if (!fields.has(name) || NOT_RESTORED.has(name) || NOT_SAVED.has(name)) continue;
      if (LANGUAGE_FIELDS.has(name) && this.languageChosen()) continue;
      target[name] = value;
    }
    if (isRecord(saved.apiVersion)) __PAGORA.apiVersion = new VersionNum(String(saved.apiVersion.versionCode ?? ''));
    // One visit to the protected store for both secrets.
    [__PAGORA.pass, __PAGORA.SID] = await Promise.all([this.restoreSecret(saved, 'pass', PASSWORD_KEY), this.restoreSecret(saved, 'SID', SESSION_KEY)]);
    if ('pass' in saved || 'SID' in saved) {
      // A record from before the protected store: rewrite it without its secrets.
      const { pass: _pass, SID: _sid, ...rest } = saved;
      await this.writeRecord(rest);
    }
    // A known account without a session is a log-out that outlived the run.
    this.loggedOut = __PAGORA.accu !== '' && __PAGORA.SID === '';
    if (__PAGORA.apiVersion) this.deps.root.apiVersion = new VersionNum(__PAGORA.apiVersion.versionCode);
    void this.onGlobalDidChange();
  }

  /** A secret from the protected store; an old record's copy of it is moved there first. */
  private async restoreSecret(saved: Record<string, unknown>, field: string, key: string): Promise<string> {
    const legacy = saved[field];
    if (typeof legacy === 'string' && legacy !== '') {
      await this.keepSecret(key, legacy);
      return legacy;
    }
    return (await this.deps.secrets.get(key).catch(() => null)) ?? '';
  }

  private languageChosen(): boolean {
    return __PAGORA.langCode !== '';
  }

  // ------------------------------------------------------------ valid mark and checks

  enableSIDChecked(): void {
    this._SID_CHECKED = true;
    if (this._SID_CHECKER === 0) {
      this._SID_CHECKER = setTimeout(() => {
        this._SID_CHECKER = 0;
        this._SID_CHECKED = false;
      }, SID_CHECK_MS);
    }
  }

  disableSIDChecked(): void {
    this._SID_CHECKED = false;
    if (this._SID_CHECKER !== 0) clearTimeout(this._SID_CHECKER);
    this._SID_CHECKER = 0;
  }

  /**
   * The session check. With `reLoginFlag` it never rejects: it resolves once the
   * session is good or renewed. Without it, a failed probe rejects.
   */
  async checkSID(reLoginFlag = false): Promise<void> {
    if (this._SID_CHECKED) return;
    const { toolkit } = this.deps;
    toolkit.showBusy();
    if (await this.probe()) {
      this.enableSIDChecked();
      toolkit.hideBusy();
      return;
    }
    if (!reLoginFlag) {
      this.disableSIDChecked();
      toolkit.hideBusy();
      throw undefined;
    }
    if (await this.backgroundLogIn()) {
      void this.initInfo(false).catch(() => undefined);
    } else {
      await this.loginDialog();
    }
    this.enableSIDChecked();
    toolkit.hideBusy();
  }

  /** Logs on again with the saved account; falls back to the log-on dialog. Never rejects. */
  async tryReLogin(): Promise<void> {
    if (await this.backgroundLogIn()) {
      await this.initInfo(false).catch(() => undefined);
    } else {
      await this.loginDialog();
    }
    this.enableSIDChecked();
  }

  /**
   * The log-on dialog. While logged out every caller waits for the one dialog
   * that is open, so a log-out followed by a listing asks for one log-on only.
   */
  loginDialog(): Promise<void> {
    if (!this.loggedOut) return this.deps.root.showLogin();
    this.pendingDialog ??= this.deps.root.showLogin().finally(() => (this.pendingDialog = undefined));
    return this.pendingDialog;
  }

  private pendingDialog: Promise<void> | undefined;

  private async probe(): Promise<boolean> {
    try {
      const reply = (await this.post('getInfoBeforeLogin')).data;
      return isRecord(reply) && !reply.error;
    } catch {
      return false;
    }
  }

  private async backgroundLogIn(): Promise<boolean> {
    if (this.loggedOut) return false;
    try {
      await this.logIn(__PAGORA.accu, __PAGORA.pass, __PAGORA.ipAddr);
      return true;
    } catch {
      return false;
    }
  }
}

function outcome(res: ResHandler, resent: boolean): Outcome {
  const reply = isRecord(res.reply) ? res.reply : { error: res.reply };
  return { kind: res.kind === 'success' ? 'success' : 'error', reply, resent };
}

/** The saved form of the global record: every data field but the password and the run-time signal. */
export function savedRecord(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(__PAGORA)) {
    if (!NOT_SAVED.has(name)) out[name] = value;
  }
  return out;
}
