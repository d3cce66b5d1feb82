/*
 * Checks how a tapped file is previewed on Android and on iOS: fetched from the viewer endpoint,
 * kept in a cache, then shown in a new tab or in the slide show, or refused with a dialog. The
 * user agent set for each group selects the platform. tabHead() reads the start of what a new tab
 * received, while contentFetches() counts the document requests, which shows whether an opening
 * came from the server or from the cache. Conversions and shares are prepared through direct
 * server calls before the page opens the folder concerned.
 */
import type { Page } from '@playwright/test';
import { callAction, logOn } from '../server/testing';
import { test, expect } from './fixtures';
import { logIn, openHome } from './helpers';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * Serves both as the key for recorded requests and as the endpoint a fault is armed on. Thumbnails
 * come from it too, told apart by a file parameter that starts with "preview/".
 */
const VIEWER = 'MV/index.php';

const row = (page: Page, name: string) => page.locator('.file-row').filter({ has: page.getByTestId('row-name').getByText(name, { exact: true }) });
const dialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });
/** Content fetched from the viewer endpoint (thumbnails aside). */
const contentFetches = (server: { control: { requests(action: string): { query: unknown }[] } }) =>
  server.control.requests(VIEWER).filter((r) => !String((r.query as { file?: string }).file).startsWith('preview/')).length;

/** The first bytes of what a new tab shows, read as text. */
async function tabHead(page: Page, opening: Promise<void>): Promise<{ url: string; head: string }> {
  // The caller's click has already begun when this runs, but the listener is in place before the
  // function first yields, so the popup event cannot slip past it.
  const [tab] = await Promise.all([page.waitForEvent('popup'), opening]);
  const url = tab.url();
  // Fetched from the opening page, which shares the blob's origin, and cut to 12 characters:
  // enough to recognise a PDF by its "%PDF" start.
  const head = await page.evaluate(async (address) => (await (await fetch(address)).text()).slice(0, 12), url);
  await tab.close();
  return { url, head };
}

async function openFolder(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  // Waiting for the title keeps the next row lookup from acting on the folder being left.
  await expect(page.getByTestId('nav-title')).toHaveText(name);
}

test.beforeEach(async ({ server }) => {
  await server.control.reset();
  server.control.setApiVersion('1.1.8');
});

