/**
 * One server document or folder, built from one item of a folder, share,
 * recent or search listing. The server's actions name an item's facts in
 * several ways; this constructor is the one place that reconciles them and
 * derives the display texts, the type and icon, the permission flags and the
 * thumbnail addresses.
 */
import { __PAGORA } from './Global';
import { dateFromSeconds, hasContent, integerValue, isGiven, isPresent, isRecord, textOf, type Item } from './ItemFields';
import { PagoraPermission } from './PagoraPermission';
import { buildUrl, tryDecode } from './Units';

/** The item fields read as texts, numbers or marks; `acl`, `tag`, `sharedgroup` and `sharedusers` may hold lists or records. */
export const PAGORA_FILE_SCALARS = [
  '_id', 'converted', 'fileSize', 'file_size', 'folder', 'href', 'id', 'isDir', 'is_dir', 'lastModDate', 'last_mod_date',
  'link', 'oid', 'path', 'preview_img_id', 'shareType', 'share_acl', 'share_date', 'shared', 'sharer', 'size', 'url',
] as const;

const OTHER_USER_PREFIX = '/collab/my/';
const DIR_SEPARATOR = ' \u3009';
/** Joined names longer than this are shown as counts. */
const SHARED_NAMES_MAX = 20;

const KIB = 1024;
const MIB = 1024 * 1024;

type IconRow = [types: (list: PagoraTypes) => readonly string[], iconClass: string];
type PagoraTypes = typeof __PAGORA.SUPPORTED_TYPE;

const ICON_ROWS: IconRow[] = [
  [() => ['pdf'], 'fa-file-pdf-o'],
  [() => ['epub'], 'fa-file-o'],
  [(t) => t.IMAGE, 'fa-file-picture-o'],
  [() => ['zip', 'tar', 'rar', '7z'], 'fa-file-archive-o'],
  [(t) => t.AUDIO, 'fa-file-sound-o'],
  [(t) => t.VIDEO, 'fa-file-video-o'],
  [() => ['doc', 'docx'], 'fa-file-word-o'],
  [() => ['xls', 'xlsx'], 'fa-file-excel-o'],
  [() => ['ppt', 'pptx'], 'fa-file-powerpoint-o'],
  [() => ['txt', 'rtf', 'md'], 'fa-file-text-o'],
  [() => ['html', 'jade', 'css', 'sass', 'less', 'js', 'coffee', 'ts', 'ls', 'json', 'cs', 'm', 'h', 'java'], 'fa-file-code-o'],
];
const UNKNOWN_ICON = 'fa-question';

/** The Font Awesome class of a file type, by the first row that lists it; the media lists are read at each call. */
function typeToIconClass(type: string): string {
  return ICON_ROWS.find(([types]) => types(__PAGORA.SUPPORTED_TYPE).includes(type))?.[1] ?? UNKNOWN_ICON;
}

/** The text with the first occurrence of `part` replaced (no replacement patterns). */
function replaceFirst(text: string, part: string, by: string): string {
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + by + text.slice(at + part.length);
}

function isTrue(value: unknown): boolean {
  return value === 'true' || value === true;
}

function namesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The folder mark, by the first rule whose field the item has. */
function isFolderItem(item: Item, path: string): boolean {
  if (isPresent(item, 'is_dir')) return isTrue(item.is_dir);
  if (isPresent(item, 'isDir')) return isTrue(item.isDir);
  if (isPresent(item, 'folder')) return item.folder === 'true';
  if (path.endsWith('/')) return true;
  return !(isPresent(item, 'file_size') || isPresent(item, 'size'));
}

/** The path: `href` and `link` as sent, `url` and `path` decoded; empty when the item has none. */
function pathOf(item: Item): string {
  if (isGiven(item.href)) return textOf(item.href);
  if (isGiven(item.url)) return tryDecode(textOf(item.url));
  if (isGiven(item.link)) return textOf(item.link);
  if (isGiven(item.path)) return tryDecode(textOf(item.path));
  return '';
}

