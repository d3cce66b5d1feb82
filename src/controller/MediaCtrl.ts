/**
 * The media library screen: the user's pictures, videos and music on the
 * server in three tabs, each a search by extension that grows page by page
 * as it is scrolled, with a selection and the document list's actions on it.
 */
import { markRaw, reactive, toRaw } from 'vue';
import type { PagoraFile } from '../class/PagoraFile';
import { PagoraPermission, PERMISSION_FLAGS } from '../class/PagoraPermission';
import type { OverlayHandle, Toolkit } from '../platform/ports';
import type { MoveOrCopyPopover } from './CtrlShare';
import type { Auth } from '../service/Auth';
import type { FileService } from '../service/FileService';
import { embedString, lookup } from '../service/Loc';
import type { DataList, Propfind } from '../service/Propfind';
import type { PagoraFileHelper } from '../helper/PagoraFileHelper';
import type { RootScope } from './RootScope';
import type { ScrollMetrics } from './FileCtrl';

export type MediaTab = 'images' | 'videos' | 'audios';
export type MediaListKey = 'imageList' | 'videoList' | 'audioList';

/** The tabs in their order: the list each shows, its paging record and its search. */
export const MEDIA_TABS: readonly { tab: MediaTab; list: MediaListKey; search: 'getImages' | 'getVideos' | 'getAudios' }[] = [
  { tab: 'images', list: 'imageList', search: 'getImages' },
  { tab: 'videos', list: 'videoList', search: 'getVideos' },
  { tab: 'audios', list: 'audioList', search: 'getAudios' },
];

export const INIT_STEP = 20;
export const MORE_STEP = 15;
export const MEDIA_SCROLL_CHECK_MS = 200;
/** A list is at its end when fewer pixels than this are left below what shows. */
export const MEDIA_NEAR_END_PX = 10;
const NO_RESULT = 'noResult';
const SHARE_APP_DELAY_MS = 100;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface MediaPaging {
  /** The last position asked for so far. */
  nowTrueLength: number;
  isLoading: boolean;
  /** No further pages; stays so while the screen lives. */
  isFinished: boolean;
}

/** The operations of the action bar, in its order. */
export type MediaAction = 'renameFile' | 'deleteFile' | 'showMoveOrCopyPopOver' | 'moveFile' | 'copyFile' | 'downloadFile' | 'downloadFilePack' | 'showSharePopover';
type Selection = ReadonlyMap<string, PagoraFile>;

/** Where a tap landed within a row or cell. */
export type MediaTap = 'check' | 'icon' | 'other';

/** The shared list-screen code: preview dispatch and the Move/Copy and share popovers. */
export interface MediaListOps {
  previewFile(screen: MediaCtrl, file: PagoraFile, images: readonly PagoraFile[], tap?: MediaTap): void;
  showMoveOrCopyPopover(screen: MediaCtrl, anchor: unknown, copyAllowed: boolean, moveAllowed: boolean): Promise<void>;
  showSharePopover(screen: MediaCtrl, anchor: unknown): Promise<void>;
}

export interface MediaDownloads {
  downloadFile(screen: MediaCtrl, selection: Selection): unknown;
  downloadFilePack(screen: MediaCtrl, selection: Selection): unknown;
}

/** The share dialogs the share popover's entries open. */
export interface MediaShares {
  withGroup(screen: MediaCtrl, file: PagoraFile): Promise<unknown>;
  withPerson(screen: MediaCtrl, file: PagoraFile): Promise<unknown>;
  withQRCode(screen: MediaCtrl, selection: Selection): Promise<unknown>;
  withUrl(screen: MediaCtrl, selection: Selection): Promise<unknown>;
  withOtherApp(selection: Selection): Promise<unknown>;
}

export interface MediaCtrlDeps {
  root: Pick<RootScope, 'langTable' | 'events' | '_pagoraLangTablePromise' | 'hideFileBtns' | 'stateType' | 'title' | 'apiVersion'>;
  toolkit: Pick<Toolkit, 'alert' | 'toast' | 'showBusy' | 'hideBusy'>;
  auth: Pick<Auth, 'checkSID'>;
  propfind: Pick<Propfind, 'getImages' | 'getVideos' | 'getAudios'>;
  fileService: Pick<FileService, 'convert'>;
  fileHelper: Pick<PagoraFileHelper, 'rename' | 'delete' | 'move' | 'copy'>;
  /** Without it, nothing opens and Move and Copy stand in the action bar themselves. */
  listOps?: MediaListOps;
  downloads?: MediaDownloads;
  shares?: MediaShares;
  /** Diagnostics of failed pages. */
  log?: (message: string, detail?: unknown) => void;
}

