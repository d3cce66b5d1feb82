/*
 * Takes sharing through its dialogs, from selecting a row to the finished share or link, and then
 * asks the test server what it stored. Links are checked further by opening them, by decoding
 * their QR pictures and by finding them again in the share management. Helpers cover the repeated
 * steps: reaching a share entry, looking up a share or link by path, and turning an image into
 * text. The last two blocks repeat one flow across time zones and screen sizes.
 */
import type { Locator, Page } from '@playwright/test';
import { readQr } from '../test/qrDecode';
import type { StandInServer } from '../server/index';
import { test, expect } from './fixtures';
import { openHome, SCREEN_SIZES, shotsDir } from './helpers';

const SHOTS = shotsDir('share');

const HOME = '/collab/my/demo/';
const row = (page: Page, name: string) => page.locator('.file-row').filter({ has: page.getByTestId('row-name').getByText(name, { exact: true }) });
/** An open dialog, by its title (the dialog's role sits in the overlay's own tree; its content is the layout's). */
const dialog = (page: Page, title: string) => page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const sharesOf = (server: StandInServer, path: string) =>
  server.control.call('sharesOf', { path }) as Promise<Array<{ groups: { name: string; acl: number }[]; users: { name: string; acl: number }[] }>>;
/**
 * A public link as the test server reports it; the expiry counts in seconds, not milliseconds.
 */
type Link = { shortCode: string; password: string; limit: number; expires: number; paths: string[] };
/**
 * Matches a link made for exactly this one path, not one that contains it among others. The result
 * is undefined when there is none.
 */
const linkTo = async (server: StandInServer, path: string) =>
  ((await server.control.call('publicLinks')) as Link[]).find((l) => l.paths.length === 1 && l.paths[0] === path);

// The browser refuses clipboard access without these, and the link test reads back what the copy
// button wrote.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test.beforeEach(async ({ page, server }) => {
  await server.control.reset();
  server.control.setApiVersion('1.1.8');
  await openHome(page, server);
});

/** Selects one row and opens the share menu's entry. */
async function shareEntry(page: Page, name: string, entry: string): Promise<void> {
  // The order matters: the entries act on the selected row, the action button opens the actions,
  // and its Share button opens the menu that holds the entry.
  await row(page, name).getByRole('button', { name: 'Select' }).click();
  await page.getByTestId('action-button').click();
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** The pixels of an image element, read back through a canvas. */
async function pixels(image: Locator): Promise<{ data: number[]; width: number; height: number }> {
  return image.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    // The natural size is the picture's own; the displayed size depends on the layout and would
    // rescale the QR modules.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // A plain array of numbers can be passed from the page to the test; decodeQr wraps it again in
    // the typed array that the reader takes.
    return { data: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data), width: canvas.width, height: canvas.height };
  });
}

async function decodeQr(image: Locator) {
  const { data, width, height } = await pixels(image);
  return { width, height, ...readQr(new Uint8ClampedArray(data), width, height) };
}

