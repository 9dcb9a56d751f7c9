// The sign-in page's calls to the authentication service and the "tenant-otp" edge function,
// each with its time limit and its failures turned into the app's failure kinds.
import type { SupabaseClient } from "@supabase/supabase-js";
import { authErrorFrom, functionCallErrorFrom } from "../../gateway/failures.ts";
import { systemTimers, TimeoutError, withTimeout } from "../../gateway/clock.ts";
import { PRODUCT_SITE } from "../../config.ts";

export const AUTH_LIMIT_MS = 30_000;

/** The product site on its "www" host, followed by `path`. */
export function authRedirectUrl(path: string, site: string = PRODUCT_SITE): string {
  const url = new URL(site);
  const local = url.hostname === "localhost" || /^[\d.]+$/.test(url.hostname) || url.hostname.includes(":");
  if (!local && !url.hostname.startsWith("www.")) url.hostname = `www.${url.hostname}`;
  return `${url.origin}${path}`;
}

async function authCall<T extends { error: unknown }>(start: () => Promise<T>): Promise<T> {
  let reply: T;
  try {
    reply = await withTimeout(systemTimers, AUTH_LIMIT_MS, () => start());
  } catch (error) {
    if (error instanceof TimeoutError) throw error;
    throw authErrorFrom(error);
  }
  if (reply.error) throw authErrorFrom(reply.error);
  return reply;
}

export async function signInWithPassword(client: SupabaseClient, email: string, password: string): Promise<void> {
  await authCall(() => client.auth.signInWithPassword({ email, password }));
}

/** Returns whether the answer carried a session (none while the e-mail is unconfirmed). */
export async function signUp(client: SupabaseClient, email: string, password: string): Promise<boolean> {
  const reply = await authCall(() => client.auth.signUp({ email, password, options: { emailRedirectTo: authRedirectUrl("/app/auth/callback") } }));
  return !!reply.data.session;
}

export async function requestPasswordReset(client: SupabaseClient, email: string): Promise<void> {
  await authCall(() => client.auth.resetPasswordForEmail(email, { redirectTo: authRedirectUrl("/app/reset-password") }));
}

export async function verifyPhoneCode(client: SupabaseClient, phone: string, code: string): Promise<void> {
  await authCall(() => client.auth.verifyOtp({ phone, token: code, type: "sms" }));
}

/** Calls "tenant-otp"; a non-success status arrives as a `FunctionCallError` with its status. */
export async function callTenantOtp(client: SupabaseClient, body: Record<string, string>): Promise<unknown> {
  let reply: { data: unknown; error: unknown };
  try {
    reply = await withTimeout(systemTimers, AUTH_LIMIT_MS, (signal) => client.functions.invoke("tenant-otp", { body, signal }));
  } catch (error) {
    if (error instanceof TimeoutError) throw error;
    throw await functionCallErrorFrom(error);
  }
  if (reply.error) throw await functionCallErrorFrom(reply.error);
  return reply.data;
}
