/**
 * Platform capabilities, one interface each. Services, helpers and controllers
 * see the device only through these; `web/` and `capacitor/` adapt them to the
 * browser and to the device, `fake/` scripts them for tests.
 */

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PROPFIND';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A record or list is sent as JSON text; a text or bytes are sent as they are. */
  body?: unknown;
  /** Milliseconds; absent means the client's default (20 000 ms), 0 means no time-out. */
  timeout?: number;
  /** How to read the reply body: parsed JSON when it is JSON text (default), plain text, or bytes. */
  responseType?: 'json' | 'text' | 'bytes';
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Parsed from JSON when the body is JSON text, else the text itself (or bytes when asked for). */
  data: unknown;
}

/** What a request rejects with: a non-2xx status, no connection (status 0) or the time-out. */
export interface HttpFailure {
  status: number;
  reason: 'status' | 'network' | 'timeout' | 'aborted';
  headers: Record<string, string>;
  data: unknown;
  message: string;
}

export interface HttpClient {
  /** Resolves with a 2xx reply; rejects with an `HttpFailure` otherwise. */
  request(req: HttpRequest): Promise<HttpReply>;
}

// ---------------------------------------------------------------- storage

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected store for the account password. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Read-only access to the app's own shipped data files, by relative path. */
export interface AppFiles {
  readJson(relativePath: string): Promise<unknown>;
}

// ---------------------------------------------------------------- device

export type PlatformName = 'android' | 'ios' | 'other';

export interface DeviceFacts {
  /** Absent when the platform gives no device information. */
  uuid?: string;
  model?: string;
  osVersion?: string;
  appVersion?: string;
  appBuild?: string;
}

export interface DeviceInfo {
  /** Fixed for the run. */
  readonly platform: PlatformName;
  /** Platform tags with major version and major_minor ("android5", "android4_4", "ios"). */
  platformTags(): string[];
  /** Device facts; resolves with null when the platform gives none. */
  facts(): Promise<DeviceFacts | null>;
  /** The view layer's own language tag (navigator.language in a browser). */
  viewLanguage(): string | undefined;
  /** The view layer's list of preferred languages, when it offers one. */
  viewLanguages(): readonly string[] | undefined;
  /** The locale name of the platform's globalization service; rejects when it fails. */
  globalizationLocale(): Promise<string>;
  /** Current window width in CSS pixels. */
  windowWidth(): number;
  /**
   * Calls `handler` on every orientation change. Returns false when the platform
   * has no orientation source (nothing installed).
   */
  onOrientationChange(handler: () => void): boolean;
}

export interface NetworkStatus {
  /** "wifi", "cellular", "none", ...; undefined when the platform cannot tell. */
  connectionType(): Promise<string | undefined>;
}

export type BackHandler = () => void;

export interface AppLifecycle {
  /** Resolves once the platform is ready. */
  ready(): Promise<void>;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  /**
   * Registers a hardware back-button handler; the highest priority present runs alone.
   * Returns a function that unregisters it.
   */
  onBackButton(priority: number, handler: BackHandler): () => void;
  /** Called on every press of the back button, whichever handler it goes to. */
  onEveryBackPress(handler: () => void): void;
  /** Leaves the app. */
  exit(): void;
  /** Whether `exit` really closes the app (an iPhone app or a browser tab cannot close itself). */
  readonly canExit: boolean;
  /** Keyboard accessory bar, present only inside a device shell. */
  readonly keyboard?: { hideAccessoryBar(): Promise<void> };
  /** Status bar, present only inside a device shell. */
  readonly statusBar?: { styleDefault(): Promise<void> };
}

// ---------------------------------------------------------------- files and transfers

/**
 * One file or folder. Addresses are stable texts: the same item always has the
 * same address, so an address kept in a record finds the item again.
 */
export interface FsEntry {
  name: string;
  /** The native address of the item ("file:..." on a device). */
  path: string;
  /** The file system's own address of the item, in its own scheme; names the same item as `path`. */
  url: string;
  isDirectory: boolean;
  /** Bytes; 0 for a folder. */
  size: number;
  /** Last change, milliseconds since the epoch. */
  modified: number;
  /** The MIME type as the file system reports it ("" when it reports none). */
  type: string;
}

