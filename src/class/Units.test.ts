import { describe, expect, it } from 'vitest';
import {
  DISPLAY_TEXT_MAX,
  shown,
  buildUrl,
  encodeComponent,
  encodePath,
  replaceSpecialForAndroid,
  replaceSpecialForAndroidIcon,
  replaceSpecialForIOS,
  tryDecode,
} from './Units';

describe('encodePath', () => {
  it.each([
    ['/collab/my/user1/Work Files/a b.txt', '/collab/my/user1/Work%20Files/a%20b.txt'],
    ['/collab/my/user1/R&D notes/', '/collab/my/user1/R%26D%20notes/'],
    ['/collab/my/user1/報告.pdf', '/collab/my/user1/%E5%A0%B1%E5%91%8A.pdf'],
    ['/collab/my/user1/(1)!.txt', '/collab/my/user1/(1)!.txt'],
    ['/collab/my/user1/a#b?.txt', '/collab/my/user1/a%23b%3F.txt'],
    ['/collab/my/user1/50%20off.pdf', '/collab/my/user1/50%2520off.pdf'],
    ['/collab/my/user1/10:30 plan/', '/collab/my/user1/10:30%20plan/'],
    ['10.0.0.5:8080/x', '10.0.0.5:8080/x'],
    ['http://host/x y', 'http://host/x%20y'],
    ['http://127.0.0.1:10000/pagoraManager/a b', 'http://127.0.0.1:10000/pagoraManager/a%20b'],
    ['file:///storage/emulated/0/Download/a b.pdf', 'file:///storage/emulated/0/Download/a%20b.pdf'],
    ['//a//b/', '//a//b/'],
    ['', ''],
  ])('%j → %j', (path, expected) => {
    expect(encodePath(path)).toBe(expected);
  });

  // A name is encoded like any other name: it cannot add a query, a parameter or a path.
  it.each([
    ['/collab/my/user1/x&SID=abc.pdf', '/collab/my/user1/x%26SID%3Dabc.pdf'],
    ['/collab/my/user1/a&m=t.txt', '/collab/my/user1/a%26m%3Dt.txt'],
    ['/collab/my/user1/http-notes.txt', '/collab/my/user1/http-notes.txt'],
    ['/collab/my/user1/http docs/a b/', '/collab/my/user1/http%20docs/a%20b/'],
    ['/collab/my/user1/http?x=1&y#z', '/collab/my/user1/http%3Fx%3D1%26y%23z'],
    ['/collab/my/user1/file:a&b', '/collab/my/user1/file:a%26b'],
    ['/collab/my/user1/a.php?b=c', '/collab/my/user1/a.php%3Fb%3Dc'],
    ['/collab/my/user1/index.php?file=a b&x=1', '/collab/my/user1/index.php%3Ffile%3Da%20b%26x%3D1'],
    ['HTTP://host/?a&b', 'HTTP://host/%3Fa%26b'],
  ])('names: %j → %j', (path, expected) => {
    expect(encodePath(path)).toBe(expected);
  });

  it('does not fail on a broken UTF-16 pair', () => {
    expect(encodePath('/a/\uD800b')).toBe('/a/%EF%BF%BDb');
  });
});

