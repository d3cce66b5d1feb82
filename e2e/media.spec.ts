/*
 * Drives the media screen in a browser against a test server and checks paging, tab loading,
 * selection, renaming, downloading and opening. The hook before each test resets the server, seeds
 * 40 pictures and logs in; openMedia then brings up the screen with Pictures selected. Tests
 * compare what the page shows with the searches the server recorded, which starts() reduces to
 * their start positions. Files a test adds itself are written before openMedia, so that the
 * searches can find them. The closing groups run under listed screen sizes and under an Android
 * user agent.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, testWithData } from './fixtures';
import { logIn, openDialog, SCREEN_SIZES, shotsDir } from './helpers';

const SHOTS = shotsDir('media');
/**
 * Takes the third element of the first SCREEN_SIZES entry, so the Android group below depends on
 * that entry staying first and carrying an Android user agent.
 */
const ANDROID_UA = SCREEN_SIZES[0][2];

const test = testWithData();

/** The floating button that shows the number selected. */
const fab = (page: Page) => page.getByRole('button', { name: /^\d+ selected/ });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name, exact: true });
/**
 * Matches the whole name, so "Picture 1.png" would not pick up "Picture 11.png". The search spans
 * the page, not one tab panel: a name present in two tabs would match twice and fail a strict
 * action such as click.
 */
const row = (page: Page, name: string) => page.getByTestId('media-row').filter({ has: page.getByTestId('row-name').getByText(name, { exact: true }) });
const header = (page: Page, name: string) => panel(page, name).getByRole('heading');
/**
 * Keeps the searches whose decoded searchText begins with the given extension and returns their
 * start values as strings, in the order recorded. The extension therefore tells the tabs apart:
 * "png" for pictures, "mp4" for videos, "mp3" for music. A type that is not first in the search
 * text would match nothing.
 */
const starts = (requests: { body: unknown }[], ext: string) =>
  requests.filter((r) => decodeURIComponent(String((r.body as Record<string, string>).searchText)).startsWith(ext)).map((r) => (r.body as Record<string, string>).start);

/** Opens the screen from the side menu; where the window hides the menu, by its address. */
async function openMedia(page: Page): Promise<void> {
  // A width of 832 goes by the address and 833 by the menu. With no fixed viewport the size is
  // null, and the fallback of 1280 chooses the menu.
  if ((page.viewportSize()?.width ?? 1280) < 833) await page.evaluate(() => (location.hash = '#/app/medias'));
  else await page.locator('[data-menu="medias"]').click();
  // Waits for both title and tab, so callers start on a screen that has settled on Pictures.
  await expect(page.getByTestId('nav-title')).toHaveText('Media Cabinet');
  await expect(tab(page, 'Pictures')).toHaveAttribute('aria-selected', 'true');
}

/** Scrolls a list to its end until the named row shows (each end asks for the next page). */
async function scrollUntil(page: Page, list: Locator, name: string): Promise<void> {
  // The whole block is retried, because a newly loaded page makes the list taller and the earlier
  // end is no longer the end. The short 500 ms wait lets a failed attempt give way quickly to the
  // next scroll.
  await expect(async () => {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(row(page, name)).toBeVisible({ timeout: 500 });
  }).toPass();
}

/** Lays `count` small files named "<prefix>NN.<ext>" into a folder of the demo user. */
async function lay(dataDir: string, folder: string, prefix: string, ext: string, count: number): Promise<void> {
  const dir = path.join(dataDir, 'users', 'demo', folder);
  await mkdir(dir, { recursive: true });
  // Padding to two digits keeps name order equal to number order up to 99: clip02 sorts before
  // clip10. The content is a single "x", so these files serve for listing, not for playing.
  for (let i = 1; i <= count; i++) await writeFile(path.join(dir, `${prefix}${String(i).padStart(2, '0')}.${ext}`), 'x');
}

