/**
 * The device's push registration: the platform's push client, the
 * registration with the server, the notification texts the server asks for,
 * the incoming notifications and the share notice. The registration state
 * lives for the run only.
 */
import { __PAGORA } from '../class/Global';
import { isRecord } from '../class/ItemFields';
import type { HttpClient, PlatformName, PushClient, PushMessage, PushOptions, Toolkit } from '../platform/ports';
import type { LangTable } from '../service/Loc';
import { readChecked, UNREADABLE, type Read } from '../service/ReplyReader';
import { type Logger, consoleLogger } from './diagnostics';

/** The build's push settings (never saved, shown or logged). */
export interface PushSettings {
  senderId: string;
  /** The push service's server key, sent with each registration. */
  apiKey: string;
  /** Whether iOS registers through the push service's sandbox (development builds). */
  iosSandbox: boolean;
}

export interface GCMHelper2Deps {
  http: HttpClient;
  pushClient: PushClient;
  toolkit: Pick<Toolkit, 'alert'>;
  platform: PlatformName;
  /** Absent when the build has no push settings: nothing is registered then. */
  settings: PushSettings | undefined;
  /** The loaded language table. */
  langTable: () => LangTable | undefined;
  logger?: Logger;
}

/** The share notice the share dialogs build. */
export interface ShareNotice {
  action: 'share';
  host: string;
  notify: string[];
  notify_group: string[];
  share: { name: string; type: 'folder' | 'file'; oid: unknown };
}

interface Registration {
  registerId: string;
  username: string;
  needLangTable: boolean;
}

const readNothing: Read<void> = () => undefined;

export const ANDROID_ICON = { icon: 'icon_transparent', iconColor: '#FB8C00' };
export const NOT_CONFIGURED = 'push settings missing';

/**
 * How the push side of the server refuses: an `error` that is set (true or an
 * error record) or an expired session. A record without `error` is an answer.
 */
function refused(reply: Record<string, unknown>): boolean {
  return reply.session === false || Boolean(reply.error);
}

/**
 * A registration reply: a record that is no refusal and names the
 * registration id. Anything else is a failed registration.
 */
export function readRegistration(reply: unknown, sentName: string): Registration | undefined {
  if (!isRecord(reply) || refused(reply)) return undefined;
  const { register_id: registerId, username } = reply;
  if (typeof registerId !== 'string' || registerId === '') return undefined;
  // Any true value asks for the texts.
  return { registerId, username: typeof username === 'string' ? username : sentName, needLangTable: Boolean(reply.needLangTable) };
}

interface Waiter {
  resolve(): void;
  reject(): void;
}

export class GCMHelper2 {
  registed = false;
  registedId = '';
  registedName = '';
  /** The missing push settings were logged this run. */
  private toldNotConfigured = false;
  private readonly logger: Logger;
  /** Counts the changes of the registration state, so that a late answer never undoes a newer state. */
  private held = 0;
  /** The push client of the run: initialised once, its handlers attached once. */
  private client: 'idle' | 'started' | 'failed' = 'idle';
  /** Handlers of earlier initialisations (after a client error) stay attached on the device; only the latest acts. */
  private clientRun = 0;
  /** The registration id the client reported last; later registrations of the run post it. */
  private reportedId: string | undefined;
  /** The registrations waiting for the client's first id. */
  private waiting: Waiter[] = [];

  constructor(private readonly deps: GCMHelper2Deps) {
    this.logger = deps.logger ?? consoleLogger;
  }

  /**
   * Posts `body` and resolves with what `read` finds in a reply that is a
   * record and no refusal; rejects with the failure record of a failed
   * request, and with nothing for a refusal, an unreadable body or a reply
   * that lacks what `read` needs.
   */
  private async post<T>(action: string, body: object, read: Read<T>): Promise<T> {
    const { data } = await this.deps.http.request({ method: 'POST', url: __PAGORA.serviceUrl + '?' + action, headers: { 'Content-Type': 'application/json' }, body });
    const value = isRecord(data) && !refused(data) ? readChecked(data, read) : UNREADABLE;
    if (value === UNREADABLE) throw undefined;
    return value;
  }

  /** The registration body; the session id is the one current when it is built. */
  private registration(action: 'regist' | 'unregist', username: string, registerId: string): Record<string, unknown> {
    return {
      username,
      register_id: registerId,
      action,
      device: this.deps.platform === 'android',
      api_key: this.deps.settings?.apiKey ?? '',
      langCode: __PAGORA.langCode,
      SID: __PAGORA.SID,
    };
  }

