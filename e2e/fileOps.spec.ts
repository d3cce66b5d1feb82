import type { Page } from '@playwright/test';
import type { StandInServer } from '../server/index';
import { test, expect } from './fixtures';
import { action, logIn, row, select, toast } from './helpers';

/**
 * An open dialog by its name. Its role and name sit on the toolkit's wrapper in
 * a shadow root, its content is slotted into it: checked once, then the content
 * is found under the dialog element that holds the titled content.
 */
async function dialogNamed(page: Page, name: string) {
  // The wait is on the role and name, while the returned locator looks for a modal whose heading
  // is exactly the name. That locator is evaluated afresh at each use, so a test can later expect
  // a count of 0 from it to prove that the dialog has closed.
  await expect(page.getByRole('dialog', { name })).toBeVisible();
  return page.locator('ion-modal').filter({ has: page.getByRole('heading', { name, exact: true }) });
}
const picker = (page: Page) => dialogNamed(page, 'Please select target folder');
/** The names in a folder of the demo user's tree on the server (folders with a final "/"). */
const entries = (server: StandInServer, folder = '') => server.control.call('folderEntries', { account: 'demo', folder }) as Promise<string[]>;

/** "Move" or "Copy" from the action bar's Move/Copy menu. */
async function moveOrCopy(page: Page, entry: 'Move' | 'Copy'): Promise<void> {
  // The menu opened by this click hangs off the action bar, which needs a selection, so callers
  // select rows first.
  await action(page, 'Move or copy').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Waits for the title before returning, because rows of the folder being left could otherwise
 * satisfy the caller's next step.
 */
async function openFolder(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await expect(page.getByTestId('nav-title')).toHaveText(name);
}

// The server outlives a single test, so its state is reset first. The version is set before the
// page loads, and the final wait for a row of the root means each test starts from a finished
// listing.
test.beforeEach(async ({ page, server }) => {
  await server.control.reset();
  server.control.setApiVersion('1.1.8');
  await page.goto(server.url + '/');
  await logIn(page, server);
  await expect(row(page, 'Welcome.txt')).toBeVisible();
});

test('moves two files into a sub-folder chosen in the picker', async ({ page, server }) => {
  await select(page, 'Welcome.txt', 'Archive.zip');
  await moveOrCopy(page, 'Move');
  const dialog = await picker(page);
  // The root is the checked target when the picker opens, so confirming at once would choose "My
  // files".
  await expect(dialog.getByRole('radio', { name: 'My files' })).toHaveAttribute('aria-checked', 'true');
  // Folders only: no file of the root is offered.
  await expect(dialog.getByRole('button', { name: 'Welcome.txt' })).toHaveCount(0);
  // A folder appears in the picker as a button, which steps into it, and as a radio, which only
  // marks it as the target.
  await dialog.getByRole('button', { name: 'Photos', exact: true }).click();
  await dialog.getByRole('button', { name: 'Trips', exact: true }).click();
  await expect(dialog.getByRole('button', { name: 'Previous layer' })).toBeVisible();
  // No radio is clicked here: having stepped into Trips is enough to make it the target. The name
  // "moved" is matched as a part of the button's name, ignoring case.
  await dialog.getByRole('button', { name: 'moved' }).click();
  await expect(toast(page, '2 files moved to Trips')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(row(page, 'Welcome.txt')).toHaveCount(0);
  await expect(row(page, 'Archive.zip')).toHaveCount(0);
  await expect(page.getByTestId('action-bar')).toHaveCount(0);
  // Mountain.jpg was in Trips from the start, so the two moved files must join it rather than
  // replace the folder's content.
  expect(await entries(server, 'Photos/Trips')).toEqual(['Archive.zip', 'Mountain.jpg', 'Welcome.txt']);
  expect(await entries(server)).not.toContain('Welcome.txt');
});

test('copies a folder, and the screen kept behind is listed anew', async ({ page, server }) => {
  await openFolder(page, 'Photos');
  await select(page, 'Trips');
  await moveOrCopy(page, 'Copy');
  const dialog = await picker(page);
  // Reports lies in the root, so seeing it shows that the picker starts there although the screen
  // behind it is inside Photos. Confirming without a choice therefore copies to "My files".
  await expect(dialog.getByRole('radio', { name: 'Reports' })).toBeVisible();
  await dialog.getByRole('button', { name: 'copied' }).click();
  await expect(toast(page, '1 files copied to My files')).toBeVisible();
  await expect(row(page, 'Trips')).toBeVisible();
  await page.getByTestId('back-button').click();
  // Photos holds a row named Trips as well, so the title must be back at the root before the row
  // check means anything. The root was first listed without Trips, and the row can come only from
  // a new listing.
  await expect(page.getByTestId('nav-title')).toHaveText('demo');
  await expect(row(page, 'Trips')).toBeVisible();
  expect(await entries(server, 'Trips')).toEqual(['Mountain.jpg']);
  // A copy leaves its source in place, unlike the move above.
  expect(await entries(server, 'Photos/Trips')).toEqual(['Mountain.jpg']);
});

test('refuses a folder moved into its own sub-folder, and keeps the selection', async ({ page, server }) => {
  await select(page, 'Photos');
  await moveOrCopy(page, 'Move');
  const dialog = await picker(page);
  await dialog.getByRole('button', { name: 'Photos', exact: true }).click();
  // The radio marks Photos/Trips as the target without entering it, which makes the target a child
  // of the folder being moved.
  await dialog.getByRole('radio', { name: 'Trips' }).click();
  await expect(dialog.getByRole('radio', { name: 'Trips' })).toHaveAttribute('aria-checked', 'true');
  await dialog.getByRole('button', { name: 'moved' }).click();
  await expect(toast(page, 'Source and target folder are the same!')).toBeVisible();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // The refusal leaves the picker open, and cancelling it must not clear the selection, so the
  // user can try another target at once.
  await expect(page.getByTestId('selected-num')).toHaveText('1');
  // An empty list proves that the app refused by itself, before any move request reached the
  // server.
  expect(server.control.requests('move')).toEqual([]);
  expect(await entries(server, 'Photos')).toContain('Trips/');
});

test('deletes after the confirmation that lists the names', async ({ page, server }) => {
  await select(page, 'Welcome.txt', 'Archive.zip');
  await action(page, 'Delete').click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete file' });
  await expect(confirm).toContainText('Are you sure you want to delete the selected items?');
  await expect(confirm).toContainText('Welcome.txt');
  await expect(confirm).toContainText('Archive.zip');
  // The search stays inside the alert because the action bar has a "Delete" of its own.
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(toast(page, '2 items deleted')).toBeVisible();
  await expect(row(page, 'Welcome.txt')).toHaveCount(0);
  // A row that was not selected is still there, so the missing rows are not just the effect of an
  // empty list.
  await expect(row(page, 'Photos')).toBeVisible();
  expect(await entries(server)).not.toContain('Welcome.txt');
  expect(await entries(server)).not.toContain('Archive.zip');
});

test('renames a file, keeping its extension', async ({ page, server }) => {
  await select(page, 'Welcome.txt');
  await action(page, 'Rename').click();
  const dialog = await dialogNamed(page, 'Rename');
  const field = dialog.getByRole('textbox', { name: 'Rename' });
  // The field offers the name without its extension, and the app puts it back: "Hello there"
  // becomes "Hello there.txt".
  await expect(field).toHaveValue('Welcome');
  await field.fill('Hello there');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(toast(page, 'Welcome.txt renamed to Hello there.txt')).toBeVisible();
  await expect(row(page, 'Hello there.txt')).toBeVisible();
  await expect(row(page, 'Welcome.txt')).toHaveCount(0);
  expect(await entries(server)).toContain('Hello there.txt');
});

test('edits tags from server version 1.1.7 on; below it offers none', async ({ page, server }) => {
  server.control.setApiVersion('1.1.6');
  // The page was started at 1.1.8, so it is loaded again after the version changes; the log-on
  // survives the reload, but the selection has to be made anew.
  await page.reload();
  await select(page, 'Welcome.txt');
  // Waiting for "Rename" first shows that the bar is drawn, so a count of 0 for "Edit tags" means
  // it is not offered rather than not there yet.
  await expect(action(page, 'Rename')).toBeVisible();
  await expect(action(page, 'Edit tags')).toHaveCount(0);

  server.control.setApiVersion('1.1.7');
  await page.reload();
  await select(page, 'Welcome.txt');
  await action(page, 'Edit tags').click();
  const dialog = await dialogNamed(page, 'Edit tag');
  const field = dialog.getByRole('textbox', { name: 'New tag' });
  await field.fill('Größe');
  await dialog.getByRole('button', { name: 'Add tag' }).click();
  await expect(dialog.getByText('Größe')).toBeVisible();
  // The emptied field shows that the first tag was taken over. The second one is typed but never
  // added with the button, so OK must also accept text still in the field.
  await expect(field).toHaveValue('');
  await field.fill('日本');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(toast(page, 'Edit tag success')).toBeVisible();
  await expect(row(page, 'Welcome.txt').getByTestId('tag-line')).toHaveText('Größe, 日本');
  const state = (await server.control.call('documentState', { path: '/collab/my/demo/Welcome.txt' })) as { tags: { value: string }[] };
  // The values are decoded before they are compared, as the server may hold them percent-encoded,
  // such as "Gr%C3%B6%C3%9Fe" for "Größe".
  expect(state.tags.map((t) => decodeURIComponent(t.value))).toEqual(['Größe', '日本']);
});

test('after a reload inside a folder the picker lists and targets the user root, with no alert', async ({ page, server }) => {
  await openFolder(page, 'Photos');
  await page.reload();
  await expect(row(page, 'Harbour.jpg')).toBeVisible();
  await select(page, 'Harbour.jpg');
  await moveOrCopy(page, 'Copy');
  const dialog = await picker(page);
  await expect(dialog.getByRole('radio', { name: 'Reports' })).toBeVisible();
  // Checked only after Reports is visible, when the picker's listing has ended and a failure would
  // have had its chance to show.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'copied' }).click();
  await expect(toast(page, '1 files copied to My files')).toBeVisible();
  expect(await entries(server)).toContain('Harbour.jpg');
});

test('an alert raised while the picker is being made opens over it', async ({ page, server }) => {
  await select(page, 'Welcome.txt');
  // Armed after the first listing is on screen, so that the error meets the picker's own listing
  // request.
  server.control.armFault('propfindJson', { kind: 'error', msg: 'permissionDenied' });
  await moveOrCopy(page, 'Copy');
  const alert = page.getByRole('alertdialog', { name: 'Operation failed' });
  await expect(alert).toBeVisible();
  await picker(page);
  // The topmost element at the alert's button is the button itself.
  const button = alert.getByRole('button', { name: 'OK' });
  // A trial click runs the checks of a real click, including whether another element covers the
  // point, but does not press. If the picker lay over the alert, this would fail after 3 seconds.
  await button.click({ trial: true, timeout: 3000 });
  await button.click();
  await expect(alert).toHaveCount(0);
});

test('OK while the folder above is being listed confirms no folder', async ({ page, server }) => {
  await select(page, 'Welcome.txt');
  await moveOrCopy(page, 'Move');
  const dialog = await picker(page);
  await dialog.getByRole('button', { name: 'Photos', exact: true }).click();
  // Stepping into Photos lists it with the same call that is delayed next, so the button must be
  // ready before the fault is armed.
  await expect(dialog.getByRole('button', { name: 'Previous layer' })).toBeEnabled();
  // The delay of 1500 ms holds the listing of the root open long enough for the confirm button to
  // be pressed in between, when neither the old folder nor the new one counts as chosen.
  server.control.armFault('propfindJson', { kind: 'delay', ms: 1500 });
  await dialog.getByRole('button', { name: 'Previous layer' }).click();
  await dialog.getByRole('button', { name: 'moved' }).click();
  await expect(toast(page, 'No folder selected!')).toBeVisible();
  await expect(dialog).toBeVisible();
  expect(server.control.requests('move')).toEqual([]);
});
