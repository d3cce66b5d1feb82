import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { StandInServer } from '../server/index';
import { expect } from './fixtures';

interface Settings {
  accounts: { account: string; password: string }[];
}

const settings = JSON.parse(readFileSync(new URL('../server/settings.json', import.meta.url), 'utf8')) as Settings;

/** An account's password, read from the stand-in server's settings. */
export function passwordOf(account: string): string {
  const found = settings.accounts.find((a) => a.account === account);
  if (!found) throw new Error(`no account ${account} in the settings`);
  return found.password;
}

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
