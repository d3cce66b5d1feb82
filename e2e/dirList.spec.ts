/*
 * Playwright tests of the downloaded-files screen, run against the whole app and a server that
 * also gives access to its data folder. Files are mostly laid straight into the origin's private
 * storage with `putFiles`, then `openDir` shows the screen and the tests work on its tabs, rows
 * and action bar. Results are checked twice where storage changes: in the rows, and in the names
 * `stored` reads back. The order of the `putFiles` calls matters, because the screen sorts by
 * modification time. The hook before the tests logs in and waits for the home listing, so a test
 * starts on a settled page.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { AppContext } from '../src/app/Starter';
import { expect, testWithData } from './fixtures';
import { action, logIn, openDialog, SCREEN_SIZES, toast, shotsDir } from './helpers';

const SHOTS = shotsDir('dirList');

/** The whole app on a page that reaches its services. */
const test = testWithData('.harness');

/**
 * The two services the first test takes from `window.pagora` to start a download. Picking them
 * from `AppContext` makes a renamed service fail the type check here.
 */
type Pagora = Pick<AppContext, 'fileService' | 'fileSystemHelper'>;

/** The app folder in the private storage: its own folder, on iOS the storage root. */
const appDirOf = (userAgent?: string) => (userAgent?.includes('iPhone') ? '' : 'pagoraMobile');

/** Lays files into the app folder of the origin's private storage, a little apart in the order given. */
async function putFiles(page: Page, files: Record<string, string>, appDir = 'pagoraMobile'): Promise<void> {
  // One file is finished before the next begins, in the key order of the object, so the last name
  // given is the newest file.
  for (const [name, content] of Object.entries(files)) {
    // The callback runs in the browser and can't see this module's variables, so what it needs
    // goes in as one serialised argument; `as const` keeps that a tuple.
    await page.evaluate(
      async ([rel, text, app]) => {
        const root = await navigator.storage.getDirectory();
        // An empty `app` stands for the storage root itself; asking for a directory with an empty
        // name would throw.
        let dir = app ? await root.getDirectoryHandle(app, { create: true }) : root;
        // 'epubBooks/book/mimetype' gives the folders 'epubBooks' and 'book', created on the way
        // down, and the file 'mimetype'.
        const names = rel.split('/');
        for (const folder of names.slice(0, -1)) dir = await dir.getDirectoryHandle(folder, { create: true });
        const writable = await (await dir.getFileHandle(names.at(-1)!, { create: true })).createWritable();
        await writable.write(text);
        // The text reaches the file when the stream closes; without this the file would stay
        // empty.
        await writable.close();
      },
      [name, content, appDir] as const,
    );
    // Modification times a little apart, for the newest-first order.
    await page.waitForTimeout(30);
  }
}

/** Every name below the app folder in the private storage. */
const stored = (page: Page) =>
  page.evaluate(async () => {
    // Filled by the recursive walk with paths relative to the app folder, such as
    // 'mIcon/Report.png'; a folder without files leaves no entry.
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemDirectoryHandle | FileSystemFileHandle> }).values()) {
        if (handle.kind === 'directory') await walk(handle, prefix + handle.name + '/');
        else found.push(prefix + handle.name);
      }
    };
    // Creating the folder if need be gives an empty list instead of an error. The walk is tied to
    // 'pagoraMobile', so it doesn't cover the iOS case, where the app folder is the root.
    await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('pagoraMobile', { create: true }), '');
    // Storage promises no order of iteration, so the names are sorted to give a steady result.
    return found.sort();
  });

/** The floating button that shows the number selected. */
const fab = (page: Page) => page.getByRole('button', { name: /^\d+ selected/ });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name, exact: true });
/**
 * An exact match is needed because a plain string would also match a longer name that contains it.
 */
const fileRow = (page: Page, name: string) => page.getByRole('listitem', { name, exact: true });

