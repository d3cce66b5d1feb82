/*
 * Tests of the file list: moving through folders, the special lists of the side menu, the grid,
 * sorting and filtering, selection, and large folders loaded in pages. The hook before the tests
 * resets the server and opens the home folder, so the paths start from there. Tests act as a user
 * does and read the result from the rows, the title and the path bar. Where the traffic matters
 * they also read the server's log of 'propfindJson' requests.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { logIn, openHome } from './helpers';

const names = (page: Page) => page.getByTestId('row-name');
/**
 * Matches the whole name but returns the row around it, so a caller can go on to the thumbnail,
 * check mark or path line inside.
 */
const row = (page: Page, name: string) => page.locator('.file-row').filter({ has: page.getByTestId('row-name').getByText(name, { exact: true }) });
const pathLink = (page: Page, name: string) => page.getByTestId('path-bar').locator('a', { hasText: name });
/**
 * Listing requests the server has received since its log was last reset. Tests compare two
 * readings, so the number itself doesn't matter.
 */
const listings = (server: { control: { requests(action: string): unknown[] } }) => server.control.requests('propfindJson').length;

test.beforeEach(async ({ page, server }) => {
  await server.control.reset();
  // Set after the reset and before the app opens, so that the first requests already meet this
  // version.
  server.control.setApiVersion('1.1.8');
  await openHome(page, server);
});

test('browses into folders and back through the path bar and the back button', async ({ page, server }) => {
  await row(page, 'Photos').click();
  await expect(page.getByTestId('nav-title')).toHaveText('Photos');
  await row(page, 'Trips').click();
  await expect(names(page)).toHaveText(['Mountain.jpg']);
  await expect(page.getByTestId('path-bar')).toContainText('Photos');
  await expect(page.getByTestId('path-bar')).toContainText('Trips');

  // Read once 'Trips' is fully shown. The count must be the same after going back, which proves
  // that 'Photos' was shown again without asking the server.
  const before = listings(server);
  await page.getByTestId('back-button').click();
  await expect(page.getByTestId('nav-title')).toHaveText('Photos');
  await expect(row(page, 'Trips')).toBeVisible();
  expect(listings(server)).toBe(before);

  await row(page, 'Trips').click();
  await expect(names(page)).toHaveText(['Mountain.jpg']);
  await pathLink(page, 'Photos').click();
  await expect(row(page, 'Harbour.jpg')).toBeVisible();
  // The first link of the path bar leads from any depth to the home folder, whose title is the
  // account name.
  await pathLink(page, 'My files').click();
  await expect(page.getByTestId('nav-title')).toHaveText('demo');
  await expect(row(page, 'Big folder')).toBeVisible();
  // The six folders of the home folder: Big folder, Books, Music, Photos, Reports and Shared.
  await expect(page.getByTestId('dir-header')).toContainText('6');
});

