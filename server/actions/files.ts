/**
 * Document operations: quota, free names, the operation log, conversion,
 * rename, move, copy, delete, download keys and tags. Every path from a
 * request goes through the store's resolver and the caller's rights.
 */
import { randomBytes } from 'node:crypto';
import { cp, mkdir, readdir, readFile, rename as renameOnDisk, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { encodeComponent, encodePath, tryDecode } from '../wire';
import type { ControlHandlerMap } from '../control';
import type { ActionContext, ActionHandler, ActionMap } from '../dispatcher';
import { fail, ok } from '../replies';
import { listingMemory, type ListingMemory } from '../seedListing';
import type { ServerState } from '../state';
import { resolveInside } from '../store';

// ------------------------------------------------------------ rights and paths

/** Mask bits of the five rights. */
export const RIGHT = Object.freeze({ ADD: 6, DELETE: 8, DOWNLOAD: 16, COPY: 32, EDIT: 64 });
const OWNER = 127;

/** A refused request: answered as an error reply with `msg`. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/** Answers a thrown `Refusal` with its error reply. */
export function refusing(handler: ActionHandler): ActionHandler {
  return async (ctx) => {
    try {
      return await handler(ctx);
    } catch (err) {
      if (err instanceof Refusal) return fail(err.msg);
      throw err;
    }
  };
}

export interface Item {
  readonly owner: string;
  readonly abs: string;
  /** Below the owner's root, "" for the root itself. */
  readonly rel: string;
  /** The decoded server path; a folder's ends with "/". */
  readonly serverPath: string;
  readonly isDir: boolean;
  readonly exists: boolean;
}

/** What `account` may do with an item of `owner` at `serverPath`: all as the owner, else the grants of the shares that cover it. */
export function accessMask(state: ServerState, account: string, owner: string, serverPath: string): number {
  if (account === owner) return OWNER;
  const memory = listingMemory(state);
  const groups = new Set(memory.groups.filter((g) => g.members.includes(account)).map((g) => g.name));
  let mask = 0;
  for (const share of memory.shares) {
    const covers = share.path === serverPath || (share.path.endsWith('/') && serverPath.startsWith(share.path));
    if (share.owner !== owner || !covers) continue;
    for (const grant of share.users) if (grant.name === account) mask |= grant.acl;
    for (const grant of share.groups) if (groups.has(grant.name)) mask |= grant.acl;
  }
  return mask;
}

/**
 * The item at a path as sent on the wire (one layer of percent-encoding),
 * checked against the rights of `account`: `right` 0 asks for nothing beyond
 * being inside a tree the account may see.
 */
export async function itemFor(state: ServerState, account: string, wirePath: unknown, right: number): Promise<Item> {
  const resolved = typeof wirePath === 'string' && wirePath !== '' ? state.store.resolve(wirePath) : null;
  if (!resolved) throw new Refusal('invalidPath');
  const info = await stat(resolved.abs).catch(() => undefined);
  const isDir = info?.isDirectory() ?? tryDecode(wirePath as string).endsWith('/');
  const serverPath = state.store.serverPath(resolved.account, resolved.abs, isDir);
  const mask = accessMask(state, account, resolved.account, serverPath);
  if (mask === 0 || (right !== 0 && (mask & right) === 0)) throw new Refusal('permissionDenied');
  return { owner: resolved.account, abs: resolved.abs, rel: resolved.rel, serverPath, isDir, exists: info !== undefined };
}

/** The item at a wire path for the caller of a request. */
export function itemAt(ctx: ActionContext, wirePath: unknown, right: number): Promise<Item> {
  return itemFor(ctx.state, ctx.requireSession().account, wirePath, right);
}

/** The item at a decoded path (sent "unchanged"): encoded once so the resolver's one decoding gives it back. */
export function itemAtPlain(ctx: ActionContext, plainPath: unknown, right: number): Promise<Item> {
  return itemAt(ctx, typeof plainPath === 'string' ? encodePath(plainPath) : plainPath, right);
}

export function existing(item: Item): Item {
  if (!item.exists) throw new Refusal('noSuchFile');
  return item;
}

async function freeTarget(item: Item): Promise<Item> {
  if (item.exists) throw new Refusal('fileExists');
  if (item.rel === '') throw new Refusal('invalidPath');
  const parent = await stat(path.dirname(item.abs)).catch(() => undefined);
  if (!parent?.isDirectory()) throw new Refusal('noSuchFolder');
  return item;
}

/** The records of a list body after its element 0 (the session id). */
function listItems(ctx: ActionContext): Record<string, unknown>[] {
  const body = Array.isArray(ctx.body) ? ctx.body.slice(1) : [];
  if (body.length === 0 || !body.every((i) => typeof i === 'object' && i !== null && !Array.isArray(i))) throw new Refusal('invalidBody');
  return body as Record<string, unknown>[];
}

// ------------------------------------------------------------ listing state that follows the files

const under = (p: string, base: string) => p === base || (base.endsWith('/') && p.startsWith(base));
const rebase = (p: string, from: string, to: string) => (p === from ? to : to + p.slice(from.length));

function rekeyMap<V>(map: Map<string, V>, from: string, to: string, keep: boolean): void {
  for (const [key, value] of [...map]) {
    if (!under(key, from)) continue;
    if (!keep) map.delete(key);
    if (to) map.set(rebase(key, from, to), value);
  }
}

function rekeySet(set: Set<string>, from: string, to: string, keep: boolean): void {
  for (const key of [...set]) {
    if (!under(key, from)) continue;
    if (!keep) set.delete(key);
    if (to) set.add(rebase(key, from, to));
  }
}

/** Tags and conversion state follow a move (keep false), a copy (keep true) or a delete (`to` empty); shares follow a move and end with a delete. */
function carryState(memory: ListingMemory, from: string, to: string, keep: boolean): void {
  rekeyMap(memory.tags, from, to, keep);
  rekeyMap(memory.previews, from, to, keep);
  rekeySet(memory.pdfOnly, from, to, keep);
  if (keep) return;
  memory.shares = memory.shares.flatMap((s) => (!under(s.path, from) ? [s] : to ? [{ ...s, path: rebase(s.path, from, to) }] : []));
  for (const [account, list] of memory.recent) {
    memory.recent.set(account, list.flatMap((p) => (!under(p, from) ? [p] : to ? [rebase(p, from, to)] : [])));
  }
}

// ------------------------------------------------------------ module memory

interface LogEntry {
  readonly account: string;
  readonly user: string;
  readonly action: string;
  readonly src: string;
  readonly dst: string;
  readonly result: string;
  readonly time: number;
}

interface DownloadKey {
  readonly account: string;
  readonly paths: readonly string[];
}

interface FilesMemory {
  /** Each account's quota in bytes; the remaining quota is this less what its tree holds. */
  quotas: Map<string, number>;
  logs: LogEntry[];
  keys: Map<string, DownloadKey>;
}

export const DEFAULT_QUOTA = 1024 ** 3;

export function filesMemory(state: ServerState): FilesMemory {
  return state.memory.get<FilesMemory>('files', () => ({ quotas: new Map(), logs: [], keys: new Map() }));
}

// ------------------------------------------------------------ quota, names, log

async function treeSize(dir: string): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const sizes = await Promise.all(
    entries.map(async (e) => {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) return treeSize(full);
      return e.isFile() ? (await stat(full)).size : 0;
    }),
  );
  return sizes.reduce((a, b) => a + b, 0);
}