/** The first segment of a path once the other user's prefix is taken out: that user's account. */
function ownerOf(path: string): string {
  return replaceFirst(path, OTHER_USER_PREFIX, '').split('/')[0];
}

export class PagoraFile {
  /** The item's own fields that no step below sets are kept as they came. */
  [field: string]: unknown;

  declare id?: string;
  declare previewId?: unknown;
  declare path: string;
  declare pathString: string;
  declare shareType?: string;
  declare sharer?: string;
  declare shareString: string;
  declare dirPathString: string;
  declare shared: boolean;
  declare is_dir: boolean;
  declare isDir: boolean;
  declare last_mod_date?: Date;
  declare sharedGroup?: string[];
  declare sharedUser?: string[];
  declare sharedString?: string;
  declare sharedStringEcl?: boolean;
  declare acl?: unknown;
  declare permission: PagoraPermission;
  declare name: string;
  declare shortName?: string;
  declare type?: string;
  declare converted?: boolean;
  declare mIconUrl?: string;
  declare mCoverUrl?: string;
  declare length?: number;
  declare hasTag?: boolean;
  declare tagValArr?: string[];
  declare tagString?: string;
  declare iconClass?: string;
  declare selected?: boolean;

  constructor(item: Item) {
    for (const [field, value] of Object.entries(item)) {
      // A field named like an operation (or "__proto__") would hide it: such fields are not copied.
      if (!(field in PagoraFile.prototype)) this[field] = value;
    }
    this.setIds(item);
    this.path = pathOf(item);
    this.setDisplayPath();
    this.shared = item.shared === 'true' && isGiven(item.share_date);
    this.is_dir = isFolderItem(item, this.path);
    this.isDir = this.is_dir;
    this.setDate(item);
    this.setSharer(item);
    this.setSharedWith(item);
    this.setAccess(item);
    if (this.is_dir) {
      this.name = this.folderName();
      return;
    }
    this.name = this.path.slice(this.path.lastIndexOf('/') + 1);
    this.setFileFacts(item);
  }

  private setIds(item: Item): void {
    if (isGiven(item.oid)) this.id = textOf(item.oid);
    else if (isGiven(item._id)) this.id = textOf(item._id);
    else if (isPresent(item, 'id')) this.id = textOf(item.id);
    if (isGiven(item.preview_img_id)) this.previewId = item.preview_img_id;
  }

  /** My files under their localized name; another user's items without the shared prefix. */
  private setDisplayPath(): void {
    const rootPath = __PAGORA.userInfo.rootPath;
    if (this.path.includes(rootPath)) {
      this.pathString = replaceFirst(this.path, rootPath, (__PAGORA.subLangTable.myDoc ?? '') + '/');
    } else {
      this.shareType = 'shareToMe';
      this.sharer = ownerOf(this.path);
      this.pathString = replaceFirst(this.path, OTHER_USER_PREFIX, '');
    }
    this.dirPathString = this.pathString
      .split('/')
      .slice(0, -1)
      .map((segment) => segment + DIR_SEPARATOR)
      .join('');
  }

  private setDate(item: Item): void {
    if (isPresent(item, 'last_mod_date')) this.last_mod_date = dateFromSeconds(item.last_mod_date);
    else if (isPresent(item, 'lastModDate')) this.last_mod_date = dateFromSeconds(item.lastModDate);
  }

  private setSharer(item: Item): void {
    if (isGiven(item.shareType)) {
      if (isPresent(item, 'sharer')) this.sharer = textOf(item.sharer);
      else delete this.sharer;
    }
    if (isGiven(item.acl) && isGiven(item.link)) this.sharer = ownerOf(textOf(item.link));
    this.shareString = typeof this.sharer === 'string' && this.sharer !== '' ? 'share from ' + this.sharer : '';
  }

