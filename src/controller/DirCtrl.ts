/**
 * The downloaded-files screen: the files lying directly in the app folder on
 * the device, in four tabs by type, newest first, opened, renamed, deleted
 * and shared from there. It works on the device alone.
 */
import { markRaw, reactive } from 'vue';
import { DevicePagoraFile, type DevicePlaces } from '../class/DevicePagoraFile';
import { __PAGORA } from '../class/Global';
import { PopupButton } from '../class/PopupButton';
import type { FileSystemHelper } from '../helper/FileSystemHelper';
import type { StringHelper } from '../helper/StringHelper';
import type { FileSystem, FsEntry, PlatformName, ShareSheet, Toolkit } from '../platform/ports';
import type { ErrHandler } from '../service/ErrHandler';
import { embedString, lookup } from '../service/Loc';
import type { RootScope } from './RootScope';

export type DirTab = 'image' | 'doc' | 'media' | 'other';

/** The tabs in order, with the language key of each and the test a file passes to lie there (extensions compared as they stand). */
export const DIR_TABS: readonly { tab: DirTab; label: string; holds: (subName: string) => boolean }[] = [
  { tab: 'image', label: 'root.image', holds: (ext) => __PAGORA.SUPPORTED_TYPE.IMAGE.includes(ext) },
  { tab: 'doc', label: 'root.doc', holds: (ext) => __PAGORA.SUPPORTED_TYPE.DOC.includes(ext) },
  { tab: 'media', label: 'root.video', holds: (ext) => __PAGORA.SUPPORTED_TYPE.AUDIO.includes(ext) || __PAGORA.SUPPORTED_TYPE.VIDEO.includes(ext) },
  { tab: 'other', label: 'root.other', holds: () => true },
];

/** Messages of the error dialogs, the same in every language. */
export const DIR_ERRORS = {
  checkIfFileExist: 'resolveLocalFileSystemURLErr_checkIfFileExist',
  renameSelectedFile: 'resolveLocalFileSystemURLErr_renameSelectedFile',
  moveFailed: 'fileEntryMoveErr',
  notFound: 'resolveLocalFileSystemURLErr',
  removeFailed: 'fileEntryRemoveErr',
};

export const FIRST_READ_DELAY_MS = 150;
export const BUSY_HIDE_MS = 300;

/** The viewers and hand-overs a device file opens in. */
export interface DirPreview {
  imageSlideShow(screen: DirCtrl, list: readonly DevicePagoraFile[], file: DevicePagoraFile): unknown;
  video(screen: DirCtrl, file: DevicePagoraFile): unknown;
  audio(screen: DirCtrl, file: DevicePagoraFile): unknown;
  pdf(screen: DirCtrl, file: DevicePagoraFile): unknown;
  epub(screen: DirCtrl, file: DevicePagoraFile): unknown;
  epubViaApp(screen: DirCtrl, file: DevicePagoraFile): unknown;
  others(screen: DirCtrl, file: DevicePagoraFile): unknown;
}

export interface DirCtrlDeps {
  root: Pick<RootScope, 'langTable' | '_pagoraLangTablePromise' | 'newDownloadedLength' | 'hideFileBtns' | 'stateType' | 'title'>;
  toolkit: Pick<Toolkit, 'alert' | 'popup' | 'toast' | 'showBusy' | 'hideBusy'>;
  files: FileSystem;
  device: { readonly platform: PlatformName };
  fileSystemHelper: Pick<FileSystemHelper, 'getAppPublicDir' | 'getBooksDir' | 'readEntriesFromDir' | 'entryArrToFileAry'>;
  errHandler: Pick<ErrHandler, 'popup'>;
  strings: Pick<StringHelper, 'checkSpecialChartes' | 'specialChartes' | 'getSubName' | 'listSelectedFilesText'>;
  /** Without it, a tap on a file opens nothing. */
  preview?: DirPreview;
  /** Without it, the action bar has no share button. */
  shareSheet?: Pick<ShareSheet, 'share'>;
  log?: (message: string, detail?: unknown) => void;
}

export type DirAction = 'renameFile' | 'deleteFile' | 'shareFile';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Settles with whether the work succeeded, never rejecting. */
const succeeded = (work: Promise<unknown>) =>
  work.then(
    () => true,
    () => false,
  );

export function createDirCtrl(deps: DirCtrlDeps): DirCtrl {
  return reactive(new DirCtrl(deps)) as unknown as DirCtrl;
}

