/**
 * Speed of an upload through the app's web transfer path (the document
 * chooser of the add row on Android, then the WebDAV PUT with its Digest
 * header, streamed from the chosen file by XMLHttpRequest) against a raw
 * HTTP PUT of the same file by curl with a Digest header, to the same
 * stand-in server in the same run; and the page's peak JS heap during a 20 MB
 * and a 200 MB upload.
 *
 * Beside them, the browser's own XMLHttpRequest PUT of the same picked file
 * from the page, outside the app, with an upload progress listener: sent as
 * the File itself and as a slice of it (what the app sends). They show what
 * the browser can do and what the app adds to it.
 *
 * Every PUT goes to the same folder and is timed by the server, from the
 * request's arrival to the file stored; the wall time of the app and of curl
 * is printed beside. Each kind runs once to warm up, then RUNS times in turn;
 * the medians count. The test files are made in a temporary folder and
 * removed at the end.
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
import { median } from './page';

const MIB = 1024 * 1024;
const SIZES_MIB = [20, 200] as const;
/** Runs of each kind; the median counts (this machine is shared, and the figures vary from run to run). */
const RUNS = 5;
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

const BARE_INPUT = 'bench-bare-file';
type BareBody = 'file' | 'slice';

/** Puts the file into a file input of the page's own, outside the app, for the bare PUTs. */
async function pickBare(page: Page, file: string): Promise<void> {
  await page.evaluate((id) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = id;
    input.hidden = true;
    document.body.append(input);
  }, BARE_INPUT);
  await page.setInputFiles(`#${BARE_INPUT}`, file);
}

/** The browser's own XMLHttpRequest PUT of the picked file, with a progress listener; fails unless the server stored it. */
async function barePut(page: Page, url: string, authorization: string, body: BareBody): Promise<void> {
  const status = await page.evaluate(
    ({ id, url, authorization, body }) =>
      new Promise<number>((resolve) => {
        const file = (document.getElementById(id) as HTMLInputElement).files![0];
        const xhr = new XMLHttpRequest();
        xhr.open('PUT', url);
        xhr.setRequestHeader('Authorization', authorization);
        xhr.setRequestHeader('Content-Type', 'application/octet-stream');
        xhr.upload.onprogress = () => undefined;
        xhr.onloadend = () => resolve(xhr.status);
        xhr.send(body === 'slice' ? file.slice(0, file.size) : file);
      }),
    { id: BARE_INPUT, url, authorization, body },
  );
  if (status !== 201 && status !== 204) throw new Error(`the bare PUT got ${status}`);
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

const KINDS = ['curl', 'app', 'bareFile', 'bareSlice'] as const;
type Kind = (typeof KINDS)[number];
const LABELS: Record<Kind, string> = {
  curl: 'curl PUT with Digest',
  app: 'app',
  bareFile: "browser's own PUT of the File",
  bareSlice: "browser's own PUT of a slice",
};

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

    const rates: Record<number, Record<Kind, { server: number[]; wall: number[] }>> = {};
    const peaks: Record<number, number> = {};
    /** One PUT of a kind; answers the server's seconds and the wall seconds. */
    const once = async (kind: Kind, mib: number): Promise<{ server: number; wall: number }> => {
      const uri = `/collab/my/demo/${kind}-${mib}.bin`;
      const before = arrivedPuts(server).length;
      let wall = NaN;
      if (kind === 'app') {
        wall = (await appPut(page, server, files[mib])).seconds;
      } else {
        const authorization = await digestFor(server, uri);
        const started = performance.now();
        if (kind === 'curl') await curlPut(server, files[mib], uri, authorization);
        else await barePut(page, server.url + uri, authorization, kind === 'bareFile' ? 'file' : 'slice');
        wall = (performance.now() - started) / 1000;
      }
      const put = await nextPut(server, before);
      if (put.bytes !== mib * MIB) throw new Error(`${kind} stored ${put.bytes} bytes`);
      await rm(stored(put));
      return { server: put.ms! / 1000, wall };
    };

    for (const mib of SIZES_MIB) {
      await pickBare(page, files[mib]);
      // One of each kind first warms up the page's code paths, the server and the disk.
      for (const kind of KINDS) await once(kind, mib);
      const r = (rates[mib] = Object.fromEntries(KINDS.map((k) => [k, { server: [], wall: [] }])) as unknown as Record<Kind, { server: number[]; wall: number[] }>);
      let peak = 0;
      for (let run = 0; run < RUNS; run++) {
        for (const kind of KINDS) {
          let heap: { stop(): Promise<number> } | undefined;
          if (kind === 'app') {
            await cdp.send('HeapProfiler.collectGarbage');
            heap = sampleHeap(cdp);
          }
          const t = await once(kind, mib);
          if (heap) peak = Math.max(peak, await heap.stop());
          r[kind].server.push(mib / t.server);
          r[kind].wall.push(mib / t.wall);
        }
      }
      peaks[mib] = peak;
      await page.evaluate((id) => document.getElementById(id)?.remove(), BARE_INPUT);
    }

    const rate = (mib: number, kind: Kind) => median(rates[mib][kind].server);
    const range = (mib: number, kind: Kind) => {
      const all = rates[mib][kind].server;
      return `${Math.min(...all).toFixed(0)}–${Math.max(...all).toFixed(0)}`;
    };
    const ratio = rate(200, 'app') / rate(200, 'curl');
    const growth = (peaks[200] - peaks[20]) / MIB;
    for (const mib of SIZES_MIB) {
      const each = KINDS.map((k) => `${LABELS[k]} ${rate(mib, k).toFixed(0)} (${range(mib, k)})`).join(', ');
      console.log(`${mib} MB upload, MB/s timed by the server, median (range) of ${RUNS}: ${each}`);
      console.log(
        `  wall time from the chooser / curl start: app ${median(rates[mib].app.wall).toFixed(0)} MB/s, curl ${median(rates[mib].curl.wall).toFixed(0)} MB/s; page's peak JS heap during the app's uploads ${(peaks[mib] / MIB).toFixed(1)} MB`,
      );
    }
    console.log(`the app's upload against the browser's own PUT of the slice, 200 MB: ${(rate(200, 'app') / rate(200, 'bareSlice')).toFixed(2)}`);
    console.log(`throughput of the app's upload against curl's PUT, 200 MB: ${ratio.toFixed(2)} (goal: at least ${UPLOAD_GOALS.ratio})`);
    console.log(`peak JS heap, 200 MB against 20 MB: ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB (goal: under +${UPLOAD_GOALS.heapGrowthMib} MB)`);
    return ratio >= UPLOAD_GOALS.ratio && growth < UPLOAD_GOALS.heapGrowthMib;
  } finally {
    await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
