import type { Page } from '@playwright/test';
import type { StandInServer } from '../server/index';
import { test, expect } from './fixtures';
import { logIn, SCREEN_SIZES, shotsDir } from './helpers';

const SHOTS = shotsDir('linkManage');

// The tests read the clipboard from within the page, which needs the browser's permission.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

interface StoredLink {
  shortCode: string;
  name: string;
  /**
   * In seconds since the epoch, not the milliseconds of a JavaScript Date.
   */
  expires: number;
  limit: number;
  password: string;
}
interface StoredAskLink {
  code: string;
  folder: string;
  describe: string;
  pass: string;
}

const publicLinks = (server: StandInServer) => server.control.call('publicLinks') as Promise<StoredLink[]>;
const askLinks = (server: StandInServer) => server.control.call('askLinks') as Promise<StoredAskLink[]>;
const mails = (server: StandInServer) => server.control.call('mails') as Promise<{ to: string; code: string }[]>;

/**
 * hasText matches a part of the row's text, so the name given must occur in one row only for
 * actions that need a single element.
 */
const row = (page: Page, name: string) => page.getByTestId('link-row').filter({ hasText: name });
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const action = (page: Page, name: string) => page.getByTestId('action-bar').getByRole('button', { name, exact: true });
/** An open dialog of the toolkit by its title. */
function dialog(page: Page, title: string) {
  // The dialog is found by the heading in its content; the exact match keeps a title from matching
  // a longer one that contains it.
  return page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}
const alertBox = (page: Page) => page.locator('ion-alert');

async function openFromMenu(page: Page, entry: string, title: string): Promise<void> {
  await page.getByTestId('side-menu').getByRole('button', { name: entry }).click();
  await expect(page.getByTestId('nav-title')).toHaveText(title);
}

/**
 * Leaves the action bar open for the caller. The items are ticked one after the other in the order
 * given, and the count is awaited before the bar is opened.
 */
async function select(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) await page.getByRole('button', { name: 'Select ' + name, exact: true }).click();
  await expect(page.getByTestId('selected-num')).toHaveText(String(names.length));
  await page.getByRole('button', { name: 'Actions' }).click();
  await expect(page.getByTestId('action-bar')).toBeVisible();
}

test.beforeEach(async ({ page, server }) => {
  await server.control.reset();
  // The version is set before the page loads, so the app meets it from its first request. The menu
  // must offer the link screens, which the last test shows to depend on the version.
  server.control.setApiVersion('1.1.8');
  await page.goto(server.url + '/');
  await logIn(page, server);
  await expect(page.getByTestId('side-menu').getByRole('button', { name: 'Share Management' })).toBeVisible();
});

