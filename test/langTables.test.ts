/*
 * Checks the language tables on disk against a layout written down here and against each other.
 * The table files are listed and the English one is loaded while the tests are being collected,
 * because the suites are generated from that list and compare with English. `leaves` flattens a
 * table to dotted paths with their texts, and nearly all checks work on that flat list. The layout
 * fixes the English paths and English fixes those of the other tables, so adding, moving or
 * removing a text means changing the layout, its counts and every table together.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { __PAGORA } from '../src/class/Global';
import { embedString, langFileName, lookup, type LangTable } from '../src/service/Loc';

/**
 * Ends in a slash, as the URL does, which is why `readTable` can append a bare file name.
 */
const TABLE_DIR = fileURLToPath(new URL('../public/js/langTable/', import.meta.url));

/**
 * Every top-level entry in file order: a text (no keys) or a section with its
 * count of texts and its keys, sub-section keys dotted. `addTUTK.` is the key
 * "" of the sub-section `addTUTK`.
 */
const LAYOUT: readonly (readonly [name: string, texts: number, keys?: string])[] = [
  ['btnClose', 1],
  ['prevPage', 1],
  ['exitHint', 1],
  ['loginPopup', 4, 'title btnOk btnCancel emptyField'],
  ['loginFail', 2, 'title template'],
  ['searchPopup', 3, 'title btnOk btnCancel'],
  ['upload', 2, 'success err'],
  ['newDir', 8, 'success err title subTitle btnOk btnCancel errSpecialCharts errNameExist'],
  ['fileCtrl', 19, `searchErrHandler.title_cantFind searchErrHandler.template_cantFind searchErrHandler.title_err
    searchErrHandler.template_err manualConvert.title manualConvert.template manualConvert.errTitle
    manualConvert.errTemplate sortNote.byName sortNote.byLength sortNote.byType sortNote.byLastModDate
    sortPopup.title sortPopup.btnOk sortPopup.btnCancel funnelNote funnelFilePopup.title funnelFilePopup.btnOk
    funnelFilePopup.btnCancel`],
  ['settingCtrl', 31, `clearCachePopup.title clearCachePopup.template clearCachePopup.btnOk clearCachePopup.btnCancel
    clearCacheSuccess.title clearCacheSuccess.template clearCacheErr.title clearCacheErr.template
    addServer.title addServer.btnOk addServer.btnCancel addServer.hint addServer.errTitle
    deleteServer.title deleteServer.tpl deleteServer.btnOk deleteServer.btnCancel
    addTUTK.title addTUTK. addTUTK.btnCancel addTUTK.errTitle addTUTK.errTpl_1 addTUTK.errTpl_2 addTUTK.scanErrTitle
    removeTUTK.title removeTUTK.tpl removeTUTK.btnOk removeTUTK.btnCancel
    editTUTK.editName editTUTK.btnOk editTUTK.btnCancel`],
  ['downloadHelper', 6, 'title_1 template_1 title_2 template_2 err success'],
  ['pagoraFileHelper', 27, `myDoc copy move delete MoCSuccess MoCError MoCPopup.title MoCPopup.hint_1 MoCPopup.hint_2
    deletePopup.title deletePopup.template deletePopup.btnOk deletePopup.btnCancel
    deleteSuccess deleteError deleteError_local renamePopup.title renamePopup.btnOk renamePopup.btnCncel
    renameErrPopup_1.title renameErrPopup_1.template renameErrPopup_2.title renameErrPopup_2.template
    renameErrPopup_3.title renameErrPopup_3.template renameError renameSuccess.toast`],
  ['PreviewHelper', 15, `hint_3g hint_wifi errTag
    successPopup.title successPopup.template successPopup.btnOk successPopup.btnCanael
    notSupportedPopup.title notSupportedPopup.template notSupportedPopup.btnOk notSupportedPopup.btnCancel
    notSupportedPopup_2.title notSupportedPopup_2.template notSupportedPopup_2.btnOk notSupportedPopup_2.btnCancel`],
  ['shareHelper', 13, `errTag typeDir typeFile
    shareToGroup.title shareToGroup.btnOk shareToGroup.btnCancel shareToGroup.successToast
    shareToPerson.title shareToPerson.btnOk shareToPerson.btnCancel shareToPerson.successToast
    withUrlPopup.btnOk withUrlPopup.btnCancel`],
  ['stringHelper', 2, 'listSelectedFiles_1 listSelectedFiles_2'],
  ['uploadHelper', 2, 'outOfQuota outOfQuotaHint'],
  ['errHandler', 3, 'popup.template networkError.title networkError.template'],
  ['propfind', 4, 'myShareTitle shareToMeTitle recentDocTitle searchResultTitle'],
  ['modal', 12, `downloader.none downloader.downloading
    fileDetail.title fileDetail.fileType fileDetail.fileLengt fileDetail.creatDate fileDetail.lastModifiDate
    fileViewer.title uploader.none uploader.template videoViewer.play videoViewer.pause`],
  ['popover', 10, 'move copy share toGroup toPersone viaQRCode viaUrl viaIntent viaAirDrop askLink'],
  ['popup', 25, `prevDir funnelHint accuHint passHint ipHint ipList myDoc searchHint searchRange allDir nowDir
    shareTo download copy fileName fileSize fileType last_mod_date reverse
    editTUTK.hint addTUTK.addHint addTUTK.scanHint connType UDIDHint UDIDList`],
  ['root', 8, 'image doc video other emptyDirHint noMatchHint dir file'],
  ['sideMenu', 15, `file sortFile funnelFile doc myDoc medias myShare sharedToMe recentDoc downloaded others
    shareManage askLinkManage setting logout`],
  ['setting', 19, `title userInfo.title userInfo.account userInfo.nickName userInfo.mail
    options.title options.pushNotification cacheSize cleanCache cleanCacheHint serverList add using
    systemInfo version language copyright copyrightContent UDIDList`],
  ['blockAccount', 2, 'title tpl'],
  ['UDIDErr', 2, 'title tpl'],
  ['TUTKFail', 2, 'title tpl'],
  ['default', 2, 'errTitle errTpl'],
  ['btns', 7, 'ok cancel edit copy mail set remove'],
  ['toasts', 8, 'addSuccess addErr editSuccess editErr copySuccess copyErr removeSuccess removeErr'],
  ['medias', 4, 'navName images videos audios'],
  ['shareManagement', 4, 'navName expireHint containHint timesDownloaded'],
  ['containFilePopup', 1, 'title'],
  ['setShareLinkConfigPopup', 4, 'title expireDate password limitTimes'],
  ['shareLinkUrlPopup', 1, 'title'],
  ['editShareLinkPopup', 6, 'title updateDate expireDate limitTimes usedTimes password'],
  ['setAskLinkConfigPopup', 3, 'title password describe'],
  ['showAskLinkPopup', 1, 'title'],
  ['askLinkManagement', 2, 'navName updateDate'],
  ['editAskLinkPopup', 6, 'title generatedDate updatedDate code password describe'],
  ['mailLinkPopup', 1, 'title'],
  ['removeAskLinkPopup', 1, 'title'],
  ['removeShareLinkPopup', 1, 'title'],
  ['placeholder', 1, 'none'],
  ['errorPopups', 12, `accountFrozen.title accountFrozen.tpl deviceNotAllow.title deviceNotAllow.tpl
    unexpectedError.title unexpectedError.tpl connectError.title connectError.tpl
    serverOutOfDate.title serverOutOfDate.tpl updateIgnored.title updateIgnored.tpl`],
  ['notificationTemplates', 6, 'share.title share.body convert.title convert.body external_ask.title external_ask.body'],
  ['a11y', 41, `select selectedActions actions clearSelection gridView listView refresh search openMenu fontSize
    prevPage nextPage toggleBars scanQR scanHint noCamera notFound pickPicture newTag addTag removeTag removeItem
    renameItem discardShot turnLeft turnRight unregisterFailed busy
    action.editFileTag action.renameFile action.deleteFile action.showMoveOrCopyPopOver action.moveFile action.copyFile
    action.downloadFile action.downloadFilePack action.showSharePopover action.uploadFile action.createFolder
    action.takePicture action.pickPhoto`],
];

