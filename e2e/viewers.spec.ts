/*
 * Browser tests for what opens from a tapped file, the slide show and the book reader, and for the
 * scanner that reads a QR code from a picture. The viewer tests share a beforeEach that resets the
 * server, logs in and records each address requested, which lets one of them prove that heavy code
 * loads on first use. The scanner tests stand outside that block and do their own set-up, since
 * two of them start from the log-on dialog. Pictures for the scanner are made in memory and handed
 * over through the file chooser.
 */
import type { Locator, Page } from '@playwright/test';
import QRCode from 'qrcode';
import { test, expect } from './fixtures';
import { ANDROID_UA, logIn, row, scanFromLoginDialog } from './helpers';

/**
 * Encoded into the QR pictures and then expected in the UDID field, so both sides of the check use
 * one value.
 */
const UDID = 'QRSCANNED0123456789A';

const names = (page: Page) => page.getByTestId('row-name');
/** The book's page frame inside the reader's sandboxed frame. */
const bookPage = (page: Page) => page.frameLocator('iframe[title="Book pages"]').frameLocator('iframe');

/**
 * Drags from the middle of the area by dx pixels; a negative dx moves left, towards the next
 * slide. With the middle at x = 640 and dx = -220 the pointer passes 530 and ends at 420.
 */
async function swipe(page: Page, area: Locator, dx: number): Promise<void> {
  // Waits until the area stands still (the show slides in when it opens).
  await area.click({ trial: true });
  // boundingBox answers null for an element that is not visible; the trial click above has already
  // waited for it to be so.
  const box = (await area.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The steps send intermediate pointer moves, so the page sees a drag and not a single jump.
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.mouse.up();
}

/**
 * Waits for the title, so that rows looked up next are meant for the new folder.
 */
async function openFolder(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await expect(page.getByTestId('nav-title')).toHaveText(name);
}

test.describe('viewers', () => {
  /** The addresses the page and its frames have asked for. */
  let requested: string[] = [];
  test.beforeEach(async ({ page, server }) => {
    requested = [];
    // Attached before the page is opened, so start-up requests are recorded too. The handler reads
    // the shared variable at each call and so fills the array that was just emptied.
    page.on('request', (request) => requested.push(request.url()));
    await server.control.reset();
    server.control.setApiVersion('1.1.8');
    await page.goto(server.url + '/');
    await logIn(page, server);
  });

  test('the slide show opens at the tapped image, swipes to the next, and zooms once the header is hidden', async ({ page }) => {
    await openFolder(page, 'Photos');
    // The slide order is expected to follow the rows, so the first two picture names in the list
    // give the opening slide and the next one. Other files in the folder are left out.
    const images = (await names(page).allTextContents()).filter((n) => /\.(png|jpe?g)$/i.test(n));
    const [first, second] = images;
    await row(page, first).click();
    const title = page.getByRole('heading', { name: first });
    // The header is judged by whether it is in the viewport, because its heading can stay in the
    // page while it is hidden.
    await expect(title).toBeInViewport();
    await expect(page.getByRole('img', { name: first })).toBeVisible();

    const slides = page.getByRole('region', { name: first });
    await swipe(page, slides, -220);
    await expect(page.getByRole('heading', { name: second })).toBeInViewport();
    await expect(page.getByRole('img', { name: second })).toBeVisible();
    await expect(page.getByRole('img', { name: first })).toHaveCount(0);

    // A tap hides the header: swiping stops and the picture can be zoomed.
    const picture = page.getByRole('img', { name: second });
    // The region carries the name of the picture on show, so it has to be looked up again after
    // each change of slide.
    const area = page.getByRole('region', { name: second });
    await area.click();
    await expect(page.getByRole('heading', { name: second })).not.toBeInViewport();
    // The width before zooming is the base of the ratios below.
    const before = (await picture.boundingBox())!;
    const centre = (await area.boundingBox())!;
    await page.mouse.move(centre.x + centre.width / 2, centre.y + centre.height / 2);
    await page.mouse.wheel(0, -500);
    // Polled, because the picture may still be growing after the wheel event.
    await expect.poll(async () => (await picture.boundingBox())!.width / before.width).toBeGreaterThan(2);
    await page.mouse.wheel(0, -2000);
    // Scrolling much further must not take the zoom past three times, with 0.01 left for rounding:
    // a picture 400 pixels wide may reach 1,204.
    await expect.poll(async () => (await picture.boundingBox())!.width / before.width).toBeLessThanOrEqual(3.01);
    // The same swipe to the right that would go back a slide with the header shown; now the second
    // picture must stay.
    await swipe(page, page.getByRole('region', { name: second }), 220);
    await expect(page.getByRole('img', { name: second })).toBeVisible();

    // A second tap brings the header back, and the Close button is used only after that.
    await page.getByRole('region', { name: second }).click();
    await expect(page.getByRole('heading', { name: second })).toBeInViewport();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('heading', { name: second })).toHaveCount(0);
  });

  test.describe('the reader, on Android', () => {
    test.use({ userAgent: ANDROID_UA });

    test('turns the pages of a book that the server has unpacked; the back button closes it', async ({ page }) => {
      await openFolder(page, 'Books');
      // The reader and the QR decoder are not part of the start-up code: they load on first use.
      const heavy = () => requested.filter((url) => /\/assets\/(epub\.min|jsQR)-/.test(url)).map((url) => url.replace(/^.*\/assets\/|-[^-]*$/g, ''));
      // Each address is cut down to its bare name, so ".../assets/epub.min-Ab12.js" counts as
      // "epub.min". Opening a folder must have loaded neither library.
      expect(heavy()).toEqual([]);
      await row(page, 'Short stories.epub').click();
      await expect(bookPage(page).getByRole('heading', { name: 'The lighthouse' })).toBeVisible();
      // Opening the book loads the reader exactly once and still leaves the QR decoder out.
      expect(heavy()).toEqual(['epub.min']);
      await page.getByRole('button', { name: 'Next page' }).click();
      // Each page's heading is awaited before the next button is clicked, so a turn is not asked
      // for while the last one is under way.
      await expect(bookPage(page).getByRole('heading', { name: 'The orchard' })).toBeVisible();
      await page.getByRole('button', { name: 'Previous page' }).click();
      await expect(bookPage(page).getByRole('heading', { name: 'The lighthouse' })).toBeVisible();

      const title = page.getByRole('heading', { name: 'Short stories.epub' });
      await expect(title).not.toBeInViewport();
      await page.getByRole('button', { name: 'Show or hide the bars' }).click();
      await expect(title).toBeInViewport();
      await expect(page.getByRole('slider', { name: 'Font size' })).toBeInViewport();
      // Dispatches the event that stands for the hardware back button. It must close only the
      // reader: the folder behind it is still Books.
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await expect(title).toHaveCount(0);
      await expect(page.getByTestId('nav-title')).toHaveText('Books');
    });

    test('shows a book with a script without running the script', async ({ page, server }) => {
      // Added before the folder is opened, so that its listing includes the book.
      await server.control.call('addScriptedBook', { path: 'Books/Scripted.epub' });
      await openFolder(page, 'Books');
      // Noted before the book opens, to compare afterwards: a script reaching the app's page could
      // change it.
      const pageTitle = await page.title();
      await row(page, 'Scripted.epub').click();
      await expect(bookPage(page).getByRole('heading', { name: 'A scripted page' })).toBeVisible();
      // Proves that the page's content is drawn before the checks for what the script would have
      // left: a text, an attribute, a storage entry and a new title.
      await expect(bookPage(page).getByText('This page carries a script.')).toBeVisible();
      await expect(bookPage(page).getByText('The book script ran.')).toHaveCount(0);
      await expect(bookPage(page).locator('html[data-book-script]')).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('bookScript'))).toBeNull();
      expect(await page.title()).toBe(pageTitle);
      // The reader's frame has an origin of its own: nothing in it reaches the app's storage.
      const reader = page.frames().find((f) => f.url().startsWith('data:'))!;
      // A frame with an opaque origin reports it as the string "null".
      expect(await reader.evaluate(() => window.origin)).toBe('null');
      // Reading the parent's storage across origins throws, which the catch turns into "refused";
      // if it were allowed, the answer would be a number.
      expect(await reader.evaluate(() => { try { return String(window.parent.localStorage.length); } catch { return 'refused'; } })).toBe('refused');
    });
  });
});

