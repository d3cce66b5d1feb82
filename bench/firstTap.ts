/**
 * The first taps of a run, with the CPU slowed down four times: what the start
 * leaves for later must not make them slow. Each is timed in a fresh page,
 * logged on beforehand at full speed, from the tap to what it shows:
 * - a document: the tap on a PDF up to its "Downloaded successfully" dialog;
 * - a download: the download button up to its confirmation, then the
 *   confirmation up to the download's toast;
 * - an upload: the chosen file up to the upload's toast.
 */
import type { Browser, Page } from '@playwright/test';
import type { StandInServer } from '../server/index';
import { logIn } from './appLogin';
import { CPU_SLOWDOWN } from './startup';
import { median } from './page';

const RUNS = 5;
const ANDROID_PHONE = {
  viewport: { width: 412, height: 915 },
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
};

export interface FirstTaps {
  document: number;
  downloadConfirm: number;
  downloadDone: number;
  upload: number;
}

const row = (page: Page, name: string) => page.locator('.file-row').filter({ has: page.getByTestId('row-name').getByText(name, { exact: true }) });
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);

/** A fresh page logged on at full speed, in the root folder, then slowed down. */
async function loggedOn(browser: Browser, server: StandInServer, folder?: string): Promise<Page> {
  const context = await browser.newContext(ANDROID_PHONE);
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await logIn(page, server);
  await row(page, 'Welcome.txt').waitFor();
  if (folder) {
    await row(page, folder).click();
    await page.getByTestId('nav-title').filter({ hasText: folder }).waitFor();
    await page.getByTestId('row-name').first().waitFor();
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Milliseconds from `act` to `shown`. */
async function timed(act: () => Promise<unknown>, shown: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await act();
  await shown();
  return performance.now() - started;
}

async function documentTap(browser: Browser, server: StandInServer): Promise<number> {
  const page = await loggedOn(browser, server, 'Reports');
  const dialog = page.getByRole('alertdialog', { name: 'Downloaded successfully' });
  const ms = await timed(
    () => row(page, 'Quarterly report.pdf').click(),
    () => dialog.waitFor(),
  );
  await page.context().close();
  return ms;
}

async function downloadTap(browser: Browser, server: StandInServer): Promise<[number, number]> {
  const page = await loggedOn(browser, server);
  await row(page, 'Welcome.txt').getByRole('button', { name: 'Select' }).click();
  await page.getByTestId('action-button').click();
  const bar = page.getByTestId('action-bar');
  await bar.waitFor();
  const confirm = page.getByRole('alertdialog', { name: 'Download file' });
  const asked = await timed(
    () => bar.getByRole('button', { name: 'Download', exact: true }).click(),
    () => confirm.waitFor(),
  );
  const done = await timed(
    () => confirm.getByRole('button', { name: 'OK' }).click(),
    () => toast(page, 'Downloaded successfully! File name: Welcome.txt').waitFor(),
  );
  await page.context().close();
  return [asked, done];
}

async function uploadTap(browser: Browser, server: StandInServer, run: number): Promise<number> {
  const page = await loggedOn(browser, server);
  await page.getByTestId('action-button').click();
  const bar = page.getByTestId('action-bar');
  await bar.waitFor();
  const chooser = page.waitForEvent('filechooser');
  await bar.getByRole('button', { name: 'Upload', exact: true }).click();
  const file = { name: `First tap ${run}.txt`, mimeType: 'text/plain', buffer: Buffer.from('first tap\n'.repeat(200)) };
  const picked = await chooser;
  const ms = await timed(
    () => picked.setFiles(file),
    () => toast(page, 'File uploaded successfully').waitFor(),
  );
  await page.context().close();
  return ms;
}

export async function measureFirstTaps(browser: Browser, server: StandInServer): Promise<FirstTaps> {
  const doc: number[] = [];
  const asked: number[] = [];
  const done: number[] = [];
  const up: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    doc.push(await documentTap(browser, server));
    const [a, d] = await downloadTap(browser, server);
    asked.push(a);
    done.push(d);
    up.push(await uploadTap(browser, server, i));
  }
  return { document: median(doc), downloadConfirm: median(asked), downloadDone: median(done), upload: median(up) };
}

export function reportFirstTaps(taps: FirstTaps): void {
  console.log(`first taps after a start, CPU slowed down ${CPU_SLOWDOWN}x (median of ${RUNS} fresh pages):`);
  console.log(`  a document (PDF) to its dialog: ${taps.document.toFixed(0)} ms`);
  console.log(`  a download to its confirmation: ${taps.downloadConfirm.toFixed(0)} ms; confirmed to its toast: ${taps.downloadDone.toFixed(0)} ms`);
  console.log(`  an upload, the file chosen to its toast: ${taps.upload.toFixed(0)} ms`);
}