/**
 * Splits on any run of blanks, so the line breaks and indents inside the longer key lists of
 * LAYOUT do not count. An entry without keys gives an empty list.
 */
const sectionKeys = (keys: string | undefined): string[] => (keys === undefined ? [] : keys.trim().split(/\s+/));

/**
 * The layout as full paths in file order. `btnClose` has no keys and stays `btnClose`; `loginFail`
 * with 'title template' becomes `loginFail.title` and `loginFail.template`; the key `addTUTK.` of
 * `settingCtrl` becomes `settingCtrl.addTUTK.`, whose final dot stands before the empty key.
 */
const EXPECTED_PATHS = LAYOUT.flatMap(([name, , keys]) =>
  keys === undefined ? [name] : sectionKeys(keys).map((key) => `${name}.${key}`),
);

/** The placeholders of every English text that has any, by the names its readers fill. */
const EN_PLACEHOLDERS: Record<string, string[]> = {
  'loginPopup.emptyField': ['field'],
  'fileCtrl.searchErrHandler.template_cantFind': ['keyWord'],
  'fileCtrl.manualConvert.template': ['fileName'],
  'fileCtrl.funnelNote': ['key'],
  'settingCtrl.deleteServer.tpl': ['serverNmae'],
  'settingCtrl.addTUTK.errTpl_2': ['res.UDID'],
  'settingCtrl.removeTUTK.tpl': ['cName'],
  'downloadHelper.success': ['name'],
  'pagoraFileHelper.MoCSuccess': ['length', 'target', 'type'],
  'pagoraFileHelper.deleteSuccess': ['n'],
  'pagoraFileHelper.renameErrPopup_1.template': ['specialCharts'],
  'pagoraFileHelper.renameErrPopup_3.template': ['newFileName'],
  'pagoraFileHelper.renameSuccess.toast': ['newFileName', 'oldFileName'],
  'PreviewHelper.hint_3g': ['fileSize'],
  'PreviewHelper.hint_wifi': ['fileSize'],
  'PreviewHelper.notSupportedPopup.template': ['fileName'],
  'shareHelper.shareToGroup.successToast': ['fileName', 'groupName', 'typeName'],
  'shareHelper.shareToPerson.successToast': ['fileName', 'typeName', 'userName'],
  'stringHelper.listSelectedFiles_1': ['action'],
  'stringHelper.listSelectedFiles_2': ['action'],
  'uploadHelper.outOfQuotaHint': ['limit'],
  'modal.downloader.downloading': ['downloadingList.length'],
  'modal.uploader.template': ['uploadingList.length'],
  'shareManagement.expireHint': ['expireDateString'],
  'shareManagement.containHint': ['n'],
  'shareManagement.timesDownloaded': ['limit', 'usedCount'],
  'errorPopups.unexpectedError.tpl': ['errMsg'],
  'errorPopups.updateIgnored.tpl': ['file names'],
  'notificationTemplates.share.body': ['fileName', 'userName'],
  'notificationTemplates.convert.body': ['fileName'],
  'notificationTemplates.external_ask.body': ['fileName', 'userName'],
  'a11y.select': ['name'],
  'a11y.selectedActions': ['n'],
  'a11y.removeTag': ['name'],
  'a11y.removeItem': ['name'],
  'a11y.renameItem': ['name'],
};