export class DirCtrl {
  fileList: Record<DirTab, DevicePagoraFile[]> = { image: [], doc: [], media: [], other: [] };
  /** Set once a reading has found no file at all. */
  isEmpty = false;
  /** The selection by file name, in the order selected. */
  selectedObj = new Map<string, DevicePagoraFile>();
  selectedNum = 0;
  actionBarShow = false;
  currentSlideIndex = 0;
  renameData: { file?: DevicePagoraFile; newName: string } = { newName: '' };

  private readonly deps: DirCtrlDeps;
  /** Counts readings, so that only the one started last puts its lists in place. */
  private reading = 0;
  /** Where the records of the last reading build their addresses. */
  private places: DevicePlaces | undefined;
  private left = false;

  constructor(deps: DirCtrlDeps) {
    this.deps = markRaw({ ...deps });
  }

  private t(path: string): string {
    return lookup(this.deps.root.langTable, path) ?? '';
  }

  private text(key: string): string {
    return this.t('pagoraFileHelper.' + key);
  }

  // ------------------------------------------------------------ entering and reading

  /** A new visit: the badge goes back to 0 and, a moment after, the app folder is read. */
  async enter(): Promise<void> {
    const { root } = this.deps;
    root.newDownloadedLength = 0;
    root.hideFileBtns = true;
    root.stateType = 'dir';
    try {
      await root._pagoraLangTablePromise;
    } catch {
      return;
    }
    root.title = this.t('sideMenu.downloaded');
    await delay(FIRST_READ_DELAY_MS);
    if (!this.left) await this.init();
  }

  leave(): void {
    this.left = true;
  }

  /** Reads the app folder and puts its files into the four lists, newest first. */
  async init(): Promise<void> {
    const { toolkit, fileSystemHelper, device } = this.deps;
    const reading = ++this.reading;
    toolkit.showBusy();
    try {
      const app = await fileSystemHelper.getAppPublicDir();
      const places: DevicePlaces = { files: this.deps.files, booksDir: (await fileSystemHelper.getBooksDir(app)).path };
      // Folders stay out, and so do hidden files (a download under way is written under a hidden name).
      const entries = (await fileSystemHelper.readEntriesFromDir(app)).filter((e) => !e.isDirectory && !e.name.startsWith('.'));
      const facts = await fileSystemHelper.entryArrToFileAry(entries);
      if (reading !== this.reading) return;
      this.places = places;
      const lists: Record<DirTab, DevicePagoraFile[]> = { image: [], doc: [], media: [], other: [] };
      entries.forEach((entry, i) => {
        const file = markRaw(new DevicePagoraFile(entry, facts[i], device.platform, places));
        lists[DIR_TABS.find((t) => t.holds(file.subName))!.tab].push(file);
      });
      for (const list of Object.values(lists)) list.sort((a, b) => b.last_mod_date.getTime() - a.last_mod_date.getTime());
      this.fileList = lists;
      this.isEmpty = entries.length === 0;
      // The records read are new: what was selected no longer stands for them.
      this.cleanSelectedObj();
    } catch (reason) {
      this.deps.log?.('reading the app folder failed', reason);
    } finally {
      void delay(BUSY_HIDE_MS).then(() => {
        if (reading === this.reading) toolkit.hideBusy();
      });
    }
  }

  /** The reload button. */
  updateDataList(): Promise<void> {
    return this.init();
  }

  slideTo(index: number): void {
    this.onSlideChange(index);
  }

  onSlideChange(index: number): void {
    if (DIR_TABS[index]) this.currentSlideIndex = index;
  }

  // ------------------------------------------------------------ opening

  /** Opens a file by its lower-cased extension; a tap on the check mark opens nothing. */
  previewFile(file: DevicePagoraFile, tap: 'check' | 'other' = 'other'): void {
    const { preview, device } = this.deps;
    if (tap === 'check' || !preview) return;
    const { IMAGE, VIDEO, AUDIO } = __PAGORA.SUPPORTED_TYPE;
    const type = file.subName.toLowerCase();
    if (IMAGE.includes(type)) {
      // An image whose extension has capitals lies under "Other files": it is shown on its own.
      const images = this.fileList.image.includes(file) ? this.fileList.image : [file];
      void preview.imageSlideShow(this, images, file);
    } else if (VIDEO.includes(type)) void preview.video(this, file);
    else if (AUDIO.includes(type)) void preview.audio(this, file);
    else if (type === 'pdf') void preview.pdf(this, file);
    else if (type === 'epub' && device.platform === 'android') void preview.epub(this, file);
    else if (type === 'epub') void preview.epubViaApp(this, file);
    else void preview.others(this, file);
  }

