/**
 * Speed of an upload through the app's web transfer path (the document
 * chooser of the add row on Android, then the WebDAV PUT with its Digest
 * header, streamed from the chosen file by XMLHttpRequest) against a raw
 * HTTP PUT of the same file by curl with a Digest header, to the same
 * stand-in server in the same run; and the page's peak JS heap during a 20 MB
 * and a 200 MB upload.
 *
 * Both PUTs are timed by the server, from the request's arrival to the file
 * stored; the wall time of each side is printed beside. The test files are
 * made in a temporary folder and removed at the end.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { startServer, type StandInServer } from '../server/index';
import { passwordOf } from '../server/testing';
import { logIn } from './appLogin';

const MIB = 1024 * 1024;
const SIZES_MIB = [20, 200] as const;
const RUNS = 3;
export const UPLOAD_GOALS = { ratio: 0.9, heapGrowthMib: 8 };
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

interface PutRecord {
  path?: string;
  arrived?: boolean;
  bytes?: number;
  ms?: number;
}

/** A file of `mib` MiB of random bytes (one random block repeated), written piece by piece. */
async function makeFile(file: string, mib: number): Promise<void> {
  const block = randomBytes(4 * MIB);
  const out = createWriteStream(file);
  for (let written = 0; written < mib * MIB; written += block.length) {
    if (!out.write(block.subarray(0, Math.min(block.length, mib * MIB - written)))) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

const arrivedPuts = (server: StandInServer) => server.control.requests('webdav').map((r) => r.body as PutRecord).filter((b) => b.arrived);

/** Waits for the next stored PUT after `count` of them; answers its record. */
async function nextPut(server: StandInServer, count: number): Promise<PutRecord> {
  for (;;) {
    const puts = arrivedPuts(server);
    if (puts.length > count) return puts[count];
    await new Promise((r) => setTimeout(r, 5));
  }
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

const md5 = (text: string) => createHash('md5').update(text, 'latin1').digest('hex');

/** The Digest `Authorization` value for one PUT, from a fresh probe's challenge (RFC 2617, qop auth). */
async function digestFor(server: StandInServer, uri: string): Promise<string> {
  const res = await fetch(server.url + '/' + uri, { method: 'PUT', headers: { 'WWW-Authenticate': 'Digest-Suppress' } });
  const challenge = res.headers.get('www-authenticate') ?? '';
  const param = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(challenge)?.[1] ?? '';
  const [realm, nonce, opaque] = [param('realm'), param('nonce'), param('opaque')];
  const cnonce = randomBytes(8).toString('hex');
  const response = md5(`${md5(`demo:${realm}:${passwordOf('demo')}`)}:${nonce}:00000001:${cnonce}:auth:${md5(`PUT:${uri}`)}`);
  return `Digest username="demo", realm="${realm}", nonce="${nonce}", uri="${uri}", qop=auth, nc=00000001, cnonce="${cnonce}", response="${response}", opaque="${opaque}"`;
}

/** Seconds of wall time for curl to PUT the file with a Digest header; fails unless the server stored it. */
function curlPut(server: StandInServer, file: string, uri: string, authorization: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const curl = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-T', file, '-H', `Authorization: ${authorization}`, '-H', 'Expect:', server.url + uri]);
    let out = '';
    curl.stdout.on('data', (d: Buffer) => (out += d.toString()));
    curl.on('error', reject);
    curl.on('close', () => {
      if (!/^20[14]$/.test(out.trim())) reject(new Error(`curl got ${out}`));
      else resolve(Number(process.hrtime.bigint() - started) / 1e9);
    });
  });
}

/** One upload through the add row's document chooser; answers the wall seconds and the server's record. */
async function appPut(page: Page, server: StandInServer, file: string): Promise<{ seconds: number; put: PutRecord }> {
  const before = arrivedPuts(server).length;
  await page.getByTestId('action-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('action-bar').getByRole('button', { name: 'Upload', exact: true }).click();
  const started = performance.now();
  await (await chooser).setFiles(file);
  const put = await nextPut(server, before);
  const seconds = (performance.now() - started) / 1000;
  // The list reloads after the toast; the next upload starts from a settled screen.
  await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByTestId('action-bar').waitFor({ state: 'detached' });
  return { seconds, put };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Runs the measurement; answers whether every goal was met. */
export async function runUploadBench(): Promise<boolean> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'upload-bench-'));
  const dataDir = path.join(work, 'data');
  const server = await startServer({ port: 0, dataDir });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    await server.control.call('setQuota', { account: 'demo', total: 64 * 1024 * MIB });
    const files: Record<number, string> = {};
    for (const mib of SIZES_MIB) await makeFile((files[mib] = path.join(work, `bench-${mib}.bin`)), mib);
    const page = await browser.newPage({ userAgent: ANDROID_UA, viewport: { width: 390, height: 844 } });
    await page.goto(server.url + '/');
    await logIn(page, server);
    await page.getByTestId('action-button').waitFor();
    const cdp = await page.context().newCDPSession(page);
    const home = path.join(dataDir, 'users', 'demo');
    const stored = (put: PutRecord) => path.join(home, decodeURIComponent((put.path ?? '').replace('/collab/my/demo/', '')));

    // A first small upload warms up the page's code paths.
    await rm(stored((await appPut(page, server, files[20])).put));
    const peaks: Record<number, number> = {};
    const rates: Record<number, { app: number; raw: number; appWall: number; rawWall: number }> = {};
    for (const mib of SIZES_MIB) {
      const app: number[] = [];
      const raw: number[] = [];
      const appWall: number[] = [];
      const rawWall: number[] = [];
      let peak = 0;
      for (let run = 0; run < RUNS; run++) {
        const uri = `/collab/my/demo/raw-${mib}.bin`;
        const before = arrivedPuts(server).length;
        rawWall.push(await curlPut(server, files[mib], uri, await digestFor(server, uri)));
        const rawPut = await nextPut(server, before);
        if (rawPut.bytes !== mib * MIB) throw new Error(`curl stored ${rawPut.bytes} bytes`);
        raw.push(rawPut.ms! / 1000);
        await rm(stored(rawPut));

        await cdp.send('HeapProfiler.collectGarbage');
        const heap = sampleHeap(cdp);
        const { seconds, put } = await appPut(page, server, files[mib]);
        peak = Math.max(peak, await heap.stop());
        if (put.bytes !== mib * MIB) throw new Error(`the app stored ${put.bytes} bytes`);
        app.push(put.ms! / 1000);
        appWall.push(seconds);
        await rm(stored(put));
      }
      peaks[mib] = peak;
      rates[mib] = { app: mib / median(app), raw: mib / median(raw), appWall: mib / median(appWall), rawWall: mib / median(rawWall) };
    }

    const big = rates[200];
    const ratio = big.app / big.raw;
    const growth = (peaks[200] - peaks[20]) / MIB;
    for (const mib of SIZES_MIB) {
      const r = rates[mib];
      console.log(
        `${mib} MB upload (median of ${RUNS}, timed by the server): app ${r.app.toFixed(0)} MB/s, curl PUT with Digest ${r.raw.toFixed(0)} MB/s; ` +
          `wall time from the chooser / curl start: app ${r.appWall.toFixed(0)} MB/s, curl ${r.rawWall.toFixed(0)} MB/s; page's peak JS heap ${(peaks[mib] / MIB).toFixed(1)} MB`,
      );
    }
    console.log(`throughput of the app's upload against curl's PUT, 200 MB: ${ratio.toFixed(2)} (goal: at least ${UPLOAD_GOALS.ratio})`);
    console.log(`peak JS heap, 200 MB against 20 MB: ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB (goal: under +${UPLOAD_GOALS.heapGrowthMib} MB)`);
    return ratio >= UPLOAD_GOALS.ratio && growth < UPLOAD_GOALS.heapGrowthMib;
  } finally {
    await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
