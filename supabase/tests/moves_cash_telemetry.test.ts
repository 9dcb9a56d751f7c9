// Server functions of bed moves, identity-proof records, cash, telemetry
// and deletion requests, called as the app's users.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";

/**
 * The cases share one database, so what a test commits stays visible to the tests after it.
 * Statements go through one of two helpers: tryAs undoes its work and suits refusals, while call
 * keeps it, which the cases that read back through db depend on. Where a case needs several
 * statements in one transaction, it uses asCaller directly. Committed rows are kept apart by
 * random keys and paths or by counting per user.
 */
let db: Database;
let fx: Fixture;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
});
afterAll(() => db.close());

/** Runs one statement as `user` inside a transaction that is always rolled back. */
async function tryAs<T = Record<string, unknown>>(user: string, sql: string, params: unknown[] = []): Promise<T[]> {
  // This object is compared by identity in the catch, so a database error is never mistaken for
  // the planned rollback, whatever its text.
  const rollback = new Error("rollback");
  let rows: T[] = [];
  try {
    await asCaller(db, user, async (tx) => {
      // The rows are stored outside the callback before the throw, because the throw discards the
      // callback's return value along with the transaction.
      rows = (await tx.query<T>(sql, params)).rows;
      throw rollback;
    });
  } catch (error) {
    if (error !== rollback) throw error;
  }
  return rows;
}

/**
 * Unlike tryAs, this does not throw at the end, so later queries through db find what the
 * statement wrote.
 */
const call = (user: string, sql: string, params: unknown[] = []) => asCaller(db, user, (tx) => tx.query(sql, params));

