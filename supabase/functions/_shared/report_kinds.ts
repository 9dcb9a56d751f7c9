// What each report holds: its sections, their columns, and the SQL that reads their rows a
// page at a time (keyset on each section's sort key), so that no report ever holds a
// property's whole year of rows in memory. Every statement filters every table by property
// and leaves out rows recorded after the job's snapshot moment.
import type { Queryable } from "./database.ts";
import { UUID } from "./http.ts";
import { displayDay, rupeeAmount } from "./report_files.ts";

/**
 * A row's cells are positional: cell i belongs to column i. Money cells hold paise as plain
 * numbers, and null stands for a figure that does not exist, such as the rent of a tenant with no
 * rent term, as distinct from zero.
 */
export type Cell = string | number | null;

export interface Column {
  label: string;
  /** Amounts in paise: summed into the section's total, shown in rupees. */
  money?: boolean;
  /** Share of the page width in the PDF. */
  width?: number;
  /** False for amounts of different kinds, whose sum would mean nothing (the ledger's). */
  total?: boolean;
}

export interface Page {
  rows: Cell[][];
  /** Where the next page starts, or null after the last. */
  next: unknown[] | null;
}

export interface Section {
  title: string;
  columns: Column[];
  /** How many rows it will have (for progress); small sections answer 1. */
  count(db: Queryable): Promise<number>;
  /**
   * `after` is null for the first page and afterwards exactly the `next` of the page before.
   * Sections made by paged() return at most `limit` rows; the small ones ignore both arguments and
   * answer in one page.
   */
  page(db: Queryable, after: unknown[] | null, limit: number): Promise<Page>;
}

/**
 * Labels are empty strings and the floor and room ids null when a stay has no bed assignment. The
 * ids are here for the ledger's place filters; the labels are what the rows show.
 */
export interface Place {
  tenant: string;
  floor: string;
  room: string;
  bed: string;
  tenantId: string;
  floorId: string | null;
  roomId: string | null;
}

/**
 * Everything a builder needs besides the database handle. The statements bind propertyId as $1 and
 * snapshotAt as $2, so added SQL should keep that numbering.
 */
export interface ReportContext {
  propertyId: string;
  propertyName: string;
  /** The moment the data is read as of (ISO). */
  snapshotAt: string;
  /** Each stay's tenant and latest place. */
  places: Map<string, Place>;
  /** India dates of a monthly report: first day and the first day after. */
  month?: { label: string; from: string; to: string };
  /**
   * Raw values as the job carries them. The ledger is the one report that reads them, and it does
   * so through ledgerFilters, which checks their form first.
   */
  filters: Record<string, unknown>;
}

/**
 * Sections are read one after another through their own count and page; building a Report runs no
 * SQL. `summary` gives full figures only when every page of its section has been read.
 */
export interface Report {
  label: string;
  /** The period line under the title. */
  period: string;
  sections: Section[];
  /** Totals beyond each section's own (the ledger's four figures), once every row was read. */
  summary?: () => Array<[string, number]>;
}

/**
 * The keys must match those of BUILDERS: a kind added there without a label here would give a
 * report whose label is undefined.
 */
export const REPORT_LABELS: Record<string, string> = {
  month_summary: "Monthly overview",
  month_collections: "Monthly collections",
  month_dues: "Monthly dues",
  tenants: "Tenant directory",
  stays: "Stays, rent & deposits",
  charges: "Charges & credits",
  payments: "Payment register",
  occupancy: "Bed occupancy & history",
  settlements: "Move-out settlements",
  ledger: "Financial ledger",
};

/** A refusal whose message is shown to the requester as the job's error. */
export class ReportRefusal extends Error {}

/**
 * Carries its own SQL quotes because it is spliced into statement text instead of being bound as a
 * parameter.
 */
const IST = "'Asia/Kolkata'";
/** The width of a date-and-time column, which the PDF writes as "27 Dec 2026, 10:30 AM". */
const MOMENT = 1.7;
/**
 * Turns a timestamptz expression into India wall-clock text: 05:00 UTC on 27 Dec 2026 becomes
 * "2026-12-27 10:30". The argument is pasted in as SQL, so it must be fixed text from this code. A
 * null moment stays null, and text() later makes it an empty cell.
 */
const at = (column: string) => `to_char(${column} at time zone ${IST}, 'YYYY-MM-DD HH24:MI')`;
const SOURCES: Record<string, string> = { cash: "Cash", upi: "UPI", bank: "Bank", adjustment: "Adjustment" };
/**
 * A source with no entry in SOURCES is shown as stored, and null gives an empty string.
 */
const method = (source: unknown) => SOURCES[String(source)] ?? String(source ?? "");
/**
 * Number also accepts a sum that arrives as text. Null becomes 0, so a caller that must tell "no
 * amount" from zero has to test for null first, as the rent columns do.
 */
const paise = (value: unknown) => (value === null || value === undefined ? 0 : Number(value));
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
/**
 * "payment_reversal" becomes "Payment reversal": every underscore turns into a space and just the
 * first letter is raised. withLedgerTotals compares against these results, so a change here can
 * alter the ledger's totals.
 */
const words = (value: unknown) => text(value).replace(/_/g, " ").replace(/^./, (c) => c.toUpperCase());

type Row = Record<string, unknown>;

/**
 * A section read in pages after the sort key `key` (with `id` as the tie-break): `from` is a
 * query whose columns include k and id, with $1 the property and $2 the snapshot; `extra`
 * are its further parameters ($3…).
 */
