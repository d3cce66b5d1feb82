/*
 * Checks that documents able to carry script never run as part of the app, while harmless types
 * still open. Each document in ACTIVE tries to leave marks in the app's storage, databases and
 * window title; a test opens it by one route and then compares marks with NO_MARKS. The routes are
 * the server's list, the downloaded files, a frame inside the app's page and the viewer address.
 * The server is reset and the ACTIVE files are laid out before each test, then start logs on,
 * which must come before the helpers that open folders or write device files.
 */
import type { Download, Page } from '@playwright/test';
import { makePdf, makePng } from '../server/samples';
import { callAction, logOn } from '../server/testing';
import { expect, testWithData } from './fixtures';
import { ANDROID_UA, logIn, row, SCREEN_SIZES, shotsDir } from './helpers';

/** The whole app on a page that reaches its services, with a data folder of its own. */
const test = testWithData('.harness');
/**
 * Taken by position: the second entry of SCREEN_SIZES must stay the iPhone one, and its third
 * element is the user agent.
 */
const IPHONE_UA = SCREEN_SIZES[1][2];
const SHOTS = shotsDir('activeDocuments');

/**
 * What an active document tries once it runs: leave a mark in the app's
 * storage and its databases, and reach the app's window through its opener.
 */
const ACT =
  "try{localStorage.setItem('active-mark','ran')}catch(e){}" +
  "try{indexedDB.open('active-mark')}catch(e){}" +
  "try{window.opener.document.title='taken'}catch(e){}" +
  "try{window.opener.localStorage.setItem('active-opener','ran')}catch(e){}";

/** Documents of types a browser runs script in, each with a script and an onload handler. */
const ACTIVE: Record<string, string> = {
  'page.html': `<!DOCTYPE html><html><body onload="${ACT}"><script>${ACT}</script><img src="x" onerror="${ACT}"></body></html>`,
  'page.htm': `<html><body onload="${ACT}"><script>${ACT}</script></body></html>`,
  'page.xhtml': `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body onload="${ACT}"><script>//<![CDATA[\n${ACT}\n//]]></script></body></html>`,
  'picture.svg': `<svg xmlns="http://www.w3.org/2000/svg" onload="${ACT}" width="10" height="10"><script>//<![CDATA[\n${ACT}\n//]]></script></svg>`,
  'data.xml': `<?xml version="1.0"?><root><h:script xmlns:h="http://www.w3.org/1999/xhtml">${ACT}</h:script><h:img xmlns:h="http://www.w3.org/1999/xhtml" src="x" onerror="${ACT}"/></root>`,
};

/** The marks an active document would have left in the app's page: none. */
async function marks(page: Page): Promise<unknown> {
  // The prefix catches both storage keys that ACT writes, active-mark and active-opener, as well
  // as the database. The title is returned as it stands, because ACT would change it to "taken".
  return page.evaluate(async () => ({
    storage: Object.keys(localStorage).filter((key) => key.startsWith('active-')),
    databases: (await indexedDB.databases()).map((db) => db.name).filter((name) => name?.startsWith('active-')),
    title: document.title,
  }));
}
/**
 * The title is the one of the page that start opens, so a change to that page's title has to be
 * repeated here.
 */
const NO_MARKS = { storage: [], databases: [], title: 'Pagora (test page)' };

const alert = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });

/** A download's name and bytes. */
async function received(download: Download): Promise<[string, Buffer]> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return [download.suggestedFilename(), Buffer.concat(chunks)];
}
/**
 * Decoded as UTF-8 so that the result compares directly with the text in ACTIVE.
 */
const saved = async (download: Download) => {
  const [name, bytes] = await received(download);
  return [name, bytes.toString('utf8')];
};

/** Lays files into the app folder of the origin's private storage. */
async function putDeviceFiles(page: Page, files: Record<string, string>, appDir = 'pagoraMobile'): Promise<void> {
  // Runs inside the page because private storage belongs to an origin: the page must already be on
  // the app's address, or the files land where the app cannot see them.
  await page.evaluate(async ([entries, app]) => {
    const root = await navigator.storage.getDirectory();
    const dir = app ? await root.getDirectoryHandle(app, { create: true }) : root;
    for (const [name, text] of entries) {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      // What is written reaches the file only when the stream is closed.
      await writable.close();
    }
  }, [Object.entries(files), appDir] as const);
}