test('shares a folder with a group and a file with a user', async ({ page, server }) => {
  await shareEntry(page, 'Reports', 'with group');
  const group = dialog(page, 'Collaborate with group');
  await group.getByRole('combobox', { name: /Share with:/ }).selectOption('Engineering');
  // These are the defaults for a folder. A file, further down, has no Add box and starts with
  // Download ticked.
  await expect(group.getByRole('checkbox', { name: 'Add' })).toBeChecked();
  await expect(group.getByRole('checkbox', { name: 'Download' })).not.toBeChecked();
  await group.getByRole('checkbox', { name: 'Rename' }).check();
  await group.getByRole('button', { name: 'Collaborate' }).click();
  await expect(page.locator('ion-toast')).toContainText('Folder Reports successfully shared with Engineering group');
  // The rights are combined as bits: 6 | 32 | 64 = 102. Sales is not picked in this test, so its
  // entry shows that adding a group leaves the others in place.
  expect((await sharesOf(server, HOME + 'Reports/'))[0].groups).toEqual([
    { name: 'Engineering', acl: 6 | 32 | 64 },
    { name: 'Sales', acl: 16 },
  ]);
  // The row must be deselected once the share is done; otherwise the next selection would add to
  // it.
  await expect(row(page, 'Reports').getByRole('button', { name: 'Select' })).toHaveAttribute('aria-pressed', 'false');

  await shareEntry(page, 'Welcome.txt', 'with person');
  const person = dialog(page, 'Collaborate with person');
  await person.getByRole('combobox', { name: /Share with:/ }).selectOption('alice');
  await expect(person.getByRole('checkbox', { name: 'Add' })).toHaveCount(0);
  await expect(person.getByRole('checkbox', { name: 'Download' })).toBeChecked();
  await person.getByRole('button', { name: 'Collaborate' }).click();
  // The toast of the folder share may still be on the screen, so the newest one is taken.
  await expect(page.locator('ion-toast').last()).toContainText('File Welcome.txt successfully shared with alice');
  expect((await sharesOf(server, HOME + 'Welcome.txt'))[0].users).toEqual([{ name: 'alice', acl: 6 | 32 | 16 }]);
});

test('makes a public link with a password, a limit and an expiry day, which opens only with the password', async ({ page, server }) => {
  await shareEntry(page, 'Welcome.txt', 'by URL');
  const settings = dialog(page, 'Share settings');
  const pickDay = new Date();
  // A day past the end of the month rolls over: the 25th of a 31-day month plus 9 is day 34, the
  // 3rd of the next.
  pickDay.setDate(pickDay.getDate() + 9);
  const dayText = `${pickDay.getFullYear()}-${String(pickDay.getMonth() + 1).padStart(2, '0')}-${String(pickDay.getDate()).padStart(2, '0')}`;
  await settings.getByRole('button', { name: /Valid until/ }).click();
  const picker = dialog(page, 'Set expire date');
  await expect(picker).toBeVisible();
  // The calendar's attributes hold plain numbers with months from 1, unlike the padded text above
  // and the zero-based getMonth.
  const dayButton = picker.locator(`ion-datetime button[data-year="${pickDay.getFullYear()}"][data-month="${pickDay.getMonth() + 1}"][data-day="${pickDay.getDate()}"]`);
  // Nine days ahead may fall in the next month, whose days are not in view until the calendar is
  // moved on.
  if (!(await dayButton.isVisible())) await picker.getByRole('button', { name: 'Next month' }).click();
  await dayButton.click();
  await picker.getByRole('button', { name: 'Set', exact: true }).click();
  await expect(settings.getByRole('button', { name: /Valid until/ })).toContainText(dayText);
  // The extraction code is a code to hand out: shown as text, never offered to a password manager.
  const code = settings.getByRole('textbox', { name: 'Extraction code:' });
  await expect(code).toHaveAttribute('type', 'text');
  await expect(code).toHaveAttribute('autocomplete', 'off');
  await code.fill('Xtr4ct');
  await settings.getByRole('spinbutton', { name: 'Access times:' }).fill('2');
  await settings.getByRole('button', { name: 'OK' }).click();

  const urlDialog = dialog(page, 'Share links');
  await expect(urlDialog).toContainText('?externalLink&');
  const url = (await urlDialog.locator('.share-url').textContent())!.trim();
  await urlDialog.getByRole('button', { name: 'Copy URL' }).click();
  await expect(urlDialog).toHaveCount(0);
  // The copied text must equal the address shown. The dialog closing comes first, as a sign that
  // the copy has been handled.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  const link = await linkTo(server, HOME + 'Welcome.txt');
  const [y, m, d] = dayText.split('-').map(Number);
  // The expiry is midnight UTC of the picked day, whatever the local zone. Date.UTC takes months
  // from 0, hence m - 1, and gives milliseconds, hence the division.
  expect(link).toMatchObject({ password: 'Xtr4ct', limit: 2, expires: Date.UTC(y, m - 1, d) / 1000 });
  expect(url.endsWith('?externalLink&' + link!.shortCode)).toBe(true);

  // Opened as plain requests outside the page: the bare address must be refused, and the same
  // address with the password must deliver the file.
  const without = await page.request.get(url);
  expect(without.status()).toBe(403);
  const withPw = await page.request.get(url + '&pw=Xtr4ct');
  expect(withPw.status()).toBe(200);
  expect(await withPw.text()).toContain('Welcome');
});