function paged(
  title: string,
  columns: Column[],
  from: string,
  keyType: string,
  params: unknown[],
  cells: (row: Row) => Cell[],
): Section {
  // The cursor's placeholders follow the section's own parameters: with two parameters the cursor
  // is $3 and $4, with four it is $5 and $6.
  const n = params.length;
  return {
    title,
    columns,
    // Wraps the same query that page() reads, so the count obeys the same filters. The cast to int
    // keeps the result an ordinary number.
    async count(db) {
      const { rows } = await db.query<{ n: number }>(`select count(*)::int as n from (${from}) q`, params);
      return rows[0].n;
    },
    // The comparison and the order must use the same pair (k, id): rows with equal k are then
    // split by id, and none is repeated or skipped at a page border. The query in `from` must
    // therefore give a k that is not null, since a null k makes the comparison null and the row
    // would vanish after the first page.
    async page(db, after, limit) {
      // Two shapes, so that a cursor is a plain row comparison an index can start from.
      // The cursor goes back as text: a Date would drop the microseconds of a timestamp.
      const sql = `select q.*, q.k::text as cursor_k from (${from}) q
        ${after ? `where (q.k, q.id) > ($${n + 1}::${keyType}, $${n + 2}::uuid)` : ""}
        order by q.k, q.id limit ${Number(limit) + 1}`;
      // The first page's statement has no cursor placeholders, so the two cursor values are bound
      // just when `after` is given; the number of values must match the statement.
      const { rows } = await db.query<Row>(sql, after ? [...params, after[0], after[1]] : params);
      return pageOf(rows, limit, cells);
    },
  };
}

/** The page of rows read with one more than `limit`: that one tells whether another page follows. */
function pageOf(rows: Row[], limit: number, cells: (row: Row) => Cell[]): Page {
  // With a limit of 100, 101 rows mean another page follows and 100 are shown; exactly 100 rows
  // mean this is the last page, which spares an empty extra read.
  const more = rows.length > limit;
  const shown = more ? rows.slice(0, limit) : rows;
  // The cursor is taken from the last row shown, not from the spare one: the next query asks for
  // rows strictly after it, so the spare row comes back as the first of the next page.
  const last = shown[shown.length - 1];
  // Relies on the query having selected cursor_k and id. The test of `last` covers a limit of 0,
  // where a spare row exists but none is shown, and ends the section there.
  return { rows: shown.map(cells), next: more && last ? [last.cursor_k, last.id] : null };
}

/** A section of a few aggregate rows, read in one statement. */
function small(title: string, columns: Column[], sql: string, params: unknown[], cells: (row: Row) => Cell[]): Section {
  return {
    title,
    columns,
    // Progress counts the whole section as one step, however many rows the statement returns.
    count: async () => 1,
    // Takes no cursor or limit, so the statement itself must keep the result short, as the grouped
    // queries here do.
    async page(db) {
      const { rows } = await db.query<Row>(sql, params);
      return { rows: rows.map(cells), next: null };
    },
  };
}

function placeOf(ctx: ReportContext, stayId: unknown): Place {
  // A stay that is not in the map still gets a row, with blank place cells, so its amount is not
  // lost from the section.
  return ctx.places.get(text(stayId)) ?? { tenant: "", floor: "", room: "", bed: "", tenantId: "", floorId: null, roomId: null };
}

/** Each stay of the property with its tenant and the bed it was in last. */
export async function loadPlaces(db: Queryable, propertyId: string): Promise<Map<string, Place>> {
  // The lateral subquery picks the assignment that starts latest, one per stay, so the outer joins
  // cannot multiply stays. Those joins are left joins because a stay without a bed must still have
  // an entry with its tenant's name.
  const { rows } = await db.query<Row>(
    `select s.id, t.id as tenant_id, t.display_name, f.id as floor_id, f.label as floor, r.id as room_id, r.label as room, b.label as bed
     from public.stays s
     join public.tenants t on t.id = s.tenant_id and t.property_id = $1
     left join lateral (
       select ba.bed_id from public.bed_assignments ba
       where ba.stay_id = s.id and ba.property_id = $1
       order by lower(ba.occupied_during) desc limit 1) last on true
     left join public.beds b on b.id = last.bed_id and b.property_id = $1
     left join public.rooms r on r.id = b.room_id and r.property_id = $1
     left join public.floors f on f.id = r.floor_id and f.property_id = $1
     where s.property_id = $1`,
    [propertyId],
  );
  // Keyed by the stay id as text, the form placeOf looks up. A missing floor or room id becomes
  // null, while missing labels become empty strings ready for a cell.
  return new Map(
    rows.map((r) => [
      text(r.id),
      { tenant: text(r.display_name), floor: text(r.floor), room: text(r.room), bed: text(r.bed), tenantId: text(r.tenant_id), floorId: r.floor_id ? text(r.floor_id) : null, roomId: r.room_id ? text(r.room_id) : null },
    ]),
  );
}

// ---------------------------------------------------------------------------------------
// Shared sections

/** Money received: cash, UPI and bank (reversals included), optionally within a period. */
function collections(ctx: ReportContext, title: string, range: [string, string] | null): Section {
  // $3 and $4 exist just when a range is given, the same condition under which the clause below
  // mentions them; the two must change together.
  const params: unknown[] = [ctx.propertyId, ctx.snapshotAt, ...(range ?? [])];
  // Half-open range between India midnights. For December 2026, from = 2026-12-01 means 30 Nov
  // 18:30 UTC, and to = 2027-01-01 means 31 Dec 18:30 UTC, which itself belongs to January.
  // Comparing the bare column with computed bounds leaves the column usable by an index.
  const within = range ? `and p.received_at >= ($3::date)::timestamp at time zone ${IST} and p.received_at < ($4::date)::timestamp at time zone ${IST}` : "";
  return paged(
    title,
    [{ label: "Received", width: MOMENT }, { label: "Tenant", width: 2 }, { label: "Room" }, { label: "Bed" }, { label: "Method" }, { label: "Reference", width: 1.5 }, { label: "Entry" }, { label: "Amount", money: true }],
    `select p.received_at as k, p.id, ${at("p.received_at")} as received, p.stay_id, p.source, p.external_reference,
       p.reversal_of is not null as reversal, p.amount_paise
     from public.payments p
     where p.property_id = $1 and p.created_at <= $2::timestamptz and p.source <> 'adjustment' ${within}`,
    "timestamptz",
    params,
    (r) => {
      // The place is the stay's latest one, not the one at the time of payment: after a room
      // change, older payments show the new room too.
      const place = placeOf(ctx, r.stay_id);
      return [text(r.received), place.tenant, place.room, place.bed, method(r.source), text(r.external_reference), r.reversal ? "Reversal" : "Payment", paise(r.amount_paise)];
    },
  );
}