/** The platform's folders that the app folder can lie in. */
export type WellKnownDir = 'external' | 'data' | 'documents' | 'cache';

/** A file being written piece by piece; nothing is held whole in memory. */
export interface FileWriter {
  /** Appends the bytes; the writer takes them over, so the caller leaves the chunk alone afterwards. */
  write(chunk: Uint8Array): Promise<void>;
  /** Completes the file. */
  close(): Promise<void>;
  /** Gives up; what was written may stay and is the caller's to remove. */
  abort(): Promise<void>;
}

/** Every operation rejects with an `FsFailure`. */
export interface FsFailure {
  reason: 'notFound' | 'exists' | 'unavailable' | 'io';
  message: string;
}

export interface FileSystem {
  /** The address of a well-known folder; rejects with "unavailable" when the platform has none. */
  root(dir: WellKnownDir): Promise<string>;
  /** The entry at an address (native or the file system's own). */
  resolve(address: string): Promise<FsEntry>;
  /** The folder `name` inside the folder at `parent`, created when missing (an existing one is used as it is). */
  dir(parent: string, name: string): Promise<FsEntry>;
  /** The entries directly inside a folder, files and folders. */
  list(dirAddress: string): Promise<FsEntry[]>;
  /** The address of `name` inside the folder at `dirAddress` (nothing need exist there). */
  child(dirAddress: string, name: string): string;
  /** The name at the end of an address, as `child` took it (an address's own form may encode it). */
  nameOf(address: string): string;
  /** Starts a new file at the address (an existing file is replaced); the folder must exist. */
  createWriter(address: string): Promise<FileWriter>;
  readBytes(address: string): Promise<Uint8Array>;
  writeBytes(address: string, data: Uint8Array): Promise<void>;
  /** Copies a file into a folder under a new name; resolves with the copy. */
  copy(from: string, toDir: string, newName: string): Promise<FsEntry>;
  /**
   * Moves or renames a file (an existing target is replaced); resolves with it at its new place.
   * With `exclusive`, an entry already at `to` makes it reject with "exists", and nothing moves.
   */
  move(from: string, to: string, exclusive?: boolean): Promise<FsEntry>;
  /** Removes a file, or a folder with everything in it. */
  remove(address: string): Promise<void>;
}

export interface TransferProgress {
  loaded: number;
  total: number;
  /** Whether `total` is known. */
  lengthComputable: boolean;
}

/** Error codes of a failed transfer; an aborted one has its own. */
export const TRANSFER_ERROR = Object.freeze({
  FILE_NOT_FOUND: 1,
  INVALID_URL: 2,
  CONNECTION: 3,
  ABORTED: 4,
});

/** What a transfer rejects with. */
export interface TransferFailure {
  code: number;
  reason: 'aborted' | 'network' | 'status' | 'file';
  /** The HTTP status of a non-2xx answer. */
  status?: number;
  message: string;
}

/**
 * One transfer: made first, so a progress handler and an abort can be attached
 * before it starts; `start` runs it once.
 */
export interface TransferHandle<T> {
  /** The one progress handler; a later call replaces it. */
  onProgress(handler: (p: TransferProgress) => void): void;
  /** Makes the transfer fail with the abort code (also before it starts); no effect once it has ended. */
  abort(): void;
  /** Runs the transfer; later calls answer the same completion. A non-2xx answer is a failure. */
  start(): Promise<T>;
}

export interface UploadRequest {
  url: string;
  method: 'PUT' | 'POST';
  /** The address of the file to send, in the file system. */
  filePath: string;
  fileName: string;
  mimeType: string;
  headers?: Record<string, string>;
  /** Form fields; with a POST the file goes as a multipart form part beside them. */
  fields?: Record<string, string>;
  /** The form part's name of the file (default "file"). */
  fileKey?: string;
}

export interface UploadResult {
  status: number;
  body: string;
}

