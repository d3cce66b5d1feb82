/**
 * The listing service: one page of a folder, my shares, the items shared with
 * me, the recent documents, the collaborators of an item, the public links,
 * new folders, and the keyword and media searches. Every listing of documents
 * answers a `DataList` of document records split into folders and files.
 */
import { __PAGORA } from '../class/Global';
import { ActionData, type ActionBody } from '../class/ActionData';
import { EXLINK_SCALARS, ExLinkFile } from '../class/ExLinkFile';
import { hasContent, integerValue, isGiven, isRecord, type Item } from '../class/ItemFields';
import { PAGORA_FILE_SCALARS, PagoraFile } from '../class/PagoraFile';
import type { ServerReply } from '../class/ResHandler';
import { encodeComponent, encodePath } from '../class/Units';
import type { RootScope } from '../controller/RootScope';
import type { Auth } from './Auth';
import { itemList, recordAt, recordList, rejectWith, type Rejections } from './ReplyReader';
import { lookup, type LangTable } from './Loc';

export interface DataList {
  title?: string;
  dir: PagoraFile[];
  file: PagoraFile[];
  /** Folder listing only: the number of items in the folder, as the server gives it. */
  totalNums?: unknown;
  /** Search only: the number of hits the server counts. */
  results?: number;
}

export interface SearchRequest {
  key: string;
  start?: number;
  step: number;
  /** Server path of the folder that bounds the search; the user's root folder when absent or empty. */
  targetScope?: string;
  /** The text is a blank-separated list of extensions, matched against extensions only. */
  fileExtOnly?: boolean;
  /** Keep only the hits without an access list (the user's own documents). */
  myFileOnly?: boolean;
  searchTag?: boolean;
  searchFulltext?: boolean;
}

export interface PropfindDeps {
  auth: Pick<Auth, 'call'>;
  root: Pick<RootScope, '_pagoraLangTablePromise' | 'langTable'>;
}

const EXT_LINK_ERR = 'getExternalLinkListErr';
const NO_RESULT = 'noResult';
const SEARCH_ERR = 'searchErr';

const REJECT = {
  get: rejectWith('propFindErr', 'propfind err'),
  myShare: rejectWith('getMyShareErr', 'getMyShareError'),
  shareToMe: rejectWith('getShareToMeErr', 'getShareToMeError'),
  recent: rejectWith('getRecentErr', 'getRecentError'),
  createFolder: rejectWith(undefined, undefined),
  collabGroup: rejectWith(undefined, 'getCollabGroupErr'),
  collabUser: rejectWith('getCollabUserErr', 'getCollabUser'),
  search: rejectWith(undefined, SEARCH_ERR),
} satisfies Record<string, Rejections>;

/** The share, recent and search requests ask from the first item when no start is given. */
const startOrFirst = (start?: number) => start || 1;

/** The number of items a page asked for, when it asked for a number. */
function pageSize(step: number | undefined): number | undefined {
  return step !== undefined && Number.isInteger(step) && step > 0 ? step : undefined;
}

/**
 * A list of reply items to build records from, or a fault when the reply holds none or one cannot be read.
 * With `limit`, only that many items are read: a server that answers more than a page asked for is not followed.
 */
function itemsOf(list: unknown, scalars: readonly string[] = PAGORA_FILE_SCALARS, limit?: number): Item[] {
  const items = itemList(Array.isArray(list) && limit !== undefined ? list.slice(0, limit) : list, scalars);
  if (items === undefined) throw new TypeError('not a list of items');
  return items;
}

/** The value at a path of record fields; nothing when a step of the path is not a record. */
function dig(value: unknown, fields: readonly string[]): unknown {
  return fields.reduce<unknown>((node, field) => (isRecord(node) ? node[field] : undefined), value);
}

/** The folder's name from the requested path: the element before the last "/" piece. */
function titleOf(path: string): string | undefined {
  const pieces = path.split('/');
  return pieces.length < 2 ? undefined : pieces[pieces.length - 2];
}