/** English texts as the app's screens quote them, leading blanks and quote marks included. */
const EN_TEXTS: readonly (readonly [path: string, text: string])[] = [
  ['loginPopup.title', 'Log on to Pagora'],
  ['fileCtrl.manualConvert.errTitle', '""'],
  ['fileCtrl.manualConvert.errTemplate', '""'],
  ['fileCtrl.funnelNote', 'Including [{{key}}]'],
  ['settingCtrl.addTUTK.', 'Add'],
  ['settingCtrl.addTUTK.errTpl_2', 'UDID[{{res.UDID}}] already exists, tap on UDID name to rename'],
  ['pagoraFileHelper.MoCSuccess', '{{length}} files {{type}} to {{target}}'],
  ['pagoraFileHelper.renamePopup.btnCncel', 'Cancel'],
  ['PreviewHelper.hint_wifi', 'This file is {{fileSize}} , are you sure you want to download and open it?'],
  ['errHandler.popup.template', 'Operation failed, error code:'],
  ['shareManagement.expireHint', 'Expiration date: {{expireDateString}}'],
  ['shareManagement.timesDownloaded', ' {{usedCount}} / {{limit}} times downloaded'],
  ['errorPopups.updateIgnored.tpl', '[{{file names}}] upload cancelled, filename cannot contain any of the following characters: %:#/'],
  ['notificationTemplates.share.body', ' {{userName}} shares {{fileName}} with you'],
  ['notificationTemplates.external_ask.body', ' {{userName}} uploads {{fileName}} for you'],
];

