/**
 * The document list screen: one listing of the server (a folder, my shares,
 * the items shared with me, the recent documents or search results) loaded
 * 60 items a page, shown filtered and sorted, with a selection and the
 * actions it allows.
 */
import { markRaw, reactive, toRaw } from 'vue';
import { __PAGORA } from '../class/Global';
import type { PagoraFile } from '../class/PagoraFile';
import { PagoraPermission, PERMISSION_FLAGS, type PermissionFlag } from '../class/PagoraPermission';
import { PopupButton } from '../class/PopupButton';
import type { Navigator, OverlayHandle, Toolkit } from '../platform/ports';
import type { Auth } from '../service/Auth';
import type { ErrHandler } from '../service/ErrHandler';
import type { FileService } from '../service/FileService';
import { embedString, lookup } from '../service/Loc';
import type { DataList, Propfind } from '../service/Propfind';
import { REFUSALS, SHARE_OPS, type MoveOrCopyPopover, type ShareOp, type TapPlace } from './CtrlShare';
import { SORT_NOTE_KEYS, shownGroups, withPage, type FileGroups } from './FileListData';
import { fileAddress, type FileRouteParams } from './fileRoute';
import type { RootScope, SortChoice } from './RootScope';

export type ListType = '' | 'myShare' | 'shareToMe' | 'recentDoc' | 'search';

/** What each list type lacks in its folder permission when the route carries no mask, and whether files show their folder. */
const LIST_TYPES: Record<ListType, { lacks: PermissionFlag[]; showDirPath: boolean }> = {
  '': { lacks: [], showDirPath: false },
  myShare: { lacks: ['add'], showDirPath: true },
  shareToMe: { lacks: ['add', 'edit'], showDirPath: false },
  recentDoc: { lacks: ['add'], showDirPath: true },
  search: { lacks: [], showDirPath: true },
};

export const PAGE_STEP = 60;
export const SCROLL_CHECK_MS = 200;
export const NEAR_END_PX = 150;
const FIRST_PAGE_DELAY_MS = 20;
const BUSY_HIDE_MS = 150;
const UPDATE_DELAY_MS = 100;
const NO_RESULT = 'noResult';

/** Texts that are the same in every language. */
export const FIXED_TEXTS = {
  noPermissionTitle: REFUSALS.noPermissionTitle,
  noPermission: REFUSALS.noPermission,
  convertError: 'manual convert error.',
  sharedListTitle: 'Shared list',
};

/** The operations of the selection row, by the screen operation each button runs. */
export type SelectionAction =
  | 'editFileTag'
  | 'renameFile'
  | 'deleteFile'
  | 'showMoveOrCopyPopOver'
  | 'moveFile'
  | 'copyFile'
  | 'downloadFile'
  | 'downloadFilePack'
  | 'showSharePopover';
/** The operations of the add row (the root frame's). */
export type AddAction = 'uploadFile' | 'createFolder' | 'takePicture' | 'pickPhoto';
/** The operations of the share popovers' entries. */
export type PopoverAction = ShareOp;
/** A screen operation; `anchor` is the tapped button of the action bar. */
export type ScreenAction = (screen: FileCtrl, anchor?: unknown) => unknown;
const POPOVER_ACTIONS: readonly PopoverAction[] = SHARE_OPS;
const SHARE_APP_DELAY_MS = 100;

