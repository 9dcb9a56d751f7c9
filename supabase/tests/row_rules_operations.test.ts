// Row rules of the notices, repairs, notifications, meters, messaging, settlement, import,
// export, telemetry and account tables: who reads which rows, and which direct writes the
// API roles may make (only notification switches and, for owners, message templates).
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";

// mgrOps (added here) holds the permissions these tables' functions check: publishing
// notices and handling repairs. Reads never depend on a permission.
const readers = [
  "owner", "mgrNone", "mgrTenants", "mgrVerify", "mgrOps", "mgrRevoked", "tenantA", "tenantB", "tenantQ", "ownerQ",
  "outsider", "anon",
] as const;
/**
 * Derived from the list above, so the loops over readers and the types cannot drift apart. A new
 * name there also needs a user id in `users`, unless it is left out of User as anon is.
 */
type Reader = (typeof readers)[number];
type User = Exclude<Reader, "anon">;

let db: Database;
let fx: Fixture;
/**
 * Starts as an empty object, not undefined, because rules() reads properties from it while tests
 * are being collected, before beforeAll fills it.
 */
let users = {} as Record<User, string>;
const caller = (reader: Reader): string | null => (reader === "anon" ? null : users[reader]);
let named: (text: string) => string;

/** A fixed uuid for one of this file's fixture rows (md5 of its name, as md5(name)::uuid in SQL). */
function id(name: string): string {
  // Names known to the core fixture, such as P or stayA, resolve to the ids it made; other names
  // are hashed. Before fx is built even P would get a hash, so call this from hooks and test
  // bodies only. A misspelt core name raises no error here: it becomes a well-formed uuid that
  // matches no row.
  if (fx?.ids[name]) return fx.ids[name];
  const hex = createHash("md5").update(name).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Thrown on purpose to leave the transaction with a result in hand. Being its own class lets actAs
 * tell a planned exit from a genuine error.
 */
class Rollback {
  constructor(readonly value: unknown) {}
}

/** Runs `fn` as `who`, then undoes everything, so one test's writes never reach another. */
async function actAs<T>(who: string | null, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    await asCaller(db, who, async (tx) => {
      // The result is awaited before it is wrapped, so a failing statement throws its own error
      // with its SQLSTATE and no Rollback is created. Because nothing commits, a constraint
      // deferred to commit time would not be checked through this helper.
      throw new Rollback(await fn(tx));
    });
  } catch (error) {
    if (error instanceof Rollback) return error.value as T;
    throw error;
  }
  // Reached only if asCaller resolved although its callback threw. Failing loudly here keeps a
  // change in its error handling from turning into silently kept writes.
  throw new Error("unreachable: the transaction always rolls back");
}

/** "ok:<rows affected>" or the SQLSTATE of the refusal. */
async function outcome(who: string | null, sql: string, params: unknown[] = []): Promise<string> {
  try {
    // The count matters as much as the ok. "ok:0" means the statement was allowed but matched no
    // row the caller may touch, while "42501" means it was refused; the tests below rely on that
    // difference.
    return `ok:${(await actAs(who, (tx) => tx.query(sql, params))).rowCount}`;
  } catch (error) {
    // Errors without a string code are passed on, so a mistake in the test code, such as a
    // TypeError, is not reported as a database answer.
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") return code;
    throw error;
  }
}

