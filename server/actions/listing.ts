/**
 * The listings: one page of a folder, my shares, the items shared with me,
 * recent documents, collaborators, public links, new folders and search.
 * Each action names the items' facts its own way (href, url, link or path;
 * is_dir, isDir or folder; file_size, fileSize or size ...), as the real
 * server's actions do, so the app's record meets every spelling.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { encodePath, tryDecode } from '../wire';
import type { ControlHandlerMap } from '../control';
import type { ActionContext, ActionMap } from '../dispatcher';
import { fail, ok, type JsonReply } from '../replies';
import { type Grant, type ListingMemory, listingMemory, seedListing, seedPictures, type Share, virtualNames } from '../seedListing';
import { MY_ROOT, type DataStore } from '../store';

/** One document or folder as the listings see it. */
interface Entry {
  readonly owner: string;
  /** Server path, decoded; a folder's ends with "/". */
  readonly path: string;
  readonly name: string;
  readonly isDir: boolean;
  readonly size: number;
  /** Seconds since 1970. */
  readonly mtime: number;
  /** Listed from memory only: there are no bytes to read. */
  readonly virtual?: boolean;
}

/** How a user sees an item: as its owner (no mask), or through a share (its mask). */
interface Access {
  readonly mask?: number;
}

const ADD_BITS = 6;
const FULLTEXT_TYPES = new Set(['txt', 'md', 'csv']);
const FULLTEXT_MAX_BYTES = 256 * 1024;

// ------------------------------------------------------------ access

const ownerOf = (serverPath: string) => (serverPath.startsWith(MY_ROOT) ? serverPath.slice(MY_ROOT.length).split('/')[0] : '');

const covers = (share: Share, serverPath: string) => (share.path.endsWith('/') ? serverPath.startsWith(share.path) : serverPath === share.path);

/** The mask a share gives an account: its own grant and those of its groups together; undefined when none. */
function maskFor(memory: ListingMemory, share: Share, account: string): number | undefined {
  const grants: Grant[] = [
    ...share.users.filter((g) => g.name === account),
    ...share.groups.filter((g) => memory.groups.some((group) => group.name === g.name && group.members.includes(account))),
  ];
  return grants.length === 0 ? undefined : grants.reduce((mask, g) => mask | g.acl, 0);
}

function sharesTo(memory: ListingMemory, account: string): Array<{ share: Share; mask: number }> {
  return memory.shares.flatMap((share) => {
    const mask = share.owner === account ? undefined : maskFor(memory, share, account);
    return mask === undefined ? [] : [{ share, mask }];
  });
}

function accessTo(memory: ListingMemory, account: string, serverPath: string): Access | undefined {
  if (ownerOf(serverPath) === account) return {};
  const found = sharesTo(memory, account).find(({ share }) => covers(share, serverPath));
  return found && { mask: found.mask };
}

// ------------------------------------------------------------ entries

/** The entry at a decoded server path; undefined when it does not exist or is outside every tree. */
function entryAt(store: DataStore, serverPath: string): Promise<Entry | undefined> {
  // Encoded once, so that the resolver's one decoding gives the path back.
  return entryAtWire(store, encodePath(serverPath));
}

/** The entry at a server path as sent on the wire (one layer of percent-encoding). */
async function entryAtWire(store: DataStore, wirePath: string): Promise<Entry | undefined> {
  const resolved = store.resolve(wirePath);
  if (!resolved) return undefined;
  try {
    const info = await stat(resolved.abs);
    return {
      owner: resolved.account,
      path: store.serverPath(resolved.account, resolved.abs, info.isDirectory()),
      name: path.basename(resolved.abs),
      isDir: info.isDirectory(),
      size: info.isDirectory() ? 0 : info.size,
      mtime: Math.floor(info.mtimeMs / 1000),
    };
  } catch {
    return undefined;
  }
}

const byFolderThenName = (a: Entry, b: Entry) => Number(b.isDir) - Number(a.isDir) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

function virtualEntries(memory: ListingMemory, folder: Entry): Entry[] {
  const virtual = memory.virtualFolders.get(folder.path);
  if (!virtual) return [];
  return virtualNames(virtual).map((name) => ({ owner: folder.owner, path: folder.path + name, name, isDir: false, size: virtual.size, mtime: virtual.mtime, virtual: true }));
}

/** The items of a folder, folders first, then by name; a virtual folder's files come from memory. */
async function childrenOf(store: DataStore, memory: ListingMemory, folder: Entry): Promise<Entry[]> {
  const resolved = store.resolve(encodePath(folder.path));
  const names = resolved ? await readdir(resolved.abs) : [];
  const real = await Promise.all(names.map((name) => entryAt(store, folder.path + name)));
  return [...real.filter((e): e is Entry => e !== undefined), ...virtualEntries(memory, folder)].sort(byFolderThenName);
}