test.beforeEach(async ({ page, data }) => {
  // Order matters: the pictures are seeded after the reset, and both steps come before the page
  // loads, so the first search already meets all 40. The tests below expect exact lists of
  // requests, so they need a server without records from an earlier test.
  await data.server.control.reset();
  await data.server.control.call('seedPictures', { count: 40 });
  await page.goto(data.server.url + '/');
  await logIn(page, data.server);
  // A folder row shows that the log-on is through and the document list is drawn before a test
  // navigates away.
  await expect(page.getByTestId('dir-row').first()).toBeVisible();
});

// Works with 45 pictures in all: 4 demo images, 40 seeded ones and 1 shared. The heading counts
// what is loaded so far, hence 20 at first and 45 at the end.
test('the pictures tab pages in as it is scrolled to its end, in the list and in the grid', async ({ page, data }) => {
  await openMedia(page);
  await expect(header(page, 'Pictures')).toHaveText('Images（20）');
  await expect(row(page, 'Sunset.png')).toBeVisible();
  const list = page.getByTestId('images-list');
  // Four demo images come before the 40 pictures, a shared one after them.
  await scrollUntil(page, list, 'Picture 31.png');
  // Picture 31 was row 35 (4 + 31), the last of the second page, so reaching the shared picture in
  // row 45 needs the third.
  await scrollUntil(page, list, 'Team photo.png');
  // One more scroll to the end prompts the request that finds nothing further, after which the
  // "more" row must go.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByTestId('more-row')).toHaveCount(0);
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(header(page, 'Pictures')).toHaveText('Images（45）');
  // The first page holds 20 and later ones step by 15: 1–20, 21–35, 36–50. The third brings just
  // 10 rows, yet the list still asks from 51 and learns there that it is at the end. This check
  // stands before the switch to the grid, so requests made by the grid do not count here.
  expect(starts(data.server.control.requests('search'), 'png')).toEqual(['1', '21', '36', '51']);

  await page.getByTestId('grid-toggle').click();
  const grid = panel(page, 'Pictures').getByTestId('file-grid');
  await expect(grid.getByRole('button', { name: 'Select Mountain.jpg' })).toBeVisible();
  // One scroll without retries is enough, as the grid is expected to show the 45 pictures already
  // loaded rather than page in afresh.
  await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(grid.getByRole('button', { name: 'Select Team photo.png' })).toBeVisible();
  // The choice is the document list's too.
  await page.locator('[data-menu="myDoc"]').click();
  await expect(page.getByTestId('file-grid')).toBeVisible();
});

test('the videos and music tabs load on their first showing and page in on their own', async ({ page, data }) => {
  // The counts are chosen around the first page of 20: 22 clips need a second page, while 17
  // tracks and the demo sound Chime.wav make 18 and fit in one.
  await lay(data.dataDir, 'Clips', 'clip', 'mp4', 22);
  await lay(data.dataDir, 'Music/Album', 'track', 'mp3', 17);
  await openMedia(page);
  // Seeing the toggle here gives its absence on the Videos tab a meaning; otherwise a toggle that
  // was missing from the start would pass too.
  await expect(page.getByTestId('grid-toggle')).toBeVisible();

  await tab(page, 'Videos').click();
  await expect(tab(page, 'Videos')).toHaveAttribute('aria-selected', 'true');
  await expect(header(page, 'Videos')).toHaveText('Videos（20）');
  // The grid and list choice is the pictures tab's alone.
  await expect(page.getByTestId('grid-toggle')).toHaveCount(0);
  await scrollUntil(page, page.getByTestId('videos-list'), 'clip22.mp4');

  await tab(page, 'Music').click();
  await expect(header(page, 'Music')).toHaveText('Audios（18）');
  await scrollUntil(page, page.getByTestId('audios-list'), 'Chime.wav');
  await tab(page, 'Pictures').click();
  // The count is still 20 on return, and the single "1" for png below shows that coming back to a
  // loaded tab sends no new search. Videos asked twice, from 1 and from 21, and music once.
  await expect(header(page, 'Pictures')).toHaveText('Images（20）');
  const requests = data.server.control.requests('search');
  expect([starts(requests, 'png'), starts(requests, 'mp4'), starts(requests, 'mp3')]).toEqual([['1'], ['1', '21'], ['1']]);
});

