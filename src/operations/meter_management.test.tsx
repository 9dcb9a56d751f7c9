// @vitest-environment jsdom
// Meter management against a scripted backend: the units rule and a meter's place, history
// pages of 50 with earlier history before the oldest shown day, the add-meter page's choices,
// name suggestion and request key, and the list's fallbacks, warnings and state actions.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { SnackBarHost } from "../shell/widgets/snack_bar.tsx";
import { MeterDetailPage, meterLocation, UNITS_DECIMALS, UNITS_TOO_LARGE, unitsError } from "./meter_detail_page.tsx";
import { MeterPage, policyWarning, stateAction } from "./meter_page.tsx";
import { MeterSetupPage } from "./meter_setup_page.tsx";

describe("the units rule and a meter's place", () => {
  // The pair 1000000000 and 1000000001 pins the limit as inclusive. "Infinity" must be refused for
  // its form and not for its size, and " 0 " shows that blanks are trimmed and zero is a reading.
  it.each<[string, string | null]>([
    ["12.345", null],
    ["1000000000", null],
    [" 0 ", null],
    ["12.3456", UNITS_DECIMALS],
    [".5", UNITS_DECIMALS],
    ["5.", UNITS_DECIMALS],
    ["1,000", UNITS_DECIMALS],
    ["-1", UNITS_DECIMALS],
    ["Infinity", UNITS_DECIMALS],
    ["1000000001", UNITS_TOO_LARGE],
  ])("units %j: %s", (typed, refusal) => {
    expect(unitsError(typed)).toBe(refusal);
  });

  // The first two rows show labels winning over ids; the last two have no labels, so the kind of
  // place is named from `room_id`.
  it.each<[Row, string]>([
    [{ floor_label: "Ground", room_label: "G3", room_id: "r" }, "Floor Ground · Room G3"],
    [{ floor_label: "First", room_label: null, floor_id: "f" }, "Floor First"],
    [{ room_id: "r" }, "Room meter"],
    [{ floor_id: "f" }, "Floor meter"],
  ])("locates %j as %j", (meter, place) => {
    expect(meterLocation(meter)).toBe(place);
  });

  // A policy that is absent or disabled is reported first, even when it has a rate of 900. For an
  // enabled policy, a missing rate is treated like a rate of 0.
  it.each<[Row | null, string | null]>([
    [null, "Billing policy is currently disabled"],
    [{ enabled: false, electricity_rate_paise_per_unit: 900 }, "Billing policy is currently disabled"],
    [{ enabled: true, electricity_rate_paise_per_unit: 0 }, "Electricity per-unit rate is ₹0"],
    [{ enabled: true }, "Electricity per-unit rate is ₹0"],
    [{ enabled: true, electricity_rate_paise_per_unit: 900 }, null],
  ])("warns of policy %j with %j", (policy, warning) => {
    expect(policyWarning(policy)).toBe(warning);
  });

  // The archive date is decisive before the history: the first row has both and offers a restore.
  // A row without `has_history` counts as having none, which the list's fallback test relies on.
  it.each<[Row, string]>([
    [{ archived_at: "2026-01-01T00:00:00Z", has_history: true }, "Restore meter"],
    [{ archived_at: null, has_history: true }, "Archive meter"],
    [{ archived_at: null, has_history: false }, "Delete meter"],
    [{ archived_at: null }, "Delete meter"],
  ])("offers %j the state action %j", (meter, action) => {
    expect(stateAction(meter)).toBe(action);
  });
});

/**
 * One backend and one signed-in `Api` serve the whole file. The handlers read the variables below
 * when a request arrives, so a test can change an answer without registering a new handler.
 */
const backend = new FakeBackend();
let api: Api;
/**
 * Changing this has no effect on the client until `api.loadMemberships` runs again, so tests that
 * alter it call that before rendering.
 */
let permissions: string[];
let probeMissing: boolean;
let directory: () => unknown;
let history: (body: Row) => unknown;
/**
 * Answers for successive saves of a meter, used from the front. Once the queue is empty, a save
 * succeeds with "m-new".
 */
let replies: Array<() => unknown>;

const meterRow = (over: Row = {}): Row => ({ id: "m1", label: "Room G3 meter", room_id: "r1", floor_id: null, floor_label: "Ground", room_label: "G3", archived_at: null, has_history: true, ...over });
/**
 * Entry n lies n days before 1 January 2026 and reads 1000 − n units. So `readings(50)` ends on 13
 * November 2025 with 951 units and `readings(2, 50)` continues on 12 November with 950: two pages
 * that meet without overlapping. Counting in UTC keeps the days free of clock changes.
 */
