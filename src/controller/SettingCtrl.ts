/**
 * The settings screen: the account, the preview cache's size and clearing,
 * the frequently used servers and the tunnel devices of the global record,
 * the notification switch, and facts about the device, app, server and language.
 */
import { markRaw, reactive } from 'vue';
import { __PAGORA, type UserInfo } from '../class/Global';
import { PopupButton } from '../class/PopupButton';
import { TUTKObj } from '../class/TUTKObj';
import type { VersionNum } from '../class/VersionNum';
import { QR_ERROR, type PluginHelper } from '../helper/PluginHelper';
import type { DeviceInfo, Toolkit } from '../platform/ports';
import type { Auth, PushHooks } from '../service/Auth';
import type { ErrHandler } from '../service/ErrHandler';
import { embedString, lookup } from '../service/Loc';
import type { TUTKService } from '../service/TUTKService';
import type { RootScope } from './RootScope';

/** Texts that are the same in every language. */
export const SETTING_TEXTS = {
  deviceModel: 'Device Model',
  deviceId: 'Device ID',
  server: 'Server',
  outOfDate: '(out of date)',
  build: 'Build:',
  unregisterFailed: 'Notifications could not be turned off: the server still sends them to this device. Please try again later.',
};

export const NOTIFICATION_MIN_VERSION = '1.1.8';
export const SCAN_DELAY_MS = 100;

/** The preview cache as the settings screen measures and empties it. */
export interface PreviewCache {
  /** The bytes of the files in the cache. */
  getPreviewDirSize(): Promise<number>;
  cleanPreviewDir(): Promise<void>;
}

export interface SettingDeps {
  root: RootScope;
  toolkit: Pick<Toolkit, 'alert' | 'popup' | 'toast' | 'showBusy' | 'hideBusy'>;
  auth: Pick<Auth, 'initInfo' | 'storageGlobalValue'>;
  tunnel: Pick<TUTKService, 'addToList' | 'editInList' | 'removeInList'>;
  errHandler: Pick<ErrHandler, 'popup'>;
  strings: { lenghtToSizeStr(count?: number): string };
  device: Pick<DeviceInfo, 'facts'>;
  cache: PreviewCache;
  push: PushHooks;
  /** The UDID scanner, where the platform has one. */
  pluginHelper?: Pick<PluginHelper, 'getUDIDByQRCode'>;
  /** Settles once the frame has restored the saved record. */
  restored?: Promise<void>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createSettingCtrl(deps: SettingDeps): SettingCtrl {
  return reactive(new SettingCtrl(deps)) as unknown as SettingCtrl;
}

export class SettingCtrl {
  userInfo: UserInfo | undefined;
  langCode = '';
  serverList: string[] = [];
  TUTKList: TUTKObj[] = [];
  nowUsingIp = '';
  options = { enableNotification: { val: true, onChange: (): Promise<void> => Promise.resolve() } };
  versionNum = '';
  versionCode = '';
  cacheDirSize = '';
  addServerData = { ipAddr: '' };
  addTUTKPopupData = { cName: '', UDID: '', scanQR: (): Promise<void> => Promise.resolve() };
  editTUTKPopupData = { cName: '', UDID: '' };
  private readonly deps: SettingDeps;

  constructor(deps: SettingDeps) {
    this.deps = markRaw({ ...deps });
  }

  private t(path: string): string {
    return lookup(this.deps.root.langTable, path) ?? '';
  }

  get apiVersion(): VersionNum | undefined {
    return this.deps.root.apiVersion;
  }

  /** The server's version text and whether it is out of date. */
  get serverVersion(): { text: string; outOfDate: boolean } {
    const version = this.apiVersion;
    return { text: version?.versionCode ?? '', outOfDate: version?.isTooOld(__PAGORA.targetVersion) === true };
  }

  /** The Options rows: a server of "1.1.8" or later. */
  get showOptions(): boolean {
    return this.apiVersion?.greatOrEqualThen(NOTIFICATION_MIN_VERSION) === true;
  }

  get deviceModel(): string {
    return this.deps.root.deviceModel;
  }

  get deviceHashedId(): string {
    return this.deps.root.deviceHashedId;
  }

