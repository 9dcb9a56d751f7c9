/**
 * The one gateway to the backend: cached reads (memory and disk), writes with
 * their invalidation, offline mode, memberships and permissions.
 *
 * Start-up (the app root does this once, before any page reads):
 *
 *   await initializeLocalStore();                       // local_kv_io, synchronous preferences
 *   const client = createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
 *     auth: { flowType: "pkce", autoRefreshToken: true, persistSession: true,
 *             storage: authSessionStorage() },          // platform/secure_session_storage
 *   });
 *   await Api.instance.attachClient(client);            // follows the signed-in user from now on
 *
 * Tests build their own gateway over a client pointed at the local backend:
 *   const api = new Api({ clock, timers, files: new MemoryFiles() });
 *   await api.attachClient(client);
 *
 * The app root also calls `clearSessionCache()` on sign-out or a change of
 * user and `invalidateReads()` on every token refresh.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { platformFiles, type FileStore } from "../platform/files.ts";
import { bump, ChangeSignal } from "./change_signal.ts";
import { delay, systemClock, systemTimers, TimeoutError, withTimeout, type Clock, type Timers } from "./clock.ts";
import { AppRefusal, DatabaseError, NetworkFailure, replyData, type SupabaseReply } from "./failures.ts";
import { formatIsoDate, istIsoOfInstant } from "./calendar_days.ts";
import { isNetworkFailureText } from "./friendly_error.ts";
import { getLocalItem, setLocalItem } from "./local_kv_io.ts";
import type { CashPayment } from "./money_writes.ts";
import type { NoticeReactions, ResolvedNotification } from "./notification_lookup.ts";
import type { PropertyConfiguration, SettingsPage } from "./property_settings.ts";
import { PersistentReads, type RestoredSnapshot } from "./persistent_reads.ts";
import { ReadSnapshotStoreIo } from "./read_snapshot_store_io.ts";
import { retiredFloors, retiredRooms, unretireFloor, unretireRoom } from "./retired_layout.ts";
import { SessionReadCache, USABLE_MS } from "./session_read_cache.ts";
import {
  copyRead, deepEquals, freezeRead, isRecord, normalize, operationOf, paramsTextOf, readKeyOf, shareRead,
  type CachedReadOptions, type GatewayCalls, type InvalidateOptions, type LayoutHooks, type ListOptions, type MembershipRow, type Row,
} from "./read_pipeline.ts";

export * from "./failures.ts";
export * from "./friendly_error.ts";
export * from "./formatting.ts";
export * from "./money_fields.ts";
export * from "./rent_dates.ts";
export { ChangeSignal } from "./change_signal.ts";
export { TimeoutError } from "./clock.ts";
export { PAYMENT_CONFIRMATION_UNAVAILABLE, RECEIPT_OF_ANOTHER_PAYMENT, type CashPayment } from "./money_writes.ts";
export { type PropertyConfiguration, type SettingsPage } from "./property_settings.ts";
export { type NoticeReactions, type ResolvedNotification } from "./notification_lookup.ts";
export * from "./history_cursor.ts";
export { copyRead, deepEquals, freezeRead, isRecord, normalize, operationOf, type CachedReadOptions, type GatewayCalls, type ReadPipeline } from "./read_pipeline.ts";
export { getLocalItem, initializeLocalStore, removeLocalItem, setLocalItem } from "./local_kv_io.ts";

/** The last loaded memberships of a user, so that a start without the backend opens the home. */
const keptMembershipsKey = (userId: string) => `pelmora.${userId}.memberships_v1`;

function keepMemberships(userId: string, rows: MembershipRow[]): void {
  try {
    setLocalItem(keptMembershipsKey(userId), JSON.stringify(rows));
  } catch {
    // Without the copy an offline start shows the load failure, as before.
  }
}

export function keptMemberships(userId: string): MembershipRow[] | null {
  try {
    const value: unknown = JSON.parse(getLocalItem(keptMembershipsKey(userId)) ?? "null");
    if (!Array.isArray(value) || value.length === 0) return null;
    return value.every((row) => isRecord(row) && typeof row.property_id === "string" && typeof row.role === "string") ? (value as MembershipRow[]) : null;
  } catch {
    return null;
  }
}

export const OFFLINE_REFUSAL = "Offline mode is read-only. Reconnect before saving changes.";
export const ACCOUNT_CHANGED_WHILE_LOADING = "Your account changed while loading. Please try again.";
export const ACCOUNT_CHANGED_AFTER_WRITE = "Your account changed. Check the result after signing in again before retrying.";
export const ACCOUNT_CHANGED = "Your account changed.";

const READ_LIMIT_MS = 15_000;
const WRITE_LIMIT_MS = 30_000;
const MEMBERSHIP_LIMIT_MS = 15_000;
const RECONNECT_LIMIT_MS = 15_000;
const SNAPSHOT_WAIT_MS = 250;
const READ_REVISION_DELAY_MS = 200;
const SHORT_FRESHNESS_MS = 30_000;
const LONG_FRESHNESS_MS = 300_000;
const PAGE_SIZE = 250;
const REMEMBERED_CAPACITY = 100;

export type { Row } from "./read_pipeline.ts";

/** What the gateway reports to usage telemetry; set by the telemetry unit. */
export interface GatewayTelemetry {
  read(cacheHit: boolean, milliseconds: number, ok: boolean, operation: string): void;
  error(code: string, options: { propertyId?: string | null }): void;
}

export type { LayoutHooks } from "./read_pipeline.ts";

export type { MembershipRow } from "./read_pipeline.ts";

export interface ApiOptions {
  clock?: Clock;
  timers?: Timers;
  /** The application's cache directory, for the disk snapshots. */
  files?: FileStore;
  telemetry?: GatewayTelemetry;
}

export type { InvalidateOptions, ListOptions } from "./read_pipeline.ts";

const LONG_FRESH_OPERATIONS = new Set([
  "property_settings",
  "property_configuration",
  "meterManagementReady",
  "list:floors",
  "list:rooms",
  "list:beds",
  "list:meters",
  "list:billing_policies",
  "single:billing_policies",
  "list:message_templates",
  "list:rent_reminder_settings",
  "list:app_notification_preferences",
]);