/** The selection row in order, with when each button shows. */
const SELECTION_ROW: { key: SelectionAction; shown: (s: FileCtrl) => boolean }[] = [
  {
    key: 'editFileTag',
    shown: (s) => !s.selectedHasDir && s.selectedNum === 1 && s.apiAtLeast('1.1.7') && s.type !== 'shareToMe',
  },
  { key: 'renameFile', shown: (s) => s.permission.edit && s.selectedNum <= 1 },
  { key: 'deleteFile', shown: (s) => s.permission.delete },
  { key: 'showMoveOrCopyPopOver', shown: (s) => s.permission.copy || s.permission.edit },
  // Without a Move/Copy menu, its two entries stand in the row themselves.
  { key: 'moveFile', shown: (s) => !s.hasAction('showMoveOrCopyPopOver') && (s.permission.copy || s.permission.edit) && s.moveOrCopyGates().move },
  { key: 'copyFile', shown: (s) => !s.hasAction('showMoveOrCopyPopOver') && (s.permission.copy || s.permission.edit) && s.moveOrCopyGates().copy },
  { key: 'downloadFile', shown: (s) => s.permission.download && !s.selectedHasDir },
  { key: 'downloadFilePack', shown: (s) => s.permission.download && (s.selectedNum > 1 || s.getSelectedFile()?.is_dir === true) },
  { key: 'showSharePopover', shown: (s) => s.type !== 'shareToMe' },
];

/** The selection operations that run the session check first; the others open menus whose entries check. */
const SESSION_CHECKED = new Set<SelectionAction>(['editFileTag', 'renameFile', 'deleteFile', 'moveFile', 'copyFile', 'downloadFile', 'downloadFilePack']);

const ADD_ROW: AddAction[] = ['uploadFile', 'createFolder', 'takePicture', 'pickPhoto'];

export interface ScrollMetrics {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export interface SharedListData {
  name: string;
  users: string[];
  groups: string[];
}

export interface FileCtrlDeps {
  root: RootScope;
  toolkit: Toolkit;
  nav: Navigator;
  auth: Pick<Auth, 'loggedOut' | 'initInfo' | 'checkSID' | 'push' | 'loginDialog'>;
  propfind: Pick<Propfind, 'get' | 'getMyShare' | 'getShareToMe' | 'getRescent' | 'cleanSearch'>;
  fileService: Pick<FileService, 'convert'>;
  errHandler: Pick<ErrHandler, 'popup'>;
  /** Settles once the frame has restored the saved record. */
  restored?: Promise<void>;
  /** The action bar's and the popovers' operations; a button or entry shows only when its operation is given. */
  actions?: Partial<Record<SelectionAction | AddAction | PopoverAction, ScreenAction>>;
  /** Hands a tapped file to the preview, with the images among the shown files. */
  preview?: (screen: FileCtrl, file: PagoraFile, images: PagoraFile[], tap?: TapPlace) => unknown;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Records are shown as they are: never made reactive, so a page of them is cheap to add. */
const raw = (items: PagoraFile[]) => markRaw(items.map((item) => markRaw(item)));

/** A listing's items as folders and files; search hits come all in one group, folders included. */
function grouped(list: DataList): FileGroups {
  const misplaced = list.file.filter((item) => item.is_dir);
  if (misplaced.length === 0) return { dir: raw(list.dir), file: raw(list.file) };
  return { dir: raw([...list.dir, ...misplaced]), file: raw(list.file.filter((item) => !item.is_dir)) };
}

/** An access mask to pass down to a folder: a number other than 0. */
function maskOf(item: PagoraFile): string | undefined {
  return typeof item.acl === 'number' && Number.isInteger(item.acl) && item.acl !== 0 ? String(item.acl) : undefined;
}

/** The list type a route names; anything else lists a folder. */
function listTypeOf(type: string | undefined): ListType {
  return type !== undefined && Object.hasOwn(LIST_TYPES, type) ? (type as ListType) : '';
}

/** A list screen whose state a layout can bind to. */
export function createFileCtrl(deps: FileCtrlDeps, params: FileRouteParams): FileCtrl {
  return reactive(new FileCtrl(deps, params)) as unknown as FileCtrl;
}

export class FileCtrl {
  readonly type: ListType;
  readonly dirPermission: PagoraPermission;
  readonly showDirPathString: boolean;
  /** Every item loaded so far, in the order the server gave them. */
  fullDataList: FileGroups = { dir: markRaw([]), file: markRaw([]) };
  /** The shown items: `fullDataList` filtered by name and sorted. */
  dataList: FileGroups & { title?: string } = { dir: markRaw([]), file: markRaw([]) };
  /** Set once a first page has been listed. */
  loaded = false;
  readonly nowStep = PAGE_STEP;
  /** How many items have been asked for so far. */
  nowStart = 0;
  hasMore = false;
  isLoadingMore = false;
  funnelFileData = { key: '' };
  /** The sort dialog's record. */
  sortPopupData: SortChoice;
  /** The shared-list dialog's record. */
  sharedListData: SharedListData = { name: '', users: [], groups: [] };
  /** The selection: the items by server path, in the order they were selected. */
  selectedObj = new Map<string, PagoraFile>();
  selectedNum = 0;
  /** The combined permission of the folder and the selected items. */
  permission = new PagoraPermission();
  actionBarShow = false;
  allDirSelected = false;
  allFileSelected = false;
  /** Counts the requests to show the list from its top (after a sort); the views follow it. */
  toTop = 0;
  /** Whether this is the list on screen (cached lists ignore the frame's events). */
  shown = false;
  /** Where the list was scrolled to when it was last left. */
  scrollTop = 0;
  /** The share popover opened last. */
  shareFilePopover?: OverlayHandle;
  /** The share popovers' operations, present when offered. */
  shareToGroup?: () => Promise<void>;
  shareToPerson?: () => Promise<void>;
  shareViaQRCode?: () => Promise<void>;
  shareViaUrl?: () => Promise<void>;
  shareViaApp?: () => Promise<void>;
  shareAskUrl?: () => Promise<void>;

