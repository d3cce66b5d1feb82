/**
 * The ten most recent search texts, newest first, kept in the device's
 * key-value store so the search dialog can offer them again.
 */
import type { KeyValueStore } from '../platform/ports';
import { consoleLogger, type Logger } from './diagnostics';

export const RECENT_SEARCH_KEY = 'recentSearchKeyList';
export const RECENT_SEARCH_MAX = 10;

export interface SearchHelperDeps {
  store: KeyValueStore;
  logger?: Logger;
}

/** The stored list; anything but a JSON list of texts counts as an empty list. */
function parseKeys(text: string | null): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((key) => typeof key === 'string') ? value.slice(0, RECENT_SEARCH_MAX) : [];
  } catch {
    return [];
  }
}

export class SearchHelper {
  private readonly keys: string[] = [];
  /** Settles once the stored list has been read. */
  readonly ready: Promise<void>;
  private readonly logger: Logger;

  constructor(private readonly deps: SearchHelperDeps) {
    this.logger = deps.logger ?? consoleLogger;
    this.ready = deps.store.get(RECENT_SEARCH_KEY).then(
      (text) => void this.keys.push(...parseKeys(text)),
      (e: unknown) => this.logger.log('SearchHelper.read', e),
    );
  }

  /** The recent texts, newest first; the same list grows as texts are added. */
  getRecentKeys(): readonly string[] {
    return this.keys;
  }

  /** Puts the text in front (once, exactly as given), keeps the ten newest and stores the list. */
  async addRecentKeys(text: string): Promise<void> {
    await this.ready;
    const kept = this.keys.filter((key) => key !== text);
    this.keys.splice(0, this.keys.length, text, ...kept.slice(0, RECENT_SEARCH_MAX - 1));
    await this.deps.store.set(RECENT_SEARCH_KEY, JSON.stringify(this.keys)).catch((e: unknown) => this.logger.log('SearchHelper.write', e));
  }

  /** Forgets every recent text, here and in the store (at log-out: the next user sees none). */
  async clearRecentKeys(): Promise<void> {
    await this.ready;
    this.keys.splice(0, this.keys.length);
    await this.deps.store.remove(RECENT_SEARCH_KEY).catch((e: unknown) => this.logger.log('SearchHelper.clear', e));
  }
}
