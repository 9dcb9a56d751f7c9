// The guarded settings save and the layout writes over supabase-js, against a scripted backend.
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryFiles } from "../platform/files.ts";
import { Api, type Row } from "./api.ts";
import { addBedCleanly, addFloorCleanly, addRoomCleanly, FLOOR_EXISTS, removeRoomCleanly } from "./layout_writes.ts";
import { _resetLocalStoreForTests, getLocalItem, setLocalItem } from "./local_kv_io.ts";
import { historyPage, paymentQr, propertyConfiguration, propertySettings, savePropertySettings, SETTINGS_CHANGED_ELSEWHERE, stayHistoryPage } from "./property_settings.ts";
import { RETIRED_LAYOUT_KEY, retiredFloors } from "./retired_layout.ts";
import { FakeBackend, FakeClock, type Request } from "./test_support.ts";

/**
 * Gives each test an owner "u1" signed in with membership of "p1". Clock and timers are the same
 * `FakeClock`, so time-based behaviour moves only when a test advances it. The backend handlers
 * are plain properties, so a test can add or replace them after this returns.
 */
async function gateway() {
  const clock = new FakeClock();
  const backend = new FakeBackend();
  backend.rpc.claim_preapproved_imports = () => ({ status: 204 });
  backend.tables.memberships = () => [{ property_id: "p1", role: "owner", permissions: null, properties: { name: "Asha PG", org_id: "o1" } }];
  const api = new Api({ clock, timers: clock, files: new MemoryFiles(() => clock.now()) });
  await api.attachClient(backend.client);
  await backend.signIn("u1");
  await api.loadMemberships("u1");
  return { api, backend };
}

const body = (request: Request) => request.body as Row;
/**
 * Has the form of a PostgreSQL unique violation (code 23505) as the REST interface reports it. The
 * constraint name appears only inside the message, so each test passes the one its table would
 * raise.
 */
const duplicate = (constraint: string) => ({ status: 409, body: { code: "23505", message: `duplicate key value violates unique constraint "${constraint}"`, details: null, hint: null } });

// The local store outlives a single test, so a retired-layout record written by one case would
// otherwise hide rows in the next.
beforeEach(() => _resetLocalStoreForTests());

