// The dues dashboard's load against a scripted backend: which failed reads the page survives,
// the summary of a server without it, and a pull-to-refresh while offline.
import { beforeEach, describe, expect, it } from "vitest";
import type { Api, Row } from "../gateway/api.ts";
import { signedInApi, type FakeBackend } from "../gateway/test_support.ts";
import { loadDueDashboard } from "./due_dashboard_load.ts";

let api: Api;
let backend: FakeBackend;

/**
 * The outer call fixes the code and the inner function is the handler the backend runs on a read,
 * so a test can put one refusal in place of any table or rpc.
 */
const refuse = (code: string) => () => ({ status: 400, body: { code, message: "refused", details: null, hint: null } });

// All handlers are set again before each test because the tests below overwrite them with
// refusals.
beforeEach(async () => {
  ({ api, backend } = await signedInApi("owner-1"));
  // The null bed_label lets the merge test see the label come from the directory row of stay s1.
  backend.rpc.get_due_dashboard = () => [{ stay_id: "s1", tenant_id: "t1", balance_paise: 1000, status: "overdue", bed_label: null }];
  backend.rpc.get_owner_followups = () => [{ id: "f1", resolved_at: null }, { id: "f2", resolved_at: "2026-12-01T00:00:00Z" }];
  // Neither row carries a room_bed_count, so the 2 expected below has to come from loadBeds, which
  // sees two beds under r1; the merge alone would fall back to 1.
  backend.rpc.get_tenant_directory = () => [
    { bed_id: "b1", room_id: "r1", stay_id: "s1", bed_label: "A" },
    { bed_id: "b2", room_id: "r1", stay_id: null, bed_label: "B" },
  ];
  backend.tables.bed_reservations = () => [];
  backend.tables.stay_notices = () => [];
  backend.rpc.get_owner_dashboard_summary = () => ({ collected_paise: 500, cash_paise: 500, upi_paise: 0, upcoming_paise: 0 });
  // The pending mark may sit in state or in status, so the first and third rows pass and two
  // claims remain.
  backend.tables.payment_claims = () => [{ state: "pending" }, { state: "verified" }, { status: "pending" }];
  // Only resolved and confirmed requests are dropped, so the row without a status counts as open
  // and two remain.
  backend.tables.maintenance_requests = () => [{ status: "open" }, { status: "resolved" }, { status: "confirmed" }, {}];
  backend.tables.notification_outbox = () => [{ stage: "overdue", tenant_id: "t1", state: "queued" }];
  // With no policy row the load falls back to { enabled: false }.
  backend.tables.billing_policies = () => [];
  // the owner's own property: its reads are kept on disk for offline use
  backend.tables.memberships = () => [{ property_id: "p1", role: "owner", permissions: [], properties: { name: "PG", org_id: "o1" } }];
  await api.loadMemberships("owner-1");
});

describe("loadDueDashboard", () => {
  it("merges, filters and defaults the eight sections", async () => {
    const load = await loadDueDashboard("p1", api);
    expect(load.due).toEqual([expect.objectContaining({ stay_id: "s1", bed_label: "A", room_bed_count: 2, app_linked: false })]);
    expect(load.alerts.map((item) => item.id)).toEqual(["f1"]);
    expect(load.claims).toHaveLength(2);
    expect(load.issues).toHaveLength(2);
    expect(load.policy).toEqual({ enabled: false });
    expect(load.summary).toMatchObject({ collected_paise: 500 });
  });

  // These three reads catch their own failure and give an empty list. Without bed rows the merge
  // returns the due row as it came, so s1 is still listed.
  it.each<[string, () => void]>([
    ["the bed directory, on the server and on the device", () => (backend.rpc.get_tenant_directory = refuse("42501"))],
    ["the claims", () => (backend.tables.payment_claims = refuse("42501"))],
    ["the repair requests", () => (backend.tables.maintenance_requests = refuse("42501"))],
  ])("survives a failed read of %s", async (_source, fail) => {
    fail();
    await expect(loadDueDashboard("p1", api)).resolves.toMatchObject({ due: [expect.objectContaining({ stay_id: "s1" })] });
  });

  // The code 42501 must reach the caller unchanged. The first three reads record it and the load
  // throws it once all seven have settled; the policy is read after them and rejects directly.
  it.each<[string, () => void]>([
    ["the due rows", () => (backend.rpc.get_due_dashboard = refuse("42501"))],
    ["the outbox", () => (backend.tables.notification_outbox = refuse("42501"))],
    ["the summary, other than missing", () => (backend.rpc.get_owner_dashboard_summary = refuse("42501"))],
    ["the billing policy", () => (backend.tables.billing_policies = refuse("42501"))],
  ])("fails with a failed read of %s", async (_source, fail) => {
    fail();
    await expect(loadDueDashboard("p1", api)).rejects.toMatchObject({ code: "42501" });
  });

  // Both codes mean the function does not exist, one from PostgREST and one from PostgreSQL, and
  // only these turn a failed summary into a marker.
  it.each(["PGRST202", "42883"])("reads the summary as unavailable when the server answers %s", async (code) => {
    backend.rpc.get_owner_dashboard_summary = refuse(code);
    expect((await loadDueDashboard("p1", api)).summary).toEqual({ unavailable: true });
  });

  it("keeps the stored copies when a pull while offline finds no network", async () => {
    // This online load fills the stored copies that the last load of the test falls back on.
    await loadDueDashboard("p1", api);
    backend.failWith = "refuse";
    // the first failing read puts the gateway offline; the page then pulls as it does offline
    await loadDueDashboard("p1", api, true).catch(() => undefined);
    expect(api.offline.value).toBe(true);
    // Without force the load may use stored copies, and the resolved f2 is filtered out of them
    // again.
    const offline = await loadDueDashboard("p1", api);
    expect(offline.due.map((row: Row) => row.stay_id)).toEqual(["s1"]);
    expect(offline.alerts.map((item) => item.id)).toEqual(["f1"]);
  });
});
