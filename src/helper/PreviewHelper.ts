/**
 * Opens one document for viewing. A server document comes from the hidden
 * preview cache on the device, or is fetched into it from the viewer endpoint
 * as a row of the downloads sheet; a file of the app folder opens from its own
 * address. The copy is then handed to another app (Android), or shown in the
 * in-app browser or handed over (iOS).
 */
import { __PAGORA } from '../class/Global';
import type { DevicePagoraFile } from '../class/DevicePagoraFile';
import { MimeType } from '../class/MimeType';
import type { PagoraFile } from '../class/PagoraFile';
import { PopupButton } from '../class/PopupButton';
import { tryDecode } from '../class/Units';
import type { FileOpener, FileSystem, FsEntry, NetworkStatus, OpenFailure, PlatformName, Toolkit } from '../platform/ports';
import { TRANSFER_ERROR } from '../platform/ports';
import type { ErrHandler } from '../service/ErrHandler';
import type { FileService } from '../service/FileService';
import { embedString, lookup, type LangTable } from '../service/Loc';
import { consoleLogger, type Logger } from './diagnostics';
import { deviceFileName } from './DownloadHelper';
import type { FileSystemHelper } from './FileSystemHelper';
import type { StringHelper } from './StringHelper';

/** What the cache-or-fetch step answers: the local copy and the type text its MIME type is chosen by. */
export interface PreviewSource {
  src: string;
  external: string;
}

/** A server document or a file of the app folder (`isInDevice`). */
export type PreviewFile = PagoraFile | DevicePagoraFile;

/** Opens the slide show over the image list at the file (filled in by the slide show). */
export type SlideShow = (scope: unknown, images: readonly PreviewFile[], file: PreviewFile) => unknown;

export interface PreviewHelperDeps {
  root: { langTable?: LangTable; _pagoraLangTablePromise: Promise<void> };
  device: { readonly platform: PlatformName };
  auth: { checkSID(reLoginFlag?: boolean): Promise<void> };
  fileService: Pick<FileService, 'canGetPDF' | 'getFileEntrySrc' | 'getFileEntrySrcAsync' | 'deviceDownload' | 'getEpubDirPath'>;
  fileSystemHelper: Pick<FileSystemHelper, 'getAppPublicDir' | 'getPreviewDir' | 'resolvePath'>;
  files: Pick<FileSystem, 'child'>;
  strings: Pick<StringHelper, 'SHA1' | 'getSubName' | 'getMimeType' | 'pathToFileName'>;
  toolkit: Pick<Toolkit, 'alert' | 'showBusy' | 'hideBusy'>;
  errHandler: Pick<ErrHandler, 'popup'>;
  opener: FileOpener;
  /** The connection type, for the question before a fetch over mobile data. */
  network?: NetworkStatus;
  /** The slide show; without one, images are handed over like other documents. */
  slideShow?: SlideShow;
  /** The EPUB reader; without one, books are handed over as on iOS. */
  reader?: (scope: unknown, file: PreviewFile) => unknown;
  logger?: Logger;
}

/** The in-app browser's option text with the close button's caption. */
export function inAppBrowserSetting(caption: string): string {
  return `location=no,closebuttoncaption=${caption},toolbarposition=top,EnableViewPortScale=yes`;
}

const STORE_SEARCH = 'market://search?q=';
/** Connection types that are mobile data. */
const MOBILE_DATA = new Set(['cellular', '2g', '3g', '4g', '5g']);
const NO_APP = 'Activity not found';

const isDeviceFile = (file: PreviewFile): file is DevicePagoraFile => (file as DevicePagoraFile).isInDevice === true;

/** Whether an address lies under the server's address: its origin and, below it, its path. */
export function underServer(address: string): boolean {
  let url: URL;
  let server: URL;
  try {
    url = new URL(address);
    server = new URL(__PAGORA.serverDomaim);
  } catch {
    return false;
  }
  return url.origin === server.origin && url.username === '' && url.password === '' && url.pathname.startsWith(server.pathname);
}

