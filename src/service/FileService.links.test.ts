/*
 * Checks the three ways of sharing files against a live test server: public links, shares with
 * groups or users, and upload-request links. Tests create or change a share through the service,
 * then compare the server's stored record, the recorded request and, for links, what the address
 * itself serves. Stored links are found by the short code cut from the returned address. Public
 * link expiry times are in whole seconds, so the helpers here convert the clock before comparing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchBytes, fileHarness, type FileHarness, type FileServer, HOME, startFileServer } from '../../test/fileServiceHarness';
import { __PAGORA } from '../class/Global';
import { encodePath } from '../class/Units';
import { groupShareList, userShareList, type Rights } from './FileService';

let fs: FileServer;
let h: FileHarness;

beforeAll(async () => {
  fs = await startFileServer();
});
afterAll(() => fs.close());
beforeEach(async () => {
  h = await fileHarness(fs);
});

/**
 * The server's record of a public link. Times are in seconds since the epoch, count is the number
 * of times the link was served, and paths are held unencoded although callers send them encoded.
 */
interface StoredLink {
  shortCode: string;
  expires: number;
  limit: number;
  password: string;
  count: number;
  paths: string[];
}

/**
 * Gives undefined when no link has the code, which the delete test relies on.
 */
const storedLink = async (code: string) =>
  ((await h.server.control.call('publicLinks')) as StoredLink[]).find((l) => l.shortCode === code);
/**
 * Resolves to an empty list when the path is not shared at all.
 */
const sharesOf = (path: string) => h.server.control.call('sharesOf', { path }) as Promise<Array<{ groups: unknown[]; users: unknown[] }>>;
/**
 * Cuts by length without comparing the prefix, so it gives a correct code only for addresses that
 * begin with the public link prefix.
 */
const codeOf = (url: string) => url.slice((__PAGORA.serviceUrl + '?externalLink&').length);
const now = () => Math.floor(Date.now() / 1000);
const DAY = 86400;

/**
 * The link methods are given paths already encoded, while the share methods further down take
 * plain paths.
 */
const WELCOME = encodePath(HOME + 'Welcome.txt');
const none: Rights = { add: false, copy: false, download: false, edit: false, delete: false };
const downloadOnly = { ...none, download: true };
type Case = [string, () => Promise<void>];

