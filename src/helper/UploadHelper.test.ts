/*
 * Drives UploadHelper from a picked file entry to the file on a test server, its conversion and
 * its log line. One server serves the whole file, while each test gets a new client harness,
 * in-memory device files and progress rows through the shared variables below. `helper` wires
 * these together with one of two transfers: FetchTransfer really sends the seeded bytes, and
 * FakeTransfer holds each upload until the test finishes, fails or aborts it. Conversion and
 * logging go on after the upload promise has settled, so tests poll for them before they compare.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { __PAGORA, PFT } from '../class/Global';
import { FakeDevice, FakeTransfer, MemoryFileSystem } from '../platform/fake';
import type { FsEntry, PlatformName, Transfer } from '../platform/ports';
import { TRANSFER_ERROR } from '../platform/ports';
import { PASSWORD_KEY } from '../service/Auth';
import { FetchTransfer } from '../../test/fetchTransfer';
import { HOME, fileHarness, startFileServer, type FileHarness, type FileServer } from '../../test/fileServiceHarness';
import { ProgressHelper } from './ProgressHelper';
import { StringHelper } from './StringHelper';
import { IOS_SIZE_LIMIT, UploadHelper, type UploadHelperDeps } from './UploadHelper';

const PICS = 'mem:/external/DCIM';

/**
 * The server lives for the whole file; the other variables are assigned anew before each test, so
 * a service built in one test mustn't be used in another.
 */
let fs: FileServer;
let h: FileHarness;
let files: MemoryFileSystem;
let progress: ProgressHelper;
let busyHidden: number;
let cleared: number;

beforeAll(async () => {
  fs = await startFileServer();
});
afterAll(() => fs.close());
// Conversion and log requests run on after an upload has ended: each is answered before the next test
// (queued work first gets the turn to send its request).
afterEach(async () => {
  await new Promise((r) => setImmediate(r));
  await vi.waitFor(() => expect(h.unanswered()).toBe(0), { timeout: 5000 });
});

beforeEach(async () => {
  h = await fileHarness(fs);
  // The target folder is global state, not an argument of `upload`, so it is set before each test.
  // It is why the expected paths lie under `Photos/`.
  __PAGORA.nowPath = HOME + 'Photos/';
  files = new MemoryFileSystem();
  // The rows go to the same `root` that `helper` passes to UploadHelper, so `uploadingList` shows
  // what both of them do. No language texts are needed, hence the empty lookup.
  progress = new ProgressHelper({ root: h.client.root, strings: new StringHelper({ text: () => undefined, embedString: (t) => t, platform: () => 'android' }) });
  busyHidden = 0;
  cleared = 0;
  // The listener sits on the root of the new harness, so `cleared` counts only the events of the
  // current test.
  h.client.root.events.on('cleanSelectedObj', () => cleared++);
});

interface Options {
  platform?: PlatformName;
  transfer?: Transfer;
  /** Sizes the file facts report, by file name (the bytes sent stay small). */
  sizes?: Record<string, number>;
  fileService?: UploadHelperDeps['fileService'];
  logger?: UploadHelperDeps['logger'];
}

function helper(opts: Options = {}) {
  const transfer = opts.transfer ?? new FetchTransfer(files);
  const fileService = opts.fileService ?? h.files;
  // Everything but the options comes from the current test's harness. The file facts are the real
  // ones of the memory file system, with the size replaced when the test lists one, so limits can
  // be tested without large files.
  const service = new UploadHelper({
    fileService,
    http: h.client.http,
    transfer,
    progress,
    files: { fileEntryToFile: async (e) => ({ ...(await files.resolve(e.path)), ...(opts.sizes?.[e.name] !== undefined ? { size: opts.sizes[e.name] } : {}) }) },
    secrets: h.client.secrets,
    device: new FakeDevice({ platform: opts.platform ?? 'android' }),
    toolkit: { hideBusy: () => busyHidden++ },
    root: h.client.root,
    logger: opts.logger,
  });
  return { service, transfer };
}

/**
 * The file has to be seeded before its path can be resolved to an entry. Random content makes the
 * later byte comparison meaningful: a truncated or mixed-up file wouldn't match.
 */
async function picture(name: string, bytes = randomBytes(40_000)): Promise<{ entry: FsEntry; bytes: Buffer }> {
  files.seedFile(`${PICS}/${name}`, bytes);
  return { entry: await files.resolve(`${PICS}/${name}`), bytes };
}

