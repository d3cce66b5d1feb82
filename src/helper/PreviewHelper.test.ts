/*
 * Drives the preview helper from end to end: documents are listed from a file server the tests
 * start, fetched through the viewer endpoint and stored in an in-memory file system, while fakes
 * record every dialog and hand-over. A test queues its dialog answers, calls one entry method of
 * the helper, then compares opener calls, alerts, viewer requests and cache contents. Entry
 * methods such as `pdf` and `others` resolve before the opener has finished, so the outcome is
 * usually polled with `vi.waitFor`. Faults armed on the server or the file system produce the
 * failure cases.
 */
import { readFileSync } from 'node:fs';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { __PAGORA } from '../class/Global';
import { DevicePagoraFile } from '../class/DevicePagoraFile';
import { MimeType } from '../class/MimeType';
import type { PagoraFile } from '../class/PagoraFile';
import { defer } from '../class/Global';
import { createRootScope } from '../controller/RootScope';
import { FakeDevice, FakeNetwork, FakeOpener, MemoryFileSystem } from '../platform/fake';
import type { PlatformName } from '../platform/ports';
import { WebTransfer } from '../platform/web/transfer';
import { FileService } from '../service/FileService';
import type { LangTable } from '../service/Loc';
import { Propfind } from '../service/Propfind';
import { HOME, fileHarness, startFileServer, type FileHarness, type FileServer } from '../../test/fileServiceHarness';
import { FileSystemHelper } from './FileSystemHelper';
import { PreviewHelper, underServer, type PreviewHelperDeps } from './PreviewHelper';
import { ProgressHelper } from './ProgressHelper';
import { StringHelper } from './StringHelper';

const REPO = path.resolve(import.meta.dirname, '../..');
/**
 * The shipped English table, taken as the first element of the JSON array, so the expected dialog
 * texts below are the real wording and change with that file.
 */
const EN = (JSON.parse(readFileSync(path.join(REPO, 'public/js/langTable/en.json'), 'utf8')) as LangTable[])[0];
const CACHE = 'mem:/data/pagoraMobile/.pagoraTemp';
const VIEWER = 'MV/index.php';
/**
 * Button positions as the dialogs list them: the agreeing button is passed to `PopupButton` first,
 * the declining one second. `toolkit.answers` holds one position per expected dialog, in the order
 * the dialogs appear.
 */
const OPEN = 0;
const CANCEL = 1;
const ZIP_MIME = new MimeType('zip').mime;

/**
 * The server lives for the whole run; the other variables are replaced before each test, and some
 * tests replace `files` again.
 */
let fs: FileServer;
let h: FileHarness;
let files: MemoryFileSystem;
let opener: FakeOpener;
let strings: StringHelper;
let progress: ProgressHelper;

beforeAll(async () => {
  fs = await startFileServer();
});
afterAll(() => fs.close());

// The harness comes first because `progress` and the language table hang on its root. A new
// `MemoryFileSystem` means each test starts with an empty cache, and the fixed name key keeps
// hashed cache names the same from one helper to the next.
beforeEach(async () => {
  h = await fileHarness(fs);
  h.client.root.langTable = EN;
  files = new MemoryFileSystem();
  opener = new FakeOpener();
  strings = new StringHelper({ text: () => undefined, embedString: (t) => t, platform: () => 'android', previewNameKey: 'abcdefg1' });
  progress = new ProgressHelper({ root: h.client.root, strings });
});

/**
 * Builds a helper from the real services over the fakes. `files`, `opener` and `progress` are read
 * at the time of the call, so a test that needs another file system must assign it before calling
 * this. Without `extra` there is no network status, slide show or reader: the mobile data question
 * is skipped, and images take the same path as video. `extra` is spread last and so overrides the
 * defaults.
 */
