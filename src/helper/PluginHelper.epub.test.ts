/*
 * Checks how PluginHelper unpacks EPUB books, using real zip bytes and the fflate unzipper over a
 * memory file system. Most tests seed an archive, open it through a device record, and look at the
 * returned folder, the files left on disk or the log of file system calls. Reuse rests on a stamp
 * holding the book file's size and modification time, which unzip writes last. The refusal tests
 * therefore also check that no half-made or hidden folder stays behind.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { DevicePagoraFile } from '../class/DevicePagoraFile';
import { FakeDevice, FakeImageRotator, FakeMediaPicker } from '../platform/fake';
import { MemoryFileSystem } from '../platform/fake/files';
import { ScriptedQrScanner } from '../platform/fake/scanner';
import { FflateUnzipper } from '../platform/web/unzipper';
import { MAX_ENTRIES, MAX_UNPACKED_BYTES } from '../platform/web/zipArchive';
import { silentLogger } from './diagnostics';
import { PluginHelper, UNZIP_ERR, WRONG_INPUT } from './PluginHelper';
import { folderBookReader } from './ViewerSources';
import { withRecordSize } from '../../test/zipRecords';

const APP = 'mem:/external/Pagora';
const BOOK = `${APP}/Book.epub`;
const UNPACKED = `${APP}/epubBooks/Book/`;

/**
 * Gives three entries: mimetype, chapter and cover. Extra entries are spread in last, so they
 * follow these in the archive, and one with the same name would replace its forerunner.
 */
const book = (chapter: string, extra: Zippable = {}) =>
  zipSync({ mimetype: strToU8('application/epub+zip'), 'OEBPS/chapter1.xhtml': strToU8(chapter), 'OEBPS/img/cover.png': new Uint8Array([1, 2, 3]), ...extra });

function setup(bytes: Uint8Array = book('one'), encodeNames = false) {
  const fs = new MemoryFileSystem({ encodeNames });
  let clock = 1_000;
  // Each reading moves the clock on by 1000, so a book seeded again gets a new modification time
  // and no longer matches its stamp, even if its size stayed the same.
  fs.now = () => (clock += 1000);
  fs.seedFile(BOOK, bytes);
  const plugin = new PluginHelper({
    qrScanner: new ScriptedQrScanner(),
    unzipper: new FflateUnzipper(fs),
    fileSystem: fs,
    logger: silentLogger,
    mediaPicker: new FakeMediaPicker(),
    imageRotator: new FakeImageRotator(fs),
    device: new FakeDevice(),
    files: { resolvePath: (address) => fs.resolve(address) },
  });
  // Resolves the address anew at each call, so a record made after a replacement describes the new
  // file.
  const record = async (address = BOOK) => {
    const entry = await fs.resolve(address);
    return new DevicePagoraFile(entry, entry, 'android', { files: fs, booksDir: `${APP}/epubBooks` });
  };
  const chapter = async () => new TextDecoder().decode(await folderBookReader(fs, UNPACKED)('OEBPS/chapter1.xhtml'));
  return { fs, plugin, record, chapter };
}

/**
 * Relies on the log's form, the operation name followed by a space and the address. Calls that
 * only read or list are left out.
 */
const writesUnder = (calls: readonly string[], folder: string) => calls.filter((c) => c.startsWith('writeBytes ') && c.includes(folder));

