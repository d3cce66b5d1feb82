/**
 * Serving documents: the viewer endpoint "/pagoraManager/MV/index.php"
 * (contents, the PDF rendition of a converted office file, thumbnails, the
 * unpacked folder of an EPUB book), the unpacked books themselves, and the
 * download action `getFile`. Nothing is read from outside the users' trees.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { encodeComponent, encodePath, tryDecode } from './wire';
import { accessMask, existing, itemFor, keyPaths, OFFICE_TYPES, Refusal, refusing, RIGHT, typeOf, type Item } from './actions/files';
import type { ControlHandlerMap } from './control';
import type { ActionContext, ActionMap } from './dispatcher';
import { contentTypeOf, type Route, sendBytes, sendFile, sendJson, sendRedirect } from './http';
import { BytesReply, fail, sessionExpired } from './replies';
import { escapeXml, makeEpub, makePdf, makePng } from './samples';
import { isVirtualFile, listingMemory } from './seedListing';
import type { ServerState } from './state';
import { bodyCutOf, type BodyCut } from './faults';
import { resolveInside } from './store';

export const VIEWER_PATH = '/pagoraManager/MV/index.php';
export const BOOKS_PATH = '/pagoraManager/MV/epub/';
/** The fault key of the viewer endpoint. */
export const VIEWER_FAULT_KEY = 'MV/index.php';

/** Unpacked books kept at once; the oldest goes first. */
const MAX_BOOKS = 20;
/** A download or a link never packs more than this. */
const MAX_PACKED_BYTES = 256 * 1024 * 1024;

interface Book {
  readonly account: string;
  readonly files: Readonly<Record<string, Uint8Array>>;
}

function books(state: ServerState): Map<string, Book> {
  return state.memory.get('viewer.books', () => new Map<string, Book>());
}

// ------------------------------------------------------------ packing files

/**
 * What a document of the viewer or a page of the unpacked books may do when
 * it is opened on its own (the hand-over of a book's folder opens the folder
 * in a tab; a viewer address can be opened by anyone who has it, in the
 * browser that runs the app served here): nothing. It is shown in an origin
 * of its own, with no script, no form and nothing loaded from elsewhere.
 */
const INERT_PAGE_POLICY = "sandbox; default-src 'none'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self' data:";

function disposition(name: string, kind: 'inline' | 'attachment'): string {
  return `${kind}; filename*=UTF-8''${encodeComponent(name)}`;
}

async function addTree(entries: Zippable, abs: string, name: string, budget: { left: number }): Promise<void> {
  const info = await stat(abs);
  if (info.isDirectory()) {
    const children = await readdir(abs);
    if (children.length === 0) entries[name + '/'] = new Uint8Array(0);
    for (const child of children) await addTree(entries, path.join(abs, child), `${name}/${child}`, budget);
    return;
  }
  budget.left -= info.size;
  if (budget.left < 0) throw new Refusal('tooLarge');
  entries[name] = await readFile(abs);
}

const baseName = (item: Item) => path.basename(item.abs);

/** One file as itself; several items or a folder as one zip (a folder's entries under its name). */
export async function packItems(items: readonly Item[]): Promise<BytesReply> {
  if (items.length === 1 && !items[0].isDir) {
    const [file] = items;
    return new BytesReply(await readFile(file.abs), {
      'Content-Type': contentTypeOf(file.abs),
      'Content-Disposition': disposition(baseName(file), 'attachment'),
    });
  }
  const entries: Zippable = {};
  const budget = { left: MAX_PACKED_BYTES };
  for (const item of items) await addTree(entries, item.abs, baseName(item), budget);
  const name = items.length === 1 ? baseName(items[0]) + '.zip' : 'download.zip';
  return new BytesReply(zipSync(entries, { level: 1 }), {
    'Content-Type': 'application/zip',
    'Content-Disposition': disposition(name, 'attachment'),
  });
}

/** The items at decoded server paths, each readable by `account`. */
export async function itemsFor(state: ServerState, account: string, paths: readonly string[]): Promise<Item[]> {
  return Promise.all(paths.map(async (p) => existing(await itemFor(state, account, encodePath(p), RIGHT.DOWNLOAD))));
}

/** "?getFile&<key>&SID=...": the files of a download key given to the caller. */
async function getFile(ctx: ActionContext) {
  const account = ctx.requireSession().account;
  const paths = keyPaths(ctx.state, tryDecode(ctx.queryText.split('&')[0]), account);
  if (!paths) throw new Refusal('invalidKey');
  return packItems(await itemsFor(ctx.state, account, paths));
}

export const actions: ActionMap = { getFile: refusing(getFile) };