async function remainingQuota(state: ServerState, account: string): Promise<number> {
  const total = filesMemory(state).quotas.get(account) ?? DEFAULT_QUOTA;
  return Math.max(0, total - (await treeSize(state.store.userRoot(account))));
}

async function getUserQuotaRemain(ctx: ActionContext) {
  return ok({ result: await remainingQuota(ctx.state, ctx.requireSession().account) });
}

/** "a (1).txt", "a (2).txt" ... for "a.txt"; a folder name or a name without extension is numbered at its end. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

async function getNextVacantFileName(ctx: ActionContext) {
  const target = await itemAt(ctx, ctx.text('filePath'), RIGHT.ADD);
  const name = tryDecode(ctx.text('fileName'));
  if (name === '' || name.includes('/') || name === '.' || name === '..') throw new Refusal('invalidName');
  const folder = path.dirname(target.abs);
  if (!(await stat(folder).catch(() => undefined))?.isDirectory()) throw new Refusal('noSuchFolder');
  const taken = new Set(await readdir(folder));
  let free = name;
  for (let n = 1; taken.has(free); n++) free = numberedName(name, n);
  return ok({ result: encodeComponent(free) });
}

function writeLogs(ctx: ActionContext) {
  const account = ctx.requireSession().account;
  const entry = { account, user: ctx.text('user'), action: ctx.text('action'), src: ctx.text('src'), dst: ctx.text('dst'), result: ctx.text('result') };
  filesMemory(ctx.state).logs.push({ ...entry, time: Date.now() });
  return ok();
}

// ------------------------------------------------------------ conversion and tags

/** Types the converter takes: office and text documents get a PDF rendition, pictures and PDFs thumbnails only. */
export const OFFICE_TYPES = new Set(['doc', 'docx', 'ppt', 'pptx', 'rtf', 'txt', 'xls', 'xlsx']);
const CONVERTIBLE = new Set([...OFFICE_TYPES, 'pdf', 'png', 'jpg', 'jpeg', 'bmp', 'gif']);

