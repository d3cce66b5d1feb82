/**
 * The document service: every request that has the server act on documents,
 * shares and links, and the addresses of server content. It keeps no state:
 * each request and address reads `__PAGORA` when it is built, so a request
 * sent again after a re-log-on carries the new session id.
 */
import { __PAGORA } from '../class/Global';
import { ActionData, JSON_CONTENT_TYPE, type ActionBody } from '../class/ActionData';
import { integerValue, isPresent, isRecord } from '../class/ItemFields';
import { PagoraPermission } from '../class/PagoraPermission';
import { ResHandler, type ServerReply } from '../class/ResHandler';
import { buildUrl, encodeComponent, encodePath, tryDecode } from '../class/Units';
import { type Logger, consoleLogger } from '../helper/diagnostics';
import type { FileSystem, FsEntry, HttpClient, HttpRequest, Transfer, TransferFailure, TransferHandle } from '../platform/ports';
import { TRANSFER_ERROR } from '../platform/ports';
import type { ProgressHelper, RowDocument } from '../helper/ProgressHelper';
import type { Auth } from './Auth';
import { recordList, rejectWith, resultRecord, UNREADABLE, webAddressIn, type Read, type Rejections } from './ReplyReader';

export interface FileServiceDeps {
  /** Sends with the background re-log-on on an expired session. */
  auth: Pick<Auth, 'send' | 'call'>;
  /** Sends once: the requests that handle no expired session. */
  http: HttpClient;
  logger?: Logger;
  /** For device downloads: the transfer component, the file system, the transfer rows and the busy overlay. */
  transfer?: Transfer;
  files?: FileSystem;
  progress?: Pick<ProgressHelper, 'addDownloadFile' | 'removeDownloadFile'>;
  busy?: { showBusy(): void };
}

/** A document record as a device download reads it: its name and what its row copies. */
export type DownloadDocument = RowDocument & { name?: unknown };

/** The name a download is written under until it is complete: hidden, in the same folder, never taken for the file. */
export function partialName(targetPath: string): string {
  const cut = targetPath.lastIndexOf('/') + 1;
  const random = [...crypto.getRandomValues(new Uint8Array(6))].map((b) => b.toString(16).padStart(2, '0')).join('');
  return targetPath.slice(0, cut) + '.' + targetPath.slice(cut) + '.' + random + '.part';
}

/** A device download's choices beyond its positional ones. */
export interface DeviceDownloadOptions {
  /** The name its row shows (by default the record's name). */
  rowName?: string;
  /** Never replace an entry at the target: the download fails instead, and what it wrote is removed. */
  exclusive?: boolean;
}

/**
 * Runs a download that writes the hidden file `partial` and renames it to
 * `target` once complete. On failure or abort what was written is removed;
 * rejects with a transfer failure record.
 */
export async function completeDownload(files: FileSystem, ft: TransferHandle<FsEntry>, partial: string, target: string, exclusive = false): Promise<FsEntry> {
  try {
    await ft.start();
    try {
      return await files.move(partial, target, exclusive);
    } catch (err) {
      throw { code: TRANSFER_ERROR.FILE_NOT_FOUND, reason: 'file', message: (err as { message?: string })?.message ?? 'rename failed' } satisfies TransferFailure;
    }
  } catch (failure) {
    await files.remove(partial).catch(() => undefined);
    throw failure;
  }
}

/** One item of `move` or `copy`: the item's path and its new path (target folder + name, + "/" for a folder). */
export interface MoveItem {
  source: string;
  destination: string;
  [field: string]: unknown;
}

export interface DeleteItem {
  source: string;
  [field: string]: unknown;
}

export interface LogRecord {
  actionName: string;
  src?: string;
  dist?: string;
  success: boolean;
}

export interface DownloadKey<F> {
  url: string;
  file: F;
}

export interface ExternalLink {
  url: string;
  day: unknown;
}

export interface ExternalLinkSettings extends ExternalLink {
  expireTime: unknown;
  limit: unknown;
  pw: unknown;
  updateTime: unknown;
}

export interface ExLinkChange {
  code: string;
  /** Unix seconds. */
  expireDate: number;
  /** 0 for no limit. */
  limit: number;
  pw?: string;
}

export interface AskLink {
  url: unknown;
  code: unknown;
}

export interface AskLinkInfo {
  isLinkExist: unknown;
  code: unknown;
  pass: unknown;
  describe: unknown;
}