test('shows a public link as a QR code that reads back as its address', async ({ page, server }) => {
  await shareEntry(page, 'Welcome.txt', 'by QR code');
  await dialog(page, 'Share settings').getByRole('button', { name: 'OK' }).click();
  const qrDialog = dialog(page, 'QRCode');
  const image = qrDialog.getByRole('img', { name: 'QR code' });
  await expect(image).toBeVisible();
  // Looked up only after the picture is visible, when the link is sure to exist; its code is
  // needed to build the expected address.
  const link = await linkTo(server, HOME + 'Welcome.txt');
  // A version 8 code has 17 + 4 * 8 = 49 modules a side, so 198 pixels leave room for 4 whole
  // pixels per module (196).
  expect(await decodeQr(image)).toEqual({ width: 198, height: 198, text: `${server.url}/pagoraManager/php/action.php?externalLink&${link!.shortCode}`, version: 8, level: 'M' });
  await qrDialog.getByRole('button', { name: 'OK' }).click();
  await expect(qrDialog).toHaveCount(0);
});

test('makes an upload-request link and has the server mail it', async ({ page, server }) => {
  await shareEntry(page, 'Reports', 'File request');
  const settings = dialog(page, 'Link settings');
  const password = settings.getByRole('textbox', { name: 'Password:' });
  await expect(password).toHaveAttribute('type', 'text');
  await expect(password).toHaveAttribute('autocomplete', 'off');
  await password.fill('Upl0ad');
  await settings.getByRole('textbox', { name: 'Description:' }).fill('Your slides, please');
  await settings.getByRole('button', { name: 'OK' }).click();

  const linkDialog = dialog(page, 'File request URL');
  const image = linkDialog.getByRole('img', { name: 'QR code' });
  await expect(image).toBeVisible();
  const url = (await linkDialog.locator('.share-url').textContent())!.trim();
  // The picture and the written address must lead to the same place; the code stored by the server
  // is compared separately below.
  expect((await decodeQr(image)).text).toBe(url);
  // Takes the first link, which is the one just made because the server was reset before the test.
  const [askLink] = (await server.control.call('askLinks')) as Array<{ code: string; pass: string; describe: string }>;
  expect(askLink).toMatchObject({ pass: 'Upl0ad', describe: 'Your slides, please' });
  expect(url.endsWith('?externalAsk&' + askLink.code)).toBe(true);

  await linkDialog.getByRole('button', { name: 'Send' }).click();
  const mail = dialog(page, 'Send link');
  await mail.getByRole('textbox', { name: 'Email:' }).fill('bob@example.com');
  await mail.getByRole('button', { name: 'Send' }).click();
  await expect(mail).toHaveCount(0);
  // Polled because the mail may reach the server after the dialog closes. The array also demands
  // that there is exactly one, carrying the address shown earlier.
  await expect.poll(() => server.control.call('mails')).toEqual([expect.objectContaining({ to: 'bob@example.com', code: askLink.code, url })]);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

/** "yyyy-MM-dd" of a date in the browser's calendar, `days` after today. */
const dayAhead = (page: Page, days: number) =>
  page.evaluate((n) => {
    // Evaluated in the page because the time zone set for a test applies to the browser, while the
    // test process keeps its own and may be on another day.
    const d = new Date();
    d.setDate(d.getDate() + n);
    return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate(), text: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` };
  }, days);

// One zone on each side of UTC. Midnight UTC is 09:00 of the same day in Tokyo but still the
// previous afternoon in Los Angeles, so an expiry formatted in local time would slip back a day
// there.
for (const timezoneId of ['Asia/Tokyo', 'America/Los_Angeles']) {
  test.describe(() => {
    test.use({ timezoneId });
    test(`in ${timezoneId}, a link made valid until a day is listed and edited with that day`, async ({ page }) => {
      await shareEntry(page, 'Welcome.txt', 'by URL');
      const settings = dialog(page, 'Share settings');
      const day = await dayAhead(page, 9);
      await settings.getByRole('button', { name: /Valid until/ }).click();
      const picker = dialog(page, 'Set expire date');
      // The calendar opens at the default expiry, five days ahead.
      await expect(picker.locator('ion-datetime')).toHaveJSProperty('value', (await dayAhead(page, 5)).text);
      // The calendar shows the month of the default day. From the 24th of a 30-day month, 5 days
      // ahead is the 29th and 9 days ahead the 3rd, so it must move on; from the 28th both are in
      // the next month already. Four days apart, they never need more than one step.
      if ((await dayAhead(page, 5)).m !== day.m) await picker.getByRole('button', { name: 'Next month' }).click();
      const dayButton = picker.locator(`ion-datetime button[data-year="${day.y}"][data-month="${day.m}"][data-day="${day.d}"]`);
      // Waits for the month change to finish, so the click lands on the day once it has moved into
      // view.
      await expect(dayButton).toBeInViewport();
      await dayButton.click();
      // Makes sure the calendar has taken the day before Set hands it over.
      await expect(picker.locator('ion-datetime')).toHaveJSProperty('value', day.text);
      await picker.getByRole('button', { name: 'Set', exact: true }).click();
      await settings.getByRole('button', { name: 'OK' }).click();
      // Cancel only closes the dialog; the link was made before it opened and must now appear in
      // the list.
      await dialog(page, 'Share links').getByRole('button', { name: 'Cancel' }).click();

      await page.getByTestId('side-menu').getByRole('button', { name: 'Share Management' }).click();
      const linkRow = page.getByTestId('link-row').filter({ hasText: 'Welcome.txt' });
      await expect(linkRow).toContainText('Expiration date:  ' + day.text);
      await linkRow.getByRole('button', { name: /Welcome\.txt/ }).first().click();
      const detail = dialog(page, 'Edit share links');
      await expect(detail.getByRole('button', { name: /Valid until/ })).toContainText(day.text);
      // The picker must start from the stored day as well, or saving an edit could shift the
      // expiry unnoticed.
      await detail.getByRole('button', { name: /Valid until/ }).click();
      await expect(dialog(page, 'Set expire date').locator('ion-datetime')).toHaveJSProperty('value', day.text);
    });
  });
}

/** The two settings dialogs: the item, its share entry, the dialog's title, its code field. */
const SETTINGS_DIALOGS = [
  ['preSetExLink', 'Welcome.txt', 'by URL', 'Share settings', 'Extraction code:'],
  ['preSetAskUrl', 'Reports', 'File request', 'Link settings', 'Password:'],
] as const;

// The screen size and user agent are fixed when the browser context is made, so each size gets its
// own describe block with its own settings.
for (const [label, viewport, userAgent] of SCREEN_SIZES) {
  test.describe(() => {
    test.use({ viewport, userAgent });
    for (const [layout, item, entry, title, field] of SETTINGS_DIALOGS) {
      test(`the ${title} dialog shows its code as text at ${label} size`, async ({ page }) => {
        await shareEntry(page, item, entry);
        const code = dialog(page, title).getByRole('textbox', { name: field });
        // The blank inside the code must be kept exactly as typed.
        await code.fill('Xtr4ct 9');
        await expect(code).toHaveValue('Xtr4ct 9');
        await expect(code).toHaveAttribute('type', 'text');
        // The shot once the dialog has settled, its buttons whole on the screen.
        await expect(dialog(page, title).getByRole('button', { name: 'Cancel', exact: true })).toBeInViewport({ ratio: 1 });
        // Layout and size together name the shot, so the two dialogs don't overwrite each other's
        // pictures.
        await page.screenshot({ path: `${SHOTS}/${layout}-${label}.png` });
      });
    }
  });
}
