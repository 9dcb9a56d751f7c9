/*
 * Checks the backend as a whole from several sides: how database errors map to HTTP statuses, how
 * secrets are stored, who may read the outbox, and how the server starts. The smaller parts are
 * called directly or through the Hono app without a socket, while the start-up tests listen on a
 * real port and one runs the server as a child process. Cases that start a server or make a folder
 * clean up in a finally block, so a failed expectation leaves nothing running or on disk.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadSecrets, makeSecrets } from "./secrets.ts";
import { createBackend, type Backend } from "./app.ts";
import type { Database } from "./db.ts";
import { MemoryObjectStore } from "./storage.ts";
import { verifyJwt } from "./jwt.ts";
import { statusForSqlState } from "./rest/errors.ts";
import { Outbox, outboxPage } from "./outbox.ts";
import { openMigratedDatabase, startTestBackend } from "./testing.ts";
import { startLocalBackend } from "./backend.ts";

describe("database errors become PostgREST statuses", () => {
  // The middle column says whether the caller is signed in. It decides the answer for 42501
  // (insufficient privilege): 401 asks an anonymous caller to sign in, 403 refuses a known one.
  // PT402 shows a code that carries its own HTTP status in its digits.
  it.each([
    ["42501", false, 401],
    ["42501", true, 403],
    ["23505", true, 409],
    ["23503", true, 409],
    ["23P01", true, 409],
    ["23502", true, 400],
    ["23514", true, 400],
    ["22P02", true, 400],
    ["P0001", true, 400],
    ["42883", true, 404],
    ["42P01", true, 404],
    ["PT402", true, 402],
    ["08006", true, 503],
    ["53300", true, 503],
    ["54000", true, 413],
    ["25006", true, 405],
    ["XX000", true, 500],
  ])("%s (signed in: %s) -> %d", (code, signedIn, status) => {
    expect(statusForSqlState(code, signedIn)).toBe(status);
  });
});

describe("secrets", () => {
  it("are made once, owner-readable only, and sign the keys", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmora-secrets-"));
    try {
      const first = await loadSecrets(dir);
      // The mask drops the file-type bits from the mode, leaving the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(join(dir, "secrets.json")).mode & 0o777).toBe(0o600);
      // A second load from the same folder must give equal secrets, or tokens signed before a
      // restart would stop verifying after it.
      expect(await loadSecrets(dir)).toEqual(first);
      const anon = await verifyJwt(first.anonKey, first.jwtSecret);
      const service = await verifyJwt(first.serviceKey, first.jwtSecret);
      // A failed verification yields false in place of the role, so a bad signature fails this
      // comparison as well as a wrong role does.
      expect([anon.ok && anon.claims.role, service.ok && service.claims.role]).toEqual(["anon", "service_role"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the outbox", () => {
  it("shows messages newest first, escaped, with links", () => {
    const outbox = new Outbox();
    outbox.send({ channel: "email", to: "a@example.com", subject: "<b>Hi</b>", body: "Open https://x.example/?a=1&b=2 now" });
    outbox.send({ channel: "sms", to: "+911", body: "second" });
    const page = outboxPage(outbox.list());
    expect(page.indexOf("second")).toBeLessThan(page.indexOf("&lt;b&gt;Hi&lt;/b&gt;"));
    expect(page).not.toContain("<b>Hi</b>");
    // The ampersand between the query parameters has to be escaped inside the attribute too, while
    // the link still ends before the word "now".
    expect(page).toContain('<a href="https://x.example/?a=1&amp;b=2">');
  });

  it("is served as a page and as JSON", async () => {
    const backend = await startTestBackend();
    try {
      backend.outbox.send({ channel: "whatsapp", to: "+919800000001", body: "Your code is 123456" });
      const json = await (await fetch(`${backend.url}/dev/outbox.json`)).json();
      expect(json).toMatchObject([{ channel: "whatsapp", to: "+919800000001", body: "Your code is 123456" }]);
      const html = await (await fetch(`${backend.url}/dev/outbox`)).text();
      expect(html).toContain("Your code is 123456");
    } finally {
      await backend.close();
    }
  });
});

describe("the outbox's callers", () => {
  let db: Database;
  let backend: Backend;
  beforeAll(async () => {
    db = await openMigratedDatabase();
    // This backend does not listen on a port. Requests go straight to its Hono app, which lets the
    // cases below claim any caller address.
    backend = createBackend({ db, secrets: await makeSecrets(), objects: new MemoryObjectStore() });
    backend.outbox.send({ channel: "sms", to: "+919800000001", body: "Your code is 123456" });
  });
  afterAll(() => db.close());

  it.each([
    ["IPv4 loopback", "127.0.0.1", 200],
    ["another loopback address", "127.8.9.10", 200],
    ["IPv6 loopback", "::1", 200],
    ["IPv4-mapped loopback", "::ffff:127.0.0.1", 200],
    ["a LAN address", "192.168.1.20", 403],
    ["an IPv4-mapped LAN address", "::ffff:10.0.0.7", 403],
    ["a look-alike", "127.0.0.1.example", 403],
    ["an unknown address", undefined, 403],
  ])("answers a caller from %s (%s) with %i", async (_case, remoteAddress, status) => {
    // The third argument of app.request becomes the context's env. This object has the shape the
    // Node server supplies, down to the socket's remoteAddress, which the loopback check reads.
    const env = { incoming: { socket: { remoteAddress } } };
    for (const path of ["/dev/outbox.json", "/dev/outbox"]) {
      const reply = await backend.app.request(path, {}, env);
      expect(reply.status).toBe(status);
      // The body is checked along with the status: the code must appear in a 200 reply and must
      // not leak into a 403.
      expect((await reply.text()).includes("123456")).toBe(status === 200);
    }
  });
});

describe("starting the backend", () => {
  it("seeds an empty database with the password it was given", async () => {
    const backend = await startTestBackend({ seed: true, demoPassword: "demo password 1" });
    try {
      expect(backend.demoPassword).toBe("demo password 1");
      const { error } = await backend.client().auth.signInWithPassword({ email: "owner@example.com", password: "demo password 1" });
      expect(error).toBeNull();
    } finally {
      await backend.close();
    }
  });

  // A restart is a fresh PGlite on the seeded database's files (PostgreSQL test clones have none).
  it.skipIf(Boolean(process.env.PELMORA_TEST_DATABASE_URL))("does not seed again on a database that has a property", async () => {
    const seeded = await startTestBackend({ seed: true, demoPassword: "demo password 3" });
    const count = "select count(*)::int as n from public.properties";
    let files: Blob;
    let properties: number;
    try {
      properties = (await seeded.db.query<{ n: number }>(count)).rows[0].n;
      // The dump has to be taken before the database is closed; the restarted backend then loads
      // it as its data folder.
      files = await seeded.db.dump();
    } finally {
      await seeded.close();
    }
    expect(properties).toBeGreaterThan(0);
    // Seeding is requested again with another password. An undefined demoPassword and an unchanged
    // property count together show that it was skipped.
    const restarted = await startLocalBackend({ dataDir: ":memory:", loadDataDir: files, port: 0, seed: true, demoPassword: "demo password 4" });
    try {
      expect(restarted.demoPassword).toBeUndefined();
      expect((await restarted.db.query<{ n: number }>(count)).rows[0].n).toBe(properties);
    } finally {
      await restarted.close();
    }
  });

  it("`npm run backend` prints one line with its URL and anon key once it answers", async () => {
    // Node runs the server file itself, without npm in between, so the signal sent at the end
    // reaches the server process. Port 0 picks a free port, which is why the URL must be read from
    // the output.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, PORT: "0", PELMORA_DATA: ":memory:", PELMORA_DEMO_PASSWORD: "demo password 2" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        // Output can arrive in pieces, so it is collected until a line break shows that the first
        // line is complete.
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("\n")) resolve(out.split("\n")[0]);
        });
        // A server that dies before printing fails the test at once with its exit code. After the
        // line has arrived this rejection has no effect, since the promise is settled.
        child.on("exit", (code) => reject(new Error(`backend exited with ${code}`)));
      });
      const match = /^SUPABASE_URL=(http:\/\/127\.0\.0\.1:\d+) SUPABASE_ANON_KEY=(\S+)$/.exec(line);
      expect(match).not.toBeNull();
      // An unknown function gives PGRST202 only if the request got past the key check and into the
      // REST handler, so the printed URL and key are proven to work together.
      const res = await fetch(`${match![1]}/rest/v1/rpc/nothing_here`, { method: "POST", headers: { apikey: match![2], "content-type": "application/json" }, body: "{}" });
      expect(await res.json()).toMatchObject({ code: "PGRST202" });
    } finally {
      child.kill("SIGTERM");
    }
  }, 60_000);
});
