/**
 * Sharing: with a group or a user of the server (collaboration), through a
 * public link (other apps, QR code, address), and through a folder's
 * upload-request link. Each dialog keeps its data in a record on the calling
 * screen, which the dialog's layout binds to.
 */
import { reactive } from 'vue';
import { __PAGORA } from '../class/Global';
import { integerValue, isRecord } from '../class/ItemFields';
import type { PagoraFile } from '../class/PagoraFile';
import { PopupButton } from '../class/PopupButton';
import { encodePath } from '../class/Units';
import type { Clipboard, DatePickerOptions, QrRenderer, ShareSheet, Toolkit } from '../platform/ports';
import type { ErrHandler } from '../service/ErrHandler';
import {
  type Collaborator,
  collaboratorRights,
  type FileService,
  groupShareList,
  type Rights,
  userShareList,
} from '../service/FileService';
import { embedString, lookup, type LangTable } from '../service/Loc';
import type { Propfind } from '../service/Propfind';
import { dayToUnixSeconds, daysAfter, calendarDay, readDay } from './expiryDay';
import type { ShareNotice } from './GCMHelper2';

/** Ends a dialog chain without a word. */
export const CANCEL = 'CANCEL';

/** Texts that are the same in every language. */
export const SHARE_TEXTS = {
  qrTitle: 'QRCode',
  copied: 'Copy link success!',
  emailLabel: 'Email:',
  emailPlaceholder: 'your email address',
  pickerTitle: 'Set expire date',
  pickerSet: 'Set',
  pickerCancel: 'Cancel',
};

/** Every QR code of the link dialogs. */
export const QR_CODE = { version: 8, level: 'M', size: 198 } as const;
/** A link for other apps is valid this many days. */
export const OTHER_APP_DAYS = 30;
const DEFAULT_EXPIRY_DAYS = 5;

export interface GroupDialogData {
  groupList: { groupName: string }[];
  collabGroupList: Collaborator[];
  selected: { groupName?: string };
  isDir: boolean;
  permission: Rights;
  /** The choice list picked the group of this name. */
  choose(name: string): void;
}

export interface PersonDialogData {
  userList: { userName: string }[];
  collabUserList: Collaborator[];
  selected: { userName: string } | '';
  isDir: boolean;
  permission: Rights;
  choose(name: string): void;
}

export interface ExLinkConfig {
  url: string;
  expireDate: string;
  /** A whole number, or empty for no limit. */
  limit: number | '';
  pw: string;
  dataPickerConfig: DatePickerOptions;
  /** Opens the date picker for the expiry row. */
  pickDate(): Promise<void>;
}

export interface QrDialogData {
  url: string;
  /** The QR code image; empty when the address does not fit in a code. */
  image: string;
  /** The address shows below the code. */
  withText?: boolean;
}

/** The screen a dialog chain works for; the dialog records are kept on it. */
export interface ShareScreen {
  cleanSelectedObj(): void;
  shareToGroupPopupData?: GroupDialogData;
  shareToPersonPopupData?: PersonDialogData;
  exLinkConfig?: ExLinkConfig;
  shareViaQRCodeData?: QrDialogData;
  preSetAskUrl?: { pw: string; describe: string };
  showAskUrl?: QrDialogData & { code: string };
  mailLinkPopup?: { email: string };
}

export type ShareItem = Pick<PagoraFile, 'path' | 'name' | 'is_dir' | 'id'>;
export type Selection = ReadonlyMap<string, Pick<PagoraFile, 'path'>>;

export interface ShareHelperDeps {
  toolkit: Toolkit;
  root: { langTable?: LangTable };
  propfind: Pick<Propfind, 'getCollabGroup' | 'getCollabUser'>;
  fileService: Pick<FileService, 'shareToGroup' | 'shareToUser' | 'getExternalLink' | 'getExternalLink2' | 'getAskLinkInfo' | 'getAskLink' | 'sendAskLinkByEmail'>;
  errHandler: Pick<ErrHandler, 'popup'>;
  push: { sendToWSServer(notice: ShareNotice): Promise<unknown> };
  shareSheet: ShareSheet;
  clipboard: Clipboard;
  qrRenderer: QrRenderer;
}