/** The five rights of one collaborator, in the order the server takes them. */
export interface Rights {
  add: boolean;
  copy: boolean;
  download: boolean;
  edit: boolean;
  delete: boolean;
}

export type GroupShare = { groupName: string } & Rights;
export type UserShare = { userName: string } & Rights;

/** One share request: the item's complete new list of group (or user) collaborators. */
export interface ShareItem {
  path: string;
  type: 'folder' | 'file';
  groupList?: GroupShare[];
  userList?: UserShare[];
}

/** A current collaborator as the collaborator listing gives it. */
export interface Collaborator {
  name: string;
  acl?: unknown;
}

/** The reply record itself, or the HTTP client's failure record. */
const rejectWithRecords: Rejections = { error: (reply) => reply, failure: (failure) => failure };

/** The operation's name followed by `msg` of `error` ("Err" without one), or by "err" when the request failed. */
const rejectWithMessage = (name: string): Rejections => ({
  error: (reply) => name + (ResHandler.errorMsg(reply) ?? 'Err'),
  failure: () => name + 'err',
});

const readNothing: Read<void> = () => undefined;

const TEXT_CONTENT_TYPE = 'text/plain';
const VIEWER = 'MV/index.php';

function formRequest(action: string, fields: ActionBody = {}): () => HttpRequest {
  return () => new ActionData('post', action, { ...fields });
}

/** A JSON envelope; fields without a value are left out. */
function jsonRequest(action: string, fields: ActionBody = {}): () => HttpRequest {
  const defined = Object.entries(fields).filter(([, value]) => value !== undefined);
  return () => new ActionData('post', action, Object.fromEntries(defined), JSON_CONTENT_TYPE);
}

/** A JSON array whose element 0 holds the session id current at each send; no content type means the client's default. */
function arrayRequest(action: string, items: readonly object[], contentType?: string): () => HttpRequest {
  const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
  return () => ({ method: 'POST', url: __PAGORA.serviceUrl + '?' + action, headers, body: [{ SID: __PAGORA.SID }, ...items] });
}

/** Copies of the items with the named path fields in `encodePath` form; every other field as it is. */
function encodeFields<T extends object>(items: readonly T[], fields: readonly (keyof T & string)[]): T[] {
  return items.map((item) => {
    const copy: Record<string, unknown> = { ...(item as Record<string, unknown>) };
    for (const field of fields) copy[field] = encodePath(String(copy[field] ?? ''));
    return copy as T;
  });
}

const resultOf = resultRecord;

/** A count of bytes: a number, or a text holding only one. */
function byteCount(value: unknown): number | undefined {
  const count = typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : value;
  return typeof count === 'number' && Number.isFinite(count) ? count : undefined;
}