/** What the pages of the scripted test book try: mark the page, and reach the app's storage and page. */
export const BOOK_SCRIPT = [
  "document.documentElement.setAttribute('data-book-script', 'ran');",
  "document.body && document.body.insertAdjacentHTML('beforeend', '<p>The book script ran.</p>');",
  "try { window.top.localStorage.setItem('bookScript', 'ran'); } catch (e) {}",
  "try { window.top.document.title = 'book script ran'; } catch (e) {}",
].join('\n');

export const control: ControlHandlerMap = {
  /**
   * Lays an EPUB book whose pages carry a script at `path` below an account's root
   * (default: the demo account), for tests that a book's scripts never run.
   */
  addScriptedBook: async (input, state) => {
    const account = typeof input.account === 'string' && input.account !== '' ? input.account : 'demo';
    const target = resolveInside(state.store.userRoot(account), typeof input.path === 'string' ? input.path : '');
    if (target === null || !target.endsWith('.epub')) throw new Error('path must name an .epub file inside the account');
    const chapters = [{ title: 'A scripted page', paragraphs: ['This page carries a script.'] }];
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, makeEpub('Scripted book', chapters, BOOK_SCRIPT));
  },
};

// ------------------------------------------------------------ the viewer endpoint

type Answer =
  | { status: number; headers: Record<string, string>; body: Uint8Array }
  | { status: number; headers: Record<string, string>; file: string; size: number }
  | { status: number; json: Record<string, unknown> };

const refused = (status: number, msg: string): Answer => ({ status, json: fail(msg) });

/** A thumbnail: `mIcon` small and square, `mCover` larger, coloured by the preview id. */
function thumbnail(kind: 'mIcon' | 'mCover', previewId: string): Uint8Array {
  const seed = [...previewId].reduce((h, c) => (h * 31 + c.charCodeAt(0)) & 0xffffff, 7);
  const colour = [seed & 0xff, (seed >> 8) & 0xff, (seed >> 16) & 0xff] as const;
  const [width, height] = kind === 'mIcon' ? [48, 48] : [160, 120];
  return makePng(width, height, (x, y) => ((x >> 3) + (y >> 3)) % 2 === 0 ? colour : [250, 250, 250]);
}

const png = (body: Uint8Array): Answer => ({ status: 200, headers: { 'Content-Type': 'image/png' }, body });

function thumbnailAnswer(state: ServerState, account: string, file: string): Answer {
  const match = /^preview\/(mIcon|mCover)\/([^/]+)\.png$/.exec(file);
  if (!match) return refused(404, 'notFound');
  const [, kind, previewId] = match;
  const memory = listingMemory(state);
  let owned = false;
  for (const [p, id] of memory.previews) {
    if (id === previewId && canSee(state, account, p)) {
      owned = true;
      break;
    }
  }
  return owned ? png(thumbnail(kind as 'mIcon' | 'mCover', previewId)) : refused(404, 'notFound');
}

function canSee(state: ServerState, account: string, serverPath: string): boolean {
  const resolved = state.store.resolve(encodePath(serverPath));
  return resolved !== null && accessMask(state, account, resolved.account, serverPath) !== 0;
}

/** Unpacks a book in memory and answers the server path of its folder. */
async function bookAnswer(state: ServerState, account: string, item: Item): Promise<Answer> {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(await readFile(item.abs));
  } catch {
    return refused(422, 'notAnEpub');
  }
  const shelf = books(state);
  const token = randomBytes(12).toString('hex');
  shelf.set(token, { account, files });
  while (shelf.size > MAX_BOOKS) shelf.delete(shelf.keys().next().value as string);
  return { status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from(BOOKS_PATH + token, 'utf8') };
}

/** A file of a virtual folder has no bytes: a picture is drawn on the fly, anything else is missing. */
function virtualAnswer(state: ServerState, account: string, serverPath: string): Answer | undefined {
  const memory = listingMemory(state);
  if (!isVirtualFile(memory, serverPath) || !canSee(state, account, serverPath)) return undefined;
  if (typeOf(serverPath) !== 'png') return refused(404, 'noSuchFile');
  const id = memory.previews.get(serverPath) ?? serverPath;
  return png(thumbnail('mCover', id));
}

async function contentAnswer(state: ServerState, account: string, file: string): Promise<Answer> {
  const virtual = virtualAnswer(state, account, '/' + file);
  if (virtual) return virtual;
  const item = existing(await itemFor(state, account, encodePath('/' + file), RIGHT.DOWNLOAD));
  if (item.isDir) return refused(404, 'notAFile');
  const type = typeOf(item.serverPath);
  if (type === 'epub') return bookAnswer(state, account, item);
  const memory = listingMemory(state);
  const converted = memory.previews.has(item.serverPath) || memory.pdfOnly.has(item.serverPath);
  const name = path.basename(item.abs);
  if (OFFICE_TYPES.has(type) && converted) {
    const pdf = makePdf([name, 'PDF rendition of the stand-in server']);
    return { status: 200, headers: { 'Content-Type': 'application/pdf', 'Content-Disposition': disposition(name + '.pdf', 'inline'), 'Content-Security-Policy': INERT_PAGE_POLICY }, body: pdf };
  }
  const { size } = await stat(item.abs);
  return { status: 200, headers: { 'Content-Type': contentTypeOf(item.abs), 'Content-Disposition': disposition(name, 'inline'), 'Content-Security-Policy': INERT_PAGE_POLICY }, file: item.abs, size };
}

