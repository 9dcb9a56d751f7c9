/*
 * Checks how stay rows from list RPCs are completed from the property's tables before callers see
 * them. `gateway` serves plain arrays as paged tables behind an Api with the enrichment installed,
 * and each case scripts one RPC reply and compares the rows that come back. The cases cover a
 * sparse row that is filled, a row whose own values win, replies that need no table read, and
 * replies handed back unchanged.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../platform/files.ts";
import { Api, type Row } from "./api.ts";
import { installStayRowEnrichment } from "./stay_row_enrichment.ts";
import { FakeBackend, FakeClock, type Request } from "./test_support.ts";

/**
 * A zero-width space, invisible on screen, which the fixtures append to labels so that a result
 * still carrying it fails the comparison.
 */
const ZWSP = "\u200B";

/** Answers a table read page by page, as the REST interface does for supabase-js's ranges. */
const paged = (rows: Row[]) => (request: Request) => {
  const offset = Number(request.query.get("offset") ?? 0);
  // Without a limit the whole table is returned; past the end the slice is short or empty, which
  // tells the reader that there are no more rows.
  const limit = Number(request.query.get("limit") ?? rows.length);
  return rows.slice(offset, offset + limit);
};

function indiaToday(): string {
  // The en-CA locale writes dates as YYYY-MM-DD, which can be split into numbers and compared as
  // text with a due date.
  return new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Kolkata" }).format(new Date());
}

/** The next 5th from today in India, or today when it is the 5th. */
function nextFifth(): string {
  const [y, m, d] = indiaToday().split("-").map(Number);
  // `m` counts from 1 but `Date.UTC` counts months from 0, so plain `m` means next month; for
  // December it rolls over to January of the next year. Working in UTC keeps `toISOString` from
  // shifting the day.
  const at = d <= 5 ? new Date(Date.UTC(y, m - 1, 5)) : new Date(Date.UTC(y, m, 5));
  return at.toISOString().slice(0, 10);
}

async function gateway(tables: Record<string, Row[]>) {
  // Starts at the real time because the expected due date is worked out from the real date in
  // India.
  const clock = new FakeClock(Date.now());
  const backend = new FakeBackend();
  for (const [name, rows] of Object.entries(tables)) backend.tables[name] = paged(rows);
  const api = installStayRowEnrichment(new Api({ clock, timers: clock, files: new MemoryFiles(() => clock.now()) }));
  await api.attachClient(backend.client);
  await backend.signIn("u1");
  return { api, backend };
}

const closedHistory = Array.from({ length: 1200 }, (_, i) => ({
  id: `old-${i}`, bed_id: "b1", stay_id: `gone-${i}`, occupied_during: '["2020-01-01 00:00:00+00","2020-01-02 00:00:00+00")',
}));

/**
 * The retired bed "b3" must not be counted, so room "r1" has 2 beds; the retired room "r9" is
 * there for a row that still names it.
 */
const layout = {
  floors: [{ id: "f1", label: `Ground${ZWSP}`, retired_at: null }],
  rooms: [{ id: "r1", floor_id: "f1", label: "101", retired_at: null }, { id: "r9", floor_id: "f1", label: "Old", retired_at: "2025-01-01" }],
  beds: [
    { id: "b1", room_id: "r1", label: `A${ZWSP}`, retired_at: null },
    { id: "b2", room_id: "r1", label: "B", retired_at: null },
    { id: "b3", room_id: "r1", label: "C", retired_at: "2025-01-01" },
  ],
};

const world = {
  ...layout,
  stays: [{ id: "s1", tenant_id: "t1", state: "active", starts_at: "2025-01-01T06:30:00Z" }],
  tenants: [{ id: "t1", display_name: "Asha", phone_e164: "+919800000001", whatsapp_e164: null, gender: "woman" }],
  rent_terms: [{ id: "rt1", stay_id: "s1", cycle: "monthly", amount_paise: 900000, due_day: 5, valid_during: "[2025-01-01,)" }],
  charges: [],
  // The open assignment comes after a long closed history, past any first page or 1,000-row cap.
  bed_assignments: [...closedHistory, { id: "now", bed_id: "b1", stay_id: "s1", occupied_during: '["2025-01-01 06:30:00+00",)' }],
};

