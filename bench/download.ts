/**
 * Speed of a download through the app's web transfer path (fetch read piece
 * by piece, written into the private-storage file system) against a raw GET
 * of the same file with curl, from the same stand-in server in the same run;
 * and the peak heap of the page and of its workers (JS heap and the memory of
 * its ArrayBuffers) during a 20 MB and a 200 MB download.
 *
 * The browser runs with a profile on disk, as on a device, so the app's file
 * lands on disk; the raw GET saves its file on the same disk (curl -o), and
 * is also timed with its body thrown away, for reference. The ratio is taken
 * against the GET that saves its file. Each kind runs in turn, once to warm
 * up and then RUNS times; the medians count.
 *
 * The test files and the profile are made in temporary folders and removed at the end.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import type { AppContext } from '../src/app/Starter';
import { startServer, type StandInServer } from '../server/index';
import { passwordOf } from '../server/testing';
import { median } from './page';

const MIB = 1024 * 1024;
const SIZES_MIB = [20, 200] as const;
/** Runs of each kind; the median counts (this machine is shared, and the figures vary from run to run). */
const RUNS = 5;
export const DOWNLOAD_GOALS = { ratio: 0.9, heapGrowthMib: 8 };

type Pagora = Pick<AppContext, 'auth' | 'fileService' | 'fileSystemHelper' | 'ports'>;

