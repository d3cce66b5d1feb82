import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookReader, EpubBook, EpubRenderer } from '../platform/ports';
import { serverBookReader } from '../helper/ViewerSources';
import { fileHarness, startFileServer, type FileHarness, type FileServer } from '../../test/fileServiceHarness';
import { EPUB_ERR_TITLE, EpubViewer, textStyles, type EpubScreen } from './EpubViewer';

/** A page renderer that reads what a real one reads first: the container, then the package it names. */
class ReadingRenderer implements EpubRenderer {
  /**
   * Holds the decoded package documents, not their paths, so an entry proves that both reads
   * succeeded.
   */
  readonly read: string[] = [];
  styles: Record<string, string>[] = [];
  destroyed = 0;
  async open(read: BookReader, _element: unknown, options: { styles: Record<string, string> }): Promise<EpubBook> {
    const container = new TextDecoder().decode(await read('META-INF/container.xml'));
    // A container without `full-path` throws here; `epub` then closes the modal and shows its
    // error dialog.
    const opf = /full-path="([^"]+)"/.exec(container)![1];
    this.read.push(new TextDecoder().decode(await read(opf)));
    this.styles.push(options.styles);
    return {
      next: async () => undefined,
      prev: async () => undefined,
      setStyles: (styles) => this.styles.push(styles),
      destroy: () => void this.destroyed++,
    };
  }
}

let fs: FileServer;
let h: FileHarness;
beforeAll(async () => {
  fs = await startFileServer();
  h = await fileHarness(fs);
});
afterAll(() => fs.close());

/**
 * Each call gives a new renderer, so `read` and `styles` start empty even though the toolkit is
 * shared.
 */
function reader() {
  const renderer = new ReadingRenderer();
  const viewer = new EpubViewer({
    toolkit: h.client.toolkit,
    errHandler: h.client.errHandler,
    renderer,
    serverBook: async (file) => serverBookReader(h.client.http, await h.files.getEpubDirPath(h.files.getFileEntrySrc(file.path))),
    // Books here leave `isInDevice` unset, so `epub` takes `serverBook`; a wrong turn to this
    // branch would reject and end in the error dialog.
    deviceBook: () => Promise.reject(new Error('no device books here')),
    pageSize: () => ({ width: 374, height: 796 }),
  });
  return { renderer, viewer };
}

describe('the EPUB reader', () => {
  it('reads a server book from the folder into which the server has unpacked it, at font size 18', async () => {
    const { renderer, viewer } = reader();
    const screen: EpubScreen = {};
    await viewer.epub(screen, { name: 'Short stories.epub', path: '/collab/my/demo/Books/Short stories.epub' });
    expect(renderer.read).toEqual([expect.stringContaining('<dc:title>Short stories</dc:title>')]);
    expect(renderer.styles).toEqual([textStyles(18)]);
    expect(h.client.toolkit.overlays.at(-1)?.options.template).toBe('epubViewer');
    expect(h.client.toolkit.busy).toBe(false);
    // 24 is the upper limit, so clamping leaves it unchanged, and the line height becomes 24 * 1.5
    // = 36.
    screen.epubViewerData!.setFontSize(24);
    expect(renderer.styles.at(-1)).toMatchObject({ 'font-size': '24px', 'line-height': '36px' });
  });

  it.each([
    [24, '36px'],
    [12, '18px'],
  ])('sets font size %i with a line height of %s', (size, lineHeight) => {
    expect(textStyles(size)).toEqual({ 'font-size': `${size}px`, 'line-height': lineHeight, 'padding-bottom': '0', 'writing-mode': 'horizontal-tb' });
  });

  it('shows "ePubErr" when the server has no such book', async () => {
    const { renderer, viewer } = reader();
    h.client.toolkit.answers = [0];
    // Earlier alerts stay in the shared list, so only those after this count belong to this case.
    const before = h.client.toolkit.alerts.length;
    await viewer.epub({}, { name: 'Gone.epub', path: '/collab/my/demo/Books/Gone.epub' });
    expect(h.client.toolkit.alerts.slice(before).map((a) => a.title)).toEqual([EPUB_ERR_TITLE]);
    expect(h.client.toolkit.alerts.at(-1)?.message).toContain('something wrong when open epub');
    expect(renderer.read).toEqual([]);
    expect(h.client.toolkit.busy).toBe(false);
  });
});
