/*
 * Runs the real server on a temporary data folder and checks that file requests cannot reach
 * outside that folder or beyond the caller's rights. One server serves the whole run; before each
 * test its state is reset and the demo account logs on again, which renews the shared session id.
 * Most cases go through the action helper, while the viewer cases send raw HTTP targets. The
 * numbering of free names is tested as a plain function.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandInServer } from '../index';
import { callAction, logOn } from '../testing';
import { numberedName } from './files';

let server: StandInServer;
let tmp: string;
let sid: string;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'files-actions-'));
  // Port 0 lets the system pick a free port, read back from `server.port`. The data sits one level
  // below `tmp`, so a file that climbs out by one level lands where the tests can look for it.
  server = await startServer({ port: 0, dataDir: path.join(tmp, 'data') });
});
afterAll(async () => {
  await server.close();
  await rm(tmp, { recursive: true, force: true });
});
beforeEach(async () => {
  await server.control.reset();
  sid = await logOn(server);
});

const HOME = '/collab/my/demo/';
/**
 * Four steps up from a folder three levels deep, so the path climbs past the root of the server
 * paths.
 */
const CLIMB = HOME + '../../../../escaped.txt';
const json = { contentType: 'application/json' };

/** A GET with the target sent exactly as written. */
function rawGet(target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `request` sends the path untouched, whereas `fetch` would collapse the ".." segments before
    // sending.
    const req = request({ host: '127.0.0.1', port: server.port, path: target }, (res) => {
      // Only the status matters, but the body must be drained or the connection stays busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject).end();
  });
}

describe('paths that leave the data folder or the caller\'s rights', () => {
  // The calls are wrapped in functions because the table is built before the hooks set `server`
  // and `sid`. The expected message shows which check refuses first: the rename fails on the
  // rights to the target, before the two folders are compared.
  it.each<[string, () => Promise<unknown>, string]>([
    ['move out of the tree', () => callAction(server, 'move', [{ SID: sid }, { source: HOME + 'Welcome.txt', destination: CLIMB }]), 'invalidPath'],
    ['copy with encoded dots', () => callAction(server, 'copy', [{ SID: sid }, { source: HOME + 'Welcome.txt', destination: HOME + '%2E%2E/%2E%2E/%2E%2E/escaped.txt' }]), 'invalidPath'],
    ['rename into another folder', () => callAction(server, 'rename', { SID: sid, oldName: HOME + 'Welcome.txt', newName: '/collab/my/alice/escaped.txt' }), 'permissionDenied'],
    ['a free name that climbs', () => callAction(server, 'getNextVacantFileName', { SID: sid, filePath: HOME + 'x', fileName: '../escaped.txt' }), 'invalidName'],
    ['delete of a file shared for download only', () => callAction(server, 'delete', [{ SID: sid }, { source: '/collab/my/alice/Team%20photo.png' }]), 'permissionDenied'],
    ['download of an unshared file of another user', () => callAction(server, 'multiDownload', [{ SID: sid }, { url: '/collab/my/frozen1/' }]), 'permissionDenied'],
    ['a link to a path outside', () => callAction(server, 'getExternalLink', { SID: sid, shareList: [CLIMB] }, json), 'invalidPath'],
    ['a share of another user\'s item', () => callAction(server, 'shareToUser', [{ SID: sid }, { path: '/collab/my/alice/Plans/', type: 'folder', userList: [] }]), 'permissionDenied'],
  ])('%s is refused', async (_, call, msg) => {
    expect(await call()).toMatchObject({ reply: { error: { msg } } });
    expect(existsSync(path.join(tmp, 'escaped.txt')) || existsSync(path.join(tmp, 'data', 'escaped.txt'))).toBe(false);
  });

  it.each([
    `/pagoraManager/MV/index.php?file=collab/my/demo/../../../../settings.json&SID=`,
    `/pagoraManager/MV/index.php?file=collab/my/alice/Plans/../../frozen1/&SID=`,
    `/pagoraManager/MV/epub/0000/../../../../settings.json?SID=`,
  ])('the viewer refuses %s', async (target) => {
    // Each target ends in "SID=", so the session id is added here, once it exists.
    expect(await rawGet(target + sid)).toBeGreaterThanOrEqual(400);
  });

  it('a download key serves only the account it was given to', async () => {
    const { reply } = await callAction(server, 'multiDownload', [{ SID: sid }, { url: HOME + 'Welcome.txt' }], { contentType: 'text/plain' });
    const key = ((reply as { result: { url: string } }).result).url;
    const aliceSid = await logOn(server, 'alice');
    // The other account tries first; the owner's success with the same key then shows that the
    // refusal came from the account, not from a bad key.
    expect((await callAction(server, 'getFile', undefined, { method: 'GET', query: `${key}&SID=${aliceSid}` })).reply).toMatchObject({ error: { msg: 'invalidKey' } });
    expect((await callAction(server, 'getFile', undefined, { method: 'GET', query: `${key}&SID=${sid}` })).reply).toContain('Welcome to Pagora');
  });
});

describe('free names', () => {
  // The number goes before the last dot, so "archive.tar.gz" splits at ".gz". A dot at position 0,
  // as in ".profile", starts no extension, and the number goes at the end.
  it.each([
    ['a.txt', 1, 'a (1).txt'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 1, 'README (1)'],
    ['.profile', 1, '.profile (1)'],
  ])('%s numbered %i is %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('request log', () => {
  it('keeps no link password', async () => {
    await callAction(server, 'getExternalLink', { SID: sid, shareList: [HOME + 'Welcome.txt'], pw: 'Pw 1&' }, json);
    // JSON leaves the space and "&" unescaped, so the password would be found as typed in any
    // field of the logged requests.
    expect(JSON.stringify(server.control.requests('getExternalLink'))).not.toContain('Pw 1&');
  });
});
