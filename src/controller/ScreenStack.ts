import type { HistoryEntry } from '../platform/ports';
/**
 * The list screens of one routed page, one per history entry: a new entry
 * gets a new screen, and moving back (or forward) through the history shows
 * the screen that entry had, as it was. The screen toolkit keeps one page
 * for every address of a route, whatever its query, so the page keeps its
 * screens here.
 */

export type { HistoryEntry } from '../platform/ports';

export class ScreenStack<T> {
  private readonly entries = new Map<number, { address: string; screen: T }>();

  /** `dispose` is called on each screen that is dropped; at most `max` screens are kept. */
  constructor(
    private readonly dispose: (screen: T) => void,
    private readonly max = 10,
  ) {}

  /** The screen of a history entry: the kept one when the history moved to it, else one made by `build`. */
  screenFor(entry: HistoryEntry, build: () => T): T {
    const kept = this.entries.get(entry.position);
    if (entry.action === 'pop' && kept?.address === entry.address) return kept.screen;
    for (const position of [...this.entries.keys()]) {
      // A new entry replaces the entries from its place on; a root entry replaces them all.
      const replaced = entry.direction === 'root' || (entry.action === 'pop' ? position === entry.position : position >= entry.position);
      if (replaced) this.drop(position);
    }
    const screen = build();
    this.entries.set(entry.position, { address: entry.address, screen });
    while (this.entries.size > this.max) this.drop(Math.min(...this.entries.keys()));
    return screen;
  }

  /** Drops every screen. */
  clear(): void {
    for (const position of [...this.entries.keys()]) this.drop(position);
  }

  /** Drops every screen but `shown`. */
  keepOnly(shown: T): void {
    for (const [position, entry] of [...this.entries]) if (entry.screen !== shown) this.drop(position);
  }

  private drop(position: number): void {
    const entry = this.entries.get(position);
    this.entries.delete(position);
    if (entry) this.dispose(entry.screen);
  }
}