const logs = async () => (await h.server.control.call('logs')) as { action: string; src: string; dst: string; result: string }[];
/**
 * These are the requests the server saw on its WebDAV side, in order: the probe that fetches the
 * challenge, then the PUT.
 */
const webdav = () => h.server.control.requests('webdav').map((r) => r.body as Record<string, unknown>);

describe('one upload', () => {
  it('on Android puts the whole file under a free name with a Digest header the server accepts, then converts and logs it', async () => {
    const { entry, bytes } = await picture('Harbour.jpg');
    const { service, transfer } = helper();
    const running = service.upload(entry, () => undefined, false);
    await expect(running).resolves.toBe(PFT.SUCCESS.NORMAL);
    // `Harbour.jpg` counts as taken in the target folder, so the server's next free name is used
    // and the existing file isn't overwritten.
    expect((await h.read('Photos/Harbour (1).jpg')).equals(bytes)).toBe(true);
    const put = (transfer as FetchTransfer).uploads[0].req;
    expect(put.url).toBe(`${__PAGORA.serverDomaim}collab/my/demo/Photos/Harbour%20(1).jpg`);
    // The `uri` field must be the path of the request in the same encoding, `%20` for the blank
    // and plain parentheses, because the response digest is computed over it.
    expect(put.headers?.Authorization).toMatch(/^Digest username="demo", realm="Pagora Files", nonce="[^"]+=", uri="\/collab\/my\/demo\/Photos\/Harbour%20\(1\)\.jpg", qop=auth, nc=00000001, cnonce="[0-9a-f]{32}", response="[0-9a-f]{32}", opaque="[0-9a-f]+"$/);
    expect(put.mimeType).toBe('image/jpeg');
    expect(webdav()).toEqual([expect.objectContaining({ probe: true }), expect.objectContaining({ authorized: true, arrived: true })]);
    expect(busyHidden).toBe(1);
    expect(cleared).toBe(1);
    expect(h.client.root.uploadingList).toEqual([]);
    // The upload promise settles before the log and the conversion are answered, so both are
    // awaited here; comparing at once could find an empty list.
    await expect.poll(async () => (await logs()).length).toBe(1);
    await expect.poll(() => h.wire('convert').length).toBe(1);
    expect(await logs()).toEqual([expect.objectContaining({ action: 'upload', src: 'Harbour%20(1).jpg', dst: '/collab/my/demo/Photos/Harbour%20(1).jpg', result: 'true' })]);
  });

  it('shows its row while it runs, under the decoded free name', async () => {
    const { entry } = await picture('my report.pdf');
    const transfer = new FakeTransfer();
    const { service } = helper({ transfer });
    const running = service.upload(entry, undefined, 'my report.pdf');
    // Quota, free name and probe are asynchronous and come before the transfer, so the test has to
    // wait until the upload has reached it.
    await expect.poll(() => transfer.uploads.length).toBe(1);
    // The row shows the name with its blank, although the transfer itself gets the percent-encoded
    // form.
    expect(h.client.root.uploadingList.map((r) => r.name)).toEqual(['my report.pdf']);
    transfer.uploads[0].handle.finish({ status: 201, body: '' });
    await running;
    expect(h.client.root.uploadingList).toEqual([]);
  });

  it('with a wrong password is refused by the server and fails with "uploadViaFileTransferErr", logging no secret', async () => {
    // Only the stored password changes, so the calls made under the open session still succeed and
    // the refusal falls on the Digest response of the PUT.
    await h.client.secrets.set(PASSWORD_KEY, 'not the password');
    const { entry } = await picture('a.jpg');
    const logged: unknown[] = [];
    const { service, transfer } = helper({ logger: { log: (...line) => logged.push(line) } });
    await expect(service.upload(entry)).rejects.toBe('uploadViaFileTransferErr');
    const authorization = (transfer as FetchTransfer).uploads[0].req.headers!.Authorization;
    // The digest is new in each run, so it is read from the header actually sent and then searched
    // for in the log.
    const response = /response="([0-9a-f]+)"/.exec(authorization)![1];
    const text = JSON.stringify(logged);
    // Without this check an empty log would pass the search below and prove nothing.
    expect(logged.length).toBeGreaterThan(0);
    for (const secret of ['not the password', response, __PAGORA.SID, 'Digest ']) expect(text).not.toContain(secret);
    expect(webdav()[1]).toMatchObject({ authorized: false, refusal: 'response' });
    expect(h.onDisk('Photos/a.jpg')).toBe(false);
    await expect.poll(async () => (await logs()).length).toBe(1);
    expect(await logs()).toEqual([expect.objectContaining({ src: 'a.jpg', dst: '/collab/my/demo/Photos/a.jpg', result: 'false' })]);
    expect(h.wire('convert')).toHaveLength(0);
  });

  it('is refused when its nonce has expired between the probe and the PUT', async () => {
    const { entry } = await picture('late.jpg');
    const transfer = new FakeTransfer();
    const real = new FetchTransfer(files);
    // Holds the PUT until the server has dropped its nonces, then sends it for real.
    const slow: Transfer = {
      download: () => transfer.download('', ''),
      upload: (req) => {
        const handle = real.upload(req);
        // The header was built from the probe's nonce before `start` is called. Dropping the
        // nonces first and sending afterwards makes the nonce the reason for the refusal, not the
        // password.
        return { onProgress: () => undefined, abort: () => handle.abort(), start: async () => (await h.server.control.call('expireNonces'), handle.start()) };
      },
    };
    await expect(helper({ transfer: slow }).service.upload(entry)).rejects.toBe('uploadViaFileTransferErr');
    expect(webdav()[1]).toMatchObject({ authorized: false, refusal: 'nonce' });
  });

  it('reads the challenge from a 401 as a standard Digest server sends it', async () => {
    // The challenge now comes with an error status and must still be read; it mustn't end the
    // upload the way a probe answered with 500 does.
    await h.server.control.call('setProbeStatus', { status: 401 });
    const { entry, bytes } = await picture('b.jpg');
    await expect(helper().service.upload(entry)).resolves.toBe(PFT.SUCCESS.NORMAL);
    expect((await h.read('Photos/b.jpg')).equals(bytes)).toBe(true);
  });

  it('on iOS posts a form to the action "upload" with the session id and the encoded free name', async () => {
    const { entry, bytes } = await picture('my report.pdf');
    const { service, transfer } = helper({ platform: 'ios' });
    await expect(service.upload(entry)).resolves.toBe(PFT.SUCCESS.NORMAL);
    expect((await h.read('Photos/my report.pdf')).equals(bytes)).toBe(true);
    const post = (transfer as FetchTransfer).uploads[0].req;
    expect(post).toMatchObject({ method: 'POST', url: __PAGORA.serviceUrl + '?upload', headers: { targetPath: HOME + 'Photos/' } });
    // `toEqual` fixes the whole set of fields. The name travels encoded in the form, and the
    // server stores it decoded, as the file read above shows.
    expect(post.fields).toEqual({ targetPath: HOME + 'Photos/', SID: __PAGORA.SID, fileName: 'my%20report.pdf' });
    // The session id in the form identifies the user on this way, so no Digest header is sent even
    // though the probe has fetched a challenge.
    expect(post.headers?.Authorization).toBeUndefined();
    // The probe is still made.
    expect(webdav()).toEqual([expect.objectContaining({ probe: true })]);
  });

  it('resolves an abort from the uploads sheet with the aborted code: no conversion, logged as not done', async () => {
    // The server stops reading after 1000 of the 300,000 bytes, which keeps the upload running
    // long enough for its row to be found and aborted.
    await h.server.control.armFault('webdav', { kind: 'stall', afterBytes: 1000 });
    const { entry } = await picture('big.jpg', randomBytes(300_000));
    const running = helper().service.upload(entry);
    await expect.poll(() => h.client.root.uploadingList.length).toBe(1);
    progress.abortUploadingFile(h.client.root.uploadingList[0].id);
    // An abort is an outcome and not an error: the promise resolves with its own code, where a
    // lost connection rejects.
    await expect(running).resolves.toBe(PFT.SUCCESS.ABORTED);
    await expect.poll(async () => (await logs()).length).toBe(1);
    expect(h.onDisk('Photos/big.jpg')).toBe(false);
    expect(h.wire('convert')).toHaveLength(0);
    expect(await logs()).toEqual([expect.objectContaining({ src: 'big.jpg', result: 'false' })]);
  });

  it('a cut upload leaves no file on the server and fails', async () => {
    // Part of the 40,000 bytes has already arrived when the connection is cut, so this also checks
    // that no partial file stays behind.
    await h.server.control.armFault('webdav', { kind: 'cut', afterBytes: 5000 });
    const { entry } = await picture('cut.jpg');
    await expect(helper().service.upload(entry)).rejects.toBe('uploadViaFileTransferErr');
    expect(h.onDisk('Photos/cut.jpg')).toBe(false);
  });
});

