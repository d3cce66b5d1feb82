import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { __PAGORA, computeAddresses, restoreDefaults } from './Global';
import type { Item } from './ItemFields';
import { PagoraFile } from './PagoraFile';

const ROOT = '/collab/my/u1/';
const VIEWER = 'http://10.0.0.5:8080/pagoraManager/MV/index.php';

beforeEach(() => {
  restoreDefaults();
  __PAGORA.ipAddr = '10.0.0.5:8080';
  computeAddresses();
  __PAGORA.SID = 'S1';
  __PAGORA.userInfo.rootPath = ROOT;
  __PAGORA.subLangTable.myDoc = 'My files';
});
afterEach(restoreDefaults);

const flags = (f: PagoraFile) => ({ ...f.permission });
const ALL = { add: true, edit: true, download: true, copy: true, delete: true };

describe('folder mark', () => {
  it.each<[string, Item, boolean]>([
    ['is_dir text "true"', { href: ROOT + 'a', is_dir: 'true' }, true],
    ['is_dir boolean true', { href: ROOT + 'a', is_dir: true }, true],
    ['is_dir "false" beats a trailing "/"', { href: ROOT + 'a/', is_dir: 'false' }, false],
    ['is_dir null is present and means a file', { href: ROOT + 'a/', is_dir: null }, false],
    ['is_dir beats isDir', { href: ROOT + 'a', is_dir: 'false', isDir: true }, false],
    ['isDir boolean true', { path: ROOT + 'a', isDir: true }, true],
    ['isDir text "TRUE" is not true', { path: ROOT + 'a/', isDir: 'TRUE' }, false],
    ['folder text "true"', { link: ROOT + 'a', folder: 'true' }, true],
    ['folder boolean true means a file', { link: ROOT + 'a/', folder: true }, false],
    ['a trailing "/" without flags', { href: ROOT + 'a/', file_size: '10' }, true],
    ['file_size, whatever its value', { href: ROOT + 'a', file_size: null }, false],
    ['size 0', { href: ROOT + 'a', size: 0 }, false],
    ['only fileSize: a folder', { href: ROOT + 'a', fileSize: '10' }, true],
    ['nothing at all: a folder', { href: ROOT + 'a' }, true],
  ])('%s', (_, item, folder) => {
    const f = new PagoraFile(item);
    expect([f.is_dir, f.isDir]).toEqual([folder, folder]);
  });
});

describe('path and display path', () => {
  it.each<[string, Item, string]>([
    ['href as sent', { href: ROOT + 'a%20b.txt', url: ROOT + 'x.txt', is_dir: 'false' }, ROOT + 'a%20b.txt'],
    ['url decoded', { url: ROOT + 'a%20b.txt', is_dir: 'false' }, ROOT + 'a b.txt'],
    ['link as sent', { link: ROOT + 'a%20b.txt', is_dir: 'false' }, ROOT + 'a%20b.txt'],
    ['path decoded', { path: ROOT + 'a%20b.txt', is_dir: 'false' }, ROOT + 'a b.txt'],
    ['a path that is not validly encoded stays', { path: ROOT + '100%.txt', is_dir: 'false' }, ROOT + '100%.txt'],
    ['an empty href gives way to url', { href: '', url: ROOT + 'x%21.txt', is_dir: 'false' }, ROOT + 'x!.txt'],
  ])('%s', (_, item, path) => {
    expect(new PagoraFile(item).path).toBe(path);
  });

  it.each<[string, string, string, string, string | undefined, string | undefined]>([
    ['my file', ROOT + 'Docs/report.pdf', 'My files/Docs/report.pdf', 'My files 〉Docs 〉', undefined, undefined],
    ['my folder', ROOT + 'Docs/', 'My files/Docs/', 'My files 〉Docs 〉', undefined, undefined],
    ['the root inside a longer path', '/x' + ROOT + 'a.txt', '/xMy files/a.txt', ' 〉xMy files 〉', undefined, undefined],
    ['another user', '/collab/my/u2/Plans/a.txt', 'u2/Plans/a.txt', 'u2 〉Plans 〉', 'shareToMe', 'u2'],
    ['outside every root', '/other/a.txt', '/other/a.txt', ' 〉other 〉', 'shareToMe', ''],
  ])('%s', (_, href, pathString, dirPathString, shareType, sharer) => {
    const f = new PagoraFile({ href, is_dir: String(href.endsWith('/')) });
    expect([f.pathString, f.dirPathString, f.shareType, f.sharer]).toEqual([pathString, dirPathString, shareType, sharer]);
  });

  it('puts the localized name in the path text by the replaced root, even with "$&" in it', () => {
    __PAGORA.subLangTable.myDoc = 'Mes $& fichiers';
    expect(new PagoraFile({ href: ROOT + 'a.txt', is_dir: 'false' }).pathString).toBe('Mes $& fichiers/a.txt');
  });
});