describe('buildUrl', () => {
  const root = 'http://10.0.0.5/pagoraManager/';

  it.each<[string, string, Record<string, string>, string]>([
    ['a viewer address', root + 'MV/index.php', { file: 'home/a b.pdf', SID: 'S1', m: 't' }, root + 'MV/index.php?file=home/a%20b.pdf&SID=S1&m=t'],
    ['a thumbnail address', root + 'MV/index.php', { file: 'preview/mIcon/f1.png', SID: 'S1', m: 't' }, root + 'MV/index.php?file=preview/mIcon/f1.png&SID=S1&m=t'],
    ['a base with a query of its own', root + 'php/action.php?getFile&k%2F1%202', { SID: 'S1' }, root + 'php/action.php?getFile&k%2F1%202&SID=S1'],
    ['a base ending its query', root + 'php/action.php?', { SID: 'S1' }, root + 'php/action.php?SID=S1'],
    ['no parameters', root + 'x', {}, root + 'x'],
  ])('%s', (_, base, query, expected) => {
    expect(buildUrl(base, query)).toBe(expected);
  });

  it.each([
    ['x&SID=abc.pdf', 'home/x%26SID%3Dabc.pdf'],
    ['http-notes.txt', 'home/http-notes.txt'],
    ['http://evil/?a=1&b', 'home/http://evil/%3Fa%3D1%26b'],
    ['a.php?b=c', 'home/a.php%3Fb%3Dc'],
    ['a#b&m=f.txt', 'home/a%23b%26m%3Df.txt'],
  ])('keeps the name %j inside the file value', (name, encoded) => {
    const url = buildUrl(root + 'MV/index.php', { file: 'home/' + name, SID: 'S1', m: 't' });
    expect(url).toBe(`${root}MV/index.php?file=${encoded}&SID=S1&m=t`);
    const query = new URL(url).searchParams;
    expect([query.get('file'), query.getAll('SID'), query.getAll('m')]).toEqual(['home/' + name, ['S1'], ['t']]);
  });
});

describe('encodeComponent', () => {
  it.each([
    ["-_.!~*'()aZ9", "-_.!~*'()aZ9"],
    [' /:?&=#%+', '%20%2F%3A%3F%26%3D%23%25%2B'],
    ['報', '%E5%A0%B1'],
  ])('%j → %j', (text, expected) => {
    expect(encodeComponent(text)).toBe(expected);
  });
});

describe('tryDecode', () => {
  it.each([
    ['a%20b', 'a b'],
    ['100%', '100%'],
    ['%E5%A0', '%E5%A0'],
    ['%zz', '%zz'],
    ['%ED%A0%80', '%ED%A0%80'],
    ['a+b', 'a+b'],
    ['%2520', '%20'],
    ['%e5%a0%b1', '報'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(tryDecode(text)).toBe(expected);
  });
});

describe('device file names', () => {
  it.each<[(name: string) => string, string, string]>([
    [replaceSpecialForAndroid, 'what?&why?.txt', 'what__--why__.txt'],
    [replaceSpecialForAndroid, 'plain.txt', 'plain.txt'],
    [replaceSpecialForIOS, '10:30 notes.txt', '10-30 notes.txt'],
    [replaceSpecialForIOS, 'a::b', 'a--b'],
    [replaceSpecialForAndroidIcon, '#1 plan', '-=-1 plan'],
    [replaceSpecialForAndroidIcon, '#a#', '-=-a-=-'],
  ])('%o(%j) → %j', (fix, name, expected) => {
    expect(fix(name)).toBe(expected);
  });
});

describe('a text as shown on screen', () => {
  const long = 'a'.repeat(DISPLAY_TEXT_MAX + 1);
  it.each([
    ['a short name', 'Report.pdf', 'Report.pdf'],
    ['a name of the display length', 'b'.repeat(DISPLAY_TEXT_MAX), 'b'.repeat(DISPLAY_TEXT_MAX)],
    ['a longer name', long, 'a'.repeat(DISPLAY_TEXT_MAX - 1) + '\u2026'],
    ['a huge name', 'N'.repeat(50 * 1024 * 1024), 'N'.repeat(DISPLAY_TEXT_MAX - 1) + '\u2026'],
    ['a cut that would split a UTF-16 pair', 'a'.repeat(DISPLAY_TEXT_MAX - 2) + '😀'.repeat(10), 'a'.repeat(DISPLAY_TEXT_MAX - 2) + '\u2026'],
    ['nothing', undefined, ''],
  ])('%s', (_case, text, expected) => {
    expect(shown(text)).toBe(expected);
  });
});
