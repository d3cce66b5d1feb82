/**
 * Stand-ins of the native side of three Capacitor plugins, for tests in Node:
 * CapacitorHttp, @capacitor/file-transfer and @capacitor/filesystem. They do
 * what the phone does: requests leave through Node's own HTTP client (no web
 * page, so no Origin and no CORS), files lie on the real disk under a
 * temporary folder and are named by "file:" URIs that are parsed as URIs
 * (percent-decoded; "#" and "?" end the path), header names come in the
 * platform's case, JSON replies come parsed, and failures have the plugins'
 * shapes and codes. Everything that crosses the bridge is counted.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { appendFile, copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What a rejected plugin call gives the page: Capacitor's exception with the plugin's code and data. */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** Bytes that crossed the bridge, both ways, as JSON text: call options, results and events. */
export class Bridge {
  bytes = 0;
  largest = 0;
  carry<T>(value: T): T {
    const n = value === undefined ? 0 : JSON.stringify(value).length;
    this.bytes += n;
    this.largest = Math.max(this.largest, n);
    return value;
  }
}

/**
 * Header names in a case other than lower ("Www-Authenticate", as the iOS
 * transfer library gives them; Android gives the server's own case), one value
 * per name, so a client that looks a header up by one case finds nothing.
 */
function platformHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    const name = res.rawHeaders[i].toLowerCase().replace(/(^|-)([a-z])/g, (_, dash: string, c: string) => dash + c.toUpperCase());
    out[name] = out[name] === undefined ? res.rawHeaders[i + 1] : `${out[name]}, ${res.rawHeaders[i + 1]}`;
  }
  return out;
}

interface Sent {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One request through Node's HTTP client, the body streamed from `body` when it is a file. */
function send(url: string, method: string, headers: Record<string, string>, body?: Buffer | { file: string; size: number }, onSent?: (bytes: number) => void, timeoutMs = 60_000): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: platformHeaders(res), body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'SocketTimeoutException' })));
    req.on('error', reject);
    if (body === undefined || Buffer.isBuffer(body)) {
      req.end(body);
      return;
    }
    let sent = 0;
    const from = createReadStream(body.file);
    from.on('data', (c) => {
      sent += c.length;
      onSent?.(sent);
    });
    pipeline(from, req).catch(reject);
  });
}

// ---------------------------------------------------------------- CapacitorHttp

interface HttpOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  data?: unknown;
  responseType?: string;
  dataType?: string;
  readTimeout?: number;
  connectTimeout?: number;
  disableRedirects?: boolean;
}

/** The redirects the native clients follow unless told not to: 307 and 308 keep method and body, the others go on as GET. */
const REDIRECTS = [301, 302, 303, 307, 308];
const MAX_REDIRECTS = 5;

/**
 * CapacitorHttp on the device: every answer resolves (a non-2xx too); a JSON
 * reply comes parsed whatever type was asked; "arraybuffer" and "blob" come
 * as base64, but an error reply as its text; no answer rejects with the
 * platform's exception name as code. Redirects are followed unless
 * `disableRedirects` is set.
 */
export class CapacitorHttpStandIn {
  readonly calls: HttpOptions[] = [];
  constructor(readonly bridge = new Bridge()) {}