async function viewerAnswer(state: ServerState, search: string): Promise<Answer> {
  const query = new URLSearchParams(search);
  const session = state.sessions.get(query.get('SID') ?? undefined);
  if (!session) return { status: 403, json: sessionExpired() };
  const file = query.get('file') ?? '';
  try {
    return file.startsWith('preview/') ? thumbnailAnswer(state, session.account, file) : await contentAnswer(state, session.account, file);
  } catch (err) {
    if (err instanceof Refusal) return refused(err.msg === 'permissionDenied' ? 403 : 404, err.msg);
    throw err;
  }
}

function send(res: ServerResponse, answer: Answer, cutAfter?: BodyCut): void {
  if ('json' in answer) return sendJson(res, answer.status, answer.json, cutAfter);
  const headers = { ...answer.headers, 'Cache-Control': 'no-store' };
  if ('file' in answer) sendFile(res, answer.status, headers, answer.file, answer.size, cutAfter);
  else sendBytes(res, answer.status, headers, answer.body, cutAfter);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The viewer endpoint and the unpacked books. Faults armed under "MV/index.php" apply to the viewer. */
export function createViewerRoute(state: ServerState): Route {
  return {
    matches: (pathname) => pathname === VIEWER_PATH || pathname.startsWith(BOOKS_PATH),
    async handle(req, res, target) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, fail('methodNotAllowed'));
      if (target.pathname !== VIEWER_PATH) return send(res, bookFile(state, target.pathname.slice(BOOKS_PATH.length)));
      const fault = state.faults.take(VIEWER_FAULT_KEY);
      const query = Object.fromEntries(new URLSearchParams(target.search));
      state.log.record({ action: VIEWER_FAULT_KEY, time: Date.now(), method: req.method, contentType: '', query, body: undefined, fault: fault?.kind });
      if (fault?.kind === 'status') return sendJson(res, fault.status, fail('serverStatus'));
      if (fault?.kind === 'error') return sendJson(res, 200, fail(fault.msg));
      if (fault?.kind === 'session') return sendJson(res, 200, sessionExpired());
      if (fault?.kind === 'redirect') return sendRedirect(res, fault.status, fault.location);
      if (fault?.kind === 'delay') await sleep(fault.ms);
      send(res, await viewerAnswer(state, target.search), bodyCutOf(fault));
    },
  };
}

/** A folder of an unpacked book: a page listing what lies directly in it, each entry a link. */
function bookFolder(book: Book, folder: string): Answer {
  const names = new Set<string>();
  for (const entry of Object.keys(book.files)) {
    if (!entry.startsWith(folder) || entry === folder) continue;
    const rest = entry.slice(folder.length);
    const slash = rest.indexOf('/');
    names.add(slash < 0 ? rest : rest.slice(0, slash + 1));
  }
  if (names.size === 0) return refused(404, 'notFound');
  const title = escapeXml('/' + folder);
  const items = [...names].sort().map((name) => `<li><a href="./${escapeXml(encodePath(name))}">${escapeXml(name)}</a></li>`);
  const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><ul>${items.join('')}</ul></body></html>`;
  return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': INERT_PAGE_POLICY }, body: Buffer.from(page, 'utf8') };
}

/** "<token>/<entry path>": one file of an unpacked book, looked up by name (never on disk); a folder path lists the folder. */
function bookFile(state: ServerState, rest: string): Answer {
  const slash = rest.indexOf('/');
  const book = slash > 0 ? books(state).get(rest.slice(0, slash)) : undefined;
  const entry = tryDecode(rest.slice(slash + 1));
  if (book && (entry === '' || entry.endsWith('/'))) return bookFolder(book, entry);
  const body = book && Object.hasOwn(book.files, entry) ? book.files[entry] : undefined;
  if (!body) return refused(404, 'notFound');
  return { status: 200, headers: { 'Content-Type': bookContentType(entry), 'Content-Security-Policy': INERT_PAGE_POLICY }, body };
}

function bookContentType(entry: string): string {
  if (entry.endsWith('.xhtml')) return 'application/xhtml+xml';
  if (entry.endsWith('.opf')) return 'application/oebps-package+xml';
  if (entry.endsWith('.xml') || entry.endsWith('.ncx')) return 'application/xml';
  return contentTypeOf(entry);
}
