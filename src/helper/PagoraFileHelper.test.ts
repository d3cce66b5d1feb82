/*
 * Drives the file-operation dialogs from opening to outcome: a started file server and its disk
 * stand behind them, while a fake toolkit records popups, alerts and toasts. Before each test a
 * new harness, helper, screen and event log go into the shared variable `s`, which the small
 * functions below read. A dialog test first asks for the next popup, then starts the operation
 * without awaiting it, edits the popup's scope, taps a button and only then awaits the operation.
 * Outcomes are checked in the requests sent, the files on disk, the messages shown and what the
 * screen was told.
 */
import { readFileSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileHarness, HOME, startFileServer, type FileHarness, type FileServer } from '../../test/fileServiceHarness';
import type { PagoraFile } from '../class/PagoraFile';
import type { ShownPopup } from '../platform/fake';
import type { LangTable } from '../service/Loc';
import { Propfind } from '../service/Propfind';
import { silentLogger } from './diagnostics';
import { PagoraFileHelper, refusesTarget, type EditTagPopup, type FileOpsScreen, type MoveOrCopyPopupData, type RenameData } from './PagoraFileHelper';
import { StringHelper } from './StringHelper';
import { TemplateCacheController } from './TemplateCacheController';

const REPO = path.resolve(import.meta.dirname, '../..');
/**
 * The first element of the JSON array is the table itself. The expectations below quote its
 * English texts literally, so rewording en.json breaks them.
 */
const EN_TABLE = (JSON.parse(readFileSync(path.join(REPO, 'public/js/langTable/en.json'), 'utf8')) as LangTable[])[0];

/**
 * One server serves the whole run; `beforeEach` builds its harness on top of it, so it must have
 * started first and is closed only after the last test.
 */
let fs: FileServer;
beforeAll(async () => {
  fs = await startFileServer();
});
afterAll(() => fs.close());

interface Setup {
  h: FileHarness;
  helper: PagoraFileHelper;
  propfind: Propfind;
  screen: FileOpsScreen & { cleared: number };
  /** What the screen was told: reloads (with their path) and cache clears. */
  events: string[];
}

let s: Setup;

beforeEach(async () => {
  const h = await fileHarness(fs);
  // The helper looks texts up in `root.langTable` when an operation runs, and a missing text
  // becomes an empty string, so the table must be in place before a test calls the helper.
  h.client.root.langTable = EN_TABLE;
  const { root, toolkit, errHandler } = h.client;
  const propfind = new Propfind({ auth: h.client.auth, root });
  // The `embedString` given here puts the same value into every {{...}} place of a text, which is
  // enough only for texts with a single value.
  const strings = new StringHelper({ text: (p) => lookupEn(p), embedString: (t, v) => t.replace(/\{\{[^}]+\}\}/g, v), platform: () => 'android' });
  const cache = new TemplateCacheController(root.events, silentLogger);
  const helper = new PagoraFileHelper({ root, toolkit, propfind, fileService: h.files, errHandler, strings, cache });
  // Both kinds of event go into one array, so comparing it also proves their order: the reload has
  // to come before the cache is cleared.
  const events: string[] = [];
  root.events.on('updateDataList', (p) => events.push('reload ' + p));
  root.events.on('clearCache', () => events.push('clearCache'));
  // Only the required part of the screen is built. The helper adds its dialog records to this
  // object itself, and `cleared` counts how often it dropped the selection.
  const screen = {
    cleared: 0,
    cleanSelectedObj() {
      screen.cleared++;
    },
  };
  s = { h, helper, propfind, screen, events };
});

function lookupEn(p: string): string | undefined {
  let node: unknown = EN_TABLE;
  // Walks a dotted path one key at a time: "btns.ok" goes to the `btns` object, then to its `ok`
  // text. A missing step gives undefined, which `?.` carries to the end, and a path that stops at
  // an object also counts as no text.
  for (const key of p.split('.')) node = (node as Record<string, unknown> | undefined)?.[key];
  return typeof node === 'string' ? node : undefined;
}

