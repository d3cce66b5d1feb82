/*
 * Checks how the app starts: which services are made late, how the saved record, language and
 * table are restored, and how the global addresses and device flags come about. `setup` builds a
 * whole app through `createApp` on ports that are mostly in-memory fakes, and each test then runs
 * one start-up step or reads one field of the resulting context. Results land both in the context
 * and in the global `__PAGORA` record, which is why the defaults are restored before each test.
 * Nine service modules are wrapped so that their constructions are counted in the shared map
 * `made`, which is cleared at the same point.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEY, PASSWORD_KEY, SESSION_KEY } from '../src/service/Auth';
import { __PAGORA, computeAddresses, restoreDefaults } from '../src/class/Global';
import { createApp, deviceGrade, isExposeWidth, runDeviceStep, runLanguageStep } from '../src/app/Starter';
import { embedString, langFileName, lookup, TABLE_LOAD_ERROR, type LangTable } from '../src/service/Loc';
import { FakeAppFiles, FakeClipboard, FakeDevice, FakeDocumentPicker, FakeImageRotator, FakeMediaPicker, FakeLifecycle, FakeNetwork, FakeOpener, FakePushClient, FakeShareSheet, FakeToolkit, FakeTransfer, FakeTunnel, MemoryFileSystem, MemorySecretStore, MemoryStore, type FakeDeviceOptions } from '../src/platform/fake';
import { LibraryQrRenderer } from '../src/platform/web/share';
import { FetchHttpClient } from '../src/platform/web/http';
import { ScriptedQrScanner } from '../src/platform/fake/scanner';
import { FflateUnzipper } from '../src/platform/web/unzipper';

/**
 * Names of table files, not language codes: German is 'ge', and the Chinese names have no dash.
 * There are 14, as many as the supported languages checked further down.
 */
const FILE_NAMES = ['en', 'ge', 'fr', 'it', 'es', 'pt', 'pl', 'ru', 'jp', 'ko', 'zhTW', 'zhCN', 'tr', 'vi'];

/**
 * The texts carry the file name, so a test can tell which file was loaded and where a copied text
 * came from, as with 'add-ge'. There is no `popup` part, because the language step has to add it.
 */
function tableFor(name: string): LangTable {
  return {
    lang: name,
    setting: { add: `add-${name}` },
    pagoraFileHelper: { renamePopup: { btnOk: `rename-${name}` } },
    sideMenu: { myDoc: `my-${name}` },
    btns: { ok: 'OK' },
    modal: {},
    popover: {},
    root: {},
  };
}

/**
 * Each file holds a list with one table in it, the form the loader expects; a bare object is
 * refused.
 */
const allTables = () => Object.fromEntries(FILE_NAMES.map((n) => [`js/langTable/${n}.json`, [tableFor(n)]]));

/**
 * Passing `{}` as `files` gives an app whose language table cannot be loaded.
 */
function setup(device: FakeDeviceOptions = {}, files: Record<string, unknown> = allTables()) {
  const toolkit = new FakeToolkit();
  const lifecycle = new FakeLifecycle();
  const appFiles = new FakeAppFiles(files);
  const ports = {
    http: new FetchHttpClient(),
    store: new MemoryStore(),
    secrets: new MemorySecretStore(),
    network: new FakeNetwork(),
    appFiles,
    device: new FakeDevice(device),
    lifecycle,
    toolkit,
    tunnel: new FakeTunnel(),
    files: new MemoryFileSystem(),
    transfer: new FakeTransfer(),
    pushClient: new FakePushClient(),
    shareSheet: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    qrRenderer: new LibraryQrRenderer(),
    opener: new FakeOpener(),
    mediaPicker: new FakeMediaPicker(),
    documentPicker: new FakeDocumentPicker(),
    imageRotator: new FakeImageRotator(new MemoryFileSystem()),
    qrScanner: new ScriptedQrScanner(),
    unzipper: undefined as unknown as FflateUnzipper,
    epubRenderer: { open: () => Promise.reject(new Error('no reader in this test')) },
  };
  // The unzipper must work on the same file system as the app, which exists only once `ports` is
  // built. It is therefore filled in afterwards, and before `createApp` receives the ports.
  ports.unzipper = new FflateUnzipper(ports.files);
  // The fakes are returned beside the app so that tests can drive them and read what they
  // recorded.
  return { ...createApp(ports), toolkit, lifecycle, appFiles, device: ports.device, secrets: ports.secrets };
}

