/**
 * The device's push registration: the platform's push client, the
 * registration with the server, the notification texts the server asks for,
 * the incoming notifications and the share notice. The registration state
 * lives for the run only.
 */
import { __PAGORA } from '../class/Global';
import { isRecord } from '../class/ItemFields';
import { ResHandler } from '../class/ResHandler';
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
 * A registration reply: a record without an error that names the registration
 * id. Anything else is a failed registration.
 */
export function readRegistration(reply: unknown, sentName: string): Registration | undefined {
  if (!isRecord(reply)) return undefined;
  if (reply.error !== undefined && reply.error !== false && reply.error !== null) return undefined;
  const { register_id: registerId, username } = reply;
  if (typeof registerId !== 'string' || registerId === '') return undefined;
  return { registerId, username: typeof username === 'string' ? username : sentName, needLangTable: reply.needLangTable === true };
}

export class GCMHelper2 {
  registed = false;
  registedId = '';
  registedName = '';
  private readonly logger: Logger;

  constructor(private readonly deps: GCMHelper2Deps) {
    this.logger = deps.logger ?? consoleLogger;
  }

  /**
   * Posts `body` and resolves with what `read` finds in a success reply;
   * rejects with the failure record of a failed request, and with nothing for
   * an error reply or one that lacks what `read` needs.
   */
  private async post<T>(action: string, body: object, read: Read<T>): Promise<T> {
    const { data } = await this.deps.http.request({ method: 'POST', url: __PAGORA.serviceUrl + '?' + action, headers: { 'Content-Type': 'application/json' }, body });
    const reply = ResHandler.getData(data);
    const value = reply.kind === 'success' ? readChecked(reply.record, read) : UNREADABLE;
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
      this.logger.log('push.init', NOT_CONFIGURED);
      throw undefined;
    }
    return new Promise<void>((resolve, reject) => {
      this.deps.pushClient.init(this.options(settings), {
        registration: (id) => void this.register(id).then(resolve, () => reject(undefined)),
        notification: (message) => this.show(message),
        error: (message) => {
          this.logger.log('push.error', message);
          reject(undefined);
        },
      });
    });
  }

  private async register(registrationId: string): Promise<void> {
    const name = String(__PAGORA.userInfo?.user ?? '');
    let registration: Registration;
    try {
      registration = await this.post('registGCMInfo', this.registration('regist', name, registrationId), (reply) => readRegistration(reply, name) ?? UNREADABLE);
    } catch (failure) {
      // Counted as not registered, so the next trigger tries again.
      this.registed = false;
      this.logger.log('push.regist', failure ?? 'refused');
      throw failure;
    }
    this.registed = true;
    this.registedId = registration.registerId;
    this.registedName = registration.username;
    if (registration.needLangTable) void this._maintainLang();
  }

  private show({ title, message }: PushMessage): void {
    void this.deps.toolkit.alert({ title: String(title ?? ''), message: String(message ?? ''), buttons: [{ text: 'OK' }] });
  }

  /**
   * Ends the held registration (posted also without one); the body is built at
   * once, with the session id of the call. A refused or failed post keeps the state.
   */
  unregist(): Promise<void> {
    const sent = this.post('registGCMInfo', this.registration('unregist', this.registedName, this.registedId), readNothing);
    return sent.then(() => {
      this.registed = false;
      this.registedId = '';
      this.registedName = '';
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
