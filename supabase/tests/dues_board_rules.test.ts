// The dues dashboard and bed board over stays of every shape, checked against independent
// statements of their rules: the app's due-date rule over each stay's charges, the jsonb
// current-term rule over its terms, and sums taken straight from the tables. A second
// property with its own stays and money shares the database and must not show.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { computeScheduledDueDate } from "../../src/gateway/rent_dates.ts";

/**
 * The offset counts days from today in India: -20 was due twenty days ago, 4 falls due in four
 * days, and null means no due date.
 */
type Charge = [kind: string, paise: number, dueOffset: number | null];
interface StayCase {
  name: string;
  startOffset: number;
  /** [cycle, amount, due day, from offset, to offset (null: open)] */
  terms: [string, number, number | null, number, number | null][];
  charges: Charge[];
  /**
   * Each entry becomes one cash payment in paise, received now.
   */
  paid: number[];
  /** false: the stay has no open bed assignment */
  bed?: boolean;
  claim?: boolean;
}

/**
 * Amounts are in paise and offsets in days from today, so the cases keep their shape whatever day
 * they run. In "monthly, rent ahead unpaid" the charges add up to 1250000 and 600000 is paid,
 * leaving 650000 owed; "in credit" ends at -100000.
 */
const cases: StayCase[] = [
  { name: "monthly, settled", startOffset: -90, terms: [["monthly", 800000, 5, -90, null]], charges: [["rent", 800000, -20]], paid: [800000] },
  { name: "monthly, due day 31, billed this month", startOffset: -60, terms: [["monthly", 700000, 31, -60, null]],
    charges: [["rent", 700000, 0]], paid: [700000] },
  { name: "monthly, rent ahead unpaid", startOffset: -40, terms: [["monthly", 600000, 1, -40, null]],
    charges: [["rent", 600000, -30], ["rent", 600000, 4], ["electricity", 50000, 10]], paid: [600000] },
  { name: "monthly, only past charges owed", startOffset: -50, terms: [["monthly", 500000, 10, -50, null]],
    charges: [["rent", 500000, -12], ["electricity", 40000, -3]], paid: [200000] },
  { name: "daily, nothing charged", startOffset: -5, terms: [["daily", 30000, null, -5, null]], charges: [], paid: [] },
  { name: "daily, a past charge owed", startOffset: -5, terms: [["daily", 30000, null, -5, null]], charges: [["rent", 30000, -1]], paid: [] },
  { name: "term changed today, another ahead", startOffset: -100,
    terms: [["monthly", 400000, 7, -100, 0], ["monthly", 450000, 12, 0, 30], ["monthly", 480000, 15, 30, null]],
    charges: [["rent", 400000, -70]], paid: [400000] },
  { name: "only a future term, stay starting later", startOffset: 10, terms: [["monthly", 900000, 20, 10, null]], charges: [], paid: [] },
  { name: "no term, money owed", startOffset: -30, terms: [], charges: [["deposit_topup", 100000, -2]], paid: [] },
  { name: "in credit", startOffset: -30, terms: [["monthly", 300000, 3, -30, null]], charges: [["rent", 300000, -27]], paid: [400000] },
  { name: "a claim waiting", startOffset: -30, terms: [["monthly", 300000, 3, -30, null]], charges: [["rent", 300000, -27]], paid: [], claim: true },
  { name: "no open bed", startOffset: -30, terms: [["monthly", 300000, 3, -30, null]], charges: [["rent", 300000, -27]], paid: [300000], bed: false },
];

let db: Database;
let property: string;
let owner: string;
/**
 * Leads from a random stay id back to its case. Only the first property's stays are entered, so
 * its keys are also the exact set of stays the dashboard must return.
 */
const stayOf = new Map<string, StayCase>();

/**
 * Gives SQL text, not a date, so the database's own idea of today decides: day(-5) is
 * "(public.india_today() + -5)". For null it returns null, and a caller that splices the result
 * must supply the SQL word itself.
 */
const day = (offset: number | null) => (offset === null ? null : `(public.india_today() + ${offset})`);

/**
 * Columns named in raw are spliced into the statement as SQL; the others are bound as parameters.
 * push returns the new length of the list, which is the placeholder's number, so with the second
 * of three columns raw the values read $1, expression, $2.
 */
async function insert(tx: Queryable, table: string, row: Record<string, string | number | null>, raw: string[] = []): Promise<void> {
  const cols = Object.keys(row);
  const params: unknown[] = [];
  // Raw columns are SQL expressions of this file, never outside input.
  const values = cols.map((c) => (raw.includes(c) ? String(row[c]) : `$${params.push(row[c])}`));
  await tx.query(`insert into ${table} (${cols.join(", ")}) values (${values.join(", ")})`, params);
}

