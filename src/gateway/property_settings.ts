// Typed reads with fixed queries: a property's two settings pages and their guarded save, its
// configuration, meter readiness, report jobs, the payment QR image and the keyset-paged
// histories. Each is a read of the gateway's read pipeline under its own operation name.
import { deepEquals, type GatewayCalls, type Row } from "./read_pipeline.ts";
import { withTimeout } from "./clock.ts";
import { AppRefusal, databaseErrorFrom, DatabaseError } from "./failures.ts";
import { historyCursorFilter, stayHistoryCursor, stayHistoryCursorFilter } from "./history_cursor.ts";
import { parseDateText, instantOf } from "./formatting.ts";

export type SettingsPage = "billing" | "payment";

export const UNKNOWN_SETTINGS_PAGE = "Unknown settings page.";
export const SETTINGS_CHANGED_ELSEWHERE = "These settings changed on another device. Refresh and review them before saving.";
export const ACCOUNT_CHANGED_IN_SETTINGS = "Your account changed. Reopen settings before saving.";
export const QR_TOO_LARGE = "QR image must be under 2 MB.";

/**
 * Applies to one request, not to a whole operation: a stay history read that has to ask twice gets
 * 15 seconds each time.
 */
const READ_LIMIT_MS = 15_000;
const SETTINGS_FRESHNESS_MS = 300_000;
/**
 * 2 × 1024 × 1024 bytes. An image of exactly this size is still accepted, since the check is for
 * more than it.
 */
export const QR_MAX_BYTES = 2_097_152;
/** An owner UPI ID, tested in lower case. */
export const UPI_ID = /^[a-z0-9][a-z0-9._-]{1,254}@[a-z][a-z0-9.-]{1,63}$/;

/**
 * How a settings page maps to the database: reads select the column names from the table, while
 * the save sends the parameter names to a database function.
 */
interface SettingsPageDef {
  table: string;
  idColumn: string;
  /** Column → save parameter, in the page's order. */
  columns: ReadonlyArray<readonly [string, string]>;
  save: string;
}

/**
 * The pairs are written out because a parameter is not always "p_" plus its column:
 * monthly_proration goes out as p_proration and payment_qr_path as p_qr_path. normalizedBilling
 * names the billing columns by hand, so a column added here must be added there too, or a change
 * to it on another device goes unnoticed.
 */
const PAGES: Record<SettingsPage, SettingsPageDef> = {
  billing: {
    table: "billing_policies",
    idColumn: "property_id",
    columns: [
      ["enabled", "p_enabled"],
      ["monthly_proration", "p_proration"],
      ["checkout_day_billable", "p_checkout_day_billable"],
      ["daily_due_offset_days", "p_daily_due_offset_days"],
      ["electricity_rate_paise_per_unit", "p_electricity_rate_paise_per_unit"],
      ["shared_meter_method", "p_shared_meter_method"],
    ],
    save: "set_billing_policy",
  },
  payment: {
    table: "properties",
    idColumn: "id",
    columns: [
      ["address", "p_address"],
      ["landlord_name", "p_landlord_name"],
      ["landlord_pan", "p_landlord_pan"],
      ["upi_vpa", "p_upi_vpa"],
      ["upi_payee_name", "p_payee_name"],
      ["payment_qr_path", "p_qr_path"],
    ],
    save: "save_payment_collection_details",
  },
};

/**
 * Checks at run time as well, since the page may arrive as any text. It throws at once;
 * propertySettings, which is not async, turns that into a rejected promise.
 */
function settingsPageDef(page: string): SettingsPageDef {
  if (page !== "billing" && page !== "payment") throw new AppRefusal(UNKNOWN_SETTINGS_PAGE);
  return PAGES[page];
}

interface Reply<T> {
  data: T | null;
  error: { code?: unknown; message?: unknown; details?: unknown; hint?: unknown } | null;
  status?: number;
}

/**
 * Status 0 means no HTTP reply arrived. It becomes a plain Error, not a DatabaseError, so callers
 * that look at database codes pass it on. Data may be null without an error, and callers supply
 * their own default.
 */
function unwrap<T>(reply: Reply<T>): T | null {
  if (!reply.error) return reply.data;
  if (reply.status === 0) throw new Error(`Network error: ${String(reply.error.message ?? "no reply")}`);
  throw databaseErrorFrom(reply.error);
}

/**
 * Both the read and the seeding after a save take their key from here; if the two differed, the
 * seeded row would not be found by the next read.
 */
export function settingsKey(api: GatewayCalls, propertyId: string, page: SettingsPage): string {
  return api.readKey("property_settings", { p_property: propertyId, kind: page });
}

