// What the app keeps of a user's notes on the device: drafts the service has not confirmed and
// the list pages last seen. Several accounts may use one device, so every value is kept per user
// id and sealed under a key of that user's own; nothing of a note is stored in the clear.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** What is kept: unsent drafts of the editor, and list pages for a start without the service. */
export type SealedArea = 'drafts' | 'pages';

export interface SealedEntry<T> {
  id: string;
  value: T;
}

/**
 * Per-user sealed values. The web one is IndexedDB with AES-GCM under a random key per user that
 * script cannot read out (a non-extractable CryptoKey); a native host could keep the key in the
 * platform's key store instead.
 */
export interface SealedStore {
  put(userId: string, area: SealedArea, id: string, value: unknown): Promise<void>;
  /** Every value of the area that unseals; one that does not is left out (and logged). */
  all<T>(userId: string, area: SealedArea): Promise<SealedEntry<T>[]>;
  delete(userId: string, area: SealedArea, id: string): Promise<void>;
  clear(userId: string, area: SealedArea): Promise<void>;
}

interface SealedRow {
  userId: string;
  area: SealedArea;
  id: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface LocalSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  sealed: {
    key: [string, SealedArea, string];
    value: SealedRow;
    indexes: { owner: [string, SealedArea] };
  };
}

const DB_NAME = 'tovani-local';

class IdbSealedStore implements SealedStore {
  private db: Promise<IDBPDatabase<LocalSchema>> | null = null;
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  private open(): Promise<IDBPDatabase<LocalSchema>> {
    this.db ??= openDB<LocalSchema>(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('sealed', { keyPath: ['userId', 'area', 'id'] }).createIndex('owner', [
          'userId',
          'area',
        ]);
      },
    });
    this.db.catch(() => {
      this.db = null;
    });
    return this.db;
  }

  /** The user's key: made on first use; another tab making one at the same time wins or loses. */
  private key(userId: string): Promise<CryptoKey> {
    let key = this.keys.get(userId);
    if (key === undefined) {
      key = (async () => {
        const db = await this.open();
        const kept = await db.get('keys', userId);
        if (kept) return kept;
        const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        try {
          await db.add('keys', made, userId);
          return made;
        } catch {
          const other = await db.get('keys', userId);
          if (!other) throw new Error('no sealing key could be kept');
          return other;
        }
      })();
      this.keys.set(userId, key);
      key.catch(() => this.keys.delete(userId));
    }
    return key;
  }

  async put(userId: string, area: SealedArea, id: string, value: unknown): Promise<void> {
    const key = await this.key(userId);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(value));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
    await (await this.open()).put('sealed', { userId, area, id, iv, data });
  }

  async all<T>(userId: string, area: SealedArea): Promise<SealedEntry<T>[]> {
    const db = await this.open();
    const rows = await db.getAllFromIndex('sealed', 'owner', [userId, area]);
    if (rows.length === 0) return [];
    const key = await this.key(userId);
    const out: SealedEntry<T>[] = [];
    for (const row of rows) {
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: row.iv }, key, row.data);
        out.push({ id: row.id, value: JSON.parse(new TextDecoder().decode(plain)) as T });
      } catch (e) {
        console.warn(`sealed ${area} ${row.id} does not unseal:`, String(e));
      }
    }
    return out;
  }

  async delete(userId: string, area: SealedArea, id: string): Promise<void> {
    await (await this.open()).delete('sealed', [userId, area, id]);
  }

  async clear(userId: string, area: SealedArea): Promise<void> {
    const db = await this.open();
    const tx = db.transaction('sealed', 'readwrite');
    const ids = await tx.store.index('owner').getAllKeys([userId, area]);
    await Promise.all([...ids.map((k) => tx.store.delete(k)), tx.done]);
  }
}

/** Where IndexedDB is missing (a test's document, say): kept for the life of the page only. */
class MemorySealedStore implements SealedStore {
  private readonly rows = new Map<string, string>();

  private static slot(userId: string, area: SealedArea, id: string): string {
    return JSON.stringify([userId, area, id]);
  }

  async put(userId: string, area: SealedArea, id: string, value: unknown): Promise<void> {
    this.rows.set(MemorySealedStore.slot(userId, area, id), JSON.stringify(value));
  }

  async all<T>(userId: string, area: SealedArea): Promise<SealedEntry<T>[]> {
    const out: SealedEntry<T>[] = [];
    for (const [slot, json] of this.rows) {
      const [u, a, id] = JSON.parse(slot) as [string, SealedArea, string];
      if (u === userId && a === area) out.push({ id, value: JSON.parse(json) as T });
    }
    return out;
  }

  async delete(userId: string, area: SealedArea, id: string): Promise<void> {
    this.rows.delete(MemorySealedStore.slot(userId, area, id));
  }

  async clear(userId: string, area: SealedArea): Promise<void> {
    for (const { id } of await this.all(userId, area)) await this.delete(userId, area, id);
  }
}

let store: SealedStore | null = null;

/** The device's sealed store (IndexedDB in a browser). */
export function sealedStore(): SealedStore {
  store ??= typeof indexedDB === 'undefined' ? new MemorySealedStore() : new IdbSealedStore();
  return store;
}

/** Puts another implementation in place (a native host's). */
export function setSealedStore(impl: SealedStore): void {
  store = impl;
}