interface Leaf {
  path: string;
  /**
   * Number of keys on the way to the text, counted before they are joined, so a dot inside a key
   * would not add to it.
   */
  depth: number;
  /**
   * Left unknown because the value comes straight from JSON; the per-table tests check that it is
   * a string.
   */
  text: unknown;
}

/**
 * Arrays are shut out, so `leaves` treats a list inside a table as one leaf, which then fails the
 * check for strings, instead of walking its indexes as keys.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every leaf under `node`, in file order. */
function leaves(node: Record<string, unknown>, prefix: string[] = []): Leaf[] {
  // Object.entries keeps the order of the file for names like these, which the order tests rely
  // on; keys that look like whole numbers would be moved to the front.
  return Object.entries(node).flatMap(([key, value]) => {
    const path = [...prefix, key];
    // A section is replaced by its own leaves, so one with nothing in it leaves no trace in the
    // list. The text under the empty key of `addTUTK` gets the path `settingCtrl.addTUTK.` and
    // depth 3.
    return isRecord(value) ? leaves(value, path) : [{ path: path.join('.'), depth: path.length, text: value }];
  });
}

/**
 * The name is what stands between the braces without the blanks around it, so `{{ n }}` gives `n`.
 * Dots and inner blanks belong to the name, as in `res.UDID` and `file names`.
 */
const PLACEHOLDER = /\{\{\s*([^}]+?)\s*\}\}/g;
/**
 * Names without repeats and sorted, so a translation may put its placeholders in another order or
 * use one twice. ' {{usedCount}} / {{limit}} times downloaded' gives `limit`, `usedCount`.
 * matchAll works on a copy of the pattern, so the shared global pattern carries no position from
 * one text to the next.
 */
const placeholderNames = (text: string): string[] =>
  [...new Set([...text.matchAll(PLACEHOLDER)].map((match) => match[1]))].sort();

function readTable(fileName: string): unknown {
  try {
    return JSON.parse(readFileSync(TABLE_DIR + fileName, 'utf8'));
  } catch (error) {
    // Adds the file name, which the parser's own message lacks.
    throw new Error(`${fileName} is not valid JSON: ${String(error)}`);
  }
}

/**
 * Read at load time, since `describe.each` needs the list before any test runs. A new .json file
 * in the folder gets its suite without a change here.
 */
const tableFiles = readdirSync(TABLE_DIR).filter((name) => name.endsWith('.json'));

function loadTable(fileName: string): LangTable {
  const file = readTable(fileName);
  // The file wraps its table in an array of exactly one element. Checking this first gives a clear
  // message instead of odd failures in the tests that walk the table.
  if (!Array.isArray(file) || file.length !== 1 || !isRecord(file[0])) {
    throw new Error(`${fileName} is not an array holding one table`);
  }
  return file[0] as LangTable;
}

/**
 * The yardstick for the other tables, needed while the tests are collected. If it cannot be
 * loaded, this throws before any test is registered and the whole test file fails.
 */
const en = loadTable('en.json');
const enLeaves = leaves(en);
/**
 * English text by path, for comparing placeholders. The cast checks nothing; the suite for en.json
 * tests that its leaves are strings.
 */
const enText = new Map(enLeaves.map((leaf) => [leaf.path, leaf.text as string]));

describe('layout written down here', () => {
  // Tests the layout itself, without reading a table. The counts are written by hand beside the
  // keys, so a key dropped or added by mistake shows up as a wrong count under the entry's name.
  it('has 47 entries whose counts match their keys and add up to 351 texts', () => {
    expect(LAYOUT).toHaveLength(47);
    // An entry without keys is itself a text and counts as 1; one with keys counts them, so
    // `loginPopup` with its four keys must say 4.
    for (const [name, texts, keys] of LAYOUT) expect(keys === undefined ? 1 : sectionKeys(keys).length, name).toBe(texts);
    expect(EXPECTED_PATHS).toHaveLength(351);
    // A path listed twice would still be counted in the length above, but the set would then hold
    // fewer than 351.
    expect(new Set(EXPECTED_PATHS).size).toBe(351);
  });
});

describe('table files', () => {
  it('are named after the supported languages and include English', () => {
    // `langFileName` turns a language code into the name of its table, without the extension.
    const known = __PAGORA.SUPPORTED_LANG.map((code) => langFileName(code) + '.json');
    expect(tableFiles).toContain('en.json');
    // Checked in one direction: a table that belongs to no supported language fails, while a
    // supported language without a table does not.
    for (const fileName of tableFiles) expect(known, fileName).toContain(fileName);
  });
});