test.describe('share management', () => {
  test.beforeEach(async ({ page }) => {
    await openFromMenu(page, 'Share Management', 'Share Management');
    // This runs after the outer set-up. The two links are "Photos" and "Quarterly report.pdf", and
    // waiting for both keeps the tests from acting on a list still loading.
    await expect(page.getByTestId('link-row')).toHaveCount(2);
  });

  test('lists the links by expiry with their use and contents lines, and the files of a link', async ({ page }) => {
    await expect(page.getByTestId('link-row').first()).toContainText('Photos');
    // "Photos" has been used 2 times out of a limit of 5.
    await expect(row(page, 'Photos')).toContainText(' 2 / 5 times downloaded');
    await expect(row(page, 'Photos').getByTestId('lock-closed')).toBeAttached();
    await expect(row(page, 'Quarterly report.pdf').getByTestId('lock-open')).toBeAttached();
    // This link has no access limit yet, so the line with the count is left out; the next test
    // sets a limit and the line appears.
    await expect(row(page, 'Quarterly report.pdf')).not.toContainText('times downloaded');
    await row(page, 'Photos').getByRole('button', { name: 'Contains 2 files' }).click();
    const files = dialog(page, 'Contains files');
    await expect(files.getByText('Sunset.png')).toBeVisible();
    await expect(files.getByText('Forest.png')).toBeVisible();
    await files.getByRole('button', { name: 'OK' }).click();
    await expect(files).toHaveCount(0);
    // The contents line neither selects nor opens the detail dialog.
    await expect(page.getByTestId('selected-num')).toHaveCount(0);
    await expect(dialog(page, 'Edit share links')).toHaveCount(0);
  });

  test('edits the expiry, access limit and extraction code of a link', async ({ page, server }) => {
    await row(page, 'Quarterly report.pdf').getByRole('button', { name: /Quarterly report\.pdf/ }).first().click();
    const detail = dialog(page, 'Edit share links');
    // An empty field stands for no limit.
    await expect(detail.getByRole('spinbutton', { name: 'Access times:' })).toHaveValue('');
    await expect(detail.getByRole('spinbutton', { name: 'Access times used:' })).toBeDisabled();
    await detail.getByRole('spinbutton', { name: 'Access times:' }).fill('4');
    await detail.getByRole('textbox', { name: 'Extraction code:' }).fill('open sesame');
    await detail.getByRole('button', { name: /Valid until/ }).click();
    const picker = dialog(page, 'Set expire date');
    await expect(picker).toBeVisible();
    const pick = new Date();
    // setDate carries over the end of a month: nine days after 25 January is 3 February. Nine days
    // cross at most one month's end, so a single step to the next month is enough below.
    pick.setDate(pick.getDate() + 9);
    const day = `${pick.getFullYear()}-${String(pick.getMonth() + 1).padStart(2, '0')}-${String(pick.getDate()).padStart(2, '0')}`;
    // The calendar's attributes hold plain numbers, so 3 February is month 2 and day 3 here, while
    // the text above is padded to "02-03".
    const dayButton = picker.locator(`ion-datetime button[data-year="${pick.getFullYear()}"][data-month="${pick.getMonth() + 1}"][data-day="${pick.getDate()}"]`);
    // isVisible answers at once without waiting, which is why the picker was awaited before.
    if (!(await dayButton.isVisible())) await picker.getByRole('button', { name: 'Next month' }).click();
    await dayButton.click();
    await picker.getByRole('button', { name: 'Set', exact: true }).click();
    // The detail dialog shows the new day before anything is saved; "Edit" below sends it to the
    // server.
    await expect(detail.getByRole('button', { name: /Valid until/ })).toContainText(day);
    await detail.getByRole('button', { name: 'Edit', exact: true }).click();
    await expect(toast(page, 'Edited successfully')).toBeVisible();
    const link = (await publicLinks(server)).find((l) => l.name === 'Quarterly report.pdf')!;
    // The local calendar day is stored as midnight UTC of the same day, whatever the browser's
    // time zone. 2 January 1970, for example, would be 86400.
    expect(link).toMatchObject({ limit: 4, password: 'open sesame', expires: Date.UTC(pick.getFullYear(), pick.getMonth(), pick.getDate()) / 1000 });
    await expect(row(page, 'Quarterly report.pdf')).toContainText(day);
    // The 3 uses were there before; setting the limit to 4 makes the line appear.
    await expect(row(page, 'Quarterly report.pdf')).toContainText(' 3 / 4 times downloaded');
  });

  test('copies a link address from the detail dialog', async ({ page }) => {
    // The caret leaves out a button named "Select Photos", which would tick the row instead of
    // opening it.
    await row(page, 'Photos').getByRole('button', { name: /^Photos/ }).first().click();
    await dialog(page, 'Edit share links').getByRole('button', { name: 'Copy URL' }).click();
    await expect(toast(page, 'Copy link success!')).toBeVisible();
    // The address ends in the short code of the link.
    expect(await clipboard(page)).toMatch(/\?externalLink&p3Zr8a$/);
  });

  test('hands the addresses of two links to another app, and deletes them', async ({ page, server }) => {
    await select(page, 'Quarterly report.pdf', 'Photos');
    // Editing works on one link, so the button is absent while two are selected.
    await expect(action(page, 'Edit')).toHaveCount(0);
    await action(page, 'Share').click();
    // In a browser without a share sheet the text is copied.
    await expect(toast(page, 'Copy link success!')).toBeVisible();
    // One line for each link, the name, a colon, the address and a space before the line break.
    // The lines follow the order of selection, not that of the list, where "Photos" comes first.
    expect(await clipboard(page)).toMatch(/^Quarterly report\.pdf: \S+\?externalLink&k7Qx2m \nPhotos: \S+\?externalLink&p3Zr8a \n$/);
    await action(page, 'Delete').click();
    await expect(alertBox(page)).toContainText('Are you sure you want to Delete the selected items?');
    await expect(alertBox(page)).toContainText('Photos');
    await alertBox(page).getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page, 'Delete successful')).toBeVisible();
    await expect(page.getByTestId('link-row')).toHaveCount(0);
    // The rows may vanish from the screen alone; this confirms that the server has dropped the
    // links too.
    expect(await publicLinks(server)).toEqual([]);
  });

  test('shows a failed load as a toast without a dialog, and the reload button loads again', async ({ page, server }) => {
    // The fault is armed after the first load has succeeded, so there are rows that the failed
    // reload must leave in place.
    server.control.armFault('getExternalLinkList', { kind: 'error', msg: 'serverBusy' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(toast(page, 'Operation failed, error code:serverBusy')).toBeVisible();
    await expect(alertBox(page)).toHaveCount(0);
    await expect(page.getByTestId('link-row')).toHaveCount(2);
    // Counted after the failed load, so that one more request can come only from the next tap.
    const loads = server.control.requests('getExternalLinkList').length;
    await page.getByRole('button', { name: 'Refresh' }).click();
    // The request log lives on the server side, where no locator waits for it, so it is polled.
    await expect.poll(() => server.control.requests('getExternalLinkList').length).toBe(loads + 1);
    await expect(page.getByTestId('link-row')).toHaveCount(2);
  });
});

