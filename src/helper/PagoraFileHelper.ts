/**
 * The file-operation dialogs of the list screens and the request sequences
 * behind them: move and copy (with the target-folder picker), delete, rename
 * and tags. A screen calls an operation with itself and its selection once
 * its session check has passed; the service keeps each dialog's record on the
 * screen, reports the outcome, then has the screen reload and clear its
 * selection.
 */
import { reactive } from 'vue';
import { __PAGORA } from '../class/Global';
import type { PagoraFile } from '../class/PagoraFile';
import { PopupButton } from '../class/PopupButton';
import { tryDecode } from '../class/Units';
import type { RootScope } from '../controller/RootScope';
import type { Toolkit, ToolkitButton } from '../platform/ports';
import type { Auth } from '../service/Auth';
import type { ErrHandler } from '../service/ErrHandler';
import type { FileService, MoveItem } from '../service/FileService';
import { embedString, lookup } from '../service/Loc';
import type { Propfind } from '../service/Propfind';
import type { StringHelper } from './StringHelper';
import type { TemplateCacheController } from './TemplateCacheController';

/** What the operations read of a document record. */
export type FileRecord = Pick<PagoraFile, 'id' | 'path' | 'name' | 'is_dir' | 'shortName' | 'type' | 'tagValArr'>;

/** A target of the picker: a folder record or the root entry. */
export interface PickerFolder {
  id?: string;
  path: string;
  name: string;
}

/** The target picker's record, which its layout binds to. */
export interface MoveOrCopyPopupData {
  /** The sub-folders of the folder on show. */
  dirList: PickerFolder[];
  /** The target: a folder, the root entry, or nothing. */
  selected: PickerFolder | undefined;
  /** The root entry, for the "My files" row. */
  rootEntry: PickerFolder;
  hasParent: boolean;
  parentPath: string;
  /** A folder is being listed. */
  loading: boolean;
  /** Enters a folder (the folder's record, or nothing for the folder above). */
  goTo(path: string, tap?: unknown, folder?: PickerFolder): Promise<void>;
  /** Chooses a target without moving: a folder, or the root entry for nothing. */
  toggle(folder?: PickerFolder): void;
}

export interface RenameData {
  newName: string;
}

export interface EditTagPopup {
  input: string;
  tags: string[];
  addTag(): void;
  removeTag(tag: string): void;
}

/** What the service needs of the calling screen, and the dialog records it puts there. */
export interface FileOpsScreen {
  /** The screen's Move/Copy popover, closed when the picker opens. */
  moveOrCopyPopover?: { close(result?: unknown): void };
  moveOrCopySelectPopupData?: MoveOrCopyPopupData;
  renameData?: RenameData;
  editTagPopup?: EditTagPopup;
  cleanSelectedObj(): void;
}

export type Selection = ReadonlyMap<string, FileRecord>;

export interface PagoraFileHelperDeps {
  root: Pick<RootScope, '_pagoraLangTablePromise' | 'langTable' | 'events'>;
  toolkit: Toolkit;
  propfind: Pick<Propfind, 'get'>;
  fileService: Pick<FileService, 'move' | 'copy' | 'delete' | 'rename' | 'getNextVacantFileName' | 'overwriteKeyword'>;
  errHandler: Pick<ErrHandler, 'popup'>;
  strings: Pick<StringHelper, 'checkSpecialChartes' | 'specialChartes' | 'replaceDirOrFileNameInPath' | 'listSelectedFilesText'>;
  cache: Pick<TemplateCacheController, 'clearCache'>;
  /** Fetches the user record when a start has none. */
  auth?: Pick<Auth, 'initInfo'>;
}

/** Texts that are the same in every language. */
export const FIXED_TEXTS = {
  tagTitle: 'Edit tag',
  tagSuccess: 'Edit tag success',
  tagErrorTitle: 'Error',
};

export const ROOT_ENTRY_ID = 'rootDir';
/** The layouts of the dialogs, by the names the toolkit knows them by. */
export const TEMPLATES = { picker: 'moveOrCopySelect', rename: 'renamePopup', tags: 'editTag' } as const;

