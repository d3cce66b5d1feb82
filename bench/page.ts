/** The long-task watch the browser benchmarks share, and the median they report. */
import type { Page } from '@playwright/test';

export interface BenchWindow {
  __longest: number;
  __longTasks: number;
}

/** Starts recording the page's long tasks, after checking that a deliberate one is seen. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__longest = 0;
    w.__longTasks = 0;
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) {
        w.__longest = Math.max(w.__longest, entry.duration);
        w.__longTasks++;
      }
    }).observe({ type: 'longtask' });
    setTimeout(() => {
      const start = performance.now();
      while (performance.now() - start < 80);
    });
  });
  await page.waitForFunction(() => (window as unknown as BenchWindow).__longTasks > 0, undefined, { timeout: 5000 });
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__longest = 0;
    w.__longTasks = 0;
  });
}

/** The middle value of a benchmark's runs (the upper one of an even count). */
export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
