import type { Page } from '@playwright/test';
import type { StandInServer } from '../server/index';
import { passwordOf } from '../server/testing';
import { expect } from './fixtures';

/** An account's password, read from the stand-in server's settings. */
export { passwordOf };

/** Fills fields of the open log-on dialog and taps "Log on". */
export async function submitLogin(page: Page, fields: Record<string, string>): Promise<void> {
  const dialog = page.locator('#loginPopup');
  await expect(dialog).toBeVisible();
  const input = (name: string) => dialog.locator(`ion-input[data-field="${name}"] input`);
  // The dialog moves the focus to its first field once it has slid in: fill until every field holds its value.
  await expect(async () => {
    for (const [name, value] of Object.entries(fields)) await input(name).fill(value);
    for (const [name, value] of Object.entries(fields)) await expect(input(name)).toHaveValue(value, { timeout: 200 });
  }).toPass();
  await dialog.locator('.pagora-popup-button').first().click();
}

/** Logs on through the app's log-on dialog (already open or about to open), by the server's address. */
export async function logIn(page: Page, server: StandInServer, account = 'demo'): Promise<void> {
  await submitLogin(page, { acc: account, pass: passwordOf(account), ipAddr: server.address });
  await expect(page.locator('#loginPopup')).toHaveCount(0);
}
