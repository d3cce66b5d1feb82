/*
 * Checks that folders whose names contain "%" can be opened, shown in the path bar and reached
 * again through its links, after a reload and by the back button too. The hook creates the folders
 * on disk before the app opens; the tests then walk through them and compare rows, title, path bar
 * and address, where a name decoded once too often would show.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, testWithData } from './fixtures';
import { openHome, row } from './helpers';

const test = testWithData();

const pathBar = (page: Page) => page.getByTestId('path-bar');
/**
 * The accessible name of a link includes the separator after the folder name, so it is added here
 * for the exact match.
 */
const pathLink = (page: Page, name: string) => pathBar(page).getByRole('link', { name: name + ' 〉', exact: true });
const title = (page: Page) => page.getByTestId('nav-title');

test.beforeEach(async ({ page, data }) => {
  await data.server.control.reset();
  // Folder names that hold "%": one that is no escape, one that reads like one.
  const home = path.join(data.dataDir, 'users', 'demo');
  // In "50% off" the "%" is followed by a space, so decodeURIComponent would throw on it. "a%20b"
  // decodes without error, but to "a b", a folder that does not exist.
  for (const folder of ['50% off/inner', 'a%20b']) await mkdir(path.join(home, folder), { recursive: true });
  await writeFile(path.join(home, '50% off', 'inner', 'deep.txt'), 'x');
  await writeFile(path.join(home, 'a%20b', 'kept.txt'), 'x');
  await openHome(page, data.server);
});

test('folder names with "%" get their path-bar links, which lead to those folders', async ({ page }) => {
  await row(page, '50% off').click();
  await row(page, 'inner').click();
  await expect(row(page, 'deep.txt')).toBeVisible();
  await expect(pathBar(page)).toHaveText('My files 〉50% off 〉inner 〉');
  await pathLink(page, '50% off').click();
  await expect(title(page)).toHaveText('50% off');
  await expect(row(page, 'inner')).toBeVisible();

  await pathLink(page, 'My files').click();
  // The list row reads the name decoded once, as the listing record gives it.
  await row(page, 'a b').click();
  await expect(row(page, 'kept.txt')).toBeVisible();
  await expect(pathBar(page)).toHaveText('My files 〉a%20b 〉');
  await pathLink(page, 'a%20b').click();
  // The address holds the "%" itself encoded as "%25", so "a%20b" appears as "a%2520b". Decoding
  // once gives the real name; decoding twice would give "a b".
  await expect(page).toHaveURL(/path=[^&]*a%2520b/);
  await expect(row(page, 'kept.txt')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('back after a reload inside such a folder leads to its parent', async ({ page }) => {
  await row(page, '50% off').click();
  await row(page, 'inner').click();
  await expect(row(page, 'deep.txt')).toBeVisible();
  // A reload discards the page's script state, so the folder and its path have to be rebuilt from
  // what outlives it.
  await page.reload();
  await expect(row(page, 'deep.txt')).toBeVisible();
  await expect(pathBar(page)).toHaveText('My files 〉50% off 〉inner 〉');
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(title(page)).toHaveText('50% off');
  await expect(row(page, 'inner')).toBeVisible();
});
