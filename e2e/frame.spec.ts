import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { StandInServer } from '../server/index';
import { test, expect } from './fixtures';
import { passwordOf, submitLogin } from './helpers';

/**
 * The path is relative, so the tests must be started from the folder that holds "server".
 */
const settings = JSON.parse(readFileSync('server/settings.json', 'utf8')) as { tunnelDevices: string[] };
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

const dialog = (page: Page) => page.locator('#loginPopup');
/**
 * Goes through to the native input inside the toolkit's element, since value checks need a real
 * form control.
 */
const input = (page: Page, name: string) => dialog(page).locator(`ion-input[data-field="${name}"] input`);

/** Opens the app with nothing saved: the log-on dialog opens by itself. */
async function openLoginDialog(page: Page, server: StandInServer): Promise<void> {
  // Relies on the fresh browser context that Playwright gives each test; with a saved log-on the
  // dialog need not open.
  await page.goto(server.url + '/');
  await expect(page.getByTestId('side-menu')).toBeAttached();
  await expect(dialog(page)).toBeVisible();
}

async function chooseConnType(page: Page, type: 'ip' | 'UDID'): Promise<void> {
  await dialog(page).locator('ion-select[data-field="connType"]').click();
  // The popover is not inside the dialog, so it is looked up on the page. The anchored pattern
  // demands the whole label, whereas a plain string would also match a longer label that contains
  // it.
  await page.locator('ion-popover ion-radio', { hasText: new RegExp(`^${type}$`) }).click();
}

const submit = submitLogin;

/**
 * The default password is worked out from the account given, so a caller names a password only to
 * have the log-on refused.
 */
async function logOnByAddress(page: Page, server: StandInServer, account = 'demo', password = passwordOf(account)): Promise<void> {
  await openLoginDialog(page, server);
  await submit(page, { acc: account, pass: password, ipAddr: server.address });
}

const alertBox = (page: Page) => page.locator('ion-alert');

test.beforeEach(async ({ server }) => {
  await server.control.reset();
  server.control.setApiVersion('1.1.8');
});

test('logs on by address and shows the side menu and the path bar', async ({ page, server }) => {
  await logOnByAddress(page, server);
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByTestId('side-menu').locator('[data-menu="myDoc"]')).toHaveText('My files');
  await expect(page.getByTestId('path-bar')).toContainText('My files');
  // The session count is read once, which is why the closed dialog and the filled path bar are
  // awaited first.
  expect(server.control.sessionCount('demo')).toBe(1);
  // The browser keeps the password and the session id only encrypted.
  const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
  // Searches the whole storage as one string, so the plain password would be found under whatever
  // key it was saved.
  expect(stored).not.toContain(passwordOf('demo'));
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('__PAGORA') ?? '{}'));
  expect(saved.accu).toBe('demo');
  // These look at the names of the saved fields: even under another value, neither may appear in
  // the settings object.
  expect(saved).not.toHaveProperty('SID');
  expect(saved).not.toHaveProperty('pass');
});

// The first row fails on its password; the other two give the right one and are refused because of
// the account, so each must show its own reason.
for (const [account, password, text] of [
  ['demo', 'wrong password', "Failed to log on to server, please check your account and password, or check the server's connection status"],
  ['frozen1', passwordOf('frozen1'), 'Your account has been frozen; please contact your system administrator.'],
  ['restricted', passwordOf('restricted'), 'Your device is not allowed to connect to this server, please contact your system administrator.'],
]) {
  test(`shows the refusal of ${account} and reopens the dialog`, async ({ page, server }) => {
    await logOnByAddress(page, server, account, password);
    await expect(alertBox(page)).toContainText('Failed to log on');
    await expect(alertBox(page)).toContainText(text);
    await alertBox(page).locator('button').click();
    await expect(dialog(page)).toBeVisible();
    // The reopened dialog still holds the account, so the user need not type it again.
    await expect(input(page, 'acc')).toHaveValue(account);
  });
}

test('refuses "admin" without sending a request', async ({ page, server }) => {
  await logOnByAddress(page, server, 'admin', 'x');
  await expect(alertBox(page)).toContainText('Administrator login not supported');
  // Read after the alert is up, at which point the app has already made its decision without
  // asking the server.
  expect(server.control.requests('login')).toHaveLength(0);
  await alertBox(page).locator('button').click();
  await expect(dialog(page)).toBeVisible();
});

