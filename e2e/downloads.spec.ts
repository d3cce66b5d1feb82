/*
 * Tests of downloads from the server into the app folder of the browser's private storage. A test
 * usually selects rows, answers the dialog through `confirm`, follows the running download in the
 * sheet and then compares `appFolder` with `onServer` byte by byte. Faults armed on the server's
 * 'getFile' action delay, cut or stall the transfer, which makes the states in between long enough
 * to check. A fault must be armed before the download is confirmed.
 */
import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import type { StandInServer } from '../server/index';
import { test, expect } from './fixtures';
import { action, logIn, row, SCREEN_SIZES, select, toast, shotsDir } from './helpers';

const SHOTS = shotsDir('downloads');
const APP_DIR = 'pagoraMobile';

/** The bytes of a file of the demo user's tree on the server. */
async function onServer(server: StandInServer, rel: string): Promise<Buffer> {
  // The control channel hands the content over as base64 text; decoding it gives a Buffer that can
  // be compared with a stored file.
  return Buffer.from((await server.control.call('fileContent', { account: 'demo', file: rel })) as string, 'base64');
}

/** The files below the app folder in the origin's private storage, by path, with their bytes (base64). */
async function appFolder(page: Page): Promise<Record<string, Buffer>> {
  // The walk runs in the page, where the private storage is. Contents leave it as base64 strings
  // and become Buffers again after the call.
  const found = await page.evaluate(async (appDir) => {
    const out: Record<string, string> = {};
    // An entry removed while the walk runs (a download's part file being cleared away) is not there.
    const gone = (err: unknown) => {
      // Swallows the one error a vanished entry causes, and the read then yields undefined. Other
      // errors are thrown on, so a real storage failure still fails the test.
      if ((err as { name?: string }).name !== 'NotFoundError') throw err;
    };
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemDirectoryHandle | FileSystemFileHandle> }).values()) {
        // A folder may vanish during its own walk; what was found in it before that stays in the
        // result.
        if (handle.kind === 'directory') await walk(handle, prefix + handle.name + '/').catch(gone);
        else {
          const buffer = await handle
            .getFile()
            .then((file) => file.arrayBuffer())
            .catch(gone);
          // Skips an entry that went away before it could be read. An empty file still has a
          // buffer, of length 0, and is kept.
          if (!buffer) continue;
          const bytes = new Uint8Array(buffer);
          // `btoa` takes characters up to code 255, so the bytes are first turned into one
          // character each.
          out[prefix + handle.name] = btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    // Creating the folder if it's missing makes a storage without downloads read as an empty
    // record.
    await walk(await root.getDirectoryHandle(appDir, { create: true }), '');
    return out;
  }, APP_DIR);
  return Object.fromEntries(Object.entries(found).map(([name, b64]) => [name, Buffer.from(b64, 'base64')]));
}

/**
 * Lists whatever is stored, thumbnails and partial files included, so an empty result means that
 * nothing at all was left behind.
 */
const names = async (page: Page) => Object.keys(await appFolder(page)).sort();

