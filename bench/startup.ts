/**
 * Start-up weight: the time from opening the page to the log-on dialog on
 * screen with the CPU slowed down four times (like a mid-range phone), the
 * median of several fresh starts, and the gzip size of the JavaScript the
 * page loads until then.
 */
import type { Browser } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import type { StandInServer } from '../server/index';

export const STARTUP_GOALS = { dialogMs: 700, startJsGzipKb: 220 };
const RUNS = 7;
const CPU_SLOWDOWN = 4;

export interface StartupFigures {
  medianMs: number;
  runsMs: number[];
  jsGzipKb: number;
  jsFiles: number;
}

async function oneStart(browser: Browser, server: StandInServer): Promise<{ ms: number; js: Buffer[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const js: Promise<Buffer | undefined>[] = [];
  let started = true;
  page.on('response', (response) => {
    // What arrives once the dialog is there is no longer the start's.
    if (started && response.url().endsWith('.js') && response.ok()) js.push(response.body().catch(() => undefined));
  });
  // The moment the dialog starts to show, in the page's own clock (from the start of the navigation).
  await page.addInitScript(() => {
    const w = window as unknown as { __dialogAt?: number };
    const watcher = new MutationObserver(() => {
      const dialog = document.querySelector('#loginPopup');
      if (!dialog || dialog.classList.contains('overlay-hidden') || w.__dialogAt !== undefined) return;
      w.__dialogAt = performance.now();
      watcher.disconnect();
    });
    watcher.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(server.url + '/', { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __dialogAt?: number }).__dialogAt !== undefined, undefined, { timeout: 30_000 });
  const ms = await page.evaluate(() => (window as unknown as { __dialogAt: number }).__dialogAt);
  started = false;
  const bodies = (await Promise.all(js)).filter((body): body is Buffer => body !== undefined);
  await context.close();
  return { ms, js: bodies };
}

export async function measureStartup(browser: Browser, server: StandInServer): Promise<StartupFigures> {
  // One start first to warm the server and the disk cache; it is not counted.
  await oneStart(browser, server);
  const runs: { ms: number; js: Buffer[] }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneStart(browser, server));
  const runsMs = runs.map((r) => r.ms).sort((a, b) => a - b);
  const js = runs[0].js;
  const gzipBytes = js.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0);
  return { medianMs: runsMs[Math.floor(runsMs.length / 2)], runsMs, jsGzipKb: gzipBytes / 1024, jsFiles: js.length };
}