describe("guarded settings save", () => {
  /** A properties row that the server normalises as it stores it. */
  function paymentServer(backend: FakeBackend) {
    let row: Row = { address: "12 MG Road", landlord_name: null, landlord_pan: null, upi_vpa: null, upi_payee_name: null, payment_qr_path: null };
    const calls: Row[] = [];
    backend.tables.properties = () => row;
    // Records the call before changing the row, so `calls` shows exactly which saves got past the
    // guard.
    backend.rpc.save_payment_collection_details = (request) => {
      const p = body(request);
      calls.push(p);
      const text = (v: unknown) => (v == null ? "" : String(v).trim());
      // Blank text becomes null except for the address, which stays an empty string; PAN is
      // upper-cased and UPI lower-cased. For example "  Owner@OKBank " is stored as
      // "owner@okbank".
      row = {
        address: text(p.p_address),
        landlord_name: text(p.p_landlord_name) || null,
        landlord_pan: text(p.p_landlord_pan).toUpperCase() || null,
        upi_vpa: text(p.p_upi_vpa).toLowerCase() || null,
        upi_payee_name: text(p.p_payee_name) || null,
        payment_qr_path: text(p.p_qr_path) || null,
      };
      // The reply has no body, so the map that `savePropertySettings` returns cannot be taken from
      // it.
      return { status: 204 };
    };
    // `change` plays the other device: it replaces `row`, which the table handler reads afresh on
    // each request, without adding to `calls`.
    return { calls, change: (patch: Row) => (row = { ...row, ...patch }) };
  }

  const paymentParams = (upi: string): Row => ({ p_address: "  ", p_landlord_name: " ", p_landlord_pan: "abcde1234f", p_upi_vpa: upi, p_payee_name: "", p_qr_path: null });

  it("returns the normalised map and saves again from it without a false refusal", async () => {
    const { api, backend } = await gateway();
    const server = paymentServer(backend);
    const shown = await propertySettings(api, "p1", "payment");
    const saved = await savePropertySettings(api, "p1", "payment", shown, paymentParams("  Owner@OKBank "));
    expect(saved).toEqual({ address: "", landlord_name: null, landlord_pan: "ABCDE1234F", upi_vpa: "owner@okbank", upi_payee_name: null, payment_qr_path: null });
    // The map from the first save now serves as the page's baseline. Had it kept the typed
    // spelling, or null where the server holds an empty address, the guard would see a difference
    // that nobody made and refuse.
    await savePropertySettings(api, "p1", "payment", saved, paymentParams("owner@okbank"));
    expect(server.calls).toHaveLength(2);
    // `paymentParams` has no property id, so the save itself must add it to the call.
    expect(server.calls[0].p_property).toBe("p1");
  });

  it.each([
    ["alone, seeds the cache with the saved map", false, 0],
    ["with another invalidation meanwhile, leaves the next read to the server", true, 1],
  ])("a save %s", async (_case, otherWrite, reads) => {
    const { api, backend } = await gateway();
    paymentServer(backend);
    const shown = await propertySettings(api, "p1", "payment");
    // Runs as part of the save, so the invalidation falls between its start and its end. The saved
    // map may then no longer be the newest state and must not be put in the cache.
    const prepare = async () => {
      if (otherWrite) api.invalidateReads();
    };
    const saved = await savePropertySettings(api, "p1", "payment", shown, paymentParams("me@bank"), { prepare });
    // Counted after the save, so the guard's own reads are left out and the difference covers just
    // the next page load: 0 requests when seeded, 1 when not.
    const before = backend.calls("/rest/v1/properties").length;
    expect(await propertySettings(api, "p1", "payment")).toEqual(saved);
    expect(backend.calls("/rest/v1/properties").length - before).toBe(reads);
  });

  it("refuses, calling nothing, when another device changed a value the page edits", async () => {
    const { api, backend } = await gateway();
    const server = paymentServer(backend);
    const shown = await propertySettings(api, "p1", "payment");
    // Changes the row behind the page's back: `shown` still has a null UPI address, so the save
    // must compare with the server's row and not with a cached copy.
    server.change({ upi_vpa: "other@bank" });
    await expect(savePropertySettings(api, "p1", "payment", shown, paymentParams("me@bank"))).rejects.toThrow(SETTINGS_CHANGED_ELSEWHERE);
    expect(server.calls).toHaveLength(0);
    // The refusal left the fresh row in the cache for the page's next load.
    expect((await propertySettings(api, "p1", "payment")).upi_vpa).toBe("other@bank");
  });

  it("treats a billing rate sent back as text like the number the page showed", async () => {
    const { api, backend } = await gateway();
    // Begins as a number and turns into text after the first save, as the handler below stores it
    // with `String`.
    let rate: unknown = 850;
    const saves: Row[] = [];
    backend.tables.billing_policies = () => ({
      enabled: false, monthly_proration: "calendar_days", checkout_day_billable: false,
      daily_due_offset_days: 0, electricity_rate_paise_per_unit: rate, shared_meter_method: "manual",
    });
    // The comma expression records the call, stores the rate (900 becomes "900") and answers 204,
    // in that order.
    backend.rpc.set_billing_policy = (request) => (saves.push(body(request)), (rate = String(body(request).p_electricity_rate_paise_per_unit)), { status: 204 });
    const params = { p_enabled: false, p_proration: "calendar_days", p_checkout_day_billable: false, p_daily_due_offset_days: 0, p_electricity_rate_paise_per_unit: 900, p_shared_meter_method: "manual" };
    const saved = await savePropertySettings(api, "p1", "billing", await propertySettings(api, "p1", "billing"), params);
    expect(saved.enabled).toBe(false);
    // The server now sends "900" while the page sends 900. Comparing them strictly would refuse
    // this save, so two recorded calls prove that the guard treats them as equal.
    await savePropertySettings(api, "p1", "billing", saved, params);
    // Also shows that a false setting is sent as false and not dropped as if it were absent.
    expect(saves.map((s) => s.p_enabled)).toEqual([false, false]);
  });

  it("refuses a page other than the two", async () => {
    const { api } = await gateway();
    // The cast gets an unknown page name past the type checker, so the refusal tested here is the
    // one made at run time.
    await expect(propertySettings(api, "p1", "other" as "billing")).rejects.toThrow("Unknown settings page.");
  });
});