// The rows of these tables, on top of the core world (property P with its owner, managers,
// a revoked manager and tenants A and B on stays A and B; property Q with its owner and
// tenant on stay Q; an outsider with no membership).
function fixtureSql(u: Record<User, string>): string {
  // Ids are written into the text because the whole script is sent as one string of many
  // statements without parameters. Keep parents ahead of the rows that name them: the mgrOps user
  // before its membership, announcements before recipients, settlements before refunds, receipts
  // before deliveries.
  const i = (name: string) => `'${id(name)}'`;
  return `
  insert into auth.users (id, email) values ('${u.mgrOps}', 'mgrops@test.example');
  insert into public.memberships (property_id, user_id, role, permissions) values
    (${i("P")}, '${u.mgrOps}', 'manager', '{publish_notice,manage_maintenance}');
  insert into public.announcements (id, property_id, floor_id, title, body) values
    (${i("annP")}, ${i("P")}, null, 'Water', 'No water 10-12'),
    (${i("annPfloor")}, ${i("P")}, ${i("f1")}, 'Ground floor', 'Painting'),
    (${i("annQ")}, ${i("Q")}, null, 'Wifi', 'New password');
  insert into public.announcement_recipients (announcement_id, property_id, user_id, stay_id) values
    (${i("annP")}, ${i("P")}, '${u.tenantA}', ${i("stayA")}), (${i("annP")}, ${i("P")}, '${u.tenantB}', ${i("stayB")}),
    (${i("annPfloor")}, ${i("P")}, '${u.tenantB}', ${i("stayB")}), (${i("annQ")}, ${i("Q")}, '${u.tenantQ}', ${i("stayQ")});
  insert into public.announcement_reactions (announcement_id, property_id, user_id, emoji) values
    (${i("annP")}, ${i("P")}, '${u.tenantA}', '👍'), (${i("annP")}, ${i("P")}, '${u.tenantB}', '❤️'), (${i("annQ")}, ${i("Q")}, '${u.tenantQ}', '🙏');
  insert into public.maintenance_requests (id, property_id, stay_id, room_id, category, description) values
    (${i("mA")}, ${i("P")}, ${i("stayA")}, ${i("r1")}, 'plumbing', 'Tap leaks'),
    (${i("mB")}, ${i("P")}, ${i("stayB")}, ${i("r1")}, 'electrical', 'Fan'),
    (${i("mP")}, ${i("P")}, null, ${i("r2")}, 'cleaning', 'Corridor'),
    (${i("mQ")}, ${i("Q")}, ${i("stayQ")}, ${i("rQ")}, 'general', 'Door');
  insert into public.follow_up_tasks (id, property_id, tenant_id, reason) values
    (${i("fuP")}, ${i("P")}, ${i("tenantA")}, 'Reminder failed'), (${i("fuQ")}, ${i("Q")}, null, 'Claim waiting');

  -- The rows above already raised notifications through their triggers; this matrix reads
  -- its own, one per kind of caller.
  delete from public.app_notifications;
  insert into public.app_notifications (id, property_id, user_id, event_type, entity_id, title) values
    (${i("nOwner")}, ${i("P")}, '${u.owner}', 'payment_claim', null, 'Claim'),
    (${i("nMgr")}, ${i("P")}, '${u.mgrTenants}', 'maintenance', ${i("mA")}, 'Repair'),
    (${i("nA")}, ${i("P")}, '${u.tenantA}', 'notice', ${i("annP")}, 'Notice'),
    (${i("nRevoked")}, ${i("P")}, '${u.mgrRevoked}', 'maintenance', ${i("mB")}, 'Repair'),
    (${i("nQ")}, ${i("Q")}, '${u.tenantQ}', 'notice', ${i("annQ")}, 'Notice');
  insert into public.app_notification_preferences (property_id, user_id, category, enabled) values
    (${i("P")}, '${u.owner}', 'notice', false), (${i("P")}, '${u.tenantA}', 'maintenance', false),
    (${i("P")}, '${u.tenantB}', 'notice', true), (${i("Q")}, '${u.tenantQ}', 'notice', false);
  insert into public.device_tokens (id, user_id, token, platform) values (${i("dA")}, '${u.tenantA}', 'fcm-token-a', 'android');

  insert into public.meters (id, property_id, room_id, label) values
    (${i("meterP")}, ${i("P")}, ${i("r1")}, 'Room 101'), (${i("meterQ")}, ${i("Q")}, ${i("rQ")}, 'Room 101');
  insert into public.meter_readings (id, property_id, meter_id, reading_date, units) values
    (${i("rdP")}, ${i("P")}, ${i("meterP")}, current_date - 30, 1200), (${i("rdQ")}, ${i("Q")}, ${i("meterQ")}, current_date, 50);
  insert into public.electricity_batches (id, property_id, meter_id, period_start, period_end, start_units, end_units,
      rate_paise_per_unit, total_paise, reason) values
    (${i("ebP")}, ${i("P")}, ${i("meterP")}, current_date - 30, current_date, 1200, 1224, 1000, 24000, 'Monthly reading');
  insert into public.electricity_allocations (id, property_id, batch_id, stay_id, charge_id, amount_paise) values
    (${i("eaA")}, ${i("P")}, ${i("ebP")}, ${i("stayA")}, ${i("chA")}, 12000), (${i("eaB")}, ${i("P")}, ${i("ebP")}, ${i("stayB")}, null, 12000);

  insert into public.message_templates (id, property_id, name, body) values
    (${i("tplP")}, ${i("P")}, 'Rent due', 'Hi {{tenant_name}}'), (${i("tplQ")}, ${i("Q")}, 'Welcome', 'Welcome to {{app_name}}');
  insert into public.rent_reminder_settings (property_id) values (${i("P")}), (${i("Q")});
  insert into public.whatsapp_consents (id, property_id, tenant_id, opted_in_at, source) values
    (${i("wcA")}, ${i("P")}, ${i("tenantA")}, now(), 'owner_checkin'), (${i("wcQ")}, ${i("Q")}, ${i("tenantQ")}, now(), 'tenant_app');
  insert into public.message_usage (property_id, month_start, channel, sent_count) values
    (${i("P")}, date_trunc('month', now())::date, 'whatsapp', 3), (${i("Q")}, date_trunc('month', now())::date, 'sms', 1);
  insert into public.notification_outbox (id, property_id, tenant_id, stay_id, stage) values
    (${i("obP")}, ${i("P")}, ${i("tenantA")}, ${i("stayA")}, 'overdue'), (${i("obQ")}, ${i("Q")}, ${i("tenantQ")}, ${i("stayQ")}, 'overdue');
  insert into public.tenant_invites (id, property_id, tenant_id, request_id) values
    (${i("tiA")}, ${i("P")}, ${i("tenantA")}, ${i("req1")}), (${i("tiQ")}, ${i("Q")}, ${i("tenantQ")}, ${i("req2")});

  insert into public.settlements (id, property_id, stay_id, checkout_at, net_paise, refund_due_paise, reason) values
    (${i("stA")}, ${i("P")}, ${i("stayA")}, now(), 100000, 100000, 'Moved out'),
    (${i("stQ")}, ${i("Q")}, ${i("stayQ")}, now(), 0, 0, 'Moved out');
  insert into public.pending_refunds (id, property_id, stay_id, settlement_id, amount_paise) values
    (${i("prA")}, ${i("P")}, ${i("stayA")}, ${i("stA")}, 100000);
  insert into public.rent_receipts (id, property_id, payment_id, stay_id, receipt_number) values
    (${i("rcA")}, ${i("P")}, ${i("payA")}, ${i("stayA")}, 'R-1'), (${i("rcB")}, ${i("P")}, ${i("payB")}, ${i("stayB")}, 'R-2'),
    (${i("rcQ")}, ${i("Q")}, ${i("payQ")}, ${i("stayQ")}, 'R-1');
  insert into public.receipt_deliveries (id, property_id, receipt_id) values
    (${i("rdlA")}, ${i("P")}, ${i("rcA")}), (${i("rdlB")}, ${i("P")}, ${i("rcB")});
  insert into public.imported_rent_prepayments (id, property_id, stay_id, period_start, period_end, amount_paise) values
    (${i("ipA")}, ${i("P")}, ${i("stayA")}, current_date, current_date + 30, 800000),
    (${i("ipB")}, ${i("P")}, ${i("stayB")}, current_date, current_date + 30, 800000);

  insert into public.import_batches (id, property_id, kind) values (${i("ibP")}, ${i("P")}, 'tenants'), (${i("ibQ")}, ${i("Q")}, 'beds');
  insert into public.property_export_jobs (id, property_id, requested_by, request_id, kind, format) values
    (${i("jobOwner")}, ${i("P")}, '${u.owner}', ${i("jr1")}, 'tenants', 'pdf'),
    (${i("jobMgr")}, ${i("P")}, '${u.mgrTenants}', ${i("jr2")}, 'payments', 'csv'),
    (${i("jobRevoked")}, ${i("P")}, '${u.mgrRevoked}', ${i("jr3")}, 'payments', 'csv'),
    (${i("jobQ")}, ${i("Q")}, '${u.ownerQ}', ${i("jr4")}, 'tenants', 'pdf');

  insert into public.telemetry_events (user_id, kind, code) values ('${u.tenantA}', 'error', 'P0001');
  insert into public.telemetry_api_reads (user_id, operation, duration_ms, cache_hit, ok) values ('${u.owner}', 'list', 12, false, true);
  insert into public.account_deletion_requests (id, user_id) values (${i("delA")}, '${u.tenantA}'), (${i("delOwner")}, '${u.owner}');
  `;
}