/** A free name as the server sends it, percent-decoded strictly; nothing when it is empty or not validly encoded. */
function decodedName(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/**
 * The folder path of an unpacked book as the viewer answers it: a text that
 * starts with "/", without that "/" and without a trailing one.
 */
function bookFolder(body: unknown): string | undefined {
  const text = typeof body === 'string' ? body.trim() : '';
  if (!text.startsWith('/') || /[\u0000-\u001f]/.test(text)) return undefined;
  const folder = text.slice(1).replace(/\/+$/, '');
  return folder === '' ? undefined : folder;
}

/** The download address of a key: the key is one query word, so it cannot add parameters. */
export function downloadUrl(key: string): string {
  return __PAGORA.serviceUrl + '?getFile&' + encodeComponent(key);
}

function rightsOf(permission: Rights): Rights {
  const { add, copy, download, edit } = permission;
  return { add, copy, download, edit, delete: permission.delete };
}

/**
 * The rights a current collaborator keeps when a share list is sent back: those
 * of its access mask, and none at all when the mask cannot be read (the
 * permission record's all-true default must not grant what the server did not).
 */
export function collaboratorRights(acl: unknown): Rights {
  // A mask that is not a number reads as NaN, which the permission record takes as 0.
  return rightsOf(new PagoraPermission(integerValue(acl)));
}

function shareList(chosenName: string, chosen: Rights, current: readonly Collaborator[]): Array<[string, Rights]> {
  const others = current.filter((c) => c.name !== chosenName).map((c): [string, Rights] => [c.name, collaboratorRights(c.acl)]);
  return [[chosenName, rightsOf(chosen)], ...others];
}

/** The complete new group list of an item: the chosen group first, then every other current group with its present rights. */
export function groupShareList(groupName: string, chosen: Rights, current: readonly Collaborator[]): GroupShare[] {
  return shareList(groupName, chosen, current).map(([name, rights]) => ({ groupName: name, ...rights }));
}

/** The complete new user list of an item: the chosen user first, then every other current user with its present rights. */
export function userShareList(userName: string, chosen: Rights, current: readonly Collaborator[]): UserShare[] {
  return shareList(userName, chosen, current).map(([name, rights]) => ({ userName: name, ...rights }));
}

export class FileService {
  private readonly logger: Logger;

  constructor(private readonly deps: FileServiceDeps) {
    this.logger = deps.logger ?? consoleLogger;
  }

  /** Sends through the session service and settles once: the payload of a success, else the operation's rejection value. */
  private run<T>(name: string, build: () => HttpRequest, rejects: Rejections, read: Read<T>): Promise<T> {
    return this.deps.auth.call(name, build, rejects, read);
  }

  // ------------------------------------------------------------ quota, names, logs

  /** The bytes the user may still store. */
  getUserQuotaRemain(): Promise<number> {
    return this.run('getUserQuotaRemain', formRequest('getUserQuotaRemain'), rejectWithMessage('getUserQuotaRemain'), (reply) =>
      byteCount(reply.result) ?? UNREADABLE,
    );
  }

  /** A name not yet taken in the folder of `filePath` (the folder followed by `fileName`). */
  getNextVacantFileName(fileName: string, filePath: string): Promise<string> {
    const fields = { filePath: encodePath(filePath), fileName: encodeComponent(fileName) };
    return this.run('getNextVacantFileName', formRequest('getNextVacantFileName', fields), rejectWithMessage('getNextVacantFileName'), (reply) =>
      decodedName(reply.result) ?? UNREADABLE,
    );
  }

  /** Records one operation in the server's log under the current account (never with its password). */
  writeLogs({ actionName, src, dist, success }: LogRecord): Promise<void> {
    const fields = { user: __PAGORA.accu, action: actionName, src: src ?? '', dst: dist ?? '', result: String(success === true) };
    return this.run('writeLogs', formRequest('writeLogs', fields), rejectWith('writeLogsErr', undefined), readNothing);
  }

  // ------------------------------------------------------------ conversion and content addresses

  /**
   * Puts a document on the server's conversion list. Resolves on any reply but
   * an envelope record that reports an error or an expired session, which
   * rejects with that record; a failed request rejects with its failure record.
   */
  async convert(filePath: string): Promise<void> {
    const reply = (
      await this.deps.http.request({
        method: 'POST',
        url: buildUrl(__PAGORA.serviceUrl + '?convert', { SID: __PAGORA.SID }),
        body: 'targetUrl=' + encodePath(filePath),
      })
    ).data;
    const envelope = isRecord(reply) && ('error' in reply || 'session' in reply);
    if (envelope && ResHandler.getData(reply).kind !== 'success') throw reply;
  }

  /** Whether the converted document can be fetched as PDF: an office or text type (not a PDF itself) that the server converted. */
  canGetPDF(file: { type?: unknown; converted?: unknown }): boolean {
    const type = typeof file.type === 'string' ? file.type.toLowerCase() : '';
    return type !== 'pdf' && __PAGORA.SUPPORTED_TYPE.DOC.includes(type) && file.converted === true;
  }

  /** The address of a server file's content on the viewer endpoint, with the current session id. */
  getFileEntrySrc(path: string): string {
    return buildUrl(__PAGORA.serverRoot + VIEWER, { file: path.replace(/^\//, ''), SID: __PAGORA.SID, m: 't' });
  }

  getFileEntrySrcAsync(file: { path: string }): Promise<string> {
    return Promise.resolve(this.getFileEntrySrc(file.path));
  }

  /** The address of an EPUB book's unpacked folder, from the book's content address. */
  async getEpubDirPath(url: string): Promise<string> {
    let body: unknown;
    try {
      body = (await this.deps.http.request({ method: 'GET', url, responseType: 'text' })).data;
    } catch (failure) {
      this.logger.log('getEpubDirPath', failure);
      throw undefined;
    }
    const folder = bookFolder(body);
    if (folder === undefined) throw undefined;
    return __PAGORA.serverDomaim + encodePath(tryDecode(folder)) + '/';
  }

  // ------------------------------------------------------------ device download

  /**
   * Downloads `sourcePath` into the device file `targetPath`. With
   * `showDownloadIcon` (default) the transfer has a row in the downloads list
   * while it runs, else the busy overlay shows (the caller hides it). The file
   * is written under a hidden name in the same folder and renamed on success;
   * on failure or abort what was written is removed. Resolves with the file's
   * entry; rejects with the transfer's failure record, whose `code` tells an
   * aborted transfer apart.
   */
  async deviceDownload(
    sourcePath: string,
    targetPath: string,
    file?: DownloadDocument,
    addBadgeFlag = true,
    showDownloadIcon = true,
    options: DeviceDownloadOptions = {},
  ): Promise<FsEntry> {
    const { transfer, files, progress, busy } = this.deps;
    if (!transfer || !files || (showDownloadIcon && !progress)) throw new Error('deviceDownload needs the transfer, file and progress services');
    const name = options.rowName ?? (typeof file?.name === 'string' ? file.name : targetPath.slice(targetPath.lastIndexOf('/') + 1));
    const partial = partialName(targetPath);
    const ft = transfer.download(sourcePath, partial);
    const rowId = showDownloadIcon ? progress!.addDownloadFile({ name, file, ft }) : undefined;
    if (!showDownloadIcon) busy?.showBusy();
    try {
      const entry = await completeDownload(files, ft, partial, targetPath, options.exclusive);
      if (rowId !== undefined) progress!.removeDownloadFile(rowId, addBadgeFlag);
      return entry;
    } catch (failure) {
      if (rowId !== undefined) progress!.removeDownloadFile(rowId, false);
      this.logger.log('deviceDownload', failure);
      throw failure;
    }
  }

  // ------------------------------------------------------------ document operations

  /** Renames the item at `oldPath` so that its path becomes `newPath` (both sent as they are). */
  rename(oldPath: string, newPath: string): Promise<void> {
    return this.run('rename', formRequest('rename', { oldName: oldPath, newName: newPath }), rejectWith('renameErr', undefined), readNothing);
  }

  private keyRequest(paths: readonly string[]): () => HttpRequest {
    return arrayRequest('multiDownload', paths.map((path) => ({ url: encodePath(path) })), TEXT_CONTENT_TYPE);
  }

  /** The download address of one file, or of one archive for several paths or a folder. */
  download(pathArray: readonly string[]): Promise<string> {
    return this.run('download', this.keyRequest(pathArray), rejectWith(undefined, 'getFileKeyError'), readDownloadUrl);
  }

  downloadSingle<F extends { path: string }>(file: F): Promise<DownloadKey<F>> {
    const rejects = rejectWith('muiltiDownload_SingleErr', 'muiltiDownload_Single then');
    return this.run('downloadSingle', this.keyRequest([file.path]), rejects, (reply) => {
      const url = readDownloadUrl(reply);
      return url === UNREADABLE ? UNREADABLE : { url, file };
    });
  }

  move(items: readonly MoveItem[]): Promise<void> {
    const body = encodeFields(items, ['source', 'destination']);
    return this.run('move', arrayRequest('move', body), rejectWith('moveErr', 'moveErr'), readNothing);
  }

  copy(items: readonly MoveItem[]): Promise<void> {
    const body = encodeFields(items, ['source', 'destination']);
    return this.run('copy', arrayRequest('copy', body), rejectWith('copyErr', 'copyErr'), readNothing);
  }

  delete(items: readonly DeleteItem[]): Promise<void> {
    const body = encodeFields(items, ['source']);
    return this.run('delete', arrayRequest('delete', body), rejectWith('deleteErr', 'deleteErr'), readNothing);
  }

  /** Replaces the document's tag list with `keyWords`. */
  overwriteKeyword(filePath: string, keyWords: readonly string[]): Promise<void> {
    const fields = { path: filePath, keyword: keyWords.map(encodeComponent) };
    return this.run('overwriteKeyword', jsonRequest('overWriteKeyword', fields), rejectWithRecords, readNothing);
  }

  // ------------------------------------------------------------ public links

  /** A public link to the paths (sent as given), valid for `day` days. */
  getExternalLink(pathArr: readonly string[], day = 3): Promise<ExternalLink> {
    const rejects = rejectWith('getExternalLinkErr', 'getExternalLinkErr');
    return this.run('getExternalLink', jsonRequest('getExternalLink', { day, shareList: pathArr }), rejects, (reply) => {
      const result = resultOf(reply);
      const url = webAddressIn(result, 'url');
      return url !== undefined ? { url, day: result?.day } : UNREADABLE;
    });
  }

  /**
   * The public link to the paths with its settings; with `expireDay` (Unix
   * seconds), `limit` (0 for none) or `pw` ("" for none) it sets them. Each
   * absent one is left out of the request.
   */
  getExternalLink2(pathArr: readonly string[], expireDay?: number, limit?: number, pw?: string): Promise<ExternalLinkSettings> {
    const rejects = rejectWith('getExternalLink2Err', 'getExternalLink2Err');
    const fields = { shareList: pathArr, expireDay, limit, pw };
    return this.run('getExternalLink2', jsonRequest('getExternalLink', fields), rejects, (reply) => {
      const result = resultOf(reply);
      const url = webAddressIn(result, 'url');
      if (url === undefined || result === undefined) return UNREADABLE;
      const { day, expire_time, limit: uses, pw: password, update_time } = result;
      return { url, day, expireTime: expire_time, limit: uses, pw: password, updateTime: update_time };
    });
  }

  editExLink({ code, expireDate, limit, pw }: ExLinkChange): Promise<void> {
    const fields = { short_url: code, expire_time: expireDate, limit, pw };
    return this.run('editExLink', formRequest('editExternalLink', fields), rejectWithRecords, readNothing);
  }

  deleteExLink(code: string): Promise<void> {
    return this.run('deleteExLink', formRequest('deleteShareLink', { short_url: code }), rejectWithRecords, readNothing);
  }

  // ------------------------------------------------------------ shares

  /** Sets the item's group list. An expired session rejects at once, with nothing, like an error reply. */
  async shareToGroup(objArray: readonly ShareItem[]): Promise<void> {
    const request = arrayRequest('shareToGroup', encodeFields(objArray, ['path']), JSON_CONTENT_TYPE)();
    let reply: unknown;
    try {
      reply = (await this.deps.http.request(request)).data;
    } catch (failure) {
      this.logger.log('shareToGroup', failure);
      throw 'shareToGroupErr';
    }
    if (ResHandler.getData(reply).kind !== 'success') throw undefined;
  }

  /** Sets the item's user list. */
  shareToUser(objArray: readonly ShareItem[]): Promise<void> {
    const request = arrayRequest('shareToUser', encodeFields(objArray, ['path']), JSON_CONTENT_TYPE);
    return this.run('shareToUser', request, rejectWith(undefined, 'shareToUserErr'), readNothing);
  }

  // ------------------------------------------------------------ upload-request links

  /** Creates the folder's upload-request link, or changes the description and password of the one it has. */
  getAskLink(path: string, describe: string, pass: string): Promise<AskLink> {
    const fields = { path: encodePath(path), describe, pass };
    return this.run('getAskLink', jsonRequest('getAskLink', fields), rejectWithRecords, (reply) => {
      const result = resultOf(reply);
      const url = webAddressIn(result, 'url');
      return url !== undefined ? { url, code: result?.name } : UNREADABLE;
    });
  }

  /** One link by its code, or, without a code, the link of the folder at `path`; a reply without `isLinkExist` rejects with the reply. */
  getAskLinkInfo(code?: string, path?: string): Promise<AskLinkInfo> {
    const fields = code ? { url: code } : { path: encodePath(path ?? '') };
    return this.run('getAskLinkInfo', jsonRequest('getAskLinkInfo', fields), rejectWithRecords, (reply) => {
      const result = resultOf(reply);
      if (result === undefined || !isPresent(result, 'isLinkExist')) return UNREADABLE;
      return { isLinkExist: result.isLinkExist, code: result.name, pass: result.pass, describe: result.describe };
    });
  }

  /**
   * The user's upload-request links as the server lists them: none when the
   * reply holds no `result`; a `result` that is not a list of records rejects with the reply.
   */
  getAskLinkList(): Promise<Record<string, unknown>[]> {
    return this.run('getAskLinkList', jsonRequest('getAskLinkList'), rejectWithRecords, (reply) => (reply.result === undefined ? [] : (recordList(reply.result) ?? UNREADABLE)));
  }

  deleteAskLink(code: string): Promise<void> {
    return this.run('deleteAskLink', jsonRequest('deleteAskLink', { url: code }), rejectWithRecords, readNothing);
  }

  /** Has the server mail the link to `email`. */
  sendAskLinkByEmail(code: string, email?: string): Promise<void> {
    const fields = { name: code, toEmail: email };
    return this.run('sendAskLinkByEmail', jsonRequest('sendAskLinkByEmail', fields), rejectWithRecords, readNothing);
  }
}

function readDownloadUrl(reply: ServerReply): string | typeof UNREADABLE {
  const key = resultOf(reply)?.url;
  return typeof key === 'string' && key !== '' ? downloadUrl(key) : UNREADABLE;
}
