/**
 * Every service operation against replies that a faulty or hostile server may
 * send, through a scripted HTTP port: each one settles, never with a success
 * where it reads something the reply lacks, with its own rejection value, at
 * most one silent re-log-on and one resend, and Object.prototype untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __PAGORA, defaultUserInfo, restoreDefaults } from '../src/class/Global';
import { isRecord } from '../src/class/ItemFields';
import { createRootScope } from '../src/controller/RootScope';
import { silentLogger } from '../src/helper/diagnostics';
import { GCMHelper2 } from '../src/helper/GCMHelper2';
import { FakePushClient, FakeToolkit, MemorySecretStore, MemoryStore, ScriptedHttp, type ScriptedReply } from '../src/platform/fake';
import type { HttpFailure, HttpRequest } from '../src/platform/ports';
import { Auth } from '../src/service/Auth';
import { FileService } from '../src/service/FileService';
import { Propfind } from '../src/service/Propfind';

/**
 * Ends in a slash, so file names are appended to it directly. The log-on record, the healthy
 * `initInfo` reply and the paths below use this same root, so a silent re-log-on leaves the root
 * path as it was.
 */
const ROOT = '/collab/my/demo/';
/**
 * 1,048,576 characters, sent as an error message. Operations whose rejection is built with
 * `message` must hand back the name and this text uncut.
 */
const MB_NAME = 'n'.repeat(1024 * 1024);

/**
 * One set is built for each case; the services share one HTTP port, and `files` and `propfind`
 * share one `auth`.
 */
interface Services {
  auth: Auth;
  files: FileService;
  propfind: Propfind;
  push: GCMHelper2;
}

/** What an operation rejects with: for a reply it cannot use (`success`: the reply was a success envelope), and for a failed request. */
interface Expected {
  /**
   * `data` is the parsed reply body, or the raw text where it does not parse. `success` comes from
   * the kind's flag and is not worked out from `data`.
   */
  error(data: unknown, success: boolean): unknown;
  /**
   * Receives the status and reason that the transport kind stands for: 500 with 'status', or 0
   * with 'network' or 'timeout'.
   */
  failure(failure: HttpFailure): unknown;
}

/**
 * For operations whose rejection does not depend on the reply. An `undefined` argument is an
 * expected value too: the promise must still reject, with no reason.
 */
const fixed = (error: unknown, failure: unknown): Expected => ({ error: () => error, failure: () => failure });
/** The reply record itself (a reply that is no record comes wrapped as its `error`), or the failure record. */
const records: Expected = { error: (data) => (isRecord(data) ? data : { error: data }), failure: (f) => f };
/** The operation's name and the server's message ("Err" without one), or "err" for a failed request. */
const message = (name: string): Expected => ({
  // For `getUserQuotaRemain`, `{ error: { msg: 'full' } }` gives 'getUserQuotaRemainfull', while
  // `{}` or the number 42 gives 'getUserQuotaRemainErr'. A message that is not a text counts as
  // none.
  error: (data) => {
    const error = isRecord(data) ? data.error : undefined;
    return name + (isRecord(error) && typeof error.msg === 'string' ? error.msg : 'Err');
  },
  // The lower-case ending tells a failed request from an unusable reply: 'getUserQuotaRemainerr'
  // against 'getUserQuotaRemainErr'.
  failure: () => name + 'err',
});

/**
 * One row of the table. `listing`, `list` and `reads` decide which kinds of reply apply to it;
 * `accepts`, `readsNothing` and `withoutResult` decide whether it should resolve; `rejects` gives
 * the value for the cases that are left.
 */