/**
 * Uses the same conditions as collections() with a range, so in the monthly collections report the
 * two sections' totals agree; change both together. Reversal rows count as entries, and their
 * amounts are summed as stored.
 */
function collectionsByMethod(ctx: ReportContext, range: [string, string]): Section {
  return small(
    "Collections by method",
    [{ label: "Method" }, { label: "Entries" }, { label: "Amount", money: true }],
    `select p.source, count(*)::int as n, sum(p.amount_paise) as amount
     from public.payments p
     where p.property_id = $1 and p.created_at <= $2::timestamptz and p.source <> 'adjustment'
       and p.received_at >= ($3::date)::timestamp at time zone ${IST} and p.received_at < ($4::date)::timestamp at time zone ${IST}
     group by p.source order by p.source`,
    [ctx.propertyId, ctx.snapshotAt, ...range],
    (r) => [method(r.source), Number(r.n), paise(r.amount)],
  );
}

/** Charges and credits, by the day they take effect, optionally within a period. */
function chargeRows(ctx: ReportContext, title: string, range: [string, string] | null): Section {
  const params: unknown[] = [ctx.propertyId, ctx.snapshotAt, ...(range ?? [])];
  // One expression serves as sort key, displayed date and range bound, so a charge is listed under
  // the same moment by which it was chosen.
  const when = "private.ledger_charge_at(c.due_date, c.created_at)";
  const within = range ? `and ${when} >= ($3::date)::timestamp at time zone ${IST} and ${when} < ($4::date)::timestamp at time zone ${IST}` : "";
  return paged(
    title,
    [{ label: "Due date" }, { label: "Tenant", width: 2 }, { label: "Room" }, { label: "Kind", width: 1.3 }, { label: "Period", width: 1.6 }, { label: "Reason", width: 2 }, { label: "Amount", money: true }],
    `select ${when} as k, c.id, to_char(${when} at time zone ${IST}, 'YYYY-MM-DD') as due, c.stay_id,
       private.ledger_charge_kind(c.kind, c.amount_paise, c.additional_reason) as kind, c.reversal_of is not null as reversal,
       c.period_start, c.period_end, coalesce(c.reason, c.additional_reason) as reason, c.amount_paise
     from public.charges c
     where c.property_id = $1 and c.created_at <= $2::timestamptz ${within}`,
    "timestamptz",
    params,
    (r) => {
      const place = placeOf(ctx, r.stay_id);
      // A charge without a start date gets an empty cell instead of a lone dash.
      const period = r.period_start ? `${text(r.period_start)} – ${text(r.period_end)}` : "";
      return [text(r.due), place.tenant, place.room, `${words(r.kind)}${r.reversal ? " (reversal)" : ""}`, period, text(r.reason), paise(r.amount_paise)];
    },
  );
}

// ---------------------------------------------------------------------------------------
// The kinds

function monthOf(ctx: ReportContext): { label: string; from: string; to: string } {
  // Builders that need a month call this first, so a job without one is refused before any
  // statement runs.
  if (!ctx.month) throw new ReportRefusal("Choose the report month.");
  return ctx.month;
}

/**
 * Two sections cover the chosen month, while the third shows the property at the snapshot moment.
 * For a past month the bed and dues figures are therefore not those of that month's end.
 */
function monthSummary(ctx: ReportContext): Report {
  const m = monthOf(ctx);
  const range: [string, string] = [m.from, m.to];
  // Picks charges by the same moment and range as chargeRows, so this total equals that of "Billed
  // charges" in the monthly dues report. Grouping by position 1 groups on the computed kind, not
  // on the stored column.
  const billed = small(
    "Billed dues",
    [{ label: "Kind" }, { label: "Entries" }, { label: "Amount", money: true }],
    `select private.ledger_charge_kind(c.kind, c.amount_paise, c.additional_reason) as kind, count(*)::int as n, sum(c.amount_paise) as amount
     from public.charges c
     where c.property_id = $1 and c.created_at <= $2::timestamptz
       and private.ledger_charge_at(c.due_date, c.created_at) >= ($3::date)::timestamp at time zone ${IST}
       and private.ledger_charge_at(c.due_date, c.created_at) < ($4::date)::timestamp at time zone ${IST}
     group by 1 order by 1`,
    [ctx.propertyId, ctx.snapshotAt, ...range],
    (r) => [words(r.kind), Number(r.n), paise(r.amount)],
  );
  return {
    label: REPORT_LABELS.month_summary,
    period: m.label,
    sections: [collectionsByMethod(ctx, range), billed, snapshotFigures(ctx)],
  };
}

