/*
 * Pins the results of StringHelper, md5Hex and the naming key reader, mostly as tables of literal
 * inputs and outputs. Cases get their instance from `helper`, which joins a fixed text table, the
 * real `embedString` and a chosen platform. An instance remembers the ids it has handed out and
 * fixes its key and refused-character text when built, so tests about those need one instance or a
 * new one on purpose. The hash tests compare with known digests or with Node's own crypto, so they
 * don't depend on the library the helper uses.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { previewNameKey, readPreviewNameKey } from '../app/nameKey';
import type { PlatformName } from '../platform/ports';
import { embedString } from '../service/Loc';
import { md5Hex, StringHelper, type StringHelperDeps } from './StringHelper';

/**
 * Both texts keep the `{{action}}` placeholder, so the real `embedString` has something to fill. A
 * path that isn't listed gives undefined, as the language table does before it has loaded.
 */
const TEXTS: Record<string, string> = {
  'stringHelper.listSelectedFiles_1': 'Are you sure you want to {{action}} the selected items?',
  'stringHelper.listSelectedFiles_2': 'Are you sure you want to {{action}} selected item?',
};

/**
 * `more` is spread last, so a test can replace any dependency. Without a `previewNameKey` in it,
 * the constructor falls back to the key of the build settings.
 */
function helper(platform: PlatformName = 'android', more: Partial<StringHelperDeps> = {}): StringHelper {
  return new StringHelper({ text: (path) => TEXTS[path], embedString, platform: () => platform, ...more });
}

