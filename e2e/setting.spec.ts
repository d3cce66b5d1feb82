import type { Page } from '@playwright/test';
import type { AppContext } from '../src/app/Starter';
import { appTest, test, expect } from './fixtures';
import { logIn } from './helpers';

const UDID = 'ABCDEFGHIJ0123456789';
const alertBox = (page: Page) => page.locator('ion-alert');
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);
const fact = (page: Page, id: string) => page.getByTestId(id);
/** An open dialog of the toolkit: by its title, or the one open when it has none. */
const popup = (page: Page) => page.locator('ion-modal.pagora-popup');
/**
 * Reads the stored settings straight from the browser. The "{}" keeps the parse from failing on a
 * missing entry; the lists are then undefined and a comparison with them fails plainly.
 */
const saved = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('__PAGORA') ?? '{}') as { serverList: string[]; TUTKList: { UDID: string; cName: string }[] });

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('side-menu').getByRole('button', { name: 'System settings' }).click();
  await expect(page.getByTestId('nav-title')).toHaveText('System settings');
}

test.describe('the settings screen', () => {
  test.beforeEach(async ({ page, server }) => {
    await server.control.reset();
    // Set before the page loads, as the app shows what the server reported when it started. The
    // out-of-date test has to reload for the same reason.
    server.control.setApiVersion('1.1.8');
    await page.goto(server.url + '/');
    await logIn(page, server);
    await openSettings(page);
  });

  test('shows the account, the device, the app, the server and the language', async ({ page, server }) => {
    await expect(fact(page, 'account')).toHaveText('demo');
    await expect(fact(page, 'nickname')).toHaveText('Demo User');
    await expect(fact(page, 'mail')).toHaveText('demo@example.com');
    await expect(fact(page, 'server-version')).toHaveText('1.1.8');
    await expect(fact(page, 'language')).toHaveText('en');
    // The id has no value known in advance, so the test only rules out the error text.
    await expect(fact(page, 'device-id')).not.toHaveText('ERR_DEVICE_NOT_READY');
    await expect(page.getByTestId('server-row').filter({ hasText: server.address })).toContainText('Currently connected');
    await expect(page.getByRole('switch', { name: 'Message notification' })).toBeChecked();
  });

  test('marks a server of "1.1.4" out of date and hides the options', async ({ page, server }) => {
    server.control.setApiVersion('1.1.4');
    // There is no log-in after the reload: the session has to survive it, or the settings could
    // not be opened.
    await page.reload();
    await openSettings(page);
    await expect(fact(page, 'server-version')).toHaveText('1.1.4 (out of date)');
    await expect(page.getByRole('switch', { name: 'Message notification' })).toHaveCount(0);
    await expect(page.getByTestId('side-menu').getByRole('button', { name: 'Share Management' })).toHaveCount(0);
  });

  test('adds a server without its blanks, once, and removes one after a question that names it', async ({ page, server }) => {
    // The second round enters the same address without blanks. If blanks were kept or duplicates
    // let in, the list below would have a third row or a padded entry.
    for (const typed of ['  10.0.0.9:8080 ', '10.0.0.9:8080']) {
      await page.getByRole('button', { name: 'Add Frequently used servers' }).click();
      await popup(page).getByRole('textbox', { name: 'Server address' }).fill(typed);
      await popup(page).getByRole('button', { name: 'OK' }).click();
      await expect(popup(page)).toHaveCount(0);
    }
    // An array checks the number and order of rows as well as their text. The dots are escaped to
    // match only dots, and the second pattern is anchored, so extra text in that row fails.
    await expect(page.getByTestId('server-row')).toHaveText([new RegExp(server.address.replace(/\./g, '\\.')), /^\s*10\.0\.0\.9:8080\s*$/]);
    expect((await saved(page)).serverList).toEqual([server.address, '10.0.0.9:8080']);
    await page.getByRole('button', { name: 'Delete 10.0.0.9:8080' }).click();
    await expect(alertBox(page)).toContainText('Are you sure you want to delete [10.0.0.9:8080] from the list of frequently used servers?');
    await alertBox(page).getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByTestId('server-row')).toHaveCount(1);
    expect((await saved(page)).serverList).toEqual([server.address]);
  });

  test('adds, renames and removes a tunnel device', async ({ page }) => {
    // Leaves the name field untouched when no name is given. It doesn't wait for the dialog to
    // close, because some calls are meant to end in an alert, which the caller has to dismiss.
    const add = async (udid: string, name: string) => {
      await page.getByRole('button', { name: 'Add UDID list' }).click();
      if (name) await popup(page).getByRole('textbox', { name: 'UDID name' }).fill(name);
      await popup(page).getByRole('textbox', { name: 'Enter or scan UDID' }).fill(udid);
      await popup(page).getByRole('button', { name: 'Add', exact: true }).click();
    };
    // Dropping the first of the 20 characters leaves 19, which must be refused as a wrong format.
    await add(UDID.slice(1), 'Office');
    await expect(alertBox(page)).toContainText('Incorrect UDID format');
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    // Without a name the device gets a generated one, UDID1.
    await add(UDID, '');
    await expect(page.getByTestId('device-row')).toContainText(['UDID1']);
    // The new name makes no difference: a duplicate is recognised by the UDID alone.
    await add(UDID, 'Office');
    await expect(alertBox(page)).toContainText(`UDID[${UDID}] already exists, tap on UDID name to rename`);
    await alertBox(page).getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: 'Rename UDID1' }).click();
    await popup(page).getByRole('textbox', { name: 'New UDID name' }).fill('Home server');
    await popup(page).getByRole('button', { name: 'Rename' }).click();
    await expect(page.getByTestId('device-row')).toContainText(['Home server']);
    // Exactly one entry proves that the refused attempts stored nothing and that renaming changed
    // the device in place.
    expect((await saved(page)).TUTKList).toEqual([{ UDID, cName: 'Home server' }]);
    await page.getByRole('button', { name: 'Rename Home server' }).click();
    // Emptying the name is allowed and brings the generated one back, so the delete button below
    // is again found under UDID1.
    await popup(page).getByRole('textbox', { name: 'New UDID name' }).fill('');
    await popup(page).getByRole('button', { name: 'Rename' }).click();
    await expect(page.getByTestId('device-row')).toContainText(['UDID1']);

    await page.getByRole('button', { name: 'Delete UDID1' }).click();
    await expect(alertBox(page)).toContainText('Are you sure you want to delete UDID[UDID1]?');
    await alertBox(page).getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByTestId('device-row')).toHaveCount(0);
    expect((await saved(page)).TUTKList).toEqual([]);
    // The log-on dialog offers the list as it stands.
  });
});

