/**
 * The EPUB reader: one book page by page, with a font-size control. A server
 * book is read from the folder into which the server has unpacked it, a book
 * of the app folder from its unpacked folder beside it.
 */
import { markRaw, reactive } from 'vue';
import type { BookReader, EpubBook, EpubRenderer, Toolkit } from '../platform/ports';
import type { ErrHandler } from '../service/ErrHandler';

export const EPUB_ERR_TITLE = 'ePubErr';
export const EPUB_ERR_DETAIL = 'something wrong when open epub';
export const FONT_SIZE = { start: 18, min: 12, max: 24 } as const;
/** The busy overlay stays this long after the book has been rendered. */
const SETTLE_MS = 200;

/** A server book, or a book of the app folder (`isInDevice`). */
export interface ReaderBook {
  name: string;
  path: string;
  isInDevice?: boolean;
}

export interface EpubViewerData {
  file: ReaderBook;
  book: EpubBook | undefined;
  fontSize: number;
  showHeaderAndFooter: boolean;
  onTap(): void;
  /** Sets `fontSize` and the book's text to it. */
  setFontSize(size: number): void;
  /** Set by the layout once its page area is on the page. */
  pageArea: unknown;
  prev(): void;
  next(): void;
}

export interface EpubScreen {
  epubViewerData?: EpubViewerData;
}

export interface EpubViewerDeps {
  toolkit: Pick<Toolkit, 'modal' | 'showBusy' | 'hideBusy'>;
  errHandler: Pick<ErrHandler, 'popup'>;
  renderer: EpubRenderer;
  /** Reads the files of the folder into which the server has unpacked a server book. */
  serverBook(file: ReaderBook): Promise<BookReader>;
  /** Reads the files of a device book's unpacked folder, unpacking it first when needed. */
  deviceBook(file: ReaderBook): Promise<BookReader>;
  /** The page size: the screen's width less 16 pixels by the window's inner height less 48. */
  pageSize(): { width: number; height: number };
}

/** The book's text styles at a font size. */
export function textStyles(fontSize: number): Record<string, string> {
  return {
    'font-size': `${fontSize}px`,
    'line-height': `${fontSize * 1.5}px`,
    'padding-bottom': '0',
    'writing-mode': 'horizontal-tb',
  };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class EpubViewer {
  constructor(private readonly deps: EpubViewerDeps) {}

  /** Opens the reader on one book; failures show the reader's error dialog. */
  async epub(scope: EpubScreen, file: ReaderBook): Promise<void> {
    const { toolkit, renderer } = this.deps;
    scope.epubViewerData?.book?.destroy();
    const data = this.createData(file);
    scope.epubViewerData = data;
    toolkit.showBusy();
    let closed = false;
    try {
      const read = file.isInDevice === true ? await this.deps.deviceBook(file) : await this.deps.serverBook(file);
      const size = this.deps.pageSize();
      const modal = await toolkit.modal({ template: 'epubViewer', scope: data, id: 'epubViewer', animation: 'slide-in-up' });
      void modal.closed.then(() => {
        closed = true;
        data.book?.destroy();
      });
      try {
        toolkit.showBusy();
        const book = await renderer.open(read, data.pageArea, { ...size, styles: textStyles(data.fontSize) });
        if (closed) return book.destroy();
        data.book = markRaw(book);
      } catch (err) {
        modal.close();
        throw err;
      }
      await delay(SETTLE_MS);
      toolkit.hideBusy();
    } catch {
      await this.deps.errHandler.popup(EPUB_ERR_TITLE, EPUB_ERR_DETAIL);
    }
  }

  private createData(file: ReaderBook): EpubViewerData {
    const data: EpubViewerData = reactive({
      file: markRaw(file),
      book: undefined,
      fontSize: FONT_SIZE.start,
      showHeaderAndFooter: false,
      pageArea: undefined,
      onTap: () => {
        data.showHeaderAndFooter = !data.showHeaderAndFooter;
      },
      setFontSize: (size: number) => {
        data.fontSize = Math.min(FONT_SIZE.max, Math.max(FONT_SIZE.min, Math.round(size)));
        data.book?.setStyles(textStyles(data.fontSize));
      },
      prev: () => void data.book?.prev().catch(() => undefined),
      next: () => void data.book?.next().catch(() => undefined),
    }) as EpubViewerData;
    return data;
  }
}
