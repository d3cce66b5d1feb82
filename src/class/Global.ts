/**
 * The app-wide record `__PAGORA` and the transfer outcome codes `PFT`.
 * Created once at load with its defaults; fields are assigned one by one, the
 * record itself is never replaced.
 */
import type { VersionNum } from './VersionNum';
import type { TUTKObj } from './TUTKObj';

export interface UserInfo {
  success: boolean;
  rootPath: string;
  nickName?: string;
  nickname?: string;
  email: string;
  user: string;
  [field: string]: unknown;
}

export interface SupportedType {
  IMAGE: string[];
  VIDEO: string[];
  AUDIO: string[];
  DOC: string[];
}

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

export function defer<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface PagoraGlobal {
  ipAddr: string;
  serverList: string[];
  TUTKList: TUTKObj[];
  dirName: string;
  storageInExtra: boolean;
  connType: '' | 'ip' | 'UDID';
  serverDomaim: string;
  serverRoot: string;
  serviceUrl: string;
  subLangTable: { myDoc?: string };
  SID: string;
  userInfo: UserInfo;
  accu: string;
  pass: string;
  nowPath: string;
  TUTK_URL: string;
  UDID_LENGTH: number;
  lastUsedUDID: string;
  SUPPORTED_TYPE: SupportedType;
  SUPPORTED_LANG: string[];
  langCode: string;
  langFullCode: string;
  targetVersion: string;
  options: { enableNotification: boolean };
  // Added at run time.
  apiVersion?: VersionNum;
  deviceReadyDefer?: Deferred<void>;
  deviceReadyPromise?: Promise<void>;
}

export const TARGET_VERSION = '1.1.8';

export function defaultUserInfo(): UserInfo {
  return { success: false, rootPath: '', nickName: '', email: '', user: '' };
}

/** A record with every field at its default, in the order the fields are created. */
export function createGlobal(): PagoraGlobal {
  const g: PagoraGlobal = {
    ipAddr: '',
    serverList: [],
    TUTKList: [],
    dirName: 'pagoraMobile',
    storageInExtra: true,
    connType: '',
    serverDomaim: '',
    serverRoot: '',
    serviceUrl: '',
    subLangTable: {},
    SID: '',
    userInfo: defaultUserInfo(),
    accu: '',
    pass: '',
    nowPath: '',
    TUTK_URL: '127.0.0.1:10000',
    UDID_LENGTH: 20,
    lastUsedUDID: '',
    SUPPORTED_TYPE: {
      IMAGE: ['png', 'jpg', 'jpeg', 'bmp', 'gif'],
      VIDEO: ['mp4', 'mov', 'swf'],
      AUDIO: ['mp3', 'wav', 'wma', 'ogg'],
      DOC: ['pdf', 'doc', 'docx', 'ppt', 'pptx', 'rtf', 'txt', 'xls', 'xlsx'],
    },
    SUPPORTED_LANG: ['en', 'de', 'fr', 'it', 'es', 'pt', 'pl', 'ru', 'jp', 'ko', 'zh-TW', 'zh-CN', 'tr', 'vi'],
    langCode: '',
    langFullCode: '',
    targetVersion: TARGET_VERSION,
    options: { enableNotification: true },
  };
  computeAddresses(g);
  return g;
}

/** A typed address that names its scheme: "http://" or "https://", in any case. */
const TYPED_SCHEME = /^\s*(https?):\/\//i;

/**
 * The server's address with a closing "/" from the address as typed: one
 * that names "https://" (or "http://") is used as typed, so a server that
 * offers TLS is reached over TLS; a bare host (the saved records, a server
 * that speaks only HTTP) goes over "http://".
 */
function serverDomainOf(ipAddr: string): string {
  const scheme = TYPED_SCHEME.exec(ipAddr);
  if (!scheme) return 'http://' + ipAddr + '/';
  const rest = ipAddr.trim().slice(scheme[1].length + 3).replace(/\/+$/, '');
  return `${scheme[1].toLowerCase()}://${rest}/`;
}

/** Recomputes `serverDomaim`, `serverRoot` and `serviceUrl` from `ipAddr`, in that order. */
export function computeAddresses(g: PagoraGlobal = __PAGORA): void {
  g.serverDomaim = serverDomainOf(g.ipAddr);
  g.serverRoot = g.serverDomaim + 'pagoraManager/';
  g.serviceUrl = g.serverRoot + 'php/action.php';
}

/** The one global record of the app. */
export const __PAGORA: PagoraGlobal = createGlobal();

/** Puts every field of `__PAGORA` back to its default (a fresh run; used by tests). */
export function restoreDefaults(): void {
  Object.assign(__PAGORA, createGlobal());
  delete __PAGORA.apiVersion;
  delete __PAGORA.deviceReadyDefer;
  delete __PAGORA.deviceReadyPromise;
}

/** Transfer outcome codes; an aborted transfer is a success, never an error. */
export const PFT = Object.freeze({
  SUCCESS: Object.freeze({ NORMAL: 1, ABORTED: 2 }),
});
