/**
 * The two app-wide lists of running transfers, their rows' progress (shown
 * at most every 500 ms), abort from a row, the sheets that show them, and the
 * count of finished downloads for the side menu's badge.
 *
 * Rows are found and removed by their own id: two transfers of the same name
 * each keep their row. A transfer's handle is dropped when its row ends.
 */
import type { TransferHandle, TransferProgress } from '../platform/ports';
import { embedString, lookup, type LangTable } from '../service/Loc';

/** Progress is handled at most once in this many milliseconds. */
export const PROGRESS_INTERVAL_MS = 500;
/** The icon of a row without a document record: an archive. */
export const ARCHIVE_ICON_CLASS = 'fa-file-archive-o';

export interface DownloadingFile {
  id: string;
  name: string;
  progress: number;
  /** A size text; the number 0 until the first handled report. */
  loaded: string | number;
  total: string | number;
  converted: boolean;
  mIconUrl: string;
  iconClass: string;
}

export interface UploadingFile {
  id: string;
  name: string;
  progress: number;
  loaded: string | number;
  total: string | number;
  iconClass: string;
}

/** The parts of a document record that a download row copies. */
export interface RowDocument {
  converted?: unknown;
  mIconUrl?: unknown;
  iconClass?: unknown;
}

export type TransferSheet = 'download' | 'upload';

/** The root screen state's fields this service owns. */
export interface ProgressState {
  downloadingList: DownloadingFile[];
  uploadingList: UploadingFile[];
  newDownloadedLength: number;
  /** The sheet shown, if any. */
  transferSheet: TransferSheet | null;
  /** The language section "modal". */
  MODAL?: LangTable;
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface ProgressHelperDeps {
  root: ProgressState;
  strings: {
    getRandomID(): string;
    lenghtToSizeStr(count?: number): string;
    getSubName(name: string): string;
    subNameToIconClass(ext: string): string;
  };
  clock?: Clock;
}

const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The percent of loaded over total: the ratio rounded to two decimals, in whole hundredths. */
export function progressPercent(loaded: number, total: number): number {
  return Math.round(Number((loaded / total).toFixed(2)) * 100);
}

/** The row's progress text "<loaded> / <total>     <percent>%"; empty until the first handled report. */
export function progressText(row: { loaded: string | number; total: string | number; progress: number }): string {
  return typeof row.loaded === 'string' ? `${row.loaded} / ${row.total}     ${row.progress}%` : '';
}

/**
 * Runs `handle` at once for the first call, then at most once per interval:
 * of the calls within an interval only the latest runs, when it is over.
 */
class Throttle<T> {
  private timer: unknown;
  private pending: { value: T } | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly handle: (value: T) => void,
  ) {}

  push(value: T): void {
    if (this.timer === undefined) {
      this.handle(value);
      this.timer = this.clock.setTimeout(() => this.tick(), PROGRESS_INTERVAL_MS);
    } else {
      this.pending = { value };
    }
  }

  private tick(): void {
    const pending = this.pending;
    this.pending = undefined;
    this.timer = undefined;
    if (pending) this.push(pending.value);
  }

  stop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
  }
}

interface Registered {
  handle: TransferHandle<unknown>;
  throttle: Throttle<TransferProgress>;
}

export class ProgressHelper {
  private readonly clock: Clock;
  /** The handles of the rows that are still running, by row id. */
  private readonly registry = new Map<string, Registered>();

  constructor(private readonly deps: ProgressHelperDeps) {
    this.clock = deps.clock ?? realClock;
    const { root } = deps;
    root.downloadingList = [];
    root.uploadingList = [];
    root.newDownloadedLength = 0;
    root.transferSheet = null;
  }

  private get root(): ProgressState {
    return this.deps.root;
  }

