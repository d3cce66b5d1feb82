/**
 * The device adapters against stand-ins of the native plugins that really
 * talk to the stand-in server, which here answers no cross-origin request.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { __PAGORA, PFT } from '../../class/Global';
import { ProgressHelper } from '../../helper/ProgressHelper';
import { StringHelper } from '../../helper/StringHelper';
import { UploadHelper } from '../../helper/UploadHelper';
import { Propfind } from '../../service/Propfind';
import { FakeDevice } from '../fake';
import { TRANSFER_ERROR, type HttpFailure } from '../ports';
import { HOME, fileHarness, startFileServer, withSid, type FileHarness, type FileServer } from '../../../test/fileServiceHarness';
import type { CapacitorHttpStandIn, FileTransferStandIn, FilesystemStandIn } from '../../../test/nativePlugins';
import { startOtherHost } from '../../../test/otherHost';
import { passwordOf } from '../../../server/testing';

const native = vi.hoisted(() => ({}) as { http: CapacitorHttpStandIn; ft: FileTransferStandIn; fs: FilesystemStandIn });
/** Every method call goes to the stand-in of the moment. */
const forward = (pick: () => object) => new Proxy({}, { get: (_, name) => (...args: unknown[]) => (pick() as Record<string | symbol, (...a: unknown[]) => unknown>)[name](...args) });

// The factory runs when the mocked module is first imported, not where it is written. It uses
// forward, an ordinary const, so the adapters are loaded by await import further down. A static
// import of them would run before forward has a value.
vi.mock('@capacitor/core', () => ({ CapacitorHttp: forward(() => native.http) }));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: forward(() => native.ft) }));
// The top of the file takes only types from nativePlugins, and those are gone at run time. The
// factory therefore imports the module itself to get the real value behind Directory.
vi.mock('@capacitor/filesystem', async () => ({ Directory: (await import('../../../test/nativePlugins')).DIRECTORY, Filesystem: forward(() => native.fs) }));

/**
 * The classes get shorter local names because the type imports above already use the full ones,
 * and a second declaration of the same name would not compile.
 */
const { Bridge, CapacitorHttpStandIn: HttpStandIn, FileTransferStandIn: TransferStandIn, FilesystemStandIn: FsStandIn } = await import('../../../test/nativePlugins');
const { NativeHttpClient } = await import('./http');
const { CapacitorFileSystem, CapacitorTransfer } = await import('./files');

const MIB = 1024 * 1024;
/**
 * The server and the device folder are made once for all tests; the harness and the bridge are
 * made anew for each test. What a test uploads to the server can therefore still be there in the
 * next one, which is why the tests use file names of their own or do not depend on an earlier
 * state.
 */
let server: FileServer;
let disk: string;
let h: FileHarness;
let bridge: InstanceType<typeof Bridge>;

beforeAll(async () => {
  // With cors off, a request sent in the way a web page sends it is refused, so the tests below
  // pass only if the requests go out without an origin.
  server = await startFileServer(undefined, { cors: false });
  disk = await mkdtemp(path.join(os.tmpdir(), 'device-'));
});
afterAll(async () => {
  await server.close();
  await rm(disk, { recursive: true, force: true });
});

beforeEach(async () => {
  bridge = new Bridge();
  native.http = new HttpStandIn(bridge);
  native.ft = new TransferStandIn(bridge);
  native.fs = new FsStandIn(disk, bridge);
  h = await fileHarness(server, { http: new NativeHttpClient() });
});
afterEach(async () => {
  // One turn of the event loop lets callbacks that are already queued run, and perhaps send their
  // request, before the count is read. The polling then waits up to five seconds for open
  // requests, so that a late one does not reach into the next test on the shared server.
  await new Promise((r) => setImmediate(r));
  await vi.waitFor(() => expect(h.unanswered()).toBe(0), { timeout: 5000 });
});

describe('the stand-in server without CORS', () => {
  it('refuses a request that names an origin and sends no CORS headers', async () => {
    // Node's fetch sends the Origin header as given, where a browser would set it itself. The pair
    // of requests pins down the premise of the other tests: the one with an origin gets 403, the
    // one without gets an answer that carries no permission header.
    const page = await fetch(`${server.server.url}/pagoraManager/php/action.php?getUserInfo`, { headers: { Origin: 'http://localhost' } });
    const plain = await fetch(`${server.server.url}/pagoraManager/php/action.php?getUserInfo`);
    expect([page.status, plain.headers.get('access-control-allow-origin')]).toEqual([403, null]);
  });
});

