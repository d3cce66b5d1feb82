/**
 * Sort and filter on the 10,000-item folder, each from a first page only:
 * the time from the tap on the dialog's button to the final rows on screen,
 * and the longest main-thread task meanwhile.
 */
import type { Page } from '@playwright/test';

export const SORT_FILTER_GOALS = { ms: 5000, longestTaskMs: 50 };
/** A name part that 11 items of the folder hold: "File 00999.txt" and "File 09990.txt" to "File 09999.txt". */
const FILTER_KEY = '0999';
const FILTER_HITS = 11;

export interface TimedStep {
  ms: number;
  longestTaskMs: number;
}

/** Runs `tap` and answers the time until `done` holds in the page, with the longest task meanwhile. */
async function timed(page: Page, tap: () => Promise<void>, done: string): Promise<TimedStep> {
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __tappedAt: number; __observer?: PerformanceObserver };
    w.__longest = 0;
    w.__observer?.disconnect();
    w.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    });
    w.__observer.observe({ type: 'longtask' });
    document.addEventListener('click', () => (w.__tappedAt = performance.now()), { capture: true, once: true });
  });
  await tap();
  await page.waitForFunction(done, undefined, { timeout: 120_000, polling: 'raf' });
  return page.evaluate(() => {
    const w = window as unknown as { __longest: number; __tappedAt: number };
    return { ms: performance.now() - w.__tappedAt, longestTaskMs: w.__longest };
  });
}

/** With the folder's first page listed: the filter, then (after "Clear" and a fresh listing) the reversed name sort. */
export async function measureSortFilter(page: Page, openFolder: () => Promise<void>): Promise<{ filter: TimedStep; sort: TimedStep }> {
  const popup = page.locator('ion-modal.pagora-popup');
  // A phone's window: the side menu opens from its button.
  const fromMenu = async (entry: string) => {
    await page.getByTestId('menu-button').last().click();
    await page.locator(`[data-menu="${entry}"]`).click();
    await popup.waitFor();
  };
  const names = () => `[...document.querySelectorAll('[data-testid="row-name"]')].map((el) => el.textContent)`;

  await openFolder();
  await fromMenu('funnelFile');
  await popup.locator('ion-input input').fill(FILTER_KEY);
  const filter = await timed(
    page,
    () => popup.locator('.pagora-popup-button', { hasText: 'Filter' }).click(),
    `(() => { const n = ${names()}; return n.length === ${FILTER_HITS} && n.every((x) => x.includes('${FILTER_KEY}')) && !document.querySelector('ion-loading'); })()`,
  );
  await fromMenu('funnelFile');
  await popup.locator('.pagora-popup-button', { hasText: 'Clear' }).click();
  await popup.waitFor({ state: 'detached' });

  await openFolder();
  await fromMenu('sortFile');
  await popup.locator('ion-radio[data-field="name"]').click();
  const sort = await timed(
    page,
    () => popup.locator('.pagora-popup-button', { hasText: 'Sort' }).click(),
    `(() => { const n = ${names()}; return n[0] === 'File 10000.txt' && !document.querySelector('ion-loading'); })()`,
  );
  return { filter, sort };
}
