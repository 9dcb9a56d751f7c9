// The property ledger read: keyset pages that neither lose nor repeat rows when many
// entries share a moment, totals over the whole filtered result, filters and balances.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { buildFixture, type Fixture } from "./core_fixture.ts";
import { insertRow, scenario, value } from "./scenario.ts";

/**
 * The database and fixture are built once and shared by each test here. The row counts expected
 * below, such as 253 in more than one test, hold only while the rows a scenario adds do not carry
 * over into the next one.
 */
let db: Database;
let fx: Fixture;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
});
afterAll(() => db.close());

type Row = Record<string, unknown>;
interface Page { rows: Row[]; summary: Row; balances: Row; has_more: boolean }

/**
 * The default property is read at call time, after beforeAll has filled fx. A null cursor passes
 * through && as SQL null; stringifying it would send the JSON text "null" instead. The page size
 * is fixed at 100, which the page counts below rely on.
 */
const page = (tx: Queryable, filters: Row = {}, cursor: Row | null = null, property = fx.ids.Q) =>
  value<Page>(tx, "select public.get_ledger_page($1, $2, 100, $3)", [property, JSON.stringify(filters), cursor && JSON.stringify(cursor)]);

/**
 * Follows the keyset cursor from page to page until a reply says there is no more, and returns the
 * rows in the order received. The first reply is kept whole so that its summary can be compared
 * with the rows of all pages.
 */
async function allPages(tx: Queryable, filters: Row = {}): Promise<{ rows: Row[]; pages: number; first: Page }> {
  const rows: Row[] = [];
  let cursor: Row | null = null;
  let first: Page | null = null;
  // The loop has no bound of its own: has_more turning false is its only normal exit, so a cursor
  // that failed to advance would keep it running until the test times out.
  for (let pages = 1; ; pages++) {
    const reply = await page(tx, filters, cursor);
    first ??= reply;
    rows.push(...reply.rows);
    if (!reply.has_more) return { rows, pages, first };
    // A reply with has_more set must hold at least one row, since the next cursor is made from the
    // last one.
    const last = reply.rows.at(-1)!;
    // The time alone cannot mark a position, because 90 payments and 40 deposit movements share
    // one instant. The id and entry type settle the place inside such a tie.
    cursor = { occurred_at: last.occurred_at, id: last.id, entry_type: last.entry_type };
  }
}

// Property Q: its fixture stay plus a second tenant's stay, 120 charges on one due date,
// 90 payments at one instant and 40 deposit movements at one instant.
async function busyProperty(tx: Queryable): Promise<{ second: string; secondTenant: string }> {
  const Q = fx.ids.Q;
  const secondTenant = await insertRow(tx, "tenants", { property_id: Q, display_name: "Second", phone_e164: "+919811100002" });
  const second = await insertRow(tx, "stays", { property_id: Q, tenant_id: secondTenant, starts_at: "2025-01-01T06:30:00Z" });
  // Odd n goes to the second stay and even n to the fixture stay, 60 charges each. Multiples of 3
  // make 40 electricity charges and leave 80 rent. Multiples of 10 make 12 credits of -500, all on
  // the fixture stay because those n are even. For example, n = 10 is a rent credit, and n = 9 is
  // an electricity charge of 1009 on the second stay.
  await tx.query(
    `insert into public.charges (property_id, stay_id, kind, amount_paise, due_date)
     select $1, case when n % 2 = 0 then $2::uuid else $3::uuid end, case when n % 3 = 0 then 'electricity' else 'rent' end,
            case when n % 10 = 0 then -500 else 1000 + n end, '2025-02-01'
     from generate_series(1, 120) n`, [Q, fx.ids.stayQ, second]);
  // The 90 payments split 45 and 45 between the stays, and 30 of them are cash. Their amounts run
  // from 701 to 790 paise.
  await tx.query(
    `insert into public.payments (property_id, stay_id, amount_paise, source, received_at)
     select $1, case when n % 2 = 0 then $2::uuid else $3::uuid end, 700 + n, case when n % 3 = 0 then 'cash' else 'upi' end,
            '2025-02-01T05:00:00Z' from generate_series(1, 90) n`, [Q, fx.ids.stayQ, second]);
  // All 40 movements belong to the second stay and share the instant of the payments, so ties also
  // cross entry types.
  await tx.query(
    `insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, created_at)
     select $1, $2, 'received', 100, '2025-02-01T05:00:00Z' from generate_series(1, 40) n`, [Q, second]);
  return { second, secondTenant };
}

