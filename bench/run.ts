/**
 * Speed of the document list in Chromium, against the stand-in server's
 * folder of 10,000 items: the time from the folder tap to its first page
 * painted, the longest main-thread task while scrolling to the end (every
 * page loaded), and the number of rows in the page at the end; then the
 * filter and the sort of that folder from its first page (bench/sortFilter.ts),
 * and the start-up time and weight (bench/startup.ts).
 *
 * Then the first taps on a document, a download and an upload after a start
 * (bench/firstTap.ts), the media library's pictures tab (bench/pictures.ts), the download
 * benchmark (bench/download.ts), the upload benchmark (bench/upload.ts) and
 * the hostile server's replies (bench/hostile.ts); before them the phone
 * path's upload memory (bench/phoneUpload.ts).
 *
 * Run with `npm run bench` (builds the app first); `npm run bench -- list`,
 * `npm run bench -- startup`, `npm run bench -- firsttap`, `npm run bench -- pictures`, `npm run bench -- download`,
 * `npm run bench -- upload`, `npm run bench -- phoneUpload` or `npm run bench -- hostile` runs one of them.
 * Exits with 1 when a goal is missed.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { BIG_FOLDER_COUNT } from '../server/seedListing';
import { startServer, type StandInServer } from '../server/index';
import { logIn } from './appLogin';
import { watchLongTasks, type BenchWindow } from './page';
import { runPicturesBench } from './pictures';
import { runDownloadBench } from './download';
import { measureSortFilter, SORT_FILTER_GOALS } from './sortFilter';
import { measureFirstTaps, reportFirstTaps } from './firstTap';
import { measureStartup, reportStartup, startupMissed } from './startup';
import { runUploadBench } from './upload';
import { runPhoneUploadBench } from './phoneUpload';
import { runHostileBench } from './hostile';

const GOALS = { firstPageMs: 1000, longestTaskMs: 50 };
/** The scroll to the end gives up after this long. */
const SCROLL_LIMIT_MS = 240_000;
const LAST_NAME = `File ${String(BIG_FOLDER_COUNT).padStart(String(BIG_FOLDER_COUNT).length, '0')}.txt`;

/** Taps the folder and answers the milliseconds until its first page shows, one frame after it is in the page. */
async function tapToFirstPage(page: Page): Promise<number> {
  // No named functions in page code: the TypeScript runner would wrap them in a helper the page lacks.
  const shown = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let tappedAt = 0;
        document.addEventListener('click', () => (tappedAt = performance.now()), { capture: true, once: true });
        const watcher = new MutationObserver(() => {
          const header = document.querySelector('[data-testid="file-header"]')?.textContent ?? '';
          const first = [...document.querySelectorAll('[data-testid="row-name"]')].some((el) => el.textContent === 'File 00001.txt');
          if (!tappedAt || !first || !header.includes('60')) return;
          watcher.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tappedAt)));
        });
        watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
  );
  await page.getByTestId('dir-row').filter({ hasText: 'Big folder' }).click();
  return shown;
}

/** Scrolls to the end again and again until every page is loaded. */
async function scrollToEnd(page: Page, server: StandInServer): Promise<void> {
  const list = page.getByTestId('file-list');
  const until = Date.now() + SCROLL_LIMIT_MS;
  for (;;) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(60);
    const done = await page.evaluate(
      (last) =>
        !document.querySelector('[data-row="more"]') && [...document.querySelectorAll('[data-testid="row-name"]')].some((el) => el.textContent === last),
      LAST_NAME,
    );
    if (done) return;
    if (Date.now() > until) throw new Error(`not at the end after ${SCROLL_LIMIT_MS} ms (${server.control.requests('propfindJson').length} pages asked)`);
  }
}

const rowsInPage = (page: Page) => page.locator('[data-row]').count();