  // ------------------------------------------------------------ selection

  isSelected(file: DevicePagoraFile): boolean {
    return this.selectedObj.has(file.name);
  }

  toggleSelect(file: DevicePagoraFile, tap: 'check' | 'other' = 'check'): void {
    if (tap !== 'check') return;
    if (this.selectedObj.has(file.name)) this.selectedObj.delete(file.name);
    else this.selectedObj.set(file.name, file);
    file.selected = !file.selected;
    this.selectedNum = this.selectedObj.size;
    if (this.selectedNum === 0) this.actionBarShow = false;
  }

  cleanSelectedObj(): void {
    for (const file of this.selectedObj.values()) file.selected = false;
    this.selectedObj.clear();
    this.actionBarShow = false;
    this.selectedNum = 0;
  }

  actionBtnClick(): void {
    this.actionBarShow = !this.actionBarShow;
  }

  /** The action bar's buttons for the selection as it stands. */
  actionRow(): DirAction[] {
    const row: DirAction[] = this.selectedNum === 1 ? ['renameFile', 'deleteFile'] : ['deleteFile'];
    return this.deps.shareSheet ? [...row, 'shareFile'] : row;
  }

  runAction(key: DirAction): Promise<void> {
    return this[key]();
  }

  private first(): DevicePagoraFile | undefined {
    return this.selectedObj.values().next().value;
  }

  /** The entry of a file: on Android by its file system address, elsewhere by its path. */
  private findFile(file: DevicePagoraFile): Promise<FsEntry> {
    return this.deps.files.resolve(this.deps.device.platform === 'android' ? file.deviceUrl : file.path);
  }

  // ------------------------------------------------------------ rename

  async renameFile(): Promise<void> {
    const file = this.first();
    if (!file) return;
    const { toolkit, strings } = this.deps;
    this.renameData = reactive({ file, newName: file.shortName });
    const confirmed = await toolkit.popup({
      title: this.text('renamePopup.title'),
      template: 'renamePopup',
      scope: this.renameData,
      // The tables hold this Cancel label under the key spelt `btnCncel`.
      buttons: PopupButton(this.text('renamePopup.btnOk'), lookup(this.deps.root.langTable, 'pagoraFileHelper.renamePopup.btnCncel')),
    });
    if (confirmed !== true) return;
    const base = String(this.renameData.newName ?? '').trim();
    if (base === file.shortName) return;
    if (strings.checkSpecialChartes(base)) {
      const message = embedString(this.text('renameErrPopup_1.template'), strings.specialChartes);
      await toolkit.alert({ title: this.text('renameErrPopup_1.title'), message });
      this.cleanSelectedObj();
      return;
    }
    if (base === '') {
      await toolkit.alert({ title: this.text('renameErrPopup_2.title'), message: this.text('renameErrPopup_2.template') });
      return;
    }
    const ext = strings.getSubName(file.name);
    await this.renameTo(file, base, ext ? base + '.' + ext : base);
  }

  private async renameTo(file: DevicePagoraFile, base: string, newName: string): Promise<void> {
    const { files, fileSystemHelper, errHandler, toolkit } = this.deps;
    let app: FsEntry;
    try {
      app = await fileSystemHelper.getAppPublicDir();
    } catch {
      await errHandler.popup(this.text('renameError'), DIR_ERRORS.checkIfFileExist);
      return;
    }
    const target = files.child(app.path, newName);
    if (await succeeded(files.resolve(target))) {
      await toolkit.alert({ title: this.text('renameErrPopup_3.title'), message: embedString(this.text('renameErrPopup_3.template'), base) });
      await this.init();
      return;
    }
    let entry: FsEntry;
    try {
      entry = await this.findFile(file);
    } catch {
      await errHandler.popup(this.text('renameError'), DIR_ERRORS.renameSelectedFile);
      return;
    }
    let moved = false;
    try {
      // Exclusive: a file that took the name since the check is never replaced.
      await files.move(entry.path, target, true);
      moved = true;
    } catch (reason) {
      await errHandler.popup(this.text('renameError'), DIR_ERRORS.moveFailed, reason);
    }
    // What belongs to the file follows it only once it has moved.
    if (moved && this.places) await this.moveCompanions(file, new DevicePagoraFile({ ...entry, name: newName, path: target }, entry, this.deps.device.platform, this.places));
    await this.init();
  }

