// Telemetry caps and sampling on a fake clock, against a scripted backend.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLifecycle } from "../platform/app_lifecycle.ts";
import {
  PlatformTelemetry, TOOLKIT_ERROR_CODE, windowErrorHook, type ErrorEventTarget, type HookSlot, type PlatformErrorHandler, type ToolkitErrorHandler,
} from "./telemetry.ts";
import { FakeBackend, FakeClock, settle } from "./test_support.ts";

let backend: FakeBackend;
let clock: FakeClock;
let lifecycle: MemoryLifecycle;
let toolkit: HookSlot<ToolkitErrorHandler>;
let platform: HookSlot<PlatformErrorHandler>;
let telemetry: PlatformTelemetry;
/**
 * The hooks and the backend write into this one log, so a test can compare their order; it is
 * emptied in place before each test.
 */
const order: string[] = [];

beforeEach(async () => {
  backend = new FakeBackend();
  backend.rpc.telemetry_record = (request) => {
    order.push(`sent:${(request.body as { p_code?: string }).p_code ?? "activity"}`);
    return { status: 204 };
  };
  backend.rpc.telemetry_api_read = () => ({ status: 204 });
  clock = new FakeClock();
  lifecycle = new MemoryLifecycle();
  // Each previous hook notes how many errors telemetry had counted when it ran.
  toolkit = { current: (error) => order.push(`toolkit:${String(error)}:${telemetry.errorCount}`) };
  platform = { current: (error) => (order.push(`platform:${String(error)}:${telemetry.errorCount}`), true) };
  order.length = 0;
  // Signed in before telemetry subscribes: the auth client then reports the existing session to
  // the new listener, which sends the first activity.
  await backend.signIn("user-1");
  telemetry = new PlatformTelemetry({
    client: () => backend.client,
    clock,
    timers: clock,
    lifecycle,
    appInfo: async () => ({ version: "1.4.0", build: "27" }),
    toolkitHook: toolkit,
    platformHook: platform,
  });
  await telemetry.start();
  await settle();
});
afterEach(() => telemetry.stop());

const records = (kind: string) => backend.calls("/rest/v1/rpc/telemetry_record").filter((r) => (r.body as { p_kind: string }).p_kind === kind);
const reads = () => backend.calls("/rest/v1/rpc/telemetry_api_read").map((r) => r.body as Record<string, unknown>);

