/*
 * Tests where the app folder, the preview cache and the unpacked books lie on each platform, what
 * a failed lookup shows and rejects with, and how files are listed, copied and removed. Each test
 * calls setup for a fresh in-memory file system, toolkit and FileSystemHelper, then injects
 * failures through missingRoots or failWhen before the calls that should meet them. The storage
 * setting in __PAGORA is shared by all tests and restored before each one. Dialogs are read
 * through alerts, which first waits for them to appear.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { __PAGORA, restoreDefaults } from '../class/Global';
import { createRootScope } from '../controller/RootScope';
import { FakeDevice, FakeLifecycle, FakeNetwork, FakeToolkit, MemoryFileSystem } from '../platform/fake';
import type { FsFailure, PlatformName } from '../platform/ports';
import { ErrHandler } from '../service/ErrHandler';
import { silentLogger } from './diagnostics';
import { FileSystemHelper } from './FileSystemHelper';

/**
 * One shared object, so that toBe can check by identity that a platform failure reaches the caller
 * unwrapped.
 */
const broken: FsFailure = { reason: 'io', message: 'broken' };

function setup(platform: PlatformName = 'android') {
  const files = new MemoryFileSystem();
  const toolkit = new FakeToolkit();
  // An ErrHandler over fakes instead of a stub, so the tests see the titles and texts that a user
  // would get.
  const errHandler = new ErrHandler({
    toolkit,
    network: new FakeNetwork(),
    lifecycle: new FakeLifecycle(),
    root: createRootScope(Promise.resolve()),
    session: { disableSIDChecked: () => undefined },
    logger: silentLogger,
  });
  const helper = new FileSystemHelper({ files, device: new FakeDevice({ platform }), errHandler });
  /** The alerts once the dialog's network check has run. */
  const alerts = async () => {
    // A zero timer fires after the pending promise callbacks, so a dialog that opens a few steps
    // after the lookup has rejected is already in the list.
    await new Promise((r) => setTimeout(r, 0));
    return toolkit.alertTexts();
  };
  return { files, toolkit, helper, alerts };
}

// Some tests switch storageInExtra off; without this the setting would carry over and move the app
// folder in later tests.
beforeEach(() => restoreDefaults());

describe('the app folder', () => {
  it('on Android is made under the external root with its hidden folders; a second lookup makes nothing and shows nothing', async () => {
    const { files, helper, alerts } = setup('android');
    const app = await helper.getAppPublicDir();
    expect(app.path).toBe('mem:/external/pagoraMobile');
    // The full list is compared, so a lookup of the app folder must not create the preview cache
    // or the books folder as a side effect.
    expect(files.addressesUnder('mem:/external')).toEqual(['mem:/external/pagoraMobile', 'mem:/external/pagoraMobile/.mCover', 'mem:/external/pagoraMobile/.mIcon']);
    const again = await helper.getAppPublicDir();
    expect(again.path).toBe(app.path);
    expect(files.addressesUnder('mem:/external')).toHaveLength(3);
    expect(await alerts()).toEqual([]);
  });

  it('on Android without external storage lies under the persistent storage', async () => {
    // Has to be set before the first lookup, which decides by it between the external and the
    // persistent root.
    __PAGORA.storageInExtra = false;
    const { helper } = setup('android');
    expect((await helper.getAppPublicDir()).path).toBe('mem:/data/pagoraMobile');
  });

  it('on iOS is the Documents folder itself, and the preview cache lies directly in it', async () => {
    const { files, helper } = setup('ios');
    expect((await helper.getAppPublicDir()).path).toBe('mem:/documents');
    expect((await helper.getPreviewDir()).path).toBe('mem:/documents/.pagoraTemp');
    // There is no pagoraMobile level on iOS: the two thumbnail folders come from the app folder
    // lookup and the third from the preview lookup.
    expect(files.addressesUnder('mem:/documents')).toEqual(['mem:/documents/.mCover', 'mem:/documents/.mIcon', 'mem:/documents/.pagoraTemp']);
  });

  it.each<[string, PlatformName, (f: MemoryFileSystem) => void]>([
    ['the external root is missing', 'android', (f) => f.missingRoots.add('external')],
    ['the folder cannot be made', 'android', (f) => (f.failWhen = (op) => (op === 'dir' ? broken : undefined))],
    ['the Documents folder is missing', 'ios', (f) => f.missingRoots.add('documents')],
  ])('when %s, every lookup shows "發生錯誤" with getDirError and rejects with it', async (_case, platform, breakIt) => {
    const { files, helper, alerts } = setup(platform);
    // Applied after setup but before any lookup, so that the very first one already fails.
    breakIt(files);
    await expect(helper.getAppPublicDir()).rejects.toBe('getDirError');
    await expect(helper.getPreviewDirSize()).rejects.toBe('getDirError');
    await expect(helper.cleanPreviewDir()).rejects.toBe('getDirError');
    // Three calls give three dialogs, so a failure is reported anew each time. The size and the
    // clearing of the preview cache are expected to fail with the app folder's error as well,
    // although on Android the cache itself lies under the private storage.
    expect(await alerts()).toEqual(Array(3).fill(['發生錯誤', 'Operation failed, error code:getDirError']));
  });

  it('rejects with "initEntry Error" and shows nothing when the persistent storage cannot be had', async () => {
    __PAGORA.storageInExtra = false;
    const { files, helper, alerts } = setup('android');
    files.missingRoots.add('data');
    await expect(helper.getAppPublicDir()).rejects.toBe('initEntry Error');
    // Unlike the getDirError cases above, this failure is silent, so a caller that wants the user
    // to know must show something itself.
    expect(await alerts()).toEqual([]);
  });

  it('a hidden folder that cannot be made shows "操作失敗" and rejects with the platform failure; the app folder stays', async () => {
    const { files, helper, alerts } = setup('android');
    // Fails the making of .mIcon alone; the app folder and .mCover can still be made.
    files.failWhen = (op, address) => (op === 'dir' && address.endsWith('/.mIcon') ? broken : undefined);
    // The caller gets the platform failure itself, while the dialog shows a code of its own. Both
    // are part of the contract, and the folder already made is not rolled back.
    await expect(helper.getAppPublicDir()).rejects.toBe(broken);
    expect(await alerts()).toEqual([['操作失敗', 'Operation failed, error code:getMCoverOrMIconDriErr']]);
    expect(files.exists('mem:/external/pagoraMobile')).toBe(true);
  });
});

