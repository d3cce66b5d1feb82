import { test as base, expect } from '@playwright/test';
import { actions as builtIn } from '../server/actions/index';
import type { ActionContext } from '../server/dispatcher';
import { startServer, type StandInServer } from '../server/index';
import { BytesReply, ok } from '../server/replies';
import { openHome, row } from './helpers';

const LONG_NAME = 'N'.repeat(100_000) + '.txt';
const SHOWN = 'N'.repeat(254) + '\u2026';

/** A server whose "Big folder" answers three times the items asked for, the first with a name of 100,000 characters. */
const test = base.extend<object, { server: StandInServer }>({
  server: [
    async ({}, use) => {
      const propfindJson = async (ctx: ActionContext) => {
        const real = await builtIn.propfindJson(ctx);
        const path = decodeURIComponent(ctx.text('path'));
        if (!path.endsWith('/Big folder/') || real instanceof BytesReply) return real;
        const [self, template] = (real.result as { pagora: Record<string, unknown>[] }).pagora;
        const items = Array.from({ length: 3 * Number(ctx.text('step')) }, (_, i) => ({ ...template, href: path + (i === 0 ? LONG_NAME : `Flood ${i}.txt`) }));
        return ok({ result: { pagora: [self, ...items], TotalNumbers: 10_000 } });
      };
      const server = await startServer({ port: 0, actions: { propfindJson } });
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
  await expect(page.getByTestId('file-header')).not.toContainText('180');
  const first = row(page, SHOWN);
  await expect(first).toBeVisible();
  await expect(page.getByRole('button', { name: 'Select ' + SHOWN, exact: true })).toBeVisible();
  await expect(page.getByTestId('row-name').getByText(LONG_NAME)).toHaveCount(0);
});
