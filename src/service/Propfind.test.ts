/*
 * Drives the listing service over real HTTP against servers the tests start themselves, then
 * compares the records handed back with the form fields the server received, read through
 * `server.control`. The session id and the addresses live in the global `__PAGORA`, so the hooks
 * reset the server and log on afresh before a test and restore the globals after it, and tests
 * here cannot run side by side. One shared server supplies the demo documents. The failure block
 * sends a table of operations through the same set of faults. The last two blocks log on to
 * servers of their own, whose handlers give unreadable or oversized replies.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandInServer } from '../../server/index';
import type { ActionContext } from '../../server/dispatcher';
import { ok } from '../../server/replies';
import { passwordOf } from '../../server/testing';
import { __PAGORA, computeAddresses, defer, restoreDefaults } from '../class/Global';
import type { PagoraFile } from '../class/PagoraFile';
import { createRootScope, type RootScope } from '../controller/RootScope';
import { silentLogger } from '../helper/diagnostics';
import { FakeToolkit, MemorySecretStore, MemoryStore } from '../platform/fake';
import { FetchHttpClient } from '../platform/web/http';
import { Auth } from './Auth';
import type { LangTable } from './Loc';
import { Propfind, type DataList } from './Propfind';
import { startOtherHost, type OtherHost } from '../../test/otherHost';

/**
 * Taken from this module's own folder, two levels down, so the path holds whatever directory the
 * tests are run from.
 */
const REPO = path.resolve(import.meta.dirname, '../..');
/**
 * The language file is an array whose element 0 is the table, the same shape that `Loc.init`
 * insists on.
 */
const EN_TABLE = (JSON.parse(readFileSync(path.join(REPO, 'public/js/langTable/en.json'), 'utf8')) as LangTable[])[0];

/**
 * Ends with "/" so that names can be appended directly; it is also the scope a search sends when
 * none is given.
 */
const ROOT = '/collab/my/demo/';
const BIG = ROOT + 'Big folder/';
const SUNSET = ROOT + 'Photos/Sunset.png';

/**
 * Keeps the order of the records, so comparing these names checks the sorting as well as the
 * content.
 */
const names = (records: PagoraFile[]) => records.map((r) => r.name);

interface Session {
  auth: Auth;
  root: RootScope;
  propfind: Propfind;
}

/** Logs the demo account on to `server` and builds the listing service the way the app does. */
async function logOn(server: StandInServer, tableLoaded = true): Promise<Session> {
  // Has to come first: it would wipe the address and the label that the next lines put into the
  // same global record.
  restoreDefaults();
  __PAGORA.ipAddr = server.address;
  computeAddresses();
  // This label replaces the user's own root in display paths, which is why the tests expect "My
  // files/Reports/". It is set even when no table is loaded.
  __PAGORA.subLangTable.myDoc = 'My files';
  // Stands for the loading of the language table. With `tableLoaded` false it is never resolved,
  // so a listing that waited for it would hang.
  const signal = defer<void>();
  const root = createRootScope(signal.promise);
  const toolkit = new FakeToolkit();
  const auth = new Auth({ http: new FetchHttpClient(), store: new MemoryStore(), secrets: new MemorySecretStore(), root, toolkit, logger: silentLogger });
  await auth.logIn('demo', passwordOf('demo'), server.address);
  await auth.initInfo();
  const propfind = new Propfind({ auth, root });
  if (tableLoaded) {
    // The table is in place before the signal fires, so code that runs on the signal finds it.
    root.langTable = EN_TABLE;
    signal.resolve();
    // Callbacks hung on this promise earlier run before the await returns, so the first listing of
    // a test already sees their effect.
    await root._pagoraLangTablePromise;
  }
  return { auth, root, propfind };
}

/**
 * One server serves the whole run, while `session` and `propfind` are replaced before each test.
 */
let server: StandInServer;
let session: Session;
let propfind: Propfind;