/** The property as it stands at the snapshot: beds, stays, what is owed and held. */
function snapshotFigures(ctx: ReportContext): Section {
  // Written out by hand because small() maps each database row to one report row, while here a
  // single wide row becomes six. Counts and rupee amounts share one column, so the values are text
  // and the column is not marked as money; a total would mix beds with rupees.
  return {
    title: "Property snapshot",
    columns: [{ label: "Figure", width: 2 }, { label: "Value", width: 1 }],
    count: async () => 1,
    async page(db) {
      // Charges and payments are summed per stay before they are joined; joining the raw rows
      // would multiply one by the other. Negative balances are raised to 0 stay by stay, so an
      // advance does not hide another tenant's dues: balances of 5000 and -2000 give 5000
      // outstanding, not 3000. Payments include adjustments here, since those also settle a
      // balance. Dues cover active stays, deposits every stay.
      const { rows } = await db.query<Row>(
        `with beds as materialized (
           select b.id, exists (select 1 from public.bed_assignments ba
             where ba.property_id = $1 and ba.bed_id = b.id and ba.occupied_during @> $2::timestamptz) as occupied
           from public.beds b where b.property_id = $1 and b.retired_at is null),
         active as materialized (select s.id from public.stays s where s.property_id = $1 and s.state = 'active'),
         charged as (select c.stay_id, sum(c.amount_paise) as amount from public.charges c
           where c.property_id = $1 and c.created_at <= $2::timestamptz
             and private.ledger_charge_at(c.due_date, c.created_at) <= $2::timestamptz
           group by c.stay_id),
         paid as (select p.stay_id, sum(p.amount_paise) as amount from public.payments p
           where p.property_id = $1 and p.created_at <= $2::timestamptz and p.received_at <= $2::timestamptz
           group by p.stay_id),
         balances as (select coalesce(c.amount, 0) - coalesce(p.amount, 0) as balance from active a
           left join charged c on c.stay_id = a.id left join paid p on p.stay_id = a.id)
         select (select count(*) from beds)::int as beds, (select count(*) from beds where occupied)::int as occupied,
           (select count(*) from active)::int as stays,
           (select coalesce(sum(greatest(balance, 0)), 0) from balances) as outstanding,
           (select coalesce(sum(d.amount_paise), 0) from public.deposit_movements d
             where d.property_id = $1 and d.created_at <= $2::timestamptz) as deposits`,
        [ctx.propertyId, ctx.snapshotAt],
      );
      // A select made of scalar subqueries gives exactly one row, even for a property with no
      // beds, stays or charges.
      const r = rows[0];
      // Vacant beds are derived, not queried: 20 beds with 17 occupied give 3. Both counts leave
      // out retired beds, so the difference cannot go below zero.
      return {
        rows: [
          ["Beds", String(r.beds)],
          ["Occupied beds", String(r.occupied)],
          ["Vacant beds", String(Number(r.beds) - Number(r.occupied))],
          ["Active stays", String(r.stays)],
          ["Outstanding dues", rupeeAmount(paise(r.outstanding))],
          ["Deposits held", rupeeAmount(paise(r.deposits))],
        ],
        next: null,
      };
    },
  };
}

/**
 * The detailed list and its breakdown by method get the same range, so a reader can check one
 * against the other.
 */
function monthCollections(ctx: ReportContext): Report {
  const m = monthOf(ctx);
  return {
    label: REPORT_LABELS.month_collections,
    period: m.label,
    sections: [collections(ctx, "Collections", [m.from, m.to]), collectionsByMethod(ctx, [m.from, m.to])],
  };
}

function monthDues(ctx: ReportContext): Report {
  const m = monthOf(ctx);
  const when = "private.ledger_charge_at(c.due_date, c.created_at)";
  // Used as a filter on the sums, not in the where clause, because the balance also needs charges
  // from before the month. With 3000 left unpaid earlier, 10000 billed and 8000 collected in the
  // month, the balance is 5000. The having clause keeps stays with at least one charge in the
  // month, so old dues alone do not list a stay.
  const inMonth = `${when} >= ($3::date)::timestamp at time zone ${IST} and ${when} < ($4::date)::timestamp at time zone ${IST}`;
  // Per stay billed in the month: what was billed and collected in it, and the balance at its end.
  const balances = paged(
    "Balances",
    [{ label: "Tenant", width: 2 }, { label: "Room" }, { label: "Bed" }, { label: "Billed", money: true }, { label: "Collected", money: true }, { label: "Balance at month end", money: true }],
    `select c.stay_id::text as k, c.stay_id as id,
       sum(c.amount_paise) filter (where ${inMonth}) as billed,
       coalesce((select sum(p.amount_paise) from public.payments p where p.property_id = $1 and p.stay_id = c.stay_id
         and p.created_at <= $2::timestamptz and p.received_at >= ($3::date)::timestamp at time zone ${IST}
         and p.received_at < ($4::date)::timestamp at time zone ${IST}), 0) as collected,
       sum(c.amount_paise) filter (where ${when} < ($4::date)::timestamp at time zone ${IST})
         - coalesce((select sum(p.amount_paise) from public.payments p where p.property_id = $1 and p.stay_id = c.stay_id
         and p.created_at <= $2::timestamptz and p.received_at < ($4::date)::timestamp at time zone ${IST}), 0) as balance
     from public.charges c
     where c.property_id = $1 and c.created_at <= $2::timestamptz
     group by c.stay_id
     having count(*) filter (where ${inMonth}) > 0`,
    "text",
    [ctx.propertyId, ctx.snapshotAt, m.from, m.to],
    (r) => {
      // The query groups by stay and returns the stay id as `id`, so here the row's id is the
      // stay's and not a charge's.
      const place = placeOf(ctx, r.id);
      // Collected takes in payments of every source, adjustments too, unlike the collections
      // section, which leaves adjustments out.
      return [place.tenant, place.room, place.bed, paise(r.billed), paise(r.collected), paise(r.balance)];
    },
  );
  return { label: REPORT_LABELS.month_dues, period: m.label, sections: [chargeRows(ctx, "Billed charges", [m.from, m.to]), balances] };
}