describe("move_bed and move_bed_with_rent", () => {
  const now = () => new Date().toISOString();

  // Reservation changes made through db outlive their test. Without this reset, the hold that one
  // case places would still block bFree in the move cases after it.
  beforeEach(async () => {
    await db.query("update public.bed_reservations set state = 'cancelled'");
  });

  it.each([
    ["an occupied bed", "bB", "This bed is occupied. Choose a vacant bed."],
    ["the tenant's own bed", "bA", "The tenant is already in this bed."],
  ])("refuses %s", async (_case, bed, message) => {
    // The second column of the table is a key into fx.ids, resolved here because fx is still unset
    // when the table is built.
    await expect(tryAs(fx.users.owner, "select public.move_bed($1, $2, $3, $4)", [fx.ids.P, fx.ids[bed], fx.ids.stayA, now()]))
      .rejects.toThrow(message);
  });

  it("refuses a bed held for an incoming guest and a caller without manage_occupancy", async () => {
    // The hold needs a future expiry as well as the state, so it is set to lapse a day from now.
    await db.query("update public.bed_reservations set state = 'held', expires_at = now() + interval '1 day' where id = $1", [fx.ids.resP]);
    await expect(tryAs(fx.users.owner, "select public.move_bed($1, $2, $3, $4)", [fx.ids.P, fx.ids.bFree, fx.ids.stayA, now()]))
      .rejects.toThrow("This bed is held for an incoming guest. Choose another bed.");
    // The bed is still held at this point, so getting 42501 (insufficient privilege) also shows
    // that a caller without the permission is not told about the hold.
    await expect(tryAs(fx.users.mgrTenants, "select public.move_bed($1, $2, $3, $4)", [fx.ids.P, fx.ids.bFree, fx.ids.stayA, now()]))
      .rejects.toMatchObject({ code: "42501" });
  });

  it("moves with a new rent: closes the old bed and term, replaces a scheduled revision", async () => {
    // The current term now ends where the next one begins. Date ranges exclude their upper bound,
    // so day 30 belongs to the 950000 term alone and the two do not overlap.
    await db.query(
      "update public.rent_terms set valid_during = daterange('2025-01-01', (public.india_today() + 30)) where id = $1", [fx.ids.rtA]);
    await db.query(
      "insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, valid_during) values ($1, $2, 'monthly', 950000, 5, daterange(public.india_today() + 30, null))",
      [fx.ids.P, fx.ids.stayA]);
    // The move and both reads share one transaction, since the move is undone afterwards and could
    // not be read from outside.
    const { beds, terms } = await asCaller(db, fx.users.owner, async (tx) => {
      await tx.query("select public.move_bed_with_rent($1, $2, $3, $4, 'monthly', 1000000, 7, ' Upgrade ')",
        [fx.ids.P, fx.ids.stayA, fx.ids.bFree, now()]);
      const beds = (await tx.query<{ bed_id: string; open: boolean }>(
        "select bed_id, upper_inf(occupied_during) as open from public.bed_assignments where stay_id = $1 order by lower(occupied_during)", [fx.ids.stayA])).rows;
      const terms = (await tx.query<{ amount_paise: string; due_day: number; open: boolean; reason: string | null }>(
        "select amount_paise::text, due_day, upper_inf(valid_during) as open, reason from public.rent_terms where stay_id = $1 order by lower(valid_during)", [fx.ids.stayA])).rows;
      // The error carries the rows out through the rollback, and the catch below hands it on as a
      // plain result. A real database error would arrive without beds and terms, so the
      // comparisons would fail.
      throw Object.assign(new Error("rollback"), { beds, terms });
    }).catch((e: { beds: unknown; terms: unknown }) => e as { beds: { bed_id: string; open: boolean }[]; terms: { amount_paise: string; open: boolean; reason: string | null; due_day: number }[] });
    expect(beds).toEqual([{ bed_id: fx.ids.bA, open: false }, { bed_id: fx.ids.bFree, open: true }]);
    // The scheduled 950000 term is gone: the 900000 term is closed and the new one runs on without
    // an end. The reason was sent as " Upgrade " and is stored trimmed. Amounts are strings
    // because the query casts them to text.
    expect(terms).toEqual([
      { amount_paise: "900000", due_day: 5, open: false, reason: null },
      { amount_paise: "1000000", due_day: 7, open: true, reason: "Upgrade" },
    ]);
  });

  // Each row breaks one rule and keeps the other values acceptable, so the message can be tied to
  // its cause: amount 0, due day 32, a reason of two spaces, or a weekly cycle.
  it.each([
    ["monthly", 0, 5, "x", "Enter a valid new rent amount in rupees."],
    ["monthly", 100, 32, "x", "Billing due day must be between 1 and 31."],
    ["monthly", 100, 5, "  ", "Enter a reason for the rent change."],
    ["weekly", 100, 5, "x", "Choose a monthly or daily rent cycle."],
  ])("refuses rent %s %s due %s reason %j", async (cycle, amount, due, reason, message) => {
    await expect(tryAs(fx.users.owner, "select public.move_bed_with_rent($1, $2, $3, $4, $5, $6, $7, $8)",
      [fx.ids.P, fx.ids.stayA, fx.ids.bFree, now(), cycle, amount, due, reason])).rejects.toThrow(message);
  });
});