/** Answers the download confirmation with OK. */
async function confirm(page: Page, title: string, ...listed: string[]): Promise<void> {
  // The listed names are optional; a caller that gives none checks just the title. Waiting for the
  // dialog to go keeps it from covering the next click.
  const dialog = page.getByRole('alertdialog', { name: title });
  for (const name of listed) await expect(dialog).toContainText(name);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

const badge = (page: Page) => page.getByTestId('side-menu').locator('[data-menu="downloaded"]').getByTestId('download-badge');
/**
 * The count is part of the dialog's name, so this locator stops matching as soon as a download
 * ends and the number changes.
 */
const sheet = (page: Page, count: number) => page.getByRole('dialog', { name: `Currently downloading ${count} files` });

async function openFolder(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await expect(page.getByTestId('nav-title')).toHaveText(name);
}

async function start(page: Page, server: StandInServer): Promise<void> {
  // Reset before the page loads, so that the app's first requests already meet the fresh state.
  await server.control.reset();
  await page.goto(server.url + '/');
  await logIn(page, server);
  await expect(row(page, 'Welcome.txt')).toBeVisible();
}

test.describe('downloads', () => {
  // Applies to this group alone. The tests by screen size further down lie outside it and call
  // `start` themselves.
  test.beforeEach(async ({ page, server }) => start(page, server));

  test('one converted file: its row while it runs, then the file and its thumbnails in the app folder, a toast and the badge', async ({ page, server }) => {
    await openFolder(page, 'Reports');
    await select(page, 'Quarterly report.pdf');
    // The server holds the file back until the row has been seen.
    server.control.armFault('getFile', { kind: 'delay', ms: 1500 });
    await action(page, 'Download').click();
    await confirm(page, 'Download file', 'Are you sure you want to Download the selected items?', 'Quarterly report.pdf');
    // Confirming the download clears the selection.
    await expect(page.getByTestId('selected-num')).toHaveCount(0);
    await page.getByRole('button', { name: 'Currently downloading 1 files' }).click();
    await expect(sheet(page, 1).getByRole('listitem', { name: 'Quarterly report.pdf' })).toBeVisible();

    await expect(toast(page, 'Downloaded successfully! File name: Quarterly report.pdf')).toBeVisible();
    // The sheet stays open when the last download ends; its name and nothing else tells that none
    // is running.
    await expect(page.getByRole('dialog', { name: 'Not currently downloading any files' })).toBeVisible();
    const stored = await appFolder(page);
    // The full list of names is compared, so a partial file left beside the finished one would
    // fail here.
    expect(Object.keys(stored).sort()).toEqual(['Quarterly report.pdf', 'mCover/Quarterly report.pdf.png', 'mIcon/Quarterly report.pdf.png']);
    expect(stored['Quarterly report.pdf'].equals(await onServer(server, 'Reports/Quarterly report.pdf'))).toBe(true);
    // A PNG file has the letters 'PNG' in its bytes 1 to 3, after a first byte that isn't text.
    expect(stored['mIcon/Quarterly report.pdf.png'].subarray(1, 4).toString()).toBe('PNG');
    await expect(badge(page)).toHaveText('1');
  });

  test('several files as one archive named after the time, and a folder as one named after it', async ({ page, server }) => {
    await select(page, 'Welcome.txt', 'Archive.zip');
    await action(page, 'Download as one archive').click();
    await confirm(page, 'Download archive', 'Are you sure you want to compress and download the selected items?', 'Welcome.txt', 'Archive.zip');
    // The name is the time down to the minute, in the form 2024_05_03_14_07.zip, so the test can
    // match its shape but not foresee it.
    await expect(toast(page, /^Downloaded successfully! File name: \d{4}_\d{2}_\d{2}_\d{2}_\d{2}\.zip$/)).toBeVisible();

    await select(page, 'Reports');
    // With a folder selected the plain download isn't offered, just the archive.
    await expect(action(page, 'Download')).toHaveCount(0);
    await action(page, 'Download as one archive').click();
    await confirm(page, 'Download archive', 'Reports');
    await expect(toast(page, 'Downloaded successfully! File name: Reports.zip')).toBeVisible();
    // Three items were downloaded but as two archives, and the badge counts the archives.
    await expect(badge(page)).toHaveText('2');

    const stored = await appFolder(page);
    // Two files are expected in storage; the one that isn't 'Reports.zip' must be the archive
    // named after the time.
    const [dated] = Object.keys(stored).filter((name) => name !== 'Reports.zip');
    expect(dated).toMatch(/^\d{4}_\d{2}_\d{2}_\d{2}_\d{2}\.zip$/);
    const pack = unzipSync(stored[dated]);
    // Selected files lie at the top of the archive, whereas a folder keeps its name as a prefix,
    // as in 'Reports/Meeting notes.txt'.
    expect(Object.keys(pack).sort()).toEqual(['Archive.zip', 'Welcome.txt']);
    expect(Buffer.from(pack['Welcome.txt']).equals(await onServer(server, 'Welcome.txt'))).toBe(true);
    const folder = unzipSync(stored['Reports.zip']);
    expect(Buffer.from(folder['Reports/Meeting notes.txt']).equals(await onServer(server, 'Reports/Meeting notes.txt'))).toBe(true);
  });

  test('an interrupted download shows the error and leaves nothing; an aborted one shows nothing and leaves nothing', async ({ page, server }) => {
    await openFolder(page, 'Reports');
    // The connection breaks after 200 bytes, so the app has a started file to clear away.
    server.control.armFault('getFile', { kind: 'cut', afterBytes: 200 });
    await select(page, 'Quarterly report.pdf');
    await action(page, 'Download').click();
    await confirm(page, 'Download file');
    const error = page.getByRole('alertdialog', { name: 'Failed to download' });
    await expect(error).toContainText('Operation failed, error code:3');
    await error.getByRole('button').click();
    await expect(error).toHaveCount(0);
    // Thumbnails of a document that was not saved go too.
    expect(await names(page)).toEqual([]);

    // A stalled transfer neither ends nor fails by itself, so it's certain to be still running
    // when the test cancels it.
    server.control.armFault('getFile', { kind: 'stall', afterBytes: 200 });
    await select(page, 'Quarterly report.pdf');
    await action(page, 'Download').click();
    await confirm(page, 'Download file');
    await page.getByRole('button', { name: 'Currently downloading 1 files' }).click();
    await sheet(page, 1).getByRole('button', { name: 'Cancel Quarterly report.pdf' }).click();
    await expect(page.getByRole('dialog', { name: 'Not currently downloading any files' })).toBeVisible();
    // Polled, because the files may be cleared away a moment after the row has left the sheet.
    await expect.poll(() => names(page)).toEqual([]);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Neither the failed download nor the cancelled one counts for the badge.
    await expect(badge(page)).toHaveCount(0);
  });

  test('a file written at the chosen name while the download runs is kept; the download fails and leaves nothing', async ({ page, server }) => {
    server.control.armFault('getFile', { kind: 'delay', ms: 1500 });
    await select(page, 'Welcome.txt');
    await action(page, 'Download').click();
    await confirm(page, 'Download file');
    // The other file must be written after the download has chosen its name; written earlier, it
    // would just make the download pick another one.
    await expect(page.getByRole('button', { name: 'Currently downloading 1 files' })).toBeVisible();
    await page.evaluate(async (appDir) => {
      // The folder isn't created here: the running download must already have made it, or this
      // call throws.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(appDir);
      const writable = await (await dir.getFileHandle('Welcome.txt', { create: true })).createWritable();
      await writable.write('written meanwhile');
      await writable.close();
    }, APP_DIR);
    const error = page.getByRole('alertdialog', { name: 'Failed to download' });
    await expect(error).toContainText('Operation failed, error code:1');
    const stored = await appFolder(page);
    // The file written meanwhile is the only entry, so the download's own partial data is gone.
    expect(Object.keys(stored)).toEqual(['Welcome.txt']);
    expect(stored['Welcome.txt'].toString()).toBe('written meanwhile');
  });

  test('two downloads of one name at once keep both files whole', async ({ page, server }) => {
    // Both transfers are held back, so the second starts while the first hasn't stored its file
    // yet.
    server.control.armFault('getFile', { kind: 'delay', ms: 1500, times: 2 });
    for (let i = 0; i < 2; i++) {
      await select(page, 'Welcome.txt');
      await action(page, 'Download').click();
      await confirm(page, 'Download file');
    }
    await page.getByRole('button', { name: 'Currently downloading 2 files' }).click();
    const rows = sheet(page, 2).getByRole('listitem');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toHaveAccessibleName('Welcome.txt');
    // The second download gets a prefix of six and four digits, in the form
    // (123456_7890)Welcome.txt, although no finished file of that name exists yet.
    await expect(rows.nth(1)).toHaveAccessibleName(/^\(\d{6}_\d{4}\)Welcome\.txt$/);
    await expect(page.getByRole('dialog', { name: 'Not currently downloading any files' })).toBeVisible();
    await expect(badge(page)).toHaveText('2');
    const stored = await appFolder(page);
    // An opening bracket sorts before the letter W, so the name with the prefix comes first.
    const saved = Object.keys(stored).sort();
    expect(saved).toHaveLength(2);
    expect(saved[0]).toMatch(/^\(\d{6}_\d{4}\)Welcome\.txt$/);
    expect(saved[1]).toBe('Welcome.txt');
    const original = await onServer(server, 'Welcome.txt');
    for (const name of saved) expect(stored[name].equals(original)).toBe(true);
  });
});

for (const [label, viewport, userAgent] of SCREEN_SIZES) {
  test.describe(() => {
    test.use({ viewport, userAgent });
    test(`the download confirmation and rows at ${label} size`, async ({ page, server }) => {
      await start(page, server);
      await openFolder(page, 'Reports');
      // The three transfers stop after 10 bytes, which keeps their rows in the sheet until the
      // picture is taken.
      server.control.armFault('getFile', { kind: 'stall', afterBytes: 10, times: 3 });
      await select(page, 'Quarterly report.pdf', 'Budget 2024.docx', 'Meeting notes.txt');
      await action(page, 'Download').click();
      const dialog = page.getByRole('alertdialog', { name: 'Download file' });
      await expect(dialog).toContainText('Meeting notes.txt');
      // Shot once it has faded in.
      await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
      await page.screenshot({ path: `${SHOTS}/confirm-${label}.png` });
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toHaveCount(0);
      await page.getByRole('button', { name: 'Currently downloading 3 files' }).click();
      await expect(sheet(page, 3).getByRole('listitem')).toHaveCount(3);
      // Waits until the row's icon has finished loading, so the picture doesn't depend on timing.
      await expect(sheet(page, 3).getByRole('listitem', { name: 'Budget 2024.docx' }).locator('img')).toHaveJSProperty('complete', true);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/rows-${label}.png` });
    });
  });
}