/** The form fields of the requests of an action, as the server read them (the session id masked). */
const sent = (action: string) => server.control.requests(action).map((r) => r.body as Record<string, string>);
/**
 * With no such request yet this is undefined despite the `!`, and reading a field of it throws,
 * which fails the test.
 */
const lastSent = (action: string) => sent(action).at(-1)!;

let other: OtherHost;

// Port 0 lets the system pick a free port, so parallel runs do not collide; expected addresses
// must therefore be built from `server.address`.
beforeAll(async () => {
  [server, other] = await Promise.all([startServer({ port: 0 }), startOtherHost()]);
});
afterAll(() => Promise.all([server.close(), other.close()]));

// The reset precedes the log-on, so the log-on meets a server in its starting state and the
// session it opens is not reset afterwards.
beforeEach(async () => {
  await server.control.reset();
  session = await logOn(server);
  propfind = session.propfind;
});
// `__PAGORA` outlives a test, so it is put back here; otherwise one test's session id and
// addresses would reach the next.
afterEach(() => {
  session.auth.disableSIDChecked();
  restoreDefaults();
});

describe('get: one page of a folder', () => {
  it('lists the sub-folders and files, without the folder itself', async () => {
    const list = await propfind.get(ROOT, 1, 60);
    expect(names(list.dir)).toEqual(['Big folder', 'Books', 'Music', 'Photos', 'Reports', 'Shared']);
    expect(names(list.file)).toEqual(['Archive.zip', 'Welcome.txt']);
    // The total of 8 is the 6 folders plus the 2 files: the listed folder supplies the title but
    // is not counted.
    expect([list.title, list.totalNums]).toEqual(['demo', 8]);
    expect(list.dir.find((d) => d.name === 'Reports')).toMatchObject({ shared: true, sharedString: 'shared with Sales, alice', pathString: 'My files/Reports/' });
    // An exact comparison, so an additional field would fail it. Numbers travel as text in the
    // form.
    expect(lastSent('propfindJson')).toEqual({ path: ROOT, start: '1', step: '60', SID: '***' });
  });

  it('pages a folder of 10,000 files by start and step', async () => {
    const started = performance.now();
    // Start is a 1-based item position, not a page number: 61 with step 60 is the second page,
    // items 61 to 120.
    const list = await propfind.get(BIG, 61, 60);
    const elapsed = performance.now() - started;
    expect([list.title, list.totalNums, list.dir.length, list.file.length]).toEqual(['Big folder', 10000, 0, 60]);
    expect([list.file[0].name, list.file[59].name]).toEqual(['File 00061.txt', 'File 00120.txt']);
    // The clock covers only the first call, so the limit bounds one page out of a very large
    // folder, not the whole test.
    expect(elapsed).toBeLessThan(1000);
    expect(lastSent('propfindJson').path).toBe('/collab/my/demo/Big%20folder/');
    // Start 9961 with step 60 would reach 10020, past the end; the page is simply short, with 40
    // files, and ends at the last one.
    expect((await propfind.get(BIG, 9961, 60)).file.map((f) => f.name).at(-1)).toBe('File 10000.txt');
  });

  it('sends empty start and step for the folder picker, and gets the whole folder', async () => {
    // Leaving out both arguments means no paging, so no page limit may cut the 10,000 files.
    const list = await propfind.get(BIG);
    expect([list.file.length, lastSent('propfindJson').start, lastSent('propfindJson').step]).toEqual([10000, '', '']);
  });

  it('lists a folder that another user shares with me, with its mask', async () => {
    const list = await propfind.get('/collab/my/alice/Plans/', 1, 60);
    expect(names(list.file)).toEqual(['Roadmap.txt']);
    // For another user's item the display path begins with that user's name instead of the "My
    // files" label.
    expect(list.file[0]).toMatchObject({ shareType: 'shareToMe', acl: 54, pathString: 'alice/Plans/Roadmap.txt' });
    // Spreading copies the record's own fields into a plain object, so the five flags can be
    // compared as one literal.
    expect({ ...list.file[0].permission }).toEqual({ add: true, edit: false, download: true, copy: true, delete: false });
  });

  it('keeps a folder whose path differs from the one asked only by the final "/"', async () => {
    // Without the final "/" the record of Reports does not equal the asked path, so it stays as an
    // entry, and the title becomes "demo" rather than "Reports".
    const list = await propfind.get(ROOT + 'Reports', 1, 60);
    expect([list.title, names(list.dir)]).toEqual(['demo', ['Reports']]);
  });
});