describe('getRandomID', () => {
  it('hands out 2000 different ids of 20 letters and digits', () => {
    const h = helper();
    // One instance must make all the ids, because the set of ids already handed out belongs to the
    // instance.
    const ids = Array.from({ length: 2000 }, () => h.getRandomID());
    expect(new Set(ids).size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('uses every character of its alphabet', () => {
    const h = helper();
    // 500 ids give 10,000 characters, about 161 for each of the 62 in the alphabet, so a missing
    // one means a faulty draw and not bad luck.
    const seen = new Set(Array.from({ length: 500 }, () => h.getRandomID()).join(''));
    expect(seen.size).toBe(62);
  });
});

describe('pathStringToSemanicArray', () => {
  // The third column separates two outcomes: undefined when the path has no user root, and an
  // empty list when it has the root but no folder below it. The piece after the last "/" is
  // dropped, so `b.txt` gets no tab.
  it.each<[string, string | number | undefined, Array<{ name: string; path: string }> | undefined]>([
    ['/collab/my/u1/A/B/', '7', [
      { name: 'A', path: '/collab/my/u1/A/&acl=7' },
      { name: 'B', path: '/collab/my/u1/A/B/&acl=7' },
    ]],
    ['/collab/my/u1/A/B/', undefined, [
      { name: 'A', path: '/collab/my/u1/A/' },
      { name: 'B', path: '/collab/my/u1/A/B/' },
    ]],
    // Paths come decoded, as the route hands them: a name is shown as it stands and encoded once in the link.
    ['/collab/my/u1/My Docs/', 127, [{ name: 'My Docs', path: '/collab/my/u1/My%20Docs/&acl=127' }]],
    ['/collab/my/u1/R&D/', undefined, [{ name: 'R&D', path: '/collab/my/u1/R%26D/' }]],
    ['/collab/my/u1/50% off/', undefined, [{ name: '50% off', path: '/collab/my/u1/50%25%20off/' }]],
    ['/collab/my/u1/a%20b/c/', undefined, [
      { name: 'a%20b', path: '/collab/my/u1/a%2520b/' },
      { name: 'c', path: '/collab/my/u1/a%2520b/c/' },
    ]],
    ['/collab/my/u1/', '7', []],
    ['/collab/my/u1/A/b.txt', undefined, [{ name: 'A', path: '/collab/my/u1/A/' }]],
    ['/collab/my/u1/A/', 'x&SID=1', [{ name: 'A', path: '/collab/my/u1/A/&acl=x%26SID%3D1' }]],
    ['/collab/my/', undefined, undefined],
    ['/home/u1/A/', undefined, undefined],
    ['/collab/my/u1/%E5%A0/', undefined, [{ name: '%E5%A0', path: '/collab/my/u1/%25E5%25A0/' }]],
  ])('%j with mask %j', (path, mask, tabs) => {
    expect(helper().pathStringToSemanicArray(path, mask)).toEqual(tabs);
  });
});

describe('replaceDirOrFileNameInPath', () => {
  // In `/x/a/b/a` the name `a` stands at 3 and at 7, and only the last one may change. A folder is
  // searched with its slash, so `zz/` isn't found and the path comes back as it was.
  it.each([
    [{ oldPath: '/collab/my/u1/A/old.txt', oldName: 'old.txt', newName: 'new.txt', isDir: false }, '/collab/my/u1/A/new.txt'],
    [{ oldPath: '/collab/my/u1/A/Old/', oldName: 'Old', newName: 'New', isDir: true }, '/collab/my/u1/A/New/'],
    [{ oldPath: '/x/a/b/a', oldName: 'a', newName: 'c', isDir: false }, '/x/a/b/c'],
    [{ oldPath: '/x/a/', oldName: 'zz', newName: 'c', isDir: true }, '/x/a/'],
  ])('%j → %j', (target, expected) => {
    expect(helper().replaceDirOrFileNameInPath(target)).toBe(expected);
  });
});

describe('listSelectedFiles', () => {
  it('lists each selected name in grey after the question, in map order', () => {
    // The keys are out of alphabetical order on purpose: the names must follow insertion order, b
    // before a, with no sorting.
    const selection = new Map([
      ['/b', { name: 'b.txt' }],
      ['/a', { name: 'a.txt' }],
    ]);
    expect(helper().listSelectedFiles('delete', selection)).toBe(
      'Are you sure you want to delete the selected items?<br><p style="color: grey">b.txt</p><p style="color: grey">a.txt</p>',
    );
  });

  it('shows a name as text, never as markup', () => {
    // The selection is a plain object here, which takes the `Object.values` branch instead of the
    // Map one. The name holds all five escaped characters; they are replaced in one pass, so the
    // "&" of a new `&lt;` isn't escaped again.
    const out = helper().listSelectedFiles('delete', { k: { name: '<img src=x onerror="a()">&\'' } });
    expect(out).toContain('<p style="color: grey">&lt;img src=x onerror=&quot;a()&quot;&gt;&amp;&#39;</p>');
  });

  it('gives only the second text and a line break for an empty map', () => {
    expect(helper().listSelectedFiles('remove', {})).toBe('Are you sure you want to remove selected item?<br>');
  });

  it('gives the same as plain text for dialogs that show text, one name a line', () => {
    expect(helper().listSelectedFilesText('delete', new Map([['/b', { name: '<b>b</b>' }], ['/a', { name: 'a.txt' }]]))).toBe(
      'Are you sure you want to delete the selected items?\n<b>b</b>\na.txt',
    );
    // The question is the only line, so joining adds no line break, unlike the markup form, which
    // ends in `<br>` even for an empty map.
    expect(helper().listSelectedFilesText('remove', {})).toBe('Are you sure you want to remove selected item?');
  });
});

describe('lenghtToSizeStr', () => {
  // Halves round up on whole hundredths: 1152 gives floor((115200 + 512) / 1024) = 113, hence
  // 1.13KB. The unit is chosen before rounding, so 1048575 stays in KB and reads 1024.00KB. MB is
  // the largest unit, however big the count.
  it.each<[number | undefined, string]>([
    [undefined, '0 byte'],
    [0, '0 byte'],
    [1, '1byte'],
    [512, '512byte'],
    [1023, '1023byte'],
    [1024, '1.00KB'],
    [1152, '1.13KB'],
    [1536, '1.50KB'],
    [1029, '1.00KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1572864, '1.50MB'],
    [1179648, '1.13MB'],
    [5 * 1024 ** 4, '5242880.00MB'],
  ])('%j → %j', (count, text) => {
    expect(helper().lenghtToSizeStr(count)).toBe(text);
  });
});

describe('subNameToIconClass', () => {
  // The lookup is exact and doesn't lower the case, so `PDF` is unknown although `pdf` is listed.
  // Callers have to pass an extension that is already in lower case.
  it.each([
    ['pdf', 'fa-file-pdf-o'],
    ['epub', 'fa-file-o'],
    ['jpeg', 'fa-file-picture-o'],
    ['gif', 'fa-question'],
    ['7z', 'fa-file-archive-o'],
    ['audio', 'fa-file-sound-o'],
    ['wav', 'fa-question'],
    ['avi', 'fa-file-video-o'],
    ['mov', 'fa-question'],
    ['docx', 'fa-file-word-o'],
    ['xlsx', 'fa-file-excel-o'],
    ['pptx', 'fa-file-powerpoint-o'],
    ['md', 'fa-file-text-o'],
    ['java', 'fa-file-code-o'],
    ['PDF', 'fa-question'],
    ['', 'fa-question'],
  ])('%j → %j', (ext, icon) => {
    expect(helper().subNameToIconClass(ext)).toBe(icon);
  });
});

describe('checkSpecialChartes', () => {
  it.each<[string | undefined, boolean, boolean]>([
    // text, refused on iOS, refused elsewhere
    ['a:b', true, false],
    ['a b', false, false],
    ['report.final', true, true],
    ['a\\b', true, true],
    ['a/b', true, true],
    ['"x"', true, true],
    ["it's", true, true],
    ['a|b', true, true],
    ['50%', true, true],
    ['報告-_()#@!', false, false],
    ['', false, false],
    [undefined, false, false],
  ])('%j', (text, ios, other) => {
    // The two platforms other than iOS must agree, so `other` is expected twice. Only the colon
    // row has different columns.
    expect([helper('ios').checkSpecialChartes(text), helper('android').checkSpecialChartes(text), helper('other').checkSpecialChartes(text)]).toEqual([ios, other, other]);
  });

  it('asks the platform at each call', () => {
    let platform: PlatformName = 'android';
    // The platform comes from a variable that changes under the same instance.
    // `checkSpecialChartes` must follow it, while the `specialChartes` text stays as it was at
    // construction.
    const h = new StringHelper({ text: () => undefined, embedString, platform: () => platform });
    expect(h.checkSpecialChartes('a:b')).toBe(false);
    platform = 'ios';
    expect(h.checkSpecialChartes('a:b')).toBe(true);
  });

  it.each<[PlatformName, string]>([
    ['ios', '| . $ % & * + = ? ; : , \\ / " \' '],
    ['android', '| . $ % & * + = ? ; , \\ / " \' '],
  ])('lists the refused characters on %s', (platform, text) => {
    expect(helper(platform).specialChartes).toBe(text);
  });
});

describe('getHash', () => {
  // The empty text runs no round of the loop, so the result is the start value 5381 in base 36:
  // 4·1296 + 5·36 + 17, written 45h.
  it.each([
    ['', '45h'],
    ['abc', '375kp1'],
  ])('%j → %j', (text, hash) => {
    expect(helper().getHash(text)).toBe(hash);
  });

  it('tells apart texts that differ only in their first character', () => {
    const h = helper();
    // The hash runs from the last character to the first, so both texts reach the final step with
    // the same value, and the XOR with different first characters must then separate them.
    expect(h.getHash('a-device-id')).not.toBe(h.getHash('b-device-id'));
  });
});

describe('SHA1', () => {
  it('agrees with RFC 2202 test case 2', () => {
    expect(helper('android', { previewNameKey: 'Jefe' }).SHA1('what do ya want for nothing?')).toBe('effcdf6ae5eb2fa2d27416d5f184df9c259a7c79');
  });

  // The texts cover an empty message, multi-byte UTF-8 and 200 bytes, which is more than one
  // 64-byte SHA-1 block.
  it.each(['', 'report', '報告 2024', 'a'.repeat(200)])('is HMAC-SHA1 under the naming key for %j', (text) => {
    const expected = createHmac('sha1', previewNameKey()).update(text, 'utf8').digest('hex');
    expect(helper().SHA1(text)).toBe(expected);
    // Another key must change the digest; otherwise the key passed in would have been ignored.
    expect(helper('ios', { previewNameKey: 'otherky9' }).SHA1(text)).not.toBe(expected);
  });
});

describe('md5Hex', () => {
  // The texts of 62 and 80 bytes need a second 64-byte block once padded, so the step from block
  // to block is covered too.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321: %j', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  it('hashes Latin-1 text as its Latin-1 bytes', () => {
    // "ü" must count as the single byte FC; hashing the UTF-8 bytes C3 BC would give another
    // digest.
    expect(md5Hex('Müller:café')).toBe(createHash('md5').update(Buffer.from('Müller:café', 'latin1')).digest('hex'));
  });
});

describe('name helpers', () => {
  // A name without a dot gives two empty texts, so `README` loses its short name as well. Only the
  // extension is put in lower case.
  it.each([
    ['a.b.pdf', 'a.b', 'pdf'],
    ['Report.PDF', 'Report', 'pdf'],
    ['README', '', ''],
    ['.profile', '', 'profile'],
    ['name.', 'name', ''],
    ['', '', ''],
  ])('%j: short name %j, extension %j', (name, short, sub) => {
    const h = helper();
    expect([h.getShortName(name), h.getSubName(name)]).toEqual([short, sub]);
  });

  // Without a dot the whole name is looked up, so `PDF` finds a type although `getSubName` would
  // give it no extension.
  it.each<[string, string | undefined]>([
    ['photo.JPG', 'image/jpeg'],
    ['a.tar.gz', 'application/x-gzip'],
    ['PDF', 'application/pdf'],
    ['notes.md', undefined],
    ['name.', undefined],
  ])('getMimeType(%j) → %j', (name, mime) => {
    expect(helper().getMimeType(name)).toBe(mime);
  });

  it.each<[string | undefined, string]>([
    ['/a/b/c.txt', 'c.txt'],
    ['c.txt', 'c.txt'],
    ['/a/b/', ''],
    [undefined, ''],
  ])('pathToFileName(%j) → %j', (path, name) => {
    expect(helper().pathToFileName(path)).toBe(name);
  });
});

describe('removeObjInArrByKeyVal', () => {
  it('removes only the first match, in place', () => {
    const list = [{ id: 'x', n: 1 }, { id: 'y', n: 2 }, { id: 'x', n: 3 }];
    const out = helper().removeObjInArrByKeyVal(list, 'id', 'x');
    // `toBe` checks identity: callers get back the list they passed in, changed in place, not a
    // copy.
    expect(out).toBe(list);
    expect(list).toEqual([{ id: 'y', n: 2 }, { id: 'x', n: 3 }]);
  });

  it('matches type and value, and leaves the list alone when nothing matches', () => {
    const list = [{ id: 1 }, { id: '1' }];
    // The number 1 comes first but isn't strictly equal to the text '1', so the second element
    // goes.
    helper().removeObjInArrByKeyVal(list, 'id', '1');
    expect(list).toEqual([{ id: 1 }]);
    helper().removeObjInArrByKeyVal(list, 'id', 2);
    expect(list).toEqual([{ id: 1 }]);
  });
});

describe('readPreviewNameKey', () => {
  it('takes the key of the build settings', () => {
    expect(readPreviewNameKey('abcdefg1')).toBe('abcdefg1');
    expect(previewNameKey()).toMatch(/^[a-z]{7}[0-9]$/);
  });

  // The form is seven lower-case letters and one digit. Each row breaks it in one way or more:
  // absent, empty, too short, no digit, a capital letter, or one digit too many.
  it.each([undefined, '', 'short1', 'abcdefgh', 'Abcdefg1', 'abcdefg12'])('refuses %j', (configured) => {
    expect(() => readPreviewNameKey(configured)).toThrow();
  });
});
