/**
 * The root frame's four ways of adding to the current folder, offered in the
 * document list's add row: a document from the document chooser, up to 15
 * pictures, a camera shot (reviewed in the retake dialog on Android) and a
 * new server folder. The uploads themselves are the upload service's.
 */
import { reactive } from 'vue';
import { __PAGORA, PFT } from '../class/Global';
import { MimeType } from '../class/MimeType';
import { PopupButton } from '../class/PopupButton';
import { encodePath, tryDecode } from '../class/Units';
import { freeName } from '../helper/DownloadHelper';
import type { FileSystemHelper } from '../helper/FileSystemHelper';
import type { PluginHelper } from '../helper/PluginHelper';
import type { StringHelper } from '../helper/StringHelper';
import { BATCH_ERR, type UploadHelper } from '../helper/UploadHelper';
import type { DocumentPicker, FsEntry, MediaPicker, OverlayHandle, PlatformName, Toolkit } from '../platform/ports';
import type { Auth } from '../service/Auth';
import type { ErrHandler } from '../service/ErrHandler';
import type { FileService } from '../service/FileService';
import { embedString, lookup } from '../service/Loc';
import type { Propfind } from '../service/Propfind';
import type { RootScope } from './RootScope';

/** At most this many pictures at once. */
export const MAX_PICTURES = 15;
/** The camera opens this long after the retake dialog is prepared. */
export const CAMERA_DELAY_MS = 150;
export const RETAKE_DIALOG_ID = 'reTakeModal';
export const CHOOSER_ERR = 'fileChooserError';
export const PICKER_ERR = 'pickPhotoError';
export const RESOLVE_ERR = 'resolveLocalFileSystemURL error';
export const CREATE_FOLDER_ERR = 'createFolderErr';
/** Characters a picked picture's name may not hold. */
const REFUSED_IN_PICTURE_NAME = /[#:%]/;

/** The usual extension of a picture type, where the MIME table's first row is an unusual one. */
const PICTURE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/pjpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/tiff': 'tif',
  'image/svg+xml': 'svg',
};

const two = (n: number) => String(n).padStart(2, '0');

/** yyMMdd_HHmmss (`secondsApart` puts an underscore before the seconds: yyMMdd_HHmm_ss). */
export function stamp(date: Date, secondsApart = false): string {
  const day = two(date.getFullYear() % 100) + two(date.getMonth() + 1) + two(date.getDate());
  return `${day}_${two(date.getHours())}${two(date.getMinutes())}${secondsApart ? '_' : ''}${two(date.getSeconds())}`;
}

/** The extension for a MIME type: the usual one of a picture type, else the MIME table's. */
export function extensionOf(mimeType: string | undefined): string | undefined {
  if (!mimeType) return undefined;
  return PICTURE_EXTENSIONS[mimeType.toLowerCase()] ?? new MimeType(mimeType.toLowerCase()).ext;
}

/** The name a document chosen through a content address is uploaded under. */
export function contentName(date: Date, mimeType: string | undefined): string {
  const ext = extensionOf(mimeType);
  return 'Pagora_' + stamp(date) + (ext ? '.' + ext : '');
}

/** The retake dialog's record; its layout binds to it. */
export interface ReTakeModalData {
  deg: number;
  sourceImagePath: string;
  /** Where the layout shows the picture from. */
  previewUrl: string;
  shortName: string;
  subName: string;
  upload(): Promise<void>;
  rotateRight(): void;
  rotateLeft(): void;
  edit(): Promise<void>;
  remove(): Promise<void>;
}