  /** The screen's Move/Copy menu, once one has been made. */
  moveOrCopyPopover: MoveOrCopyPopover | undefined;

  private readonly deps: FileCtrlDeps;
  /** Counts first pages and reloads, so that a page asked before one of them is dropped. */
  private generation = 0;
  private listeners: (() => void)[] = [];
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private scrollPending = false;
  private measure: () => ScrollMetrics | undefined = () => undefined;
  /** A first page or reload is under way; no further page is asked for meanwhile. */
  private loading = false;
  /** Set once the screen has been on screen and left (cached or gone). */
  private left = false;
  /** This screen's listing has the busy overlay up; the screen takes it down when done or left. */
  private busyHeld = false;
  /** The pages left are being loaded back to back (before a sort or filter). */
  private restLoading = false;

  constructor(
    deps: FileCtrlDeps,
    readonly params: FileRouteParams,
  ) {
    this.deps = markRaw({ ...deps });
    this.type = listTypeOf(params.type);
    const { lacks, showDirPath } = LIST_TYPES[this.type];
    this.dirPermission = new PagoraPermission(params.acl ? params.acl : Object.fromEntries(lacks.map((flag) => [flag, false])));
    this.showDirPathString = showDirPath;
    this.sortPopupData = { ...deps.root.sortFileData };
    // Methods, not closures: called on the screen's reactive record, they change what the layout shows.
    for (const key of POPOVER_ACTIONS) {
      if (deps.actions?.[key]) this[key] = function (this: FileCtrl) {
        return this.runPopoverAction(key);
      };
    }
  }

  private t(path: string): string {
    return lookup(this.deps.root.langTable, path) ?? '';
  }

  apiAtLeast(version: string): boolean {
    return this.deps.root.apiVersion?.greatOrEqualThen(version) === true;
  }

  // ------------------------------------------------------------ start and listings

  /** Lists the first page once the language table and the saved record are there. */
  async start(): Promise<void> {
    const { root, auth, toolkit } = this.deps;
    try {
      await root._pagoraLangTablePromise;
    } catch {
      return;
    }
    await this.deps.restored?.catch(() => undefined);
    if (auth.loggedOut) {
      // Logged out (here or in an earlier run): nothing is listed until the user has logged on again.
      toolkit.hideBusy();
      await auth.loginDialog();
      // After a log-out of this run the frame's `updateDataList` may have listed already.
      if (!this.loaded && !this.loading) await this.firstPage();
      return;
    }
    __PAGORA.nowPath = this.folderPath();
    if (__PAGORA.nowPath) {
      this.holdBusy();
      await delay(FIRST_PAGE_DELAY_MS);
      if (await this.firstPage()) void auth.push.init().catch(() => undefined);
      return;
    }
    try {
      await auth.initInfo();
    } catch {
      await root.showLogin();
    }
    await this.firstPage();
  }

