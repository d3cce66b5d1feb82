/*
 * Runs device downloads from a real test server into an in-memory file system and checks what is
 * left behind after success, failure and abort. The server is shared by the cases, while the
 * harness, file system, progress rows and service are rebuilt before each one. A download is
 * followed from its row in root.downloadingList to the file under its final name and the badge
 * count. The later cases swap the fetching for a scripted downloader, to check how its result, its
 * failures and its abort signal are carried through the same steps.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeToolkit, MemoryFileSystem } from '../platform/fake';
import { TRANSFER_ERROR, type TransferProgress } from '../platform/ports';
import { WebTransfer, type DirectDownloadRequest, type DirectDownloads, type DirectFailure } from '../platform/web/transfer';
import { ProgressHelper } from '../helper/ProgressHelper';
import { StringHelper } from '../helper/StringHelper';
import { HOME, fileHarness, startFileServer, type FileHarness, type FileServer } from '../../test/fileServiceHarness';
import { FileService } from './FileService';
import { startOtherHost } from '../../test/otherHost';

const DIR = 'mem:/external/pagoraMobile';
const TARGET = `${DIR}/Big.bin`;
/**
 * The key the faults are armed under; it has to match the request that fetches the file, or the
 * download would simply succeed.
 */
const VIEWER_FAULT = 'MV/index.php';
/**
 * 9437201 bytes: big enough to need several writes, and the odd 17 bytes leave a short last piece.
 */
const SIZE = 9 * 1024 * 1024 + 17;

let fs: FileServer;
let h: FileHarness;
let files: MemoryFileSystem;
let progress: ProgressHelper;
let toolkit: FakeToolkit;
let service: FileService;
let content: Buffer;

beforeAll(async () => {
  fs = await startFileServer();
});
afterAll(() => fs.close());

beforeEach(async () => {
  h = await fileHarness(fs);
  content = randomBytes(SIZE);
  await writeFile(h.disk('Big.bin'), content);
  // One instance goes to both the transfer and the service, so what the transfer writes is what
  // the service renames and the cases inspect.
  files = new MemoryFileSystem();
  await files.dir(await files.root('external'), 'pagoraMobile');
  // Built on the harness client's root, which is why the rows and the badge count can be read from
  // h.client.root.
  progress = new ProgressHelper({ root: h.client.root, strings: new StringHelper({ text: () => undefined, embedString: (t) => t, platform: () => 'android' }) });
  toolkit = new FakeToolkit();
  service = new FileService({ auth: h.client.auth, http: h.client.http, transfer: new WebTransfer(files), files, progress, busy: toolkit });
});

/**
 * A function, since service is replaced before each case and does not exist yet when the describe
 * blocks are read.
 */
const source = () => service.getFileEntrySrc(HOME + 'Big.bin');
const doc = { name: 'Big.bin', converted: false, mIconUrl: '', iconClass: 'fa-question' };

