import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { SUPABASE_ANON_KEY, SUPABASE_URL } from "../../config.ts";
import { authSessionStorage } from "../../platform/secure_session_storage.ts";

let client: SupabaseClient | null = null;

/**
 * The backend client of this run: proof-key (PKCE) sign-in, automatic token refresh, the session
 * kept through the platform layer, and incoming links that carry a session, a code or an
 * error taken by the client itself. On Android the session sits in Keystore-backed storage.
 */
export function createBackendClient(): SupabaseClient {
  client = createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
    auth: {
      flowType: "pkce",
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      storage: authSessionStorage(),
    },
  });
  return client;
}

/** The client made at start-up. */
export function backendClient(): SupabaseClient {
  if (!client) throw new Error("The backend client is made at start-up");
  return client;
}
