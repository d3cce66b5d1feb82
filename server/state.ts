/** Everything one running server holds; each server instance has its own. */
import type { Settings, UserStore } from './settings';
import type { SessionStore } from './sessions';
import type { DataStore } from './store';
import type { FaultBook } from './faults';
import type { RequestLog } from './requestLog';

/** In-memory state of the action groups (shares, links, tags ...), keyed by group; emptied on reset. */
export class ModuleMemory {
  private readonly slots = new Map<string, unknown>();

  /** The slot under `key`, made by `init` on first use. */
  get<T>(key: string, init: () => T): T {
    if (!this.slots.has(key)) this.slots.set(key, init());
    return this.slots.get(key) as T;
  }

  clear(): void {
    this.slots.clear();
  }
}

export interface ServerState {
  readonly settings: Settings;
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly store: DataStore;
  readonly faults: FaultBook;
  readonly log: RequestLog;
  readonly memory: ModuleMemory;
  /** What `getVersion` answers as `version`; undefined leaves the field out. */
  apiVersion: unknown;
  /** Counts resets: a request that arrived before the last one is not run against what came after it. */
  generation: number;
}
