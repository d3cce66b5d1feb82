/*
 * Encrypts named strings with AES-GCM and keeps the results in local storage. Reads and writes
 * wait for the same key, which is looked up in IndexedDB and generated there when none is found.
 * Removing a secret leaves that key in place for the others.
 */
import type { SecretStore } from '../ports';

const DB_NAME = 'pagora-secrets';
const KEY_ID = 'device-key';
const PREFIX = 'pagora.secret.';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first created. The store has no key path, so every `put` must pass
    // its key separately.
    req.onupgradeneeded = () => req.result.createObjectStore('keys');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = run(db.transaction('keys', mode).objectStore('keys'));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * The browser has no protected store: secrets are encrypted with an AES-GCM key
 * that cannot be exported, kept in IndexedDB; only the ciphertext is in local storage.
 */
export class WebCryptoSecretStore implements SecretStore {
  private key: Promise<CryptoKey> | undefined;

  private deviceKey(): Promise<CryptoKey> {
    // The promise is kept, not the finished key, so overlapping calls share one lookup and cannot
    // each generate a key.
    this.key ??= (async () => {
      const db = await openDb();
      const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await idb(db, 'readwrite', (s) => s.put(created, KEY_ID));
      return created;
    })();
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const stored = localStorage.getItem(PREFIX + name);
    if (!stored) return null;
    // Base64 text never contains a dot, so the split separates the two parts cleanly.
    const [iv, data] = stored.split('.');
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, await this.deviceKey(), fromBase64(data));
      return new TextDecoder().decode(plain);
    } catch {
      // A failed decryption, such as after the key was replaced, looks to the caller like a
      // missing secret.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    // GCM must not reuse an IV under one key, so each write draws a new one. Its 12 bytes become
    // 16 characters before the dot.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.deviceKey(), new TextEncoder().encode(value));
    localStorage.setItem(PREFIX + name, toBase64(iv) + '.' + toBase64(new Uint8Array(data)));
  }

  async remove(name: string): Promise<void> {
    localStorage.removeItem(PREFIX + name);
  }
}
