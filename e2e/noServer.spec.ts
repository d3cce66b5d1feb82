import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';

/** Every request the page makes, from the start. */
function recordRequests(page: Page): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  return requests;
}

/** The requests that went to any host but the stand-in server's. */
const elsewhere = (requests: Request[], origin: string) => requests.map((r) => r.url()).filter((url) => new URL(url).origin !== origin);

const logOnDialog = (page: Page) => page.locator('#loginPopup').filter({ has: page.getByRole('heading', { name: 'Log on to Pagora' }) });
/** A field of the log-on dialog by the hint it shows (the fields have no label of their own yet). */
const field = (page: Page, hint: 'Account' | 'Password' | 'Server IP address') => logOnDialog(page).getByPlaceholder(hint, { exact: true });

test.beforeEach(async ({ server }) => {
  await server.control.reset();
});

test('a fresh start sends nothing to any host but the server that serves the app', async ({ page, server }) => {
  const requests = recordRequests(page);
  await page.goto(server.url + '/');
  await expect(logOnDialog(page)).toBeVisible();
  await expect(field(page, 'Account')).toBeEditable();
  expect(requests.length).toBeGreaterThan(0);
  expect(elsewhere(requests, server.url)).toEqual([]);
  expect(server.control.requests()).toEqual([]);
});

for (const [typed, missing] of [
  [{ Account: '', Password: 'secret', 'Server IP address': '' }, 'Account'],
  [{ Account: 'demo', Password: 'secret', 'Server IP address': '' }, 'Server IP address'],
] as const) {
  test(`a log-on without ${missing} is refused before sending, naming the field`, async ({ page, server }) => {
    const requests = recordRequests(page);
    await page.goto(server.url + '/');
    await expect(logOnDialog(page)).toBeVisible();
    // The dialog moves the focus to its first field once it has slid in: fill until every field holds its value.
    await expect(async () => {
      for (const [name, value] of Object.entries(typed)) await field(page, name as keyof typeof typed).fill(value);
      for (const [name, value] of Object.entries(typed)) await expect(field(page, name as keyof typeof typed)).toHaveValue(value, { timeout: 200 });
    }).toPass();
    await logOnDialog(page).getByRole('button', { name: 'Log on' }).click();

    const refusal = page.getByRole('alertdialog', { name: 'Failed to log on' });
    await expect(refusal).toContainText(`${missing} cannot be empty`);
    await refusal.getByRole('button', { name: 'OK' }).click();
    await expect(logOnDialog(page)).toBeVisible();
    await expect(field(page, 'Account')).toHaveValue(typed.Account);

    expect(elsewhere(requests, server.url)).toEqual([]);
    expect(requests.filter((r) => r.url().includes('action.php'))).toEqual([]);
    expect(server.control.requests()).toEqual([]);
  });
}
