/**
 * Downloads of the selected documents into the app folder: each as a file of
 * its own, or all as one archive the server makes. Every file is one
 * transfer with a row in the downloads sheet, counted on the badge when it
 * succeeds; a converted document also gets its two thumbnails.
 *
 * A name from the server is made safe for the device before use, and the
 * name chosen is free: not in the app folder and not taken by a download
 * still running. It stays reserved until its download ends, and the finished
 * file is moved into place only when nothing is there, so no download
 * replaces another file. Until then it is written under a hidden name that
 * is removed on failure or abort (thumbnails likewise).
 */
import { __PAGORA } from '../class/Global';
import { thumbnailBaseName } from '../class/DevicePagoraFile';
import type { PagoraFile } from '../class/PagoraFile';
import { PopupButton } from '../class/PopupButton';
import { replaceSpecialForAndroid, replaceSpecialForIOS, stripBidiControls } from '../class/Units';
import type { FileSystem, FsEntry, PlatformName, Toolkit, Transfer, TransferHandle } from '../platform/ports';
import { TRANSFER_ERROR } from '../platform/ports';
import type { ErrHandler } from '../service/ErrHandler';
import { completeDownload, partialName, type FileService } from '../service/FileService';
import { embedString, lookup, type LangTable } from '../service/Loc';
import { APP_FOLDERS, type FileSystemHelper } from './FileSystemHelper';
import type { StringHelper } from './StringHelper';

/** What a download reads of a document record. */
export type DownloadRecord = Pick<PagoraFile, 'name' | 'path' | 'is_dir' | 'converted' | 'mIconUrl' | 'mCoverUrl' | 'iconClass'>;
export type DownloadSelection = ReadonlyMap<string, DownloadRecord>;

/** The calling screen: its selection is cleared as each transfer starts. */
export interface DownloadScreen {
  cleanSelectedObj(): void;
}

/** The detail of the error dialog for a name that cannot be a file name on the device. */
export const NAME_REFUSED = 'invalidFileName';
/** The detail when a failed step gives no reason of its own. */
export const NO_REASON = 'downloadErr';

const CONTROL_OR_SEPARATOR = /[/\\\u0000-\u001f\u007f-\u009f]/g;

/**
 * The device file name for a name from the server, or nothing when it can be
 * none: zero-width and bidirectional controls are dropped (a name reads as
 * what it is), the platform's own fixes (iOS ":" to "-"; Android "?" to "__",
 * "&" to "--"), then path separators and control characters become "_", and
 * so does a leading "." (no hidden files). "", "." and ".." are refused.
 */