const STARTING_RIGHTS = {
  group: { add: true, download: false, copy: true, edit: false, delete: false },
  person: { add: true, download: true, copy: true, edit: false, delete: false },
} satisfies Record<string, Rights>;

/** The reason an error dialog shows: a text as it is, a record's message, else nothing. */
export function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (typeof reason === 'number') return String(reason);
  if (!isRecord(reason)) return '';
  const error = reason.error;
  if (isRecord(error) && typeof error.msg === 'string') return error.msg;
  return typeof reason.msg === 'string' ? reason.msg : '';
}

/** The number of the "Access times" field: a whole number of 1 or more, else 0 (no limit). */
export function limitOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 1 ? Math.trunc(n) : 0;
}

/** The "Access times" field for a limit the server holds: empty for none (0) or an unreadable one. */
function limitField(value: unknown): number | '' {
  const n = integerValue(value);
  return Number.isInteger(n) && n > 0 ? n : '';
}

const MAIL_FORM = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** The address a mail goes to: the empty text when nothing was typed, nothing when the entry is no e-mail address. */
export function mailAddress(entry: string): string | undefined {
  const text = entry.trim();
  if (text === '') return '';
  return MAIL_FORM.test(text) ? text : undefined;
}

function records<T>(list: unknown, field: string): T[] | undefined {
  return Array.isArray(list) && list.every((e) => isRecord(e) && typeof e[field] === 'string') ? (list as T[]) : undefined;
}

/** The server's entries and the item's current collaborators of one kind, or undefined when the reply holds no such lists. */
export function readCollabLists<E>(result: unknown, listField: string, nameField: string, collabField: string, collabList: string): { entries: E[]; current: Collaborator[] } | undefined {
  if (!isRecord(result)) return undefined;
  const entries = records<E>(result[listField], nameField);
  const collab = result[collabField];
  const pagora = isRecord(collab) ? collab.pagora : undefined;
  const listed = isRecord(pagora) ? pagora[collabList] : undefined;
  const current = listed === undefined ? [] : records<Collaborator>(listed, 'name');
  return entries && current ? { entries, current } : undefined;
}

/**
 * A share sheet that the user closed without choosing an app: the device's
 * sheet rejects with "Share canceled", the browser's with an AbortError.
 */
export function isShareCancel(reason: unknown): boolean {
  if (typeof reason !== 'object' || reason === null) return false;
  const { name, message } = reason as { name?: unknown; message?: unknown };
  return name === 'AbortError' || message === 'Share canceled';
}

const typeOf = (item: ShareItem) => (item.is_dir ? 'folder' : 'file');

export class ShareHelper {
  constructor(private readonly deps: ShareHelperDeps) {}

  private t(path: string): string {
    return lookup(this.deps.root.langTable, path) ?? '';
  }

  /** The error dialog of every chain; the cancel marker shows nothing. */
  private async fail(reason: unknown): Promise<void> {
    if (reason === CANCEL) return;
    await this.deps.errHandler.popup(this.t('shareHelper.errTag'), reasonText(reason));
  }

  private notice(item: ShareItem, users: string[], groups: string[]): ShareNotice {
    return {
      action: 'share',
      host: String(__PAGORA.userInfo?.user ?? ''),
      notify: users,
      notify_group: groups,
      share: { name: item.name, type: typeOf(item), oid: item.id },
    };
  }

  private sendNotice(notice: ShareNotice): void {
    // The share is done whatever becomes of the notice.
    void this.deps.push.sendToWSServer(notice).catch(() => undefined);
  }

  private typeName(item: ShareItem): string {
    return this.t(item.is_dir ? 'shareHelper.typeDir' : 'shareHelper.typeFile');
  }

  private collabButtons(kind: 'shareToGroup' | 'shareToPerson') {
    return PopupButton(this.t(`shareHelper.${kind}.btnOk`), this.t(`shareHelper.${kind}.btnCancel`), () => true, () => false);
  }