// Each service that the first screen does not use is counted where it is made.
const made = vi.hoisted(() => new Map<string, number>());
/**
 * Swaps one export of a module for a subclass that counts, and passes the other exports through.
 * Extending the real class keeps its behaviour, so the app under test works as usual.
 */
function counted<M extends Record<string, unknown>>(mod: M, name: string): M {
  const Real = mod[name] as new (...args: unknown[]) => object;
  return {
    ...mod,
    [name]: class extends Real {
      constructor(...args: unknown[]) {
        super(...args);
        // Runs after the real constructor, so a construction that throws is not counted.
        made.set(name, (made.get(name) ?? 0) + 1);
      }
    },
  };
}
// Vitest moves these calls above the imports, so the app receives the counting classes; `made`
// comes from `vi.hoisted` so that it exists by then. The name must match the module's export
// exactly, as it is used to look the class up.
vi.mock('../src/helper/ShareHelper', async (load) => counted(await load(), 'ShareHelper'));
vi.mock('../src/controller/AddContent', async (load) => counted(await load(), 'AddContent'));
vi.mock('../src/helper/UploadHelper', async (load) => counted(await load(), 'UploadHelper'));
vi.mock('../src/helper/PreviewHelper', async (load) => counted(await load(), 'PreviewHelper'));
vi.mock('../src/helper/DownloadHelper', async (load) => counted(await load(), 'DownloadHelper'));
vi.mock('../src/helper/PluginHelper', async (load) => counted(await load(), 'PluginHelper'));
vi.mock('../src/helper/FileSystemHelper', async (load) => counted(await load(), 'FileSystemHelper'));
vi.mock('../src/helper/PagoraFileHelper', async (load) => counted(await load(), 'PagoraFileHelper'));
vi.mock('../src/controller/CtrlShare', async (load) => counted(await load(), 'CtrlShare'));

beforeEach(() => {
  restoreDefaults();
  // Emptied and not replaced, because the counting classes hold on to this very map.
  made.clear();
});

describe('services made at their first use', () => {
  // Pairs of context field and class name, which are not always alike: `fileHelper` is a
  // `PagoraFileHelper`. A further late service needs both a row here and a mock above, or its
  // count stays undefined.
  const LATER = [
    ['shareHelper', 'ShareHelper'],
    ['addContent', 'AddContent'],
    ['uploadHelper', 'UploadHelper'],
    ['previewHelper', 'PreviewHelper'],
    ['downloadHelper', 'DownloadHelper'],
    ['pluginHelper', 'PluginHelper'],
    ['fileSystemHelper', 'FileSystemHelper'],
    ['fileHelper', 'PagoraFileHelper'],
    ['ctrlShare', 'CtrlShare'],
  ] as const;

  it('makes none of them with the app', () => {
    setup();
    // Comparing the whole map makes a failure name the class that was made too early.
    expect(Object.fromEntries(made)).toEqual({});
  });

  it.each(LATER)('makes %s once, at its first use, and keeps it', (field, name) => {
    const { ctx } = setup();
    // This first read makes the service; the second one must return the same object.
    const first = ctx[field];
    expect(ctx[field]).toBe(first);
    expect(made.get(name)).toBe(1);
  });

  it('an operation of the action bar makes its helper when it runs, not when the screen takes it', () => {
    const { ctx } = setup();
    // Taking the function from the context must not yet make the helper, which the undefined count
    // below confirms.
    const download = ctx.actions.downloadFile!;
    expect(made.get('DownloadHelper')).toBeUndefined();
    // An empty selection with just these two members, hence the cast.
    const screen = { selectedObj: new Map(), getSelectedFile: () => undefined } as unknown as Parameters<typeof download>[0];
    // What the download then waits for (the table, a dialog) does not matter here.
    void Promise.resolve(download(screen)).catch(() => undefined);
    // Checked without an await in between, so the helper must be made during the call itself and
    // not in a later callback.
    expect(made.get('DownloadHelper')).toBe(1);
    expect(ctx.downloadHelper).toBeDefined();
    // Still 1: reading the field finds the helper that the operation made.
    expect(made.get('DownloadHelper')).toBe(1);
  });
});

