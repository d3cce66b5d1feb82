import { describe, expect, it } from 'vitest';
import { __PAGORA } from './Global';
import { MimeType } from './MimeType';
import { mimeTable } from './mimeTable';

const extensions = mimeTable().map((row) => row['-extension']);

describe('MimeType lookups', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['jpg', 'jpg', 'image/jpeg'],
    ['jpeg', 'jpeg', 'image/jpeg'],
    ['JPG', undefined, undefined],
    ['image/jpeg', 'jfif-tbnl', 'image/jpeg'],
    ['Image/JPEG', undefined, undefined],
    ['application/pdf', 'pdf', 'application/pdf'],
    ['text/plain', 'bas', 'text/plain'],
    ['video/quicktime', 'moov', 'video/quicktime'],
    ['audio/mpeg', 'm2a', 'audio/mpeg'],
    ['application/octet-stream', '*', 'application/octet-stream'],
    ['application/atom+xml', 'atom', 'application/atom+xml'],
    ['application/rss+xml', 'rss', 'application/rss+xml'],
    ['image/png', 'png', 'image/png'],
    ['application/zip', undefined, undefined],
    ['*', '*', 'application/octet-stream'],
    ['0.123', '0.123', 'application/vnd.lotus-1-2-3'],
    ['gz', 'gz', 'application/x-gzip'],
    ['tar.gz', undefined, undefined],
    ['.jpg', undefined, undefined],
    ['md', undefined, undefined],
    ['mkv', undefined, undefined],
    ['', undefined, undefined],
    ['/jpg', undefined, undefined],
    ['a/b', undefined, undefined],
    [' jpg', undefined, undefined],
    ['docx', 'docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['ods', 'ods', 'application/oleobject'],
    ['py', 'py', 'text/x-script.phyton'],
  ])('%j gives ext %j and mime %j', (input, ext, mime) => {
    const found = new MimeType(input);
    expect([found.ext, found.mime]).toEqual([ext, mime]);
  });

  it('leaves both fields absent when nothing is found', () => {
    const found = new MimeType('JPG');
    expect(Object.keys(found)).toEqual([]);
  });

  it('has a type for every extension treated specially', () => {
    const special = Object.values(__PAGORA.SUPPORTED_TYPE).flat();
    expect(special.filter((ext) => new MimeType(ext).mime === undefined)).toEqual([]);
  });
});

describe('the MIME table', () => {
  it('holds 1137 rows with distinct lower-case extensions, from ".*" to ".zsh"', () => {
    expect(mimeTable()).toHaveLength(1137);
    expect(new Set(extensions).size).toBe(1137);
    expect(mimeTable()[0]).toEqual({ '-extension': '.*', '-type': 'application/octet-stream' });
    expect(mimeTable().at(-1)).toEqual({ '-extension': '.zsh', '-type': 'text/x-script.zsh' });
    for (const row of mimeTable()) {
      expect(row['-type']).toMatch(/^[^/A-Z]+\/[^/A-Z]+$/);
      expect(row['-extension']).toMatch(/^\.[^A-Z]+$/);
    }
  });

  it('is in ascending order of character codes, but for ".n-gage" after ".ncx" and ".x-png" after ".xpm"', () => {
    const placed = { '.n-gage': '.ncx', '.x-png': '.xpm' };
    const rest = extensions.filter((ext) => !(ext in placed));
    expect(rest).toEqual([...rest].sort());
    for (const [ext, after] of Object.entries(placed)) expect(extensions.indexOf(ext)).toBe(extensions.indexOf(after) + 1);
  });

  it.each([
    ['application/octet-stream', '.* .a .arc .bin .bpk .deploy .dist .distz .dmg .dms .dump .elc .exe .iso .lha .lhx .lrf .lzh .o .pkg .saveme .so .zoo'],
    ['text/plain', '.bas .c .c++ .conf .def .g .h .idc .in .jav .list .log .lst .m .mar .pl .sdml .text .txt'],
    ['text/html', '.acgi .htm .html .htmls .htx .shtml .stm'],
    ['image/jpeg', '.jfif-tbnl .jpe .jpeg .jpg'],
    ['audio/mpeg', '.m2a .m3a .mp2a .mp3 .mpga'],
    ['application/json', '.json'],
    ['application/vnd.ms-excel', '.xla .xlc .xlm .xls .xlt .xlw'],
  ])('gives %s exactly its rows', (type, rows) => {
    expect(mimeTable().filter((row) => row['-type'] === type).map((row) => row['-extension'])).toEqual(rows.split(' '));
  });
});