export interface AddContentDeps {
  root: RootScope;
  toolkit: Toolkit;
  auth: Pick<Auth, 'checkSID'>;
  uploadHelper: Pick<UploadHelper, 'upload' | 'uploadArr'>;
  fileSystemHelper: Pick<FileSystemHelper, 'getAppPublicDir' | 'resolvePath' | 'resolvePaths' | 'readEntriesFromDir' | 'copyFileByEntry' | 'removeFileByPath' | 'fileEntryToFile'>;
  pluginHelper: Pick<PluginHelper, 'getPicByCamera' | 'rotateImage'>;
  mediaPicker: MediaPicker;
  documentPicker: DocumentPicker;
  propfind: Pick<Propfind, 'createFolder'>;
  fileService: Pick<FileService, 'getNextVacantFileName'>;
  errHandler: Pick<ErrHandler, 'popup'>;
  strings: Pick<StringHelper, 'checkSpecialChartes' | 'specialChartes' | 'getSubName'>;
  device: { readonly platform: PlatformName };
  now?: () => Date;
  delay?: (ms: number) => Promise<void>;
}

export class AddContent {
  /** The camera model of the latest shot. */
  reTakeModalData: ReTakeModalData | undefined;
  createFolderPopupData = { name: '' };

  constructor(private readonly deps: AddContentDeps) {}

  private t(path: string): string {
    return lookup(this.deps.root.langTable, path) ?? '';
  }

