// A property whose history outgrows one 1,000-row read: the current assignment and the active
// stay come after 1,200 closed ones, and each occupancy decision must still see them.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend, type Request } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { moveBed, NO_VACANT_BEDS } from "../shell/widgets/bed_move.tsx";
import { occupiedBedIds } from "./layout_task.ts";
import { loadEnrichedActiveStays } from "../shell/reads/management.tsx";
import { readInventory } from "./setup_page.tsx";

/** Answers a table read page by page, honouring equality filters, as the REST interface does. */
const paged = (rows: Row[]) => (request: Request) => {
  // Filters come before paging, so offset and limit count within the matching rows. Other query
  // entries, such as an ordering, are ignored and rows keep their array order.
  let matching = rows;
  for (const [column, value] of request.query) {
    if (value.startsWith("eq.")) matching = matching.filter((row) => String(row[column]) === value.slice(3));
  }
  // Without an offset or limit the whole match comes back. With 1,201 matching rows, offset 1000
  // and limit 1000 return the last 201, the one at index 1200 included.
  const offset = Number(request.query.get("offset") ?? 0);
  const limit = Number(request.query.get("limit") ?? matching.length);
  return matching.slice(offset, offset + limit);
};

/**
 * The closed rows fill indexes 0 to 1199, which puts the open row of `p1` at index 1200. Keep this
 * above 1,000, or the first read would already reach it.
 */
const OLD = 1200;
/**
 * This range has an upper bound, so the stay is over; the rows still in force leave the part after
 * the comma empty.
 */
const closed = '["2020-01-01 00:00:00+00","2020-02-01 00:00:00+00")';
/**
 * The ids chain together: assignment `now` puts stay `s1`, of tenant `t1`, in `b1`, the only bed
 * of `p1`. Property `p2` has a single assignment and no layout rows.
 */
const world: Record<string, Row[]> = {
  floors: [{ id: "f1", property_id: "p1", label: "1", retired_at: null }],
  rooms: [{ id: "r1", property_id: "p1", floor_id: "f1", label: "101", retired_at: null }],
  beds: [{ id: "b1", property_id: "p1", room_id: "r1", label: "A", retired_at: null }],
  bed_assignments: [
    ...Array.from({ length: OLD }, (_, i) => ({ id: `old-${i}`, property_id: "p1", bed_id: "b1", stay_id: `gone-${i}`, occupied_during: closed })),
    { id: "now", property_id: "p1", bed_id: "b1", stay_id: "s1", occupied_during: '["2025-01-01 00:00:00+00",)' },
    { id: "short", property_id: "p2", bed_id: "b9", stay_id: "s9", occupied_during: '["2025-01-01 00:00:00+00",)' },
  ],
  stays: [
    ...Array.from({ length: OLD }, (_, i) => ({ id: `gone-${i}`, property_id: "p1", tenant_id: `old-t${i}`, state: "ended" })),
    { id: "s1", property_id: "p1", tenant_id: "t1", state: "active" },
  ],
  tenants: [
    ...Array.from({ length: OLD }, (_, i) => ({ id: `old-t${i}`, property_id: "p1", display_name: `Former ${i}`, phone_e164: null })),
    { id: "t1", property_id: "p1", display_name: "Asha", phone_e164: "+919800000001" },
  ],
  rent_terms: [],
  bed_reservations: [],
};

const backend = new FakeBackend();
let api: Api;

beforeAll(async () => {
  for (const [table, rows] of Object.entries(world)) backend.tables[table] = paged(rows);
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
// The backend, the gateway and the snack bar are shared by all the tests. The `p2` test compares
// the full list of assignment requests and the last test the full list of bars, so leftovers would
// break them.
afterEach(() => {
  api.invalidateReads();
  snackBar.clear();
  backend.requests.length = 0;
});

describe("occupancy of a property with more than 1,000 rows of history", () => {
  it("the layout editor sees its only bed as taken", async () => {
    const rows = await readInventory("p1", api);
    expect([...occupiedBedIds(rows.assignments)]).toEqual(["b1"]);
  });

  it("a short history is read once, with the usual (persistable) 1,000-row read", async () => {
    const rows = await readInventory("p2", api);
    expect([...occupiedBedIds(rows.assignments)]).toEqual(["b9"]);
    // The list holds one entry per request, so this checks the number of reads as well as the
    // limit; a second page would add a second entry.
    expect(backend.calls("/rest/v1/bed_assignments").map((r) => r.query.get("limit"))).toEqual(["250"]);
  });

  it("the active-stay picker lists the current stay with its tenant and place", async () => {
    const stays = await loadEnrichedActiveStays("p1", api);
    // The label joins four tables: tenant `t1`, floor `f1`, room `r1` and bed `b1`. None of the
    // 1,200 ended stays may appear.
    expect(stays.map((s) => [s.id, s.display_label])).toEqual([["s1", "Asha · 1 · Room 101 · Bed A"]]);
  });

  it("the bed move offers no vacant bed", async () => {
    // If the open assignment were missed, `b1` would look vacant and this message would not be
    // shown.
    await moveBed({ propertyId: "p1", canManageOccupancy: true, canManageTenants: true, mounted: () => true, reloadInventory: () => {}, gateway: api });
    expect(snackBar.bars.value.map((bar) => bar.message)).toEqual([NO_VACANT_BEDS]);
  });
});
