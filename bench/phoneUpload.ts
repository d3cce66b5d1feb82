/**
 * Memory of an upload on the phone path: the Android upload service (free
 * name, Digest probe through native HTTP, PUT with its Digest header) over
 * the device adapters, with the native side played by the plugin stand-ins
 * of test/nativePlugins.ts, against the stand-in server without CORS, for a
 * 50 MiB and a 150 MiB file.
 *
 * Figures: the bytes that crossed the bridge (call options, results and
 * progress events: what the page side ever holds of the transfer), and the
 * peak growth of this process's JS heap plus array buffers over the upload,
 * sampled every 5 ms after a full collection. The process also runs the
 * stand-in server and the native stand-ins, so the growth is an upper bound
 * of the page side's share; it must not grow with the file.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { __PAGORA, PFT } from '../src/class/Global';
import { ProgressHelper } from '../src/helper/ProgressHelper';
import { StringHelper } from '../src/helper/StringHelper';
import { UploadHelper } from '../src/helper/UploadHelper';
import { FakeDevice } from '../src/platform/fake';
import { CapacitorFileSystem, CapacitorTransfer } from '../src/platform/capacitor/files';
import { NativeHttpClient } from '../src/platform/capacitor/http';
import { FileService } from '../src/service/FileService';
import { HOME, startFileServer } from '../test/fileServiceHarness';
import { createClient, logOn } from '../test/harness';
import { Bridge, CapacitorHttpStandIn, FileTransferStandIn, FilesystemStandIn } from '../test/nativePlugins';

const MIB = 1024 * 1024;
const SIZES_MIB = [50, 150] as const;
/**
 * The bridge carries a few messages whatever the size; the process's growth is its
 * streaming buffers not yet collected, the same for every size and far below the body.
 */
export const PHONE_UPLOAD_GOALS = { bridgeKib: 64, growthMib: 48 };

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

async function makeFile(file: string, mib: number): Promise<void> {
  const block = Buffer.alloc(MIB, 7);
  const out = createWriteStream(file);
  for (let i = 0; i < mib; i++) if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  await new Promise<void>((r) => out.end(() => r()));
}

export async function runPhoneUploadBench(): Promise<boolean> {
  const server = await startFileServer(undefined, { cors: false });
  const disk = await mkdtemp(path.join(os.tmpdir(), 'phone-upload-'));
  let met = true;
  try {
    for (const mib of SIZES_MIB) {
      const bridge = new Bridge();
      const http = new CapacitorHttpStandIn(bridge);
      const fsPlugin = new FilesystemStandIn(disk, bridge);
      const client = createClient(server.server, { http: new NativeHttpClient((o) => http.request(o) as never) });
      await server.server.control.reset();
      await logOn(client, server.server);
      __PAGORA.nowPath = HOME + 'Photos/';
      const files = new CapacitorFileSystem(undefined, fsPlugin as unknown as FilesystemPlugin);
      const transfer = new CapacitorTransfer(files, new FileTransferStandIn(bridge) as unknown as FileTransferPlugin);
      const strings = new StringHelper({ text: () => undefined, embedString: (t) => t, platform: () => 'android', previewNameKey: 'benchkey1' });
      const service = new UploadHelper({
        fileService: new FileService({ auth: client.auth, http: client.http }),
        http: client.http,
        transfer,
        progress: new ProgressHelper({ root: client.root, strings }),
        files: { fileEntryToFile: (e) => files.resolve(e.path) },
        secrets: client.secrets,
        device: new FakeDevice({ platform: 'android' }),
        toolkit: { hideBusy: () => undefined },
        root: client.root,
      });
      const dir = path.join(fsPlugin.dirPath('EXTERNAL'), 'DCIM');
      await mkdir(dir, { recursive: true });
      const file = path.join(dir, `upload ${mib}.bin`);
      await makeFile(file, mib);
      const entry = await files.resolve(pathToFileURL(file).href);
      gc();
      const base = used();
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, used())), 5);
      const started = performance.now();
      const outcome = await service.upload(entry);
      const ms = performance.now() - started;
      clearInterval(sampler);
      peak = Math.max(peak, used());
      const growthMib = (peak - base) / MIB;
      const bridgeKib = bridge.bytes / 1024;
      const ok = outcome === PFT.SUCCESS.NORMAL && bridgeKib < PHONE_UPLOAD_GOALS.bridgeKib && growthMib < PHONE_UPLOAD_GOALS.growthMib;
      met &&= ok;
      console.log(
        `phone upload ${mib} MiB: ${outcome === PFT.SUCCESS.NORMAL ? 'stored' : 'FAILED'}, bridge ${bridgeKib.toFixed(1)} KiB (largest message ${bridge.largest} B), ` +
          `peak heap+buffers growth ${growthMib.toFixed(1)} MiB, ${(mib / (ms / 1000)).toFixed(0)} MiB/s ${ok ? '' : '(goal missed)'}`,
      );
      await rm(file, { force: true });
    }
  } finally {
    await server.close();
    await rm(disk, { recursive: true, force: true });
  }
  return met;
}