describe("property configuration", () => {
  it("answers owner from the memberships table for a property whose memberships are not loaded", async () => {
    const { api, backend } = await gateway();
    backend.tables.properties = () => [{ is_coliving: false, resident_gender: "woman" }];
    // Kept so that the replacement handler can pass on requests for other properties; only the
    // lookup for "p2" gets the new answer.
    const loaded = backend.tables.memberships;
    backend.tables.memberships = (request) => (request.query.get("property_id") === "eq.p2" ? [{ role: "owner" }] : loaded(request));
    expect(await propertyConfiguration(api, "p2")).toEqual({ is_coliving: false, resident_gender: "woman", owner: true });
    const lookup = backend.calls("/rest/v1/memberships").find((request) => request.query.get("property_id") === "eq.p2");
    // The lookup must be limited to the signed-in user, or another member's owner row could answer
    // for them.
    expect(lookup?.query.get("user_id")).toBe("eq.u1");
    // A loaded membership answers without the lookup.
    backend.requests.length = 0;
    expect((await propertyConfiguration(api, "p1")).owner).toBe(true);
    expect(backend.calls("/rest/v1/memberships")).toHaveLength(0);
  });
});

describe("payment QR image", () => {
  // The limit is inclusive: 2 × 1,024 × 1,024 = 2,097,152 bytes pass, and one byte more is
  // refused.
  it.each([
    [2_097_152, null],
    [2_097_153, "QR image must be under 2 MB."],
  ])("of %i bytes: refusal %j", async (size, refusal) => {
    const { api, backend } = await gateway();
    backend.storage["payment-qr/p1/q.png"] = () => ({ body: new Uint8Array(size) });
    const read = paymentQr(api, "p1", "p1/q.png");
    if (refusal) await expect(read).rejects.toThrow(refusal);
    else expect((await read).byteLength).toBe(size);
  });

  it("is kept for 300 s", async () => {
    const { api, backend } = await gateway();
    backend.storage["payment-qr/p1/q.png"] = () => ({ body: new Uint8Array([1, 2, 3]) });
    const clock = api.clock as FakeClock;
    await paymentQr(api, "p1", "p1/q.png");
    // At 299 s the image still comes from the cache, so one download is counted; the further 2 s
    // make 301 s, past the limit, and the next read downloads again.
    await clock.advance(299_000);
    expect(await paymentQr(api, "p1", "p1/q.png")).toEqual(new Uint8Array([1, 2, 3]));
    expect(backend.calls("/storage/v1/object/payment-qr/p1/q.png")).toHaveLength(1);
    await clock.advance(2_000);
    await paymentQr(api, "p1", "p1/q.png");
    expect(backend.calls("/storage/v1/object/payment-qr/p1/q.png")).toHaveLength(2);
  });
});

