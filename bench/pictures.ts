/**
 * Speed of the media library's pictures tab in Chromium, against the stand-in
 * server's folder of 10,000 converted pictures: the time from the menu tap to
 * the first thumbnails painted, the longest main-thread task while scrolling
 * to the end (every page loaded), the most thumbnail requests in flight at
 * once, the thumbnails requested against the rows that were on screen, and
 * the rows in the page at the start and at the end.
 */
import type { Browser, Page } from '@playwright/test';
import { PICTURES_COUNT } from '../server/seedListing';
import { startServer, type StandInServer } from '../server/index';
import { logIn } from './appLogin';
import { watchLongTasks, type BenchWindow } from './page';

export const PICTURES_GOALS = { firstThumbnailsMs: 1000, longestTaskMs: 50 };
/** The scroll to the end gives up after this long. */
const SCROLL_LIMIT_MS = 400_000;
/** The last hit of the search: the picture shared with the demo user comes after the demo user's own. */
const LAST_NAME = 'Team photo.png';
const THUMBNAIL = /MV\/index\.php\?file=preview%2Fm(Icon|Cover)%2F|file=preview\/m(Icon|Cover)\//;

interface Flight {
  now: number;
  most: number;
  urls: Set<string>;
}

/** Counts the thumbnail requests the page makes, and how many are under way at once. */
function watchThumbnails(page: Page): Flight {
  const flight: Flight = { now: 0, most: 0, urls: new Set() };
  page.on('request', (req) => {
    if (!THUMBNAIL.test(req.url())) return;
    flight.urls.add(req.url());
    flight.now++;
    flight.most = Math.max(flight.most, flight.now);
  });
  const done = (req: { url(): string }) => {
    if (THUMBNAIL.test(req.url())) flight.now--;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return flight;
}

/** Taps the menu entry and answers the milliseconds until the thumbnails of the rows on screen are painted. */
async function tapToFirstThumbnails(page: Page): Promise<number> {
  // A phone's window: the side menu opens from its button first.
  await page.getByTestId('menu-button').first().click();
  await page.locator('[data-menu="medias"]').waitFor({ state: 'visible' });
  // No named functions in page code: the TypeScript runner would wrap them in a helper the page lacks.
  const painted = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let tappedAt = 0;
        document.addEventListener('click', (e) => {
          if (!tappedAt && (e.target as Element).closest('[data-menu="medias"]')) tappedAt = performance.now();
        }, { capture: true });
        // Looked at every few milliseconds; one frame after all are in, they count as painted.
        const timer = setInterval(() => {
          const list = document.querySelector('[data-testid="images-list"]');
          if (!tappedAt || !list) return;
          const box = list.getBoundingClientRect();
          const shown = [...list.querySelectorAll<HTMLImageElement>('img.row-thumb')].filter((img) => {
            const r = img.getBoundingClientRect();
            return r.bottom > box.top && r.top < box.bottom;
          });
          if (shown.length === 0 || !shown.every((img) => img.complete && img.naturalWidth > 0)) return;
          clearInterval(timer);
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tappedAt)));
        }, 4);
      }),
  );
  await page.locator('[data-menu="medias"]').click();
  return painted;
}

/** The names of the rows on screen and of the rows in the page. */
const rowsSeen = (page: Page) =>
  page.getByTestId('images-list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll('[data-testid="media-row"]')];
    const names = rows.map((row) => row.querySelector('[data-testid="row-name"]')?.textContent ?? '');
    const onScreen = names.filter((_, i) => {
      const r = rows[i].getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
    return { onScreen, inPage: names };
  });

/** Scrolls to the end again and again until every page is loaded, noting the rows seen at each stop. */
async function scrollToEnd(page: Page, server: StandInServer, onScreen: Set<string>, inPage: Set<string>): Promise<void> {
  const list = page.getByTestId('images-list');
  const until = Date.now() + SCROLL_LIMIT_MS;
  for (;;) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(60);
    const seen = await rowsSeen(page);
    seen.onScreen.forEach((n) => onScreen.add(n));
    seen.inPage.forEach((n) => inPage.add(n));
    const done = await page.evaluate((last) => !document.querySelector('[data-row="more"]') && [...document.querySelectorAll('[data-testid="row-name"]')].some((el) => el.textContent === last), LAST_NAME);
    if (done) return;
    if (Date.now() > until) throw new Error(`not at the end after ${SCROLL_LIMIT_MS} ms (${server.control.requests('search').length} pages asked)`);
  }
}

const rowsInPage = (page: Page) => page.locator('[data-row]').count();

/** Runs the measurements and prints them; false when a goal was missed. */
export async function runPicturesBench(browser: Browser): Promise<boolean> {
  const server = await startServer({ port: 0 });
  try {
    await server.control.call('seedPictures', { count: PICTURES_COUNT });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(server.url + '/');
    await logIn(page, server);
    await page.getByTestId('dir-row').first().waitFor();
    const flight = watchThumbnails(page);
    const firstMs = await tapToFirstThumbnails(page);
    const firstRows = await rowsInPage(page);
    const onScreen = new Set<string>();
    const inPage = new Set<string>();
    const first = await rowsSeen(page);
    first.onScreen.forEach((n) => onScreen.add(n));
    first.inPage.forEach((n) => inPage.add(n));
    await watchLongTasks(page);
    const started = Date.now();
    await scrollToEnd(page, server, onScreen, inPage);
    const scrollMs = Date.now() - started;
    // The last thumbnails settle.
    await page.waitForTimeout(500);
    const { longest, count } = await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      return { longest: w.__longest, count: w.__longTasks };
    });
    const endRows = await rowsInPage(page);
    const pages = server.control.requests('search').length;
    const requested = flight.urls.size;

    console.log(`pictures tab, ${PICTURES_COUNT} pictures:`);
    console.log(`  first thumbnails painted: ${firstMs.toFixed(0)} ms after the menu tap (goal: within ${PICTURES_GOALS.firstThumbnailsMs} ms)`);
    const tasks = count === 0 ? 'none' : `${count}, the longest ${longest.toFixed(0)} ms`;
    console.log(`  main-thread tasks over 50 ms while scrolling to the end: ${tasks} (goal: none above ${PICTURES_GOALS.longestTaskMs} ms)`);
    console.log(`  thumbnail requests in flight at once: at most ${flight.most}`);
    console.log(`  thumbnails requested: ${requested}, for ${onScreen.size} rows that were on screen and ${inPage.size} rows that were in the page at the stops`);
    console.log(`  rows in the page: ${firstRows} after the first page, ${endRows} at the end (all pictures loaded in ${pages} pages, ${(scrollMs / 1000).toFixed(1)} s)`);
    const missed = [firstMs > PICTURES_GOALS.firstThumbnailsMs, longest > PICTURES_GOALS.longestTaskMs, requested > inPage.size, endRows > firstRows + 10];
    if (missed.some(Boolean)) console.log('  a pictures goal was missed');
    return !missed.some(Boolean);
  } finally {
    await server.close();
  }
}