/** The server a copy came from: the tunnel device by its UDID (its local port changes), else the address. */
function serverIdentity(): string {
  return __PAGORA.connType === 'UDID' ? 'UDID ' + __PAGORA.lastUsedUDID : __PAGORA.serverDomaim;
}

export class PreviewHelper {
  /** The option text of the in-app browser; its caption reads "x" until the language table has loaded. */
  INAPPBROESER_SETTING = inAppBrowserSetting('x');
  private readonly logger: Logger;

  constructor(private readonly deps: PreviewHelperDeps) {
    this.logger = deps.logger ?? consoleLogger;
    deps.root._pagoraLangTablePromise.then(
      () => (this.INAPPBROESER_SETTING = inAppBrowserSetting(lookup(this.deps.root.langTable, 'btnClose') ?? 'x')),
      () => undefined,
    );
  }

  private t(key: string): string | undefined {
    return lookup(this.deps.root.langTable, 'PreviewHelper.' + key);
  }

  private get ios(): boolean {
    return this.deps.device.platform === 'ios';
  }

  // ------------------------------------------------------------ the cache

  /**
   * The cache name of a server document: "." + the keyed hash of the server,
   * the account, the document's full path and its change mark + "." + its
   * extension (letters and digits only; "pdf" for a PDF rendition). So two
   * documents of one name in different folders, servers or accounts keep their
   * own copies, and an edited document is fetched anew.
   */
  cacheName(file: PagoraFile, asPdf: boolean): string {
    const { strings } = this.deps;
    const modified = file.last_mod_date instanceof Date ? file.last_mod_date.getTime() : '';
    const key = JSON.stringify([serverIdentity(), __PAGORA.accu, file.path, modified, file.length ?? '']);
    const ext = asPdf ? 'pdf' : strings.getSubName(file.name).replace(/[^a-z0-9]/g, '');
    return '.' + strings.SHA1(key) + '.' + ext;
  }

  /** The copy in the cache, when there is one. */
  private async cachedCopy(address: string): Promise<FsEntry | undefined> {
    try {
      const entry = await this.deps.fileSystemHelper.resolvePath(address);
      return entry.isDirectory ? undefined : entry;
    } catch {
      return undefined;
    }
  }

  /**
   * The cache-or-fetch step of a server document: the copy in the cache, or
   * one fetched into it. Rejects with nothing when the cache cannot be had, the
   * fetch fails or is aborted, or the user declines to open the fetched copy.
   */
  async _tryCacheOrDownload(file: PagoraFile, replaceToPdf = false, showProgress = true): Promise<PreviewSource> {
    const { auth, fileSystemHelper, fileService, files, toolkit, errHandler, strings } = this.deps;
    const errTag = this.t('errTag') ?? '';
    try {
      await auth.checkSID(true);
      let dir: FsEntry;
      try {
        dir = await fileSystemHelper.getPreviewDir();
      } catch (err) {
        void errHandler.popup(errTag, 'resolveCacheDirPath', err);
        throw undefined;
      }
      const asPdf = replaceToPdf && fileService.canGetPDF(file);
      const address = files.child(dir.path, this.cacheName(file, asPdf));
      const external = asPdf ? 'pdf' : (file.type ?? '');
      if (await this.cachedCopy(address)) return { src: address, external };

      if (showProgress) toolkit.hideBusy();
      // A picture (one slide of the slide show at a time) is fetched without asking, as it opens without asking.
      const isImage = __PAGORA.SUPPORTED_TYPE.IMAGE.includes(strings.getSubName(file.name));
      if (!isImage && !(await this.fetchAllowed(file))) throw undefined;
      const source = await fileService.getFileEntrySrcAsync(file);
      let entry: FsEntry;
      try {
        entry = await fileService.deviceDownload(source, address, file, false, true);
      } catch (failure) {
        if ((failure as { code?: unknown })?.code !== TRANSFER_ERROR.ABORTED) void errHandler.popup(errTag, 'tryCacheDownloadErr', failure);
        throw undefined;
      }
      if (!isImage && !(await this.askOpenNow(file))) throw undefined;
      return { src: entry.path, external };
    } finally {
      toolkit.hideBusy();
    }
  }

