// A little usage data for the backend: that a signed-in user is active, failed writes and
// unhandled errors by fixed code, and every tenth read with its duration. Never any user
// content: only codes, the app version, a property id, durations and operation kinds.
//
// Start-up: `void PlatformTelemetry.instance.start()` once `Api.instance` has its client;
// it then becomes the gateway's telemetry. The app root routes React's error callbacks through
// `toolkitErrorHook` (createRoot's onCaughtError/onUncaughtError).
import type { SupabaseClient } from "@supabase/supabase-js";
import { appLifecycle, type AppLifecycle } from "../platform/app_lifecycle.ts";
import { readAppInfo, type AppInfo } from "../platform/app_info.ts";
import { Api, type GatewayTelemetry } from "./api.ts";
import { systemClock, systemTimers, withTimeout, type Clock, type Timers } from "./clock.ts";

const ACTIVITY_SPACING_MS = 300_000;
const ERROR_ALLOWANCE = 20;
const READ_SAMPLE = 10;
const READ_LIMIT_MS = 3_000;
const LONGEST_READ_MS = 120_000;

/** The code of errors that reach React's own error callbacks. */
export const TOOLKIT_ERROR_CODE = "ui_toolkit_error";

export type ToolkitErrorHandler = (error: unknown, info?: unknown) => void;
/** Answers true when the error was handled (the browser's `onerror` convention). */
export type PlatformErrorHandler = (error: unknown, stack?: string) => boolean;

/** A replaceable hook: the app root calls `current`, telemetry wraps it. */
export interface HookSlot<T> {
  current: T | null;
}

/** React's error callbacks of the app root call this slot. */
export const toolkitErrorHook: HookSlot<ToolkitErrorHandler> = { current: null };

/** The part of the page that reports uncaught errors. */
export type ErrorEventTarget = Pick<Window, "onerror" | "addEventListener">;

/**
 * Uncaught errors and unhandled rejections of the page. A handler the page already had
 * is the slot's first hook, so telemetry passes errors on to it.
 */
export function windowErrorHook(target: ErrorEventTarget | undefined = typeof window === "undefined" ? undefined : window): HookSlot<PlatformErrorHandler> {
  const slot: HookSlot<PlatformErrorHandler> = { current: null };
  if (!target) return slot;
  const previous = target.onerror;
  if (previous) {
    // The stack travels inside the error object, as the page's own handlers expect it.
    slot.current = (error) => {
      const message = error instanceof Error ? error.message : String(error);
      return previous.call(target as Window, message, undefined, undefined, undefined, error instanceof Error ? error : undefined) === true;
    };
  }
  target.onerror = (message, _source, _line, _column, error) => slot.current?.(error ?? message, error?.stack) ?? false;
  target.addEventListener("unhandledrejection", (event) => {
    const reason: unknown = event.reason;
    slot.current?.(reason, reason instanceof Error ? reason.stack : undefined);
  });
  return slot;
}

export interface TelemetryOptions {
  /** The backend client; read when needed, since the app makes it at start-up. */
  client: () => SupabaseClient;
  /** The gateway whose reads and failed writes are reported. */
  gateway?: Api | null;
  clock?: Clock;
  timers?: Timers;
  lifecycle?: AppLifecycle;
  appInfo?: () => Promise<AppInfo>;
  toolkitHook?: HookSlot<ToolkitErrorHandler>;
  platformHook?: HookSlot<PlatformErrorHandler>;
}

export class PlatformTelemetry implements GatewayTelemetry {
  private static _instance: PlatformTelemetry | undefined;

  /** The application's telemetry over the gateway's client, created on first use. */
  static get instance(): PlatformTelemetry {
    PlatformTelemetry._instance ??= new PlatformTelemetry({ client: () => Api.instance.client, gateway: Api.instance });
    return PlatformTelemetry._instance;
  }

  version = "unknown";
  foreground = true;
  started = false;
  lastActivity: number | null = null;
  errorCount = 0;
  readCount = 0;

  private readonly _options: TelemetryOptions;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private _hasSession = false;
  private _stops: (() => void)[] = [];

