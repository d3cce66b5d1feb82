/*
 * Runs AddContent against device fakes held in memory and, with the default transfer, a file
 * server that is started once for these tests. Before each test the harness, the fakes and the
 * event records are rebuilt in module variables, so a test first seeds files and tells the pickers
 * what to deliver, then calls `setup` to wire an AddContent to them. Results are read from the
 * recorded alerts, toasts, overlays and list reloads, and from the bytes that reached the server.
 * Camera and folder tests go through a helper that plays the user's first steps.
 */
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { __PAGORA } from '../class/Global';
import { FileSystemHelper } from '../helper/FileSystemHelper';
import { PluginHelper } from '../helper/PluginHelper';
import { ProgressHelper } from '../helper/ProgressHelper';
import { StringHelper } from '../helper/StringHelper';
import { UploadHelper } from '../helper/UploadHelper';
import { FakeDevice, FakeDocumentPicker, FakeImageRotator, FakeMediaPicker, FakeTransfer, MemoryFileSystem } from '../platform/fake';
import type { FsEntry, PlatformName, Transfer } from '../platform/ports';
import type { LangTable } from '../service/Loc';
import { Propfind } from '../service/Propfind';
import { ScriptedQrScanner } from '../platform/fake/scanner';
import { FflateUnzipper } from '../platform/web/unzipper';
import { FetchTransfer } from '../../test/fetchTransfer';
import { HOME, fileHarness, startFileServer, type FileHarness, type FileServer } from '../../test/fileServiceHarness';
import { AddContent, contentName, CREATE_FOLDER_ERR, RETAKE_DIALOG_ID } from './AddContent';

/**
 * The language file holds a list and its first element is the table. Alert and toast texts
 * expected below are compared word for word, so a changed wording there fails tests here. The path
 * is relative, so the tests have to run from the folder that holds `public`.
 */
const EN = (JSON.parse(readFileSync('public/js/langTable/en.json', 'utf8')) as LangTable[])[0];
/**
 * Months count from 0, so this is 3 March 2017, 14:05:09. It is built and read in local time,
 * which gives the stamps 170303_140509 and, with the seconds apart, 170303_1405_09 in whatever
 * time zone the tests run.
 */
const MOMENT = new Date(2017, 2, 3, 14, 5, 9);
const APP_DIR = 'mem:/external/pagoraMobile';

let fs: FileServer;
let h: FileHarness;
let files: MemoryFileSystem;
let media: FakeMediaPicker;
let documents: FakeDocumentPicker;
let rotator: FakeImageRotator;
/**
 * The folder passed with each `updateDataList` event, so one check covers both how often the list
 * reloaded and for which folder.
 */
let reloads: (string | undefined)[];
let cleared: number;

beforeAll(async () => {
  fs = await startFileServer();
});
afterAll(() => fs.close());
// Work that a test leaves running gets 100 ms of real time before the next test replaces the
// shared variables.
afterEach(() => new Promise((r) => setTimeout(r, 100)));

beforeEach(async () => {
  h = await fileHarness(fs);
  h.client.root.langTable = EN;
  // The current folder is global state that outlives a test, so it is set again each time; uploads
  // report it on reload and new folders are created in it.
  __PAGORA.nowPath = HOME;
  files = new MemoryFileSystem();
  // The picker and the rotator get the same file system as the helpers under test, so a shot or a
  // turned copy written by one can be found by the others.
  media = new FakeMediaPicker(files);
  documents = new FakeDocumentPicker();
  rotator = new FakeImageRotator(files);
  reloads = [];
  cleared = 0;
  h.client.root.events.on('updateDataList', (p) => reloads.push(p));
  h.client.root.events.on('cleanSelectedObj', () => cleared++);
});

/**
 * Call it after `beforeEach` has run. The default transfer is built at each call and so reads the
 * current test's `files`. The toolkit belongs to the harness, not to this call: a second `setup`
 * in one test goes on with the same recorded alerts and toasts.
 */