describe("record_tenant_identity_document", () => {
  // The call always names tenantB, whatever the path says, which is what lets a case pass a path
  // from another tenant's folder.
  const record = (user: string, path: string, type = "masked_aadhaar", masked: boolean | null = true) =>
    tryAs<{ id: string }>(user, "select public.record_tenant_identity_document($1, $2, $3, $4, $5, now()) as id",
      [fx.ids.P, fx.ids.tenantB, type, path, masked]);
  // A name is the property, the tenant and 32 hex digits, which is a UUID without its hyphens. A
  // fresh one per case keeps the lookups by storage_path to one row.
  const path = () => `${fx.ids.P}/${fx.ids.tenantB}/${randomUUID().replaceAll("-", "")}.jpg`;
  // Inserting the row directly is enough for these cases; no file content is sent. It runs through
  // db and not as the app user, and it is committed before the record call looks for it.
  const upload = (name: string) =>
    db.query("insert into storage.objects (bucket_id, name) values ('tenant-identity', $1)", [name]);

  it("records an uploaded object with the masked flag the uploader declared", async () => {
    const name = path();
    await upload(name);
    const rows = await asCaller(db, fx.users.mgrTenants, async (tx) => {
      await tx.query("select public.record_tenant_identity_document($1, $2, 'passport', $3, false, now())", [fx.ids.P, fx.ids.tenantB, name]);
      return (await tx.query("select proof_type, masked from public.tenant_identity_documents where storage_path = $1", [name])).rows;
    });
    expect(rows).toEqual([{ proof_type: "passport", masked: false }]);
  });

  // The flags isolate the cause. The unmasked case does have an uploaded object, so the refusal
  // comes from the false flag, while the second case skips the upload and keeps the flag true.
  it.each([
    ["a manager without manage_tenants", "mgrNone", true, "masked_aadhaar", true, "permission"],
    ["a path that was never uploaded", "owner", false, "masked_aadhaar", true, "Upload the proof image again."],
    ["an unmasked Aadhaar", "owner", true, "masked_aadhaar", false, "Confirm that the Aadhaar number is masked."],
  ])("refuses %s", async (_case, who, uploaded, type, masked, message) => {
    const name = path();
    if (uploaded) await upload(name);
    // The cast to "owner" only satisfies the type checker; at run time the row's own name picks
    // the user.
    await expect(record(fx.users[who as "owner"], name, type, masked)).rejects.toThrow(message);
  });

  it("refuses a path outside the tenant's folder", async () => {
    // The object exists and its name has the usual shape, so the folder of tenantA is the one
    // thing wrong with it.
    const name = `${fx.ids.P}/${fx.ids.tenantA}/${"a".repeat(32)}.jpg`;
    await upload(name);
    await expect(record(fx.users.owner, name)).rejects.toThrow("Upload the proof image again.");
  });
});

describe("record_cash_payment_v2 and record_cash_payment", () => {
  // With a tx the statement joins the caller's transaction; with null it runs as the owner in one
  // of its own.
  const cash = (tx: Queryable | null, key: string, receipt: string, amount = 50000, at = "2025-03-01T10:00:00Z") => {
    const sql = "select public.record_cash_payment_v2($1, $2, $3, $4, $5, $6) as id";
    const params = [fx.ids.P, fx.ids.stayA, amount, at, key, receipt];
    return tx ? tx.query<{ id: string }>(sql, params) : call(fx.users.owner, sql, params);
  };

  it("gives the first payment's id for a repeated request key and posts once", async () => {
    const key = randomUUID();
    const first = await cash(null, key, `CASH-${key.toUpperCase()}`);
    // 15:30 at +05:30 is 10:00 UTC, the same instant as the default. The retry therefore carries
    // equal data in another spelling and must still count as a repeat.
    const again = await cash(null, key, `CASH-${key.toUpperCase()}`, 50000, "2025-03-01T15:30:00+05:30");
    expect(again.rows[0].id).toBe(first.rows[0].id);
    const { rows } = await db.query("select count(*)::int as n from public.payments where request_key = $1", [key]);
    expect(rows[0]).toEqual({ n: 1 });
  });

  it("gives one payment to two transactions sent at once with one key", async () => {
    const key = randomUUID();
    // Neither transaction can count on the other's row being there when it starts, so a plain
    // lookup before the insert would not be enough. The one that comes second must still return
    // the first one's id and not a duplicate error.
    const [a, b] = await Promise.all([
      asCaller(db, fx.users.owner, (tx) => cash(tx, key, `K-${key}`)),
      asCaller(db, fx.users.owner, (tx) => cash(tx, key, `K-${key}`)),
    ]);
    expect(a.rows[0].id).toBe(b.rows[0].id);
    const { rows } = await db.query("select count(*)::int as n from public.payments where request_key = $1", [key]);
    expect(rows[0]).toEqual({ n: 1 });
  });

  it("refuses a receipt reference that another payment holds, in both forms", async () => {
    // A new request key rules out the repeat path, so the receipt reference alone causes the
    // refusal.
    await expect(cash(null, randomUUID(), "R-A")).rejects.toThrow("This reference belongs to another payment.");
    await expect(call(fx.users.owner, "select public.record_cash_payment($1, $2, 100, now(), 'R-B')", [fx.ids.P, fx.ids.stayA]))
      .rejects.toThrow("This reference belongs to another payment.");
  });

  it("refuses a caller without record_cash and an amount out of range", async () => {
    // The amount of 100 is acceptable here, which leaves the missing permission as the cause; the
    // next call turns this round, with an allowed caller and an amount of 0.
    await expect(tryAs(fx.users.mgrVerify, "select public.record_cash_payment($1, $2, 100, now(), 'X-1')", [fx.ids.P, fx.ids.stayA]))
      .rejects.toMatchObject({ code: "42501" });
    await expect(tryAs(fx.users.owner, "select public.record_cash_payment($1, $2, 0, now(), 'X-2')", [fx.ids.P, fx.ids.stayA]))
      .rejects.toThrow("Enter an amount");
  });
});