/** The listed records of a folder by name. */
async function records(folder: string, ...names: string[]): Promise<Map<string, PagoraFile>> {
  // The records come from a fresh listing, so a file written by a test must be on disk before this
  // call. An unknown name throws at once instead of leaving a smaller selection, and the map keeps
  // the order of `names`, which the delete dialog shows.
  const list = await s.propfind.get(folder);
  const all = [...list.dir, ...list.file];
  return new Map(
    names.map((name) => {
      const found = all.find((r) => r.name === name);
      if (!found) throw new Error(`no ${name} in ${folder}`);
      return [found.path, found];
    }),
  );
}

const one = async (folder: string, name: string) => [...(await records(folder, name)).values()][0];
const toastTexts = () => s.h.client.toolkit.toasts.map((t) => t.message);
const alertTexts = () => s.h.client.toolkit.alertTexts();
/**
 * The hook is set as soon as this is called, so call it before starting the operation. It serves
 * one popup and then removes itself; a second call before a popup appears would replace the hook
 * and leave the first promise pending.
 */
const nextPopup = () =>
  new Promise<ShownPopup>((resolve) => {
    s.h.client.toolkit.onPopup = (popup) => {
      s.h.client.toolkit.onPopup = undefined;
      resolve(popup);
    };
  });
const ls = (rel: string) => readdir(s.h.disk(rel));

/** The picker once its folder is listed. */
async function listed(popup: ShownPopup): Promise<MoveOrCopyPopupData> {
  // The picker opens while its first listing is still running, so `dirList` is empty at first. The
  // scope is the live record the helper updates, which is why polling `loading` on it works.
  const data = popup.scope as MoveOrCopyPopupData;
  await vi.waitFor(() => expect(data.loading).toBe(false));
  return data;
}
const folderNames = (data: MoveOrCopyPopupData) => data.dirList.map((d) => d.name);
/**
 * The name must be in the folder on show: a missing one gives undefined, which `toggle` takes as
 * the root entry.
 */
const folder = (data: MoveOrCopyPopupData, name: string) => data.dirList.find((d) => d.name === name)!;