describe('share and recent listings', () => {
  it('marks every record of my shares as "myShare"', async () => {
    // An undefined start is sent as "1", unlike in `get`, where a missing start goes out empty.
    const list = await propfind.getMyShare(undefined, 60);
    expect([list.title, names(list.dir), names(list.file)]).toEqual(['My shared files', ['Reports'], ['Sunset.png']]);
    expect([...list.dir, ...list.file].map((r) => r.shareType)).toEqual(['myShare', 'myShare']);
    expect(list.file[0]).toMatchObject({ sharedStringEcl: true, sharedString: 'shared with 2 groups and 1 users', tagString: 'Côte d’Azur' });
    expect(lastSent('getMyShareJson')).toMatchObject({ start: '1', step: '60' });
  });

  it('lists the items shared with me with their sharer and mask', async () => {
    // A start of 0 is also raised to 1, as the last expectation of this test shows.
    const list = await propfind.getShareToMe(0, 60);
    expect([list.title, names(list.dir), names(list.file)]).toEqual(['Files shared with me', ['Plans'], ['Team photo.png', 'Jingle.wav']]);
    expect(list.dir[0]).toMatchObject({ shareType: 'shareToMe', sharer: 'alice', shareString: 'share from alice', acl: 54 });
    // Mask 16 alone gives download without edit, and 48 (32 + 16) adds a bit that still leaves
    // edit off.
    expect(list.file.map((f) => [f.shareType, f.acl, f.permission.download, f.permission.edit])).toEqual([
      ['shareToMe', 16, true, false],
      ['shareToMe', 48, true, false],
    ]);
    expect(lastSent('getShareToMeJson').start).toBe('1');
  });

  it('lists recent documents, marking another user\'s as shared with me', async () => {
    const list = await propfind.getRescent(1, 60);
    expect([list.title, list.dir, names(list.file)]).toEqual(['Recent files', [], ['Quarterly report.pdf', 'Roadmap.txt', 'Welcome.txt']]);
    // Only the roadmap belongs to another user; for the user's own documents `shareType` stays
    // undefined rather than taking some "mine" value.
    expect(list.file.map((f) => f.shareType)).toEqual([undefined, 'shareToMe', undefined]);
    expect(list.file[0]).toMatchObject({ converted: true, tagValArr: ['finance', 'Q1 2024'], pathString: 'My files/Reports/Quarterly report.pdf' });
  });

  it('sends start 61 as it is', async () => {
    // Past the last document the listing resolves with empty lists, whereas a search without hits
    // rejects with "noResult".
    const list = await propfind.getRescent(61, 60);
    expect([list.dir, list.file, lastSent('recentDocs').start]).toEqual([[], [], '61']);
  });

  it('lists without titles while the language table has not loaded', async () => {
    // The session from the outer hook is ended here, because after the reassignment `afterEach`
    // reaches only the new one.
    session.auth.disableSIDChecked();
    session = await logOn(server, false);
    // The table promise is still pending, so these calls settle only if no listing waits for it.
    const lists = await Promise.all([session.propfind.getMyShare(1, 60), session.propfind.getShareToMe(1, 60), session.propfind.getRescent(1, 60)]);
    expect(lists.map((l) => l.title)).toEqual([undefined, undefined, undefined]);
  });
});