  async request(options: HttpOptions) {
    const opts = this.bridge.carry(JSON.parse(JSON.stringify(options)) as HttpOptions);
    this.calls.push(opts);
    // Like Android's native side, a request without a Content-Type goes without its body.
    const typed = Object.keys(opts.headers ?? {}).some((h) => h.toLowerCase() === 'content-type');
    const body = opts.data === undefined || !typed ? undefined : opts.dataType === 'file' ? Buffer.from(String(opts.data), 'base64') : Buffer.from(typeof opts.data === 'string' ? opts.data : JSON.stringify(opts.data));
    let res: Sent;
    try {
      let [url, method, sentBody] = [opts.url, opts.method ?? 'GET', body];
      res = await send(url, method, opts.headers ?? {}, sentBody, undefined, opts.readTimeout);
      for (let hops = 0; !opts.disableRedirects && REDIRECTS.includes(res.status) && res.headers.Location && hops < MAX_REDIRECTS; hops++) {
        url = new URL(res.headers.Location, url).href;
        if (res.status !== 307 && res.status !== 308) [method, sentBody] = ['GET', undefined];
        res = await send(url, method, opts.headers ?? {}, sentBody, undefined, opts.readTimeout);
      }
    } catch (err) {
      const e = err as { message?: string; code?: string };
      throw new PluginError(e.message ?? 'network error', e.code === 'SocketTimeoutException' ? 'SocketTimeoutException' : 'ConnectException');
    }
    const type = Object.entries(res.headers).find(([n]) => n.toLowerCase() === 'content-type')?.[1] ?? '';
    let data: unknown;
    if (type.includes('application/json')) {
      try {
        data = JSON.parse(res.body.toString('utf8'));
      } catch {
        data = res.body.toString('utf8');
      }
    } else if ((opts.responseType === 'arraybuffer' || opts.responseType === 'blob') && res.status >= 200 && res.status < 300) data = res.body.toString('base64');
    else data = res.body.toString('utf8');
    return this.bridge.carry({ status: res.status, headers: res.headers, data, url: opts.url });
  }
}

// ---------------------------------------------------------------- file system on disk

/** The native path of a "file:" URI, parsed as a URI; anything else fails as the plugin does. */
function nativePath(uri: string): string {
  try {
    return fileURLToPath(new URL(uri));
  } catch {
    throw new PluginError('File does not exist', 'OS-PLUG-FILE-0008');
  }
}

const uriOf = (p: string) => pathToFileURL(p).href;

async function infoOf(p: string) {
  const s = await stat(p).catch(() => {
    throw new PluginError('File does not exist', 'OS-PLUG-FILE-0008');
  });
  return { name: path.basename(p), type: s.isDirectory() ? 'directory' : 'file', size: s.size, mtime: Math.floor(s.mtimeMs), ctime: Math.floor(s.ctimeMs), uri: uriOf(p) };
}

/** @capacitor/filesystem on Android, the folders of `Directory` laid under `root`. */
export class FilesystemStandIn {
  constructor(
    readonly root: string,
    readonly bridge = new Bridge(),
  ) {}

  dirPath(directory: string): string {
    return path.join(this.root, directory.toLowerCase());
  }

  private at(o: { path: string; directory?: string }): string {
    return o.directory ? path.join(this.dirPath(o.directory), o.path) : nativePath(o.path);
  }

  private carried<T>(work: () => Promise<T>, options: unknown): Promise<T> {
    this.bridge.carry(options);
    return work().then((v) => this.bridge.carry(v));
  }

  getUri(o: { path: string; directory: string }) {
    return this.carried(async () => {
      await mkdir(this.dirPath(o.directory), { recursive: true });
      return { uri: uriOf(path.join(this.dirPath(o.directory), o.path)) };
    }, o);
  }

  stat(o: { path: string }) {
    return this.carried(() => infoOf(this.at(o)), o);
  }

  mkdir(o: { path: string; recursive?: boolean }) {
    return this.carried(async () => {
      const p = this.at(o);
      if (await stat(p).then(() => true, () => false)) throw new PluginError('Directory exists', 'OS-PLUG-FILE-0010');
      await mkdir(p, { recursive: o.recursive ?? false }).catch(() => {
        throw new PluginError('Parent directory must exist', 'OS-PLUG-FILE-0008');
      });
    }, o);
  }

  readdir(o: { path: string }) {
    return this.carried(async () => {
      const p = this.at(o);
      const names = await readdir(p).catch(() => {
        throw new PluginError('Directory does not exist', 'OS-PLUG-FILE-0008');
      });
      return { files: await Promise.all(names.map((n) => infoOf(path.join(p, n)))) };
    }, o);
  }

  writeFile(o: { path: string; data: string; recursive?: boolean }) {
    return this.carried(async () => {
      const p = this.at(o);
      if (o.recursive) await mkdir(path.dirname(p), { recursive: true });
      await writeFile(p, Buffer.from(o.data, 'base64'));
      return { uri: uriOf(p) };
    }, o);
  }