describe("history pages", () => {
  const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

  it("send the keyset filter rebuilt from the parsed cursor, not the caller's text", async () => {
    const { api, backend } = await gateway();
    backend.tables.charges = () => [];
    backend.tables.payments = () => [];
    // The id goes in upper case and the filter must hold it in lower case, which shows that the
    // parsed value is sent and not the caller's string.
    await historyPage(api, "charges", "p1", { due_date: "2025-01-31", id: ID.toUpperCase() });
    await stayHistoryPage(api, "payments", "p1", "s1", "2025-01-05T01:30:00+05:30", ID);
    const [charges] = backend.calls("/rest/v1/charges");
    // Rows come newest first with the id as tie-breaker, so the next page is the earlier dates
    // plus the same date with a smaller id. Without the second part, rows sharing the last date
    // would be skipped.
    expect(charges.query.get("or")).toBe(`(due_date.lt.2025-01-31,and(due_date.eq.2025-01-31,id.lt.${ID}))`);
    expect(charges.query.get("order")).toBe("due_date.desc,id.desc");
    const [payments] = backend.calls("/rest/v1/payments");
    // 01:30 on 5 January at +05:30 is 20:00 on 4 January in UTC, written with six fractional
    // digits.
    expect(payments.query.get("or")).toBe(`(received_at.lt.2025-01-04T20:00:00.000000Z,and(received_at.eq.2025-01-04T20:00:00.000000Z,id.lt.${ID}))`);
    expect(payments.query.get("stay_id")).toBe("eq.s1");
  });

  // Both values start out valid and then add filter syntax: a comma with another condition, or a
  // closing bracket. Matching only the beginning of the text would let them into the `or`
  // expression.
  it.each([
    ["a cursor value that would widen the filter", () => ({ table: "charges", cursor: { due_date: "2025-01-31,id.gt.0", id: ID } }), "Invalid history cursor"],
    ["a cursor id that would close the bracket", () => ({ table: "payments", cursor: { received_at: "2025-01-31T00:00:00Z", id: `${ID})` } }), "Invalid history cursor"],
  ])("refuse %s without a request", async (_case, make, message) => {
    const { api, backend } = await gateway();
    const { table, cursor } = make();
    await expect(historyPage(api, table, "p1", cursor)).rejects.toThrow(message);
    await expect(stayHistoryPage(api, "charges", "p1", "s1", "2025-01-05T00:00:00Z)", ID)).rejects.toThrow("Refresh the statement before loading older records.");
    // Membership and RPC requests are left out because the setup makes them; nothing else may have
    // been sent, so both refusals come before the table read.
    expect(backend.requests.filter((request) => request.path !== "/rest/v1/memberships" && !request.path.includes("/rpc/"))).toHaveLength(0);
  });
});

