import type { Clipboard, QrCodeOptions, QrRenderer, ShareSheet, Toolkit } from '../ports';

/** The fixed toast after a text was copied in place of a share sheet. */
export const COPIED_TOAST = 'Copy link success!';

/** The browser's clipboard; where it refuses, the document's copy command on a hidden field. */
export class WebClipboard implements Clipboard {
  constructor(private readonly doc: Document = document) {}

  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Not allowed here (no permission, or no secure context): the older route below.
    }
    const field = this.doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    this.doc.body.appendChild(field);
    field.select();
    const copied = this.doc.execCommand('copy');
    field.remove();
    if (!copied) throw new Error('copy refused');
  }
}

/**
 * The Web Share API where the browser has one; else a text is copied and a
 * toast says so, and files (addresses of the private storage) are saved
 * through the browser's downloads.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly clipboard: Clipboard,
    private readonly toolkit: Pick<Toolkit, 'toast'>,
    private readonly openFile?: (address: string) => Promise<File>,
    private readonly doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
  ) {}

  async share(options: { text?: string; title?: string; url?: string; files?: string[] }): Promise<void> {
    if (options.files?.length && this.openFile) return this.shareFiles(options.files, this.openFile);
    const data = { text: options.text, title: options.title, url: options.url };
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (typeof nav?.share === 'function' && (nav.canShare?.(data) ?? true)) {
      await nav.share(data);
      return;
    }
    await this.clipboard.writeText([options.text, options.url].filter(Boolean).join(' '));
    await this.toolkit.toast({ message: COPIED_TOAST, duration: 'short' });
  }

  private async shareFiles(addresses: readonly string[], open: (address: string) => Promise<File>): Promise<void> {
    const files = await Promise.all(addresses.map(open));
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (typeof nav?.share === 'function' && nav.canShare?.({ files }) === true) {
      await nav.share({ files });
      return;
    }
    for (const file of files) {
      const url = URL.createObjectURL(file);
      const link = this.doc?.createElement('a');
      if (link) {
        link.href = url;
        link.download = file.name;
        link.click();
      }
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

/** QR codes drawn by the `qrcode` library, loaded the first time one is asked for. */
export class LibraryQrRenderer implements QrRenderer {
  async render(text: string, { version, level, size }: QrCodeOptions): Promise<string> {
    const { toDataURL } = await import('qrcode');
    return toDataURL(text, { version, errorCorrectionLevel: level, width: size });
  }
}