/** Every item below a folder, depth first. */
async function walk(store: DataStore, memory: ListingMemory, folder: Entry): Promise<Entry[]> {
  const out: Entry[] = [];
  for (const child of await childrenOf(store, memory, folder)) {
    out.push(child);
    if (child.isDir) out.push(...(await walk(store, memory, child)));
  }
  return out;
}

/** A page by 1-based `start` and `step`; empty fields give the whole list. */
function page<T>(list: readonly T[], start: string, step: string): T[] {
  const first = Math.max(1, parseInt(start, 10) || 1);
  const count = parseInt(step, 10);
  return list.slice(first - 1, Number.isNaN(count) ? undefined : first - 1 + Math.max(0, count));
}

// ------------------------------------------------------------ items

const objectId = (serverPath: string) => createHash('sha1').update(serverPath).digest('hex').slice(0, 24);

const ownShare = (memory: ListingMemory, entry: Entry) => memory.shares.find((s) => s.owner === entry.owner && s.path === entry.path);

/**
 * The facts every spelling carries under its own names: conversion, tags and,
 * for the owner only (no mask), whom the item is shared with.
 */
function commonFacts(memory: ListingMemory, entry: Entry, mask?: number): JsonReply {
  const previewId = memory.previews.get(entry.path);
  const converted = previewId ? 'image' : memory.pdfOnly.has(entry.path) ? 'pdf' : undefined;
  const share = mask === undefined ? ownShare(memory, entry) : undefined;
  return {
    ...(previewId ? { preview_img_id: previewId } : {}),
    ...(converted ? { converted } : {}),
    ...(entry.isDir ? {} : { tag: memory.tags.get(entry.path) ?? [] }),
    shared: share ? 'true' : 'false',
    share_date: share ? String(share.date) : '',
    ...(share ? { sharedgroup: share.groups.map((g) => g.name), sharedusers: share.users.map((u) => u.name) } : {}),
  };
}

/** Folder listing and own search hits: `href` as the path, `is_dir` and `file_size` as texts. */
function hrefItem(memory: ListingMemory, entry: Entry, mask?: number): JsonReply {
  return {
    href: entry.path,
    is_dir: String(entry.isDir),
    ...(entry.isDir ? {} : { file_size: String(entry.size) }),
    last_mod_date: String(entry.mtime),
    oid: objectId(entry.path),
    ...commonFacts(memory, entry, mask),
    ...(mask === undefined ? {} : { share_acl: String(mask) }),
  };
}

/** My shares: an encoded `path`, `isDir` as a yes/no, `fileSize` and `lastModDate` as numbers. */
function myShareItem(memory: ListingMemory, entry: Entry): JsonReply {
  return {
    path: encodePath(entry.path),
    isDir: entry.isDir,
    ...(entry.isDir ? {} : { fileSize: entry.size }),
    lastModDate: entry.mtime,
    _id: objectId(entry.path),
    ...commonFacts(memory, entry),
  };
}

/** Shared with me: `link` as the path, `folder` as a text, the mask in `acl` and the owner in `sharer`. */
function shareToMeItem(memory: ListingMemory, entry: Entry, mask: number): JsonReply {
  return {
    link: entry.path,
    folder: String(entry.isDir),
    ...(entry.isDir ? {} : { size: String(entry.size) }),
    lastModDate: String(entry.mtime),
    oid: objectId(entry.path),
    ...commonFacts(memory, entry, mask),
    acl: String(mask),
    sharer: entry.owner,
    shareType: 'shareToMe',
  };
}

/** Recent documents and others' search hits: an encoded `url`, no folder mark, `size` as a number. */
function urlItem(memory: ListingMemory, entry: Entry, mask?: number): JsonReply {
  return {
    url: encodePath(entry.path),
    ...(entry.isDir ? {} : { size: entry.size }),
    last_mod_date: entry.mtime,
    oid: objectId(entry.path),
    ...commonFacts(memory, entry, mask),
    ...(mask === undefined ? {} : { acl: String(mask) }),
  };
}

// ------------------------------------------------------------ actions

type Visible = { entry: Entry; access: Access; refusal?: undefined } | { entry?: undefined; refusal: JsonReply };

/**
 * The item at a path from a request (as sent on the wire), with the caller's access to it. Access is
 * judged on the resolved path, so ".." cannot step from a share into the rest
 * of its owner's tree; another user's missing and unshared items are refused alike.
 */
async function visibleEntry(ctx: ActionContext, memory: ListingMemory, account: string, wirePath: string): Promise<Visible> {
  const entry = await entryAtWire(ctx.store, wirePath);
  const access = entry && accessTo(memory, account, entry.path);
  if (entry && access) return { entry, access };
  return { refusal: fail(!entry && ctx.store.resolve(wirePath)?.account === account ? 'pathNotFound' : 'permissionDenied') };
}

