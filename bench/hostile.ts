/**
 * What a hostile server's replies cost the page, in Chromium: the tap on a
 * folder whose listing answers (a) a page of 1,000,000 items where 60 were
 * asked, and (b) one item with a 50 MB name; then the same within the
 * app's bound on a reply's size: (c) as many items as fit, and (d) one item
 * whose name fills the bound. For each: the longest
 * main-thread task from the tap until the screen has settled, and the
 * growth of the page's JavaScript heap (the most seen meanwhile, over the
 * heap before the tap). The goals hold for (a) and (b); (c) and (d) are
 * measured for comparison.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import { actions as builtIn } from '../server/actions/index';
import type { ActionContext } from '../server/dispatcher';
import { startServer, type StandInServer } from '../server/index';
import { BytesReply } from '../server/replies';
import { logIn } from './appLogin';

export const HOSTILE_GOALS = { longestTaskMs: 200, heapGrowthMb: 100 };

const FOLDER = 'Big folder';
const HOSTILE_COUNT = 1_000_000;
const NAME_BYTES = 50 * 1024 * 1024;
/** A little below the app's bound on a reply (16 MB), so the reply is read. */
const WITHIN_BYTES = 16 * 1024 * 1024 - 64 * 1024;
/** After the screen shows the outcome, tasks are watched this much longer. */
const SETTLE_MS = 1500;

type Hostile = 'items' | 'name' | 'itemsWithin' | 'nameWithin';

/** The folder's listing as a hostile server answers it: one template item repeated, or one item with a huge name. */
function hostileBody(folder: string, kind: Hostile, template: Record<string, unknown>): Uint8Array {
  const self = { ...template, href: folder, is_dir: true };
  const item = (name: string) => ({ ...template, href: folder + name, is_dir: false });
  const reply = (items: object[]) => Buffer.from(JSON.stringify({ error: false, result: { pagora: [self, ...items], TotalNumbers: items.length } }));
  const many = (count: number) => Array.from({ length: count }, (_, i) => item(`f${i}.txt`));
  if (kind === 'items') return reply(many(HOSTILE_COUNT));
  if (kind === 'name') return reply([item('N'.repeat(NAME_BYTES) + '.txt')]);
  if (kind === 'nameWithin') return reply([item('N'.repeat(WITHIN_BYTES - 4096) + '.txt')]);
  const perItem = JSON.stringify(item(`f${HOSTILE_COUNT}.txt`)).length + 1;
  return reply(many(Math.floor((WITHIN_BYTES - 4096) / perItem)));
}

async function hostileServer(kind: () => Hostile): Promise<StandInServer> {
  const cache = new Map<Hostile, Uint8Array>();
  const propfindJson = async (ctx: ActionContext) => {
    const real = await builtIn.propfindJson(ctx);
    const path = decodeURIComponent(ctx.text('path'));
    if (!path.endsWith(`/${FOLDER}/`) || real instanceof BytesReply) return real;
    const template = ((real.result as { pagora: Record<string, unknown>[] }).pagora[1] ?? {}) as Record<string, unknown>;
    const body = cache.get(kind()) ?? hostileBody(path, kind(), template);
    cache.set(kind(), body);
    return new BytesReply(body, { 'Content-Type': 'application/json; charset=utf-8' });
  };
  return startServer({ port: 0, actions: { propfindJson } });
}

interface Figures {
  longestTaskMs: number;
  heapGrowthMb: number;
  outcome: string;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Taps the folder and measures until the screen shows rows of it or an error dialog, and a while after. */
async function measure(page: Page, cdp: CDPSession): Promise<Figures> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapUsed(cdp);
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __observer?: PerformanceObserver };
    w.__longest = 0;
    w.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    });
    w.__observer.observe({ type: 'longtask' });
  });
  let most = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      most = Math.max(most, await heapUsed(cdp).catch(() => most));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  await page.getByTestId('dir-row').filter({ hasText: FOLDER }).click();
  const outcome = await page.waitForFunction(
    () => {
      if (document.querySelector('ion-alert')) return 'an error dialog';
      const rows = [...document.querySelectorAll('[data-testid="row-name"]')].filter((el) => /^(f\d+|N+)\.txt$/.test(el.textContent ?? '') || (el.textContent ?? '').startsWith('NNNN'));
      return rows.length > 0 ? `${rows.length} rows of it` : false;
    },
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  const shown = (await outcome.jsonValue()) as string;
  await page.waitForTimeout(SETTLE_MS);
  sampling = false;
  await sampler;
  const longestTaskMs = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  return { longestTaskMs, heapGrowthMb: (most - before) / (1024 * 1024), outcome: shown };
}

/** Runs both cases; answers false when a goal is missed. */
export async function runHostileBench(browser: Browser): Promise<boolean> {
  let kind: Hostile = 'items';
  const server = await hostileServer(() => kind);
  let met = true;
  try {
    for (const [which, label] of [
      ['items', `a page of ${HOSTILE_COUNT.toLocaleString('en')} items`],
      ['name', `an item with a ${NAME_BYTES / (1024 * 1024)} MB name`],
      ['itemsWithin', 'as many items as fit within 16 MB'],
      ['nameWithin', 'an item whose name fills 16 MB'],
    ] as const) {
      kind = which;
      await server.control.reset();
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      const cdp = await page.context().newCDPSession(page);
      await page.goto(server.url + '/');
      await logIn(page, server);
      await page.getByTestId('dir-row').filter({ hasText: FOLDER }).waitFor();
      const figures = await measure(page, cdp);
      await page.close();
      // The goals are for the hostile replies; the ones within the bound are measured for comparison.
      const judged = which === 'items' || which === 'name';
      const missed = figures.longestTaskMs > HOSTILE_GOALS.longestTaskMs || figures.heapGrowthMb > HOSTILE_GOALS.heapGrowthMb;
      if (judged) met &&= !missed;
      const goal = (text: string) => (judged ? ` (goal: ${text})` : '');
      console.log(
        `hostile listing, ${label}: ${figures.outcome} shown; longest main-thread task ${figures.longestTaskMs.toFixed(0)} ms${goal(`under ${HOSTILE_GOALS.longestTaskMs} ms`)}, ` +
          `heap growth ${figures.heapGrowthMb.toFixed(0)} MB${goal(`under ${HOSTILE_GOALS.heapGrowthMb} MB`)}`,
      );
    }
  } finally {
    await server.close();
  }
  return met;
}
