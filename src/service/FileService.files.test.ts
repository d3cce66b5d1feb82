/*
 * Runs the file service against a live test server and checks what it does to stored files. One
 * server is started for the whole run, while a harness is built anew before each test, because
 * many tests move or delete the same starting files. A test calls the service through the harness,
 * then looks at the result on disk, in the server's state through its control calls, or in the
 * recorded requests. Table-driven cases pair a title with an async function, so the grouped
 * operations share one runner.
 */
import { writeFile } from 'node:fs/promises';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchBytes, fileHarness, type FileHarness, type FileServer, HOME, startFileServer, withSid } from '../../test/fileServiceHarness';
import { __PAGORA } from '../class/Global';
import { encodeComponent, encodePath } from '../class/Units';

let fs: FileServer;
let h: FileHarness;

beforeAll(async () => {
  fs = await startFileServer();
});
afterAll(() => fs.close());
// Tests depend on this rebuild: Archive.zip is deleted in the quota case and again in the delete
// case, yet the zip download still expects to find it.
beforeEach(async () => {
  h = await fileHarness(fs);
});

/**
 * Takes the plain path, not the encoded one. The cast is unchecked at run time, so a change in the
 * server's answer shows up as a failing expectation, not as a type error.
 */
const documentState = (path: string) =>
  h.server.control.call('documentState', { path }) as Promise<{ tags: Array<{ value: string }>; previewId: string | null }>;

/**
 * Leading bytes that identify a format. Tests cut a body to the same length before comparing: four
 * bytes for PDF and PNG, two for ZIP.
 */
const PDF = Buffer.from('%PDF');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const ZIP = Buffer.from('PK');

type Case = [string, () => Promise<void>];

describe('form envelope operations', () => {
  it.each<Case>([
    [
      'getUserQuotaRemain answers what the account may still store',
      async () => {
        // The control call answers the space left, and that number is the expected value, so the
        // test need not know how much the starting files already take up.
        const remaining = await h.server.control.call('setQuota', { account: 'demo', total: 5_000_000 });
        expect(await h.files.getUserQuotaRemain()).toBe(remaining);
        // The size has to be read before the delete, since afterwards there is no file to measure.
        // Deleting must give back exactly that many bytes.
        const size = (await h.read('Archive.zip')).length;
        await h.files.delete([{ source: HOME + 'Archive.zip' }]);
        expect(await h.files.getUserQuotaRemain()).toBe((remaining as number) + size);
      },
    ],
    [
      'getNextVacantFileName numbers a taken name',
      async () => {
        expect(await h.files.getNextVacantFileName('Café menu.txt', HOME + 'Reports/Café menu.txt')).toBe('Café menu (1).txt');
        // Taking the first numbered name on disk forces the next call to move on from (1) to (2).
        // The number goes before the extension.
        await writeFile(h.disk('Reports/Café menu (1).txt'), 'x');
        expect(await h.files.getNextVacantFileName('Café menu.txt', HOME + 'Reports/Café menu.txt')).toBe('Café menu (2).txt');
        // Picks the first of the two recorded requests. The path and the bare name are encoded by
        // different helpers, so both are checked.
        const [wire] = h.wire('getNextVacantFileName');
        expect(wire.body).toMatchObject({ filePath: encodePath(HOME + 'Reports/Café menu.txt'), fileName: encodeComponent('Café menu.txt') });
      },
    ],
    [
      'getNextVacantFileName keeps a free name',
      async () => {
        // A name holding & and = must come back unchanged, which fails if encoding cuts it short
        // or is left in the answer.
        expect(await h.files.getNextVacantFileName('a&b=c d.txt', HOME + 'a&b=c d.txt')).toBe('a&b=c d.txt');
      },
    ],
    [
      'writeLogs records the operation under the account, without any password',
      async () => {
        await h.files.writeLogs({ actionName: 'upload', src: 'a b.txt', dist: HOME + 'a b.txt', success: true });
        // Leaving out src and dist must still produce a record, with both stored as empty strings.
        await h.files.writeLogs({ actionName: 'upload', success: false });
        const logs = await h.server.control.call('logs');
        // Matching an array also fixes its length, so exactly two records may exist. The service's
        // dist arrives as dst, and the success flag as the text 'true' or 'false'.
        expect(logs).toMatchObject([
          { account: 'demo', user: 'demo', action: 'upload', src: 'a b.txt', dst: HOME + 'a b.txt', result: 'true' },
          { user: 'demo', action: 'upload', src: '', dst: '', result: 'false' },
        ]);
        for (const request of h.sentTo('writeLogs')) expect(String(request.body)).not.toContain(__PAGORA.pass);
        // Comparing the key list checks order as well as content: the session id comes last and no
        // further field is sent.
        expect(Object.keys(h.wire('writeLogs')[0].body as object)).toEqual(['user', 'action', 'src', 'dst', 'result', 'SID']);
      },
    ],
    [
      'rename moves a file to its new name',
      async () => {
        await h.files.rename(HOME + 'Welcome.txt', HOME + 'Hello & bye?.txt');
        expect([h.onDisk('Welcome.txt'), h.onDisk('Hello & bye?.txt')]).toEqual([false, true]);
      },
    ],
    [
      'rename of a folder keeps its contents and tags',
      async () => {
        // The trailing slash marks a folder. Tags are looked up by path, so finding both under the
        // new path shows that they moved along with the files inside.
        await h.files.rename(HOME + 'Reports/', HOME + 'Reports 2024/');
        expect(h.onDisk('Reports 2024/Budget 2024.docx')).toBe(true);
        expect((await documentState(HOME + 'Reports 2024/Quarterly report.pdf')).tags).toHaveLength(2);
      },
    ],
  ])('%s', async (_, run) => run());
});

