/*
 * Checks the record made for a file in the device's app folder: how its name is split, which icon
 * and neighbouring addresses it gets, and how size and date are shown. The cases build their
 * records through one helper on an in-memory file system, so that the expected addresses follow
 * from that file system's `child` and two fixed folders. One group switches on name encoding
 * there, to show that the places beside a file are encoded in the same way as the file's own
 * address.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/fake';
import type { FsEntry, PlatformName } from '../platform/ports';
import { DevicePagoraFile } from './DevicePagoraFile';
import { restoreDefaults } from './Global';

/**
 * This folder ends in "/" and the books folder does not; the expected addresses below are joined
 * to match.
 */
const DIR = 'mem:/external/pagoraMobile/';
const BOOKS = 'mem:/data/pagoraMobile/epubBooks';

/**
 * The same object serves as entry and as facts. The type is "application/pdf" whatever the name,
 * so differing icons and previews can come from the extension alone.
 */
function record(name: string, platform: PlatformName = 'android', size = 10, modified = Date.now(), files = new MemoryFileSystem()): DevicePagoraFile {
  const path = files.child(DIR, name);
  const entry: FsEntry = { name, path, url: 'cdvfile://localhost/' + name, isDirectory: false, size, modified, type: 'application/pdf' };
  return new DevicePagoraFile(entry, entry, platform, { files, booksDir: BOOKS });
}

beforeEach(() => restoreDefaults());

describe('a device file record', () => {
  // The name is cut at its last dot: "report.final.pdf" gives "report.final" and "pdf", and
  // ".notes" gives an empty short name. Extensions are compared with their case, so "JPG" finds
  // neither icon nor preview although "gif" does.
  it.each([
    ['report.final.pdf', 'report.final', 'pdf', true, 'fa-file-pdf-o'],
    ['README', 'README', '', false, 'fa-question'],
    ['Photo.JPG', 'Photo', 'JPG', false, 'fa-question'],
    ['Book.epub', 'Book', 'epub', false, 'fa-file-o'],
    ['.notes', '', 'notes', false, 'fa-question'],
    ['clip.mov', 'clip', 'mov', false, 'fa-file-video-o'],
    ['tune.wav', 'tune', 'wav', false, 'fa-file-sound-o'],
    ['anim.gif', 'anim', 'gif', true, 'fa-file-picture-o'],
    ['main.java', 'main', 'java', false, 'fa-file-code-o'],
  ])('%s: short name %j, extension %j, preview %s, icon %s', (name, shortName, subName, hasPreview, iconClass) => {
    expect(record(name)).toMatchObject({ isInDevice: true, isDir: false, name, shortName, subName, hasPreview, iconClass, path: DIR + name });
  });

  // Thumbnails keep the extension, or the pdf and the docx of one name would share a picture. The
  // "#" is replaced on Android only.
  it('names the places beside the file: thumbnails after the whole name, and the unpacked folder of a book only', () => {
    const pdf = record('report.final.pdf');
    expect([pdf.mIconPath, pdf.mCoverPath, pdf.epubPath]).toEqual([DIR + 'mIcon/report.final.pdf.png', DIR + 'mCover/report.final.pdf.png', false]);
    expect(record('report.final.docx').mIconPath).toBe(DIR + 'mIcon/report.final.docx.png');
    expect(record('README').mCoverPath).toBe(DIR + 'mCover/README.png');
    expect(record('Book.epub').epubPath).toBe(BOOKS + '/Book/');
    expect(record('a#b.pdf', 'android').mIconPath).toBe(DIR + 'mIcon/a-=-b.pdf.png');
    expect(record('a#b.pdf', 'ios').mIconPath).toBe(DIR + 'mIcon/a#b.pdf.png');
  });

  // Replacement comes before encoding: on Android "#" becomes "-=-" and then "-%3D-", on iOS it
  // becomes "%23". The book folder is built from the unreplaced short name, so it has "%23" on
  // Android too.
  it.each<[string, PlatformName, string, string | false]>([
    ['Plan #2 100%.pdf', 'android', 'mIcon/Plan%20-%3D-2%20100%25.pdf.png', false],
    ['Plan #2 100%.pdf', 'ios', 'mIcon/Plan%20%232%20100%25.pdf.png', false],
    ['Tales #1 50%.epub', 'android', 'mIcon/Tales%20-%3D-1%2050%25.epub.png', BOOKS + '/Tales%20%231%2050%25/'],
  ])('on a file system that encodes names, %s (%s) gets its places in the same encoding as its own address', (name, platform, icon, book) => {
    const r = record(name, platform, 10, Date.now(), new MemoryFileSystem({ encodeNames: true }));
    expect([r.path, r.mIconPath, r.epubPath]).toEqual([DIR + encodeURIComponent(name), DIR + icon, book]);
  });

  it('takes size, time, type and the file system address from the facts', () => {
    const r = record('x.pdf', 'ios', 1234, Date.UTC(2020, 0, 2));
    expect([r.length, r.last_mod_date.getTime(), r.mimeType, r.deviceUrl]).toEqual([1234, Date.UTC(2020, 0, 2), 'application/pdf', 'cdvfile://localhost/x.pdf']);
  });

  // The unit is chosen before rounding: 1,048,575 is still below one MB, so it is divided by 1024
  // and rounds up to "1024.00KB". 1152 / 1024 is 1.125, shown as 1.13.
  it.each([
    [0, 'unknown'],
    [532, '532byte'],
    [1023, '1023byte'],
    [1024, '1.00KB'],
    [1152, '1.13KB'],
    [1_048_575, '1024.00KB'],
    [1_048_576, '1.00MB'],
    [1_572_864, '1.50MB'],
  ])('size %i shows %s', (size, text) => {
    expect(record('a.txt', 'android', size).getFileSize()).toBe(text);
  });

  it('dates: month-day in the current year, with the year before it otherwise', () => {
    // A fixed "now" keeps the result independent of the day of the run. Months count from 0 here,
    // so `2` is shown as 3, and local times on both sides make the time zone irrelevant.
    const now = new Date(2027, 6, 1);
    expect(record('a', 'android', 1, new Date(2027, 2, 5, 9, 5).getTime()).getDateStr(now)).toBe('3-5 09:05');
    expect(record('a', 'android', 1, new Date(2015, 2, 5, 9, 5).getTime()).getDateStr(now)).toBe('2015-3-5 09:05');
    // Later than "now" but in the same year: only the years are compared.
    expect(record('a', 'android', 1, new Date(2027, 11, 31, 23, 59).getTime()).getDateStr(now)).toBe('12-31 23:59');
  });
});
