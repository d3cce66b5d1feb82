/*
 * Checks by geometry, at each listed screen size, that the floating button, the action bar and a
 * toast do not hide one another or the last row's check mark. A folder of 30 files makes the list
 * long enough to scroll; the test selects a file, goes to the end, raises a toast and compares
 * bounding boxes through overlap(). Boxes are measured after scrolling and animation have
 * finished, since a moving element would give a chance result.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator } from '@playwright/test';
import { expect, testWithData } from './fixtures';
import { SCREEN_SIZES, logIn, row, select, shotsDir } from './helpers';

const SHOTS = shotsDir('overlap');
const test = testWithData();

/** Whether two boxes on the screen share any area. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [p, q] = [await a.boundingBox(), await b.boundingBox()];
  // A missing box raises an error instead of returning false, because false is the result the test
  // hopes for and an absent element would pass unnoticed.
  if (!p || !q) throw new Error('not on the screen');
  // The comparisons are strict, so boxes that merely touch do not overlap: one spanning 0 to 100
  // and one starting at 100 fail the test 100 < 100.
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}

for (const [label, viewport, userAgent] of SCREEN_SIZES) {
  test.describe(label, () => {
    // Without a user agent in the entry the option is left out altogether, so the configured
    // default stays in force.
    test.use({ viewport, ...(userAgent ? { userAgent } : {}) });

    test(`${label}: the floating button covers no row and no toast covers it or the action bar`, async ({ page, data }) => {
      await data.server.control.reset();
      const folder = path.join(data.dataDir, 'users', 'demo', 'Long');
      await mkdir(folder, { recursive: true });
      for (let i = 1; i <= 30; i++) await writeFile(path.join(folder, `Note ${String(i).padStart(2, '0')}.txt`), 'x'.repeat(i));
      await page.goto(data.server.url + '/');
      await logIn(page, data.server);
      await row(page, 'Long').click();
      await select(page, 'Note 01.txt');
      const last = row(page, 'Note 30.txt');
      const fab = page.getByTestId('action-button');
      // The virtual list grows as it measures the rows it draws: scroll to its end until the last row is there.
      await expect(async () => {
        await page.getByTestId('file-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
        await expect(last).toBeInViewport({ timeout: 500 });
      }).toPass();
      expect(await overlap(last.getByTestId('check-mark'), fab)).toBe(false);
      await page.screenshot({ path: `${SHOTS}/list-action-bar-${label}.png` });

      await last.getByTestId('file-icon').click();
      // The wrapper is the box that is drawn; Playwright's CSS selectors reach it inside the open
      // shadow root of ion-toast.
      const shownToast = page.locator('ion-toast .toast-wrapper');
      await expect(shownToast).toBeVisible();
      // Measure once the toast has come to rest.
      await shownToast.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
      expect(await overlap(shownToast, fab)).toBe(false);
      expect(await overlap(shownToast, page.getByTestId('action-bar'))).toBe(false);
      await page.screenshot({ path: `${SHOTS}/list-toast-${label}.png` });
    });
  });
}
