/*
 * Checks that dialogs and toasts show the texts of the chosen language. The browser's locale
 * selects the language, and the expected labels are mostly read from the same JSON tables the app
 * ships, by dotted key. Each test logs on through start and then finds its way by file names, data
 * attributes and table texts, since English labels would not match.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { logIn, openDialog, row, toast } from './helpers';

/** A text of a language table by its dotted key. */
const text = (file: string, key: string): string =>
  key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], (JSON.parse(readFileSync(`public/js/langTable/${file}.json`, 'utf8')) as unknown[])[0]) as string;

/**
 * The "Photos" row shows that the list has loaded; the name comes from the server's files and is
 * the same in these locales.
 */
async function start(page: Page, server: Parameters<typeof logIn>[1]): Promise<void> {
  await server.control.reset();
  await page.goto(server.url + '/');
  await logIn(page, server);
  await expect(row(page, 'Photos')).toBeVisible();
}

test.describe('in French', () => {
  test.use({ locale: 'fr-FR' });

  test('the buttons of "open now?" and of Add device read the table of the language', async ({ page, server }) => {
    await start(page, server);
    await row(page, 'Reports').click();
    await row(page, 'Quarterly report.pdf').click();
    const ask = page.getByRole('alertdialog', { name: text('fr', 'PreviewHelper.successPopup.title') });
    // Given an array, toHaveText checks the number of buttons and their order as well as their
    // texts.
    await expect(ask.getByRole('button')).toHaveText([text('fr', 'PreviewHelper.successPopup.btnOk'), text('fr', 'PreviewHelper.successPopup.btnCanael')]);
    await ask.getByRole('button', { name: text('fr', 'PreviewHelper.successPopup.btnCanael') }).click();

    await expect(ask).toHaveCount(0);
    await page.locator('[data-menu="setting"]').click();
    // The button's name is two table texts joined by a space.
    await page.getByRole('button', { name: `${text('fr', 'setting.add')} ${text('fr', 'setting.UDIDList')}` }).click();
    const add = await openDialog(page, text('fr', 'settingCtrl.addTUTK.title'));
    // The first key ends in a dot, so splitting it gives an empty last part, and the label is read
    // from the property whose name is empty.
    await expect(add.locator('.pagora-popup-button')).toHaveText([text('fr', 'settingCtrl.addTUTK.'), text('fr', 'settingCtrl.addTUTK.btnCancel')]);
  });
});

// The closing sentences are written out here instead of being read from the tables, so a changed
// wording in a table makes the test fail.
for (const [locale, file, done] of [
  ['it-IT', 'it', '1 file copiati in I miei file'],
  ['pt-BR', 'pt', '1 arquivos copiados para Meus arquivos'],
  ['pl-PL', 'pl', 'Skopiowano do folderu „Moje pliki” (liczba plików: 1)'],
] as const) {
  test.describe(locale, () => {
    test.use({ locale });

    test(`in ${file} a copy ends with the natural sentence "${done}"`, async ({ page, server }) => {
      await start(page, server);
      await row(page, 'Photos').click();
      // The check mark selects the picture; a tap on the row itself would be a different action.
      await row(page, 'Harbour.jpg').getByTestId('check-mark').click();
      await page.getByTestId('action-button').click();
      await page.locator('[data-action="showMoveOrCopyPopOver"]').click();
      await page.getByRole('menuitem', { name: text(file, 'popover.copy') }).click();
      const picker = await openDialog(page, text(file, 'pagoraFileHelper.MoCPopup.title'));
      await picker.getByRole('button', { name: text(file, 'pagoraFileHelper.copy'), exact: true }).click();
      await expect(toast(page, done)).toBeVisible();
    });
  });
}
