/**
 * Speed of a download through the app's web transfer path (fetch read piece
 * by piece, written into the private-storage file system) against a raw GET
 * of the same file with curl, from the same stand-in server in the same run;
 * and the page's peak JS heap during a 20 MB and a 200 MB download.
 *
 * The browser runs with a profile on disk, as on a device, so the app's file
 * lands on disk; the raw GET saves its file on the same disk (curl -o), and
 * is also timed with its body thrown away, for reference.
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

const MIB = 1024 * 1024;
const SIZES_MIB = [20, 200] as const;
const RUNS = 3;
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

/** Samples the page's used JS heap until stopped; answers the peak in bytes. */
function sampleHeap(cdp: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      peak = Math.max(peak, usedSize);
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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

    const peaks: Record<number, number> = {};
    const rates: Record<number, { app: number; raw: number; discard: number }> = {};
    // A first small download warms up the page's code paths.
    await appSeconds(page, 'bench-20.bin', 20 * MIB);
    for (const mib of SIZES_MIB) {
      const name = `bench-${mib}.bin`;
      const bytes = mib * MIB;
      const app: number[] = [];
      const raw: number[] = [];
      const discard: number[] = [];
      let peak = 0;
      for (let run = 0; run < RUNS; run++) {
        raw.push(await curlSeconds(await url(name), bytes, saved));
        await rm(saved);
        discard.push(await curlSeconds(await url(name), bytes, '/dev/null'));
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = sampleHeap(cdp);
        app.push(await appSeconds(page, name, bytes));
        peak = Math.max(peak, await heap.stop());
      }
      peaks[mib] = peak;
      rates[mib] = { app: mib / median(app), raw: mib / median(raw), discard: mib / median(discard) };
    }

    const big = rates[200];
    const ratio = big.app / big.raw;
    const growth = (peaks[200] - peaks[20]) / MIB;
    for (const mib of SIZES_MIB) {
      const r = rates[mib];
      console.log(
        `${mib} MB download (median of ${RUNS}): app ${r.app.toFixed(0)} MB/s, raw GET saved by curl ${r.raw.toFixed(0)} MB/s ` +
          `(${r.discard.toFixed(0)} MB/s with the body thrown away), page's peak JS heap ${(peaks[mib] / MIB).toFixed(1)} MB`,
      );
    }
    console.log(`throughput of the app's download against the raw GET saving the file, 200 MB: ${ratio.toFixed(2)} (goal: at least ${DOWNLOAD_GOALS.ratio})`);
    console.log(`against the raw GET that throws the body away: ${(big.app / big.discard).toFixed(2)}`);
    console.log(`peak JS heap, 200 MB against 20 MB: ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB (goal: under +${DOWNLOAD_GOALS.heapGrowthMib} MB)`);
    return ratio >= DOWNLOAD_GOALS.ratio && growth < DOWNLOAD_GOALS.heapGrowthMib;
  } finally {
    await context.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
