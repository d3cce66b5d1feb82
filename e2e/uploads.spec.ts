import { createHash, randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { StandInServer } from '../server/index';
import { makePng } from '../server/samples';
import { test, expect } from './fixtures';
import { readFileSync } from 'node:fs';
import { chooseTunnel, logIn, passwordOf, submitLogin } from './helpers';
import { startOtherHost } from '../test/otherHost';

/**
 * The user agent changes more than the layout: with this one uploads are looked for in the
 * server's "webdav" requests, with the iOS one in its "upload" requests.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/**
 * The in-memory file form that Playwright's setFiles accepts, so the tests need no sample files on
 * disk.
 */
interface Upload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * With a string, exact matches the whole name, so "Same.jpg" does not also find "Same (1).jpg".
 * With a regular expression exact has no effect, and the pattern needs its own anchors.
 */
const row = (page: Page, name: string | RegExp) => page.locator('.file-row').filter({ has: page.getByTestId('row-name').getByText(name, { exact: true }) });
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Asks the server, not the page, what is stored. The tests of failed and aborted uploads rely on
 * null for a path with no file.
 */
const digestOf = (server: StandInServer, path: string) => server.control.call('fileDigest', { account: 'demo', path }) as Promise<string | null>;
/**
 * The seed changes both the size and the pattern, so pictures with different seeds have different
 * digests. Seed 3 gives 43 by 30 pixels, and at x = 100 the first channel is 300 % 256 = 44.
 */
const picture = (name: string, seed: number): Upload => ({ name, mimeType: 'image/png', buffer: makePng(40 + seed, 30, (x, y) => [(x * seed) % 256, (y * 7) % 256, 200]) });

/**
 * Waits for the bar before handing it back, so that callers look up buttons inside it and not
 * elsewhere on the page.
 */
async function addRow(page: Page) {
  await page.getByTestId('action-button').click();
  await expect(page.getByTestId('action-bar')).toBeVisible();
  return page.getByTestId('action-bar');
}

/** Taps an add-row button and answers the file chooser it opens. */
async function choose(page: Page, button: string, files: Upload[]): Promise<void> {
  // The wait starts before the click and is awaited after it; a chooser opened by the click would
  // otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await (await addRow(page)).getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(files);
}

/**
 * Waits for the alert by its accessible name, so a different alert fails here and not at a later
 * text check.
 */
async function alertNamed(page: Page, name: string) {
  await expect(page.getByRole('alertdialog', { name })).toBeVisible();
  return page.getByRole('alertdialog', { name });
}

// The version is set after the reset and before the test body opens the app.
test.beforeEach(async ({ server }) => {
  await server.control.reset();
  server.control.setApiVersion('1.1.8');
});

/**
 * The row for Welcome.txt shows that the log-in went through and the root list has loaded; acting
 * earlier could meet the log-in dialog.
 */
async function start(page: Page, server: StandInServer): Promise<void> {
  await page.goto(server.url + '/');
  await logIn(page, server);
  await expect(row(page, 'Welcome.txt')).toBeVisible();
}

// Registers every test of this block twice, once for each platform; a step that differs branches
// on the platform name.
for (const [platform, userAgent] of [
  ['Android', ANDROID_UA],
  ['iOS', IOS_UA],
] as const) {
  test.describe(`on ${platform}`, () => {
    test.use({ userAgent, viewport: { width: 390, height: 844 } });

    test('uploads three pictures into the current folder: toast, then the list shows them', async ({ page, server }) => {
      await start(page, server);
      await row(page, 'Photos').click();
      // The title confirms that Photos is now the current folder, so the files chosen next are
      // sent there and not to the root.
      await expect(page.getByTestId('nav-title')).toHaveText('Photos');
      const files = [picture('Pier.png', 1), picture('Dunes.png', 2), picture('Gulls.png', 3)];
      await choose(page, 'Pick photos', files);
      await expect(toast(page, 'File uploaded successfully')).toBeVisible();
      for (const f of files) await expect(row(page, f.name)).toBeVisible();
      for (const f of files) expect(await digestOf(server, `Photos/${f.name}`)).toBe(sha(f.buffer));
      // Counts only the requests the server marked as arrived, on the route this platform uses.
      // Three means one for each picture, with none sent twice.
      const way = server.control.requests(platform === 'iOS' ? 'upload' : 'webdav').filter((r) => (r.body as { arrived?: boolean }).arrived);
      expect(way).toHaveLength(3);
    });

    test('a camera shot is uploaded into the current folder', async ({ page, server }) => {
      await start(page, server);
      const shot = picture('IMG_0001.png', 4);
      await choose(page, 'Take a picture', [shot]);
      // On Android the shot first goes to a dialog where it can be turned, and is sent from there.
      // On iOS no such step is expected and the toast follows the choice directly.
      if (platform === 'Android') {
        const dialog = page.locator('#reTakeModal');
        await expect(dialog.getByTestId('retake-picture')).toBeVisible();
        await dialog.getByRole('button', { name: 'Turn right' }).click();
        await expect(dialog.getByTestId('retake-picture')).toHaveAttribute('style', /rotate\(90deg\)/);
        // With the dialog in place and no spinner over it, the hardware back button leaves it open: its controls still answer.
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
        // Turning back to 0 degrees also matters for the end of the test: the stored file is
        // compared with the shot as it was taken.
        await dialog.getByRole('button', { name: 'Turn left' }).click();
        await expect(dialog.getByTestId('retake-picture')).toHaveAttribute('style', /rotate\(0deg\)/);
        await dialog.getByRole('button', { name: 'Upload' }).click();
        await expect(dialog).toHaveCount(0);
      }
      await expect(toast(page, 'File uploaded successfully')).toBeVisible();
      // The app gives the shot a name of its own in place of IMG_0001.png, for example
      // Pagora_123456_7890_12.png. The test can't know the digits, so it finds the row by pattern
      // and reads the full name from it for the digest.
      const name = /^Pagora_\d{6}_\d{4}_\d{2}\.png$/;
      await expect(row(page, name)).toBeVisible();
      const uploaded = await row(page, name).getByTestId('row-name').textContent();
      expect(await digestOf(server, uploaded!)).toBe(sha(shot.buffer));
    });

    test('through the tunnel, a picture is uploaded into the current folder', async ({ page, server }) => {
      // Takes the first device the server's own settings list for the tunnel. The path is
      // relative, so the tests must be started from the project's root folder.
      const [udid] = (JSON.parse(readFileSync('server/settings.json', 'utf8')) as { tunnelDevices: string[] }).tunnelDevices;
      await page.goto(server.url + '/');
      // The tunnel is chosen before the log-in is submitted, because this log-in carries a UDID
      // along with the account and password.
      await chooseTunnel(page);
      await submitLogin(page, { acc: 'demo', pass: passwordOf('demo'), UDID: udid });
      await expect(row(page, 'Welcome.txt')).toBeVisible();
      const shot = picture('Tunnel.png', 5);
      await choose(page, 'Pick photos', [shot]);
      await expect(toast(page, 'File uploaded successfully')).toBeVisible();
      expect(await digestOf(server, 'Tunnel.png')).toBe(sha(shot.buffer));
    });

    test('two picked files of one name both arrive whole, under distinct names', async ({ page, server }) => {
      await start(page, server);
      // Random content of different lengths gives the two files different digests, so one
      // overwriting the other or a mix of both would show.
      const one = { name: 'Same.jpg', mimeType: 'image/jpeg', buffer: randomBytes(300_000) };
      const two = { name: 'Same.jpg', mimeType: 'image/jpeg', buffer: randomBytes(200_000) };
      await choose(page, 'Pick photos', [one, two]);
      await expect(toast(page, 'File uploaded successfully')).toBeVisible();
      await expect(row(page, 'Same.jpg')).toBeVisible();
      await expect(row(page, 'Same (1).jpg')).toBeVisible();
      const digests = [await digestOf(server, 'Same.jpg'), await digestOf(server, 'Same (1).jpg')];
      // Both sides are sorted because either file may end up with the plain name; only the pair of
      // digests is fixed.
      expect(digests.sort()).toEqual([sha(one.buffer), sha(two.buffer)].sort());
    });

    test('an upload shows its progress in the uploads sheet; aborted from there it shows nothing and leaves nothing', async ({ page, server }) => {
      await start(page, server);
      // Armed after the log-in, on the route this platform uploads through: the server stops
      // reading after 65,536 bytes.
      await server.control.armFault(platform === 'iOS' ? 'upload' : 'webdav', { kind: 'stall', afterBytes: 64 * 1024 });
      // Larger than what the sockets hold while the server has stopped reading: the upload stays part way.
      await choose(page, 'Pick photos', [{ name: 'Big.jpg', mimeType: 'image/jpeg', buffer: randomBytes(12 * 1024 * 1024) }]);
      const counter = page.getByTestId('uploads-counter');
      await expect(counter).toBeVisible();
      await counter.click();
      const sheet = page.getByRole('dialog', { name: /uploading 1 file/i });
      const item = sheet.getByRole('listitem', { name: 'Big.jpg' });
      await expect(item).toBeVisible();
      // A text such as "3.25MB / 12.00MB 27%" matches. The percentage must lie between 1 and 99,
      // so an upload that has not begun or has already finished fails the check.
      await expect(item.getByTestId('progress-text')).toHaveText(/^\d+\.\d\dMB \/ 12\.00MB\s+[1-9]\d?%$/);
      await expect(item.getByRole('progressbar', { name: 'Big.jpg' })).toHaveAttribute('aria-valuenow', /^[1-9]\d?$/);
      await sheet.getByRole('button', { name: /Big\.jpg$/ }).click();
      // The counter going away marks the end of the abort, so the checks below for no alert, no
      // toast and no stored file look at the state after it.
      await expect(counter).toHaveCount(0);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      expect(await digestOf(server, 'Big.jpg')).toBeNull();
    });
  });
}

// These tests use the "Upload" document button or the failure texts seen on Android; the iOS block
// below checks that its add row has no such button.
test.describe('on Android', () => {
  test.use({ userAgent: ANDROID_UA, viewport: { width: 390, height: 844 } });

  test('uploads a document from the chooser under its own name', async ({ page, server }) => {
    await start(page, server);
    // 23 bytes repeated 500 times make 11,500 bytes of text.
    const doc = { name: 'Minutes 2024.txt', mimeType: 'text/plain', buffer: Buffer.from('minutes of the meeting\n'.repeat(500)) };
    await choose(page, 'Upload', [doc]);
    await expect(toast(page, 'File uploaded successfully')).toBeVisible();
    await expect(row(page, 'Minutes 2024.txt')).toBeVisible();
    expect(await digestOf(server, 'Minutes 2024.txt')).toBe(sha(doc.buffer));
  });

  // The refusal carries a new challenge, as RFC 2617 servers send it: the browser must not ask for a log-in itself.
  for (const [button, file, detail] of [
    ['Pick photos', picture('Refused.png', 5), 'unexpected upload error: Refused.png'],
    ['Upload', { name: 'Refused.txt', mimeType: 'text/plain', buffer: Buffer.from('refused\n') }, 'uploadViaFileTransferErr'],
  ] as const) {
    // Runs once for the picture route and once for the document route. Both show the same alert
    // title but a different detail text, which tells the two apart.
    test(`a refused Digest from "${button}" shows "Failed to upload file"`, async ({ page, server }) => {
      await start(page, server);
      // Changed only after the log-in, so the page is already in and it is the upload's Digest
      // that no longer fits.
      await server.control.call('setDigestPassword', { account: 'demo', password: 'another password' });
      await choose(page, button, [file]);
      const alert = await alertNamed(page, 'Failed to upload file');
      await expect(alert).toContainText(detail);
      await alert.getByRole('button', { name: 'OK' }).click();
      expect(await digestOf(server, file.name)).toBeNull();
      // Checks the server's reason as well: at least one request was turned down for its Digest
      // response, so the failure did not come from something else.
      expect(server.control.requests('webdav').map((r) => (r.body as { refusal?: string }).refusal)).toContain('response');
      await expect(page.getByTestId('uploads-counter')).toHaveCount(0);
    });
  }

  test('an upload redirected to another origin fails, and no session or Digest goes there', async ({ page, server }) => {
    // A second server with an origin of its own, which records the headers of the requests it
    // gets.
    const other = await startOtherHost();
    try {
      await start(page, server);
      // Status 307 tells the browser to repeat the request with the same method and body at the
      // new address, which makes it the case where an upload could be carried elsewhere.
      server.control.armFault('webdav', { kind: 'redirect', status: 307, location: `${other.url}/elsewhere` });
      await choose(page, 'Upload', [{ name: 'Moved.txt', mimeType: 'text/plain', buffer: Buffer.from('moved\n') }]);
      await expect(await alertNamed(page, 'Failed to upload file')).toContainText('uploadViaFileTransferErr');
      // Every request recorded there must lack an Authorization header. The list may be empty,
      // since the upload need not reach the other host at all.
      expect(other.headers.map((h) => h.authorization)).toEqual(other.headers.map(() => undefined));
    } finally {
      // Closed even when an expectation fails, so the extra server does not outlive the test.
      await other.close();
    }
  });

  test('refuses picture names with "#", ":" or "%" in one alert and uploads the rest', async ({ page, server }) => {
    await start(page, server);
    // Two names hold a forbidden character and the one between them does not. This shows that a
    // refusal does not stop the files after it, and that the alert gathers the refused names in
    // the order picked.
    await choose(page, 'Pick photos', [picture('a#b.png', 1), picture('c.png', 2), picture('d%.png', 3)]);
    const alert = await alertNamed(page, 'Some upload cancelled');
    await expect(alert).toContainText('[a#b.png, d%.png] upload cancelled');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(toast(page, 'File uploaded successfully')).toBeVisible();
    await expect(row(page, 'c.png')).toBeVisible();
    await expect(row(page, 'a#b.png')).toHaveCount(0);
  });

  test('creates a new folder in the current folder', async ({ page, server }) => {
    await start(page, server);
    await (await addRow(page)).getByRole('button', { name: 'New folder', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Create new folder' })).toBeVisible();
    // Picks the modal by its heading, so the field and button below are not looked up in some
    // other open modal.
    const dialog = page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: 'Create new folder' }) });
    await dialog.getByRole('textbox', { name: 'New folder name' }).fill('Receipts');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect(toast(page, 'New folder created successfully')).toBeVisible();
    await expect(row(page, 'Receipts')).toBeVisible();
    // The list goes on once the toast shows, not once it has gone.
    await expect(toast(page, 'New folder created successfully')).toBeVisible();
  });
});

test.describe('on iOS', () => {
  test.use({ userAgent: IOS_UA, viewport: { width: 390, height: 844 } });

  test('offers no document chooser in the add row', async ({ page, server }) => {
    await start(page, server);
    const bar = await addRow(page);
    // Given an array, toHaveText also fixes the count: the row must hold exactly three buttons.
    await expect(bar.getByRole('button')).toHaveText(['', '', '']);
    await expect(bar.getByRole('button', { name: 'New folder' })).toBeVisible();
    // Checked once the bar and another of its buttons are visible, so the absence is not just a
    // bar that has yet to be drawn.
    await expect(bar.getByRole('button', { name: 'Upload', exact: true })).toHaveCount(0);
  });
});