test('going back while a folder is still listing takes its busy overlay down', async ({ page, server }) => {
  await row(page, 'Photos').click();
  await expect(row(page, 'Trips')).toBeVisible();
  // Armed after 'Photos' has been listed, so the delay falls on the listing of 'Trips'.
  server.control.armFault('propfindJson', { kind: 'delay', ms: 1500 });
  await row(page, 'Trips').click();
  // Leaves out overlays that are in the page but hidden, so this proves that the busy sign is
  // really showing.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toBeVisible();
  // Leaves the folder while its answer is still held back, the moment at which an overlay could be
  // left standing.
  await page.goBack();
  await expect(page.getByTestId('nav-title')).toHaveText('Photos');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Opening the folder again shows that the listing given up did no lasting harm: the rows come
  // and the overlay goes.
  await row(page, 'Trips').click();
  await expect(names(page)).toHaveText(['Mountain.jpg']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('opens "My shared files", "Files shared with me" and "Recent files"', async ({ page }) => {
  await page.locator('[data-menu="myShare"]').click();
  await expect(page.getByTestId('nav-title')).toHaveText('My shared files');
  await expect(names(page)).toHaveText(['Reports', 'Sunset.png']);
  await expect(row(page, 'Sunset.png').getByTestId('dir-path-line')).toContainText('Photos');

  await page.locator('[data-menu="sharedToMe"]').click();
  await expect(page.getByTestId('nav-title')).toHaveText('Files shared with me');
  await expect(row(page, 'Plans')).toContainText('share from alice');
  // Nothing can be added here: the floating button shows only for a selection.
  await expect(page.getByTestId('action-button')).toHaveCount(0);
  // Selecting a row is what brings the floating button here; clearing the selection below takes it
  // away again.
  await row(page, 'Team photo.png').getByTestId('check-mark').click();
  await expect(page.getByTestId('selected-num')).toHaveText('1');
  await page.getByTestId('action-button').click();
  await expect(page.getByTestId('action-bar')).toBeVisible();
  await page.locator('[data-action="clear"]').click();
  await expect(page.getByTestId('action-button')).toHaveCount(0);

  // The folder's mask goes with it, to the route and the path bar.
  await row(page, 'Plans').click();
  // The pattern is tied to the end of the address, so the mask must be the last part and have
  // exactly this value.
  await expect(page).toHaveURL(/path=\/collab\/my\/alice\/Plans\/&acl=54$/);
  await expect(page.getByTestId('path-bar')).toContainText('Files shared with me 〉Plans 〉');
  // The menu entry stays marked inside a shared folder, since the folder was reached through that
  // list.
  await expect(page.locator('[data-menu="sharedToMe"]')).toHaveClass(/menu-active/);
  await expect(row(page, 'Roadmap.txt')).toBeVisible();

  await page.locator('[data-menu="recentDoc"]').click();
  await expect(page.getByTestId('nav-title')).toHaveText('Recent files');
  await expect(names(page)).toHaveText(['Quarterly report.pdf', 'Roadmap.txt', 'Welcome.txt']);
  await expect(row(page, 'Quarterly report.pdf').getByTestId('dir-path-line')).toContainText('Reports');
  // A file shown without a path line, in contrast to the report above, whose line names its
  // folder.
  await expect(row(page, 'Roadmap.txt').getByTestId('dir-path-line')).toHaveCount(0);
  await expect(row(page, 'Quarterly report.pdf').locator('img.row-thumb')).toHaveAttribute('loading', 'lazy');
});

test('switches to the grid and selects from a tile', async ({ page }) => {
  await row(page, 'Reports').click();
  await expect(page.getByTestId('nav-title')).toHaveText('Reports');
  await page.getByTestId('grid-toggle').click();
  const tiles = page.getByTestId('tile');
  await expect(tiles.first()).toBeVisible();
  await expect(page.getByTestId('file-list')).toHaveCount(0);
  // Hides the module's `names` within this test: here it's an array of the tile texts, read once
  // and not retried.
  const names = await page.locator('.tile-name').allTextContents();
  expect(names).toContain('Quarterly report.pdf');
  await expect(tiles.filter({ hasText: 'Quarterly report.pdf' }).locator('img')).toHaveAttribute('loading', 'lazy');
  await tiles.filter({ hasText: 'Budget 2024.docx' }).getByTestId('tile-select').click();
  await expect(page.getByTestId('selected-num')).toHaveText('1');
  await expect(tiles.filter({ hasText: 'Budget 2024.docx' })).toHaveClass(/selected/);
  await page.getByTestId('grid-toggle').click();
  // The selection was made on a tile and must still hold on the row, so both views share one
  // selection.
  await expect(row(page, 'Budget 2024.docx')).toHaveClass(/selected/);
});

test('sorts and filters, with the notes in the side menu', async ({ page }) => {
  await expect(page.getByTestId('sort-note')).toHaveText('Last modified');
  await page.locator('[data-menu="sortFile"]').click();
  const popup = page.locator('ion-modal.pagora-popup');
  await expect(popup).toContainText('Sort by');
  await popup.locator('ion-radio[data-field="name"]').click();
  // The held order is newest first: the switch turns the reverse order off.
  await popup.locator('ion-toggle').click();
  // The choices in the dialog take effect with this button.
  await popup.locator('.pagora-popup-button', { hasText: 'Sort' }).click();
  await expect(page.getByTestId('sort-note')).toHaveText('Name');
  // Folders come before files, and the names run from A to Z within both groups.
  await expect(names(page)).toHaveText(['Big folder', 'Books', 'Music', 'Photos', 'Reports', 'Shared', 'Archive.zip', 'Welcome.txt']);

  await page.locator('[data-menu="funnelFile"]').click();
  await expect(popup).toContainText('Name filter');
  // Upper and lower case don't matter: 'O' finds 'Books' and 'Welcome.txt', while 'Music',
  // 'Shared' and 'Archive.zip' have no such letter and drop out.
  await popup.locator('ion-input input').fill('O');
  await popup.locator('.pagora-popup-button', { hasText: 'Filter' }).click();
  await expect(page.getByTestId('funnel-note')).toHaveText('Including [O]');
  await expect(names(page)).toHaveText(['Big folder', 'Books', 'Photos', 'Reports', 'Welcome.txt']);

  await page.locator('[data-menu="funnelFile"]').click();
  await popup.locator('.pagora-popup-button', { hasText: 'Clear' }).click();
  await expect(page.getByTestId('funnel-note')).toHaveText('');
  // Clearing the filter brings back the six folders and two files.
  await expect(names(page)).toHaveCount(8);
});

// Pairs the text the dialog must show with the step that opens it, so the same check runs for the
// three dialogs.
for (const [dialogName, open] of [
  ['Sort', (page: Page) => page.locator('[data-menu="sortFile"]').click()],
  ['Name filter', (page: Page) => page.locator('[data-menu="funnelFile"]').click()],
  ['Search', (page: Page) => page.getByTestId('search-button').click()],
] as const) {
  test(`the back button closes the ${dialogName} dialog and leaves the folder behind it where it is`, async ({ page }) => {
    await row(page, 'Photos').click();
    await row(page, 'Trips').click();
    await expect(names(page)).toHaveText(['Mountain.jpg']);
    await open(page);
    const popup = page.locator('ion-modal.pagora-popup');
    await expect(popup).toContainText(dialogName);
    // Sends the document event for a device's back button, which isn't the same as going back in
    // the browser history.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(popup).toHaveCount(0);
    // The dialog uses up the event; if it also reached the list, the title would now be 'Photos'.
    await expect(page.getByTestId('nav-title')).toHaveText('Trips');
    await expect(names(page)).toHaveText(['Mountain.jpg']);
  });
}

test('a reload inside a folder keeps the path bar, and back leads to the parent folder', async ({ page }) => {
  await row(page, 'Photos').click();
  await row(page, 'Trips').click();
  await expect(names(page)).toHaveText(['Mountain.jpg']);
  // A reload throws away what the page held in memory, so the path bar must be rebuilt from what
  // outlasts it.
  await page.reload();
  await expect(names(page)).toHaveText(['Mountain.jpg']);
  await expect(page.getByTestId('path-bar')).toHaveText('My files 〉Photos 〉Trips 〉');
  // After the reload both ways back are tried, the toolbar button here and the device's back event
  // below, one level each.
  await page.getByTestId('back-button').click();
  await expect(page.getByTestId('nav-title')).toHaveText('Photos');
  await expect(page.getByTestId('path-bar')).toHaveText('My files 〉Photos 〉');
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.getByTestId('nav-title')).toHaveText('demo');
});

test('a section heading selects the whole section unless all of it is selected, then clears it', async ({ page }) => {
  await row(page, 'Photos').click();
  await expect(row(page, 'Harbour.jpg')).toBeVisible();
  const fileHeader = page.getByTestId('file-header');
  const files = page.getByTestId('file-row');
  // `count` doesn't wait for rows, so the check above for a visible file has to come first.
  const count = await files.count();
  await fileHeader.click();
  await expect(page.getByTestId('selected-num')).toHaveText(String(count));
  await page.getByTestId('action-button').click();
  await page.getByRole('button', { name: 'Clear selection' }).click();
  await expect(page.getByTestId('selected-num')).toHaveCount(0);
  // After a clear the first tap selects again.
  await fileHeader.click();
  await expect(page.getByTestId('selected-num')).toHaveText(String(count));
  // The whole section is selected at this point, so the same tap now clears it.
  await fileHeader.click();
  await expect(page.getByTestId('selected-num')).toHaveCount(0);
  // Every file ticked one by one: a tap clears them.
  for (const name of await page.getByTestId('file-row').getByTestId('row-name').allTextContents()) {
    // Ticks the files singly, to show that the heading goes by what is selected and not by how it
    // came to be selected.
    await page.getByRole('button', { name: 'Select ' + name }).click();
  }
  await expect(page.getByTestId('selected-num')).toHaveText(String(count));
  await fileHeader.click();
  await expect(page.getByTestId('selected-num')).toHaveCount(0);
});

test('rows open with the keyboard', async ({ page }) => {
  // Focus set by script says nothing about the Tab order. Leaving the row with Tab and coming back
  // with Shift+Tab proves that the keyboard can reach it.
  await page.getByRole('button', { name: 'Photos', exact: true }).focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('nav-title')).toHaveText('Photos');
});

test('keeps a folder of 10,000 items to a bounded number of rows while paging', async ({ page }) => {
  await row(page, 'Big folder').click();
  // The first page holds 60 files, so the pages after it end at 120, 180 and 240.
  await expect(page.getByTestId('file-header')).toContainText('60');
  const list = page.getByTestId('file-list');
  // Each scroll to the end asks for the next page; the one after it shows that page's end.
  for (const last of ['File 00120.txt', 'File 00180.txt', 'File 00240.txt']) {
    // Scroll and check are repeated together: a new page makes the list longer, so a single scroll
    // could stop short of its new end. The short timeout keeps one try from using up the time.
    await expect(async () => {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(row(page, last)).toBeVisible({ timeout: 500 });
    }).toPass();
  }
  // 240 files or more are loaded by now, so fewer than 40 row elements means that the list keeps
  // just the rows around the visible part.
  expect(await page.locator('[data-row]').count()).toBeLessThan(40);
});

test('a sort or filter on a partly loaded folder loads the rest first, then shows its result from the top', async ({ page }) => {
  await row(page, 'Big folder').click();
  await expect(page.getByTestId('file-header')).toContainText('60');
  const popup = page.locator('ion-modal.pagora-popup');
  const list = page.getByTestId('file-list');

  await page.locator('[data-menu="funnelFile"]').click();
  // None of the 60 files loaded so far matches, so a result can only come from the pages still to
  // be loaded.
  await popup.getByRole('textbox', { name: 'Keyword to filter' }).fill('0999');
  await popup.getByRole('button', { name: 'Filter' }).click();
  await expect(page.getByTestId('empty-dir')).toHaveCount(0);
  // The longer timeout leaves room for loading the rest of the 10,000 entries before the filter is
  // applied.
  await expect(page.getByTestId('file-header')).toContainText('11', { timeout: 20_000 });
  // '0999' occurs in 00999 and in 09990 to 09999, which makes 1 + 10 = 11 names.
  await expect(names(page)).toHaveText(['File 00999.txt', ...Array.from({ length: 10 }, (_, i) => `File 0999${i}.txt`)]);

  await page.locator('[data-menu="funnelFile"]').click();
  await popup.getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByTestId('file-header')).toContainText('10000');
  await list.evaluate((el) => el.scrollTo(0, 5000));
  // The list must really have left the top, or the later check for position 0 would prove nothing.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await page.locator('[data-menu="sortFile"]').click();
  await popup.locator('ion-radio[data-field="name"]').click();
  await popup.getByRole('button', { name: 'Sort', exact: true }).click();
  // The reverse order was left switched on, so sorting by name puts the highest number first.
  await expect(names(page).first()).toHaveText('File 10000.txt');
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);

  await page.locator('[data-menu="funnelFile"]').click();
  await popup.getByRole('textbox', { name: 'Keyword to filter' }).fill('no such name');
  await popup.getByRole('button', { name: 'Filter' }).click();
  // An empty result of a filter has its own message, which tells it apart from a folder without
  // files.
  await expect(page.getByTestId('empty-dir')).toHaveText('No item matches the filter');
});