const PERSISTABLE_HISTORY = new Set([
  "stay_history:charges",
  "stay_history:payments",
  "list:history:charges",
  "list:history:payments",
  "list:history:payment_claims",
]);

const PERSISTABLE_TABLES = new Set([
  "floors", "rooms", "beds", "tenants", "stays", "rent_terms", "bed_assignments", "charges", "payments",
  "deposit_movements", "payment_claims", "announcements", "maintenance_requests", "billing_policies",
  "owner_setup_progress", "meters", "bed_reservations", "stay_notices", "app_notification_preferences",
  "message_templates", "rent_reminder_settings", "notification_outbox", "follow_up_tasks",
]);

const PERSISTABLE_NAMED = new Set(["property_settings", "report_jobs", "property_configuration", "meterManagementReady"]);

const PERSISTABLE_FUNCTIONS = new Set([
  "get_owner_dashboard_summary", "get_tenant_home_summary", "get_tenant_profile_summary", "get_stay_financial_summary",
  "get_ledger_feed", "get_ledger_page", "get_meter_history", "get_meter_directory", "get_tenant_directory",
  "list_notification_activity", "get_bed_board", "get_due_dashboard", "tenant_self_profile", "nav_badge_counts",
  "app_notification_count", "list_app_notifications", "tenant_link_status", "notice_reaction_summary",
  "get_owner_followups",
]);

/** Server functions that only read: `rpc` sends them through the read pipeline. */
export const READ_ROUTED_FUNCTIONS: ReadonlySet<string> = new Set([
  "tenant_self_profile", "tenant_payment_context", "tenant_maintenance_context", "get_owner_dashboard_summary",
  "app_notification_count", "nav_badge_counts", "tenant_link_status", "notice_reaction_summary",
  "list_app_notifications", "get_tenant_home_summary", "preview_rent_period", "preview_move_in_rent",
  "preview_electricity", "preview_checkout_local", "preview_notice_settlement", "get_tenant_profile_summary",
  "get_stay_financial_summary", "get_ledger_feed", "get_ledger_page", "get_meter_history", "get_meter_directory",
  "get_tenant_directory", "list_notification_activity", "get_financial_export_balances",
  "messaging_catalog_context", "whatsapp_stay_context", "receipt_delivery_context",
]);

interface InvalidationRule {
  operations?: ReadonlySet<string>;
  preserve?: ReadonlySet<string>;
  notify: boolean;
}

const NOTIFICATION_READS = new Set([
  "rpc:nav_badge_counts", "rpc:app_notification_count", "rpc:list_app_notifications", "rpcList:list_app_notifications",
  "rpc:list_notification_activity", "rpcList:list_notification_activity", "list:announcement_recipients",
  "list:app_notifications",
]);
const SETUP_PROGRESS_READS = new Set(["single:owner_setup_progress", "list:owner_setup_progress"]);

/**
 * What a successful write drops. `null` drops nothing. The device-token writes
 * name no property, so the default rule would drop every read of every
 * property (disk included) on each resume; they change no cached data.
 */
function invalidationRuleOf(name: string): InvalidationRule | null {
  switch (name) {
    case "set_owner_tour_progress":
    case "save_owner_setup_progress":
      return { operations: SETUP_PROGRESS_READS, notify: false };
    case "mark_app_notification_read":
    case "mark_notices_read":
      return { operations: NOTIFICATION_READS, notify: false };
    case "save_payment_collection_details":
      return { operations: new Set(["property_settings", "rpc:tenant_payment_context", "rpc:receipt_delivery_context"]), notify: true };
    case "set_billing_policy":
      return { preserve: new Set(["list:floors", "list:rooms", "list:beds", "list:meters", "property_configuration", "meterManagementReady"]), notify: true };
    case "record_owner_export":
    case "sync_device_tokens":
    case "unregister_device_token":
      return null;
    default:
      return { notify: true };
  }
}

const DEFAULT_LIST_ORDER: Readonly<Record<string, string>> = {
  billing_policies: "property_id",
  rent_reminder_settings: "property_id",
  stay_move_in_financials: "stay_id",
  memberships: "created_at",
  app_notification_preferences: "category",
  announcement_recipients: "announcement_id",
  whatsapp_consents: "opted_in_at",
  message_usage: "month_start",
  electricity_allocations: "batch_id",
  pending_refunds: "stay_id",
};

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === "string") return error.message;
  return String(error);
}

function codeOf(error: unknown): string | null {
  if (error instanceof DatabaseError) return error.code;
  return null;
}

function membershipSignatureOf(rows: readonly MembershipRow[]): string {
  const entries = rows.map((row) => {
    const permissions = row.permissions;
    let normalized: unknown;
    if (Array.isArray(permissions)) normalized = [...permissions].map(String).sort();
    else if (isRecord(permissions)) normalized = normalize(permissions);
    else normalized = [];
    return { property_id: String(row.property_id), role: row.role, permissions: normalized };
  });
  entries.sort((a, b) => (a.property_id < b.property_id ? -1 : a.property_id > b.property_id ? 1 : 0));
  return JSON.stringify(entries);
}

const noLayout: LayoutHooks = {
  retiredRooms,
  retiredFloors,
  enrichStayRows: async (_propertyId, rows) => rows,
};

/** A module that loads on demand; once it is in, a call runs at once, as with a static import. */
interface OnDemand<M> {
  <R>(call: (module: M) => Promise<R>): Promise<R>;
  preload(): Promise<M>;
}

function onDemand<M>(load: () => Promise<M>): OnDemand<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (module) => (loaded = module),
      (failure: unknown) => {
        loading = undefined; // a failed chunk load is tried again on the next call
        throw failure;
      },
    ));
  const use = <R>(call: (module: M) => Promise<R>): Promise<R> => (loaded !== undefined ? call(loaded) : preload().then(call));
  return Object.assign(use, { preload });
}

// Area modules that only pages call, kept out of the start-up code: they load once a client is
// attached, and a call that comes before waits for its module.
const moneyWrites = onDemand(() => import("./money_writes.ts"));
const settingsArea = onDemand(() => import("./property_settings.ts"));
const lookupArea = onDemand(() => import("./notification_lookup.ts"));
const layoutArea = onDemand(() => import("./layout_writes.ts"));