test('a QR code picture given to the scanner fills the UDID field of the log-on dialog', async ({ page, server }) => {
  const dialog = await scanFromLoginDialog(page, server);
  const scanner = page.getByRole('dialog', { name: 'Scan QR code' });
  await expect(scanner).toBeVisible();
  const notACode = Buffer.from('not a picture');
  // Like any chooser, it is awaited from before the click, so the event can't slip by.
  const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: 'Choose picture' }).click();
    await (await chooser).setFiles(file);
  };
  // A file that only claims to be a PNG must give a message and leave the scanner open, since the
  // next choice is made in the same dialog.
  await choose({ name: 'note.png', mimeType: 'image/png', buffer: notACode });
  await expect(scanner.getByRole('status')).toHaveText('No QR code was found in the picture.');

  await choose({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(UDID, { width: 240 }) });
  // A readable code closes the scanner without another click, and its text goes to the dialog
  // behind.
  await expect(scanner).toHaveCount(0);
  await expect(dialog.locator('ion-input[data-field="UDID"] input')).toHaveValue(UDID);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a scan given up with Escape reports "QRCode Error" and leaves no busy overlay', async ({ page, server }) => {
  const dialog = await scanFromLoginDialog(page, server);
  const scanner = page.getByRole('dialog', { name: 'Scan QR code' });
  const choose = scanner.getByRole('button', { name: 'Choose picture' });
  // The log-on dialog behind may still be moving the focus to its first field once it has slid in.
  await expect(async () => {
    await choose.focus();
    await expect(choose).toBeFocused({ timeout: 200 });
  }).toPass();
  // The key goes to whatever has the focus, so the scanner's button must hold it or the dialog
  // behind could get the Escape.
  await page.keyboard.press('Escape');
  await expect(scanner).toHaveCount(0);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('QRCode Fail');
  await expect(alert).toContainText('QRCode Error');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button').first().click();
  await expect(dialog.locator('ion-input[data-field="UDID"] input')).toHaveValue('');
});

test("a QR code picture fills the UDID field of the settings screen's add-device dialog", async ({ page, server }) => {
  await server.control.reset();
  await page.goto(server.url + '/');
  await logIn(page, server);
  await page.getByTestId('side-menu').getByRole('button', { name: 'System settings' }).click();
  await page.getByRole('button', { name: 'Add UDID list' }).click();
  // The add-device dialog stays open under the scanner, and this locator is used again at the end
  // to read the field the scan filled.
  const dialog = page.locator('ion-modal.pagora-popup');
  await dialog.getByRole('button', { name: 'Scan QR code' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Scan QR code' }).getByRole('button', { name: 'Choose picture' }).click();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(UDID, { width: 240 }) });
  await expect(dialog.getByRole('textbox', { name: 'Enter or scan UDID' })).toHaveValue(UDID);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
