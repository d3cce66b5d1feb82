/**
 * The log-on dialog: it reopens after every failure and resolves its deferred
 * only once a log-on and the user info that follows it have succeeded.
 */
import { __PAGORA, defer, type Deferred } from '../class/Global';
import { PopupButton } from '../class/PopupButton';
import type { AppLifecycle, Toolkit } from '../platform/ports';
import { QR_ERROR, type PluginHelper } from '../helper/PluginHelper';
import { LOGIN_SUPERSEDED, type Auth } from '../service/Auth';
import type { ErrHandler } from '../service/ErrHandler';
import { embedString, lookup } from '../service/Loc';
import type { TUTKObj } from '../class/TUTKObj';
import { isRecord } from '../class/ItemFields';
import { CONN_TYPE_IP, CONN_TYPE_TUTK, type LoginForm, type RootScope } from './RootScope';

export const BLOCK_ACCOUNTS = ['admin', 'admin2', 'admin3'];
export const LOGINERR = { INVALID_INFO: 'invalidInfo', FORZEN: 'forzen', DEVICE_NOT_ALLOW: 'device_not_allow' } as const;
export const LOGIN_POPUP_ID = 'loginPopup';
/** The form's hint for each field that a log-on needs filled. */
const FIELD_HINT = { acc: 'popup.accuHint', ipAddr: 'popup.ipHint' } as const;

/** Texts that are the same in every language. */
export const EXIT_CONFIRM = { title: 'Exit app', message: 'Are you sure you want to exit?', ok: 'Exit', cancel: 'Cancel' };
export const QR_FAIL_TITLE = 'QRCode Fail';

/** What the dialog needs of the tunnel. */
export interface TunnelControl {
  /** Starts the tunnel again for the restored device when the saved connection went through it. */
  resume(): Promise<void>;
  startService(udid: string): Promise<void>;
  stopDummyCall(): void;
  addToList(udid: string, name?: string): TUTKObj;
}

export interface LoginDialogDeps {
  root: RootScope;
  toolkit: Toolkit;
  lifecycle: AppLifecycle;
  auth: Auth;
  errHandler: ErrHandler;
  tunnel: TunnelControl;
  /** The UDID scanner, where the platform has one. */
  pluginHelper?: Pick<PluginHelper, 'getUDIDByQRCode'>;
}

export function createLoginForm(scanQRCode: () => void): LoginForm {
  return {
    acc: __PAGORA.accu || '',
    pass: __PAGORA.pass || '',
    ipAddr: __PAGORA.ipAddr || '',
    serverList: __PAGORA.serverList,
    connTypeList: [CONN_TYPE_IP, CONN_TYPE_TUTK],
    // No choice made yet means a log-on by address: the choice shows so.
    connType: __PAGORA.connType || CONN_TYPE_IP,
    UDID: __PAGORA.lastUsedUDID || '',
    TUTKList: __PAGORA.TUTKList,
    scanQRCode,
  };
}


export class LoginDialog {
  constructor(private readonly deps: LoginDialogDeps) {}

  private t(path: string): string {
    return lookup(this.deps.root.langTable, path) ?? '';
  }

  private get form(): LoginForm {
    return this.deps.root.auth!;
  }

  private alert(titleKey: string, messageKey: string): Promise<unknown> {
    return this.deps.toolkit.alert({ title: this.t(titleKey), message: this.t(messageKey) });
  }

  /** The open dialog's promise (until its log-on has succeeded), and the log-out it was opened after. */
  private opened: { promise: Promise<void>; logOuts: number } | undefined;

