/*
 * Tests how names are made for the device and how documents and archives are downloaded into the
 * app folder. The naming functions are called alone; the downloads run FileService, WebTransfer
 * and FileSystemHelper over an in-memory file system, with the bytes coming from a local file
 * server. That server is shared by the group, while the client, file system, toolkit and
 * DownloadHelper are built anew before each test. A test queues its dialog answers in
 * toolkit.answers and arms any server fault before the download starts, then checks stored files,
 * dialogs, toasts and counters.
 */
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PagoraFile } from '../class/PagoraFile';
import { FakeToolkit, MemoryFileSystem } from '../platform/fake';
import type { FsEntry, PlatformName } from '../platform/ports';
import { WebTransfer } from '../platform/web/transfer';
import { FileService } from '../service/FileService';
import { silentLogger } from './diagnostics';
import { embedString, lookup, type LangTable } from '../service/Loc';
import { Propfind } from '../service/Propfind';
import { HOME, fileHarness, startFileServer, type FileHarness, type FileServer } from '../../test/fileServiceHarness';
import { archiveName, deviceFileName, DownloadHelper, freeName, NAME_REFUSED } from './DownloadHelper';
import { FileSystemHelper } from './FileSystemHelper';
import { ProgressHelper } from './ProgressHelper';
import { StringHelper } from './StringHelper';

/**
 * The dialog and toast texts expected below follow this table, so a change of wording in en.json
 * also breaks these tests.
 */
const EN = (JSON.parse(readFileSync(path.join(__dirname, '../../public/js/langTable/en.json'), 'utf8')) as LangTable[])[0];
const DIR = 'mem:/external/pagoraMobile';
/** 14:07 on 5 March 2024, local time. */
const NOW = new Date(2024, 2, 5, 14, 7);

describe('device file names', () => {
  // Separators are replaced before the leading dot: "../../etc/passwd" becomes ".._.._etc_passwd"
  // and then "_._.._etc_passwd". The refusal of "" and dots is decided after the bidirectional and
  // zero-width controls are dropped, which is why a name made of nothing but those gives
  // undefined. The colon is changed on iOS alone, and "&" and "?" grow to two characters each on
  // Android.
  it.each<[unknown, PlatformName, string | undefined]>([
    ['report.pdf', 'android', 'report.pdf'],
    ['Q&A?.pdf', 'android', 'Q--A__.pdf'],
    ['12:30 notes.txt', 'ios', '12-30 notes.txt'],
    ['12:30 notes.txt', 'android', '12:30 notes.txt'],
    ['../../etc/passwd', 'android', '_._.._etc_passwd'],
    ['a\\b/c.txt', 'ios', 'a_b_c.txt'],
    ['line\nbreak\u0000\u007f\u0085.txt', 'other', 'line_break___.txt'],
    ['.hidden', 'android', '_hidden'],
    ['x\u202Etxt.exe', 'android', 'xtxt.exe'],
    ['\u2067a\u200b\u200fb\u202a\u2069.pdf', 'ios', 'ab.pdf'],
    ['\u202E\u200b', 'other', undefined],
    ['..', 'android', undefined],
    ['.', 'ios', undefined],
    ['', 'other', undefined],
    [42, 'android', undefined],
  ])('%j on %s gives %j', (name, platform, expected) => {
    expect(deviceFileName(name, platform)).toBe(expected);
  });

  it('takes the time stamp when the name is taken, and a count in it when that is taken too', () => {
    // The plain name, the stamped name and the one with count 2 are all taken, so the search that
    // starts counting at 2 must end at 3. The stamp goes in front, which leaves the extension at
    // the end.
    const taken = new Set(['report.pdf', '(240305_1407)report.pdf', '(240305_1407_2)report.pdf']);
    expect(freeName('other.pdf', (n) => taken.has(n), NOW)).toBe('other.pdf');
    expect(freeName('report.pdf', (n) => n === 'report.pdf', NOW)).toBe('(240305_1407)report.pdf');
    expect(freeName('report.pdf', (n) => taken.has(n), NOW)).toBe('(240305_1407_3)report.pdf');
  });

  it.each([
    [[{ name: 'Reports', is_dir: true }], 'Reports.zip'],
    [[{ name: 'Welcome.txt', is_dir: false }], 'Welcome.txt'],
    [[{ name: 'a', is_dir: false }, { name: 'B', is_dir: true }, { name: 'c', is_dir: false }], '2024_12_01_09_05.zip'],
  ])('an archive of %j is named %s', (items, expected) => {
    // Months count from 0 in Date, so 11 is December and appears as "12". Day, hour and minute are
    // padded to two digits, and the year keeps four here, unlike the two-digit year in the stamp
    // of freeName.
    expect(archiveName(items, new Date(2024, 11, 1, 9, 5))).toBe(expected);
  });
});