describe('createFolder', () => {
  it('creates a folder under its name, which cannot reach outside its parent', async () => {
    // The name holds "&", "=" and "?", which would otherwise read as separators. It is sent as
    // `a%26SID%3Db%20%3Fx%3D1`, and the folder still ends up with the literal name.
    await propfind.createFolder(ROOT + 'Reports/', 'a&SID=b ?x=1');
    expect(names((await propfind.get(ROOT + 'Reports/', 1, 60)).dir)).toEqual(['a&SID=b ?x=1']);
    expect(lastSent('createFolder')).toMatchObject({ currentPath: ROOT + 'Reports/', folderName: 'a%26SID%3Db%20%3Fx%3D1' });
  });

  // The three refusals differ: a name already taken, the parent folder, and a name with a path
  // separator. The caller cannot tell them apart, as the rejection carries no value.
  it.each(['Reports', '..', 'x/y'])('rejects without a reason when the server refuses the name %j', async (name) => {
    await expect(propfind.createFolder(ROOT, name)).rejects.toBeUndefined();
  });
});

describe('collaborators and links', () => {
  it('hands the group record over as the server sent it', async () => {
    const result = (await propfind.getCollabGroup({ path: SUNSET })) as Record<string, unknown>;
    expect(result).toEqual({
      groupListJSON: [{ groupName: 'Sales' }, { groupName: 'Engineering' }, { groupName: 'Marketing' }],
      collabGroupJSON: { pagora: { group_list: [{ name: 'Engineering', acl: 16 }, { name: 'Marketing', acl: 48 }] } },
    });
    expect(lastSent('getCollabGroupJson').path).toBe('/collab/my/demo/Photos/Sunset.png');
  });

  it('hands the user record over as the server sent it', async () => {
    // The mask arrives here as the text "120", while the group record above has numbers. Nothing
    // is converted on the way, so code reading these records must accept both.
    expect(await propfind.getCollabUser({ path: ROOT + 'Reports/' })).toEqual({
      userListJSON: [{ userName: 'alice' }],
      collabUserJSON: { pagora: { user_list: [{ name: 'alice', acl: '120' }] } },
    });
  });

  it('lists the public links, asking for all of them without start and step', async () => {
    const links = await propfind.getExtLinkList();
    // The first link has a limit of 0 and yet 3 uses, since 0 stands for no limit.
    expect(links.map((l) => [l.name, l.havePw, l.limit, l.usedCount, l.fileList.length])).toEqual([
      ['Quarterly report.pdf', false, 0, 3, 1],
      ['Photos', true, 5, 2, 2],
    ]);
    expect(links[0].url).toBe(`http://${server.address}/pagoraManager/php/action.php?externalLink&k7Qx2m`);
    expect(lastSent('getExternalLinkList')).toMatchObject({ start: '', step: '' });
  });
});

