/**
 * Opening files in a browser: a local file is shown as a blob in a new tab
 * (or, when the browser refuses the tab, saved as a download); the in-app
 * browser is a window of its own; the store search opens the store's web page.
 */
import type { FileOpener, OpenFailure } from '../ports';

/** A blob address lives this long: long enough for the new tab to load it. */
const BLOB_LIFETIME_MS = 60_000;
const STORE_SEARCH = 'market://search?q=';
const STORE_WEB_SEARCH = 'https://play.google.com/store/search?c=apps&q=';

export interface BrowserWindows {
  /** `window.open`: the new window, or null when the browser refused it. */
  open(url: string, target: string, features?: string): unknown;
  /** Saves a blob as a download under a name. */
  save(url: string, name: string): void;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

const realWindows: BrowserWindows = {
  open: (url, target, features) => window.open(url, target, features),
  save: (url, name) => {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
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

  /** A local file as a blob address of the given type. */
  private async blobUrl(path: string, mimeType?: string): Promise<string> {
    let file: Blob;
    try {
      file = await this.fileAt(path);
    } catch (err) {
      throw failure((err as { message?: string })?.message ?? 'file not found');
    }
    const type = mimeType || this.typeOf(path.slice(path.lastIndexOf('/') + 1));
    const typed = type ? new Blob([file], { type }) : file;
    const url = this.windows.createObjectURL(typed);
    setTimeout(() => this.windows.revokeObjectURL(url), BLOB_LIFETIME_MS);
    return url;
  }

  private show(url: string, name: string, features?: string): void {
    if (this.windows.open(url, '_blank', features)) return;
    this.windows.save(url, name);
  }

  async open(path: string, mimeType?: string): Promise<void> {
    const url = isWebAddress(path) ? path : await this.blobUrl(path, mimeType);
    this.show(url, path.slice(path.lastIndexOf('/') + 1));
  }

  handOver(path: string): Promise<void> {
    return this.open(path);
  }

  /** A window of its own; the browser draws its own bars and close button, so the option text has nothing to set here. */
  async openInApp(url: string, _settings?: string): Promise<void> {
    const address = isWebAddress(url) ? url : await this.blobUrl(url);
    this.show(address, url.slice(url.lastIndexOf('/') + 1), 'popup');
  }

  async openSystem(url: string): Promise<void> {
    const address = url.startsWith(STORE_SEARCH) ? STORE_WEB_SEARCH + url.slice(STORE_SEARCH.length) : url;
    if (!this.windows.open(address, '_blank', 'noopener')) throw failure('the browser refused the window');
  }
}