  /** "shared with" and the names, or the counts of groups and users when the names are too long. */
  private setSharedWith(item: Item): void {
    if (!isGiven(item.sharedgroup) || !isGiven(item.sharedusers)) return;
    const groups = namesOf(item.sharedgroup);
    const users = namesOf(item.sharedusers);
    this.sharedGroup = groups;
    this.sharedUser = users;
    if (groups.length === 0 && users.length === 0) return;
    const names = [...groups, ...users].join(', ');
    if (names.length <= SHARED_NAMES_MAX) {
      this.sharedString = 'shared with ' + names;
      return;
    }
    const g = groups.length > 0 ? groups.length + ' groups' : '';
    const and = groups.length > 0 && users.length > 0 ? 'and' : '';
    const u = users.length > 0 ? users.length + ' users' : '';
    this.sharedStringEcl = true;
    this.sharedString = `shared with ${g} ${and} ${u}`;
  }

  /** An access mask makes the item one shared with me, with the mask's flags. */
  private setAccess(item: Item): void {
    if (!isGiven(item.acl) && !isGiven(item.share_acl)) {
      this.permission = new PagoraPermission({});
      return;
    }
    const mask = integerValue(isGiven(item.acl) ? item.acl : item.share_acl);
    this.acl = mask;
    this.permission = new PagoraPermission(mask);
    this.shareType = 'shareToMe';
  }

  /** The folder's own name, decoded: its last segment, a final "/" aside. */
  private folderName(): string {
    const path = this.path.endsWith('/') ? this.path.slice(0, -1) : this.path;
    return tryDecode(path.slice(path.lastIndexOf('/') + 1));
  }

  private setFileFacts(item: Item): void {
    const dot = this.name.lastIndexOf('.');
    this.shortName = dot < 0 ? this.name : this.name.slice(0, dot);
    this.type = dot < 0 ? '' : this.name.slice(dot + 1).toLowerCase();
    this.converted = item.converted === 'image' || hasContent(this.previewId);
    this.setThumbnails();
    const size = [item.file_size, item.fileSize, item.size].find(isGiven);
    if (size !== undefined) this.length = integerValue(size);
    this.setTags(item);
    this.iconClass = typeToIconClass(this.type);
  }

  /** Viewer addresses of the two thumbnails; the key stays inside the file value of the query. */
  private setThumbnails(): void {
    const key = textOf(isGiven(this.previewId) ? this.previewId : this.id);
    const thumbnail = (kind: string) =>
      buildUrl(__PAGORA.serverRoot + 'MV/index.php', { file: `preview/${kind}/${key}.png`, SID: __PAGORA.SID, m: 't' });
    this.mIconUrl = thumbnail('mIcon');
    this.mCoverUrl = thumbnail('mCover');
  }

  private setTags(item: Item): void {
    const tags = Array.isArray(item.tag) ? item.tag : [];
    this.hasTag = tags.length > 0;
    this.tagValArr = tags.map((tag) => tryDecode(textOf(isRecord(tag) ? tag.value : undefined)));
    this.tagString = this.tagValArr.join(', ');
  }

  /** "M-D hh:mm" in the local time zone, with the year in front when it is not this year. */
  getDateStr(): string {
    const date = this.last_mod_date;
    if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
    const day = `${date.getMonth() + 1}-${date.getDate()} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
    return date.getFullYear() === new Date().getFullYear() ? day : `${date.getFullYear()}-${day}`;
  }

  /** The size in bytes, whole kilobytes, or megabytes with two decimals (halves rounded up). */
  getFileSize(): string {
    const size = this.length;
    if (typeof size !== 'number' || !size) return '';
    if (size < KIB) return size + 'byte';
    if (size < MIB) return Math.floor(size / KIB + 0.5) + 'KB';
    const hundredths = Math.floor((size * 100 + MIB / 2) / MIB);
    return `${Math.floor(hundredths / 100)}.${twoDigits(hundredths % 100)}MB`;
  }
}
