/*
 * Drives the app through its first moments: the address it lands on, the frame for the platform,
 * the log-on dialog and a start with a kept session. Whatever has to catch something early (an
 * init script, a route, a listener) is set up before the navigation or reload it concerns. Probes
 * inside the page keep their findings on window, and a test reads them back once visible elements
 * show that the start has got far enough. Kept settings are seeded through localStorage before the
 * app's own scripts run.
 */
import type { Locator } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures';
import { chooseTunnel, logIn, passwordOf, submitLogin } from './helpers';

/**
 * Read while the module loads and relative to the working directory, so the run has to start in
 * the folder that holds server/. The tunnel test logs on with the first device listed.
 */
const settings = JSON.parse(readFileSync('server/settings.json', 'utf8')) as { tunnelDevices: string[] };

test('starts in the document list inside the frame, with the English table', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page).toHaveURL(/#\/app\/file$/);
  const menu = page.getByTestId('side-menu');
  await expect(menu.locator('[data-menu="myDoc"]')).toHaveText('My files');
  await expect(page.locator('[data-layout="menu_iOS"]')).toBeAttached();
});

test('any unknown address opens the document list', async ({ page, server }) => {
  await page.goto(server.url + '/#/no/such/screen');
  await expect(page).toHaveURL(/#\/app\/file$/);
  // Differs from the current address in the hash alone, so the page is not loaded again and the
  // running router has to catch it.
  await page.goto(server.url + '/#/app/nothing?x=1');
  await expect(page).toHaveURL(/#\/app\/file$/);
});

test('an Android user agent gets the Android frame', async ({ browser, server }) => {
  // The user agent is fixed when a context is created, so this test needs a context of its own and
  // closes it itself.
  const context = await browser.newContext({
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await expect(page.locator('[data-layout="menu_Android"]')).toBeAttached();
  await expect(page.locator('html')).toHaveClass(/grade-c/);
  await context.close();
});

test('the page icon is there: nothing asked at start is missing', async ({ page, server }) => {
  const missing: string[] = [];
  // Attached before the navigation, because responses that came in earlier are not reported
  // afterwards.
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(response.url());
  });
  await page.goto(server.url + '/');
  await expect(page.locator('#loginPopup')).toBeVisible();
  // While there is no icon link the empty string fails the pattern, and the poll asks again.
  await expect.poll(() => page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '')).toMatch(/\.svg$/);
  // Fetched explicitly, since a browser's own icon request need not show up among the page's
  // responses.
  const icon = await page.request.get(await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href));
  expect(icon.status()).toBe(200);
  expect(missing).toEqual([]);
});