test('looks: the title keeps clear of the toolbar buttons, the menu header is whole, a selected tile stands out', async ({ page }) => {
  await row(page, 'Photos').click();
  await expect(page.getByTestId('nav-title')).toHaveText('Photos');
  const title = await page.getByTestId('nav-title').boundingBox();
  for (const button of [page.getByTestId('back-button'), page.getByRole('button', { name: 'Refresh' })]) {
    const box = (await button.boundingBox())!;
    // Two boxes are apart when one ends before the other begins. A button from 0 to 48 and a title
    // starting at 56 pass, since 48 <= 56; a title starting at 40 and reaching beyond the button
    // fails.
    const apart = box.x + box.width <= title!.x || title!.x + title!.width <= box.x;
    expect(apart).toBe(true);
  }
  await expect(page.getByTestId('side-menu-panel').locator('ion-title')).toHaveText('Korvane Pagora');
  const header = page.getByTestId('side-menu-panel').locator('ion-title .toolbar-title');
  // Content wider than its box would be cut off, so equal or smaller means that the whole title is
  // shown.
  expect(await header.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

  await page.getByTestId('grid-toggle').click();
  await page.getByRole('button', { name: 'Select Harbour.jpg' }).click();
  await expect(page.getByTestId('tile').filter({ hasText: 'Harbour.jpg' })).toHaveCSS('outline-style', 'solid');
});

test('after log-out lists again only once the log-on dialog has succeeded', async ({ page, server }) => {
  await row(page, 'Photos').click();
  await expect(page.getByTestId('nav-title')).toHaveText('Photos');
  await page.locator('[data-menu="logout"]').click();
  await logIn(page, server);
  // The new session starts in the home folder, not in 'Photos', where the old one ended.
  await expect(page.getByTestId('nav-title')).toHaveText('demo');
  await expect(row(page, 'Big folder')).toBeVisible();
  const bodies = server.control.requests('propfindJson').map((r) => r.body as Record<string, string>);
  // Finds listing requests whose `SID` is missing or empty. Comparing with an empty array, not a
  // count, prints the offending bodies when the test fails.
  expect(bodies.filter((b) => !b.SID)).toEqual([]);
});

test('says once a run that the push settings are missing, however many screens list', async ({ page }) => {
  const told: string[] = [];
  // Attached before the reload, so it hears the new run from its start, while messages from the
  // first page load aren't counted.
  page.on('console', (message) => {
    if (message.text().includes('push settings missing')) told.push(message.text());
  });
  // A new run, on the session kept.
  await page.reload();
  await expect(row(page, 'Photos')).toBeVisible();
  // Visits three folders and refreshes each, so that many listings get the chance to repeat the
  // message.
  for (const folder of ['Photos', 'Reports', 'Books']) {
    await row(page, folder).click();
    await expect(page.getByTestId('nav-title')).toHaveText(folder);
    await page.getByTestId('refresh').click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('nav-title')).toHaveText('demo');
  }
  // Exactly one: none would mean that the message is lost, more that it's repeated with the
  // listings.
  expect(told).toHaveLength(1);
});