describe('sharer, share and shared-with texts', () => {
  it.each<[string, Item, string | undefined, string]>([
    ['the item names its sharer', { href: ROOT + 'a.txt', shareType: 'shareToMe', sharer: 'u3' }, 'u3', 'share from u3'],
    ['a share type without sharer drops the path owner', { href: '/collab/my/u2/a.txt', shareType: 'x' }, undefined, ''],
    ['a mask and a link name the link owner', { link: '/collab/my/u2/Plans/', acl: '6' }, 'u2', 'share from u2'],
    ['an own item', { href: ROOT + 'a.txt' }, undefined, ''],
    ['an empty sharer', { href: ROOT + 'a.txt', shareType: 'shareToMe', sharer: '' }, '', ''],
  ])('%s', (_, item, sharer, shareString) => {
    const f = new PagoraFile({ ...item, shareString: 'stale' });
    expect([f.sharer, f.shareString]).toEqual([sharer, shareString]);
  });

  it.each<[string, unknown[], unknown[], string | undefined, boolean | undefined]>([
    ['names', ['Sales'], ['u2'], 'shared with Sales, u2', undefined],
    ['names of exactly 20 characters', ['Sales-and-mor'], ['u2345'], 'shared with Sales-and-mor, u2345', undefined],
    ['21 characters: counts', ['Sales-and-mor'], ['u23456'], 'shared with 1 groups and 1 users', true],
    ['groups only', ['Engineering', 'Marketing'], [], 'shared with 2 groups  ', true],
    ['users only', [], ['alice-long', 'bob-longer', 'carol'], 'shared with   3 users', true],
    ['both empty: no text', [], [], undefined, undefined],
  ])('%s', (_, groups, users, text, ecl) => {
    const f = new PagoraFile({ href: ROOT + 'a.txt', sharedgroup: groups, sharedusers: users });
    expect([f.sharedGroup, f.sharedUser, f.sharedString, f.sharedStringEcl]).toEqual([groups, users, text, ecl]);
  });

  it('needs both lists for the shared-with text', () => {
    const f = new PagoraFile({ href: ROOT + 'a.txt', sharedgroup: ['Sales'], sharedusers: null });
    expect([f.sharedGroup, f.sharedString]).toEqual([undefined, undefined]);
  });

  it.each<[unknown, unknown, boolean]>([
    ['true', '1706947200', true],
    [true, '1706947200', false],
    ['true', '', false],
    ['false', '1706947200', false],
  ])('shared %j with share_date %j: %s', (shared, share_date, expected) => {
    expect(new PagoraFile({ href: ROOT + 'a.txt', shared, share_date }).shared).toBe(expected);
  });
});

describe('access mask', () => {
  it.each<[string, Item, unknown, string | undefined, Partial<typeof ALL>]>([
    ['acl text', { link: '/collab/my/u2/Plans/', acl: '6' }, 6, 'shareToMe', { ...ALL, edit: false, download: false, copy: false, delete: false }],
    ['share_acl without acl', { href: ROOT + 'a.txt', share_acl: '16' }, 16, 'shareToMe', { ...ALL, add: false, edit: false, copy: false, delete: false }],
    ['acl beats share_acl', { href: ROOT + 'a.txt', acl: 8, share_acl: '16' }, 8, 'shareToMe', { ...ALL, add: false, edit: false, download: false, copy: false }],
    ['acl 0 counts as no mask', { href: ROOT + 'a.txt', acl: 0 }, 0, undefined, ALL],
    ['a mask that is not a number', { href: ROOT + 'a.txt', acl: 'rw' }, NaN, 'shareToMe', { add: false, edit: false, download: false, copy: false, delete: false }],
  ])('%s', (_, item, acl, shareType, permission) => {
    const f = new PagoraFile(item);
    expect([f.acl, f.shareType, flags(f)]).toEqual([acl, shareType, permission]);
  });
});