/** A property with one bed per case (stays on them as the cases say); returns its id. */
async function buildProperty(tx: Queryable, user: string, label: string, amountScale: number): Promise<string> {
  // Ids are made here so that later rows can name their parents without reading anything back.
  // amountScale multiplies terms, charges and payments: the second property uses 3, so its figures
  // would stand out if they leaked into the first one's.
  const org = randomUUID();
  const id = randomUUID();
  await insert(tx, "public.organisations", { id: org, name: `Org ${label}` });
  await insert(tx, "public.properties", { id, org_id: org, name: `${label} House` });
  await insert(tx, "public.memberships", { property_id: id, user_id: user, role: "owner" });
  const floor = randomUUID();
  await insert(tx, "public.floors", { id: floor, property_id: id, label: "1" });
  for (const [n, c] of cases.entries()) {
    const room = randomUUID();
    const bed = randomUUID();
    const tenant = randomUUID();
    const stay = randomUUID();
    await insert(tx, "public.rooms", { id: room, property_id: id, floor_id: floor, label: String(101 + n) });
    await insert(tx, "public.beds", { id: bed, property_id: id, room_id: room, label: "A" });
    // The digit after 98 differs between the two properties and the case index fills the end, so
    // no two tenants share a number: case 3 of P gets +919810000003.
    await insert(tx, "public.tenants", { id: tenant, property_id: id, display_name: `${label} ${c.name}`, phone_e164: `+9198${label === "P" ? 1 : 2}00000${String(n).padStart(2, "0")}` });
    // Nine in the morning India time on the start day. The date becomes a midnight without a zone,
    // is then read as Kolkata time, and nine hours are added.
    const starts = `((public.india_today() + ${c.startOffset})::timestamp at time zone 'Asia/Kolkata' + interval '9 hours')`;
    await insert(tx, "public.stays", { id: stay, property_id: id, tenant_id: tenant, starts_at: starts }, ["starts_at"]);
    // A stay without an open bed still gets an assignment, but one that ended a day after it
    // began; with a start 30 days ago the bed has long been free. The others have no upper bound
    // and so are still running.
    const during = c.bed === false
      ? `tstzrange(${starts}, ${starts} + interval '1 day', '[)')`
      : `tstzrange(${starts}, null, '[)')`;
    await insert(tx, "public.bed_assignments", { property_id: id, bed_id: bed, stay_id: stay, occupied_during: during }, ["occupied_during"]);
    // The ranges include their first day and exclude their last. In "term changed today" the term
    // from -100 to 0 ended yesterday and the one from 0 to 30 holds today, so the current amount
    // is 450000, not 400000 or 480000.
    for (const [cycle, amount, dueDay, from, to] of c.terms) {
      await insert(tx, "public.rent_terms", {
        property_id: id, stay_id: stay, cycle, amount_paise: amount * amountScale, due_day: dueDay,
        valid_during: `daterange(${day(from)}, ${to === null ? "null" : day(to)}, '[)')`,
      }, ["valid_during"]);
    }
    for (const [kind, paise, due] of c.charges) {
      // due_date is a raw column, so a missing date has to be spelled as the SQL word null.
      await insert(tx, "public.charges", { property_id: id, stay_id: stay, kind, amount_paise: paise * amountScale, due_date: day(due) ?? "null" }, ["due_date"]);
    }
    for (const paise of c.paid) {
      await insert(tx, "public.payments", { property_id: id, stay_id: stay, amount_paise: paise * amountScale, source: "cash", received_at: "now()" }, ["received_at"]);
    }
    if (c.claim) await insert(tx, "public.payment_claims", { property_id: id, stay_id: stay, amount_paise: 100, upi_reference: `C${n}` });
    // Only the property built at scale 1 is remembered; a stay of the other one appearing in a
    // result would then be missing from the map's keys.
    if (amountScale === 1) stayOf.set(stay, c);
  }
  return id;
}

beforeAll(async () => {
  db = await openMigratedDatabase();
  owner = randomUUID();
  const other = randomUUID();
  // Both properties are written in one transaction, so the tests never start from half the data.
  await db.transaction(async (tx) => {
    await insert(tx, "auth.users", { id: owner, email: "dues-owner@test.example" });
    await insert(tx, "auth.users", { id: other, email: "dues-other@test.example" });
    property = await buildProperty(tx, owner, "P", 1);
    await buildProperty(tx, other, "Q", 3);
  });
});
afterAll(() => db?.close());

