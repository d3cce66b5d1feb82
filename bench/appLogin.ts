/** Logs on through the app's own log-on dialog, as a user does. */
import type { Page } from '@playwright/test';
import type { StandInServer } from '../server/index';
import { passwordOf } from '../server/testing';

export async function logIn(page: Page, server: StandInServer): Promise<void> {
  const dialog = page.locator('#loginPopup');
  await dialog.waitFor();
  const fields: [string, string][] = [
    ['acc', 'demo'],
    ['pass', passwordOf('demo')],
    ['ipAddr', server.address],
  ];
  const input = (name: string) => dialog.locator(`ion-input[data-field="${name}"] input`);
  // The dialog moves the focus to its first field once it has slid in: fill until every field holds its value.
  for (let tries = 0; tries < 20; tries++) {
    for (const [name, value] of fields) await input(name).fill(value);
    await page.waitForTimeout(100);
    const held = await Promise.all(fields.map(([name]) => input(name).inputValue()));
    if (held.every((value, i) => value === fields[i][1])) break;
  }
  await dialog.locator('.pagora-popup-button').first().click();
  await dialog.waitFor({ state: 'detached' });
}