interface Operation {
  /**
   * Shown in the test title, and also compared with 'initInfo' to choose the case that checks the
   * global state, so renaming that row would silently drop the check.
   */
  name: string;
  /** The action whose replies are scripted. */
  action: string;
  /**
   * Starts the operation on the services of the current case. It must return the operation's own
   * promise, since the test watches that promise settle.
   */
  run(s: Services): Promise<unknown>;
  /**
   * Consulted only where neither `withoutResult` nor acceptance applies to the reply.
   */
  rejects: Expected;
  /** Reads nothing of a success reply: a success envelope is its success. */
  readsNothing?: boolean;
  /** Builds records from reply items: where in `result` its item list sits. */
  listing?: (items: unknown) => unknown;
  /** Hands back a list of the reply's records as they are. */
  list?: (items: unknown) => unknown;
  /** The whole rule for an operation that resolves on any reply but a refusing envelope. */
  accepts?: (data: unknown) => boolean;
  /** Sent without the re-log-on: an expired session is its failure at once. */
  noReLogin?: boolean;
  /** What it resolves with for a success reply that holds no `result`; it rejects such a reply when unset. */
  withoutResult?: unknown;
  /** The type of `result` it reads: a reply with a `result` of that type is no wrong shape for it. */
  reads?: 'text' | 'number';
}

/** The push side answers with any record that is no refusal (an `error` set, or an expired session). */
const pushAnswer = (data: unknown) => isRecord(data) && data.session !== false && !data.error;

const file = { path: ROOT + 'a.pdf' };
/**
 * Source and destination differ only in the folder, and the same list serves `move` and `copy`.
 */
const moves = [{ source: ROOT + 'a.pdf', destination: ROOT + 'b/a.pdf' }];
/**
 * `as const` keeps `type` as the literal 'file' instead of widening it to string. The empty group
 * list is enough here, as the replies are under test and not the request.
 */
const share = [{ path: ROOT + 'a.pdf', type: 'file' as const, groupList: [] }];

/**
 * An action may occur in several rows (`multiDownload`, `getExternalLink`, `search`,
 * `registGCMInfo`), so the name tells rows apart and the action only selects the scripted replies.
 * A new operation needs a row here, with `noReLogin` set if it must not log on again; without that
 * flag the test tolerates a second send when the session has expired.
 */
