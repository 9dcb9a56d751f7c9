// A move-out approved while cash is recorded on the same stay: every payment that is
// recorded is in the move-out's figures, and none lands on the stay after it closed.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";
import { insertRow } from "./scenario.ts";

/**
 * One migrated database and one fixture serve the whole run, and each trial adds a stay of its own
 * to them. A trial starts one approval and ten cash calls together, waits for all of them, then
 * compares the amounts that succeeded with the stored settlement and the stored payments. The
 * split between recorded and refused calls may differ from trial to trial, so the test checks
 * agreement and not a fixed total.
 */
let db: Database;
let fx: Fixture;
beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
});
afterAll(() => db.close());

const TRIALS = 6;
const CASH_CALLS = 10;

/**
 * The stay gets a new bed in the room of bFree, so trials never compete for one bed. The
 * assignment and the rent term have no upper bound, which leaves the stay open until the move-out.
 */
async function openStay(phone: string): Promise<string> {
  return db.transaction(async (tx) => {
    const P = fx.ids.P;
    const tenant = await insertRow(tx, "tenants", { property_id: P, display_name: "Mover", phone_e164: phone });
    const stay = await insertRow(tx, "stays", { property_id: P, tenant_id: tenant, starts_at: "2025-03-01T06:30:00Z" });
    const { rows } = await tx.query<{ id: string }>(
      "insert into public.beds (property_id, room_id, label) select property_id, room_id, $2 from public.beds where id = $1 returning id",
      [fx.ids.bFree, `Race ${phone}`],
    );
    await insertRow(tx, "bed_assignments", { property_id: P, stay_id: stay, bed_id: rows[0].id, occupied_during: "[2025-03-01 06:30:00+00,)" });
    await insertRow(tx, "rent_terms", { property_id: P, stay_id: stay, cycle: "monthly", amount_paise: 500000, due_day: 1, valid_during: "[2025-03-01,)" });
    return stay;
  });
}

describe("a move-out beside cash recorded at the same moment", () => {
  it("counts every recorded payment in the settlement and refuses the ones that come after it", async () => {
    const today = (await db.query<{ d: string }>("select public.india_today()::text as d")).rows[0].d;
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const stay = await openStay(`+91981110${String(trial).padStart(4, "0")}`);
      // A refusal resolves to its Error instead of rejecting, so Promise.all waits for all ten
      // calls and no outcome is lost.
      const cash = (i: number) =>
        asCaller(db, fx.users.owner, (tx) =>
          tx.query("select public.record_cash_payment_v2($1, $2, $3, now(), $4, $5)", [fx.ids.P, stay, 10000 * (i + 1), randomUUID(), `R-${trial}-${i}-${randomUUID()}`]),
        ).then(() => 10000 * (i + 1), (error: Error) => error);
      const moveOut = asCaller(db, fx.users.owner, (tx) =>
        tx.query("select public.approve_checkout_local($1, $2, $3, '00:00:00', true, null, 'Moving to another city')", [fx.ids.P, stay, today]),
      );
      const [outcomes] = await Promise.all([Promise.all(Array.from({ length: CASH_CALLS }, (_, i) => cash(i))), moveOut]);
      const recorded = outcomes.filter((o): o is number => typeof o === "number");
      // Losing to the move-out is the one accepted refusal; a deadlock or any other error fails
      // here.
      for (const o of outcomes) if (typeof o !== "number") expect(o.message).toBe("active stay not found");

      const { rows } = await db.query<{ counted: string; cash: string }>(
        `select st.verified_payments_paise::text as counted,
           (select coalesce(sum(p.amount_paise), 0) from public.payments p where p.stay_id = st.stay_id and p.source = 'cash')::text as cash
         from public.settlements st where st.stay_id = $1 and st.status = 'approved'`,
        [stay],
      );
      const sum = recorded.reduce((a, b) => a + b, 0);
      // If calls 0 and 2 succeed, both columns must read "40000"; if none do, both read "0".
      expect(rows).toEqual([{ counted: String(sum), cash: String(sum) }]);
    }
  });
});