  /**
   * Opens the dialog; the promise resolves after a successful log-on and user info, and never rejects.
   * While the dialog is open, a second caller gets the open dialog's promise, not a second dialog;
   * a log-out since it was opened asks for a log-on of its own.
   */
  show(oldDefer?: Deferred<void>): Promise<void> {
    const { opened } = this;
    if (opened && opened.logOuts === this.deps.auth.logOutCount) {
      if (!oldDefer) return opened.promise;
      void opened.promise.then(() => oldDefer.resolve());
      return oldDefer.promise;
    }
    const deferred = oldDefer ?? defer<void>();
    const current = (this.opened = { promise: deferred.promise, logOuts: this.deps.auth.logOutCount });
    void deferred.promise.then(() => {
      if (this.opened === current) this.opened = undefined;
    });
    // A fault inside the dialog must not leave the caller waiting for nothing: report it, then open again.
    const run = (): Promise<void> =>
      this.open(deferred).catch(async (fault: unknown) => {
        await this.deps.errHandler.popup(this.t('loginFail.title'), 'loginDialogErr', fault);
        return run();
      });
    void run();
    return deferred.promise;
  }

  private async open(deferred: Deferred<void>): Promise<void> {
    const { toolkit, root } = this.deps;
    const form = this.form;
    toolkit.hideBusy();
    // The lists as they stand now: the settings screen may have changed them.
    form.serverList = __PAGORA.serverList;
    form.TUTKList = __PAGORA.TUTKList;
    if (form.connType === CONN_TYPE_TUTK) form.ipAddr = __PAGORA.serverList[0] ?? '';
    await root._pagoraLangTablePromise;
    const confirmed = await toolkit.popup({
      id: LOGIN_POPUP_ID,
      title: this.t('loginPopup.title'),
      template: 'loginPopup',
      scope: form,
      buttons: PopupButton(this.t('loginPopup.btnOk'), this.t('loginPopup.btnCancel'), () => true, () => false),
    });
    if (!confirmed) return this.confirmExit(deferred);
    if (BLOCK_ACCOUNTS.includes(form.acc)) {
      await this.alert('blockAccount.title', 'blockAccount.tpl');
      return this.open(deferred);
    }
    if (form.connType !== CONN_TYPE_TUTK && (await this.refusedEmpty(['acc', 'ipAddr']))) return this.open(deferred);
    toolkit.showBusy();
    __PAGORA.connType = form.connType as typeof __PAGORA.connType;
    if (form.connType === CONN_TYPE_TUTK) return this.throughTunnel(deferred);
    this.deps.tunnel.stopDummyCall();
    __PAGORA.connType = CONN_TYPE_IP;
    return this.logOnAt(deferred, form.ipAddr);
  }

  /** Refuses a log-on, before anything is sent, when a field it needs is empty; the message names the field as the form shows it. */
  private async refusedEmpty(needed: readonly (keyof typeof FIELD_HINT)[]): Promise<boolean> {
    const empty = needed.find((field) => this.form[field].trim() === '');
    if (empty === undefined) return false;
    this.deps.toolkit.hideBusy();
    const message = embedString(this.t('loginPopup.emptyField'), { field: this.t(FIELD_HINT[empty]) });
    await this.deps.toolkit.alert({ title: this.t('loginFail.title'), message });
    return true;
  }

  private async throughTunnel(deferred: Deferred<void>): Promise<void> {
    const { toolkit, tunnel, root } = this.deps;
    const udid = this.form.UDID;
    if (udid.length !== __PAGORA.UDID_LENGTH) {
      toolkit.hideBusy();
      await this.alert('UDIDErr.title', 'UDIDErr.tpl');
      return this.open(deferred);
    }
    if (await this.refusedEmpty(['acc'])) return this.open(deferred);
    try {
      await tunnel.startService(udid);
    } catch {
      toolkit.hideBusy();
      await root._pagoraLangTablePromise;
      await this.alert('TUTKFail.title', 'TUTKFail.tpl');
      tunnel.stopDummyCall();
      this.form.connType = CONN_TYPE_IP;
      return this.open(deferred);
    }
    __PAGORA.connType = CONN_TYPE_TUTK;
    __PAGORA.lastUsedUDID = udid;
    tunnel.addToList(udid);
    return this.logOnAt(deferred, __PAGORA.TUTK_URL);
  }

