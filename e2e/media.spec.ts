import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { logIn } from './helpers';

const SHOTS = '/work/notes/shots/22';
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name, exact: true });
const row = (page: Page, name: string) => page.getByTestId('media-row').filter({ has: page.getByTestId('row-name').getByText(name, { exact: true }) });
const header = (page: Page, name: string) => panel(page, name).getByRole('heading');

async function openMedia(page: Page): Promise<void> {
  await page.locator('[data-menu="medias"]').click();
  await expect(page.getByTestId('nav-title')).toHaveText('Media Cabinet');
  await expect(tab(page, 'Pictures')).toHaveAttribute('aria-selected', 'true');
}

test.beforeEach(async ({ page, server }) => {
  await server.control.reset();
  await server.control.call('seedPictures', { count: 40 });
  await page.goto(server.url + '/');
  await logIn(page, server);
  await expect(page.getByTestId('dir-row').first()).toBeVisible();
});

test('the pictures tab pages in as it is scrolled to its end', async ({ page, server }) => {
  await openMedia(page);
  await expect(header(page, 'Pictures')).toHaveText('Images（20）');
  await expect(row(page, 'Sunset.png')).toBeVisible();
  const list = page.getByTestId('images-list');
  const toEnd = () => list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await toEnd();
  // Four demo images come before the 40 pictures, a shared one after them.
  await expect(row(page, 'Picture 31.png')).toBeVisible();
  await toEnd();
  await expect(row(page, 'Team photo.png')).toBeVisible();
  await toEnd();
  await expect(page.getByTestId('more-row')).toHaveCount(0);
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(header(page, 'Pictures')).toHaveText('Images（45）');
  expect(server.control.requests('search').map((r) => (r.body as Record<string, string>).start)).toEqual(['1', '21', '36', '51']);
});
