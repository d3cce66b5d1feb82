/**
 * Composition root and the two run steps of start-up: the language table, then
 * the device flags.
 */
import { markRaw, type Ref } from 'vue';
import { __PAGORA, defer } from '../class/Global';
import type { Navigator, Ports } from '../platform/ports';
import { Loc, lookup, type LangTable } from '../service/Loc';
import { createRootScope, type RootScope } from '../controller/RootScope';
import type { RootCtrl } from '../controller/RootCtrl';
import type { AddAction, PopoverAction, ScreenAction, SelectionAction } from '../controller/FileCtrl';
import { PagoraFileHelper } from '../helper/PagoraFileHelper';
import { TemplateCacheController } from '../helper/TemplateCacheController';
import type { SearchDialog } from '../controller/SearchDialog';
import { SearchHelper } from '../helper/SearchHelper';
import { DownloadHelper } from '../helper/DownloadHelper';
import { FileSystemHelper } from '../helper/FileSystemHelper';
import { ProgressHelper } from '../helper/ProgressHelper';
import { PreviewHelper } from '../helper/PreviewHelper';
import { CtrlShare } from '../controller/CtrlShare';
import { PluginHelper, scannerTextsOf } from '../helper/PluginHelper';
import { UploadHelper } from '../helper/UploadHelper';
import { AddContent } from '../controller/AddContent';
import { StringHelper } from '../helper/StringHelper';
import { GCMHelper2, type PushSettings } from '../helper/GCMHelper2';
import { PushNotificationHelper } from '../helper/PushNotificationHelper';
import { ShareHelper } from '../helper/ShareHelper';
import { pushSettings } from './pushSettings';
import { Auth } from '../service/Auth';
import { ErrHandler } from '../service/ErrHandler';
import { FileService } from '../service/FileService';
import { Propfind } from '../service/Propfind';
import { TUTKService } from '../service/TUTKService';
import { TunnelEnds, TunnelGuard } from '../service/TunnelGuard';
import { folderBookReader, pictureShower, serverBookReader } from '../helper/ViewerSources';
import { ImageSlideViewer } from '../controller/ImageSlideViewer';
import { EpubViewer } from '../controller/EpubViewer';
import type { PagoraFile } from '../class/PagoraFile';

export interface AppContext {
  ports: Ports;
  loc: Loc;
  root: RootScope;
  strings: StringHelper;
  auth: Auth;
  errHandler: ErrHandler;
  tunnel: TUTKService;
  propfind: Propfind;
  fileService: FileService;
  searchHelper: SearchHelper;
  fileHelper: PagoraFileHelper;
  /** The operations of the list screens' action bar. */
  actions: Partial<Record<SelectionAction | AddAction | PopoverAction, ScreenAction>>;
  fileSystemHelper: FileSystemHelper;
  progressHelper: ProgressHelper;
  pushHelper: PushNotificationHelper;
  shareHelper: ShareHelper;
  downloadHelper: DownloadHelper;
  previewHelper: PreviewHelper;
  ctrlShare: CtrlShare;
  pluginHelper: PluginHelper;
  uploadHelper: UploadHelper;
  /** The root frame's ways of adding to the current folder. */
  addContent: AddContent;
  /** The image slide show and the EPUB reader. */
  slideShow: ImageSlideViewer;
  reader: EpubViewer;
  /** The root frame's controller, created with the app's root component. */
  rootCtrl?: RootCtrl;
  /** The routed navigation, set up with the frame. */
  nav?: Navigator;
  /** The frame's search dialog, set up with the frame. */
  searchDialog?: SearchDialog;
  /** Settles once the frame has restored the saved record. */
  restored?: Promise<void>;
  /** Whether the first screen is up (the log-on dialog shown, or a kept session back): the rest of the frame is built then. */
  firstScreen?: Readonly<Ref<boolean>>;
}

/**
 * Defines `key` of `ctx` as made at its first read and kept from then on. It
 * stays an ordinary (enumerable) field, so a spread of the context makes it:
 * the screens of the first start pass on what they use by name.
 */