const noTelemetry: GatewayTelemetry = { read: () => {}, error: () => {} };

/** The gateway; area modules build their reads on its `ReadPipeline` (read_pipeline.ts). */
export class Api implements GatewayCalls {
  private static _instance: Api | undefined;

  /** The application's gateway, created on first use. */
  static get instance(): Api {
    if (!Api._instance) {
      const api = new Api({ files: platformFiles("cache") });
      // Loaded with the first dues or board read, outside the start-up code.
      const enrichment = () => import("./stay_row_enrichment.ts");
      api.layout = { ...api.layout, enrichStayRows: (propertyId, rows) => enrichment().then((m) => m.enrichStayRows(api, propertyId, rows)) };
      Api._instance = api;
    }
    return Api._instance;
  }

  readonly offline = new ChangeSignal(false);
  readonly claimsRevision = new ChangeSignal(0);
  readonly rememberedLists = new Map<string, Row[]>();
  readonly rememberedRows = new Map<string, Row | null>();
  readonly rememberedAt = new Map<string, number>();
  readonly sessionCache: SessionReadCache;
  readonly qrCache: SessionReadCache;
  /** When the notification resolver last fell back to table reads. */
  resolverFallbackAt: number | null = null;
  readonly persistentReads: PersistentReads;
  readonly membershipPropertyIds = new Set<string>();
  readonly readRevision = new ChangeSignal(0);
  readRevisionTimer: unknown = null;
  readGeneration = 0;
  sessionGeneration = 0;
  membershipSignature: string | null = null;
  /** The restore of the open scope's snapshots, settled (never failing) once it is over. */
  private scopeRestored: Promise<void> = Promise.resolve();
  membershipUserId: string | null = null;
  readonly membershipsByProperty = new Map<string, MembershipRow>();
  readonly invalidationRevision = new ChangeSignal(0);
  readonly accessRevision = new ChangeSignal(0);

  telemetry: GatewayTelemetry;
  layout: LayoutHooks = noLayout;
  readonly clock: Clock;
  readonly timers: Timers;
  private _client: SupabaseClient | null = null;
  private _userId: string | null = null;
  private _unsubscribeAuth: (() => void) | null = null;
  /** False once the backend answered that it has no "claim_and_list_memberships". */
  private _combinedMembershipLoad = true;
  /** The running membership re-check after a 42501 refusal, if any. */
  accessCheck: Promise<void> | null = null;
  /** The offline check's probe while one runs. */
  private offlineProbe: Promise<void> | null = null;

  constructor(options: ApiOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.telemetry = options.telemetry ?? noTelemetry;
    this.sessionCache = new SessionReadCache(100, this.clock);
    this.qrCache = new SessionReadCache(4, this.clock);
    this.persistentReads = new PersistentReads(new ReadSnapshotStoreIo(options.files ?? platformFiles("cache")), this.clock);
  }

  // ---- client and account -------------------------------------------------