  private folderPath(): string {
    return this.params.path || __PAGORA.userInfo.rootPath;
  }

  /** Items 1 to 60. Resolves with whether the list was loaded. */
  firstPage(): Promise<boolean> {
    return this.load(this.nowStep);
  }

  /** Everything loaded so far again, in one request. Resolves with whether the list was loaded. */
  reload(): Promise<boolean> {
    return this.load(this.nowStart || this.nowStep);
  }

  /** After 100 ms, the reload; resolves once it has succeeded, rejects when it failed. */
  async updateDataList(): Promise<void> {
    await delay(UPDATE_DELAY_MS);
    if (!(await this.reload())) throw undefined;
  }

  private fetch(start: number, step: number): Promise<DataList> {
    const { propfind } = this.deps;
    switch (this.type) {
      case 'myShare':
        return propfind.getMyShare(start, step);
      case 'shareToMe':
        return propfind.getShareToMe(start, step);
      case 'recentDoc':
        return propfind.getRescent(start, step);
      case 'search':
        return propfind.cleanSearch({ key: this.params.key ?? '', start, step, targetScope: this.params.searchTargetScope });
      default: {
        const path = this.folderPath();
        // A list that was left no longer decides the current folder.
        if (!this.left) __PAGORA.nowPath = path;
        return propfind.get(path, start, step);
      }
    }
  }

  /** The busy overlay for this screen's listing; a screen already left shows none. */
  private holdBusy(progress?: string): void {
    if (this.left) return;
    this.busyHeld = true;
    this.deps.toolkit.showBusy(progress);
  }

  private releaseBusy(): void {
    if (!this.busyHeld) return;
    this.busyHeld = false;
    this.deps.toolkit.hideBusy();
  }

  /** Lists items 1 to `count` in place of what was loaded. */
  private async load(count: number): Promise<boolean> {
    const { root } = this.deps;
    const generation = ++this.generation;
    this.isLoadingMore = false;
    this.loading = true;
    this.holdBusy();
    let list: DataList;
    try {
      list = await this.fetch(1, count);
    } catch (reason) {
      if (generation !== this.generation) return false;
      this.loading = false;
      // What follows (an error, the log-on dialog) takes the overlay down itself.
      this.busyHeld = false;
      return this.listingFailed(reason, true);
    }
    if (generation !== this.generation) return false;
    this.loading = false;
    this.nowStart = count;
    this.loaded = true;
    this.fullDataList = grouped(list);
    this.dataList.title = list.title;
    if (this.shown) root.title = list.title ?? '';
    // A page one short of what was asked for still counts as full.
    this.hasMore = list.dir.length + list.file.length + 1 >= count;
    this.cleanSelectedObj();
    this.rebuild();
    setTimeout(() => {
      if (generation === this.generation && !this.restLoading) this.releaseBusy();
    }, BUSY_HIDE_MS);
    return true;
  }

  /** The next page, appended to what was loaded. */
  async loadMore(): Promise<void> {
    if (this.loading || this.isLoadingMore || !this.hasMore) return;
    const generation = this.generation;
    this.isLoadingMore = true;
    let page: DataList;
    try {
      page = await this.fetch(this.nowStart + 1, this.nowStep);
    } catch (reason) {
      if (generation !== this.generation) return;
      this.isLoadingMore = false;
      this.hasMore = false;
      await this.listingFailed(reason, false);
      return;
    }
    if (generation !== this.generation) return;
    const added = grouped(page);
    this.fullDataList.dir.push(...added.dir);
    this.fullDataList.file.push(...added.file);
    this.show(withPage(this.dataList, added, this.funnelFileData.key, this.deps.root.sortFileData));
    this.nowStart += this.nowStep;
    this.isLoadingMore = false;
    // A full page, folders and files together, may be followed by more.
    this.hasMore = page.dir.length + page.file.length >= this.nowStep;
    // A page that added no visible row (all filtered out) changes nothing on screen: look again.
    if (this.shown) this.onScroll(this.measure);
  }