describe("PlatformTelemetry", () => {
  it("sends activity at most once per 300 s while in the foreground", async () => {
    expect(records("activity")).toHaveLength(1);
    lifecycle.raise("paused");
    lifecycle.raise("resumed");
    lifecycle.raise("resumed");
    await clock.advance(299_999);
    expect(records("activity")).toHaveLength(1);
    // At exactly 300,000 ms the repeating timer fires and the elapsed time is no longer below the
    // spacing, so the second activity goes out.
    await clock.advance(1);
    expect(records("activity")).toHaveLength(2);
    lifecycle.raise("paused");
    // The timer keeps ticking while paused, twice in this span, and each tick is dropped because
    // the app is not in the foreground.
    await clock.advance(600_000);
    expect(records("activity")).toHaveLength(2);
    expect(records("activity")[0].body).toEqual({ p_kind: "activity" });
  });

  it("starts the 300 s spacing again at every auth event that carries a session", async () => {
    expect(records("activity")).toHaveLength(1);
    await clock.advance(60_000);
    // The sign-in clears the last activity time, so activity goes out after 60 s instead of 300 s;
    // the resume after it falls inside the new spacing.
    await backend.signIn("user-2");
    await settle();
    expect(records("activity")).toHaveLength(2);
    lifecycle.raise("resumed");
    await settle();
    expect(records("activity")).toHaveLength(2);
  });

  it("samples every tenth foreground read with its duration clamped", async () => {
    for (let i = 0; i < 9; i += 1) void telemetry.read(true, 5, true, "list");
    lifecycle.raise("paused");
    void telemetry.read(true, 5, true, "list"); // in the background: not counted
    lifecycle.raise("resumed");
    // Tenth counted read, so it is sent, with 130,000 ms cut to the 120,000 ms ceiling.
    void telemetry.read(false, 130_000, false, "rpc");
    for (let i = 0; i < 9; i += 1) void telemetry.read(true, 5, true, "list");
    // Nine more made nineteen and this is the twentieth; its -4 ms is raised to 0.
    void telemetry.read(true, -4, true, "single");
    await settle();
    expect(reads()).toEqual([
      { p_operation: "rpc", p_duration_ms: 120000, p_cache_hit: false, p_ok: false, p_version: "1.4.0+27" },
      { p_operation: "single", p_duration_ms: 0, p_cache_hit: true, p_ok: true, p_version: "1.4.0+27" },
    ]);
  });

  it("waits at most 3 s for a read record, and without limit for an error record", async () => {
    // A hanging request ends only when its abort signal fires, so the read needs its own time
    // limit to finish.
    backend.failWith = "hang";
    for (let i = 0; i < 9; i += 1) void telemetry.read(true, 5, true, "list");
    let readDone = false;
    let errorDone = false;
    void telemetry.read(true, 5, true, "list").then(() => (readDone = true));
    void telemetry.error("api_failure").then(() => (errorDone = true));
    await clock.advance(2_999);
    expect(readDone).toBe(false);
    await clock.advance(1);
    expect(readDone).toBe(true);
    // The error was sent without a limit or signal, so its promise is still open after ten more
    // minutes.
    await clock.advance(600_000);
    expect(errorDone).toBe(false);
    expect(backend.calls("/rest/v1/rpc/telemetry_api_read")).toHaveLength(1);
    backend.failWith = null;
  });

  it("sends at most 20 errors until the next auth event", async () => {
    // The count rises before each send, so the 21st call is refused even though no reply has come
    // back yet.
    for (let i = 0; i < 21; i += 1) void telemetry.error("api_failure", { propertyId: "p-1" });
    await settle();
    expect(records("error")).toHaveLength(20);
    expect(records("error")[0].body).toEqual({ p_kind: "error", p_code: "api_failure", p_property: "p-1", p_version: "1.4.0+27" });
    // A new session sets the error count back to zero, so the next error makes 21 records in all.
    await backend.signIn("user-2");
    await settle();
    void telemetry.error("network_failure");
    await settle();
    expect(records("error")).toHaveLength(21);
  });

  it("sends nothing without a session", async () => {
    await backend.signOut();
    await settle();
    const before = backend.requests.length;
    void telemetry.error("api_failure");
    // Ten reads would reach the sample, and the 300 s after them would fire the activity timer, so
    // each kind of record has its chance to be sent.
    for (let i = 0; i < 10; i += 1) void telemetry.read(true, 1, true, "list");
    await clock.advance(300_000);
    await settle();
    expect(backend.requests.length).toBe(before);
  });

  it("reports the page's uncaught errors and rejections, then passes them to the page's own handler", async () => {
    const rejections: Array<(event: { reason: unknown }) => void> = [];
    const page = {
      // Notes how many errors telemetry had counted when the page's handler ran.
      onerror: (message: unknown, _source?: unknown, _line?: unknown, _column?: unknown, error?: unknown) =>
        (order.push(`page:${String(message)}:${error instanceof Error}:${other.errorCount}`), true),
      addEventListener: (_type: string, fn: (event: { reason: unknown }) => void) => void rejections.push(fn),
    };
    // Building the hook here already replaces page.onerror and keeps the page's own handler as the
    // slot's first hook.
    const other = new PlatformTelemetry({
      client: () => backend.client, clock, timers: clock, lifecycle, appInfo: async () => ({ version: "1", build: "2" }),
      toolkitHook: { current: null }, platformHook: windowErrorHook(page as unknown as ErrorEventTarget),
    });
    await other.start();
    await settle();
    order.length = 0;
    // The page's handler answers true, yet the result is false, since telemetry's wrapper drops
    // that answer.
    expect((page.onerror as (...args: unknown[]) => unknown)("boom", "app.js", 1, 1, new Error("boom"))).toBe(false);
    // The reason is a plain string, so the page's handler gets no error object and logs false.
    rejections[0]({ reason: "later" });
    await settle();
    other.stop();
    expect(order.filter((entry) => entry.startsWith("page:"))).toEqual(["page:boom:true:1", "page:later:false:2"]);
    expect(order.filter((entry) => entry === "sent:platform_unhandled")).toHaveLength(2);
  });

  it("passes toolkit errors on first, reports uncaught errors first and answers not handled", async () => {
    toolkit.current?.("boom");
    await settle();
    const answer = platform.current?.("bang");
    await settle();
    expect(answer).toBe(false);
    // The toolkit hook saw count 0 because it runs before telemetry counts. That error makes 1,
    // and the platform hook saw 2 because it runs after the second is counted; the request itself
    // is logged later, as sending is asynchronous.
    expect(order.filter((entry) => entry !== "sent:activity")).toEqual([
      "toolkit:boom:0",
      `sent:${TOOLKIT_ERROR_CODE}`,
      "platform:bang:2",
      "sent:platform_unhandled",
    ]);
  });
});
