/*
 * Checks the path mapping first as plain computation, without touching the disk, then the demo
 * files of a running server. That server gets a temporary data folder, and the tests read and
 * damage the files there directly instead of going through HTTP.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StandInServer } from './index';
import { DataStore, resolveInside } from './store';

const store = new DataStore('/srv/data');
const demo = '/srv/data/users/demo';

describe('resolving server paths', () => {
  // Just one layer of percent encoding is undone: "%252e%252e" becomes a name "%2e%2e", which a
  // second decoding would turn into "..". A lone "%" that encodes nothing stays as it is.
  it.each([
    ['/collab/my/demo/', demo, ''],
    ['/collab/my/demo', demo, ''],
    ['/collab/my/demo/Reports/a%20b.txt', `${demo}/Reports/a b.txt`, 'Reports/a b.txt'],
    ['/collab/my/demo/Reports/a b.txt', `${demo}/Reports/a b.txt`, 'Reports/a b.txt'],
    ['/collab/my/demo/a/../b/./c', `${demo}/b/c`, 'b/c'],
    ['/collab/my/demo//x', `${demo}/x`, 'x'],
    ['/collab/my/demo/100%', `${demo}/100%`, '100%'],
    ['/collab/my/demo/%252e%252e', `${demo}/%2e%2e`, '%2e%2e'],
  ])('%s', (serverPath, abs, rel) => {
    expect(store.resolve(serverPath)).toEqual({ account: 'demo', abs, rel });
  });

  // Decoding comes before the account is split off, so "demo%2F..%2F..%2Fetc" reads as
  // "demo/../../etc", whose first ".." already leaves the account's tree. In
  // "/collab/my//etc/passwd" the account is empty and fails the name pattern.
  it.each([
    '/collab/my/demo/..',
    '/collab/my/demo/../alice/x',
    '/collab/my/demo/%2e%2e/%2E%2E/etc/passwd',
    '/collab/my/demo/a/../../x',
    '/collab/my/demo%2F..%2F..%2Fetc',
    '/collab/my/../../etc/passwd',
    '/collab/my/%2e%2e/x',
    '/collab/my//etc/passwd',
    '/etc/passwd',
    'collab/my/demo/x',
    '/collab/other/demo/x',
    '/collab/my/demo/a\0b',
    '/collab/my/demo/a%00b',
  ])('refuses %j', (serverPath) => {
    expect(store.resolve(serverPath)).toBeNull();
  });

  // "../app-secrets" would land on "/srv/app-secrets", which begins with the text "/srv/app", so a
  // bare prefix comparison would accept it.
  it.each([
    ['/index.html', '/srv/app/index.html'],
    ['assets/app.js', '/srv/app/assets/app.js'],
    ['..', null],
    ['../app-secrets', null],
    ['%2e%2e/x', null],
    ['a/../../x', null],
    ['a%00', null],
  ])('keeps %j inside its root', (relative, expected) => {
    expect(resolveInside('/srv/app', relative)).toBe(expected);
  });

  it('maps a path on disk back to its server path', () => {
    expect(store.serverPath('demo', `${demo}/Reports`, true)).toBe('/collab/my/demo/Reports/');
    expect(store.serverPath('demo', `${demo}/Reports/a b.txt`, false)).toBe('/collab/my/demo/Reports/a b.txt');
  });
});

describe('the demo data', () => {
  let server: StandInServer;
  let dataDir: string;
  let users: string;
  // Builds the path at call time, since users gets its value only in beforeAll.
  const file = (p: string) => readFile(path.join(users, 'demo', p));

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'store-test-'));
    users = path.join(dataDir, 'users');
    server = await startServer({ port: 0, dataDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The EPUB slice skips the 30-byte ZIP entry header: 8 bytes of name and 20 of content end at
  // 58, which fits only when "mimetype" is the first entry, uncompressed and without an extra
  // field.
  it.each([
    ['Photos/Sunset.png', (b: Buffer) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))],
    ['Photos/Harbour.jpg', (b: Buffer) => b.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex')) && b.subarray(-2).equals(Buffer.from('ffd9', 'hex'))],
    ['Books/Short stories.epub', (b: Buffer) => b.subarray(30, 58).toString() === 'mimetypeapplication/epub+zip'],
    ['Reports/Budget 2024.docx', (b: Buffer) => b.subarray(0, 2).toString() === 'PK' && b.includes('word/document.xml')],
    ['Archive.zip', (b: Buffer) => b.subarray(0, 4).equals(Buffer.from('504b0304', 'hex'))],
    ['Reports/Café menu.txt', (b: Buffer) => b.toString().startsWith('Café menu')],
  ])('holds %s', async (p, valid) => {
    expect(valid(await file(p))).toBe(true);
  });

  it('holds a PDF whose cross-reference table points at its objects', async () => {
    // Latin-1 gives one character per byte, so the byte offsets in the table work as string
    // indexes even past binary data.
    const pdf = (await file('Reports/Quarterly report.pdf')).toString('latin1');
    const offsets = [...pdf.matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    // Table entries follow the object numbers: the first offset must lead to "1 0 obj", the fifth
    // to "5 0 obj".
    offsets.forEach((o, i) => expect(pdf.slice(o)).toMatch(new RegExp(`^${i + 1} 0 obj`)));
    const startxref = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(startxref)).toMatch(/^xref/);
  });

  it('comes back whole on reset', async () => {
    // Makes one deletion and one addition, because a reset that merely put back missing files
    // would leave stray.txt behind.
    await rm(path.join(users, 'demo', 'Photos'), { recursive: true });
    await writeFile(path.join(users, 'demo', 'stray.txt'), 'x');
    await server.control.reset();
    expect((await stat(path.join(users, 'demo', 'Photos', 'Trips', 'Mountain.jpg'))).isFile()).toBe(true);
    await expect(stat(path.join(users, 'demo', 'stray.txt'))).rejects.toThrow();
    for (const account of ['alice', 'frozen1', 'restricted']) expect((await stat(path.join(users, account))).isDirectory()).toBe(true);
  });
});
