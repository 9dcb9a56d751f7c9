import { systemClock, type Clock } from "./clock.ts";
import { MAX_SCOPE_BYTES, MAX_SNAPSHOT_FILES, type ReadSnapshotStoreIo } from "./read_snapshot_store_io.ts";
import { USABLE_MS } from "./session_read_cache.ts";

const MAX_PAYLOAD_BYTES = 10_485_760;
const MAX_DEPTH = 20;
const MAX_LIST = 100_000;
const MAX_TEXT = 1_048_576;

const SENSITIVE = /(password|secret|token|otp|verification_code|cipher|storage_path|evidence|document|proof|signed_url|_url$|_uri$|bytes)/i;
const NOT_SENSITIVE = new Set(["token_paise", "token_disposition"]);
const BOOLEAN_KEYS = new Set(["enabled", "billing_enabled", "opt_in", "has_more"]);
const DATE_KEYS = new Set(["created_at", "updated_at", "due_date", "period_start", "period_end", "next_due_on", "starts_at", "ends_at"]);

export interface RestoredSnapshot {
  /** Saved instant, milliseconds since the epoch. */
  at: number;
  value: unknown;
}

interface IndexEntry {
  at: number;
  size: number;
}

const encoder = new TextEncoder();

/** The instant as local "yyyy-MM-ddTHH:mm:ss.SSS", the form a snapshot carries its saving time in. */
function localStamp(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${String(at.getFullYear()).padStart(4, "0")}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, "0")}`;
}

/**
 * UTF-8 length of the text; ASCII text (the usual payload) is measured without encoding it. The
 * search for a non-ASCII unit is a plain character class: a Unicode property runs several times slower.
 */
function utf8Length(text: string): number {
  return !/[\u0080-\uffff]/.test(text) ? text.length : encoder.encode(text).length;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

const COMMON_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Days of the month (1-12) of the year, leap years counted. */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return 30 + ((month + (month >> 3)) & 1);
}

/** date-fns's ISO parser (an invalid date for what it cannot read), loaded with the first restore: only a restore reads dates. */
let isoDate: ((text: string) => Date) | null = null;

async function loadIsoDate(): Promise<void> {
  isoDate ??= (await import("date-fns/parseISO")).parseISO;
}

/** The usual ISO forms are checked by hand (this runs for every row); anything else goes to date-fns. */
function parsesAsDate(text: string): boolean {
  const m = COMMON_DATE.exec(text);
  if (!m) return isoDate !== null && !Number.isNaN(isoDate(text).getTime());
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  return m[4] === undefined || (Number(m[4]) <= 23 && Number(m[5]) <= 59 && Number(m[6] ?? 0) <= 59);
}

/** What a member must be, by its key's name: left out on disk, whole paise, a flag, a date, or anything. */
type KeyRule = "sensitive" | "paise" | "flag" | "date" | "any";

const keyRules = new Map<string, KeyRule>();

function ruleOf(key: string): KeyRule {
  let rule = keyRules.get(key);
  if (rule === undefined) {
    if (!NOT_SENSITIVE.has(key) && SENSITIVE.test(key)) rule = "sensitive";
    else if (key.endsWith("_paise")) rule = "paise";
    else if (BOOLEAN_KEYS.has(key)) rule = "flag";
    else if (DATE_KEYS.has(key)) rule = "date";
    else rule = "any";
    if (keyRules.size < 10_000) keyRules.set(key, rule);
  }
  return rule;
}

/**
 * Disk snapshots of the persistable reads of the open scope (user plus
 * membership signature). Saves return at once; all file work runs on one
 * serial queue, guarded by the generation.
 */
export class PersistentReads {
  scope: string | null = null;
  generation = 0;
  queue: Promise<void> = Promise.resolve();
  readonly index = new Map<string, IndexEntry>();

  constructor(
    readonly io: ReadSnapshotStoreIo,
    private readonly clock: Clock = systemClock,
  ) {}

  static _sensitive(key: string): boolean {
    return ruleOf(key) === "sensitive";
  }

  /** A scope's files read ahead of its opening, on the disk queue; `open` of that scope takes them. */
  private readAhead: { scope: string; payloads: Promise<Map<string, string>> } | null = null;

  /**
   * Starts reading a scope's files while no scope is open, for a scope that will likely be
   * opened next (its name waits on the memberships, which are still on their way): that opening
   * then finds them read. Opening another scope waits for this read, as for any disk work.
   */
  readAheadOf(scope: string): void {
    if (this.scope !== null || this.readAhead !== null) return;
    const payloads = this.queue.then(() => this.io.readSnapshots(scope));
    this.readAhead = { scope, payloads };
    this.queue = payloads.then(
      () => undefined,
      () => undefined,
    );
  }

  async open(scope: string): Promise<Map<string, RestoredSnapshot>> {
    const result = new Map<string, RestoredSnapshot>();
    if (scope === this.scope) return result;
    const readAhead = this.readAhead?.scope === scope ? this.readAhead.payloads : null;
    this.readAhead = null;
    this.generation += 1;
    const generation = this.generation;
    this.scope = scope;
    this.index.clear();
    const moved = () => generation !== this.generation || scope !== this.scope;
    await this.queue;
    if (moved()) return result;
    let payloads: Map<string, string>;
    try {
      payloads = await (readAhead ?? this.io.readSnapshots(scope));
    } catch {
      return result;
    }
    if (payloads.size > 0) await loadIsoDate();
    if (moved()) return result;
    let total = 0;
    for (const [key, payload] of payloads) {
      const restored = this._decode(payload);
      const size = utf8Length(payload);
      if (restored && size <= MAX_PAYLOAD_BYTES && this.index.size < MAX_SNAPSHOT_FILES && total + size <= MAX_SCOPE_BYTES) {
        this.index.set(key, { at: restored.at, size });
        total += size;
        result.set(key, restored);
      } else {
        this._enqueue(() => this.io.removeSnapshot(scope, key));
      }
    }
    return result;
  }

  private _decode(payload: string): RestoredSnapshot | null {
    try {
      const decoded: unknown = JSON.parse(payload);
      if (!isRecord(decoded) || decoded.version !== 1 || typeof decoded.saved_at !== "string") return null;
      const savedAt = isoDate?.(decoded.saved_at) ?? new Date(NaN);
      if (Number.isNaN(savedAt.getTime())) return null;
      const value = decoded.value ?? null;
      const kindOk = value === null || typeof value === "object" || typeof value === "number" || typeof value === "boolean";
      const form = kindOk ? PersistentReads._form(value, true) : "unfit";
      if (form === "unfit") return null;
      const age = this.clock.now() - savedAt.getTime();
      if (age < 0 || age >= USABLE_MS) return null;
      // A file written before a key counted as sensitive still loses it here.
      return { at: savedAt.getTime(), value: form === "sensitive" ? this.sanitize(value) : value };
    } catch {
      return null;
    }
  }

  save(key: string, value: unknown): void {
    const scope = this.scope;
    if (scope === null) return;
    const generation = this.generation;
    // Only what must not reach the disk is checked here; the restore checks the rest, as it must anyway.
    const form = PersistentReads._form(value, false);
    if (form === "unfit") return;
    const now = this.clock.now();
    let payload: string;
    try {
      const clean = form === "sensitive" ? this.sanitize(value) : value;
      payload = JSON.stringify({ version: 1, saved_at: localStamp(now), value: clean });
    } catch {
      return;
    }
    const size = utf8Length(payload);
    if (size > MAX_PAYLOAD_BYTES) return;
    this.index.delete(key);
    this.index.set(key, { at: now, size });
    let total = 0;
    for (const entry of this.index.values()) total += entry.size;
    while (this.index.size > MAX_SNAPSHOT_FILES || total > MAX_SCOPE_BYTES) {
      const [firstKey, first] = this.index.entries().next().value as [string, IndexEntry];
      this.index.delete(firstKey);
      total -= first.size;
      this._enqueue(() => this.io.removeSnapshot(scope, firstKey));
    }
    this._enqueue(async () => {
      if (this.scope === scope && this.generation === generation && this.index.has(key)) {
        await this.io.writeSnapshot(scope, key, payload);
      }
    });
  }

  invalidate(test: (key: string) => boolean, broadcast: boolean): void {
    const scope = this.scope;
    if (scope === null) return;
    this.generation += 1;
    for (const key of [...this.index.keys()]) {
      if (!test(key)) continue;
      this.index.delete(key);
      this._enqueue(() => this.io.removeSnapshot(scope, key));
    }
    if (this.index.size === 0) this._enqueue(() => this.io.clearSnapshots(scope));
    else if (broadcast) this._enqueue(() => this.io.notifySnapshotInvalidation());
  }

  close(): void {
    const scope = this.scope;
    this.generation += 1;
    this.scope = null;
    this.index.clear();
    if (scope !== null) this._enqueue(() => this.io.clearSnapshots(scope));
  }

  /** A copy with Map keys as text and sensitive keys left out, recursively. */
  sanitize(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((element) => this.sanitize(element));
    if (value instanceof Map) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of value) if (!PersistentReads._sensitive(String(k))) out[String(k)] = this.sanitize(v);
      return out;
    }
    if (isRecord(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) if (!PersistentReads._sensitive(k)) out[k] = this.sanitize(v);
      return out;
    }
    return value;
  }

  /**
   * One walk over a value: "unfit" when it is no JSON data (a Map, bytes, a function, a number
   * that is not finite) or beyond the limits, and with `typed` also when a member is not what its
   * key says (whole paise, a flag, a date); else "sensitive" when `sanitize` would leave a key
   * out, or "plain". Members under sensitive keys are not looked at: they never reach the disk.
   */
  static _form(value: unknown, typed: boolean, depth = 0): "plain" | "sensitive" | "unfit" {
    if (depth > MAX_DEPTH) return "unfit";
    switch (typeof value) {
      case "string":
        return value.length <= MAX_TEXT ? "plain" : "unfit";
      case "number":
        return Number.isFinite(value) ? "plain" : "unfit";
      case "boolean":
      case "undefined":
        return "plain";
      case "object":
        break;
      default:
        return "unfit";
    }
    if (value === null) return "plain";
    let form: "plain" | "sensitive" = "plain";
    if (Array.isArray(value)) {
      if (value.length > MAX_LIST) return "unfit";
      for (const element of value) {
        const inner = PersistentReads._form(element, typed, depth + 1);
        if (inner === "unfit") return inner;
        if (inner === "sensitive") form = inner;
      }
      return form;
    }
    if (!isRecord(value) || value instanceof Map) return "unfit";
    for (const key of Object.keys(value)) {
      const rule = ruleOf(key);
      if (rule === "sensitive") {
        form = "sensitive";
        continue;
      }
      const member = value[key];
      if (typed && member !== null && member !== undefined) {
        if (rule === "paise" && !Number.isInteger(member)) return "unfit";
        if (rule === "flag" && typeof member !== "boolean") return "unfit";
        if (rule === "date" && !(typeof member === "string" && parsesAsDate(member))) return "unfit";
      }
      // Text and numbers are checked here, without a call per member (the usual row is all of them).
      if (typeof member === "string" && depth < MAX_DEPTH) {
        if (member.length > MAX_TEXT) return "unfit";
        continue;
      }
      const inner = PersistentReads._form(member, typed, depth + 1);
      if (inner === "unfit") return inner;
      if (inner === "sensitive") form = inner;
    }
    return form;
  }

  /** Runs after everything queued before; a failing task is ignored. */
  _enqueue(task: () => Promise<unknown>): Promise<void> {
    const run = this.queue.then(task).then(
      () => undefined,
      () => undefined,
    );
    this.queue = run;
    return run;
  }
}