describe('search', () => {
  it('puts every hit in file, folders included, with the server\'s count', async () => {
    const list = await propfind.cleanSearch({ key: 'report', step: 60 });
    expect([list.title, list.dir, names(list.file), list.results]).toEqual(['Search results', [], ['Reports', 'Quarterly report.pdf'], 2]);
    // Folders share the `file` list with documents in search results, so `is_dir` is what tells
    // them apart.
    expect(list.file[0].is_dir).toBe(true);
    expect(lastSent('search')).toEqual({
      searchText: 'report',
      start: '1',
      step: '60',
      targetScope: ROOT,
      filename_only: 'false',
      fulltext_only: 'true',
      tag_only: 'true',
      SID: '***',
    });
  });

  it('matches tags only while they take part, and sends the text encoded', async () => {
    expect(names((await propfind.cleanSearch({ key: 'Q1 2024', step: 60 })).file)).toEqual(['Quarterly report.pdf']);
    expect(lastSent('search').searchText).toBe('Q1%202024');
    // The same text finds nothing once tags are excluded, which shows that the hit above came from
    // the document's "Q1 2024" tag and not from its name or text.
    await expect(propfind.cleanSearch({ key: 'Q1 2024', step: 60, searchTag: false })).rejects.toBe('noResult');
  });

  it('bounds the search by the scope folder', async () => {
    const list = await propfind.cleanSearch({ key: 'notes', step: 60, start: 0, targetScope: ROOT + 'Reports/' });
    expect(names(list.file)).toEqual(['Meeting notes.txt']);
    expect(lastSent('search')).toMatchObject({ targetScope: ROOT + 'Reports/', start: '1' });
  });

  it('with myFileOnly drops the hits that carry an access list, keeping the server\'s count', async () => {
    const list = await propfind.cleanSearch({ key: 'png', step: 60, fileExtOnly: true, myFileOnly: true });
    // The server counts three hits and "Team photo.png" is dropped afterwards, so `results` may
    // exceed the number of records. "Sunset.png" stays although it is shared out, because it
    // belongs to the user.
    expect([names(list.file), list.results]).toEqual([['Forest.png', 'Sunset.png'], 3]);
  });

  it('getImages keeps images shared with me and sends the image extensions', async () => {
    const list = await propfind.getImages(1, 20);
    // Sorted because the order of the hits is not what this test is about.
    expect(names(list.file).sort()).toEqual(['Forest.png', 'Harbour.jpg', 'Mountain.jpg', 'Sunset.png', 'Team photo.png']);
    expect(list.file.find((f) => f.name === 'Team photo.png')?.shareType).toBe('shareToMe');
    expect(lastSent('search')).toMatchObject({ searchText: 'png%20jpg%20jpeg%20bmp%20gif', start: '1', step: '20', filename_only: 'true', fulltext_only: 'false', tag_only: 'false' });
  });

  it('getAudios keeps only my own sounds', async () => {
    const list = await propfind.getAudios(1, 15);
    // "Jingle.wav" is shared by another user and is dropped, but it still counts in the 2.
    expect([names(list.file), list.results, lastSent('search').searchText]).toEqual([['Chime.wav'], 2, 'mp3%20wav%20wma%20ogg']);
  });

  it('getVideos rejects with "noResult" when nothing matches', async () => {
    await expect(propfind.getVideos(1, 15)).rejects.toBe('noResult');
    expect(lastSent('search').searchText).toBe('mp4%20mov%20swf');
  });
});