appTest('clears the preview cache after the question', async ({ page, server }) => {
  await server.control.reset();
  await page.goto(server.url + '/app.html');
  await page.waitForFunction(() => 'pagora' in window);
  await logIn(page, server);
  // Two previews in the cache, as the preview code leaves them.
  await page.evaluate(async () => {
    const { ports, fileSystemHelper } = (window as unknown as { pagora: Pick<AppContext, 'ports' | 'fileSystemHelper'> }).pagora;
    const dir = await fileSystemHelper.getPreviewDir();
    // 2048 + 1024 = 3072 bytes, which the screen shows as 3.00KB when divided by 1024. Both files
    // are written before the settings open, so the size shown there counts them.
    await ports.files.writeBytes(ports.files.child(dir.path, 'a.png'), new Uint8Array(2048));
    await ports.files.writeBytes(ports.files.child(dir.path, 'b.pdf'), new Uint8Array(1024));
  });
  await openSettings(page);
  await expect(fact(page, 'cache-size')).toHaveText('3.00KB');
  await page.getByRole('button', { name: 'Clear cache' }).click();
  await expect(alertBox(page)).toContainText('Are you sure you want to clear the image cache?');
  await alertBox(page).getByRole('button', { name: 'Clear' }).click();
  await expect(toast(page, 'Image cache cleared successfully')).toBeVisible();
  await expect(fact(page, 'cache-size')).toHaveText('0 byte');
  // Lists the folder itself, since a size of zero on the screen would not prove that the files are
  // gone.
  const left = await page.evaluate(async () => {
    const { ports, fileSystemHelper } = (window as unknown as { pagora: Pick<AppContext, 'ports' | 'fileSystemHelper'> }).pagora;
    return (await ports.files.list((await fileSystemHelper.getPreviewDir()).path)).length;
  });
  expect(left).toBe(0);
});

appTest('turns notifications off and on: the device is unregistered and registered again with the server', async ({ page, server }) => {
  await server.control.reset();
  server.control.setApiVersion('1.1.8');
  // A function rather than a value, so that each round of polling asks the server afresh;
  // registration finishes some time after the click that starts it.
  const registered = () => server.control.call('pushRegistrations') as Promise<{ username: string; registerId: string }[]>;
  await page.goto(server.url + '/app.html?fakePush');
  await page.waitForFunction(() => 'pagora' in window);
  await logIn(page, server);
  await openSettings(page);
  // Entering the settings asks for the user info, which registers the device (once in the run).
  await expect.poll(registered).toEqual([expect.objectContaining({ username: 'demo', registerId: 'browser-device-1' })]);
  const toggle = page.getByRole('switch', { name: 'Message notification' });
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect.poll(registered).toEqual([]);
  // The choice must also be stored, apart from the server having dropped the device.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('__PAGORA') ?? '{}').options.enableNotification)).toBe(false);
  await toggle.click();
  await expect.poll(registered).toEqual([expect.objectContaining({ username: 'demo', registerId: 'browser-device-1' })]);

  // An unregistration the server does not take: the switch shows that notifications stay on, and says so.
  server.control.armFault('registGCMInfo', { kind: 'status', status: 503 });
  // The armed fault answers this request with 503. The switch must end up on again after the
  // alert, in step with the server, which still holds the one registration.
  await toggle.click();
  await expect(alertBox(page)).toContainText('Notifications could not be turned off');
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(toggle).toBeChecked();
  expect(await registered()).toHaveLength(1);
});
