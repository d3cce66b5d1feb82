/**
 * The code of the EPUB reader's frame, loaded there as a script of its own
 * after epub.js (the frame's content policy admits no inline script). It knows
 * the book by the address in its script element's `data-base` and reads every
 * file of it by asking the app; it renders with epub.js and answers the app's
 * calls (open, next, prev, styles).
 */
import type { EpubOpenOptions } from '../ports';

/**
 * A file read travels out as a `read` message and back as a `data` message with the same id, while
 * the app's calls come in as `call` messages and are answered with `done`.
 */
function frameMain(base: string): void {
  type Waiting = { resolve: (value: ArrayBuffer) => void; reject: (reason: unknown) => void };
  // An entry lives from the request to its first answer; a second answer to the same id finds
  // nothing here and is ignored.
  const reads = new Map<number, Waiting>();
  let lastRead = 0;
  const ePub = (window as unknown as { ePub: (url: string, options: object) => any }).ePub; // eslint-disable-line @typescript-eslint/no-explicit-any
  let rendition: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  const post = (message: object, transfer: Transferable[] = []) => window.parent.postMessage(message, '*', transfer);
  // A kind found here is parsed into a Document; one that is not, such as `css`, is returned as
  // text.
  const MARKUP: Record<string, DOMParserSupportedType> = { xml: 'text/xml', opf: 'text/xml', ncx: 'text/xml', xhtml: 'application/xhtml+xml', html: 'text/html', htm: 'text/html' };

  const read = (url: string) =>
    new Promise<ArrayBuffer>((resolve, reject) => {
      const id = ++lastRead;
      reads.set(id, { resolve, reject });
      post({ kind: 'read', id, url });
    });

  const request = async (url: string, type?: string) => {
    const bytes = await read(url);
    // An explicit type wins over the extension: `ch1.XHTML?x#y` without a type is cut to
    // `ch1.XHTML` and gives `xhtml`; an address without an extension gives an empty kind, so text.
    const kind = (type || (/\.([a-z0-9]+)$/i.exec(url.split(/[?#]/)[0])?.[1] ?? '')).toLowerCase();
    // Blobs and binaries return before the decoding below, which would damage bytes that are not
    // UTF-8, such as images.
    if (kind === 'blob') return new Blob([bytes]);
    if (kind === 'binary') return bytes;
    const text = new TextDecoder().decode(bytes);
    if (kind === 'json') return JSON.parse(text);
    return MARKUP[kind] ? new DOMParser().parseFromString(text, MARKUP[kind]) : text;
  };

  const themed = (styles: Record<string, string>) => {
    const important: Record<string, string> = {};
    // The mark lets the reader's styles win over the book's ordinary rules: `red` becomes `red
    // !important`.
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
      // Needs `rendition` set, and runs before `display` so that the first page shown already
      // carries the styles.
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
      // Starting inside a promise turns a synchronous throw, such as `next` before `open` has set
      // `rendition`, into a `done` message with an error.
      Promise.resolve()
        .then(() => calls[message.op as string](message.args))
        .then(
          () => post({ kind: 'done', id: message.id }),
          (err: unknown) => post({ kind: 'done', id: message.id, error: String(err) }),
        );
    }
  });
  // Posted once the listener is in place, so a call sent in reply to it is not lost.
  post({ kind: 'ready' });
}

/**
 * `currentScript` is set only while the script itself runs, so it is read here and not in a later
 * callback.
 */
const script = document.currentScript as HTMLScriptElement | null;
const base = script?.dataset.base;
if (base) frameMain(base);