  private hasSession(): boolean {
    return __PAGORA.SID !== '' && !this.deps.auth.loggedOut;
  }

  /**
   * A failed listing. With a session the failure is shown (a log-on would not
   * mend a missing folder or a server fault); without one the log-on dialog
   * opens and the first page is listed again once it has succeeded.
   */
  private async listingFailed(reason: unknown, wholeList: boolean): Promise<boolean> {
    // A screen the user has left says nothing and moves nowhere.
    if (this.left) return false;
    if (this.type === 'search') {
      await this.searchFailed(reason, wholeList);
      return false;
    }
    if (this.hasSession()) {
      await this.deps.errHandler.popup(this.t('default.errTitle'), reason);
      return false;
    }
    await this.deps.root.showLogin();
    return this.firstPage();
  }

  private async searchFailed(reason: unknown, wholeList: boolean): Promise<void> {
    const { toolkit, nav } = this.deps;
    toolkit.hideBusy();
    // The hits ran out exactly at the end of the previous page.
    if (reason === NO_RESULT && !wholeList) return;
    if (reason === NO_RESULT) {
      const message = embedString(this.t('fileCtrl.searchErrHandler.template_cantFind'), this.params.key ?? '');
      await toolkit.alert({ title: this.t('fileCtrl.searchErrHandler.title_cantFind'), message });
    } else {
      const message = [this.t('fileCtrl.searchErrHandler.template_err'), typeof reason === 'string' ? reason : ''].filter(Boolean).join(' ');
      await toolkit.alert({ title: this.t('fileCtrl.searchErrHandler.title_err'), message });
    }
    if (nav.canGoBack()) nav.back();
  }

  /** The shown list anew: the loaded items through the name filter in force, then sorted. */
  private rebuild(): void {
    const { root } = this.deps;
    this.show(shownGroups(this.fullDataList, this.funnelFileData.key, root.sortFileData));
    root.sortNote = this.t(SORT_NOTE_KEYS[root.sortFileData.filedName]);
  }

  private show(shown: FileGroups): void {
    this.dataList.dir = markRaw(shown.dir);
    this.dataList.file = markRaw(shown.file);
  }

  // ------------------------------------------------------------ scrolling

  /** Called as the list scrolls; near its end (checked at most every 200 ms) the next page is asked for. */
  onScroll(measure: () => ScrollMetrics | undefined): void {
    this.measure = measure;
    if (this.scrollTimer !== undefined) {
      this.scrollPending = true;
      return;
    }
    const metrics = measure();
    if (metrics && metrics.scrollHeight - metrics.scrollTop - metrics.clientHeight < NEAR_END_PX) void this.loadMore();
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = undefined;
      if (!this.scrollPending) return;
      this.scrollPending = false;
      this.onScroll(this.measure);
    }, SCROLL_CHECK_MS);
  }

  /** Keeps where the list was scrolled to, for when it is shown again. */
  rememberScroll(top: number): void {
    this.scrollTop = top;
  }

  // ------------------------------------------------------------ the screen shown

  /** The list is now on screen: it takes the frame's events and shows its title and filter note. */
  enter(): void {
    this.leave();
    const { root } = this.deps;
    this.shown = true;
    this.left = false;
    root.title = this.dataList.title ?? '';
    root.funnelNote = this.funnelNote();
    const { events } = root;
    this.listeners = [
      events.on('updateDataList', () => void this.reload()),
      events.on('cleanSelectedObj', () => this.cleanSelectedObj()),
      events.on('sortFile', () => void this.showSortDialog()),
      events.on('funnelFile', () => void this.showFunnelDialog()),
    ];
  }

