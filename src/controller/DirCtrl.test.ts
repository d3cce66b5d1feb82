/*
 * Runs the controller of the downloaded-files screen on an in-memory file system, with the real
 * file-system, string and error helpers and fakes for the device, dialogs, previews and share
 * sheet. `setup` builds a separate world for each test: files are laid into it, the controller
 * reads the folder, and the test then selects, renames, deletes or shares. Results are checked in
 * three places: the controller's lists and selection, the files that remain, and the dialogs the
 * toolkit recorded. Dialog answers have to be queued before the operation starts, because the
 * dialog opens while the operation is being awaited.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { thumbnailBaseName, type DevicePagoraFile } from '../class/DevicePagoraFile';
import { restoreDefaults } from '../class/Global';
import { FileSystemHelper } from '../helper/FileSystemHelper';
import { StringHelper } from '../helper/StringHelper';
import { silentLogger } from '../helper/diagnostics';
import { FakeDevice, FakeLifecycle, FakeNetwork, FakeToolkit, MemoryFileSystem, type ShownPopup } from '../platform/fake';
import type { PlatformName } from '../platform/ports';
import { ErrHandler } from '../service/ErrHandler';
import { embedString, lookup, type LangTable } from '../service/Loc';
import { createDirCtrl, DIR_ERRORS, type DirCtrl, type DirPreview } from './DirCtrl';
import { createRootScope } from './RootScope';

const REPO = path.resolve(import.meta.dirname, '../..');
const EN_TABLE = (JSON.parse(readFileSync(path.join(REPO, 'public/js/langTable/en.json'), 'utf8')) as LangTable[])[0];
const APP = 'mem:/external/pagoraMobile/';
/** The unpacked books lie in the private folder on Android. */
const BOOKS = 'mem:/data/pagoraMobile/epubBooks/';

/** Where the downloads write the two thumbnails of a file of the Android app folder. */
function thumbs(name: string, files = new MemoryFileSystem()): [string, string] {
  // Icon and cover share one base name and differ only in their folder. The addresses go through
  // `child` instead of plain concatenation, so a file system that encodes names yields the same
  // address as the code under test.
  const base = thumbnailBaseName(name, 'android') + '.png';
  return [files.child(files.child(APP, 'mIcon'), base), files.child(files.child(APP, 'mCover'), base)];
}

beforeEach(() => restoreDefaults());

/**
 * With `encodeNames` the file system encodes the names in its addresses, which the last group of
 * tests relies on.
 */