describe('getLocalEpubDirPath', () => {
  it('unpacks a book into epubBooks/<short name>/ beside it, and opens it again without unpacking', async () => {
    const { fs, plugin, record, chapter } = setup();
    await expect(plugin.getLocalEpubDirPath(await record())).resolves.toBe(UNPACKED);
    expect(await chapter()).toBe('one');
    expect(await fs.readBytes(`${UNPACKED}OEBPS/img/cover.png`)).toEqual(new Uint8Array([1, 2, 3]));
    // Marks the end of the first opening's calls, so that its writes are not counted against the
    // second.
    const before = fs.calls.length;
    await expect(plugin.getLocalEpubDirPath(await record())).resolves.toBe(UNPACKED);
    // Not even the stamp is written again: a matching size and modification time end the call
    // before unzip.
    expect(writesUnder(fs.calls.slice(before), '/epubBooks/')).toEqual([]);
  });

  it('unpacks a replaced book again', async () => {
    const { fs, plugin, record, chapter } = setup();
    await plugin.getLocalEpubDirPath(await record());
    // The new book has another chapter text and one more file, so the checks below can tell a full
    // unpacking from leftovers of the first.
    fs.seedFile(BOOK, book('two', { 'OEBPS/chapter2.xhtml': strToU8('more') }));
    await expect(plugin.getLocalEpubDirPath(await record())).resolves.toBe(UNPACKED);
    expect(await chapter()).toBe('two');
    expect(fs.exists(`${UNPACKED}OEBPS/chapter2.xhtml`)).toBe(true);
    // The hidden folder that the entries are first written to must be gone once they have been
    // moved into place.
    expect(fs.addressesUnder(`${APP}/epubBooks`).filter((a) => a.includes('.unpacking'))).toEqual([]);
  });

  it.each([
    ['a "../" entry', '../evil.txt'],
    ['a "../" step deeper in the name', 'OEBPS/../../evil.txt'],
    ['an absolute name', '/evil.txt'],
    ['a backslash step', '..\\evil.txt'],
    ['a drive letter', 'C:/evil.txt'],
  ])('refuses an archive with %s and writes nothing', async (_case, name) => {
    const { fs, plugin, record } = setup(book('one', { [name]: strToU8('evil') }));
    await expect(plugin.getLocalEpubDirPath(await record())).rejects.toBe(UNZIP_ERR);
    // Covers the whole app folder, not just the target: the good entries of the same archive must
    // not be written either.
    expect(writesUnder(fs.calls, APP)).toEqual([]);
    // The epubBooks folder itself remains, because unzip makes the parent folder before it starts
    // the unzipper.
    expect(fs.addressesUnder(APP)).toEqual([`${APP}/Book.epub`, `${APP}/epubBooks`]);
  });

  // Each case breaks one size or count rule. The entry cap is passed by three, since MAX_ENTRIES
  // pages join the book's own three entries. In the record cases the stated size and the real one
  // disagree: 100,000 bytes against a stated 100, 3 against 1000, and 500 stored bytes against
  // 100.
  it.each([
    ['an entry that inflates 1000 times its packed size', () => book('one', { 'OEBPS/bomb.xhtml': new Uint8Array(2 * 1024 * 1024) })],
    ['an entry whose record says it unpacks past the size cap', () => withRecordSize(book('one'), 'OEBPS/chapter1.xhtml', MAX_UNPACKED_BYTES + 1)],
    ['more entries than the cap', () => book('one', Object.fromEntries(Array.from({ length: MAX_ENTRIES }, (_, i) => [`OEBPS/p${i}.xhtml`, strToU8('x')])))],
    ['an entry that inflates to more than its record says', () => withRecordSize(book('one', { 'OEBPS/long.xhtml': strToU8('long '.repeat(20_000)) }), 'OEBPS/long.xhtml', 100)],
    ['an entry that inflates to less than its record says', () => withRecordSize(book('one'), 'OEBPS/chapter1.xhtml', 1000)],
    ['a stored entry of another size than its record says', () => withRecordSize(book('one', { 'OEBPS/raw.bin': [new Uint8Array(500), { level: 0 }] }), 'OEBPS/raw.bin', 100)],
  ])('refuses a book with %s and leaves nothing written', async (_case, make) => {
    const { fs, plugin, record } = setup(make());
    await expect(plugin.getLocalEpubDirPath(await record())).rejects.toBe(UNZIP_ERR);
    expect(fs.addressesUnder(APP)).toEqual([`${APP}/Book.epub`, `${APP}/epubBooks`]);
  });

  it('leaves nothing behind when writing fails part-way, and a later opening unpacks anew', async () => {
    const { fs, plugin, record, chapter } = setup();
    // The cover comes after mimetype and the chapter, so the failure strikes when part of the book
    // is already in the hidden folder.
    fs.failWhen = (op, address) => (op === 'writeBytes' && address.endsWith('cover.png') ? { reason: 'io', message: 'disk full' } : undefined);
    await expect(plugin.getLocalEpubDirPath(await record())).rejects.toBe(UNZIP_ERR);
    expect(fs.addressesUnder(`${APP}/epubBooks`)).toEqual([]);
    fs.failWhen = undefined;
    await expect(plugin.getLocalEpubDirPath(await record())).resolves.toBe(UNPACKED);
    expect(await chapter()).toBe('one');
  });

  it('does not take a partly filled folder from an earlier failure for the book', async () => {
    const { fs, plugin, record, chapter } = setup();
    // A chapter without a stamp: reading the stamp fails, which counts as not unpacked, and the
    // old folder is removed before the new one takes its place.
    fs.seedFile(`${UNPACKED}OEBPS/chapter1.xhtml`, 'half');
    await plugin.getLocalEpubDirPath(await record());
    expect(await chapter()).toBe('one');
  });

  it('rejects with "unzip err" for a file that is no zip archive, leaving nothing', async () => {
    const { fs, plugin, record } = setup(strToU8('not a zip'));
    await expect(plugin.getLocalEpubDirPath(await record())).rejects.toBe(UNZIP_ERR);
    expect(fs.addressesUnder(`${APP}/epubBooks`)).toEqual([]);
  });

  // Each case spoils one thing in an otherwise valid record. The type must be exactly "epub" in
  // lower case and isInDevice exactly true; a missing record gets the same reason instead of a
  // TypeError.
  it.each([
    ['an extension in capitals', async (r: DevicePagoraFile) => ({ ...r, subName: 'EPUB' })],
    ['a server document', async (r: DevicePagoraFile) => ({ ...r, isInDevice: undefined })],
    ['no path', async (r: DevicePagoraFile) => ({ ...r, path: '' })],
    ['no record', async () => undefined],
  ])('refuses %s with "wrong input synax."', async (_case, change) => {
    const { plugin, record } = setup();
    await expect(plugin.getLocalEpubDirPath((await change(await record())) as DevicePagoraFile)).rejects.toBe(WRONG_INPUT);
  });
});

