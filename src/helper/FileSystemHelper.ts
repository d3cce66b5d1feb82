/**
 * Where the app keeps files on the device: the app folder (with its hidden
 * ".mCover" and ".mIcon"), the preview cache and the unpacked books, and the
 * entry operations the screens and services use, each settling once.
 * Folders are looked up afresh on every call; nothing is kept between calls.
 *
 * On Android the app folder lies in the app's own folder of the shared
 * storage (the only place there that Android 11 and later let an app write
 * without a special permission, and where the user finds the downloads);
 * the preview cache and the unpacked books hold plaintext server documents,
 * so they lie in the app's private storage, which no other app can read.
 * On iOS all of it lies in the app's Documents folder, as before.
 */
import { __PAGORA } from '../class/Global';
import type { FileSystem, FsEntry, PlatformName } from '../platform/ports';

/** The preview cache folder inside the private folder. */
export const PREVIEW_DIR = '.pagoraTemp';
/** The folder of the unpacked EPUB books inside the private folder. */
export const BOOKS_DIR = 'epubBooks';
/** Hidden folders made at every lookup of the app folder; nothing is stored in them. */
export const HIDDEN_DIRS = ['.mCover', '.mIcon'] as const;
/** The folders the app makes in the app folder: never a name for a file of its own. */
export const APP_FOLDERS: readonly string[] = ['mIcon', 'mCover', BOOKS_DIR, PREVIEW_DIR, ...HIDDEN_DIRS];

/** Fixed dialog titles, the same in every language. */
export const TITLE_ERROR = '發生錯誤';
export const TITLE_FAILED = '操作失敗';

export const GET_DIR_ERROR = 'getDirError';
export const INIT_ENTRY_ERROR = 'initEntry Error';
export const HIDDEN_DIR_ERROR = 'getMCoverOrMIconDriErr';

/** A file entry's facts: its size, MIME type, last change and the file system's own address. */
export type FileFacts = FsEntry;

export interface FileSystemHelperDeps {
  files: FileSystem;
  device: { readonly platform: PlatformName };
  errHandler: { popup(title: string, msg: unknown, errObj?: unknown): Promise<void> };
}

/** Every promise settled; the values in request order, or the first failure in request order. */
async function allInOrder<T>(work: readonly Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(work);
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<T>).value);
}

export class FileSystemHelper {
  constructor(private readonly deps: FileSystemHelperDeps) {}

  private dirError(): never {
    void this.deps.errHandler.popup(TITLE_ERROR, GET_DIR_ERROR);
    throw GET_DIR_ERROR;
  }

  /**
   * The folder the app folder is found in and the app folder itself. iOS keeps
   * files in its Documents folder directly; elsewhere the app folder is
   * `dirName` under the app's external files folder, or under the app's
   * persistent storage when `storageInExtra` is false.
   */
  private async findAppDir(): Promise<FsEntry> {
    const { files, device } = this.deps;
    if (device.platform === 'ios') {
      try {
        return await files.resolve(await files.root('documents'));
      } catch {
        return this.dirError();
      }
    }
    let base: string;
    if (__PAGORA.storageInExtra) {
      base = await files.root('external').catch(() => this.dirError());
    } else {
      base = await files.root('data').catch(() => {
        throw INIT_ENTRY_ERROR;
      });
    }
    try {
      return await files.dir(base, __PAGORA.dirName);
    } catch {
      return this.dirError();
    }
  }

  /** The app folder, after ".mCover" and ".mIcon" exist in it. */
  async getAppPublicDir(): Promise<FsEntry> {
    const app = await this.findAppDir();
    try {
      await allInOrder(HIDDEN_DIRS.map((name) => this.deps.files.dir(app.path, name)));
    } catch (err) {
      void this.deps.errHandler.popup(TITLE_FAILED, HIDDEN_DIR_ERROR, err);
      throw err;
    }
    return app;
  }

  /**
   * The app's private folder: on iOS the app folder; elsewhere `dirName` under
   * the app's persistent storage (the app folder itself when `storageInExtra`
   * is false). Looked up after the app folder, whose failures it shares;
   * `app`: the app folder found already by the caller.
   */
  private async findPrivateDir(app?: FsEntry): Promise<FsEntry> {
    app ??= await this.getAppPublicDir();
    if (this.deps.device.platform === 'ios' || !__PAGORA.storageInExtra) return app;
    const { files } = this.deps;
    const base = await files.root('data').catch(() => {
      throw INIT_ENTRY_ERROR;
    });
    return files.dir(base, __PAGORA.dirName);
  }

  /** The preview cache folder, created when missing. */
  async getPreviewDir(): Promise<FsEntry> {
    return this.deps.files.dir((await this.findPrivateDir()).path, PREVIEW_DIR);
  }

  /** The folder of the unpacked books, created when missing; `app`: the app folder, when the caller has looked it up. */
  async getBooksDir(app?: FsEntry): Promise<FsEntry> {
    return this.deps.files.dir((await this.findPrivateDir(app)).path, BOOKS_DIR);
  }

  /** The sum of the sizes of the files directly in the preview cache. */
  async getPreviewDirSize(): Promise<number> {
    const entries = await this.readEntriesFromDir(await this.getPreviewDir());
    const facts = await this.entryArrToFileAry(entries);
    return facts.reduce((sum, f) => sum + f.size, 0);
  }

  /** Removes every entry of the preview cache; settles once every removal has ended. */
  async cleanPreviewDir(): Promise<void> {
    const entries = await this.readEntriesFromDir(await this.getPreviewDir());
    await allInOrder(entries.map((entry) => this.deps.files.remove(entry.path)));
  }

  resolvePath(address: string): Promise<FsEntry> {
    return this.deps.files.resolve(address);
  }

  /** The entries at the addresses, in their order; the first failure rejects the whole. */
  resolvePaths(addresses: readonly string[]): Promise<FsEntry[]> {
    return allInOrder(addresses.map((a) => this.deps.files.resolve(a)));
  }

  readEntriesFromDir(dir: FsEntry): Promise<FsEntry[]> {
    return this.deps.files.list(dir.path);
  }

  fileEntryToFile(entry: FsEntry): Promise<FileFacts> {
    return this.deps.files.resolve(entry.path);
  }

  /** The facts of the list's files (folders skipped), in the list's order; the first failure rejects the whole. */
  entryArrToFileAry(entries: readonly FsEntry[]): Promise<FileFacts[]> {
    return allInOrder(entries.filter((e) => !e.isDirectory).map((e) => this.fileEntryToFile(e)));
  }

  async removeFileByEntry(entry: FsEntry): Promise<void> {
    try {
      await this.deps.files.remove(entry.path);
    } catch {
      throw undefined;
    }
  }

  async removeFileByPath(address: string): Promise<void> {
    try {
      await this.deps.files.remove((await this.deps.files.resolve(address)).path);
    } catch {
      throw undefined;
    }
  }

  async copyFileByEntry(file: FsEntry, dir: FsEntry, newName: string): Promise<FsEntry> {
    try {
      return await this.deps.files.copy(file.path, dir.path, newName);
    } catch {
      throw undefined;
    }
  }
}