const readings = (count: number, from = 0): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: `rd${from + i}`, reading_date: new Date(Date.UTC(2026, 0, 1) - (from + i) * 86_400_000).toISOString().slice(0, 10), units: 1000 - from - i, correction_id: null, original_units: null, charges_need_review: false }));
/**
 * The figures agree with each other: 100 units at 900 paise make 90000 paise, all of it on one
 * tenant. Bills differ by id alone, so tests can count them by their common period.
 */
const bill = (id: string): Row => ({ id, period_start: "2025-12-01", period_end: "2026-01-01", start_units: 900, end_units: 1000, total_paise: 90000, reason: "December bill", rate_paise_per_unit: 900, allocations: [{ tenant_name: "Asha", amount_paise: 90000, charge_id: "c1" }] });

beforeAll(async () => {
  backend.tables.memberships = () => [{ property_id: "p1", role: "manager", permissions, properties: { name: "Sunrise PG", org_id: "o1" } }];
  // Fails just the query that selects exactly "id,archived_at", with the PostgreSQL code for an
  // unknown column. Other reads of the table still return the old meter.
  backend.tables.meters = (request) =>
    probeMissing && request.query.get("select") === "id,archived_at"
      ? { status: 400, body: { code: "42703", message: "column meters.archived_at does not exist", details: null, hint: null } }
      : [{ id: "m9", label: "Old meter", room_id: "r1", floor_id: null, archived_at: null, property_id: "p1" }];
  backend.tables.billing_policies = () => [{ property_id: "p1", enabled: true, electricity_rate_paise_per_unit: 900 }];
  // The third floor is retired, so a page that offers floors to choose from has to leave it out.
  backend.tables.floors = () => [{ id: "f1", label: "Ground", retired_at: null }, { id: "f2", label: "First", retired_at: null }, { id: "f3", label: "Old", retired_at: "2025-01-01" }];
  backend.tables.rooms = () => [{ id: "r1", floor_id: "f1", label: "G3", retired_at: null }, { id: "r2", floor_id: "f1", label: "G4", retired_at: null }];
  backend.rpc.get_meter_directory = () => directory();
  backend.rpc.get_meter_history = (request) => history(request.body as Row);
  // The reply is a function so that it can throw as well as return, which lets a test imitate a
  // lost connection.
  backend.rpc.create_electricity_meter = () => (replies.shift() ?? (() => "m-new"))();
  backend.rpc.change_meter_state = (request) => ((request.body as Row).p_action === "restore" ? "restored" : "archived");
  await backend.signIn("manager-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
// The memberships are loaded last, after `permissions` has been reset, so that a test starts with
// both permissions even when the previous one took some away.
beforeEach(async () => {
  permissions = ["post_adjustment", "manage_occupancy"];
  probeMissing = false;
  // Gives room G3 and the first floor an active meter each, plus an archived meter. Room G4 and
  // the ground floor stay free for the setup tests.
  directory = () => [meterRow(), meterRow({ id: "m2", label: "First floor meter", room_id: null, floor_id: "f2", floor_label: "First", room_label: null, has_history: false }),
    meterRow({ id: "m3", label: "Retired meter", archived_at: "2025-06-01T00:00:00Z" })];
  history = () => ({ readings: readings(3), bills: [] });
  replies = [];
  await api.loadMemberships("manager-1");
});
// Empties the request log in place, so `sent` counts from zero in the next test, and drops the
// reads held by the shared `Api`, so one test's answers do not serve another.
afterEach(() => {
  cleanup();
  discardAllDialogs();
  backend.requests.length = 0;
  api.invalidateReads();
});
afterAll(() => backend.signOut());

/**
 * The bodies sent to one server function, in the order of the calls.
 */
const sent = (name: string) => backend.calls(`/rest/v1/rpc/${name}`).map((r) => r.body as Row);
/**
 * Confirmations and messages are drawn by these two hosts and not by the page itself, so tests
 * that look for a dialog or a snack bar need them mounted beside it.
 */
const withHosts = (page: React.ReactNode) => render(<>{page}<DialogHost /><SnackBarHost /></>);

describe("MeterDetailPage", () => {
  const showDetail = (meter: Row = meterRow()) =>
    withHosts(<MeterDetailPage propertyId="p1" meter={meter} policy={{ electricity_rate_paise_per_unit: 900 }} gateway={api} onCorrect={async () => {}} />);

  it("offers earlier history after 50 readings, asks for it before the oldest day shown, and shows a repeated bill once", async () => {
    // The presence of `p_before` separates the two pages. The second repeats b1 and adds b0, so
    // correct merging leaves two bills, not three.
    history = (body) => (body.p_before ? { readings: readings(2, 50), bills: [bill("b1"), bill("b0")] } : { readings: readings(50), bills: [bill("b1")] });
    showDetail();
    fireEvent.click(await screen.findByRole("button", { name: "Load earlier history" }));
    await waitFor(() => expect(screen.getAllByTestId("meter-reading")).toHaveLength(52));
    // The first request carries no `p_before`; the second carries the date of the fiftieth
    // reading.
    expect(sent("get_meter_history").map((b) => b.p_before)).toEqual([undefined, readings(50)[49].reading_date]);
    expect(sent("get_meter_history")[0]).toEqual({ p_property: "p1", p_meter: "m1", p_limit: 50 });
    expect(screen.getAllByText("1 Dec 2025 – 1 Jan 2026")).toHaveLength(2);
    // The second page has two readings, fewer than a full page, so the button has to disappear.
    expect(screen.queryByRole("button", { name: "Load earlier history" })).toBeNull();
  });

  it("offers no earlier history after 49 readings, and shows the latest reading and its correction", async () => {
    // One corrected reading and 48 older ones make 49, one short of a full page.
    history = () => ({ readings: [{ ...readings(1)[0], units: 1002, correction_id: "c1", original_units: 1000, charges_need_review: true }, ...readings(48, 1)], bills: [] });
    showDetail();
    await screen.findByText("Corrected from 1000 units", { exact: false });
    // Once in the headline and once on its card in the history, since the newest reading appears
    // in both.
    expect(screen.getAllByText("1002 units")).toHaveLength(2);
    expect(screen.getByText(/Existing bill needs review/)).toBeTruthy();
    expect(screen.getAllByTestId("meter-reading")).toHaveLength(49);
    expect(screen.queryByRole("button", { name: "Load earlier history" })).toBeNull();
  });

  // The two flags say whether adding and correcting are enabled. Archiving blocks just the first,
  // whereas lacking `post_adjustment` blocks both.
  it.each<[string, Row, string[], boolean, boolean]>([
    ["an archived meter keeps its corrections", meterRow({ archived_at: "2026-01-01T00:00:00Z" }), ["post_adjustment"], false, true],
    ["staff without the permission can do neither", meterRow(), ["manage_occupancy"], false, false],
    ["an active meter with the permission offers both", meterRow(), ["post_adjustment"], true, true],
  ])("%s", async (_case, meter, held, canAdd, canCorrect) => {
    permissions = held;
    await api.loadMemberships("manager-1");
    showDetail(meter);
    const correct = await screen.findByRole("button", { name: "Correct a reading" });
    // Both buttons are disabled while the history loads, so checking earlier could mistake loading
    // for a missing permission.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect((screen.getByRole("button", { name: "Add reading" }) as HTMLButtonElement).disabled).toBe(!canAdd);
    expect((correct as HTMLButtonElement).disabled).toBe(!canCorrect);
    if (meter.archived_at) expect(screen.getByText("Archived meter")).toBeTruthy();
  });

  it("asks a meter without readings for its initial reading and offers no correction", async () => {
    history = () => ({ readings: [], bills: [] });
    showDetail();
    // This sentence appears once loading has ended without bills, so the checks after it look at
    // the settled page.
    await screen.findByText("No bills posted. Readings and bills remain linked to this meter.");
    expect(screen.getByText("Record your initial reading")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add initial reading" })).toBeTruthy();
    expect(screen.queryByText(/^Last read/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Correct a reading" })).toBeNull();
  });
});

describe("MeterSetupPage", () => {
  // The Material UI select opens on mouse down, not on click. Waiting for the list to go matters
  // because, while open, it hides the rest of the page from queries by role.
  const choose = async (label: string, option: RegExp | string) => {
    fireEvent.mouseDown(screen.getByRole("combobox", { name: label }));
    const item = await screen.findByRole("option", { name: option });
    fireEvent.click(item);
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
  };
  const nameField = () => screen.getByLabelText("Meter name") as HTMLInputElement;

  it("suggests a name from the place, clears it when the kind changes and never replaces a typed one", async () => {
    withHosts(<MeterSetupPage propertyId="p1" gateway={api} />);
    await screen.findByText("Where is this meter?");
    await choose("Floor", "Ground");
    await choose("Room", "Room G4");
    expect(nameField().value).toBe("Room G4 meter");
    fireEvent.click(screen.getByRole("button", { name: "Floor" }));
    expect(nameField().value).toBe("");
    expect(screen.queryByRole("combobox", { name: "Room" })).toBeNull();
    // From here the name counts as typed by the user, so choosing a floor must leave it alone; the
    // earlier suggestion was replaceable.
    fireEvent.change(nameField(), { target: { value: "Terrace pump" } });
    await choose("Floor", "Ground");
    expect(nameField().value).toBe("Terrace pump");
  });

  it("marks places with an active meter; an archived meter does not block its room", async () => {
    withHosts(<MeterSetupPage propertyId="p1" gateway={api} />);
    await screen.findByText("Where is this meter?");
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Floor" }));
    // Neither floor is marked while a room is being placed, although the first floor has its own
    // meter. The mark appears further down, after the kind is switched to a floor meter.
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual(["Ground", "First"]);
    fireEvent.click(screen.getByRole("option", { name: "Ground" }));
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Room" }));
    const rooms = await screen.findAllByRole("option");
    expect(rooms.map((o) => [o.textContent, o.getAttribute("aria-disabled")])).toEqual([["Room G3 · Meter exists", "true"], ["Room G4", null]]);
    // Closes the room list without a choice, so that the page behind it can be used again.
    fireEvent.keyDown(rooms[1], { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Floor" }));
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Floor" }));
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual(["Ground", "First · Meter exists"]);
  });

  it("refuses bad units before sending, then retries a lost save under the same key with the inputs locked", async () => {
    withHosts(<MeterSetupPage propertyId="p1" gateway={api} />);
    await screen.findByText("Where is this meter?");
    fireEvent.click(screen.getByRole("button", { name: "Save meter" }));
    expect(await screen.findByText("Choose a floor")).toBeTruthy();
    expect(screen.getByText("Choose a room")).toBeTruthy();
    await choose("Floor", "Ground");
    await choose("Room", "Room G4");
    fireEvent.click(screen.getByRole("switch", { name: "Add initial reading" }));
    fireEvent.change(screen.getByLabelText("Initial meter units"), { target: { value: "12.3456" } });
    fireEvent.click(screen.getByRole("button", { name: "Save meter" }));
    expect(await screen.findByText(UNITS_DECIMALS)).toBeTruthy();
    // Neither the missing places nor the fourth decimal may reach the server; both attempts end on
    // the page.
    expect(sent("create_electricity_meter")).toEqual([]);

    // The first save throws as a failed fetch would, leaving the outcome unknown. The queue is
    // then empty, so the second save succeeds.
    replies = [() => { throw new TypeError("Failed to fetch"); }];
    fireEvent.change(screen.getByLabelText("Initial meter units"), { target: { value: "1520.5" } });
    fireEvent.click(screen.getByRole("button", { name: "Save meter" }));
    await screen.findByRole("alert");
    expect(nameField().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Save meter" }));
    await waitFor(() => expect(sent("create_electricity_meter")).toHaveLength(2));
    const [first, second] = sent("create_electricity_meter");
    expect(first).toEqual({ p_property: "p1", p_room: "r2", p_label: "Room G4 meter", p_date: api.todayIstIso(), p_units: 1520.5, p_request: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // Equality covers `p_request` too: the retry is the same request under the same key, and the
    // locked fields keep its contents from changing in between.
    expect(second).toEqual(first);
  });

  it("renews the key after a refusal, and without the permission sends no reading", async () => {
    permissions = ["manage_occupancy"];
    await api.loadMemberships("manager-1");
    // Here the server answers with a refusal, unlike the lost connection above, so the outcome is
    // known and the next save must carry a new key.
    replies = [() => ({ status: 400, body: { code: "22023", message: "This floor already has an active meter.", details: null, hint: null } })];
    withHosts(<MeterSetupPage propertyId="p1" gateway={api} />);
    await screen.findByText("Where is this meter?");
    expect((screen.getByRole("switch", { name: "Add initial reading" }) as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Floor" }));
    await choose("Floor", "Ground");
    fireEvent.click(screen.getByRole("button", { name: "Save meter" }));
    await screen.findByText("This floor already has an active meter.");
    fireEvent.click(screen.getByRole("button", { name: "Save meter" }));
    await waitFor(() => expect(sent("create_electricity_meter")).toHaveLength(2));
    const [refused, next] = sent("create_electricity_meter");
    // Without `post_adjustment` the body has neither `p_date` nor `p_units`. A floor meter sends
    // `p_floor` in place of `p_room`.
    expect(refused).toEqual({ p_property: "p1", p_floor: "f1", p_label: "Floor Ground meter", p_request: expect.any(String) });
    expect(next.p_request).not.toBe(refused.p_request);
  });

  it("shows only the server-update sentence when meters cannot be managed", async () => {
    probeMissing = true;
    withHosts(<MeterSetupPage propertyId="p1" gateway={api} />);
    await screen.findByText("A server update is needed to add meters. You can still view existing meters and record readings.");
    expect(screen.queryByRole("button", { name: "Save meter" })).toBeNull();
  });
});

describe("MeterPage", () => {
  const showList = () => withHosts(<MeterPage propertyId="p1" gateway={api} />);
  // Returns the labels in menu order and leaves the menu open, so a test can click one of its
  // entries next.
  const menuOf = async (label: string) => {
    fireEvent.click(await screen.findByRole("button", { name: `Actions for ${label}` }));
    return (await screen.findAllByRole("menuitem")).map((item) => item.textContent);
  };

  it("lists active meters with their actions, archived ones in their view, and sends remove or restore", async () => {
    showList();
    // `textContent` joins the name and the place with nothing between them. The archived meter is
    // missing from this view.
    expect((await screen.findAllByTestId("meter-card")).map((c) => c.textContent)).toEqual(["Room G3 meterFloor Ground · Room G3", "First floor meterFloor First"]);
    expect(await menuOf("Room G3 meter")).toEqual(["Readings and bills", "Correct reading", "Archive meter"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Archive meter" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Archive meter?")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Archive meter" }));
    await screen.findByText("Meter archived");
    fireEvent.click(screen.getByRole("button", { name: "Archived" }));
    expect(await menuOf("Retired meter")).toEqual(["Readings and bills", "Correct reading", "Restore meter"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Restore meter" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Restore meter" }));
    await screen.findByText("Meter restored");
    // Archiving is sent as "remove", not under the name shown on the button; restoring is sent as
    // "restore".
    expect(sent("change_meter_state").map((b) => [b.p_meter, b.p_action])).toEqual([["m1", "remove"], ["m3", "restore"]]);
  });

  it("falls back to the meters table on a server without the directory, whose meters read as deletable room meters", async () => {
    // PGRST202 is PostgREST's code for a function it cannot find, which stands for a server
    // without the directory. The row read instead has a room id but no labels and no
    // `has_history`, hence "Room meter" and "Delete meter".
    directory = () => ({ status: 404, body: { code: "PGRST202", message: "Could not find the function public.get_meter_directory", details: null, hint: null } });
    showList();
    expect((await screen.findAllByTestId("meter-card")).map((c) => c.textContent)).toEqual(["Old meterRoom meter"]);
    expect(await menuOf("Old meter")).toEqual(["Readings and bills", "Correct reading", "Delete meter"]);
  });

  it("without meter management shows the sentence and no view choice, Add meter or state action", async () => {
    // The directory still answers, so the list stays usable while the actions that change a
    // meter's state are withheld.
    probeMissing = true;
    showList();
    await screen.findByText(/A server update is needed to add, remove or restore meters/);
    expect(screen.queryByRole("button", { name: "Archived" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Add meter" })).toBeNull();
    expect(await menuOf("Room G3 meter")).toEqual(["Readings and bills", "Correct reading"]);
  });

  it("offers corrections only to staff who post readings", async () => {
    // Removes `post_adjustment` but keeps `manage_occupancy`: the correction goes from the menu
    // and the archive action stays.
    permissions = ["manage_occupancy"];
    await api.loadMemberships("manager-1");
    showList();
    expect(await menuOf("Room G3 meter")).toEqual(["Readings and bills", "Archive meter"]);
  });
});
