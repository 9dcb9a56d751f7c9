// Impossible moments are refused with a sentence by whatever writes them: cash, claim
// verification, rent changes, reservations and stays (as an import would write them).
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { buildFixture, type Fixture } from "./core_fixture.ts";
import { scenario } from "./scenario.ts";

let db: Database;
let fx: Fixture;
beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
});
afterAll(() => db.close());

/**
 * Shared by the cash and claim cases, which must refuse a bad time in the same words.
 */
const PAYMENT = "Enter when the payment was received: a time from 2000 up to tomorrow.";
/**
 * Returns a function, so fx is read when the write runs and not when the case is listed. The fresh
 * UUID and reference on each call keep one case from repeating another's values.
 */
const cash = (at: string) => (tx: Queryable) =>
  tx.query("select public.record_cash_payment_v2($1, $2, 100, $3, $4, $5)", [fx.ids.P, fx.ids.stayA, at, randomUUID(), `R-${randomUUID()}`]);

/**
 * In order: test name, key in fx.users ("" for the database owner), the write, and the expected
 * message, or null where the write must succeed.
 */
type Case = [string, string, (tx: Queryable) => Promise<unknown>, string | null];
/**
 * The list is built while tests are collected, before beforeAll has filled fx. A case may
 * therefore use fx.ids only inside its callback; read directly in the array, it would throw.
 */
const cases = (): Case[] => [
  ["cash at -infinity", "owner", cash("-infinity"), PAYMENT],
  ["cash in the year 200", "owner", cash("0200-01-01T00:00:00Z"), PAYMENT],
  ["cash in 1999", "owner", cash("1999-12-31T12:00:00Z"), PAYMENT],
  ["cash at infinity", "owner", cash("infinity"), "Enter when the cash was received."],
  ["cash this year", "owner", cash("2025-06-01T10:00:00Z"), null],
  ["a claim verified at -infinity", "owner", (tx) => tx.query("select public.verify_payment_claim($1, $2, null, '-infinity')", [fx.ids.P, fx.ids.claimA]), PAYMENT],
  ["a rent term from infinity", "owner", (tx) => tx.query("select public.change_rent_term($1, $2, 'infinity', 'monthly', 100000, 5, 'x')", [fx.ids.P, fx.ids.stayA]), "The rent must start between 2000 and 2099."],
  ["a hold that never expires", "owner",
    (tx) => tx.query("select public.reserve_bed_with_token($1, $2, 'Guest', '+919800000010', public.india_today() + 3, 'infinity', 100, 'cash', 'TOKEN-1')", [fx.ids.P, fx.ids.bFree]),
    "Choose a hold expiry between 2000 and 2099."],
  ["a stay from 1200", "", (tx) => tx.query("update public.stays set starts_at = '1200-01-01' where id = $1", [fx.ids.stayA]), "A stay’s dates must lie between 2000 and two years from now."],
  ["a stay from year 1", "", (tx) => tx.query("insert into public.stays (property_id, tenant_id, starts_at, state, ends_at) values ($1, $2, '0001-01-01', 'closed', '0001-02-01')", [fx.ids.P, fx.ids.tenantB]), "A stay’s dates must lie between 2000 and two years from now."],
];

describe("moments a record may hold", () => {
  // Each case is wrapped as a pair, so %s prints the name and the whole case arrives as the second
  // argument.
  it.each(cases().map((c) => [c[0], c] as const))("%s", async (_name, [, who, write, refusal]) => {
    // "" writes as the database owner, as an import's own statements do.
    const outcome = await scenario(db, who ? fx.users[who as keyof Fixture["users"]] : null, async () => undefined, async (tx) => {
      // Drops the role set for the caller, so the statement runs as the connection's own user.
      if (!who) await tx.query("reset role");
      // Turns the result into a value: null on success, message and code on failure. Cash in 1999
      // thus gives PAYMENT with 22023, PostgreSQL's code for an invalid parameter value, and cash
      // in June 2025 gives null.
      return write(tx).then(() => null, (e: Error & { code?: string }) => ({ message: e.message, code: e.code }));
    });
    expect(outcome).toEqual(refusal === null ? null : { message: refusal, code: "22023" });
  });
});