test('a swipe to the next page marks its tab and loads it', async ({ page }) => {
  await openMedia(page);
  await expect(header(page, 'Pictures')).toHaveText('Images（20）');
  // The parent of the panel is the box that scrolls sideways. Moving it by its own visible width
  // lands one page on, and no tab is clicked, so the tab mark has to follow from the scroll
  // position.
  await panel(page, 'Pictures').locator('..').evaluate((box) => box.scrollTo({ left: box.clientWidth }));
  await expect(tab(page, 'Videos')).toHaveAttribute('aria-selected', 'true');
  // No video among the demo documents.
  await expect(header(page, 'Videos')).toHaveText('Videos（0）');
  await expect(tab(page, 'Pictures')).toHaveAttribute('aria-selected', 'false');
});

test('a reload after a rename asks for the tab on show again, as far as it was loaded', async ({ page, data }) => {
  await openMedia(page);
  await row(page, 'Sunset.png').getByRole('button', { name: 'Select Sunset.png' }).click();
  await row(page, 'Forest.png').getByRole('button', { name: 'Select Forest.png' }).click();
  await expect(page.getByTestId('selected-num')).toHaveText('2');
  // The selection alone does not bring up the action bar; the floating button has to be pressed
  // first.
  await fab(page).click();
  const bar = page.getByTestId('action-bar');
  // Rename is for one picture only.
  await expect(bar.getByRole('button', { name: 'Rename' })).toHaveCount(0);
  // A second press on the check mark takes Forest.png out of the selection, leaving Sunset.png as
  // the one picture to rename.
  await row(page, 'Forest.png').getByRole('button', { name: 'Select Forest.png' }).click();
  await bar.getByRole('button', { name: 'Rename' }).click();
  const dialog = await openDialog(page, 'Rename');
  // The name is typed without an extension, and the row expected afterwards is "Dusk.png": the
  // rename keeps the ".png".
  await dialog.getByRole('textbox', { name: 'Rename' }).fill('Dusk');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(row(page, 'Dusk.png')).toBeVisible();
  await expect(row(page, 'Sunset.png')).toHaveCount(0);
  await expect(page.getByTestId('selected-num')).toHaveCount(0);
  // The first "1" is the opening of the screen, the second the reload after the rename. No further
  // page had been loaded, so none may be asked for.
  expect(starts(data.server.control.requests('search'), 'png')).toEqual(['1', '1']);
});

test('a picture downloaded from the pictures tab lies among the downloaded files, whose opening resets the badge', async ({ page }) => {
  await openMedia(page);
  await row(page, 'Sunset.png').getByRole('button', { name: 'Select Sunset.png' }).click();
  await fab(page).click();
  // The exact match keeps out buttons whose longer names merely contain "Download".
  await page.getByTestId('action-bar').getByRole('button', { name: 'Download', exact: true }).click();
  await page.getByRole('alertdialog', { name: 'Download file' }).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-toast').getByText('Downloaded successfully! File name: Sunset.png')).toBeVisible();
  await expect(page.getByTestId('download-badge')).toHaveText('1');

  await page.locator('[data-menu="downloaded"]').click();
  await expect(page.getByTestId('download-badge')).toHaveCount(0);
  // Given an array, toHaveText also checks the number of rows, so a second downloaded file would
  // fail this.
  await expect(panel(page, 'Images').getByTestId('row-name')).toHaveText(['Sunset.png']);
});

