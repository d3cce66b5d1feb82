/*
 * Checks the service's address building, its PDF rule and the handling of share rights without any
 * server. Addresses are derived from shared global settings, so these are reset and recomputed
 * around each test. The share cases turn stored masks into named rights, then build the complete
 * lists sent when a share changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { __PAGORA, computeAddresses, restoreDefaults } from '../class/Global';
import { FetchHttpClient } from '../platform/web/http';
import {
  collaboratorRights,
  downloadUrl,
  FileService,
  groupShareList,
  userShareList,
  type Rights,
} from './FileService';

const ROOT = 'http://10.0.0.5:8080/pagoraManager/';
const SERVICE = ROOT + 'php/action.php';

// Addresses and rules that need no server: the service is never asked to send here.
const notSent = () => Promise.reject(new Error('not sent'));
const service = new FileService({ auth: { send: notSent, call: notSent }, http: new FetchHttpClient() });

// The order matters: the defaults come first so they cannot overwrite the test values, and the
// addresses are computed once the host is set.
beforeEach(() => {
  restoreDefaults();
  __PAGORA.ipAddr = '10.0.0.5:8080';
  computeAddresses();
  __PAGORA.SID = 'S1';
});
afterEach(restoreDefaults);

describe('content addresses', () => {
  // The leading slash is dropped and the inner ones are kept, while the text between them is
  // encoded.
  it.each([
    ['/home/a b.pdf', ROOT + 'MV/index.php?file=home/a%20b.pdf&SID=S1&m=t'],
    ['/collab/my/demo/報告.docx', ROOT + 'MV/index.php?file=collab/my/demo/%E5%A0%B1%E5%91%8A.docx&SID=S1&m=t'],
    // A name cannot add parameters or change the path.
    ['/collab/my/demo/a&SID=b.pdf', ROOT + 'MV/index.php?file=collab/my/demo/a%26SID%3Db.pdf&SID=S1&m=t'],
    ['/collab/my/demo/x?file=y#z', ROOT + 'MV/index.php?file=collab/my/demo/x%3Ffile%3Dy%23z&SID=S1&m=t'],
  ])('%s', (path, expected) => {
    expect(service.getFileEntrySrc(path)).toBe(expected);
  });

  it('takes the session id current at each call', async () => {
    const before = service.getFileEntrySrc('/a.txt');
    __PAGORA.SID = 'S2';
    expect(before).toContain('SID=S1');
    await expect(service.getFileEntrySrcAsync({ path: '/a.txt' })).resolves.toBe(ROOT + 'MV/index.php?file=a.txt&SID=S2&m=t');
  });

  // A key is encoded as a single value, so its slash becomes %2F, unlike the slashes in a path.
  it.each([
    ['k/1 2', SERVICE + '?getFile&k%2F1%202'],
    ['k&SID=x', SERVICE + '?getFile&k%26SID%3Dx'],
  ])('download key %j', (key, expected) => {
    expect(downloadUrl(key)).toBe(expected);
  });

});

describe('canGetPDF', () => {
  // The type is matched regardless of case, but converted must be the boolean true; the string
  // 'true' is refused.
  it.each([
    ['docx', true, true],
    ['DOCX', true, true],
    ['txt', true, true],
    ['pdf', true, false],
    ['docx', false, false],
    ['docx', 'true', false],
    ['png', true, false],
    [undefined, true, false],
  ])('type %j converted %j: %j', (type, converted, expected) => {
    expect(service.canGetPDF({ type, converted })).toBe(expected);
  });
});

const none: Rights = { add: false, copy: false, download: false, edit: false, delete: false };
const all: Rights = { add: true, copy: true, download: true, edit: true, delete: true };

describe('share lists sent back to the server', () => {
  // Masks may be numbers or text, and leading digits are enough: '16 files' reads as 16. In 118
  // the bit for delete, 8, is missing.
  it.each<[unknown, Partial<Rights>]>([
    [16, { download: true }],
    ['118', { add: true, download: true, copy: true, edit: true }],
    ['16 files', { download: true }],
    [127, all],
    // A mask that cannot be read grants nothing, never all five rights.
    ['abc', {}],
    [undefined, {}],
    [null, {}],
    [true, {}],
  ])('mask %j', (acl, granted) => {
    expect(collaboratorRights(acl)).toEqual({ ...none, ...granted });
  });

  it('puts the chosen collaborator first, then every other current one with its own rights', () => {
    const chosen = { ...none, download: true, copy: true };
    const current = [
      { name: 'A', acl: 8 },
      { name: 'C', acl: 127 },
      { name: 'B', acl: 'unknown' },
    ];
    // C's old mask of 127 gives way to the chosen rights and C is not listed twice. B stays in the
    // list with no rights.
    expect(groupShareList('C', chosen, current)).toEqual([
      { groupName: 'C', ...chosen },
      { groupName: 'A', ...none, delete: true },
      { groupName: 'B', ...none },
    ]);
    expect(Object.keys(userShareList('u', chosen, [])[0])).toEqual(['userName', 'add', 'copy', 'download', 'edit', 'delete']);
  });
});