  /** The session check with re-log-on, under the busy overlay, which stays for what follows (the check ends its own). */
  private async checkSessionUnderBusy(): Promise<void> {
    this.deps.toolkit.showBusy();
    await this.deps.auth.checkSID(true);
    this.deps.toolkit.showBusy();
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private uploadFailed(reason: unknown): Promise<void> {
    return this.deps.errHandler.popup(this.t('upload.err'), reason);
  }

  /** The toast for every upload that ended normally; the list reloads only when no upload is left. */
  private async succeeded(): Promise<void> {
    const { root, toolkit } = this.deps;
    if (root.uploadingList.length === 0) root.events.emit('updateDataList', __PAGORA.nowPath);
    await toolkit.toast({ message: this.t('upload.success'), duration: 'short' });
  }

  /** Uploads one device file under `name` (its own without one); rejects after a failure, once its dialog is shown. */
  async uploadFromEntry(entry: FsEntry, name?: string): Promise<void> {
    const { toolkit, uploadHelper } = this.deps;
    await this.checkSessionUnderBusy();
    let code: number;
    try {
      code = await uploadHelper.upload(entry, () => undefined, name ?? false);
    } catch (reason) {
      await this.uploadFailed(reason);
      throw reason;
    }
    toolkit.hideBusy();
    if (code === PFT.SUCCESS.NORMAL) await this.succeeded();
  }

  /** Uploads the files at several addresses together; rejects after a failure, once its dialog is shown. */
  async uploadFromPaths(paths: readonly string[]): Promise<void> {
    const { toolkit, uploadHelper, fileSystemHelper, root } = this.deps;
    await this.checkSessionUnderBusy();
    let codes: number[];
    try {
      codes = await uploadHelper.uploadArr(await fileSystemHelper.resolvePaths(paths));
    } catch (reason) {
      await this.uploadFailed(reason);
      // Files of the batch that arrived show once nothing is uploading any more.
      if (typeof reason === 'string' && reason.startsWith(BATCH_ERR + ': ') && root.uploadingList.length === 0) root.events.emit('updateDataList', __PAGORA.nowPath);
      throw reason;
    }
    toolkit.hideBusy();
    if (codes.includes(PFT.SUCCESS.NORMAL)) await this.succeeded();
  }

  /** A document of the document chooser. */
  async uploadFile(): Promise<void> {
    const { documentPicker, fileSystemHelper } = this.deps;
    let chosen;
    try {
      chosen = await documentPicker.pick();
    } catch {
      await this.uploadFailed(CHOOSER_ERR);
      return;
    }
    if (!chosen) return;
    let entry: FsEntry;
    try {
      entry = await fileSystemHelper.resolvePath('file://' + encodePath(chosen.path));
      await fileSystemHelper.fileEntryToFile(entry);
    } catch {
      await this.uploadFailed(RESOLVE_ERR);
      return;
    }
    const name = entry.url.startsWith('content://') ? contentName(this.now(), chosen.mimeType || entry.type) : undefined;
    await this.uploadFromEntry(entry, name).catch(() => undefined);
  }

  /** Up to 15 pictures; names that hold "#", ":" or "%" are refused together in one alert. */
  async pickPhoto(): Promise<void> {
    const { mediaPicker, toolkit, root } = this.deps;
    let pictures;
    try {
      pictures = await mediaPicker.pickPictures(MAX_PICTURES);
    } catch {
      await this.uploadFailed(PICKER_ERR);
      return;
    }
    const kept: string[] = [];
    const refused: string[] = [];
    for (const picture of pictures.slice(0, MAX_PICTURES)) {
      const address = tryDecode(picture.path);
      const name = address.slice(address.lastIndexOf('/') + 1);
      if (REFUSED_IN_PICTURE_NAME.test(name)) refused.push(name);
      else kept.push(address);
    }
    if (refused.length > 0) {
      await toolkit.alert({ title: this.t('errorPopups.updateIgnored.title'), message: embedString(this.t('errorPopups.updateIgnored.tpl'), refused.join(', ')) });
      if (kept.length === 0) {
        root.events.emit('cleanSelectedObj', undefined);
        return;
      }
    }
    await this.uploadFromPaths(kept).catch(() => undefined);
  }

  /** A camera shot: on Android reviewed in the retake dialog, elsewhere uploaded at once. */
  async takePicture(): Promise<void> {
    const { toolkit, pluginHelper, strings, device } = this.deps;
    const android = device.platform === 'android';
    const model = this.cameraModel();
    this.reTakeModalData = model;
    toolkit.showBusy();
    const dialog = android ? toolkit.modal({ template: 'reTakeModal', scope: model, id: RETAKE_DIALOG_ID, keepOnBack: true }) : undefined;
    this.retakeDialog = dialog;
    dialog?.catch(() => undefined);
    await (this.deps.delay ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms))))(CAMERA_DELAY_MS);
    try {
      const picture = await pluginHelper.getPicByCamera();
      model.sourceImagePath = picture.path;
      model.previewUrl = picture.webPath ?? picture.path;
      model.subName = strings.getSubName(picture.path.replace(/[?#].*$/, ''));
    } catch {
      await this.closeRetake(dialog);
      toolkit.hideBusy();
      return;
    }
    if (!android) await model.upload();
    toolkit.hideBusy();
  }

  private retakeDialog: Promise<OverlayHandle> | undefined;

  private async closeRetake(dialog = this.retakeDialog): Promise<void> {
    (await dialog)?.close();
  }

  private cameraModel(): ReTakeModalData {
    const model: ReTakeModalData = reactive({
      deg: 0,
      sourceImagePath: '',
      previewUrl: '',
      shortName: 'Pagora_' + stamp(this.now(), true),
      subName: 'jpg',
      upload: () => this.uploadShot(model),
      rotateRight: () => {
        model.deg = model.deg + 90 === 360 ? 0 : model.deg + 90;
      },
      rotateLeft: () => {
        model.deg = model.deg - 90 === -360 ? 0 : model.deg - 90;
      },
      edit: () => this.renameShot(model),
      remove: async () => {
        await this.closeRetake();
        await this.deps.fileSystemHelper.removeFileByPath(model.sourceImagePath).catch(() => undefined);
      },
    }) as ReTakeModalData;
    return model;
  }

  private async renameShot(model: ReTakeModalData): Promise<void> {
    const { toolkit, strings } = this.deps;
    const field = { label: '', value: model.shortName };
    const ok = await toolkit.popup({
      title: this.t('pagoraFileHelper.renamePopup.title'),
      template: 'textField',
      scope: field,
      // The tables hold this Cancel label under the key spelt `btnCncel`.
      buttons: PopupButton(this.t('pagoraFileHelper.renamePopup.btnOk'), lookup(this.deps.root.langTable, 'pagoraFileHelper.renamePopup.btnCncel'), () => true, () => false),
    });
    if (ok !== true) return;
    if (strings.checkSpecialChartes(field.value)) {
      const message = embedString(this.t('pagoraFileHelper.renameErrPopup_1.template'), { specialCharts: strings.specialChartes });
      await toolkit.alert({ title: this.t('pagoraFileHelper.renameErrPopup_1.title'), message });
      return;
    }
    const name = field.value.trim();
    if (name === '') {
      await toolkit.alert({ title: this.t('pagoraFileHelper.renameErrPopup_2.title'), message: this.t('pagoraFileHelper.renameErrPopup_2.template') });
      return;
    }
    model.shortName = name;
  }

  /** The camera model's upload: a copy in the app folder (turned when asked), uploaded under its name. */
  private async uploadShot(model: ReTakeModalData): Promise<void> {
    const { toolkit, fileSystemHelper, pluginHelper } = this.deps;
    toolkit.showBusy();
    let copy: FsEntry;
    let name: string;
    try {
      const [dir, picture] = await Promise.all([fileSystemHelper.getAppPublicDir(), fileSystemHelper.resolvePath(model.sourceImagePath)]);
      name = model.shortName + '.' + model.subName;
      // The copy never replaces a file of the app folder: a taken name gets the time in front, as downloads do.
      const present = new Set((await fileSystemHelper.readEntriesFromDir(dir)).map((e) => e.name.toLowerCase()));
      const free = freeName(name, (n) => present.has(n.toLowerCase()), this.now());
      copy =
        model.deg !== 0
          ? await pluginHelper.rotateImage(picture.path, dir.path.replace(/\/+$/, '') + '/' + free, model.deg)
          : await fileSystemHelper.copyFileByEntry(picture, dir, free);
    } catch {
      // The picture and the dialog stay, so that the user can try again or discard.
      toolkit.hideBusy();
      return;
    }
    await this.closeRetake();
    try {
      // Uploaded under the name the shot was given, whatever its copy is called.
      await this.uploadFromEntry(copy, name);
      await fileSystemHelper.removeFileByPath(model.sourceImagePath).catch(() => undefined);
    } catch {
      // Kept after a failed upload; its dialog has been shown.
    }
    toolkit.hideBusy();
  }

  /** A new folder in the current folder. */
  async createFolder(): Promise<void> {
    const { toolkit, strings, propfind } = this.deps;
    this.createFolderPopupData = { name: '' };
    const data = this.createFolderPopupData;
    const field = { label: this.t('newDir.subTitle'), value: '' };
    const chosen = await toolkit.popup({
      title: this.t('newDir.title'),
      template: 'textField',
      scope: field,
      buttons: [
        { text: this.t('newDir.btnOk'), type: 'theme-button', onTap: () => data },
        { text: this.t('newDir.btnCancel'), onTap: () => undefined },
      ],
    });
    if (!chosen) return;
    data.name = field.value;
    if (strings.checkSpecialChartes(data.name)) {
      await toolkit.alert({ title: this.t('newDir.err'), message: this.t('newDir.errSpecialCharts') + strings.specialChartes });
      return;
    }
    if (data.name === '') return;
    // The request and its name check run under the overlay too.
    await this.checkSessionUnderBusy();
    const folder = __PAGORA.nowPath;
    try {
      await propfind.createFolder(folder, data.name);
    } catch {
      const clash = await this.nameTaken(folder, data.name);
      await this.deps.errHandler.popup(this.t('newDir.err'), clash ? this.t('newDir.errNameExist') : CREATE_FOLDER_ERR);
      return;
    }
    toolkit.hideBusy();
    await toolkit.toast({
      message: this.t('newDir.success'),
      duration: 'short',
      shown: () => this.deps.root.events.emit('updateDataList', __PAGORA.nowPath),
    });
  }

  /** Whether an item of that name is in the folder: the server then gives another name as the free one. */
  private async nameTaken(folder: string, name: string): Promise<boolean> {
    try {
      return (await this.deps.fileService.getNextVacantFileName(name, folder + name)) !== name;
    } catch {
      return false;
    }
  }
}