for (const [label, viewport, userAgent] of SCREEN_SIZES) {
  test.describe(() => {
    // test.use applies to the enclosing describe block, so each size needs a block of its own; the
    // label in the test title keeps the titles distinct.
    test.use({ viewport, userAgent });
    test(`the tabs, rows, grid and action bar at ${label} size`, async ({ page }) => {
      await openMedia(page);
      await row(page, 'Sunset.png').getByRole('button', { name: 'Select Sunset.png' }).click();
      await fab(page).click();
      const bar = page.getByTestId('action-bar');
      await expect(bar.getByRole('button', { name: 'Share' })).toBeVisible();
      // The bar sits at the foot of the window, below the last row it may cover.
      const box = (await bar.boundingBox())!;
      // boundingBox gives null for a hidden element, which the visibility check above rules out.
      // The extra pixel leaves room for fractional layout: a foot at 800.5 in a window 800 high
      // still passes.
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height + 1);
      await expect(tab(page, 'Pictures')).toBeInViewport();
      await page.screenshot({ path: `${SHOTS}/media-list-${label}.png` });
      await page.getByTestId('grid-toggle').click();
      await expect(panel(page, 'Pictures').getByTestId('file-grid').getByRole('button', { name: 'Select Picture 01.png' })).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/media-grid-${label}.png` });
      await tab(page, 'Music').click();
      // Shot once the page has slid into place and its list is in.
      await expect(row(page, 'Chime.wav')).toBeInViewport({ ratio: 0.99 });
      // Waits for the loading overlay to go, since it would otherwise be in the picture.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/media-music-${label}.png` });
    });
  });
}

test.describe('on Android', () => {
  test.use({ userAgent: ANDROID_UA });

  test('a tap on a picture, a video or a sound opens it; a tap on the check mark or the icon opens nothing', async ({ page, data }) => {
    // Written before the screen opens so that the Videos tab can list it. Its text also serves as
    // a fingerprint: the first four characters, "not ", are compared with what the new tab
    // receives.
    await writeFile(path.join(data.dataDir, 'users', 'demo', 'Clip.mp4'), 'not really a video');
    await openMedia(page);
    /** Taps a row; a file fetched into the preview cache first asks before it opens. */
    const opened = async (name: string, asks = false) => {
      const ask = page.getByRole('alertdialog', { name: 'Downloaded successfully' });
      const tap = async () => {
        await row(page, name).getByTestId('row-name').click();
        if (asks) await ask.getByRole('button', { name: 'Open' }).click();
      };
      // The wait for the popup is set up before the tap, because a tab that opened first would be
      // missed.
      const [shown] = await Promise.all([page.waitForEvent('popup'), tap()]);
      // The opening page itself fetches the address, as a blob address can be read from the origin
      // that made it. The first four bytes come back as a list: "RIFF" gives "82,73,70,70".
      const head = await page.evaluate(async (address) => new Uint8Array(await (await fetch(address)).arrayBuffer()).slice(0, 4).join(','), shown.url());
      await shown.close();
      return [shown.url().startsWith('blob:'), head];
    };
    // A picture opens in the slide show over the pictures list; the back button closes it.
    await row(page, 'Picture 01.png').getByTestId('row-name').click();
    await expect(page.getByRole('img', { name: 'Picture 01.png' })).toHaveAttribute('src', /^blob:/);
    // Raises by script the document event that Cordova sends for the hardware back button, which a
    // desktop browser lacks.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByRole('img', { name: 'Picture 01.png' })).toHaveCount(0);
    await row(page, 'Sunset.png').getByRole('button', { name: 'Select Sunset.png' }).click();
    await expect(page.getByTestId('selected-num')).toHaveText('1');
    // The icon asks the server to convert the picture.
    await row(page, 'Forest.png').getByTestId('file-icon').click();
    await expect(page.locator('ion-toast').getByText('File Forest.png has been added to conversion list')).toBeVisible();
    expect(data.server.control.requests('convert')).toHaveLength(1);
    await tab(page, 'Videos').click();
    expect(await opened('Clip.mp4', true)).toEqual([true, [...Buffer.from('not ')].join(',')]);
    await tab(page, 'Music').click();
    expect(await opened('Chime.wav', true)).toEqual([true, [...Buffer.from('RIFF')].join(',')]);
    // Just the test's own page remains: opened() closes its tabs, so an extra tab from the check
    // mark, the icon or the slide show would be counted here.
    expect(page.context().pages()).toHaveLength(1);
  });
});