const OPERATIONS: Operation[] = [
  { name: 'logIn', action: 'login', run: (s) => s.auth.logIn('demo', 'pw', 'pagora.test'), noReLogin: true,
    rejects: { error: (data) => (isRecord(data) && data.error ? data.error : false), failure: () => false } },
  { name: 'initInfo', action: 'initInfo', run: (s) => s.auth.initInfo(), rejects: fixed('initInfoErr', false) },
  { name: 'getVersion', action: 'getVersion', run: (s) => s.auth.getVersion(), noReLogin: true, rejects: fixed('get version error.', 'get version error.') },

  { name: 'getUserQuotaRemain', action: 'getUserQuotaRemain', run: (s) => s.files.getUserQuotaRemain(), reads: 'number', rejects: message('getUserQuotaRemain') },
  { name: 'getNextVacantFileName', action: 'getNextVacantFileName', run: (s) => s.files.getNextVacantFileName('a.pdf', ROOT), reads: 'text', rejects: message('getNextVacantFileName') },
  { name: 'writeLogs', action: 'writeLogs', run: (s) => s.files.writeLogs({ actionName: 'copy', success: true }), readsNothing: true, rejects: fixed('writeLogsErr', undefined) },
  { name: 'convert', action: 'convert', run: (s) => s.files.convert(file.path), noReLogin: true,
    rejects: { error: (data) => data, failure: (f) => f },
    // Accepts whatever has neither an `error` nor a `session` key, so 42, null, `{}` and plain
    // text all resolve. A reply with either key passes only when `error` is exactly false and
    // `session` is not false: `{ error: false, result: 42 }` resolves, `{ session: false }`
    // rejects.
    accepts: (data) => !(isRecord(data) && ('error' in data || 'session' in data)) || (isRecord(data) && data.error === false && data.session !== false) },
  { name: 'getEpubDirPath', action: 'epub', run: (s) => s.files.getEpubDirPath('http://pagora.test/pagoraManager/php/action.php?epub'), noReLogin: true, rejects: fixed(undefined, undefined) },
  { name: 'rename', action: 'rename', run: (s) => s.files.rename(file.path, ROOT + 'b.pdf'), readsNothing: true, rejects: fixed('renameErr', undefined) },
  { name: 'download', action: 'multiDownload', run: (s) => s.files.download([file.path]), rejects: fixed(undefined, 'getFileKeyError') },
  { name: 'downloadSingle', action: 'multiDownload', run: (s) => s.files.downloadSingle(file), rejects: fixed('muiltiDownload_SingleErr', 'muiltiDownload_Single then') },
  { name: 'move', action: 'move', run: (s) => s.files.move(moves), readsNothing: true, rejects: fixed('moveErr', 'moveErr') },
  { name: 'copy', action: 'copy', run: (s) => s.files.copy(moves), readsNothing: true, rejects: fixed('copyErr', 'copyErr') },
  { name: 'delete', action: 'delete', run: (s) => s.files.delete([{ source: file.path }]), readsNothing: true, rejects: fixed('deleteErr', 'deleteErr') },
  { name: 'overwriteKeyword', action: 'overWriteKeyword', run: (s) => s.files.overwriteKeyword(file.path, ['k']), readsNothing: true, rejects: records },
  { name: 'getExternalLink', action: 'getExternalLink', run: (s) => s.files.getExternalLink([file.path]), rejects: fixed('getExternalLinkErr', 'getExternalLinkErr') },
  { name: 'getExternalLink2', action: 'getExternalLink', run: (s) => s.files.getExternalLink2([file.path]), rejects: fixed('getExternalLink2Err', 'getExternalLink2Err') },
  { name: 'editExLink', action: 'editExternalLink', run: (s) => s.files.editExLink({ code: 'c', expireDate: 1, limit: 0 }), readsNothing: true, rejects: records },
  { name: 'deleteExLink', action: 'deleteShareLink', run: (s) => s.files.deleteExLink('c'), readsNothing: true, rejects: records },
  { name: 'shareToGroup', action: 'shareToGroup', run: (s) => s.files.shareToGroup(share), readsNothing: true, noReLogin: true, rejects: fixed(undefined, 'shareToGroupErr') },
  { name: 'shareToUser', action: 'shareToUser', run: (s) => s.files.shareToUser(share), readsNothing: true, rejects: fixed(undefined, 'shareToUserErr') },
  { name: 'getAskLink', action: 'getAskLink', run: (s) => s.files.getAskLink(ROOT, 'd', ''), rejects: records },
  { name: 'getAskLinkInfo', action: 'getAskLinkInfo', run: (s) => s.files.getAskLinkInfo('c'), rejects: records },
  { name: 'getAskLinkList', action: 'getAskLinkList', run: (s) => s.files.getAskLinkList(), rejects: records, list: (items) => items, withoutResult: [] },
  { name: 'deleteAskLink', action: 'deleteAskLink', run: (s) => s.files.deleteAskLink('c'), readsNothing: true, rejects: records },
  { name: 'sendAskLinkByEmail', action: 'sendAskLinkByEmail', run: (s) => s.files.sendAskLinkByEmail('c', 'a@b.c'), readsNothing: true, rejects: records },

  { name: 'get', action: 'propfindJson', run: (s) => s.propfind.get(ROOT, 1, 60),
    rejects: { error: (_data, success) => (success ? undefined : 'propFindErr'), failure: () => 'propfind err' },
    // The total of 3 is larger than the one or two items that the kinds put in the list, so the
    // count and the list disagree in these replies.
    listing: (items) => ({ pagora: items, TotalNumbers: 3 }) },
  { name: 'getMyShare', action: 'getMyShareJson', run: (s) => s.propfind.getMyShare(1, 60), rejects: fixed('getMyShareErr', 'getMyShareError'),
    listing: (items) => ({ pagora: { file: items } }) },
  { name: 'getShareToMe', action: 'getShareToMeJson', run: (s) => s.propfind.getShareToMe(1, 60), rejects: fixed('getShareToMeErr', 'getShareToMeError'),
    listing: (items) => ({ pagora: { share: items } }) },
  { name: 'getRescent', action: 'recentDocs', run: (s) => s.propfind.getRescent(1, 60), rejects: fixed('getRecentErr', 'getRecentError'), listing: (items) => items },
  { name: 'createFolder', action: 'createFolder', run: (s) => s.propfind.createFolder(ROOT, 'new'), readsNothing: true, rejects: fixed(undefined, undefined) },
  { name: 'getCollabGroup', action: 'getCollabGroupJson', run: (s) => s.propfind.getCollabGroup(file), rejects: fixed(undefined, 'getCollabGroupErr'),
    // The same items go into both places of the reply, so the bad list is met whichever of the two
    // is read. As this is `list` and not `listing`, the kinds with unreadable or too deeply nested
    // items skip this operation.
    list: (items) => ({ groupListJSON: items, collabGroupJSON: { pagora: { group_list: items } } }) },
  { name: 'getCollabUser', action: 'getCollabUserJson', run: (s) => s.propfind.getCollabUser(file), rejects: fixed('getCollabUserErr', 'getCollabUser'),
    list: (items) => ({ userListJSON: items, collabUserJSON: { pagora: { user_list: items } } }) },
  { name: 'getExtLinkList', action: 'getExternalLinkList', run: (s) => s.propfind.getExtLinkList(),
    rejects: { error: (data, success) => (success ? 'getExternalLinkListErr' : records.error(data, false)), failure: () => 'getExternalLinkListErr' },
    // Here `result` is itself the list, with no wrapper around it.
    listing: (items) => items },
  { name: 'cleanSearch', action: 'search', run: (s) => s.propfind.cleanSearch({ key: 'a', step: 60 }),
    rejects: { error: (_data, success) => (success ? 'searchErr' : undefined), failure: () => 'searchErr' },
    // `cleanSearch` and `getImages` share the `search` action and this shape: the items lie under
    // `response.file`, beside a count.
    listing: (items) => ({ response: { results: 3, file: items } }) },
  { name: 'getImages', action: 'search', run: (s) => s.propfind.getImages(1, 60),
    rejects: { error: (_data, success) => (success ? 'searchErr' : undefined), failure: () => 'searchErr' },
    listing: (items) => ({ response: { results: 3, file: items } }) },

  { name: 'regist', action: 'registGCMInfo', run: (s) => s.push.init(), noReLogin: true, rejects: fixed(undefined, undefined) },
  { name: 'unregist', action: 'registGCMInfo', run: (s) => s.push.unregist(), noReLogin: true, rejects: { error: () => undefined, failure: (f) => f }, accepts: pushAnswer },
  { name: 'sendToWSServer', action: 'sendToWSServer', run: (s) => s.push.sendToWSServer({ action: 'share', host: 'demo', notify: ['alice'], notify_group: [], share: { name: 'a.pdf', type: 'file', oid: 'o1' } }),
    noReLogin: true, rejects: { error: () => undefined, failure: (f) => f }, accepts: pushAnswer },
];