describe('restoring the saved record', () => {
  it('asks the protected store for the password and the session together', async () => {
    const { ctx, secrets } = setup();
    // The plain store holds only the account and address; the password and session lie in the
    // protected store.
    await ctx.ports.store.set(STORAGE_KEY, JSON.stringify({ accu: 'demo', ipAddr: 'example.test' }));
    await secrets.set(PASSWORD_KEY, 'pw');
    await secrets.set(SESSION_KEY, 'sid-1');
    // Each read answers only once both are asked: reads one after the other would never finish.
    let asked = 0;
    let release!: () => void;
    const both = new Promise<void>((resolve) => (release = resolve));
    // Keeps the original method, bound to its object, before it is replaced; calling `secrets.get`
    // inside the replacement would call itself.
    const read = secrets.get.bind(secrets);
    secrets.get = async (key) => {
      // The second request opens the gate for both. If the first were awaited before the second
      // was asked, the count would stay at 1 and neither would answer.
      if (++asked === 2) release();
      await both;
      return read(key);
    };
    // Turns a would-be endless wait into a readable result after one second.
    const timeout = new Promise<string>((resolve) => setTimeout(() => resolve('one at a time'), 1000));
    expect(await Promise.race([ctx.auth.resumeGlobalValue().then(() => 'together'), timeout])).toBe('together');
    // The count of 2 also shows that no further secret was read.
    expect([__PAGORA.pass, __PAGORA.SID, asked]).toEqual(['pw', 'sid-1', 2]);
  });
});

describe('language choice', () => {
  // The rows give the locale, the full code in lower case, the language code and the file. 'ca-ES'
  // is matched by its region, while 'fr-IT' takes the language although both parts are supported.
  // 'ja-JP' gives 'jp' but 'ja' alone falls back to English, as do 'zh-HK', 'zh-Hant-TW' and the
  // form with an underscore.
  it.each([
    ['en-US', 'en-us', 'en', 'en'],
    ['de-DE', 'de-de', 'de', 'ge'],
    ['ja-JP', 'ja-jp', 'jp', 'jp'],
    ['ja', 'ja', 'en', 'en'],
    ['pt-BR', 'pt-br', 'pt', 'pt'],
    ['ca-ES', 'ca-es', 'es', 'es'],
    ['fr-IT', 'fr-it', 'fr', 'fr'],
    ['zh-TW', 'zh-tw', 'zh-TW', 'zhTW'],
    ['zh-CN', 'zh-cn', 'zh-CN', 'zhCN'],
    ['zh-HK', 'zh-hk', 'en', 'en'],
    ['zh-Hant-TW', 'zh-hant-tw', 'en', 'en'],
    ['zh_TW', 'zh_tw', 'en', 'en'],
    ['nl-NL', 'nl-nl', 'en', 'en'],
  ])('%s gives %s, code %s, file %s', async (locale, full, code, file) => {
    const { ctx, appFiles } = setup({ viewLanguage: locale, viewLanguages: [locale] });
    const table = await ctx.loc.init();
    expect(__PAGORA.langFullCode).toBe(full);
    expect(__PAGORA.langCode).toBe(code);
    // Exactly one file is read, so no other file is tried on the way.
    expect(appFiles.reads).toEqual([`js/langTable/${file}.json`]);
    expect(table.lang).toBe(file);
  });

  it('takes the locale from the first source that applies', async () => {
    const cases: [FakeDeviceOptions, string][] = [
      // A list is offered: the view layer's own tag wins over the list's first entry.
      [{ platform: 'android', viewLanguage: 'fr-FR', viewLanguages: ['de-DE'], globalization: 'it-IT' }, 'fr-fr'],
      // No list on Android: the globalization service, even with a tag.
      [{ platform: 'android', viewLanguage: 'fr-FR', globalization: 'it-IT' }, 'it-it'],
      // No list elsewhere: the tag.
      [{ platform: 'ios', viewLanguage: 'fr-FR', globalization: 'it-IT' }, 'fr-fr'],
      // Nothing but a failing globalization service: en-US.
      [{ platform: 'android', globalization: new Error('no service') }, 'en-us'],
    ];
    // The global record is not reset between these apps; each `init` must overwrite the code left
    // by the one before.
    for (const [device, full] of cases) {
      const { ctx } = setup(device);
      await ctx.loc.init();
      expect(__PAGORA.langFullCode).toBe(full);
    }
  });

  it('names the German file "ge" and the Chinese files without the dash', () => {
    expect(['de', 'zh-TW', 'zh-CN', 'en'].map(langFileName)).toEqual(['ge', 'zhTW', 'zhCN', 'en']);
  });
});