  /** Reads everything anew: user info (after a log-on when needed), the switch, the app facts, the cache size. */
  async start(): Promise<void> {
    const { root, auth, toolkit } = this.deps;
    try {
      await root._pagoraLangTablePromise;
    } catch {
      return;
    }
    await this.deps.restored?.catch(() => undefined);
    // Called on the screen's reactive state: the switch's operation changes that state.
    this.options = { enableNotification: { val: __PAGORA.options.enableNotification, onChange: () => this.onChange() } };
    void this.readAppFacts();
    void this.readCacheSize();
    for (;;) {
      try {
        await auth.initInfo();
        break;
      } catch {
        await root.showLogin();
      }
    }
    this.userInfo = __PAGORA.userInfo;
    this.langCode = __PAGORA.langCode;
    this.serverList = __PAGORA.serverList;
    this.TUTKList = __PAGORA.TUTKList;
    this.nowUsingIp = __PAGORA.ipAddr;
    toolkit.hideBusy();
  }

  private async readAppFacts(): Promise<void> {
    const facts = await this.deps.device.facts().catch(() => null);
    this.versionNum = facts?.appVersion ?? '';
    this.versionCode = facts?.appBuild ?? '';
  }

  /** The cache's size as text; empty when it cannot be read. */
  async readCacheSize(): Promise<void> {
    try {
      this.cacheDirSize = this.deps.strings.lenghtToSizeStr(await this.deps.cache.getPreviewDirSize());
    } catch {
      this.cacheDirSize = '';
    }
  }

  private save(): void {
    void this.deps.auth.storageGlobalValue();
  }

  // ------------------------------------------------------------ cache

  async clearCache(): Promise<void> {
    const { toolkit, cache, errHandler } = this.deps;
    const confirmed = await toolkit.alert({
      title: this.t('settingCtrl.clearCachePopup.title'),
      message: this.t('settingCtrl.clearCachePopup.template'),
      buttons: PopupButton(this.t('settingCtrl.clearCachePopup.btnOk'), this.t('settingCtrl.clearCachePopup.btnCancel'), () => true, () => false),
    });
    if (confirmed !== true) return;
    try {
      await cache.cleanPreviewDir();
      void toolkit.toast({ message: this.t('settingCtrl.clearCacheSuccess.template'), duration: 'long' });
    } catch {
      await errHandler.popup(this.t('settingCtrl.clearCacheErr.title'), this.t('settingCtrl.clearCacheErr.template'));
    }
    await this.readCacheSize();
  }

  // ------------------------------------------------------------ servers

  async addServer(): Promise<void> {
    this.addServerData = { ipAddr: '' };
    const answer = await this.deps.toolkit.popup({
      title: this.t('settingCtrl.addServer.title'),
      template: 'addServer',
      scope: this.addServerData,
      buttons: PopupButton(this.t('btns.ok'), this.t('btns.cancel'), () => true, () => false),
    });
    if (answer !== true) return;
    const address = (this.addServerData.ipAddr ?? '').trim();
    if (address === '' || this.serverList.includes(address)) return;
    this.serverList.push(address);
    this.save();
  }

  async removeServer(address: string): Promise<void> {
    const confirmed = await this.deps.toolkit.alert({
      title: this.t('settingCtrl.deleteServer.title'),
      message: embedString(this.t('settingCtrl.deleteServer.tpl'), address),
      buttons: PopupButton(this.t('settingCtrl.deleteServer.btnOk'), this.t('settingCtrl.deleteServer.btnCancel'), () => true, () => false),
    });
    if (confirmed !== true) return;
    const at = this.serverList.indexOf(address);
    if (at >= 0) this.serverList.splice(at, 1);
    this.save();
  }

  // ------------------------------------------------------------ tunnel devices