/** A folder page: its sub-folders (the folder itself left out) and files, at most `step` of them, and the server's item count. */
function folderPage(result: unknown, path: string, step: number | undefined): DataList {
  if (!isGiven(result) || !isRecord(result)) throw new TypeError('no folder listing');
  const limit = pageSize(step);
  // The folder itself comes with the page, besides the items asked for.
  const records = itemsOf(result.pagora, PAGORA_FILE_SCALARS, limit === undefined ? undefined : limit + 1).flatMap((item) => {
    const record = new PagoraFile(item);
    return record.is_dir && item.href === path ? [] : [record];
  });
  if (limit !== undefined) records.length = Math.min(records.length, limit);
  return { ...splitByFolder(records, titleOf(path)), totalNums: result.TotalNumbers };
}

function splitByFolder(records: PagoraFile[], title: string | undefined): DataList {
  const list: DataList = { title, dir: [], file: [] };
  for (const record of records) (record.is_dir ? list.dir : list.file).push(record);
  return list;
}

export class Propfind {
  /** The loaded language table; empty until it has loaded. */
  private table: LangTable | undefined;

  constructor(private readonly deps: PropfindDeps) {
    deps.root._pagoraLangTablePromise.then(
      () => (this.table = deps.root.langTable),
      () => undefined,
    );
  }

  private title(key: string): string | undefined {
    return lookup(this.table, 'propfind.' + key);
  }

  /**
   * Sends an action (once more after a background re-log-on) and answers the
   * success reply as it came (`fetch` reads it, checked); an error reply, a second expiry or a request that brings no
   * usable reply rejects with the operation's values.
   */
  private request(action: string, fields: () => ActionBody, reject: Rejections): Promise<ServerReply> {
    return this.deps.auth.call(action, () => new ActionData('post', action, fields()), reject, (reply) => reply);
  }

  /** Sends an action and reads its success reply with `step`; a reply that `step` cannot read rejects with `unreadable`. */
  private async fetch<T>(action: string, fields: () => ActionBody, reject: Rejections, step: (reply: ServerReply) => T, unreadable: unknown): Promise<T> {
    const reply = await this.request(action, fields, reject);
    try {
      return step(reply);
    } catch {
      throw unreadable;
    }
  }

  /**
   * One page of a folder; the folder itself is left out. `start` and `step`
   * are sent as given. A success reply without a folder listing rejects without a reason.
   */
  get(path: string, start?: number, step?: number): Promise<DataList> {
    const fields = () => ({ path: encodePath(path), start, step });
    return this.fetch('propfindJson', fields, REJECT.get, ({ result }) => folderPage(result, path, step), undefined);
  }

  getMyShare(start?: number, step?: number): Promise<DataList> {
    return this.shareListing('getMyShareJson', start, step, REJECT.myShare, ['pagora', 'file'], 'myShareTitle', 'myShare');
  }

  getShareToMe(start?: number, step?: number): Promise<DataList> {
    return this.shareListing('getShareToMeJson', start, step, REJECT.shareToMe, ['pagora', 'share'], 'shareToMeTitle', 'shareToMe');
  }

  getRescent(start?: number, step?: number): Promise<DataList> {
    return this.shareListing('recentDocs', start, step, REJECT.recent, [], 'recentDocTitle');
  }

  /** The share and recent listings: every item kept, split by the record's own folder mark. */
  private shareListing(
    action: string,
    start: number | undefined,
    step: number | undefined,
    reject: Rejections,
    /** Where the item list sits in the reply's `result`. */
    listAt: readonly string[],
    titleKey: string,
    shareType?: string,
  ): Promise<DataList> {
    return this.fetch(action, () => ({ start: startOrFirst(start), step }), reject, ({ result }) => {
      const records = itemsOf(dig(result, listAt), PAGORA_FILE_SCALARS, pageSize(step)).map((item) => new PagoraFile(item));
      if (shareType !== undefined) for (const record of records) record.shareType = shareType;
      return splitByFolder(records, this.title(titleKey));
      // An unreadable listing rejects like an error reply.
    }, reject.error({}));
  }

  /** Creates a folder; rejects without a reason when the server refuses it or cannot be reached. */
  async createFolder(parentPath: string, folderName: string): Promise<void> {
    const fields = () => ({ currentPath: encodePath(parentPath), folderName: encodeComponent(folderName) });
    await this.request('createFolder', fields, REJECT.createFolder);
  }