describe('start-up with the table', () => {
  it('publishes the table, its aliases, the two added texts and the root folder name before the signal', async () => {
    const { ctx, languageSignal } = setup({ viewLanguage: 'de-DE', viewLanguages: ['de-DE'] });
    // Not awaited yet, so that the checks below see the state at the moment the signal resolves,
    // not at the end of the step.
    const step = runLanguageStep(ctx, languageSignal);
    await ctx.root._pagoraLangTablePromise;
    const { root } = ctx;
    expect(root.langTable?.lang).toBe('ge');
    // `popup.add` is taken from `setting.add` and `popup.edit` from the rename popup's `btnOk`.
    expect(lookup(root.langTable, 'popup.add')).toBe('add-ge');
    expect(lookup(root.langTable, 'popup.edit')).toBe('rename-ge');
    expect(root.BTNS).toEqual({ ok: 'OK' });
    expect(root.SIDEMENU).toEqual({ myDoc: 'my-ge' });
    // The alias must be the table's own object and not a copy.
    expect(root.POPUP).toBe(root.langTable?.popup);
    expect(root.Loc).toBe(ctx.loc);
    expect(__PAGORA.subLangTable.myDoc).toBe('my-ge');
    // Waits for the rest of the step, so that a late failure belongs to this test.
    await step;
  });

  it('shows the fixed alert, rejects the signal at once and closes the app when the alert is dismissed', async () => {
    const { ctx, languageSignal, toolkit, lifecycle } = setup({ viewLanguage: 'ko-KR', viewLanguages: ['ko-KR'] }, {});
    // Resolves although the alert is still open; the step must not wait for the user.
    await runLanguageStep(ctx, languageSignal);
    await expect(ctx.root._pagoraLangTablePromise).rejects.toBeUndefined();
    expect(toolkit.alerts).toHaveLength(1);
    expect(toolkit.alerts[0]).toMatchObject({ title: TABLE_LOAD_ERROR.title, message: TABLE_LOAD_ERROR.message });
    // No exit before the tap, so the user can read the message first.
    expect(lifecycle.exits).toBe(0);
    toolkit.alerts[0].tap();
    // One turn of the timer queue lets the promise callbacks behind the tap run.
    await new Promise((r) => setTimeout(r, 0));
    expect(lifecycle.exits).toBe(1);
  });

  it('rejects a file that is not an array holding a table', async () => {
    const { ctx } = setup({ viewLanguage: 'en-US', viewLanguages: ['en-US'] }, { 'js/langTable/en.json': { not: 'a list' } });
    await expect(ctx.loc.init()).rejects.toBeUndefined();
  });
});

describe('embedString', () => {
  const t = {
    selected: 'Are you sure you want to {{action}} the selected items?',
    renamed: '{{oldFileName}} renamed to {{newFileName}}',
    moved: '{{length}} files {{type}} to {{target}}',
    downloading: 'Currently downloading {{downloadingList.length}} files',
    expire: 'Expiration date: {{expireDateString}}',
    plain: 'Downloaded successfully, open now?',
  };
  // A text or number fills every placeholder, while an object fills them by name. An empty text
  // still counts as a value, but undefined, null and true leave the text alone. '$&' must come out
  // literally and not as a replacement pattern, and inserted text is not scanned again: '{{b}}'
  // put into 'A {{a}} B {{b}}' stays as it is. 'res.UDID' is one flat key, not a path.
  it.each<[string, Parameters<typeof embedString>[1], string]>([
    [t.selected, 'delete', 'Are you sure you want to delete the selected items?'],
    [t.renamed, 'a.txt', 'a.txt renamed to a.txt'],
    [t.renamed, { oldFileName: 'a.txt', newFileName: 'b.txt' }, 'a.txt renamed to b.txt'],
    [t.moved, { length: 3, type: 'moved', target: 'Reports' }, '3 files moved to Reports'],
    [t.downloading, 2, 'Currently downloading 2 files'],
    [t.downloading, 2.5, 'Currently downloading 2.5 files'],
    [t.expire, '', 'Expiration date: '],
    [t.plain, 'any.pdf', t.plain],
    [t.selected, undefined, t.selected],
    [t.selected, true, t.selected],
    [t.selected, null, t.selected],
    ['Hello {{ name }}!', { name: 'x' }, 'Hello x!'],
    ['Name: {{name}}', '$& and $1 and $$', 'Name: $& and $1 and $$'],
    ['A {{a}} B {{b}}', '{{b}}', 'A {{b}} B {{b}}'],
    ['A {{a}}', { a: '{{x}}' }, 'A {{x}}'],
    ['UDID[{{res.UDID}}]', { 'res.UDID': 'U1' }, 'UDID[U1]'],
    ['[{{file names}}]', 'a, b', '[a, b]'],
  ])('%s with %j', (text, value, expected) => {
    expect(embedString(text, value)).toBe(expected);
  });
});