describe('size and quota', () => {
  it.each([
    ['ios', IOS_SIZE_LIMIT, 'sent'],
    ['ios', IOS_SIZE_LIMIT + 1, 'refused'],
    ['android', IOS_SIZE_LIMIT + 1, 'sent'],
  ] as const)('on %s a file of %d bytes is %s', async (platform, size, outcome) => {
    // The quota is far above both sizes, so only the size limit can decide the outcome.
    await h.server.control.call('setQuota', { account: 'demo', total: 2 ** 40 });
    const { entry } = await picture('x.png');
    const run = helper({ platform, sizes: { 'x.png': size } }).service.upload(entry);
    if (outcome === 'sent') await expect(run).resolves.toBe(PFT.SUCCESS.NORMAL);
    else {
      await expect(run).rejects.toBe('Files uploaded from a phone cannot exceed 150 MB');
      // The size limit is checked before the quota is asked for, so a file that is too large costs
      // no request.
      expect(h.wire('getUserQuotaRemain')).toHaveLength(0);
    }
  });

  it('passes a remaining quota equal to the size and refuses one byte less', async () => {
    const { entry } = await picture('q.png', randomBytes(1000));
    // `setQuota` answers with what is left of the total after the files already stored, and that
    // number becomes the reported size. A file that fills the quota exactly must pass.
    const remaining = (await h.server.control.call('setQuota', { account: 'demo', total: 10 ** 9 })) as number;
    const exact = helper({ sizes: { 'q.png': remaining } }).service;
    await expect(exact.upload(entry)).resolves.toBe(PFT.SUCCESS.NORMAL);
    // The first upload has stored 1000 bytes, so the remaining quota has to be read again before
    // one byte is added to it.
    const left = (await h.server.control.call('setQuota', { account: 'demo', total: 10 ** 9 })) as number;
    const over = helper({ sizes: { 'q.png': left + 1 } }).service;
    await expect(over.upload(entry)).rejects.toBe('User capacity insufficient');
  });

  it('refuses a batch whose sum is above the quota although each file fits', async () => {
    const a = await picture('a.png', randomBytes(600));
    const b = await picture('b.png', randomBytes(600));
    const remaining = (await h.server.control.call('setQuota', { account: 'demo', total: 10 ** 9 })) as number;
    // Each file fits alone, but together they are 10 bytes above the remaining quota: (remaining -
    // 10) + 20.
    const sizes = { 'a.png': remaining - 10, 'b.png': 20 };
    await expect(helper({ sizes }).service.uploadArr([a.entry, b.entry])).rejects.toBe('unexpected upload errorUser capacity insufficient');
    // The sum is checked before the first probe, so nothing of the batch has been sent when it is
    // refused.
    expect(webdav()).toEqual([]);
  });
});