describe('names and types', () => {
  it.each<[string, string, string, string | undefined, string | undefined]>([
    ['a folder name is decoded', ROOT + 'Big%20Box/', 'Big Box', undefined, undefined],
    ['a file name is not', ROOT + 'a%20b.txt', 'a%20b.txt', 'a%20b', 'txt'],
    ['upper-case extension', ROOT + 'Report.PDF', 'Report.PDF', 'Report', 'pdf'],
    ['two dots', ROOT + 'archive.tar.gz', 'archive.tar.gz', 'archive.tar', 'gz'],
    ['no dot', ROOT + 'README', 'README', 'README', ''],
    ['a leading dot', ROOT + '.profile', '.profile', '', 'profile'],
  ])('%s', (_, href, name, shortName, type) => {
    const f = new PagoraFile({ href, is_dir: String(href.endsWith('/')) });
    expect([f.name, f.shortName, f.type]).toEqual([name, shortName, type]);
  });

  it('names a folder by its own last segment, also without the final "/"', () => {
    expect(new PagoraFile({ href: ROOT + 'Docs', is_dir: 'true' }).name).toBe('Docs');
  });

  it('gives a folder no file facts', () => {
    const f = new PagoraFile({ href: ROOT + 'Docs/', file_size: '10', tag: [{ value: 'x' }] });
    expect([f.shortName, f.type, f.converted, f.mIconUrl, f.length, f.hasTag, f.iconClass]).toEqual(new Array(7).fill(undefined));
  });
});

describe('conversion, thumbnails, size and tags', () => {
  it.each<[string, Item, boolean]>([
    ['converted "image"', { converted: 'image' }, true],
    ['converted "pdf" without a preview id', { converted: 'pdf' }, false],
    ['a preview id text', { preview_img_id: 'pv1' }, true],
    ['an own previewId list', { previewId: ['p'] }, true],
    ['a numeric preview id', { preview_img_id: 42 }, false],
    ['an empty preview record', { previewId: {} }, false],
  ])('%s', (_, item, converted) => {
    expect(new PagoraFile({ href: ROOT + 'a.docx', is_dir: 'false', ...item }).converted).toBe(converted);
  });

  it.each<[string, Item, string]>([
    ['the preview id', { oid: 'o1', preview_img_id: 'pv1' }, 'pv1'],
    ['a numeric preview id', { oid: 'o1', preview_img_id: 42 }, '42'],
    ['the object id without a preview id', { oid: 'o1' }, 'o1'],
    ['_id when oid is not given', { oid: '', _id: 'o2' }, 'o2'],
    ['the item id last', { id: 'o3' }, 'o3'],
  ])('thumbnails by %s', (_, item, key) => {
    const f = new PagoraFile({ href: ROOT + 'a.png', is_dir: 'false', ...item });
    expect([f.mIconUrl, f.mCoverUrl]).toEqual([
      `${VIEWER}?file=preview/mIcon/${key}.png&SID=S1&m=t`,
      `${VIEWER}?file=preview/mCover/${key}.png&SID=S1&m=t`,
    ]);
  });

  it.each(['a&SID=b', 'x?y=z', 'p#q'])('keeps the key %j inside the file value of the thumbnail address', (key) => {
    const url = new URL(new PagoraFile({ href: ROOT + 'a.png', is_dir: 'false', oid: key }).mIconUrl as string);
    expect([url.pathname, url.searchParams.get('file'), url.searchParams.getAll('SID'), url.searchParams.getAll('m')]).toEqual([
      '/pagoraManager/MV/index.php',
      `preview/mIcon/${key}.png`,
      ['S1'],
      ['t'],
    ]);
  });

  it.each<[Item, number | undefined, string]>([
    [{ file_size: '2048' }, 2048, '2KB'],
    [{ file_size: '', fileSize: 1536 }, 1536, '2KB'],
    [{ size: ' 1023 bytes' }, 1023, '1023byte'],
    [{ file_size: 0, fileSize: '' }, undefined, ''],
    [{ file_size: 0, size: '0' }, 0, ''],
    [{ size: 'big' }, NaN, ''],
    [{ size: 1024 }, 1024, '1KB'],
    [{ size: 1048575 }, 1048575, '1024KB'],
    [{ size: 1048576 }, 1048576, '1.00MB'],
    [{ size: 1179648 }, 1179648, '1.13MB'],
    [{ size: 3 * 1024 ** 3 }, 3 * 1024 ** 3, '3072.00MB'],
  ])('size of %j', (item, length, text) => {
    const f = new PagoraFile({ href: ROOT + 'a.bin', is_dir: 'false', ...item });
    expect([f.length, f.getFileSize()]).toEqual([length, text]);
  });

  it.each<[unknown, boolean, string[], string]>([
    [[{ key: 'k', value: 'a%20b', type: 'text' }, { key: 'k2', value: 'c' }], true, ['a b', 'c'], 'a b, c'],
    [[{ value: '100%' }], true, ['100%'], '100%'],
    [[], false, [], ''],
    [undefined, false, [], ''],
    ['not a list', false, [], ''],
  ])('tags %j', (tag, hasTag, values, text) => {
    const f = new PagoraFile({ href: ROOT + 'a.pdf', is_dir: 'false', tag });
    expect([f.hasTag, f.tagValArr, f.tagString]).toEqual([hasTag, values, text]);
  });
});