function onFirstUse<K extends keyof AppContext>(ctx: AppContext, key: K, make: () => AppContext[K]): void {
  Object.defineProperty(ctx, key, {
    configurable: true,
    enumerable: true,
    get() {
      const value = make();
      Object.defineProperty(ctx, key, { value, writable: true, enumerable: true, configurable: true });
      return value;
    },
  });
}

/**
 * Creates the services the first screen needs and the root screen state with
 * its language signal; every other service is made at its first use.
 * `options.pushSettings` stands in for the build's push settings (test pages).
 */
export function createApp(platform: Ports, options: { pushSettings?: PushSettings } = {}): { ctx: AppContext; languageSignal: ReturnType<typeof defer<void>> } {
  const languageSignal = defer<void>();
  // Nothing reaches the tunnel's local address unless a tunnel of this run is in use there.
  const ends = new TunnelEnds();
  const ports: Ports = { ...platform, http: new TunnelGuard(platform.http, ends) };
  const loc = markRaw(new Loc(ports));
  const root = createRootScope(languageSignal.promise);
  const strings = markRaw(new StringHelper({ text: (p) => loc.text(p), embedString: (t, v) => loc.embedString(t, v), platform: () => ports.device.platform }));
  const gcm = new GCMHelper2({ ...ports, platform: ports.device.platform, settings: options.pushSettings ?? pushSettings(), langTable: () => root.langTable });
  const pushHelper = markRaw(new PushNotificationHelper(gcm));
  const auth = markRaw(new Auth({ ...ports, root, push: pushHelper }));
  const errHandler = markRaw(new ErrHandler({ ...ports, root, session: auth }));
  const propfind = markRaw(new Propfind({ auth, root }));
  // It puts the transfer lists the frame shows on the root state.
  const progressHelper = markRaw(new ProgressHelper({ root, strings }));
  const fileService = markRaw(
    new FileService({ auth, http: ports.http, transfer: ports.transfer, files: ports.files, progress: progressHelper, busy: ports.toolkit }),
  );
  const searchHelper = markRaw(new SearchHelper({ store: ports.store }));
  const tunnel = markRaw(new TUTKService({ ...ports, session: auth, ends }));
  const ctx = { ports, loc, root, strings, auth, errHandler, tunnel, propfind, fileService, searchHelper, progressHelper, pushHelper } as AppContext;

  onFirstUse(ctx, 'fileSystemHelper', () => markRaw(new FileSystemHelper({ files: ports.files, device: ports.device, errHandler })));
  onFirstUse(ctx, 'shareHelper', () => markRaw(new ShareHelper({ ...ports, root, propfind, fileService, errHandler, push: pushHelper })));
  onFirstUse(ctx, 'pluginHelper', () => markRaw(new PluginHelper({ ...ports, files: ctx.fileSystemHelper, fileSystem: ports.files, scannerTexts: () => scannerTextsOf(root.langTable) })));
  onFirstUse(ctx, 'slideShow', () => slideShowOf(ports, () => ctx.previewHelper));
  onFirstUse(ctx, 'reader', () => readerOf(ports, fileService, errHandler, () => ctx.pluginHelper));
  onFirstUse(ctx, 'previewHelper', () =>
    markRaw(
      new PreviewHelper({
        ...ports,
        root,
        auth,
        fileService,
        fileSystemHelper: ctx.fileSystemHelper,
        strings,
        errHandler,
        slideShow: (scope, images, file) => ctx.slideShow.imageSlideShow(scope as object, images, file),
        reader: (scope, file) => ctx.reader.epub(scope as object, file),
      }),
    ),
  );
  onFirstUse(ctx, 'ctrlShare', () =>
    markRaw(
      new CtrlShare({
        root,
        toolkit: ports.toolkit,
        // The preview is made with the first tapped document, not with the list.
        get preview() {
          return ctx.previewHelper;
        },
      }),
    ),
  );
  onFirstUse(ctx, 'fileHelper', () =>
    markRaw(new PagoraFileHelper({ root, toolkit: ports.toolkit, propfind, fileService, errHandler, strings, cache: markRaw(new TemplateCacheController(root.events)), auth })),
  );
  onFirstUse(ctx, 'uploadHelper', () => markRaw(new UploadHelper({ ...ports, fileService, progress: progressHelper, files: ctx.fileSystemHelper, root })));
  onFirstUse(ctx, 'addContent', () =>
    markRaw(
      new AddContent({
        ...ports,
        root,
        auth,
        uploadHelper: ctx.uploadHelper,
        fileSystemHelper: ctx.fileSystemHelper,
        pluginHelper: ctx.pluginHelper,
        propfind,
        fileService,
        errHandler,
        strings,
      }),
    ),
  );
  onFirstUse(ctx, 'downloadHelper', () =>
    markRaw(
      new DownloadHelper({
        root,
        toolkit: ports.toolkit,
        fileService,
        fileSystemHelper: ctx.fileSystemHelper,
        errHandler,
        strings,
        files: ports.files,
        transfer: ports.transfer,
        device: ports.device,
      }),
    ),
  );
  // The operations name their helper at each call: the list screen holds them without making the helpers.
  ctx.actions = { ...fileActions(ctx), ...shareActions(ctx), ...addActions(ctx) };
  return { ctx, languageSignal };
}