export function createMediaCtrl(deps: MediaCtrlDeps): MediaCtrl {
  return reactive(new MediaCtrl(deps)) as unknown as MediaCtrl;
}

export class MediaCtrl {
  /** The loaded records of each tab; nothing until its first page has been asked for. */
  fileList: Record<MediaTab, PagoraFile[] | undefined> = { images: undefined, videos: undefined, audios: undefined };
  imageList: MediaPaging = { nowTrueLength: 0, isLoading: false, isFinished: false };
  videoList: MediaPaging = { nowTrueLength: 0, isLoading: false, isFinished: false };
  audioList: MediaPaging = { nowTrueLength: 0, isLoading: false, isFinished: false };
  currentSlideIndex = 0;
  readonly INIT_STEP = INIT_STEP;
  readonly MORE_STEP = MORE_STEP;
  /** The selection by server path, in the order selected. */
  selectedObj = new Map<string, PagoraFile>();
  selectedNum = 0;
  /** The rights every selected record has. */
  permission = new PagoraPermission();
  actionBarShow = false;
  /** The media route carries no type. */
  readonly type = '';
  /** Dialog records the file dialogs and popovers keep here. */
  renameData?: { newName: string };
  moveOrCopyPopover?: MoveOrCopyPopover;
  shareFilePopover?: OverlayHandle;

  private readonly deps: MediaCtrlDeps;
  /** Counts first pages and reloads per list, so that an older page's reply is dropped. */
  private readonly generation: Record<MediaListKey, number> = { imageList: 0, videoList: 0, audioList: 0 };
  private readonly scrollTimers: Partial<Record<MediaListKey, ReturnType<typeof setTimeout>>> = {};
  private readonly scrollPending: Partial<Record<MediaListKey, () => ScrollMetrics | undefined>> = {};
  private listeners: (() => void)[] = [];
  private left = false;

  constructor(deps: MediaCtrlDeps) {
    this.deps = markRaw({ ...deps });
  }

  private t(path: string): string {
    return lookup(this.deps.root.langTable, path) ?? '';
  }

  apiAtLeast(version: string): boolean {
    return this.deps.root.apiVersion?.greatOrEqualThen(version) === true;
  }

  get currentTab(): MediaTab {
    return MEDIA_TABS[this.currentSlideIndex].tab;
  }

  // ------------------------------------------------------------ entering and leaving

  /** The screen on show: the frame hides its file buttons; the pictures' first page loads. */
  async enter(): Promise<void> {
    const { root } = this.deps;
    root.hideFileBtns = true;
    root.stateType = 'medias';
    const { events } = root;
    this.listeners = [
      events.on('updateDataList', () => {
        this.deps.toolkit.showBusy();
        void this.updateDataList();
      }),
      events.on('cleanSelectedObj', () => this.cleanSelectedObj()),
    ];
    try {
      await root._pagoraLangTablePromise;
    } catch {
      return;
    }
    root.title = this.t('medias.navName');
    await this.loadPage('imageList', 1, INIT_STEP);
  }

  /** The screen is gone: its events and scroll checks stop; replies still under way change nothing on screen. */
  leave(): void {
    this.left = true;
    for (const off of this.listeners.splice(0)) off();
    for (const key of Object.keys(this.scrollTimers) as MediaListKey[]) clearTimeout(this.scrollTimers[key]);
  }

  // ------------------------------------------------------------ paging

  private tabOf(list: MediaListKey) {
    return MEDIA_TABS.find((t) => t.list === list)!;
  }