/** The payment page's values as the server stores them: trimmed, blank as null (address ""), UPI lower, PAN upper. */
function normalizedPayment(values: Row): Row {
  const out: Row = {};
  for (const [column] of PAGES.payment.columns) {
    const text = values[column] == null ? "" : String(values[column]).trim();
    // Null, missing and blank text thus compare as equal: a landlord_pan of "  " becomes null,
    // while a blank or missing address becomes "".
    out[column] = text === "" && column !== "address" ? null : text;
  }
  if (typeof out.upi_vpa === "string") out.upi_vpa = out.upi_vpa.toLowerCase();
  if (typeof out.landlord_pan === "string") out.landlord_pan = out.landlord_pan.toUpperCase();
  return out;
}

function normalizedBilling(values: Row): Row {
  // Number("") is 0, so blank is caught first and stays null; otherwise an empty rate would equal
  // a rate of zero. The text "850" and the number 850 both give 850.
  const number = (value: unknown) => (value == null || value === "" ? null : Number(value));
  return {
    enabled: values.enabled === true,
    monthly_proration: values.monthly_proration ?? null,
    checkout_day_billable: values.checkout_day_billable === true,
    daily_due_offset_days: number(values.daily_due_offset_days),
    electricity_rate_paise_per_unit: number(values.electricity_rate_paise_per_unit),
    shared_meter_method: values.shared_meter_method ?? null,
  };
}

/**
 * What a settings page edits, normalised the way the server stores it, so that the server's own
 * normalisation (trimming, letter case, numbers sent back as text) never reads as another
 * device's change.
 */
export function comparableSettings(page: SettingsPage, values: Row): Row {
  return page === "payment" ? normalizedPayment(values) : normalizedBilling(values);
}

export function propertySettings(api: GatewayCalls, propertyId: string, page: SettingsPage, force = false): Promise<Row> {
  let def: SettingsPageDef;
  try {
    def = settingsPageDef(page);
  } catch (refusal) {
    return Promise.reject(refusal);
  }
  const columns = def.columns.map(([column]) => column);
  return api.cachedRead<Row>(
    settingsKey(api, propertyId, page),
    async () => {
      // single() reports an error unless exactly one row matches, so a property without a stored
      // row rejects here instead of showing an empty page.
      const reply = await withTimeout(api.timers, READ_LIMIT_MS, (signal) =>
        api.client.from(def.table).select(columns.join(",")).eq(def.idColumn, propertyId).abortSignal(signal).retry(false).single(),
      );
      const row = (unwrap(reply as Reply<Row>) ?? {}) as Row;
      api.markOnline();
      const out: Row = {};
      // Fills in null for a column the row lacks, so the result has the page's full set of
      // columns.
      for (const column of columns) out[column] = row[column] ?? null;
      return out;
    },
    { force, freshness: SETTINGS_FRESHNESS_MS },
  );
}

/**
 * Saves one settings page unless the stored values changed since the page showed them. The
 * returned map is what was saved, normalised as the server stores it.
 */
export async function savePropertySettings(
  api: GatewayCalls,
  propertyId: string,
  page: SettingsPage,
  shown: Row,
  params: Row,
  options: { prepare?: (params: Row) => Promise<void> } = {},
): Promise<Row> {
  const def = settingsPageDef(page);
  // Forced, so that the comparison is made with what is stored now and not with a cached copy,
  // which could be the very row the page showed.
  const stored = await propertySettings(api, propertyId, page, true);
  if (!deepEquals(comparableSettings(page, stored), comparableSettings(page, shown))) throw new AppRefusal(SETTINGS_CHANGED_ELSEWHERE);
  const readGeneration = api.readGeneration;
  const sessionGeneration = api.sessionGeneration;
  // prepare gets the same params object that is sent below, so whatever it sets there is both
  // saved and part of the returned row. It may take a while, hence the session check after it,
  // before anything is written.
  if (options.prepare) await options.prepare(params);
  if (api.sessionGeneration !== sessionGeneration) throw new AppRefusal(ACCOUNT_CHANGED_IN_SETTINGS);
  // p_property comes last so that a value of that name in params cannot redirect the save to
  // another property.
  await api.rpc(def.save, { ...params, p_property: propertyId });

  const built: Row = {};
  for (const [column, parameter] of def.columns) built[column] = params[parameter] ?? null;
  const saved = page === "payment" ? normalizedPayment(built) : built;
  // Seeds the cache only if the read generation moved by exactly one since it was noted: from 7,
  // only 8 passes. At 9 something else moved it too, so the row is returned but not cached. A
  // changed session also prevents seeding.
  if (api.sessionGeneration === sessionGeneration && api.readGeneration === readGeneration + 1) {
    const key = settingsKey(api, propertyId, page);
    api.seedRead(key, saved, SETTINGS_FRESHNESS_MS);
  }
  return saved;
}