describe('target picker', () => {
  it('lists folders only, enters folders, goes back up, and refuses no target and the own folder', async () => {
    const selection = await records(HOME, 'Welcome.txt');
    const shown = nextPopup();
    // Not awaited here: the promise settles only after a button closes the picker, so awaiting it
    // before a tap would hang the test.
    const moving = s.helper.move(s.screen, selection);
    const popup = await shown;
    expect(popup.title).toBe('Please select target folder');
    expect(popup.buttons.map((b) => b.text)).toEqual(['moved', 'Cancel']);
    const data = await listed(popup);
    expect(folderNames(data).sort()).toEqual(['Big folder', 'Books', 'Music', 'Photos', 'Reports', 'Shared']);
    expect([data.selected?.id, data.selected?.name, data.hasParent]).toEqual(['rootDir', 'My files', false]);

    // The file's own folder is refused.
    popup.tap(0);
    // The root entry is the target from the start and Welcome.txt lies directly in it, so OK
    // returns false and the popup stays open.
    expect(popup.open).toBe(true);
    // The third argument becomes the target at once, before the listing arrives. Without it, as in
    // the step back up below, there is no target, and OK answers with the "No folder selected!"
    // hint.
    await data.goTo(folder(data, 'Photos').path, undefined, folder(data, 'Photos'));
    expect([folderNames(data), data.selected?.name, data.hasParent, data.parentPath]).toEqual([['Trips'], 'Photos', true, HOME]);
    await data.goTo(data.parentPath);
    expect([data.selected, data.hasParent]).toEqual([undefined, false]);
    popup.tap(0);
    expect(popup.open).toBe(true);
    expect(toastTexts()).toEqual(['Source and target folder are the same!', 'No folder selected!']);

    // Reports would be an acceptable target, so the missing request below is due to Cancel and not
    // to a refusal.
    data.toggle(folder(data, 'Reports'));
    popup.tap(1);
    await moving;
    expect(s.h.wire('move')).toEqual([]);
    expect([s.screen.cleared, s.events]).toEqual([0, []]);
  });

  // Each row holds the selected paths, whether they are folders, and the target. One offending
  // item is enough: for a.txt and Reports/x.txt with target Reports/, the second item's parent
  // equals the target. In the last row My%20Docs/a.txt decodes to My Docs/a.txt, whose parent is
  // then the same string as the target.
  it.each([
    ['a folder into itself', [HOME + 'Photos/'], true, HOME + 'Photos/'],
    ['a folder into its own sub-folder', [HOME + 'Photos/'], true, HOME + 'Photos/Trips/'],
    ['a folder into a deeper sub-folder', [HOME + 'A/'], true, HOME + 'A/b/c/'],
    ['a file into its own folder', [HOME + 'Reports/x.txt'], false, HOME + 'Reports/'],
    ['a search hit into its own folder, beside one from elsewhere', [HOME + 'a.txt', HOME + 'Reports/x.txt'], false, HOME + 'Reports/'],
    ['encoded and decoded forms of one folder', [HOME + 'My%20Docs/a.txt'], false, HOME + 'My Docs/'],
  ])('refuses %s', (_, paths, isDir, target) => {
    expect(refusesTarget(target, paths.map((p) => ({ path: p, is_dir: isDir })))).toBe(true);
  });

  // The slash at the end of a folder path matters: "Photos 2/" starts with "Photos" but not with
  // "Photos/". The check for lying under a selected item applies to folders only, so a file may go
  // down into a sub-folder.
  it.each([
    ['a folder into a sibling whose name starts alike', [HOME + 'Photos/'], true, HOME + 'Photos 2/'],
    ['a file into a sub-folder', [HOME + 'x.txt'], false, HOME + 'Reports/'],
    ['a file into the folder above', [HOME + 'Reports/x.txt'], false, HOME],
  ])('allows %s', (_, paths, isDir, target) => {
    expect(refusesTarget(target, paths.map((p) => ({ path: p, is_dir: isDir })))).toBe(false);
  });

  it('shows a failed listing in the error dialog and stays open on the folder it showed', async () => {
    const shown = nextPopup();
    const moving = s.helper.copy(s.screen, await records(HOME, 'Welcome.txt'));
    const popup = await shown;
    const data = await listed(popup);
    // Armed only after the first listing has come, so that the fault hits the step into Photos.
    s.h.server.control.armFault('propfindJson', { kind: 'error', msg: 'gone' });
    s.h.client.toolkit.answers.push(0);
    await data.goTo(folder(data, 'Photos').path, undefined, folder(data, 'Photos'));
    expect(alertTexts()).toEqual([['Operation failed', 'Operation failed, error code:propFindErr']]);
    // `goTo` had already made Photos the target; the failure puts the root entry back. The list
    // and `hasParent` change only after a successful listing, so they still describe the root
    // folder.
    expect([popup.open, data.hasParent, data.selected?.id]).toEqual([true, false, 'rootDir']);
    expect(folderNames(data)).toContain('Photos');
    popup.tap(1);
    await moving;
  });
});