function setup(platform: PlatformName = 'android', transfer: Transfer = new FetchTransfer(files), contentUrls = false) {
  const { root, toolkit, errHandler, auth, http, secrets } = h.client;
  // Every alert is closed with its first button.
  toolkit.answers = Array<number>(20).fill(0);
  const device = new FakeDevice({ platform });
  const strings = new StringHelper({ text: () => undefined, embedString: (t) => t, platform: () => platform });
  const real = new FileSystemHelper({ files, device, errHandler });
  // The platform's own reading of "file://" + address; with `contentUrls` every chosen document is a content document.
  const fileSystemHelper = Object.assign(Object.create(real) as FileSystemHelper, {
    resolvePath: async (a: string) => {
      const entry = await real.resolvePath(decodeURI(a.replace(/^file:\/\//, '')));
      return contentUrls ? { ...entry, url: 'content://media/' + entry.name } : entry;
    },
  });
  const progress = new ProgressHelper({ root, strings });
  const uploadHelper = new UploadHelper({ fileService: h.files, http, transfer, progress, files: real, secrets, device, toolkit, root });
  const add = new AddContent({
    root,
    toolkit,
    auth,
    uploadHelper,
    fileSystemHelper,
    pluginHelper: new PluginHelper({ mediaPicker: media, imageRotator: rotator, device, files: real, qrScanner: new ScriptedQrScanner(), unzipper: new FflateUnzipper(files), fileSystem: files }),
    mediaPicker: media,
    documentPicker: documents,
    propfind: new Propfind({ auth, root }),
    fileService: h.files,
    errHandler,
    strings,
    device,
    // A fixed clock makes the generated names predictable, and the empty delay skips the 150 ms
    // wait before the camera opens.
    now: () => MOMENT,
    delay: async () => undefined,
  });
  return { add, toolkit, progress };
}

/**
 * Returns the bytes so that a test can compare them with what arrives; the random default makes a
 * mix-up between two files show.
 */
function seed(address: string, bytes: Uint8Array = randomBytes(2000)): Uint8Array {
  files.seedFile(address, bytes);
  return bytes;
}

const picked = (address: string) => ({ path: address, name: address.slice(address.lastIndexOf('/') + 1) });

describe('the document chooser', () => {
  it.each([
    ['application/pdf', 'Pagora_170303_140509.pdf'],
    ['image/jpeg', 'Pagora_170303_140509.jpg'],
    ['image/heic', 'Pagora_170303_140509.heic'],
  ])('uploads a content document of type %s as %s', async (type, name) => {
    // The address has no extension, so the one expected on the server can come only from the MIME
    // type.
    const bytes = seed('mem:/external/Download/doc');
    documents.document = { ...picked('mem:/external/Download/doc'), mimeType: type };
    const { add, toolkit } = setup('android', new FetchTransfer(files), true);
    await add.uploadFile();
    expect(Buffer.from(await h.read(name)).equals(Buffer.from(bytes))).toBe(true);
    expect(toolkit.toasts.map((t) => t.message)).toEqual(['File uploaded successfully']);
    expect(reloads).toEqual([HOME]);
  });

  it('uploads any other document under its own name', async () => {
    seed('mem:/external/Download/Notes 1.txt');
    documents.document = picked('mem:/external/Download/Notes 1.txt');
    await setup().add.uploadFile();
    expect(h.onDisk('Notes 1.txt')).toBe(true);
  });

  // The three runs share one toolkit, so two alerts after three runs prove that the cancelled one
  // stayed silent. The file gone.txt is never seeded, which makes its resolution fail after a
  // successful pick.
  it('shows "fileChooserError" when the chooser fails, the resolution failure when the file is gone, and nothing for a cancel', async () => {
    const { add, toolkit } = setup();
    documents.document = new Error('broken');
    await add.uploadFile();
    documents.document = picked('mem:/external/Download/gone.txt');
    await add.uploadFile();
    documents.document = async () => undefined;
    await add.uploadFile();
    expect(toolkit.alertTexts()).toEqual([
      ['Failed to upload file', 'Operation failed, error code:fileChooserError'],
      ['Failed to upload file', 'Operation failed, error code:resolveLocalFileSystemURL error'],
    ]);
  });
});

describe('the picture picker', () => {
  it('refuses a#b.jpg and d%.png in one alert, then uploads c.jpg alone', async () => {
    // Files are seeded under their decoded names while the picker delivers encoded ones.
    // `pickPhoto` decodes before it checks, so "a%23b.jpg" is refused for its "#", and c.jpg is
    // not refused.
    for (const name of ['a%23b.jpg', 'c.jpg', 'd%25.png']) seed(`mem:/external/DCIM/${decodeURIComponent(name)}`);
    media.pictures = ['a%23b.jpg', 'c.jpg', 'd%25.png'].map((n) => picked(`mem:/external/DCIM/${n}`));
    const { add, toolkit } = setup();
    await add.pickPhoto();
    expect(media.picks).toEqual([15]);
    expect(toolkit.alertTexts()).toEqual([
      ['Some upload cancelled', '[a#b.jpg, d%.png] upload cancelled, filename cannot contain any of the following characters: %:#/'],
    ]);
    expect([h.onDisk('c.jpg'), h.onDisk('a#b.jpg'), h.onDisk('d%.png')]).toEqual([true, false, false]);
    expect(toolkit.toasts).toHaveLength(1);
  });

  // %3A decodes to ":", so nothing is kept and `pickPhoto` returns before the session check and
  // the upload; the absent quota request shows that no upload began.
  it('with only refused names uploads nothing and clears the selection', async () => {
    media.pictures = [picked('mem:/external/DCIM/x%3Ay.jpg')];
    const { add } = setup();
    await add.pickPhoto();
    expect(cleared).toBe(1);
    expect(h.wire('getUserQuotaRemain')).toHaveLength(0);
  });

  it('a failed batch shows its error, and the files that arrived show in the list', async () => {
    const transfer = new FakeTransfer();
    for (const n of ['a.jpg', 'b.jpg']) seed(`mem:/external/DCIM/${n}`);
    media.pictures = ['a.jpg', 'b.jpg'].map((n) => picked(`mem:/external/DCIM/${n}`));
    const { add, toolkit } = setup('android', transfer);
    // Not awaited yet: FakeTransfer leaves an upload open until the test ends it, so awaiting here
    // would hang. The poll makes sure both uploads exist before they are ended by index.
    const running = add.pickPhoto();
    await expect.poll(() => transfer.uploads.length).toBe(2);
    transfer.uploads[0].handle.finish({ status: 201, body: '' });
    transfer.uploads[1].handle.fail({ code: 3, reason: 'network', message: 'lost' });
    await running;
    expect(toolkit.alertTexts()).toEqual([['Failed to upload file', 'Operation failed, error code:unexpected upload error: b.jpg']]);
    // A failed batch reloads the list only because its reason starts with the batch error prefix
    // and no upload is left; `pickPhoto` then swallows the rejection, so `running` resolves.
    expect(reloads).toEqual([HOME]);
  });
});

describe('the camera', () => {
  // On Android this returns with the retake dialog still open, ready for the model's buttons; on
  // iOS the upload would already be over.
  async function shoot(platform: PlatformName = 'android') {
    const bytes = seed('mem:/cache/shot.jpg');
    media.shoot('mem:/cache/shot.jpg', bytes);
    const s = setup(platform);
    await s.add.takePicture();
    return { ...s, bytes, model: s.add.reTakeModalData! };
  }

  it('on Android shows the shot in the retake dialog, named by the moment it started', async () => {
    const { toolkit, model } = await shoot();
    expect(toolkit.overlays.map((o) => [o.options.id, o.open, (o.options as { keepOnBack?: boolean }).keepOnBack])).toEqual([[RETAKE_DIALOG_ID, true, true]]);
    expect(model).toMatchObject({ shortName: 'Pagora_170303_1405_09', subName: 'jpg', deg: 0, sourceImagePath: 'mem:/cache/shot.jpg' });
    expect(media.shots).toEqual([expect.objectContaining({ quality: 50, encodingType: 'jpeg', saveToPhotoAlbum: false, allowEdit: true, correctOrientation: true })]);
    expect(toolkit.busy).toBe(false);
  });

  it('turned right four times is copied, not rotated; uploaded, the shot removed, the copy kept', async () => {
    const { model, toolkit, bytes } = await shoot();
    // The angle goes 90, 180, 270 and then back to 0 instead of 360. Since `uploadShot` looks only
    // at whether it is 0, a full turn takes the plain copy and the bytes stay identical.
    for (let i = 0; i < 4; i++) model.rotateRight();
    expect(model.deg).toBe(0);
    await model.upload();
    expect(rotator.calls).toEqual([]);
    expect(Buffer.from(await h.read('Pagora_170303_1405_09.jpg')).equals(Buffer.from(bytes))).toBe(true);
    expect(files.exists('mem:/cache/shot.jpg')).toBe(false);
    expect(files.exists(`${APP_DIR}/Pagora_170303_1405_09.jpg`)).toBe(true);
    expect(toolkit.overlays[0].open).toBe(false);
  });

  it('turned left once is written turned by -90', async () => {
    const { model } = await shoot();
    model.rotateLeft();
    await model.upload();
    // A left turn is passed on as -90, not brought to 270; the angle stays between -270 and 270.
    expect(rotator.calls).toEqual([{ source: 'mem:/cache/shot.jpg', target: `${APP_DIR}/Pagora_170303_1405_09.jpg`, degrees: -90 }]);
    expect(h.onDisk('Pagora_170303_1405_09.jpg')).toBe(true);
  });

  it.each([
    ['copied', 0],
    ['turned', 1],
  ])('%s, never replaces a file of the app folder: the copy takes a free name, the upload the shot\'s', async (_how, turns) => {
    // Takes the very name the copy would get. `freeName` then puts the time in front for the copy
    // in the app folder, while the upload keeps the shot's own name, and both the copying and the
    // turning branch must respect this.
    const kept = seed(`${APP_DIR}/Pagora_170303_1405_09.jpg`);
    const { model } = await shoot();
    for (let i = 0; i < turns; i++) model.rotateRight();
    await model.upload();
    expect(Buffer.from(await files.readBytes(`${APP_DIR}/Pagora_170303_1405_09.jpg`)).equals(Buffer.from(kept))).toBe(true);
    expect(files.exists(`${APP_DIR}/(170303_1405)Pagora_170303_1405_09.jpg`)).toBe(true);
    expect(h.onDisk('Pagora_170303_1405_09.jpg')).toBe(true);
  });

  it('keeps the shot and the dialog when the turned copy cannot be written', async () => {
    const { model, toolkit } = await shoot();
    // The failure comes before `uploadShot` closes the dialog or removes the shot, so the user can
    // still try again or discard.
    rotator.failWith = new Error('no canvas');
    model.rotateRight();
    await model.upload();
    expect(toolkit.overlays[0].open).toBe(true);
    expect(files.exists('mem:/cache/shot.jpg')).toBe(true);
    expect(toolkit.busy).toBe(false);
  });

  it.each([
    ['Harbour view ', 'Harbour view', []],
    ['a/b', 'Pagora_170303_1405_09', [['Failed to rename', expect.stringContaining('Name cannot contain following special characters: | . $')]]],
    ['   ', 'Pagora_170303_1405_09', [['Failed to rename', 'Name cannot be empty']]],
  ])('renamed to %j keeps the short name %j', async (typed, kept, alerts) => {
    const { model, toolkit } = await shoot();
    // Plays the user while the popup is open. The typed text has to go into the popup's scope
    // before the tap, because `renameShot` reads that same object once the popup has closed. It
    // checks special characters first and trims afterwards, so blanks end in the "empty" alert.
    toolkit.onPopup = (popup) => {
      expect(popup.title).toBe('Rename');
      // The Cancel label is the table's, under the key it is spelt with there.
      expect(popup.buttons.map((b) => b.text)).toEqual(['Rename', 'Cancel']);
      (popup.scope as { value: string }).value = typed;
      popup.tap(0);
    };
    await model.edit();
    expect(model.shortName).toBe(kept);
    expect(toolkit.alertTexts()).toEqual(alerts);
  });

  it('discarded, closes the dialog and deletes the shot', async () => {
    const { model, toolkit } = await shoot();
    await model.remove();
    expect(toolkit.overlays[0].open).toBe(false);
    expect(files.exists('mem:/cache/shot.jpg')).toBe(false);
  });

  it('on iOS uploads the shot at once, without a dialog, as PNG', async () => {
    seed('mem:/cache/shot.png');
    media.shoot('mem:/cache/shot.png');
    const { add, toolkit } = setup('ios');
    await add.takePicture();
    expect(toolkit.overlays).toEqual([]);
    expect(media.shots[0].encodingType).toBe('png');
    // The "png" comes from the address of the shot; the model starts with "jpg", which would
    // remain if the address were not read.
    expect(h.onDisk('Pagora_170303_1405_09.png')).toBe(true);
  });

  // The dialog opens before the camera does, so a camera that fails must close it again; this path
  // shows no alert.
  it('closes the dialog when the camera delivers nothing', async () => {
    media.picture = new Error('cancelled');
    const { add, toolkit } = setup();
    await add.takePicture();
    expect(toolkit.overlays[0].open).toBe(false);
    expect(toolkit.busy).toBe(false);
    expect(toolkit.alerts).toEqual([]);
  });
});

describe('uploads side by side', () => {
  it('only the last to end reloads the list; each shows its toast', async () => {
    const transfer = new FakeTransfer();
    seed('mem:/external/Download/one.txt');
    seed('mem:/external/Download/two.txt');
    const { add, toolkit } = setup('android', transfer);
    const entry = (n: string) => files.resolve(`mem:/external/Download/${n}`) as Promise<FsEntry>;
    const first = add.uploadFromEntry(await entry('one.txt'));
    const second = add.uploadFromEntry(await entry('two.txt'));
    await expect.poll(() => transfer.uploads.length).toBe(2);
    // Found by file name, because the order in which the two uploads reach the transfer is not
    // fixed.
    const upload = (name: string) => transfer.uploads.find((u) => u.req.fileName === name)!.handle;
    upload('one.txt').finish({ status: 201, body: '' });
    await first;
    // When one.txt ends, two.txt is still in the root's uploading list, so the toast appears
    // without a reload.
    expect([reloads.length, toolkit.toasts.length]).toEqual([0, 1]);
    upload('two.txt').finish({ status: 201, body: '' });
    await second;
    expect([reloads, toolkit.toasts.length]).toEqual([[HOME], 2]);
  });
});

describe('a new folder', () => {
  // `tap` is the index of the button pressed: 0 for Create, 1 for Cancel. The name is written into
  // the scope either way, so a cancelled popup still holds text that must not be used.
  async function create(name: string, tap = 0) {
    const s = setup();
    s.toolkit.onPopup = (popup) => {
      (popup.scope as { value: string }).value = name;
      popup.tap(tap);
    };
    await s.add.createFolder();
    return s;
  }

  it('is created in the current folder, then the list reloads once the toast was shown', async () => {
    const { toolkit } = await create('Plans 2');
    expect(toolkit.popups[0]).toMatchObject({ title: 'Create new folder', scope: { label: 'New folder name', value: 'Plans 2' } });
    expect(toolkit.popups[0].buttons.map((b) => b.text)).toEqual(['Create', 'Cancel']);
    expect(h.onDisk('Plans 2')).toBe(true);
    expect(toolkit.toasts.map((t) => t.message)).toEqual(['New folder created successfully']);
    expect(reloads).toEqual([HOME]);
  });

  it.each([
    ['a free name', 'Fresh', ['getInfoBeforeLogin', 'createFolder']],
    ['a taken name', 'Photos', ['getInfoBeforeLogin', 'createFolder', 'getNextVacantFileName']],
  ])('with %s, runs every request under the busy overlay and ends it', async (_label, name, actions) => {
    const { http, toolkit } = h.client;
    // Bound before `request` is replaced, so the wrapper calls the real method with its own `this`
    // and not itself.
    const send = http.request.bind(http);
    const sentBusy: [string, boolean][] = [];
    http.request = (req) => {
      // The action is the name of the first query parameter: "?createFolder&x=1" gives
      // "createFolder". The overlay's state is noted before the request is sent on.
      sentBusy.push([req.url.slice(req.url.indexOf('?') + 1).split('&')[0], toolkit.busy]);
      return send(req);
    };
    // The session check always asks the server.
    h.client.auth.disableSIDChecked();
    await create(name);
    expect(sentBusy).toEqual(actions.map((action) => [action, true]));
    expect(toolkit.busy).toBe(false);
  });

  it('refuses a name with "." before any request, and does nothing when cancelled', async () => {
    const { toolkit } = await create('a.b');
    expect(toolkit.alertTexts()).toEqual([['Failed to create new folder', expect.stringMatching(/^Folder name cannot contain following characters:\| \. \$/)]]);
    // Cancel returns before the name is checked, so even "x.y" goes no further; the count below
    // covers both attempts.
    await create('x.y', 1);
    expect(h.wire('createFolder')).toHaveLength(0);
  });

  // Unlike renaming a shot, creating a folder does not trim: three blanks are not the empty name,
  // so they are sent, each as %20.
  it('sends a name of blanks as it is', async () => {
    await create('   ');
    expect(h.wire('createFolder').map((r) => (r.body as { folderName: string }).folderName)).toEqual(['%20%20%20']);
  });

  it('shows "Name already exists" for a name that is taken, and the failure for any other', async () => {
    const taken = await create('Photos');
    expect(taken.toolkit.alertTexts()).toEqual([['Failed to create new folder', 'Operation failed, error code:Name already exists']]);
    // "Photos" failed because the server offered another name as the free one. "Fresh" is free, so
    // after this forced error the general failure code is shown instead.
    await h.server.control.armFault('createFolder', { kind: 'error', msg: 'diskFull' });
    const other = await create('Fresh');
    // Both calls record into the harness's one toolkit, so the alert about "Photos" is still there
    // and only the last one is compared.
    expect(other.toolkit.alertTexts().slice(-1)).toEqual([['Failed to create new folder', 'Operation failed, error code:' + CREATE_FOLDER_ERR]]);
  });
});

// Without a MIME type there is no extension, and the dot is left out with it.
it('names content documents without a known type without an extension', () => {
  expect(contentName(MOMENT, undefined)).toBe('Pagora_170303_140509');
});
