import { describe, expect, it } from 'vitest';
import { mimeTypeOfName } from './index';
import { WebFileOpener, type BrowserWindows } from './opener';

function windows(refuse = false) {
  const opened: { url: string; features?: string }[] = [];
  const saved: { url: string; name: string }[] = [];
  const blobs = new Map<string, Blob>();
  const w: BrowserWindows = {
    open: (url, _target, features) => (opened.push({ url, features }), refuse ? null : {}),
    save: (url, name) => saved.push({ url, name }),
    createObjectURL: (blob) => {
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => blobs.delete(url),
  };
  return { w, opened, saved, blobs };
}

const files: Record<string, string> = { 'opfs:/app/.pagoraTemp/.ab.pdf': '%PDF-1.4', 'opfs:/app/notes.txt': 'notes' };
const fileAt = async (address: string) => {
  if (!(address in files)) throw { reason: 'notFound', message: `no file at ${address}` };
  return new Blob([files[address]]);
};

describe('opening files in a browser', () => {
  it('shows a local file in a new tab as a blob of the given type, else of the type its name tells', async () => {
    const { w, opened, blobs } = windows();
    const opener = new WebFileOpener(fileAt, mimeTypeOfName, w);
    await opener.open('opfs:/app/notes.txt', 'text/plain');
    await opener.openInApp('opfs:/app/.pagoraTemp/.ab.pdf', 'location=no');
    expect(opened.map((o) => o.features)).toEqual([undefined, 'popup']);
    const [text, pdf] = opened.map((o) => blobs.get(o.url)!);
    expect([text.type, await text.text(), pdf.type, await pdf.text()]).toEqual(['text/plain', 'notes', 'application/pdf', '%PDF-1.4']);
  });

  it('saves the file when the browser refuses the tab; a missing file rejects with its message', async () => {
    const { w, saved } = windows(true);
    const opener = new WebFileOpener(fileAt, mimeTypeOfName, w);
    await opener.open('opfs:/app/notes.txt');
    expect(saved.map((s) => s.name)).toEqual(['notes.txt']);
    await expect(opener.open('opfs:/app/gone.txt')).rejects.toEqual({ message: 'no file at opfs:/app/gone.txt' });
  });

  it("opens the store search as the store's web page, and a web address as it is", async () => {
    const { w, opened } = windows();
    const opener = new WebFileOpener(fileAt, mimeTypeOfName, w);
    await opener.openSystem('market://search?q=a%26b');
    await opener.handOver('http://server/pagoraManager/MV/epub/ab/');
    expect(opened.map((o) => o.url)).toEqual(['https://play.google.com/store/search?c=apps&q=a%26b', 'http://server/pagoraManager/MV/epub/ab/']);
  });
});
