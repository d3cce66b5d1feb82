/**
 * Public links (with expiry, use limit and password), group and user shares,
 * and upload-request links with their mails (recorded, never sent). The
 * public-link address serves the linked files to whoever has the right
 * password, within the link's limit and expiry.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { encodePath } from '../wire';
import type { ControlHandlerMap } from '../control';
import type { ActionContext, ActionHandler, ActionMap } from '../dispatcher';
import { ACTION_PATH } from '../dispatcher';
import { parseForm } from '../body';
import { BytesReply, fail, ok } from '../replies';
import { type ExLink, type Grant, listingMemory } from '../seedListing';
import type { ServerState } from '../state';
import { itemsFor, packItems } from '../viewer';
import { existing, itemAt, Refusal, refusing, RIGHT } from './files';

/**
 * Seconds in a day, the same unit as now(), so a validity in days can be added to a time directly:
 * 3 days are 3 * 86400 = 259200 seconds.
 */
const DAY = 24 * 3600;
/** The validity of a new link when the request names none. */
export const DEFAULT_LINK_DAYS = 3;
/**
 * Compared with the string's `length`, so it counts UTF-16 units, not bytes; a password of exactly
 * 64 still passes.
 */
const MAX_PASSWORD = 64;

/**
 * Whole seconds since 1970. Expiry, update and mail times here are all in this unit, so never mix
 * in a bare Date.now(), which counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

interface AskLink {
  readonly code: string;
  readonly owner: string;
  /** The folder's decoded server path, ending with "/". */
  readonly folder: string;
  readonly describe: string;
  /**
   * An empty text means that the link has no password; externalAsk derives `havePw` from that.
   */
  readonly pass: string;
  /**
   * Set when the link is first made and kept when getAskLink renews it, whereas `updated` moves
   * on.
   */
  readonly generated: number;
  readonly updated: number;
}

interface Mail {
  readonly account: string;
  readonly to: string;
  readonly code: string;
  readonly url: string;
  readonly time: number;
}

/**
 * `linkPaths` goes with the public links held in the listing memory, which carry only file names.
 * Both must change together: externalLink answers a link without an entry here as if it did not
 * exist.
 */
interface LinksMemory {
  /** The server paths each public link gives, by its code. */
  linkPaths: Map<string, readonly string[]>;
  askLinks: AskLink[];
  mails: Mail[];
}

/**
 * Handlers assign new arrays to the object returned here, so they rely on later calls giving the
 * same object again and not a fresh one.
 */
function linksMemory(state: ServerState): LinksMemory {
  return state.memory.get<LinksMemory>('links', () => ({ linkPaths: new Map(), askLinks: [], mails: [] }));
}

/**
 * Six random bytes become eight base64url characters without padding. That alphabet has no "&", so
 * a code stays whole when the query text is split at "&".
 */
const newCode = () => randomBytes(6).toString('base64url');

/** The action endpoint's address as the caller reached it (a malformed host falls back to the loopback address). */
function endpoint(ctx: ActionContext): string {
  // A missing host becomes the empty text, which neither pattern accepts, so it takes the fallback
  // too. "localhost:8080" passes, while a value holding a slash, a space or "@" does not and
  // cannot bend the address built from it.
  const host = ctx.headers.host ?? '';
  return 'http://' + (/^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9a-fA-F:]+\](:\d+)?$/.test(host) ? host : '127.0.0.1') + ACTION_PATH;
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the length test must come first.
 * Lengths are compared in UTF-8 bytes, not characters.
 */
function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')];
  return x.length === y.length && timingSafeEqual(x, y);
}

// ------------------------------------------------------------ public links

function optionalCount(value: unknown, name: string, min: number): number | undefined {
  // Undefined means that the request did not name the field, and callers then keep the old value.
  // An empty text is not the same: it fails the checks below.
  if (value === undefined) return undefined;
  // Accepts a JSON number or a text of digits only: "7" becomes 7, while "-1", "1.5" and "" stay
  // texts and are refused by the type check on the next line.
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  // The safe-integer test also stops NaN, fractions and digit texts too long to be held exactly.
  // The field's name goes into the message, as in "invalid_day".
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < min) throw new Refusal('invalid_' + name);
  return n;
}

/**
 * The empty text is a valid result and means "no password", so callers must tell it from undefined
 * with `??`, not `||`.
 */