describe('move and copy', () => {
  it('moves two files into a sub-folder, then reloads, clears the selection and the kept screens', async () => {
    const selection = await records(HOME, 'Welcome.txt', 'Archive.zip');
    const shown = nextPopup();
    const moving = s.helper.move(s.screen, selection);
    const popup = await shown;
    const data = await listed(popup);
    data.toggle(folder(data, 'Shared'));
    popup.tap(0);
    await moving;
    expect((await ls('Shared')).sort()).toEqual(['Archive.zip', 'Welcome.txt']);
    expect(s.h.onDisk('Welcome.txt')).toBe(false);
    expect(toastTexts()).toEqual(['2 files moved to Shared']);
    expect(s.h.client.toolkit.toasts[0].duration).toBe('long');
    expect([s.screen.cleared, s.events]).toEqual([1, ['reload ' + HOME, 'clearCache']]);
  });

  it('copies a folder with a destination ending in "/" and names the root by its name', async () => {
    const shown = nextPopup();
    const copying = s.helper.copy(s.screen, await records(HOME + 'Photos/', 'Trips'));
    const popup = await shown;
    await listed(popup);
    // OK without choosing anything takes the root entry. That is allowed here because Trips lies
    // in Photos, not directly in the root.
    popup.tap(0);
    await copying;
    expect(s.h.wire('copy')[0].body).toEqual([expect.anything(), { source: HOME + 'Photos/Trips/', destination: HOME + 'Trips/' }]);
    expect(await ls('Trips')).toEqual(['Mountain.jpg']);
    expect(await ls('Photos/Trips')).toEqual(['Mountain.jpg']);
    expect(toastTexts()).toEqual(['1 files copied to My files']);
  });

  it('refuses a folder moved into its own sub-folder and sends nothing', async () => {
    const shown = nextPopup();
    const moving = s.helper.move(s.screen, await records(HOME, 'Photos'));
    const popup = await shown;
    const data = await listed(popup);
    // Entering Photos makes it the target, so the first OK tries the folder itself and the second,
    // after the toggle, its sub-folder Trips. Each adds one hint.
    await data.goTo(folder(data, 'Photos').path, undefined, folder(data, 'Photos'));
    popup.tap(0);
    data.toggle(folder(data, 'Trips'));
    popup.tap(0);
    expect([popup.open, toastTexts()]).toEqual([true, ['Source and target folder are the same!', 'Source and target folder are the same!']]);
    popup.tap(1);
    await moving;
    expect(s.h.wire('move')).toEqual([]);
  });

  it('shows a failed move in the error dialog and keeps the selection', async () => {
    s.h.server.control.armFault('move', { kind: 'error', msg: 'locked' });
    // Queued answers are button indexes for coming alerts. The helper awaits the error dialog, so
    // its answer is supplied before the operation starts.
    s.h.client.toolkit.answers.push(0);
    const shown = nextPopup();
    const moving = s.helper.move(s.screen, await records(HOME, 'Welcome.txt'));
    const popup = await shown;
    const data = await listed(popup);
    data.toggle(folder(data, 'Shared'));
    popup.tap(0);
    await moving;
    expect(alertTexts()).toEqual([['Operation failed', 'Operation failed, error code:moveErr']]);
    // The helper makes no `hideBusy` call of its own when a move fails, so this also checks that
    // the busy sign is gone once the error dialog has been shown.
    expect([s.screen.cleared, s.events, s.h.client.toolkit.busy, s.h.onDisk('Welcome.txt')]).toEqual([0, [], false, true]);
  });
});

describe('delete', () => {
  it('lists the names as plain text, deletes on confirmation and reports the count', async () => {
    // The name looks like markup, so the test proves that it reaches the dialog unchanged, neither
    // escaped nor stripped.
    await writeFile(s.h.disk('<b>bold<b> & co.txt'), 'x');
    s.h.client.toolkit.answers.push(0);
    await s.helper.delete(s.screen, await records(HOME, '<b>bold<b> & co.txt', 'Photos'));
    expect(alertTexts()).toEqual([['Delete file', 'Are you sure you want to delete the selected items?\n<b>bold<b> & co.txt\nPhotos']]);
    expect(s.h.client.toolkit.alerts[0].buttons?.map((b) => b.text)).toEqual(['Delete', 'Cancel']);
    expect([s.h.onDisk('<b>bold<b> & co.txt'), s.h.onDisk('Photos')]).toEqual([false, false]);
    expect(toastTexts()).toEqual(['2 items deleted']);
    // Unlike a move, a delete leaves the kept screens alone: there is a reload but no
    // "clearCache".
    expect([s.screen.cleared, s.events, s.h.client.toolkit.busy]).toEqual([1, ['reload ' + HOME], false]);
  });

  it('does nothing on cancel and shows a failure', async () => {
    s.h.client.toolkit.answers.push(1);
    await s.helper.delete(s.screen, await records(HOME, 'Welcome.txt'));
    expect([s.h.wire('delete'), s.screen.cleared]).toEqual([[], 0]);

    s.h.server.control.armFault('delete', { kind: 'status', status: 500 });
    // Two answers: the first confirms the deletion, the second closes the error dialog. With the
    // cancelled question before them, that error is the third alert, index 2.
    s.h.client.toolkit.answers.push(0, 0);
    await s.helper.delete(s.screen, await records(HOME, 'Welcome.txt'));
    expect(alertTexts()[2]).toEqual(['Failed to delete', 'Operation failed, error code:deleteErr']);
    expect([s.h.onDisk('Welcome.txt'), s.screen.cleared, s.events]).toEqual([true, 0, []]);
  });
});

