/*
 * Checks which files the opener shows in a window and which it saves as a download, and which
 * outside addresses it agrees to open. Fake windows record every call, and a small table of
 * addresses plays the file system, so no browser is needed. The tests then compare the recorded
 * addresses, window features, names and blobs.
 */
import { describe, expect, it } from 'vitest';
import { mimeTypeOfName } from './index';
import { isInertType, WebFileOpener, type BrowserWindows } from './opener';

/**
 * Each call gives fresh records, so no test sees another's windows or blobs.
 */
function windows() {
  const opened: { url: string; features: string }[] = [];
  const saved: { url: string; name: string }[] = [];
  const blobs = new Map<string, Blob>();
  const w: BrowserWindows = {
    open: (url, _target, features) => void opened.push({ url, features }),
    save: (url, name) => void saved.push({ url, name }),
    createObjectURL: (blob) => {
      // Numbered by the blobs held: the first address is `blob:test/0`, the next `blob:test/1`.
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => blobs.delete(url),
  };
  return { w, opened, saved, blobs };
}

const files: Record<string, string> = {
  'opfs:/app/.pagoraTemp/.ab.pdf': '%PDF-1.4',
  'opfs:/app/notes.txt': 'notes',
  'opfs:/app/.pagoraTemp/.cd.html': '<script>opener.x=1</script>',
  'opfs:/app/.pagoraTemp/.ef.zip': 'PK',
};
const fileAt = async (address: string) => {
  // Fails in the shape of the file system's own failures, with a reason beside the message.
  if (!(address in files)) throw { reason: 'notFound', message: `no file at ${address}` };
  return new Blob([files[address]]);
};

describe('opening files in a browser', () => {
  // The rows cover upper case, a type with parameters and an empty subtype. SVG is refused
  // although it is an image, since it can carry script like HTML and XML.
  it.each([
    ['application/pdf', true],
    ['image/png', true],
    ['IMAGE/JPEG', true],
    ['image/gif', true],
    ['image/webp', true],
    ['text/plain; charset=utf-8', true],
    ['audio/mpeg', true],
    ['video/mp4', true],
    ['text/html', false],
    ['application/xhtml+xml', false],
    ['image/svg+xml', false],
    ['text/xml', false],
    ['application/xml', false],
    ['application/zip', false],
    ['application/x-shockwave-flash', false],
    ['video/', false],
    ['', false],
  ])('%j is shown in a page: %s', (type, inert) => {
    expect(isInertType(type)).toBe(inert);
  });

  it('shows an inert file in a new window of its type that knows nothing of the app', async () => {
    const { w, opened, saved, blobs } = windows();
    const opener = new WebFileOpener(fileAt, mimeTypeOfName, w);
    await opener.open('opfs:/app/notes.txt', 'text/plain', 'notes.txt');
    await opener.openInApp('opfs:/app/.pagoraTemp/.ab.pdf', 'location=no', 'Report.pdf');
    // Both windows are cut off from the app; `openInApp` differs only in asking for a popup.
    expect(opened.map((o) => o.features)).toEqual(['noopener,noreferrer', 'popup,noopener,noreferrer']);
    // The recorded addresses lead back to the blobs. `openInApp` was given no type, so
    // `application/pdf` comes from the file's name.
    const [text, pdf] = opened.map((o) => blobs.get(o.url)!);
    expect([text.type, await text.text(), pdf.type, await pdf.text()]).toEqual(['text/plain', 'notes', 'application/pdf', '%PDF-1.4']);
    expect(saved).toEqual([]);
  });

  it.each([
    ['open', 'opfs:/app/.pagoraTemp/.cd.html', 'text/html', 'Page.html'],
    ['open', 'opfs:/app/.pagoraTemp/.ef.zip', undefined, 'Archive.zip'],
    ['openInApp', 'opfs:/app/.pagoraTemp/.cd.html', undefined, 'Page.html'],
    ['open', 'opfs:/app/.pagoraTemp/.cd.html', undefined, undefined],
  ] as const)('%s saves %s (%s) as a download of bytes named %s, never as a page', async (how, path, type, name) => {
    const { w, opened, saved, blobs } = windows();
    const opener = new WebFileOpener(fileAt, mimeTypeOfName, w);
    if (how === 'open') await opener.open(path, type, name);
    else await opener.openInApp(path, 'location=no', name);
    expect(opened).toEqual([]);
    // Without a given name the last part of the address is used: the final row saves as
    // `.cd.html`.
    expect(saved.map((s) => s.name)).toEqual([name ?? path.slice(path.lastIndexOf('/') + 1)]);
    const blob = blobs.get(saved[0].url)!;
    // The blob's type is the neutral one even where the caller said `text/html`, and the bytes are
    // unchanged.
    expect([blob.type, await blob.text()]).toEqual(['application/octet-stream', files[path]]);
  });

  it('a missing file rejects with its message', async () => {
    // The expected value has the message alone, so the file system's `reason` must not be passed
    // on.
    const opener = new WebFileOpener(fileAt, mimeTypeOfName, windows().w);
    await expect(opener.open('opfs:/app/gone.txt')).rejects.toEqual({ message: 'no file at opfs:/app/gone.txt' });
  });

  it("opens the store search as the store's web page and a web address as it is, each detached; refuses any other address", async () => {
    const { w, opened } = windows();
    const opener = new WebFileOpener(fileAt, mimeTypeOfName, w);
    // `%26` must stay encoded: as a bare `&` it would end the search text at `a` and start another
    // parameter.
    await opener.openSystem('market://search?q=a%26b');
    await opener.handOver('http://server/pagoraManager/MV/epub/ab/');
    await expect(opener.openSystem('javascript:alert(1)')).rejects.toEqual({ message: 'not a web address' });
    // Exactly two windows, so the refused `javascript:` address opened none.
    expect(opened).toEqual([
      { url: 'https://play.google.com/store/search?c=apps&q=a%26b', features: 'noopener,noreferrer' },
      { url: 'http://server/pagoraManager/MV/epub/ab/', features: 'noopener,noreferrer' },
    ]);
  });
});