function preview(platform: PlatformName = 'android', extra: Partial<PreviewHelperDeps> = {}): PreviewHelper {
  const { toolkit, errHandler, auth, root } = h.client;
  const device = new FakeDevice({ platform });
  // The file service shares `progress` with the tests, which is how a test can abort a running
  // fetch by the id of its row.
  const fileService = new FileService({ auth, http: h.client.http, transfer: new WebTransfer(files), files, progress, busy: toolkit });
  const fileSystemHelper = new FileSystemHelper({ files, device, errHandler });
  return new PreviewHelper({ root, device, auth, fileService, fileSystemHelper, files, strings, toolkit, errHandler, opener, ...extra });
}

/**
 * Lists the folder anew on each call, so the returned file carries the current length and
 * modification date, both of which go into the cache name. A missing name throws here, not later
 * as an undefined file inside the helper.
 */
async function listed(folder: string, name: string): Promise<PagoraFile> {
  const list = await new Propfind({ auth: h.client.auth, root: h.client.root }).get(HOME + folder, 1, 60);
  const found = list.file.find((f) => f.name === name);
  if (!found) throw new Error(`${name} not listed in ${folder}`);
  return found;
}

/**
 * Viewer requests other than those whose `file` query begins with `preview/`. A request without
 * that query becomes the text "undefined" and is still counted.
 */
const viewerRequests = () => h.wire(VIEWER).filter((r) => !String((r.query as { file?: string }).file).startsWith('preview/'));
const cacheFiles = () => files.addressesUnder(CACHE);
const opened = () => opener.calls.map((c) => [c.kind, c.url, c.detail]);
const text = async (address: string) => Buffer.from(await files.readBytes(address)).toString('utf8');
const alertTitles = () => h.client.toolkit.alerts.map((a) => a.title);

