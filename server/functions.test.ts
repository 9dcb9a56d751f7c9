/*
 * Drives the function routes and the outbox endpoint over HTTP, against one backend started before
 * the tests and shared by both groups. The functions called are those in `test_functions`, and
 * what they or the endpoint send is read back from the backend's outbox. Since that outbox is
 * never emptied between tests, lookups go by recipient and channel, and refusals are checked by
 * comparing its length before and after. The loopback cases at the end call `isLoopback` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { FunctionsHttpError } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend } from "./testing.ts";
import { isLoopback } from "./address.ts";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({
    functionsDir: fileURLToPath(new URL("./test_functions/", import.meta.url)),
    // Settings reach functions, but cannot move the platform's own.
    env: { PELMORA_TEST_SETTING: "on", SUPABASE_URL: "http://elsewhere.invalid" },
  });
  // `t_whoami` shows which user the database sees behind a call. `t_fn_rows` has row level
  // security on and no policy, so an ordinary role reads no rows from it, and the 7 can come only
  // through a role that bypasses the policies.
  await backend.db.query(`
    create function public.t_whoami() returns uuid language sql stable as $$ select auth.uid() $$;
    create table public.t_fn_rows (n int);
    alter table public.t_fn_rows enable row level security;
    insert into public.t_fn_rows values (7);`);
});
afterAll(() => backend?.close());

describe("edge functions", () => {
  it("run with the caller, a client acting as the caller and a service client", async () => {
    const user = await backend.createUser();
    const client = await backend.signedIn(user);
    const { data, error } = await client.functions.invoke("echo-caller", { body: { a: 1 }, headers: { "x-forwarded-for": "10.9.9.9" } });
    expect(error).toBeNull();
    expect(data).toEqual({
      user: { id: user.id, email: user.email },
      body: { a: 1 },
      whoami: user.id,
      adminRows: [{ n: 7 }],
      url: "/functions/v1/echo-caller",
      forwarded: "127.0.0.1",
      env: { url: backend.url, setting: "on" },
    });
    expect(backend.outbox.latest(user.id, "push")?.body).toBe("hello");

    // With nobody signed in the client sends the anon key as its bearer token. It passes
    // verification but names no user, so the call runs with `user` null instead of getting a 401.
    const anonymous = await backend.client().functions.invoke("echo-caller", { body: {} });
    expect(anonymous.data).toMatchObject({ user: null, whoami: null });
  });

  it("pass error replies through, and turn a crash into a 500", async () => {
    const refused = await backend.client().functions.invoke("refuse", { body: { mode: "status" } });
    // supabase-js reports a non-2xx reply as this error and keeps the untouched Response in
    // `context`, from which status and body can still be read.
    expect(refused.error).toBeInstanceOf(FunctionsHttpError);
    const response = (refused.error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: "Only the PG owner can send this message." });
    const crashed = await backend.client().functions.invoke("refuse", { body: { mode: "throw" } });
    expect(((crashed.error as FunctionsHttpError).context as Response).status).toBe(500);
  });

  // The first name fits the route pattern but has no index.ts. The other two start with a dot and
  // an underscore, which the pattern does not allow, so they fall to the catch-all 404.
  it.each([
    ["an unknown function", "no-such-function", 404],
    ["a name that climbs out", "..%2F..%2Fserver", 404],
    ["a folder of shared modules", "_shared", 404],
  ])("refuse %s", async (_name, fn, status) => {
    const res = await fetch(`${backend.url}/functions/v1/${fn}`, { method: "POST", headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` } });
    expect(res.status).toBe(status);
  });

  it("need a valid token", async () => {
    // No header stops at the missing-token check; the second value has the Bearer form and fails
    // in `verifyJwt`. Both end in 401.
    for (const authorization of [undefined, "Bearer not-a-token"]) {
      const res = await fetch(`${backend.url}/functions/v1/echo-caller`, { method: "POST", headers: authorization ? { authorization } : {} });
      expect(res.status).toBe(401);
    }
  });

  it("issue phone codes that auth's verify accepts", async () => {
    const client = backend.client();
    await client.functions.invoke("phone-code", { body: { phone: "+919800000009" } });
    // The code is read from the stored message; if none was sent, `.code` throws here and the test
    // fails before verifying.
    const code = (backend.outbox.latest("+919800000009", "whatsapp")?.meta as { code: string }).code;
    const { data, error } = await client.auth.verifyOtp({ phone: "+919800000009", token: code, type: "sms" });
    expect(error).toBeNull();
    // The user's phone comes back without the plus sign it was sent with.
    expect(data.session?.user.phone).toBe("919800000009");
  });
});

describe("the outbox endpoint for functions served by Deno", () => {
  const post = (authorization: string | undefined, body: unknown) =>
    fetch(`${backend.url}/dev/outbox`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(authorization ? { authorization } : {}) },
      body: JSON.stringify(body),
    });
  const message = { channel: "sms", to: "+919800000031", body: "Your code" };

  it("keeps a message sent with the service key", async () => {
    const res = await post(`Bearer ${backend.serviceKey}`, { ...message, meta: { type: "tenant_otp" } });
    expect(res.status).toBe(200);
    const stored = (await res.json()) as { id: string };
    expect(backend.outbox.latest(message.to, "sms")).toMatchObject({ id: stored.id, body: "Your code", meta: { type: "tenant_otp" } });
  });

  // Each row has one fault: the first two pair a good message with a wrong key, the rest a bad
  // message with the right key. Keys are given by label because the table is built before
  // `beforeAll` has set `backend`.
  it.each([
    ["no key", undefined, message, 401],
    ["the anon key", "anon", message, 401],
    ["an unknown channel", "service", { ...message, channel: "fax" }, 400],
    ["no recipient", "service", { channel: "sms", body: "x" }, 400],
    ["meta that is not an object", "service", { ...message, meta: "x" }, 400],
  ])("refuses %s", async (_name, key, body, status) => {
    const before = backend.outbox.list().length;
    const authorization = key === "service" ? `Bearer ${backend.serviceKey}` : key === "anon" ? `Bearer ${backend.anonKey}` : undefined;
    expect((await post(authorization, body)).status).toBe(status);
    expect(backend.outbox.list()).toHaveLength(before);
  });

  // Any 127.x.x.x address counts, also when mapped into IPv6. 1127.0.0.1 guards against matching
  // the digits in mid-string, and an unknown address counts as remote.
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.5", false],
    ["::ffff:192.168.1.2", false],
    ["1127.0.0.1", false],
    [undefined, false],
  ])("counts %s as this machine: %s", (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});