  /** The list is cached or gone: the frame's events are no longer its own. */
  leave(): void {
    if (this.shown) {
      this.left = true;
      // A listing still under way no longer concerns the user: its overlay goes with the screen.
      this.releaseBusy();
    }
    this.shown = false;
    for (const off of this.listeners.splice(0)) off();
    clearTimeout(this.scrollTimer);
    this.scrollTimer = undefined;
    this.scrollPending = false;
  }

  // ------------------------------------------------------------ sort and filter

  async showSortDialog(): Promise<void> {
    const { root, toolkit } = this.deps;
    this.sortPopupData = { ...root.sortFileData };
    const sort = await toolkit.popup({
      title: this.t('fileCtrl.sortPopup.title'),
      template: 'sortFile',
      scope: this.sortPopupData,
      buttons: PopupButton(this.t('fileCtrl.sortPopup.btnOk'), this.t('fileCtrl.sortPopup.btnCancel'), () => true, () => false),
    });
    if (sort !== true) return;
    const choice = { ...this.sortPopupData };
    if (!(await this.loadRest())) return;
    root.sortFileData = choice;
    this.rebuild();
    this.toTop++;
  }

  async showFunnelDialog(): Promise<void> {
    const filter = await this.deps.toolkit.popup({
      title: this.t('fileCtrl.funnelFilePopup.title'),
      template: 'funnelFile',
      scope: this.funnelFileData,
      buttons: PopupButton(this.t('fileCtrl.funnelFilePopup.btnOk'), this.t('fileCtrl.funnelFilePopup.btnCancel'), () => true, () => false),
    });
    if (filter !== true) this.funnelFileData.key = '';
    // What a filter keeps shows once every item has been seen.
    else if (this.funnelFileData.key !== '' && !(await this.loadRest())) return;
    this.deps.root.funnelNote = this.funnelNote();
    this.rebuild();
  }

  /** The line of a list that shows nothing: an empty folder, or a filter that lets nothing pass. */
  get emptyHintKey(): 'emptyDirHint' | 'noMatchHint' {
    const loadedAny = this.fullDataList.dir.length + this.fullDataList.file.length > 0;
    return loadedAny && this.funnelFileData.key !== '' ? 'noMatchHint' : 'emptyDirHint';
  }

  /**
   * The pages not loaded yet, back to back, under the busy overlay that counts
   * the items loaded; the list on screen stays as it is until they are all in.
   * Resolves with whether every page has been loaded.
   */
  private async loadRest(): Promise<boolean> {
    if (!this.hasMore) return true;
    if (this.loading || this.isLoadingMore) await this.pagingIdle();
    const generation = this.generation;
    this.isLoadingMore = true;
    this.restLoading = true;
    try {
      while (this.hasMore) {
        this.holdBusy(String(this.fullDataList.dir.length + this.fullDataList.file.length));
        const page = await this.fetch(this.nowStart + 1, this.nowStep);
        if (generation !== this.generation || this.left) return false;
        const added = grouped(page);
        this.fullDataList.dir.push(...added.dir);
        this.fullDataList.file.push(...added.file);
        this.nowStart += this.nowStep;
        this.hasMore = page.dir.length + page.file.length >= this.nowStep;
      }
    } catch (reason) {
      if (generation !== this.generation) return false;
      this.hasMore = false;
      // A search whose hits ran out exactly at the end of the pages before is complete.
      if (reason === NO_RESULT && this.type === 'search') return true;
      this.busyHeld = false;
      this.isLoadingMore = false;
      await this.listingFailed(reason, false);
      return false;
    } finally {
      if (generation === this.generation) this.isLoadingMore = false;
      this.restLoading = false;
      this.releaseBusy();
    }
    return true;
  }

  /** Resolves once no first page, reload or further page is under way. */
  private async pagingIdle(): Promise<void> {
    while (this.loading || this.isLoadingMore) await delay(50);
  }