function tenants(ctx: ReportContext): Report {
  // The sort key is the name, a control character and the tenant id, which orders by name and
  // still keeps two tenants of the same name apart. Left joins keep tenants with no active stay,
  // or with no rent term valid on the snapshot's India date.
  const section = paged(
    "Tenants",
    [{ label: "Tenant", width: 2 }, { label: "Phone", width: 1.3 }, { label: "WhatsApp", width: 1.3 }, { label: "Room" }, { label: "Bed" }, { label: "Rent", money: true }, { label: "Cycle" }, { label: "App access" }, { label: "Status" }],
    `select t.display_name || chr(31) || t.id::text as k, t.id, t.display_name, t.phone_e164, t.whatsapp_e164,
       t.user_id is not null as linked, t.auth_link_approved_at is not null as approved, t.archived_at is not null as archived,
       s.id as stay_id, rt.amount_paise as rent, rt.cycle
     from public.tenants t
     left join public.stays s on s.tenant_id = t.id and s.property_id = $1 and s.state = 'active'
     left join public.rent_terms rt on rt.stay_id = s.id and rt.property_id = $1
       and rt.valid_during @> (($2::timestamptz) at time zone ${IST})::date
     where t.property_id = $1 and t.created_at <= $2::timestamptz`,
    "text",
    [ctx.propertyId, ctx.snapshotAt],
    (r) => {
      // Without an active stay there is no place to look up, and the room and bed cells stay
      // empty.
      const place = r.stay_id ? placeOf(ctx, r.stay_id) : undefined;
      // A linked user whose link has no approval time yet is shown as waiting, not as signed in.
      const access = r.linked ? (r.approved ? "Signed in" : "Waiting for approval") : "No app access";
      // Rent keeps null apart from 0, so a missing rent term does not read as a free room. Being
      // archived wins over having an active stay in the status column.
      return [text(r.display_name), text(r.phone_e164), text(r.whatsapp_e164), place?.room ?? "", place?.bed ?? "", r.rent === null ? null : paise(r.rent), words(r.cycle), access, r.archived ? "Archived" : r.stay_id ? "Staying" : "No active stay"];
    },
  );
  return { label: REPORT_LABELS.tenants, period: "As recorded", sections: [section] };
}

function stays(ctx: ReportContext): Report {
  // Rent comes from the term that starts latest, not the one valid at the snapshot, so ended stays
  // still show a rent. Rows are ordered by starts_at while Move-in prefers the historical date
  // where there is one, so that column can look out of order.
  const section = paged(
    "Stays",
    [{ label: "Tenant", width: 2 }, { label: "Room" }, { label: "Bed" }, { label: "Move-in" }, { label: "Move-out", width: MOMENT }, { label: "State" }, { label: "Rent", money: true }, { label: "Cycle" }, { label: "Deposit held", money: true }],
    `select s.starts_at as k, s.id, to_char(coalesce(s.historical_move_in_on, (s.starts_at at time zone ${IST})::date), 'YYYY-MM-DD') as move_in,
       ${at("s.ends_at")} as move_out, s.state, term.amount_paise as rent, term.cycle,
       (select coalesce(sum(d.amount_paise), 0) from public.deposit_movements d
         where d.property_id = $1 and d.stay_id = s.id and d.recorded_at <= $2::timestamptz) as deposit
     from public.stays s
     left join lateral (select rt.amount_paise, rt.cycle from public.rent_terms rt
       where rt.stay_id = s.id and rt.property_id = $1 order by lower(rt.valid_during) desc limit 1) term on true
     where s.property_id = $1 and s.created_at <= $2::timestamptz`,
    "timestamptz",
    [ctx.propertyId, ctx.snapshotAt],
    (r) => {
      const place = placeOf(ctx, r.id);
      // A stay with no end has a null ends_at, which leaves Move-out empty.
      return [place.tenant, place.room, place.bed, text(r.move_in), text(r.move_out), words(r.state), r.rent === null ? null : paise(r.rent), words(r.cycle), paise(r.deposit)];
    },
  );
  return { label: REPORT_LABELS.stays, period: "All stays", sections: [section] };
}

function charges(ctx: ReportContext): Report {
  // Without a range the section is limited by recording time alone, so charges already recorded
  // that take effect after the snapshot are listed too.
  return { label: REPORT_LABELS.charges, period: "All time", sections: [chargeRows(ctx, "Charges and credits", null)] };
}

function payments(ctx: ReportContext): Report {
  // Unlike collections(), the register keeps adjustments, so its total can differ from the sum of
  // money received.
  const register = paged(
    "Payments",
    [{ label: "Received", width: MOMENT }, { label: "Tenant", width: 2 }, { label: "Room" }, { label: "Method" }, { label: "Reference", width: 1.5 }, { label: "Entry" }, { label: "Reason", width: 1.5 }, { label: "Amount", money: true }],
    `select p.received_at as k, p.id, ${at("p.received_at")} as received, p.stay_id, p.source, p.external_reference,
       p.reversal_of is not null as reversal, p.reason, p.amount_paise
     from public.payments p
     where p.property_id = $1 and p.created_at <= $2::timestamptz`,
    "timestamptz",
    [ctx.propertyId, ctx.snapshotAt],
    (r) => {
      const place = placeOf(ctx, r.stay_id);
      // Being a reversal is tested first: the reversal of an adjustment reads "Reversal", not
      // "Adjustment".
      const entry = r.reversal ? "Reversal" : r.source === "adjustment" ? "Adjustment" : "Receipt";
      return [text(r.received), place.tenant, place.room, method(r.source), text(r.external_reference), entry, text(r.reason), paise(r.amount_paise)];
    },
  );
  // The snapshot is applied to paid_at: a refund still waiting then, or paid later, is left out.
  // It also means the sort key is never null.
  const refunds = paged(
    "Refunds paid",
    [{ label: "Paid", width: MOMENT }, { label: "Tenant", width: 2 }, { label: "Room" }, { label: "Reference", width: 1.5 }, { label: "Amount", money: true }],
    `select r.paid_at as k, r.id, ${at("r.paid_at")} as paid, r.stay_id, r.paid_reference, r.amount_paise
     from public.pending_refunds r
     where r.property_id = $1 and r.paid_at is not null and r.paid_at <= $2::timestamptz`,
    "timestamptz",
    [ctx.propertyId, ctx.snapshotAt],
    (r) => {
      const place = placeOf(ctx, r.stay_id);
      return [text(r.paid), place.tenant, place.room, text(r.paid_reference), paise(r.amount_paise)];
    },
  );
  return { label: REPORT_LABELS.payments, period: "All time", sections: [register, refunds] };
}

