/*
 * Stores string settings behind one asynchronous interface, backed by the Capacitor plugin,
 * localStorage or a map. platformPreferences picks the backend, and reading an absent key gives
 * null in each of them.
 */
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";

/** The platform's string key-value store. */
export interface PreferenceStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Browser build: the page's localStorage. */
export class BrowserPreferences implements PreferenceStore {
  /**
   * The default is read at construction, so where localStorage is absent a Storage has to be
   * passed in.
   */
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    // Storage hands out its keys by index. Those written to localStorage by other code of the page
    // are listed too, such as the browser push token.
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    // setItem throws when the quota is exceeded; inside an async method that becomes a rejected
    // promise.
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** Android build: @capacitor/preferences. */
export class CapacitorPreferences implements PreferenceStore {
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }

  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** Tests and runs without any device store. */
export class MemoryPreferences implements PreferenceStore {
  readonly data = new Map<string, string>();

  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }

  async get(key: string): Promise<string | null> {
    // Only an absent key turns into null; a stored empty string is returned as it is.
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** The store of the platform the app runs on. */
export function platformPreferences(): PreferenceStore {
  if (Capacitor.isNativePlatform()) return new CapacitorPreferences();
  if (typeof globalThis.localStorage !== "undefined") return new BrowserPreferences();
  // Each call here makes a new, empty store, so values last only as long as the returned instance.
  return new MemoryPreferences();
}
