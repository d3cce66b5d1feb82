import type { Page } from '@playwright/test';
import { makeEpub } from '../server/samples';
import type { AppContext } from '../src/app/Starter';
import { appTest, expect } from './fixtures';
import { logIn, storedFiles } from './helpers';
import { withRecordSize } from '../test/zipRecords';

/** The app's services, as the test page exposes them. */
type Pagora = Pick<AppContext, 'ports' | 'reader' | 'fileSystemHelper'>;

/** The whole app on a page that reaches its services. */
const test = appTest;

const bookPage = (page: Page) => page.frameLocator('iframe[title="Book pages"]').frameLocator('iframe');
const book = (tale: string) => [...makeEpub('Tales', [{ title: tale, paragraphs: [`${tale} begins.`] }])];

/**
 * Lays the book into the app folder as a download does (written beside it, then moved into place, replacing
 * an earlier one) and opens it in the reader, as the downloaded-files screen does.
 */
async function openDeviceBook(page: Page, bytes: number[]): Promise<void> {
  await page.evaluate(async (content) => {
    const { ports, reader, fileSystemHelper } = (window as unknown as { pagora: Pagora }).pagora;
    const dir = await fileSystemHelper.getAppPublicDir();
    const path = ports.files.child(dir.path, 'Tales.epub');
    const part = ports.files.child(dir.path, '.Tales.epub.part');
    await ports.files.writeBytes(part, new Uint8Array(content));
    await ports.files.move(part, path);
    void reader.epub({}, { name: 'Tales.epub', path, isInDevice: true, subName: 'epub', epubPath: dir.path + '/epubBooks/Tales/' } as never);
  }, bytes);
}

/** The files of the app folder's unpacked books, in the origin's private storage. */
async function unpacked(page: Page): Promise<string[]> {
  return (await storedFiles(page)).filter((file) => file.includes('/epubBooks/')).map((file) => file.replace(/^.*?\/epubBooks\//, 'epubBooks/').replace(/ \d+$/, ''));
}

test('a book of the app folder is unpacked beside it, shown, and unpacked again once replaced', async ({ page, server }) => {
  await page.goto(server.url + '/app.html');
  await page.waitForFunction(() => 'pagora' in window);
  await logIn(page, server);

  await openDeviceBook(page, book('The first tale'));
  await expect(bookPage(page).getByRole('heading', { name: 'The first tale' })).toBeVisible();
  expect(await unpacked(page)).toEqual([
    'epubBooks/Tales/.unpacked.json',
    'epubBooks/Tales/META-INF/container.xml',
    'epubBooks/Tales/OEBPS/chapter1.xhtml',
    'epubBooks/Tales/OEBPS/content.opf',
    'epubBooks/Tales/OEBPS/nav.xhtml',
    'epubBooks/Tales/mimetype',
  ]);
  await page.getByRole('button', { name: 'Show or hide the bars' }).click();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('heading', { name: 'Tales.epub' })).toHaveCount(0);

  await openDeviceBook(page, book('The second tale'));
  await expect(bookPage(page).getByRole('heading', { name: 'The second tale' })).toBeVisible();
});

/** The book of `tale` whose chapter's directory record says it unpacks to `size` bytes. */
const forged = (tale: string, size: number) => [...withRecordSize(Uint8Array.from(book(tale)), 'OEBPS/chapter1.xhtml', size)];

for (const [what, bytes] of [
  ['whose chapter inflates to more than its record says', () => forged('A long tale '.repeat(5000), 64)],
  ['whose record unpacks past the size cap', () => forged('The tale', 400 * 1024 * 1024)],
] as const) {
  test(`a book ${what} shows the reader's error and leaves nothing unpacked`, async ({ page, server }) => {
    await page.goto(server.url + '/app.html');
    await page.waitForFunction(() => 'pagora' in window);
    await logIn(page, server);
    await openDeviceBook(page, bytes());
    await expect(page.getByRole('alertdialog', { name: 'ePubErr' })).toBeVisible();
    expect(await unpacked(page)).toEqual([]);
  });
}