export function typeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The conversion request: "targetUrl=<encoded path>" as plain text, the session id in the query. */
async function convert(ctx: ActionContext) {
  const raw = ctx.rawBody.toString('utf8');
  const target = raw.startsWith('targetUrl=') ? raw.slice('targetUrl='.length) : ctx.text('targetUrl');
  const item = existing(await itemAt(ctx, target, RIGHT.DOWNLOAD));
  if (item.isDir || !CONVERTIBLE.has(typeOf(item.serverPath))) throw new Refusal('notConvertible');
  const memory = listingMemory(ctx.state);
  if (!memory.previews.has(item.serverPath)) memory.previews.set(item.serverPath, 'pv-' + randomBytes(8).toString('hex'));
  memory.pdfOnly.delete(item.serverPath);
  return ok();
}

async function overWriteKeyword(ctx: ActionContext) {
  const item = existing(await itemAtPlain(ctx, ctx.fields.path, RIGHT.EDIT));
  const words = ctx.fields.keyword ?? [];
  if (!Array.isArray(words) || !words.every((w) => typeof w === 'string')) throw new Refusal('invalidKeyword');
  const tags = listingMemory(ctx.state).tags;
  if (words.length === 0) tags.delete(item.serverPath);
  else tags.set(item.serverPath, words.map((value) => ({ key: 'keyword', value, type: 'text' })));
  return ok();
}

// ------------------------------------------------------------ rename, move, copy, delete

async function rename(ctx: ActionContext) {
  const from = existing(await itemAtPlain(ctx, ctx.fields.oldName, RIGHT.EDIT));
  const to = await freeTarget(await itemAtPlain(ctx, ctx.fields.newName, RIGHT.EDIT));
  if (from.owner !== to.owner || path.dirname(from.abs) !== path.dirname(to.abs)) throw new Refusal('invalidPath');
  await renameOnDisk(from.abs, to.abs);
  carryState(listingMemory(ctx.state), from.serverPath, withSlash(to.serverPath, from.isDir), false);
  return ok();
}

const withSlash = (p: string, isDir: boolean) => (isDir && !p.endsWith('/') ? p + '/' : p);

interface Transfer {
  readonly from: Item;
  readonly to: Item;
}

/** Checks every item of a move or copy before any is carried out. */
async function transfers(ctx: ActionContext, right: number): Promise<Transfer[]> {
  const planned: Transfer[] = [];
  for (const entry of listItems(ctx)) {
    const from = existing(await itemAt(ctx, entry.source, right));
    const to = await freeTarget(await itemAt(ctx, entry.destination, RIGHT.ADD));
    if (from.rel === '') throw new Refusal('invalidPath');
    if (from.isDir && (to.abs + path.sep).startsWith(from.abs + path.sep)) throw new Refusal('targetInsideSource');
    planned.push({ from, to });
  }
  return planned;
}

async function move(ctx: ActionContext) {
  for (const { from, to } of await transfers(ctx, RIGHT.EDIT)) {
    await renameOnDisk(from.abs, to.abs);
    carryState(listingMemory(ctx.state), from.serverPath, withSlash(to.serverPath, from.isDir), false);
  }
  return ok();
}

