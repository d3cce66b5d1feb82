/**
 * The root screen state: app-wide fields that every layout can read, owned by
 * the root frame and filled by the start-up.
 */
import { markRaw, reactive } from 'vue';
import type { Deferred } from '../class/Global';
import type { VersionNum } from '../class/VersionNum';
import { EventBus } from '../helper/EventBus';
import type { PathTab } from '../helper/StringHelper';
import type { LangTable, Loc } from '../service/Loc';
import type { TUTKObj } from '../class/TUTKObj';
import type { DownloadingFile, TransferSheet, UploadingFile } from '../helper/ProgressHelper';

export const CONN_TYPE_IP = 'ip';
export const CONN_TYPE_TUTK = 'UDID';

/** The log-on form, kept for the life of the app so typed values survive a reopening. */
export interface LoginForm {
  acc: string;
  pass: string;
  ipAddr: string;
  serverList: string[];
  connTypeList: string[];
  connType: string;
  UDID: string;
  TUTKList: TUTKObj[];
  scanQRCode: () => void;
}

export interface SortChoice {
  filedName: 'name' | 'length' | 'type' | 'last_mod_date';
  reverse: boolean;
}

export interface RootScope {
  /** Released once the language table and its aliases are in place; rejected when it cannot be loaded. */
  _pagoraLangTablePromise: Promise<void>;
  langTable?: LangTable;
  BTNS?: LangTable;
  MODAL?: LangTable;
  POPOVER?: LangTable;
  POPUP?: LangTable;
  ROOT?: LangTable;
  SIDEMENU?: LangTable;
  SETTING?: LangTable;
  Loc?: Loc;
  isAndroid?: boolean;
  isExpose?: boolean;
  apiVersion?: VersionNum;
  deviceModel: string;
  deviceHashedId: string;
  /** Opens the log-on dialog; resolves once a log-on and the user info have succeeded. */
  showLogin: (oldDefer?: Deferred<void>) => Promise<void>;
  events: EventBus;

  // The frame's own fields.
  backButtonPressedOnceToExit: boolean;
  stateType: string;
  stateTypeObj: { name: string; href: string };
  acl: string | false;
  hideFileBtns: boolean;
  nowPathArr: PathTab[];
  isGridView: boolean;
  auth?: LoginForm;
  /** Title of the screen shown, in the navigation bar. */
  title: string;
  /** The reload button of the navigation bar, for the screen shown that has one. */
  screenRefresh?: () => void;
  sortFileData: SortChoice;
  sortNote: string;
  funnelNote: string;
  newDownloadedLength: number;
  uploadingList: UploadingFile[];
  downloadingList: DownloadingFile[];
  /** The transfer sheet shown, if any. */
  transferSheet: TransferSheet | null;
  // The frame's operations that the layouts call (the frame puts them here when it is built).
  showUploadingList?: () => void;
  showDownloadingList?: () => void;
  /** Aborts the transfer of a downloads-sheet row, by the row's id. */
  abortDownloading?: (id: string) => void;
  /** Aborts the transfer of an uploads-sheet row, by the row's id. */
  abortUpdateing?: (id: string) => void;
  toggleGridView?: () => void;
  /** Buttons the screen on show puts into the navigation bar in place of the file buttons. */
  screenButtons: ScreenButton[];
}

/** A navigation-bar button of a screen. */
export interface ScreenButton {
  key: string;
  label: string;
  /** A Font Awesome class. */
  icon: string;
  run(): void;
}

export function createRootScope(langTableSignal: Promise<void>): RootScope {
  // Waiters attach their own handlers; this one only keeps a rejection from going unhandled.
  langTableSignal.catch(() => undefined);
  return reactive({
    _pagoraLangTablePromise: langTableSignal,
    deviceModel: 'ERR_UNKNOW_DEVICE_MODEL',
    deviceHashedId: 'ERR_DEVICE_NOT_READY',
    showLogin: () => new Promise<void>(() => undefined),
    events: markRaw(new EventBus()),
    backButtonPressedOnceToExit: false,
    stateType: 'myDoc',
    stateTypeObj: { name: '', href: '#/app/file' },
    acl: false,
    hideFileBtns: false,
    nowPathArr: [],
    isGridView: false,
    title: '',
    sortFileData: { filedName: 'last_mod_date', reverse: true },
    sortNote: '',
    funnelNote: '',
    newDownloadedLength: 0,
    uploadingList: [],
    downloadingList: [],
    transferSheet: null,
    screenButtons: [],
  }) as RootScope;
}