describe('lookup', () => {
  const table: LangTable = { pagoraFileHelper: { renamePopup: { btnCncel: 'Cancel' } }, settingCtrl: { addTUTK: { '': 'Add' } } };
  // Keys count exactly as the table spells them, so 'btnCncel' is found and 'btnCancel' is not. A
  // path that ends at an object gives undefined, and a trailing dot asks for the empty key, which
  // yields 'Add'.
  it.each([
    ['pagoraFileHelper.renamePopup.btnCncel', 'Cancel'],
    ['pagoraFileHelper.renamePopup.btnCancel', undefined],
    ['toast.removeSuccess', undefined],
    ['pagoraFileHelper.renamePopup', undefined],
    ['settingCtrl.addTUTK.', 'Add'],
  ])('%s', (path, expected) => {
    expect(lookup(table, path)).toBe(expected);
  });
});

describe('global record', () => {
  it('derives the three addresses from ipAddr, with no host by default', () => {
    expect([__PAGORA.serverDomaim, __PAGORA.serverRoot, __PAGORA.serviceUrl]).toEqual([
      'http:///',
      'http:///pagoraManager/',
      'http:///pagoraManager/php/action.php',
    ]);
    __PAGORA.ipAddr = '10.0.0.5:8080';
    // Assigning the address alone changes nothing; whoever sets `ipAddr` must call
    // `computeAddresses` afterwards.
    expect(__PAGORA.serviceUrl).toBe('http:///pagoraManager/php/action.php');
    computeAddresses();
    expect(__PAGORA.serviceUrl).toBe('http://10.0.0.5:8080/pagoraManager/php/action.php');
    expect(__PAGORA.serverRoot).toBe('http://10.0.0.5:8080/pagoraManager/');
  });

  it('starts with the defaults in their order', () => {
    // Object keys keep the order in which they were added, so moving a default in the record
    // breaks this check.
    expect(Object.keys(__PAGORA).slice(0, 6)).toEqual(['ipAddr', 'serverList', 'TUTKList', 'dirName', 'storageInExtra', 'connType']);
    expect(__PAGORA).toMatchObject({ dirName: 'pagoraMobile', TUTK_URL: '127.0.0.1:10000', UDID_LENGTH: 20, targetVersion: '1.1.8' });
    expect(__PAGORA.options.enableNotification).toBe(true);
    expect(__PAGORA.SUPPORTED_LANG).toHaveLength(14);
  });
});

describe('device flags', () => {
  // The limit is inclusive: 834 is already wide, 833 is not.
  it.each([
    [833, false],
    [834, true],
    [320, false],
    [1280, true],
  ])('isExpose at %i px is %s', (width, expose) => {
    expect(isExposeWidth(width)).toBe(expose);
  });

  // On Android, 5 gets 'a', 4.3 and 4.4 get 'b', and both older and newer versions fall to 'c'. A
  // new Android version is thus not graded up by itself.
  it.each<[string[], string, string]>([
    [['android', 'android5', 'android5_1'], 'android', 'a'],
    [['android', 'android4', 'android4_4'], 'android', 'b'],
    [['android', 'android4', 'android4_3'], 'android', 'b'],
    [['android', 'android4', 'android4_2'], 'android', 'c'],
    [['android', 'android6', 'android6_0'], 'android', 'c'],
    [['android', 'android14', 'android14_0'], 'android', 'c'],
    [['ios', 'ios17', 'ios17_2'], 'ios', 'a'],
    [[], 'other', 'c'],
  ])('grade for %j is %s', (tags, platform, grade) => {
    expect(deviceGrade(tags, platform)).toBe(grade);
  });

  it('follows orientation changes and sets the flags when ready', async () => {
    const { ctx, device } = setup({ platform: 'android', tags: ['android', 'android5', 'android5_0'], width: 600 });
    const grades: string[] = [];
    await runDeviceStep(ctx, (g) => grades.push(g));
    // 600 is below the limit of 834; turning to 1024 crosses it, and the flag must follow without
    // running the step again.
    expect(ctx.root.isExpose).toBe(false);
    (device as FakeDevice).rotate(1024);
    expect(ctx.root.isExpose).toBe(true);
    expect(ctx.root.isAndroid).toBe(true);
    // The grade is reported once, and the rotation does not report it again.
    expect(grades).toEqual(['a']);
  });

  it('leaves isExpose unset without an orientation source', async () => {
    const { ctx } = setup({ orientationSource: false, width: 2000 });
    await runDeviceStep(ctx, () => undefined);
    // Undefined and not true, although 2000 is wide enough: without the orientation source the
    // width is not evaluated.
    expect(ctx.root.isExpose).toBeUndefined();
    expect(ctx.root.isAndroid).toBe(false);
  });
});
