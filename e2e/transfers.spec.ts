/*
 * Runs downloads in the whole app against a real server and checks the progress sheet, the outcome
 * and the files left in browser storage. A test lays a file into the server's data folder, opens
 * the app, arms a fault if it wants one, and then starts the download through the app's service.
 * Starting does not wait for the end: the outcome is kept in the page under the file name and read
 * later, which leaves time to look at the sheet or cancel. Server and data folder are shared by
 * the tests of a worker.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, expect } from '@playwright/test';
import { startServer, type StandInServer } from '../server/index';
import type { AppContext } from '../src/app/Starter';
import { logIn, storedFiles, shotsDir } from './helpers';
import { startOtherHost } from '../test/otherHost';

/** The app's services, as the test page exposes them. */
type Pagora = Pick<AppContext, 'fileService' | 'fileSystemHelper'>;

/** The whole app on a page that reaches its services, served with a data folder the tests write into. */
const test = base.extend<object, { harness: { server: StandInServer; dataDir: string } }>({
  harness: [
    async ({}, use) => {
      // A fresh folder for each worker, so workers running side by side do not write over each
      // other's files.
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'transfers-'));
      const server = await startServer({ port: 0, staticDir: '.harness', dataDir });
      await use({ server, dataDir });
      await server.close();
      // Removed after the server has closed, so no request can still be reading from the folder.
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/**
 * The sizes shown as "MB" in the sheet count in this unit: 1.5 * MIB is 1,572,864 bytes and
 * appears as 1.50MB.
 */
const MIB = 1024 * 1024;
/**
 * The server address the faults are armed for; the downloads in these tests go through it.
 */
const VIEWER_FAULT = 'MV/index.php';
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const SHOTS = shotsDir('transfers');

/** Lays a file of `size` random bytes into the demo user's root. */
async function layFile(dataDir: string, name: string, size: number): Promise<void> {
  await writeFile(path.join(dataDir, 'users', 'demo', name), randomBytes(size));
}

/** Starts a download of a file of the demo user's root into the app folder, as the download screens do; its outcome lands in window.outcomes. */
async function startDownload(page: Page, name: string): Promise<void> {
  // The download promise is not returned, so evaluate comes back once the download has started and
  // the test can act while it runs.
  await page.evaluate(async (file) => {
    type Outcome = { ok?: string; failed?: unknown };
    const w = window as unknown as { pagora: Pagora; outcomes: Record<string, Promise<Outcome>> };
    const { fileService, fileSystemHelper } = w.pagora;
    const dir = await fileSystemHelper.getAppPublicDir();
    const src = fileService.getFileEntrySrc('/collab/my/demo/' + file);
    // Keeps the outcomes of earlier downloads. Starting the same name twice would replace the
    // first entry.
    w.outcomes ??= {};
    const running = fileService.deviceDownload(src, dir.path + '/' + file, { name: file, converted: false, mIconUrl: '', iconClass: 'fa-question' });
    // Both ends become plain objects. A failure is therefore handled at once, even if the test
    // reads it much later, and can be compared field by field.
    w.outcomes[file] = running.then(
      (entry) => ({ ok: entry.path }),
      (failure: unknown) => ({ failed: failure }),
    );
  }, name);
}

/**
 * Waits until the download has ended, so a stalled one has to be cancelled before this is called.
 */
const outcome = (page: Page, name: string) => page.evaluate((file) => (window as unknown as { outcomes: Record<string, Promise<unknown>> }).outcomes[file], name);


/**
 * Has to finish before a fault is armed or a download started: the services must be on window, the
 * user logged on, and the busy overlay gone.
 */
async function openApp(page: Page, server: StandInServer): Promise<void> {
  await page.goto(server.url + '/app.html');
  await page.waitForFunction(() => 'pagora' in window);
  await logIn(page, server);
  // The document list has loaded (and fetched its thumbnails) before a test arms a fault.
  await expect(page.getByTestId('dir-row').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.beforeEach(async ({ harness }) => {
  // The server outlives the single test, so it is reset before each one.
  await harness.server.control.reset();
});

test('a download shows its progress row in the downloads sheet, is aborted from there and leaves no file behind', async ({ page, harness }) => {
  const { server, dataDir } = harness;
  await layFile(dataDir, 'Big.bin', 10 * MIB);
  // The server sends 1.5 MB of the 10 MB and then holds the connection.
  await openApp(page, server);
  // Armed after the app has opened and before the download starts, so that the fault meets this
  // download. A stall keeps the row still at 1.5 of 10, which is 15%.
  server.control.armFault(VIEWER_FAULT, { kind: 'stall', afterBytes: 1.5 * MIB });
  await startDownload(page, 'Big.bin');

  await page.getByRole('button', { name: 'Currently downloading 1 files' }).click();
  const sheet = page.getByRole('dialog', { name: 'Currently downloading 1 files' });
  await expect(sheet).toBeVisible();
  const row = sheet.getByRole('listitem', { name: 'Big.bin' });
  await expect(row.getByTestId('progress-text')).toHaveText('1.50MB / 10.00MB     15%');
  // The bar has to tell assistive technology the same 15 that the text shows.
  await expect(row.getByRole('progressbar', { name: 'Big.bin' })).toHaveAttribute('aria-valuenow', '15');

  await row.getByRole('button', { name: 'Cancel Big.bin' }).click();
  // The sheet's name carries the number of running downloads, so after a cancel it has to be
  // looked up under its new name.
  await expect(page.getByRole('dialog', { name: 'Not currently downloading any files' })).toBeVisible();
  await expect(row).toHaveCount(0);
  expect(await outcome(page, 'Big.bin')).toEqual({ failed: expect.objectContaining({ code: 4, reason: 'aborted' }) });
  await expect(page.getByTestId('downloads-counter')).toHaveCount(0);
  // The 1.5 MB that had already arrived must not stay behind as a partial file.
  expect(await storedFiles(page)).toEqual([]);
  await expect(page.getByTestId('download-badge')).toHaveCount(0);
});

test('a cut download fails, leaves no file and counts nothing; finished downloads count on the side menu badge', async ({ page, harness }) => {
  const { server, dataDir } = harness;
  await layFile(dataDir, 'Cut.bin', 3 * MIB);
  await layFile(dataDir, 'One.bin', 2 * MIB + 5);
  await layFile(dataDir, 'Two.bin', 7);
  await openApp(page, server);

  // Cuts after 2 of the 3 MiB, so the failure comes when much of the file has already been
  // received.
  server.control.armFault(VIEWER_FAULT, { kind: 'cut', afterBytes: 2 * MIB });
  await startDownload(page, 'Cut.bin');
  expect(await outcome(page, 'Cut.bin')).toEqual({ failed: expect.objectContaining({ reason: 'network', code: 3 }) });
  expect(await storedFiles(page)).toEqual([]);
  await expect(page.getByTestId('download-badge')).toHaveCount(0);

  // One.bin is 5 bytes longer than the cut point, so it would fail as well if the fault were still
  // in force. Both downloads are started before either outcome is awaited.
  await startDownload(page, 'One.bin');
  await startDownload(page, 'Two.bin');
  expect(await outcome(page, 'One.bin')).toEqual({ ok: 'opfs:/pagoraMobile/One.bin' });
  expect(await outcome(page, 'Two.bin')).toEqual({ ok: 'opfs:/pagoraMobile/Two.bin' });
  // Each entry is a path and a size in bytes; One.bin has to come to 2,097,157.
  expect(await storedFiles(page)).toEqual([`pagoraMobile/One.bin ${2 * MIB + 5}`, 'pagoraMobile/Two.bin 7']);
  const entry = page.getByTestId('side-menu').locator('[data-menu="downloaded"]');
  await expect(entry).toContainText('Downloaded files');
  // Three downloads were started, but the cut one does not count, which leaves 2.
  await expect(entry.getByTestId('download-badge')).toHaveText('2');
});

test('a non-2xx answer is a failure, never a file', async ({ page, harness }) => {
  const { server, dataDir } = harness;
  await layFile(dataDir, 'Gone.bin', 1000);
  await openApp(page, server);
  // An error answer can have a body too; it must not be saved under the file's name.
  server.control.armFault(VIEWER_FAULT, { kind: 'status', status: 503 });
  await startDownload(page, 'Gone.bin');
  expect(await outcome(page, 'Gone.bin')).toEqual({ failed: expect.objectContaining({ reason: 'status', status: 503 }) });
  expect(await storedFiles(page)).toEqual([]);
});

test('a download answered with a redirect to another host is a failure, and that host receives nothing', async ({ page, harness }) => {
  const { server, dataDir } = harness;
  // Started outside the try block, so the finally below always has a host to close, also when a
  // check fails.
  const other = await startOtherHost();
  try {
    await layFile(dataDir, 'Moved.bin', 1000);
    await openApp(page, server);
    // A 307 asks the client to repeat the same request, method and body included, at the new
    // address. Following it would show up in other.received.
    server.control.armFault(VIEWER_FAULT, { kind: 'redirect', status: 307, location: `${other.url}/Moved.bin` });
    await startDownload(page, 'Moved.bin');
    expect(await outcome(page, 'Moved.bin')).toEqual({ failed: expect.objectContaining({ reason: 'network' }) });
    // Both lists are compared in one check, so a failure shows what the host received next to what
    // was stored.
    expect([other.received, await storedFiles(page)]).toEqual([[], []]);
  } finally {
    await other.close();
  }
});

test('a download lands byte for byte, however its pieces fall', async ({ page, harness }) => {
  const { server, dataDir } = harness;
  // 5,243,003 bytes: the odd 123 at the end keep the size from being a whole number of MiB, so a
  // lost or padded tail would show.
  const size = 5 * MIB + 123;
  await layFile(dataDir, 'Exact.bin', size);
  // Hashed from the file on disk, independently of the server and the app; the page hashes the
  // stored copy in the same hex form.
  const sent = createHash('sha256').update(await readFile(path.join(dataDir, 'users', 'demo', 'Exact.bin'))).digest('hex');
  await openApp(page, server);
  await startDownload(page, 'Exact.bin');
  expect(await outcome(page, 'Exact.bin')).toEqual({ ok: 'opfs:/pagoraMobile/Exact.bin' });
  const stored = await page.evaluate(async () => {
    // Reads the origin's private storage directly, not through the app's own file helper.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('pagoraMobile');
    const bytes = await (await (await dir.getFileHandle('Exact.bin')).getFile()).arrayBuffer();
    // padStart keeps two digits for each byte: 10 becomes "0a". Without it the two hex strings
    // would differ for small bytes.
    return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
  });
  expect(stored).toBe(sent);
  expect(await storedFiles(page)).toEqual([`pagoraMobile/Exact.bin ${size}`]);
});

// Two moments at which there is nothing to store yet: the answer is still 20 seconds away, or it
// has begun without any content. A cancel has to end both in the same way as one in mid-transfer.
for (const [label, fault] of [
  ['before the answer', { kind: 'delay', ms: 20_000 }],
  ['after the answer, before any byte', { kind: 'stall', afterBytes: 0 }],
] as const) {
  test(`a download aborted ${label} ends as aborted and leaves no file`, async ({ page, harness }) => {
    const { server, dataDir } = harness;
    await layFile(dataDir, 'Early.bin', 2 * MIB);
    await openApp(page, server);
    server.control.armFault(VIEWER_FAULT, fault);
    await startDownload(page, 'Early.bin');
    await page.getByRole('button', { name: 'Currently downloading 1 files' }).click();
    const row = page.getByRole('dialog', { name: 'Currently downloading 1 files' }).getByRole('listitem', { name: 'Early.bin' });
    await row.getByRole('button', { name: 'Cancel Early.bin' }).click();
    expect(await outcome(page, 'Early.bin')).toEqual({ failed: expect.objectContaining({ code: 4, reason: 'aborted' }) });
    await expect(page.getByRole('dialog', { name: 'Not currently downloading any files' })).toBeVisible();
    expect(await storedFiles(page)).toEqual([]);
  });
}

test('two downloads of one name keep their own rows; the sheet hides with the back button or a tap above it', async ({ page, harness }) => {
  const { server, dataDir } = harness;
  await layFile(dataDir, 'Same.bin', 4 * MIB);
  await openApp(page, server);
  // times: 2 lets the fault hold both downloads, each at 1 of 4 MiB, so both rows read 25%.
  server.control.armFault(VIEWER_FAULT, { kind: 'stall', afterBytes: MIB, times: 2 });
  await startDownload(page, 'Same.bin');
  // startDownload uses one name for source, target and row, so the second download is started by
  // hand: same source and row name, but stored as Same(1).bin. It is not entered in
  // window.outcomes, where "Same.bin" goes on meaning the first.
  await page.evaluate(async () => {
    const app = (window as unknown as { pagora: Pagora }).pagora;
    const dir = await app.fileSystemHelper.getAppPublicDir();
    // Nobody reads how this one ends, so its failure is swallowed here; void lets evaluate return
    // while it is still running.
    void app.fileService.deviceDownload(app.fileService.getFileEntrySrc('/collab/my/demo/Same.bin'), dir.path + '/Same(1).bin', { name: 'Same.bin' }).catch(() => undefined);
  });
  await page.getByRole('button', { name: 'Currently downloading 2 files' }).click();
  const sheet = page.getByRole('dialog', { name: 'Currently downloading 2 files' });
  const rows = sheet.getByRole('listitem', { name: 'Same.bin' });
  await expect(rows).toHaveCount(2);
  await expect(rows.getByTestId('progress-text')).toHaveText(['1.00MB / 4.00MB     25%', '1.00MB / 4.00MB     25%']);
  // The first row belongs to the download started first, which the outcome check below confirms.
  // The other must keep its row.
  await rows.first().getByRole('button', { name: 'Cancel Same.bin' }).click();
  await expect(page.getByRole('dialog', { name: 'Currently downloading 1 files' }).getByRole('listitem', { name: 'Same.bin' })).toHaveCount(1);
  expect(await outcome(page, 'Same.bin')).toEqual({ failed: expect.objectContaining({ code: 4 }) });

  // A point near the top left corner of the shade, clear of the sheet in the lower part of the
  // screen.
  await page.getByTestId('download-sheet-shade').click({ position: { x: 10, y: 10 } });
  await expect(page.getByRole('dialog', { name: 'Currently downloading 1 files' })).toBeHidden();
  // Hiding the sheet does not cancel anything: the counter still offers the one running download
  // and opens the sheet again.
  await page.getByRole('button', { name: 'Currently downloading 1 files' }).click();
  await expect(page.getByRole('dialog', { name: 'Currently downloading 1 files' })).toBeVisible();
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.getByRole('dialog', { name: 'Currently downloading 1 files' })).toBeHidden();
  // The app's back rule did not run as well: no exit hint.
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

// With undefined as user agent, the tablet case keeps the browser's own.
for (const [label, viewport, userAgent] of [
  ['android-phone', { width: 390, height: 844 }, ANDROID_UA],
  ['iphone', { width: 390, height: 844 }, IPHONE_UA],
  ['tablet', { width: 1024, height: 768 }, undefined],
] as const) {
  // test.use holds for a whole group, so each size gets a group of its own.
  test.describe(() => {
    test.use({ viewport, userAgent });
    test(`the downloads sheet at ${label} size`, async ({ page, harness }) => {
      const { server, dataDir } = harness;
      await layFile(dataDir, 'A long document name that has to be cut short in the sheet.pdf', 4 * MIB);
      await layFile(dataDir, 'Photo.jpg', 4 * MIB);
      await openApp(page, server);
      server.control.armFault(VIEWER_FAULT, { kind: 'stall', afterBytes: 1.5 * MIB, times: 2 });
      await startDownload(page, 'A long document name that has to be cut short in the sheet.pdf');
      await startDownload(page, 'Photo.jpg');
      await page.getByRole('button', { name: 'Currently downloading 2 files' }).click();
      const sheet = page.getByRole('dialog', { name: 'Currently downloading 2 files' });
      // 1.5 of 4 is 37.5%, which the sheet rounds up to 38.
      await expect(sheet.getByTestId('progress-text')).toHaveText(['1.50MB / 4.00MB     38%', '1.50MB / 4.00MB     38%']);
      // The sheet lies in the lower part of the screen, over the list, within the window.
      const box = (await sheet.boundingBox())!;
      // One pixel of slack for fractional positions.
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height + 1);
      // A precision of -1 allows a difference of less than 5 pixels: for a height of 844 the
      // target is 337.6, for 768 it is 307.2.
      expect(box.height).toBeCloseTo(viewport.height * 0.4, -1);
      await page.screenshot({ path: `${SHOTS}/downloads-sheet-${label}.png` });
    });
  });
}