export interface PropertyConfiguration {
  is_coliving: boolean;
  resident_gender: string | null;
  owner: boolean;
}

export function propertyConfiguration(api: GatewayCalls, propertyId: string): Promise<PropertyConfiguration> {
  return api.cachedRead<PropertyConfiguration>(api.readKey("property_configuration", { p_property: propertyId }), async () => {
    // The membership query is the fallback for a role not known locally, and it runs beside the
    // property query. With neither a role nor a user it is skipped, and owner comes out false.
    const role = api.propertyRole(propertyId);
    const user = api.userId;
    const [property, membership] = await Promise.all([
      withTimeout(api.timers, READ_LIMIT_MS, (signal) =>
        api.client.from("properties").select("is_coliving,resident_gender").eq("id", propertyId).limit(1).abortSignal(signal).retry(false).maybeSingle(),
      ),
      role === null && user !== null
        ? withTimeout(api.timers, READ_LIMIT_MS, (signal) =>
            api.client.from("memberships").select("role").eq("property_id", propertyId).eq("user_id", user).limit(1).abortSignal(signal).retry(false).maybeSingle(),
          )
        : Promise.resolve(null),
    ]);
    const row = unwrap(property as Reply<Row>) as Row | null;
    const member = membership ? (unwrap(membership as Reply<Row>) as Row | null) : null;
    const gender = row?.resident_gender;
    // A property row that was not found gives the same answer as one with nothing set: not
    // co-living and no gender. An error in either query rejects the whole read instead.
    return {
      is_coliving: row?.is_coliving === true,
      resident_gender: typeof gender === "string" && gender !== "" ? gender : null,
      owner: (role ?? member?.role) === "owner",
    };
  });
}

/**
 * Finds out whether the meters table has its archived_at column by selecting it. The rows
 * themselves are not looked at, so a property without meters still counts as ready.
 */
export function meterManagementReady(api: GatewayCalls, propertyId: string): Promise<boolean> {
  return api.cachedRead<boolean>(api.readKey("meterManagementReady", { p_property: propertyId }), async () => {
    try {
      const reply = await withTimeout(api.timers, READ_LIMIT_MS, (signal) =>
        api.client.from("meters").select("id,archived_at").eq("property_id", propertyId).limit(1).abortSignal(signal).retry(false),
      );
      unwrap(reply as Reply<Row[]>);
      return true;
    } catch (error) {
      // 42703 is PostgreSQL's code for an undefined column, and PGRST204 is PostgREST's for a
      // column missing from its schema cache. Other failures are rethrown, so a lost connection is
      // not taken for "not ready".
      if (error instanceof DatabaseError && (error.code === "42703" || error.code === "PGRST204")) return false;
      throw error;
    }
  });
}

const REPORT_JOB_COLUMNS = "id,kind,format,filters,status,progress,file_name,error,created_at,snapshot_at,expires_at";

/**
 * The query already filters by expiry, but a cached list can outlive some of its jobs, so
 * reportJobSummaries filters again after each read. A job expiring exactly now is dropped, as is
 * one whose expiry is missing or unreadable.
 */
function unexpired(api: GatewayCalls, rows: Row[]): Row[] {
  const now = api.clock.now();
  return rows.filter((row) => {
    const parsed = typeof row.expires_at === "string" ? parseDateText(row.expires_at) : null;
    return parsed !== null && instantOf(parsed) > now;
  });
}

export async function reportJobSummaries(api: GatewayCalls, propertyId: string, force = false): Promise<Row[]> {
  const rows = await api.cachedRead<Row[]>(
    api.readKey("report_jobs", { p_property: propertyId }),
    async () => {
      const user = api.userId ?? "";
      const reply = await withTimeout(api.timers, READ_LIMIT_MS, (signal) =>
        api.client
          .from("property_export_jobs")
          .select(REPORT_JOB_COLUMNS)
          .eq("property_id", propertyId)
          .eq("requested_by", user)
          .gt("expires_at", new Date(api.clock.now()).toISOString())
          .order("created_at", { ascending: false })
          .limit(30)
          .abortSignal(signal)
          .retry(false),
      );
      const list = (unwrap(reply as Reply<Row[]>) ?? []) as Row[];
      api.markOnline();
      return list;
    },
    { force },
  );
  return unexpired(api, rows);
}

export function paymentQr(api: GatewayCalls, propertyId: string, path: string): Promise<Uint8Array> {
  return api.cachedRead<Uint8Array>(api.readKey("payment_qr", { p_property: propertyId, path }), async () => {
    const reply = await withTimeout(api.timers, READ_LIMIT_MS, (signal) => api.client.storage.from("payment-qr").download(path, {}, { signal }));
    // Storage errors are passed on as they are, without unwrap, so they do not turn into a
    // DatabaseError.
    if (reply.error) throw reply.error;
    const bytes = new Uint8Array(await reply.data.arrayBuffer());
    // The size is known only once the download is complete. Throwing inside the read makes it
    // fail, so oversized bytes are not handed back as its result.
    if (bytes.byteLength > QR_MAX_BYTES) throw new AppRefusal(QR_TOO_LARGE);
    return bytes;
  }, { freshness: SETTINGS_FRESHNESS_MS });
}