  /** Asks for one page of a list; a page from 1 replaces the list, a later one is appended. */
  async loadPage(list: MediaListKey, start: number, step: number): Promise<void> {
    const { toolkit, propfind } = this.deps;
    const { tab, search } = this.tabOf(list);
    const paging = this[list];
    const generation = start === 1 ? ++this.generation[list] : this.generation[list];
    toolkit.showBusy();
    paging.isLoading = true;
    try {
      const page: DataList = await propfind[search](start, step);
      if (generation !== this.generation[list]) return;
      paging.nowTrueLength = start + step - 1;
      const records = page.file.map((item) => markRaw(item));
      if (records.length === 0 || (typeof page.results === 'number' && page.results < step)) paging.isFinished = true;
      const before = this.fileList[tab];
      this.fileList[tab] = markRaw(before === undefined || start === 1 ? records : [...before, ...records]);
    } catch (reason) {
      if (generation !== this.generation[list]) return;
      if (reason === NO_RESULT && start === 1) {
        // Only the list goes: a tab that was empty pages on once files have come.
        this.fileList[tab] = markRaw([]);
      } else if (reason === NO_RESULT) {
        // The hits ran out exactly at the end of the pages before: the list stays as it is and is complete.
        paging.isFinished = true;
      } else {
        this.deps.log?.('media page failed', reason);
      }
    } finally {
      if (generation === this.generation[list]) paging.isLoading = false;
      // The overlay goes once the tab on show has no page under way, whichever tab's reply this was.
      if (!this[MEDIA_TABS[this.currentSlideIndex].list].isLoading || this.left) toolkit.hideBusy();
    }
  }

  /** The next page of a list, unless one is under way or the list is complete. */
  loadMore(list: MediaListKey): Promise<void> {
    const paging = this[list];
    if (paging.isLoading || paging.isFinished || this.fileList[this.tabOf(list).tab] === undefined) return Promise.resolve();
    return this.loadPage(list, paging.nowTrueLength + 1, MORE_STEP);
  }

  /** Called as a list scrolls; at its end (checked at most every 200 ms) the list's next page is asked for. */
  onScroll(list: MediaListKey, measure: () => ScrollMetrics | undefined): void {
    if (this.scrollTimers[list] !== undefined) {
      this.scrollPending[list] = measure;
      return;
    }
    const metrics = measure();
    if (metrics && metrics.scrollHeight - (metrics.scrollTop + metrics.clientHeight) < MEDIA_NEAR_END_PX) void this.loadMore(list);
    this.scrollTimers[list] = setTimeout(() => {
      this.scrollTimers[list] = undefined;
      const pending = this.scrollPending[list];
      this.scrollPending[list] = undefined;
      if (pending && !this.left) this.onScroll(list, pending);
    }, MEDIA_SCROLL_CHECK_MS);
  }

  // ------------------------------------------------------------ tabs

  slideTo(index: number): void {
    this.onSlideChange(index);
  }

  /** The tab on show; a tab shown the first time loads its first page. */
  onSlideChange(index: number): void {
    if (!MEDIA_TABS[index] || index === this.currentSlideIndex) return;
    this.currentSlideIndex = index;
    const { tab, list } = MEDIA_TABS[index];
    if (this.fileList[tab] === undefined && !this[list].isLoading) void this.loadPage(list, 1, INIT_STEP);
  }

  /** The tab on show again, from 1 to as far as it was loaded. */
  updateDataList(): Promise<void> {
    const { list } = MEDIA_TABS[this.currentSlideIndex];
    return this.loadPage(list, 1, this[list].nowTrueLength || INIT_STEP);
  }

  // ------------------------------------------------------------ selection

  isSelected(item: PagoraFile): boolean {
    return this.selectedObj.has(item.path);
  }

  /** A tap on a check mark adds the record to the selection or takes it out; other taps do nothing here. */
  toggleSelect(item: PagoraFile, tap: MediaTap = 'check'): void {
    if (tap !== 'check') return;
    if (this.selectedObj.has(item.path)) {
      this.selectedObj.delete(item.path);
      item.selected = false;
    } else {
      this.selectedObj.set(item.path, item);
      item.selected = true;
    }
    this.selectedNum = this.selectedObj.size;
    const selected = [...toRaw(this.selectedObj).values()];
    this.permission = new PagoraPermission(Object.fromEntries(PERMISSION_FLAGS.map((flag) => [flag, selected.every((f) => f.permission[flag])])));
    if (this.selectedNum === 0) this.actionBarShow = false;
  }

  cleanSelectedObj(): void {
    for (const item of this.selectedObj.values()) item.selected = false;
    this.selectedObj.clear();
    this.selectedNum = 0;
    this.permission = new PagoraPermission();
    this.actionBarShow = false;
  }

  /** The record selected first among those still selected. */
  getSelectedFile(): PagoraFile | undefined {
    return this.selectedObj.values().next().value;
  }

  actionBtnClick(): void {
    this.actionBarShow = !this.actionBarShow;
  }

  // ------------------------------------------------------------ taps in the lists

  previewFile(file: PagoraFile, tap: MediaTap = 'other'): void {
    // The pictures list is the slide list whatever the tab.
    this.deps.listOps?.previewFile(this, file, this.fileList.images ?? [], tap);
  }