describe('the cache or the fetch', () => {
  it('fetches a document once, as a row of the downloads sheet, asks to open it, and then opens it from the cache', async () => {
    const helper = preview();
    const doc = await listed('Reports/', 'Quarterly report.pdf');
    h.client.toolkit.answers = [OPEN];
    // The delay holds the answer back long enough for the poll below to see the row in the
    // downloads sheet; the row is gone once the fetch ends.
    fs.server.control.armFault(VIEWER, { kind: 'delay', ms: 300 });
    const first = helper.pdf(null, doc);
    await vi.waitFor(() => expect(h.client.root.downloadingList.map((r) => r.name)).toEqual(['Quarterly report.pdf']));
    await first;
    // `pdf` starts the opener without awaiting it, so even after `await first` the call has to be
    // polled for.
    await vi.waitFor(() => expect(opener.calls).toHaveLength(1));
    const [copy] = cacheFiles();
    expect(copy).toMatch(/^mem:\/data\/pagoraMobile\/\.pagoraTemp\/\.[0-9a-f]{40}\.pdf$/);
    expect(opened()).toEqual([['open', copy, 'application/pdf']]);
    expect(Buffer.from(await files.readBytes(copy)).equals(await h.read('Reports/Quarterly report.pdf'))).toBe(true);
    expect(alertTitles()).toEqual(['Downloaded successfully']);
    expect(h.client.root.downloadingList).toEqual([]);
    expect(h.client.root.newDownloadedLength).toBe(0);

    // The same file object gives the same cache name, so the helper returns before both the fetch
    // and the question. That is why no second answer is queued and the request and alert counts
    // stay at one.
    await helper.pdf(null, doc);
    await vi.waitFor(() => expect(opener.calls).toHaveLength(2));
    expect(opened()[1]).toEqual(['open', copy, 'application/pdf']);
    expect(viewerRequests()).toHaveLength(1);
    expect(alertTitles()).toHaveLength(1);
    expect(h.client.toolkit.busy).toBe(false);
  });

  it('keeps two documents of one name in different folders apart, and fetches an edited document anew', async () => {
    await mkdir(h.disk('A'), { recursive: true });
    await mkdir(h.disk('B'), { recursive: true });
    await writeFile(h.disk('A/notes.md'), 'notes of A');
    await writeFile(h.disk('B/notes.md'), 'notes of B');
    const helper = preview();
    // One answer for each of the three fetches, as each fetched copy is followed by the question
    // whether to open it now.
    h.client.toolkit.answers = [OPEN, OPEN, OPEN];
    await helper.others(null, await listed('A/', 'notes.md'));
    await helper.others(null, await listed('B/', 'notes.md'));
    await vi.waitFor(() => expect(opener.calls).toHaveLength(2));
    const [a, b] = opener.calls.map((c) => c.url);
    expect(a).not.toBe(b);
    expect([await text(a), await text(b)]).toEqual(['notes of A', 'notes of B']);

    // The text grows from 10 to 18 characters and the modification time moves a minute ahead.
    // Either change gives a new cache name; the explicit time does not depend on how fast the test
    // runs.
    await writeFile(h.disk('A/notes.md'), 'notes of A, edited');
    await utimes(h.disk('A/notes.md'), new Date(), new Date(Date.now() + 60_000));
    await helper.others(null, await listed('A/', 'notes.md'));
    await vi.waitFor(() => expect(opener.calls).toHaveLength(3));
    expect(await text(opener.calls[2].url)).toBe('notes of A, edited');
    expect(viewerRequests()).toHaveLength(3);
  });

  // `pdf` asks for the PDF rendition and the service can supply one for this document, so the
  // cache name ends in `pdf` and the MIME type follows from `pdf`, not from the document's own
  // type.
  it('fetches a converted office document as its PDF rendition, cached and handed over as PDF', async () => {
    const helper = preview();
    h.client.toolkit.answers = [OPEN];
    await helper.pdf(null, await listed('Reports/', 'Budget 2024.docx'));
    await vi.waitFor(() => expect(opener.calls).toHaveLength(1));
    const [call] = opener.calls;
    expect([call.url.endsWith('.pdf'), call.detail]).toEqual([true, 'application/pdf']);
    // Looks at the bytes too, since the extension and MIME type would be right even if the
    // unconverted document had been stored.
    expect((await text(call.url)).startsWith('%PDF')).toBe(true);
  });

  it('opens an image without asking, whatever the case of its extension; the slide show takes images when there is one', async () => {
    await writeFile(h.disk('Photos/Shot.JPG'), await h.read('Photos/Harbour.jpg'));
    // No answers are queued: for an image the helper skips both the mobile data question and the
    // one after the fetch.
    await preview().imageSlideShow(null, [], await listed('Photos/', 'Shot.JPG'));
    await vi.waitFor(() => expect(opener.calls).toHaveLength(1));
    expect(opener.calls[0].detail).toBe('image/jpeg');
    expect(h.client.toolkit.alerts).toEqual([]);

    const shows: string[][] = [];
    // Records the chosen file's name followed by the names in the image list. The opener count
    // staying at one shows that a slide show replaces the fetch and hand-over entirely.
    const withShow = preview('android', { slideShow: (_scope, images, file) => shows.push([file.name, ...images.map((i) => i.name)]) });
    const sunset = await listed('Photos/', 'Sunset.png');
    await withShow.imageSlideShow(null, [sunset], sunset);
    expect(shows).toEqual([['Sunset.png', 'Sunset.png']]);
    expect(opener.calls).toHaveLength(1);
  });

  it('keeps a copy the user chose not to open, and opens it without asking next time', async () => {
    const helper = preview();
    const doc = await listed('', 'Archive.zip');
    // The question comes after the copy has been written, so declining stops the opening but
    // leaves the file in the cache. The second call finds it there and returns before the question
    // is reached.
    h.client.toolkit.answers = [CANCEL];
    await helper.others(null, doc);
    expect(opener.calls).toEqual([]);
    expect(cacheFiles()).toHaveLength(1);
    await helper.others(null, doc);
    await vi.waitFor(() => expect(opener.calls).toHaveLength(1));
    expect(opened()[0]).toEqual(['open', cacheFiles()[0], ZIP_MIME]);
    expect(alertTitles()).toEqual(['Downloaded successfully']);
  });

  // Each row gives the connection type, the queued answers and whether the size question is
  // expected. On `4g` two agreeing answers are needed, one to fetch and one to open; on `wifi`, or
  // with an unknown type, only the second question appears. The `cellular` row declines the first
  // question, so nothing is requested or stored.
  it.each([
    ['cellular', [CANCEL], true],
    ['4g', [OPEN, OPEN], true],
    ['wifi', [OPEN], false],
    [undefined, [OPEN], false],
  ])('over a %s connection, asks before a fetch with the size: %#', async (type, answers, asked) => {
    const helper = preview('android', { network: new FakeNetwork(type) });
    const doc = await listed('', 'Archive.zip');
    // Passes a copy, because `answers[0]` is read again after the call and must still be the row's
    // first answer.
    h.client.toolkit.answers = [...answers];
    await helper.others(null, doc);
    const question = h.client.toolkit.alerts.find((a) => String(a.message).startsWith('You are not using a Wi-Fi connection'));
    expect(question?.message).toBe(asked ? `You are not using a Wi-Fi connection. Are you sure you want to download and open this ${doc.getFileSize()} file?` : undefined);
    const declined = answers[0] === CANCEL;
    expect(viewerRequests()).toHaveLength(declined ? 0 : 1);
    expect(cacheFiles()).toHaveLength(declined ? 0 : 1);
    // A copy in the cache opens without the question.
    if (!declined) {
      // The cached copy is found before the connection type is looked at. Where no question was
      // asked, `question` is undefined, matches no alert, and the expected count is zero.
      await helper.others(null, doc);
      expect(h.client.toolkit.alerts.filter((a) => a === question)).toHaveLength(asked ? 1 : 0);
      expect(viewerRequests()).toHaveLength(1);
    }
  });

  it('over mobile data fetches the pictures of a slide show without asking, one after the other', async () => {
    const helper = preview('android', { network: new FakeNetwork('4g') });
    // A question would be declined.
    h.client.toolkit.answers = [CANCEL, CANCEL];
    for (const name of ['Sunset.png', 'Harbour.jpg']) {
      const picture = await listed('Photos/', name);
      // Calls the cache-or-fetch step directly, without PDF conversion and with `showProgress`
      // off, so the step leaves a busy overlay alone until it ends. Awaiting inside the loop keeps
      // the fetches one after the other.
      const source = await helper._tryCacheOrDownload(picture, false, false);
      expect(await files.readBytes(source.src)).toEqual(new Uint8Array(await h.read('Photos/' + name)));
    }
    expect([h.client.toolkit.alerts, viewerRequests().length]).toEqual([[], 2]);
  });
});