describe('the private folders', () => {
  // The app folder and the private folder differ only on Android with external storage. In the
  // other two cases they are the same folder, and the cache and books lie beside the downloads.
  it.each<[string, PlatformName, boolean, string, string]>([
    ['Android', 'android', true, 'mem:/external/pagoraMobile', 'mem:/data/pagoraMobile'],
    ['Android without external storage', 'android', false, 'mem:/data/pagoraMobile', 'mem:/data/pagoraMobile'],
    ['iOS', 'ios', true, 'mem:/documents', 'mem:/documents'],
  ])('on %s the preview cache and the unpacked books lie in the private folder, apart from the downloads', async (_case, platform, inExtra, appDir, privateDir) => {
    __PAGORA.storageInExtra = inExtra;
    const { helper } = setup(platform);
    expect([(await helper.getAppPublicDir()).path, (await helper.getPreviewDir()).path, (await helper.getBooksDir()).path]).toEqual([appDir, privateDir + '/.pagoraTemp', privateDir + '/epubBooks']);
  });

  it('when the private storage cannot be had, the preview cache fails with "initEntry Error" and the app folder is still found', async () => {
    const { files, helper } = setup('android');
    files.missingRoots.add('data');
    await expect(helper.getPreviewDir()).rejects.toBe('initEntry Error');
    // The app folder lies under the external root here, so it must not depend on the private
    // storage that has just failed.
    await expect(helper.getAppPublicDir()).resolves.toMatchObject({ path: 'mem:/external/pagoraMobile' });
  });
});