test.describe('on Android', () => {
  test.use({ userAgent: ANDROID_UA });

  // Hooks of the outer level run first, so the app loads against a server that is already reset
  // and set to its API version.
  test.beforeEach(async ({ page, server }) => {
    await openHome(page, server);
  });

  test('opens a PDF and a converted text file in another tab and an image in the slide show; refuses an unconverted office file', async ({ page, server }) => {
    // This session belongs to the test and not to the page. The conversion is requested before the
    // folder is opened, so the listing can already show the text file with its image.
    const sid = await logOn(server);
    await callAction(server, 'convert', 'targetUrl=' + encodeURI('/collab/my/demo/Reports/Meeting notes.txt'), { query: 'SID=' + sid });
    await openFolder(page, 'Reports');
    await expect(row(page, 'Meeting notes.txt').locator('img')).toHaveCount(1);

    await row(page, 'Quarterly report.pdf').click();
    await expect(dialog(page, 'Downloaded successfully')).toContainText('Downloaded successfully, open now?');
    const pdf = await tabHead(page, dialog(page, 'Downloaded successfully').getByRole('button', { name: 'Open' }).click());
    expect(pdf.url).toMatch(/^blob:/);
    expect(pdf.head).toMatch(/^%PDF/);

    await row(page, 'Draft plan.docx').click();
    await expect(dialog(page, 'Not converted yet')).toContainText('Sorry, this file not converted yet, please try again later.');
    await dialog(page, 'Not converted yet').getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page, 'Not converted yet')).toHaveCount(0);

    await row(page, 'Meeting notes.txt').click();
    const text = await tabHead(page, dialog(page, 'Downloaded successfully').getByRole('button', { name: 'Open' }).click());
    // The file tapped is a .txt, yet the tab receives a PDF: what opens is the converted copy.
    expect(text.head).toMatch(/^%PDF/);

    await page.goBack();
    await openFolder(page, 'Photos');
    await row(page, 'Harbour.jpg').click();
    await expect(page.getByRole('img', { name: 'Harbour.jpg' })).toHaveAttribute('src', /^blob:/);
    await expect(dialog(page, 'Downloaded successfully')).toHaveCount(0);
    // One fetch each for the PDF, the converted text and the image. The unconverted .docx adds
    // none, as it is refused before its content is asked for.
    expect(contentFetches(server)).toBe(3);
  });

  test('a second open of a document comes from the cache, without a request', async ({ page, server }) => {
    await openFolder(page, 'Reports');
    await row(page, 'Quarterly report.pdf').click();
    await tabHead(page, dialog(page, 'Downloaded successfully').getByRole('button', { name: 'Open' }).click());
    expect(contentFetches(server)).toBe(1);
    // No question is answered this time: a cached document opens straight from the tap, and the
    // count stays at 1.
    const again = await tabHead(page, row(page, 'Quarterly report.pdf').click());
    expect(again.head).toMatch(/^%PDF/);
    expect(contentFetches(server)).toBe(1);
  });

  test('the fetch is a row of the downloads sheet; aborted there, it opens nothing and leaves nothing for the next open', async ({ page, server }) => {
    await openFolder(page, 'Reports');
    // The thumbnails come from the same endpoint: they are in before the fault is armed.
    await expect.poll(() => page.locator('img.row-thumb').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true);
    // The server sends 100 bytes of the document and then holds the connection.
    server.control.armFault(VIEWER, { kind: 'stall', afterBytes: 100 });
    // The fault must be armed by now, as this tap starts the fetch that it stalls.
    await row(page, 'Quarterly report.pdf').click();
    await page.getByRole('button', { name: 'Currently downloading 1 files' }).click();
    const sheet = page.getByRole('dialog', { name: 'Currently downloading 1 files' });
    const fetching = sheet.getByRole('listitem', { name: 'Quarterly report.pdf' });
    // 100 of 645 bytes is 15.5 percent, shown rounded as 16%.
    await expect(fetching.getByTestId('progress-text')).toHaveText('100byte / 645byte     16%');
    await fetching.getByRole('button', { name: 'Cancel Quarterly report.pdf' }).click();
    await expect(page.getByRole('dialog', { name: 'Not currently downloading any files' })).toBeVisible();
    // Closes the sheet by its shade, so that the list beneath can be tapped again.
    await page.getByTestId('download-sheet-shade').click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // Two clicks lead to the popup here, so they are wrapped in one async function called at once.
    // Its promise goes to tabHead(), which is listening before the first click completes.
    const pdf = await tabHead(page, (async () => {
      await row(page, 'Quarterly report.pdf').click();
      await dialog(page, 'Downloaded successfully').getByRole('button', { name: 'Open' }).click();
    })());
    expect(pdf.head).toMatch(/^%PDF/);
    // The aborted fetch and the full one after it. A count of 1 would mean that the 100 bytes had
    // been kept and used.
    expect(contentFetches(server)).toBe(2);
    // The abort said nothing.
    await expect(dialog(page, 'Failed to download')).toHaveCount(0);
  });

  test('refuses a file shared with the user without download right', async ({ page, server }) => {
    const alice = await logOn(server, 'alice');
    // Converted beforehand, so that the refusal below can be put down to the missing right and not
    // to a missing conversion.
    await callAction(server, 'convert', 'targetUrl=' + encodeURI('/collab/my/alice/Plans/Roadmap.txt'), { query: 'SID=' + alice });
    // Copying is allowed and downloading is not, which shows that the preview depends on the
    // download right.
    const rights = { add: false, copy: true, download: false, edit: false, delete: false };
    await callAction(server, 'shareToUser', [{ SID: alice }, { path: '/collab/my/alice/Plans/Roadmap.txt', type: 'file', userList: [{ userName: 'demo', ...rights }] }]);
    await page.locator('[data-menu="sharedToMe"]').click();
    await expect(page.getByTestId('nav-title')).toHaveText('Files shared with me');
    await row(page, 'Roadmap.txt').click();
    await expect(dialog(page, 'No permission')).toContainText("Sorry, you don't have permission to preview, convert or download this file.");
    await dialog(page, 'No permission').getByRole('button', { name: 'OK' }).click();
    // The refusal comes before any content is requested.
    expect(contentFetches(server)).toBe(0);
  });
});