describe('a book whose name holds "#" and "%", on a file system that encodes names', () => {
  it('unpacks into its own folder and reads its chapters from there', async () => {
    const { fs, plugin, record } = setup(book('one'), true);
    // child encodes the name, so the address holds no raw "#" or "%" from it.
    const address = fs.child(APP, 'Tales #1 50%.epub');
    fs.seedFile(address, book('hash'));
    const dir = await plugin.getLocalEpubDirPath(await record(address));
    // The folder name is encoded once, to Tales%20%231%2050%25. Encoding it a second time would
    // turn each "%" into "%25" and lead to another folder.
    expect(dir).toBe(`${APP}/epubBooks/${encodeURIComponent('Tales #1 50%')}/`);
    // The plain Book.epub is seeded as well and says "one", so "hash" proves the chapter came from
    // this book.
    expect(new TextDecoder().decode(await folderBookReader(fs, dir)('OEBPS/chapter1.xhtml'))).toBe('hash');
    expect(fs.addressesUnder(`${APP}/epubBooks`).filter((a) => a.includes('.unpacking'))).toEqual([]);
  });
});

describe('unzip', () => {
  it('reports its progress by entries written', async () => {
    const { plugin } = setup();
    const reports: number[] = [];
    await plugin.unzip(BOOK, `${APP}/out/`, (p) => reports.push(p.loaded));
    // One report comes before the first entry, then one after each of the three. The stamp is
    // written later, by the plugin itself, and is not counted.
    expect(reports).toEqual([0, 1, 2, 3]);
  });
});