describe("layout writes and the retired-layout record", () => {
  it("refuses a floor whose name an active floor holds in other letter case, calling nothing", async () => {
    const { api, backend } = await gateway();
    // The stored label differs from "Ground" by a leading space as well as by case, so the
    // comparison must ignore both.
    backend.tables.floors = () => [{ id: "f1", label: " ground", retired_at: null }];
    await expect(addFloorCleanly(api, "p1", "Ground")).rejects.toThrow(FLOOR_EXISTS);
    expect(backend.calls("/rest/v1/rpc/add_floor")).toHaveLength(0);
  });

  // "f9" and `note` are there to show that a revival takes out one id and leaves the rest of the
  // property's entry alone.
  it.each([
    ["floor", "floors", () => ({ floors: ["f1", "f9"], rooms: [], note: "kept" }), { floors: ["f9"], rooms: [], note: "kept" }],
    ["room", "rooms", () => ({ floors: [], rooms: ["f1", "f9"], note: "kept" }), { floors: [], rooms: ["f9"], note: "kept" }],
  ] as const)("revives a %s this device recorded as retired, and its cached read shows it at once", async (_level, table, record, after) => {
    const { api, backend } = await gateway();
    setLocalItem(RETIRED_LAYOUT_KEY, JSON.stringify({ p1: record() }));
    // The lookup by label gets just the id, and the plain list gets the whole row. The server says
    // "f1" is active while this device's record says retired, which is the disagreement under
    // test.
    backend.tables[table] = (request) => (request.query.get("label") === "eq.1" ? [{ id: "f1" }] : [{ id: "f1", label: "1", retired_at: null }]);
    backend.rpc.add_floor = () => duplicate("floors_property_label_active_key");
    backend.rpc.add_room = () => duplicate("rooms_floor_label_active_key");
    // The read marks the recorded row as retired (and, for a floor, lets the name through the pre-check).
    expect((await api.list(table, "p1"))[0].retired_at).toBe("retired");
    // The server refuses the insert as a duplicate, and the call answers with the id of the row
    // already there instead of failing.
    const id = table === "floors" ? await addFloorCleanly(api, "p1", "1") : await addRoomCleanly(api, "p1", "fl1", "1");
    expect(id).toBe("f1");
    expect(JSON.parse(getLocalItem(RETIRED_LAYOUT_KEY) ?? "")).toEqual({ p1: after });
    // The first list was cached with the row marked retired, so null here means the revival also
    // made that cached result give way.
    expect((await api.list(table, "p1"))[0].retired_at).toBeNull();
  });

  it("lets the duplicate through when the record does not list the floor", async () => {
    const { api, backend } = await gateway();
    // The list is empty, so the name passes the pre-check, yet the lookup by label finds "f1".
    // With no local record naming it, the server's error must reach the caller.
    backend.tables.floors = (request) => (request.query.get("label") ? [{ id: "f1" }] : []);
    backend.rpc.add_floor = () => duplicate("floors_property_label_active_key");
    await expect(addFloorCleanly(api, "p1", "1")).rejects.toMatchObject({ code: "23505" });
  });

  // With "A" and "A" plus one mark both taken by retired beds, the next free label has two marks.
  // The visible name stays "A" in each case.
  it.each([
    ["a retired bed", ["A"], "A\u200B"],
    ["retired beds holding one and two marks", ["A", "A\u200B"], "A\u200B\u200B"],
  ])("stores a bed clashing with %s under the next unused invisible mark", async (_case, retired, expected) => {
    const { api, backend } = await gateway();
    backend.tables.beds = () => retired.map((label, i) => ({ id: `b${i}`, room_id: "r1", label, retired_at: "2025-01-01T00:00:00Z" }));
    const labels: unknown[] = [];
    // Records each label and refuses only the first attempt, so the list of labels shows the order
    // of tries.
    backend.rpc.add_bed = (request) => (labels.push(body(request).p_label), labels.length === 1 ? duplicate("beds_room_label_active_key") : "b-new");
    await addBedCleanly(api, "p1", "r1", " A ");
    // Exactly two attempts: the trimmed name, then the free label directly, without first trying a
    // marked label that a retired bed holds.
    expect(labels).toEqual(["A", expected]);
  });

  it("refuses a bed whose name an active bed of the room holds", async () => {
    const { api, backend } = await gateway();
    // An active bed holds the name in other letter case, so the clash must end in a refusal and
    // not in a marked copy.
    backend.tables.beds = () => [{ id: "b1", room_id: "r1", label: "A", retired_at: null }];
    backend.rpc.add_bed = () => duplicate("beds_room_label_active_key");
    await expect(addBedCleanly(api, "p1", "r1", "a")).rejects.toThrow("Bed a already exists in this room.");
  });

  it("rewrites an unreadable record on removal", async () => {
    const { api, backend } = await gateway();
    setLocalItem(RETIRED_LAYOUT_KEY, "not json");
    expect(retiredFloors("p1").size).toBe(0);
    backend.rpc.remove_room_cascade = () => ({ status: 204 });
    await removeRoomCleanly(api, "p1", "r1");
    // The unreadable text counts as an empty record, so nothing of it is carried over. Taking "r1"
    // out of a missing list still writes an empty `rooms` list, and no `floors` list appears.
    expect(JSON.parse(getLocalItem(RETIRED_LAYOUT_KEY) ?? "")).toEqual({ p1: { rooms: [] } });
  });
});