function setup(platform: PlatformName = 'android', encodeNames = false) {
  const files = new MemoryFileSystem({ encodeNames });
  const toolkit = new FakeToolkit();
  const root = createRootScope(Promise.resolve());
  root.langTable = EN_TABLE;
  // The real error handler shares the fake toolkit, so the failures it reports turn up among the
  // same alerts as the controller's own.
  const errHandler = new ErrHandler({ toolkit, network: new FakeNetwork(), lifecycle: new FakeLifecycle(), root, session: { disableSIDChecked: () => undefined }, logger: silentLogger });
  const device = new FakeDevice({ platform });
  const fileSystemHelper = new FileSystemHelper({ files, device, errHandler });
  const strings = new StringHelper({ text: (p) => lookup(EN_TABLE, p), embedString, platform: () => platform });
  // Kind of preview, file name and, for the slide show alone, the names of the pictures handed
  // over, in their order.
  const opened: [string, string, string[]?][] = [];
  const record = (kind: string) => (_: unknown, file: DevicePagoraFile) => void opened.push([kind, file.name]);
  const preview: DirPreview = {
    imageSlideShow: (_, list, file) => void opened.push(['imageSlideShow', file.name, list.map((f) => f.name)]),
    video: record('video'),
    audio: record('audio'),
    pdf: record('pdf'),
    epub: record('epub'),
    epubViaApp: record('epubViaApp'),
    others: record('others'),
  };
  const shared: string[][] = [];
  const ctrl: DirCtrl = createDirCtrl({
    root,
    toolkit,
    files,
    device,
    fileSystemHelper,
    errHandler,
    strings,
    preview,
    shareSheet: { share: async ({ files: list }) => void shared.push(list ?? []) },
  });
  // A fixed start keeps the file times independent of the real clock.
  let time = Date.UTC(2026, 5, 1);
  const dir = platform === 'ios' ? 'mem:/documents/' : APP;
  /** Lays files (names or addresses) into the app folder, each a minute newer than the one before. */
  const lay = (...names: string[]) => {
    for (const name of names) {
      // The clock moves on by a minute at each reading, so a file laid later is newer, and the
      // order of the arguments decides the "newest first" order.
      files.now = () => (time += 60_000);
      // A name starting with "mem:" is taken as a full address, which lets a test place thumbnails
      // and unpacked books outside the top level of the app folder.
      files.seedFile(name.startsWith('mem:') ? name : dir + name, 'x');
    }
  };
  const names = (tab: keyof DirCtrl['fileList']) => ctrl.fileList[tab].map((f) => f.name);
  // Searches the current lists at each call. Look a record up again after a reload, since one
  // taken earlier may no longer be in the lists.
  const file = (name: string) => Object.values(ctrl.fileList).flat().find((f) => f.name === name)!;
  /** Answers the next dialog: types into its field, then taps a button. */
  const answerRename = (typed: string, button = 0) => {
    // The handler removes itself first, so it answers one dialog only. The text must be in the
    // scope before the tap, as the tap is what ends the dialog.
    toolkit.onPopup = (popup: ShownPopup) => {
      toolkit.onPopup = undefined;
      (popup.scope as { newName: string }).newName = typed;
      popup.tap(button);
    };
  };
  // Waits one timer turn, so that promise callbacks already queued, such as reports that an
  // operation does not wait for, have run before the alerts are read.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { files, toolkit, root, ctrl, lay, names, file, opened, shared, answerRename, settle };
}

describe('reading the app folder', () => {
  // "Photo.JPG" lands under `other`, not `image`, so the upper-case ending fails the picture test.
  // The files in subfolders and the one starting with a dot appear in no tab.
  it('puts each file into the first tab whose test it passes, newest first, and leaves folders and hidden files out', async () => {
    const s = setup();
    s.lay('old.png', 'new.jpg', 'Photo.JPG', 'report.docx', 'song.wav', 'clip.mp4', 'README', 'Book.EPUB', 'mIcon/new.jpg.png', 'epubBooks/x/a.txt', '.report.pdf.1a2b.part');
    // Starts at a number other than zero, so that the zero expected below proves a reset.
    s.root.newDownloadedLength = 4;
    await s.ctrl.enter();
    expect([s.names('image'), s.names('doc'), s.names('media'), s.names('other')]).toEqual([
      ['new.jpg', 'old.png'],
      ['report.docx'],
      ['clip.mp4', 'song.wav'],
      ['Book.EPUB', 'README', 'Photo.JPG'],
    ]);
    expect([s.root.newDownloadedLength, s.root.hideFileBtns, s.root.stateType, s.root.title, s.ctrl.isEmpty]).toEqual([0, true, 'dir', 'Downloaded files', false]);
    // The busy sign may go away only after `enter` has resolved, so this polls instead of checking
    // once.
    await expect.poll(() => s.toolkit.busy).toBe(false);
  });

  it('looks the app folder up once a reading', async () => {
    const s = setup();
    s.lay('a.png', 'Book.epub');
    const roots: string[] = [];
    // Used as a probe: it yields nothing, so no operation fails, and it notes each root that is
    // looked up. With two files laid, a lookup for each file would show as repeated entries.
    s.files.failWhen = (op, address) => void (op === 'root' && roots.push(address));
    await s.ctrl.init();
    expect([roots, s.file('Book.epub').epubPath]).toEqual([['external', 'data'], BOOKS + 'Book/']);
  });

  it('says the folder is empty when it holds only folders', async () => {
    const s = setup();
    s.lay('mCover/a.png');
    await s.ctrl.init();
    expect([Object.values(s.ctrl.fileList).flat(), s.ctrl.isEmpty]).toEqual([[], true]);
  });

  it('keeps the lists when a reading fails, and a reading started later wins over one that ends later', async () => {
    const s = setup();
    s.lay('a.png');
    await s.ctrl.init();
    // Only the listing fails, so the picture seen afterwards can come only from the earlier
    // reading.
    s.files.failWhen = (op) => (op === 'list' ? { reason: 'io', message: 'broken' } : undefined);
    await s.ctrl.init();
    expect(s.names('image')).toEqual(['a.png']);
    s.files.failWhen = undefined;
    s.lay('b.png');
    // Deliberately not awaited: "c.png" is added and a second reading runs while this one is under
    // way. It is awaited before the check, so a late result of it would have had its chance to
    // replace the newer lists.
    const slow = s.ctrl.init();
    s.files.seedFile(APP + 'c.png', 'x');
    await s.ctrl.init();
    await slow;
    expect(s.names('image').sort()).toEqual(['a.png', 'b.png', 'c.png']);
  });

  it('clears the selection on a reload', async () => {
    const s = setup();
    s.lay('a.png', 'b.png');
    await s.ctrl.init();
    s.ctrl.toggleSelect(s.file('a.png'));
    // Keeps the old record across the reload, to show that its own `selected` mark is cleared
    // along with the count and the map.
    const before = s.file('a.png');
    await s.ctrl.updateDataList();
    expect([s.ctrl.selectedNum, before.selected, s.ctrl.selectedObj.size]).toEqual([0, false, 0]);
  });
});

