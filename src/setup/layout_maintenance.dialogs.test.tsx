// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Api } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { DialogHost } from "../shell/navigation/dialog_host.tsx";
import { layoutMaintenance } from "./layout_maintenance.tsx";
import type { LayoutTaskHost } from "./layout_task.ts";

/**
 * One backend, one `Api.instance` and one rendered `DialogHost` serve both tests, so `afterEach`
 * has to clear whatever a test leaves in them.
 */
const backend = new FakeBackend();
const started: string[] = [];

const host: LayoutTaskHost = {
  propertyId: "p1",
  // With `shown` and `canStart` both true, `runLayoutTask` passes its gate and the edit runs
  // through to its re-read, so only the plan or the dialog answer can stop a removal.
  shown: () => true,
  canStart: () => true,
  begin: (fields) => started.push(fields.title),
  update: () => {},
  reload: async () => ({ floors: [], rooms: [], beds: [], assignments: [] }),
  end: () => {},
};

beforeAll(async () => {
  backend.rpc.remove_bed = () => ({ status: 204 });
  await Api.instance.attachClient(backend.client);
  await backend.signIn("owner");
  render(<DialogHost />);
});

afterEach(() => {
  // A read kept from one test could otherwise answer the next, which sets its own `get_occupancy`.
  Api.instance.invalidateReads();
  backend.requests.length = 0;
  started.length = 0;
});

const bed = { id: "b1", label: "A", room_id: "r1" };
const room = { id: "r1", label: "101", floor_id: "f1" };

describe("removing a bed the layout read shows as vacant", () => {
  it("is refused when the server's occupancy read has a tenant in it", async () => {
    // The test passes an empty layout set, so this row is the only thing that can block the
    // removal.
    backend.rpc.get_occupancy = () => [{ bed_id: "b1", room_id: "r1", floor_id: "f1", occupied: true }];
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting before
    // the click would hang.
    const done = layoutMaintenance.removeBed(host, bed, room, 2, new Set());
    fireEvent.click(await screen.findByRole("button", { name: "Got it" }));
    await done;
    expect(screen.queryByText("Cannot remove Bed A yet")).toBeNull();
    // A blocked plan returns before `runLayoutTask`, hence no begun task and no write.
    expect([started, backend.calls("/rest/v1/rpc/remove_bed")]).toEqual([[], []]);
  });

  it("goes ahead on the layout read when the occupancy read fails, and the server decides", async () => {
    // The failed read makes `occupiedBeds` fall back to the empty layout set, which leads to the
    // confirmation dialog.
    backend.rpc.get_occupancy = () => ({ status: 500, body: { code: "XX000", message: "down", details: null, hint: null } });
    const done = layoutMaintenance.removeBed(host, bed, room, 2, new Set());
    fireEvent.click(await screen.findByRole("button", { name: "Remove bed" }));
    await done;
    await waitFor(() => expect(backend.calls("/rest/v1/rpc/remove_bed").map((r) => r.body)).toEqual([{ p_property: "p1", p_bed: "b1" }]));
    expect(started).toEqual(["Removing Bed A from Room 101…"]);
  });
});
afterAll(cleanup);