async function copy(ctx: ActionContext) {
  for (const { from, to } of await transfers(ctx, RIGHT.COPY)) {
    await cp(from.abs, to.abs, { recursive: true, errorOnExist: true, force: false });
    carryState(listingMemory(ctx.state), from.serverPath, withSlash(to.serverPath, from.isDir), true);
  }
  return ok();
}

async function deleteItems(ctx: ActionContext) {
  const targets: Item[] = [];
  for (const entry of listItems(ctx)) {
    const item = existing(await itemAt(ctx, entry.source, RIGHT.DELETE));
    if (item.rel === '') throw new Refusal('invalidPath');
    targets.push(item);
  }
  for (const item of targets) {
    await rm(item.abs, { recursive: true, force: true });
    carryState(listingMemory(ctx.state), item.serverPath, '', false);
  }
  return ok();
}

// ------------------------------------------------------------ download keys

async function multiDownload(ctx: ActionContext) {
  const paths: string[] = [];
  for (const entry of listItems(ctx)) paths.push(existing(await itemAt(ctx, entry.url, RIGHT.DOWNLOAD)).serverPath);
  const key = randomBytes(12).toString('base64url');
  filesMemory(ctx.state).keys.set(key, { account: ctx.requireSession().account, paths });
  return ok({ result: { url: key } });
}

/** The paths a download key stands for, when it was given to `account`. */
export function keyPaths(state: ServerState, key: string, account: string): readonly string[] | undefined {
  const found = filesMemory(state).keys.get(key);
  return found && found.account === account ? found.paths : undefined;
}

// ------------------------------------------------------------ registration

const handlers: Record<string, ActionHandler> = {
  getUserQuotaRemain,
  getNextVacantFileName,
  writeLogs,
  convert,
  overWriteKeyword,
  rename,
  move,
  copy,
  delete: deleteItems,
  multiDownload,
};

export const actions: ActionMap = Object.fromEntries(Object.entries(handlers).map(([name, h]) => [name, refusing(h)]));

function accountOf(input: Record<string, unknown>): string {
  if (typeof input.account !== 'string' || input.account === '') throw new Error('account must be a text');
  return input.account;
}

/** The place on disk of the control input's `field`, a path below the root of its `account`: null when it leaves the account. */
function insideAccount(input: Record<string, unknown>, state: ServerState, field: 'folder' | 'file'): { root: string; at: string | null } {
  const root = state.store.userRoot(accountOf(input));
  const relative = input[field];
  return { root, at: resolveInside(root, typeof relative === 'string' ? relative : '') };
}

export const control: ControlHandlerMap = {
  /** Sets an account's quota in bytes; answers the remaining quota. */
  setQuota: (input, state) => {
    if (typeof input.total !== 'number' || !Number.isSafeInteger(input.total) || input.total < 0) throw new Error('total must be a count of bytes');
    filesMemory(state).quotas.set(accountOf(input), input.total);
    return remainingQuota(state, accountOf(input));
  },
  /** The operation log, oldest first. */
  logs: (_input, state) => filesMemory(state).logs,
  /** The names in a folder of an account's tree (folders with a final "/"), sorted; `folder` is below the account's root. */
  folderEntries: async (input, state) => {
    const folder = insideAccount(input, state, 'folder').at;
    if (folder === null) throw new Error('folder must stay inside the account');
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.map((e) => e.name + (e.isDirectory() ? '/' : '')).sort();
  },
  /**
   * Lays a file into an account's tree: `file` below the account's root, its
   * content as `text` or as `base64`; folders on the way are made.
   */
  putFile: async (input, state) => {
    const { root, at: file } = insideAccount(input, state, 'file');
    if (file === null || file === root) throw new Error('file must name a file inside the account');
    const content = typeof input.base64 === 'string' ? Buffer.from(input.base64, 'base64') : Buffer.from(String(input.text ?? ''), 'utf8');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  },
  /** The bytes of a file of an account's tree, base64; `file` is below the account's root. */
  fileContent: async (input, state) => {
    const file = insideAccount(input, state, 'file').at;
    if (file === null) throw new Error('file must stay inside the account');
    return (await readFile(file)).toString('base64');
  },
  /** The tags and the preview id (null when not converted) of a document, by its decoded server path. */
  documentState: (input, state) => {
    const memory = listingMemory(state);
    const key = String(input.path);
    return { tags: memory.tags.get(key) ?? [], previewId: memory.previews.get(key) ?? null };
  },
};