function optionalPassword(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > MAX_PASSWORD) throw new Refusal('invalid_pw');
  return value;
}

function linkReply(ctx: ActionContext, link: ExLink) {
  return ok({
    result: {
      url: endpoint(ctx) + '?externalLink&' + link.shortCode,
      day: DEFAULT_LINK_DAYS,
      expire_time: link.expires,
      limit: link.limit,
      pw: link.password,
      update_time: link.updated,
    },
  });
}

/**
 * Matches by code and not by object, because callers pass a changed copy. The link keeps its place
 * in the list, and a code that is not there adds nothing.
 */
function replaceLink(state: ServerState, link: ExLink): void {
  const memory = listingMemory(state);
  memory.links = memory.links.map((l) => (l.shortCode === link.shortCode ? link : l));
}

/**
 * Another account's link is refused with the same message as a missing one, so the answer does not
 * tell whether the code exists. The link returned is the list's own element, which deleteShareLink
 * needs for its comparison by identity.
 */
function ownLink(ctx: ActionContext, code: string): ExLink {
  const account = ctx.requireSession().account;
  const link = listingMemory(ctx.state).links.find((l) => l.shortCode === code && l.owner === account);
  if (!link) throw new Refusal('noSuchLink');
  return link;
}

interface LinkSettings {
  readonly day?: number;
  /**
   * An absolute time in seconds, not a number of days: applySettings stores it as `expires`
   * unchanged.
   */
  readonly expireDay?: number;
  readonly limit?: number;
  readonly pw?: string;
}

/**
 * Reads the raw fields so that an absent one stays undefined and leaves its setting alone. A limit
 * may be 0, which means unlimited, but a day count starts at 1.
 */
function linkSettings(ctx: ActionContext): LinkSettings {
  return {
    day: optionalCount(ctx.fields.day, 'day', 1),
    expireDay: optionalCount(ctx.fields.expireDay, 'expireDay', 1),
    limit: optionalCount(ctx.fields.limit, 'limit', 0),
    pw: optionalPassword(ctx.fields.pw),
  };
}

/** The link with the settings applied; unchanged when the request names none. */
function applySettings(link: ExLink, { day, expireDay, limit, pw }: LinkSettings): ExLink {
  // Returns the very same object, so merely asking for an existing link again does not move its
  // `updated` time.
  if (day === undefined && expireDay === undefined && limit === undefined && pw === undefined) return link;
  // `expireDay` wins over `day`. With now() at 1000000 and a `day` of 7, the link expires at
  // 1000000 + 604800 = 1604800.
  const expires = expireDay ?? (day !== undefined ? now() + day * DAY : link.expires);
  // `??` lets a limit of 0 and an empty password through, which is how a request lifts them. The
  // use count is carried over, so new settings do not restart it.
  return { ...link, expires, limit: limit ?? link.limit, password: pw ?? link.password, updated: now() };
}

/** The link of exactly these paths, made when there is none; the settings named in the request are applied. */
async function getExternalLink(ctx: ActionContext) {
  const account = ctx.requireSession().account;
  const shareList = ctx.fields.shareList;
  if (!Array.isArray(shareList) || shareList.length === 0) throw new Refusal('invalid_shareList');
  const items = [];
  // The download right is asked for here because the link hands the files on to others; the
  // sharing actions below pass 0 instead and check the owner themselves.
  for (const p of shareList) items.push(existing(await itemAt(ctx, p, RIGHT.DOWNLOAD)));
  // The paths are compared as one JSON text, so order counts: [a, b] and [b, a] give two different
  // links.
  const paths = JSON.stringify(items.map((i) => i.serverPath));
  // Checked before anything is stored, so an invalid setting leaves the links untouched.
  const settings = linkSettings(ctx);
  const memory = listingMemory(ctx.state);
  const { linkPaths } = linksMemory(ctx.state);
  // Nothing is awaited from here to the end, so two requests for the same paths cannot both find
  // no link and make two. A link without recorded paths stringifies to undefined and never
  // matches.
  const current = memory.links.find((l) => l.owner === account && JSON.stringify(linkPaths.get(l.shortCode)) === paths);
  const link = applySettings(current ?? newLink(account, items.map((i) => path.basename(i.abs))), settings);
  // Takes the old object out and appends the new one, so a reused link moves to the end of the
  // list. When `current` is undefined the filter removes nothing.
  memory.links = [...memory.links.filter((l) => l !== current), link];
  linkPaths.set(link.shortCode, JSON.parse(paths) as string[]);
  return linkReply(ctx, link);
}