async function listBench(browser: Browser): Promise<void> {
  const server = await startServer({ port: 0 });
  try {
    // A phone's window.
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(server.url + '/');
    await logIn(page, server);
    await page.getByTestId('dir-row').filter({ hasText: 'Big folder' }).waitFor();
    const firstPageMs = await tapToFirstPage(page);
    const firstRows = await rowsInPage(page);
    await watchLongTasks(page);
    const pagesBefore = server.control.requests('propfindJson').length;
    const started = Date.now();
    await scrollToEnd(page, server);
    const scrollMs = Date.now() - started;
    const { longest, count } = await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      return { longest: w.__longest, count: w.__longTasks };
    });
    const endRows = await rowsInPage(page);
    const pages = server.control.requests('propfindJson').length - pagesBefore + 1;

    const openFolder = async () => {
      await page.getByTestId('path-bar').locator('a', { hasText: 'My files' }).click();
      await page.getByTestId('dir-row').filter({ hasText: 'Big folder' }).click();
      await page.getByTestId('file-header').filter({ hasText: '60' }).waitFor();
    };
    const { filter, sort } = await measureSortFilter(page, openFolder);
    await page.close();
    const startup = await measureStartup(browser, server);

    const missed = [
      ...startupMissed(startup),
      firstPageMs > GOALS.firstPageMs,
      longest > GOALS.longestTaskMs,
      endRows > firstRows + 10,
      ...[filter, sort].flatMap((step) => [step.ms > SORT_FILTER_GOALS.ms, step.longestTaskMs > SORT_FILTER_GOALS.longestTaskMs]),
    ];
    console.log(`first page of the ${BIG_FOLDER_COUNT}-item folder painted: ${firstPageMs.toFixed(0)} ms after the tap (goal: within ${GOALS.firstPageMs} ms)`);
    const tasks = count === 0 ? 'none' : `${count}, the longest ${longest.toFixed(0)} ms`;
    console.log(`main-thread tasks over 50 ms while scrolling to the end: ${tasks} (goal: none above ${GOALS.longestTaskMs} ms)`);
    console.log(`rows in the page: ${firstRows} after the first page, ${endRows} at the end (all ${BIG_FOLDER_COUNT} items loaded in ${pages} pages, ${(scrollMs / 1000).toFixed(1)} s)`);
    const step = (s: { ms: number; longestTaskMs: number }) => `${(s.ms / 1000).toFixed(2)} s, longest main-thread task ${s.longestTaskMs.toFixed(0)} ms`;
    const stepGoal = `(goal: within ${SORT_FILTER_GOALS.ms / 1000} s, no task above ${SORT_FILTER_GOALS.longestTaskMs} ms)`;
    console.log(`filter of the folder's first page to its 11 matches: ${step(filter)} ${stepGoal}`);
    console.log(`reversed name sort of the folder's first page: ${step(sort)} ${stepGoal}`);
    reportStartup(startup);
    if (missed.some(Boolean)) {
      console.log('a goal was missed');
      process.exitCode = 1;
    }
  } finally {
    await server.close();
  }
}

/** `BENCH_DIST`: the start-up and first-tap figures of another build of the app (one made before a change). */
const otherBuild = process.env.BENCH_DIST || undefined;

/** The start-up figures alone. */
async function startupBench(browser: Browser): Promise<void> {
  const server = await startServer({ port: 0, staticDir: otherBuild });
  try {
    const startup = await measureStartup(browser, server);
    reportStartup(startup);
    if (startupMissed(startup).some(Boolean)) {
      console.log('a start-up goal was missed');
      process.exitCode = 1;
    }
  } finally {
    await server.close();
  }
}

/** The first taps after a start (figures only: they are compared with those of the build before a change). */
async function firstTapBench(browser: Browser): Promise<void> {
  const server = await startServer({ port: 0, staticDir: otherBuild });
  try {
    reportFirstTaps(await measureFirstTaps(browser, server));
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const only = process.argv[2];
  if (!only || only === 'phoneUpload') {
    if (!(await runPhoneUploadBench())) {
      console.log('a phone upload goal was missed');
      process.exitCode = 1;
    }
    if (only) return;
  }
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    if (!only || only === 'list') await listBench(browser);
    if (only === 'startup') await startupBench(browser);
    if (!only || only === 'firsttap') await firstTapBench(browser);
    if (!only || only === 'pictures') {
      if (!(await runPicturesBench(browser))) process.exitCode = 1;
    }
    if (!only || only === 'download') {
      if (!(await runDownloadBench())) {
        console.log('a download goal was missed');
        process.exitCode = 1;
      }
    }
    if (!only || only === 'upload') {
      if (!(await runUploadBench())) {
        console.log('an upload goal was missed');
        process.exitCode = 1;
      }
    }
    if (!only || only === 'hostile') {
      if (!(await runHostileBench(browser))) {
        console.log('a goal against a hostile server was missed');
        process.exitCode = 1;
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