/** Opens the screen from the side menu; where the window hides the menu, by its address. */
async function openDir(page: Page): Promise<void> {
  // A window 390 pixels wide goes by the hash, one of 1280 by the menu; a page without a fixed
  // viewport counts as 1280. Changing the hash doesn't reload the page, so the running app is
  // kept.
  if ((page.viewportSize()?.width ?? 1280) < 833) await page.evaluate(() => (location.hash = '#/app/dir'));
  else await page.locator('[data-menu="downloaded"]').click();
  await expect(page.getByTestId('nav-title')).toHaveText('Downloaded files');
  // The listing is done once the busy overlay has gone; checks made earlier could see the rows
  // half loaded.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Ticks the named rows and opens the action bar, ready for `action`. The rows must belong to the
 * tab now shown.
 */
async function select(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) await fileRow(page, name).getByRole('button', { name: 'Select ' + name }).click();
  await fab(page).click();
  await expect(page.getByTestId('action-bar')).toBeVisible();
}

test.beforeEach(async ({ page, data }) => {
  await data.server.control.reset();
  await page.goto(data.server.url + '/app.html');
  // The tests reach the app through this global, which exists only once the app has started.
  await page.waitForFunction(() => 'pagora' in window);
  await logIn(page, data.server);
  await expect(page.getByTestId('dir-row').first()).toBeVisible();
});

test('lists a finished download and the files of the app folder in four tabs, newest first, and resets the badge', async ({ page, data }) => {
  // The names cover the sorting into tabs: 'song.wav' is expected under Videos, 'README' without
  // an extension under Other files, and the file inside 'epubBooks' nowhere.
  await putFiles(page, { 'old.png': 'x', 'report.pdf': 'x', 'song.wav': 'x', 'README': 'x', 'epubBooks/book/mimetype': 'x' });
  // Written straight into the demo user's folder on disk, so that the server has a file to send.
  await writeFile(path.join(data.dataDir, 'users', 'demo', 'Clip.mp4'), 'video');
  // A download through the app, as the download screens start one.
  await page.evaluate(async () => {
    const { fileService, fileSystemHelper } = (window as unknown as { pagora: Pagora }).pagora;
    const dir = await fileSystemHelper.getAppPublicDir();
    // Awaited, so 'Clip.mp4' is stored after 'song.wav' and before 'new.jpg'; the expected order
    // of rows rests on this.
    await fileService.deviceDownload(fileService.getFileEntrySrc('/collab/my/demo/Clip.mp4'), dir.path + '/Clip.mp4', { name: 'Clip.mp4', converted: false, mIconUrl: '', iconClass: 'fa-file-video-o' });
  });
  await putFiles(page, { 'new.jpg': 'x' });
  // Five files were laid in by hand before the download and one after it, yet the badge says 1: it
  // counts the download alone.
  await expect(page.getByTestId('download-badge')).toHaveText('1');

  await openDir(page);
  // Opening the screen is what clears the badge.
  await expect(page.getByTestId('download-badge')).toHaveCount(0);
  await expect(tab(page, 'Images')).toHaveAttribute('aria-selected', 'true');
  await expect(panel(page, 'Images').getByRole('heading')).toHaveText('Images（2）');
  await expect(panel(page, 'Images').getByTestId('row-name')).toHaveText(['new.jpg', 'old.png']);
  await expect(page.getByText('This folder is empty')).toHaveCount(0);
  for (const [name, files] of [
    ['Documents', ['report.pdf']],
    ['Videos', ['Clip.mp4', 'song.wav']],
    ['Other files', ['README']],
  ] as const) {
    await tab(page, name).click();
    await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
    // Comparing with an array checks the number of rows and their order too: 'Clip.mp4' comes
    // first as the newer file.
    await expect(panel(page, name).getByTestId('row-name')).toHaveText([...files]);
    await expect(fileRow(page, files[0])).toBeInViewport();
  }
  await expect(fileRow(page, 'new.jpg')).toHaveCount(0);
});