describe("telemetry_record and telemetry_api_read", () => {
  it("keeps fixed codes only and no more rows per user and day than the cap", async () => {
    const user = fx.users.mgrNone;
    // Free text in place of a code is dropped without an error: the call succeeds, yet the read
    // below finds just the api_failure row.
    await call(user, "select public.telemetry_record('error', 'Some user text!', null, '1.0+1')");
    // This user's event is kept, but property Q is not stored with it, so property_id reads back
    // as null.
    await call(user, "select public.telemetry_record('error', 'api_failure', $1, '1.0+1')", [fx.ids.Q]);
    const { rows } = await db.query("select code, property_id from public.telemetry_events where user_id = $1", [user]);
    expect(rows).toEqual([{ code: "api_failure", property_id: null }]);

    // These 1000 rows fill the day's cap for the user. The next call must succeed without adding a
    // row, so the count stays at 1000 and the longest duration stays at 1.
    await db.query(
      "insert into public.telemetry_api_reads (user_id, operation, duration_ms, cache_hit, ok) select $1, 'list', 1, true, true from generate_series(1, 1000)", [user]);
    await call(user, "select public.telemetry_api_read('rpc', 500000, false, true, '1.0+1')");
    const counted = await db.query("select count(*)::int as n, max(duration_ms) as longest from public.telemetry_api_reads where user_id = $1", [user]);
    expect(counted.rows[0]).toEqual({ n: 1000, longest: 1 });
    // The owner's own count is still below the cap, so the same call is stored, with its duration
    // cut from 500000 to 120000.
    await call(fx.users.owner, "select public.telemetry_api_read('rpc', 500000, false, true, '1.0+1')");
    const owner = await db.query("select duration_ms from public.telemetry_api_reads where user_id = $1", [fx.users.owner]);
    expect(owner.rows).toEqual([{ duration_ms: 120000 }]);
  });
});

describe("account_deletion_request", () => {
  it("reads nothing, then files one request however often it is sent", async () => {
    const user = fx.users.outsider;
    // The argument false asks for an existing request without filing one, so a user who has none
    // gets null.
    expect((await call(user, "select public.account_deletion_request(false) as r")).rows[0]).toEqual({ r: null });
    const first = (await call(user, "select public.account_deletion_request(true) as r")).rows[0].r as { id: string; state: string };
    const second = (await call(user, "select public.account_deletion_request(true) as r")).rows[0].r as { id: string };
    expect(first).toMatchObject({ state: "received", retention_reason: null, retention_until: null });
    expect(second.id).toBe(first.id);
  });
});
