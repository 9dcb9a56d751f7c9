// The report-job service on a fake clock: polling while jobs are prepared, the slower poll
// after a failure, one extra read after changes asked during a read, and disposal.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Api } from "../gateway/api.ts";
import { settle, signedInApi, type FakeBackend, type FakeClock } from "../gateway/test_support.ts";
import { MemoryLifecycle, setAppLifecycle } from "../platform/app_lifecycle.ts";
import { LOAD_FAILED, REFRESH_FAILED, REPORTS_UNAVAILABLE, ReportJobs } from "./report_jobs.ts";

let api: Api;
let backend: FakeBackend;
let clock: FakeClock;
let lifecycle: MemoryLifecycle;
/**
 * Read anew by the fake table on each call, so a test that assigns this changes what the next poll
 * sees.
 */
let statuses: string[];

const job = (status: string, id = "j1") => ({
  id, kind: "month_collections", format: "csv", filters: { month: "2026-12" }, status, progress: 40,
  file_name: null, error: null, created_at: "2026-12-21T05:00:00Z", snapshot_at: null, expires_at: "2026-12-22T05:00:00Z",
});
/**
 * Counts reads of the job list only; requests and cancellations go to other paths. Failed reads
 * count too.
 */
const reads = () => backend.calls("/rest/v1/property_export_jobs").length;

beforeEach(async () => {
  lifecycle = new MemoryLifecycle();
  setAppLifecycle(lifecycle);
  ({ api, backend, clock } = await signedInApi("u1"));
  statuses = ["processing"];
  // One job per status, with ids from j0 upwards; the cancellation test relies on "j0".
  backend.tables.property_export_jobs = () => statuses.map((s, i) => job(s, `j${i}`));
  backend.rpc.request_property_export = () => job("queued");
  backend.rpc.cancel_property_export = () => job("cancelled");
});
afterEach(() => {
  // Ends the service a test leaves behind, so that its timer and its list do not reach the next
  // test.
  ReportJobs.current?.dispose();
  setAppLifecycle(undefined);
});

/**
 * Makes the first read, so tests that start here count from one.
 */
const loaded = async () => {
  const jobs = ReportJobs.forProperty("p1", api);
  await jobs.ensureLoaded();
  return jobs;
};

describe("ReportJobs polling", () => {
  it("reads every 4 s while a job is being prepared and stops once none is", async () => {
    const jobs = await loaded();
    expect(reads()).toBe(1);
    // One millisecond short of the interval, then the last one: together they pin the poll to
    // exactly 4 s.
    await clock.advance(3_999);
    expect(reads()).toBe(1);
    await clock.advance(1);
    expect(reads()).toBe(2);
    // The poll at 8 s is the one that learns the job is ready, so it still counts as the third
    // read; the minute after it adds none.
    statuses = ["ready"];
    await clock.advance(4_000);
    expect(reads()).toBe(3);
    expect(jobs.jobs.map((j) => j.status)).toEqual(["ready"]);
    await clock.advance(60_000);
    expect(reads()).toBe(3);
  });

  it("after a failed poll keeps the list, says so and waits 10 s; a good read returns to 4 s", async () => {
    const jobs = await loaded();
    backend.failWith = "5xx";
    // This poll is read number two and fails, yet the one job from the first read stays listed.
    await clock.advance(4_000);
    expect(jobs.error).toBe(REFRESH_FAILED);
    expect(jobs.jobs).toHaveLength(1);
    backend.failWith = null;
    await clock.advance(9_999);
    expect(reads()).toBe(2);
    await clock.advance(1);
    expect(reads()).toBe(3);
    expect(jobs.error).toBeNull();
    // Shows that the 10 s wait does not outlast the failure: the next read comes 4 s after the
    // good one.
    await clock.advance(4_000);
    expect(reads()).toBe(4);
  });

  it("empties the list when the right to read is gone", async () => {
    const jobs = await loaded();
    // Unlike the server error above, a refusal for lack of permission drops the jobs already held
    // and gives the message for a failed load, not a failed refresh.
    backend.tables.property_export_jobs = () => ({ status: 403, body: { code: "42501", message: "permission denied", details: null, hint: null } });
    await clock.advance(4_000);
    expect(jobs.jobs).toEqual([]);
    expect(jobs.error).toBe(LOAD_FAILED);
  });

  it("stops while the app is in the background and reads at once on coming back", async () => {
    await loaded();
    lifecycle.raise("paused");
    // Time enough for five polls at 4 s, had they gone on.
    await clock.advance(20_000);
    expect(reads()).toBe(1);
    lifecycle.raise("resumed");
    // The clock is not moved here, so the second read can only come from the return to the
    // foreground.
    await settle();
    expect(reads()).toBe(2);
  });
});