type Screen = Parameters<ScreenAction>[0];

/** An operation on the screen's first selected item; nothing without one. */
const first =
  (run: (screen: Screen, item: NonNullable<ReturnType<Screen['getSelectedFile']>>) => unknown): ScreenAction =>
  (screen) => {
    const item = screen.getSelectedFile();
    return item ? run(screen, item) : undefined;
  };

/** The share popovers' entries: each hands the screen and its selection (or its first item) to the share dialogs. */
function shareActions(ctx: AppContext): AppContext['actions'] {
  return {
    shareToGroup: first((screen, item) => ctx.shareHelper.withGroup(screen, item)),
    shareToPerson: first((screen, item) => ctx.shareHelper.withPerson(screen, item)),
    shareViaQRCode: (screen) => ctx.shareHelper.withQRCode(screen, screen.selectedObj),
    shareViaUrl: (screen) => ctx.shareHelper.withUrl(screen, screen.selectedObj),
    shareViaApp: (screen) => ctx.shareHelper.withOtherApp(screen.selectedObj),
    shareAskUrl: first((screen, item) => ctx.shareHelper.shareAskUrl(screen, item)),
  };
}

/** The slide show: server images through the preview cache. */
function slideShowOf(ports: Ports, preview: () => PreviewHelper): ImageSlideViewer {
  const { toolkit, device, files } = ports;
  return markRaw(
    new ImageSlideViewer({
      toolkit,
      serverImage: async (file) => (await preview()._tryCacheOrDownload(file as PagoraFile, false, false)).src,
      showable: pictureShower(files),
      animated: () => deviceGrade(device.platformTags(), device.platform) !== 'c',
    }),
  );
}

/** The reader: server books from the folder the server unpacked them into, books of the app folder from theirs. */
function readerOf(ports: Ports, fileService: FileService, errHandler: ErrHandler, plugins: () => PluginHelper): EpubViewer {
  const { toolkit, files, http } = ports;
  return markRaw(
    new EpubViewer({
      toolkit,
      errHandler,
      renderer: ports.epubRenderer,
      serverBook: async (file) => serverBookReader(http, await fileService.getEpubDirPath(fileService.getFileEntrySrc(file.path))),
      deviceBook: async (file) => folderBookReader(files, await plugins().getLocalEpubDirPath(file)),
      pageSize: () => ({ width: Math.min(window.screen.width, window.innerWidth) - 16, height: window.innerHeight - 48 }),
    }),
  );
}