describe('public links', () => {
  it.each<Case>([
    [
      'getExternalLink makes a link valid for 3 days by default',
      async () => {
        const { url, day } = await h.files.getExternalLink([WELCOME]);
        expect(url).toMatch(/\?externalLink&[\w-]+$/);
        expect(url.startsWith(__PAGORA.serviceUrl)).toBe(true);
        expect(day).toBe(3);
        expect(h.wire('getExternalLink')[0].body).toMatchObject({ day: 3, shareList: [WELCOME] });
        // A precision of -1 allows a difference of less than 5 seconds, enough for the time
        // between the server's clock reading and this one.
        expect((await storedLink(codeOf(url)))?.expires).toBeCloseTo(now() + 3 * DAY, -1);
      },
    ],
    [
      'getExternalLink with 30 days',
      async () => {
        const { url } = await h.files.getExternalLink([WELCOME], 30);
        expect((await storedLink(codeOf(url)))?.expires).toBeCloseTo(now() + 30 * DAY, -1);
      },
    ],
    [
      'getExternalLink2 reads the link, then sets its expiry, limit and password on the same link',
      async () => {
        const first = await h.files.getExternalLink2([WELCOME]);
        // With just a path list, the optional settings are left out of the request altogether
        // instead of being sent empty.
        expect(Object.keys(h.wire('getExternalLink')[0].body as object)).toEqual(['shareList', 'SID']);
        expect(first).toMatchObject({ limit: 0, pw: '', expireTime: expect.any(Number), updateTime: expect.any(Number) });
        const expiry = now() + 5 * DAY;
        // The expiry is an absolute time here, unlike the number of days getExternalLink takes.
        // Calling again with the same list updates the existing link, so the address stays the
        // same.
        const second = await h.files.getExternalLink2([WELCOME], expiry, 2, 'Pw 1&');
        expect(second).toMatchObject({ url: first.url, expireTime: expiry, limit: 2, pw: 'Pw 1&' });
        expect(await storedLink(codeOf(first.url))).toMatchObject({ expires: expiry, limit: 2, password: 'Pw 1&', paths: [HOME + 'Welcome.txt'] });
      },
    ],
    [
      'editExLink stores the new settings; no password sends it empty',
      async () => {
        const code = codeOf((await h.files.getExternalLink2([WELCOME], now() + DAY, 1, 'x')).url);
        const expiry = now() + 9 * DAY;
        // Leaving out the password clears the earlier 'x', because an empty one is sent. The
        // numbers go over the wire as strings.
        await h.files.editExLink({ code, expireDate: expiry, limit: 7 });
        expect(await storedLink(code)).toMatchObject({ expires: expiry, limit: 7, password: '' });
        expect(h.wire('editExternalLink')[0].body).toMatchObject({ short_url: code, expire_time: String(expiry), limit: '7', pw: '' });
      },
    ],
    [
      'deleteExLink removes the link and its address',
      async () => {
        const { url } = await h.files.getExternalLink([WELCOME]);
        await h.files.deleteExLink(codeOf(url));
        expect(await storedLink(codeOf(url))).toBeUndefined();
        // A deleted link answers 404, whereas an expired or used-up one answers 410.
        expect((await fetchBytes(url)).status).toBe(404);
      },
    ],
  ])('%s', async (_, run) => run());

  it('the link address serves the file with the right password, within its limit', async () => {
    const { url } = await h.files.getExternalLink2([WELCOME], now() + DAY, 2, 'Pw 1&');
    const withPw = url + '&pw=' + encodeURIComponent('Pw 1&');
    // Neither refused request counts towards the limit: two downloads still succeed afterwards and
    // the stored count ends at 2.
    expect([(await fetchBytes(url)).status, (await fetchBytes(url + '&pw=wrong')).status]).toEqual([403, 403]);
    // Three requests at once compete for a limit of 2. Which one loses is not fixed, so the
    // statuses are sorted before comparing, and the body is taken from the first success.
    const answers = await Promise.all([withPw, withPw, withPw].map(fetchBytes));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 410]);
    expect(answers.find((a) => a.status === 200)?.body).toEqual(await h.read('Welcome.txt'));
    expect((await storedLink(codeOf(url)))?.count).toBe(2);
  });

  it('a link to several items serves one zip', async () => {
    const { url } = await h.files.getExternalLink2([WELCOME, encodePath(HOME + 'Photos/')]);
    const zip = await fetchBytes(url);
    expect([zip.status, zip.type]).toEqual([200, 'application/zip']);
  });

  it('an expired link serves nothing', async () => {
    const { url } = await h.files.getExternalLink([WELCOME]);
    // The expiry is set 60 seconds in the past so the test need not wait. Limit and password are
    // left unset so that expiry alone explains the refusal.
    await h.files.editExLink({ code: codeOf(url), expireDate: now() - 60, limit: 0, pw: '' });
    expect((await fetchBytes(url)).status).toBe(410);
  });
});