  async addTUTK(): Promise<void> {
    const { toolkit, tunnel } = this.deps;
    this.addTUTKPopupData = { cName: '', UDID: '', scanQR: () => this.scanQR() };
    const data = this.addTUTKPopupData;
    const answer = await toolkit.popup({
      title: this.t('settingCtrl.addTUTK.title'),
      template: 'addTUTK',
      scope: data,
      // The tables hold the OK label of this dialog under the empty key (English "Add").
      buttons: PopupButton(this.t('settingCtrl.addTUTK.'), this.t('settingCtrl.addTUTK.btnCancel'), () => true, () => false),
    });
    if (answer !== true) return;
    const udid = data.UDID ?? '';
    const fail = (text: string) => toolkit.alert({ title: this.t('settingCtrl.addTUTK.errTitle'), message: text });
    if (udid.length !== __PAGORA.UDID_LENGTH) {
      await fail(this.t('settingCtrl.addTUTK.errTpl_1'));
      return;
    }
    if (__PAGORA.TUTKList.some((d) => d.UDID === udid)) {
      await fail(embedString(this.t('settingCtrl.addTUTK.errTpl_2'), udid));
      return;
    }
    tunnel.addToList(udid, data.cName ?? '');
    this.TUTKList = __PAGORA.TUTKList;
  }

  /** Fills the add-device dialog's UDID from a QR code; the dialog stays open either way. */
  async scanQR(): Promise<void> {
    const { toolkit, errHandler } = this.deps;
    toolkit.showBusy();
    try {
      await delay(SCAN_DELAY_MS);
      if (!this.deps.pluginHelper) throw QR_ERROR;
      this.addTUTKPopupData.UDID = await this.deps.pluginHelper.getUDIDByQRCode();
    } catch (reason) {
      await errHandler.popup(this.t('settingCtrl.addTUTK.scanErrTitle'), reason);
    } finally {
      toolkit.hideBusy();
    }
  }

  async editTUTK(udid: string): Promise<void> {
    const at = __PAGORA.TUTKList.findIndex((d) => d.UDID === udid);
    if (at < 0) return;
    this.editTUTKPopupData = { cName: __PAGORA.TUTKList[at].cName, UDID: udid };
    const data = this.editTUTKPopupData;
    const answer = await this.deps.toolkit.popup({
      template: 'editTUTK',
      scope: data,
      buttons: PopupButton(this.t('settingCtrl.editTUTK.btnOk'), this.t('settingCtrl.editTUTK.btnCancel'), () => true, () => false),
    });
    if (answer !== true) return;
    // A device is never left without a name: an emptied one takes the name a new device gets at this place.
    const name = (data.cName ?? '').trim() === '' ? `UDID${at + 1}` : data.cName;
    this.deps.tunnel.editInList(udid, new TUTKObj(udid, name));
    this.TUTKList = __PAGORA.TUTKList;
  }

  async removeTUTK(udid: string): Promise<void> {
    const device = __PAGORA.TUTKList.find((d) => d.UDID === udid);
    if (!device) return;
    const confirmed = await this.deps.toolkit.alert({
      title: this.t('settingCtrl.removeTUTK.title'),
      message: embedString(this.t('settingCtrl.removeTUTK.tpl'), { cName: device.cName }),
      buttons: PopupButton(this.t('settingCtrl.removeTUTK.btnOk'), this.t('settingCtrl.removeTUTK.btnCancel'), () => true, () => false),
    });
    if (confirmed !== true) return;
    this.deps.tunnel.removeInList(udid);
    this.TUTKList = __PAGORA.TUTKList;
  }

  // ------------------------------------------------------------ notifications

  /** The switch: saved at once, then registration or unregistration under the busy overlay. */
  async onChange(): Promise<void> {
    const { toolkit, push } = this.deps;
    const on = this.options.enableNotification.val === true;
    __PAGORA.options.enableNotification = on;
    this.save();
    toolkit.showBusy();
    try {
      if (on) {
        await push.init().catch(() => undefined);
        return;
      }
      try {
        await push.unregist();
      } catch {
        // The server still holds the registration: the switch says so, and the user is told.
        this.options.enableNotification.val = true;
        __PAGORA.options.enableNotification = true;
        this.save();
        toolkit.hideBusy();
        await toolkit.alert({ title: this.t('setting.options.pushNotification'), message: this.t('a11y.unregisterFailed') || SETTING_TEXTS.unregisterFailed });
      }
    } finally {
      toolkit.hideBusy();
    }
  }
}
