// The scheduled calls of the workers. Here the database has neither pg_cron nor pg_net, so
// nothing is scheduled; the call itself is tried against stand-ins of Vault's view and
// pg_net's request function, made in this throw-away database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller } from "./core_fixture.ts";

/**
 * One database serves the whole file, and rows written through it directly stay for later tests,
 * so the order of the cases matters.
 */
let db: Database;

beforeAll(async () => {
  db = await openMigratedDatabase();
  await db.query(`
    create schema vault;
    create table vault.decrypted_secrets (name text primary key, decrypted_secret text);
    create schema net;
    create table net.calls (id bigserial primary key, url text, headers jsonb, body jsonb, timeout_ms int);
    create function net.http_post(url text, body jsonb, params jsonb default '{}', headers jsonb default '{}', timeout_milliseconds int default 5000)
    returns bigint language sql as $$
      insert into net.calls (url, headers, body, timeout_ms) values (url, headers, body, timeout_milliseconds) returning id
    $$;`);
});
// The optional call keeps a failed setup, which leaves db unset, from raising a second error here.
afterAll(() => db?.close());

/**
 * Sorting by id gives the calls in the order they were made; body is stored but not compared.
 */
const calls = async () => (await db.query<{ url: string; headers: Record<string, string>; timeout_ms: number }>("select url, headers, timeout_ms from net.calls order by id")).rows;

describe("scheduled worker calls", () => {
  it("schedule nothing where pg_cron is missing", async () => {
    expect((await db.query("select 1 from pg_namespace where nspname = 'cron'")).rowCount).toBe(0);
  });

  it("wait, calling nothing, until Vault holds the address and the key", async () => {
    // Only the address is set, so the null id below shows that one secret without the other is not
    // enough.
    await db.query("insert into vault.decrypted_secrets values ('project_url', 'https://project.example.co/')");
    expect((await db.query<{ id: string | null }>("select private.call_scheduled_function('report-worker') as id")).rows[0].id).toBeNull();
    expect(await calls()).toEqual([]);
  });

  it("call the function with the service key once both are set", async () => {
    // The address is still there from the previous test. Its trailing slash must not turn into a
    // double slash in the expected url.
    await db.query("insert into vault.decrypted_secrets values ('service_role_key', 'service-key-value') on conflict (name) do update set decrypted_secret = excluded.decrypted_secret");
    await db.query("select private.call_scheduled_function('reminder-worker')");
    expect(await calls()).toEqual([
      {
        url: "https://project.example.co/functions/v1/reminder-worker",
        headers: { "Content-Type": "application/json", Authorization: "Bearer service-key-value" },
        timeout_ms: 60000,
      },
    ]);
  });

  it.each([
    ["an outsider", "00000000-0000-4000-8000-000000000001"],
    ["a signed-out caller", null],
  ])("are refused to %s", async (_name, user) => {
    // 42501 is PostgreSQL's insufficient_privilege; a quiet null result would fail this test.
    await expect(asCaller(db, user, (tx) => tx.query("select private.call_scheduled_function('report-worker')"))).rejects.toMatchObject({ code: "42501" });
  });
});
