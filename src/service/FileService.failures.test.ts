/*
 * Pins down the exact value each file operation rejects with, since these values differ from one
 * operation to the next. A table pairs an operation with the server action it calls and its
 * expected values, and the same four situations run over it: an error reply, a failed request, one
 * expired session and two in a row. Faults are armed on the server before the call, and the
 * harness's record of sent requests shows how many log-ons and resends took place. Operations that
 * do not fit the table have cases of their own, and a second server with odd replies covers
 * successes that lack the expected data.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileHarness, type FileHarness, type FileServer, HOME, startFileServer } from '../../test/fileServiceHarness';
import { __PAGORA } from '../class/Global';
import { ok } from '../../server/replies';
import type { FileService } from './FileService';
import { consoleLogger } from '../helper/diagnostics';

/**
 * Both servers live for the whole run; h is replaced before a test by whichever describe block it
 * belongs to.
 */
let fs: FileServer;
let odd: FileServer;
let h: FileHarness;

// A server whose success replies lack what the client reads, or hold a name that does not decode.
const oddReplies = {
  getUserQuotaRemain: () => ok({ result: 'plenty' }),
  // The last percent sign is followed by "A.", which is not two hex digits, so decoding the name
  // fails.
  getNextVacantFileName: () => ok({ result: 'a%E0%A4%A.txt' }),
  multiDownload: () => ok({ result: {} }),
  getExternalLink: () => ok({}),
  getAskLink: () => ok({}),
  getAskLinkInfo: () => ok({}),
};

beforeAll(async () => {
  [fs, odd] = await Promise.all([startFileServer(), startFileServer(oddReplies)]);
});
afterAll(() => Promise.all([fs.close(), odd.close()]));

/** The reply record itself, or the HTTP client's failure record. */
const RECORD = Symbol('record');
/**
 * What the client gets from a fault of kind error with the message refused; also the default reply
 * for errorValue.
 */
const REFUSED = { error: { msg: 'refused' } };

/**
 * One operation and its expected rejections. The action can differ from the operation, as with
 * download, which calls multiDownload, and faults have to be armed under the action.
 */
interface Row {
  op: string;
  /** The action whose requests the faults hit. */
  action: string;
  call: (files: FileService) => Promise<unknown>;
  /** After an error reply; a function gets the reply's `msg`. */
  error: unknown;
  /** After a failed request. */
  failure: unknown;
  /** The request carries an array body with `SID` in element 0. */
  array?: boolean;
}

const file = { path: HOME + 'Welcome.txt', name: 'Welcome.txt' };
const move = [{ source: HOME + 'Welcome.txt', destination: HOME + 'Shared/Welcome.txt' }];

/**
 * The strings are compared letter for letter, odd spellings included. An undefined value means the
 * call rejects with nothing, and the two columns are independent: rename gives renameErr after an
 * error reply but nothing after a failed request, while download does the reverse.
 */