/** A folder the caller may see, at a path from a request; a refusal otherwise. */
async function visibleFolder(ctx: ActionContext, memory: ListingMemory, account: string, wirePath: string): Promise<Visible> {
  const found = await visibleEntry(ctx, memory, account, wirePath);
  return found.entry && !found.entry.isDir ? { refusal: fail('notAFolder') } : found;
}

async function propfindJson(ctx: ActionContext) {
  const user = ctx.requireUser();
  const memory = listingMemory(ctx.state);
  const found = await visibleFolder(ctx, memory, user.account, ctx.text('path'));
  if (found.refusal) return found.refusal;
  const { entry: folder, access } = found;
  const children = await childrenOf(ctx.store, memory, folder);
  const items = [folder, ...page(children, ctx.text('start'), ctx.text('step'))];
  return ok({ result: { pagora: items.map((e) => hrefItem(memory, e, access.mask)), TotalNumbers: children.length } });
}

/** Entries at the given paths that still exist, in order. */
async function existing(store: DataStore, paths: readonly string[]): Promise<Entry[]> {
  const entries = await Promise.all(paths.map((p) => entryAt(store, p)));
  return entries.filter((e): e is Entry => e !== undefined);
}

async function getMyShareJson(ctx: ActionContext) {
  const user = ctx.requireUser();
  const memory = listingMemory(ctx.state);
  const mine = memory.shares.filter((s) => s.owner === user.account).map((s) => s.path);
  const entries = page(await existing(ctx.store, mine), ctx.text('start'), ctx.text('step'));
  return ok({ result: { pagora: { file: entries.map((e) => myShareItem(memory, e)) } } });
}

async function getShareToMeJson(ctx: ActionContext) {
  const user = ctx.requireUser();
  const memory = listingMemory(ctx.state);
  const shares = sharesTo(memory, user.account);
  const entries = await Promise.all(shares.map(async ({ share, mask }) => ({ entry: await entryAt(ctx.store, share.path), mask })));
  const found = entries.filter((e): e is { entry: Entry; mask: number } => e.entry !== undefined);
  const items = page(found, ctx.text('start'), ctx.text('step')).map(({ entry, mask }) => shareToMeItem(memory, entry, mask));
  return ok({ result: { pagora: { share: items } } });
}

async function recentDocs(ctx: ActionContext) {
  const user = ctx.requireUser();
  const memory = listingMemory(ctx.state);
  const visible = (memory.recent.get(user.account) ?? []).filter((p) => accessTo(memory, user.account, p));
  const entries = page(await existing(ctx.store, visible), ctx.text('start'), ctx.text('step'));
  // Another user's document carries the mask its share gives.
  return ok({ result: entries.map((e) => urlItem(memory, e, accessTo(memory, user.account, e.path)?.mask)) });
}

/** A folder name that stays one segment of its parent. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

async function createFolder(ctx: ActionContext) {
  const user = ctx.requireUser();
  const memory = listingMemory(ctx.state);
  const name = tryDecode(ctx.text('folderName'));
  if (!isPlainName(name)) return fail('invalidName');
  const found = await visibleFolder(ctx, memory, user.account, ctx.text('currentPath'));
  if (found.refusal) return found.refusal;
  const { entry: parent, access } = found;
  if (access.mask !== undefined && (access.mask & ADD_BITS) === 0) return fail('permissionDenied');
  const target = ctx.store.resolve(encodePath(parent.path + name + '/'));
  if (!target) return fail('invalidName');
  if (await entryAt(ctx.store, parent.path + name)) return fail('folderExists');
  await mkdir(target.abs);
  return ok({ result: true });
}

/** Answers with `reply` for the caller's own item at the form's `path`; refuses another user's item. */
async function withOwnItem(ctx: ActionContext, reply: (memory: ListingMemory, share: Share | undefined, account: string) => JsonReply) {
  const user = ctx.requireUser();
  const entry = await entryAtWire(ctx.store, ctx.text('path'));
  if (!entry) return fail('pathNotFound');
  if (entry.owner !== user.account) return fail('permissionDenied');
  const memory = listingMemory(ctx.state);
  return reply(memory, ownShare(memory, entry), user.account);
}

function getCollabGroupJson(ctx: ActionContext) {
  return withOwnItem(ctx, (memory, share) =>
    ok({
      result: {
        groupListJSON: memory.groups.map((g) => ({ groupName: g.name })),
        collabGroupJSON: { pagora: { group_list: (share?.groups ?? []).map((g) => ({ name: g.name, acl: g.acl })) } },
      },
    }),
  );
}

