import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { __PAGORA, restoreDefaults } from '../class/Global';
import { PagoraPermission } from '../class/PagoraPermission';
import { VersionNum } from '../class/VersionNum';
import { FakeToolkit } from '../platform/fake';
import type { LangTable } from '../service/Loc';
import { CtrlShare, type PopoverEntry, type ShareScreen } from './CtrlShare';

const REPO = path.resolve(import.meta.dirname, '../..');
/**
 * The file holds an array whose first element is the table. The labels expected further down are
 * texts from it, so rewording a popover entry there makes these tests fail.
 */
const EN = (JSON.parse(readFileSync(path.join(REPO, 'public/js/langTable/en.json'), 'utf8')) as LangTable[])[0];

let toolkit: FakeToolkit;
let calls: string[];
let root: { isAndroid?: boolean; langTable?: LangTable };

/**
 * The stubs look `calls` up when they run, so they keep working after a test or the setup assigns
 * a new array to it.
 */
const preview = {
  // An array inside a template string is joined with commas, hence the expected
  // "[Sunset.png,b.jpg]" without a space.
  imageSlideShow: async (_s: unknown, images: readonly { name?: string }[], file: { name?: string }) => void calls.push(`imageSlideShow ${file.name} [${images.map((i) => i.name)}]`),
  video: async (_s: unknown, file: { name?: string }) => void calls.push(`video ${file.name}`),
  audio: async (_s: unknown, file: { name?: string }) => void calls.push(`audio ${file.name}`),
  pdf: async (_s: unknown, file: { name?: string }) => void calls.push(`pdf ${file.name}`),
  epub: async (_s: unknown, file: { name?: string }) => void calls.push(`epub ${file.name}`),
  epubViaApp: async (_s: unknown, file: { name?: string }) => void calls.push(`epubViaApp ${file.name}`),
  others: async (_s: unknown, file: { name?: string }) => void calls.push(`others ${file.name}`),
};

// The share tests assign `__PAGORA.apiVersion`, which is module state that outlives a single test,
// so this runs before each one.
beforeEach(() => {
  restoreDefaults();
  toolkit = new FakeToolkit();
  calls = [];
  root = { isAndroid: true, langTable: EN };
});

/**
 * A new controller for each call is enough, because what must last between calls, such as the kept
 * Move/Copy popover, lies on the screen object.
 */
const ctrl = () => new CtrlShare({ root, toolkit, preview });

/**
 * Builds a screen offering just the operations named in `ops`. There is no `hasAction` unless
 * `fields` brings one, so having an operation counts as offering it. `fields` is spread after the
 * defaults and therefore wins over them.
 */
function screen(ops: string[] = [], fields: Partial<ShareScreen> = {}): ShareScreen {
  const s: ShareScreen = { selectedNum: 1, type: '', permission: new PagoraPermission(), goToDir: (f: { name?: string }) => calls.push(`goToDir ${f.name}`), ...fields } as ShareScreen;
  for (const op of ops) (s as unknown as Record<string, () => void>)[op] = () => void calls.push(op);
  return s;
}

/**
 * Derives the type from the text after the last dot, in lower case: "photo.JPG" gives "jpg" and
 * "README" gives an empty type. `fields` comes last and can override any of it.
 */
const file = (name: string, fields: Record<string, unknown> = {}) => {
  const dot = name.lastIndexOf('.');
  return { name, type: dot < 0 ? '' : name.slice(dot + 1).toLowerCase(), converted: false, permission: new PagoraPermission(), ...fields };
};