test('the connection method can be chosen before its select has loaded: a tap on the stand-in opens the choice once it is there', async ({ page, server }) => {
  // The promise executor runs at once and sets release, but the type checker cannot see that,
  // hence the "!".
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The pattern leaves the end of the file name open, so it matches whatever suffix the build
  // gives. The script stays held until release() is called.
  await page.route(/\/assets\/ion-select-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(server.url + '/');
  const dialog = page.locator('#loginPopup');
  const standIn = dialog.getByRole('button', { name: 'Connection method' });
  await expect(standIn).toContainText('ip');
  await standIn.click();
  // Has to come before release(): it shows that the tap was made while the real select did not
  // exist.
  await expect(dialog.locator('ion-select[data-field="connType"]')).toHaveCount(0);
  release();
  // Nothing is tapped a second time, so the popover can open only if the earlier tap was
  // remembered.
  await page.locator('ion-popover ion-radio', { hasText: /^UDID$/ }).click();
  await expect(dialog.locator('ion-input[data-field="UDID"]')).toBeVisible();
  await expect(dialog.locator('ion-select[data-field="connType"]')).toBeVisible();
});

test('the start makes no busy overlay that the log-on dialog takes down again', async ({ page, server }) => {
  // Init scripts run before the page's own scripts. The observer is put on document because the
  // body does not exist at that point.
  await page.addInitScript(() => {
    const w = window as unknown as { busyMade: number };
    w.busyMade = 0;
    new MutationObserver((changes) => {
      // tagName is upper case for HTML elements, and text nodes have none, so they fall through
      // the comparison.
      for (const change of changes) for (const node of change.addedNodes) if ((node as Element).tagName === 'ION-LOADING') w.busyMade++;
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(server.url + '/');
  await expect(page.locator('#loginPopup')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Account' })).toBeVisible();
  // Read after the dialog and its account field are visible, so the count covers the whole start
  // up to that point.
  expect(await page.evaluate(() => (window as unknown as { busyMade: number }).busyMade)).toBe(0);
});

test('the log-on form shows the kept account and address, and a frequently used server chosen goes into the address', async ({ page, server }) => {
  await page.addInitScript(() => localStorage.setItem('__PAGORA', JSON.stringify({ accu: 'kept', ipAddr: '10.0.0.7:8080', serverList: ['10.0.0.7:8080', '10.0.0.9:8080'] })));
  await page.goto(server.url + '/');
  const dialog = page.locator('#loginPopup');
  await expect(dialog.getByRole('textbox', { name: 'Account' })).toHaveValue('kept');
  const address = dialog.getByRole('textbox', { name: 'Server IP address' });
  await expect(address).toHaveValue('10.0.0.7:8080');
  // The select, once loaded: its own button is hidden under the part that takes the tap.
  await dialog.locator('ion-select').filter({ has: page.getByRole('button', { name: 'Frequently used servers' }) }).click();
  await page.locator('ion-popover ion-radio', { hasText: /^10\.0\.0\.9:8080$/ }).click();
  await expect(address).toHaveValue('10.0.0.9:8080');
});

test('a fresh start shows the log-on dialog before the frame; the frame built behind it stays hidden from assistive technology until the log-on', async ({ page, server }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { frameBeforeDialog?: boolean };
    // Listening in the capture phase lets document see the event before handlers further down. ??=
    // keeps the answer of the first modal; with no modal at all the value stays undefined, and the
    // check for false fails.
    document.addEventListener('ionModalWillPresent', () => (w.frameBeforeDialog ??= document.querySelector('ion-router-outlet') !== null), true);
  });
  await page.goto(server.url + '/');
  await expect(page.locator('#loginPopup')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { frameBeforeDialog?: boolean }).frameBeforeDialog)).toBe(false);
  // The frame comes behind the dialog, with its title bar, and no control of it is reachable while the dialog is open.
  await expect(page.getByTestId('search-button')).toBeAttached();
  await expect(page.locator('ion-router-outlet').first()).toHaveAttribute('aria-hidden', 'true');
  // Role queries skip content hidden with aria-hidden, so the button counts as 0 here although the
  // test id has just found it in the page.
  await expect(page.getByRole('button', { name: 'Search' })).toHaveCount(0);
  await logIn(page, server);
  await expect(page.getByRole('button', { name: 'Search' })).toBeVisible();
  await expect(page.getByTestId('row-name').first()).toBeVisible();
});

test('a start with a kept session builds the frame at once and opens no dialog', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await logIn(page, server);
  await expect(page.getByTestId('row-name').first()).toBeVisible();
  // Added after the log-on, so it takes effect at the reload and the dialog of the first start is
  // not counted.
  await page.addInitScript(() => {
    const w = window as unknown as { dialogs: number };
    w.dialogs = 0;
    document.addEventListener('ionModalWillPresent', () => w.dialogs++, true);
  });
  await page.reload();
  await expect(page.getByTestId('row-name').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Search' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { dialogs: number }).dialogs)).toBe(0);
});

/**
 * Reads the computed style, so it tells whether the font rule really applies to the element. The
 * callers poll it, because the style may arrive after the element.
 */
const iconFont = (icon: Locator) => icon.evaluate((element) => getComputedStyle(element).fontFamily);

test('the icon font applies to the scan button of the tunnel form, the first screen', async ({ page, server }) => {
  await page.addInitScript(() => localStorage.setItem('__PAGORA', JSON.stringify({ connType: 'UDID' })));
  await page.goto(server.url + '/');
  await expect.poll(() => iconFont(page.getByTestId('scan-udid').locator('i'))).toContain('FontAwesome');
});

test('the icon font applies to the frame built behind the log-on dialog', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await logIn(page, server);
  await expect.poll(() => iconFont(page.getByTestId('search-button').locator('i'))).toContain('FontAwesome');
});

test('a kept session through the tunnel: the frame is up within moments while the tunnel is still opening again', async ({ page, server }) => {
  await server.control.reset();
  await page.goto(server.url + '/');
  const dialog = page.locator('#loginPopup');
  await chooseTunnel(page);
  await submitLogin(page, { acc: 'demo', pass: passwordOf('demo'), UDID: settings.tunnelDevices[0] });
  await expect(page.getByTestId('row-name').first()).toBeVisible();
  // After the reload the tunnel takes its time to open again (a phone gives up on it after 25 s).
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Installed after the first log-on has gone through the tunnel, so it holds back just the
  // reopening after the reload.
  await page.route('**/__tunnel/start', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  // The frame and the absence of the dialog are checked while the tunnel request is still held;
  // the rows are awaited after release().
  await expect(page.getByTestId('nav-title')).toBeAttached();
  await expect(page.getByTestId('side-menu')).toBeAttached();
  await expect(dialog).toHaveCount(0);
  release();
  await expect(page.getByTestId('row-name').first()).toBeVisible();
  await expect(dialog).toHaveCount(0);
});
