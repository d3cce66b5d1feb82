import type { AppFiles, KeyValueStore } from '../ports';

/** The browser's local storage. */
export class LocalKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {}
  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** Data files shipped with the app, read by path relative to the page. */
export class FetchAppFiles implements AppFiles {
  async readJson(relativePath: string): Promise<unknown> {
    const res = await fetch(relativePath, { credentials: 'omit' });
    if (!res.ok) throw new Error(`${relativePath}: ${res.status}`);
    return res.json();
  }
}
