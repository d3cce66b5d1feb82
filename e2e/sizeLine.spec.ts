/*
 * Puts an empty file straight into the data folder and checks that its last row line begins at the
 * comma, where a filled file's begins with digits and "byte".
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, testWithData } from './fixtures';
import { logIn, row } from './helpers';

const test = testWithData();

test('a file of 0 bytes shows the size and date line as written: an empty size, ", " and the date', async ({ page, data }) => {
  await data.server.control.reset();
  // Written before the page opens, so the list loaded after log-on can show it.
  await writeFile(path.join(data.dataDir, 'users', 'demo', 'Empty.txt'), '');
  await page.goto(data.server.url + '/');
  await logIn(page, data.server);
  await expect(row(page, 'Empty.txt').locator('.row-line').last()).toHaveText(/^, (\d{4}-)?\d+-\d+ \d\d:\d\d$/);
  await expect(row(page, 'Welcome.txt').locator('.row-line').last()).toHaveText(/^\d+byte, (\d{4}-)?\d+-\d+ \d\d:\d\d$/);
});