  appendFile(o: { path: string; data: string }) {
    return this.carried(() => appendFile(this.at(o), Buffer.from(o.data, 'base64')), o);
  }

  readFile(o: { path: string }) {
    return this.carried(async () => {
      const data = await readFile(this.at(o)).catch(() => {
        throw new PluginError('File does not exist', 'OS-PLUG-FILE-0008');
      });
      return { data: data.toString('base64') };
    }, o);
  }

  copy(o: { from: string; to: string }) {
    return this.carried(async () => {
      await copyFile(this.at({ path: o.from }), this.at({ path: o.to }));
      return { uri: o.to };
    }, o);
  }

  /** Like the plugin, a rename replaces what is at the target. */
  rename(o: { from: string; to: string }) {
    return this.carried(async () => {
      await infoOf(this.at({ path: o.from }));
      await rename(this.at({ path: o.from }), this.at({ path: o.to }));
    }, o);
  }

  deleteFile(o: { path: string }) {
    return this.carried(async () => {
      await infoOf(this.at(o));
      await rm(this.at(o));
    }, o);
  }

  rmdir(o: { path: string; recursive?: boolean }) {
    return this.carried(async () => {
      await infoOf(this.at(o));
      await rm(this.at(o), { recursive: o.recursive ?? false });
    }, o);
  }
}

// ---------------------------------------------------------------- file transfer

interface ProgressStatus {
  type: 'download' | 'upload';
  url: string;
  bytes: number;
  contentLength: number;
  lengthComputable: boolean;
}

/** The plugin throttles its progress events to one per 100 ms, and sends the last one always. */
const PROGRESS_EVERY_MS = 100;

const ftError = (n: number, message: string, more: Record<string, unknown> = {}) => {
  const code = 'OS-PLUG-FLTR-' + String(n).padStart(4, '0');
  return new PluginError(message, code, { code, message, ...more });
};

/**
 * @capacitor/file-transfer on the device: the file is read from, or written
 * to, its path natively. A non-2xx answer rejects with code 0010 and the
 * status in `data.httpStatus`; no connection with 0008; a missing file with
 * 0007. An upload with a Content-Type header sends the raw file; without one,
 * a multipart form of `params` and the file under `fileKey`. `params` are
 * appended to the address in both cases.
 */
export class FileTransferStandIn {
  private listeners: ((p: ProgressStatus) => void)[] = [];
  readonly uploads: Record<string, unknown>[] = [];
  readonly downloads: Record<string, unknown>[] = [];
  /** Holds each upload back after its body is sent, until the test lets it end. */
  holdUploads: Promise<void> | undefined;
  /** When set, a sent upload resolves with this record, whatever the server answered. */
  forgedUploadReply: Record<string, unknown> | undefined;

  constructor(readonly bridge = new Bridge()) {}

  async addListener(_event: 'progress', fn: (p: ProgressStatus) => void) {
    this.listeners.push(fn);
    return { remove: async () => void this.listeners.splice(this.listeners.indexOf(fn), 1) };
  }