const withSlash = (path: string) => (path.endsWith('/') ? path : path + '/');

/** The folder that holds an item (ending in "/"). */
export function parentOf(path: string): string {
  const own = path.endsWith('/') ? path.slice(0, -1) : path;
  return own.slice(0, own.lastIndexOf('/') + 1);
}

/**
 * Whether a target folder is refused for the selected items: it is the folder
 * of one of them, or it is (or lies under) a selected folder. Paths are
 * compared decoded once, whichever listing the items came from.
 */
export function refusesTarget(targetPath: string, items: readonly Pick<FileRecord, 'path' | 'is_dir'>[]): boolean {
  const target = withSlash(tryDecode(targetPath));
  return items.some((item) => {
    const path = tryDecode(item.path);
    return parentOf(path) === target || (item.is_dir && target.startsWith(withSlash(path)));
  });
}

/** Whether a picker row is the target: by id where the target has one, else by path. */
export function isTarget(selected: PickerFolder | undefined, folder: PickerFolder): boolean {
  if (!selected) return false;
  return selected.id !== undefined ? selected.id === folder.id : selected.path === folder.path;
}

/** A name the server gave that stays one name inside its folder. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
}

export class PagoraFileHelper {
  constructor(private readonly deps: PagoraFileHelperDeps) {}

  private t(path: string): string {
    return lookup(this.deps.root.langTable, path) ?? '';
  }

  private text(key: string): string {
    return this.t('pagoraFileHelper.' + key);
  }

  /** Resolves once the language table is there; rejects when it never loads. */
  private ready(): Promise<void> {
    return this.deps.root._pagoraLangTablePromise;
  }

  /** The screen reloads its list and clears its selection. */
  private done(screen: FileOpsScreen): void {
    this.deps.root.events.emit('updateDataList', __PAGORA.nowPath);
    screen.cleanSelectedObj();
  }

  // ------------------------------------------------------------ move and copy

  move(screen: FileOpsScreen, selection: Selection): Promise<void> {
    return this.moveOrCopy('move', screen, selection);
  }

  copy(screen: FileOpsScreen, selection: Selection): Promise<void> {
    return this.moveOrCopy('copy', screen, selection);
  }

  private async moveOrCopy(kind: 'move' | 'copy', screen: FileOpsScreen, selection: Selection): Promise<void> {
    await this.ready();
    const records = [...selection.values()];
    const word = this.text(kind);
    let target: PickerFolder;
    try {
      target = await this.showMoveOrCopySelectPopup(word, screen, records);
    } catch {
      return;
    }
    const { toolkit, fileService } = this.deps;
    toolkit.showBusy();
    const items: MoveItem[] = records.map((record) => ({
      source: record.path,
      destination: target.path + record.name + (record.is_dir ? '/' : ''),
    }));
    try {
      await fileService[kind](items);
    } catch (reason) {
      await this.showMoveOrCopyErrHandler(reason);
      return;
    }
    await this.showMoveOrCopySuccessHandler(screen, items.length, word, target.name || this.text('myDoc'));
  }

  /**
   * A fresh picker record at the user's root folder, with "My files" as the
   * target. A start that restored its session without the user record (a
   * reload inside a folder) asks for it first, so the picker never lists or
   * targets an empty path.
   */
  initMoveOrCopyPopupData(screen: FileOpsScreen): MoveOrCopyPopupData {
    const rootEntry: PickerFolder = { id: ROOT_ENTRY_ID, path: __PAGORA.userInfo.rootPath, name: this.text('myDoc') };
    let listing = 0;
    const data: MoveOrCopyPopupData = reactive({
      dirList: [],
      selected: rootEntry,
      rootEntry,
      hasParent: false,
      parentPath: rootEntry.path,
      loading: true,
      goTo: (path: string, _tap?: unknown, folder?: PickerFolder) => {
        // OK acts on what the dialog shows at once: the folder entered, or none for the folder above.
        const before = data.selected;
        data.selected = folder;
        return list(path, () => (data.selected = before));
      },
      toggle: (folder?: PickerFolder) => {
        data.selected = folder ?? data.rootEntry;
      },
    }) as MoveOrCopyPopupData;
    const rootPath = () => data.rootEntry.path;
    /**
     * Lists a folder; the list changes only once the listing has come, and only
     * for the latest tap. A failed listing leaves the picker as it was (`undo`).
     */
    const list = async (path: string, undo?: () => void): Promise<void> => {
      const mine = ++listing;
      data.loading = true;
      let dirs: PickerFolder[];
      try {
        dirs = (await this.deps.propfind.get(path)).dir;
      } catch (reason) {
        if (mine !== listing) return;
        data.loading = false;
        undo?.();
        await this.deps.errHandler.popup(this.text('MoCError'), reason);
        return;
      }
      if (mine !== listing) return;
      data.loading = false;
      data.dirList = dirs;
      data.hasParent = path !== rootPath();
      data.parentPath = data.hasParent ? parentOf(path) : rootPath();
    };
    screen.moveOrCopySelectPopupData = data;
    void this.knownRoot().then((root) => {
      data.rootEntry.path = data.parentPath = root;
      return list(root);
    });
    return data;
  }

  /** The user's root folder, from the user record, fetched when this start has none. */
  private async knownRoot(): Promise<string> {
    if (!__PAGORA.userInfo.rootPath) await this.deps.auth?.initInfo().catch(() => undefined);
    return __PAGORA.userInfo.rootPath;
  }

  /** The target picker; resolves with the confirmed target, rejects with nothing when cancelled. */
  async showMoveOrCopySelectPopup(okLabel: string, screen: FileOpsScreen, records: readonly FileRecord[] = []): Promise<PickerFolder> {
    screen.moveOrCopyPopover?.close();
    const data = this.initMoveOrCopyPopupData(screen);
    const [ok, cancel] = PopupButton(okLabel, this.t('btns.cancel'), () => this.confirmTarget(data, records));
    const buttons: ToolkitButton[] = [{ ...ok, keepOpenOnFalse: true }, cancel];
    const confirmed = await this.deps.toolkit.popup({ title: this.text('MoCPopup.title'), template: TEMPLATES.picker, scope: data, buttons, wide: true });
    if (confirmed !== true || !data.selected) throw undefined;
    return data.selected;
  }

  /**
   * OK of the picker: true closes it; without a target (or one whose folder is
   * not known), or with a refused one, a hint and it stays open.
   */
  private confirmTarget(data: MoveOrCopyPopupData, records: readonly FileRecord[]): boolean {
    const hint = !data.selected?.path ? 'MoCPopup.hint_1' : refusesTarget(data.selected.path, records) ? 'MoCPopup.hint_2' : undefined;
    if (hint === undefined) return true;
    void this.deps.toolkit.toast({ message: this.text(hint), duration: 'short' });
    return false;
  }

  async showMoveOrCopySuccessHandler(screen: FileOpsScreen, count: number, word: string, target: string): Promise<void> {
    const message = embedString(this.text('MoCSuccess'), { length: count, type: word, target });
    await this.deps.toolkit.toast({ message, duration: 'long' });
    this.done(screen);
    this.deps.cache.clearCache();
  }

  showMoveOrCopyErrHandler(reason: unknown): Promise<void> {
    return this.deps.errHandler.popup(this.text('MoCError'), reason);
  }

  // ------------------------------------------------------------ delete

  async delete(screen: FileOpsScreen, selection: Selection): Promise<void> {
    await this.ready();
    const { toolkit, fileService, strings } = this.deps;
    const records = [...selection.values()];
    const confirmed = await toolkit.alert({
      title: this.text('deletePopup.title'),
      message: strings.listSelectedFilesText(this.text('deletePopup.template'), selection),
      buttons: PopupButton(this.text('deletePopup.btnOk'), this.text('deletePopup.btnCancel')),
    });
    if (confirmed !== true) return;
    toolkit.showBusy();
    try {
      await fileService.delete(records.map((record) => ({ source: record.path })));
    } catch (reason) {
      await this.deps.errHandler.popup(this.text('deleteError'), reason);
      return;
    }
    toolkit.hideBusy();
    this.done(screen);
    await toolkit.toast({ message: embedString(this.text('deleteSuccess'), { n: records.length }), duration: 'short' });
  }

  // ------------------------------------------------------------ rename

  async rename(screen: FileOpsScreen, record: FileRecord): Promise<void> {
    await this.ready();
    const { toolkit, strings } = this.deps;
    // A file's extension is never edited.
    const start = record.is_dir ? record.name : (record.shortName ?? record.name);
    const data: RenameData = reactive({ newName: start });
    screen.renameData = data;
    const confirmed = await toolkit.popup({
      title: this.text('renamePopup.title'),
      template: TEMPLATES.rename,
      scope: data,
      buttons: PopupButton(this.t('btns.ok'), this.t('btns.cancel')),
    });
    if (confirmed !== true) return;
    const typed = String(data.newName ?? '');
    const refusal = strings.checkSpecialChartes(typed)
      ? { key: 'renameErrPopup_1', value: { specialCharts: strings.specialChartes } }
      : typed.trim() === ''
        ? { key: 'renameErrPopup_2', value: {} }
        : undefined;
    if (refusal) {
      await toolkit.alert({ title: this.text(refusal.key + '.title'), message: embedString(this.text(refusal.key + '.template'), refusal.value) });
      screen.cleanSelectedObj();
      return;
    }
    if (typed === start) {
      screen.cleanSelectedObj();
      return;
    }
    await this.renameTo(screen, record, typed);
  }

  private async renameTo(screen: FileOpsScreen, record: FileRecord, typed: string): Promise<void> {
    const { toolkit, strings, fileService } = this.deps;
    const isDir = record.is_dir;
    toolkit.showBusy();
    try {
      const newName = !isDir && record.type ? typed + '.' + record.type : typed;
      const newPath = strings.replaceDirOrFileNameInPath({ oldPath: record.path, oldName: record.name, newName, isDir });
      const free = await fileService.getNextVacantFileName(newName, newPath);
      if (!isPlainName(free)) throw 'getNextVacantFileNameErr';
      // The free name goes into the new path in the path's own form, never decoded a second time.
      const finalPath = strings.replaceDirOrFileNameInPath({ oldPath: newPath, oldName: newName, newName: free, isDir });
      await fileService.rename(record.path, finalPath);
      await toolkit.toast({ message: embedString(this.text('renameSuccess.toast'), { oldFileName: record.name, newFileName: free }), duration: 'long' });
      this.done(screen);
    } catch (reason) {
      await this.deps.errHandler.popup(this.text('renameError'), reason);
    } finally {
      toolkit.hideBusy();
    }
  }

  // ------------------------------------------------------------ tags

  async editTag(screen: FileOpsScreen, file: FileRecord): Promise<void> {
    await this.ready();
    const { toolkit, fileService } = this.deps;
    const model: EditTagPopup = reactive({
      input: '',
      tags: [...(file.tagValArr ?? [])],
      addTag: () => {
        const text = model.input;
        if (text !== '' && !model.tags.includes(text)) model.tags.push(text);
        model.input = '';
      },
      removeTag: (tag: string) => {
        model.tags = model.tags.filter((t) => t !== tag);
      },
    }) as EditTagPopup;
    screen.editTagPopup = model;
    const confirmed = await toolkit.popup({
      title: FIXED_TEXTS.tagTitle,
      template: TEMPLATES.tags,
      scope: model,
      buttons: PopupButton(this.t('btns.ok'), this.t('btns.cancel')),
    });
    // Cancelled: nothing is sent or shown.
    if (confirmed !== true) return;
    model.addTag();
    toolkit.showBusy();
    try {
      await fileService.overwriteKeyword(file.path, [...model.tags]);
      this.done(screen);
      await toolkit.toast({ message: FIXED_TEXTS.tagSuccess, duration: 'short' });
    } catch (reason) {
      await this.deps.errHandler.popup(FIXED_TEXTS.tagErrorTitle, reason);
    } finally {
      toolkit.hideBusy();
    }
  }
}
