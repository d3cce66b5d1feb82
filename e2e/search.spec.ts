/*
 * Drives the search dialog against the test server and checks both the listed hits and the scope
 * the server was asked for. The small helpers open the dialog, pick its choices and submit it;
 * each test strings them together from the home folder. Server state is reset before the page
 * opens, so one test's changes don't reach the next.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openHome } from './helpers';

const HOME = '/collab/my/demo/';
const names = (page: Page) => page.getByTestId('row-name');
/**
 * The exact match on the name keeps a row from being found by a part of a longer name.
 */
const row = (page: Page, name: string) => page.locator('.file-row').filter({ has: page.getByTestId('row-name').getByText(name, { exact: true }) });
const popup = (page: Page) => page.locator('ion-modal.pagora-popup');

/** Opens the search dialog and fills the keyword. */
async function openSearch(page: Page, key?: string): Promise<void> {
  await page.getByTestId('search-button').click();
  await expect(popup(page)).toContainText('Search');
  // Without a key the field is left as the dialog shows it, which the recent-keyword test needs;
  // an empty string would still be filled in.
  if (key !== undefined) await popup(page).locator('ion-input input').fill(key);
}

/** Picks an option of one of the dialog's choices. */
async function choose(page: Page, selectName: string, option: string): Promise<void> {
  await popup(page).locator(`ion-select[data-field="${selectName}"]`).click();
  await page.locator('ion-popover ion-radio', { hasText: option }).click();
  // Waits until the popover has gone, so that it can't catch the next click in the dialog.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

const submit = (page: Page) => popup(page).locator('.pagora-popup-button').first().click();

test.beforeEach(async ({ page, server }) => {
  await server.control.reset();
  await openHome(page, server);
});

test('searches the current folder, then all files with a recent keyword', async ({ page, server }) => {
  await row(page, 'Photos').click();
  await expect(page.getByTestId('nav-title')).toHaveText('Photos');
  await openSearch(page, 'png');
  await submit(page);
  await expect(page.getByTestId('nav-title')).toHaveText('Search results');
  await expect(page.getByTestId('path-bar')).toContainText('Search results');
  await expect(names(page)).toHaveText(['Forest.png', 'Sunset.png']);
  // The hits alone don't prove which scope was sent, so the latest search request is read. Its
  // value arrives URL-encoded and is decoded before comparing.
  expect(decodeURIComponent(String((server.control.requests('search').at(-1)?.body as Record<string, string>).targetScope))).toBe(HOME + 'Photos/');

  await page.getByTestId('back-button').click();
  await expect(page.getByTestId('nav-title')).toHaveText('Photos');
  // No keyword is typed this time: the field has to get "png" from the recent keyword picked next,
  // which the first search left behind.
  await openSearch(page);
  await choose(page, 'recentKeys', 'png');
  await expect(popup(page).locator('ion-input input')).toHaveValue('png');
  await choose(page, 'targetScope', 'All files');
  await submit(page);
  await expect(row(page, 'Team photo.png')).toBeVisible();
  await expect(names(page)).toHaveText(['Forest.png', 'Sunset.png', 'Team photo.png']);
  expect(decodeURIComponent(String((server.control.requests('search').at(-1)?.body as Record<string, string>).targetScope))).toBe(HOME);
});

test('tells "No files found" with the keyword as text, and steps back', async ({ page }) => {
  // The tags show whether the keyword is inserted as markup: if it were, the message would lose
  // them from its text and a b element would turn up in the alert.
  const key = '<b>nowhere</b>';
  await openSearch(page, key);
  await submit(page);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('No files found');
  await expect(alert.locator('.alert-message')).toHaveText(`Your search keyword '${key}' did not return any results, please try searching again with another keyword.`);
  await expect(alert.locator('b')).toHaveCount(0);
  await alert.locator('button').click();
  await expect(page.getByTestId('nav-title')).toHaveText('demo');
  await expect(row(page, 'Big folder')).toBeVisible();
});

test('does not search a blank keyword', async ({ page, server }) => {
  await openSearch(page, '   ');
  await submit(page);
  await expect(popup(page)).toHaveCount(0);
  await expect(page.getByTestId('nav-title')).toHaveText('demo');
  // The closed dialog and the unchanged title would look the same after a search that failed
  // quietly, so the request count is checked too.
  expect(server.control.requests('search')).toHaveLength(0);
});

test('lists a folder among the hits as a folder; a shared one opens with its own path', async ({ page }) => {
  await openSearch(page, 'Trips');
  await submit(page);
  await expect(page.getByTestId('dir-header')).toContainText('1');
  await expect(page.getByTestId('file-header')).toHaveCount(0);
  await expect(row(page, 'Trips').locator('.fa-folder')).toBeVisible();

  // This search starts from the results of the one before, not from the home folder.
  await openSearch(page, 'Plans');
  await choose(page, 'targetScope', 'All files');
  await submit(page);
  await expect(page.getByTestId('dir-header')).toBeVisible();
  // The row holds more than one button; the name anchored at its start picks the one that opens
  // the folder.
  await row(page, 'Plans').getByRole('button', { name: /^Plans/ }).click();
  await expect(page.getByTestId('nav-title')).toHaveText('Plans');
  // The path starts at the shared root, not at the search results the folder was opened from.
  await expect(page.getByTestId('path-bar')).toHaveText('Files shared with me 〉Plans 〉');
});