test('checks the UDID length, and a tunnel that cannot start reopens in address mode', async ({ page, server }) => {
  await openLoginDialog(page, server);
  await chooseConnType(page, 'UDID');
  // Nine characters are stopped by the length check, before a tunnel is tried.
  await submit(page, { acc: 'demo', pass: passwordOf('demo'), UDID: 'TOO-SHORT' });
  await expect(alertBox(page)).toContainText('Incorrect UDID, please recheck');
  await alertBox(page).locator('button').click();
  // After a wrong length the dialog stays in UDID mode, so the entry can be corrected.
  await expect(input(page, 'UDID')).toBeVisible();

  // Twenty characters pass the length check, but no tunnel starts for this device. The dialog then
  // comes back with the address field instead, which is the way out that the alert suggests.
  await submit(page, { UDID: 'X'.repeat(20) });
  await expect(alertBox(page)).toContainText('Unable to start TUTK connection, please choose another connection method');
  await alertBox(page).locator('button').click();
  await expect(input(page, 'ipAddr')).toBeVisible();
});

test('logs on by UDID through the tunnel and lists the device', async ({ page, server }) => {
  // Takes the first device from the server's settings, so that list must not be empty.
  const [udid] = settings.tunnelDevices;
  await openLoginDialog(page, server);
  await chooseConnType(page, 'UDID');
  await submit(page, { acc: 'demo', pass: passwordOf('demo'), UDID: udid });
  await expect(dialog(page)).toHaveCount(0);
  expect(server.control.sessionCount('demo')).toBe(1);
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('__PAGORA') ?? '{}'));
  // A log-on by UDID is remembered in the tunnel list, under a generated name, and leaves the list
  // of server addresses empty.
  expect(saved).toMatchObject({ connType: 'UDID', lastUsedUDID: udid, TUTKList: [{ UDID: udid, cName: 'UDID1' }], serverList: [] });
  // The saved address is the local end of the tunnel: a loopback address with a port, and not the
  // server's own address, which would mean that the tunnel had been bypassed.
  expect(saved.ipAddr).toMatch(/^127\.0\.0\.1:\d+$/);
  expect(saved.ipAddr).not.toBe(server.address);
});

test('offline: the network alert, then the dialog again', async ({ page, context, server }) => {
  await openLoginDialog(page, server);
  // Goes offline only once the page has loaded, because the page itself comes from the same
  // server.
  await context.setOffline(true);
  await submit(page, { acc: 'demo', pass: passwordOf('demo'), ipAddr: server.address });
  await expect(alertBox(page)).toContainText('Unable to connect to server, please check your internet connection!');
  await alertBox(page).locator('button').click();
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator('html')).not.toHaveAttribute('data-app-exited', 'true');
});

