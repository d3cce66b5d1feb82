/**
 * Opening files in a browser. A tab of the app's own origin shows only types
 * that run no script (PDF, PNG/JPEG/GIF/WebP pictures, plain text, sound and
 * video); every other file is saved as a download under the document's own
 * name, never shown as a page, so a shared HTML, SVG or XML document cannot
 * act as the app. Every window is opened without a way back to the app
 * (`noopener,noreferrer`); the browser then tells nothing of the new window,
 * so a refused window cannot be told apart from an opened one.
 */
import type { FileOpener, OpenFailure } from '../ports';
import { lastName } from '../addresses';

/** A blob address lives this long: long enough for the new tab to load it. */
const BLOB_LIFETIME_MS = 60_000;
const STORE_SEARCH = 'market://search?q=';
const STORE_WEB_SEARCH = 'https://play.google.com/store/search?c=apps&q=';
/** A new window knows nothing of the app's window. */
const DETACHED = 'noopener,noreferrer';
/** What a file that is not shown is saved as: bytes, which the browser never runs. */
const DOWNLOAD_TYPE = 'application/octet-stream';

/** The types a page of the app's origin may show: none of them runs script. */
const INERT_TYPES = new Set(['application/pdf', 'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'text/plain']);

/** Whether a MIME type is one the browser shows without running anything in it. */
export function isInertType(type: string): boolean {
  const bare = type.split(';')[0].trim().toLowerCase();
  return INERT_TYPES.has(bare) || /^(audio|video)\/[a-z0-9][a-z0-9.+-]*$/.test(bare);
}

export interface BrowserWindows {
  /** `window.open`. */
  open(url: string, target: string, features: string): void;
  /** Saves a blob as a download under a name. */
  save(url: string, name: string): void;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

const realWindows: BrowserWindows = {
  open: (url, target, features) => void window.open(url, target, features),
  save: (url, name) => {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener noreferrer';
    link.click();
  },
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
};

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);
const failure = (message: string): OpenFailure => ({ message });

export class WebFileOpener implements FileOpener {
  constructor(
    /** The file at a local address of the app's file system. */
    private readonly fileAt: (address: string) => Promise<Blob>,
    /** The MIME type of a file name ("" when unknown), for a file opened without one. */
    private readonly typeOf: (name: string) => string,
    private readonly windows: BrowserWindows = realWindows,
  ) {}

  private async read(path: string): Promise<Blob> {
    try {
      return await this.fileAt(path);
    } catch (err) {
      throw failure((err as { message?: string })?.message ?? 'file not found');
    }
  }

  private blobUrl(blob: Blob): string {
    const url = this.windows.createObjectURL(blob);
    setTimeout(() => this.windows.revokeObjectURL(url), BLOB_LIFETIME_MS);
    return url;
  }

  /**
   * A local file: shown in a new window when its type is inert, else saved as
   * a download named `name` (the file's own name when none is given).
   */
  private async showLocal(path: string, mimeType: string | undefined, name: string | undefined, features: string): Promise<void> {
    const file = await this.read(path);
    const type = mimeType || this.typeOf(lastName(path));
    if (isInertType(type)) {
      this.windows.open(this.blobUrl(new Blob([file], { type })), '_blank', features);
      return;
    }
    this.windows.save(this.blobUrl(new Blob([file], { type: DOWNLOAD_TYPE })), name || lastName(path));
  }

  async open(path: string, mimeType?: string, name?: string): Promise<void> {
    if (isWebAddress(path)) this.windows.open(path, '_blank', DETACHED);
    else await this.showLocal(path, mimeType, name, DETACHED);
  }

  handOver(path: string): Promise<void> {
    return this.open(path);
  }

  /** A window of its own; the browser draws its own bars and close button, so the option text has nothing to set here. */
  async openInApp(url: string, _settings?: string, name?: string): Promise<void> {
    if (isWebAddress(url)) this.windows.open(url, '_blank', 'popup,' + DETACHED);
    else await this.showLocal(url, undefined, name, 'popup,' + DETACHED);
  }

  async openSystem(url: string): Promise<void> {
    const address = url.startsWith(STORE_SEARCH) ? STORE_WEB_SEARCH + url.slice(STORE_SEARCH.length) : url;
    if (!isWebAddress(address)) throw failure('not a web address');
    this.windows.open(address, '_blank', DETACHED);
  }
}