test.describe('request management', () => {
  /** An upload-request link of a folder of the demo user, as the folder share dialog makes it. */
  const makeAskLink = (server: StandInServer, folder: string, describe: string, pass: string) =>
    server.control.call('makeAskLink', { account: 'demo', folder, describe, pass });

  test('re-issues a link with a new password and shows its QR code and address; copy and mail', async ({ page, server }) => {
    await makeAskLink(server, 'Photos/', 'holiday pictures', 'pw1');
    await openFromMenu(page, 'Request management', 'Request management');
    await expect(row(page, 'My files 〉Photos')).toContainText('holiday pictures');
    await expect(row(page, 'My files 〉Photos').getByTestId('lock-closed')).toBeAttached();
    await row(page, 'My files 〉Photos').getByRole('button', { name: /holiday pictures/ }).click();
    const detail = dialog(page, 'Edit request URL');
    await expect(detail.getByRole('textbox', { name: 'Password:' })).toHaveValue('pw1');
    // Emptying the field takes the password off the link, which turns the row's lock from closed
    // to open further down.
    await detail.getByRole('textbox', { name: 'Password:' }).fill('');
    await detail.getByRole('textbox', { name: 'Description:' }).fill('summer');
    await detail.getByRole('button', { name: 'Edit', exact: true }).click();
    const shown = dialog(page, 'File request URL');
    await expect(shown.getByRole('img', { name: 'QR code' })).toBeVisible();
    // Read once the QR code is visible, when the edit has reached the server, so the address is
    // compared with the code the link has after the edit.
    const [link] = await askLinks(server);
    expect(link).toMatchObject({ describe: 'summer', pass: '' });
    await expect(shown.getByText(new RegExp(`\\?externalAsk&${link.code}$`))).toBeVisible();
    await shown.getByRole('button', { name: 'Copy', exact: true }).click();
    await expect(toast(page, 'Copied successfully')).toBeVisible();
    expect(await clipboard(page)).toMatch(new RegExp(`\\?externalAsk&${link.code}$`));
    await expect(row(page, 'My files 〉Photos')).toContainText('summer');
    await expect(row(page, 'My files 〉Photos').getByTestId('lock-open')).toBeAttached();

    // The row's button is now found by the new description. Going through "Edit" again without a
    // change brings back the dialog with the address, this time to mail it.
    await row(page, 'My files 〉Photos').getByRole('button', { name: /summer/ }).click();
    await dialog(page, 'Edit request URL').getByRole('button', { name: 'Edit', exact: true }).click();
    await dialog(page, 'File request URL').getByRole('button', { name: 'Send', exact: true }).click();
    const mail = dialog(page, 'Send link');
    await mail.getByRole('textbox').fill('friend@example.com');
    await mail.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(mail).toHaveCount(0);
    // The code was read before the second pass through "Edit", so this also requires that an edit
    // without changes keeps the link's code. Exactly one mail may have been sent.
    await expect.poll(() => mails(server)).toEqual([expect.objectContaining({ to: 'friend@example.com', code: link.code })]);
  });

  test('shows a refused mail in the error dialog with the server\'s message', async ({ page, server }) => {
    await makeAskLink(server, 'Photos/', '', '');
    await openFromMenu(page, 'Request management', 'Request management');
    // The link has no description to find the button by, so the "Last Update" text serves instead.
    await row(page, 'My files 〉Photos').getByRole('button', { name: /Last Update/ }).click();
    await dialog(page, 'Edit request URL').getByRole('button', { name: 'Edit', exact: true }).click();
    await dialog(page, 'File request URL').getByRole('button', { name: 'Send', exact: true }).click();
    // Sent without filling in an address, which the server refuses.
    await dialog(page, 'Send link').getByRole('button', { name: 'Send', exact: true }).click();
    await expect(alertBox(page)).toContainText('Operation failed, error code:invalidEmail');
    // Guards against an error object being turned into text in place of its message.
    await expect(alertBox(page)).not.toContainText('[object');
  });

  test('shares two links and deletes them', async ({ page, server }) => {
    await makeAskLink(server, 'Photos/', 'pics', '');
    await makeAskLink(server, 'Reports/', '', '');
    await openFromMenu(page, 'Request management', 'Request management');
    await select(page, 'My files 〉Photos', 'My files 〉Reports');
    await expect(action(page, 'Edit')).toHaveCount(0);
    await action(page, 'Share').click();
    await expect(toast(page, 'Copy link success!')).toBeVisible();
    // The description stands in brackets before the folder, and the brackets stay when it is
    // empty: "(pics)" for the first link, "()" for the second.
    expect(await clipboard(page)).toMatch(/^\(pics\) My files 〉Photos: \S+\?externalAsk&\S+ \n\(\) My files 〉Reports: \S+\?externalAsk&\S+ \n$/);
    await action(page, 'Delete').click();
    await expect(alertBox(page)).toContainText('My files 〉Reports');
    await alertBox(page).getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page, 'Delete successful')).toBeVisible();
    await expect(page.getByTestId('link-row')).toHaveCount(0);
    // Both links are gone from the server, not just from the list.
    expect(await askLinks(server)).toEqual([]);
  });
});