/**
 * These words are also the `reason` expected in the failure record, so they must match what the
 * HTTP port reports.
 */
type Transport = 'status' | 'network' | 'timeout';

/**
 * The flags state what the reply means, and the expected outcome is worked out from them. They
 * must therefore agree with the body that `reply` builds: an envelope with `error` false but no
 * `success` flag would be expected to fail as a refusal.
 */
interface Kind {
  name: string;
  /** The reply to the operation's request; nothing where the kind does not apply to it. */
  reply: (op: Operation) => ScriptedReply | undefined;
  /** The request fails: the operation's failure value. */
  transport?: Transport;
  /** The reply is a success envelope (`error` false). */
  success?: boolean;
  /** The reply reports an expired session, each time. */
  session?: boolean;
}

/**
 * Texts go out unchanged, which lets a kind send broken JSON or an empty body; other values are
 * serialised first. `body('null')` thus sends the JSON value null.
 */
const body = (value: unknown): ScriptedReply => ({ body: typeof value === 'string' ? value : JSON.stringify(value) });
const success = (result: unknown) => body({ error: false, result });
/**
 * `deep(3)` is '[[[]]]'. The nested list is made as text and put in place of the quoted "@" after
 * serialising, because serialising a real list 50,000 levels deep could exhaust the stack.
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/**
 * `String({ toString: 1 })` throws a TypeError, as neither conversion method yields a primitive,
 * so code that turns a field into text without checking its type would fail on these. They survive
 * JSON because the odd members are plain values. The first item has the fields of a file, the
 * second those of an external link.
 */