describe('opening and selecting', () => {
  // The fourth column is the expected slide-show list. "Photo.JPG" opens as a picture despite
  // sitting in the `other` tab, and its show holds only itself. A docx goes to `others` here, and
  // an epub depends on the platform.
  it.each<[string, PlatformName, string, string[]?]>([
    ['b.png', 'android', 'imageSlideShow', ['b.png', 'a.png']],
    ['Photo.JPG', 'android', 'imageSlideShow', ['Photo.JPG']],
    ['clip.mov', 'android', 'video'],
    ['song.mp3', 'android', 'audio'],
    ['paper.pdf', 'android', 'pdf'],
    ['report.docx', 'android', 'others'],
    ['book.epub', 'android', 'epub'],
    ['book.epub', 'ios', 'epubViaApp'],
    ['Book.EPUB', 'android', 'epub'],
    ['notes', 'android', 'others'],
  ])('opens %s on %s with %s', async (name, platform, kind, list) => {
    const s = setup(platform);
    // For the "b.png" row the name is laid twice; the second time replaces the first, so the
    // folder still holds two pictures.
    s.lay('a.png', 'b.png', name);
    await s.ctrl.init();
    s.ctrl.previewFile(s.file(name));
    expect(s.opened).toEqual([list ? [kind, name, list] : [kind, name]]);
  });

  // The two calls are complementary: a tap on the check mark opens nothing, and a tap elsewhere
  // selects nothing. Without a place, `toggleSelect` selects.
  it('selects on the check mark only, and opens nothing then', async () => {
    const s = setup();
    s.lay('a.png', 'b.pdf');
    await s.ctrl.init();
    s.ctrl.previewFile(s.file('a.png'), 'check');
    s.ctrl.toggleSelect(s.file('a.png'), 'other');
    expect([s.opened, s.ctrl.selectedNum]).toEqual([[], 0]);
    s.ctrl.toggleSelect(s.file('a.png'));
    expect(s.ctrl.actionRow()).toEqual(['renameFile', 'deleteFile', 'shareFile']);
    s.ctrl.toggleSelect(s.file('b.pdf'));
    // Renaming is offered for a single selected file only, so it leaves the row with the second
    // selection.
    expect([s.ctrl.selectedNum, s.file('b.pdf').selected, s.ctrl.actionRow()]).toEqual([2, true, ['deleteFile', 'shareFile']]);
    await s.ctrl.shareFile();
    // Both addresses go to the share sheet in one call, and the selection survives sharing.
    expect([s.shared, s.ctrl.selectedNum]).toEqual([[[APP + 'a.png', APP + 'b.pdf']], 2]);
  });
});

