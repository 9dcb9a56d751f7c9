import { Capacitor, registerPlugin } from "@capacitor/core";

/**
 * Where the backend client keeps its saved session. The session holds a
 * refresh token, so on Android it lives in Keystore-backed storage, never in
 * plain preferences, and no value passing through here is ever logged.
 * Same shape as supabase-js's `auth.storage` option.
 */
export interface SecureSessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The native plugin (Android: values encrypted with a Keystore key). */
export interface SecureSessionStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export const SECURE_SESSION_PLUGIN = "SecureSessionStorage";

/** Android build: calls the native plugin registered under "SecureSessionStorage". */
export class CapacitorSecureSessionStorage implements SecureSessionStorage {
  constructor(private readonly plugin: SecureSessionStoragePlugin = registerPlugin<SecureSessionStoragePlugin>(SECURE_SESSION_PLUGIN)) {}

  async getItem(key: string): Promise<string | null> {
    try {
      return (await this.plugin.get({ key })).value ?? null;
    } catch {
      // An unreadable entry (for example after the Keystore key was reset) means signing in again.
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    try {
      await this.plugin.set({ key, value });
    } catch {
      // Never fall back to plain storage, and keep the value out of the failure's text.
      throw new Error("Could not keep the session in secure storage.");
    }
  }

  async removeItem(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}

/** Tests. */
export class MemorySecureSessionStorage implements SecureSessionStorage {
  readonly data = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/**
 * The `auth.storage` to give createClient: secure storage on Android;
 * undefined in the browser build, which keeps supabase-js's own storage.
 */
export function authSessionStorage(): SecureSessionStorage | undefined {
  return Capacitor.getPlatform() === "android" ? new CapacitorSecureSessionStorage() : undefined;
}
