/*
 * Exercises window.toolkit on a bare page, without the app around it. Each worker starts one
 * server, and before each test the page is loaded and waits for the toolkit to appear. Calls go in
 * as script text, and what they promise is parked on window.pending, so a test can tap inside an
 * overlay while the call is still open and read the outcome later. The pending value has to be set
 * before it is read, and a new call replaces the last one.
 */
import type { Page } from '@playwright/test';
import { test as base, expect } from '@playwright/test';
import { startServer, type StandInServer } from '../server/index';

/** The toolkit adapter alone, on a page of its own served by a stand-in server. */
const test = base.extend<object, { harness: StandInServer }>({
  harness: [
    async ({}, use) => {
      // Port 0 asks the system for a free port, so workers running side by side do not clash.
      // Tests take the address from harness.url.
      const server = await startServer({ port: 0, staticDir: '.harness' });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/** Starts a toolkit call in the page and keeps its promise as window.pending. */
const call = (page: Page, script: string) => page.evaluate(`window.pending = (async (toolkit) => ${script})(window.toolkit); undefined`);
/**
 * evaluate waits for a promise it is given, so this returns once the pending call has settled, and
 * a rejection fails the test.
 */
const result = (page: Page) => page.evaluate('window.pending');

test.beforeEach(async ({ page, harness }) => {
  await page.goto(harness.url + '/');
  await page.waitForFunction(() => 'toolkit' in window);
});

test('an alert shows its message as text and renders the bold default label through a style', async ({ page }) => {
  await call(page, `toolkit.alert({ title: 'T', message: '<b>x</b>', buttons: [{ text: '<b>確定</b>', onTap: () => 'ok' }] })`);
  const alert = page.locator('ion-alert');
  // If the message were parsed as markup, the text would be "x"; the literal tags prove that it
  // was not.
  await expect(alert.locator('.alert-message')).toHaveText('<b>x</b>');
  // The <b> tags of the label are missing from its text and turn up as the class bold-label
  // instead.
  const button = alert.locator('button.bold-label');
  await expect(button).toHaveText('確定');
  await button.click();
  expect(await result(page)).toBe('ok');
});

test('a dialog with its own layout: a button can keep it open, another closes it with its result', async ({ page }) => {
  // "Stay" returns false together with keepOpenOnFalse, which leaves the dialog up. "Go" returns
  // "gone", and that value becomes the result of the call.
  await call(
    page,
    `toolkit.popup({ id: 'p1', title: 'Pick', template: 'choice', scope: { text: 'hello' },
      buttons: [{ text: 'Stay', onTap: () => false, keepOpenOnFalse: true }, { text: 'Go', onTap: () => 'gone' }] })`,
  );
  const dialog = page.locator('#p1');
  await expect(dialog.getByTestId('layout-text')).toHaveText('hello');
  expect(await page.evaluate('window.toolkit.isOpen("p1")')).toBe(true);
  await dialog.getByRole('button', { name: 'Stay' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Go' }).click();
  expect(await result(page)).toBe('gone');
  expect(await page.evaluate('window.toolkit.isOpen("p1")')).toBe(false);
});

test('a popover anchored to a control closes with the result its layout gives', async ({ page }) => {
  // The listener hands the real click event over as the anchor. The popover call gives a handle,
  // and the handle's closed promise carries the choice.
  await page.evaluate(`document.querySelector('#anchor').addEventListener('click', (e) => {
    window.pending = window.toolkit.popover({ template: 'choice', scope: { choices: ['move', 'copy'] }, anchor: e }).then((h) => h.closed);
  })`);
  await page.locator('#anchor').click();
  await page.locator('ion-popover [data-choice="copy"]').click();
  expect(await result(page)).toBe('copy');
  await expect(page.locator('ion-popover')).toHaveCount(0);
});

test('a popover with an id closes, and the page stays responsive', async ({ page }) => {
  await call(page, `toolkit.popover({ template: 'choice', scope: { choices: ['copy'] }, id: 'shareFilePopover' }).then((h) => h.closed)`);
  // call() returns without waiting for the popover, so its opening has to be polled for.
  await expect.poll(() => page.evaluate(`window.toolkit.isOpen('shareFilePopover')`)).toBe(true);
  await page.locator('ion-popover [data-choice="copy"]').click();
  expect(await result(page)).toBe('copy');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  expect(await page.evaluate(`window.toolkit.isOpen('shareFilePopover')`)).toBe(false);
  // Nothing keeps dismissing in the background.
  await expect.poll(() => page.evaluate(() => new Promise((r) => setTimeout(() => r('idle'), 300)))).toBe('idle');
});

test('a modal closes with a result, and the hardware back button closes it too', async ({ page }) => {
  await call(page, `toolkit.modal({ id: 'm1', template: 'choice', scope: { choices: ['done'] } }).then((h) => h.closed)`);
  await page.locator('#m1 [data-choice="done"]').click();
  expect(await result(page)).toBe('done');
  // Two promises are kept: opened settles with the handle, pending when the modal closes. The
  // trailing undefined stops evaluate from waiting for either.
  await page.evaluate(`window.opened = window.toolkit.modal({ id: 'm2', template: 'choice', scope: { text: 'sheet' }, animation: 'none' });
    window.pending = window.opened.then((h) => h.closed); undefined`);
  await expect(page.locator('#m2').getByTestId('layout-text')).toHaveText('sheet');
  // Once presented, the modal takes the back press before anything else.
  await page.evaluate('window.opened.then(() => true)');
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  // The back button brings no choice with it, so the modal closes with undefined.
  expect(await result(page)).toBeUndefined();
  await expect(page.locator('#m2')).toHaveCount(0);
});

test('a modal closed while its popover is still on its way out gives the screens back to assistive technology', async ({ page }) => {
  // No .then here: pending holds the modal's handle, which the listener below needs to close it.
  await call(page, `toolkit.modal({ id: 'm3', template: 'choice', scope: { choices: ['done'] } })`);
  await expect(page.locator('#m3 [data-choice="done"]')).toBeVisible();
  // An open modal hides the page behind it from role queries. The same query has to find the
  // button again at the end.
  await expect(page.getByRole('button', { name: 'anchor' })).toHaveCount(0);
  // The modal is closed from the popover's will-dismiss event, so both are on their way out
  // together. { once: true } keeps the listener from closing it a second time.
  await page.evaluate(`window.pending.then((modal) => {
    window.toolkit.popover({ template: 'choice', scope: { choices: ['copy'] } });
    document.addEventListener('ionPopoverWillDismiss', () => modal.close('done'), { once: true });
  }); undefined`);
  await page.locator('ion-popover [data-choice="copy"]').click();
  await expect(page.locator('ion-popover, ion-modal')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'anchor' })).toBeVisible();
});

test('a toast reports once it has been shown', async ({ page }) => {
  await page.evaluate(`window.pending = new Promise((r) => window.toolkit.toast({ message: 'Saved', duration: 'short', shown: () => r('shown') })); undefined`);
  await expect(page.locator('ion-toast')).toContainText('Saved');
  expect(await result(page)).toBe('shown');
});

test('the busy overlay follows the last wish, however quickly they come', async ({ page }) => {
  // Five calls in one go with no waiting between them. The last one is showBusy, so exactly one
  // visible overlay has to remain.
  await page.evaluate(`const t = window.toolkit; t.showBusy(); t.hideBusy(); t.showBusy(); t.hideBusy(); t.showBusy();`);
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(1);
  await page.evaluate(`window.toolkit.hideBusy()`);
  // Counts hidden overlays as well, so the element has to be gone from the page and not just out
  // of sight.
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