/**
 * Starts without a password and with limit 0, meaning no limit. `names` must not be empty, since
 * the first one names the link; getExternalLink makes sure of that by refusing an empty
 * `shareList`.
 */
function newLink(owner: string, names: string[]): ExLink {
  const time = now();
  return { owner, shortCode: newCode(), name: names[0], password: '', limit: 0, count: 0, files: names, updated: time, expires: time + DEFAULT_LINK_DAYS * DAY };
}

function editExternalLink(ctx: ActionContext) {
  const link = ownLink(ctx, ctx.text('short_url'));
  const expires = optionalCount(ctx.text('expire_time'), 'expire_time', 1);
  // An empty limit is read as "0", no limit, because optionalCount would refuse the empty text.
  // Unlike getExternalLink, an edit sets limit and password outright: an empty `pw` removes the
  // password.
  const limit = optionalCount(ctx.text('limit') || '0', 'limit', 0);
  const password = optionalPassword(ctx.text('pw')) ?? '';
  replaceLink(ctx.state, { ...link, expires: expires ?? link.expires, limit: limit ?? 0, password, updated: now() });
  return ok();
}

function deleteShareLink(ctx: ActionContext) {
  const link = ownLink(ctx, ctx.text('short_url'));
  const memory = listingMemory(ctx.state);
  memory.links = memory.links.filter((l) => l !== link);
  // The paths go together with the link, so no entry is left behind for a code that no longer
  // exists.
  linksMemory(ctx.state).linkPaths.delete(link.shortCode);
  return ok();
}

/**
 * "?externalLink&<code>[&pw=...]" (or the password as the form field `pw`):
 * the linked files, one as itself, several as a zip. Each delivery counts one use.
 */
async function externalLink(ctx: ActionContext) {
  // "abc&pw=x" gives the code "abc" and the rest ["pw=x"], which is joined again below and parsed
  // as a form.
  const [code, ...rest] = ctx.queryText.split('&');
  const memory = listingMemory(ctx.state);
  const link = memory.links.find((l) => l.shortCode === code);
  const paths = link && linksMemory(ctx.state).linkPaths.get(link.shortCode);
  if (!link || !paths) return refusedLink(404, 'noSuchLink');
  // The second named by `expires` is already too late. Expiry and limit are judged before the
  // password, so a dead link says so whatever password comes with it.
  if (now() >= link.expires) return refusedLink(410, 'linkExpired');
  // With a limit of 3, counts 0, 1 and 2 are served and 3 is refused; a limit of 0 skips the test.
  if (link.limit > 0 && link.count >= link.limit) return refusedLink(410, 'linkLimitReached');
  // A password in the address takes precedence; the form field is read only when the address has
  // none.
  const given = parseForm(rest.join('&')).pw ?? ctx.fields.pw;
  if (link.password !== '' && !(typeof given === 'string' && sameText(given, link.password))) return refusedLink(403, 'wrongPassword');
  // The use is counted before the files are read, so deliveries running side by side cannot pass the limit.
  replaceLink(ctx.state, { ...link, count: link.count + 1 });
  // Files are fetched in the owner's name, since this handler asks for no session. The use counted
  // above stands even if this step fails.
  return packItems(await itemsFor(ctx.state, link.owner, paths));
}

/**
 * Wraps the usual failure JSON in a BytesReply so that the answer can carry its own HTTP status.
 */
function refusedLink(status: number, msg: string): BytesReply {
  return new BytesReply(Buffer.from(JSON.stringify(fail(msg))), { 'Content-Type': 'application/json; charset=utf-8' }, status);
}

// ------------------------------------------------------------ group and user shares

const RIGHT_NAMES = [
  ['add', RIGHT.ADD],
  ['delete', RIGHT.DELETE],
  ['download', RIGHT.DOWNLOAD],
  ['copy', RIGHT.COPY],
  ['edit', RIGHT.EDIT],
] as const;

/** The access mask of one list entry's five rights (JSON booleans; anything else grants nothing). */
export function maskOf(entry: Record<string, unknown>): number {
  return RIGHT_NAMES.reduce((mask, [name, bit]) => (entry[name] === true ? mask | bit : mask), 0);
}