  /** The thumbnails and an unpacked book go to the new name, each only where nothing lies yet. */
  private async moveCompanions(from: DevicePagoraFile, to: DevicePagoraFile): Promise<void> {
    const pairs: [string, string][] = [];
    if (from.hasPreview) pairs.push([from.mIconPath, to.mIconPath], [from.mCoverPath, to.mCoverPath]);
    if (from.epubPath && to.epubPath) pairs.push([from.epubPath, to.epubPath]);
    await Promise.all(pairs.map(([a, b]) => this.moveIfFree(a, b)));
  }

  private async moveIfFree(from: string, to: string): Promise<void> {
    const { files } = this.deps;
    const source = await files.resolve(from).catch(() => undefined);
    if (!source || from === to || (await succeeded(files.resolve(to)))) return;
    try {
      if (source.isDirectory) await this.moveFolder(from, to);
      else await files.move(from, to, true);
    } catch (reason) {
      this.deps.log?.('moving a companion of a renamed file failed', reason);
    }
  }

  /** A folder moved file by file (not every file system moves folders). */
  private async moveFolder(from: string, to: string): Promise<void> {
    const { files } = this.deps;
    const plain = to.replace(/\/+$/, '');
    const made = await files.dir(plain.slice(0, plain.lastIndexOf('/')), files.nameOf(plain));
    for (const entry of await files.list(from)) {
      const target = files.child(made.path, entry.name);
      if (entry.isDirectory) await this.moveFolder(entry.path, target);
      else await files.move(entry.path, target, true);
    }
    await files.remove(from);
  }

  // ------------------------------------------------------------ delete

  async deleteFile(): Promise<void> {
    const { toolkit, strings } = this.deps;
    const selected = [...this.selectedObj.values()];
    if (selected.length === 0) return;
    const confirmed = await toolkit.alert({
      title: this.text('deletePopup.title'),
      message: strings.listSelectedFilesText(this.text('deletePopup.template'), this.selectedObj),
      buttons: PopupButton(this.text('deletePopup.btnOk'), this.text('deletePopup.btnCancel')),
    });
    if (confirmed !== true) return;
    const outcomes = await Promise.all(selected.map((file) => this.deleteOne(file)));
    if (outcomes.every(Boolean)) {
      await new Promise<void>((shown) => {
        void toolkit.toast({ message: embedString(this.text('deleteSuccess'), { n: this.selectedNum }), duration: 'short', shown });
      });
    } else {
      await toolkit.alert({ title: this.text('deleteError'), message: this.text('deleteError_local') });
    }
    await this.init();
  }

  /** Removes a file with its thumbnails and unpacked book; false when any removal failed. */
  private async deleteOne(file: DevicePagoraFile): Promise<boolean> {
    const { files, errHandler } = this.deps;
    const companions = [...(file.hasPreview ? [file.mIconPath, file.mCoverPath] : []), ...(file.epubPath ? [file.epubPath] : [])];
    const removeCompanion = async (address: string) => {
      const entry = await files.resolve(address).catch(() => undefined);
      return entry ? succeeded(files.remove(entry.path)) : true;
    };
    const own = (async () => {
      let entry: FsEntry;
      try {
        entry = await this.findFile(file);
      } catch {
        // Gone already (another app removed it): neither removed here nor failed.
        void errHandler.popup(this.text('deleteError'), DIR_ERRORS.notFound);
        return true;
      }
      if (await succeeded(files.remove(entry.path))) return true;
      void errHandler.popup(this.text('deleteError'), DIR_ERRORS.removeFailed);
      return false;
    })();
    const results = await Promise.all([own, ...companions.map(removeCompanion)]);
    return results.every(Boolean);
  }

  // ------------------------------------------------------------ share

  /** The system share sheet with the selected files; the selection stays. */
  async shareFile(): Promise<void> {
    const files = [...this.selectedObj.values()].map((file) => file.path);
    if (files.length === 0 || !this.deps.shareSheet) return;
    try {
      await this.deps.shareSheet.share({ files });
    } catch (reason) {
      // Closing the sheet without choosing an app ends here too.
      this.deps.log?.('sharing failed', reason);
    }
  }
}