describe("ReportJobs requests", () => {
  it("refuses before the backend is known to have report jobs, and when the table is missing, sending nothing", async () => {
    // Nothing has been loaded yet, so the service cannot know whether the table exists, and the
    // request is refused.
    const jobs = ReportJobs.forProperty("p1", api);
    await expect(jobs.request("tenants", "pdf", {})).rejects.toThrow(REPORTS_UNAVAILABLE);
    // PostgREST's answer for a table it does not know. The service takes it as "not available" and
    // leaves `error` null.
    backend.tables.property_export_jobs = () => ({ status: 404, body: { code: "PGRST205", message: "no table", details: null, hint: null } });
    await jobs.ensureLoaded();
    expect(jobs.available).toBe(false);
    expect(jobs.error).toBeNull();
    await expect(jobs.request("tenants", "pdf", {})).rejects.toThrow(REPORTS_UNAVAILABLE);
    expect(backend.calls("/rest/v1/rpc/request_property_export")).toHaveLength(0);
  });

  it("sends the request id given, and reads the list exactly once more after two quick requests", async () => {
    const jobs = await loaded();
    let release: () => void = () => {};
    // Holds the list read open until `release` is called, so the second request falls inside the
    // read started by the first.
    backend.tables.property_export_jobs = () => new Promise((resolve) => (release = () => resolve([job("queued")])));
    const first = jobs.request("tenants", "csv", {}, { requestId: "11111111-1111-4111-8111-111111111111" });
    await settle();
    const second = jobs.request("stays", "csv", {});
    await settle();
    expect(jobs.pending).toBe(true);
    // Taken while the held read is already counted, so the one extra read expected below is the
    // follow-up for the second request.
    const before = reads();
    backend.tables.property_export_jobs = () => [job("queued")];
    release();
    await Promise.all([first, second]);
    await settle();
    expect(reads()).toBe(before + 1);
    expect(jobs.pending).toBe(false);
    expect(backend.calls("/rest/v1/rpc/request_property_export")[0].body).toMatchObject({
      p_property: "p1", p_request: "11111111-1111-4111-8111-111111111111", p_kind: "tenants", p_format: "csv", p_filters: {},
    });
  });

  it("passes a refused cancellation to the caller without reading the list", async () => {
    const jobs = await loaded();
    backend.rpc.cancel_property_export = () => ({ status: 400, body: { code: "P0002", message: "This report was not found.", details: null, hint: null } });
    await expect(jobs.cancel("j0")).rejects.toThrow("This report was not found.");
    // Only the read from `loaded` is counted: a refused cancellation changed nothing, so no new
    // list is fetched.
    expect(reads()).toBe(1);
  });
});

describe("ReportJobs lifetime", () => {
  it("shares one service per property and user; another user's sign-in disposes it", async () => {
    const jobs = await loaded();
    expect(ReportJobs.forProperty("p1", api)).toBe(jobs);
    await backend.signIn("u2");
    // Lets the service react to the new sign-in before its state is checked.
    await settle();
    expect(jobs.disposed).toBe(true);
    const next = ReportJobs.forProperty("p1", api);
    expect(next).not.toBe(jobs);
    expect(next.jobs).toEqual([]);
    expect(next.userId).toBe("u2");
  });

  it("is left alone by its own property; another property empties it, tells its screens and stops its polling", async () => {
    const jobs = await loaded();
    let told = 0;
    // Counts the notices to subscribers; the disposal below must give exactly one, so that screens
    // drop the old list.
    jobs.subscribe(() => (told += 1));
    ReportJobs.activateProperty("p1");
    expect(jobs.disposed).toBe(false);
    ReportJobs.activateProperty("p2");
    expect([jobs.disposed, jobs.jobs, told, ReportJobs.current]).toEqual([true, [], 1, null]);
    // The job was still "processing", so a timer left running would have read again within these
    // 20 s.
    await clock.advance(20_000);
    expect(reads()).toBe(1);
  });
});