describe("stay-row enrichment", () => {
  it("fills an old server's due row from the whole history of the property", async () => {
    const { api, backend } = await gateway(world);
    backend.rpc.get_due_dashboard = () => [{ stay_id: "s1", tenant_name: "Asha", balance_paise: 0, charged_paise: 0, status: "not_billed" }];
    const [row] = await api.rpcList("get_due_dashboard", { p_property: "p1" });
    const due = nextFifth();
    // The missing WhatsApp number falls back to the phone number, and labels lose their invisible
    // marks. An unbilled row becomes "upcoming" unless the 5th is today.
    expect(row).toEqual({
      stay_id: "s1", tenant_name: "Asha", balance_paise: 0, charged_paise: 0,
      starts_at: "2025-01-01T06:30:00Z", tenant_id: "t1", tenant_phone: "+919800000001", whatsapp_e164: "+919800000001", tenant_gender: "woman",
      bed_id: "b1", room_id: "r1", floor_id: "f1", bed_label: "A", room_label: "101", floor_label: "Ground", room_bed_count: 2,
      rent_cycle: "monthly", rent_amount_paise: 900000, rent_due_day: 5,
      due_date: due, status: due === indiaToday() ? "not_billed" : "upcoming",
    });
    // With 1,201 assignments the expected sum is 4 + 4 + 1 = 9 requests of 250 rows.
    const assignmentPages = backend.calls("/rest/v1/bed_assignments").length;
    // The usual 1,000-row read came back full, so the same read went on to the last row.
    expect(assignmentPages).toBe(1000 / 250 + Math.floor(world.bed_assignments.length / 250) + 1);
    expect(backend.calls("/rest/v1/stays")[0].query.get("state")).toBe("eq.active");
  });

  it("keeps the row's own place and labels, cleaned, and does not use a retired room", async () => {
    const { api, backend } = await gateway(world);
    // The row names "r9" although its bed belongs to "r1". Its own room must win, and as that room
    // is retired, no floor or bed count may be derived from it.
    backend.rpc.get_bed_board = () => [{ stay_id: "s1", bed_id: "b1", room_id: "r9", room_label: ` Old${ZWSP} `, balance_paise: 100, status: "overdue" }];
    const [row] = await api.rpcList("get_bed_board", { p_property: "p1" });
    expect(row).toMatchObject({ room_id: "r9", room_label: "Old", bed_label: "A", status: "overdue" });
    for (const key of ["floor_id", "floor_label", "room_bed_count"]) expect(row).not.toHaveProperty(key);
  });

  // The first reply already has `room_bed_count`, which the sparse row above lacked; the second
  // has no stay to look up.
  it.each([
    ["rows from a current server", [{ stay_id: "s1", room_bed_count: 2, bed_label: `A${ZWSP}`, room_label: `R${ZWSP}` }],
      [{ stay_id: "s1", room_bed_count: 2, bed_label: "A", room_label: `R${ZWSP}` }]],
    ["rows without stays", [{ bed_id: "b1", bed_label: `A${ZWSP}` }], [{ bed_id: "b1", bed_label: "A" }]],
  ])("reads no table for %s; only bed labels are cleaned", async (_case, reply, expected) => {
    const { api, backend } = await gateway(world);
    backend.rpc.get_due_dashboard = () => reply;
    expect(await api.rpcList("get_due_dashboard", { p_property: "p1" })).toEqual(expected);
    expect(backend.requests.filter((r) => !r.path.includes("/rpc/"))).toEqual([]);
  });

  // Even the bed label keeps its mark here, so the reply is untouched and not half enriched.
  it.each([
    ["a failed table read", { ...world, charges: undefined }],
    ["a property without rent terms or active beds", { ...world, rent_terms: [], beds: [] }],
  ])("gives the rows back as they came after %s", async (_case, tables) => {
    // Drops the undefined table so that it gets no handler, which makes its read fail.
    const { api, backend } = await gateway(Object.fromEntries(Object.entries(tables).filter(([, rows]) => rows !== undefined)) as Record<string, Row[]>);
    const reply = [{ stay_id: "s1", bed_label: `A${ZWSP}`, status: "not_billed" }];
    backend.rpc.get_due_dashboard = () => reply;
    expect(await api.rpcList("get_due_dashboard", { p_property: "p1" })).toEqual(reply);
  });
});