  /** Registers a running download; answers its row's id, by which the row is removed. */
  addDownloadFile({ name, file, ft }: { name: string; file?: RowDocument | null; ft: TransferHandle<unknown> }): string {
    const row: DownloadingFile = {
      id: this.deps.strings.getRandomID(),
      name,
      progress: 0,
      loaded: 0,
      total: 0,
      converted: file ? file.converted === true : false,
      mIconUrl: file && typeof file.mIconUrl === 'string' ? file.mIconUrl : '',
      iconClass: file ? (typeof file.iconClass === 'string' ? file.iconClass : '') : ARCHIVE_ICON_CLASS,
    };
    this.root.downloadingList.push(row);
    this.register(row.id, ft, () => this.root.downloadingList);
    return row.id;
  }

  /** Registers a running upload; answers its row's id. */
  addUploadFile({ name, ft }: { name: string; ft: TransferHandle<unknown> }): string {
    const { strings } = this.deps;
    const row: UploadingFile = { id: strings.getRandomID(), name, progress: 0, loaded: 0, total: 0, iconClass: strings.subNameToIconClass(strings.getSubName(name)) };
    this.root.uploadingList.push(row);
    this.register(row.id, ft, () => this.root.uploadingList);
    return row.id;
  }

  private register(id: string, ft: TransferHandle<unknown>, list: () => (DownloadingFile | UploadingFile)[]): void {
    const throttle = new Throttle<TransferProgress>(this.clock, (p) => {
      // The row is read from its list, so the reactive record is the one changed.
      const row = list().find((r) => r.id === id);
      if (row) this.show(row, p);
    });
    this.registry.set(id, { handle: ft, throttle });
    ft.onProgress((p) => {
      if (p.lengthComputable && p.total > 0 && this.registry.has(id)) throttle.push(p);
    });
  }

  private show(row: DownloadingFile | UploadingFile, p: TransferProgress): void {
    const { strings } = this.deps;
    row.progress = progressPercent(p.loaded, p.total);
    row.loaded = strings.lenghtToSizeStr(p.loaded);
    row.total = strings.lenghtToSizeStr(p.total);
  }

  /** Ends a row's transfer record: no more progress for it, and its handle is let go. */
  private release(id: string): void {
    this.registry.get(id)?.throttle.stop();
    this.registry.delete(id);
  }

  private removeRow<T extends { id: string }>(list: T[], id: string): void {
    const at = list.findIndex((r) => r.id === id);
    if (at >= 0) list.splice(at, 1);
    this.release(id);
  }

  /** Takes out the download row of that id; unless `count` is false, counts one finished download (also without a row). */
  removeDownloadFile(id: string, count = true): void {
    this.removeRow(this.root.downloadingList, id);
    if (count !== false) this.root.newDownloadedLength += 1;
  }

  /** Takes out the upload row of that id; never counts. */
  removeUploadFile(id: string): void {
    this.removeRow(this.root.uploadingList, id);
  }

  /** Aborts the row's transfer and takes its row out; the transfer then fails with the abort code. */
  abortDownloadingFile(id: string): void {
    const handle = this.registry.get(id)?.handle;
    this.removeRow(this.root.downloadingList, id);
    handle?.abort();
  }

  abortUploadingFile(id: string): void {
    const handle = this.registry.get(id)?.handle;
    this.removeRow(this.root.uploadingList, id);
    handle?.abort();
  }

  showDownloadModal(): void {
    this.root.transferSheet = 'download';
  }

  showUploadModal(): void {
    this.root.transferSheet = 'upload';
  }

  /** The downloads sheet's header: how many rows it has, or that there are none. */
  downloadHeader(): string {
    const count = this.root.downloadingList.length;
    const key = count === 0 ? 'downloader.none' : 'downloader.downloading';
    return embedString(lookup(this.root.MODAL, key) ?? '', { 'downloadingList.length': count });
  }

  uploadHeader(): string {
    const count = this.root.uploadingList.length;
    const key = count === 0 ? 'uploader.none' : 'uploader.template';
    return embedString(lookup(this.root.MODAL, key) ?? '', { 'uploadingList.length': count });
  }

  /** Hides the sheet shown. */
  hideModal(): void {
    this.root.transferSheet = null;
  }

  /** How many transfers still have a handle here (for tests and diagnostics). */
  get runningCount(): number {
    return this.registry.size;
  }
}