describe('failures', () => {
  it('a failed fetch leaves no copy, takes its row out and shows "Failed to download"', async () => {
    // The connection breaks after 100 bytes, so the transfer fails part-way with a code other than
    // the aborted one, which is what makes the helper show the dialog.
    fs.server.control.armFault(VIEWER, { kind: 'cut', afterBytes: 100 });
    await preview().pdf(null, await listed('Reports/', 'Quarterly report.pdf'));
    await vi.waitFor(() => expect(h.client.toolkit.alertTexts()).toEqual([['Failed to download', 'Operation failed, error code:tryCacheDownloadErr']]));
    expect([cacheFiles(), h.client.root.downloadingList, opener.calls]).toEqual([[], [], []]);
    expect(h.client.toolkit.busy).toBe(false);
  });

  it('an aborted fetch leaves no copy and says nothing', async () => {
    // The answer is held back 400 ms so that the abort arrives while the fetch is still running.
    fs.server.control.armFault(VIEWER, { kind: 'delay', ms: 400 });
    const running = preview().others(null, await listed('', 'Welcome.txt'));
    await vi.waitFor(() => expect(h.client.root.downloadingList).toHaveLength(1));
    progress.abortDownloadingFile(h.client.root.downloadingList[0].id);
    await running;
    // Waits past the server's delay, so a late answer that still wrote a copy or raised a dialog
    // would be caught by the check below.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([cacheFiles(), h.client.toolkit.alerts, opener.calls]).toEqual([[], [], []]);
  });

  it('a cache folder that cannot be had shows "Failed to download" with "resolveCacheDirPath" and opens nothing', async () => {
    // Fails only the request for the preview folder itself. The app folder check before it still
    // succeeds, so the error comes from the cache step and carries its own code.
    files.failWhen = (op, address) => (op === 'dir' && address.endsWith('/.pagoraTemp') ? { reason: 'io', message: 'full' } : undefined);
    const helper = preview();
    await helper.video(null, await listed('Music/', 'Chime.wav'));
    await vi.waitFor(() => expect(h.client.toolkit.alertTexts()).toEqual([['Failed to download', 'Operation failed, error code:resolveCacheDirPath']]));
    expect(opener.calls).toEqual([]);
  });

  it('an app folder that cannot be had opens nothing and leaves no busy overlay, also where no dialog tells it', async () => {
    // These two settings together make the app folder unavailable. `sourceOf` then gives up before
    // the cache step, whose `finally` would have hidden the overlay, so `pdf` has to hide what it
    // showed. No request reaches the viewer.
    __PAGORA.storageInExtra = false;
    files.missingRoots.add('data');
    await preview().pdf(null, await listed('Reports/', 'Quarterly report.pdf'));
    expect([opener.calls, h.client.toolkit.alerts, h.client.toolkit.busy, viewerRequests()]).toEqual([[], [], false, []]);
  });
});