const UNREADABLE_ITEMS = [
  { name: { toString: 1 }, href: { valueOf: null }, is_dir: ['true'], file_size: {}, last_mod_date: { toString: 'x' } },
  { exlink_filename: { toString: 1 }, exlink_url: ['code'], exlink_limit: {} },
];

/**
 * The `__proto__` replies are written as raw text: in an object literal that key would set the
 * prototype and vanish on serialising, while JSON.parse makes it an own property. The 500 carries
 * a body that looks like a success, so an operation that ignores the status would wrongly resolve.
 */
const KINDS: Kind[] = [
  { name: 'a reply that is not JSON', reply: () => body('Fatal error: Uncaught exception in action.php on line 12') },
  { name: 'an HTML error page', reply: () => body('<!DOCTYPE html><html><body><h1>Internal Server Error</h1></body></html>') },
  { name: 'an empty reply', reply: () => body('') },
  { name: 'null', reply: () => body('null') },
  { name: 'a list', reply: () => body('[{"error":false,"result":{}}]') },
  { name: 'a number', reply: () => body('42') },
  { name: '{}', reply: () => body('{}') },
  { name: 'error false without result', reply: () => body({ error: false }), success: true },
  { name: 'a result that is a text', reply: (op) => (op.reads === 'text' ? undefined : success('/collab/my/demo/')), success: true },
  { name: 'a result that is a number', reply: (op) => (op.reads === 'number' ? undefined : success(42)), success: true },
  { name: 'a result that is a list of texts', reply: () => success(['a', 'b']), success: true },
  { name: 'a result without its fields', reply: () => success({ rootPath: 42, url: 7, SID: null, version: {} }), success: true },
  { name: 'list items that are null', reply: (op) => (op.listing ?? op.list) && success((op.listing ?? op.list)!([null])), success: true },
  { name: 'list items that are numbers', reply: (op) => (op.listing ?? op.list) && success((op.listing ?? op.list)!([1, 2])), success: true },
  { name: 'list items that are texts', reply: (op) => (op.listing ?? op.list) && success((op.listing ?? op.list)!(['a', 'b'])), success: true },
  { name: 'items of unreadable types', reply: (op) => op.listing && success(op.listing(UNREADABLE_ITEMS)), success: true },
  { name: 'items nested too deep', reply: (op) => op.listing && { body: `{"error":false,"result":${JSON.stringify(op.listing([{ name: '@' }])).replace('"@"', deep(50_000))}}` }, success: true },
  { name: 'an error whose message is a 1 MB name', reply: () => body({ error: { msg: MB_NAME } }) },
  { name: '__proto__ keys', reply: () => body('{"__proto__":{"error":false,"polluted":1},"result":{"__proto__":{"url":"x","rootPath":"/","SID":"s"}}}') },
  { name: '__proto__ keys in a success', reply: () => body('{"error":false,"result":{"__proto__":{"url":"x","rootPath":"/","SID":"s","polluted":1}}}'), success: true },
  { name: 'a 500', reply: () => ({ body: JSON.stringify({ error: false, result: { url: 'k', rootPath: ROOT } }), status: 500 }), transport: 'status' },
  { name: 'a cut connection', reply: () => ({ cut: true }), transport: 'network' },
  { name: 'a time-out', reply: () => ({ silent: true }), transport: 'timeout' },
  { name: 'an expired session, twice', reply: () => body({ session: false }), session: true },
];

/** The replies of every action but the one under test: a healthy server. */
function healthy(req: HttpRequest, action: string): ScriptedReply {
  // Only the requests that a log-on or version check may add are answered.
  switch (action) {
    case 'login':
      // Differs from the 'S1' that each case starts with, so a re-log-on brings a new session.
      return success({ SID: 'S2' });
    case 'initInfo':
      return success({ rootPath: ROOT, user: 'demo', email: '', success: true });
    case 'getVersion':
      return body({ version: ['1.1.8'] });
    default:
      // A request that no case foresees gets no reply, so a new side request in a service must be
      // added above on purpose.
      throw new Error(`unexpected request ${req.url}`);
  }
}