test('says the folder is empty when it holds only its folders, and the reload button reads it again', async ({ page }) => {
  await openDir(page);
  await expect(page.getByRole('status')).toHaveText('This folder is empty');
  await expect(panel(page, 'Images').getByRole('heading')).toHaveText('Images（0）');
  // Written while the screen is already open, so the row can appear only through the Refresh
  // button.
  await putFiles(page, { 'late.png': 'x' });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(panel(page, 'Images').getByTestId('row-name')).toHaveText(['late.png']);
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('renames a file with its thumbnail', async ({ page }) => {
  // The thumbnail is laid in under both name forms, with the document's extension and without it.
  await putFiles(page, { 'Report.pdf': 'x', 'mIcon/Report.pdf.png': 'icon', 'mIcon/Report.png': 'icon' });
  await openDir(page);
  await tab(page, 'Documents').click();
  await select(page, 'Report.pdf');
  await action(page, 'Rename').click();
  const dialog = await openDialog(page, 'Rename');
  const field = dialog.getByRole('textbox', { name: 'Rename' });
  await expect(field).toHaveValue('Report');
  // The field held 'Report' without its extension. The surrounding spaces are dropped and the
  // extension put back, which makes 'Summary.pdf'.
  await field.fill(' Summary ');
  await dialog.getByRole('button', { name: 'Rename' }).click();
  await expect(panel(page, 'Documents').getByTestId('row-name')).toHaveText(['Summary.pdf']);
  await expect(page.getByTestId('action-bar')).toHaveCount(0);
  const names = await stored(page);
  expect(names).toContain('Summary.pdf');
  expect(names).not.toContain('Report.pdf');
  // Whichever name the thumbnail had, it follows the file.
  expect(names.filter((n) => n.startsWith('mIcon/'))).toEqual(expect.arrayContaining([expect.stringMatching(/^mIcon\/Summary/)]));
});

test('deletes the selected files after the confirmation that names them', async ({ page }) => {
  await putFiles(page, { 'a.txt': 'x', 'b.docx': 'x', 'keep.png': 'x' });
  await openDir(page);
  await tab(page, 'Documents').click();
  await select(page, 'a.txt', 'b.docx');
  await action(page, 'Delete').click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete file' });
  await expect(confirm).toContainText('Are you sure you want to delete the selected items?');
  await expect(confirm).toContainText('b.docx');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(toast(page, '2 items deleted')).toBeVisible();
  await expect(panel(page, 'Documents').getByRole('heading')).toHaveText('Documents（0）');
  // The rows go once the toast shows, not once it has gone.
  await expect(toast(page, '2 items deleted')).toBeVisible();
  await tab(page, 'Images').click();
  await expect(panel(page, 'Images').getByTestId('row-name')).toHaveText(['keep.png']);
  // Names that start with a dot are set aside, so the check speaks of the user's files alone.
  expect((await stored(page)).filter((n) => !n.startsWith('.'))).toEqual(['keep.png']);
});

test('hands the selected files to the share sheet and keeps the selection', async ({ page }) => {
  // Replaces the browser's share functions in the page with ones that record what they're given,
  // since a real share sheet can't be read by a test.
  await page.evaluate(() => {
    const w = window as unknown as { shared: string[][] };
    w.shared = [];
    Object.assign(navigator, {
      canShare: (data: { files?: File[] }) => Array.isArray(data.files),
      share: async (data: { files: File[] }) => void w.shared.push(data.files.map((f) => `${f.name} ${f.size}`)),
    });
  });
  await putFiles(page, { 'one.pdf': 'x', 'two.png': 'xy' });
  await openDir(page);
  await select(page, 'two.png');
  await tab(page, 'Documents').click();
  // `select` isn't used again here: the action bar is already open, and the helper would press the
  // floating button a second time.
  await fileRow(page, 'one.pdf').getByRole('button', { name: 'Select one.pdf' }).click();
  await action(page, 'Share').click();
  // One inner array means one share call for both files. The sizes, 2 for 'xy' and 1 for 'x', show
  // that the contents came along and not just the names.
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared: string[][] }).shared)).toEqual([['two.png 2', 'one.pdf 1']]);
  await expect(page.getByTestId('selected-num')).toHaveText('2');
});