/**
 * Current staff of P with very different permissions, listed together because reads are expected
 * to be the same for each of them. The revoked manager is left out, and ownerQ is handled apart as
 * staff of the other property.
 */
const staffP: Reader[] = ["owner", "mgrNone", "mgrTenants", "mgrVerify", "mgrOps"];

/** For each table: the SQL naming a row, and the rows each reader sees (others see none). */
interface TableRule {
  table: string;
  /**
   * An SQL expression, selected as the row's name. Keys of several columns are joined with '/',
   * and the entries in `sees` must be spelt the same way, as in annP/<user id>. Use columns that
   * cannot be null: joining a null with || makes the whole key null, and named() cannot handle
   * that.
   */
  key: string;
  /**
   * A reader without an entry is still tested, and is expected to see an empty list.
   */
  sees: Partial<Record<Reader, string[]>>;
}

/**
 * Gives the five staff of P the same rows, ownerQ the rows of Q, and lets `extra` add or replace
 * readers because it is spread last. For electricity_allocations the staff get eaA and eaB, ownerQ
 * gets none, tenantA gets eaA and tenantB gets eaB.
 */
const byStaff = (pRows: string[], qRows: string[] = [], extra: Partial<Record<Reader, string[]>> = {}) => ({
  ...Object.fromEntries(staffP.map((r) => [r, pRows])),
  ownerQ: qRows,
  ...extra,
});

/**
 * A function and not a constant, since several expected keys contain user ids that exist only
 * after beforeAll. Call it again inside a test to get real values.
 */