describe('the hand-over', () => {
  it.each([
    ['Invoice #12.pdf', 'application/pdf'],
    ['100% done?.txt', 'text/plain'],
  ])('on a file system that encodes names, hands the opener an address it reads back as %s', async (name, mime) => {
    // Assigned before `preview()` is called, so the helper, the seeded file and the final lookup
    // all use the same encoding file system.
    files = new MemoryFileSystem({ encodeNames: true });
    const address = files.child('mem:/external/pagoraMobile', name);
    files.seedFile(address, 'x');
    const entry = await files.resolve(address);
    await preview().others(null, new DevicePagoraFile(entry, entry, 'android', { files, booksDir: 'mem:/data/pagoraMobile/epubBooks' }));
    await vi.waitFor(() => expect(opener.calls).toHaveLength(1));
    const [{ kind, url, detail }] = opener.calls;
    // Resolving the address the opener received must give back the original name. Characters such
    // as `#`, `?` and `%` have a meaning in a URI, so an address decoded on the way would point
    // elsewhere.
    expect([kind, (await files.resolve(url)).name, detail]).toEqual(['open', name, mime]);
  });

  it('on Android, a type no app takes offers the store search for its extension, percent-encoded', async () => {
    opener.failWith = 'Activity not found: No Activity found to handle Intent';
    const helper = preview();
    // Entries made by hand, with no file behind them: a device file's path goes straight to the
    // opener, which fails here in any case.
    const entry = (name: string) => ({ name, path: 'mem:/external/pagoraMobile/' + name, url: '', isDirectory: false, size: 1, modified: 0, type: '' });
    h.client.toolkit.answers = [OPEN, OPEN];
    const places = { files, booksDir: 'mem:/data/pagoraMobile/epubBooks' };
    await helper.others(null, new DevicePagoraFile(entry('Report.pdf'), entry('Report.pdf'), 'android', places));
    await helper.others(null, new DevicePagoraFile(entry('odd.a&b=c'), entry('odd.a&b=c'), 'android', places));
    // The opener also records the failed `open` calls, so the store searches are filtered out by
    // kind. Each comes from one agreeing answer to the offer.
    await vi.waitFor(() => expect(opener.calls.filter((c) => c.kind === 'openSystem')).toHaveLength(2));
    expect(h.client.toolkit.alertTexts()[0]).toEqual([
      'Cannot open this file',
      'Your device does not have any app installed that can open this file ( Report.pdf ), go to the Google Play store to download one?',
    ]);
    // The extension of `odd.a&b=c` is `a&b=c`; encoded it becomes `a%26b%3Dc`. Unencoded, the `&`
    // would end the search text and start another parameter.
    expect(opener.calls.filter((c) => c.kind === 'openSystem').map((c) => c.url)).toEqual(['market://search?q=pdf', 'market://search?q=a%26b%3Dc']);
  });

  // The offer needs both Android and the "Activity not found" message. The first half has the
  // message but runs on iOS, the second runs on Android with another message. Both calls reject,
  // hence the empty catches.
  it('other failures say nothing, and iOS never offers the store', async () => {
    opener.failWith = 'Activity not found';
    const helper = preview('ios');
    h.client.toolkit.answers = [OPEN];
    await helper.openViaFileOpener2({ src: 'mem:/x/a.pdf', external: 'pdf' }).catch(() => undefined);
    opener.failWith = 'permission denied';
    await preview().openViaFileOpener2({ src: 'mem:/x/a.pdf' }).catch(() => undefined);
    expect(h.client.toolkit.alerts).toEqual([]);
    expect(opener.calls.map((c) => c.kind)).toEqual(['open', 'open']);
  });

  it('on iOS shows documents in the in-app browser with the close caption, and asks before handing other types over', async () => {
    const table = defer<void>();
    const root = { ...createRootScope(table.promise), langTable: undefined as LangTable | undefined };
    // The constructor uses only `root` and the optional logger, so the other dependencies can be
    // left out as long as no document is opened.
    const early = new PreviewHelper({ ...({} as PreviewHelperDeps), root });
    expect(early.INAPPBROESER_SETTING).toBe('location=no,closebuttoncaption=x,toolbarposition=top,EnableViewPortScale=yes');
    // The table must be set before the promise resolves, because the caption is looked up once, at
    // that moment.
    root.langTable = EN;
    table.resolve();
    await table.promise;
    expect(early.INAPPBROESER_SETTING).toBe('location=no,closebuttoncaption=Close,toolbarposition=top,EnableViewPortScale=yes');

    const helper = preview('ios');
    await h.client.root._pagoraLangTablePromise;
    // Gives the constructor's callback a turn, so the setting already holds the translated caption
    // when `pdf` passes it on.
    await Promise.resolve();
    h.client.toolkit.answers = [OPEN];
    await helper.pdf(null, await listed('Reports/', 'Quarterly report.pdf'));
    await vi.waitFor(() => expect(opener.calls).toHaveLength(1));
    expect(opener.calls[0]).toMatchObject({ kind: 'openInApp', detail: helper.INAPPBROESER_SETTING, name: 'Quarterly report.pdf' });
    expect(helper.INAPPBROESER_SETTING).toContain('closebuttoncaption=Close');

    const zip = await listed('', 'Archive.zip');
    // Two questions appear on a first fetch: the first answer agrees to open the copy, the second
    // declines the hand-over. On the next call the copy is cached, so only the hand-over question
    // is left and one answer is enough.
    h.client.toolkit.answers = [OPEN, CANCEL];
    await helper.others(null, zip);
    expect(alertTitles().slice(-1)).toEqual(['Unsupported file type']);
    expect(h.client.toolkit.alerts.at(-1)?.message).toBe('Pagora iOS does not support this file type yet, use AirDrop to open it?');
    expect(opener.calls).toHaveLength(1);
    h.client.toolkit.answers = [OPEN];
    await helper.others(null, zip);
    await vi.waitFor(() => expect(opener.calls).toHaveLength(2));
    expect(opener.calls[1]).toMatchObject({ kind: 'open', detail: ZIP_MIME, name: 'Archive.zip' });
  });

  // In the last row the `@` comes after the slash that ends the server's address, so it is part of
  // the path and the host stays the server's own.
  it.each([
    ['pagoraManager/MV/epub/ab/', true],
    ['', true],
    ['@other.example/', true],
  ])('an address the server gives below its own (%s) is under the server: %s', (rest, under) => {
    expect(underServer(__PAGORA.serverDomaim + rest)).toBe(under);
  });

  // The first two rows fail on the origin, which covers scheme, host and port together.
  // `javascript:alert(1)` does parse as a URL but has the origin "null"; the last row does not
  // parse, and the exception is turned into false.
  it.each([
    'http://other.example/pagoraManager/MV/epub/ab/',
    'https://' + '127.0.0.1' + '/',
    'javascript:alert(1)',
    'not an address',
  ])('%s is not under the server', (address) => {
    expect(underServer(address)).toBe(false);
  });

  it.each(['Book #1.epub', '50% off.epub'])('hands a device book named %s over by an address the opener reads back as it', async (name) => {
    files = new MemoryFileSystem({ encodeNames: true });
    const address = files.child('mem:/external/pagoraMobile', name);
    files.seedFile(address, 'x');
    const entry = await files.resolve(address);
    await preview().epubViaApp(null, new DevicePagoraFile(entry, entry, 'android', { files, booksDir: 'mem:/data/pagoraMobile/epubBooks' }));
    // No polling is needed: `epubViaApp` awaits the hand-over, unlike the methods that only start
    // the opener.
    const [{ kind, url }] = opener.calls;
    expect([kind, (await files.resolve(url)).name]).toEqual(['handOver', name]);
  });

  it('on iOS hands an EPUB book over from the folder the server unpacked it into, without the cache', async () => {
    await preview('ios').epubViaApp(null, await listed('Books/', 'Short stories.epub'));
    expect(opener.calls).toHaveLength(1);
    expect(opener.calls[0].kind).toBe('handOver');
    // The dots of the server address are escaped so that they match literally. The trailing slash
    // matters too: what is handed over is the unpacked folder, not a file.
    expect(opener.calls[0].url).toMatch(new RegExp('^' + __PAGORA.serverDomaim.replace(/[.]/g, '\\.') + 'pagoraManager/MV/epub/[0-9a-f]+/$'));
    expect(cacheFiles()).toEqual([]);
  });
});