/**
 * Gives a row one text identity made of the three cursor fields. The time comes first, so
 * comparing keys as text also compares time, then id, then entry type.
 */
const key = (r: Row) => `${String(r.occurred_at)}|${String(r.id)}|${String(r.entry_type)}`;

describe("get_ledger_page", () => {
  it("pages through ties on occurred_at without losing or repeating a row, newest first", async () => {
    // The expected total is counted from the three tables on the same tx that reads the pages, so
    // both see the same rows.
    const { rows, pages, total } = await scenario(db, fx.users.ownerQ, async (tx) => void (await busyProperty(tx)), async (tx) => ({
      ...(await allPages(tx)),
      total: await value<number>(tx, `select ((select count(*) from public.charges where property_id = $1)
        + (select count(*) from public.payments where property_id = $1)
        + (select count(*) from public.deposit_movements where property_id = $1))::int`, [fx.ids.Q]),
    }));
    // The arrangement adds 120 + 90 + 40 = 250 rows, and the fixture stay brings a charge, a
    // payment and a deposit.
    expect(total).toBe(253);
    // 253 rows at 100 a page come as 100, 100 and 53.
    expect(pages).toBe(3);
    // As many distinct keys as there are table rows means that no entry was lost at a page
    // boundary.
    expect(new Set(rows.map(key)).size).toBe(total);
    const order = rows.map(key);
    // Sorting a copy matters, because sort works in place and would otherwise change the list it
    // is compared with. The comparator is descending on all three key parts, so ties must also
    // come back in a fixed order.
    expect([...order].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))).toEqual(order);
  });

  it("totals the whole filtered result, matching direct sums", async () => {
    // Only the first page is read, while the direct sums cover whole tables. Credits are negated
    // in SQL because the summary reports them as a positive amount: 12 credits of -500 give 6000.
    const { first, direct } = await scenario(db, fx.users.ownerQ, async (tx) => void (await busyProperty(tx)), async (tx) => ({
      first: await page(tx),
      direct: (await tx.query(`select
          (select sum(amount_paise) filter (where amount_paise > 0) from public.charges where property_id = $1)::int as billed,
          (select -sum(amount_paise) filter (where amount_paise < 0) from public.charges where property_id = $1)::int as credits,
          (select sum(amount_paise) from public.payments where property_id = $1)::int as collected,
          (select sum(amount_paise) from public.deposit_movements where property_id = $1)::int as deposits`, [fx.ids.Q])).rows[0],
    }));
    // The page holds 100 rows while the summary counts 253, which shows that the totals do not
    // stop at the page.
    expect(first.rows).toHaveLength(100);
    expect(first.summary).toEqual({
      count: 253, charges_paise: direct.billed, credits_paise: direct.credits,
      collections_paise: direct.collected, deposit_movement_paise: direct.deposits,
    });
  });

  // Filters are functions because the second tenant's id exists only after the arrangement has
  // run. The sums show where each count comes from: that tenant has 60 charges, 45 payments and 40
  // deposit movements, 145 in all and so two pages. Rent is 80 new charges plus the fixture's one.
  // January holds just the fixture's charge and payment, as the bulk rows fall on 1 February.
  it.each<[string, (ids: { secondTenant: string }) => Row, (r: Row) => boolean, number]>([
    ["one tenant", (ids) => ({ tenant: ids.secondTenant }), (r) => r.tenant_name === "Second", 60 + 45 + 40],
    ["rent", () => ({ category: "rent" }), (r) => r.kind === "rent" && r.entry_type === "charge", 1 + 80],
    ["credits", () => ({ category: "credits" }), (r) => Number(r.amount_paise) < 0 && r.entry_type === "charge", 12],
    ["cash payments", () => ({ source: "cash" }), (r) => r.source === "cash", 30 + 1],
    ["a period", () => ({ from: "2025-01-01", to: "2025-01-31" }), (r) => String(r.occurred_at) < "2025-02", 2],
  ])("filters to %s", async (_case, filters, test, expected) => {
    // Filled by the arrangement callback and read by the second one, so the arrangement has to run
    // first.
    let ids = { secondTenant: "" };
    const { rows, first } = await scenario(db, fx.users.ownerQ, async (tx) => void (ids = await busyProperty(tx)),
      (tx) => allPages(tx, filters(ids)));
    // every is also true for an empty list, so the length check below is needed to show that rows
    // came back at all.
    expect(rows.every(test)).toBe(true);
    expect(rows).toHaveLength(expected);
    expect(first.summary.count).toBe(expected);
  });

  it("gives balances as of the period's end for the chosen tenant, whatever the category", async () => {
    const balances = await scenario(db, fx.users.ownerQ, async (tx) => {
      // Due on 1 March, so it must be missing from January's balance and present in March's.
      await insertRow(tx, "charges", { property_id: fx.ids.Q, stay_id: fx.ids.stayQ, kind: "rent", amount_paise: 5000, due_date: "2025-03-01" });
      await insertRow(tx, "pending_refunds", { property_id: fx.ids.Q, stay_id: fx.ids.stayQ, amount_paise: 700 });
    }, async (tx) => ({
      january: (await page(tx, { from: "2025-01-01", to: "2025-01-31", category: "deposit" })).balances,
      march: (await page(tx, { from: "2025-03-01", to: "2025-03-31", source: "upi" })).balances,
      today: (await page(tx, { category: "rent" })).balances,
    }));
    // Fixture stay Q: 9,000 rupees charged and paid in January; its deposit and the refund are recorded today.
    expect(balances.january).toEqual({ as_of: "2025-01-31", outstanding_paise: 0, credit_balance_paise: 0, deposit_held_paise: 0, pending_refunds_paise: 0 });
    // Neither the upi source filter nor the lack of March payments changes what is owed: the 5000
    // charge is outstanding at the period's end.
    expect(balances.march).toMatchObject({ as_of: "2025-03-31", outstanding_paise: 5000, deposit_held_paise: 0 });
    // Without a period the balances run up to now, so the deposit and the 700 refund appear even
    // though the category asks for rent. The as_of date is left unchecked because it depends on
    // the day of the run.
    expect(balances.today).toMatchObject({ outstanding_paise: 5000, deposit_held_paise: 900000, pending_refunds_paise: 700 });
  });

  it("labels a charge reversal and an additional charge by their ledger kinds", async () => {
    const rows = await scenario(db, fx.users.owner, async (tx) => {
      // The row is stored as an adjustment. With an additional reason set, the ledger shows it
      // under the kind additional_charge.
      await insertRow(tx, "charges", { property_id: fx.ids.P, stay_id: fx.ids.stayA, kind: "adjustment", amount_paise: 2500, due_date: "2025-01-06", additional_reason: "Key" });
      // A reversal keeps the kind of the charge it cancels and is recognised by reversal_of.
      await insertRow(tx, "charges", { property_id: fx.ids.P, stay_id: fx.ids.stayA, kind: "rent", amount_paise: -900000, due_date: "2025-01-07", reversal_of: fx.ids.chA });
    }, async (tx) => (await page(tx, { tenant: fx.ids.tenantA, category: "reversals" }, null, fx.ids.P)).rows.concat(
      (await page(tx, { tenant: fx.ids.tenantA, category: "additional_charge" }, null, fx.ids.P)).rows));
    // The order is that of the two reads, reversals first, not that of the dates.
    expect(rows.map((r) => [r.kind, r.reversal_of, r.room_label, r.bed_label])).toEqual([
      ["rent", fx.ids.chA, "101", "A"], ["additional_charge", null, "101", "A"],
    ]);
  });

  it.each([
    ["an outsider", "outsider"], ["a tenant of the property", "tenantA"], ["another property's tenant", "tenantQ"],
    ["a manager without a money permission", "mgrTenants"], ["a manager with no permission", "mgrNone"],
  ])("refuses %s", async (_case, who) => {
    // The arrangement does nothing, so the refusal comes from the read itself. 42501 is
    // PostgreSQL's code for insufficient privilege.
    await expect(scenario(db, fx.users[who as keyof Fixture["users"]], async () => undefined, (tx) => page(tx, {}, null, fx.ids.P)))
      .rejects.toMatchObject({ code: "42501" });
  });

  it.each([
    ["half a period", { from: "2025-01-01" }, null, "These ledger filters cannot be used."],
    ["an unknown category", { category: "everything" }, null, "These ledger filters cannot be used."],
    ["a cursor without an id", {}, { occurred_at: "2025-01-01T00:00:00Z", entry_type: "charge" }, "Refresh the ledger before loading more entries."],
  ])("refuses %s", async (_case, filters, cursor, message) => {
    // The owner may read this ledger, so the error can only be about the filters or the cursor.
    await expect(scenario(db, fx.users.owner, async () => undefined, (tx) => page(tx, filters, cursor, fx.ids.P))).rejects.toThrow(message);
  });
});