  // ------------------------------------------------------------ groups and users

  /** Shares one item with a group of the server. */
  async withGroup(screen: ShareScreen, item: ShareItem): Promise<void> {
    const { propfind, toolkit, fileService } = this.deps;
    let lists: { entries: { groupName: string }[]; current: Collaborator[] } | undefined;
    try {
      lists = readCollabLists(await propfind.getCollabGroup(item), 'groupListJSON', 'groupName', 'collabGroupJSON', 'group_list');
    } catch (reason) {
      return this.fail(reason);
    }
    if (!lists) return this.fail('getCollabGroupErr');
    const data: GroupDialogData = reactive({
      groupList: lists.entries,
      collabGroupList: lists.current,
      selected: {},
      isDir: item.is_dir === true,
      permission: { ...STARTING_RIGHTS.group },
      choose(name: string) {
        const group = data.groupList.find((g) => g.groupName === name);
        data.selected = group ?? {};
        const current = data.collabGroupList.find((c) => c.name === name);
        if (group && current) data.permission = collaboratorRights(current.acl);
      },
    });
    screen.shareToGroupPopupData = data;
    const answer = await toolkit.popup({ title: this.t('shareHelper.shareToGroup.title'), template: 'shareToGroup', scope: data, buttons: this.collabButtons('shareToGroup') });
    const groupName = data.selected.groupName;
    if (answer !== true || groupName === undefined) return;
    const groupList = groupShareList(groupName, data.permission, data.collabGroupList);
    toolkit.showBusy();
    try {
      await fileService.shareToGroup([{ groupList, path: item.path, type: typeOf(item) }]);
      this.sendNotice(this.notice(item, [], groupList.map((g) => g.groupName)));
      const message = embedString(this.t('shareHelper.shareToGroup.successToast'), { typeName: this.typeName(item), fileName: item.name, groupName });
      toolkit.hideBusy();
      await toolkit.toast({ message, duration: 'long' });
    } catch (reason) {
      await this.fail(reason);
    } finally {
      toolkit.hideBusy();
      screen.cleanSelectedObj();
    }
  }

  /** Shares one item with a user of the server. */
  async withPerson(screen: ShareScreen, item: ShareItem): Promise<void> {
    const { propfind, toolkit, fileService } = this.deps;
    const data: PersonDialogData = reactive({
      userList: [],
      collabUserList: [],
      selected: '',
      isDir: item.is_dir === true,
      permission: { ...STARTING_RIGHTS.person },
      choose(name: string) {
        const user = data.userList.find((u) => u.userName === name);
        data.selected = user ?? '';
        const current = data.collabUserList.find((c) => c.name === name);
        if (user && current) data.permission = collaboratorRights(current.acl);
      },
    }) as PersonDialogData;
    screen.shareToPersonPopupData = data;
    toolkit.showBusy();
    let lists: { entries: { userName: string }[]; current: Collaborator[] } | undefined;
    try {
      lists = readCollabLists(await propfind.getCollabUser(item), 'userListJSON', 'userName', 'collabUserJSON', 'user_list');
    } catch (reason) {
      return this.fail(reason);
    }
    if (!lists) return this.fail('getCollabUserErr');
    data.userList = lists.entries;
    data.collabUserList = lists.current;
    toolkit.hideBusy();
    const answer = await toolkit.popup({ title: this.t('shareHelper.shareToPerson.title'), template: 'shareToPerson', scope: data, buttons: this.collabButtons('shareToPerson') });
    const userName = data.selected === '' ? '' : data.selected.userName;
    if (answer !== true || userName.trim() === '') {
      screen.cleanSelectedObj();
      return;
    }
    const userList = userShareList(userName, data.permission, data.collabUserList);
    toolkit.showBusy();
    try {
      await fileService.shareToUser([{ path: item.path, type: typeOf(item), userList }]);
    } catch (reason) {
      toolkit.hideBusy();
      return this.fail(reason);
    }
    this.sendNotice(this.notice(item, userList.map((u) => u.userName), []));
    const message = embedString(this.t('shareHelper.shareToPerson.successToast'), { typeName: this.typeName(item), fileName: item.name, userName });
    toolkit.hideBusy();
    screen.cleanSelectedObj();
    await toolkit.toast({ message, duration: 'long' });
  }