/** A file of `mib` MiB of random bytes (one random block repeated), written piece by piece. */
async function makeFile(file: string, mib: number): Promise<void> {
  const block = randomBytes(4 * MIB);
  const out = createWriteStream(file);
  for (let written = 0; written < mib * MIB; written += block.length) {
    if (!out.write(block.subarray(0, Math.min(block.length, mib * MIB - written)))) await new Promise<void>((r) => out.once("drain", () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

/** Seconds for curl to GET the address into `target`; fails unless every byte arrived. */
function curlSeconds(url: string, bytes: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const curl = spawn('curl', ['-s', '-o', target, '-w', '%{http_code} %{size_download}', url]);
    let out = '';
    curl.stdout.on('data', (d: Buffer) => (out += d.toString()));
    curl.on('error', reject);
    curl.on('close', () => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const [status, size] = out.trim().split(' ').map(Number);
      if (status !== 200 || size !== bytes) reject(new Error(`curl got ${out}`));
      else resolve(seconds);
    });
  });
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/** JS heap plus the memory behind its ArrayBuffers (which the heap figure leaves out). */
const heapBytes = (u: HeapUsage) => u.usedSize + (u.backingStorageSize ?? 0);

/**
 * Reads the heap of the page and of its workers (the file writer, where the
 * download runs): workers are reached through the debugging protocol's
 * target messages, as they have no session of their own here.
 */
interface HeapReader {
  read(): Promise<{ page: number; workers: number }>;
  /** Collects the garbage of the page and of its workers. */
  collect(): Promise<void>;
}

async function heapReader(cdp: CDPSession): Promise<HeapReader> {
  const workers = new Set<string>();
  const waiting = new Map<number, (usage: HeapUsage) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
    if (e.targetInfo.type === 'worker') workers.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e: { sessionId: string }) => workers.delete(e.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const reply = JSON.parse(e.message) as { id?: number; result?: HeapUsage };
    if (reply.id !== undefined && reply.result) waiting.get(reply.id)?.(reply.result);
    if (reply.id !== undefined) waiting.delete(reply.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const ask = (sessionId: string, method: string) =>
    new Promise<HeapUsage>((resolve) => {
      const id = nextId++;
      const timer = setTimeout(() => (waiting.delete(id), resolve({ usedSize: 0 })), 1000);
      waiting.set(id, (usage) => (clearTimeout(timer), resolve(usage)));
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(() => undefined);
    });
  return {
    async read() {
      const [page, ...each] = await Promise.all([
        cdp.send('Runtime.getHeapUsage').then((u) => heapBytes(u as HeapUsage)),
        ...[...workers].map(async (w) => heapBytes(await ask(w, 'Runtime.getHeapUsage'))),
      ]);
      return { page, workers: each.reduce((a, b) => a + b, 0) };
    },
    async collect() {
      await Promise.all([cdp.send('HeapProfiler.collectGarbage'), ...[...workers].map((w) => ask(w, 'HeapProfiler.collectGarbage'))]);
    },
  };
}

/** Samples the heaps until stopped; answers the peaks in bytes. */
function sampleHeap(heaps: HeapReader): { stop(): Promise<{ page: number; workers: number }> } {
  const peak = { page: 0, workers: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      const now = await heaps.read();
      peak.page = Math.max(peak.page, now.page);
      peak.workers = Math.max(peak.workers, now.workers);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

/** Seconds for the app to download the file into its folder; the file is checked and removed after. */
async function appSeconds(page: Page, name: string, bytes: number): Promise<number> {
  const result = await page.evaluate(
    async ({ file }) => {
      const app = (window as unknown as { pagora: Pagora }).pagora;
      const dir = await app.fileSystemHelper.getAppPublicDir();
      const src = app.fileService.getFileEntrySrc('/collab/my/demo/' + file);
      const started = performance.now();
      const entry = await app.fileService.deviceDownload(src, dir.path + '/' + file, { name: file }, false);
      const seconds = (performance.now() - started) / 1000;
      const size = (await app.ports.files.resolve(entry.path)).size;
      await app.ports.files.remove(entry.path);
      return { seconds, size };
    },
    { file: name },
  );
  if (result.size !== bytes) throw new Error(`the app wrote ${result.size} of ${bytes} bytes`);
  return result.seconds;
}

async function logOn(page: Page, server: StandInServer): Promise<void> {
  await page.goto(server.url + '/app.html');
  await page.waitForFunction(() => 'pagora' in window);
  await page.evaluate(
    ({ password, address }) => (window as unknown as { pagora: Pagora }).pagora.auth.logIn('demo', password, address),
    { password: passwordOf('demo'), address: server.address },
  );
}

/** Runs the measurement; answers whether every goal was met. */
export async function runDownloadBench(): Promise<boolean> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'download-bench-'));
  const dataDir = path.join(work, 'data');
  const saved = path.join(work, 'curl.bin');
  const server = await startServer({ port: 0, staticDir: '.harness', dataDir });
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), { executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const home = path.join(dataDir, 'users', 'demo');
    await mkdir(home, { recursive: true });
    for (const mib of SIZES_MIB) await makeFile(path.join(home, `bench-${mib}.bin`), mib);
    const page = await context.newPage();
    await logOn(page, server);
    const cdp = await page.context().newCDPSession(page);
    const url = (name: string) => page.evaluate((file) => (window as unknown as { pagora: Pagora }).pagora.fileService.getFileEntrySrc('/collab/my/demo/' + file), name);

    const heaps = await heapReader(cdp);

    const peaks: Record<number, { page: number; workers: number }> = {};
    const rates: Record<number, { app: number[]; raw: number[]; discard: number[] }> = {};
    for (const mib of SIZES_MIB) {
      const name = `bench-${mib}.bin`;
      const bytes = mib * MIB;
      const times = { app: [] as number[], raw: [] as number[], discard: [] as number[] };
      const peak = { page: 0, workers: 0 };
      // One run of each, not counted, warms up the server's file, the page's code and the disk.
      for (let run = -1; run < RUNS; run++) {
        const raw = await curlSeconds(await url(name), bytes, saved);
        await rm(saved);
        const discard = await curlSeconds(await url(name), bytes, '/dev/null');
        await heaps.collect();
        const heap = sampleHeap(heaps);
        const app = await appSeconds(page, name, bytes);
        const seen = await heap.stop();
        if (run < 0) continue;
        times.raw.push(raw);
        times.discard.push(discard);
        times.app.push(app);
        peak.page = Math.max(peak.page, seen.page);
        peak.workers = Math.max(peak.workers, seen.workers);
      }
      peaks[mib] = peak;
      rates[mib] = { app: times.app.map((t) => mib / t), raw: times.raw.map((t) => mib / t), discard: times.discard.map((t) => mib / t) };
    }

    const rate = (values: number[]) => `${median(values).toFixed(0)} MB/s (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
    const big = rates[200];
    const ratio = median(big.app) / median(big.raw);
    const growth = (peaks[200].page - peaks[20].page) / MIB;
    const workerGrowth = (peaks[200].workers - peaks[20].workers) / MIB;
    for (const mib of SIZES_MIB) {
      const r = rates[mib];
      console.log(
        `${mib} MB download, median of ${RUNS} (range): app ${rate(r.app)}; raw GET saved by curl ${rate(r.raw)}; ` +
          `curl with the body thrown away ${rate(r.discard)}; peak heap of the page ${(peaks[mib].page / MIB).toFixed(1)} MB, ` +
          `of its workers ${(peaks[mib].workers / MIB).toFixed(1)} MB`,
      );
    }
    console.log(`throughput of the app's download against the raw GET saving the file, 200 MB: ${ratio.toFixed(2)} (goal: at least ${DOWNLOAD_GOALS.ratio})`);
    console.log(`against the raw GET that throws the body away: ${(median(big.app) / median(big.discard)).toFixed(2)}`);
    const signed = (mib: number) => `${mib >= 0 ? '+' : ''}${mib.toFixed(1)} MB`;
    console.log(`peak heap, 200 MB against 20 MB: page ${signed(growth)}, workers ${signed(workerGrowth)} (goal: under +${DOWNLOAD_GOALS.heapGrowthMib} MB)`);
    return ratio >= DOWNLOAD_GOALS.ratio && growth < DOWNLOAD_GOALS.heapGrowthMib && workerGrowth < DOWNLOAD_GOALS.heapGrowthMib;
  } finally {
    await context.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
