/**
 * What the two link management screens share: the list with its selection
 * map and action bar, the deletion of the selected links and handing their
 * addresses to other apps.
 */
import { markRaw, toRaw } from 'vue';
import { isRecord } from '../class/ItemFields';
import { PopupButton } from '../class/PopupButton';
import type { Clipboard, ShareSheet, Toolkit } from '../platform/ports';
import type { ErrHandler } from '../service/ErrHandler';
import { reasonText } from '../helper/ShareHelper';
import type { StringHelper } from '../helper/StringHelper';
import { lookup } from '../service/Loc';
import type { RootScope } from './RootScope';

export const SHARE_DELAY_MS = 200;
export const SHARE_BUSY_MS = 2000;

/** What the error dialog shows for a failure whose reason says nothing readable. */
export const UNKNOWN_FAILURE = 'unknown error';

/**
 * The reason of a failure as the error dialog shows it: a text as it is, a
 * server reply by its error's message, a failed request by its status; else
 * a fixed text (never a record written out).
 */
export function failureText(reason: unknown): string {
  const text = reasonText(reason);
  if (text !== '') return text;
  if (isRecord(reason) && typeof reason.status === 'number' && reason.status > 0) return 'HTTP ' + reason.status;
  if (isRecord(reason) && typeof reason.reason === 'string' && reason.reason !== '') return reason.reason;
  return UNKNOWN_FAILURE;
}

export interface LinkListDeps {
  root: Pick<RootScope, 'langTable'>;
  toolkit: Pick<Toolkit, 'alert' | 'popup' | 'toast' | 'showBusy' | 'hideBusy'>;
  errHandler: Pick<ErrHandler, 'popup'>;
  strings: Pick<StringHelper, 'listSelectedFilesText'>;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export abstract class LinkListCtrl<T extends { selected?: boolean; name: string }, D extends LinkListDeps = LinkListDeps> {
  dataList: T[] = markRaw([]);
  /** The selected links by their code, in the order of selection. */
  selectedObj = new Map<string, T>();
  selectedNum = 0;
  actionBarShow = false;
  protected readonly deps: D;
  /** Whether the action bar folds when the last link is unselected (else it waits for the next load). */
  protected readonly foldBarWhenEmpty: boolean = true;

  constructor(deps: D) {
    this.deps = markRaw({ ...deps });
  }

  protected t(path: string): string {
    return lookup(this.deps.root.langTable, path) ?? '';
  }

  /** The code a link is selected under. */
  protected abstract keyOf(link: T): string;
  /** The links as the server lists them, in the screen's order. */
  protected abstract fetch(): Promise<T[]>;
  protected abstract deleteOne(link: T): Promise<void>;
  /** One link's part of the text handed to other apps when several are selected. */
  protected abstract shareLine(link: T): string;
  protected abstract readonly removeTitleKey: string;

  /** Loads the list anew; the selection is emptied and the action bar hidden. */
  async init(): Promise<void> {
    const { toolkit } = this.deps;
    this.cleanSelectedObj();
    toolkit.showBusy();
    try {
      this.dataList = markRaw(await this.fetch());
    } catch (reason) {
      this.loadFailed(reason);
    } finally {
      toolkit.hideBusy();
    }
  }

  /**
   * A failed load shows as a toast with its reason; the rows shown before
   * stay. No error dialog: it would end the session's valid mark, and on an
   * offline device close the app.
   */
  private loadFailed(reason: unknown): void {
    void this.deps.toolkit.toast({ message: this.t('errHandler.popup.template') + failureText(reason), duration: 'long' });
  }

  refresh(): Promise<void> {
    return this.init();
  }

  cleanSelectedObj(): void {
    for (const link of this.selectedObj.values()) link.selected = false;
    this.selectedObj.clear();
    this.selectedNum = 0;
    this.actionBarShow = false;
  }

  isSelected(link: T): boolean {
    return this.selectedObj.has(this.keyOf(link));
  }

  toggleSelect(link: T): void {
    const key = this.keyOf(link);
    if (this.selectedObj.has(key)) {
      this.selectedObj.delete(key);
      link.selected = false;
    } else {
      this.selectedObj.set(key, link);
      link.selected = true;
    }
    this.selectedNum = this.selectedObj.size;
    if (this.selectedNum === 0 && this.foldBarWhenEmpty) this.actionBarShow = false;
  }

  actionBtnClick(): void {
    this.actionBarShow = !this.actionBarShow;
  }

  /** The action bar: unfolded while something is selected. */
  get actionBarVisible(): boolean {
    return this.actionBarShow && this.selectedNum > 0;
  }

  /** The link selected earliest among those still selected. */
  getSelectedFile(): T | undefined {
    return this.selectedObj.values().next().value;
  }

  protected selected(): T[] {
    return [...toRaw(this.selectedObj).values()];
  }

  /** Confirmation, then every selected link deleted at once; the toast follows the first failure or the last success. */
  async deleteLink(): Promise<void> {
    const { toolkit } = this.deps;
    const action = this.t('btns.remove');
    const links = this.selected();
    const confirmed = await toolkit.alert({
      title: this.t(this.removeTitleKey),
      message: this.deps.strings.listSelectedFilesText(action, this.selectedObj),
      buttons: PopupButton(action, this.t('btns.cancel'), () => true, () => false),
    });
    if (confirmed !== true) return;
    try {
      await Promise.all(links.map((link) => this.deleteOne(link)));
      void toolkit.toast({ message: this.t('toasts.removeSuccess'), duration: 'short' });
    } catch {
      void toolkit.toast({ message: this.t('toasts.removeErr'), duration: 'short' });
    }
    await this.refresh();
  }

  /** The selected addresses to the share sheet: one link's address alone, else one line per link. */
  async shareLinkWithOtherApp(): Promise<void> {
    const { toolkit, shareSheet } = this.deps;
    toolkit.showBusy();
    const hidden = delay(SHARE_BUSY_MS).then(() => toolkit.hideBusy());
    await delay(SHARE_DELAY_MS);
    const links = this.selected();
    const text = links.length === 1 ? this.urlOf(links[0]) : links.map((link) => this.shareLine(link)).join('');
    void shareSheet.share({ text }).catch(() => undefined);
    await hidden;
  }

  protected abstract urlOf(link: T): string;
}
