/*
 * Checks the database layer against real databases: migrations in a temporary folder that is
 * closed and reopened, then transactions, settings and prepared statements on one migrated
 * database. The tests in the second group share that database, so rows, tables and prepared
 * statements left by one are there for the next. Many of them therefore look twice, once at the
 * result of a call and once at what a later statement sees, to show that nothing leaked out of a
 * transaction or a failure.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listMigrations, maxPreparedStatements, migrate, openDatabase, type Database } from "./db.ts";
import { openMigratedDatabase } from "./testing.ts";
import { createAuthUser } from "./auth/users.ts";

describe("migrate", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "pelmora-migrate-"));
    mkdirSync(join(dir, "migrations"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("applies each migration once, keeps data across a restart, and stops at a failing one without its effects", async () => {
    const mig = join(dir, "migrations");
    writeFileSync(join(mig, "0100_first.sql"), "create table public.t (n int); insert into public.t values (1);");
    const data = join(dir, "data");
    let db = await openDatabase({ dataDir: data });
    // The platform migration comes first although the folder holds only 0100_first.sql.
    expect(await migrate(db, listMigrations(mig))).toEqual(["0000_platform", "0100_first"]);
    await db.close();

    // The first line is valid and would add a 2; the second fails on an unknown column. That shows
    // whether the insert is undone with the rest of its file.
    writeFileSync(join(mig, "0200_broken.sql"), "insert into public.t values (2);\nselect no_such_column from public.t;");
    db = await openDatabase({ dataDir: data });
    await expect(migrate(db, listMigrations(mig))).rejects.toThrow(/0200_broken\.sql failed at line 2/);
    // A single 1 proves three things: the data survived the reopening, 0100_first did not run
    // again, and the insert of 2 was rolled back.
    expect((await db.query("select n from public.t order by n")).rows).toEqual([{ n: 1 }]);
    await db.close();
  });
});

describe("a migrated database", () => {
  let db: Database;
  beforeAll(async () => {
    db = await openMigratedDatabase();
  });
  afterAll(() => db.close());

  it("reads the caller from transaction-local claims, which end with the transaction", async () => {
    const id = await createAuthUser(db, { email: "Asha@Example.com", password: "long enough", emailConfirmed: true });
    const inside = await db.transaction(async (tx) => {
      // The last argument, true, limits the setting to this transaction, as "set local" does for
      // the role below.
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: id, role: "authenticated" })]);
      await tx.query("set local role authenticated");
      return (await tx.query("select auth.uid() as uid, auth.role() as role, current_user as who")).rows[0];
    });
    expect(inside).toEqual({ uid: id, role: "authenticated", who: "authenticated" });
    // Same database, outside the transaction: the claims and the role must both be gone, or the
    // next caller would inherit them.
    expect((await db.query("select auth.uid() as uid, current_user as who")).rows[0]).toEqual({ uid: null, who: "postgres" });
    // createAuthUser lowercases the address in its insert. The exact match also needs this to be
    // the only user so far, so a test placed earlier must not add one.
    expect((await db.query("select email, confirmed_at is not null as confirmed from auth.users")).rows).toEqual([
      { email: "asha@example.com", confirmed: true },
    ]);
  });

  it("sets transaction settings sent with BEGIN exactly as given, as values only", async () => {
    // Quotes, backslashes, dollar quoting, a line break, non-Latin text and an empty value: each
    // would come back changed, or run as SQL, if the settings were quoted wrongly.
    const values = ["it's", "back\\slash \\' end", '{"name":"O\'Brien \\"Jr\\""}', "$$ dollar $$", "'); drop table auth.users; --", "line\nbreak", "नमस्ते", ""];
    for (const value of values) {
      const read = await db.transaction(
        async (tx) => (await tx.query<{ v: string; ro: string }>("select current_setting('request.test', true) as v, current_setting('transaction_read_only') as ro")).rows[0],
        { readOnly: true, settings: { "request.test": value } },
      );
      expect(read).toEqual({ v: value, ro: "on" });
    }
    expect((await db.query("select to_regclass('auth.users') is not null as kept")).rows[0]).toEqual({ kept: true });
    // PostgreSQL may report a custom setting as an empty string rather than null once its
    // transaction has ended, so both count as unset.
    expect((await db.query("select current_setting('request.test', true) as v")).rows[0].v ?? "").toBe("");
  });

  it("ends a read-only transaction before the next one starts, though its caller does not wait for the COMMIT", async () => {
    // All three transactions are requested before any is awaited. Each must read its own value,
    // not one from a neighbour whose COMMIT is still pending.
    const reads = await Promise.all(
      ["a", "b", "c"].map((value) =>
        db.transaction(async (tx) => (await tx.query<{ v: string }>("select current_setting('request.test', true) as v")).rows[0].v, { readOnly: true, settings: { "request.test": value } }),
      ),
    );
    expect(reads).toEqual(["a", "b", "c"]);
    // A plain transaction afterwards must be writable again and see no leftover value.
    const after = await db.transaction(
      async (tx) => (await tx.query<{ v: string | null; ro: string }>("select current_setting('request.test', true) as v, current_setting('transaction_read_only') as ro")).rows[0],
    );
    expect({ v: after.v ?? "", ro: after.ro }).toEqual({ v: "", ro: "off" });
  });

  it("keeps a bounded number of statements prepared, and runs the ones past the bound all the same", async () => {
    // The backslash makes the underscore literal, since a bare one matches any character in LIKE.
    const prepared = async () => (await db.query<{ n: number }>("select count(*)::int as n from pg_prepared_statements where name like 'pelmora\\_%'")).rows[0].n;
    const before = await prepared();
    // Three runs of the same text with different parameters must share one prepared statement,
    // hence before + 1 below.
    for (let i = 0; i < 3; i++) expect((await db.query("select $1::int + 1 as n", [i], { prepare: true })).rows).toEqual([{ n: i + 1 }]);
    expect(await prepared()).toBe(before + 1);
    // The number is written into the SQL, so each pass is a different statement. The loop runs one
    // time more than the bound, and every result must still be right.
    for (let i = 0; i <= maxPreparedStatements; i++) {
      expect((await db.transaction((tx) => tx.query(`select $1::int + ${i} as n`, [1], { prepare: true }))).rows).toEqual([{ n: i + 1 }]);
    }
    expect(await prepared()).toBe(maxPreparedStatements);
  });

  it("rolls a failed transaction back", async () => {
    await db.query("create table public.r (n int)");
    // The callback's own error has to reach the caller unchanged after the rollback.
    await expect(
      db.transaction(async (tx) => {
        await tx.query("insert into public.r values (1)");
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect((await db.query("select count(*)::int as n from public.r")).rows[0]).toEqual({ n: 0 });
  });

  // The three cases break at different stages: 30 February when the parameter is converted,
  // division by zero during execution, and bad syntax before either.
  it.each([
    ["a value that fails to bind", "select $1::date as d", ["2026-02-30"]],
    ["a statement that fails to run", "select 1 / $1::int as n", [0]],
    ["a statement that fails to parse", "select from where", []],
  ])("answers the next statements after %s outside a transaction", async (_case, sql, params) => {
    await expect(db.query(sql, params)).rejects.toThrow();
    // Three different numbers, so an answer left over from the failed statement would show up as a
    // mismatch.
    for (const n of [1, 2, 3]) expect((await db.query("select $1::int as n", [n])).rows).toEqual([{ n }]);
    await expect(db.transaction((tx) => tx.query(sql, params))).rejects.toThrow();
    // PostgreSQL refuses statements in an aborted transaction, so this passes only if the failed
    // one was really ended.
    expect((await db.transaction((tx) => tx.query("select 4 as n"))).rows).toEqual([{ n: 4 }]);
  });

  it("keeps extensions out of public and dates as civil strings", async () => {
    // A JavaScript Date would add a time and zone and could shift the day; the string keeps
    // 2026-03-31 as it is. digest is a pgcrypto function, used here to see which schema the
    // extension went into.
    const { rows } = await db.query("select date '2026-03-31' as d, (select count(*)::int from pg_proc where proname = 'digest' and pronamespace = 'public'::regnamespace) as in_public");
    expect(rows[0]).toEqual({ d: "2026-03-31", in_public: 0 });
  });
});