  private options(settings: PushSettings): PushOptions {
    return {
      senderId: settings.senderId,
      android: { ...ANDROID_ICON },
      ios: { badge: true, sound: true, clearBadge: true, sandbox: settings.iosSandbox },
    };
  }

  /** Registers once per run: resolves once a registration is answered, or at once while one is held. */
  async init(): Promise<void> {
    await __PAGORA.deviceReadyPromise;
    if (this.registed || (this.registedName !== '' && this.registedName === __PAGORA.userInfo?.user)) return;
    const { settings } = this.deps;
    if (!settings) {
      // Said once a run: every screen that lists asks again.
      if (!this.toldNotConfigured) this.logger.log('push.init', NOT_CONFIGURED);
      this.toldNotConfigured = true;
      throw undefined;
    }
    // The client reported its id already: the registration goes with it, and no listener is added.
    if (this.reportedId !== undefined) return this.register(this.reportedId).catch(() => Promise.reject(undefined));
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject: () => reject(undefined) });
      if (this.client !== 'started') this.startClient(settings);
    });
  }

  /** Initialises the push client with the one set of handlers of this run. */
  private startClient(settings: PushSettings): void {
    this.client = 'started';
    const run = ++this.clientRun;
    const live = () => run === this.clientRun;
    this.deps.pushClient.init(this.options(settings), {
      registration: (id) => {
        if (live()) this.reported(id);
      },
      notification: (message) => {
        if (live()) this.show(message);
      },
      error: (message) => {
        if (!live()) return;
        this.logger.log('push.error', message);
        // Without an id the client is started again by the next registration.
        if (this.reportedId === undefined) this.client = 'failed';
        for (const waiter of this.waiting.splice(0)) waiter.reject();
      },
    });
  }

  /** Every id the client reports is posted; the registrations waiting for it settle by that post. */
  private reported(id: string): void {
    this.reportedId = id;
    const waiters = this.waiting.splice(0);
    void this.register(id).then(
      () => waiters.forEach((w) => w.resolve()),
      () => waiters.forEach((w) => w.reject()),
    );
  }

  private async register(registrationId: string): Promise<void> {
    const name = String(__PAGORA.userInfo?.user ?? '');
    let registration: Registration;
    try {
      registration = await this.post('registGCMInfo', this.registration('regist', name, registrationId), (reply) => readRegistration(reply, name) ?? UNREADABLE);
    } catch (failure) {
      // Counted as not registered, so the next trigger tries again.
      this.registed = false;
      this.held++;
      this.logger.log('push.regist', failure ?? 'refused');
      throw failure;
    }
    this.registed = true;
    this.registedId = registration.registerId;
    this.registedName = registration.username;
    this.held++;
    if (registration.needLangTable) void this._maintainLang();
  }

  private show({ title, message }: PushMessage): void {
    void this.deps.toolkit.alert({ title: String(title ?? ''), message: String(message ?? ''), buttons: [{ text: 'OK' }] });
  }

  private forget(): void {
    this.registed = false;
    this.registedId = '';
    this.registedName = '';
    this.held++;
  }

  /**
   * Ends the held registration (posted also without one); the body is built at
   * once, with the session id of the call. An answered post forgets the
   * registration; a refused or failed one keeps it, unless `forgetNow` (the
   * log-out) has forgotten it already, so that the next log-on registers.
   */
  unregist(forgetNow = false): Promise<void> {
    const sent = this.post('registGCMInfo', this.registration('unregist', this.registedName, this.registedId), readNothing);
    if (forgetNow) this.forget();
    const held = this.held;
    return sent.then(() => {
      if (this.held === held) this.forget();
    });
  }

  /** Hands the share notice to the server; rejects when the server refuses it. */
  sendToWSServer(notice: ShareNotice): Promise<void> {
    return this.post('sendToWSServer', notice, readNothing);
  }

  /** Uploads the notification texts of the device's language. */
  _maintainLang(): Promise<void> {
    const template = this.deps.langTable()?.notificationTemplates;
    return this.post('maintainLang', { langCode: __PAGORA.langCode, template: isRecord(template) ? template : {} }, readNothing).then(
      () => undefined,
      (failure: unknown) => this.logger.log('push.maintainLang', failure ?? 'refused'),
    );
  }
}
