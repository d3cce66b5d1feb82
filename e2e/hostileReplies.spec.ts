import { test as base, expect, type Locator } from '@playwright/test';
import { actions as builtIn } from '../server/actions/index';
import type { ActionContext } from '../server/dispatcher';
import { startServer, type StandInServer } from '../server/index';
import { BytesReply, ok } from '../server/replies';
import { openHome, row } from './helpers';

const LONG_NAME = 'N'.repeat(100_000) + '.txt';
/**
 * The cut name is 255 characters long: 254 of the name and the ellipsis, from a name of 100,004.
 */
const SHOWN = 'N'.repeat(254) + '\u2026';
const LONG_SHARER = 'S'.repeat(100_000);
const LONG_FOLDER = 'F'.repeat(100_000);

/**
 * A server whose "Big folder" answers three times the items asked for, the first with a name of 100,000 characters
 * and the second shared by a user of such a name; its first picture found lies in a folder of such a name.
 */
const test = base.extend<object, { server: StandInServer }>({
  server: [
    async ({}, use) => {
      const propfindJson = async (ctx: ActionContext) => {
        const real = await builtIn.propfindJson(ctx);
        const path = decodeURIComponent(ctx.text('path'));
        // Other folders pass through unchanged, and so does a BytesReply, which is not read for a
        // result here.
        if (!path.endsWith('/Big folder/') || real instanceof BytesReply) return real;
        // The first entry is the folder itself and the second one of its items, copied below for
        // its remaining fields. The folder must therefore hold at least one item.
        const [self, template] = (real.result as { pagora: Record<string, unknown>[] }).pagora;
        // For a step of 60 this makes 180 items: index 0 has the huge name, the others run from
        // "Flood 1.txt" to "Flood 179.txt".
        const items = Array.from({ length: 3 * Number(ctx.text('step')) }, (_, i) => ({ ...template, href: path + (i === 0 ? LONG_NAME : `Flood ${i}.txt`) }));
        Object.assign(items[1], { shareType: 'shareToMe', sharer: LONG_SHARER });
        return ok({ result: { pagora: [self, ...items], TotalNumbers: 10_000 } });
      };
      const search = async (ctx: ActionContext) => {
        const real = await builtIn.search(ctx);
        const hits = (real as { result?: { response?: { file?: { href: string }[] } } }).result?.response?.file;
        // The pattern takes the last part of the path and "$&" puts it back after the new folder,
        // so "a/b.jpg" becomes "a/FFF.../b.jpg". The hit is changed in place, which is why
        // returning the built-in answer is enough.
        if (hits?.[0]) hits[0].href = hits[0].href.replace(/[^/]+$/, `${LONG_FOLDER}/$&`);
        return real;
      };
      const server = await startServer({ port: 0, actions: { propfindJson, search } });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

test('a folder page that answers more than it was asked keeps the page, and a huge name is shown cut', async ({ page, server }) => {
  await openHome(page, server);
  await row(page, 'Big folder').click();
  await expect(page.getByTestId('file-header')).toContainText('60');
  // 180 would be three pages of 60, the count if the surplus items were kept.
  await expect(page.getByTestId('file-header')).not.toContainText('180');
  const first = row(page, SHOWN);
  await expect(first).toBeVisible();
  await expect(page.getByRole('button', { name: 'Select ' + SHOWN, exact: true })).toBeVisible();
  await expect(page.getByTestId('row-name').getByText(LONG_NAME)).toHaveCount(0);
});

test('the lines under a name are cut too: the sharer, and the folder of a picture', async ({ page, server }) => {
  const textLength = (line: Locator) => line.evaluate((el) => el.textContent?.length ?? 0);
  await openHome(page, server);
  await row(page, 'Big folder').click();
  const shared = row(page, 'Flood 1.txt');
  await expect(shared).toContainText('share from SSS');
  // The limit is loose on purpose of the check: it tells a cut line from one of 100,000 characters
  // without fixing where the cut falls.
  expect(await textLength(shared)).toBeLessThan(1000);
  await page.getByRole('button', { name: 'Media Cabinet' }).click();
  const picture = page.getByTestId('media-row').first();
  await expect(picture).toContainText('FFF');
  expect(await textLength(picture)).toBeLessThan(1000);
});