function occupancy(ctx: ReportContext): Report {
  // One row per bed that is not retired. The key joins floor, room and bed labels with a control
  // character, so beds come out grouped by floor and room. Of several held, unexpired reservations
  // the newest is taken, which keeps the lateral join from repeating a bed.
  const beds = paged(
    "Beds",
    [{ label: "Floor" }, { label: "Room" }, { label: "Bed" }, { label: "Status" }, { label: "Tenant or guest", width: 2 }, { label: "Since", width: MOMENT }],
    `select concat_ws(chr(31), f.label, r.label, b.label) as k, b.id, f.label as floor, r.label as room, b.label as bed,
       now_in.stay_id, ${at("lower(now_in.occupied_during)")} as since, held.guest_name, held.arrival_on
     from public.beds b
     join public.rooms r on r.id = b.room_id and r.property_id = $1
     join public.floors f on f.id = r.floor_id and f.property_id = $1
     left join public.bed_assignments now_in on now_in.bed_id = b.id and now_in.property_id = $1
       and now_in.occupied_during @> $2::timestamptz
     left join lateral (select br.guest_name, br.arrival_on from public.bed_reservations br
       where br.bed_id = b.id and br.property_id = $1 and br.state = 'held' and br.expires_at > $2::timestamptz
       order by br.created_at desc limit 1) held on true
     where b.property_id = $1 and b.retired_at is null`,
    "text",
    [ctx.propertyId, ctx.snapshotAt],
    (r) => {
      // Occupancy wins over a reservation: a bed that is occupied and also held for a guest shows
      // its present tenant, and the hold appears in the Reservations section.
      const status = r.stay_id ? "Occupied" : r.guest_name ? "Reserved" : "Vacant";
      const who = r.stay_id ? placeOf(ctx, r.stay_id).tenant : text(r.guest_name);
      // For a reserved bed this column holds the arrival day in words, as there is no start moment
      // to show.
      const since = r.stay_id ? text(r.since) : r.guest_name ? `Arrives ${text(r.arrival_on)}` : "";
      return [text(r.floor), text(r.room), text(r.bed), status, who, since];
    },
  );
  // There is no filter on state, so reservations that are no longer held are listed as well, and
  // the Token total covers them all.
  const reservations = paged(
    "Reservations",
    [{ label: "Guest", width: 2 }, { label: "Room" }, { label: "Bed" }, { label: "Arrival" }, { label: "State" }, { label: "Token", money: true }],
    `select br.created_at as k, br.id, br.guest_name, r.label as room, b.label as bed, br.arrival_on, br.state, br.token_paise
     from public.bed_reservations br
     join public.beds b on b.id = br.bed_id and b.property_id = $1
     join public.rooms r on r.id = b.room_id and r.property_id = $1
     where br.property_id = $1 and br.created_at <= $2::timestamptz`,
    "timestamptz",
    [ctx.propertyId, ctx.snapshotAt],
    (r) => [text(r.guest_name), text(r.room), text(r.bed), text(r.arrival_on), words(r.state), paise(r.token_paise)],
  );
  // Listed by start of occupancy. A range without an upper bound has a null end, so To is empty
  // for a bed still in use.
  const history = paged(
    "Occupancy history",
    [{ label: "Tenant", width: 2 }, { label: "Floor" }, { label: "Room" }, { label: "Bed" }, { label: "From", width: MOMENT }, { label: "To", width: MOMENT }],
    `select lower(ba.occupied_during) as k, ba.id, ba.stay_id, f.label as floor, r.label as room, b.label as bed,
       ${at("lower(ba.occupied_during)")} as from_at, ${at("upper(ba.occupied_during)")} as to_at
     from public.bed_assignments ba
     join public.beds b on b.id = ba.bed_id and b.property_id = $1
     join public.rooms r on r.id = b.room_id and r.property_id = $1
     join public.floors f on f.id = r.floor_id and f.property_id = $1
     where ba.property_id = $1 and ba.created_at <= $2::timestamptz`,
    "timestamptz",
    [ctx.propertyId, ctx.snapshotAt],
    (r) => [placeOf(ctx, r.stay_id).tenant, text(r.floor), text(r.room), text(r.bed), text(r.from_at), text(r.to_at)],
  );
  return { label: REPORT_LABELS.occupancy, period: "Current and past", sections: [beds, reservations, history] };
}

function settlements(ctx: ReportContext): Report {
  // The amounts are read as stored on the settlement and not worked out again from charges and
  // payments.
  const section = paged(
    "Settlements",
    [{ label: "Checkout", width: MOMENT }, { label: "Tenant", width: 2 }, { label: "Room" }, { label: "Rent", money: true }, { label: "Other charges", money: true }, { label: "Payments", money: true }, { label: "Deposit held", money: true }, { label: "Net", money: true }, { label: "Direction", width: 1.4 }, { label: "Status" }],
    `select st.checkout_at as k, st.id, ${at("st.checkout_at")} as checkout, st.stay_id, st.rent_paise, st.other_charges_paise,
       st.verified_payments_paise, st.deposit_held_paise, st.net_paise, st.status
     from public.settlements st
     where st.property_id = $1 and st.created_at <= $2::timestamptz`,
    "timestamptz",
    [ctx.propertyId, ctx.snapshotAt],
    (r) => {
      const net = paise(r.net_paise);
      // The sign of net decides: 150000 paise is money due back to the tenant, -150000 is owed by
      // the tenant, and 0 needs no payment either way.
      const direction = net > 0 ? "Refund to tenant" : net < 0 ? "Tenant owes" : "Settled";
      return [text(r.checkout), placeOf(ctx, r.stay_id).tenant, placeOf(ctx, r.stay_id).room, paise(r.rent_paise), paise(r.other_charges_paise), paise(r.verified_payments_paise), paise(r.deposit_held_paise), net, direction, words(r.status)];
    },
  );
  return { label: REPORT_LABELS.settlements, period: "All move-outs", sections: [section] };
}

// The ledger page's filter choices, with the words it shows for them.
const LEDGER_CATEGORY_WORDS: Record<string, string> = {
  rent: "Rent", electricity: "Electricity", additional_charge: "Additional charges", credits: "Credits",
  payment: "Payments", refund: "Refunds", reversals: "Reversals", deposit: "Deposits", opening_balance: "Opening dues",
};
/**
 * These words go in the report's period line. The rows' Method cells use SOURCES, where the same
 * source reads "Adjustment", and withLedgerTotals depends on that word.
 */