// One suite per table file. English has one as well, where the comparisons with English hold by
// themselves and the checks on counts, depth and types do the work.
describe.each(tableFiles)('%s', (fileName) => {
  // Filled in `beforeAll`, so both can be used inside the tests but not in the body of the suite,
  // which runs earlier.
  let table: LangTable;
  let tableLeaves: Leaf[];
  // A broken file fails its own tests only.
  beforeAll(() => {
    table = loadTable(fileName);
    tableLeaves = leaves(table);
  });

  it('holds the 47 top-level entries in order', () => {
    // Comparing the key lists as arrays makes an entry that is missing, added or moved fail alike.
    expect(Object.keys(table)).toEqual(LAYOUT.map(([entry]) => entry));
  });

  it('holds 351 texts at most three keys deep', () => {
    expect(tableLeaves).toHaveLength(351);
    // The path is passed as the message, so a failure names the text at fault. A text at the top
    // has depth 1, and `pagoraFileHelper.renameSuccess.toast` reaches the limit of 3.
    for (const leaf of tableLeaves) {
      expect(typeof leaf.text, leaf.path).toBe('string');
      expect(leaf.depth, leaf.path).toBeLessThanOrEqual(3);
    }
  });

  // Tables must agree in order as well as in content. As the English paths are held to the layout
  // further down, this ties every table to it.
  it('has the key paths of the English table in the same order', () => {
    expect(tableLeaves.map((leaf) => leaf.path)).toEqual(enLeaves.map((leaf) => leaf.path));
  });

  it('leaves no text empty', () => {
    // The failing paths are collected and compared with an empty list, so one run names them all.
    // Blanks or a pair of quote marks count as a text.
    expect(tableLeaves.filter((leaf) => leaf.text === '').map((leaf) => leaf.path)).toEqual([]);
  });

  it('uses the placeholder names of the English text in every filled text', () => {
    for (const leaf of tableLeaves) {
      // `placeholderNames` needs a string. Other values are passed over here because the test of
      // types above reports them.
      if (typeof leaf.text !== 'string') continue;
      // A path that English lacks is compared with no placeholders at all, so a stray text fails
      // here only if it has some.
      expect(placeholderNames(leaf.text), leaf.path).toEqual(placeholderNames(enText.get(leaf.path) ?? ''));
    }
  });
});

describe('English table', () => {
  it('has its key paths in the order of the layout', () => {
    // When this fails after a text was added, LAYOUT with its count and the two totals, 47 entries
    // and 351 texts, are what to look at.
    expect(enLeaves.map((leaf) => leaf.path)).toEqual(EXPECTED_PATHS);
  });

  it('fills every text', () => {
    expect(enLeaves.filter((leaf) => leaf.text === '').map((leaf) => leaf.path)).toEqual([]);
  });

  // Works both ways: a placeholder that is new in the English table fails just as one that is
  // gone. The other tables follow, since their names are compared with the English ones.
  it('names exactly the placeholders its readers fill', () => {
    const found = Object.fromEntries(
      enLeaves
        .map((leaf) => [leaf.path, placeholderNames(leaf.text as string)] as const)
        .filter(([, names]) => names.length > 0),
    );
    // The order of the paths does not matter to this comparison, but that of the names in each
    // list does, so they must be written in sorted order.
    expect(found).toEqual(EN_PLACEHOLDERS);
  });

  it.each(EN_TEXTS)('%s reads as quoted', (path, text) => {
    // An exact comparison, so the leading blank of `notificationTemplates.share.body` counts. The
    // path `settingCtrl.addTUTK.` also shows that `lookup` takes a final dot as the empty key and
    // finds 'Add' there.
    expect(lookup(en, path)).toBe(text);
  });

  it('shows the server address in the delete-server question', () => {
    // The value is a plain string and not a record of names, and it must still fill the text's one
    // placeholder, `serverNmae`. If the path were missing, the empty fallback would make the
    // comparison below fail.
    const question = embedString(lookup(en, 'settingCtrl.deleteServer.tpl') ?? '', '192.168.1.20:8080');
    expect(question).toBe('Are you sure you want to delete [192.168.1.20:8080] from the list of frequently used servers?');
  });
});