type Row = Record<string, unknown>;

/**
 * Calls the function as the signed-in owner would. The role and the claims are both local to the
 * transaction, so they vanish at its end and the direct table reads elsewhere keep the
 * connection's own role. The function name is spliced because a name can't be a bound parameter.
 */
async function readAsOwner(fn: string): Promise<Row[]> {
  return db.transaction(async (tx) => {
    await tx.query("set local role authenticated");
    await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: owner, role: "authenticated" })]);
    return (await tx.query<{ rows: Row[] }>(`select public.${fn}($1) as rows`, [property])).rows[0].rows;
  });
}

describe("dues dashboard and bed board over stays of every shape", () => {
  it("each stay's term, sums and due date follow the rules, and no other property's rows show", async () => {
    const rows = await readAsOwner("get_due_dashboard");
    expect(new Set(rows.map((r) => r.stay_id))).toEqual(new Set(stayOf.keys()));
    for (const row of rows) {
      const stay = row.stay_id as string;
      const c = stayOf.get(stay)!;
      // The expected figures are read outside the owner's role, straight from the tables. The
      // range is cast to text because the rule takes its terms as jsonb. The sums are cast to int
      // for the subtraction below, and a stay with no charges or payments yields an empty list and
      // zeros instead of null.
      const truth = (await db.query<{ term: Row | null; charges: { kind: string; amount_paise: number; due_date: string | null }[]; charged: number; paid: number }>(
        `select public.rent_current_term((select jsonb_agg(jsonb_build_object('id', rt.id, 'cycle', rt.cycle, 'amount_paise', rt.amount_paise,
             'due_day', rt.due_day, 'valid_during', rt.valid_during::text) order by rt.created_at, rt.id)
             from public.rent_terms rt where rt.stay_id = $1), public.india_today()) as term,
           (select coalesce(jsonb_agg(jsonb_build_object('kind', kind, 'amount_paise', amount_paise, 'due_date', to_char(due_date, 'YYYY-MM-DD'))), '[]')
             from public.charges where stay_id = $1) as charges,
           (select coalesce(sum(amount_paise), 0)::int from public.charges where stay_id = $1) as charged,
           (select coalesce(sum(amount_paise), 0)::int from public.payments where stay_id = $1) as paid`, [stay])).rows[0];
      // Negative when the tenant has paid ahead. For "only past charges owed" it is 540000 -
      // 200000 = 340000.
      const balance = truth.charged - truth.paid;
      // The case name is added to both sides only so that a failure prints which case broke.
      expect({ case: c.name, ...row }).toMatchObject({
        case: c.name,
        rent_cycle: truth.term?.cycle ?? null,
        rent_amount_paise: truth.term?.amount_paise ?? null,
        rent_due_day: truth.term?.due_day ?? null,
        charged_paise: truth.charged,
        paid_paise: truth.paid,
        balance_paise: balance,
        due_date: computeScheduledDueDate(balance, truth.term?.cycle as string | undefined, truth.term?.due_day as number | undefined,
          row.starts_at, truth.charges),
      });
      if (c.claim && balance > 0) expect(row.status).toBe("pending");
      // A stay whose bed has been given up stays on the dashboard, with a null bed id and empty
      // labels.
      if (c.bed === false) expect(row).toMatchObject({ bed_id: null, bed_label: "", room_label: "", floor_label: "" });
    }
  });

  it("the bed board shows each occupied bed with the same figures as the dashboard", async () => {
    const [dues, board] = [await readAsOwner("get_due_dashboard"), await readAsOwner("get_bed_board")];
    expect(board).toHaveLength(cases.length);
    for (const bed of board) {
      // For an unoccupied bed the search finds nothing by design. An occupied bed whose stay is
      // absent from the dashboard also lands in the branch below, and fails there because it isn't
      // vacant.
      const due = dues.find((d) => d.stay_id === bed.stay_id && bed.occupied);
      if (!due) {
        expect(bed).toMatchObject({ occupied: false, status: "vacant" });
        continue;
      }
      // The whole row is compared, so a field that only one of the two functions returns fails the
      // test too.
      expect(bed).toEqual({ ...due, occupied: true });
    }
    // Without this count, a board that showed every bed as vacant would pass the loop.
    expect(board.filter((b) => !b.occupied)).toHaveLength(cases.filter((c) => c.bed === false).length);
  });
});