function rules(): TableRule[] {
  const u = users;
  // Some fixture rows appear in no list on purpose. nRevoked and jobRevoked belong to the revoked
  // manager, who must not read them any more, and dA is hidden even from tenantA, whose device it
  // is. The notice annPfloor went to tenantB alone, so tenantA must not see it although both live
  // at P.
  return [
    {
      table: "announcements",
      key: "id::text",
      sees: byStaff(["annP", "annPfloor"], ["annQ"], { tenantA: ["annP"], tenantB: ["annP", "annPfloor"], tenantQ: ["annQ"] }),
    },
    {
      table: "announcement_recipients",
      key: "announcement_id || '/' || user_id",
      sees: byStaff([`annP/${u.tenantA}`, `annP/${u.tenantB}`, `annPfloor/${u.tenantB}`], [`annQ/${u.tenantQ}`], {
        tenantA: [`annP/${u.tenantA}`],
        tenantB: [`annP/${u.tenantB}`, `annPfloor/${u.tenantB}`],
        tenantQ: [`annQ/${u.tenantQ}`],
      }),
    },
    {
      table: "announcement_reactions",
      key: "announcement_id || '/' || user_id",
      sees: byStaff([`annP/${u.tenantA}`, `annP/${u.tenantB}`], [`annQ/${u.tenantQ}`], {
        tenantA: [`annP/${u.tenantA}`],
        tenantB: [`annP/${u.tenantB}`],
        tenantQ: [`annQ/${u.tenantQ}`],
      }),
    },
    {
      table: "maintenance_requests",
      key: "id::text",
      sees: byStaff(["mA", "mB", "mP"], ["mQ"], { tenantA: ["mA"], tenantB: ["mB"], tenantQ: ["mQ"] }),
    },
    { table: "follow_up_tasks", key: "id::text", sees: byStaff(["fuP"], ["fuQ"]) },
    {
      table: "app_notifications",
      key: "id::text",
      sees: { owner: ["nOwner"], mgrTenants: ["nMgr"], tenantA: ["nA"], tenantQ: ["nQ"] },
    },
    {
      table: "app_notification_preferences",
      key: "property_id || '/' || user_id || '/' || category",
      sees: {
        owner: [`P/${u.owner}/notice`],
        tenantA: [`P/${u.tenantA}/maintenance`],
        tenantB: [`P/${u.tenantB}/notice`],
        tenantQ: [`Q/${u.tenantQ}/notice`],
      },
    },
    { table: "device_tokens", key: "id::text", sees: {} },
    { table: "meters", key: "id::text", sees: byStaff(["meterP"], ["meterQ"]) },
    { table: "meter_readings", key: "id::text", sees: byStaff(["rdP"], ["rdQ"]) },
    { table: "electricity_batches", key: "id::text", sees: byStaff(["ebP"]) },
    { table: "electricity_allocations", key: "id::text", sees: byStaff(["eaA", "eaB"], [], { tenantA: ["eaA"], tenantB: ["eaB"] }) },
    { table: "message_templates", key: "id::text", sees: byStaff(["tplP"], ["tplQ"]) },
    { table: "rent_reminder_settings", key: "property_id::text", sees: byStaff(["P"], ["Q"]) },
    { table: "whatsapp_consents", key: "id::text", sees: byStaff(["wcA"], ["wcQ"]) },
    { table: "message_usage", key: "property_id || '/' || channel", sees: byStaff(["P/whatsapp"], ["Q/sms"]) },
    { table: "notification_outbox", key: "id::text", sees: byStaff(["obP"], ["obQ"]) },
    { table: "tenant_invites", key: "id::text", sees: byStaff(["tiA"], ["tiQ"]) },
    { table: "settlements", key: "id::text", sees: byStaff(["stA"], ["stQ"], { tenantA: ["stA"], tenantQ: ["stQ"] }) },
    { table: "pending_refunds", key: "id::text", sees: byStaff(["prA"], [], { tenantA: ["prA"] }) },
    { table: "rent_receipts", key: "id::text", sees: byStaff(["rcA", "rcB"], ["rcQ"], { tenantA: ["rcA"], tenantB: ["rcB"], tenantQ: ["rcQ"] }) },
    { table: "receipt_deliveries", key: "id::text", sees: byStaff(["rdlA", "rdlB"], [], { tenantA: ["rdlA"], tenantB: ["rdlB"] }) },
    { table: "imported_rent_prepayments", key: "id::text", sees: byStaff(["ipA", "ipB"], [], { tenantA: ["ipA"], tenantB: ["ipB"] }) },
    { table: "import_batches", key: "id::text", sees: byStaff(["ibP"], ["ibQ"]) },
    { table: "property_export_jobs", key: "id::text", sees: { owner: ["jobOwner"], mgrTenants: ["jobMgr"], ownerQ: ["jobQ"] } },
    { table: "account_deletion_requests", key: "id::text", sees: { owner: ["delOwner"], tenantA: ["delA"] } },
  ];
}

/**
 * Names whose uuids are turned back into words for comparison. Add each new fixture row that a
 * rule mentions; otherwise its uuid stays raw in the result and does not match the name expected.
 * P and Q are here because some keys contain property ids, and user ids are merged in separately.
 */
const fixtureNames = [
  "P", "Q", "annP", "annPfloor", "annQ", "mA", "mB", "mP", "mQ", "fuP", "fuQ", "nOwner", "nMgr", "nA", "nRevoked", "nQ",
  "dA", "meterP", "meterQ", "rdP", "rdQ", "ebP", "eaA", "eaB", "tplP", "tplQ", "wcA", "wcQ", "obP", "obQ", "tiA", "tiQ",
  "stA", "stQ", "prA", "rcA", "rcB", "rcQ", "rdlA", "rdlB", "ipA", "ipB", "ibP", "ibQ", "jobOwner", "jobMgr",
  "jobRevoked", "jobQ", "delA", "delOwner",
];