describe('rename', () => {
  // Carries one file through the whole rename: lay, read, select, queue the typed name, rename.
  // The state is returned for the checks.
  async function renamed(name: string, typed: string, extra: string[] = []) {
    const s = setup();
    s.lay(name, ...extra);
    await s.ctrl.init();
    s.ctrl.toggleSelect(s.file(name));
    s.answerRename(typed);
    await s.ctrl.renameFile();
    return s;
  }

  // The field takes the name without its ending, which is put back in lower case: "a.PDF" with "b"
  // typed becomes "b.pdf". A name without a dot gets no ending, and surrounding spaces are
  // trimmed.
  it.each([
    ['a.PDF', 'b', 'b.pdf'],
    ['README', ' NOTES ', 'NOTES'],
  ])('renames %s to "%s" as %s, reads the folder again and clears the selection', async (name, typed, result) => {
    const s = await renamed(name, typed);
    expect([Object.values(s.ctrl.fileList).flat().map((f) => f.name), s.ctrl.selectedNum]).toEqual([[result], 0]);
    expect(s.files.exists(APP + name)).toBe(false);
  });

  // " a " trims to the current base name, so it ends silently. An empty name alerts and keeps the
  // selection, whereas the refused character, here the dot in "b.c", alerts and clears it.
  it.each([
    ['the name unchanged', ' a ', 1, []],
    ['an empty name', '  ', 1, [['Failed to rename', 'Name cannot be empty']]],
    ['a refused character', 'b.c', 0, [['Failed to rename', expect.stringContaining('Name cannot contain following special characters: ')]]],
  ])('does not rename with %s', async (_, typed, selected, alerts) => {
    const s = setup();
    s.lay('a.pdf');
    await s.ctrl.init();
    s.ctrl.toggleSelect(s.file('a.pdf'));
    // Answers the alert that two of the rows raise; the unchanged name raises none and leaves it
    // unused.
    s.toolkit.answers = [0];
    s.answerRename(typed);
    await s.ctrl.renameFile();
    expect([s.toolkit.alertTexts(), s.ctrl.selectedNum, s.files.exists(APP + 'a.pdf')]).toEqual([alerts, selected, true]);
  });

  it('refuses a name another file has, with the typed base name, then reads the folder again', async () => {
    const s = setup();
    s.lay('a.pdf', 'b.pdf');
    await s.ctrl.init();
    s.ctrl.toggleSelect(s.file('a.pdf'));
    s.toolkit.answers = [0];
    s.answerRename('b');
    await s.ctrl.renameFile();
    // The message names "b", as typed, and not "b.pdf". Both files are still there, and the
    // selection is gone after the new reading.
    expect([s.toolkit.alertTexts(), s.ctrl.selectedNum, s.names('doc').sort()]).toEqual([[['Failed to rename', 'Name b already exists']], 0, ['a.pdf', 'b.pdf']]);
  });

  it('moves the thumbnails and the unpacked book after the file, never over another file\'s thumbnail', async () => {
    const s = setup();
    const [oldIcon, oldCover] = thumbs('a.pdf');
    const [newIcon, newCover] = thumbs('b.pdf');
    s.lay('a.pdf', oldIcon, oldCover, 'book.epub', BOOKS + 'book/OEBPS/c.xhtml', BOOKS + 'book/mimetype');
    // A thumbnail left by another file already lies where a.pdf's icon would go.
    s.files.seedFile(newIcon, 'other');
    await s.ctrl.init();
    s.ctrl.toggleSelect(s.file('a.pdf'));
    s.answerRename('b');
    await s.ctrl.renameFile();
    s.ctrl.toggleSelect(s.file('book.epub'));
    s.answerRename('novel');
    await s.ctrl.renameFile();
    // The old icon stays where it was because its target is taken, while the cover, whose target
    // is free, moves. The two are handled independently.
    expect([oldIcon, oldCover, newIcon, newCover].map((a) => s.files.exists(a))).toEqual([true, false, true, true]);
    expect(new TextDecoder().decode(await s.files.readBytes(newIcon))).toBe('other');
    // The list includes folders as well as files, so it proves that the whole tree moved and that
    // nothing remains under "book".
    expect(s.files.addressesUnder(BOOKS)).toEqual(['novel', 'novel/OEBPS', 'novel/OEBPS/c.xhtml', 'novel/mimetype'].map((a) => BOOKS + a));
    expect(Object.values(s.ctrl.fileList).flat().map((f) => f.name)).toEqual(['b.pdf', 'novel.epub']);
  });

  it('reports a move that fails and leaves the thumbnails, and reports a file that is gone', async () => {
    const s = setup();
    s.lay('a.png', thumbs('a.png')[0], 'c.png');
    await s.ctrl.init();
    // The prefix matches only the file itself: its thumbnail's address continues with a folder
    // name after the app folder. A move of the thumbnail would therefore succeed, and its still
    // being in the old place shows that none was made.
    s.files.failWhen = (op, address) => (op === 'move' && address.startsWith(APP + 'a.png') ? { reason: 'io', message: 'broken' } : undefined);
    s.ctrl.toggleSelect(s.file('a.png'));
    // One answer for each of the two error dialogs this test raises.
    s.toolkit.answers = [0, 0];
    s.answerRename('b');
    await s.ctrl.renameFile();
    // Only the end of the message is compared, because the reason may be preceded by other text.
    expect(s.toolkit.alertTexts().map(([title, message]) => [title, message?.endsWith(DIR_ERRORS.moveFailed)])).toEqual([['Failed to rename', true]]);
    expect([s.files.exists(APP + 'a.png'), s.files.exists(thumbs('a.png')[0]), s.ctrl.selectedNum]).toEqual([true, true, 0]);

    // Removed behind the controller's back, so its list still shows a file that no longer exists.
    await s.files.remove(APP + 'c.png');
    s.ctrl.toggleSelect(s.file('c.png'));
    s.answerRename('d');
    await s.ctrl.renameFile();
    expect(s.toolkit.alertTexts()[1][1]).toContain(DIR_ERRORS.renameSelectedFile);
    // The vanished file stays selected, unlike after the failed move above, which cleared the
    // selection.
    expect(s.ctrl.selectedNum).toBe(1);
  });
});