describe('JSON envelope operations', () => {
  it.each<Case>([
    [
      'overwriteKeyword replaces the tag list, each tag encoded',
      async () => {
        await h.files.overwriteKeyword(HOME + 'Welcome.txt', ['a b', 'ü&=', 'plain']);
        const { tags } = await documentState(HOME + 'Welcome.txt');
        // Tags are stored in encoded form: 'ü&=' becomes %C3%BC for the letter, then %26 and %3D.
        expect(tags.map((t) => t.value)).toEqual(['a%20b', '%C3%BC%26%3D', 'plain']);
        // The action name on the wire has a capital W, unlike the method name, and the path
        // travels unencoded here.
        expect(h.wire('overWriteKeyword')[0]).toMatchObject({ contentType: 'application/json', body: { path: HOME + 'Welcome.txt' } });
      },
    ],
    [
      'overwriteKeyword with no tags clears them',
      async () => {
        // This file starts with two tags, as the folder rename case shows, so an empty result
        // proves they were removed.
        await h.files.overwriteKeyword(HOME + 'Reports/Quarterly report.pdf', []);
        expect((await documentState(HOME + 'Reports/Quarterly report.pdf')).tags).toEqual([]);
      },
    ],
  ])('%s', async (_, run) => run());
});

const zipNames = (body: Buffer) => Object.keys(unzipSync(body)).sort();

describe('array body operations', () => {
  it.each<Case>([
    [
      'move puts files and folders at their destinations',
      async () => {
        // A destination is the full new path including the name, so one call can move and rename.
        // The nested Mountain.jpg shows that subfolders come along.
        await h.files.move([
          { source: HOME + 'Welcome.txt', destination: HOME + 'Reports/Welcome & more.txt' },
          { source: HOME + 'Photos/', destination: HOME + 'Shared/Photos/' },
        ]);
        expect(['Welcome.txt', 'Reports/Welcome & more.txt', 'Photos', 'Shared/Photos/Trips/Mountain.jpg'].map(h.onDisk)).toEqual([false, true, false, true]);
      },
    ],
    [
      'copy leaves the source and copies the bytes',
      async () => {
        await h.files.copy([{ source: HOME + 'Reports/Café menu.txt', destination: HOME + 'Shared/Café menu.txt' }]);
        // Reading the source after the copy also proves it is still there.
        expect(await h.read('Shared/Café menu.txt')).toEqual(await h.read('Reports/Café menu.txt'));
      },
    ],
    [
      'delete removes every item',
      async () => {
        await h.files.delete([{ source: HOME + 'Archive.zip' }, { source: HOME + 'Books/' }]);
        expect([h.onDisk('Archive.zip'), h.onDisk('Books')]).toEqual([false, false]);
      },
    ],
    [
      'download of one file gives the file itself',
      async () => {
        const url = await h.files.download([HOME + 'Reports/Café menu.txt']);
        expect(url.startsWith(__PAGORA.serviceUrl + '?getFile&')).toBe(true);
        // The service returns an address, not the bytes, and the session id is added before
        // fetching it.
        const got = await fetchBytes(withSid(url));
        expect(got.body).toEqual(await h.read('Reports/Café menu.txt'));
      },
    ],
    [
      'download of a folder or several files gives one zip',
      async () => {
        const folder = await fetchBytes(withSid(await h.files.download([HOME + 'Photos/'])));
        // Entries keep the folder's own name as a prefix; separately chosen files, below, sit at
        // the top level of the zip.
        expect(zipNames(folder.body)).toEqual(['Photos/Forest.png', 'Photos/Harbour.jpg', 'Photos/Sunset.png', 'Photos/Trips/Mountain.jpg']);
        const several = await fetchBytes(withSid(await h.files.download([HOME + 'Welcome.txt', HOME + 'Archive.zip'])));
        expect([several.type, zipNames(several.body)]).toEqual(['application/zip', ['Archive.zip', 'Welcome.txt']]);
      },
    ],
    [
      'downloadSingle hands back the record with the address',
      async () => {
        const file = { path: HOME + 'Photos/Sunset.png', name: 'Sunset.png' };
        const got = await h.files.downloadSingle(file);
        // Identity, not equality: the caller must get back the very object it passed in.
        expect(got.file).toBe(file);
        expect((await fetchBytes(withSid(got.url))).body).toEqual(await h.read('Photos/Sunset.png'));
      },
    ],
  ])('%s', async (_, run) => run());

  it('sends multiDownload as "text/plain" and move, copy and delete with the client default', async () => {
    // The order matters: copy creates W2.txt, move turns it into W3.txt, and delete removes that,
    // so each step needs the one before it.
    await h.files.download([HOME + 'Welcome.txt']);
    await h.files.copy([{ source: HOME + 'Welcome.txt', destination: HOME + 'W2.txt' }]);
    await h.files.move([{ source: HOME + 'W2.txt', destination: HOME + 'W3.txt' }]);
    await h.files.delete([{ source: HOME + 'W3.txt' }]);
    expect(h.wire('multiDownload')[0].contentType).toBe('text/plain');
    for (const action of ['copy', 'move', 'delete']) {
      // The service sets no header itself; the JSON type seen on the wire is added further down by
      // the client.
      expect(h.sentTo(action)[0].headers?.['Content-Type']).toBeUndefined();
      expect(h.wire(action)[0].contentType).toBe('application/json');
    }
    // The body is an array whose first element carries the session id, followed by the items with
    // encoded paths.
    expect(h.sentTo('delete')[0].body).toEqual([{ SID: __PAGORA.SID }, { source: encodePath(HOME + 'W3.txt') }]);
  });
});

