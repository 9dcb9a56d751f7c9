import { platformPreferences, type PreferenceStore } from "./preferences.ts";

/** The storage shape the backend client keeps its session in. */
export interface AuthSessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The backend client's session, kept in the platform's app-private preference store
 * (localStorage in the browser, the app's own preferences on Android). A failing store
 * leaves the session in memory for this run only.
 */
export function authSessionStorage(store: PreferenceStore = platformPreferences()): AuthSessionStorage {
  const memory = new Map<string, string>();
  return {
    async getItem(key) {
      try {
        return (await store.get(key)) ?? memory.get(key) ?? null;
      } catch {
        return memory.get(key) ?? null;
      }
    },
    async setItem(key, value) {
      memory.set(key, value);
      try {
        await store.set(key, value);
      } catch {
        // kept in memory
      }
    },
    async removeItem(key) {
      memory.delete(key);
      try {
        await store.remove(key);
      } catch {
        // already gone from memory
      }
    },
  };
}