beforeAll(async () => {
  // The order of these steps matters. The core fixture needs the migrated schema, id() needs fx to
  // resolve core names, fixtureSql needs the full set of users, and the name map needs the ids
  // that result.
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
  // mgrOps is not among the core users, so its id is the hash of its name. The same value goes
  // into auth.users through fixtureSql, which is what ties the caller to its membership.
  users = { ...fx.users, mgrOps: id("mgrOps") };
  // Sent straight to the database and not through asCaller, because the API roles are refused
  // inserts into most of these tables.
  await db.query(fixtureSql(users));
  const byId = new Map(
    Object.entries({ ...Object.fromEntries(fixtureNames.map((n) => [n, id(n)])), ...users }).map(([n, v]) => [v, n]),
  );
  // Makes keys readable in a failure: a uuid pair joined by '/' becomes "annP/tenantA". A uuid
  // that is not in the map stays as it is, so an unforeseen row still shows up in the difference
  // instead of vanishing.
  named = (text) => text.replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, (v) => byId.get(v) ?? v);
});

afterAll(async () => {
  // The optional call covers a failed start: if opening the database throws, db is still
  // undefined, and a second error here would only distract from the first.
  await db?.close();
});

async function visible(reader: Reader, rule: TableRule): Promise<string[]> {
  // A refused select would reject and fail the test, so a reader with no rows must get an empty
  // answer, not an error. That holds for anon too, and for device_tokens, which no reader sees.
  const { rows } = await actAs(caller(reader), (tx) =>
    tx.query<{ k: string }>(`select ${rule.key} as k from public.${rule.table}`),
  );
  return rows.map((r) => named(r.k)).sort();
}

describe("who reads which rows", () => {
  // Table names are known up front; the expected rows need the user ids made in beforeAll.
  it.each(rules().map((rule) => rule.table))("%s, for every kind of caller", async (table) => {
    // Looked up afresh because the call that produced the test names ran with `users` still empty
    // and built keys such as "annP/undefined". The name comes from the same list, so a rule is
    // found.
    const rule = rules().find((r) => r.table === table)!;
    const seen: Record<string, string[]> = {};
    const expected: Record<string, string[]> = {};
    for (const reader of readers) {
      seen[reader] = await visible(reader, rule);
      // Expected keys go through named() as well, since those built from user ids hold raw uuids
      // while the row part is already a name: annP/<uuid> becomes annP/tenantA, the form that
      // visible() returns.
      expected[reader] = (rule.sees[reader] ?? []).map(named).sort();
    }
    // Compared once for the whole set of readers, so a failure shows who gained or lost rows
    // across the table instead of stopping at the first mismatch.
    expect(seen).toEqual(expected);
  });

  it("telemetry is never read back through the API roles", async () => {
    for (const table of ["telemetry_events", "telemetry_api_reads"]) {
      for (const reader of ["owner", "tenantA", "anon"] as const) {
        // These two tables differ from those in rules(): the select itself is refused. An answer
        // of "ok:0" would mean the role may query the table and the row rules merely hide its
        // rows, which is not enough here.
        expect(await outcome(caller(reader), `select * from public.${table}`)).toBe("42501");
      }
    }
  });
});

