/*
 * Checks that a request body is cut off at its limit, first with readBody alone in an in-process
 * Hono app, then over HTTP against a running test backend. The backend tests send both declared
 * lengths, which can be refused before reading, and streamed bodies, which have to be counted as
 * they arrive. They share one server, one signed-in user and one capped bucket, all made before
 * the first of them runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Hono } from "hono";
import { startTestBackend, type TestBackend, type TestUser } from "./testing.ts";
import { BodyTooLarge, jsonBodyLimit, readBody } from "./body.ts";

/** A body sent in pieces with no declared length, as a client streaming an upload does. */
function streamed(totalBytes: number, chunkBytes = 256 * 1024): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      // A total of 0 closes on the first pull. Otherwise the last piece is what is left: 10 bytes
      // in pieces of 3 go out as 3, 3, 3 and 1.
      if (sent >= totalBytes) return controller.close();
      const n = Math.min(chunkBytes, totalBytes - sent);
      sent += n;
      controller.enqueue(new Uint8Array(n).fill(0x20));
    },
  });
}

describe("readBody outside Node's server (web stream)", () => {
  const app = new Hono();
  app.post("/", async (c) => {
    try {
      return c.text(String((await readBody(c, 10)).length));
    } catch (error) {
      if (error instanceof BodyTooLarge) return c.text("too large", 413);
      throw error;
    }
  });

  // The limit itself is allowed. With 11 bytes the last piece takes the count from 9 to 11, and
  // that is refused.
  it.each([
    { bytes: 0, status: 200, reply: "0" },
    { bytes: 10, status: 200, reply: "10" },
    { bytes: 11, status: 413, reply: "too large" },
  ])("a streamed body of $bytes bytes against a limit of 10 answers $status", async ({ bytes, status, reply }) => {
    // app.request supplies no Node request, so readBody falls through to its web-stream branch. A
    // stream as request body needs duplex "half".
    const res = await app.request("/", { method: "POST", body: streamed(bytes, 3), duplex: "half" } as RequestInit);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(reply);
  });
});

describe("request bodies over a route's limit are refused with 413 before they are parsed", () => {
  let backend: TestBackend;
  let user: TestUser;
  let token: string;
  // The policy checks only the bucket, so a signed-in user may write any path in it and the
  // 1024-byte limit is what stops an upload.
  const fixture = `
    insert into storage.buckets (id, name, public, file_size_limit) values ('t-capped', 't-capped', false, 1024);
    create policy t_capped_own on storage.objects for all to authenticated
      using (bucket_id = 't-capped') with check (bucket_id = 't-capped');
  `;

  beforeAll(async () => {
    backend = await startTestBackend();
    await backend.db.query(fixture);
    user = await backend.createUser();
    const { data } = await (await backend.signedIn(user)).auth.getSession();
    token = data.session!.access_token;
  });
  // backend is still undefined if starting it failed.
  afterAll(() => backend?.close());

  // 5 MiB, against a limit of 4 MiB.
  const over = jsonBodyLimit + 1024 * 1024;
  // The fixture creates no t_none: the size refusal is expected without a real function or table
  // behind the path.
  const cases = [
    { route: "an RPC", path: "/rest/v1/rpc/t_none", code: "PGRST413" },
    { route: "a table insert", path: "/rest/v1/t_none", code: "PGRST413" },
    { route: "the token endpoint", path: "/auth/v1/token?grant_type=password", code: "request_too_large" },
    { route: "the phone-code endpoint", path: "/auth/v1/otp", code: "request_too_large" },
  ];

  for (const { route, path, code } of cases) {
    it(`${route}: a declared length over the limit and a streamed body over it`, async () => {
      const headers = { apikey: backend.anonKey, "content-type": "application/json" };
      const declared = await fetch(`${backend.url}${path}`, { method: "POST", headers, body: "x".repeat(over) });
      expect(declared.status).toBe(413);
      expect(JSON.stringify(await declared.json())).toContain(code);
      // Without a content-length the declared check sees NaN and passes, so this refusal depends
      // on counting the bytes.
      const chunked = await fetch(`${backend.url}${path}`, { method: "POST", headers, body: streamed(over), duplex: "half" } as RequestInit);
      expect(chunked.status).toBe(413);
      expect(JSON.stringify(await chunked.json())).toContain(code);
    });
  }

  it("a body within the limit still reaches the parser", async () => {
    // The padding leaves 1024 bytes for the credentials and JSON syntax. A 200 needs the e-mail
    // and password read out of the parsed body.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: backend.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ email: user.email, password: user.password, pad: "x".repeat(jsonBodyLimit - 1024) }),
    });
    expect(res.status).toBe(200);
  });

  it("an upload is capped at its bucket's limit, raw or in a form, streamed or declared", async () => {
    const url = (name: string) => `${backend.url}/storage/v1/object/t-capped/${user.id}/${name}`;
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
    // In pieces of 700 bytes, the second one already brings the total to 1400, past 1024.
    const raw = await fetch(url("raw.bin"), { method: "POST", headers: { ...headers, "content-type": "application/octet-stream" }, body: streamed(5000, 700), duplex: "half" } as RequestInit);
    expect(raw.status).toBe(413);
    const form = new FormData();
    form.append("", new Blob([new Uint8Array(200 * 1024)]), "big.bin");
    expect((await fetch(url("form.bin"), { method: "POST", headers, body: form })).status).toBe(413);
    // The file's 1000 bytes fit, but the form's boundaries and part headers take the whole body
    // past 1024, so the bucket's limit must not be applied to the body as a whole.
    const small = new FormData();
    small.append("", new Blob([new Uint8Array(1000)], { type: "application/octet-stream" }), "small.bin");
    expect((await fetch(url("small.bin"), { method: "POST", headers, body: small })).status).toBe(200);
    // Refused uploads must leave no object row behind.
    const { rows } = await backend.db.query<{ name: string }>("select name from storage.objects where bucket_id = 't-capped' order by name");
    expect(rows.map((r) => r.name)).toEqual([`${user.id}/small.bin`]);
  });
});