  /**
   * Uses `client` for every backend call and follows its signed-in user
   * (auth events keep the user id current synchronously for the account checks).
   */
  async attachClient(client: SupabaseClient): Promise<void> {
    this._unsubscribeAuth?.();
    this._client = client;
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      this._userId = session?.user?.id ?? null;
    });
    this._unsubscribeAuth = () => data.subscription.unsubscribe();
    const { data: current } = await client.auth.getSession();
    if (this._client === client) this._userId = current.session?.user?.id ?? null;
    // Off the start-up path, but in before the first page asks for them.
    void Promise.all([moneyWrites.preload(), settingsArea.preload(), lookupArea.preload(), layoutArea.preload()]).catch(() => undefined);
  }

  get client(): SupabaseClient {
    if (!this._client) throw new Error("The gateway has no backend client yet: call Api.instance.attachClient(client) at start-up.");
    return this._client;
  }

  /** The signed-in user's id, or null. */
  get userId(): string | null {
    return this._userId;
  }

  private _accountGuard(): () => boolean {
    const generation = this.sessionGeneration;
    const user = this._userId;
    return () => this.sessionGeneration === generation && this._userId === user;
  }

  /** Today's calendar date in India (UTC+05:30), "YYYY-MM-DD". */
  todayIstIso(): string {
    return istIsoOfInstant(this.clock.now());
  }

  /** "YYYY-MM-DD" of the date's own year, month and day, without any zone conversion. */
  formatIsoDate(date: Date): string {
    return formatIsoDate(date);
  }

  // ---- read key, freshness, persistability --------------------------------

  readKey(operation: string, params: unknown): string {
    return readKeyOf(this._userId, operation, params);
  }

  _key(operation: string, params: unknown): string {
    return this.readKey(operation, params);
  }

  static _normalize(params: unknown): unknown {
    return normalize(params);
  }

  _propertyOf(key: string): string | null {
    const text = paramsTextOf(key);
    if (text === null) return null;
    let params: unknown;
    try {
      params = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isRecord(params)) return null;
    const member = params.property ?? params.p_property;
    return typeof member === "string" ? member : null;
  }

  _readFreshness(key: string): number {
    return LONG_FRESH_OPERATIONS.has(operationOf(key)) ? LONG_FRESHNESS_MS : SHORT_FRESHNESS_MS;
  }

  _persistable(key: string): boolean {
    if (this.persistentReads.scope === null) return false;
    const property = this._propertyOf(key);
    if (property === null || !this.membershipPropertyIds.has(property)) return false;
    const parts = key.split("|");
    if (parts.length < 3 || parts[0] !== this._userId) return false;
    try {
      const params: unknown = JSON.parse(paramsTextOf(key) ?? "null");
      if (isRecord(params) && typeof params.maxRows === "number" && params.maxRows > 1000) return false;
    } catch {
      return false;
    }
    const operation = operationOf(key);
    if (PERSISTABLE_HISTORY.has(operation)) return true;
    if (operation.startsWith("list:") || operation.startsWith("single:")) {
      const table = operation.split(":")[1] ?? "";
      if (PERSISTABLE_TABLES.has(table)) return true;
    }
    if (PERSISTABLE_NAMED.has(operation)) return true;
    return PERSISTABLE_FUNCTIONS.has(operation.slice(operation.lastIndexOf(":") + 1));
  }

  _notifyReadRevision(): void {
    if (this.readRevisionTimer !== null) this.timers.clearTimeout(this.readRevisionTimer);
    this.readRevisionTimer = this.timers.setTimeout(() => {
      this.readRevisionTimer = null;
      bump(this.readRevision);
    }, READ_REVISION_DELAY_MS);
  }

  // ---- the read pipeline ---------------------------------------------------

  /**
   * `fallback` wraps the time-limited load, so a load that runs out of time
   * still reaches it (the remembered results of list, row and function-list reads).
   */
  cachedRead<T>(key: string, loader: () => Promise<T>, options: CachedReadOptions = {}): Promise<T> {
    return this._read(key, loader, options);
  }

  /** Puts a write's known result in the memory cache and, when the read is kept on disk, there too. */
  seedRead(key: string, value: unknown, freshness: number): void {
    this.sessionCache.seed(key, freezeRead(copyRead(value)), this.clock.now(), freshness);
    if (this._persistable(key)) this.persistentReads.save(key, value);
  }

  _read<T>(key: string, loader: () => Promise<T>, options: CachedReadOptions & { fallback?: (load: () => Promise<T>) => Promise<T> } = {}): Promise<T> {
    return this._freshHit<T>(key, options.force) ?? this._load(key, loader, options);
  }

  /**
   * A fresh cached value, handed out at once: the common read, kept to a lookup (the read methods
   * ask before they build their loaders).
   */
  private _freshHit<T>(key: string, force = false): Promise<T> | undefined {
    if (force || this.offline.value || this.sessionCache.revalidate.has(key)) return undefined;
    const operation = operationOf(key);
    const entry = (operation === "payment_qr" ? this.qrCache : this.sessionCache).freshEntry(key);
    if (!entry) return undefined;
    this.telemetry.read(true, 0, true, operation.split(":")[0] ?? operation);
    return Promise.resolve(shareRead(entry.value as T));
  }

  private async _load<T>(
    key: string,
    loader: () => Promise<T>,
    options: CachedReadOptions & { fallback?: (load: () => Promise<T>) => Promise<T> },
  ): Promise<T> {
    // While offline a mark waits: the stored copy serves, and the next read online goes out.
    const force = (options.force ?? false) || (!this.offline.value && this.sessionCache.takeRevalidate(key));
    const timedLoad = () => withTimeout(this.timers, READ_LIMIT_MS, () => loader());
    const { fallback } = options;
    // Frozen once here, so that a hit hands out the cached value itself.
    const load = async () => freezeRead(await (fallback ? fallback(timedLoad) : timedLoad()));
    const started = this.clock.now();
    const operation = operationOf(key);
    const kind = operation.split(":")[0] ?? operation;
    const cache = operation === "payment_qr" ? this.qrCache : this.sessionCache;
    const unchanged = this._accountGuard();
    const cacheHit = !force && !this.offline.value && cache.isFresh(key);
    const persistable = this._persistable(key);
    let stale = false;
    let staleValue: unknown = undefined;
    if (!force && cache._usable(key) && !cache.isFresh(key)) {
      stale = true;
      staleValue = cache.peek(key);
    }
    try {
      let result: T;
      if (persistable && !force && this.offline.value && cache._usable(key)) {
        result = shareRead(cache.peek(key) as T);
      } else {
        const value = await cache.read<T>(key, load, {
          force: force || (!persistable && this.offline.value),
          freshness: options.freshness ?? this._readFreshness(key),
          allowStale: persistable,
          shouldStore: () => !this.offline.value,
          onValue: (loaded) => {
            if (!unchanged() || !persistable) return;
            this.persistentReads.save(key, loaded);
            // A stale none (a row read as absent) refreshed to none is no change either.
            if (stale && !deepEquals(staleValue, loaded)) this._notifyReadRevision();
          },
          onError: (error) => {
            if (!unchanged()) return;
            this._rejectUnauthorizedCache(error);
            this._offlineOnNetworkFailure(error);
          },
        });
        if (!unchanged()) throw new AppRefusal(ACCOUNT_CHANGED_WHILE_LOADING);
        result = shareRead(value);
      }
      if (unchanged()) this.telemetry.read(cacheHit, this.clock.now() - started, true, kind);
      return result;
    } catch (error) {
      if (unchanged()) {
        this._rejectUnauthorizedCache(error);
        this._offlineOnNetworkFailure(error);
        this.telemetry.read(cacheHit, this.clock.now() - started, false, kind);
      }
      throw error;
    }
  }

  /** Cached call of a read-only server function. */
  readRpc<T = unknown>(name: string, params: Row = {}, options: { forceRefresh?: boolean } = {}): Promise<T> {
    return this._read<T>(
      this.readKey(`rpc:${name}`, params),
      async () => {
        const generation = this.readGeneration;
        const value = await withTimeout(this.timers, READ_LIMIT_MS, (signal) => this.client.rpc(name, params).abortSignal(signal));
        const data = replyData(value as SupabaseReply<T>) as T;
        if (this.readGeneration === generation) this._online();
        return data;
      },
      { force: options.forceRefresh ?? false },
    );
  }

  // ---- writes, invalidation, offline mode ---------------------------------

  async rpc<T = unknown>(name: string, params: Row = {}): Promise<T> {
    const unchanged = this._accountGuard();
    if (READ_ROUTED_FUNCTIONS.has(name)) return this.readRpc<T>(name, params);
    if (this.offline.value) throw new AppRefusal(OFFLINE_REFUSAL);
    const property = typeof params.p_property === "string" ? params.p_property : null;
    try {
      const reply = await withTimeout(this.timers, WRITE_LIMIT_MS, (signal) => this.client.rpc(name, params).abortSignal(signal));
      if (!unchanged()) throw new AppRefusal(ACCOUNT_CHANGED_AFTER_WRITE);
      const data = replyData(reply as SupabaseReply<T>) as T;
      const rule = invalidationRuleOf(name);
      if (rule) {
        this.invalidateReads({
          propertyId: property,
          operations: rule.operations ?? null,
          preserveOperations: rule.preserve,
          notify: rule.notify,
        });
      }
      if (name === "verify_payment_claim" || name === "reject_payment_claim") bump(this.claimsRevision);
      this._online();
      return data;
    } catch (error) {
      this._rejectUnauthorizedCache(error);
      this._offlineOnNetworkFailure(error);
      this.telemetry.error(this._networkFailure(error) ? "network_failure" : "api_failure", { propertyId: property });
      throw error;
    }
  }

  invalidateReads(options: InvalidateOptions = {}): void {
    const { propertyId = null, operations = null, preserveOperations = new Set<string>(), notify = true, broadcast = true } = options;
    const matches = (key: string) => {
      const operation = operationOf(key);
      return (
        (propertyId === null || this._propertyOf(key) === propertyId) &&
        (operations === null || operations.has(operation)) &&
        !preserveOperations.has(operation)
      );
    };
    this.readGeneration += 1;
    this.sessionCache.invalidateWhere(matches);
    this.qrCache.invalidateWhere(matches);
    this.persistentReads.invalidate(matches, broadcast);
    this._forgetRemembered();
    if (notify) bump(this.invalidationRevision);
  }

  /**
   * A pull's refresh: the next read of every cached result goes to the network, and the copies
   * in memory and on disk stay until a new one replaces them, so a pull that finds no network
   * leaves the offline cache whole. Raises `invalidationRevision` as an invalidation does.
   */
  revalidateReads(): void {
    this.sessionCache.revalidateWhere(() => true);
    bump(this.invalidationRevision);
  }

  /** Forgets everything bound to the session; preferences stay. */
  clearSessionCache(): void {
    this.readGeneration += 1;
    this.sessionGeneration += 1;
    this.sessionCache.clear();
    this.qrCache.clear();
    this.resolverFallbackAt = null;
    this.rememberedLists.clear();
    this.rememberedRows.clear();
    if (this.readRevisionTimer !== null) {
      this.timers.clearTimeout(this.readRevisionTimer);
      this.readRevisionTimer = null;
    }
    this.rememberedAt.clear();
    this.persistentReads.close();
    this.membershipPropertyIds.clear();
    this.membershipSignature = null;
    this.scopeRestored = Promise.resolve();
    this.membershipUserId = null;
    this.membershipsByProperty.clear();
    this.offline.set(false);
    bump(this.accessRevision);
  }

  /** Probes the backend; leaves offline mode when it answers. */
  async reconnect(): Promise<void> {
    try {
      const reply = await withTimeout(this.timers, RECONNECT_LIMIT_MS, (signal) =>
        this.client.from("memberships").select("property_id").limit(1).abortSignal(signal).retry(false),
      );
      replyData(reply as SupabaseReply<unknown>);
      this.sessionCache.clear();
      this.qrCache.clear();
      this._online();
    } catch (error) {
      this._rejectUnauthorizedCache(error);
      this._offlineOnNetworkFailure(error);
      throw error;
    }
  }

  /**
   * The home shell calls this every 5 s. While offline it probes the backend (one probe at a
   * time): only an answer clears the flag, so the banner and the copies on disk stay until the
   * backend is back, and the visible screens then reload.
   */
  detectDisconnectedDevice(): void {
    if (!this.offline.value || this.offlineProbe !== null) return;
    const session = this.sessionGeneration;
    this.offlineProbe = withTimeout(this.timers, RECONNECT_LIMIT_MS, (signal) =>
      this.client.from("memberships").select("property_id").limit(1).abortSignal(signal).retry(false),
    )
      .then((reply) => replyData(reply as SupabaseReply<unknown>))
      .then(
        () => this._answeredProbe(session),
        (error: unknown) => {
          if (this._networkFailure(error)) this._offlineOnNetworkFailure(error);
          else this._answeredProbe(session);
        },
      )
      .finally(() => {
        this.offlineProbe = null;
      });
  }

  private _answeredProbe(session: number): void {
    if (session !== this.sessionGeneration || !this.offline.value) return;
    this._online();
    this._notifyReadRevision();
  }

  _online(): void {
    this.offline.set(false);
  }

  /** The backend answered: leave offline mode. */
  markOnline(): void {
    this._online();
  }

  _offlineOnNetworkFailure(error: unknown): void {
    if (this._networkFailure(error)) this.offline.set(true);
  }

  /** Enters offline mode when `error` is a network failure (every direct backend call reports its failures here). */
  markOfflineOnNetworkFailure(error: unknown): void {
    this._offlineOnNetworkFailure(error);
  }

  _networkFailure(error: unknown): boolean {
    if (error instanceof TimeoutError || error instanceof NetworkFailure) return true;
    return isNetworkFailureText(errorText(error));
  }

  isNetworkReadFailure(error: unknown): boolean {
    if (error instanceof DatabaseError) return false;
    return this._networkFailure(error);
  }

  /**
   * "PGRST301"/"PGRST302" (the token is no good) clear the session. "42501" is
   * also how the server refuses one action, so it clears the session only when
   * a fresh membership load shows the access changed (the load clears it then);
   * otherwise the caller shows the refusal's sentence.
   */
  _rejectUnauthorizedCache(error: unknown): void {
    const code = codeOf(error);
    if (code === "PGRST301" || code === "PGRST302") {
      this.clearSessionCache();
      return;
    }
    if (code !== "42501" || this.accessCheck !== null) return;
    const user = this._userId;
    if (user === null || this.membershipSignature === null || this.membershipUserId !== user) return;
    this.accessCheck = this.loadMemberships(user).then(
      () => undefined,
      () => undefined, // unreachable or refused: keep the session; the caller already has the error
    ).finally(() => {
      this.accessCheck = null;
    });
  }

  private _forgetRemembered(): void {
    this.rememberedLists.clear();
    this.rememberedRows.clear();
    this.rememberedAt.clear();
  }

  // ---- list, row and function-list reads ----------------------------------

  list(
    table: string,
    propertyId: string,
    options: ListOptions = {},
  ): Promise<Row[]> {
    const { orderBy = null, ascending = false, filters = null, maxRows = 1000, forceRefresh = false } = options;
    const key = this.readKey(`list:${table}`, { property: propertyId, filters, order: orderBy, ascending, maxRows, pageSize: PAGE_SIZE });
    const hit = this._freshHit<Row[]>(key, forceRefresh);
    if (hit) return hit;
    const remembered = this._rememberedKey("list", table, [propertyId, orderBy, ascending, filters, maxRows]);
    return this._read(key, () => this._list(table, propertyId, orderBy, ascending, filters, maxRows, remembered), {
      force: forceRefresh,
      fallback: (load) => this._withFallback("list", remembered, load),
    });
  }

  private async _list(
    table: string,
    propertyId: string,
    orderBy: string | null,
    ascending: boolean,
    filters: Row | null,
    maxRows: number,
    remembered: string,
  ): Promise<Row[]> {
    const generation = this.readGeneration;
    const order = orderBy ?? DEFAULT_LIST_ORDER[table] ?? "id";
    const tieBreak = !(table in DEFAULT_LIST_ORDER) && order !== "id";
    let rows: Row[] = [];
    for (let offset = 0; offset < maxRows; offset += PAGE_SIZE) {
      const to = Math.min(offset + PAGE_SIZE - 1, maxRows - 1);
      const reply = await withTimeout(this.timers, READ_LIMIT_MS, (signal) => {
        let query = this.client.from(table).select("*").eq("property_id", propertyId);
        for (const [column, value] of Object.entries(filters ?? {})) {
          query = value === null ? query.is(column, null) : query.eq(column, value);
        }
        query = query.order(order, { ascending });
        if (tieBreak) query = query.order("id", { ascending });
        return query.range(offset, to).abortSignal(signal).retry(false);
      });
      const page = (replyData(reply as SupabaseReply<Row[]>) ?? []) as Row[];
      rows = rows.concat(page);
      if (page.length < PAGE_SIZE) break;
    }
    rows = this._markRetired(table, propertyId, rows);
    this._remember(this.rememberedLists, remembered, rows, generation);
    if (this.readGeneration === generation) this._online();
    return rows;
  }

  private _markRetired(table: string, propertyId: string, rows: Row[]): Row[] {
    const retired = table === "rooms" ? this.layout.retiredRooms(propertyId) : table === "floors" ? this.layout.retiredFloors(propertyId) : null;
    if (!retired || retired.size === 0) return rows;
    return rows.map((row) => (retired.has(String(row.id)) && (row.retired_at == null || row.retired_at === "") ? { ...row, retired_at: "retired" } : row));
  }

  maybeSingle(
    table: string,
    propertyId: string,
    options: { columns?: string; extraColumn?: string | null; extraValue?: unknown; forceRefresh?: boolean } = {},
  ): Promise<Row | null> {
    const { columns = "*", extraColumn = null, extraValue = null, forceRefresh = false } = options;
    if (extraColumn !== null && (extraValue === null || extraValue === undefined)) {
      return Promise.reject(new Error(`maybeSingle of ${table}: a value for ${extraColumn} is required`));
    }
    const key = this.readKey(`single:${table}`, { property: propertyId, columns, extraColumn, extraValue });
    const hit = this._freshHit<Row | null>(key, forceRefresh);
    if (hit) return hit;
    const remembered = this._rememberedKey("single", table, [propertyId, columns, extraColumn, extraValue]);
    return this._read(
      key,
      async () => {
        const generation = this.readGeneration;
        const reply = await withTimeout(this.timers, READ_LIMIT_MS, (signal) => {
          let query = this.client.from(table).select(columns).eq(table === "properties" ? "id" : "property_id", propertyId);
          if (extraColumn !== null) query = query.eq(extraColumn, extraValue);
          return query.limit(1).abortSignal(signal).retry(false).maybeSingle();
        });
        const row = (replyData(reply as SupabaseReply<Row>) ?? null) as Row | null;
        this._remember(this.rememberedRows, remembered, row, generation);
        if (this.readGeneration === generation) this._online();
        return row;
      },
      { force: forceRefresh, fallback: (load) => this._withFallback("single", remembered, load) },
    );
  }

  rpcList(name: string, params: Row = {}, options: { forceRefresh?: boolean } = {}): Promise<Row[]> {
    const key = this.readKey(`rpcList:${name}`, params);
    const hit = this._freshHit<Row[]>(key, options.forceRefresh);
    if (hit) return hit;
    const remembered = this._rememberedKey("rpc", name, params);
    return this._read(
      key,
      async () => {
        const generation = this.readGeneration;
        const reply = await withTimeout(this.timers, READ_LIMIT_MS, (signal) => this.client.rpc(name, params).abortSignal(signal));
        const data = replyData(reply as SupabaseReply<unknown>);
        let rows: Row[];
        if (data === null || data === undefined) {
          rows = [];
        } else {
          if (!Array.isArray(data) || !data.every(isRecord)) throw new Error(`${name} did not return a list of records`);
          rows = data as Row[];
          const property = typeof params.p_property === "string" ? params.p_property : null;
          if (property !== null && (name === "get_bed_board" || name === "get_occupancy")) rows = this._dropRetired(property, rows);
          if (property !== null && (name === "get_due_dashboard" || name === "get_bed_board")) rows = await this.layout.enrichStayRows(property, rows);
        }
        this._remember(this.rememberedLists, remembered, rows, generation);
        if (this.readGeneration === generation) this._online();
        return rows;
      },
      { force: options.forceRefresh ?? false, fallback: (load) => this._withFallback("rpc", remembered, load) },
    );
  }

  private _dropRetired(propertyId: string, rows: Row[]): Row[] {
    const rooms = this.layout.retiredRooms(propertyId);
    const floors = this.layout.retiredFloors(propertyId);
    if (rooms.size === 0 && floors.size === 0) return rows;
    return rows.filter((row) => !rooms.has(String(row.room_id)) && !floors.has(String(row.floor_id)));
  }

  private _rememberedKey(kind: "rpc" | "list" | "single", name: string, params: unknown): string {
    return `${this._userId ?? "null"}|${kind}|${name}|${JSON.stringify(params ?? null)}`;
  }

  /**
   * Keeps the last result of a list or row read, unless an invalidation came
   * during its load; an existing key keeps its place, the oldest goes past 100.
   */
  _remember<V>(map: Map<string, V>, key: string, value: V, generation: number): void {
    if (this.readGeneration !== generation) return;
    map.set(key, value);
    this.rememberedAt.set(key, this.clock.now());
    while (map.size > REMEMBERED_CAPACITY) {
      const first = map.keys().next().value as string;
      this.rememberedAt.delete(first);
      map.delete(first);
    }
  }

  _hasSnapshot(key: string): boolean {
    const at = this.rememberedAt.get(key);
    if (at !== undefined && this.clock.now() - at < USABLE_MS) return true;
    this.rememberedAt.delete(key);
    this.rememberedRows.delete(key);
    this.rememberedLists.delete(key);
    return false;
  }

  /** On a network failure, the last result of the same request (younger than 24 h) stands in. */
  private async _withFallback<T>(kind: "rpc" | "list" | "single", remembered: string, load: () => Promise<T>): Promise<T> {
    const generation = this.readGeneration;
    try {
      return await load();
    } catch (error) {
      if (this.readGeneration !== generation) throw error;
      if (kind !== "rpc") this._rejectUnauthorizedCache(error);
      this._offlineOnNetworkFailure(error);
      const map: Map<string, unknown> = kind === "single" ? this.rememberedRows : this.rememberedLists;
      if (this._networkFailure(error) && this._hasSnapshot(remembered) && map.has(remembered)) return map.get(remembered) as T;
      map.delete(remembered);
      throw error;
    }
  }

  // ---- memberships, permissions, preference keys --------------------------

  async loadMemberships(userId: string): Promise<MembershipRow[]> {
    const unchanged = this._accountGuard();
    const signedIn = this._userId;
    this._readKeptScopeAhead(userId);
    try {
      const rows = await this._claimAndReadMemberships(userId);
      if (!unchanged()) throw new AppRefusal(ACCOUNT_CHANGED_WHILE_LOADING);
      const signature = membershipSignatureOf(rows);
      await this._openScope(userId, signature, rows);
      this._takeMemberships(signedIn, rows);
      keepMemberships(userId, rows);
      this._online();
      return rows;
    } catch (error) {
      if (!this._networkFailure(error)) {
        this._online();
        throw error;
      }
      this._offlineOnNetworkFailure(error);
      // Out of reach: the memberships of the last load on this device, with the reads kept on disk.
      const kept = keptMemberships(userId);
      if (kept === null || !unchanged() || signedIn !== userId) throw error;
      const signature = membershipSignatureOf(kept);
      // Nothing else can show anything here, so the restore is waited for in full.
      await this._openScope(userId, signature, kept, { waitForRestore: true });
      this._takeMemberships(signedIn, kept);
      this.offline.set(true);
      return kept;
    }
  }

  /**
   * Before a session's first scope opens: the reads kept on disk for the memberships of the last
   * load are read while the memberships travel, since on a phone opening them costs a good part
   * of a round trip. Nothing of them is used unless the memberships come back the same.
   */
  private _readKeptScopeAhead(userId: string): void {
    if (this.membershipSignature !== null || userId !== this._userId) return;
    const kept = keptMemberships(userId);
    if (kept !== null) this.persistentReads.readAheadOf(`${userId}|${membershipSignatureOf(kept)}`);
  }

  /**
   * Claims the imports approved in advance for the signed-in user, then reads the user's active
   * memberships. The backend's "claim_and_list_memberships" does both in one round trip; a
   * backend without it ("PGRST202") gets the two calls, from then on.
   */
  private async _claimAndReadMemberships(userId: string): Promise<MembershipRow[]> {
    if (this._combinedMembershipLoad && userId === this._userId) {
      try {
        const reply = await withTimeout(this.timers, MEMBERSHIP_LIMIT_MS, (signal) => this.client.rpc("claim_and_list_memberships").abortSignal(signal));
        return (replyData(reply as SupabaseReply<MembershipRow[]>) ?? []) as MembershipRow[];
      } catch (error) {
        if (codeOf(error) !== "PGRST202") throw error;
        this._combinedMembershipLoad = false;
      }
    }
    try {
      const claimed = await withTimeout(this.timers, MEMBERSHIP_LIMIT_MS, (signal) => this.client.rpc("claim_preapproved_imports").abortSignal(signal));
      replyData(claimed as SupabaseReply<unknown>);
    } catch (error) {
      if (codeOf(error) !== "PGRST202") throw error;
    }
    const reply = await withTimeout(this.timers, MEMBERSHIP_LIMIT_MS, (signal) =>
      this.client
        .from("memberships")
        .select("property_id,role,permissions,properties(name,org_id)")
        .eq("user_id", userId)
        .is("revoked_at", null)
        .abortSignal(signal)
        .retry(false),
    );
    return (replyData(reply as SupabaseReply<MembershipRow[]>) ?? []) as MembershipRow[];
  }

  private _takeMemberships(userId: string | null, rows: MembershipRow[]): void {
    this.membershipUserId = userId;
    this.membershipsByProperty.clear();
    for (const row of rows) this.membershipsByProperty.set(String(row.property_id), row);
  }

  /**
   * Opens the scope of a new membership set; a load that finds its set already opening waits
   * for the same restore, so that neither answers before the snapshots are in the cache.
   */
  private _openScope(userId: string, signature: string, rows: MembershipRow[], options: { waitForRestore?: boolean } = {}): Promise<void> {
    if (signature === this.membershipSignature) return this.scopeRestored;
    const starting = this._startScope(userId, signature, rows, options);
    this.scopeRestored = starting.catch(() => undefined);
    return starting;
  }

  /**
   * A new membership set: new session, new disk scope, its snapshots restored. Online the
   * restore gets SNAPSHOT_WAIT_MS, so a slow disk never holds up the first screen.
   */
  private async _startScope(userId: string, signature: string, rows: MembershipRow[], { waitForRestore = false } = {}): Promise<void> {
    if (this.membershipSignature !== null) this.clearSessionCache();
    this.membershipSignature = signature;
    this.membershipPropertyIds.clear();
    for (const row of rows) this.membershipPropertyIds.add(String(row.property_id));
    const unchanged = this._accountGuard();
    const opening = this.persistentReads.open(`${userId}|${signature}`);
    const restored = waitForRestore ? await opening : await Promise.race([opening, delay(this.timers, SNAPSHOT_WAIT_MS).then(() => null)]);
    if (!unchanged()) throw new AppRefusal(ACCOUNT_CHANGED_WHILE_LOADING);
    if (restored) for (const [key, snapshot] of restored) this._restoreRead(key, snapshot);
  }

  _restoreRead(key: string, snapshot: RestoredSnapshot): void {
    try {
      if (!this._persistable(key)) return;
      this.sessionCache.seed(key, freezeRead(snapshot.value), snapshot.at, this._readFreshness(key));
    } catch {
      this.persistentReads.invalidate((candidate) => candidate === key, false);
    }
  }

  acceptResolvedMembership(membership: MembershipRow, userId: string): void {
    if (userId !== this._userId) throw new AppRefusal(ACCOUNT_CHANGED);
    const key = String(membership.property_id);
    const loaded = this.membershipsByProperty.get(key);
    if (loaded && (loaded.role !== membership.role || !deepEquals(loaded.permissions ?? null, membership.permissions ?? null))) {
      this.clearSessionCache();
    }
    this.membershipUserId = userId;
    this.membershipsByProperty.set(key, membership);
    this.membershipPropertyIds.add(key);
  }

  hasPropertyPermission(propertyId: string, permission: string): boolean {
    if (this.membershipUserId === null || this.membershipUserId !== this._userId) return false;
    const membership = this.membershipsByProperty.get(propertyId);
    if (!membership) return false;
    if (membership.role === "owner") return true;
    if (membership.role === "manager") return Array.isArray(membership.permissions) && membership.permissions.includes(permission);
    return false;
  }

  propertyRole(propertyId: string): string | null {
    if (this.membershipUserId !== this._userId) return null;
    return this.membershipsByProperty.get(propertyId)?.role ?? null;
  }

  preferenceKey(propertyId: string, name: string): string {
    return `pelmora.${this._userId ?? "null"}.${propertyId}.${name}`;
  }

  // ---- writes that must not post twice (money_writes.ts) -------------------

  /** Records cash and gives the payment's id; a retry with the same request key posts nothing twice. */
  recordCash(payment: CashPayment): Promise<string> {
    return moneyWrites((m) => m.recordCash(this, payment));
  }

  /** Commits a staged CSV import and gives the number of rows committed. */
  commitImport(propertyId: string, batchId: string): Promise<number> {
    return moneyWrites((m) => m.commitImport(this, propertyId, batchId));
  }

  /** Runs one checkout call of the move-out page. */
  runCheckoutRpc<T>(action: () => Promise<T>): Promise<T> {
    return moneyWrites((m) => m.runCheckoutRpc(action));
  }

  // ---- typed reads and the guarded settings save (property_settings.ts) ----

  propertySettings(propertyId: string, page: SettingsPage, force = false): Promise<Row> {
    return settingsArea((m) => m.propertySettings(this, propertyId, page, force));
  }

  savePropertySettings(propertyId: string, page: SettingsPage, shown: Row, params: Row, options: { prepare?: (params: Row) => Promise<void> } = {}): Promise<Row> {
    return settingsArea((m) => m.savePropertySettings(this, propertyId, page, shown, params, options));
  }

  propertyConfiguration(propertyId: string): Promise<PropertyConfiguration> {
    return settingsArea((m) => m.propertyConfiguration(this, propertyId));
  }

  meterManagementReady(propertyId: string): Promise<boolean> {
    return settingsArea((m) => m.meterManagementReady(this, propertyId));
  }

  reportJobSummaries(propertyId: string, force = false): Promise<Row[]> {
    return settingsArea((m) => m.reportJobSummaries(this, propertyId, force));
  }

  paymentQr(propertyId: string, path: string): Promise<Uint8Array> {
    return settingsArea((m) => m.paymentQr(this, propertyId, path));
  }

  historyPage(table: string, propertyId: string, cursorRow: Row | null = null): Promise<Row[]> {
    return settingsArea((m) => m.historyPage(this, table, propertyId, cursorRow));
  }

  stayHistoryPage(table: string, propertyId: string, stayId: string, beforeAt: string | null = null, beforeId: string | null = null): Promise<Row[]> {
    return settingsArea((m) => m.stayHistoryPage(this, table, propertyId, stayId, beforeAt, beforeId));
  }

  // ---- notification lookup and notice reactions (notification_lookup.ts) ---

  /** The viewer's membership and the notified row, or a refusal when either is gone. */
  resolveNotification(entityId: string, eventType: string, propertyId: string, options: { notificationId?: string | null } = {}): Promise<ResolvedNotification> {
    return lookupArea((m) => m.resolveNotification(this, entityId, eventType, propertyId, options));
  }

  /** One notice's reaction counts, the viewer's reaction and whether the viewer read it. */
  noticeReactions(propertyId: string, noticeId: string): Promise<NoticeReactions> {
    return lookupArea((m) => m.noticeReactions(this, propertyId, noticeId));
  }

  // ---- layout writes and the retired-layout record (layout_writes.ts) ------

  addFloorCleanly(propertyId: string, label: string): Promise<string> {
    return layoutArea((m) => m.addFloorCleanly(this, propertyId, label));
  }

  addRoomCleanly(propertyId: string, floorId: string, label: string): Promise<string> {
    return layoutArea((m) => m.addRoomCleanly(this, propertyId, floorId, label));
  }

  addBedCleanly(propertyId: string, roomId: string, label: string): Promise<void> {
    return layoutArea((m) => m.addBedCleanly(this, propertyId, roomId, label));
  }

  removeRoomCleanly(propertyId: string, roomId: string): Promise<void> {
    return layoutArea((m) => m.removeRoomCleanly(this, propertyId, roomId));
  }

  removeFloorCleanly(propertyId: string, floorId: string): Promise<void> {
    return layoutArea((m) => m.removeFloorCleanly(this, propertyId, floorId));
  }

  retiredFloors(propertyId: string): Set<string> {
    return retiredFloors(propertyId);
  }

  retiredRooms(propertyId: string): Set<string> {
    return retiredRooms(propertyId);
  }

  unretireFloor(propertyId: string, floorId: string): void {
    unretireFloor(propertyId, floorId);
  }

  unretireRoom(propertyId: string, roomId: string): void {
    unretireRoom(propertyId, roomId);
  }
}