export interface Transfer {
  /** A download of `url` into the file at `targetPath`; the missing folders of the target are made. */
  download(url: string, targetPath: string, headers?: Record<string, string>): TransferHandle<FsEntry>;
  upload(req: UploadRequest): TransferHandle<UploadResult>;
}

// ---------------------------------------------------------------- pickers and media

export interface PickedFile {
  /** The file's address: the file system port resolves it (percent-decoded once, too). */
  path: string;
  name: string;
  mimeType?: string;
  size?: number;
  /** An address the screens can show the picture from, when it differs from `path`. */
  webPath?: string;
}

/** How the camera takes a picture. */
export interface CameraOptions {
  /** 0 to 100. */
  quality: number;
  /** The picture comes back as a file address. */
  destinationType: 'file';
  /** A new shot, not a picture of the library. */
  sourceType: 'camera';
  /** The user may edit the shot before it is returned. */
  allowEdit: boolean;
  /** Turned upright as the device was held. */
  correctOrientation: boolean;
  encodingType: 'jpeg' | 'png';
  saveToPhotoAlbum: boolean;
}

export interface MediaPicker {
  /** One shot; rejects when the camera fails or the user cancels it. */
  takePicture(options: CameraOptions): Promise<PickedFile>;
  /** At most `max` pictures of the device's library; none when the user cancels; rejects when the picker fails. */
  pickPictures(max: number): Promise<PickedFile[]>;
}

export interface DocumentPicker {
  /** One document of the platform's document chooser; undefined when the user cancels; rejects when it fails. */
  pick(): Promise<PickedFile | undefined>;
}

/** The texts of a scanner screen the app draws itself, in the user's language. */
export interface QrScannerTexts {
  title: string;
  hint: string;
  noCamera: string;
  notFound: string;
  pick: string;
  cancel: string;
}

export interface QrScanner {
  /** Scans one QR code; resolves with its text; rejects when cancelled or unavailable. `texts`: for a screen of the app's own. */
  scan(texts?: Partial<QrScannerTexts>): Promise<string>;
}

export interface QrCodeOptions {
  /** The QR version (symbol size), 1 to 40. */
  version: number;
  /** The error-correction level. */
  level: 'L' | 'M' | 'Q' | 'H';
  /** Width and height of the image in pixels. */
  size: number;
}

export interface QrRenderer {
  /** A data URL of the QR code image for `text`; rejects when the text does not fit the version. */
  render(text: string, options: QrCodeOptions): Promise<string>;
}

export interface ImageRotator {
  /** Writes the image at `source` turned clockwise by `degrees` (a multiple of 90) to `target`; both file system addresses. */
  rotate(source: string, target: string, degrees: number): Promise<void>;
}

/** Progress of an unpacking: entries written so far of all entries. */
export interface UnzipProgress {
  loaded: number;
  total: number;
}

export interface Unzipper {
  /**
   * Unpacks the zip archive at `zipPath` into the folder `targetDir` (made when missing).
   * Rejects, before writing anything, when an entry's name would leave the folder.
   */
  unzip(zipPath: string, targetDir: string, onProgress?: (p: UnzipProgress) => void): Promise<void>;
}

/** Reads one file of a book's folder by its path inside the folder ("OEBPS/content.opf"). */
export type BookReader = (entry: string) => Promise<Uint8Array>;

export interface EpubOpenOptions {
  /** The page size in CSS pixels, fixed when the book is opened. */
  width: number;
  height: number;
  /** Text styles of the pages: CSS properties and values ("font-size": "18px"). */
  styles: Record<string, string>;
}

/** An open book shown in a page area. */
export interface EpubBook {
  next(): Promise<void>;
  prev(): Promise<void>;
  /** Sets the text styles again; the shown page follows at once. */
  setStyles(styles: Record<string, string>): void;
  /** Removes the book and its page area's content. */
  destroy(): void;
}

export interface EpubRenderer {
  /**
   * Opens the unpacked book that `read` reads and renders it paginated into `element`
   * (a page area of the screen); the book's content never runs scripts.
   */
  open(read: BookReader, element: unknown, options: EpubOpenOptions): Promise<EpubBook>;
}