describe('failures and expired sessions', () => {
  /** Stands for the whole reply record, which the link listing rejects with. */
  const WHOLE_REPLY = Symbol('whole reply');
  // Columns: label, server action, call, the rejection value for an error reply, and the one for a
  // failed request. The values differ between operations and callers compare them, so they are
  // fixed here literally.
  const operations: [string, string, (p: Propfind) => Promise<unknown>, unknown, unknown][] = [
    ['get', 'propfindJson', (p) => p.get(ROOT, 1, 60), 'propFindErr', 'propfind err'],
    ['getMyShare', 'getMyShareJson', (p) => p.getMyShare(1, 60), 'getMyShareErr', 'getMyShareError'],
    ['getShareToMe', 'getShareToMeJson', (p) => p.getShareToMe(1, 60), 'getShareToMeErr', 'getShareToMeError'],
    ['getRescent', 'recentDocs', (p) => p.getRescent(1, 60), 'getRecentErr', 'getRecentError'],
    ['createFolder', 'createFolder', (p) => p.createFolder(ROOT, 'Fresh'), undefined, undefined],
    ['getCollabGroup', 'getCollabGroupJson', (p) => p.getCollabGroup({ path: SUNSET }), undefined, 'getCollabGroupErr'],
    ['getCollabUser', 'getCollabUserJson', (p) => p.getCollabUser({ path: SUNSET }), 'getCollabUserErr', 'getCollabUser'],
    ['getExtLinkList', 'getExternalLinkList', (p) => p.getExtLinkList(), WHOLE_REPLY, 'getExternalLinkListErr'],
    ['cleanSearch', 'search', (p) => p.cleanSearch({ key: 'report', step: 60 }), undefined, 'searchErr'],
    ['getImages', 'search', (p) => p.getImages(1, 20), undefined, 'searchErr'],
  ];
  // Swaps the marker for the reply the test expects, because the whole reply differs from test to
  // test.
  const errorValue = (value: unknown, reply: unknown) => (value === WHOLE_REPLY ? reply : value);
  // The log-on in the hook already counts, so tests compare differences instead of absolute
  // numbers.
  const logins = () => server.control.requests('login').length;

  describe.each(operations)('%s', (_, action, run, onError, onTransport) => {
    it('rejects with its error value on an error reply', async () => {
      server.control.armFault(action, { kind: 'error', msg: 'refused' });
      await expect(run(propfind)).rejects.toEqual(errorValue(onError, { error: { msg: 'refused' } }));
    });

    it('rejects with its transport value when the request fails', async () => {
      server.control.armFault(action, { kind: 'status', status: 500 });
      await expect(run(propfind)).rejects.toEqual(onTransport);
    });

    // Statuses 307 and 308 repeat the method and body at the new address, so following one would
    // hand the form fields and the session id to the other host.
    it.each([307, 308])('rejects with its transport value when answered %i to another host, which receives nothing', async (status) => {
      server.control.armFault(action, { kind: 'redirect', status, location: `${other.url}/steal` });
      await expect(run(propfind)).rejects.toEqual(onTransport);
      expect(other.received).toEqual([]);
    });

    it('logs on again once after an expired session and takes the resent reply', async () => {
      const before = { logins: logins(), sid: __PAGORA.SID, sent: sent(action).length };
      // Only the server forgets the session; the client still holds the old id and learns of the
      // expiry from the reply.
      server.control.expireSessions('demo');
      await run(propfind);
      // One new log-on, two sends (the refused one and its repeat), and a session id that has
      // changed.
      expect([logins() - before.logins, sent(action).length - before.sent, __PAGORA.SID === before.sid]).toEqual([1, 2, false]);
    });

    it('classifies the resent reply: a second expiry rejects with its error value', async () => {
      // Two expiries cover the first send and the repeat. The single log-on counted below shows
      // that the retry does not loop.
      server.control.armFault(action, { kind: 'session', times: 2 });
      const before = logins();
      await expect(run(propfind)).rejects.toEqual(errorValue(onError, { session: false, error: { msg: 'sessionExpired' } }));
      expect(logins() - before).toBe(1);
    });

    it('rejects with its transport value when the resend fails', async () => {
      server.control.armFault(action, { kind: 'session' });
      // Faults are used up in the order they are armed: the first send meets the expiry and the
      // repeat meets the 503.
      server.control.armFault(action, { kind: 'status', status: 503 });
      await expect(run(propfind)).rejects.toEqual(onTransport);
    });
  });

  it('does not report a folder as created when the resent request is refused', async () => {
    server.control.expireSessions('demo');
    // "Reports" already exists, so the repeat is refused after the new log-on; success must depend
    // on the second reply, not on the log-on.
    await expect(propfind.createFolder(ROOT, 'Reports')).rejects.toBeUndefined();
    expect(server.control.requests('createFolder').length).toBe(2);
  });
});