  constructor(options: TelemetryOptions) {
    this._options = options;
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? systemTimers;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const lifecycle = this._options.lifecycle ?? appLifecycle();
    this._stops.push(lifecycle.onResumed(() => this.didChangeAppLifecycleState("resumed")));
    this._stops.push(lifecycle.onPaused(() => this.didChangeAppLifecycleState("paused")));
    try {
      const info = await (this._options.appInfo ?? readAppInfo)();
      const build = info.build.trim();
      this.version = build === "" ? info.version.trim() : `${info.version.trim()}+${build}`;
    } catch {
      // "unknown" stays
    }
    this._wrapToolkitHook(this._options.toolkitHook ?? toolkitErrorHook);
    this._wrapPlatformHook(this._options.platformHook ?? windowErrorHook());
    const { data } = this._client().auth.onAuthStateChange((_event, session) => {
      this._hasSession = session !== null;
      this.lastActivity = null;
      this.errorCount = 0;
      if (session) void this.activity();
    });
    this._stops.push(() => data.subscription.unsubscribe());
    if (this._options.gateway) this._options.gateway.telemetry = this;
    this._armActivityTimer();
    await this.activity();
  }

  /** Stops timers and listeners (tests). */
  stop(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  didChangeAppLifecycleState(state: "resumed" | "paused"): void {
    this.foreground = state === "resumed";
    if (this.foreground) void this.activity();
  }

  async activity(): Promise<void> {
    if (!this.foreground || !this._hasSession) return;
    const now = this._clock.now();
    if (this.lastActivity !== null && now - this.lastActivity < ACTIVITY_SPACING_MS) return;
    this.lastActivity = now;
    await this._send("telemetry_record", { p_kind: "activity" }, null);
  }

  async error(code: string, options: { propertyId?: string | null } = {}): Promise<void> {
    if (!this._hasSession || this.errorCount >= ERROR_ALLOWANCE) return;
    this.errorCount += 1;
    await this._send("telemetry_record", { p_kind: "error", p_code: code, p_property: options.propertyId ?? null, p_version: this.version }, null);
  }

  async read(cacheHit: boolean, milliseconds: number, ok: boolean, operation: string): Promise<void> {
    if (!this.foreground || !this._hasSession) return;
    this.readCount += 1;
    if (this.readCount % READ_SAMPLE !== 0) return;
    const duration = Math.min(LONGEST_READ_MS, Math.max(0, Math.round(Number.isFinite(milliseconds) ? milliseconds : 0)));
    await this._send(
      "telemetry_api_read",
      { p_operation: operation, p_duration_ms: duration, p_cache_hit: cacheHit, p_ok: ok, p_version: this.version },
      READ_LIMIT_MS,
    );
  }

  private _client(): SupabaseClient {
    return this._options.client();
  }

  /** Straight to the backend client, never through the gateway: no offline flag, no invalidation. */
  private async _send(name: string, params: Record<string, unknown>, limitMs: number | null): Promise<void> {
    try {
      if (limitMs === null) await this._client().rpc(name, params);
      else await withTimeout(this._timers, limitMs, (signal) => this._client().rpc(name, params).abortSignal(signal));
    } catch {
      // never shown, never retried
    }
  }

  private _armActivityTimer(): void {
    let handle: unknown = null;
    const tick = () => {
      handle = this._timers.setTimeout(tick, ACTIVITY_SPACING_MS);
      if (this.foreground) void this.activity();
    };
    handle = this._timers.setTimeout(tick, ACTIVITY_SPACING_MS);
    this._stops.push(() => this._timers.clearTimeout(handle));
  }

  private _wrapToolkitHook(slot: HookSlot<ToolkitErrorHandler>): void {
    const previous = slot.current;
    slot.current = (error, info) => {
      previous?.(error, info);
      void this.error(TOOLKIT_ERROR_CODE);
    };
  }

  private _wrapPlatformHook(slot: HookSlot<PlatformErrorHandler>): void {
    const previous = slot.current;
    slot.current = (error, stack) => {
      void this.error("platform_unhandled");
      previous?.(error, stack);
      return false;
    };
  }
}