  /** Asks the server to convert a picture for preview. */
  async manualConvert(file: PagoraFile): Promise<void> {
    const { toolkit, fileService } = this.deps;
    toolkit.showBusy();
    try {
      await fileService.convert(file.path);
      await toolkit.toast({ message: embedString(this.t('fileCtrl.manualConvert.template'), { fileName: file.name }), duration: 'short' });
    } catch {
      await toolkit.alert({ title: this.t('fileCtrl.manualConvert.errTitle'), message: this.t('fileCtrl.manualConvert.errTemplate') });
    } finally {
      toolkit.hideBusy();
    }
  }

  // ------------------------------------------------------------ the action bar

  /** The action bar's buttons for the selection as it stands, in order. */
  actionRow(): MediaAction[] {
    const { permission: p, selectedNum: n } = this;
    const { listOps, downloads } = this.deps;
    const row: [MediaAction, boolean][] = [
      ['renameFile', p.edit && n <= 1],
      ['deleteFile', p.delete],
      ['showMoveOrCopyPopOver', listOps !== undefined && (p.copy || p.edit)],
      // Without the shared popover, its two entries stand in the row themselves.
      ['moveFile', listOps === undefined && p.edit],
      ['copyFile', listOps === undefined && p.copy],
      ['downloadFile', downloads !== undefined && p.download],
      ['downloadFilePack', downloads !== undefined && p.download && n !== 1],
      ['showSharePopover', listOps !== undefined && this.deps.shares !== undefined],
    ];
    return row.filter(([, shown]) => shown).map(([key]) => key);
  }

  /** Runs an action bar button, after the session check (the share popover's entries check for themselves). */
  async runAction(key: MediaAction, anchor?: unknown): Promise<void> {
    if (key === 'showSharePopover') return this.deps.listOps?.showSharePopover(this, anchor);
    await this.deps.auth.checkSID(true);
    const { fileHelper, listOps, downloads } = this.deps;
    const first = this.getSelectedFile();
    const selection = this.selectedObj;
    switch (key) {
      case 'renameFile':
        if (first) await fileHelper.rename(this, first);
        return;
      case 'deleteFile':
        return fileHelper.delete(this, selection);
      case 'showMoveOrCopyPopOver':
        // Both offered: the button shows for either right.
        return listOps?.showMoveOrCopyPopover(this, anchor, true, true);
      case 'moveFile':
        return fileHelper.move(this, selection);
      case 'copyFile':
        return fileHelper.copy(this, selection);
      case 'downloadFile':
        await downloads?.downloadFile(this, selection);
        return;
      case 'downloadFilePack':
        await downloads?.downloadFilePack(this, selection);
        return;
    }
  }

  /** The Move/Copy popover's entries. */
  moveFile(): Promise<void> {
    return this.runAction('moveFile');
  }

  copyFile(): Promise<void> {
    return this.runAction('copyFile');
  }

  // ------------------------------------------------------------ the share popover's entries

  async shareToGroup(): Promise<void> {
    await this.shareEntry((shares, first) => first && shares.withGroup(this, first));
  }

  async shareToPerson(): Promise<void> {
    await this.shareEntry((shares, first) => first && shares.withPerson(this, first));
  }

  async shareViaQRCode(): Promise<void> {
    await this.shareEntry((shares) => shares.withQRCode(this, this.selectedObj));
  }

  async shareViaUrl(): Promise<void> {
    await this.shareEntry((shares) => shares.withUrl(this, this.selectedObj));
  }

  /** An entry closes the popover and opens its dialog after the session check. */
  private async shareEntry(run: (shares: MediaShares, first: PagoraFile | undefined) => unknown): Promise<void> {
    const { shares, auth } = this.deps;
    this.shareFilePopover?.close();
    if (!shares) return;
    await auth.checkSID(true);
    await run(shares, this.getSelectedFile());
  }

  /** Hands the selection to another app, without a session check; the selection is cleared once it has gone. */
  async shareViaApp(): Promise<void> {
    const { shares, toolkit } = this.deps;
    this.shareFilePopover?.close();
    if (!shares) return;
    this.actionBarShow = false;
    toolkit.showBusy();
    await delay(SHARE_APP_DELAY_MS);
    try {
      await shares.withOtherApp(this.selectedObj);
    } catch {
      // Its error dialog has taken the overlay down; the selection stays.
      return;
    }
    toolkit.hideBusy();
    this.cleanSelectedObj();
  }
}
