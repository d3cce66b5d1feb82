import type { Locator, Page } from '@playwright/test';
import type { StandInServer } from '../server/index';
import { passwordOf } from '../server/testing';
import { expect } from './fixtures';

/** An account's password, read from the stand-in server's settings. */
export { passwordOf };

/** A text field of the log-on dialog by its form field's name. */
export const loginField = (page: Page, name: string) => page.locator(`#loginPopup ion-input[data-field="${name}"] input`);

/** Fills fields of the open log-on dialog, in their order. */
export async function fillLogin(page: Page, fields: Record<string, string>): Promise<void> {
  await expect(page.locator('#loginPopup')).toBeVisible();
  // The dialog moves the focus to its first field once it has slid in: fill until every field holds its value.
  await expect(async () => {
    for (const [name, value] of Object.entries(fields)) await loginField(page, name).fill(value);
    for (const [name, value] of Object.entries(fields)) await expect(loginField(page, name)).toHaveValue(value, { timeout: 200 });
  }).toPass();
}

/** Fills fields of the open log-on dialog and taps "Log on". */
export async function submitLogin(page: Page, fields: Record<string, string>): Promise<void> {
  await fillLogin(page, fields);
  await page.locator('#loginPopup .pagora-popup-button').first().click();
}

/** Logs on through the app's log-on dialog (already open or about to open), by the server's address. */
export async function logIn(page: Page, server: StandInServer, account = 'demo'): Promise<void> {
  await submitLogin(page, { acc: account, pass: passwordOf(account), ipAddr: server.address });
  await expect(page.locator('#loginPopup')).toHaveCount(0);
}

/** Opens the app and logs on as "demo": the document list shows the home folder. */
export async function openHome(page: Page, server: StandInServer): Promise<void> {
  await page.goto(server.url + '/');
  await logIn(page, server);
  await expect(page.getByTestId('nav-title')).toHaveText('demo');
}

/** A row of the document list by its item's name. */
export const row = (page: Page, name: string) => page.locator('.file-row').filter({ has: page.getByTestId('row-name').getByText(name, { exact: true }) });

/** A toast's text. */
export const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').getByText(text);

/** Selects the named items of the list and opens the action bar. */
export async function select(page: Page, ...items: string[]): Promise<void> {
  for (const name of items) await row(page, name).getByRole('button', { name: 'Select' }).click();
  await expect(page.getByTestId('selected-num')).toHaveText(String(items.length));
  await page.getByTestId('action-button').click();
  await expect(page.getByTestId('action-bar')).toBeVisible();
}

/** A button of the action bar by its name. */
export const action = (page: Page, name: string) => page.getByTestId('action-bar').getByRole('button', { name, exact: true });

/** Where a spec saves the screenshots it takes for a person to look at (set SHOTS_DIR to move them). */
export const shotsDir = (name: string) => `${process.env.SHOTS_DIR ?? 'test-results/shots'}/${name}`;

export const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/** The sizes screens are looked at in: a label, the viewport and the user agent (none: the browser's own). */
export const SCREEN_SIZES = [
  ['android-phone', { width: 390, height: 844 }, ANDROID_UA],
  ['iphone', { width: 390, height: 844 }, IPHONE_UA],
  ['tablet', { width: 1024, height: 768 }, undefined],
] as const;

/** Opens the app's log-on dialog in UDID mode and taps its QR icon; answers the dialog. */
export async function scanFromLoginDialog(page: Page, server: StandInServer): Promise<Locator> {
  await server.control.reset();
  await page.goto(server.url + '/');
  const dialog = page.locator('#loginPopup');
  await expect(dialog).toBeVisible();
  await chooseTunnel(page);
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  return dialog;
}

/** Chooses the tunnel (UDID) as the log-on dialog's connection method, once its select has loaded. */
export async function chooseTunnel(page: Page): Promise<void> {
  await page.locator('#loginPopup ion-select[data-field="connType"]').click();
  await page.locator('ion-popover ion-radio', { hasText: /^UDID$/ }).click();
}

/** Every file below the app folder in the origin's private storage, with its size. */
export function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemDirectoryHandle | FileSystemFileHandle> }).values()) {
        if (handle.kind === 'directory') await walk(handle, prefix + handle.name + '/');
        else found.push(`${prefix}${handle.name} ${(await handle.getFile()).size}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found.sort();
  });
}

/**
 * An open dialog by its name. Its role and name sit on the toolkit's wrapper in
 * a shadow root, its content is slotted into it: checked once, then the content
 * is found under the dialog element that holds the titled content.
 */
export async function openDialog(page: Page, name: string) {
  await expect(page.getByRole('dialog', { name })).toBeVisible();
  return page.locator('ion-modal').filter({ has: page.getByRole('heading', { name, exact: true }) });
}