describe('downloads against the stand-in server', () => {
  let fs: FileServer;
  let h: FileHarness;
  let files: MemoryFileSystem;
  let toolkit: FakeToolkit;
  let progress: ProgressHelper;
  let helper: DownloadHelper;
  let listing: Propfind;
  let cleared: number;
  // Counts the clearings of the selection: one for each transfer that starts, and none when a
  // download ends before that point, as after Cancel or a failed address request.
  const screen = { cleanSelectedObj: () => void (cleared += 1) };

  beforeAll(async () => {
    fs = await startFileServer();
  });
  afterAll(() => fs.close());

  beforeEach(async () => {
    // The harness comes first because the toolkit, root, error handler and session used below are
    // all taken from its client.
    h = await fileHarness(fs);
    // DownloadHelper looks up its titles and messages in root.langTable at the time of use, so the
    // table must be set before a download runs.
    h.client.root.langTable = EN;
    toolkit = h.client.toolkit as FakeToolkit;
    files = new MemoryFileSystem();
    cleared = 0;
    const strings = new StringHelper({ text: (p) => lookup(EN, p), embedString, platform: () => 'android' });
    progress = new ProgressHelper({ root: h.client.root, strings });
    // Documents go through FileService and thumbnails straight through this transfer, yet both
    // write to the same file system that DownloadHelper lists when it looks for a free name. A
    // separate instance anywhere would hide name clashes.
    const transfer = new WebTransfer(files);
    const service = new FileService({ auth: h.client.auth, http: h.client.http, transfer, files, progress, busy: toolkit, logger: silentLogger });
    const device = { platform: 'android' as const };
    const fileSystemHelper = new FileSystemHelper({ files, device, errHandler: h.client.errHandler });
    // The fixed clock makes the name given on a clash predictable: the stamp is "240305_1407" in
    // all of these tests.
    helper = new DownloadHelper({ root: h.client.root, toolkit, fileService: service, fileSystemHelper, errHandler: h.client.errHandler, strings, files, transfer, device, now: () => NOW });
    listing = new Propfind({ auth: h.client.auth, root: h.client.root });
  });

  /** The records of a folder of the demo user, by name. */
  async function records(folder: string, ...names: string[]): Promise<Map<string, PagoraFile>> {
    const list = await listing.get(HOME + folder);
    const all = [...list.dir, ...list.file];
    // The map keeps the order of the names asked for. A name that the folder does not hold would
    // come back as undefined behind the "!", so ask for existing entries.
    return new Map(names.map((name) => [name, all.find((item) => item.name === name)!]));
  }

  /** The files below the app folder (not the empty hidden folders), with their sizes. */
  const stored = () =>
    files
      .addressesUnder(DIR)
      .filter((a) => !/\/\.m(Cover|Icon)$/.test(a) && !['mCover', 'mIcon'].some((f) => a === `${DIR}/${f}`))
      .map((a) => a.slice(DIR.length + 1));
  // Wrapped in a Buffer because the tests use its equals and its toString as text, which a plain
  // Uint8Array does not offer.
  const bytes = async (name: string) => Buffer.from(await files.readBytes(`${DIR}/${name}`));
  /** The error dialogs shown, each as title and text. */
  const dialogs = () => toolkit.alerts.filter((a) => a.title === 'Failed to download').map((a) => [a.title, a.message]);
  const refused = ['Failed to download', 'Operation failed, error code:' + NAME_REFUSED];
  // For tests that call downloadViaFileTransfer directly and so skip the folder lookup that
  // downloadFile and downloadFilePack do first.
  const appDir = async (): Promise<FsEntry> => files.dir(await files.root('external'), 'pagoraMobile');
  // Gets a download address from the server. It has to carry a query already, since
  // downloadViaFileTransfer appends "&SID=" to it.
  const keyUrl = async (rel: string) => h.files.download([HOME + rel]);

  it('saves each selected document beside what is there, with its thumbnails named after the whole name, and counts each', async () => {
    // Takes the name of one selected document in advance, so that this document has to be saved
    // behind the time stamp and the text "mine" must survive.
    files.seedFile(`${DIR}/Meeting notes.txt`, 'mine');
    const selection = await records('Reports', 'Budget 2024.docx', 'Meeting notes.txt');
    toolkit.answers = [0];
    await helper.downloadFile(screen, selection);

    const [confirm] = toolkit.alerts;
    expect(confirm.title).toBe('Download file');
    expect(confirm.message).toBe('Are you sure you want to Download the selected items?\nBudget 2024.docx\nMeeting notes.txt');
    expect(stored()).toEqual([
      '(240305_1407)Meeting notes.txt',
      'Budget 2024.docx',
      'Meeting notes.txt',
      'mCover/Budget 2024.docx.png',
      'mIcon/Budget 2024.docx.png',
    ]);
    expect((await bytes('Budget 2024.docx')).equals(await h.read('Reports/Budget 2024.docx'))).toBe(true);
    expect((await bytes('(240305_1407)Meeting notes.txt')).equals(await h.read('Reports/Meeting notes.txt'))).toBe(true);
    expect((await bytes('Meeting notes.txt')).toString()).toBe('mine');
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect((await bytes('mIcon/Budget 2024.docx.png')).subarray(1, 4).toString()).toBe('PNG');
    // The two downloads run side by side and may finish in either order, so the toasts are sorted
    // before they are compared.
    expect(toolkit.toasts.map((t) => [t.message, t.duration]).sort()).toEqual([
      ['Downloaded successfully! File name: (240305_1407)Meeting notes.txt', 'long'],
      ['Downloaded successfully! File name: Budget 2024.docx', 'long'],
    ]);
    // Two successes are counted on the badge, no row or running transfer is left, the selection
    // was cleared once for each document, and the busy overlay has ended.
    expect([h.client.root.newDownloadedLength, h.client.root.downloadingList.length, progress.runningCount, cleared, toolkit.busy]).toEqual([2, 0, 0, 2, false]);
    expect(dialogs()).toEqual([]);
  });

  it('with Cancel asks the server nothing and keeps the selection', async () => {
    // One Cancel for each of the two confirmations: the second button has index 1, and OK has
    // index 0.
    toolkit.answers = [1, 1];
    await helper.downloadFile(screen, await records('', 'Welcome.txt'));
    await helper.downloadFilePack(screen, await records('', 'Reports'));
    expect([toolkit.alerts.map((a) => a.title), h.wire('multiDownload'), cleared, stored()]).toEqual([['Download file', 'Download archive'], [], 0, []]);
  });

  it('saves a folder as one archive named after it', async () => {
    toolkit.answers = [0];
    await helper.downloadFilePack(screen, await records('', 'Reports'));
    expect(toolkit.alerts[0].message).toBe('Are you sure you want to compress and download the selected items?\nReports');
    expect(stored()).toEqual(['Reports.zip']);
    const zip = unzipSync(await bytes('Reports.zip'));
    const onServer = (await fs.server.control.call('folderEntries', { account: 'demo', folder: 'Reports' })) as string[];
    // Guards the next comparison, which would prove little if the folder were empty or nearly so.
    expect(onServer.length).toBeGreaterThan(3);
    // Paths in the archive start with the folder's name, and the folder has no entry of its own.
    // The zip keys are sorted here but the server's list is not, so it must arrive in that same
    // order.
    expect(Object.keys(zip).sort()).toEqual(onServer.map((name) => 'Reports/' + name));
    expect(Buffer.from(zip['Reports/Meeting notes.txt']).equals(await h.read('Reports/Meeting notes.txt'))).toBe(true);
    expect(toolkit.toasts.map((t) => t.message)).toEqual(['Downloaded successfully! File name: Reports.zip']);
    expect(h.client.root.newDownloadedLength).toBe(1);
  });

  it('puts a hostile name from the server directly into the app folder, or refuses it', async () => {
    const url = await keyUrl('Welcome.txt');
    const dir = await appDir();
    // The two answers are for the error dialogs of ".." and "". The first call succeeds without a
    // dialog, as downloadViaFileTransfer asks for no confirmation.
    toolkit.answers = [0, 0];
    await helper.downloadViaFileTransfer(url, dir, '../../escape.txt');
    await helper.downloadViaFileTransfer(url, dir, '..');
    await helper.downloadViaFileTransfer(url, dir, '');
    expect(stored()).toEqual(['_._.._escape.txt']);
    // Searches the whole external root, because stored() sees nothing outside the app folder.
    expect(files.addressesUnder('mem:/external').filter((a) => a.includes('escape'))).toEqual([`${DIR}/_._.._escape.txt`]);
    expect(dialogs()).toEqual([refused, refused]);
    expect(h.client.root.newDownloadedLength).toBe(1);
  });

  // App folder names are compared without regard to case, so "MCOVER" counts as taken just like
  // "mIcon". They are taken by rule and not by what the folder holds, so the document gets the
  // stamped name at once.
  it.each(['mIcon', 'MCOVER', 'epubBooks'])('never takes the name of the app folder %s, even before it exists', async (name) => {
    await writeFile(h.disk(name), 'a document named like a folder');
    const selection = await records('', name);
    toolkit.answers = [0];
    await helper.downloadFile(screen, selection);
    const saved = '(240305_1407)' + name;
    expect(stored()).toEqual([saved]);
    expect((await bytes(saved)).toString()).toBe('a document named like a folder');
  });

  it('gives two downloads of one name at once a file each, both whole', async () => {
    const url = await keyUrl('Reports/Quarterly report.pdf');
    const dir = await appDir();
    toolkit.answers = [0, 0, 0];
    // All are held at the server until all have chosen their names.
    fs.server.control.armFault('getFile', { kind: 'delay', ms: 200, times: 3 });
    // Each call lists the folder first and then chooses and reserves its name without an await in
    // between, so two calls cannot pick the same one.
    await Promise.all([
      helper.downloadViaFileTransfer(url, dir, 'Quarterly report.pdf'),
      helper.downloadViaFileTransfer(url, dir, 'quarterly REPORT.pdf'),
      helper.downloadViaFileTransfer(url, dir, 'Quarterly report.pdf'),
    ]);
    // Names that differ in case alone count as equal. The second call finds "quarterly report.pdf"
    // reserved and takes the stamp; the third finds both the plain and the stamped name reserved
    // and goes on to count 2.
    expect(stored()).toEqual(['(240305_1407)quarterly REPORT.pdf', '(240305_1407_2)Quarterly report.pdf', 'Quarterly report.pdf']);
    const original = await h.read('Reports/Quarterly report.pdf');
    for (const name of stored()) expect((await bytes(name)).equals(original)).toBe(true);
    expect(h.client.root.newDownloadedLength).toBe(3);
  });

  it('never replaces a file that appears at its name while it runs: it fails and what it wrote goes', async () => {
    const url = await keyUrl('Welcome.txt');
    toolkit.answers = [0];
    fs.server.control.armFault('getFile', { kind: 'delay', ms: 150 });
    // Not awaited, so that the test can act while the server still holds back the reply.
    const running = helper.downloadViaFileTransfer(url, await appDir(), 'Welcome.txt');
    // The name is chosen once the download has its row: the file appears after that.
    await expect.poll(() => h.client.root.downloadingList.length).toBe(1);
    files.seedFile(`${DIR}/Welcome.txt`, 'written meanwhile');
    await running;
    // The finished file is moved into place only when nothing is there, so the download fails, and
    // its partial file must be gone too.
    expect(stored()).toEqual(['Welcome.txt']);
    expect((await bytes('Welcome.txt')).toString()).toBe('written meanwhile');
    expect(dialogs()).toEqual([['Failed to download', 'Operation failed, error code:1']]);
    expect(h.client.root.newDownloadedLength).toBe(0);
  });

  it('a cut transfer shows its error code, an aborted one nothing; neither leaves a file or a thumbnail, nor counts', async () => {
    const selection = await records('Reports', 'Quarterly report.pdf');
    fs.server.control.armFault('getFile', { kind: 'cut', afterBytes: 100 });
    // One answer for the confirmation and one for the error dialog.
    toolkit.answers = [0, 0];
    await helper.downloadFile(screen, selection);
    expect(dialogs()).toEqual([['Failed to download', 'Operation failed, error code:3']]);
    expect(stored()).toEqual([]);

    fs.server.control.armFault('getFile', { kind: 'stall', afterBytes: 100 });
    toolkit.answers = [0];
    // The stalled transfer would not end by itself, so the promise is kept and awaited after the
    // abort.
    const running = helper.downloadFile(screen, selection);
    await expect.poll(() => h.client.root.downloadingList.length).toBe(1);
    // The thumbnails are in place before the document is given up.
    await expect.poll(() => stored().filter((n) => n.endsWith('.png')).length).toBe(2);
    progress.abortDownloadingFile(h.client.root.downloadingList[0].id);
    await running;
    // The list runs through both downloads: a confirmation and an error for the cut one, and just
    // a confirmation for the aborted one.
    expect(toolkit.alerts.length).toBe(3);
    // Both thumbnails were already written when the abort came, so an empty folder shows that they
    // were removed again and not merely stopped.
    expect(stored()).toEqual([]);
    expect(files.addressesUnder(DIR).filter((a) => a.endsWith('.part'))).toEqual([]);
    expect([h.client.root.newDownloadedLength, toolkit.toasts]).toEqual([0, []]);
  });

  it('a failed address request shows the error dialog with its reason, ends the busy overlay and makes no row', async () => {
    // The fault is used up twice, once by the single download and once by the archive.
    fs.server.control.armFault('multiDownload', { kind: 'error', msg: 'nope', times: 2 });
    toolkit.answers = [0, 0, 0, 0];
    await helper.downloadFile(screen, await records('', 'Welcome.txt'));
    await helper.downloadFilePack(screen, await records('', 'Welcome.txt', 'Reports'));
    expect(dialogs()).toEqual([
      ['Failed to download', 'Operation failed, error code:muiltiDownload_SingleErr'],
      // The archive's error reply gives no reason: the dialog still names one.
      ['Failed to download', 'Operation failed, error code:downloadErr'],
    ]);
    // The failure branches of DownloadHelper show the error without calling hideBusy themselves,
    // so the overlay's end depends on the services they call. A change there can leave the app
    // busy, which this check would catch.
    expect([toolkit.busy, h.client.root.downloadingList.length, stored()]).toEqual([false, 0, []]);
  });

  it('without an app folder shows the folder error first, then the download error, and saves nothing', async () => {
    files.missingRoots.add('external');
    toolkit.answers = [0, 0, 0];
    await helper.downloadFile(screen, await records('', 'Welcome.txt'));
    // The first alert is the confirmation. dialogs() cannot be used here, as it would drop the
    // folder error with its different title.
    expect(toolkit.alerts.slice(1).map((a) => [a.title, a.message])).toEqual([
      ['發生錯誤', 'Operation failed, error code:getDirError'],
      ['Failed to download', 'Operation failed, error code:getDirError'],
    ]);
    // The transfer step is never reached, so the selection stays as it was and can be tried again.
    expect([toolkit.busy, h.client.root.downloadingList.length, cleared]).toEqual([false, 0, 0]);
  });
});