const LEDGER_SOURCE_WORDS: Record<string, string> = { cash: "Cash", upi: "UPI", bank: "Bank", adjustment: "Internal settlement" };
/**
 * The keys double as the list of accepted values. A new category also has to be known to
 * private.ledger_in_category, which does the actual matching.
 */
const LEDGER_CATEGORIES = Object.keys(LEDGER_CATEGORY_WORDS);
const LEDGER_SOURCES = Object.keys(LEDGER_SOURCE_WORDS);
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The ledger's filters, checked as the ledger page checks them. */
function ledgerFilters(filters: Record<string, unknown>) {
  // Built once and thrown by whichever check fails, so the requester sees the same message for
  // every unusable filter.
  const refused = new ReportRefusal("These ledger filters cannot be used. Clear the filters and try again.");
  // A missing key, null and an empty string all mean that the filter is not set.
  const get = (key: string) => (filters[key] === undefined || filters[key] === null || filters[key] === "" ? null : String(filters[key]));
  const from = get("from");
  const to = get("to");
  const tenant = get("tenant");
  const floor = get("floor");
  const room = get("room");
  const category = get("category");
  const source = get("source");
  // The two dates come together or not at all. The first test ensures that `to` is set whenever
  // `from` is, which is what the non-null marks here and in ledgerPeriod rely on.
  if ((from === null) !== (to === null) || (from && (!DAY.test(from) || !DAY.test(to!)))) throw refused;
  if ([tenant, floor, room].some((id) => id !== null && !UUID.test(id))) throw refused;
  if ((category && !LEDGER_CATEGORIES.includes(category)) || (source && !LEDGER_SOURCES.includes(source))) throw refused;
  return { from, to, tenant, floor, room, category, source };
}

function ledger(ctx: ReportContext): Report {
  // Bad filters are refused while the report is being built, before any ledger row is read.
  const f = ledgerFilters(ctx.filters);
  // The stays the place filters name; none set: every stay (no list to check against).
  const placed = Boolean(f.tenant || f.floor || f.room);
  // Null and an empty list differ: null lifts the restriction, while an empty list means the
  // filters matched no stay and the report has no entries. Filters that are set must all hold.
  // Places are the latest ones, so a room filter brings in all entries of the stays last placed
  // there, including those from before they moved in.
  const stays = placed
    ? [...ctx.places.entries()]
        .filter(([, p]) => (!f.tenant || p.tenantId === f.tenant) && (!f.floor || p.floorId === f.floor) && (!f.room || p.roomId === f.room))
        .map(([id]) => id)
    : null;
  // The order fixes $1 to $7 for every branch, and a cursor adds $8 and $9. Filters not set go in
  // as null, which each condition accepts as "no restriction".
  const params = [ctx.propertyId, ctx.snapshotAt, stays, f.from, f.to, f.category, f.source];
  const columns: Column[] = [{ label: "Date", width: MOMENT }, { label: "Tenant", width: 2 }, { label: "Room" }, { label: "Bed" }, { label: "Entry" }, { label: "Kind", width: 1.4 }, { label: "Method" }, { label: "Reference", width: 1.3 }, { label: "Reason", width: 1.6 }, { label: "Amount", money: true, total: false }];
  // Each kind of entry read in its own order (an index each), then merged: with a page size,
  // each branch gives at most that many rows after the cursor.
  const branches = [
    { t: "c", table: "public.charges", k: "private.ledger_charge_at(c.due_date, c.created_at)", recorded: "c.created_at", entry: "'charge'", reversal: "c.reversal_of",
      kind: "private.ledger_charge_kind(c.kind, c.amount_paise, c.additional_reason)",
      rest: "null::text as source, coalesce(c.reason, c.additional_reason) as reason, null::text as reference", source: "$7::text is null" },
    { t: "p", table: "public.payments", k: "p.received_at", recorded: "p.created_at", entry: "'payment'", reversal: "p.reversal_of",
      kind: "case when p.reversal_of is not null then 'payment_reversal' when p.source = 'adjustment' then 'adjustment' else 'payment' end",
      rest: "p.source, p.reason, p.external_reference as reference", source: "($7::text is null or p.source = $7)" },
    // A deposit's created_at is when it takes effect (a move-out later today): the rows
    // written by the snapshot moment are the ones it recorded.
    { t: "d", table: "public.deposit_movements", k: "d.created_at", recorded: "d.recorded_at", entry: "'deposit'", reversal: "null::uuid",
      kind: "case when d.kind in ('received', 'applied', 'refunded', 'opening_liability') then 'deposit_' || d.kind else d.kind end",
      rest: "null::text as source, d.reason, d.reference", source: "$7::text is null" },
  ];
  const branch = (b: (typeof branches)[number], after: boolean, limit: number | null) => {
    // Charges and deposits have no payment method, so their source condition holds just when no
    // method is asked for: choosing one leaves payments alone in the ledger.
    const { t, k } = b;
    // All three branches get the same cursor, even though its row came from one of them. This
    // works because the merged list is ordered by the same (k, id) pair.
    const cursor = after ? `and (${k}, ${t}.id) > ($8::timestamptz, $9::uuid)` : "";
    // The first rows of the merged list must be among the first rows of each branch, so limiting
    // each branch loses nothing: with a limit of 101 at most 303 rows are merged. Counting passes
    // null, as it needs every row and no order.
    const order = limit === null ? "" : `order by ${k}, ${t}.id limit ${limit}`;
    // A union matches columns by position, so every branch must give the same columns in the same
    // order and type; that is why absent ones are typed nulls. The last day is included by adding
    // one: a `to` of 2026-12-31 reaches up to India midnight on 1 Jan 2027. A month's `to` is
    // already the day after.
    return `(select ${k} as k, ${t}.id, ${b.entry} as entry_type, ${t}.stay_id, ${b.kind} as kind, ${b.reversal} as reversal_of, ${t}.amount_paise, ${b.rest}
      from ${b.table} ${t}
      where ${t}.property_id = $1 and ${b.recorded} <= $2::timestamptz and ($3::uuid[] is null or ${t}.stay_id = any ($3::uuid[])) and ${b.source}
      and ($4::date is null or (${k} >= ($4::date)::timestamp at time zone ${IST} and ${k} < ($5::date + 1)::timestamp at time zone ${IST}))
      and ($6::text is null or private.ledger_in_category($6, ${b.entry}, ${b.kind}, ${t}.amount_paise, ${b.reversal}))
      ${cursor} ${order})`;
  };
  // withLedgerTotals reads positions 4, 5, 6 and 9 of this row and compares the words in them, so
  // moving a column or rewording an entry here changes the totals.
  const cells = (r: Row): Cell[] => {
    const place = placeOf(ctx, r.stay_id);
    return [text(r.occurred), place.tenant, place.room, place.bed, words(r.entry_type), words(r.kind), r.source ? method(r.source) : "", text(r.reference), text(r.reason), paise(r.amount_paise)];
  };
  const section: Section = {
    title: "Ledger entries",
    columns,
    async count(db) {
      const { rows } = await db.query<{ n: number }>(`select count(*)::int as n from (${branches.map((b) => branch(b, false, null)).join(" union all ")}) q`, params);
      return rows[0].n;
    },
    async page(db, after, limit) {
      // One row more than asked, both in each branch and in the merged list, for pageOf to tell
      // whether another page follows.
      const take = Number(limit) + 1;
      const union = branches.map((b) => branch(b, after !== null, take)).join(" union all ");
      // The branches' own orders do not carry over a union, so the merged rows are sorted and
      // limited again here. The display time and the text cursor are both derived from the merged
      // key.
      const { rows } = await db.query<Row>(
        `select q.*, q.k::text as cursor_k, ${at("q.k")} as occurred from (${union}) q order by q.k, q.id limit ${take}`,
        after ? [...params, after[0], after[1]] : params,
      );
      return pageOf(rows, limit, cells);
    },
  };
  // The wrapped section, not the plain one, must go into the report, as the totals are gathered
  // while its pages are read.
  const entries = withLedgerTotals(section);
  const totals = entries.tally;
  return {
    label: REPORT_LABELS.ledger,
    period: ledgerPeriod(ctx, f),
    sections: [entries],
    // A function and not a list, because the tally is still empty when the report is built. A key
    // that no row touched is reported as 0.
    summary: () => [
      ["Charges", totals.get("charges") ?? 0],
      ["Credits", totals.get("credits") ?? 0],
      ["Collections", totals.get("collections") ?? 0],
      ["Deposit movements", totals.get("deposits") ?? 0],
    ],
  };
}

