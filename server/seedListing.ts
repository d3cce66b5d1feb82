/**
 * The in-memory side of the listings: groups, shares, tags, conversion state,
 * recent documents, public links and virtual folders, with their demo state.
 * Paths here are server paths as the app shows them (decoded; folders end with "/").
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { encodeComponent } from './wire';
import { makeDocx } from './samples';
import type { ServerState } from './state';
import { MY_ROOT } from './store';

export interface Group {
  readonly name: string;
  readonly members: readonly string[];
}

export interface Grant {
  readonly name: string;
  /** The access mask given (2|4 add, 8 delete, 16 download, 32 copy, 64 edit). */
  readonly acl: number;
}

export interface Share {
  readonly owner: string;
  /** The shared item; a folder's path ends with "/". */
  readonly path: string;
  readonly groups: readonly Grant[];
  readonly users: readonly Grant[];
  /** Seconds since 1970. */
  readonly date: number;
}

export interface Tag {
  readonly key: string;
  /** Percent-encoded, as the app writes tags. */
  readonly value: string;
  readonly type: string;
}

export interface ExLink {
  readonly owner: string;
  readonly shortCode: string;
  readonly name: string;
  readonly password: string;
  readonly limit: number;
  readonly count: number;
  readonly files: readonly string[];
  readonly updated: number;
  readonly expires: number;
}

/** A folder whose files exist only in the listing layer: "<prefix><n>.<ext>", n from 1 to `count`, zero-padded. */
export interface VirtualFolder {
  readonly count: number;
  readonly prefix: string;
  readonly size: number;
  readonly mtime: number;
  /** The files' extension; "txt" when not given. */
  readonly ext?: string;
}

/** The names of a virtual folder's files, in order. */
export function virtualNames(folder: VirtualFolder): string[] {
  const digits = String(folder.count).length;
  const ext = folder.ext ?? 'txt';
  return Array.from({ length: folder.count }, (_, i) => folder.prefix + String(i + 1).padStart(digits, '0') + '.' + ext);
}

/** Whether a server path names a file of a virtual folder. */
export function isVirtualFile(memory: ListingMemory, serverPath: string): boolean {
  const slash = serverPath.lastIndexOf('/');
  const folder = memory.virtualFolders.get(serverPath.slice(0, slash + 1));
  if (!folder) return false;
  const name = serverPath.slice(slash + 1);
  const digits = String(folder.count).length;
  const match = new RegExp('^(\\d{' + digits + '})\\.' + (folder.ext ?? 'txt') + '$').exec(name.startsWith(folder.prefix) ? name.slice(folder.prefix.length) : '');
  const n = match ? Number(match[1]) : 0;
  return n >= 1 && n <= folder.count;
}

export interface ListingMemory {
  groups: Group[];
  shares: Share[];
  tags: Map<string, Tag[]>;
  /** Preview image ids of the files the server has converted. */
  previews: Map<string, string>;
  /** Office files the server holds a PDF of but no preview images yet. */
  pdfOnly: Set<string>;
  /** Each account's recent documents, newest first. */
  recent: Map<string, string[]>;
  links: ExLink[];
  virtualFolders: Map<string, VirtualFolder>;
}

const MEMORY_KEY = 'listing';

/** The listing state of a running server (empty until seeded; emptied on reset). */
export function listingMemory(state: ServerState): ListingMemory {
  return state.memory.get<ListingMemory>(MEMORY_KEY, () => ({
    groups: [],
    shares: [],
    tags: new Map(),
    previews: new Map(),
    pdfOnly: new Set(),
    recent: new Map(),
    links: [],
    virtualFolders: new Map(),
  }));
}

/** Puts a document at the front of an account's recent list (once), keeping the 50 newest. */
export function noteRecent(state: ServerState, account: string, serverPath: string): void {
  const { recent } = listingMemory(state);
  const list = (recent.get(account) ?? []).filter((p) => p !== serverPath);
  recent.set(account, [serverPath, ...list].slice(0, 50));
}

// ------------------------------------------------------------ demo state

export const BIG_FOLDER = 'Big folder/';
export const BIG_FOLDER_COUNT = 10_000;
/** The folder of pictures that `seedPictures` lays for the media library, and its default size. */
export const PICTURES_FOLDER = 'Pictures/';
export const PICTURES_COUNT = 10_000;
export const PICTURE_PREFIX = 'Picture ';

const SEED_TIME = Date.UTC(2024, 1, 1, 8, 0) / 1000;
const DAY = 24 * 3600;

const at = (account: string, rel: string) => MY_ROOT + account + '/' + rel;

/** A short mono 8-bit PCM sound: a tone of `hz` for `ms` milliseconds. */
function makeWav(hz: number, ms: number): Buffer {
  const rate = 8000;
  const samples = Buffer.alloc(Math.round((rate * ms) / 1000));
  for (let i = 0; i < samples.length; i++) samples[i] = 128 + Math.round(60 * Math.sin((2 * Math.PI * hz * i) / rate));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + samples.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate, 28); // bytes per second
  head.writeUInt16LE(1, 32); // block size
  head.writeUInt16LE(8, 34); // bits per sample
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}