test.describe('on iOS', () => {
  test.use({ userAgent: IPHONE_UA });

  test('shows a PDF in the in-app browser window and asks before handing another type over', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await logIn(page, server);
    await openFolder(page, 'Reports');
    await row(page, 'Quarterly report.pdf').click();
    const pdf = await tabHead(page, dialog(page, 'Downloaded successfully').getByRole('button', { name: 'Open' }).click());
    expect(pdf.head).toMatch(/^%PDF/);

    await page.getByTestId('back-button').click();
    await row(page, 'Archive.zip').click();
    await dialog(page, 'Downloaded successfully').getByRole('button', { name: 'Open' }).click();
    await expect(dialog(page, 'Unsupported file type')).toContainText('Pagora iOS does not support this file type yet, use AirDrop to open it?');
    await dialog(page, 'Unsupported file type').getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page, 'Unsupported file type')).toHaveCount(0);
    // A zip has no page: the browser saves what the new tab was given.
    await row(page, 'Archive.zip').click();
    // The cancelled attempt left the zip in the cache, so this tap goes directly to the file type
    // question. The download wait is set up before the click so that its event is caught.
    const [saved] = await Promise.all([page.waitForEvent('download'), dialog(page, 'Unsupported file type').getByRole('button', { name: 'OK' }).click()]);
    expect(saved.url()).toMatch(/^blob:/);
    // One fetch for the PDF and one for the zip, although the zip was tapped twice.
    expect(contentFetches(server)).toBe(2);
  });
});

test.describe('opened again and again', () => {
  for (const [platform, userAgent] of [['Android', ANDROID_UA], ['iOS', IPHONE_UA]] as const) {
    test.describe(platform, () => {
      test.use({ userAgent });

      test(`on ${platform} the busy overlay goes after every opening in a new window, cached or not`, async ({ page, server }) => {
        await openHome(page, server);
        await openFolder(page, 'Reports');
        const openings: string[] = [];
        // Each new tab is noted and closed as it appears. The listener stays for the whole test,
        // so it has to be attached before the first tap.
        page.on('popup', (tab) => {
          openings.push(tab.url());
          void tab.close();
        });
        await row(page, 'Quarterly report.pdf').click();
        await dialog(page, 'Downloaded successfully').getByRole('button', { name: 'Open' }).click();
        // The first opening is already under way when the loop starts, so rounds 1 to 5 each tap
        // once more and round 6 just checks: 1 + 5 = 6 openings.
        for (let time = 1; time <= 6; time++) {
          await expect.poll(() => openings.length).toBe(time);
          await expect(page.locator('ion-loading')).toHaveCount(0);
          // Each tap needs a screen the overlay has left.
          if (time < 6) await row(page, 'Quarterly report.pdf').click();
        }
        expect(contentFetches(server)).toBe(1);
        // A click has to reach its target, so a busy overlay left lying over the page would block
        // this one.
        await page.getByRole('button', { name: 'Search' }).click();
        await expect(page.getByRole('dialog', { name: 'Search' })).toBeVisible();
      });
    });
  }
});
