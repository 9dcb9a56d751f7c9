/**
 * The read pipeline: the one way an area module of the gateway adds a cached read.
 *
 * An area module (`property_settings.ts`, `layout_writes.ts`, `money_writes.ts`, …) is a set of
 * functions that take the gateway as their first argument, typed as the part of it they use
 * (`ReadPipeline`, `GatewayCalls`): no module imports `api.ts`. `Api` gives each a method that
 * delegates to it, so pages only ever call `Api`. For one typed read the module:
 *
 *  1. names it with `readKey(operation, params)`: the signed-in user, a fixed operation name and
 *     the parameters, normalised. A `p_property` (or `property`) member ties the read to one
 *     property: invalidation by property and the disk snapshots (kept only for the properties
 *     the user is a member of) go by it;
 *  2. runs it through `cachedRead(key, loader, options)`: the memory cache and its freshness,
 *     the disk snapshot and the offline fallback, the account guard and telemetry. The loader
 *     makes its backend call time-limited (`withTimeout(api.timers, …)`) and calls
 *     `markOnline()` once the backend has answered; it throws on failure and never catches a
 *     network failure itself (the pipeline turns that into offline mode);
 *  3. after a write whose stored result it knows, may `seedRead(key, value, freshness)`, so that
 *     the next read needs no round trip: only while `sessionGeneration` is unchanged and
 *     `readGeneration` moved by the write's own invalidation alone.
 *
 * Writes go through `Api.rpc` (refused offline; drops the reads the write changes). A direct
 * backend call outside the pipeline reports its failures with `markOfflineOnNetworkFailure`.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { Clock, Timers } from "./clock.ts";

export interface CachedReadOptions {
  /** Skip a fresh cached value and load from the backend. */
  force?: boolean;
  /** How long a loaded value counts as fresh, in ms; the operation's default when absent. */
  freshness?: number;
}

export interface ReadPipeline {
  readonly client: SupabaseClient;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The signed-in user's id, or null. */
  readonly userId: string | null;
  /** Moves on every invalidation of reads (a write, a token refresh, a sign-out). */
  readonly readGeneration: number;
  /** Moves when the session's reads are forgotten (sign-out, change of user or memberships). */
  readonly sessionGeneration: number;
  readKey(operation: string, params: unknown): string;
  cachedRead<T>(key: string, loader: () => Promise<T>, options?: CachedReadOptions): Promise<T>;
  seedRead(key: string, value: unknown, freshness: number): void;
  markOnline(): void;
  markOfflineOnNetworkFailure(error: unknown): void;
}

/** Any JSON-like record a table or function returns. */
export type Row = Record<string, unknown>;

/** One of the user's memberships, with its property's name. */
export interface MembershipRow {
  property_id: string;
  role: string;
  permissions?: string[] | Record<string, unknown> | null;
  properties?: { name?: string | null; org_id?: string | null } | null;
  [column: string]: unknown;
}

/** Which cached reads a write drops (all of the user's when nothing is named). */
export interface InvalidateOptions {
  propertyId?: string | null;
  operations?: ReadonlySet<string> | null;
  preserveOperations?: ReadonlySet<string>;
  notify?: boolean;
  broadcast?: boolean;
}

/** The paging and order of one table read. */
export interface ListOptions {
  orderBy?: string | null;
  ascending?: boolean;
  filters?: Row | null;
  maxRows?: number;
  forceRefresh?: boolean;
}

/** Layout knowledge owned elsewhere: locally retired rooms and floors, stay-row enrichment. */
export interface LayoutHooks {
  retiredRooms(propertyId: string): Set<string>;
  retiredFloors(propertyId: string): Set<string>;
  enrichStayRows(propertyId: string, rows: Row[]): Promise<Row[]>;
}

/**
 * What an area module is handed besides the pipeline: the gateway's own table read, its write
 * call and the read drops that follow a write. `Api` is one; a module never imports it.
 */
export interface GatewayCalls extends ReadPipeline {
  list(table: string, propertyId: string, options?: ListOptions): Promise<Row[]>;
  rpc<T = unknown>(name: string, params?: Row): Promise<T>;
  invalidateReads(options?: InvalidateOptions): void;
  /** Whether a failed read's error means the backend could not be reached. */
  isNetworkReadFailure(error: unknown): boolean;
  /** The user's role at the property, or null. */
  propertyRole(propertyId: string): string | null;
  /** Today's calendar date in India, "YYYY-MM-DD". */
  todayIstIso(): string;
}

export function isRecord(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** Sorted keys, recursively, so equal parameters give equal text. */
export function normalize(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normalize);
  if (isRecord(value)) {
    const out: Row = {};
    for (const key of Object.keys(value).sort()) out[key] = normalize(value[key]);
    return out;
  }
  return value;
}

/** The key of one read: user, operation and normalised parameters, "|"-separated. */
export function readKeyOf(userId: string | null, operation: string, params: unknown): string {
  return `${userId ?? "null"}|${operation}|${JSON.stringify(normalize(params ?? null))}`;
}

/** The read key's operation: its second "|"-separated part. */
export function operationOf(key: string): string {
  const first = key.indexOf("|");
  if (first < 0) return "";
  const second = key.indexOf("|", first + 1);
  return second < 0 ? key.slice(first + 1) : key.slice(first + 1, second);
}

/** The read key's parameters as JSON text, or null. */
export function paramsTextOf(key: string): string | null {
  const first = key.indexOf("|");
  const second = first < 0 ? -1 : key.indexOf("|", first + 1);
  return second < 0 ? null : key.slice(second + 1);
}

/**
 * Freezes a read result in place, deeply, once when it enters the cache: every reader is then
 * handed the cached value itself and none can change it for the others. Bytes cannot be frozen;
 * `shareRead` copies them.
 */
export function freezeRead<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value) || value instanceof Uint8Array) return value;
  if (value instanceof Map) return freezeRead(copyRead(value));
  const members = value as Record<string, unknown>;
  for (const key of Object.keys(members)) {
    const member = members[key];
    const frozen = freezeRead(member);
    if (frozen !== member) members[key] = frozen;
  }
  return Object.freeze(value);
}

/** What a reader gets of a cached (frozen) value: the value itself, or a copy of bytes. */
export function shareRead<T>(value: T): T {
  return value instanceof Uint8Array ? (new Uint8Array(value) as T) : value;
}

/** Deep copy of a read result, for a caller that needs a value of its own to change. */
export function copyRead<T>(value: T): T {
  if (value instanceof Uint8Array) return new Uint8Array(value) as T;
  if (Array.isArray(value)) return value.map(copyRead) as T;
  if (value instanceof Map) {
    const out: Row = {};
    for (const [k, v] of value) out[String(k)] = copyRead(v);
    return out as T;
  }
  if (isRecord(value)) {
    const out: Row = {};
    for (const key of Object.keys(value)) out[key] = copyRead(value[key]);
    return out as T;
  }
  return value;
}

export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((element, i) => deepEquals(element, b[i]));
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && deepEquals(a[key], b[key]));
  }
  return false;
}