export function deviceFileName(name: unknown, platform: PlatformName): string | undefined {
  if (typeof name !== 'string') return undefined;
  const plain = stripBidiControls(name);
  if (plain === '' || plain === '.' || plain === '..') return undefined;
  const fixed = platform === 'ios' ? replaceSpecialForIOS(plain) : platform === 'android' ? replaceSpecialForAndroid(plain) : plain;
  return fixed.replace(CONTROL_OR_SEPARATOR, '_').replace(/^\./, '_');
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYMMDD_HHmm" of local time. */
function shortStamp(now: Date): string {
  return two(now.getFullYear() % 100) + two(now.getMonth() + 1) + two(now.getDate()) + '_' + two(now.getHours()) + two(now.getMinutes());
}

/**
 * The first of these names that is not taken: the name itself, then the name
 * behind the local time, "(240305_1407)report.pdf", then with a count in the
 * time stamp, "(240305_1407_2)report.pdf", "(240305_1407_3)report.pdf" ...
 */
export function freeName(name: string, taken: (candidate: string) => boolean, now: Date): string {
  if (!taken(name)) return name;
  const stamp = shortStamp(now);
  let candidate = `(${stamp})${name}`;
  for (let n = 2; taken(candidate); n++) candidate = `(${stamp}_${n})${name}`;
  return candidate;
}

/**
 * The archive's name: one folder gives its name and ".zip", one file its name;
 * several items the local time, "2024_03_05_14_07.zip".
 */
export function archiveName(items: readonly Pick<DownloadRecord, 'name' | 'is_dir'>[], now: Date): string {
  if (items.length === 1) return items[0].is_dir ? items[0].name + '.zip' : items[0].name;
  return [now.getFullYear(), two(now.getMonth() + 1), two(now.getDate()), two(now.getHours()), two(now.getMinutes())].join('_') + '.zip';
}

/** Names compared as a device may compare them: without regard to case. */
const nameKey = (name: string) => name.toLowerCase();
/** The app's own folders, which a download never takes the name of (even before they exist). */
const APP_FOLDER_KEYS = new Set(APP_FOLDERS.map(nameKey));

/** A final name held for a running download, with its place; `release` gives it back once. */
interface Reservation {
  finalName: string;
  target: string;
  release(): void;
}

interface Thumbnail {
  ft: TransferHandle<FsEntry>;
  target: string;
  /** Settles with whether the thumbnail was written. */
  done: Promise<boolean>;
}

export interface DownloadHelperDeps {
  root: { _pagoraLangTablePromise: Promise<void>; langTable?: LangTable };
  toolkit: Pick<Toolkit, 'alert' | 'toast' | 'showBusy' | 'hideBusy'>;
  fileService: Pick<FileService, 'downloadSingle' | 'download' | 'deviceDownload'>;
  fileSystemHelper: Pick<FileSystemHelper, 'getAppPublicDir'>;
  errHandler: Pick<ErrHandler, 'popup'>;
  strings: Pick<StringHelper, 'listSelectedFilesText'>;
  files: FileSystem;
  transfer: Transfer;
  device: { readonly platform: PlatformName };
  /** The local time (for names). */
  now?: () => Date;
}

export class DownloadHelper {
  /** The screen of the latest call, one for the whole app. */
  private screen: DownloadScreen | undefined;
  /** The final names of the running downloads, by folder and name key. */
  private readonly reserved = new Set<string>();
  /** Counts the reservations given back, so a folder listing taken meanwhile is taken again. */
  private released = 0;

  constructor(private readonly deps: DownloadHelperDeps) {}

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private t(key: string): string {
    return lookup(this.deps.root.langTable, key) ?? '';
  }

  private failed(detail: unknown): Promise<void> {
    return this.deps.errHandler.popup(this.t('downloadHelper.err'), detail ?? NO_REASON);
  }

  /** Remembers the screen and asks; true for OK. */
  private async confirm(screen: DownloadScreen, which: '1' | '2', selection: DownloadSelection): Promise<boolean> {
    this.screen = screen;
    await this.deps.root._pagoraLangTablePromise;
    const answer = await this.deps.toolkit.alert({
      title: this.t('downloadHelper.title_' + which),
      message: this.deps.strings.listSelectedFilesText(this.t('downloadHelper.template_' + which), selection),
      buttons: PopupButton(this.t('btns.ok'), this.t('btns.cancel')),
    });
    return answer === true;
  }

  /** After a confirmation, every selected document as a file of its own, side by side; settles when all have ended. */
  async downloadFile(screen: DownloadScreen, selection: DownloadSelection): Promise<void> {
    if (!(await this.confirm(screen, '1', selection)) || selection.size === 0) return;
    this.deps.toolkit.showBusy();
    await Promise.all([...selection.values()].map((record) => this.downloadOne(record)));
  }

  private async downloadOne(record: DownloadRecord): Promise<void> {
    let url: string;
    let dir: FsEntry;
    try {
      [{ url }, dir] = await Promise.all([this.deps.fileService.downloadSingle(record), this.deps.fileSystemHelper.getAppPublicDir()]);
    } catch (reason) {
      await this.failed(reason);
      return;
    }
    this.deps.toolkit.hideBusy();
    await this.downloadViaFileTransfer(url, dir, record.name, record);
  }

  /** After a confirmation, one archive of every selected item; settles when its download has ended. */
  async downloadFilePack(screen: DownloadScreen, selection: DownloadSelection): Promise<void> {
    if (!(await this.confirm(screen, '2', selection)) || selection.size === 0) return;
    const { toolkit, fileService, fileSystemHelper } = this.deps;
    toolkit.showBusy();
    const items = [...selection.values()];
    const name = archiveName(items, this.now());
    let url: string;
    let dir: FsEntry;
    try {
      url = await fileService.download(items.map((item) => item.path));
      dir = await fileSystemHelper.getAppPublicDir();
    } catch (reason) {
      await this.failed(reason);
      return;
    }
    toolkit.hideBusy();
    await this.downloadViaFileTransfer(url, dir, name);
  }

  /**
   * One file into the app folder, with its row; a converted document's two
   * thumbnails beside it. A success shows a toast with the final name; an
   * abort ends silently; any other failure shows the error dialog.
   */
  async downloadViaFileTransfer(url: string, dir: FsEntry, fileName: string, record?: DownloadRecord): Promise<void> {
    this.screen?.cleanSelectedObj();
    let chosen: Reservation;
    try {
      const name = deviceFileName(fileName, this.deps.device.platform);
      if (name === undefined) throw NAME_REFUSED;
      chosen = await this.reserveName(dir, name);
    } catch (detail) {
      await this.failed(detail);
      return;
    }
    const { finalName, target, release } = chosen;
    const thumbnails = record?.converted === true ? this.startThumbnails(dir, finalName, record) : [];
    try {
      const source = url + '&SID=' + __PAGORA.SID;
      await this.deps.fileService.deviceDownload(source, target, record, true, true, { rowName: finalName, exclusive: true });
    } catch (failure) {
      release();
      await this.dropThumbnails(thumbnails);
      const code = (failure as { code?: unknown })?.code;
      if (code !== TRANSFER_ERROR.ABORTED) await this.failed(code ?? failure);
      return;
    }
    release();
    await this.deps.toolkit.toast({ message: embedString(this.t('downloadHelper.success'), { name: finalName }), duration: 'long' });
  }

  /**
   * Chooses the final name against the folder and the running downloads and
   * reserves it at once; rejects with the error dialog's detail when the
   * folder cannot be read or the name would not lie directly in it.
   */
  private async reserveName(dir: FsEntry, name: string): Promise<Reservation> {
    const { files } = this.deps;
    const folder = dir.path.replace(/\/+$/, '');
    let present: Set<string>;
    for (;;) {
      const before = this.released;
      let entries: FsEntry[];
      try {
        entries = await files.list(dir.path);
      } catch (err) {
        throw (err as { reason?: string })?.reason ?? err;
      }
      // A download that ended during the listing may have put its file in place after it was read.
      if (before !== this.released) continue;
      present = new Set(entries.map((e) => nameKey(e.name)));
      break;
    }
    const key = (n: string) => folder + '/' + nameKey(n);
    const taken = (n: string) => APP_FOLDER_KEYS.has(nameKey(n)) || present.has(nameKey(n)) || this.reserved.has(key(n));
    const finalName = freeName(name, taken, this.now());
    const target = files.child(folder, finalName);
    const rest = target.startsWith(folder + '/') ? target.slice(folder.length + 1) : '';
    if (rest === '' || rest.includes('/') || rest.includes('\\')) throw NAME_REFUSED;
    this.reserved.add(key(finalName));
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.reserved.delete(key(finalName));
      this.released += 1;
    };
    return { finalName, target, release };
  }

  /** The cover and small thumbnail of a converted document, each a transfer of its own without a row; failures are ignored. */
  private startThumbnails(dir: FsEntry, finalName: string, record: DownloadRecord): Thumbnail[] {
    const { files, transfer } = this.deps;
    const fileName = thumbnailBaseName(finalName, this.deps.device.platform) + '.png';
    const sources: Array<[string, unknown]> = [
      ['mCover', record.mCoverUrl],
      ['mIcon', record.mIconUrl],
    ];
    return sources
      .filter((pair): pair is [string, string] => typeof pair[1] === 'string' && pair[1] !== '')
      .map(([folder, url]) => {
        const target = files.child(files.child(dir.path, folder), fileName);
        const partial = partialName(target);
        const ft = transfer.download(url, partial);
        const done = completeDownload(files, ft, partial, target).then(
          () => true,
          () => false,
        );
        return { ft, target, done };
      });
  }

  /** The thumbnails of a document that was not saved: stopped, and removed where written. */
  private async dropThumbnails(thumbnails: readonly Thumbnail[]): Promise<void> {
    for (const thumb of thumbnails) thumb.ft.abort();
    await Promise.all(thumbnails.map(async (thumb) => (await thumb.done) && this.deps.files.remove(thumb.target).catch(() => undefined)));
  }
}