/** The two screens: their menu entry, the row of a link, the detail dialog's title and its code field. */
const SCREENS = [
  ['Share Management', 'Quarterly report.pdf', 'Edit share links', 'Extraction code:'],
  ['Request management', 'My files 〉Photos', 'Edit request URL', 'Password:'],
] as const;

for (const [screen, name, title, field] of SCREENS) {
  test(`${screen}: a tap on a row's icons opens its detail dialog, a tap on its tick only selects`, async ({ page, server }) => {
    // Made for both screens to keep the test the same; the share screen uses a link that is there
    // after the reset.
    await server.control.call('makeAskLink', { account: 'demo', folder: 'Photos/', describe: '', pass: '' });
    await openFromMenu(page, screen, screen);
    await row(page, name).locator('.link-icons').click();
    const detail = dialog(page, title);
    await expect(detail).toBeVisible();
    await detail.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(detail).toHaveCount(0);
    // The same row is used again, so the tick and the icons are shown to behave differently on one
    // link.
    await page.getByRole('button', { name: 'Select ' + name, exact: true }).click();
    await expect(page.getByTestId('selected-num')).toHaveText('1');
    // The dialog was closed above, so a count of zero here means that the tick did not open it
    // again.
    await expect(detail).toHaveCount(0);
  });

  // The cases differ in user agent as well as in size. The agent has to be set for the whole
  // browser context, hence the describe block around each test, while the size can change on the
  // open page.
  for (const [label, viewport, userAgent] of SCREEN_SIZES) {
    test.describe(() => {
      // The screen is opened from the side menu, which shows at the browser's width; then the dialog is looked at the size.
      test.use({ userAgent });
      test(`${screen}: the detail dialog shows the link's code as text at ${label} size`, async ({ page, server }) => {
        await server.control.call('makeAskLink', { account: 'demo', folder: 'Photos/', describe: 'holiday pictures', pass: 'Upl0ad' });
        await openFromMenu(page, screen, screen);
        await page.setViewportSize(viewport);
        // The name serves as a pattern that may match anywhere in a button's name, so several
        // buttons can fit and the first is taken.
        await row(page, name).getByRole('button', { name: new RegExp(name) }).first().click();
        const code = dialog(page, title).getByRole('textbox', { name: field });
        // A text field keeps the code readable, where a password field would mask it.
        await expect(code).toHaveAttribute('type', 'text');
        await expect(code).toHaveAttribute('autocomplete', 'off');
        await code.fill('Xtr4ct 9');
        await expect(code).toHaveValue('Xtr4ct 9');
        // The shot once the dialog has settled, its buttons whole on the screen.
        await expect(dialog(page, title).getByRole('button', { name: 'Cancel', exact: true })).toBeInViewport({ ratio: 1 });
        // The file is named after the screen's dialog and the size, so the shots of the six cases
        // do not overwrite one another.
        await page.screenshot({ path: `${SHOTS}/${screen === 'Share Management' ? 'ExLinkDetail' : 'askLinkDetail'}-${label}.png` });
      });
    });
  }
}

test('hides the link screens from the side menu of an older server', async ({ page, server }) => {
  // The set-up has already logged on under 1.1.8, so the page is reloaded for the app to meet the
  // older version.
  server.control.setApiVersion('1.1.6');
  await page.reload();
  // At 1.1.6 the share entry stays and the request entry goes. Waiting for the first shows that
  // the menu is drawn; without it the count of zero could pass on an empty page.
  await expect(page.getByTestId('side-menu').getByRole('button', { name: 'Share Management' })).toBeVisible();
  await expect(page.getByTestId('side-menu').getByRole('button', { name: 'Request management' })).toHaveCount(0);
});
