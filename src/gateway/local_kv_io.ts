import { platformPreferences, type PreferenceStore } from "../platform/preferences.ts";

/** Keys taken in at start-up besides those beginning "pelmora.". */
const RETIRED_LAYOUT_KEY = "pg_retired_layout_v1";

/** The source of truth for reads; the platform store is written through. */
export const _memoryStore = new Map<string, string>();
let platformStore: PreferenceStore | null = null;
/** Keys set or removed while the start-up scan runs: the scan never takes them in over the change. */
let changedDuringScan: Set<string> | null = null;

/**
 * Awaited once at start-up, before anything reads a preference. The store is held from the
 * moment it opens, so a write made during the scan reaches it too. A failure leaves the run on
 * the memory map alone.
 */
export async function initializeLocalStore(store?: PreferenceStore): Promise<void> {
  const changed = new Set<string>();
  let opened: PreferenceStore | null = null;
  try {
    opened = store ?? platformPreferences();
    platformStore = opened;
    changedDuringScan = changed;
    for (const key of await opened.keys()) {
      if (!key.startsWith("pelmora.") && key !== RETIRED_LAYOUT_KEY) continue;
      const value: unknown = await opened.get(key);
      if (typeof value === "string" && !_memoryStore.has(key) && !changed.has(key)) _memoryStore.set(key, value);
    }
  } catch {
    // memory-only run
    if (platformStore === opened) platformStore = null;
  } finally {
    if (changedDuringScan === changed) changedDuringScan = null;
  }
}

export function getLocalItem(key: string): string | null {
  return _memoryStore.get(key) ?? null;
}

export function setLocalItem(key: string, value: string): void {
  _memoryStore.set(key, value);
  changedDuringScan?.add(key);
  platformStore?.set(key, value).catch(() => {});
}

export function removeLocalItem(key: string): void {
  _memoryStore.delete(key);
  changedDuringScan?.add(key);
  platformStore?.remove(key).catch(() => {});
}

/** Tests: forget the memory map and the store, as a restart would. */
export function _resetLocalStoreForTests(): void {
  _memoryStore.clear();
  platformStore = null;
  changedDuringScan = null;
}