  /**
   * The groups an item can be shared with (`groupListJSON`) and those it is shared
   * with now (`group_list` under `pagora` of `collabGroupJSON`), as the server sends
   * them; a reply whose two lists are not lists of records rejects like an error reply.
   */
  getCollabGroup(file: Pick<PagoraFile, 'path'>): Promise<Item> {
    return this.collaborators('getCollabGroupJson', file, REJECT.collabGroup, 'groupListJSON', ['collabGroupJSON', 'pagora'], 'group_list');
  }

  /** The users an item can be shared with (`userListJSON`) and those it is shared with now (`user_list`), checked likewise. */
  getCollabUser(file: Pick<PagoraFile, 'path'>): Promise<Item> {
    return this.collaborators('getCollabUserJson', file, REJECT.collabUser, 'userListJSON', ['collabUserJSON', 'pagora'], 'user_list');
  }

  private collaborators(
    action: string,
    file: Pick<PagoraFile, 'path'>,
    reject: Rejections,
    choices: string,
    currentAt: readonly string[],
    current: string,
  ): Promise<Item> {
    return this.fetch(action, () => ({ path: encodePath(file.path) }), reject, ({ result }) => {
      const readable = recordList(dig(result, [choices])) && recordList(recordAt(result, currentAt)?.[current]);
      if (!readable || !isRecord(result)) throw new TypeError('no collaborator lists');
      return result;
    }, reject.error({}));
  }

  /** The user's public links in reply order; an error reply rejects with the whole reply. */
  getExtLinkList(start?: number, step?: number): Promise<ExLinkFile[]> {
    const reject: Rejections = { error: (r) => r, failure: () => EXT_LINK_ERR };
    return this.fetch('getExternalLinkList', () => ({ start, step }), reject, ({ result }) => itemsOf(result, EXLINK_SCALARS, pageSize(step)).map((item) => new ExLinkFile(item)), EXT_LINK_ERR);
  }

  // ------------------------------------------------------------ search

  /**
   * One page of a keyword search; rejects with "noResult" when the server counts
   * no hit, and with "searchErr" when the hits cannot be read.
   */
  async cleanSearch(request: SearchRequest): Promise<DataList> {
    const fields = () => ({
      searchText: encodeComponent(request.key),
      start: startOrFirst(request.start),
      step: request.step,
      targetScope: encodePath(request.targetScope || __PAGORA.userInfo.rootPath),
      filename_only: request.fileExtOnly ?? false,
      fulltext_only: request.searchFulltext ?? true,
      tag_only: request.searchTag ?? true,
    });
    const page = await this.fetch('search', fields, REJECT.search, ({ result }) => this.searchPage(result, request.myFileOnly, pageSize(request.step)), SEARCH_ERR);
    if (page === undefined) throw NO_RESULT;
    return page;
  }

  /** The hits of a search page, every hit in `file` (folders included); nothing when the server counts no hit. */
  private searchPage(result: unknown, myFileOnly: boolean | undefined, limit: number | undefined): DataList | undefined {
    const response = recordAt(result, ['response']);
    if (response === undefined) throw new TypeError('no search response');
    const results = integerValue(response.results);
    if (!(results > 0)) return undefined;
    const hits = itemsOf(response.file, PAGORA_FILE_SCALARS, limit);
    // Only an access list with something in it marks a hit as another user's.
    const kept = myFileOnly ? hits.filter((item) => !hasContent(item.acl)) : hits;
    return { title: this.title('searchResultTitle'), dir: [], file: kept.map((item) => new PagoraFile(item)), results };
  }

  getImages(start: number | undefined, step: number): Promise<DataList> {
    return this.mediaSearch(__PAGORA.SUPPORTED_TYPE.IMAGE, false, start, step);
  }

  getVideos(start: number | undefined, step: number): Promise<DataList> {
    return this.mediaSearch(__PAGORA.SUPPORTED_TYPE.VIDEO, true, start, step);
  }

  getAudios(start: number | undefined, step: number): Promise<DataList> {
    return this.mediaSearch(__PAGORA.SUPPORTED_TYPE.AUDIO, true, start, step);
  }

  /** A search by extension over the user's whole root folder. */
  private mediaSearch(types: readonly string[], myFileOnly: boolean, start: number | undefined, step: number): Promise<DataList> {
    return this.cleanSearch({
      key: types.join(' '),
      start,
      step,
      fileExtOnly: true,
      searchFulltext: false,
      searchTag: false,
      myFileOnly,
    });
  }
}
