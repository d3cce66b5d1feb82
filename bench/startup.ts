/**
 * Start-up: the time from opening the page to the log-on dialog on screen (the
 * first frame drawn with it) with the CPU slowed down four times (like a
 * mid-range phone), the median of
 * several fresh starts, measured side by side with a bare Ionic Vue page that
 * shows the same dialog (bench/bare, built here from the project's own
 * dependencies); the gzip size of the JavaScript the app loads until then;
 * and a start with a kept session up to the first rows of the document list,
 * next to the round trip of its listing request.
 */
import type { Browser, Page } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startServer, type StandInServer } from '../server/index';
import { logIn } from './appLogin';

/** The dialog within the bare page's time; the start's JavaScript at most this. */
export const STARTUP_GOALS = { ratio: 1.0, startJsGzipKb: 200 };
const RUNS = 7;
export const CPU_SLOWDOWN = 4;
const PHONE = { width: 412, height: 915 };
/** What the page writes on its console once the frame is drawn. */
const DRAWN = '__startupFrameDrawn';

export interface StartupFigures {
  /** Up to the first frame drawn with the dialog. */
  app: Median;
  bare: Median;
  ratio: number;
  /** Up to the moment the dialog element starts to show, before that frame. */
  appShown: Median;
  bareShown: Median;
  jsGzipKb: number;
  jsFiles: number;
  bareJsGzipKb: number;
  saved: SavedStart;
}

export interface Median {
  medianMs: number;
  runsMs: number[];
}

export interface SavedStart extends Median {
  /** The listing request's own round trip, median of the same starts. */
  listingMs: number;
  /** The server actions asked before the listing, in order (of the last start). */
  before: string[];
}

const median = (values: number[]): Median => {
  const runsMs = [...values].sort((a, b) => a - b);
  return { medianMs: runsMs[Math.floor(runsMs.length / 2)], runsMs };
};

/** Builds the bare page into a folder of its own; answers the folder. */
async function buildBarePage(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'bare-ionic-'));
  await build({
    root: path.resolve(import.meta.dirname, 'bare'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  return outDir;
}

/** Slows the page's CPU down, as on a mid-range phone. */
async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Collects the JavaScript the page loads; `stop` answers the files of the addresses given. */
function collectJs(page: Page): { stop: (addresses: readonly string[]) => Promise<Buffer[]> } {
  const js: { url: string; body: Promise<Buffer | undefined> }[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('.js') && response.ok()) js.push({ url: response.url(), body: response.body().catch(() => undefined) });
  });
  return {
    stop: async (addresses) => {
      const asked = js.filter((file) => addresses.includes(file.url));
      return (await Promise.all(asked.map((file) => file.body))).filter((body): body is Buffer => body !== undefined);
    },
  };
}

/**
 * Notes, in the page's own clock (from the start of the navigation), the moment
 * the first element matching `selector` is in the page (with `overlay`, the
 * moment that toolkit overlay starts to show: built, and no longer hidden), and
 * the moment the first frame with it has been drawn: the page shows it then.
 */
async function watchFor(page: Page, selector: string, overlay = false): Promise<void> {
  await page.addInitScript(([wanted, isOverlay, drawnText]) => {
    const w = window as unknown as { __shownAt?: number; __drawnAt?: number };
    const watcher = new MutationObserver(() => {
      const el = document.querySelector(wanted);
      if (!el || w.__shownAt !== undefined) return;
      // An overlay written into the page's markup is there before the toolkit has built it.
      if (isOverlay && (!el.classList.contains('hydrated') || el.classList.contains('overlay-hidden'))) return;
      w.__shownAt = performance.now();
      watcher.disconnect();
      // The frame is drawn in the task that runs the frame callbacks: the next task comes after it.
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.__drawnAt = performance.now();
          console.debug(drawnText);
        }),
      );
    });
    watcher.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  }, [selector, overlay, DRAWN] as const);
}

/**
 * Waits for the drawn frame, told by the page on its console: waiting by
 * polling it would load the test tool's own script into the page in the middle
 * of the start being measured.
 */
function drawnFrame(page: Page): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (message) => message.text() === DRAWN, timeout: 30_000 });
}

/** When the element was in the page (or its overlay started to show), when it was drawn, and the scripts asked for until then. */
async function shownAt(page: Page): Promise<{ shown: number; drawn: number; scripts: string[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __shownAt: number; __drawnAt: number };
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= w.__drawnAt && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => entry.name);
    return { shown: w.__shownAt, drawn: w.__drawnAt, scripts };
  });
}

/** One fresh start up to the log-on dialog: its time in the page's own clock and the JavaScript asked for until then. */
async function oneStart(browser: Browser, url: string): Promise<{ ms: number; shownMs: number; js: Buffer[] }> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const js = collectJs(page);
  await watchFor(page, '#loginPopup', true);
  await slowDown(page);
  const drawnNow = drawnFrame(page);
  await page.goto(url, { waitUntil: 'commit' });
  await drawnNow;
  const { shown, drawn, scripts } = await shownAt(page);
  const bodies = await js.stop(scripts);
  await context.close();
  return { ms: drawn, shownMs: shown, js: bodies };
}