describe("direct writes", () => {
  // Covers the tables in rules() apart from app_notification_preferences and message_templates,
  // which accept some direct writes and have their own tests below, plus the two telemetry tables.
  // A table newly closed to writes belongs in this list.
  const lockedTables = [
    "announcements", "announcement_recipients", "announcement_reactions", "maintenance_requests", "follow_up_tasks",
    "app_notifications", "device_tokens", "meters", "meter_readings", "electricity_batches", "electricity_allocations",
    "rent_reminder_settings", "whatsapp_consents", "message_usage", "notification_outbox", "tenant_invites",
    "settlements", "pending_refunds", "rent_receipts", "receipt_deliveries", "imported_rent_prepayments",
    "import_batches", "property_export_jobs", "telemetry_events", "telemetry_api_reads", "account_deletion_requests",
  ];

  // Tables updated through user_id instead of property_id. The statement has to name a real
  // column, since an unknown one fails with 42703 and would hide whether the write is refused.
  const userOwned = new Set(["device_tokens", "telemetry_events", "telemetry_api_reads", "account_deletion_requests"]);

  it.each(lockedTables)("%s refuses insert, update and delete from owner, manager, tenant and anonymous callers", async (table) => {
    for (const reader of ["owner", "mgrOps", "tenantA", "anon"] as const) {
      const who = caller(reader);
      // The reader's name is put on both sides so that a failure says who got the wrong answer.
      // Missing values in the insert do not matter, because the refusal comes before constraints
      // are checked.
      expect([reader, await outcome(who, `insert into public.${table} default values`)]).toEqual([reader, "42501"]);
      const column = userOwned.has(table) ? "user_id" : "property_id";
      // Setting a column to itself would change nothing even if allowed. What counts is the code:
      // "ok:0" would show that the role may update the table and merely found no rows.
      expect([reader, await outcome(who, `update public.${table} set ${column} = ${column}`)]).toEqual([reader, "42501"]);
      expect([reader, await outcome(who, `delete from public.${table}`)]).toEqual([reader, "42501"]);
    }
  });

  describe("notification switches: each person upserts only their own", () => {
    // The conflict target is the person's switch for one category at one property, so saving it
    // twice updates the row instead of failing as a duplicate. On conflict only `enabled` is taken
    // from the proposed row.
    const upsert = `insert into public.app_notification_preferences (property_id, user_id, category, enabled)
      values ($1, $2, $3, $4)
      on conflict (property_id, user_id, category) do update set enabled = excluded.enabled`;

    // The cases cover both branches of the upsert. tenantA has a row for maintenance but none for
    // notice, and tenantB has one for notice but none for stay_notice, so writing for someone else
    // is tried as an insert and as an update. The unknown category comes from a caller who may
    // write, so what stops it is the check constraint, 23514.
    it.each([
      ["a tenant adds its own switch", "tenantA", "P", "tenantA", "notice", "ok:1"],
      ["a tenant changes its existing switch", "tenantA", "P", "tenantA", "maintenance", "ok:1"],
      ["a manager without permissions adds its own", "mgrNone", "P", "mgrNone", "payment_claim", "ok:1"],
      ["the owner changes its existing switch", "owner", "P", "owner", "notice", "ok:1"],
      ["a tenant writes another tenant's new switch", "tenantA", "P", "tenantB", "stay_notice", "42501"],
      ["a tenant overwrites another tenant's existing switch", "tenantA", "P", "tenantB", "notice", "42501"],
      ["the owner writes a tenant's switch", "owner", "P", "tenantA", "maintenance", "42501"],
      ["a tenant writes at a property it does not belong to", "tenantQ", "P", "tenantQ", "notice", "42501"],
      ["a revoked manager writes its own", "mgrRevoked", "P", "mgrRevoked", "notice", "42501"],
      ["an anonymous caller writes", "anon", "P", "tenantA", "notice", "42501"],
      ["an unknown category", "tenantA", "P", "tenantA", "marketing", "23514"],
    ] as const)("%s", async (_name, reader, property, owner, category, expected) => {
      const who = caller(reader);
      // The owner of the row is separate from the caller. In the anonymous case it is tenantA,
      // since anon has no user id to write.
      const ownerId = users[owner as User];
      expect(await outcome(who, upsert, [id(property), ownerId, category, true])).toBe(expected);
    });

    it("an update aimed at another person's row changes nothing, and a row cannot be handed to someone else", async () => {
      const tenBRow = `select enabled from public.app_notification_preferences where user_id = $1 and category = 'notice'`;
      const result = await actAs(users.tenantA, async (tx) => {
        const other = await tx.query(`update public.app_notification_preferences set enabled = false where user_id = $1`, [users.tenantB]);
        return other.rowCount;
      });
      // No error is raised here: the row rules hide tenantB's row from the update, so it matches
      // nothing. Compare the next statement, where tenantA's own row is found and the attempt to
      // give it away is refused with 42501.
      expect(result).toBe(0);
      expect((await db.query<{ enabled: boolean }>(tenBRow, [users.tenantB])).rows).toEqual([{ enabled: true }]);
      expect(
        await outcome(users.tenantA, `update public.app_notification_preferences set user_id = $1 where user_id = $2`, [users.tenantB, users.tenantA]),
      ).toBe("42501");
    });

    it("a plain insert naming another person is refused too", async () => {
      // Without an on conflict clause the refusal cannot depend on the upsert path. The same
      // statement with the caller's own id succeeds, which shows that the user id is what made the
      // first one fail.
      const plain = `insert into public.app_notification_preferences (property_id, user_id, category, enabled) values ($1, $2, 'stay_notice', true)`;
      expect(await outcome(users.tenantA, plain, [id("P"), users.tenantB])).toBe("42501");
      expect(await outcome(users.tenantA, plain, [id("P"), users.tenantA])).toBe("ok:1");
    });

    it("the caller's id is taken when user_id is left out, and deleting is refused", async () => {
      const row = await actAs(users.tenantB, async (tx) => {
        await tx.query(`insert into public.app_notification_preferences (property_id, category, enabled) values ($1, 'maintenance', false)`, [id("P")]);
        // Read in the same transaction, because the insert is undone when actAs ends. The query
        // does not filter by user although tenantA also has a maintenance switch, so getting a
        // single row confirms that tenantB sees just its own.
        return (await tx.query<{ user_id: string }>(`select user_id from public.app_notification_preferences where category = 'maintenance'`)).rows;
      });
      expect(row).toEqual([{ user_id: users.tenantB }]);
      expect(await outcome(users.tenantA, `delete from public.app_notification_preferences`)).toBe("42501");
    });
  });

  describe("message templates: the owner adds and edits; everyone else only reads", () => {
    const insert = `insert into public.message_templates (property_id, name, body) values ($1, $2, $3)`;
    // property_id is assigned the value that the where clause already requires, so a normal edit
    // sends the column without changing it. The parameters are property, name, body and template
    // id, in that order.
    const update = `update public.message_templates set property_id = $1, name = $2, body = $3 where property_id = $1 and id = $4`;

    it.each([
      ["the owner adds one", "owner", "ok:1"],
      ["a manager holding manage_tenants", "mgrTenants", "42501"],
      ["a manager holding verify_payment", "mgrVerify", "42501"],
      ["a manager holding publish_notice and manage_maintenance", "mgrOps", "42501"],
      ["a manager without permissions", "mgrNone", "42501"],
      ["a revoked manager", "mgrRevoked", "42501"],
      ["a tenant", "tenantA", "42501"],
      ["another property's owner", "ownerQ", "42501"],
      ["an anonymous caller", "anon", "42501"],
    ] as const)("insert: %s", async (_name, reader, expected) => {
      expect(await outcome(caller(reader), insert, [id("P"), "Late fee", "Hi {{tenant_name}}, rent is late"])).toBe(expected);
    });

    // The answers depend on whether the caller can see the template. Managers can read it, so
    // their update reaches the row and must be refused with an error. The revoked manager, the
    // tenant and ownerQ cannot see it, so theirs matches nothing and gives "ok:0". An anonymous
    // caller has no update privilege on the table and gets 42501 before rows are considered.
    it.each([
      ["the owner edits its property's template", "owner", "ok:1"],
      ["a manager holding manage_tenants is refused, not silently ignored", "mgrTenants", "42501"],
      ["a manager without permissions", "mgrNone", "42501"],
      ["a revoked manager", "mgrRevoked", "ok:0"],
      ["a tenant", "tenantA", "ok:0"],
      ["another property's owner", "ownerQ", "ok:0"],
      ["an anonymous caller", "anon", "42501"],
    ] as const)("update: %s", async (_name, reader, expected) => {
      expect(await outcome(caller(reader), update, [id("P"), "Rent reminder", "Rent due {{due_date}}", id("tplP")])).toBe(expected);
    });

    it("an edit keeps the row's identity and property, and stored text must be trimmed and within limits", async () => {
      const after = await actAs(users.owner, async (tx) => {
        await tx.query(update, [id("P"), "Rent reminder", "Rent due {{due_date}}", id("tplP")]);
        return (await tx.query(`select id, property_id, name, body from public.message_templates where id = $1`, [id("tplP")])).rows;
      });
      expect(after).toEqual([{ id: id("tplP"), property_id: id("P"), name: "Rent reminder", body: "Rent due {{due_date}}" }]);

      // An owner of both properties still cannot move a template across.
      const moved = await actAs(users.owner, async (tx) => {
        // The API roles cannot insert memberships, so the role is dropped for one statement and
        // then set back to authenticated. Without that last step the update below would not run as
        // an API caller.
        await tx.query(`reset role`);
        await tx.query(`insert into public.memberships (property_id, user_id, role) values ($1, $2, 'owner')`, [id("Q"), users.owner]);
        await tx.query(`set local role authenticated`);
        try {
          await tx.query(`update public.message_templates set property_id = $1 where id = $2`, [id("Q"), id("tplP")]);
          return "moved";
        } catch (error) {
          // The failed update leaves the transaction aborted, so no further statement could run in
          // it. The code is simply returned, and actAs then rolls everything back.
          return (error as { code?: string }).code;
        }
      });
      // Being owner of P and Q, the caller passes an ownership test for either property. The
      // separate code 22023 shows that changing a template's property is refused for its own sake
      // and not as a lack of access.
      expect(moved).toBe("22023");

      // Each pair breaks one limit: a leading space, an empty name, 81 characters of name, a blank
      // body, 2001 characters of body. The insert after the loop uses exactly 80 and 2000 and is
      // accepted, which fixes both limits as inclusive.
      for (const [name, body] of [[" Padded", "x"], ["", "x"], ["n".repeat(81), "x"], ["Ok", "   "], ["Ok", "b".repeat(2001)]]) {
        expect([name.length, await outcome(users.owner, insert, [id("P"), name, body])]).toEqual([name.length, "23514"]);
      }
      expect(await outcome(users.owner, insert, [id("P"), "n".repeat(80), "b".repeat(2000)])).toBe("ok:1");
      expect(await outcome(users.owner, `delete from public.message_templates`)).toBe("42501");
    });
  });
});