describe('group and user shares', () => {
  it.each<Case>([
    [
      'shareToGroup stores the complete group list with its rights',
      async () => {
        await h.files.shareToGroup([{ groupList: groupShareList('Engineering', downloadOnly, []), path: HOME + 'Welcome.txt', type: 'file' }]);
        // Download alone is stored as mask 16.
        expect(await sharesOf(HOME + 'Welcome.txt')).toMatchObject([{ groups: [{ name: 'Engineering', acl: 16 }], users: [] }]);
        // The empty object stands for the leading array element, whose content is not checked
        // here. The path was passed plain and must arrive encoded.
        expect(h.wire('shareToGroup')[0]).toMatchObject({ contentType: 'application/json', body: [{}, { path: WELCOME }] });
      },
    ],
    [
      'shareToUser keeps the other users, and one whose mask cannot be read keeps no rights',
      async () => {
        const current = [
          { name: 'alice', acl: 118 },
          { name: 'frozen1', acl: 'not a mask' },
        ];
        // The list sent replaces the stored one, so the current users must be merged in or they
        // would lose their share. Copy adds 32 to download's 16, giving 48, and the unreadable
        // mask becomes 0 while its user stays listed.
        const userList = userShareList('restricted', { ...downloadOnly, copy: true }, current);
        await h.files.shareToUser([{ path: HOME + 'Reports/', type: 'folder', userList }]);
        expect(await sharesOf(HOME + 'Reports/')).toMatchObject([
          {
            users: [
              { name: 'restricted', acl: 48 },
              { name: 'alice', acl: 118 },
              { name: 'frozen1', acl: 0 },
            ],
          },
        ]);
      },
    ],
    [
      'an empty list ends the share',
      async () => {
        // Groups and users are kept in one record per path, so both lists are emptied before
        // expecting no record.
        await h.files.shareToGroup([{ groupList: [], path: HOME + 'Reports/', type: 'folder' }]);
        await h.files.shareToUser([{ userList: [], path: HOME + 'Reports/', type: 'folder' }]);
        expect(await sharesOf(HOME + 'Reports/')).toEqual([]);
      },
    ],
  ])('%s', async (_, run) => run());
});

describe('upload-request links', () => {
  it('creates, reads, lists, edits, mails and deletes a folder link', async () => {
    const created = await h.files.getAskLink(HOME + 'Photos/', 'Send pictures', 'p4ss');
    expect(created.url).toBe(__PAGORA.serviceUrl + '?externalAsk&' + created.code);
    expect(h.wire('getAskLink')[0].body).toMatchObject({ path: encodePath(HOME + 'Photos/'), describe: 'Send pictures' });
    // Without a code, the link is looked up by its folder.
    expect(await h.files.getAskLinkInfo(undefined, HOME + 'Photos/')).toEqual({ isLinkExist: true, code: created.code, pass: 'p4ss', describe: 'Send pictures' });

    // Asking again for the same folder edits its link and keeps the code, so addresses already
    // sent out go on working. The empty password removes the old one.
    const edited = await h.files.getAskLink(HOME + 'Photos/', 'Holiday pictures', '');
    expect(edited.code).toBe(created.code);
    // When a code is given it decides alone: the unrelated Reports/ path has no effect, and the
    // next check shows it is not even sent.
    expect(await h.files.getAskLinkInfo(String(created.code), HOME + 'Reports/')).toMatchObject({ describe: 'Holiday pictures', pass: '' });
    expect(Object.keys(h.wire('getAskLinkInfo')[1].body as object)).toEqual(['url', 'SID']);
    // The list uses other field names than the lookup: the code is under url, the password under
    // pw, and the folder stays encoded.
    expect(await h.files.getAskLinkList()).toMatchObject([{ folder: encodePath(HOME + 'Photos/'), url: created.code, describe: 'Holiday pictures', pw: '' }]);
    const page = await fetchBytes(String(created.url));
    // The public page says whether a password is set, through havePw.
    expect(JSON.parse(page.body.toString())).toMatchObject({ result: { folderName: 'Photos', describe: 'Holiday pictures', havePw: false } });

    await h.files.sendAskLinkByEmail(String(created.code), 'friend@example.com');
    expect(await h.server.control.call('mails')).toMatchObject([{ to: 'friend@example.com', code: created.code, url: created.url }]);

    await h.files.deleteAskLink(String(created.code));
    expect(await h.files.getAskLinkList()).toEqual([]);
    // Looking up a deleted link is not an error; the answer just says that it does not exist.
    expect(await h.files.getAskLinkInfo(undefined, HOME + 'Photos/')).toMatchObject({ isLinkExist: false });
  });
});