const ROWS: Row[] = [
  { op: 'getUserQuotaRemain', action: 'getUserQuotaRemain', call: (f) => f.getUserQuotaRemain(), error: (msg: string) => 'getUserQuotaRemain' + msg, failure: 'getUserQuotaRemainerr' },
  { op: 'getNextVacantFileName', action: 'getNextVacantFileName', call: (f) => f.getNextVacantFileName('a.txt', HOME + 'a.txt'), error: (msg: string) => 'getNextVacantFileName' + msg, failure: 'getNextVacantFileNameerr' },
  { op: 'writeLogs', action: 'writeLogs', call: (f) => f.writeLogs({ actionName: 'upload', success: true }), error: 'writeLogsErr', failure: undefined },
  { op: 'rename', action: 'rename', call: (f) => f.rename(HOME + 'Welcome.txt', HOME + 'W.txt'), error: 'renameErr', failure: undefined },
  { op: 'download', action: 'multiDownload', call: (f) => f.download([HOME + 'Welcome.txt']), error: undefined, failure: 'getFileKeyError', array: true },
  { op: 'downloadSingle', action: 'multiDownload', call: (f) => f.downloadSingle(file), error: 'muiltiDownload_SingleErr', failure: 'muiltiDownload_Single then', array: true },
  { op: 'move', action: 'move', call: (f) => f.move(move), error: 'moveErr', failure: 'moveErr', array: true },
  { op: 'copy', action: 'copy', call: (f) => f.copy(move), error: 'copyErr', failure: 'copyErr', array: true },
  { op: 'delete', action: 'delete', call: (f) => f.delete([{ source: HOME + 'Welcome.txt' }]), error: 'deleteErr', failure: 'deleteErr', array: true },
  { op: 'overwriteKeyword', action: 'overWriteKeyword', call: (f) => f.overwriteKeyword(HOME + 'Welcome.txt', ['a']), error: RECORD, failure: RECORD },
  { op: 'getExternalLink', action: 'getExternalLink', call: (f) => f.getExternalLink([HOME + 'Welcome.txt']), error: 'getExternalLinkErr', failure: 'getExternalLinkErr' },
  { op: 'getExternalLink2', action: 'getExternalLink', call: (f) => f.getExternalLink2([HOME + 'Welcome.txt'], 2e9, 1, 'Pw 1&'), error: 'getExternalLink2Err', failure: 'getExternalLink2Err' },
  { op: 'shareToUser', action: 'shareToUser', call: (f) => f.shareToUser([{ path: HOME + 'Welcome.txt', type: 'file', userList: [] }]), error: undefined, failure: 'shareToUserErr', array: true },
  { op: 'editExLink', action: 'editExternalLink', call: (f) => f.editExLink({ code: 'c', expireDate: 2e9, limit: 0, pw: 'Pw 1&' }), error: RECORD, failure: RECORD },
  { op: 'deleteExLink', action: 'deleteShareLink', call: (f) => f.deleteExLink('c'), error: RECORD, failure: RECORD },
  { op: 'getAskLink', action: 'getAskLink', call: (f) => f.getAskLink(HOME + 'Photos/', 'd', 'Pw 1&'), error: RECORD, failure: RECORD },
  { op: 'getAskLinkInfo', action: 'getAskLinkInfo', call: (f) => f.getAskLinkInfo('c'), error: RECORD, failure: RECORD },
  { op: 'getAskLinkList', action: 'getAskLinkList', call: (f) => f.getAskLinkList(), error: RECORD, failure: RECORD },
  { op: 'deleteAskLink', action: 'deleteAskLink', call: (f) => f.deleteAskLink('c'), error: RECORD, failure: RECORD },
  { op: 'sendAskLinkByEmail', action: 'sendAskLinkByEmail', call: (f) => f.sendAskLinkByEmail('c', 'a@example.com'), error: RECORD, failure: RECORD },
];

/** The rejection after an error reply whose record is `reply`. */
function errorValue(row: Row, reply: { session?: boolean; error: { msg: string } } = REFUSED): unknown {
  // Matches on the reply's fields alone, so the client may add others to the record.
  if (row.error === RECORD) return expect.objectContaining(reply);
  // For getUserQuotaRemain and the message refused this gives getUserQuotaRemainrefused; a fixed
  // value ignores the message.
  return typeof row.error === 'function' ? row.error(reply.error.msg) : row.error;
}
/**
 * For a record row the HTTP client's own failure is expected, with the status 500 that the fault
 * sent.
 */
const failureValue = (row: Row) => (row.failure === RECORD ? expect.objectContaining({ status: 500, reason: 'status' }) : row.failure);

/** What a call rejected with; fails the test when it resolved. */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (reason) {
    return reason;
  }
  // Stands outside the try, so the catch cannot take this error for the call's own rejection.
  throw new Error('resolved instead of rejecting');
}

/**
 * Several faults for one action are used up in the order given, one per request unless a fault
 * says how many times it applies.
 */
const arm = (action: string, ...faults: object[]) => faults.forEach((fault) => h.server.control.armFault(action, fault as never));