/** The period and the filters that applied, in words: "1 Dec 2026 to 31 Dec 2026 · Tenant: Asha · Method: UPI". */
function ledgerPeriod(ctx: ReportContext, f: ReturnType<typeof ledgerFilters>): string {
  const places = [...ctx.places.values()];
  // A dash means the place was found but has no label. "Not found" means that no stay has that
  // tenant, floor or room in its latest place, which also happens for a real room where no stay
  // was last placed.
  const named = (found: Place | undefined, name: (p: Place) => string) => (found ? name(found) || "—" : "Not found");
  // Filters not set give null and drop out before joining, so the line holds the period followed
  // by just the filters in use.
  return [
    f.from ? `${displayDay(f.from)} to ${displayDay(f.to!)}` : "All time",
    f.tenant && `Tenant: ${named(places.find((p) => p.tenantId === f.tenant), (p) => p.tenant)}`,
    f.floor && `Floor: ${named(places.find((p) => p.floorId === f.floor), (p) => p.floor)}`,
    f.room && `Room: ${named(places.find((p) => p.roomId === f.room), (p) => p.room)}`,
    f.category && `Category: ${LEDGER_CATEGORY_WORDS[f.category]}`,
    f.source && `Method: ${LEDGER_SOURCE_WORDS[f.source]}`,
  ]
    .filter(Boolean)
    .join(" · ");
}

/** The ledger page's four totals, summed as the rows go by (entry, kind, method, amount columns). */
function withLedgerTotals(section: Section): Section & { tally: Map<string, number> } {
  // This same map is handed out with the section, so the ledger's summary sees what later pages
  // add to it.
  const tally = new Map<string, number>();
  const add = (key: string, value: number) => tally.set(key, (tally.get(key) ?? 0) + value);
  return {
    ...section,
    tally,
    // Every read adds to the tally, so each page must be read exactly once: reading a page again
    // would count its rows twice, and stopping early leaves the totals short.
    async page(db, after, limit) {
      const page = await section.page(db, after, limit);
      for (const row of page.rows) {
        const [entry, kind, source, amount] = [row[4], row[5], row[6], Number(row[9])];
        // Amounts are sorted by entry and sign: a charge of 50000 adds to charges, and one of
        // -50000 adds 50000 to credits. A positive charge of kind "Refund" goes into none of the
        // four totals.
        if (entry === "Charge" && amount > 0 && kind !== "Refund") add("charges", amount);
        if (entry === "Charge" && amount < 0) add("credits", -amount);
        // Adjustments move no money, so they stay out; reversals are added with the sign they are
        // stored with.
        if (entry === "Payment" && source !== "Adjustment") add("collections", amount);
        if (entry === "Deposit") add("deposits", amount);
      }
      return page;
    },
  };
}

/**
 * Builders only put sections together; their statements run when count or page is called. A new
 * kind needs an entry here and a label in REPORT_LABELS.
 */
const BUILDERS: Record<string, (ctx: ReportContext) => Report> = {
  month_summary: monthSummary,
  month_collections: monthCollections,
  month_dues: monthDues,
  tenants,
  stays,
  charges,
  payments,
  occupancy,
  settlements,
  ledger,
};

/** The report of a job's kind; refuses an unknown kind. */
export function buildReport(kind: string, ctx: ReportContext): Report {
  const build = BUILDERS[kind];
  if (!build) throw new ReportRefusal("This report is not available.");
  return build(ctx);
}