describe('rename', () => {
  /** Renames through the dialog, typing `typed`. */
  async function rename(record: PagoraFile, typed: string): Promise<ShownPopup> {
    const shown = nextPopup();
    const renaming = s.helper.rename(s.screen, record);
    const popup = await shown;
    // Writes to the live record as the input field would; the helper reads `newName` only after
    // the popup has closed, so this must come before the tap.
    (popup.scope as RenameData).newName = typed;
    popup.tap(0);
    await renaming;
    return popup;
  }

  it('keeps the extension, lower-cased, and starts from the short name', async () => {
    // The user types only "Summary"; the helper appends "." and the record's `type`, giving
    // Summary.pdf, while the toast still quotes the old name as listed.
    await writeFile(s.h.disk('Report.PDF'), 'x');
    const popup = await rename(await one(HOME, 'Report.PDF'), 'Summary');
    expect([popup.title, popup.buttons.map((b) => b.text)]).toEqual(['Rename', ['OK', 'Cancel']]);
    expect(s.h.onDisk('Summary.pdf')).toBe(true);
    expect(toastTexts()).toEqual(['Report.PDF renamed to Summary.pdf']);
    expect([s.screen.cleared, s.events, s.h.client.toolkit.busy]).toEqual([1, ['reload ' + HOME], false]);
  });

  it('takes the free name the server gives for a taken one, and names it in the toast', async () => {
    // Typing "Notes" asks for Notes.txt, which now exists. The server proposes "Notes (1).txt",
    // and the helper puts that name into the path before it sends the rename.
    await writeFile(s.h.disk('Notes.txt'), 'x');
    await rename(await one(HOME, 'Welcome.txt'), 'Notes');
    expect([s.h.onDisk('Notes (1).txt'), s.h.onDisk('Welcome.txt')]).toEqual([true, false]);
    expect(toastTexts()).toEqual(['Welcome.txt renamed to Notes (1).txt']);
  });

  it('renames a folder, and an item whose folder name holds an escape, in one path form', async () => {
    await rename(await one(HOME, 'Shared'), 'Common');
    expect([s.h.onDisk('Common'), s.h.onDisk('Shared')]).toEqual([true, false]);
    // The folder's real name contains "%41", which decodes to "A". One decoding too many would
    // look for a folder 100A, so finding y.txt in 100%41 proves that the path kept its form.
    await mkdir(s.h.disk('100%41'));
    await writeFile(s.h.disk('100%41/x.txt'), 'x');
    await rename(await one(HOME + '100%41/', 'x.txt'), 'y');
    expect(await ls('100%41')).toEqual(['y.txt']);
  });

  it.each([
    ['a dot', 'a.b', ['Failed to rename', expect.stringMatching(/^Name cannot contain following special characters: \| \. \$ .*\/ " ' $/)]],
    ['a slash', '../x', ['Failed to rename', expect.stringContaining('special characters')]],
    ['blanks only', '   ', ['Failed to rename', 'Name cannot be empty']],
  ])('refuses a name with %s, sends nothing and clears the selection', async (_, typed, alert) => {
    s.h.client.toolkit.answers.push(0);
    await rename(await one(HOME, 'Welcome.txt'), typed);
    expect(alertTexts()).toEqual([alert]);
    // A refused name stops before both requests, including the one for a free name, yet the
    // selection is still dropped.
    expect([s.h.wire('rename'), s.h.wire('getNextVacantFileName'), s.screen.cleared]).toEqual([[], [], 1]);
  });

  it.each([
    ['a file', HOME, 'Welcome.txt', 'Welcome'],
    ['a file without extension', HOME, 'README', 'README'],
    ['a folder', HOME, 'Photos', 'Photos'],
  ])('sends nothing for %s confirmed unchanged', async (_, dir, name, start) => {
    // README has to exist before `one` lists the folder. Without an extension, the dialog starts
    // from the whole name.
    if (name === 'README') await writeFile(s.h.disk('README'), 'x');
    const shown = nextPopup();
    const renaming = s.helper.rename(s.screen, await one(dir, name));
    const popup = await shown;
    expect((popup.scope as RenameData).newName).toBe(start);
    popup.tap(0);
    await renaming;
    expect([s.h.wire('rename'), s.screen.cleared, alertTexts()]).toEqual([[], 1, []]);
  });

  it('shows a failed rename in the error dialog', async () => {
    // Only the rename request fails; the free name has been fetched by then. The selection
    // therefore stays, and the helper's `finally` ends the busy state.
    s.h.server.control.armFault('rename', { kind: 'error', msg: 'no' });
    s.h.client.toolkit.answers.push(0);
    await rename(await one(HOME, 'Welcome.txt'), 'Hello');
    expect(alertTexts()).toEqual([['Failed to rename', 'Operation failed, error code:renameErr']]);
    expect([s.h.onDisk('Welcome.txt'), s.screen.cleared, s.h.client.toolkit.busy]).toEqual([true, 0, false]);
  });
});

describe('tags', () => {
  // `edit` runs while the dialog is open, before the button is tapped, and gets the record that
  // the helper will read. Button 0 is OK and 1 is Cancel.
  async function editTags(record: PagoraFile, edit: (model: EditTagPopup) => void, button = 0): Promise<ShownPopup> {
    const shown = nextPopup();
    const editing = s.helper.editTag(s.screen, record);
    const popup = await shown;
    edit(popup.scope as EditTagPopup);
    popup.tap(button);
    await editing;
    return popup;
  }
  // Asks the server for its stored tags instead of using a listing, and decodes them because they
  // are kept percent-encoded.
  const stored = async (rel: string) =>
    ((await s.h.server.control.call('documentState', { path: HOME + rel })) as { tags: { value: string }[] }).tags.map((t) => decodeURIComponent(t.value));

  it('saves non-ASCII tags, without duplicates, the field added on OK', async () => {
    const popup = await editTags(await one(HOME, 'Welcome.txt'), (model) => {
      // The second "Größe" is already in the list, so `addTag` only empties the field.
      for (const text of ['Größe', 'Größe', '日本 語']) {
        model.input = text;
        model.addTag();
      }
      // Left in the field without `addTag`; OK adds it, so three tags are saved.
      model.input = 'naïve';
    });
    expect(popup.title).toBe('Edit tag');
    expect(await stored('Welcome.txt')).toEqual(['Größe', '日本 語', 'naïve']);
    expect((await one(HOME, 'Welcome.txt')).tagValArr).toEqual(['Größe', '日本 語', 'naïve']);
    expect(toastTexts()).toEqual(['Edit tag success']);
    expect([s.screen.cleared, s.events, s.h.client.toolkit.busy]).toEqual([1, ['reload ' + HOME], false]);

    await editTags(await one(HOME, 'Welcome.txt'), (model) => {
      expect(model.tags).toEqual(['Größe', '日本 語', 'naïve']);
      // Loops over a copy, so the loop does not depend on how `removeTag` changes the list.
      for (const tag of [...model.tags]) model.removeTag(tag);
    });
    expect(await stored('Welcome.txt')).toEqual([]);
    // Saving an empty list is a request too: it is what removes the last tags from the document.
    expect(s.h.wire('overWriteKeyword')).toHaveLength(2);
  });

  it('sends and shows nothing on cancel, and shows a failure under "Error"', async () => {
    await editTags(await one(HOME, 'Welcome.txt'), (model) => (model.input = 'x'), 1);
    expect([s.h.wire('overWriteKeyword'), toastTexts(), s.screen.cleared]).toEqual([[], [], 0]);

    s.h.server.control.armFault('overWriteKeyword', { kind: 'error', msg: 'readOnly' });
    s.h.client.toolkit.answers.push(0);
    await editTags(await one(HOME, 'Welcome.txt'), (model) => (model.input = 'x'));
    // Here the code in the message is the server's own text, "readOnly", whereas the failed move
    // and rename show a fixed code for the operation.
    expect(alertTexts()).toEqual([['Error', 'Operation failed, error code:readOnly']]);
    expect([s.screen.cleared, s.h.client.toolkit.busy]).toEqual([0, false]);
  });
});