/**
 * '…/action.php?login&x=1' gives 'login'; an address without a query gives an empty text, which
 * matches no action.
 */
const actionOf = (req: HttpRequest) => (req.url.split('?')[1] ?? '').split('&')[0];

function setup(op: Operation, reply: ScriptedReply) {
  // The scripted reply answers every request of the action, resends included. This is what makes
  // an expired session come back a second time after the re-log-on.
  const http = new ScriptedHttp((req) => (actionOf(req) === op.action ? reply : healthy(req, actionOf(req))));
  const root = createRootScope(Promise.resolve());
  let dialogs = 0;
  // Counts the dialog and resolves at once, so a wrongly opened dialog shows up as a failed count
  // and not as an operation that hangs.
  root.showLogin = () => {
    dialogs++;
    return Promise.resolve();
  };
  const auth = new Auth({ http, store: new MemoryStore(), secrets: new MemorySecretStore(), root, toolkit: new FakeToolkit(), logger: silentLogger });
  auth._SID_CHECKED = true;
  const pushClient = new FakePushClient();
  pushClient.autoRegisterId = 'device-1';
  const push = new GCMHelper2({
    http, pushClient, toolkit: new FakeToolkit(), platform: 'android', logger: silentLogger, langTable: () => undefined,
    settings: { senderId: '123456789012', apiKey: 'AIza' + 'k'.repeat(35), iosSandbox: false },
  });
  // All of these send through the one `http`, so its record of requests also holds the log-ons
  // made on behalf of another service.
  const services: Services = { auth, files: new FileService({ auth, http, logger: silentLogger }), propfind: new Propfind({ auth, root }), push };
  // `dialogs` is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { http, services, dialogs: () => dialogs };
}

/**
 * Includes names that are not enumerable, and sorts them so that only the set of names counts.
 */
const prototypeNames = () => Object.getOwnPropertyNames(Object.prototype).sort();
/**
 * Taken once while the file loads, before the first case runs, so pollution left by one case also
 * fails the cases after it.
 */
const untouchedPrototype = prototypeNames();

