/**
 * EPUB books rendered by epub.js inside a frame of an origin of its own (a
 * "data:" document), so nothing in it can reach the app's storage, session or
 * pages. epub.js runs there and shows each page in a further frame that
 * it sandboxes with scripts off; a content policy lets no script in but
 * epub.js and keeps the pages from loading anything but what the app hands
 * over. The frame reads the book's files only by asking the app, which reads
 * them from the book's folder. epub.js is loaded by the frame when the first
 * book opens.
 */
import epubScript from 'epubjs/dist/epub.min.js?url';
import frameScript from './epubFrame.ts?worker&url';
import type { BookReader, EpubBook, EpubOpenOptions, EpubRenderer } from '../ports';

/** The made-up address the frame knows the book by; every file request under it comes to the app. */
const BOOK_BASE = 'https://book.invalid/';

/** The frame's page: epub.js, the frame's own code (both scripts of the app), and a content policy that lets nothing else in. */
function frameDocument(scriptUrl: string, codeUrl: string, nonce: string): string {
  const policy = [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'unsafe-inline' blob:",
    'img-src blob: data:',
    'font-src blob: data:',
    'media-src blob: data:',
    "frame-src 'self' blob: about:",
  ].join('; ');
  const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${attr(policy)}">` +
    '<style>html,body{margin:0;height:100%;overflow:hidden;background:#fff}#pages{width:100%;height:100%;display:flex;justify-content:center}</style>' +
    `</head><body><div id="pages"></div><script nonce="${nonce}" src="${attr(scriptUrl)}"></script>` +
    `<script nonce="${nonce}" src="${attr(codeUrl)}" data-base="${attr(BOOK_BASE)}"></script></body></html>`
  );
}

/** The path of a requested file inside the book's folder, decoded; undefined for anything outside it. */
export function bookEntry(url: unknown): string | undefined {
  if (typeof url !== 'string' || !url.startsWith(BOOK_BASE)) return undefined;
  let steps: string[];
  try {
    steps = new URL(url).pathname.split('/').filter((step) => step !== '').map((step) => decodeURIComponent(step));
  } catch {
    return undefined;
  }
  if (steps.length === 0 || steps.some((step) => step === '..' || step.includes('/') || step.includes('\\'))) return undefined;
  return steps.join('/');
}

function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The app's side of one frame: answers its file requests, sends it calls. */
class FrameChannel {
  private readonly calls = new Map<number, { resolve: () => void; reject: (reason: unknown) => void }>();
  private lastCall = 0;
  private closed = false;
  readonly ready: Promise<void>;
  private readonly listener: (event: MessageEvent) => void;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly read: BookReader,
  ) {
    let ready!: () => void;
    this.ready = new Promise<void>((resolve) => (ready = resolve));
    this.listener = (event) => {
      if (this.closed || event.source !== this.frame.contentWindow) return;
      const message = event.data as { kind?: string; id?: number; url?: unknown; error?: string };
      if (message.kind === 'ready') ready();
      else if (message.kind === 'read' && typeof message.id === 'number') void this.answer(message.id, message.url);
      else if (message.kind === 'done' && typeof message.id === 'number') {
        const call = this.calls.get(message.id);
        this.calls.delete(message.id);
        if (message.error === undefined) call?.resolve();
        else call?.reject(new Error(message.error));
      }
    };
    window.addEventListener('message', this.listener);
  }

  private async answer(id: number, url: unknown): Promise<void> {
    const entry = bookEntry(url);
    let bytes: ArrayBuffer | undefined;
    try {
      if (entry !== undefined) bytes = (await this.read(entry)).slice().buffer as ArrayBuffer;
    } catch {
      bytes = undefined;
    }
    const target = this.frame.contentWindow;
    if (this.closed || !target) return;
    if (bytes) target.postMessage({ kind: 'data', id, bytes }, '*', [bytes]);
    else target.postMessage({ kind: 'data', id, error: 'not found' }, '*');
  }

  call(op: string, args?: unknown): Promise<void> {
    const target = this.frame.contentWindow;
    if (this.closed || !target) return Promise.reject(new Error('the book is closed'));
    const id = ++this.lastCall;
    return new Promise<void>((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      target.postMessage({ kind: 'call', id, op, args }, '*');
    });
  }

  close(): void {
    this.closed = true;
    window.removeEventListener('message', this.listener);
    for (const call of this.calls.values()) call.reject(new Error('the book is closed'));
    this.calls.clear();
  }
}

/** How long the frame may take to load epub.js and start. */
const READY_MS = 15_000;

export class SandboxedEpubRenderer implements EpubRenderer {
  constructor(
    private readonly scriptUrl: string = epubScript,
    private readonly codeUrl: string = frameScript,
  ) {}

  async open(read: BookReader, element: unknown, options: EpubOpenOptions): Promise<EpubBook> {
    const host = element as HTMLElement;
    const frame = document.createElement('iframe');
    // A "data:" document has an origin of its own, which the page frames inside it share (epub.js
    // reaches into them); the sandbox keeps the frame from popups, forms and navigating the app.
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.setAttribute('title', 'Book pages');
    frame.className = 'pagora-epub-frame';
    const channel = new FrameChannel(frame, read);
    frame.src = 'data:text/html;charset=utf-8,' + encodeURIComponent(frameDocument(new URL(this.scriptUrl, document.baseURI).href, new URL(this.codeUrl, document.baseURI).href, randomNonce()));
    host.replaceChildren(frame);
    const destroy = () => {
      channel.close();
      frame.remove();
    };
    try {
      await Promise.race([
        channel.ready,
        new Promise((_, reject) => setTimeout(() => reject(new Error('the reader did not start')), READY_MS)),
      ]);
      await channel.call('open', { width: options.width, height: options.height, styles: options.styles });
    } catch (err) {
      destroy();
      throw err;
    }
    return {
      next: () => channel.call('next'),
      prev: () => channel.call('prev'),
      setStyles: (styles) => void channel.call('styles', styles).catch(() => undefined),
      destroy,
    };
  }
}