describe('a batch', () => {
  it('gives two files of one name distinct free names; both arrive whole', async () => {
    const one = await picture('Harbour.jpg');
    // The same file name from another device folder: neither file is on the server when the names
    // are chosen, so the second choice has to take the first into account.
    files.seedFile('mem:/external/Download/Harbour.jpg', randomBytes(30_000));
    const two = { entry: await files.resolve('mem:/external/Download/Harbour.jpg'), bytes: Buffer.from(await files.readBytes('mem:/external/Download/Harbour.jpg')) };
    await expect(helper().service.uploadArr([one.entry, two.entry])).resolves.toEqual([PFT.SUCCESS.NORMAL, PFT.SUCCESS.NORMAL]);
    expect((await h.read('Photos/Harbour (1).jpg')).equals(one.bytes)).toBe(true);
    expect((await h.read('Photos/Harbour (2).jpg')).equals(two.bytes)).toBe(true);
  });

  it('does not take the name of an upload that is still running', async () => {
    const transfer = new FakeTransfer();
    const { service } = helper({ transfer });
    // The fake transfer stores nothing on the server, so `n.jpg` still looks free there. Only the
    // service's own knowledge of the running upload can lead the second one to `n%20(1).jpg`.
    const first = service.upload((await picture('n.jpg')).entry);
    await expect.poll(() => transfer.uploads.length).toBe(1);
    const second = service.uploadArr([(await picture('n.jpg')).entry]);
    await expect.poll(() => transfer.uploads.length).toBe(2);
    expect(transfer.uploads.map((u) => u.req.fileName)).toEqual(['n.jpg', 'n%20(1).jpg']);
    // Both uploads have to be ended by hand, or their promises would never settle.
    transfer.uploads.forEach((u) => u.handle.finish({ status: 201, body: '' }));
    await Promise.all([first, second]);
  });

  it('asks at most four free names at once', async () => {
    let running = 0;
    let most = 0;
    // The real service is wrapped so that overlapping name requests can be counted; the other
    // calls pass through unchanged.
    const fileService: UploadHelperDeps['fileService'] = {
      getUserQuotaRemain: () => h.files.getUserQuotaRemain(),
      convert: (p) => h.files.convert(p),
      writeLogs: (r) => h.files.writeLogs(r),
      getNextVacantFileName: async (name, target) => {
        running++;
        most = Math.max(most, running);
        try {
          // The pause keeps each request open long enough to overlap with the others; without it
          // the peak could stay below the limit.
          await new Promise((r) => setTimeout(r, 30));
          return await h.files.getNextVacantFileName(name, target);
        } finally {
          // The count goes down in `finally`, so a failed request can't leave it too high.
          running--;
        }
      },
    };
    const entries = await Promise.all(['1', '2', '3', '4', '5'].map(async (n) => (await picture(`p${n}.png`)).entry));
    const { service } = helper({ fileService });
    await expect(service.uploadArr(entries)).resolves.toHaveLength(5);
    // Five files are one more than the limit. An exact 4 shows both that requests run side by side
    // and that the fifth waits.
    expect(most).toBe(4);
  });

  it('waits for every transfer: arrived files are converted and logged, the error names the one that failed', async () => {
    const transfer = new FakeTransfer();
    const entries = await Promise.all(['a.png', 'b.png', 'c.png'].map(async (n) => (await picture(n)).entry));
    const batch = helper({ transfer }).service.uploadArr(entries);
    await expect.poll(() => transfer.uploads.length).toBe(3);
    expect(h.client.root.uploadingList).toHaveLength(3);
    transfer.uploads[1].handle.fail({ code: TRANSFER_ERROR.CONNECTION, reason: 'network', message: 'lost' });
    // The failed row goes at once while the other two stay, so one failure doesn't stop the rest
    // of the batch.
    await expect.poll(() => h.client.root.uploadingList.map((r) => r.name)).toEqual(['a.png', 'c.png']);
    transfer.uploads[0].handle.finish({ status: 201, body: '' });
    transfer.uploads[2].handle.abort();
    // The batch settles only when all three have ended. The aborted `c.png` isn't an error, so the
    // message names `b.png` alone.
    await expect(batch).rejects.toBe('unexpected upload error: b.png');
    await expect.poll(async () => (await logs()).length).toBe(3);
    expect(h.wire('convert').map((r) => r.body)).toEqual([{ targetUrl: `${HOME}Photos/a.png` }]);
    // The log requests may arrive in any order, so they are sorted before the comparison. An abort
    // is logged as 'false', just like a failure.
    const logged = (await logs()).map((l) => [l.src, l.result]).sort();
    expect(logged).toEqual([
      ['a.png', 'true'],
      ['b.png', 'false'],
      ['c.png', 'false'],
    ]);
  });

  it('resolves with the codes in the order of the entries', async () => {
    const transfer = new FakeTransfer();
    const entries = await Promise.all(['a.png', 'b.png'].map(async (n) => (await picture(n)).entry));
    const batch = helper({ transfer }).service.uploadArr(entries);
    await expect.poll(() => transfer.uploads.length).toBe(2);
    // The second file ends first on purpose: the codes must follow the order of the entries, not
    // the order of completion.
    transfer.uploads[1].handle.finish({ status: 201, body: '' });
    transfer.uploads[0].handle.abort();
    await expect(batch).resolves.toEqual([PFT.SUCCESS.ABORTED, PFT.SUCCESS.NORMAL]);
  });

  it('a failed probe ends the batch before any transfer, with one log', async () => {
    await h.server.control.armFault('webdavProbe', { kind: 'status', status: 500 });
    const transfer = new FakeTransfer();
    const entries = await Promise.all(['a.png', 'b.png'].map(async (n) => (await picture(n)).entry));
    await expect(helper({ transfer }).service.uploadArr(entries)).rejects.toBe('unexpected upload error');
    expect(transfer.uploads).toEqual([]);
    expect(busyHidden).toBe(0);
    await expect.poll(async () => (await logs()).length).toBe(1);
    // No file has reached its transfer, so there is one general log line for the whole batch
    // instead of one for each entry.
    expect(await logs()).toEqual([expect.objectContaining({ src: 'unexpected error', dst: 'unexpected error', result: 'false' })]);
  });
});