beforeEach(() => {
  // `__PAGORA` is one global record that the operations may change, so the defaults come back
  // first and the assignments below build on them.
  restoreDefaults();
  Object.assign(__PAGORA, { ipAddr: 'pagora.test', accu: 'demo', pass: 'pw', SID: 'S1', nowPath: '' });
  // Set by hand because assigning `ipAddr` does not update the derived addresses.
  Object.assign(__PAGORA, { serverDomaim: 'http://pagora.test/', serverRoot: 'http://pagora.test/pagoraManager/', serviceUrl: 'http://pagora.test/pagoraManager/php/action.php' });
  __PAGORA.userInfo = { ...defaultUserInfo(), rootPath: ROOT };
  __PAGORA.deviceReadyPromise = Promise.resolve();
  // Only these two are faked, so time-outs pass without waiting while promises and the other
  // timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

/**
 * Built while the tests are collected. A kind without a reply for an operation drops out:
 * `writeLogs` has no item list, so it loses five of the 24 kinds and runs 19. The two names come
 * first in each tuple because the `%s` marks in the title take them in that order.
 */
const cases = OPERATIONS.flatMap((op) => KINDS.flatMap((kind) => {
  const reply = kind.reply(op);
  return reply === undefined ? [] : [[op.name, kind.name, op, kind, reply] as const];
}));

describe('every service operation against replies of the wrong shape', () => {
  it.each(cases)('%s, %s: settles with its own value', async (_op, _kind, op, kind, reply) => {
    const { http, services, dialogs } = setup(op, reply);
    // A deep copy, since a reference would change along with any edit made in place and hide it.
    const before = { userInfo: structuredClone(__PAGORA.userInfo), nowPath: __PAGORA.nowPath };
    let outcome: { ok: true; value: unknown } | { ok: false; reason: unknown } | undefined;
    // Not awaited, because the clock must move while the operation is pending. Handling both
    // results here also keeps a rejection from being reported as unhandled.
    op.run(services).then(
      (value) => (outcome = { ok: true, value }),
      (reason: unknown) => (outcome = { ok: false, reason }),
    );
    // At most 105 simulated seconds in five steps, ending as soon as there is an outcome. The
    // async form lets promise callbacks run between timers, so operations that need no timer
    // settle in the first step.
    for (let i = 0; i < 5 && outcome === undefined; i++) await vi.advanceTimersByTimeAsync(21_000);

    expect(outcome, 'settled').toBeDefined();
    // Falls back to the raw text where parsing fails, as for the empty reply; a cut or silent
    // reply has no body and gives undefined.
    const data = 'body' in reply ? (() => { try { return JSON.parse(reply.body); } catch { return reply.body; } })() : undefined;
    // Failed requests are ruled out before `accepts` is asked, because the body of the 500 would
    // satisfy it. Without an `accepts` rule, only a success envelope to an operation that reads
    // nothing counts.
    const accepted = op.accepts ? !kind.transport && op.accepts(data) : op.readsNothing === true && kind.success === true;
    // True for `getAskLinkList` with `{ error: false }`, which must resolve with an empty list.
    // The record check comes first because `in` throws on a primitive.
    const withoutResult = op.withoutResult !== undefined && kind.success === true && isRecord(data) && !('result' in data);
    if (withoutResult) {
      expect(outcome).toEqual({ ok: true, value: op.withoutResult });
    } else if (accepted) {
      // An accepted reply must hand back nothing, even if it carried a `result`.
      expect(outcome).toEqual({ ok: true, value: undefined });
    } else if (kind.transport) {
      const failure = { status: kind.transport === 'status' ? 500 : 0, reason: kind.transport };
      expect(outcome).toMatchObject({ ok: false, reason: op.rejects.failure(failure as HttpFailure) ?? undefined });
      // Where the rejection is a record, it must tell the caller the status and the cause, for
      // instance 0 and 'timeout'.
      if (outcome?.ok === false && isRecord(outcome.reason)) expect(outcome.reason).toMatchObject(failure);
    } else {
      // For operations that use `records`, an expired session must come back as the reply `{
      // session: false }` itself.
      expect(outcome).toEqual({ ok: false, reason: op.rejects.error(data, kind.success === true) });
    }

    const sentToOp = http.sentTo(op.action).length;
    // For `logIn` the first send is the operation itself, so only sends beyond it count: one send
    // means 1 - 1 = 0 re-log-ons.
    const logIns = op.action === 'login' ? sentToOp - 1 : http.sentTo('login').length;
    expect(logIns, 'silent re-log-ons').toBeLessThanOrEqual(1);
    // The user-info request of the re-log-on itself is no resend.
    const ofReLogin = kind.session && op.action === 'initInfo' ? 1 : 0;
    // With an expired session `rename` may send 2 times, `initInfo` 2 + 1 = 3 times, and
    // `getVersion`, which does not log on again, once. With any other reply the limit is 1.
    expect(sentToOp, 'sends').toBeLessThanOrEqual((kind.session && !op.noReLogin ? 2 : 1) + ofReLogin);
    // Even a session that stays expired after the re-log-on must end in the rejection, without
    // asking the user.
    expect(dialogs(), 'log-on dialogs').toBe(0);
    // No kind counts as accepted for `initInfo`, so this runs for each of its cases: a half-usable
    // reply such as a numeric `rootPath` must not leave part of itself in the global record.
    if (op.name === 'initInfo' && !accepted) expect({ userInfo: __PAGORA.userInfo, nowPath: __PAGORA.nowPath }).toEqual(before);
    expect(prototypeNames()).toEqual(untouchedPrototype);
    // A fresh object would inherit `polluted` if the nested `__proto__` data had been merged into
    // the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

});
