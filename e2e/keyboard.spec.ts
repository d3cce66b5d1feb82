/*
 * Drives the log-on and search dialogs by keyboard alone where it matters: Enter submits the
 * log-on, and Escape acts on the dialog on top. The server is reset before each test, and each
 * test opens the app anew.
 */
import { test, expect } from './fixtures';
import { fillLogin, loginField, openHome, passwordOf } from './helpers';

test.beforeEach(async ({ server }) => {
  await server.control.reset();
});

test('Enter in the last field of the log-on dialog logs on', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await fillLogin(page, { acc: 'demo', pass: passwordOf('demo'), ipAddr: server.address });
  // fillLogin leaves the "Log on" button untouched, so this key press is what submits the dialog.
  await loginField(page, 'ipAddr').press('Enter');
  await expect(page.locator('#loginPopup')).toHaveCount(0);
  await expect(page.getByTestId('nav-title')).toHaveText('demo');
});

test('Escape closes the topmost dialog as the back button does', async ({ page, server }) => {
  await openHome(page, server);
  await page.getByRole('button', { name: 'Search' }).click();
  const search = page.getByRole('dialog', { name: 'Search' });
  await expect(search).toBeVisible();
  await page.keyboard.press('Escape');
  // The search dialog must be gone first, as the second Escape is meant for the log-on dialog.
  await expect(search).toHaveCount(0);
  // On the log-on dialog the back button asks whether to leave the app.
  await page.locator('[data-menu="logout"]').click();
  await expect(page.locator('#loginPopup')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog', { name: 'Exit app' })).toBeVisible();
});
