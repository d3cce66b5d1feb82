/**
 * Small text operations shared by the screens, the transfer lists and the
 * preview code: row ids, path-bar tabs, renamed paths, confirmation texts, size
 * texts, icon classes, name checks, hashes and name splitting.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { md5, sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { previewNameKey } from '../app/nameKey';
import { MimeType } from '../class/MimeType';
import { encodeComponent, encodePath } from '../class/Units';
import type { PlatformName } from '../platform/ports';

export interface StringHelperDeps {
  /** The loaded language text at a dotted key path; nothing before the table has loaded. */
  text(path: string): string | undefined;
  /** Fills every placeholder of `text` with `value` (`embedString` of `Loc`). */
  embedString(text: string, value: string): string;
  /** The platform the app runs on, asked at each use. */
  platform(): PlatformName;
  /** The key that names cached previews; the build setting by default. */
  previewNameKey?: string;
}

export interface PathTab {
  name: string;
  path: string;
}

export interface RenameTarget {
  oldPath: string;
  oldName: string;
  newName: string;
  isDir: boolean;
}

export type SelectionMap = ReadonlyMap<unknown, { name: string }> | Readonly<Record<string, { name: string }>>;

const ID_LENGTH = 20;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Random bytes at or above this are drawn again, so every character is equally likely. */
const ID_BYTE_LIMIT = 256 - (256 % ID_CHARS.length);

/** The refused characters, in display order; the colon only on iOS. */
const SPECIAL_CHARS = ['|', '.', '$', '%', '&', '*', '+', '=', '?', ';', ':', ',', '\\', '/', '"', "'"];

export const ICON_CLASSES: ReadonlyArray<[string[], string]> = [
  [['pdf'], 'fa-file-pdf-o'],
  [['epub'], 'fa-file-o'],
  [['jpg', 'jpeg', 'png', 'bmp'], 'fa-file-picture-o'],
  [['zip', 'tar', 'rar', '7z'], 'fa-file-archive-o'],
  [['mp3', 'audio', 'ogg'], 'fa-file-sound-o'],
  [['mp4', 'wmv', 'avi'], 'fa-file-video-o'],
  [['doc', 'docx'], 'fa-file-word-o'],
  [['xls', 'xlsx'], 'fa-file-excel-o'],
  [['ppt', 'pptx'], 'fa-file-powerpoint-o'],
  [['txt', 'rtf', 'md'], 'fa-file-text-o'],
  [['html', 'jade', 'css', 'sass', 'less', 'js', 'coffee', 'ts', 'ls', 'json', 'cs', 'm', 'h', 'java'], 'fa-file-code-o'],
];
const UNKNOWN_ICON_CLASS = 'fa-question';

/** The user's own root, "/collab/my/<user>/", as the path is given. */
const USER_ROOT = /\/collab\/my\/[^/]+\//;

const KIB = 1024;
const MIB = 1024 * 1024;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

function refusedChars(platform: PlatformName): string[] {
  return platform === 'ios' ? SPECIAL_CHARS : SPECIAL_CHARS.filter((char) => char !== ':');
}

/** `count / unit` with two decimals, halves rounded up, computed on whole hundredths. */
export function twoDecimals(count: number, unit: number): string {
  const hundredths = Math.floor((count * 100 + unit / 2) / unit);
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}

/**
 * MD5 as 32 lower-case hexadecimal digits, as HTTP Digest needs it: each UTF-16
 * code unit of the text gives its low 8 bits, so Latin-1 text hashes as its Latin-1 bytes.
 */
export function md5Hex(text: string): string {
  return bytesToHex(md5(Uint8Array.from({ length: text.length }, (_, i) => text.charCodeAt(i) & 0xff)));
}

export class StringHelper {
  /** The refused characters of the platform, each followed by a blank, for refusal messages. */
  readonly specialChartes: string;
  private readonly handedOutIds = new Set<string>();
  private readonly nameKey: Uint8Array;

  constructor(private readonly deps: StringHelperDeps) {
    this.specialChartes = refusedChars(deps.platform())
      .map((char) => char + ' ')
      .join('');
    this.nameKey = utf8ToBytes(deps.previewNameKey ?? previewNameKey());
  }

  /** A 20-character id of letters and digits, never handed out before in this run. */
  getRandomID(): string {
    let id: string;
    do id = this.drawId();
    while (this.handedOutIds.has(id));
    this.handedOutIds.add(id);
    return id;
  }

  private drawId(): string {
    let id = '';
    while (id.length < ID_LENGTH) {
      for (const byte of crypto.getRandomValues(new Uint8Array(ID_LENGTH))) {
        if (byte < ID_BYTE_LIMIT && id.length < ID_LENGTH) id += ID_CHARS[byte % ID_CHARS.length];
      }
    }
    return id;
  }