describe('cache names', () => {
  // Extensions are lower-cased, then stripped of all but letters and digits, so `P$d f` becomes
  // `pdf`. `README` has none, and its cache name simply ends in the dot.
  it.each([
    ['report.pdf', false, 'pdf'],
    ['Report.DOCX', true, 'pdf'],
    ['Report.DOCX', false, 'docx'],
    ['odd.P$d f', false, 'pdf'],
    ['README', false, ''],
  ])('%s (as PDF: %s) ends in ".%s"', (name, asPdf, ext) => {
    // `cacheName` reads only these four fields, so a cast literal will do. The date has to be a
    // real `Date`; for anything else the time goes into the key as empty text.
    const file = { name, path: HOME + name, length: 3, last_mod_date: new Date(0) } as PagoraFile;
    expect(preview().cacheName(file, asPdf)).toMatch(new RegExp(`^\\.[0-9a-f]{40}\\.${ext}$`));
  });

  it('differ by server, account, path and change mark', () => {
    const helper = preview();
    const base = { name: 'a.txt', path: HOME + 'a.txt', length: 3, last_mod_date: new Date(0) } as PagoraFile;
    // Each variant changes one field of `base`, and equal names would collapse in the set. Four
    // names here, one more for the account and one for the server make the expected six.
    const names = new Set([
      helper.cacheName(base, false),
      helper.cacheName({ ...base, path: HOME + 'b/a.txt' } as PagoraFile, false),
      helper.cacheName({ ...base, length: 4 } as PagoraFile, false),
      helper.cacheName({ ...base, last_mod_date: new Date(1000) } as PagoraFile, false),
    ]);
    // The account and server are read from the global state on each call, so the same helper gives
    // new names. The account stays changed for the last name, which therefore differs from the
    // fifth by the server alone.
    __PAGORA.accu = 'alice';
    names.add(helper.cacheName(base, false));
    __PAGORA.serverDomaim = 'http://elsewhere/';
    names.add(helper.cacheName(base, false));
    expect(names.size).toBe(6);
  });
});