  // ------------------------------------------------------------ public links

  private paths(selection: Selection): string[] {
    return [...selection.values()].map((item) => encodePath(item.path));
  }

  /**
   * A link valid 30 days, handed to other apps. Resolves once the sheet was
   * asked to open, also when the user closes it without choosing; rejects
   * (after the error dialog) when it fails.
   */
  async withOtherApp(selection: Selection): Promise<void> {
    try {
      const { url } = await this.deps.fileService.getExternalLink(this.paths(selection), OTHER_APP_DAYS);
      await this.deps.shareSheet.share({ text: url }).catch((reason: unknown) => {
        if (!isShareCancel(reason)) throw reason;
      });
    } catch {
      await this.fail('socialsharingErr');
      throw undefined;
    }
  }

  /** The date picker of the expiry row: from today on, starting at the default expiry. */
  datePickerConfig(now = new Date()): DatePickerOptions {
    return {
      title: SHARE_TEXTS.pickerTitle,
      setLabel: SHARE_TEXTS.pickerSet,
      closeLabel: SHARE_TEXTS.pickerCancel,
      start: daysAfter(now, DEFAULT_EXPIRY_DAYS),
      earliest: calendarDay(now),
      mondayFirst: true,
    };
  }

  /** The link settings dialog after the link's present settings; resolves with the link's address once the settings are saved. */
  private async linkSettings(screen: ShareScreen, selection: Selection): Promise<string> {
    const { toolkit, fileService } = this.deps;
    const paths = this.paths(selection);
    toolkit.showBusy();
    const link = await fileService.getExternalLink2(paths);
    toolkit.hideBusy();
    const picker = this.datePickerConfig();
    const config: ExLinkConfig = reactive({
      url: link.url,
      expireDate: picker.start,
      limit: limitField(link.limit),
      pw: typeof link.pw === 'string' ? link.pw : '',
      dataPickerConfig: picker,
      async pickDate() {
        config.expireDate = readDay(await toolkit.datePicker(config.dataPickerConfig)) ?? config.dataPickerConfig.start;
      },
    });
    screen.exLinkConfig = config;
    const answer = await toolkit.popup({ title: this.t('setShareLinkConfigPopup.title'), template: 'preSetExLink', scope: config, buttons: PopupButton(this.t('btns.ok'), this.t('btns.cancel'), () => true, () => false) });
    if (answer !== true) throw CANCEL;
    toolkit.showBusy();
    await fileService.getExternalLink2(paths, dayToUnixSeconds(config.expireDate), limitOf(config.limit), config.pw);
    toolkit.hideBusy();
    return link.url;
  }

  private async linkChain(screen: ShareScreen, selection: Selection, show: (url: string) => Promise<void>): Promise<void> {
    let url: string;
    try {
      url = await this.linkSettings(screen, selection);
    } catch (reason) {
      this.deps.toolkit.hideBusy();
      return this.fail(reason === CANCEL ? CANCEL : 'getExternalLink2Err');
    }
    try {
      await show(url);
    } catch (reason) {
      await this.fail(reason);
    }
  }

  /** The QR code of an address; empty when the address does not fit in one. */
  private async qrImage(url: string): Promise<string> {
    try {
      return await this.deps.qrRenderer.render(url, QR_CODE);
    } catch {
      return '';
    }
  }

  /** A public link with settings, shown as a QR code. */
  withQRCode(screen: ShareScreen, selection: Selection): Promise<void> {
    return this.linkChain(screen, selection, async (url) => {
      const data: QrDialogData = reactive({ url, image: await this.qrImage(url) });
      screen.shareViaQRCodeData = data;
      await this.deps.toolkit.popup({ title: SHARE_TEXTS.qrTitle, template: 'shareViaQRCode', scope: data, buttons: [{ text: this.t('btns.ok') || 'OK' }] });
    });
  }

