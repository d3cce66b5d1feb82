/**
 * Phone components behind promises with fixed reason texts: the QR scanner
 * (a tunnel device's UDID), the camera, image rotation and the unpacking of
 * EPUB books in the app folder.
 */
import { lookup, type LangTable } from '../service/Loc';
import { __PAGORA } from '../class/Global';
import type { CameraOptions, FileSystem, FsEntry, ImageRotator, MediaPicker, PickedFile, PlatformName, QrScanner, QrScannerTexts, UnzipProgress, Unzipper } from '../platform/ports';
import { consoleLogger, type Logger } from './diagnostics';

export const CAMERA_ERR = 'getPicByCameraErr';
export const ROTATE_ERR = 'rotate err';
export const QR_WRONG_SYNTAX = 'QRCode Wrong Synax';
export const QR_ERROR = 'QRCode Error';
export const WRONG_INPUT = 'wrong input synax.';
export const UNZIP_ERR = 'unzip err';

/** The file inside an unpacked book's folder that records which book file it was unpacked from. */
export const UNPACKED_STAMP = '.unpacked.json';

/** What a device EPUB book record carries (a `DevicePagoraFile`). */
export interface DeviceBook {
  isInDevice?: unknown;
  path?: unknown;
  subName?: unknown;
  epubPath?: unknown;
}

export interface PluginHelperDeps {
  mediaPicker: MediaPicker;
  imageRotator: ImageRotator;
  device: { readonly platform: PlatformName };
  files: { resolvePath(address: string): Promise<FsEntry> };
  qrScanner: QrScanner;
  /** The scanner screen's texts in the user's language, read at each scan. */
  scannerTexts?: () => Partial<QrScannerTexts>;
  unzipper: Unzipper;
  /** Unpacked books are checked, moved into place and removed through it. */
  fileSystem: Pick<FileSystem, 'resolve' | 'list' | 'dir' | 'child' | 'nameOf' | 'move' | 'remove' | 'readBytes' | 'writeBytes'>;
  logger?: Logger;
}

/** The texts of a scanner screen the app draws itself, from the language table. */
export function scannerTextsOf(table: LangTable | undefined): Partial<QrScannerTexts> {
  const text = (path: string) => lookup(table, path);
  return { title: text('a11y.scanQR'), hint: text('a11y.scanHint'), noCamera: text('a11y.noCamera'), notFound: text('a11y.notFound'), pick: text('a11y.pickPicture'), cancel: text('btns.cancel') };
}

const withoutSlash = (address: string) => address.replace(/\/+$/, '');


export class PluginHelper {
  /** True from the start of a scan until the scanner answers. */
  isStartingQRScanner = false;
  /** The running scan: a request made meanwhile shares its outcome. */
  private scanning: Promise<string> | undefined;
  /** The latest progress report of a book's unpacking. */
  lastUnzipProgress: UnzipProgress | undefined;
  private readonly logger: Logger;

  constructor(private readonly deps: PluginHelperDeps) {
    this.logger = deps.logger ?? consoleLogger;
  }

  /** The camera's options: these defaults, each replaced by an own key of `options` that names one. */
  cameraOptions(options?: Partial<CameraOptions> & Record<string, unknown>): CameraOptions {
    const defaults: CameraOptions = {
      quality: 50,
      destinationType: 'file',
      sourceType: 'camera',
      allowEdit: true,
      correctOrientation: true,
      encodingType: this.deps.device.platform === 'android' ? 'jpeg' : 'png',
      saveToPhotoAlbum: false,
    };
    for (const key of Object.keys(options ?? {})) {
      if (Object.hasOwn(defaults, key)) (defaults as unknown as Record<string, unknown>)[key] = options![key];
    }
    return defaults;
  }

  /** One camera shot; rejects with "getPicByCameraErr" when the camera fails or is cancelled. */
  async getPicByCamera(options?: Partial<CameraOptions> & Record<string, unknown>): Promise<PickedFile> {
    try {
      return await this.deps.mediaPicker.takePicture(this.cameraOptions(options));
    } catch {
      throw CAMERA_ERR;
    }
  }

  /** Writes the image turned by `deg` degrees to `targetPath`; resolves with the written file's entry. */
  async rotateImage(sourcePath: string, targetPath: string, deg: number): Promise<FsEntry> {
    try {
      await this.deps.imageRotator.rotate(sourcePath, targetPath, deg);
    } catch {
      throw ROTATE_ERR;
    }
    return this.deps.files.resolvePath(targetPath);
  }