describe('delete', () => {
  it('removes the files with their thumbnails and unpacked book, then toasts the count and reads the folder again', async () => {
    const s = setup();
    s.lay('a.png', ...thumbs('a.png'), 'b.docx', ...thumbs('b.docx'), 'book.epub', BOOKS + 'book/mimetype', 'keep.txt');
    await s.ctrl.init();
    for (const name of ['a.png', 'b.docx', 'book.epub']) s.ctrl.toggleSelect(s.file(name));
    // Button 0 confirms the deletion; the cancel test further down answers with 1.
    s.toolkit.answers = [0];
    await s.ctrl.deleteFile();
    expect(s.toolkit.alerts[0].message).toBe('Are you sure you want to delete the selected items?\na.png\nb.docx\nbook.epub');
    expect(s.toolkit.toasts.map((t) => t.message)).toEqual(['3 items deleted']);
    // Entries starting with ".m" are filtered out before comparing. The thumbnail folders
    // themselves remain, and as nothing is listed beneath them, they are empty.
    expect(s.files.addressesUnder(APP).filter((a) => !a.includes('/.m'))).toEqual(['keep.txt', 'mCover', 'mIcon'].map((a) => APP + a));
    expect(s.files.addressesUnder(BOOKS)).toEqual([]);
    expect([Object.values(s.ctrl.fileList).flat().map((f) => f.name), s.ctrl.selectedNum]).toEqual([['keep.txt'], 0]);
  });

  it('counts a file another app removed as neither removed nor failed, and a failed removal as a failure', async () => {
    const s = setup();
    s.lay('a.txt', 'b.txt', 'c.txt');
    await s.ctrl.init();
    for (const name of ['a.txt', 'b.txt']) s.ctrl.toggleSelect(s.file(name));
    // Done after the reading and the selection, so the controller still tries to delete a file
    // that is gone.
    await s.files.remove(APP + 'a.txt');
    s.toolkit.answers = [0, 0];
    await s.ctrl.deleteFile();
    await s.settle();
    expect(s.toolkit.toasts.map((t) => t.message)).toEqual(['2 items deleted']);
    expect(s.toolkit.alertTexts().at(-1)?.[1]).toContain(DIR_ERRORS.notFound);

    // From here on each removal fails, which leaves "c.txt" in place and in its tab.
    s.files.failWhen = (op) => (op === 'remove' ? { reason: 'io', message: 'broken' } : undefined);
    s.ctrl.toggleSelect(s.file('c.txt'));
    // One answer for the confirmation and one for each of the two failure dialogs.
    s.toolkit.answers = [0, 0, 0];
    await s.ctrl.deleteFile();
    await s.settle();
    // Compared without regard to order, so the test does not depend on which of the two dialogs
    // comes first.
    expect(s.toolkit.alertTexts().slice(-2)).toEqual(
      expect.arrayContaining([['Failed to delete', 'One or more files could not be deleted'], ['Failed to delete', expect.stringContaining(DIR_ERRORS.removeFailed)]]),
    );
    expect(s.names('doc')).toEqual(['c.txt']);
  });

  it('deletes nothing when cancelled', async () => {
    const s = setup();
    s.lay('a.txt');
    await s.ctrl.init();
    s.ctrl.toggleSelect(s.file('a.txt'));
    s.toolkit.answers = [1];
    await s.ctrl.deleteFile();
    expect([s.files.exists(APP + 'a.txt'), s.ctrl.selectedNum]).toEqual([true, 1]);
  });
});