describe('the preview dispatch', () => {
  // The docx and txt rows need `converted: true`, as they would be refused otherwise; a pdf needs
  // no conversion. The epub rows differ only in the platform, and a type matching no branch ends
  // at `others`.
  it.each([
    ['Sunset.png', {}, true, 'imageSlideShow Sunset.png [Sunset.png,b.jpg]'],
    ['photo.JPG', {}, true, 'imageSlideShow photo.JPG [Sunset.png,b.jpg]'],
    ['clip.mp4', {}, true, 'video clip.mp4'],
    ['tone.wav', {}, true, 'audio tone.wav'],
    ['Report.pdf', {}, true, 'pdf Report.pdf'],
    ['Budget.docx', { converted: true }, true, 'pdf Budget.docx'],
    ['Notes.txt', { converted: true }, true, 'pdf Notes.txt'],
    ['Book.epub', {}, true, 'epub Book.epub'],
    ['Book.epub', {}, false, 'epubViaApp Book.epub'],
    ['Archive.zip', {}, true, 'others Archive.zip'],
    ['README', {}, false, 'others README'],
  ])('%s %o (Android: %s) goes to %s', (name, fields, android, expected) => {
    root.isAndroid = android;
    ctrl().previewFile(screen(), file(name, fields), [file('Sunset.png'), file('b.jpg')]);
    // `previewFile` returns nothing to wait for. The check can follow at once because the stubs
    // push their line before their first suspension.
    expect(calls).toEqual([expected]);
    expect(toolkit.alerts).toEqual([]);
  });

  const notConverted = ['Not converted yet', 'Sorry, this file not converted yet, please try again later.'];
  const noPermission = ['No permission', "Sorry, you don't have permission to preview, convert or download this file."];
  // Both fields matter: the download right is looked at only when `shareType` is "shareToMe".
  const withoutDownload = { shareType: 'shareToMe', permission: new PagoraPermission(32) };

  // The rows fix the order of the checks. The conversion refusal comes before the permission one,
  // so a docx failing both shows only the first; a tap on the shared-with line still gets the
  // refusals but never a preview; the check mark and the icon leave before any check.
  it.each([
    ['an unconverted docx', file('Plan.docx'), 'other', [notConverted], []],
    ['an unconverted txt', file('Notes.txt'), 'other', [notConverted], []],
    ['an unconverted pdf', file('Report.pdf'), 'other', [], ['pdf Report.pdf']],
    ['a shared file without download right', file('Team.png', withoutDownload), 'other', [noPermission], []],
    ['an unconverted docx shared without download right', file('Plan.docx', withoutDownload), 'other', [notConverted], []],
    ['a tap on the check mark of an unconverted docx', file('Plan.docx'), 'check', [], []],
    ['a tap on the icon of an unconverted docx', file('Plan.docx'), 'icon', [], []],
    ['a tap on the shared-with line of an unconverted docx', file('Plan.docx'), 'shared', [notConverted], []],
    ['a tap on the shared-with line of a converted docx', file('Plan.docx', { converted: true }), 'shared', [], []],
    ['a folder among search results', { name: 'Trips', is_dir: true, permission: new PagoraPermission() }, 'other', [], ['goToDir Trips']],
  ] as const)('%s', (_label, tapped, tap, alerts, previews) => {
    // The image list can stay empty, since the one picture among these rows is refused before the
    // slide show.
    ctrl().previewFile(screen(), tapped, [], tap);
    expect(toolkit.alertTexts()).toEqual(alerts);
    expect(calls).toEqual(previews);
  });
});

describe('the selected item', () => {
  it('is the one put in earliest among those still selected; nothing for an empty map', () => {
    // A Map iterates in insertion order, so once "a" is deleted "b" is the earliest entry left.
    const map = new Map([['a', 'A'], ['b', 'B'], ['c', 'C']]);
    map.delete('a');
    expect(ctrl().getSelectedFile(map)).toBe('B');
    expect(ctrl().getSelectedFile({ x: 'X', y: 'Y' })).toBe('X');
    expect(ctrl().getSelectedFile(new Map())).toBeUndefined();
  });
});

/**
 * Puts a line without an operation in parentheses, so one list of strings tells both the text and
 * whether it can be tapped.
 */
const labels = (entries: PopoverEntry[]) => entries.map((e) => (e.run ? e.label : `(${e.label})`));
/**
 * Reads the newest overlay at the time of the call, so it has to be called again after another
 * popover opens.
 */
const shown = () => toolkit.overlays.at(-1)!.options as { template: string; scope: { entries: PopoverEntry[] } };

