/*
 * Checks which language table the app starts with for a browser locale, by comparing one side menu
 * entry with that table's own text.
 */
import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures';

const myDoc = (file: string): string =>
  (JSON.parse(readFileSync(`public/js/langTable/${file}.json`, 'utf8')) as [{ sideMenu: { myDoc: string } }])[0].sideMenu.myDoc;

// Dutch stands for a locale that is expected to start with the English table.
for (const [locale, file] of [
  ['de-DE', 'ge'],
  ['zh-TW', 'zhTW'],
  ['ja-JP', 'jp'],
  ['nl-NL', 'en'],
]) {
  test(`starts with the "${file}" table for the locale ${locale}`, async ({ browser, server }) => {
    // The locale belongs to the browser context, so each case makes its own.
    const context = await browser.newContext({ locale });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await expect(page.getByTestId('side-menu').locator('[data-menu="myDoc"]')).toHaveText(myDoc(file));
    await context.close();
  });
}

test('the tables for different locales really differ', () => {
  // If two tables shared this text, the tests above could pass with the wrong table.
  expect(new Set(['ge', 'zhTW', 'jp', 'en'].map(myDoc)).size).toBe(4);
});