/** What the opener rejects with; on Android `message` holds "Activity not found" when no app takes the type. */
export interface OpenFailure {
  message: string;
}

export interface FileOpener {
  /**
   * Hands a local file to another app, chosen by its MIME type (none: the
   * platform guesses); rejects with an `OpenFailure`. `name` is the
   * document's own name, for a copy that is saved rather than shown.
   */
  open(path: string, mimeType?: string, name?: string): Promise<void>;
  /** Offers a path to other apps (the iOS hand-over); rejects with an `OpenFailure`. */
  handOver(path: string): Promise<void>;
  /**
   * Shows an address in the in-app browser. `settings` is the option text
   * "location=no,closebuttoncaption=<caption>,toolbarposition=top,EnableViewPortScale=yes".
   */
  openInApp(url: string, settings: string, name?: string): Promise<void>;
  /** Hands an address to the system, never to the in-app browser (the app store's search). */
  openSystem(url: string): Promise<void>;
}

export interface ShareSheet {
  /** Hands a text to other apps through the system share sheet (the browser copies it where it has none). */
  share(options: { text?: string; title?: string; url?: string; files?: string[] }): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface PushMessage {
  title: string;
  message: string;
}

/** How the push client is set up, given at each initialisation. */
export interface PushOptions {
  /** The push project's sender id. */
  senderId: string;
  android: { icon: string; iconColor: string };
  ios: { badge: boolean; sound: boolean; clearBadge: boolean; sandbox: boolean };
}

/** What an initialised push client reports. */
export interface PushHandlers {
  registration(registrationId: string): void;
  notification(message: PushMessage): void;
  error(message: string): void;
}

export interface PushClient {
  /** Initialises the client; every id, notification and error it reports goes to `handlers`. */
  init(options: PushOptions, handlers: PushHandlers): void;
}

// ---------------------------------------------------------------- tunnel

/** The maker's peer-to-peer tunnel service ("TUTK"). */
export interface Tunnel {
  /** Starts the tunnel to a device; resolves with the local port. */
  startService(udid: string): Promise<number | string>;
  /** Rejects with the service's error message. */
  stopService(): Promise<void>;
  /** Resolves with the next port when the tunnel moves; a non-numeric answer ends the watching. */
  updateCurrenPort(): Promise<number | string>;
}

// ---------------------------------------------------------------- screen toolkit

export interface ToolkitButton {
  text: string;
  /** Style class ("theme-button", ...). */
  type?: string;
  /** Called on tap; its return value becomes the dialog's result. */
  onTap?: (input?: string) => unknown;
  /** When set, a tap whose handler returns false leaves the dialog open. */
  keepOpenOnFalse?: boolean;
}

export interface AlertOptions {
  title: string;
  /** Shown as plain text. */
  message?: string;
  buttons?: ToolkitButton[];
}

export interface ToastOptions {
  message: string;
  duration?: 'short' | 'long';
  /** Called once the toast shows; what follows goes on while it is on screen. */
  shown?: () => void;
}

/** A dialog with a layout of its own, bound to a record of the caller. */
export interface PopupOptions {
  /** Element id while the dialog is open (the frame asks whether "loginPopup" is open). */
  id?: string;
  title?: string;
  /** Name of the registered dialog layout. */
  template: string;
  /** The record the layout binds to and edits. */
  scope: object;
  buttons: ToolkitButton[];
  /** A wide dialog (85 % of the screen width) for a list to choose from. */
  wide?: boolean;
}

/** A layout of its own shown over the screen: a popover anchored to a control, or a full-screen modal. */
export interface OverlayOptions {
  /** Name of the registered layout; it is given the `scope` record and a `close(result)` operation. */
  template: string;
  scope: object;
  id?: string;
}

export interface PopoverOptions extends OverlayOptions {
  /** The tap event, or the element, that the popover is anchored to. */
  anchor?: unknown;
}

export interface ModalOptions extends OverlayOptions {
  /** How it comes in: sliding up from below (default) or at once. */
  animation?: 'slide-in-up' | 'none';
  /** Only its own `close` closes it: not the hardware back button. */
  keepOnBack?: boolean;
}

/** An open popover or modal. */
export interface OverlayHandle {
  /** Settles with the result it was closed with (undefined when dismissed otherwise). */
  readonly closed: Promise<unknown>;
  close(result?: unknown): void;
}

/** A calendar day picker shown as a popup; days are calendar dates written "yyyy-MM-dd". */
export interface DatePickerOptions {
  title: string;
  setLabel: string;
  closeLabel: string;
  /** The day shown at first. */
  start: string;
  /** The earliest day that can be chosen. */
  earliest: string;
  /** Weeks start on Monday. */
  mondayFirst: boolean;
}

export interface Toolkit {
  /** Resolves with the result of the button that closed it (undefined for a plain OK). */
  alert(options: AlertOptions): Promise<unknown>;
  /** A dialog with its own layout; resolves with the result of the button that closed it. */
  popup(options: PopupOptions): Promise<unknown>;
  /** Whether a dialog with this element id is open. */
  isOpen(id: string): boolean;
  toast(options: ToastOptions): Promise<void>;
  /** A menu anchored to a control; closed by a tap outside it or by the hardware back button. */
  popover(options: PopoverOptions): Promise<OverlayHandle>;
  /** A full-screen sheet; the hardware back button closes it. */
  modal(options: ModalOptions): Promise<OverlayHandle>;
  /** Resolves with the chosen day, or undefined when closed without one. */
  datePicker(options: DatePickerOptions): Promise<string | undefined>;
  /** One app-wide busy overlay without a count; `progress`, when given, is shown beside the spinner. */
  showBusy(progress?: string): void;
  hideBusy(): void;
  isBusyShown(): boolean;
}

// ---------------------------------------------------------------- navigation

export interface RouteState {
  /** Route name ("app.file", "app.setting", ...). */
  name: string;
  /** Query parameters of the address, decoded once. */
  params: Record<string, string | undefined>;
}

export interface NavigateOptions {
  /** Start a new navigation history at this screen (no back to what was shown before). */
  root?: boolean;
  /** No transition animation. */
  noAnimation?: boolean;
  /** Build the screen anew even when it is cached. */
  reload?: boolean;
}

/** Where the screen shown stands in the navigation history. */
export interface HistoryEntry {
  /** The entry's place in the navigation history. */
  position: number;
  /** A new entry ("push"), the current one replaced, or a move through the history ("pop"). */
  action: 'push' | 'pop' | 'replace';
  /** "root" starts a new history. */
  direction?: string;
  /** The entry's whole address, query included. */
  address: string;
}

/** The screen toolkit's routed navigation. */
export interface Navigator {
  /** Goes to an address ("/app/file?type=myShare"). */
  go(address: string, options?: NavigateOptions): Promise<void>;
  canGoBack(): boolean;
  back(): void;
  current(): RouteState;
  /** The history entry shown. */
  entry(): HistoryEntry;
  /** Called after every completed route change. */
  onRouteChange(handler: (from: RouteState, to: RouteState) => void): void;
}

/** The ports the app is built with; each adapter set (web, device, fake) provides all of them. */
export interface Ports {
  http: HttpClient;
  store: KeyValueStore;
  secrets: SecretStore;
  appFiles: AppFiles;
  device: DeviceInfo;
  network: NetworkStatus;
  lifecycle: AppLifecycle;
  toolkit: Toolkit;
  tunnel: Tunnel;
  files: FileSystem;
  transfer: Transfer;
  pushClient: PushClient;
  shareSheet: ShareSheet;
  clipboard: Clipboard;
  qrRenderer: QrRenderer;
  opener: FileOpener;
  mediaPicker: MediaPicker;
  documentPicker: DocumentPicker;
  imageRotator: ImageRotator;
  qrScanner: QrScanner;
  unzipper: Unzipper;
  epubRenderer: EpubRenderer;
}
