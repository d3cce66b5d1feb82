/*
 * Scans the log-on dialog and six screens of the app with axe-core at every size in SCREEN_SIZES,
 * and requires that no serious or critical finding is reported. After log-on one page visits the
 * screens in turn: fromMenu moves to a screen and waits until it is settled, then seriousFindings
 * reads what is displayed. The server is reset before each test, so no test depends on another. A
 * last test, in a French browser, compares the names of the buttons with the language tables
 * instead of running axe-core.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { SCREEN_SIZES, logIn, openHome, row, shotsDir } from './helpers';

const SHOTS = shotsDir('accessibility');

/** The serious and critical findings of axe-core on what the page shows now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // The scan covers the page as it is at this moment, so callers must wait for spinners and
  // sliding menus first.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One violation can hit several elements, and each gets its own line. The second line of the
  // failure summary is taken because the first is only axe-core's heading.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`));
}

/** Opens a screen from the side menu. */
async function fromMenu(page: Page, entry: string, title: string): Promise<void> {
  const item = page.locator(`[data-menu="${entry}"]`);
  // isVisible answers at once without waiting. Where the entry is already on screen, the menu
  // button is left alone.
  if (!(await item.isVisible())) await page.getByRole('button', { name: /menu/i }).first().click();
  await item.click();
  await expect(page.getByTestId('nav-title')).toHaveText(title);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A menu that slid in has slid out again before the next entry is looked for.
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

test.beforeEach(async ({ server }) => {
  await server.control.reset();
  // Set after the reset, so that the reset cannot undo it.
  server.control.setApiVersion('1.1.8');
});

for (const [label, viewport, userAgent] of SCREEN_SIZES) {
  test.describe(label, () => {
    test.use({ viewport, ...(userAgent ? { userAgent } : {}) });

    test(`${label}: the log-on dialog has no serious finding`, async ({ page, server }) => {
      await page.goto(server.url + '/');
      await expect(page.locator('#loginPopup')).toBeVisible();
      expect(await seriousFindings(page)).toEqual([]);
      await logIn(page, server);
    });

    test(`${label}: the screens after log-on have no serious finding`, async ({ page, server }) => {
      await openHome(page, server);
      await expect(row(page, 'Welcome.txt')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      const found: Record<string, string[]> = { list: await seriousFindings(page) };
      await page.screenshot({ path: `${SHOTS}/list-${label}.png` });
      for (const [entry, title] of [['medias', 'Media Cabinet'], ['downloaded', 'Downloaded files'], ['setting', 'System settings'], ['shareManage', 'Share Management'], ['askLinkManage', 'Request management']] as const) {
        await fromMenu(page, entry, title);
        found[entry] = await seriousFindings(page);
        await page.screenshot({ path: `${SHOTS}/${entry}-${label}.png` });
      }
      // Compared once at the end, so a failure lists the findings of all six screens instead of
      // stopping at the first.
      expect(found).toEqual({ list: [], medias: [], downloaded: [], setting: [], shareManage: [], askLinkManage: [] });
    });
  });
}

test.describe('in French', () => {
  test.use({ locale: 'fr-FR' });

  test('the controls are named from the French table', async ({ page, server }) => {
    // The path is relative, so the tests must run from the project's root. Each table is an array
    // whose first element holds the a11y names.
    const names = (lang: string) => (JSON.parse(readFileSync(`public/js/langTable/${lang}.json`, 'utf8')) as [{ a11y: Record<string, string> }])[0].a11y;
    const [fr, en] = [names('fr'), names('en')];
    await page.goto(server.url + '/');
    await logIn(page, server);
    await expect(row(page, 'Welcome.txt')).toBeVisible();
    for (const name of [fr.gridView, fr.refresh, fr.search, fr.actions, fr.select.replace('{{name}}', 'Welcome.txt')]) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await row(page, 'Welcome.txt').getByTestId('check-mark').click();
    await expect(page.getByRole('button', { name: fr.selectedActions.replace('{{n}}', '1'), exact: true })).toBeVisible();
    // A name spelled the same in both languages would pass the French check above and fail here.
    for (const english of [en.gridView, en.refresh, en.search, en.select.replace('{{name}}', 'Welcome.txt')]) await expect(page.getByRole('button', { name: english, exact: true })).toHaveCount(0);
  });
});