for (const [label, viewport, userAgent] of SCREEN_SIZES) {
  test.describe(() => {
    // Viewport and user agent belong to the browser context, so they are set for a group around
    // the test and not inside it.
    test.use({ viewport, userAgent });
    test(`the tabs, rows and action bar at ${label} size`, async ({ page }) => {
      const icon = await page.evaluate(async () => {
        // A small PNG for the thumbnail of the downloaded document.
        const canvas = Object.assign(document.createElement('canvas'), { width: 48, height: 48 });
        const draw = canvas.getContext('2d')!;
        draw.fillStyle = '#3880ff';
        draw.fillRect(8, 8, 32, 32);
        return canvas.toDataURL('image/png');
      });
      // The user agent decides where the app looks for its files, so the test must fill the same
      // folder.
      const appDir = appDirOf(userAgent);
      await putFiles(page, { 'A rather long report name of the quarter.pdf': 'x', 'notes.txt': 'x', 'photo.png': 'x', 'tune.mp3': 'x' }, appDir);
      // `putFiles` takes text, so the picture's bytes are written here, decoded from the data URL
      // by `fetch`. Both thumbnail name forms are laid in, as in the rename test.
      await page.evaluate(async ([url, folder]) => {
        const root = await navigator.storage.getDirectory();
        const app = folder ? await root.getDirectoryHandle(folder, { create: true }) : root;
        const dir = await app.getDirectoryHandle('mIcon', { create: true });
        const bytes = await (await fetch(url)).arrayBuffer();
        for (const name of ['A rather long report name of the quarter.pdf.png', 'A rather long report name of the quarter.png']) {
          const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await writable.write(bytes);
          await writable.close();
        }
      }, [icon, appDir] as const);
      await openDir(page);
      await tab(page, 'Documents').click();
      // Two documents are listed but one has a thumbnail, so exactly one image is expected.
      await expect(panel(page, 'Documents').locator('img.local-thumb')).toHaveCount(1);
      await select(page, 'notes.txt');
      const bar = page.getByTestId('action-bar');
      await expect(bar.getByRole('button', { name: 'Rename' })).toBeVisible();
      const box = (await bar.boundingBox())!;
      // The lower edge of the bar must lie inside the window; one pixel is allowed for fractional
      // layout sizes.
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height + 1);
      await page.screenshot({ path: `${SHOTS}/dir-${label}.png` });
    });
  });
}

test('a tap on a file opens it from the app folder; a tap on its check mark does not', async ({ page, data }) => {
  await putFiles(page, { 'note.txt': 'plain words', 'pic.png': 'not a picture' });
  await openDir(page);
  // Counted before the first tap and compared at the end, so that requests made while logging in
  // don't matter.
  const requests = data.server.control.requests('MV/index.php').length;
  // A picture opens in the slide show, from its bytes in the app folder; the back button closes it.
  await fileRow(page, 'pic.png').getByTestId('row-name').click();
  const shown = page.getByRole('img', { name: 'pic.png' });
  await expect(shown).toHaveAttribute('src', /^blob:/);
  // A blob address can be resolved only from within its own origin, so the bytes are read in the
  // page. The text proves they are the stored ones, though they form no picture.
  expect(await shown.evaluate(async (img: HTMLImageElement) => (await fetch(img.src)).text())).toBe('not a picture');
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(shown).toHaveCount(0);
  await fileRow(page, 'pic.png').getByRole('button', { name: 'Select pic.png' }).click();
  await expect(page.getByTestId('selected-num')).toHaveText('1');
  await tab(page, 'Documents').click();
  // The wait for the popup is set up before the tap; started afterwards, it could miss the window.
  const [doc] = await Promise.all([page.waitForEvent('popup'), fileRow(page, 'note.txt').click()]);
  expect(await page.evaluate(async (address) => (await fetch(address)).text(), doc.url())).toBe('plain words');
  await doc.close();
  // Nothing reached the server.
  expect(data.server.control.requests('MV/index.php')).toHaveLength(requests);
  // With the document closed the app's page is the only one left, so the tap on the check mark
  // opened nothing.
  expect(page.context().pages()).toHaveLength(1);
});