/**
 * Also decides which histories can be paged: historyPage refuses a table for which it finds no
 * sort column here.
 */
const HISTORY_SORT: Readonly<Record<string, string>> = { charges: "due_date", payments: "received_at", payment_claims: "created_at" };

export function historyPage(api: GatewayCalls, table: string, propertyId: string, cursorRow: Row | null): Promise<Row[]> {
  const sort = HISTORY_SORT[table];
  if (!sort) return Promise.reject(new AppRefusal("Unsupported history"));
  let filter: string | null;
  try {
    filter = cursorRow ? historyCursorFilter(sort, cursorRow) : null;
  } catch (refusal) {
    return Promise.reject(refusal);
  }
  // Used only in the cache key, so that pages after different rows are kept apart; the query
  // itself uses the filter.
  const before = cursorRow ? { value: String(cursorRow[sort] ?? ""), id: String(cursorRow.id ?? "") } : null;
  return api.cachedRead<Row[]>(api.readKey(`list:history:${table}`, { property: propertyId, before }), async () => {
    const reply = await withTimeout(api.timers, READ_LIMIT_MS, (signal) => {
      let query = api.client.from(table).select("*").eq("property_id", propertyId);
      if (filter) query = query.or(filter);
      // The id breaks ties: two charges due on the same day keep a fixed order, so a page can end
      // between them and the next one can carry on from there. The cursor filter has to follow
      // this same order.
      return query.order(sort, { ascending: false }).order("id", { ascending: false }).limit(50).abortSignal(signal).retry(false);
    });
    const rows = (unwrap(reply as Reply<Row[]>) ?? []) as Row[];
    api.markOnline();
    return rows;
  });
}

/**
 * additional_reason must not come first in its list: the retry in stayHistoryPage removes it
 * together with the comma before it.
 */
const STAY_HISTORY_COLUMNS: Readonly<Record<string, string>> = {
  charges: "id,kind,amount_paise,due_date,period_start,period_end,business_key,created_at,additional_reason",
  payments: "id,amount_paise,source,external_reference,reason,received_at,reversal_of",
};

export function stayHistoryPage(
  api: GatewayCalls,
  table: string,
  propertyId: string,
  stayId: string,
  beforeAt: string | null = null,
  beforeId: string | null = null,
): Promise<Row[]> {
  const columns = STAY_HISTORY_COLUMNS[table];
  if (!columns) return Promise.reject(new TypeError("Invalid argument: table"));
  let cursor: ReturnType<typeof stayHistoryCursor>;
  try {
    cursor = stayHistoryCursor(beforeAt, beforeId);
  } catch (refusal) {
    return Promise.reject(refusal);
  }
  // Charges are sorted by creation here, but by due date in historyPage, so a cursor from one does
  // not fit the other. The sort column and id are both selected, which gives the caller the next
  // cursor.
  const sort = table === "payments" ? "received_at" : "created_at";
  const query = (select: string) =>
    withTimeout(api.timers, READ_LIMIT_MS, (signal) => {
      let q = api.client.from(table).select(select).eq("property_id", propertyId).eq("stay_id", stayId);
      if (cursor) q = q.or(stayHistoryCursorFilter(sort, cursor));
      return q.order(sort, { ascending: false }).order("id", { ascending: false }).limit(25).abortSignal(signal).retry(false);
    });
  // Built from the parsed cursor, not from the raw arguments; the first page has null for both
  // parts.
  const key = api.readKey(`stay_history:${table}`, { p_property: propertyId, stay_id: stayId, before_at: cursor?.beforeAt ?? null, before_id: cursor?.beforeId ?? null });
  return api.cachedRead<Row[]>(key, async () => {
    try {
      return (unwrap((await query(columns)) as Reply<Row[]>) ?? []) as Row[];
    } catch (error) {
      // The message must name additional_reason as well, so that some other missing column is not
      // hidden by the retry.
      const missing = error instanceof DatabaseError && (error.code === "42703" || error.code === "PGRST204") && error.message.includes("additional_reason");
      if (table !== "charges" || !missing) throw error;
      // Asks once more without the column. These rows then lack the key altogether, where the
      // first query would have given it a value or null. A second failure is passed on.
      return (unwrap((await query(columns.replace(",additional_reason", ""))) as Reply<Row[]>) ?? []) as Row[];
    }
  });
}