describe('replies the listings cannot read', () => {
  let odd: StandInServer;
  let oddSession: Session;

  beforeAll(async () => {
    odd = await startServer({
      port: 0,
      actions: {
        // The comma runs the user check first and discards its result. The path then selects
        // between a reply with no `result` and one whose list is a text.
        propfindJson: (ctx) => (ctx.requireUser(), ctx.text('path').endsWith('empty/') ? ok() : ok({ result: { pagora: 'x', TotalNumbers: 1 } })),
        getMyShareJson: () => ok({ result: { pagora: {} } }),
        recentDocs: () => ok({ result: [null] }),
        getExternalLinkList: () => ok({ result: { not: 'a list' } }),
        // Two different faults: a count that is no number is taken as no hits, while the numeric
        // text "3" is accepted as a count, so the absent list is an error.
        search: (ctx) => (ctx.text('searchText') === 'none' ? ok({ result: { response: { results: 'none', file: [] } } }) : ok({ result: { response: { results: '3' } } })),
      },
    });
  });
  afterAll(() => odd.close());
  beforeEach(async () => {
    // Runs after the outer hook's log-on and so leaves `__PAGORA` addressing `odd`.
    oddSession = await logOn(odd);
  });
  afterEach(() => oddSession.auth.disableSIDChecked());

  // The reasons are not uniform: an unreadable folder reply rejects with nothing rather than
  // "propFindErr", and an unreadable link list gives the text used for failed requests, not the
  // reply.
  it.each<[string, (p: Propfind) => Promise<DataList | unknown>, unknown]>([
    ['a folder reply without result', (p) => p.get(ROOT + 'empty/', 1, 60), undefined],
    ['a folder reply whose list is not a list', (p) => p.get(ROOT, 1, 60), undefined],
    ['my shares without a list', (p) => p.getMyShare(1, 60), 'getMyShareErr'],
    ['recent documents that are no items', (p) => p.getRescent(1, 60), 'getRecentErr'],
    ['links that are not a list', (p) => p.getExtLinkList(), 'getExternalLinkListErr'],
    ['a search count that is not a number', (p) => p.cleanSearch({ key: 'none', step: 60 }), 'noResult'],
    ['a search that counts hits but lists none', (p) => p.cleanSearch({ key: 'x', step: 60 }), 'searchErr'],
  ])('rejects %s', async (_, run, reason) => {
    await expect(run(oddSession.propfind)).rejects.toEqual(reason);
  });
});

describe('a server that answers more than a page asks for', () => {
  let flood: StandInServer;
  let floodSession: Session;
  /** Three times the items asked for (by `step`), as a hostile server answers. */
  const items = (ctx: ActionContext, prefix: string) =>
    Array.from({ length: 3 * Number(ctx.text('step')) }, (_, i) => ({ href: `${ROOT}${prefix}${i}.txt`, is_dir: false, fileSize: 1 }));

  beforeAll(async () => {
    flood = await startServer({
      port: 0,
      actions: {
        // The folder's own record comes ahead of the 180 items. It must not use up a place on the
        // page, so the first record kept is p0.
        propfindJson: (ctx) => (ctx.requireUser(), ok({ result: { pagora: [{ href: ROOT, is_dir: true }, ...items(ctx, 'p')], TotalNumbers: 1e6 } })),
        getMyShareJson: (ctx) => ok({ result: { pagora: { file: items(ctx, 'm') } } }),
        getShareToMeJson: (ctx) => ok({ result: { pagora: { share: items(ctx, 's') } } }),
        recentDocs: (ctx) => ok({ result: items(ctx, 'r') }),
        search: (ctx) => ok({ result: { response: { results: 1e6, file: items(ctx, 'h') } } }),
      },
    });
  });
  afterAll(() => flood.close());
  beforeEach(async () => {
    floodSession = await logOn(flood);
  });
  afterEach(() => floodSession.auth.disableSIDChecked());

  // Asking for 60 brings 180 items, 20 brings 60 and 15 brings 45. The ".txt" names are kept even
  // for pictures and videos, so matching the extension is left to the server.
  it.each<[string, (p: Propfind) => Promise<DataList>, number, string]>([
    ['a folder page', (p) => p.get(ROOT, 1, 60), 60, 'p0.txt'],
    ['my shares', (p) => p.getMyShare(1, 60), 60, 'm0.txt'],
    ['the items shared with me', (p) => p.getShareToMe(1, 60), 60, 's0.txt'],
    ['the recent documents', (p) => p.getRescent(1, 60), 60, 'r0.txt'],
    ['a search', (p) => p.cleanSearch({ key: 'x', step: 60 }), 60, 'h0.txt'],
    ['the pictures', (p) => p.getImages(1, 20), 20, 'h0.txt'],
    ['the videos', (p) => p.getVideos(1, 15), 15, 'h0.txt'],
  ])('of %s keeps only as many items as asked', async (_, run, asked, first) => {
    const list = await run(floodSession.propfind);
    // The limit applies to folders and files together, and the first name shows that the surplus
    // is cut from the end.
    const all = [...list.dir, ...list.file];
    expect([all.length, all[0].name]).toEqual([asked, first]);
  });
});