/** Extra files for the listings: office documents in each conversion state, and sounds of both users. */
const EXTRA_FILES: Readonly<Record<string, Readonly<Record<string, () => Buffer>>>> = {
  demo: {
    'Reports/Draft plan.docx': () => makeDocx(['Draft plan', 'Not converted yet.']),
    'Reports/Old minutes.docx': () => makeDocx(['Old minutes', 'Converted to PDF only.']),
    'Music/Chime.wav': () => makeWav(880, 300),
  },
  alice: {
    'Jingle.wav': () => makeWav(440, 300),
  },
};

async function layExtraFiles(state: ServerState, accounts: readonly string[]): Promise<void> {
  for (const account of accounts) {
    const root = state.store.userRoot(account);
    for (const [rel, bytes] of Object.entries(EXTRA_FILES[account] ?? {})) {
      const target = path.join(root, rel);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, bytes());
    }
    if (account === 'demo') await mkdir(path.join(root, BIG_FOLDER), { recursive: true });
  }
}

/** Lays the listings' demo state: alice shares with demo and the other way round, groups, tags, conversions, links. */
export async function seedListing(state: ServerState): Promise<void> {
  const accounts = state.users.list().map((u) => u.account);
  if (!accounts.includes('demo') || !accounts.includes('alice')) return;
  await layExtraFiles(state, accounts);
  const memory = listingMemory(state);
  memory.groups.push(
    { name: 'Sales', members: ['demo', 'alice'] },
    { name: 'Engineering', members: ['demo'] },
    { name: 'Marketing', members: ['alice'] },
  );
  memory.shares.push(
    { owner: 'alice', path: at('alice', 'Plans/'), groups: [], users: [{ name: 'demo', acl: 54 }], date: SEED_TIME },
    { owner: 'alice', path: at('alice', 'Team photo.png'), groups: [{ name: 'Sales', acl: 16 }], users: [], date: SEED_TIME + DAY },
    { owner: 'alice', path: at('alice', 'Jingle.wav'), groups: [{ name: 'Sales', acl: 48 }], users: [], date: SEED_TIME + DAY },
    { owner: 'demo', path: at('demo', 'Reports/'), groups: [{ name: 'Sales', acl: 16 }], users: [{ name: 'alice', acl: 120 }], date: SEED_TIME + 2 * DAY },
    {
      owner: 'demo',
      path: at('demo', 'Photos/Sunset.png'),
      groups: [
        { name: 'Engineering', acl: 16 },
        { name: 'Marketing', acl: 48 },
      ],
      users: [{ name: 'alice', acl: 16 }],
      date: SEED_TIME + 3 * DAY,
    },
  );
  memory.tags.set(at('demo', 'Reports/Quarterly report.pdf'), [
    { key: 'topic', value: 'finance', type: 'text' },
    { key: 'period', value: encodeComponent('Q1 2024'), type: 'text' },
  ]);
  memory.tags.set(at('demo', 'Photos/Sunset.png'), [{ key: 'place', value: encodeComponent('Côte d’Azur'), type: 'text' }]);
  memory.previews.set(at('demo', 'Reports/Budget 2024.docx'), 'pv-budget-2024');
  memory.previews.set(at('demo', 'Reports/Quarterly report.pdf'), 'pv-quarterly');
  memory.pdfOnly.add(at('demo', 'Reports/Old minutes.docx'));
  memory.recent.set('demo', [at('demo', 'Reports/Quarterly report.pdf'), at('alice', 'Plans/Roadmap.txt'), at('demo', 'Welcome.txt')]);
  memory.virtualFolders.set(at('demo', BIG_FOLDER), { count: BIG_FOLDER_COUNT, prefix: 'File ', size: 2048, mtime: SEED_TIME });
  memory.links.push(
    {
      owner: 'demo',
      shortCode: 'k7Qx2m',
      name: 'Quarterly report.pdf',
      password: '',
      limit: 0,
      count: 3,
      files: ['Quarterly report.pdf'],
      updated: SEED_TIME,
      expires: SEED_TIME + 90 * DAY,
    },
    {
      owner: 'demo',
      shortCode: 'p3Zr8a',
      name: 'Photos',
      // A fresh password each seed: the server ships none.
      password: randomBytes(6).toString('base64url'),
      limit: 5,
      count: 2,
      files: ['Sunset.png', 'Forest.png'],
      updated: SEED_TIME + DAY,
      expires: SEED_TIME + 30 * DAY,
    },
  );
}

/**
 * A folder of converted pictures for the media library, each with its
 * thumbnails: a real (empty) folder whose files live in memory only, so ten
 * thousand of them cost nothing on disk. Answers the folder's server path.
 */
export async function seedPictures(state: ServerState, count = PICTURES_COUNT, account = 'demo'): Promise<string> {
  if (!Number.isInteger(count) || count < 1 || count > 100_000) throw new Error('count must be a whole number from 1 to 100000');
  if (!state.users.list().some((u) => u.account === account)) throw new Error(`no account ${account}`);
  await mkdir(path.join(state.store.userRoot(account), PICTURES_FOLDER), { recursive: true });
  const memory = listingMemory(state);
  const folderPath = at(account, PICTURES_FOLDER);
  const folder: VirtualFolder = { count, prefix: PICTURE_PREFIX, size: 180, mtime: SEED_TIME, ext: 'png' };
  memory.virtualFolders.set(folderPath, folder);
  virtualNames(folder).forEach((name, i) => memory.previews.set(folderPath + name, 'pv-picture-' + (i + 1)));
  return folderPath;
}
