// Who may read, upload and remove objects of the four private buckets.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Actor, type Fixture } from "./core_fixture.ts";

describe("storage rules", () => {
  let db: Database;
  let fx: Fixture;
  // Maps a short key to an object's path. It is filled in beforeAll because the paths contain
  // fixture ids, so it is still empty while the test tables are being built.
  const objects: Record<string, string> = {};
  // An anonymous caller has no user id, so asCaller receives null for it.
  const userOf = (actor: Actor): string | null => (actor === "anon" ? null : fx.users[actor]);

  beforeAll(async () => {
    db = await openMigratedDatabase();
    fx = await buildFixture(db);
    const { P, Q, tenantA, tenantB } = fx.ids;
    Object.assign(objects, {
      idA: `${P}/${tenantA}/A.jpg`, // recorded in tenant_identity_documents by the fixture
      idB: `${P}/${tenantB}/loose.jpg`,
      evidenceA: `${P}/${tenantA}/shot.png`,
      evidenceB: `${P}/${tenantB}/shot.png`,
      qrP: `${P}/qr.png`,
      qrQ: `${Q}/qr.png`,
      exportOwner: `${P}/${fx.users.owner}/ledger.csv`,
      exportManager: `${P}/${fx.users.mgrNone}/ledger.csv`,
      exportVerifier: `${P}/${fx.users.mgrVerify}/ledger.csv`,
      exportUnrecorded: `${P}/${fx.users.owner}/stray.csv`,
      junk: "not-a-uuid/x.png",
    });
    // Uses the same keys as objects, so a new object needs an entry in both maps before the loop
    // below can insert it.
    const bucket: Record<string, string> = {
      idA: "tenant-identity", idB: "tenant-identity", evidenceA: "payment-evidence", evidenceB: "payment-evidence",
      qrP: "payment-qr", qrQ: "payment-qr", exportOwner: "property-exports", exportManager: "property-exports",
      exportVerifier: "property-exports", exportUnrecorded: "property-exports", junk: "payment-qr",
    };
    // The owner column is left null, so whatever access the tests find must come from the path and
    // the recorded rows, not from who uploaded the object.
    for (const [key, name] of Object.entries(objects)) {
      await db.query("insert into storage.objects (bucket_id, name, owner) values ($1, $2, null)", [bucket[key], name]);
    }
    // The ledger files' jobs: one manager still holds a ledger permission, the other never had one.
    for (const [user, name] of [[fx.users.owner, objects.exportOwner], [fx.users.mgrNone, objects.exportManager], [fx.users.mgrVerify, objects.exportVerifier]]) {
      // Links a ledger file to the person who requested it. The stray file gets no job, and so it
      // is missing from every expected list below, even that of the owner whose id is in its path.
      await db.query(
        `insert into public.property_export_jobs (property_id, requested_by, request_id, kind, format, status, storage_path)
         values ($1, $2, gen_random_uuid(), 'ledger', 'csv', 'ready', $3)`,
        [P, user, name],
      );
    }
  });
  afterAll(() => db.close());

  it("keeps every bucket private", async () => {
    // Sorted by id to match the alphabetical list. Comparing the whole result also fails when a
    // bucket is added without being listed here.
    const { rows } = await db.query<{ id: string; public: boolean }>("select id, public from storage.buckets order by id");
    expect(rows).toEqual(["payment-evidence", "payment-qr", "property-exports", "tenant-identity"].map((id) => ({ id, public: false })));
  });

  // The keys each actor should see. The manager's export, the stray export and the junk object are
  // in no list: a job alone is not enough, nor is a folder with one's own id. The junk name also
  // checks that the rules cope with a first folder that is not a uuid.
  const reads: [Actor, string[]][] = [
    ["owner", ["idA", "idB", "evidenceA", "evidenceB", "qrP", "exportOwner"]],
    // Every staff member may look at payment screenshots; deciding a claim needs verify_payment.
    ["mgrTenants", ["idA", "idB", "evidenceA", "evidenceB", "qrP"]],
    ["mgrVerify", ["evidenceA", "evidenceB", "qrP", "exportVerifier"]],
    // A report file needs the permission its report needs, also after it was made.
    ["mgrNone", ["evidenceA", "evidenceB", "qrP"]],
    ["mgrRevoked", []],
    ["tenantA", ["idA", "evidenceA", "qrP"]],
    ["tenantQ", ["qrQ"]],
    ["outsider", []],
    ["anon", []],
  ];

  it.each(reads)("%s reads exactly its objects", async (actor, expected) => {
    // The query has no filter, so the row rules alone decide which names come back.
    const names = await asCaller(db, userOf(actor), async (tx) =>
      (await tx.query<{ name: string }>("select name from storage.objects")).rows.map((r) => r.name));
    // Turns paths back into keys, which works because the paths are all different. A path that is
    // not in objects becomes undefined and fails the comparison.
    const byName = new Map(Object.entries(objects).map(([k, v]) => [v, k]));
    expect(names.map((n) => byName.get(n)).sort()).toEqual([...expected].sort());
  });

  it("takes a ledger file away from a manager whose ledger permission is removed", async () => {
    // Counts the rows the manager can see for this file: 1 while the permission is held, 0 once it
    // is gone. The job row is untouched, so the change comes from the permission.
    const read = () => asCaller(db, fx.users.mgrVerify, async (tx) => (await tx.query("select 1 from storage.objects where name = $1", [objects.exportVerifier])).rowCount);
    expect(await read()).toBe(1);
    // The permissions are read first so that the finally block can put the same array back. The
    // fixture is shared, and later tests would otherwise meet a manager with none.
    const { rows } = await db.query<{ permissions: string[] }>("select permissions from public.memberships where user_id = $1 and property_id = $2", [fx.users.mgrVerify, fx.ids.P]);
    await db.query("update public.memberships set permissions = '{}' where user_id = $1 and property_id = $2", [fx.users.mgrVerify, fx.ids.P]);
    try {
      expect(await read()).toBe(0);
    } finally {
      await db.query("update public.memberships set permissions = $3 where user_id = $1 and property_id = $2", [fx.users.mgrVerify, fx.ids.P, rows[0].permissions]);
    }
  });

  // Paths are functions because this table is built before beforeAll has set fx. New file names
  // keep a refusal from being mistaken for a clash with an object already there. Note the pair for
  // tenant A's identity folder: allowed under property P, refused under Q.
  const uploads: { actor: Actor; bucket: string; path: (f: Fixture) => string; ok: boolean }[] = [
    { actor: "tenantA", bucket: "payment-evidence", path: (f) => `${f.ids.P}/${f.ids.tenantA}/new.png`, ok: true },
    { actor: "tenantA", bucket: "payment-evidence", path: (f) => `${f.ids.P}/${f.ids.tenantB}/new.png`, ok: false },
    { actor: "owner", bucket: "payment-evidence", path: (f) => `${f.ids.P}/${f.ids.tenantA}/new2.png`, ok: false },
    { actor: "mgrTenants", bucket: "tenant-identity", path: (f) => `${f.ids.P}/${f.ids.tenantB}/new.jpg`, ok: true },
    { actor: "mgrNone", bucket: "tenant-identity", path: (f) => `${f.ids.P}/${f.ids.tenantB}/new2.jpg`, ok: false },
    { actor: "mgrRevoked", bucket: "tenant-identity", path: (f) => `${f.ids.P}/${f.ids.tenantB}/new3.jpg`, ok: false },
    { actor: "tenantA", bucket: "tenant-identity", path: (f) => `${f.ids.P}/${f.ids.tenantA}/mine.jpg`, ok: true },
    { actor: "tenantA", bucket: "tenant-identity", path: (f) => `${f.ids.Q}/${f.ids.tenantA}/odd.jpg`, ok: false },
    { actor: "owner", bucket: "payment-qr", path: (f) => `${f.ids.P}/new.png`, ok: true },
    { actor: "mgrVerify", bucket: "payment-qr", path: (f) => `${f.ids.P}/new2.png`, ok: false },
    { actor: "owner", bucket: "property-exports", path: (f) => `${f.ids.P}/${f.users.owner}/mine.csv`, ok: false },
    { actor: "anon", bucket: "payment-qr", path: (f) => `${f.ids.P}/anon.png`, ok: false },
  ];

  it.each(uploads)("$actor uploading to $bucket: allowed $ok", async ({ actor, bucket, path, ok }) => {
    const attempt = asCaller(db, userOf(actor), async (tx) => {
      await tx.query("insert into storage.objects (bucket_id, name) values ($1, $2)", [bucket, path(fx)]);
      // Reached when the insert was accepted. Throwing gives success a code of its own, so both
      // outcomes can be checked as rejections.
      throw Object.assign(new Error("stored"), { code: "stored" });
    });
    // 42501 is PostgreSQL's insufficient_privilege, raised when a row rule refuses an insert. An
    // upload wrongly accepted arrives as "stored" and does not match.
    await expect(attempt).rejects.toMatchObject({ code: ok ? "stored" : "42501" });
  });

  it("lets staff who manage tenants remove an unrecorded identity upload, never a recorded proof", async () => {
    // Returns how many rows the delete reached, carried out of the transaction on the thrown
    // error. An error without that count gives undefined, which equals neither 0 nor 1, so it
    // cannot pass for a refusal.
    const removed = (user: string, name: string) => asCaller(db, user, async (tx) => {
      // The delete the storage API makes for the caller (the only way rows of storage go).
      await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
      const { rowCount } = await tx.query("delete from storage.objects where bucket_id = 'tenant-identity' and name = $1", [name]);
      throw Object.assign(new Error("done"), { code: "done", rowCount });
    }).catch((e: { rowCount?: number }) => e.rowCount);
    // These are user ids from fx.users; the tenantB in the paths is the tenant record's id from
    // fx.ids.
    const { mgrTenants, mgrNone, tenantB } = fx.users;
    // The tenant's own folder: it may read and upload there, but a failed upload stays.
    expect(await removed(tenantB, objects.idB)).toBe(0);
    expect(await removed(mgrNone, objects.idB)).toBe(0);
    // A row rule hides rows from a delete without raising an error, so refusals show as 0. The
    // same manager gets 1 for the loose file and 0 for the recorded one, which leaves the record
    // as the difference.
    expect(await removed(mgrTenants, objects.idB)).toBe(1);
    expect(await removed(mgrTenants, objects.idA)).toBe(0);
  });

  it("refuses a direct SQL delete of stored files, even the database owner's: they go through the storage API", async () => {
    // Runs without asCaller and without the setting used in the test above. This refusal is an
    // error, unlike the row rules' zero rows.
    await expect(db.query("delete from storage.objects where name = $1", [objects.qrP])).rejects.toMatchObject({ code: "42501" });
    await expect(db.query("delete from storage.buckets where id = 'payment-qr'")).rejects.toMatchObject({ code: "42501" });
    const { rows } = await db.query("select count(*)::int as n from storage.objects where name = $1", [objects.qrP]);
    expect(rows).toEqual([{ n: 1 }]);
  });

  it("lets nobody overwrite an object", async () => {
    // The owner may read this object and upload to its bucket, yet the update reaches no row. It
    // is filtered out silently, so the count is checked and not an error.
    const { rowCount } = await asCaller(db, fx.users.owner, (tx) =>
      tx.query("update storage.objects set metadata = '{}' where name = $1", [objects.qrP]));
    expect(rowCount).toBe(0);
  });
});