  /** A public link with settings, shown as its address with a copy button. */
  withUrl(screen: ShareScreen, selection: Selection): Promise<void> {
    return this.linkChain(screen, selection, async (url) => {
      const { toolkit, clipboard } = this.deps;
      const data = reactive({ url, image: '' });
      screen.shareViaQRCodeData = data;
      const buttons = PopupButton(this.t('shareHelper.withUrlPopup.btnOk'), this.t('shareHelper.withUrlPopup.btnCancel'), () => true, () => false);
      const answer = await toolkit.popup({ title: this.t('shareLinkUrlPopup.title'), template: 'shareViaUrl', scope: data, buttons });
      if (answer === true) await clipboard.writeText(url);
    });
  }

  // ------------------------------------------------------------ upload-request links

  /** The folder's upload-request link: its settings, then its address with copy and mail. */
  async shareAskUrl(screen: ShareScreen, folder: ShareItem): Promise<void> {
    const { toolkit } = this.deps;
    try {
      await this.askUrlChain(screen, folder);
    } catch (reason) {
      await this.fail(reason);
    } finally {
      toolkit.hideBusy();
    }
  }

  private async askUrlChain(screen: ShareScreen, folder: ShareItem): Promise<void> {
    const { toolkit, fileService } = this.deps;
    toolkit.showBusy();
    const info = await fileService.getAskLinkInfo(undefined, folder.path);
    toolkit.hideBusy();
    const preset = reactive({ pw: typeof info.pass === 'string' ? info.pass : '', describe: typeof info.describe === 'string' ? info.describe : '' });
    screen.preSetAskUrl = preset;
    const ok = PopupButton(this.t('btns.ok'), this.t('btns.cancel'), () => true, () => false);
    if ((await toolkit.popup({ title: this.t('setAskLinkConfigPopup.title'), template: 'preSetAskUrl', scope: preset, buttons: ok })) !== true) throw CANCEL;
    toolkit.showBusy();
    const link = await fileService.getAskLink(folder.path, preset.describe, preset.pw);
    toolkit.hideBusy();
    if (typeof link.url !== 'string' || typeof link.code !== 'string') throw '';
    await this.showAskLink(screen, link.url, link.code);
  }

  /** The upload-request link dialog: QR code and address; Copy (with the toast `copied`), Send (by mail) or Cancel. */
  async showAskLink(screen: ShareScreen, url: string, code: string, copied = SHARE_TEXTS.copied): Promise<void> {
    const { toolkit, clipboard } = this.deps;
    const data = reactive({ url, code, image: await this.qrImage(url), withText: true });
    screen.showAskUrl = data;
    const buttons = [
      { text: this.t('btns.copy'), type: 'theme-button', onTap: () => 'copy' },
      { text: this.t('btns.mail'), type: 'theme-button', onTap: () => 'mail' },
      { text: this.t('btns.cancel'), onTap: () => CANCEL },
    ];
    const answer = await toolkit.popup({ title: this.t('showAskLinkPopup.title'), template: 'showAskUrl', scope: data, buttons });
    if (answer === 'copy') {
      await clipboard.writeText(url);
      await toolkit.toast({ message: copied, duration: 'short' });
    } else if (answer === 'mail') {
      await this.mailLink(screen, code);
    }
  }

  /** The mail dialog: the server mails the link to the address typed. */
  async mailLink(screen: ShareScreen, code: string): Promise<void> {
    const { toolkit, fileService } = this.deps;
    const data = reactive({ email: '' });
    screen.mailLinkPopup = data;
    const buttons = PopupButton(this.t('btns.mail'), this.t('btns.cancel'), () => true, () => false);
    if ((await toolkit.popup({ title: this.t('mailLinkPopup.title'), template: 'mailLink', scope: data, buttons })) !== true) return;
    toolkit.showBusy();
    try {
      await fileService.sendAskLinkByEmail(code, mailAddress(data.email));
    } finally {
      toolkit.hideBusy();
    }
  }
}