test('cancel asks to exit; "Cancel" keeps the dialog, and "Exit" in a browser, which cannot close the app, brings the dialog back', async ({ page, server }) => {
  await openLoginDialog(page, server);
  // This locator goes by role and accessible name, so it also checks that the dialog is still
  // exposed as a dialog after it was put back.
  const logOnDialog = page.getByRole('dialog', { name: 'Log on to Pagora' });
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(alertBox(page)).toContainText('Are you sure you want to exit?');
  await alertBox(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(logOnDialog).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await alertBox(page).getByRole('button', { name: 'Exit' }).click();
  await expect(alertBox(page)).toHaveCount(0);
  await expect(logOnDialog).toBeVisible();
  await expect(page.locator('html')).not.toHaveAttribute('data-app-exited', 'true');
  // A busy overlay left behind by the attempt to exit would block the dialog, so its absence is
  // checked before logging on for real.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await submit(page, { acc: 'demo', pass: passwordOf('demo'), ipAddr: server.address });
  await expect(logOnDialog).toHaveCount(0);
});

/** Records in the page whether the busy overlay was ever drawn together with a dialog or an alert. */
async function watchOverlap(page: Page): Promise<() => Promise<boolean>> {
  // The script runs at the start of each document, before the app's own code, so this must be
  // called before the page is opened. A reload would start again with the flag at false.
  await page.addInitScript(() => {
    const w = window as unknown as { busyOverDialog: boolean };
    w.busyOverDialog = false;
    const check = () => {
      // Overlays may stay in the document while hidden, so being present is not enough; the class
      // tells whether one is shown.
      const busy = document.querySelector('ion-loading:not(.overlay-hidden)');
      const dialogOpen = document.querySelector('ion-modal.pagora-popup:not(.overlay-hidden), ion-alert:not(.overlay-hidden)');
      // The flag is set and never cleared, so even a short overlap is still known when the test
      // reads it at the end.
      if (busy && dialogOpen) w.busyOverDialog = true;
    };
    // Overlays appear by being added or by losing a class, hence both kinds of change are watched.
    // Limiting attributes to "class" keeps the check from running on unrelated changes.
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  return () => page.evaluate(() => (window as unknown as { busyOverDialog: boolean }).busyOverDialog);
}

test('the busy overlay is never drawn over the log-on dialog or its error', async ({ page, server }) => {
  const overlapped = await watchOverlap(page);
  await openLoginDialog(page, server);
  await submit(page, { acc: 'demo', pass: 'wrong password', ipAddr: server.address });
  await expect(alertBox(page)).toContainText('Failed to log on');
  await alertBox(page).getByRole('button').click();
  await expect(dialog(page)).toBeVisible();
  expect(await overlapped()).toBe(false);
});

test('the log-on dialog names its fields and shows the default connection method', async ({ page, server }) => {
  await openLoginDialog(page, server);
  await expect(page.getByRole('dialog', { name: 'Log on to Pagora' })).toBeVisible();
  for (const name of ['Account', 'Password', 'Server IP address']) await expect(dialog(page).getByRole('textbox', { name })).toBeVisible();
  // The accessible name carries the chosen value after the label, which is how the default method
  // is verified without opening the list.
  await expect(dialog(page).getByRole('button', { name: 'Connection method, ip' })).toBeVisible();
});

test('log-out forgets the password, also after a reload, and keeps the account', async ({ page, server }) => {
  await logOnByAddress(page, server);
  await expect(dialog(page)).toHaveCount(0);
  await page.locator('[data-menu="logout"]').click();
  await expect(dialog(page).getByRole('textbox', { name: 'Account' })).toHaveValue('demo');
  await expect(dialog(page).getByRole('textbox', { name: 'Password' })).toHaveValue('');
  // The first checks could pass on cleared fields alone; after the reload the values can come only
  // from what was saved.
  await page.reload();
  await expect(dialog(page).getByRole('textbox', { name: 'Account' })).toHaveValue('demo');
  await expect(dialog(page).getByRole('textbox', { name: 'Password' })).toHaveValue('');
});

// The versions sit at the steps of the gates: share management appears from 1.1.5 and link
// requests are still absent there, while 1.1.7 has both. At 1.1.4 neither shows and the user is
// told to update.
for (const [version, shareManage, askLinkManage] of [
  ['1.1.4', false, false],
  ['1.1.5', true, false],
  ['1.1.7', true, true],
] as const) {
  test(`side menu gates at API version ${version}`, async ({ page, server }) => {
    // Replaces the version from the common setup, and has to come before the log-on.
    server.control.setApiVersion(version);
    await logOnByAddress(page, server);
    const menu = page.getByTestId('side-menu');
    // The settings entry is there at each version, so finding it proves that the menu is drawn
    // before absent entries are counted.
    await expect(menu.locator('[data-menu="setting"]')).toBeAttached();
    await expect(menu.locator('[data-menu="shareManage"]')).toHaveCount(shareManage ? 1 : 0);
    await expect(menu.locator('[data-menu="askLinkManage"]')).toHaveCount(askLinkManage ? 1 : 0);
    // Nothing has been downloaded in this test, so the badge must be missing rather than show a
    // zero.
    await expect(menu.getByTestId('download-badge')).toHaveCount(0);
    if (version === '1.1.4') await expect(alertBox(page)).toContainText('Your Pagora Server version is too old, please update.');
  });
}

// The two limits overlap by one pixel: at 833 both the fixed menu and its button show, at 834 the
// button goes, and at 600 only the button is left. Changing one comparison to match the other
// would break the check at 833.
test('the menu shows permanently from 833 px; the iOS menu button hides only above 833', async ({ page, server }) => {
  await page.setViewportSize({ width: 833, height: 700 });
  await logOnByAddress(page, server);
  const menuButton = page.getByTestId('menu-button');
  await expect(page.getByTestId('side-menu').locator('[data-menu="myDoc"]')).toBeVisible();
  await expect(menuButton).toBeVisible();
  await page.setViewportSize({ width: 834, height: 700 });
  await expect(menuButton).toHaveCount(0);
  await page.setViewportSize({ width: 600, height: 700 });
  await expect(menuButton).toBeVisible();
  await expect(page.getByTestId('side-menu').locator('[data-menu="myDoc"]')).toBeHidden();
});

test.describe('Android layout', () => {
  // Applies to this group only; the tests outside it run with the default browser and get the
  // layout with the menu at the right.
  test.use({ userAgent: ANDROID_UA });

  test('has the menu at the left and no back button', async ({ page, server }) => {
    await logOnByAddress(page, server);
    await expect(page.locator('[data-layout="menu_Android"]')).toBeAttached();
    await expect(page.locator('ion-menu')).toHaveAttribute('side', 'start');
    await expect(page.getByTestId('back-button')).toHaveCount(0);
  });

  test('back rule: the exit hint, exit within 2 s, the hint again after 2 s', async ({ page, server }) => {
    // Installed before the page loads, so that the app takes its time and timers from the
    // controlled clock.
    await page.clock.install();
    await logOnByAddress(page, server);
    await expect(dialog(page)).toHaveCount(0);
    const press = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await press();
    await expect(page.locator('ion-toast')).toContainText('Tap back button again to exit');
    // The first press showed the hint. 2500 ms later the 2 second window is over, so the second
    // press only starts a new one. The third comes 1000 ms after that, inside the window, and
    // exits.
    await page.clock.runFor(2500);
    await press();
    await expect(page.locator('html')).not.toHaveAttribute('data-app-exited', 'true');
    await page.clock.runFor(1000);
    await press();
    await expect(page.locator('html')).toHaveAttribute('data-app-exited', 'true');
  });

  test('a back press while the busy overlay shows hides it', async ({ page, server }) => {
    await openLoginDialog(page, server);
    // Holding the log-on answer back for 4 seconds keeps the busy overlay up while the back button
    // is pressed. The fault is armed once the dialog is open, just before the request it is meant
    // for.
    server.control.armFault('login', { kind: 'delay', ms: 4000 });
    await submit(page, { acc: 'demo', pass: passwordOf('demo'), ipAddr: server.address });
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toBeVisible();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test('the iOS layout has the menu at the right', async ({ page, server }) => {
  await logOnByAddress(page, server);
  await expect(page.locator('ion-menu')).toHaveAttribute('side', 'end');
});

test('returning to the foreground runs the session check unless the log-on dialog is open', async ({ page, server }) => {
  await page.clock.install();
  // The page never really goes to the background in a test, so the state is defined on the
  // document and the event is sent by hand.
  const resume = () =>
    page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  await logOnByAddress(page, server);
  await expect(dialog(page)).toHaveCount(0);
  // Past the session's 15 minutes, a return to the foreground probes the server.
  await page.clock.runFor(16 * 60 * 1000);
  await resume();
  // The probe is sent some time after the event, so the count is polled until it reaches 1.
  await expect.poll(() => server.control.requests('getInfoBeforeLogin').length).toBe(1);

  await page.locator('[data-menu="logout"]').click();
  await expect(dialog(page)).toBeVisible();
  await resume();
  // A request that is not sent cannot be awaited. The test gives it 300 ms to appear, then expects
  // the count to remain at the 1 from before.
  await page.waitForTimeout(300);
  expect(server.control.requests('getInfoBeforeLogin')).toHaveLength(1);
});

test('log-out opens the dialog and lists nothing until the user logs on again', async ({ page, server }) => {
  await logOnByAddress(page, server);
  await expect(dialog(page)).toHaveCount(0);
  await page.locator('[data-menu="logout"]').click();
  await expect(dialog(page)).toBeVisible();
  expect(server.control.sessionCount('demo')).toBe(0);
  // Log-on has already listed folders, so the number so far is the baseline; half a second later
  // it must be unchanged.
  const listed = server.control.requests('propfindJson').length;
  await page.waitForTimeout(500);
  expect(server.control.requests('propfindJson')).toHaveLength(listed);
  await submit(page, { acc: 'demo', pass: passwordOf('demo'), ipAddr: server.address });
  await expect(dialog(page)).toHaveCount(0);
  expect(server.control.sessionCount('demo')).toBe(1);
});

test('a log-out while the log-on is still on its way: the late session is ended, the next log-on is the only one', async ({ page, server }) => {
  await openLoginDialog(page, server);
  // The answer comes after 1500 ms, but the dialog closes as soon as the form is sent, which
  // leaves time to log out in between.
  server.control.armFault('login', { kind: 'delay', ms: 1500 });
  await submit(page, { acc: 'demo', pass: passwordOf('demo'), ipAddr: server.address });
  await expect(dialog(page)).toHaveCount(0);
  // The busy overlay takes no taps, the keyboard still reaches the side menu.
  await page.getByRole('button', { name: 'Log out' }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toBeVisible();
  // The delayed log-on has not created a session yet, so there is none to count at this point.
  expect(server.control.sessionCount('demo')).toBe(0);
  await submit(page, { acc: 'demo', pass: passwordOf('demo'), ipAddr: server.address });
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByTestId('path-bar')).toContainText('My files');
  // The log-out's own request and the one that ends the session of the late answer.
  await expect.poll(() => server.control.requests('logout').length, { timeout: 5000 }).toBe(2);
  // A request is recorded when it arrives; the session it ends goes once it is answered.
  await expect.poll(() => server.control.sessionCount('demo')).toBe(1);
  // Ending the late session must not disturb the new one: the dialog stays closed and the user
  // remains logged on.
  await expect(dialog(page)).toHaveCount(0);
});

test('a log-out outlives a reload: the dialog opens again and nothing is listed before the log-on', async ({ page, server }) => {
  await logOnByAddress(page, server);
  await expect(dialog(page)).toHaveCount(0);
  await page.locator('[data-menu="logout"]').click();
  await expect(dialog(page)).toBeVisible();
  // Taken after the log-out, so any listing made by the reloaded page would raise the count.
  const listed = server.control.requests('propfindJson').length;
  await page.reload();
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  expect(server.control.requests('propfindJson')).toHaveLength(listed);
  // The single request is the first log-on; the reload must not have tried to log on again with
  // saved data.
  expect(server.control.requests('login')).toHaveLength(1);
  await submit(page, { acc: 'demo', pass: passwordOf('demo'), ipAddr: server.address });
  await expect(dialog(page)).toHaveCount(0);
  // Listing starts again only after the new log-on, which shows that the silence before was due to
  // the log-out.
  await expect.poll(() => server.control.requests('propfindJson').length).toBeGreaterThan(listed);
});

test('server names appear as text in the path bar', async ({ page, server }) => {
  const alerts: string[] = [];
  // Collects native dialogs opened by script. Each must be dismissed, since a listener that leaves
  // one open would stall the page.
  page.on('dialog', (d) => (alerts.push(d.message()), void d.dismiss()));
  await logOnByAddress(page, server);
  await expect(dialog(page)).toHaveCount(0);
  const name = '<img src=x onerror=alert(1)>';
  // The name goes into the address encoded, so its special characters reach the app as one path
  // segment.
  await page.goto(server.url + '/#/app/file?path=' + encodeURIComponent(`/collab/my/demo/${name}/`));
  // Differs from the address before only after the "#", so the browser keeps the document and the
  // app has to handle a change of route.
  await page.goto(server.url + '/#/app/file?path=' + encodeURIComponent(`/collab/my/demo/${name}/`) + '&x=1');
  await expect(page.getByTestId('path-bar')).toContainText(name);
  // The text check alone does not settle how the name was inserted; no image element may have been
  // made from it.
  await expect(page.getByTestId('path-bar').locator('img')).toHaveCount(0);
  expect(alerts).toEqual([]);
});