/** The action bar's file operations: each hands the screen and its selection (or its first item) to the file dialogs. */
function fileActions(ctx: AppContext): AppContext['actions'] {
  return {
    editFileTag: first((screen, item) => ctx.fileHelper.editTag(screen, item)),
    renameFile: first((screen, item) => ctx.fileHelper.rename(screen, item)),
    deleteFile: (screen) => ctx.fileHelper.delete(screen, screen.selectedObj),
    moveFile: (screen) => ctx.fileHelper.move(screen, screen.selectedObj),
    copyFile: (screen) => ctx.fileHelper.copy(screen, screen.selectedObj),
    downloadFile: (screen) => ctx.downloadHelper.downloadFile(screen, screen.selectedObj),
    downloadFilePack: (screen) => ctx.downloadHelper.downloadFilePack(screen, screen.selectedObj),
  };
}

/** The add row's operations: the root frame's, whichever list screen shows them. */
function addActions(ctx: AppContext): AppContext['actions'] {
  return {
    uploadFile: () => ctx.addContent.uploadFile(),
    createFolder: () => ctx.addContent.createFolder(),
    takePicture: () => ctx.addContent.takePicture(),
    pickPhoto: () => ctx.addContent.pickPhoto(),
  };
}

const SECTION_ALIASES = {
  BTNS: 'btns',
  MODAL: 'modal',
  POPOVER: 'popover',
  POPUP: 'popup',
  ROOT: 'root',
  SIDEMENU: 'sideMenu',
  SETTING: 'setting',
} as const;

/** Puts a loaded table in place: its two added texts, the section aliases, `Loc` and the root folder's name. */
export function publishTable(ctx: AppContext, table: LangTable): void {
  const popup = (table.popup ??= {}) as LangTable;
  popup.add = lookup(table, 'setting.add') ?? '';
  popup.edit = lookup(table, 'pagoraFileHelper.renamePopup.btnOk') ?? '';
  const { root } = ctx;
  root.langTable = table;
  for (const [alias, section] of Object.entries(SECTION_ALIASES)) {
    root[alias as keyof typeof SECTION_ALIASES] = table[section] as LangTable | undefined;
  }
  root.Loc = ctx.loc;
  __PAGORA.subLangTable.myDoc = lookup(table, 'sideMenu.myDoc');
}

/** Run step 1: load the language table once the platform is ready and release the signal. */
export async function runLanguageStep(ctx: AppContext, signal: ReturnType<typeof defer<void>>): Promise<void> {
  await ctx.ports.lifecycle.ready();
  try {
    publishTable(ctx, await ctx.loc.init());
    signal.resolve();
  } catch (reason) {
    signal.reject(reason);
  }
}

/** The toolkit's device grade: "a" for Android 5 and iOS, "b" for Android 4.3 and 4.4, else "c". */
export function deviceGrade(tags: readonly string[], platform: string): 'a' | 'b' | 'c' {
  if (tags.includes('android5') || platform === 'ios') return 'a';
  if (tags.includes('android4_4') || tags.includes('android4_3')) return 'b';
  return 'c';
}

/** Whether the window is wide enough to show the side menu permanently (strictly above 833 px). */
export function isExposeWidth(width: number): boolean {
  return width > 833;
}

/** Run step 2: orientation handler, then the device flags once the platform is ready. */
export async function runDeviceStep(ctx: AppContext, applyGrade: (grade: 'a' | 'b' | 'c') => void): Promise<void> {
  const { device, lifecycle } = ctx.ports;
  const onOrientation = () => {
    ctx.root.isExpose = isExposeWidth(device.windowWidth());
  };
  if (device.onOrientationChange(onOrientation)) onOrientation();
  await lifecycle.ready();
  await lifecycle.keyboard?.hideAccessoryBar().catch(() => undefined);
  await lifecycle.statusBar?.styleDefault().catch(() => undefined);
  ctx.root.isAndroid = device.platform === 'android';
  applyGrade(deviceGrade(device.platformTags(), device.platform));
}