const gzipKb = (bodies: Buffer[]) => bodies.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0) / 1024;

/**
 * A start with a kept session: logged on once in a context, the page is opened
 * again and timed up to the first rows of the list; the listing's own round
 * trip is read from the page's resource timing of that start.
 */
async function savedStart(browser: Browser, server: StandInServer): Promise<{ ms: number; listingMs: number; before: string[] }> {
  const context = await browser.newContext({ viewport: PHONE });
  const first = await context.newPage();
  await first.goto(server.url + '/');
  await logIn(first, server);
  await first.getByTestId('row-name').first().waitFor();
  await first.close();
  const page = await context.newPage();
  await watchFor(page, '[data-testid="row-name"]');
  await slowDown(page);
  const drawnNow = drawnFrame(page);
  await page.goto(server.url + '/', { waitUntil: 'commit' });
  await drawnNow;
  const ms = (await shownAt(page)).drawn;
  const timing = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/action.php?'))
      .map((e) => ({ action: new URL(e.name).search.slice(1).split('&')[0], start: e.startTime, ms: e.duration })),
  );
  await context.close();
  const listing = timing.find((t) => t.action === 'propfindJson');
  if (!listing) throw new Error(`no listing request in a start with a kept session (asked: ${timing.map((t) => t.action).join(', ')})`);
  return { ms, listingMs: listing.ms, before: timing.filter((t) => t.start < listing.start).map((t) => t.action) };
}

/** The app (served by `server`) and the bare page, started one after the other, RUNS times each. */
export async function measureStartup(browser: Browser, server: StandInServer): Promise<StartupFigures> {
  const bareDir = await buildBarePage();
  const bareServer = await startServer({ port: 0, staticDir: bareDir });
  try {
    const appUrl = server.url + '/';
    const bareUrl = bareServer.url + '/';
    // One start of each first to warm the servers and the disk cache; they are not counted.
    await oneStart(browser, appUrl);
    const bareFirst = await oneStart(browser, bareUrl);
    const app: { ms: number; shownMs: number; js: Buffer[] }[] = [];
    const bare: { ms: number; shownMs: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await oneStart(browser, appUrl));
      bare.push(await oneStart(browser, bareUrl));
    }
    const saved: { ms: number; listingMs: number; before: string[] }[] = [];
    for (let i = 0; i < RUNS; i++) saved.push(await savedStart(browser, server));
    const appMedian = median(app.map((r) => r.ms));
    const bareMedian = median(bare.map((r) => r.ms));
    return {
      app: appMedian,
      bare: bareMedian,
      ratio: appMedian.medianMs / bareMedian.medianMs,
      appShown: median(app.map((r) => r.shownMs)),
      bareShown: median(bare.map((r) => r.shownMs)),
      jsGzipKb: gzipKb(app[0].js),
      jsFiles: app[0].js.length,
      bareJsGzipKb: gzipKb(bareFirst.js),
      saved: { ...median(saved.map((s) => s.ms)), listingMs: median(saved.map((s) => s.listingMs)).medianMs, before: saved.at(-1)!.before },
    };
  } finally {
    await bareServer.close();
    await rm(bareDir, { recursive: true, force: true });
  }
}

export function startupMissed(startup: StartupFigures): boolean[] {
  return [startup.ratio > STARTUP_GOALS.ratio, startup.jsGzipKb > STARTUP_GOALS.startJsGzipKb];
}

const runs = (m: Median) => `median ${m.medianMs.toFixed(0)} ms of ${m.runsMs.length} (${m.runsMs.map((ms) => ms.toFixed(0)).join(', ')})`;

export function reportStartup(startup: StartupFigures): void {
  console.log(`log-on dialog drawn after opening the page, CPU slowed down ${CPU_SLOWDOWN}x:`);
  console.log(`  the app:           ${runs(startup.app)}`);
  console.log(`  a bare Ionic page: ${runs(startup.bare)}`);
  console.log(`  ratio app / bare page: ${startup.ratio.toFixed(2)} (goal: at most ${STARTUP_GOALS.ratio.toFixed(1)})`);
  const shownRatio = startup.appShown.medianMs / startup.bareShown.medianMs;
  console.log(
    `  the dialog element starting to show, a frame before: app median ${startup.appShown.medianMs.toFixed(0)} ms, bare page ${startup.bareShown.medianMs.toFixed(0)} ms, ratio ${shownRatio.toFixed(2)}`,
  );
  console.log(
    `JavaScript loaded at start: ${startup.jsFiles} files, ${startup.jsGzipKb.toFixed(1)} KB gzip (goal: at most ${STARTUP_GOALS.startJsGzipKb} KB; the bare page: ${startup.bareJsGzipKb.toFixed(0)} KB)`,
  );
  const { saved } = startup;
  console.log(`start with a kept session to the first rows of the list, CPU slowed down ${CPU_SLOWDOWN}x: ${runs(saved)}`);
  console.log(
    `  its listing request's own round trip: median ${saved.listingMs.toFixed(0)} ms; asked before it: ${saved.before.length ? saved.before.join(', ') : 'nothing'}`,
  );
}