describe('a device download', () => {
  it('shows its row at once, writes the whole file under its name, then takes the row out and counts it', async () => {
    const running = service.deviceDownload(source(), TARGET, doc);
    // Read before the first await, so the row has to be there as soon as the call returns its
    // promise.
    expect(h.client.root.downloadingList.map((r) => r.name)).toEqual(['Big.bin']);
    const entry = await running;
    expect(entry).toMatchObject({ name: 'Big.bin', path: TARGET, size: SIZE });
    // The content is random, so a lost, repeated or misplaced piece would make the comparison
    // fail.
    expect(Buffer.from(await files.readBytes(TARGET)).equals(content)).toBe(true);
    // The target is the only address left, so no part file stays beside it.
    expect(files.addressesUnder(DIR)).toEqual([TARGET]);
    expect([h.client.root.downloadingList.length, h.client.root.newDownloadedLength]).toEqual([0, 1]);
    // It is written piece by piece, never in one piece.
    expect(files.calls.filter((c) => c.startsWith('write ')).length).toBeGreaterThan(1);
  });

  it('with the badge flag false counts nothing; without a row it shows the busy overlay instead', async () => {
    await service.deviceDownload(source(), TARGET, doc, false);
    expect(h.client.root.newDownloadedLength).toBe(0);
    // The last two flags turn off the badge and the row; busy is read while the download is still
    // running.
    const running = service.deviceDownload(source(), `${DIR}/.pagoraTemp/.ab.bin`, doc, false, false);
    expect([h.client.root.downloadingList.length, toolkit.busy]).toEqual([0, true]);
    await running;
    expect(files.exists(`${DIR}/.pagoraTemp/.ab.bin`)).toBe(true);
  });

  it.each([
    ['a non-2xx answer', { kind: 'status', status: 500 } as const, { reason: 'status', status: 500, code: TRANSFER_ERROR.CONNECTION }],
    ['a cut connection', { kind: 'cut', afterBytes: 1024 * 1024 } as const, { reason: 'network', code: TRANSFER_ERROR.CONNECTION }],
  ])('%s fails, leaves no file and no row, counts nothing, and keeps an earlier complete file', async (_case, fault, failure) => {
    // An earlier file under the same name shows that a failing download does not touch the target:
    // its text must come back unchanged.
    files.seedFile(TARGET, 'the earlier download');
    fs.server.control.armFault(VIEWER_FAULT, fault);
    await expect(service.deviceDownload(source(), TARGET, doc)).rejects.toMatchObject(failure);
    expect(files.addressesUnder(DIR)).toEqual([TARGET]);
    expect(new TextDecoder().decode(await files.readBytes(TARGET))).toBe('the earlier download');
    expect([h.client.root.downloadingList.length, h.client.root.newDownloadedLength]).toEqual([0, 0]);
  });

  // Both statuses tell a client to repeat the request unchanged at the new address, so following
  // one would hand the request to the other host. The empty received list shows that nothing was
  // sent there.
  it.each([307, 308])('answered %i to another host fails, leaves no file, and the other host receives nothing', async (status) => {
    const other = await startOtherHost();
    try {
      fs.server.control.armFault(VIEWER_FAULT, { kind: 'redirect', status, location: `${other.url}/Big.bin` });
      await expect(service.deviceDownload(source(), TARGET, doc)).rejects.toMatchObject({ reason: 'network', code: TRANSFER_ERROR.CONNECTION });
      expect([other.received, files.addressesUnder(DIR)]).toEqual([[], []]);
    } finally {
      await other.close();
    }
  });

  it('aborted from its row mid-way, rejects with the abort code and removes what it wrote', async () => {
    const running = service.deviceDownload(source(), TARGET, doc);
    const [row] = h.client.root.downloadingList;
    let writes = 0;
    // Used as a hook, not to fail anything: returning undefined lets the operation go on. At the
    // second write it aborts the row, so one piece has already been written by then.
    files.failWhen = (op) => {
      if (op === 'write' && ++writes === 2) progress.abortDownloadingFile(row.id);
      return undefined;
    };
    await expect(running).rejects.toMatchObject({ code: TRANSFER_ERROR.ABORTED, reason: 'aborted' });
    // Proves the abort came mid-way; without it an abort before any writing would pass too.
    expect(writes).toBeGreaterThanOrEqual(2);
    expect(files.addressesUnder(DIR)).toEqual([]);
    expect([h.client.root.downloadingList.length, h.client.root.newDownloadedLength]).toEqual([0, 0]);
  });

  it('two downloads of the same name: aborting one leaves the other to finish with its row until then', async () => {
    const one = service.deviceDownload(source(), TARGET, doc);
    const two = service.deviceDownload(source(), `${DIR}/Big(1).bin`, doc);
    // Both rows bear the name Big.bin, so they are told apart by id, in the order the downloads
    // were started.
    const [first, second] = h.client.root.downloadingList;
    progress.abortDownloadingFile(first.id);
    // The aborted row goes at once, before its download has rejected; the check after the
    // rejection shows that the later cleanup does not take the other row with it.
    expect(h.client.root.downloadingList.map((r) => r.id)).toEqual([second.id]);
    await expect(one).rejects.toMatchObject({ code: TRANSFER_ERROR.ABORTED });
    expect(h.client.root.downloadingList.map((r) => r.id)).toEqual([second.id]);
    await expect(two).resolves.toMatchObject({ size: SIZE });
    expect(files.addressesUnder(DIR)).toEqual([`${DIR}/Big(1).bin`]);
  });
});

/** Runs downloads as a file system that does them itself would: scripted, writing what it is told. */
class ScriptedDirect implements DirectDownloads {
  /**
   * Keeps each request with its signal, so a case can check what was handed over and whether it
   * was aborted.
   */
  seen: { req: DirectDownloadRequest; signal: AbortSignal }[] = [];
  /**
   * The script resolves to true when it has done the download and to false when it declines, which
   * sends the transfer back to fetching; a failure is thrown as a DirectFailure.
   */
  constructor(private readonly outcome: (req: DirectDownloadRequest, progress: (p: TransferProgress) => void, signal: AbortSignal) => Promise<boolean>) {}
  download(req: DirectDownloadRequest, progress: (p: TransferProgress) => void, signal: AbortSignal): Promise<boolean> {
    this.seen.push({ req, signal });
    return this.outcome(req, progress, signal);
  }
}