  /** Over mobile data a document's fetch is asked for first, with its size; over Wi-Fi, or where the type is unknown, it goes ahead. */
  private async fetchAllowed(file: PagoraFile): Promise<boolean> {
    const type = await this.deps.network?.connectionType().catch(() => undefined);
    if (!type || !MOBILE_DATA.has(type)) return true;
    const answer = await this.deps.toolkit.alert({
      title: '',
      message: embedString(this.t('hint_3g') ?? '', { fileSize: file.getFileSize() }),
      buttons: PopupButton(lookup(this.deps.root.langTable, 'btns.ok'), lookup(this.deps.root.langTable, 'btns.cancel')),
    });
    return answer === true;
  }

  private async askOpenNow(file: PagoraFile): Promise<boolean> {
    const answer = await this.deps.toolkit.alert({
      title: this.t('successPopup.title') ?? '',
      message: embedString(this.t('successPopup.template') ?? '', file.name),
      // The tables hold this Cancel label under the key spelt `btnCanael`.
      buttons: PopupButton(this.t('successPopup.btnOk'), this.t('successPopup.btnCanael')),
    });
    return answer === true;
  }

  // ------------------------------------------------------------ hand-over

  /**
   * Hands the local copy to another app by its MIME type. Resolves once an app
   * took it; rejects with nothing otherwise. On Android, when no installed app
   * takes the type, offers the store's search for one.
   */
  async openViaFileOpener2({ file, src, external }: { file?: PreviewFile; src: string; external?: string }): Promise<void> {
    const { opener, strings } = this.deps;
    // The name is read decoded; the opener gets the file system's own address, which it reads back
    // as the same file (a decoded one would lose a name's "#", "?" or "%" when parsed as a URI again).
    const fileName = strings.pathToFileName(tryDecode(src));
    const mime = external ? new MimeType(external.toLowerCase()).mime : strings.getMimeType(fileName);
    try {
      await opener.open(src, mime, this.savedName(file));
    } catch (err) {
      this.logger.log('openViaFileOpener2', err);
      const message = (err as OpenFailure)?.message;
      if (this.deps.device.platform === 'android' && typeof message === 'string' && message.includes(NO_APP)) {
        await this.offerStore(file?.name ?? fileName, fileName);
      }
      throw undefined;
    }
  }

  /** "Cannot open this file": on OK, the store's search for apps of the file's type. */
  private async offerStore(shownName: string, fileName: string): Promise<void> {
    const answer = await this.deps.toolkit.alert({
      title: this.t('notSupportedPopup.title') ?? '',
      message: embedString(this.t('notSupportedPopup.template') ?? '', shownName),
      buttons: PopupButton(this.t('notSupportedPopup.btnOk'), this.t('notSupportedPopup.btnCancel')),
    });
    if (answer !== true) return;
    const query = encodeURIComponent(this.deps.strings.getSubName(fileName));
    await this.deps.opener.openSystem(STORE_SEARCH + query).catch((err) => this.logger.log('openSystem', err));
  }

  /** The name a copy is saved under where it is not shown: the document's own, made fit for the device. */
  private savedName(file: PreviewFile | undefined): string | undefined {
    return file ? deviceFileName(file.name, this.deps.device.platform) : undefined;
  }