  /** The side menu's note for the filter text, without its outer blanks; empty without a text. */
  private funnelNote(): string {
    const key = this.funnelFileData.key.trim();
    return key === '' ? '' : embedString(this.t('fileCtrl.funnelNote'), key);
  }

  // ------------------------------------------------------------ selection

  isSelected(item: PagoraFile): boolean {
    return this.selectedObj.has(item.path);
  }

  toggleSelect(item: PagoraFile): void {
    if (this.selectedObj.has(item.path)) this.unselect(item);
    else this.select(item);
    this.selectionChanged();
  }

  /** The folder header: selects every shown folder, or unselects them when all of them are selected already. */
  toggleAllDir(): void {
    this.allDirSelected = !this.allSelected(this.dataList.dir);
    this.selectAll(this.dataList.dir, this.allDirSelected);
  }

  toggleAllFile(): void {
    this.allFileSelected = !this.allSelected(this.dataList.file);
    this.selectAll(this.dataList.file, this.allFileSelected);
  }

  private allSelected(items: readonly PagoraFile[]): boolean {
    return items.length > 0 && items.every((item) => this.selectedObj.has(item.path));
  }

  /** A whole group at once, into a new map: one change for the layout however long the group. */
  private selectAll(items: readonly PagoraFile[], on: boolean): void {
    const next = new Map(toRaw(this.selectedObj));
    for (const item of items) {
      item.selected = on;
      if (!on) next.delete(item.path);
      else if (!next.has(item.path)) next.set(item.path, item);
    }
    this.selectedObj = next;
    this.selectionChanged();
  }

  private select(item: PagoraFile): void {
    item.selected = true;
    if (!this.selectedObj.has(item.path)) this.selectedObj.set(item.path, item);
  }

  private unselect(item: PagoraFile): void {
    item.selected = false;
    this.selectedObj.delete(item.path);
  }

  private selectionChanged(): void {
    this.selectedNum = this.selectedObj.size;
    const selected = [...toRaw(this.selectedObj).values()];
    const flags = PERMISSION_FLAGS.map((flag) => [flag, this.dirPermission[flag] && selected.every((item) => item.permission[flag])]);
    this.permission = new PagoraPermission(Object.fromEntries(flags));
    if (this.selectedNum === 0 && !this.dirPermission.add) this.actionBarShow = false;
  }

  cleanSelectedObj(): void {
    for (const item of this.selectedObj.values()) item.selected = false;
    this.selectedObj.clear();
    this.selectedNum = 0;
    this.permission = new PagoraPermission();
    this.actionBarShow = false;
  }

  get selectedHasDir(): boolean {
    return [...this.selectedObj.values()].some((item) => item.is_dir);
  }

  /** The item selected earliest among those still selected. */
  getSelectedFile(): PagoraFile | undefined {
    return this.selectedObj.values().next().value;
  }

  // ------------------------------------------------------------ action bar

  /** The floating button: while something is selected, or while the add row has something to offer. */
  get fabShown(): boolean {
    return this.selectedNum > 0 || this.addRow().length > 0;
  }

  /** The action bar: unfolded, with a row to show. */
  get actionBarVisible(): boolean {
    return this.actionBarShow && this.fabShown;
  }

  actionBtnClick(): void {
    this.actionBarShow = !this.actionBarShow;
  }

  /** The add row's operations, offered while the folder allows adding (the file chooser on Android only). */
  addRow(): AddAction[] {
    if (!this.dirPermission.add) return [];
    return ADD_ROW.filter((key) => this.deps.actions?.[key] && (key !== 'uploadFile' || this.deps.root.isAndroid === true));
  }

  hasAction(key: SelectionAction | AddAction | PopoverAction): boolean {
    return this.deps.actions?.[key] !== undefined;
  }

  /** The selection row's buttons for the selection as it stands. */
  selectionRow(): SelectionAction[] {
    return SELECTION_ROW.filter((button) => this.deps.actions?.[button.key] && button.shown(this)).map((button) => button.key);
  }

