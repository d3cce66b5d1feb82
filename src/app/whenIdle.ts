/** Runs `run` when the page next has time, at the latest after `timeoutMs` (right after a short pause where the browser cannot tell). */
export function whenIdle(run: () => void, timeoutMs: number): void {
  const idle = (window as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(run, { timeout: timeoutMs });
  else setTimeout(run, 50);
}