describe('the preview cache', () => {
  it('is empty at first (size 0, clearing succeeds); counts only its files; is 0 right after a clearing', async () => {
    const { files, helper } = setup();
    expect(await helper.getPreviewDirSize()).toBe(0);
    // Clearing has to work when no file has been cached yet, and it resolves with nothing.
    await expect(helper.cleanPreviewDir()).resolves.toBeUndefined();
    const dir = 'mem:/data/pagoraMobile/.pagoraTemp';
    // Thirty files of 0 to 29 bytes, named ".0.pdf" to ".1d.pdf", which add up to 435 bytes. The
    // differing sizes would reveal a file that is skipped or counted twice.
    for (let i = 0; i < 30; i++) files.seedFile(`${dir}/.${i.toString(16)}.pdf`, 'x'.repeat(i));
    await files.dir(dir, 'sub');
    // Eleven bytes in a subfolder: were they counted, the size would be 446.
    files.seedFile(`${dir}/sub/inner.txt`, 'not counted');
    expect(await helper.getPreviewDirSize()).toBe((29 * 30) / 2);
    await helper.cleanPreviewDir();
    expect(await helper.getPreviewDirSize()).toBe(0);
    // Clearing goes further than counting: the subfolder and the file in it are gone too, although
    // neither added to the size.
    expect(files.addressesUnder(dir)).toEqual([]);
  });

  it('a failed removal fails the clearing, while the files already removed stay removed', async () => {
    const { files, helper } = setup();
    const dir = 'mem:/data/pagoraMobile/.pagoraTemp';
    for (const n of ['.a.pdf', '.b.pdf', '.c.pdf']) files.seedFile(`${dir}/${n}`, 'abc');
    files.failWhen = (op, address) => (op === 'remove' && address.endsWith('.b.pdf') ? broken : undefined);
    await expect(helper.cleanPreviewDir()).rejects.toBe(broken);
    // Both neighbours of the failing file are gone, so one failed removal does not keep the other
    // files from being removed. A second clearing has just the remainder left to do.
    expect(files.addressesUnder(dir)).toEqual([`${dir}/.b.pdf`]);
  });
});

describe('entry operations', () => {
  it('resolvePaths answers in the order asked, and rejects when one address does not exist', async () => {
    const { files, helper } = setup();
    files.seedFile('mem:/cache/a.txt', 'a');
    files.seedFile('mem:/cache/b.txt', 'b');
    // Asked for in reverse order of name, so an answer sorted by name would fail.
    expect((await helper.resolvePaths(['mem:/cache/b.txt', 'mem:/cache/a.txt'])).map((e) => e.name)).toEqual(['b.txt', 'a.txt']);
    // One missing address fails the whole call, and the entry that does exist is not handed back.
    await expect(helper.resolvePaths(['mem:/cache/a.txt', 'mem:/cache/none.txt'])).rejects.toMatchObject({ reason: 'notFound' });
  });

  it('entryArrToFileAry skips folders (a list of folders gives an empty list) and keeps the list order', async () => {
    const { files, helper } = setup();
    files.seedFile('mem:/cache/z.txt', 'zz');
    files.seedFile('mem:/cache/a.pdf', 'a');
    await files.dir('mem:/cache', 'folder');
    const entries = await files.resolve('mem:/cache').then((d) => helper.readEntriesFromDir(d));
    const facts = await helper.entryArrToFileAry(entries);
    // The expectation is built from the listing itself, so the test fixes no listing order, only
    // that the facts follow it. Sizes are 2 and 1 bytes, and the type goes with the extension.
    expect(facts.map((f) => [f.name, f.size, f.type])).toEqual(
      entries.filter((e) => !e.isDirectory).map((e) => [e.name, e.name === 'z.txt' ? 2 : 1, e.name === 'z.txt' ? 'text/plain' : 'application/pdf']),
    );
    expect(await helper.entryArrToFileAry(entries.filter((e) => e.isDirectory))).toEqual([]);
  });

  it('copy, remove by entry and by address; failures reject with nothing', async () => {
    const { files, helper } = setup();
    files.seedFile('mem:/cache/pic.jpg', 'jpeg');
    const app = await helper.getAppPublicDir();
    const copy = await helper.copyFileByEntry(await files.resolve('mem:/cache/pic.jpg'), app, 'Pagora_1.jpg');
    expect(copy.path).toBe('mem:/external/pagoraMobile/Pagora_1.jpg');
    // Removes the source after the copy, which must remain as a file of its own for the next
    // removal.
    await helper.removeFileByPath('mem:/cache/pic.jpg');
    expect(files.exists('mem:/cache/pic.jpg')).toBe(false);
    await helper.removeFileByEntry(copy);
    expect(files.exists(copy.path)).toBe(false);
    // The file is already gone. The rejection carries no value, so callers cannot read a reason
    // from it.
    await expect(helper.removeFileByPath('mem:/cache/pic.jpg')).rejects.toBeUndefined();
    // The entry still exists as an object, but its file was removed above, so copying from it must
    // fail.
    await expect(helper.copyFileByEntry(copy, app, 'again.jpg')).rejects.toBeUndefined();
  });
});
