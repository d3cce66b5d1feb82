/*
 * Checks folder listing, search and folder creation against one running server that all tests
 * share. Before each test the server's state is reset and demo logs on, which leaves the session
 * in `SID`; `call` adds it to the request, so a test changes user by assigning `SID` again. The
 * expected paths and counts rest on the seeded accounts, shares and virtual folder.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandInServer } from '../index';
import { BIG_FOLDER_COUNT } from '../seedListing';
import { encodePath } from '../wire';
import { callAction, logOn } from '../testing';

let server: StandInServer;
let SID: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must take the address from `server.url`.
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());
beforeEach(async () => {
  // The reset comes before the logon, so that the session belongs to the state the test runs on.
  await server.control.reset();
  SID = await logOn(server, 'demo');
});

type Reply = { error: unknown; result?: Record<string, unknown> & { pagora?: Record<string, unknown>[] } };
/**
 * `SID` is read at the time of the call and spread last, so it replaces one given in `body`.
 */
const call = async (action: string, body: Record<string, unknown>) => (await callAction(server, action, { ...body, SID })).reply as Reply;
/**
 * A refused listing has no result and gives an empty array here, not an exception.
 */
const hrefs = (reply: Reply) => (reply.result?.pagora ?? []).map((item) => item.href);

describe('access', () => {
  it.each([
    ['another user\'s root', '/collab/my/alice/'],
    ['a folder of another user that is not shared', '/collab/my/alice/Private/'],
    ['a climb out of my tree', '/collab/my/demo/../alice/'],
    ['a climb out of a share', '/collab/my/alice/Plans/../'],
    ['a climb out of a share, encoded', '/collab/my/alice/Plans/%2E%2E/'],
    ['a path outside every tree', '/etc/'],
  ])('refuses to list %s', async (_, path) => {
    expect((await call('propfindJson', { path })).error).toEqual({ msg: 'permissionDenied' });
  });

  it('lists a folder shared with the user, below and including the share only', async () => {
    const path = '/collab/my/alice/Plans/';
    expect(hrefs(await call('propfindJson', { path }))).toEqual([path, path + 'Roadmap.txt']);
    // Roadmap.txt is a file, so it is refused as not being a folder, and the list is empty.
    expect(hrefs(await call('propfindJson', { path: path + 'Roadmap.txt' }))).toEqual([]);
  });

  it('keeps another user\'s unshared documents out of search results', async () => {
    // With `filename_only` the text is a list of extensions, here just "txt". The scope is demo's
    // root, the one scope from which a search also runs over items shared with demo.
    const reply = await call('search', { searchText: 'txt', filename_only: 'true', targetScope: '/collab/my/demo/' });
    // Own hits carry `href`, hits from a share carry `url`, so both spellings are read.
    const paths = (reply.result?.response as { file: Record<string, unknown>[] }).file.map((f) => String(f.href ?? f.url));
    expect(paths.filter((p) => p.startsWith('/collab/my/alice/'))).toEqual(['/collab/my/alice/Plans/Roadmap.txt']);
  });

  it('makes a new folder in a share only with the add right', async () => {
    expect((await call('createFolder', { currentPath: '/collab/my/alice/Plans/', folderName: 'x' })).error).toEqual(false);
    // The next calls run as alice; the following test gets demo's session back from beforeEach.
    SID = await logOn(server, 'alice');
    expect((await call('createFolder', { currentPath: '/collab/my/demo/Reports/', folderName: 'x' })).error).toEqual({ msg: 'permissionDenied' });
    expect((await call('createFolder', { currentPath: '/collab/my/alice/', folderName: 'x' })).error).toEqual(false);
  });
});

describe('names with percent signs', () => {
  it('keeps a literal "%20" in a new folder name, and lists and opens it by that name', async () => {
    // The app sends the name encoded whole and the form encodes it once more.
    expect((await call('createFolder', { currentPath: '/collab/my/demo/', folderName: encodeURIComponent('50%20off') })).error).toBe(false);
    // The name was sent as "50%2520off" and createFolder decodes it once, which leaves "50%20off"
    // with its percent sign.
    const folder = '/collab/my/demo/50%20off/';
    expect(hrefs(await call('propfindJson', { path: '/collab/my/demo/', start: 1, step: 60 }))).toContain(folder);
    expect(hrefs(await call('propfindJson', { path: encodePath(folder) }))).toEqual([folder]);
    // "50 off" is what one decoding too many would have made of the name.
    expect(hrefs(await call('propfindJson', { path: '/collab/my/demo/50 off/' }))).toEqual([]);
  });
});

describe('the virtual folder', () => {
  const path = '/collab/my/demo/Big folder/';

  it('pages like a real folder: the folder first, then the asked page, and the item count', async () => {
    // The page starts at index 9998 and asks for 60 items, but only two are left. The padded
    // numbers make the order by name the order by number.
    const reply = await call('propfindJson', { path: encodePath(path), start: 9999, step: 60 });
    expect(hrefs(reply)).toEqual([path, path + 'File 09999.txt', path + 'File 10000.txt']);
    // Counts the folder's items, neither the page nor the folder itself.
    expect(reply.result?.TotalNumbers).toBe(BIG_FOLDER_COUNT);
  });

  it('gives the whole folder for empty start and step', async () => {
    // One more than the count, because the folder itself comes first.
    expect(hrefs(await call('propfindJson', { path: encodePath(path), start: '', step: '' }))).toHaveLength(BIG_FOLDER_COUNT + 1);
  });
});

describe('the pictures folder', () => {
  it('searches by extension over pictures that live in memory, each converted, and draws their content and thumbnails', async () => {
    const folder = (await server.control.call('seedPictures', { count: 50 })) as string;
    // Start 36 is the 36th hit. Four demo images come before the folder, so the page begins with
    // picture 36 - 4 = 32.
    const page = await call('search', { searchText: 'png jpg', filename_only: 'true', start: '36', step: '15', targetScope: '/collab/my/demo/' });
    const response = (page.result as { response: { results: string; file: Record<string, unknown>[] } }).response;
    // 50 pictures and the five demo images, four of which come before the folder.
    expect(response.results).toBe('55');
    expect(response.file.slice(0, 2).map((f) => [f.href, f.preview_img_id])).toEqual([
      [folder + 'Picture 32.png', 'pv-picture-32'],
      [folder + 'Picture 33.png', 'pv-picture-33'],
    ]);
    const viewer = (file: string, sid = SID) => fetch(`${server.url}/pagoraManager/MV/index.php?file=${encodeURIComponent(file)}&SID=${sid}&m=t`);
    for (const file of ['collab/my/demo/Pictures/Picture 50.png', 'preview/mIcon/pv-picture-50.png']) {
      const reply = await viewer(file);
      // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not text and is skipped.
      expect([reply.status, reply.headers.get('content-type'), Buffer.from(await reply.arrayBuffer()).subarray(1, 4).toString()]).toEqual([200, 'image/png', 'PNG']);
    }
    expect((await viewer('collab/my/demo/Pictures/Picture 51.png')).status).toBe(404);
    // The picture exists but alice has no access to it, hence 403, where the unseeded picture 51
    // gave 404.
    expect((await viewer('collab/my/demo/Pictures/Picture 50.png', await logOn(server, 'alice'))).status).toBe(403);
  });
});
