import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeToolkit, MemoryFileSystem } from '../platform/fake';
import { TRANSFER_ERROR } from '../platform/ports';
import { WebTransfer } from '../platform/web/transfer';
import { ProgressHelper } from '../helper/ProgressHelper';
import { StringHelper } from '../helper/StringHelper';
import { HOME, fileHarness, startFileServer, type FileHarness, type FileServer } from '../../test/fileServiceHarness';
import { FileService } from './FileService';

const DIR = 'mem:/external/pagoraMobile';
const TARGET = `${DIR}/Big.bin`;
const VIEWER_FAULT = 'MV/index.php';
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
  files = new MemoryFileSystem();
  await files.dir(await files.root('external'), 'pagoraMobile');
  progress = new ProgressHelper({ root: h.client.root, strings: new StringHelper({ text: () => undefined, embedString: (t) => t, platform: () => 'android' }) });
  toolkit = new FakeToolkit();
  service = new FileService({ auth: h.client.auth, http: h.client.http, transfer: new WebTransfer(files), files, progress, busy: toolkit });
});

const source = () => service.getFileEntrySrc(HOME + 'Big.bin');
const doc = { name: 'Big.bin', converted: false, mIconUrl: '', iconClass: 'fa-question' };

describe('a device download', () => {
  it('shows its row at once, writes the whole file under its name, then takes the row out and counts it', async () => {
    const running = service.deviceDownload(source(), TARGET, doc);
    expect(h.client.root.downloadingList.map((r) => r.name)).toEqual(['Big.bin']);
    const entry = await running;
    expect(entry).toMatchObject({ name: 'Big.bin', path: TARGET, size: SIZE });
    expect(Buffer.from(await files.readBytes(TARGET)).equals(content)).toBe(true);
    expect(files.addressesUnder(DIR)).toEqual([TARGET]);
    expect([h.client.root.downloadingList.length, h.client.root.newDownloadedLength]).toEqual([0, 1]);
    // It is written piece by piece, never in one piece.
    expect(files.calls.filter((c) => c.startsWith('write ')).length).toBeGreaterThan(1);
  });

  it('with the badge flag false counts nothing; without a row it shows the busy overlay instead', async () => {
    await service.deviceDownload(source(), TARGET, doc, false);
    expect(h.client.root.newDownloadedLength).toBe(0);
    const running = service.deviceDownload(source(), `${DIR}/.pagoraTemp/.ab.bin`, doc, false, false);
    expect([h.client.root.downloadingList.length, toolkit.busy]).toEqual([0, true]);
    await running;
    expect(files.exists(`${DIR}/.pagoraTemp/.ab.bin`)).toBe(true);
  });

  it.each([
    ['a non-2xx answer', { kind: 'status', status: 500 } as const, { reason: 'status', status: 500, code: TRANSFER_ERROR.CONNECTION }],
    ['a cut connection', { kind: 'cut', afterBytes: 1024 * 1024 } as const, { reason: 'network', code: TRANSFER_ERROR.CONNECTION }],
  ])('%s fails, leaves no file and no row, counts nothing, and keeps an earlier complete file', async (_case, fault, failure) => {
    files.seedFile(TARGET, 'the earlier download');
    fs.server.control.armFault(VIEWER_FAULT, fault);
    await expect(service.deviceDownload(source(), TARGET, doc)).rejects.toMatchObject(failure);
    expect(files.addressesUnder(DIR)).toEqual([TARGET]);
    expect(new TextDecoder().decode(await files.readBytes(TARGET))).toBe('the earlier download');
    expect([h.client.root.downloadingList.length, h.client.root.newDownloadedLength]).toEqual([0, 0]);
  });

  it('aborted from its row mid-way, rejects with the abort code and removes what it wrote', async () => {
    const running = service.deviceDownload(source(), TARGET, doc);
    const [row] = h.client.root.downloadingList;
    let writes = 0;
    files.failWhen = (op) => {
      if (op === 'write' && ++writes === 2) progress.abortDownloadingFile(row.id);
      return undefined;
    };
    await expect(running).rejects.toMatchObject({ code: TRANSFER_ERROR.ABORTED, reason: 'aborted' });
    expect(writes).toBeGreaterThanOrEqual(2);
    expect(files.addressesUnder(DIR)).toEqual([]);
    expect([h.client.root.downloadingList.length, h.client.root.newDownloadedLength]).toEqual([0, 0]);
  });

  it('two downloads of the same name: aborting one leaves the other to finish with its row until then', async () => {
    const one = service.deviceDownload(source(), TARGET, doc);
    const two = service.deviceDownload(source(), `${DIR}/Big(1).bin`, doc);
    const [first, second] = h.client.root.downloadingList;
    progress.abortDownloadingFile(first.id);
    expect(h.client.root.downloadingList.map((r) => r.id)).toEqual([second.id]);
    await expect(one).rejects.toMatchObject({ code: TRANSFER_ERROR.ABORTED });
    expect(h.client.root.downloadingList.map((r) => r.id)).toEqual([second.id]);
    await expect(two).resolves.toMatchObject({ size: SIZE });
    expect(files.addressesUnder(DIR)).toEqual([`${DIR}/Big(1).bin`]);
  });
});
