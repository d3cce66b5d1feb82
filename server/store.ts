/**
 * The users' folder trees on disk. Server paths "/collab/my/<account>/..."
 * map to "<dataDir>/users/<account>/..."; every path from outside goes through
 * the resolver, which refuses anything that would leave its root.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { tryDecode } from './wire';
import { ACCOUNT_NAME } from './settings';

export const MY_ROOT = '/collab/my/';

/**
 * The absolute path of `relative` (as sent on the wire: one layer of percent
 * encoding is undone) inside `root`, or null when it would climb out of
 * `root` or holds a NUL. "." and empty segments are dropped and ".." steps
 * back within the root.
 */
export function resolveInside(root: string, relative: string): string | null {
  return resolveDecoded(root, tryDecode(relative));
}

function resolveDecoded(root: string, decoded: string): string | null {
  if (decoded.includes('\0')) return null;
  const segments: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return null;
      segments.pop();
    } else {
      segments.push(segment);
    }
  }
  const base = path.resolve(root);
  const resolved = path.resolve(base, ...segments);
  return resolved === base || resolved.startsWith(base + path.sep) ? resolved : null;
}

export interface ResolvedPath {
  readonly account: string;
  /** Absolute path on disk. */
  readonly abs: string;
  /** The path below the account's root, without leading "/" ("" for the root itself). */
  readonly rel: string;
}

export class DataStore {
  readonly usersDir: string;

  constructor(readonly dataDir: string) {
    this.usersDir = path.join(path.resolve(dataDir), 'users');
  }

  /** The server path of an account's root folder. */
  rootPath(account: string): string {
    return MY_ROOT + account + '/';
  }

  /** The folder on disk that holds an account's tree. */
  userRoot(account: string): string {
    if (!ACCOUNT_NAME.test(account)) throw new Error('not an account name');
    return path.join(this.usersDir, account);
  }

  /**
   * A server path "/collab/my/<account>/..." (as sent on the wire) on disk,
   * or null when it is not under "/collab/my/", names no plain account or
   * leaves that account's tree.
   */
  resolve(serverPath: string): ResolvedPath | null {
    const decoded = tryDecode(serverPath);
    if (!decoded.startsWith(MY_ROOT)) return null;
    const rest = decoded.slice(MY_ROOT.length);
    const slash = rest.indexOf('/');
    const account = slash < 0 ? rest : rest.slice(0, slash);
    if (!ACCOUNT_NAME.test(account)) return null;
    const root = this.userRoot(account);
    const abs = resolveDecoded(root, slash < 0 ? '' : rest.slice(slash));
    if (abs === null) return null;
    return { account, abs, rel: path.relative(root, abs).split(path.sep).join('/') };
  }

  /** The server path of a file or folder on disk inside an account's tree (folders end with "/"). */
  serverPath(account: string, abs: string, isDir: boolean): string {
    const rel = path.relative(this.userRoot(account), abs).split(path.sep).join('/');
    const joined = this.rootPath(account) + rel;
    return isDir && !joined.endsWith('/') ? joined + '/' : joined;
  }

  /** Makes sure every account has its root folder. */
  async ensureUsers(accounts: readonly string[]): Promise<void> {
    await Promise.all(accounts.map((a) => mkdir(this.userRoot(a), { recursive: true })));
  }

  /** Removes every user tree; only the store's own "users" folder is touched. */
  async wipe(): Promise<void> {
    await rm(this.usersDir, { recursive: true, force: true });
  }
}
