/**
 * One file lying directly in the app folder on the device, made from its
 * entry and the entry's facts. A plain record with two formatting operations.
 */
import { __PAGORA } from './Global';
import { replaceSpecialForAndroidIcon } from './Units';
import { ICON_CLASSES, twoDecimals } from '../helper/StringHelper';
import type { FileSystem, FsEntry, PlatformName } from '../platform/ports';

/**
 * How the record builds the addresses beside its file: through the file
 * system's own `child`, the way downloads and unpacking write them (on the
 * device names go in percent-encoded), and the folder of the unpacked books.
 */
export interface DevicePlaces {
  files: Pick<FileSystem, 'child'>;
  /** The address of the folder that holds one folder per unpacked book. */
  booksDir: string;
}

const KIB = 1024;
const MIB = 1024 * 1024;

/**
 * The base name of a file's thumbnails: the whole file name (so "report.pdf"
 * and "report.docx" keep their own), on Android with every "#" replaced, as
 * the downloads write them.
 */
export function thumbnailBaseName(fileName: string, platform: PlatformName): string {
  return platform === 'android' ? replaceSpecialForAndroidIcon(fileName) : fileName;
}

/** The icon class of a device file by its extension, compared exactly. */
export function deviceIconClass(subName: string): string {
  const { IMAGE, AUDIO, VIDEO } = __PAGORA.SUPPORTED_TYPE;
  const code = ICON_CLASSES.find(([, icon]) => icon === 'fa-file-code-o')?.[0] ?? [];
  const rows: Array<[readonly string[], string]> = [
    [['pdf'], 'fa-file-pdf-o'],
    [['epub'], 'fa-file-o'],
    [IMAGE, 'fa-file-picture-o'],
    [['zip', 'tar', 'rar', '7z'], 'fa-file-archive-o'],
    [AUDIO, 'fa-file-sound-o'],
    [VIDEO, 'fa-file-video-o'],
    [['doc', 'docx'], 'fa-file-word-o'],
    [['xls', 'xlsx'], 'fa-file-excel-o'],
    [['ppt', 'pptx'], 'fa-file-powerpoint-o'],
    [['txt', 'rtf', 'md'], 'fa-file-text-o'],
    [code, 'fa-file-code-o'],
  ];
  return rows.find(([exts]) => exts.includes(subName))?.[1] ?? 'fa-question';
}

const two = (n: number) => String(n).padStart(2, '0');

export class DevicePagoraFile {
  readonly isInDevice = true;
  length: number;
  last_mod_date: Date;
  mimeType: string;
  deviceUrl: string;
  name: string;
  shortName: string;
  subName: string;
  path: string;
  epubPath: string | false;
  hasPreview: boolean;
  mIconPath: string;
  mCoverPath: string;
  isDir: boolean;
  iconClass: string;
  selected?: boolean;

  constructor(entry: FsEntry, facts: FsEntry, platform: PlatformName, places: DevicePlaces) {
    this.length = facts.size;
    this.last_mod_date = new Date(facts.modified);
    this.mimeType = facts.type;
    this.deviceUrl = facts.url;
    this.name = entry.name;
    const dot = entry.name.lastIndexOf('.');
    this.shortName = dot < 0 ? entry.name : entry.name.slice(0, dot);
    this.subName = dot < 0 ? '' : entry.name.slice(dot + 1);
    this.path = entry.path;
    const { files, booksDir } = places;
    const folder = entry.path.slice(0, entry.path.lastIndexOf('/'));
    this.epubPath = this.subName === 'epub' ? files.child(booksDir, this.shortName) + '/' : false;
    const { DOC, IMAGE } = __PAGORA.SUPPORTED_TYPE;
    this.hasPreview = DOC.includes(this.subName) || IMAGE.includes(this.subName);
    const base = thumbnailBaseName(entry.name, platform);
    this.mIconPath = files.child(files.child(folder, 'mIcon'), base + '.png');
    this.mCoverPath = files.child(files.child(folder, 'mCover'), base + '.png');
    this.isDir = entry.isDirectory;
    this.iconClass = deviceIconClass(this.subName);
  }

  /** The last change in local time: "M-D HH:MM" in the current year, "YYYY-M-D HH:MM" in any other. */
  getDateStr(now: Date = new Date()): string {
    const d = this.last_mod_date;
    const day = `${d.getMonth() + 1}-${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
    return d.getFullYear() === now.getFullYear() ? day : `${d.getFullYear()}-${day}`;
  }

  /** The size for display: "unknown" for 0, else bytes, KB or MB with two decimals. */
  getFileSize(): string {
    const n = this.length;
    if (!n) return 'unknown';
    if (n < KIB) return n + 'byte';
    if (n < MIB) return twoDecimals(n, KIB) + 'KB';
    return twoDecimals(n, MIB) + 'MB';
  }
}