/**
 * One unknown name refuses the whole list, and as this runs before the share is stored, no part of
 * it takes effect. An entry without any right is kept with mask 0; the listing still treats that
 * as access, because maskFor gives undefined only when there is no grant at all.
 */
function grants(list: unknown, nameField: string, known: (name: string) => boolean): Grant[] {
  if (!Array.isArray(list)) throw new Refusal('invalid_' + nameField);
  return list.map((entry: unknown) => {
    const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const name = record[nameField];
    if (typeof name !== 'string' || !known(name)) throw new Refusal('unknown_' + nameField);
    return { name, acl: maskOf(record) };
  });
}

/** Sets the complete group or user list of one item; an item left with neither is no longer shared. */
function shareAction(kind: 'groups' | 'users'): ActionHandler {
  return async (ctx) => {
    const account = ctx.requireSession().account;
    // The request is the second element of the body array. Any other shape ends as an empty
    // record, whose missing path and list are left to the checks below.
    const [, request] = Array.isArray(ctx.body) ? ctx.body : [];
    const fields = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    const item = existing(await itemAt(ctx, fields.path, 0));
    // Only the owner may share; a user who sees the item through a share cannot pass it on,
    // whatever the mask.
    if (item.owner !== account) throw new Refusal('permissionDenied');
    const memory = listingMemory(ctx.state);
    const list =
      kind === 'groups'
        ? grants(fields.groupList, 'groupName', (n) => memory.groups.some((g) => g.name === n))
        : grants(fields.userList, 'userName', (n) => n !== account && ctx.users.find(n) !== undefined);
    const current = memory.shares.find((s) => s.owner === account && s.path === item.serverPath);
    // `[kind]` must stay last: it overwrites just the list being set, while the other one and the
    // date of the first sharing come from the current share.
    const share = { owner: account, path: item.serverPath, groups: current?.groups ?? [], users: current?.users ?? [], date: current?.date ?? now(), [kind]: list };
    const others = memory.shares.filter((s) => s !== current);
    memory.shares = share.groups.length + share.users.length > 0 ? [...others, share] : others;
    return ok();
  };
}

// ------------------------------------------------------------ upload-request links

async function ownFolder(ctx: ActionContext, wirePath: unknown) {
  const item = existing(await itemAt(ctx, wirePath, 0));
  // A file and another user's folder get the same refusal, even when the folder is shared with the
  // caller.
  if (!item.isDir || item.owner !== ctx.requireSession().account) throw new Refusal('invalidPath');
  return item;
}

function askUrl(ctx: ActionContext, code: string): string {
  return endpoint(ctx) + '?externalAsk&' + code;
}

async function getAskLink(ctx: ActionContext) {
  const folder = await ownFolder(ctx, ctx.fields.path);
  // Read after the await above, and nothing below awaits, so replacing the list cannot drop a link
  // added in the meantime.
  const { askLinks } = linksMemory(ctx.state);
  const describe = ctx.text('describe');
  const pass = optionalPassword(ctx.text('pass')) ?? '';
  // An owner has one request link per folder. Asking again keeps its code and `generated` time, so
  // an address already handed out still works with the new description and password.
  const current = askLinks.find((l) => l.owner === folder.owner && l.folder === folder.serverPath);
  const link: AskLink = current
    ? { ...current, describe, pass, updated: now() }
    : { code: newCode(), owner: folder.owner, folder: folder.serverPath, describe, pass, generated: now(), updated: now() };
  linksMemory(ctx.state).askLinks = [...askLinks.filter((l) => l !== current), link];
  return ok({ result: { url: askUrl(ctx, link.code), name: link.code } });
}

async function getAskLinkInfo(ctx: ActionContext) {
  const account = ctx.requireSession().account;
  const { askLinks } = linksMemory(ctx.state);
  const code = ctx.text('url');
  // A code takes precedence; the folder path is looked at only when the request gives no code.
  const folder = code ? undefined : (await ownFolder(ctx, ctx.fields.path)).serverPath;
  const link = askLinks.find((l) => l.owner === account && (code ? l.code === code : l.folder === folder));
  // A folder without a link is a normal answer here, not a refusal.
  if (!link) return ok({ result: { isLinkExist: false, name: '', pass: '', describe: '' } });
  return ok({ result: { isLinkExist: true, name: link.code, pass: link.pass, describe: link.describe } });
}