describe('conversion and the viewer endpoint', () => {
  it('converts an office file: PDF rendition and thumbnails, requested as a plain text with the session id in the query', async () => {
    const path = HOME + 'Reports/Draft plan.docx';
    const before = await fetchBytes(h.files.getFileEntrySrc(path));
    // A docx is a ZIP container, so these bytes show the original being served before conversion.
    // The same path answers with a PDF afterwards.
    expect(before.body.subarray(0, 2)).toEqual(ZIP);
    await h.files.convert(path);
    const [request] = h.sentTo('convert');
    expect(request.url).toBe(__PAGORA.serviceUrl + '?convert&SID=' + __PAGORA.SID);
    expect(request.body).toBe('targetUrl=' + encodePath(path));
    expect(request.headers?.['Content-Type']).toBeUndefined();
    // The preview id is read after converting because it names the thumbnail images fetched below.
    const { previewId } = await documentState(path);
    expect(previewId).toEqual(expect.any(String));
    const pdf = await fetchBytes(h.files.getFileEntrySrc(path));
    expect([pdf.type, pdf.body.subarray(0, 4)]).toEqual(['application/pdf', PDF]);
    for (const kind of ['mIcon', 'mCover']) {
      const thumb = await fetchBytes(`${__PAGORA.serverRoot}MV/index.php?file=preview/${kind}/${previewId}.png&SID=${__PAGORA.SID}&m=t`);
      expect(thumb.body.subarray(0, 4)).toEqual(PNG);
    }
  });

  it('a file whose name looks like parameters fetches itself', async () => {
    await writeFile(h.disk('a&SID=b.pdf'), 'the file itself');
    // The decoy: if the & were left unescaped, the name would end after 'a' and this file would be
    // served instead.
    await writeFile(h.disk('a'), 'another file');
    expect((await fetchBytes(h.files.getFileEntrySrc(HOME + 'a&SID=b.pdf'))).body.toString()).toBe('the file itself');
  });

  it('opens an EPUB book from its unpacked folder', async () => {
    // The input is a content address, not a path. The returned folder ends in a slash, so names
    // inside the book can be appended directly.
    const folder = await h.files.getEpubDirPath(h.files.getFileEntrySrc(HOME + 'Books/Short stories.epub'));
    expect(folder).toMatch(new RegExp('^' + __PAGORA.serverDomaim + 'pagoraManager/MV/epub/[0-9a-f]+/$'));
    const container = await fetchBytes(folder + 'META-INF/container.xml');
    expect(container.body.toString()).toContain('<rootfile');
  });

  it('refuses a content address with an old session id', async () => {
    // The address carries the session id from the moment it is built, so it must be made before
    // the sessions expire for the refusal to be tested.
    const address = h.files.getFileEntrySrc(HOME + 'Welcome.txt');
    h.server.control.expireSessions('demo');
    expect((await fetchBytes(address)).status).toBe(403);
  });
});
