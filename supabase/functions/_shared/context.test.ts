// The context a hosted project's environment gives a function, built against the local
// backend as the hosted services: who the caller is, and where messages go.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SignJWT } from "jose";
import ws from "ws";
import { startTestBackend, type TestBackend, type TestUser } from "../../../server/testing.ts";
import { contextFromEnv, OUTBOX_URL_SETTING, type EdgeEnv } from "./context.ts";
import { messagingProvider } from "./messaging.ts";

// Deno has a WebSocket of its own, which supabase-js needs; Node 20 does not.
globalThis.WebSocket ??= ws as unknown as typeof WebSocket;

/**
 * Shared by all the tests and filled once in beforeAll. A test that needs another setting spreads
 * env into a new object, so no change leaks into the next test.
 */
let backend: TestBackend;
let user: TestUser;
let env: EdgeEnv;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
  env = { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey };
});
// If startTestBackend rejects, backend is still undefined here; the ?. keeps a second error from
// joining the first.
afterAll(() => backend?.close());

const call = (token?: string) => new Request("http://function.local/x", { method: "POST", headers: token ? { authorization: `Bearer ${token}` } : {} });

/**
 * The sub claim is a string, so contextFromEnv gets past its unverified look at the claims and has
 * to ask the auth service, which refuses the signature.
 */
async function forged(sub: string): Promise<string> {
  const key = new TextEncoder().encode("not-the-project-secret-not-the-project-secret");
  return new SignJWT({ sub, role: "authenticated" }).setProtectedHeader({ alg: "HS256" }).setExpirationTime("1h").sign(key);
}

describe("the caller", () => {
  it("is the user the auth service says the token belongs to", async () => {
    const client = await backend.signedIn(user);
    const token = (await client.auth.getSession()).data.session!.access_token;
    const ctx = await contextFromEnv(call(token), env);
    expect(ctx.user).toMatchObject({ id: user.id, email: user.email });
    // userClient holds no stored session; getUser() finds the caller through the Authorization
    // header that serviceClient sets on the client.
    expect((await ctx.userClient.auth.getUser()).data.user?.id).toBe(user.id);
  });

  // The tokens are functions because this table is read while tests are collected, before
  // beforeAll has set backend and user.
  it.each([
    ["no token", async () => undefined],
    ["the anon key", async () => backend.anonKey],
    ["the service key", async () => backend.serviceKey],
    ["a token signed with another secret", () => forged(user.id)],
  ])("is nobody for %s", async (_name, token) => {
    // A refused token is no error here: contextFromEnv looks only at data.user, so the call still
    // gets a context, with a null user.
    expect((await contextFromEnv(call(await token()), env)).user).toBeNull();
  });

  it("needs the platform's settings", async () => {
    await expect(contextFromEnv(call(), { ...env, SUPABASE_SERVICE_ROLE_KEY: undefined })).rejects.toThrow("SUPABASE_SERVICE_ROLE_KEY is not set");
  });
});

describe("messages with no provider set", () => {
  const message = { to: "+919800000077", body: "Rent is due" };

  it("fail when nothing takes them, as on a hosted project", async () => {
    // noOutbox throws, yet the caller gets a failed result carrying the error's text, not a
    // rejection.
    const sent = await messagingProvider(await contextFromEnv(call(), env)).send("whatsapp", message);
    expect(sent).toMatchObject({ ok: false, channel: "whatsapp", error: "No messaging provider is set for this project." });
  });

  it("go to the local backend's outbox when it is named", async () => {
    const ctx = await contextFromEnv(call(), { ...env, [OUTBOX_URL_SETTING]: `${backend.url}/dev/outbox` });
    const sent = await messagingProvider(ctx).send("sms", message);
    expect(sent).toMatchObject({ ok: true, channel: "sms" });
    expect(backend.outbox.latest(message.to, "sms")).toMatchObject({ id: sent.id, body: "Rent is due" });
  });

  // The last case makes new URL throw, which isLoopbackUrl turns into false. The expected error is
  // noOutbox's own text; an attempted fetch would have failed with another.
  it.each(["http://10.1.2.3:54321/dev/outbox", "http://pelmora.example/dev/outbox", "not a url"])(
    "fail without trying when the outbox named is not on this machine (%s): the service key goes nowhere else",
    async (url) => {
      const ctx = await contextFromEnv(call(), { ...env, [OUTBOX_URL_SETTING]: url });
      expect(await messagingProvider(ctx).send("sms", message)).toMatchObject({ ok: false, error: "No messaging provider is set for this project." });
    },
  );

  it("fail when the outbox refuses the key", async () => {
    // httpOutbox sends whatever key stands in the service key's setting, so the anon key reaches
    // the endpoint and earns the 401.
    const ctx = await contextFromEnv(call(), { ...env, SUPABASE_SERVICE_ROLE_KEY: backend.anonKey, [OUTBOX_URL_SETTING]: `${backend.url}/dev/outbox` });
    expect(await messagingProvider(ctx).send("sms", message)).toMatchObject({ ok: false, error: "the outbox refused the message (401)" });
  });
});
