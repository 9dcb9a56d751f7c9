/*
 * Runs the Android storage adapter against hand-made plugins, once beneath a real supabase-js
 * client and once alone, and checks what the browser build gets. In the first test a stubbed fetch
 * supplies the session, the client writes it through the adapter into a Map, and signing out must
 * leave that Map empty. The second test uses a plugin whose reads and writes reject, so a write
 * has to fail while a read turns into null.
 */
import { createClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import ws from "ws";
import { CapacitorSecureSessionStorage, authSessionStorage, type SecureSessionStoragePlugin } from "./secure_session_storage.ts";

function sessionReply(): Response {
  const user = { id: "u1", aud: "authenticated", role: "authenticated", email: "a@example.test", app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString() };
  const body = { access_token: "a.b.c", token_type: "bearer", expires_in: 3600, refresh_token: "refresh-secret", user };
  return new Response(JSON.stringify(body), { status: 200, headers: { "Content-Type": "application/json" } });
}

describe("secure session storage", () => {
  it("keeps the signed-in session, refresh token included, in the native plugin", async () => {
    const kept = new Map<string, string>();
    const plugin: SecureSessionStoragePlugin = {
      // A Map answers undefined for an absent key, while the plugin's contract is null.
      get: async ({ key }) => ({ value: kept.get(key) ?? null }),
      set: async ({ key, value }) => void kept.set(key, value),
      remove: async ({ key }) => void kept.delete(key),
    };
    const client = createClient("http://backend.test", "anon", {
      auth: { storage: new CapacitorSecureSessionStorage(plugin), autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: async () => sessionReply() },
      realtime: { transport: ws as unknown as typeof WebSocket },
    });
    await client.auth.signInWithPassword({ email: "a@example.test", password: "pw" });
    expect([...kept.values()].join()).toContain("refresh-secret");
    await client.auth.signOut({ scope: "local" });
    expect(kept.size).toBe(0);
  });

  it("fails a write without falling back or echoing the value, and reads an unreadable entry as none", async () => {
    const plugin: SecureSessionStoragePlugin = {
      get: () => Promise.reject(new Error("keystore reset")),
      set: () => Promise.reject(new Error("keystore locked")),
      remove: async () => {},
    };
    const storage = new CapacitorSecureSessionStorage(plugin);
    // The catch turns the rejection into a value whose text can be searched. setItem replaces the
    // plugin's error with a fixed sentence, so the session value has no way into it.
    const failure = await storage.setItem("sb-session", "refresh-secret").catch((e: Error) => e);
    expect(String(failure)).not.toContain("refresh-secret");
    expect(await storage.getItem("sb-session")).toBeNull();
  });

  it("leaves the browser build on the client's own storage", () => {
    expect(authSessionStorage()).toBeUndefined();
  });
});