describe('move or copy', () => {
  // Two allowed actions open the popover and run nothing yet, a single one runs at once without a
  // popover, and none does nothing at all.
  it.each([
    [true, true, ['popover'], []],
    [true, false, [], ['copyFile']],
    [false, true, [], ['moveFile']],
    [false, false, [], []],
  ])('copy %s, move %s', async (copy, move, overlays, ran) => {
    await ctrl().showMoveOrCopyPopover(screen(['moveFile', 'copyFile']), 'button', copy, move);
    expect(toolkit.overlays.map((o) => o.kind)).toEqual(overlays);
    expect(calls).toEqual(ran);
  });

  it('makes the popover once and keeps it; an entry the screen does not offer is left out and counts as not allowed', async () => {
    const s = screen(['moveFile', 'copyFile']);
    await ctrl().showMoveOrCopyPopover(s, 'button', true, true);
    expect([shown().template, labels(shown().scope.entries)]).toEqual(['moveOrCopy', ['Move', 'Copy']]);
    const made = s.moveOrCopyPopover;
    // The dialogs the entries open close it through the screen.
    made!.close();
    expect(toolkit.overlays[0].open).toBe(false);
    // A different controller instance opens it here, yet finds the same record, because `??=`
    // fills the screen's field only when it is empty.
    await ctrl().showMoveOrCopyPopover(s, 'button', true, true);
    expect(s.moveOrCopyPopover).toBe(made);
    shown().scope.entries[1].run!();
    expect(calls).toEqual(['copyFile']);

    calls = [];
    await ctrl().showMoveOrCopyPopover(screen(['copyFile']), 'button', true, true);
    // Both actions are allowed, but the screen has only `copyFile`, so it runs directly. The
    // overlay count stays at the two opened above.
    expect([toolkit.overlays.length, calls]).toEqual([2, ['copyFile']]);
  });
});

const ALL_SHARES = ['shareToGroup', 'shareToPerson', 'shareViaQRCode', 'shareViaUrl', 'shareViaApp', 'shareAskUrl'];

describe('the share popovers', () => {
  // A folder gets its own layout only from 1.1.7 on; with 1.1.6 it falls back to the one-file
  // layout and loses "File request". Several items or a "shareToMe" list drop the two entries for
  // people, and a missing download right drops the QR code, URL and app entries, but not "File
  // request".
  it.each([
    ['one folder, API 1.1.7', true, '1.1.7', {}, true, 'shareDirPopover', ['(Share...)', 'with group', 'with person', 'by QR code', 'by URL', 'by Android app', 'File request']],
    ['one folder, API 1.1.6', true, '1.1.6', {}, true, 'shareFilePopover', ['(Share...)', 'with group', 'with person', 'by QR code', 'by URL', 'by Android app']],
    ['two files', false, '1.1.7', { selectedNum: 2 }, true, 'shareFilePopoverMulti', ['(Share...)', 'by QR code', 'by URL', 'by Android app']],
    ['one file on iOS', false, '1.1.7', {}, false, 'shareFilePopover', ['(Share...)', 'with group', 'with person', 'by QR code', 'by URL', 'AirDrop']],
    ['without download right', true, '1.1.7', { permission: new PagoraPermission(8) }, true, 'shareDirPopover', ['(Share...)', 'with group', 'with person', 'File request']],
    ['shared with me', false, '1.1.7', { type: 'shareToMe' }, true, 'shareFilePopover', ['(Share...)', 'by QR code', 'by URL', 'by Android app']],
    ['shared with me, without download right', false, '1.1.7', { type: 'shareToMe', permission: new PagoraPermission(8) }, true, 'shareFilePopover', ['(Share...)']],
  ] as const)('%s', async (_label, isDir, api, fields, android, template, entries) => {
    __PAGORA.apiVersion = new VersionNum(api);
    root.isAndroid = android;
    const s = screen(ALL_SHARES, fields as Partial<ShareScreen>);
    await ctrl().showSharePopover(s, 'button', isDir);
    expect([shown().template, labels(shown().scope.entries)]).toEqual([template, entries]);
    // The handle is kept on the screen, so the operations behind the entries can close the
    // popover.
    expect(s.shareFilePopover).toBe(toolkit.overlays.at(-1)!.handle);
  });

  it("each entry calls the screen's operation; entries the screen lacks are left out, and a popover with nothing to tap shows its title", async () => {
    __PAGORA.apiVersion = new VersionNum('1.1.7');
    await ctrl().showSharePopover(screen(['shareViaUrl']), 'button', true);
    expect(labels(shown().scope.entries)).toEqual(['(Share...)', 'by URL']);
    shown().scope.entries[1].run!();
    expect(calls).toEqual(['shareViaUrl']);
    await ctrl().showSharePopover(screen([]), 'button', true);
    // The second overlay proves that the popover opens even when the title is its only line.
    expect([toolkit.overlays.length, labels(shown().scope.entries)]).toEqual([2, ['(Share...)']]);
  });
});