describe("integrity", () => {
  // Each statement should break a single rule. 23503 is a foreign key, 23514 a check and 23505 a
  // unique rule. The first two name rows that do exist, but at Q, so a reference by id alone would
  // accept them; the key must include the property. The room-and-floor meter uses r2 because r1
  // already has an active meter.
  it.each<[string, () => string, string]>([
    ["a repair request cannot point at another property's stay",
      () => `insert into public.maintenance_requests (property_id, stay_id, description) values ('${id("P")}', '${id("stayQ")}', 'x')`, "23503"],
    ["a recipient row cannot name a notice of another property",
      () => `insert into public.announcement_recipients (announcement_id, property_id, user_id) select '${id("annQ")}', '${id("P")}', id from auth.users limit 1`, "23503"],
    ["reactions come from the six offered",
      () => `update public.announcement_reactions set emoji = '🔥' where announcement_id = '${id("annP")}'`, "23514"],
    ["a room has one active meter",
      () => `insert into public.meters (property_id, room_id, label) values ('${id("P")}', '${id("r1")}', 'Second')`, "23505"],
    ["a meter serves a room or a floor, not both",
      () => `insert into public.meters (property_id, room_id, floor_id, label) values ('${id("P")}', '${id("r2")}', '${id("f1")}', 'Both')`, "23514"],
    ["an allocation is a positive amount",
      () => `update public.electricity_allocations set amount_paise = 0 where id = '${id("eaA")}'`, "23514"],
    ["reminder times run morning, afternoon, evening, by 22:00",
      () => `update public.rent_reminder_settings set evening_at = '22:30' where property_id = '${id("P")}'`, "23514"],
    ["a refund to pay is positive",
      () => `update public.pending_refunds set amount_paise = -1 where id = '${id("prA")}'`, "23514"],
    ["an export job's progress is 0 to 100",
      () => `update public.property_export_jobs set progress = 101 where id = '${id("jobOwner")}'`, "23514"],
    ["a person has one open deletion request",
      () => `insert into public.account_deletion_requests (user_id) select user_id from public.account_deletion_requests where id = '${id("delA")}'`, "23505"],
  ])("%s", async (_name, sql, code) => {
    // The statements name fixture ids, which exist only once beforeAll has run.
    const error = await db.transaction(async (tx) => {
      // Run without taking on an API role, so that the table's constraints give the answer; as an
      // API caller most of these statements would stop at 42501. If a statement is accepted, the
      // result is "ok" and the comparison below fails.
      await tx.query(sql());
    }).then(() => "ok", (e: { code?: string }) => e.code);
    expect(error).toBe(code);
  });
});