  /** Whether the selected items may be copied and moved: by their own access masks alone. */
  moveOrCopyGates(): { copy: boolean; move: boolean } {
    const selected = [...this.selectedObj.values()];
    return { copy: selected.every((item) => item.permission.copy), move: selected.every((item) => item.permission.edit) };
  }

  /** The move dialog for the selection, as the Move/Copy menu's entries call it. */
  moveFile(): Promise<void> {
    return this.runAction('moveFile');
  }

  copyFile(): Promise<void> {
    return this.runAction('copyFile');
  }

  /** Runs an action bar operation, after the session check where the operation needs one. */
  async runAction(key: SelectionAction | AddAction, anchor?: unknown): Promise<void> {
    const action = this.deps.actions?.[key];
    if (!action) return;
    if (SESSION_CHECKED.has(key as SelectionAction)) await this.deps.auth.checkSID(true);
    await action(this, anchor);
  }

  /**
   * A share entry: it first closes the share popover; all but the hand-over to
   * another app run after the session check. The hand-over folds
   * the action bar and shows the busy overlay; once it has succeeded the
   * selection is cleared (its own error dialog hides the overlay otherwise).
   */
  private async runPopoverAction(key: PopoverAction): Promise<void> {
    const action = this.deps.actions?.[key];
    if (!action) return;
    const { auth, toolkit } = this.deps;
    this.shareFilePopover?.close();
    if (key !== 'shareViaApp') {
      await auth.checkSID(true);
      await action(this);
      return;
    }
    this.actionBarShow = false;
    toolkit.showBusy();
    await delay(SHARE_APP_DELAY_MS);
    try {
      await action(this);
    } catch {
      return;
    }
    toolkit.hideBusy();
    this.cleanSelectedObj();
  }

  // ------------------------------------------------------------ taps in the list

  /** Opens a folder in a new list screen; its own mask, else this route's, goes with it. */
  goToDir(folder: PagoraFile): Promise<void> {
    const acl = maskOf(folder) ?? this.params.acl;
    return this.deps.nav.go(fileAddress({ ...this.params, path: folder.path, type: '', acl }));
  }

  /** A tap on a row or tile: a folder opens (also among search results), a file goes to the preview. */
  openItem(item: PagoraFile, tap?: TapPlace): void {
    if (item.is_dir) void this.goToDir(item);
    else this.previewFile(item, tap);
  }

  previewFile(file: PagoraFile, tap?: TapPlace): void {
    const images = this.dataList.file.filter((f) => __PAGORA.SUPPORTED_TYPE.IMAGE.includes(f.type ?? ''));
    void this.deps.preview?.(this, file, images, tap);
  }

  /** A tap on a file's icon: asks the server to convert the file for preview. */
  async manualConvert(file: PagoraFile): Promise<void> {
    const { toolkit, fileService } = this.deps;
    if (file.shareType === 'shareToMe' && !file.permission.download) {
      await toolkit.alert({ title: FIXED_TEXTS.noPermissionTitle, message: FIXED_TEXTS.noPermission });
      return;
    }
    toolkit.showBusy();
    try {
      await fileService.convert(file.path);
      await toolkit.toast({ message: embedString(this.t('fileCtrl.manualConvert.template'), file.name), duration: 'short' });
    } catch {
      await toolkit.toast({ message: FIXED_TEXTS.convertError, duration: 'short' });
    } finally {
      toolkit.hideBusy();
    }
  }

  /** Whom a file is shared with: the users, then the groups, under the file's name. */
  async showSharedDetail(file: PagoraFile): Promise<void> {
    this.sharedListData = { name: file.name, users: [...(file.sharedUser ?? [])], groups: [...(file.sharedGroup ?? [])] };
    await this.deps.toolkit.popup({ title: FIXED_TEXTS.sharedListTitle, template: 'sharedList', scope: this.sharedListData, buttons: [{ text: 'OK' }] });
  }
}