describe('failure values', () => {
  beforeEach(async () => {
    // Logs through the console so that the warnings can be captured by the spy set up on the next
    // line, which also keeps them out of the test output.
    h = await fileHarness(fs, { logger: consoleLogger });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  describe.each(ROWS)('$op', (row) => {
    it('an error reply', async () => {
      arm(row.action, { kind: 'error', msg: 'refused' });
      expect(await rejection(row.call(h.files))).toEqual(errorValue(row));
    });

    it('a failed request', async () => {
      arm(row.action, { kind: 'status', status: 500 });
      expect(await rejection(row.call(h.files))).toEqual(failureValue(row));
    });

    it('an expired session: one re-log-on, the resend carries the new session id, and its error rejects', async () => {
      // Taken before the call, because the re-log-on replaces the global session id.
      const firstSid = __PAGORA.SID;
      // The first request meets the expired session and the resend meets the error, so the
      // rejection has to come from the second reply.
      arm(row.action, { kind: 'session' }, { kind: 'error', msg: 'refused' });
      expect(await rejection(row.call(h.files))).toEqual(errorValue(row));
      // One log-on belongs to the harness set-up and the other to the retry.
      expect(h.wire('login')).toHaveLength(2);
      expect(__PAGORA.SID).not.toBe(firstSid);
      const [first, resend] = h.sentTo(row.action);
      // An array body carries the session id in its first element, a plain record at the top
      // level.
      const sidOf = (body: unknown) => (Array.isArray(body) ? body[0].SID : (body as Record<string, unknown>).SID);
      expect(Array.isArray(resend.body)).toBe(row.array === true);
      // The resend must have its first element rewritten; sending the old body again would repeat
      // the expired id.
      if (row.array) expect([sidOf(first.body), sidOf(resend.body)]).toEqual([firstSid, __PAGORA.SID]);
      expect(h.sentTo(row.action)).toHaveLength(2);
    });

    it('an expired session twice rejects with the error value', async () => {
      // Both the request and its resend meet an expired session. The second reply is treated as an
      // ordinary error with the message sessionExpired, so getUserQuotaRemain gives
      // getUserQuotaRemainsessionExpired, and there is no third attempt.
      arm(row.action, { kind: 'session', times: 2 });
      expect(await rejection(row.call(h.files))).toEqual(errorValue(row, { session: false, error: { msg: 'sessionExpired' } }));
      expect(h.wire('login')).toHaveLength(2);
    });
  });

  it('shareToGroup rejects at once on an expired session, with nothing, and sends nothing more', async () => {
    const call = () => h.files.shareToGroup([{ path: HOME + 'Welcome.txt', type: 'file', groupList: [] }]);
    arm('shareToGroup', { kind: 'session' });
    expect(await rejection(call())).toBeUndefined();
    // One request and the set-up's log-on: unlike the operations in the table, this one does not
    // log on again.
    expect([h.wire('shareToGroup').length, h.wire('login').length]).toEqual([1, 1]);
    arm('shareToGroup', { kind: 'error', msg: 'refused' });
    expect(await rejection(call())).toBeUndefined();
    arm('shareToGroup', { kind: 'status', status: 500 });
    expect(await rejection(call())).toBe('shareToGroupErr');
  });

  it('convert rejects on an error or expired-session reply and on a failed request, without a re-log-on', async () => {
    const call = () => h.files.convert(HOME + 'Reports/Draft plan.docx');
    arm('convert', { kind: 'error', msg: 'refused' });
    expect(await rejection(call())).toEqual(REFUSED);
    arm('convert', { kind: 'session' });
    expect(await rejection(call())).toMatchObject({ session: false });
    arm('convert', { kind: 'status', status: 500 });
    expect(await rejection(call())).toMatchObject({ status: 500, reason: 'status' });
    expect(h.wire('login')).toHaveLength(1);
    // With the armed faults used up the same call succeeds, still in the session it started with.
    await expect(call()).resolves.toBeUndefined();
  });

  it('getEpubDirPath rejects with nothing when the fetch fails or the body is no folder path', async () => {
    const address = h.files.getFileEntrySrc(HOME + 'Books/Short stories.epub');
    arm('MV/index.php', { kind: 'status', status: 500 });
    expect(await rejection(h.files.getEpubDirPath(address))).toBeUndefined();
    // The fetch itself works here, but the body is the text of an ordinary file and not a folder
    // path.
    expect(await rejection(h.files.getEpubDirPath(h.files.getFileEntrySrc(HOME + 'Welcome.txt')))).toBeUndefined();
  });

  // No faults are armed here: the server itself turns these down, for a destination that is taken,
  // a file that does not exist or an unknown user.
  it.each([
    ['move', (f: FileService) => f.move([{ source: HOME + 'Welcome.txt', destination: HOME + 'Archive.zip' }]), 'moveErr'],
    ['copy', (f: FileService) => f.copy([{ source: HOME + 'Welcome.txt', destination: HOME + 'Archive.zip' }]), 'copyErr'],
    ['delete', (f: FileService) => f.delete([{ source: HOME + 'No such file.txt' }]), 'deleteErr'],
    ['rename', (f: FileService) => f.rename(HOME + 'Welcome.txt', HOME + 'Archive.zip'), 'renameErr'],
    ['shareToUser', (f: FileService) => f.shareToUser([{ path: HOME + 'Welcome.txt', type: 'file', userList: [{ userName: 'nobody', add: false, copy: false, download: true, edit: false, delete: false }] }]), undefined],
  ])('a %s the server refuses is not reported as done', async (_, call, value) => {
    expect(await rejection(call(h.files))).toEqual(value);
    // Both files are still in place, so a refused move, rename or delete has changed neither of
    // them.
    expect([h.onDisk('Welcome.txt'), h.onDisk('Archive.zip')]).toEqual([true, true]);
  });

  it('after a real expiry the resend does the work', async () => {
    // Ends the session on the server itself instead of faking the reply, so the work can be done
    // only with the new session id.
    h.server.control.expireSessions('demo');
    await h.files.move(move);
    expect([h.onDisk('Welcome.txt'), h.onDisk('Shared/Welcome.txt')]).toEqual([false, true]);
    h.server.control.expireSessions('demo');
    await expect(h.files.getAskLink(HOME + 'Photos/', 'd', '')).resolves.toMatchObject({ code: expect.any(String) });
    // The set-up's log-on and one for each of the two expiries.
    expect(h.wire('login')).toHaveLength(3);
  });

  it('logs failures without the session id or a password', async () => {
    const warn = vi.mocked(console.warn);
    // Runs through the whole table, since some rows send a password of their own and a leak could
    // come from any of them.
    for (const row of ROWS) {
      arm(row.action, { kind: 'status', status: 500 });
      await row.call(h.files).catch(() => undefined);
    }
    const logged = JSON.stringify(warn.mock.calls);
    // Without this an empty log would pass the checks for secrets.
    expect(warn).toHaveBeenCalled();
    for (const secret of [__PAGORA.SID, __PAGORA.pass, 'Pw 1&']) expect(logged).not.toContain(secret);
  });
});

describe('success replies without what the operation reads', () => {
  beforeEach(async () => {
    // The server with the odd replies: they count as successes, so the rejections below come from
    // the client's own check of what it reads.
    h = await fileHarness(odd);
  });

  // The values need not match those for a failed request: a bad quota gives getUserQuotaRemainErr
  // with a capital E, where a failed request gives getUserQuotaRemainerr. The request link calls
  // reject with a record whose error is false.
  it.each<[string, (f: FileService) => Promise<unknown>, unknown]>([
    ['a quota that is no count', (f) => f.getUserQuotaRemain(), 'getUserQuotaRemainErr'],
    ['a free name that does not decode', (f) => f.getNextVacantFileName('a.txt', HOME + 'a.txt'), 'getNextVacantFileNameErr'],
    ['a download key missing', (f) => f.download([HOME + 'Welcome.txt']), undefined],
    ['a single download key missing', (f) => f.downloadSingle(file), 'muiltiDownload_SingleErr'],
    ['a public link missing', (f) => f.getExternalLink([HOME + 'Welcome.txt']), 'getExternalLinkErr'],
    ['a public link and settings missing', (f) => f.getExternalLink2([HOME + 'Welcome.txt']), 'getExternalLink2Err'],
    ['a request link missing', (f) => f.getAskLink(HOME + 'Photos/', 'd', ''), { error: false }],
    ['request link facts missing', (f) => f.getAskLinkInfo('c'), { error: false }],
  ])('%s', async (_, call, value) => {
    expect(await rejection(call(h.files))).toEqual(value);
  });
});
