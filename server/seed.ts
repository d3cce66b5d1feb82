/** The demo documents laid into the data folder at start and after every reset. */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeDocx, makeEpub, makeJpeg, makePdf, makePng, makeZip, type Rgb } from './samples';
import type { DataStore } from './store';

/** One file of a user's tree: its path below the root and how to make its bytes. */
interface SeedFile {
  readonly path: string;
  /**
   * Called anew each time a tree is laid, so no document is built before it is needed. A string is
   * written as UTF-8.
   */
  readonly bytes: () => Buffer | string;
}

/**
 * Blends two colours along the diagonal, for use as the `paint` of `makePng`. `size` must be at
 * least 2, as 1 would divide by zero.
 */
const gradient = (from: Rgb, to: Rgb, size: number) => (x: number, y: number): Rgb => {
  // Runs from 0 at the top left to 1 at (size-1, size-1). With size 32 and red going from 250 to
  // 90, pixel (31, 0) has t = 0.5 and red 170.
  const t = (x + y) / (2 * (size - 1));
  const mix = (i: number) => Math.round(from[i] + (to[i] - from[i]) * t);
  return [mix(0), mix(1), mix(2)];
};

/**
 * `makeJpeg` calls this per block, so each square is 8 pixels wide.
 */
const checker = (a: Rgb, b: Rgb) => (col: number, row: number): Rgb => ((col + row) % 2 === 0 ? a : b);

const stories = [
  { title: 'The lighthouse', paragraphs: ['The keeper climbed the stairs at dusk.', 'Far out, a ship answered the beam.'] },
  { title: 'The orchard', paragraphs: ['Apples fell all night.', 'By morning the grass was red and gold.'] },
];

/**
 * Order matters, since a file's index sets its date. The listing seed names some of these paths
 * for its tags, previews and recent documents, so rename them in both places.
 */
const DEMO_FILES: readonly SeedFile[] = [
  { path: 'Welcome.txt', bytes: () => 'Welcome to Pagora.\nThese are demo documents of the stand-in server.\n' },
  { path: 'Archive.zip', bytes: () => makeZip({ 'readme.txt': 'Archived notes.\n', 'data/list.csv': 'name,count\napples,3\npears,5\n' }) },
  { path: 'Reports/Quarterly report.pdf', bytes: () => makePdf(['Quarterly report', 'Revenue grew by 4 %.', 'Costs stayed flat.']) },
  { path: 'Reports/Budget 2024.docx', bytes: () => makeDocx(['Budget 2024', 'Travel: 1200', 'Equipment: 800']) },
  { path: 'Reports/Meeting notes.txt', bytes: () => 'Meeting notes\n- ship the mobile client\n- review the budget\n' },
  { path: 'Reports/Café menu.txt', bytes: () => 'Café menu\nEspresso 2.00\nCroissant 1.80\n' },
  { path: 'Photos/Sunset.png', bytes: () => makePng(32, 32, gradient([250, 120, 40], [90, 20, 120], 32)) },
  { path: 'Photos/Forest.png', bytes: () => makePng(24, 16, gradient([20, 110, 40], [160, 210, 90], 24)) },
  { path: 'Photos/Harbour.jpg', bytes: () => makeJpeg(4, 3, checker([30, 90, 200], [240, 240, 230])) },
  { path: 'Photos/Trips/Mountain.jpg', bytes: () => makeJpeg(2, 2, checker([120, 120, 130], [250, 250, 255])) },
  { path: 'Books/Short stories.epub', bytes: () => makeEpub('Short stories', stories) },
];

const ALICE_FILES: readonly SeedFile[] = [
  { path: 'Plans/Roadmap.txt', bytes: () => 'Roadmap\nQ1: sharing\nQ2: upload links\n' },
  { path: 'Team photo.png', bytes: () => makePng(16, 16, gradient([200, 200, 60], [40, 60, 200], 16)) },
];

/** Empty folders besides those that hold files. */
const DEMO_FOLDERS = ['Shared/'];

const SEED: Readonly<Record<string, { files: readonly SeedFile[]; folders: readonly string[] }>> = {
  demo: { files: DEMO_FILES, folders: DEMO_FOLDERS },
  alice: { files: ALICE_FILES, folders: [] },
};

/** Fixed modification times, one day apart in seed order, so date sorting has something to sort. */
const FIRST_DAY = Date.UTC(2024, 0, 8, 9, 30) / 1000;
/**
 * In seconds, the unit `utimes` takes for numbers.
 */
const DAY = 24 * 3600;

async function layTree(root: string, files: readonly SeedFile[], folders: readonly string[]): Promise<void> {
  await Promise.all(folders.map((f) => mkdir(path.join(root, f), { recursive: true })));
  // Files are written concurrently, yet dates come from the index and not from the order of
  // completion: index 1 gets 9 January 2024, 09:30 UTC.
  await Promise.all(
    files.map(async (file, i) => {
      const target = path.join(root, file.path);
      // With `recursive`, an existing folder is no error, so several files may ask for the same
      // parent at once.
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, file.bytes());
      const time = FIRST_DAY + i * DAY;
      // Must follow the write, which would set the modification time to the present.
      await utimes(target, time, time);
    }),
  );
}

/** Lays the demo trees of those of `accounts` that have one (demo and alice). */
export async function seedDemoData(store: DataStore, accounts: readonly string[]): Promise<void> {
  // `Object.hasOwn` keeps an account named like an inherited property, such as "constructor", from
  // matching.
  await Promise.all(
    accounts.filter((a) => Object.hasOwn(SEED, a)).map((a) => layTree(store.userRoot(a), SEED[a].files, SEED[a].folders)),
  );
}
