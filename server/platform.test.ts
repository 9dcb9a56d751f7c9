// What a hosted project's database refuses, which the migrations, the seed and the tests
// must live with: on every database, users without an id and direct deletes of stored files;
// on the cluster `npm run test:postgres` shapes as hosted, also any change to the platform's
// schemas by the migrations' role, which is no superuser.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "./db.ts";
import { openMigratedDatabase } from "./testing.ts";

let db: Database;
beforeAll(async () => {
  db = await openMigratedDatabase();
});
// If opening the database failed, db is still undefined; the ?. keeps a second error from covering
// the first.
afterAll(() => db?.close());

describe("the platform as hosted", () => {
  it("gives a user no id of its own", async () => {
    // 23502 is Postgres's code for a null in a not-null column: the id has no default to fall back
    // on, so the insert below supplies one.
    await expect(db.query("insert into auth.users (email) values ('no-id@example.test')")).rejects.toMatchObject({ code: "23502" });
    const { rows } = await db.query<{ id: string }>("insert into auth.users (id, email) values (gen_random_uuid(), 'with-id@example.test') returning id");
    expect(rows[0].id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("deletes rows of storage only for the storage API", async () => {
    await db.query("insert into storage.objects (bucket_id, name) values ('payment-qr', 'platform-test/qr.png')");
    // 42501 means insufficient privilege. The row stays, and the delete further down depends on
    // that.
    await expect(db.query("delete from storage.objects where name = 'platform-test/qr.png'")).rejects.toMatchObject({ code: "42501" });
    const removed = await db.transaction(async (tx) => {
      // The third argument makes the setting local to this transaction. It therefore has to be set
      // in the same transaction as the delete, and it is gone once that ends.
      await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
      return (await tx.query("delete from storage.objects where name = 'platform-test/qr.png'")).rowCount;
    });
    // Exactly the row inserted above, which the refused delete left in place.
    expect(removed).toBe(1);
  });

  // Anything but "1", including an unset variable, skips the two tests below.
  const hosted = process.env.PELMORA_TEST_HOSTED_SHAPE === "1";
  const refused: Array<[string, string]> = [
    ["a new table in auth", "create table auth.extra (id int)"],
    ["a new function in storage", "create function storage.extra() returns int language sql as 'select 1'"],
    ["a change to storage.objects", "alter table storage.objects add column extra int"],
    ["a dropped platform table", "drop table storage.buckets cascade"],
    ["a change to auth.users", "alter table auth.users alter column id set default gen_random_uuid()"],
  ];
  it.skipIf(!hosted).each(refused)("refuses the migrations' role %s", async (_case, sql) => {
    await expect(db.transaction((tx) => tx.query(sql))).rejects.toMatchObject({ code: "42501" });
  });

  it.skipIf(!hosted)("runs the migrations as a role that is no superuser and owns nothing in auth or storage, yet may add policies there", async () => {
    // Looks up the role the connection runs as and counts the relations it owns in the two
    // schemas. pg_class holds tables, indexes, views and sequences, but not functions. The cast
    // turns the bigint count into an int, to compare with the number 0.
    const { rows } = await db.query<{ superuser: boolean; owned: number }>(
      `select r.rolsuper as superuser,
              (select count(*)::int from pg_class c join pg_namespace n on n.oid = c.relnamespace
                where n.nspname in ('auth', 'storage') and c.relowner = r.oid) as owned
         from pg_roles r where r.rolname = current_user`,
    );
    expect(rows).toEqual([{ superuser: false, owned: 0 }]);
    await db.transaction(async (tx) => {
      // Postgres by itself lets a table's owner, not other ordinary roles, create a policy on it.
      // Here it has to work although the role owns nothing there. Dropping the policy in the same
      // transaction leaves no trace.
      await tx.query("create policy platform_test on storage.objects for select to authenticated using (false)");
      await tx.query("drop policy platform_test on storage.objects");
    });
  });
});