  private async logOnAt(deferred: Deferred<void>, address: string): Promise<void> {
    const { auth, toolkit } = this.deps;
    try {
      await auth.logIn(this.form.acc, this.form.pass, address);
      toolkit.hideBusy();
      await auth.initInfo();
    } catch (reason) {
      toolkit.hideBusy();
      // Overtaken by a log-out: this dialog's caller waits for the log-on that the log-out asks for.
      if (reason === LOGIN_SUPERSEDED) return this.afterLogOut(deferred);
      return this.failed(deferred, reason);
    }
    void this.warnWhenOutOfDate();
    deferred.resolve();
  }

  private async afterLogOut(deferred: Deferred<void>): Promise<void> {
    if (this.deps.auth.loggedOut) await this.deps.auth.loginDialog();
    deferred.resolve();
  }

  /** Warns once for this log-on when the server just logged on to is older than "1.1.5" (or its version is unreadable). */
  private async warnWhenOutOfDate(): Promise<void> {
    await this.deps.auth.latestVersion;
    if (__PAGORA.apiVersion?.isTooOld(__PAGORA.targetVersion)) void this.alert('errorPopups.serverOutOfDate.title', 'errorPopups.serverOutOfDate.tpl');
  }

  /** The failure text by reason: a server error record by its code, anything else a connection failure. */
  failureText(reason: unknown): string {
    if (!isRecord(reason)) return this.t('errorPopups.connectError.tpl');
    switch (reason.msg) {
      case LOGINERR.INVALID_INFO:
        return this.t('loginFail.template');
      case LOGINERR.FORZEN:
        return this.t('errorPopups.accountFrozen.tpl');
      case LOGINERR.DEVICE_NOT_ALLOW:
        return this.t('errorPopups.deviceNotAllow.tpl');
      default:
        return embedString(this.t('errorPopups.unexpectedError.tpl'), String(reason.msg ?? ''));
    }
  }

  private async failed(deferred: Deferred<void>, reason: unknown): Promise<void> {
    this.deps.toolkit.hideBusy();
    try {
      await this.deps.errHandler.checkNetwork(false);
    } catch {
      return this.open(deferred);
    }
    await this.deps.toolkit.alert({ title: this.t('loginFail.title'), message: this.failureText(reason) });
    return this.open(deferred);
  }

  private async confirmExit(deferred: Deferred<void>): Promise<void> {
    const leave = await this.deps.toolkit.alert({
      title: EXIT_CONFIRM.title,
      message: EXIT_CONFIRM.message,
      buttons: PopupButton(EXIT_CONFIRM.ok, EXIT_CONFIRM.cancel, () => true, () => false),
    });
    // Where the app cannot close itself it would be left without a session: the dialog comes back.
    if (leave && this.deps.lifecycle.canExit) this.deps.lifecycle.exit();
    else return this.open(deferred);
  }

  /** Fills the UDID field from a QR code, listing a new device under a default name. */
  async scanQRCode(): Promise<void> {
    const { toolkit, tunnel, errHandler, pluginHelper } = this.deps;
    toolkit.showBusy();
    try {
      await new Promise((r) => setTimeout(r, 150));
      if (!pluginHelper) throw QR_ERROR;
      const udid = await pluginHelper.getUDIDByQRCode();
      const known = __PAGORA.TUTKList.find((d) => d.UDID === udid);
      this.form.UDID = known ? known.UDID : tunnel.addToList(udid).UDID;
      // A new device puts a new list: the open dialog's choices follow it.
      this.form.TUTKList = __PAGORA.TUTKList;
    } catch (reason) {
      await errHandler.popup(QR_FAIL_TITLE, reason);
    } finally {
      toolkit.hideBusy();
    }
  }
}