describe('a device download run by the file system itself', () => {
  const withDirect = (direct: DirectDownloads) =>
    new FileService({ auth: h.client.auth, http: h.client.http, transfer: new WebTransfer(files, { direct }), files, progress, busy: toolkit });

  it('is handed the address and the part file, and its file is renamed into place', async () => {
    const direct = new ScriptedDirect(async (req, report) => {
      // Writes to the address it was given; the text is 17 characters long, which matches the
      // reported progress and the size of the final entry.
      files.seedFile(req.target, 'written elsewhere');
      report({ loaded: 17, total: 17, lengthComputable: true });
      return true;
    });
    const entry = await withDirect(direct).deviceDownload(source(), TARGET, doc);
    expect(direct.seen.map((s) => s.req.url)).toEqual([source()]);
    // The downloader gets a part file's address, so the final name appears only after the rename.
    expect(direct.seen[0].req.target).not.toBe(TARGET);
    expect(entry).toMatchObject({ path: TARGET, size: 17 });
    expect(files.addressesUnder(DIR)).toEqual([TARGET]);
  });

  it('that cannot run one leaves it to be fetched and written here', async () => {
    const entry = await withDirect(new ScriptedDirect(async () => false)).deviceDownload(source(), TARGET, doc);
    expect(entry).toMatchObject({ size: SIZE });
    expect(Buffer.from(await files.readBytes(TARGET)).equals(content)).toBe(true);
  });

  // Each kind of failure with the code it becomes: network and status share CONNECTION and differ
  // in reason, while a file failure becomes FILE_NOT_FOUND.
  it.each([
    ['aborted', {}, { code: TRANSFER_ERROR.ABORTED, reason: 'aborted' }],
    ['network', { message: 'connection lost' }, { code: TRANSFER_ERROR.CONNECTION, reason: 'network' }],
    ['status', { status: 503 }, { code: TRANSFER_ERROR.CONNECTION, reason: 'status', status: 503 }],
    ['file', { message: 'disk full' }, { code: TRANSFER_ERROR.FILE_NOT_FOUND, reason: 'file' }],
  ] as const)('failing with %s, rejects with that failure and leaves no file', async (kind, extra, failure) => {
    const direct = new ScriptedDirect(async (req) => {
      // Leaves a partial file before failing, so the empty folder afterwards shows a real removal.
      files.seedFile(req.target, 'part of it');
      // The extra fields are spread last, so a message of their own replaces the kind used as the
      // default text.
      throw { kind, message: kind, ...extra } satisfies DirectFailure;
    });
    await expect(withDirect(direct).deviceDownload(source(), TARGET, doc)).rejects.toMatchObject(failure);
    expect(files.addressesUnder(DIR)).toEqual([]);
    expect([h.client.root.downloadingList.length, h.client.root.newDownloadedLength]).toEqual([0, 0]);
  });

  it('aborted from its row, stops it through its signal and ends as aborted, leaving no file', async () => {
    const direct = new ScriptedDirect(
      (req, _report, signal) =>
        new Promise((_resolve, reject) => {
          files.seedFile(req.target, 'part of it');
          // Reports a network failure although the cause is the abort; the caller must still see
          // aborted, so the signal counts for more than the reported kind.
          signal.addEventListener('abort', () => reject({ kind: 'network', message: 'the reader was cancelled' } satisfies DirectFailure));
        }),
    );
    const running = withDirect(direct).deviceDownload(source(), TARGET, doc);
    const [row] = h.client.root.downloadingList;
    // Gives the service a turn to hand the download over before the abort; a listener added after
    // the event has fired would not be called.
    await Promise.resolve();
    progress.abortDownloadingFile(row.id);
    await expect(running).rejects.toMatchObject({ code: TRANSFER_ERROR.ABORTED, reason: 'aborted' });
    expect(direct.seen[0].signal.aborted).toBe(true);
    expect(files.addressesUnder(DIR)).toEqual([]);
  });

  it('aborted as its last piece is written, still ends as aborted and leaves no file', async () => {
    // A placeholder until the script runs and puts the real resolve in its place.
    let finish = () => undefined as void;
    const direct = new ScriptedDirect(
      (req) =>
        new Promise((resolve) => {
          files.seedFile(req.target, 'all of it');
          finish = () => resolve(true);
        }),
    );
    const running = withDirect(direct).deviceDownload(source(), TARGET, doc);
    const [row] = h.client.root.downloadingList;
    await Promise.resolve();
    progress.abortDownloadingFile(row.id);
    // The downloader reports success after the abort; the abort still wins, and the finished part
    // file is removed, not renamed into place.
    finish();
    await expect(running).rejects.toMatchObject({ code: TRANSFER_ERROR.ABORTED });
    expect(files.addressesUnder(DIR)).toEqual([]);
  });
});