  /**
   * Scans a UDID from a QR code: resolves with a text of exactly the UDID's
   * length, rejects with "QRCode Wrong Synax" for any other text and with
   * "QRCode Error" when the scanner fails. A request while a scan runs starts
   * no second scan and settles with the running one.
   */
  getUDIDByQRCode(): Promise<string> {
    if (this.scanning) return this.scanning;
    this.isStartingQRScanner = true;
    const scan = this.deps.qrScanner.scan(this.deps.scannerTexts?.()).then(
      (text: unknown) => {
        if (typeof text !== 'string' || text.length !== __PAGORA.UDID_LENGTH) throw QR_WRONG_SYNTAX;
        return text;
      },
      (failure: unknown) => {
        this.logger.log('getUDIDByQRCode', failure);
        throw QR_ERROR;
      },
    );
    this.scanning = scan.finally(() => {
      this.isStartingQRScanner = false;
      this.scanning = undefined;
    });
    return this.scanning;
  }

  /**
   * The folder of a device EPUB book's unpacked content, unpacking the book
   * first when there is no complete unpacked folder, or when the book file has
   * changed since it was unpacked.
   */
  async getLocalEpubDirPath(book: DeviceBook): Promise<string> {
    const { path, epubPath } = book ?? {};
    if (typeof path !== 'string' || path === '' || book.isInDevice !== true || book.subName !== 'epub' || typeof epubPath !== 'string' || epubPath === '') {
      throw WRONG_INPUT;
    }
    const file = await this.deps.fileSystem.resolve(path).catch((failure: unknown) => {
      this.logger.log('getLocalEpubDirPath', failure);
      throw UNZIP_ERR;
    });
    if (await this.unpackedFrom(epubPath, file)) return epubPath;
    await this.unzip(path, epubPath, (progress) => (this.lastUnzipProgress = progress));
    return epubPath;
  }

  /** Whether the folder holds a complete unpacking of this very book file. */
  private async unpackedFrom(folder: string, file: FsEntry): Promise<boolean> {
    const { fileSystem } = this.deps;
    try {
      const stamp: unknown = JSON.parse(new TextDecoder().decode(await fileSystem.readBytes(fileSystem.child(folder, UNPACKED_STAMP))));
      const { modified, size } = (stamp ?? {}) as { modified?: unknown; size?: unknown };
      return modified === file.modified && size === file.size;
    } catch {
      return false;
    }
  }

  /**
   * Unpacks the archive at `sourcePath` into the folder `targetPath`: into a
   * hidden folder beside it first, moved into place when every entry is
   * written. On any failure nothing is left at `targetPath`; rejects with
   * "unzip err".
   */
  async unzip(sourcePath: string, targetPath: string, progressCallBack?: (progress: UnzipProgress) => void): Promise<void> {
    const { fileSystem, unzipper } = this.deps;
    const [parent, name] = this.split(targetPath);
    const target = withoutSlash(targetPath);
    const temp = fileSystem.child(parent, `.${name}.unpacking`);
    try {
      const file = await fileSystem.resolve(sourcePath);
      await this.folder(parent);
      await this.removeIfThere(temp);
      await unzipper.unzip(sourcePath, temp, progressCallBack);
      await this.removeIfThere(target);
      await this.moveTree(temp, target);
      await fileSystem.remove(temp);
      const stamp = { modified: file.modified, size: file.size };
      await fileSystem.writeBytes(fileSystem.child(target, UNPACKED_STAMP), new TextEncoder().encode(JSON.stringify(stamp)));
    } catch (failure) {
      this.logger.log('unzip', failure);
      await this.removeIfThere(temp).catch(() => undefined);
      await this.removeIfThere(target).catch(() => undefined);
      throw UNZIP_ERR;
    }
  }

  /** The folder that holds an address, and the address's last name as the file system took it. */
  private split(address: string): [string, string] {
    const plain = withoutSlash(address);
    return [plain.slice(0, plain.lastIndexOf('/')), this.deps.fileSystem.nameOf(plain)];
  }

  /** The folder at an address, made (one level) when missing. */
  private async folder(address: string): Promise<string> {
    const [parent, name] = this.split(address);
    return (await this.deps.fileSystem.dir(parent, name)).path;
  }

  private async removeIfThere(address: string): Promise<void> {
    const { fileSystem } = this.deps;
    const there = await fileSystem.resolve(address).then(() => true, () => false);
    if (there) await fileSystem.remove(address);
  }

  /** Moves every file below `from` to the same place below `to`. */
  private async moveTree(from: string, to: string): Promise<void> {
    const { fileSystem } = this.deps;
    const target = await this.folder(to);
    for (const entry of await fileSystem.list(from)) {
      const place = fileSystem.child(target, entry.name);
      if (entry.isDirectory) await this.moveTree(entry.path, place);
      else await fileSystem.move(entry.path, place);
    }
  }
}