describe('names with "#" and "%" on a file system that encodes names, as the device does', () => {
  /** The thumbnails a download writes beside a document, or the folder a book is unpacked into, built the file system's way. */
  function companions(files: MemoryFileSystem, name: string): string[] {
    const short = name.slice(0, name.lastIndexOf('.'));
    if (!name.endsWith('.epub')) return thumbs(name, files);
    // Each folder and name is added by its own `child` call, so that "#" and "%" are encoded
    // within their segment; joining the text to the books folder would leave them raw.
    return [files.child(files.child(files.child('mem:/data/pagoraMobile', 'epubBooks'), short), 'mimetype')];
  }

  it.each([
    ['Invoice #12.pdf', 'Renamed #2.pdf'],
    ['100% done #1.docx', 'Renamed #2.docx'],
    ['Tales #1 50%.epub', 'Renamed #2.epub'],
  ])('%s shows its thumbnail, takes thumbnails and book along when renamed to %s, and leaves nothing when deleted', async (name, renamed) => {
    const s = setup('android', true);
    // Full addresses are passed, since `lay` would otherwise append the unencoded name to the app
    // folder.
    s.lay(s.files.child(APP, name), ...companions(s.files, name));
    await s.ctrl.init();
    const shown = s.file(name);
    // Checks the address held by the record itself, so a path encoded differently from the one a
    // download writes to would point at nothing.
    expect(s.files.exists(name.endsWith('.epub') ? shown.epubPath + 'mimetype' : shown.mIconPath)).toBe(true);

    s.ctrl.toggleSelect(shown);
    // Types the base name only: for "Renamed #2.pdf" that is "Renamed #2".
    s.answerRename(renamed.slice(0, renamed.lastIndexOf('.')));
    await s.ctrl.renameFile();
    expect(companions(s.files, name).filter((a) => s.files.exists(a))).toEqual([]);
    expect(companions(s.files, renamed).every((a) => s.files.exists(a))).toBe(true);

    // The rename read the folder again and cleared the selection, so the file is looked up and
    // selected under its new name.
    s.ctrl.toggleSelect(s.file(renamed));
    s.toolkit.answers = [0];
    await s.ctrl.deleteFile();
    // The filter drops only the thumbnail folders and entries starting with ".m", so a leftover
    // thumbnail or book folder would still show up here.
    expect([...s.files.addressesUnder(APP), ...s.files.addressesUnder(BOOKS)].filter((a) => !/\/(\.m\w+|mIcon|mCover)$/.test(a))).toEqual([]);
  });
});