  /**
   * The path-bar tabs of the folders below the user's root "/collab/my/<user>/"
   * of a decoded path (the current folder as the route hands it): each folder's
   * name as it stands and the encoded path up to it. Nothing (not an empty
   * list) when the path has no such root.
   */
  pathStringToSemanicArray(path: string, mask?: string | number | null): PathTab[] | undefined {
    const root = USER_ROOT.exec(path)?.[0];
    if (root === undefined) return undefined;
    const acl = mask === undefined || mask === null || mask === '' ? '' : '&acl=' + encodeComponent(String(mask));
    const at = path.indexOf(root) + root.length;
    const pieces = path.slice(at).split('/').slice(0, -1);
    let running = root;
    return pieces.map((name) => {
      running += name + '/';
      return { name, path: encodePath(running) + acl };
    });
  }

  /**
   * The path with its last occurrence of the old name (a folder's with its "/")
   * replaced by the new one. A path without the old name comes back unchanged.
   */
  replaceDirOrFileNameInPath({ oldPath, oldName, newName, isDir }: RenameTarget): string {
    const suffix = isDir ? '/' : '';
    const at = oldPath.lastIndexOf(oldName + suffix);
    return at < 0 ? oldPath : oldPath.slice(0, at) + newName + suffix;
  }

  /** The confirmation markup: the question filled with the action, then each selected name in grey, as text. */
  listSelectedFiles(action: string, selection: SelectionMap): string {
    const { question, names } = this.selectedFiles(action, selection);
    return question + '<br>' + names.map((name) => `<p style="color: grey">${escapeHtml(name)}</p>`).join('');
  }

  /** The same confirmation as plain text for a dialog that shows text: the question, then each name on a line of its own. */
  listSelectedFilesText(action: string, selection: SelectionMap): string {
    const { question, names } = this.selectedFiles(action, selection);
    return [question, ...names].join('\n');
  }

  private selectedFiles(action: string, selection: SelectionMap): { question: string; names: string[] } {
    const items = selection instanceof Map ? [...selection.values()] : Object.values(selection);
    const key = items.length > 0 ? 'stringHelper.listSelectedFiles_1' : 'stringHelper.listSelectedFiles_2';
    return { question: this.deps.embedString(this.deps.text(key) ?? '', action), names: items.map((item) => item.name) };
  }

  lenghtToSizeStr(count?: number): string {
    if (!count) return '0 byte';
    if (count < KIB) return count + 'byte';
    if (count < MIB) return twoDecimals(count, KIB) + 'KB';
    return twoDecimals(count, MIB) + 'MB';
  }

  /** The Font Awesome class of an upload row, by exact lower-case extension. */
  subNameToIconClass(ext: string): string {
    return ICON_CLASSES.find(([exts]) => exts.includes(ext))?.[1] ?? UNKNOWN_ICON_CLASS;
  }

  /** True when the text holds a character refused on the current platform. */
  checkSpecialChartes(text?: string): boolean {
    if (!text) return false;
    const refused = refusedChars(this.deps.platform());
    return [...text].some((char) => refused.includes(char));
  }

  /** The device hash: djb2 with XOR over the UTF-16 code units from last to first, in base 36. */
  getHash(text: string): string {
    let h = 5381;
    for (let i = text.length - 1; i >= 0; i--) h = (Math.imul(h, 33) ^ text.charCodeAt(i)) >>> 0;
    return h.toString(36);
  }

  /** HMAC-SHA1 of the text under the preview naming key, as 40 lower-case hexadecimal digits. */
  SHA1(text: string): string {
    return bytesToHex(hmac(sha1, this.nameKey, utf8ToBytes(text)));
  }

  /** The name before its last "."; the empty text when it has none. */
  getShortName(name: string): string {
    const dot = name.lastIndexOf('.');
    return dot < 0 ? '' : name.slice(0, dot);
  }

  /** The lower-case text after the last "."; the empty text when it has none. */
  getSubName(name: string): string {
    const dot = name.lastIndexOf('.');
    return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  }

  /** The MIME type of the lower-cased text after the last "." (the whole name without one). */
  getMimeType(name: string): string | undefined {
    return new MimeType(name.slice(name.lastIndexOf('.') + 1).toLowerCase()).mime;
  }

  /** The last "/" segment of a path. */
  pathToFileName(path = ''): string {
    return path.slice(path.lastIndexOf('/') + 1);
  }

  /** Removes, in place, the first element whose field `key` is `value`; returns the same list. */
  removeObjInArrByKeyVal<T extends object>(list: T[], key: string, value: unknown): T[] {
    const at = list.findIndex((item) => (item as Record<string, unknown>)[key] === value);
    if (at >= 0) list.splice(at, 1);
    return list;
  }
}