  async removeAllListeners() {
    this.listeners = [];
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  private reporter(type: ProgressStatus['type'], url: string, contentLength: number, lengthComputable: boolean) {
    let last = 0;
    return (bytes: number, force = false) => {
      const now = Date.now();
      if (!force && now - last < PROGRESS_EVERY_MS) return;
      last = now;
      const event = this.bridge.carry({ type, url, bytes, contentLength, lengthComputable });
      for (const l of [...this.listeners]) l(event);
    };
  }

  async downloadFile(options: { url: string; path: string; progress?: boolean; headers?: Record<string, string>; method?: string }) {
    const o = this.bridge.carry(JSON.parse(JSON.stringify(options)) as typeof options);
    this.downloads.push(o);
    const target = nativePath(o.path);
    await mkdir(path.dirname(target), { recursive: true });
    return new Promise<{ path: string }>((resolve, reject) => {
      const req = httpRequest(o.url, { method: o.method ?? 'GET', headers: o.headers ?? {} }, (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => reject(ftError(10, `HTTP ${status}`, { httpStatus: status, body: Buffer.concat(chunks).toString('utf8'), headers: platformHeaders(res) })));
          return;
        }
        const length = Number(res.headers['content-length'] ?? NaN);
        const report = this.reporter('download', o.url, Number.isFinite(length) ? length : 0, Number.isFinite(length));
        let got = 0;
        res.on('data', (c: Buffer) => {
          got += c.length;
          if (o.progress) report(got);
        });
        pipeline(res, createWriteStream(target)).then(
          () => {
            if (Number.isFinite(length) && got !== length) return reject(ftError(11, 'The operation failed with an error - unexpected end of stream'));
            if (o.progress) report(got, true);
            resolve(this.bridge.carry({ path: o.path }));
          },
          () => reject(ftError(8, 'Failed to connect to server.')),
        );
      });
      req.on('error', () => reject(ftError(8, 'Failed to connect to server.')));
      req.end();
    });
  }

  async uploadFile(options: { url: string; path: string; method?: string; headers?: Record<string, string>; params?: Record<string, string>; fileKey?: string; mimeType?: string; chunkedMode?: boolean; progress?: boolean; blob?: unknown }) {
    const o = this.bridge.carry(JSON.parse(JSON.stringify(options)) as typeof options);
    this.uploads.push(o);
    if (o.blob !== undefined) throw ftError(4, "The method's input parameters aren't valid.");
    const file = nativePath(o.path);
    const size = await stat(file).then(
      (s) => (s.isFile() ? s.size : -1),
      () => -1,
    );
    if (size < 0) throw ftError(7, 'Operation failed because file does not exist.', { source: o.path, target: o.url });
    const headers = { ...o.headers };
    const raw = Object.keys(headers).some((h) => h.toLowerCase() === 'content-type');
    let body: Buffer | { file: string; size: number } = { file, size };
    let total = size;
    if (!raw) {
      // The form is small here; the stand-in builds it whole (the test files of this path are small).
      const boundary = '----standin' + Date.now().toString(16);
      const parts = Object.entries(o.params ?? {}).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="${o.fileKey ?? 'file'}"; filename="${path.basename(file)}"\r\nContent-Type: ${o.mimeType ?? 'application/octet-stream'}\r\n\r\n`;
      body = Buffer.concat([Buffer.from(parts.join('') + head), await readFile(file), Buffer.from(`\r\n--${boundary}--\r\n`)]);
      headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
      total = body.length;
    }
    headers['Content-Length'] = String(total);
    // As the plugin documents `params` (and its web side does): appended to the address, and form fields of a multipart body too.
    const url = o.params && Object.keys(o.params).length > 0 ? `${o.url}${o.url.includes('?') ? '&' : '?'}${new URLSearchParams(o.params)}` : o.url;
    const report = this.reporter('upload', o.url, total, true);
    let res: Sent;
    try {
      res = await send(url, o.method ?? 'POST', headers, body, (n) => o.progress && report(n));
    } catch {
      throw ftError(8, 'Failed to connect to server.', { source: o.path, target: o.url });
    }
    await this.holdUploads;
    if (this.forgedUploadReply) return this.bridge.carry(this.forgedUploadReply);
    if (res.status < 200 || res.status > 299) throw ftError(10, `HTTP ${res.status}`, { httpStatus: res.status, body: res.body.toString('utf8'), headers: res.headers, source: o.path, target: o.url });
    if (o.progress) report(total, true);
    return this.bridge.carry({ bytesSent: total, responseCode: String(res.status), response: res.body.toString('utf8'), headers: res.headers });
  }
}

/** The `Directory` values of @capacitor/filesystem. */
export const DIRECTORY = { Documents: 'DOCUMENTS', Data: 'DATA', Library: 'LIBRARY', Cache: 'CACHE', External: 'EXTERNAL', ExternalStorage: 'EXTERNAL_STORAGE', ExternalCache: 'EXTERNAL_CACHE', LibraryNoCloud: 'LIBRARY_NO_CLOUD', Temporary: 'TEMPORARY' } as const;