describe('native HTTP', () => {
  it('logs on and lists a folder, every request through the native client', async () => {
    const propfind = new Propfind({ auth: h.client.auth, root: h.client.root });
    const page = await propfind.get(HOME);
    expect(page.file.map((f) => f.name)).toContain('Welcome.txt');
    // The action is the first part of the query: "?getUserInfo" becomes "getUserInfo", and
    // whatever follows the first "&" is cut off. Login is in the expected list although the test
    // only asks for a folder.
    const actions = native.http.calls.map((c) => new URL(c.url).search.slice(1).split('&')[0]);
    expect(actions).toEqual(expect.arrayContaining(['login', 'initInfo', 'propfindJson']));
    // Equal counts show that no request the harness recorded went round the native client.
    expect(h.sent.length).toBe(native.http.calls.length);
  });

  // Each row pairs a response type with a check of the form the data must have. Text and bytes
  // must still parse as JSON, so an adapter that passed on the plugin's parsed object would fail
  // there. The null check in the json row is needed because typeof null is also "object".
  it.each([
    ['text', (d: unknown) => typeof d === 'string' && typeof JSON.parse(d) === 'object'],
    ['json', (d: unknown) => typeof d === 'object' && d !== null],
    ['bytes', (d: unknown) => d instanceof Uint8Array && typeof JSON.parse(new TextDecoder().decode(d)) === 'object'],
  ] as const)('a JSON reply, which the plugin gives parsed, read as %s', async (responseType, holds) => {
    const reply = await h.client.http.request({ method: 'GET', url: `${server.server.url}/pagoraManager/php/action.php?getVersion`, responseType });
    expect(holds(reply.data)).toBe(true);
  });

  it('fails a non-2xx answer with its status and headers in lower case, and a closed port as no connection', async () => {
    const http = new NativeHttpClient();
    for (const responseType of ['json', 'bytes'] as const) {
      // The catch turns the rejection into a value that can be matched. Should the request succeed
      // by mistake, the reply itself lands in the variable and fails the match, as it has no
      // reason field.
      const missing = await http.request({ method: 'GET', url: `${server.server.url}/nothing/here.js`, responseType }).catch((f: HttpFailure) => f);
      expect(missing).toMatchObject({ reason: 'status', status: 404, headers: expect.objectContaining({ 'content-type': expect.any(String) }) });
    }
    // A connection to port 1 on the own machine is expected to be refused. As no HTTP answer
    // exists then, the status is 0 and the reason tells this case apart from a refusal by the
    // server.
    const closed = await http.request({ method: 'GET', url: 'http://127.0.0.1:1/' }).catch((f: HttpFailure) => f);
    expect(closed).toMatchObject({ reason: 'network', status: 0 });
  });

  // By the HTTP standard 307 and 308 ask the client to repeat the same method and body at the new
  // address, while after a 302 a client may change to GET. All three are tried, since a client
  // could treat them differently.
  it.each([302, 307, 308])('fails a log-on answered %i to another host, which receives nothing', async (status) => {
    const other = await startOtherHost();
    try {
      server.server.control.armFault('login', { kind: 'redirect', status, location: `${other.url}/login` });
      // The log-on rejects with the plain value false, not with an error object, so toBe is used.
      // The empty list of the other host is the second half of the check: a redirect that was
      // followed and failed afterwards would also reject.
      await expect(h.client.auth.logIn('demo', passwordOf('demo'), server.server.address)).rejects.toBe(false);
      expect(other.received).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('fails at its time-out and drops the late answer', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // The client takes the function that makes the native call as a parameter. This one keeps its
    // promise open and hands the resolver out through answer, so the test decides when the reply
    // comes.
    const http = new NativeHttpClient(() => new Promise((r) => (answer = r)) as never);
    const failing = http.request({ method: 'GET', url: 'http://s/', timeout: 30 });
    await expect(failing).rejects.toMatchObject({ reason: 'timeout' });
    // The answer arrives after the request has already failed by its 30 ms limit. An error thrown
    // while handling it would surface as an unhandled rejection, which Vitest reports as a failure
    // of the run.
    answer({ status: 200, headers: {}, data: 'late', url: 'http://s/' });
  });
});

/** A file of `size` random bytes in the device's external files folder; its "file:" address. */
async function deviceFile(name: string, size: number): Promise<{ address: string; sha: string }> {
  const dir = path.join(native.fs.dirPath('EXTERNAL'), 'DCIM');
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  const hash = createHash('sha1');
  const out = createWriteStream(file);
  // One random block of 1 MiB is written again and again, so a file of 50 MiB never has to be in
  // memory as a whole.
  const block = randomBytes(MIB);
  for (let left = size; left > 0; left -= block.length) {
    // The last piece is cut to what remains. For size 1000 the loop runs once: left is below
    // 1048576, the piece is the first 1000 bytes, and left then drops below zero and ends the
    // loop. Hash and file get the same piece, so the digest fits the file.
    const piece = left >= block.length ? block : block.subarray(0, left);
    hash.update(piece);
    // A false from write means that the stream's buffer is full. Waiting for drain keeps the
    // blocks from piling up in memory.
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  // The callback of end comes after the last data has been written out, so the caller can read the
  // file as soon as this function returns.
  await new Promise<void>((r) => out.end(() => r()));
  // The address is percent-encoded: "Big #1.bin" ends as "Big%20%231.bin". Code that needs the
  // path on disk has to decode it first.
  return { address: pathToFileURL(file).href, sha: hash.digest('hex') };
}

/**
 * Builds the upload service on the real adapters and the harness of the current test. The service
 * and the progress helper get the same root, so the tests can find a running upload in its
 * uploadingList and abort it through progress by the id found there.
 */
function uploader(platform: 'android' | 'ios' = 'android') {
  const files = new CapacitorFileSystem();
  const progress = new ProgressHelper({ root: h.client.root, strings: new StringHelper({ text: () => undefined, embedString: (t) => t, platform: () => platform }) });
  const transfer = new CapacitorTransfer(files);
  // Every progress report the adapter gives, beside the row's own handler.
  const reports: number[] = [];
  // The original method is bound before it is replaced; calling transfer.upload inside the
  // replacement would call itself without end. onProgress of the handle is wrapped in the same
  // way, and each report is recorded before the service's own handler sees it.
  const upload = transfer.upload.bind(transfer);
  transfer.upload = (req) => {
    const handle = upload(req);
    const listen = handle.onProgress.bind(handle);
    handle.onProgress = (fn) => listen((p) => (reports.push(p.loaded), fn(p)));
    return handle;
  };
  const service = new UploadHelper({
    fileService: h.files,
    http: h.client.http,
    transfer,
    progress,
    files: { fileEntryToFile: (e) => files.resolve(e.path) },
    secrets: h.client.secrets,
    device: new FakeDevice({ platform }),
    toolkit: { hideBusy: () => undefined },
    root: h.client.root,
  });
  return { files, service, progress, reports };
}

const sha = async (file: string) => createHash('sha1').update(await readFile(file)).digest('hex');

describe('native uploads and downloads', () => {
  it('sends 50 MB with a Digest header from the file path, with progress; the page never holds the body', async () => {
    // The target folder comes from this global, not from an argument of upload; the expected URL
    // and the path on the server's disk below both follow from it.
    __PAGORA.nowPath = HOME + 'Photos/';
    const { address, sha: sent } = await deviceFile('Big #1.bin', 50 * MIB);
    const { files, service, reports } = uploader();
    await expect(service.upload(await files.resolve(address))).resolves.toBe(PFT.SUCCESS.NORMAL);
    expect(await sha(h.disk('Photos/Big #1.bin'))).toBe(sent);
    const put = native.ft.uploads[0];
    expect(put).toMatchObject({ method: 'PUT', path: address, headers: { Authorization: expect.stringMatching(/^Digest username="demo"/), 'Content-Type': expect.any(String) } });
    // The name is encoded exactly once on its way from the file address to the URL: the space is
    // %20 and "#" is %23. A raw "#" would cut the URL off as a fragment, and encoding twice would
    // give %2520 and %2523.
    expect(put.url).toBe(`${__PAGORA.serverDomaim}collab/my/demo/Photos/Big%20%231.bin`);
    // The probe went through native HTTP and its challenge was read from the reply's own header case.
    expect(native.http.calls.filter((c) => c.method === 'PUT')).toHaveLength(1);
    expect(reports.at(-1)).toBe(50 * MIB);
    expect(reports.length).toBeGreaterThan(1);
    // Options, results and progress events: a few kilobytes for 50 MB.
    expect(bridge.largest).toBeLessThan(4096);
    expect(bridge.bytes).toBeLessThan(64 * 1024);
    // The progress listener must be gone after the transfer, or each upload would leave one
    // behind.
    expect(native.ft.listenerCount).toBe(0);
  });

  it('an abort ends the upload at once; the native upload that ends later is ignored and its copy stays unconverted', async () => {
    __PAGORA.nowPath = HOME + 'Photos/';
    const { address } = await deviceFile('late.bin', 2 * MIB);
    const { files, service, progress } = uploader();
    let release: () => void = () => undefined;
    // Has to be set before the upload starts. The native side then holds back its end until
    // release is called, which leaves a stretch of time in which the abort can fall.
    native.ft.holdUploads = new Promise<void>((r) => (release = r));
    const running = service.upload(await files.resolve(address));
    await vi.waitFor(() => expect(h.client.root.uploadingList).toHaveLength(1));
    // Waiting for the copy on the server's disk puts the abort after the data has arrived. That is
    // the late case: the user has stopped the upload, yet the server has the file.
    await vi.waitFor(() => expect(h.onDisk('Photos/late.bin')).toBe(true));
    progress.abortUploadingFile(h.client.root.uploadingList[0].id);
    await expect(running).resolves.toBe(PFT.SUCCESS.ABORTED);
    expect(h.client.root.uploadingList).toEqual([]);
    release();
    // The removal of the listener is the sign that the adapter has dealt with the native end. Only
    // after that does it mean something that no convert request was sent.
    await vi.waitFor(() => expect(native.ft.listenerCount).toBe(0));
    expect(h.onDisk('Photos/late.bin')).toBe(true);
    expect(h.wire('convert')).toHaveLength(0);
  });

  // The URLs are functions because the table is built while the tests are collected, before
  // beforeEach has run. Calling them inside the test reads serverDomaim as it is by then.
  it.each([
    ['a file that is not there', 'missing', (): string => `${__PAGORA.serverDomaim}collab/my/demo/Photos/x.bin`, { reason: 'file', code: TRANSFER_ERROR.FILE_NOT_FOUND }],
    ['a PUT the server refuses', 'present', (): string => `${__PAGORA.serverDomaim}collab/my/demo/Photos/x.bin`, { reason: 'status', status: 401, code: TRANSFER_ERROR.CONNECTION }],
    ['a server that is not there', 'present', (): string => 'http://127.0.0.1:1/x.bin', { reason: 'network', code: TRANSFER_ERROR.CONNECTION }],
  ] as const)('fails %s with the plugin\'s error read into its kind', async (_, file, url, failure) => {
    const { address } = await deviceFile('x.bin', 1000);
    // The file that is missing lies in an existing folder under another name, so it is the file
    // alone that cannot be found. The Authorization value below is no valid Digest answer, which
    // brings the 401 of the second row.
    const filePath = file === 'missing' ? address.replace('x.bin', 'gone.bin') : address;
    const handle = new CapacitorTransfer(new CapacitorFileSystem()).upload({ method: 'PUT', url: url(), filePath, fileName: 'x.bin', mimeType: 'application/octet-stream', headers: { Authorization: 'Digest nonsense' } });
    await expect(handle.start()).rejects.toMatchObject(failure);
  });

  // The plugin gives the response code as text, or not at all. Without a readable number the
  // upload must not count as done: a missing code and "OK" both become status 0, while "500"
  // becomes the number 500.
  it.each([
    ['no response code', { bytesSent: 1000, response: '' }, 0],
    ['a code that is not a number', { bytesSent: 1000, responseCode: 'OK', response: '' }, 0],
    ['a refusal code', { bytesSent: 1000, responseCode: '500', response: '' }, 500],
  ])('fails an upload whose result carries %s', async (_, reply, status) => {
    const { address } = await deviceFile('x.bin', 1000);
    native.ft.forgedUploadReply = reply;
    try {
      const handle = new CapacitorTransfer(new CapacitorFileSystem()).upload({ method: 'PUT', url: `${__PAGORA.serverDomaim}collab/my/demo/Photos/x.bin`, filePath: address, fileName: 'x.bin', mimeType: 'application/octet-stream' });
      await expect(handle.start()).rejects.toMatchObject({ reason: 'status', status, code: TRANSFER_ERROR.CONNECTION });
    } finally {
      native.ft.forgedUploadReply = undefined;
    }
  });

  it('an abort that comes before the native call starts no native transfer', async () => {
    const { address } = await deviceFile('early.bin', 1000);
    const files = new CapacitorFileSystem();
    const transfer = new CapacitorTransfer(files);
    const up = transfer.upload({ method: 'PUT', url: `${__PAGORA.serverDomaim}collab/my/demo/Photos/early.bin`, filePath: address, fileName: 'early.bin', mimeType: 'application/octet-stream' });
    const target = files.child(await files.root('external'), 'early.txt');
    const down = transfer.download(`${server.server.url}/nothing/here.bin`, target);
    // Both transfers are started without waiting and aborted in the same run of code, so the
    // aborts arrive while start is still busy with its first asynchronous step.
    const started = [up.start(), down.start()];
    up.abort();
    down.abort();
    for (const s of started) await expect(s).rejects.toMatchObject({ code: TRANSFER_ERROR.ABORTED });
    await vi.waitFor(() => expect(native.ft.listenerCount).toBe(0));
    expect([native.ft.uploads.length, native.ft.downloads.length]).toEqual([0, 0]);
  });

  it('a download aborted before the native side fails leaves no file once the native side has ended', async () => {
    const files = new CapacitorFileSystem();
    const { url } = await h.files.downloadSingle({ path: HOME + 'Welcome.txt' });
    // The server breaks the answer off after 10 bytes, so the native download ends in an error of
    // its own. The link is fetched beforehand, and the fault applies to getFile only.
    server.server.control.armFault('getFile', { kind: 'cut', afterBytes: 10 });
    const target = files.child(await files.root('external'), '.cut.part');
    const handle = new CapacitorTransfer(files).download(withSid(url), target);
    // The abort is made from inside the first progress report, when the native side is at work but
    // has not failed yet. The caller therefore sees ABORTED and not the later connection error.
    handle.onProgress(() => handle.abort());
    await expect(handle.start()).rejects.toMatchObject({ code: TRANSFER_ERROR.ABORTED });
    await vi.waitFor(() => expect(native.ft.listenerCount).toBe(0));
    // Resolving an address fails when there is no file, so the two callbacks turn the outcome into
    // a plain yes or no. The check comes after the listener is gone, because the native side could
    // still be writing until then.
    expect(await files.resolve(target).then(() => true, () => false)).toBe(false);
  });

  it('on iOS posts the file as a form with the session id', async () => {
    __PAGORA.nowPath = HOME + 'Photos/';
    const { address, sha: sent } = await deviceFile('small.bin', 20_000);
    const { files, service } = uploader('ios');
    await expect(service.upload(await files.resolve(address))).resolves.toBe(PFT.SUCCESS.NORMAL);
    // In a form the file's content lies between boundary lines; equal hashes show that the server
    // stored the content alone.
    expect(await sha(h.disk('Photos/small.bin'))).toBe(sent);
  });

  it('downloads a document into the external files folder, natively, and fails a missing one with its status', async () => {
    const files = new CapacitorFileSystem();
    const transfer = new CapacitorTransfer(files);
    const { url } = await h.files.downloadSingle({ path: HOME + 'Welcome.txt' });
    // The address is built up by child, which takes plain names. On disk the file is then found
    // under the unencoded "Welcome #2.txt", so the "#" has survived the way through the encoded
    // address.
    const target = files.child(files.child(await files.root('external'), 'pagoraMobile'), 'Welcome #2.txt');
    const got: number[] = [];
    const handle = transfer.download(withSid(url), target);
    handle.onProgress((p) => got.push(p.loaded));
    const entry = await handle.start();
    expect(entry).toMatchObject({ name: 'Welcome #2.txt', isDirectory: false });
    expect(await readFile(path.join(native.fs.dirPath('EXTERNAL'), 'pagoraMobile', 'Welcome #2.txt'), 'utf8')).toContain('Welcome to Pagora.');
    // The last report must reach the full size, or a progress bar would stop short of its end.
    expect(got.at(-1)).toBe(entry.size);
    const missing = transfer.download(`${server.server.url}/nothing/here.bin`, target + '.x');
    await expect(missing.start()).rejects.toMatchObject({ reason: 'status', code: TRANSFER_ERROR.CONNECTION, status: 404 });
    // An error page sent with the 404 must not stay behind as if it were the document.
    expect(await files.resolve(target + '.x').then(() => true, () => false)).toBe(false);
  });
});