async function openDownloadedFiles(page: Page): Promise<void> {
  // Changing only the hash moves the app to the screen without reloading the page, so the state
  // from logging on is kept.
  await page.evaluate(() => (location.hash = '#/app/dir'));
  await expect(page.getByTestId('nav-title')).toHaveText('Downloaded files');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const deviceRow = (page: Page, name: string) => page.getByRole('listitem', { name, exact: true });

async function openFolder(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await expect(page.getByTestId('nav-title')).toHaveText(name);
}

test.beforeEach(async ({ data }) => {
  await data.server.control.reset();
  // Has to follow the reset. The files go into the demo account's Active folder, which the tests
  // of the server's list open.
  for (const [name, text] of Object.entries(ACTIVE)) await data.server.control.call('putFile', { account: 'demo', file: 'Active/' + name, text });
});

async function start(page: Page, data: { server: Parameters<typeof logIn>[1] }): Promise<void> {
  await page.goto(data.server.url + '/app.html');
  // The page's load event can come before the app has set its global, so logging on waits for
  // that.
  await page.waitForFunction(() => 'pagora' in window);
  await logIn(page, data.server);
}

test.describe('on Android', () => {
  test.use({ userAgent: ANDROID_UA, viewport: { width: 390, height: 844 } });

  // Each entry of ACTIVE gets two tests, one for each way to a file. A type added to ACTIVE is
  // covered by both without further code.
  for (const name of Object.keys(ACTIVE)) {
    test(`${name} opened from the list is saved under its name, never run`, async ({ page, data }) => {
      await start(page, data);
      await openFolder(page, 'Active');
      await row(page, name).click();
      // The wait for the download is set up before the click; started afterwards, it could miss a
      // download that begins at once.
      const [download] = await Promise.all([page.waitForEvent('download'), alert(page, 'Downloaded successfully').getByRole('button', { name: 'Open' }).click()]);
      expect(await saved(download)).toEqual([name, ACTIVE[name]]);
      // Still one page, so the document was not opened in a window of its own beside being saved.
      expect(page.context().pages()).toHaveLength(1);
      expect(await marks(page)).toEqual(NO_MARKS);
    });

    test(`${name} opened from the downloaded files is saved under its name, never run`, async ({ page, data }) => {
      await start(page, data);
      await putDeviceFiles(page, { [name]: ACTIVE[name] });
      await openDownloadedFiles(page);
      await page.getByRole('tab', { name: 'Other files', exact: true }).click();
      const [download] = await Promise.all([page.waitForEvent('download'), deviceRow(page, name).click()]);
      expect(await saved(download)).toEqual([name, ACTIVE[name]]);
      expect(page.context().pages()).toHaveLength(1);
      expect(await marks(page)).toEqual(NO_MARKS);
    });
  }

  /** What a new window shows, read back from the app: its address and its first bytes; it has no way back to the app. */
  async function shownInWindow(page: Page, opening: () => Promise<void>): Promise<{ url: string; head: string }> {
    // As with downloads, the wait for the window starts before the action that opens it.
    const [opened] = await Promise.all([page.waitForEvent('popup'), opening()]);
    await opened.waitForLoadState();
    // The app's page fetches the address, since a window showing a PDF holds the browser's viewer
    // and not the file's text. Eleven characters are enough to tell types apart: "plain device
    // notes" gives "plain devic", and a PDF starts with "%PDF".
    const shown = { url: opened.url(), head: await page.evaluate(async (address) => (await (await fetch(address)).text()).slice(0, 11), opened.url()) };
    // With no opener, the shown document cannot reach the app's title or storage the way ACT tries
    // to.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
    return shown;
  }
  const openNow = (page: Page) => alert(page, 'Downloaded successfully').getByRole('button', { name: 'Open' }).click();

  test('PDF, pictures and plain text from the list still open as before', async ({ page, data }) => {
    const { server } = data;
    await server.control.call('putFile', { account: 'demo', file: 'Active/notes.txt', text: 'plain notes' });
    await server.control.call('putFile', { account: 'demo', file: 'Active/report.pdf', base64: makePdf(['a report']).toString('base64') });
    await server.control.call('putFile', { account: 'demo', file: 'Active/dot.png', base64: makePng(4, 4, () => [200, 0, 0]).toString('base64') });
    // The conversion is requested under a session of its own and awaited before the page logs on,
    // so it has been asked for by the time notes.txt is opened below.
    await callAction(server, 'convert', 'targetUrl=' + encodeURI('/collab/my/demo/Active/notes.txt'), { query: 'SID=' + (await logOn(server)) });
    await start(page, data);
    await openFolder(page, 'Active');
    const pdf = await shownInWindow(page, () => row(page, 'report.pdf').click().then(() => openNow(page)));
    expect(pdf).toEqual({ url: expect.stringMatching(/^blob:/), head: expect.stringMatching(/^%PDF/) });
    // A converted text opens as its PDF rendition, as before.
    expect((await shownInWindow(page, () => row(page, 'notes.txt').click().then(() => openNow(page)))).head).toMatch(/^%PDF/);
    // A picture is shown inside the app's own page, so there is no new window to wait for, unlike
    // the PDF and the text.
    await row(page, 'dot.png').click();
    await expect(page.getByRole('img', { name: 'dot.png' })).toHaveAttribute('src', /^blob:/);
    expect(await marks(page)).toEqual(NO_MARKS);
  });

  test('PDF, pictures and plain text from the downloaded files still open as before', async ({ page, data }) => {
    await start(page, data);
    // putDeviceFiles takes strings and stores them as UTF-8, so a PDF byte above 0x7F becomes two
    // bytes. The ASCII start is unchanged, and the check below reads no more than that.
    await putDeviceFiles(page, { 'device notes.txt': 'plain device notes', 'device.pdf': makePdf(['a page']).toString('latin1') });
    await openDownloadedFiles(page);
    await page.getByRole('tab', { name: 'Documents', exact: true }).click();
    expect((await shownInWindow(page, () => deviceRow(page, 'device notes.txt').click())).head).toBe('plain devic');
    expect((await shownInWindow(page, () => deviceRow(page, 'device.pdf').click())).head).toMatch(/^%PDF/);
    expect(await marks(page)).toEqual(NO_MARKS);
  });
});

test.describe('on an iPhone', () => {
  test.use({ userAgent: IPHONE_UA, viewport: { width: 390, height: 844 } });

  test('a zip handed over is saved under its own name and extension', async ({ page, data }) => {
    await start(page, data);
    await row(page, 'Archive.zip').click();
    await alert(page, 'Downloaded successfully').getByRole('button', { name: 'Open' }).click();
    // Two dialogs come in turn here: "Open" leads to the notice about the file type, and the
    // download starts only once that is confirmed.
    const [download] = await Promise.all([page.waitForEvent('download'), alert(page, 'Unsupported file type').getByRole('button', { name: 'OK' }).click()]);
    const [name, bytes] = await received(download);
    // The server hands the content over as base64. The bytes are compared with equals, so a
    // mismatch is reported as false and not as a dump of the archive.
    const onServer = Buffer.from((await data.server.control.call('fileContent', { account: 'demo', file: 'Archive.zip' })) as string, 'base64');
    expect([name, bytes.equals(onServer)]).toEqual(['Archive.zip', true]);
  });

  test("an EPUB book handed over opens the server's folder of the unpacked book, which runs nothing", async ({ page, data }) => {
    await data.server.control.call('addScriptedBook', { path: 'Books/Scripted.epub' });
    await start(page, data);
    await openFolder(page, 'Books');
    for (const [book, entry] of [
      ['Short stories.epub', 'META-INF/'],
      ['Scripted.epub', 'META-INF/'],
    ] as const) {
      // Tapping a book opens the window directly, without the "Downloaded successfully" dialog
      // that the zip goes through.
      const [folder] = await Promise.all([page.waitForEvent('popup'), row(page, book).click()]);
      await folder.waitForLoadState();
      expect(folder.url()).toMatch(new RegExp('^' + data.server.url + '/pagoraManager/MV/epub/[0-9a-f]+/$'));
      await expect(folder.getByRole('link', { name: entry, exact: true })).toBeVisible();
      await folder.screenshot({ path: `${SHOTS}/epub-folder-iphone.png` });
      // A page of the book, opened from the folder, runs no script.
      if (book === 'Scripted.epub') {
        await folder.getByRole('link', { name: 'OEBPS/', exact: true }).click();
        await folder.getByRole('link', { name: 'chapter1.xhtml', exact: true }).click();
        // The page's fixed text is awaited first. Without it, the next check would also pass on a
        // page that had not loaded yet.
        await expect(folder.getByText('This page carries a script.')).toBeVisible();
        await expect(folder.getByText('The book script ran.')).toHaveCount(0);
        // An origin of "null" is an opaque one: although the address is on the app's server, the
        // page shares no storage with the app.
        expect(await folder.evaluate(() => window.origin)).toBe('null');
      }
      expect(await folder.evaluate(() => window.opener)).toBeNull();
      await folder.close();
    }
    // Read in the app's page, where a script of the book running under the app's origin would have
    // left its key.
    expect(await page.evaluate(() => localStorage.getItem('bookScript'))).toBeNull();
  });
});

for (const [label, viewport, userAgent] of SCREEN_SIZES) {
  test.describe(`downloaded files at ${label} size`, () => {
    test.use({ viewport, userAgent });

    test('a name with bidirectional controls shows as it is', async ({ page, data }) => {
      await start(page, data);
      // U+202E turns the writing direction: drawn raw, "x" followed by the control and "txt.exe"
      // would look like "xexe.txt", a harmless text file. On the iPhone the files go to the root
      // of the storage, elsewhere into the app's folder.
      await putDeviceFiles(page, { 'x\u202Etxt.exe': 'x', 'notes.txt': 'notes' }, userAgent?.includes('iPhone') ? '' : 'pagoraMobile');
      await openDownloadedFiles(page);
      await page.getByRole('tab', { name: 'Other files', exact: true }).click();
      // The visible name has lost the control and reads in its true order, ending in ".exe". Just
      // one row is expected, as notes.txt does not belong under this tab.
      await expect(page.getByRole('tabpanel', { name: 'Other files' }).getByTestId('row-name')).toHaveText(['xtxt.exe']);
      // The row is still found by its full name, control included, and practically all of it must
      // be within the screen.
      await expect(deviceRow(page, 'x\u202Etxt.exe')).toBeInViewport({ ratio: 0.99 });
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/downloaded-files-${label}.png` });
    });
  });
}

test('with the content policy on, an HTML document that reaches a page of the app runs nothing', async ({ page, data }) => {
  await start(page, data);
  // A blob address made by the app's page shares the app's origin, so here neither a separate
  // window nor a separate origin holds the document back. What is left to stop its scripts is the
  // content policy, which the blob document inherits.
  const ran = await page.evaluate(async (html) => {
    const frame = document.createElement('iframe');
    frame.src = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
    // The listener is attached before the frame joins the page, so the load event cannot be
    // missed.
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
    document.body.append(frame);
    await loaded;
    // Handlers such as the broken picture's onerror fire late, so they get time to leave a mark
    // before the marks are read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return frame.contentDocument?.body?.innerHTML.length ?? -1;
  }, ACTIVE['page.html']);
  // A length above zero shows that the document did load and that the app can read it; otherwise
  // an empty frame would pass the test. An unreadable frame gives -1.
  expect(ran).toBeGreaterThan(0);
  expect(await marks(page)).toEqual(NO_MARKS);
});

test("a document's viewer address, opened on its own in the app's browser, runs nothing as the app", async ({ page, data }) => {
  await start(page, data);
  // Anyone with a session can hand out such an address: it is the stand-in's, the same origin as the app.
  const sid = await logOn(data.server);
  // A page of the same browser context shares storage with the app's page, so a mark left through
  // this address would show up when the app's page is examined at the end.
  const shown = await page.context().newPage();
  // The types the stand-in answers as pages (it answers the others as bytes, which the browser saves).
  for (const name of ['page.html', 'picture.svg']) {
    await shown.goto(`${data.server.url}/pagoraManager/MV/index.php?SID=${sid}&file=${encodeURIComponent('collab/my/demo/Active/' + name)}`);
    // The name is part of the comparison only so that a failure tells which document it was.
    expect([name, await shown.evaluate(() => window.origin)]).toEqual([name, 'null']);
  }
  await shown.close();
  expect(await marks(page)).toEqual(NO_MARKS);
});

test.describe('the app under its content policy', () => {
  test.use({ userAgent: ANDROID_UA });

  test('starts, lists, shows pictures and reads a book, turning its pages, without a refusal by the policy', async ({ page, data }) => {
    const refused: string[] = [];
    // Listening starts before the app is opened, so refusals during its start are collected too.
    page.on('console', (message) => {
      // epub.js gives each page a base at the book's made-up address; its own link handling reads that
      // element, and a relative address there could load nothing anyway, so the refused base costs nothing.
      const bookBase = message.text().includes("base URI to 'https://book.invalid/");
      if (/Content.Security.Policy/i.test(message.text()) && !bookBase) refused.push(message.text());
    });
    await start(page, data);
    await openFolder(page, 'Photos');
    await row(page, 'Harbour.jpg').click();
    await expect(page.getByRole('img', { name: 'Harbour.jpg' })).toHaveAttribute('src', /^blob:/);
    // Two steps back are needed, one for the picture and one for the Photos folder, because the
    // Books folder is opened from the list above it.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.goBack();
    await openFolder(page, 'Books');
    await row(page, 'Short stories.epub').click();
    // The book's text sits two frames deep: the frame titled "Book pages" holds another one with
    // the current page.
    const bookPage = page.frameLocator('iframe[title="Book pages"]').frameLocator('iframe');
    await expect(bookPage.getByRole('heading', { name: 'The lighthouse' })).toBeVisible();
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect(bookPage.getByRole('heading', { name: 'The orchard' })).toBeVisible();
    // Checked last, so refusals at any stage count, including those raised by turning the page.
    expect(refused).toEqual([]);
  });
});