describe('icon class', () => {
  it.each([
    ['pdf', 'fa-file-pdf-o'],
    ['epub', 'fa-file-o'],
    ...['png', 'jpg', 'jpeg', 'bmp', 'gif'].map((t) => [t, 'fa-file-picture-o']),
    ...['zip', 'tar', 'rar', '7z'].map((t) => [t, 'fa-file-archive-o']),
    ...['mp3', 'wav', 'wma', 'ogg'].map((t) => [t, 'fa-file-sound-o']),
    ...['mp4', 'mov', 'swf'].map((t) => [t, 'fa-file-video-o']),
    ...['doc', 'docx'].map((t) => [t, 'fa-file-word-o']),
    ...['xls', 'xlsx'].map((t) => [t, 'fa-file-excel-o']),
    ...['ppt', 'pptx'].map((t) => [t, 'fa-file-powerpoint-o']),
    ...['txt', 'rtf', 'md'].map((t) => [t, 'fa-file-text-o']),
    ...['html', 'jade', 'css', 'sass', 'less', 'js', 'coffee', 'ts', 'ls', 'json', 'cs', 'm', 'h', 'java'].map((t) => [t, 'fa-file-code-o']),
    ['gz', 'fa-question'],
    ['wmv', 'fa-question'],
    ['', 'fa-question'],
  ])('%j → %s', (type, iconClass) => {
    const name = type === '' ? 'README' : 'a.' + type.toUpperCase();
    expect(new PagoraFile({ href: ROOT + name, is_dir: 'false' }).iconClass).toBe(iconClass);
  });

  it('reads the media lists of the global record', () => {
    __PAGORA.SUPPORTED_TYPE.VIDEO = [...__PAGORA.SUPPORTED_TYPE.VIDEO, 'webm'];
    expect(new PagoraFile({ href: ROOT + 'a.webm', is_dir: 'false' }).iconClass).toBe('fa-file-video-o');
  });
});

describe('dates', () => {
  const thisYear = new Date().getFullYear();
  const seconds = (y: number, mo: number, d: number, h: number, mi: number) => String(new Date(y, mo - 1, d, h, mi).getTime() / 1000);

  it.each<[string, Item, string]>([
    ['this year: no year, padded time', { last_mod_date: seconds(thisYear, 3, 7, 9, 5) }, '3-7 09:05'],
    ['an earlier year', { last_mod_date: seconds(2014, 12, 25, 18, 30) }, '2014-12-25 18:30'],
    ['lastModDate as a number', { lastModDate: Number(seconds(2014, 1, 2, 0, 0)) }, '2014-1-2 00:00'],
    ['last_mod_date beats lastModDate', { last_mod_date: seconds(2014, 1, 2, 0, 0), lastModDate: '0' }, '2014-1-2 00:00'],
    ['no time', {}, ''],
    ['a time that is no number', { last_mod_date: 'yesterday' }, ''],
  ])('%s', (_, item, text) => {
    expect(new PagoraFile({ href: ROOT + 'a.txt', is_dir: 'false', ...item }).getDateStr()).toBe(text);
  });

  it('reads the time in seconds since 1970', () => {
    expect(new PagoraFile({ href: ROOT + 'a.txt', last_mod_date: '86400 s' }).last_mod_date?.toISOString()).toBe('1970-01-02T00:00:00.000Z');
  });
});

describe('copied fields', () => {
  it('keeps the item fields no step sets, and leaves the item unchanged', () => {
    const item = { href: ROOT + 'a.txt', is_dir: 'false', custom: { x: 1 }, shareType: 'myShare', sharer: 'me' };
    const before = structuredClone(item);
    const f = new PagoraFile(item);
    expect([f.custom, f.shareType]).toEqual([{ x: 1 }, 'myShare']);
    expect(item).toEqual(before);
  });

  it('does not let a field hide an operation or the prototype', () => {
    const item = JSON.parse('{"href":"/collab/my/u1/a.bin","is_dir":"false","size":"2048","getFileSize":"x","__proto__":{"polluted":1},"setTags":1}');
    const f = new PagoraFile(item);
    expect([f.getFileSize(), f instanceof PagoraFile, f.polluted, f.hasTag]).toEqual(['2KB', true, undefined, false]);
  });
});

it('builds the own file of a folder listing', () => {
  const f = new PagoraFile({ href: ROOT + 'Docs/report.pdf', is_dir: 'false', file_size: '2048' });
  expect(f).toMatchObject({
    pathString: 'My files/Docs/report.pdf',
    name: 'report.pdf',
    shortName: 'report',
    type: 'pdf',
    iconClass: 'fa-file-pdf-o',
    length: 2048,
    shareString: '',
  });
  expect([f.getFileSize(), f.shareType, flags(f)]).toEqual(['2KB', undefined, ALL]);
});