describe("meter values", () => {
  it("keeps readings to three decimals and meter names up to the editor's 100 characters", async () => {
    // actAs is used here for its rollback, not for its caller: the next statement drops the role
    // so that the inserts are not refused. The 100-character label needs no assertion, since a
    // rejected insert would fail the test.
    const stored = await actAs(null, async (tx) => {
      await tx.query("reset role");
      await tx.query(`insert into public.meters (property_id, floor_id, label) values ($1, $2, $3)`, [id("P"), id("f2"), "m".repeat(100)]);
      await tx.query(`insert into public.meter_readings (property_id, meter_id, reading_date, units) values ($1, $2, current_date, 1000000000.125)`,
        [id("P"), id("meterP")]);
      // Read as text so that the digits are compared exactly as stored, without passing through a
      // JavaScript number. The fixture's readings are 1200 and 50, so the filter leaves just the
      // new one.
      return (await tx.query<{ units: string }>(`select units::text from public.meter_readings where units > 1000000`)).rows;
    });
    expect(stored).toEqual([{ units: "1000000000.125" }]);
  });
});

describe("every table of the public schema", () => {
  it("has row rules on, and the API roles may write only notification switches and message templates", async () => {
    // Taken from the catalogue, so a new table is covered without being listed here. Insert and
    // update are asked per column, because a grant on a few columns does not count as a table
    // privilege. Delete and truncate exist for whole tables only, and truncate matters because row
    // rules do not apply to it.
    const { rows } = await db.query<{ table: string; rls: boolean; writes: string[] }>(`
      select c.relname as table, c.relrowsecurity as rls,
        array_remove(array[
          case when has_any_column_privilege(r.rolname, c.oid, 'insert') then r.rolname || ':insert' end,
          case when has_any_column_privilege(r.rolname, c.oid, 'update') then r.rolname || ':update' end,
          case when has_table_privilege(r.rolname, c.oid, 'delete') then r.rolname || ':delete' end,
          case when has_table_privilege(r.rolname, c.oid, 'truncate') then r.rolname || ':truncate' end], null) as writes
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
      cross join (values ('anon'), ('authenticated')) as r (rolname)
      where c.relkind in ('r', 'p')`);
    expect(rows.filter((r) => !r.rls).map((r) => r.table)).toEqual([]);
    // Each entry reads "table role:operation". A privilege here only opens the table to the role;
    // which rows may then be written is up to the row rules tested above. A grant to anon, or a
    // delete or truncate for either role, would add an entry and fail the comparison.
    const writable = [...new Set(rows.flatMap((r) => r.writes.map((w) => `${r.table} ${w}`)))].sort();
    expect(writable).toEqual([
      "app_notification_preferences authenticated:insert",
      "app_notification_preferences authenticated:update",
      "message_templates authenticated:insert",
      "message_templates authenticated:update",
    ]);
  });
});