function getAskLinkList(ctx: ActionContext) {
  const account = ctx.requireSession().account;
  const list = linksMemory(ctx.state).askLinks.filter((l) => l.owner === account);
  return ok({
    result: list.map((l) => ({ folder: encodePath(l.folder), url: l.code, pw: l.pass, describe: l.describe, generate_time: l.generated, update_time: l.updated })),
  });
}

function ownAskLink(ctx: ActionContext, code: string): AskLink {
  const account = ctx.requireSession().account;
  const link = linksMemory(ctx.state).askLinks.find((l) => l.code === code && l.owner === account);
  if (!link) throw new Refusal('noSuchLink');
  return link;
}

function deleteAskLink(ctx: ActionContext) {
  const link = ownAskLink(ctx, ctx.text('url'));
  const memory = linksMemory(ctx.state);
  memory.askLinks = memory.askLinks.filter((l) => l !== link);
  return ok();
}

const MAIL_ADDRESS = /^[^\s@<>()",;]+@[^\s@<>()",;]+\.[^\s@<>()",;]+$/;

function sendAskLinkByEmail(ctx: ActionContext) {
  // The field `name` carries the link's code, which is what getAskLink returns under that name.
  const link = ownAskLink(ctx, ctx.text('name'));
  const to = ctx.text('toEmail');
  if (!MAIL_ADDRESS.test(to)) throw new Refusal('invalidEmail');
  linksMemory(ctx.state).mails.push({ account: link.owner, to, code: link.code, url: askUrl(ctx, link.code), time: now() });
  return ok();
}

/** "?externalAsk&<code>": what the upload page of a request link shows (never the password). */
function externalAsk(ctx: ActionContext) {
  const code = ctx.queryText.split('&')[0];
  const link = linksMemory(ctx.state).askLinks.find((l) => l.code === code);
  if (!link) return fail('noSuchLink');
  // basename ignores the "/" that ends the folder path, so ".../Photos/" shows as "Photos" and the
  // rest of the path is not given.
  return ok({ result: { folderName: path.posix.basename(link.folder), describe: link.describe, havePw: link.pass !== '' } });
}

// ------------------------------------------------------------ registration

const handlers: Record<string, ActionHandler> = {
  getExternalLink,
  editExternalLink,
  deleteShareLink,
  externalLink,
  shareToGroup: shareAction('groups'),
  shareToUser: shareAction('users'),
  getAskLink,
  getAskLinkInfo,
  getAskLinkList,
  deleteAskLink,
  sendAskLinkByEmail,
  externalAsk,
};

/**
 * The helpers above report refusals by throwing, so each handler goes through refusing(); the keys
 * of `handlers` are the action names.
 */
export const actions: ActionMap = Object.fromEntries(Object.entries(handlers).map(([name, h]) => [name, refusing(h)]));

export const control: ControlHandlerMap = {
  /** The recorded mails of request links, oldest first. */
  mails: (_input, state) => linksMemory(state).mails,
  /** The public links with the paths they give (tests read back expiry, limit and password). */
  publicLinks: (_input, state) => {
    const { linkPaths } = linksMemory(state);
    return listingMemory(state).links.map((l) => ({ ...l, paths: linkPaths.get(l.shortCode) ?? [] }));
  },
  /** The upload-request links. */
  askLinks: (_input, state) => linksMemory(state).askLinks,
  /** Makes (or replaces) the upload-request link of an account's folder, given relative to its root ("Photos/"). */
  makeAskLink: (input, state) => {
    const { account, folder, describe, pass } = input;
    if (typeof account !== 'string' || typeof folder !== 'string' || !folder.endsWith('/')) throw new Error('account and folder ("name/") needed');
    const serverPath = state.store.rootPath(account) + folder;
    const memory = linksMemory(state);
    const time = now();
    // Unlike getAskLink, this gives a new code each time, so the folder's earlier address stops
    // working. The folder is not checked for existence.
    const link: AskLink = { code: newCode(), owner: account, folder: serverPath, describe: String(describe ?? ''), pass: String(pass ?? ''), generated: time, updated: time };
    memory.askLinks = [...memory.askLinks.filter((l) => !(l.owner === account && l.folder === serverPath)), link];
    return { code: link.code };
  },
  /** The shares of an item, by its decoded server path. */
  sharesOf: (input, state) => listingMemory(state).shares.filter((s) => s.path === input.path),
};
