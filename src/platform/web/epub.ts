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
import type { BookReader, EpubBook, EpubOpenOptions, EpubRenderer } from '../ports';

/** The made-up address the frame knows the book by; every file request under it comes to the app. */
const BOOK_BASE = 'https://book.invalid/';

/** Runs inside the frame; self-contained, as it is sent as source text. */
function frameMain(base: string): void {
  type Waiting = { resolve: (value: ArrayBuffer) => void; reject: (reason: unknown) => void };
  const reads = new Map<number, Waiting>();
  let lastRead = 0;
  const ePub = (window as unknown as { ePub: (url: string, options: object) => any }).ePub; // eslint-disable-line @typescript-eslint/no-explicit-any
  let rendition: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  const post = (message: object, transfer: Transferable[] = []) => window.parent.postMessage(message, '*', transfer);
  const MARKUP: Record<string, DOMParserSupportedType> = { xml: 'text/xml', opf: 'text/xml', ncx: 'text/xml', xhtml: 'application/xhtml+xml', html: 'text/html', htm: 'text/html' };

  const read = (url: string) =>
    new Promise<ArrayBuffer>((resolve, reject) => {
      const id = ++lastRead;
      reads.set(id, { resolve, reject });
      post({ kind: 'read', id, url });
    });

  const request = async (url: string, type?: string) => {
    const bytes = await read(url);
    const kind = (type || (/\.([a-z0-9]+)$/i.exec(url.split(/[?#]/)[0])?.[1] ?? '')).toLowerCase();
    if (kind === 'blob') return new Blob([bytes]);
    if (kind === 'binary') return bytes;
    const text = new TextDecoder().decode(bytes);
    if (kind === 'json') return JSON.parse(text);
    return MARKUP[kind] ? new DOMParser().parseFromString(text, MARKUP[kind]) : text;
  };

  const themed = (styles: Record<string, string>) => {
    const important: Record<string, string> = {};
    for (const [name, value] of Object.entries(styles)) important[name] = value + ' !important';
    rendition.themes.default({ body: important });
  };

  const calls: Record<string, (args: any) => Promise<unknown> | unknown> = { // eslint-disable-line @typescript-eslint/no-explicit-any
    open: async (options: EpubOpenOptions) => {
      const book = ePub(base, { requestMethod: request, replacements: 'blobUrl' });
      rendition = book.renderTo(document.getElementById('pages'), {
        width: options.width,
        height: options.height,
        flow: 'paginated',
        spread: 'none',
        allowScriptedContent: false,
      });
      themed(options.styles);
      await rendition.display();
    },
    next: () => rendition.next(),
    prev: () => rendition.prev(),
    styles: (styles: Record<string, string>) => themed(styles),
  };

  window.addEventListener('message', (event) => {
    if (event.source !== window.parent) return;
    const message = event.data as { kind?: string; id?: number; op?: string; args?: unknown; bytes?: ArrayBuffer; error?: string };
    if (message.kind === 'data' && typeof message.id === 'number') {
      const waiting = reads.get(message.id);
      reads.delete(message.id);
      if (message.bytes instanceof ArrayBuffer) waiting?.resolve(message.bytes);
      else waiting?.reject(new Error(message.error ?? 'not found'));
    } else if (message.kind === 'call' && typeof message.op === 'string' && Object.hasOwn(calls, message.op)) {
      Promise.resolve()
        .then(() => calls[message.op as string](message.args))
        .then(
          () => post({ kind: 'done', id: message.id }),
          (err: unknown) => post({ kind: 'done', id: message.id, error: String(err) }),
        );
    }
  });
  post({ kind: 'ready' });
}

/** The frame's page: epub.js, the frame's own code, and a content policy that lets nothing else in. */
function frameDocument(scriptUrl: string, nonce: string): string {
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
    `<script nonce="${nonce}">(${frameMain.toString()})(${JSON.stringify(BOOK_BASE)})</script></body></html>`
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
  constructor(private readonly scriptUrl: string = epubScript) {}

  async open(read: BookReader, element: unknown, options: EpubOpenOptions): Promise<EpubBook> {
    const host = element as HTMLElement;
    const frame = document.createElement('iframe');
    // A "data:" document has an origin of its own, which the page frames inside it share (epub.js
    // reaches into them); the sandbox keeps the frame from popups, forms and navigating the app.
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.setAttribute('title', 'Book pages');
    frame.className = 'pagora-epub-frame';
    const channel = new FrameChannel(frame, read);
    frame.src = 'data:text/html;charset=utf-8,' + encodeURIComponent(frameDocument(new URL(this.scriptUrl, document.baseURI).href, randomNonce()));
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
