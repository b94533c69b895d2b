// The device's key-value preference store. Values are read synchronously from an in-memory copy
// loaded once at start; a write updates that copy before it reaches the disk, so the next read sees
// it at once. A Capacitor plugin can take the place of the web implementation behind this interface.

export type PreferenceValue = string | boolean | number;

export interface Preferences {
  /** Loads every stored value into memory; must complete before the first read. */
  load(): Promise<void>;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  has(key: string): boolean;
  /** Each write resolves true once stored, false when the device refused it (the memory copy keeps it). */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

/** Every key lives in localStorage under this prefix, its value JSON-encoded so its type survives. */
const PREFIX = 'tovani.';

function isPreferenceValue(v: unknown): v is PreferenceValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isSafeInteger(v))
  );
}

export class WebPreferences implements Preferences {
  private readonly memory = new Map<string, PreferenceValue>();
  private loaded = false;

  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  async load(): Promise<void> {
    // Reading localStorage throws in some private modes; that must stop start-up, so it is not caught.
    const storage = this.storage();
    this.memory.clear();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      this.readEntry(name, storage.getItem(name));
    }
    if (!this.loaded && typeof window !== 'undefined') {
      // Another tab of the app changed a value: keep this tab's copy in step.
      window.addEventListener('storage', (e) => {
        if (e.storageArea !== storage) return;
        if (e.key === null) this.memory.clear();
        else if (e.key.startsWith(PREFIX)) this.readEntry(e.key, e.newValue);
      });
    }
    this.loaded = true;
  }

  private readEntry(name: string, raw: string | null): void {
    const key = name.slice(PREFIX.length);
    if (raw === null) {
      this.memory.delete(key);
      return;
    }
    try {
      const value: unknown = JSON.parse(raw);
      if (isPreferenceValue(value)) this.memory.set(key, value);
    } catch {
      // A foreign or damaged entry is ignored rather than breaking start-up.
    }
  }

  has(key: string): boolean {
    return this.memory.has(key);
  }

  getString(key: string): string | undefined {
    const v = this.memory.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.memory.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.memory.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this.write(key, value);
  }

  async remove(key: string): Promise<boolean> {
    this.memory.delete(key);
    return this.persist(() => this.storage().removeItem(PREFIX + key));
  }

  async clear(): Promise<boolean> {
    this.memory.clear();
    return this.persist(() => {
      const storage = this.storage();
      const names: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name !== null && name.startsWith(PREFIX)) names.push(name);
      }
      for (const name of names) storage.removeItem(name);
    });
  }

  private async write(key: string, value: PreferenceValue): Promise<boolean> {
    this.memory.set(key, value);
    return this.persist(() => this.storage().setItem(PREFIX + key, JSON.stringify(value)));
  }

  private persist(op: () => void): boolean {
    try {
      op();
      return true;
    } catch (e) {
      console.error(`Preference write failed: ${String(e)}`);
      return false;
    }
  }
}

/** The app's one preference store. */
export const preferences: Preferences = new WebPreferences();
