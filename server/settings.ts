/**
 * The server's settings file: its accounts (with their passwords, which live
 * nowhere else), the API version that `getVersion` answers and the UDIDs of
 * the devices reachable through the tunnel stand-in.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createHash, timingSafeEqual } from 'node:crypto';

export const DEFAULT_SETTINGS_FILE = path.resolve(import.meta.dirname, 'settings.json');

export const ACCOUNT_STATES = ['active', 'frozen', 'deviceNotAllowed'] as const;
export type AccountState = (typeof ACCOUNT_STATES)[number];

/** An account as the rest of the server sees it: never with its password. */
export interface User {
  readonly account: string;
  readonly nickname: string;
  readonly email: string;
  readonly state: AccountState;
}

interface AccountSetting extends User {
  readonly password: string;
}

export interface Settings {
  readonly accounts: readonly AccountSetting[];
  /** What `getVersion` answers as `version`; absent means the field is left out. */
  readonly apiVersion?: unknown;
  /** The device UDIDs that the tunnel stand-in opens a relay for. */
  readonly tunnelDevices: readonly string[];
}

/** Account names become folder names, so they are kept to a plain set of characters. */
export const ACCOUNT_NAME = /^[A-Za-z0-9][A-Za-z0-9._@-]*$/;

function readAccount(raw: unknown, index: number): AccountSetting {
  const a = (raw ?? {}) as Record<string, unknown>;
  const where = `accounts[${index}]`;
  for (const field of ['account', 'password', 'nickname', 'email', 'state']) {
    if (typeof a[field] !== 'string') throw new Error(`settings: ${where}.${field} must be a text`);
  }
  if (!ACCOUNT_NAME.test(a.account as string)) throw new Error(`settings: ${where}.account is not a plain name`);
  if (!ACCOUNT_STATES.includes(a.state as AccountState)) throw new Error(`settings: ${where}.state is unknown`);
  return a as unknown as AccountSetting;
}

function readDevices(raw: unknown): string[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw) || !raw.every((d) => typeof d === 'string' && d !== '')) throw new Error('settings: tunnelDevices must be a list of texts');
  return raw;
}

export function loadSettings(file = DEFAULT_SETTINGS_FILE): Settings {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  if (!Array.isArray(raw.accounts)) throw new Error('settings: accounts must be a list');
  const accounts = raw.accounts.map(readAccount);
  const names = new Set(accounts.map((a) => a.account));
  if (names.size !== accounts.length) throw new Error('settings: account names must be unique');
  return { accounts, apiVersion: raw.apiVersion, tunnelDevices: readDevices(raw.tunnelDevices) };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The accounts of the settings file; the passwords stay inside. */
export class UserStore {
  private readonly byName: ReadonlyMap<string, AccountSetting>;

  constructor(accounts: readonly AccountSetting[]) {
    this.byName = new Map(accounts.map((a) => [a.account, a]));
  }

  find(account: string): User | undefined {
    const found = this.byName.get(account);
    return found && toUser(found);
  }

  list(): User[] {
    return [...this.byName.values()].map(toUser);
  }

  /** HTTP Digest's H(A1) of an account, so that a Digest check needs no password outside this store. */
  digestA1(account: string, realm: string, hash: (text: string) => string): string | undefined {
    const found = this.byName.get(account);
    return found && hash(`${found.account}:${realm}:${found.password}`);
  }

  /** The user when the password matches (compared in constant time), else undefined. */
  checkPassword(account: string, password: string): User | undefined {
    const found = this.byName.get(account);
    if (!found) return undefined;
    return timingSafeEqual(digest(found.password), digest(password)) ? toUser(found) : undefined;
  }
}

function toUser({ account, nickname, email, state }: AccountSetting): User {
  return { account, nickname, email, state };
}