  /** Android: another app; iOS: the in-app browser. Started, not awaited: its outcome is the platform's. */
  private showCopy(file: PreviewFile, source: PreviewSource): void {
    const shown = this.ios
      ? this.deps.opener.openInApp(source.src, this.INAPPBROESER_SETTING, this.savedName(file))
      : this.openViaFileOpener2({ file, ...source });
    shown.catch(() => undefined);
  }

  /** The local copy of a document: a device file's own; a server document's after the app folder check and the cache-or-fetch step. */
  private async sourceOf(file: PreviewFile, replaceToPdf = false): Promise<PreviewSource | undefined> {
    if (isDeviceFile(file)) return { src: file.path, external: file.subName };
    try {
      await this.deps.fileSystemHelper.getAppPublicDir();
      return await this._tryCacheOrDownload(file, replaceToPdf);
    } catch {
      return undefined;
    }
  }

  // ------------------------------------------------------------ by type

  async video(_scope: unknown, file: PreviewFile): Promise<void> {
    const source = await this.sourceOf(file);
    if (!source) return;
    this.showCopy(file, source);
    this.deps.toolkit.hideBusy();
  }

  audio(scope: unknown, file: PreviewFile): Promise<void> {
    return this.video(scope, file);
  }

  /** A PDF, or the PDF rendition of a converted office document. */
  async pdf(_scope: unknown, file: PreviewFile): Promise<void> {
    if (!isDeviceFile(file)) this.deps.toolkit.showBusy();
    const source = await this.sourceOf(file, true);
    if (source) this.showCopy(file, source);
    // Also when nothing opens: an app folder that cannot be had may end without a dialog that would hide it.
    this.deps.toolkit.hideBusy();
  }

  /** Any other type: handed to another app; on iOS only after the user agreed. */
  async others(_scope: unknown, file: PreviewFile): Promise<void> {
    const { toolkit } = this.deps;
    toolkit.showBusy();
    const source = await this.sourceOf(file);
    toolkit.hideBusy();
    if (!source) return;
    if (this.ios && !(await this.askHandOver())) return;
    void this.openViaFileOpener2({ file, ...source }).catch(() => undefined);
  }

  private async askHandOver(): Promise<boolean> {
    const answer = await this.deps.toolkit.alert({
      title: this.t('notSupportedPopup_2.title') ?? '',
      message: this.t('notSupportedPopup_2.template') ?? '',
      buttons: PopupButton(this.t('notSupportedPopup_2.btnOk'), this.t('notSupportedPopup_2.btnCancel')),
    });
    return answer === true;
  }

  /**
   * An EPUB book handed to another app from the folder the server unpacked it
   * into (a device book from its own address). A folder address that does not
   * lie under the server's address is not handed over.
   */
  async epubViaApp(_scope: unknown, file: PreviewFile): Promise<void> {
    const { fileService, opener } = this.deps;
    let folder: string;
    try {
      folder = isDeviceFile(file) ? file.path : await fileService.getEpubDirPath(fileService.getFileEntrySrc(file.path));
    } catch {
      return;
    }
    // A device book goes by the file system's own address, which the opener reads back as the same file.
    const address = isDeviceFile(file) ? folder : tryDecode(folder);
    if (!isDeviceFile(file) && !underServer(address)) return this.logger.log('epubViaApp', 'not under the server: ' + address);
    await opener.handOver(address).catch((err) => this.logger.log('epubViaApp', err));
  }

  /** An EPUB book in the reader; until there is one, handed over from its unpacked folder. */
  async epub(scope: unknown, file: PreviewFile): Promise<void> {
    if (this.deps.reader) {
      await this.deps.reader(scope, file);
      return;
    }
    await this.epubViaApp(scope, file);
  }

  /** Images: the slide show over the image list; until there is one, the image is handed over like a video. */
  async imageSlideShow(scope: unknown, images: readonly PreviewFile[], file: PreviewFile): Promise<void> {
    if (this.deps.slideShow) {
      await this.deps.slideShow(scope, images, file);
      return;
    }
    await this.video(scope, file);
  }
}
