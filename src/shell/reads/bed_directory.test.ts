// The bed directory's reads at the HTTP layer: what goes out together, and what a failure leaves.
import { describe, expect, it } from "vitest";
import { settle, signedInApi } from "../../gateway/test_support.ts";
import { TenantBoard } from "./bed_directory.ts";

const bed = { bed_id: "b1", room_id: "r1", floor_label: "G", room_label: "1", bed_label: "A", stay_id: "s1", tenant_name: "Asha" };

describe("TenantBoard.loadBeds", () => {
  it("sends the reservations and notices with the directory read, not after its answer", async () => {
    const { api, backend } = await signedInApi();
    let answer = () => {};
    // The directory's answer waits on this promise, whose resolver is kept in `answer`, so the
    // test decides when that read finishes.
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend.rpc.get_tenant_directory = async () => {
      await held;
      return [bed];
    };
    backend.tables.bed_reservations = () => [];
    backend.tables.stay_notices = () => [{ id: "n1", stay_id: "s1", state: "approved", last_occupied_on: "2026-12-31" }];
    const loading = TenantBoard.loadBeds("p1", api);
    await settle();
    // Checked while the directory is still unanswered: had `loadBeds` awaited it before starting
    // the holds, only the rpc path would be listed. Sorting keeps the check independent of sending
    // order.
    expect(backend.requests.map((r) => r.path).sort()).toEqual(["/rest/v1/bed_reservations", "/rest/v1/rpc/get_tenant_directory", "/rest/v1/stay_notices"]);
    answer();
    const [row] = await loading;
    expect(row).toMatchObject({ bed_id: "b1", notice_state: "approved", notice_last_day: "2026-12-31" });
  });

  it("gives the rows without holds when either holds read fails", async () => {
    const { api, backend } = await signedInApi();
    backend.rpc.get_tenant_directory = () => [bed];
    backend.tables.bed_reservations = () => ({ status: 500, body: { code: "XX000", message: "down" } });
    backend.tables.stay_notices = () => [{ id: "n1", stay_id: "s1", state: "approved", last_occupied_on: "2026-12-31" }];
    const [row] = await TenantBoard.loadBeds("p1", api);
    expect(row).toMatchObject({ bed_id: "b1", tenant_name: "Asha" });
    // The notice for s1 was read successfully, but `Promise.all` rejects on the failed
    // reservations, `_readHolds` turns that into null, and the rows come back as plain copies with
    // neither kind of hold.
    expect(row).not.toHaveProperty("notice_state");
  });

  it("reads the holds once when the directory read fails and the device join stands in", async () => {
    const { api, backend } = await signedInApi();
    backend.rpc.get_tenant_directory = () => ({ status: 500, body: { code: "XX000", message: "down" } });
    for (const table of ["floors", "rooms", "beds", "bed_assignments", "stays", "tenants", "bed_reservations", "stay_notices"]) backend.tables[table] = () => [];
    backend.rpc.get_due_dashboard = () => [];
    await TenantBoard.loadBeds("p1", api);
    expect(backend.calls("/rest/v1/rpc/get_tenant_directory")).toHaveLength(1);
    // `loadBeds` starts the holds before its `try` and passes the same promise to both branches.
    // If the fallback left that argument out, the default parameter of `_addReservations` would
    // read both tables again and these counts would be 2.
    expect(backend.calls("/rest/v1/bed_reservations")).toHaveLength(1);
    expect(backend.calls("/rest/v1/stay_notices")).toHaveLength(1);
  });
});