function getCollabUserJson(ctx: ActionContext) {
  return withOwnItem(ctx, (_, share, account) => {
    const others = ctx.users.list().filter((u) => u.account !== account && u.state === 'active');
    return ok({
      result: {
        userListJSON: others.map((u) => ({ userName: u.account })),
        collabUserJSON: { pagora: { user_list: (share?.users ?? []).map((u) => ({ name: u.name, acl: String(u.acl) })) } },
      },
    });
  });
}

function getExternalLinkList(ctx: ActionContext) {
  const user = ctx.requireUser();
  const links = listingMemory(ctx.state).links.filter((l) => l.owner === user.account);
  return ok({
    result: page(links, ctx.text('start'), ctx.text('step')).map((l) => ({
      exlink_filename: l.name,
      exlink_pw: l.password,
      exlink_limit: String(l.limit),
      exlink_count: l.count,
      exlink_filelist: [...l.files],
      exlink_url: l.shortCode,
      exlink_update_date: l.updated,
      exlink_expired_date: String(l.expires),
    })),
  });
}

// ------------------------------------------------------------ search

interface Query {
  readonly text: string;
  readonly extensions?: readonly string[];
  readonly tags: boolean;
  readonly fulltext: boolean;
}

const extensionOf = (name: string) => (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '');

async function fullTextHas(store: DataStore, entry: Entry, text: string): Promise<boolean> {
  if (entry.isDir || entry.virtual || entry.size > FULLTEXT_MAX_BYTES || !FULLTEXT_TYPES.has(extensionOf(entry.name))) return false;
  const resolved = store.resolve(encodePath(entry.path));
  if (!resolved) return false;
  try {
    return (await readFile(resolved.abs, 'utf8')).toLowerCase().includes(text);
  } catch {
    return false;
  }
}

async function matches(store: DataStore, memory: ListingMemory, entry: Entry, query: Query): Promise<boolean> {
  if (query.extensions) return !entry.isDir && query.extensions.includes(extensionOf(entry.name));
  const text = query.text.toLowerCase();
  if (text.trim() === '') return false;
  if (entry.name.toLowerCase().includes(text)) return true;
  const tags = memory.tags.get(entry.path) ?? [];
  if (query.tags && tags.some((t) => tryDecode(t.value).toLowerCase().includes(text))) return true;
  return query.fulltext && fullTextHas(store, entry, text);
}

/** The items a search runs over: the scope's tree, and from the user's root also what is shared with the user. */
async function searchSpace(ctx: ActionContext, memory: ListingMemory, account: string, scope: Entry, access: Access) {
  const own = (await walk(ctx.store, memory, scope)).map((entry) => ({ entry, mask: access.mask }));
  if (scope.path !== ctx.store.rootPath(account)) return own;
  const shared = await Promise.all(
    sharesTo(memory, account).map(async ({ share, mask }) => {
      const top = await entryAt(ctx.store, share.path);
      if (!top) return [];
      const below = top.isDir ? await walk(ctx.store, memory, top) : [];
      return [top, ...below].map((entry) => ({ entry, mask }));
    }),
  );
  return [...own, ...shared.flat()];
}

async function search(ctx: ActionContext) {
  const user = ctx.requireUser();
  const memory = listingMemory(ctx.state);
  const scope = ctx.text('targetScope') || encodePath(ctx.store.rootPath(user.account));
  const found = await visibleFolder(ctx, memory, user.account, scope);
  if (found.refusal) return found.refusal;
  const text = tryDecode(ctx.text('searchText'));
  const query: Query = {
    text,
    extensions: ctx.text('filename_only') === 'true' ? text.toLowerCase().split(/\s+/).filter(Boolean) : undefined,
    tags: ctx.text('tag_only') === 'true',
    fulltext: ctx.text('fulltext_only') === 'true',
  };
  const space = await searchSpace(ctx, memory, user.account, found.entry, found.access);
  const hits = [];
  for (const hit of space) if (await matches(ctx.store, memory, hit.entry, query)) hits.push(hit);
  const file = page(hits, ctx.text('start'), ctx.text('step')).map(({ entry, mask }) =>
    mask === undefined ? hrefItem(memory, entry) : urlItem(memory, entry, mask),
  );
  return ok({ result: { response: { results: String(hits.length), file } } });
}

export const actions: ActionMap = {
  propfindJson,
  getMyShareJson,
  getShareToMeJson,
  recentDocs,
  createFolder,
  getCollabGroupJson,
  getCollabUserJson,
  getExternalLinkList,
  search,
};

export const seed = seedListing;

export const control: ControlHandlerMap = {
  /** Lays the media library's folder of pictures ({ count?, account? }); answers its server path. */
  seedPictures: (input, state) =>
    seedPictures(state, input.count === undefined ? undefined : Number(input.count), typeof input.account === 'string' ? input.account : undefined),
};
