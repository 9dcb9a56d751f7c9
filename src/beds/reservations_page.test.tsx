// @vitest-environment jsdom
// Bed reservations: the effective expiry across 18:00 India time, the expiry timer, the
// reserve form's rules and what a reservation sends.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { NavigatorHost } from "../shell/navigation/navigator.tsx";
import { effectiveState, holdExpiry, LONGEST_TIMER_MS, nextExpiryDelay, ReservationsPage, reservationErrors } from "./reservations_page.tsx";

// 17:59:59 and 18:00 India time on 10 June 2025.
const BEFORE_SIX = Date.parse("2025-06-10T12:29:59.000Z");
const AT_SIX = Date.parse("2025-06-10T12:30:00.000Z");
/**
 * Builds a held row due at 18:00 India time on 10 June 2025, with its token still held; a case
 * overrides just the field it is about.
 */
const hold = (fields: Row = {}): Row => ({ state: "held", expires_at: holdExpiry("2025-06-10"), token_disposition: "held", ...fields });

describe("the effective state", () => {
  // These are the edges of the expiry test. The expiry moment itself already counts as expired,
  // and text with a +05:30 offset parses to the same instant as 12:30 UTC. A row without an expiry
  // is still held 1e9 ms (over 11 days) later, and a checked-in row keeps its stored state
  // although its expiry has been reached.
  it.each<[string, Row, number, string]>([
    ["a hold a second before 18:00", hold(), BEFORE_SIX, "held"],
    ["a hold at 18:00", hold(), AT_SIX, "expired"],
    ["a hold stored with an offset", hold({ expires_at: "2025-06-10T18:00:00+05:30" }), AT_SIX, "expired"],
    ["a hold without an expiry", hold({ expires_at: null }), AT_SIX + 1e9, "held"],
    ["a checked-in row", hold({ state: "checked_in" }), AT_SIX, "checked_in"],
  ])("%s", (_case, row, now, state) => {
    expect(effectiveState(row, now)).toBe(state);
  });

  it("times the next expiry of the rows still held, soonest first", () => {
    // Four rows: holds for 12 and 10 June, a cancelled one for 11 June and one whose expiry does
    // not parse. At 17:59:59 the 10 June hold is 1000 ms away. At 18:00 it no longer counts, the
    // cancelled row is skipped, and the answer moves on two days to 12 June.
    const rows = [hold({ expires_at: holdExpiry("2025-06-12") }), hold(), hold({ state: "cancelled", expires_at: holdExpiry("2025-06-11") }), hold({ expires_at: "soon" })];
    expect(nextExpiryDelay(rows, BEFORE_SIX)).toBe(1000);
    expect(nextExpiryDelay(rows, AT_SIX)).toBe(2 * 86_400_000);
    expect(nextExpiryDelay([hold()], AT_SIX)).toBeNull();
  });
});

describe("the reserve form's rules", () => {
  it.each<[string, Partial<Record<string, string>>, Record<string, string>]>([
    ["a sound form", {}, {}],
    ["a token of 0", { token: "0" }, { token: "Rent must be more than ₹0." }],
    ["a reference of three characters", { reference: " abc " }, { reference: "Enter a verified reference (at least 4 characters)." }],
    ["a blank name and a short number", { name: "  ", phone: "98765" }, { name: "Enter the tenant’s name.", phone: "Enter a 10-digit Indian mobile number." }],
  ])("%s", (_case, fields, errors) => {
    // The case's fields are laid over a valid form and the whole result is compared, so a case
    // also proves that the fields it leaves alone give no message.
    expect(reservationErrors({ name: "Ravi", phone: "98765 43210", token: "1,500.50", reference: "UTR-1234", ...fields })).toEqual(errors);
  });
});

describe("the reservations page", () => {
  const backend = new FakeBackend();
  let api: Api;
  let rows: Row[] = [];
  const BED = "b0000000-0000-4000-8000-000000000001";

  // One signed-in Api and one backend serve all the tests here. The table handler returns whatever
  // `rows` holds when a request comes in, so a test sets `rows` before it opens the page.
  beforeAll(async () => {
    backend.tables.bed_reservations = () => rows;
    backend.rpc.get_tenant_directory = () => [{ bed_id: BED, floor_label: "2", room_label: "204", bed_label: "B", stay_id: null }];
    backend.rpc.reserve_bed_with_token = () => "r-new";
    await backend.signIn("owner-1");
    api = new Api({ files: new MemoryFiles() });
    await api.attachClient(backend.client);
  });
  // Since the Api is shared, its kept reads are dropped so that the next page asks the backend
  // again, and the request log is emptied in place so that counts start from zero.
  afterEach(() => {
    cleanup();
    discardAllDialogs();
    api.invalidateReads();
    backend.requests.length = 0;
  });

  const open = () => render(<NavigatorHost><ReservationsPage propertyId="p1" gateway={api} /><DialogHost /></NavigatorHost>);

  it("lists oldest first and turns a hold expired at its moment without reading again", async () => {
    // This test runs on the real clock: the hold ends 1.2 seconds after the rows are built.
    const soon = new Date(Date.now() + 1200).toISOString();
    // The rows come newest first, as the page expects from the gateway, and the page turns them
    // round. The first row's bed is not in the directory, so its card falls back to the raw bed
    // id, and without an expiry it stays held throughout.
    rows = [
      { id: "r2", bed_id: "gone-bed", guest_name: "Later", phone_e164: "+919800000002", arrival_on: "2025-06-12", expires_at: null, token_paise: 100000, state: "held", token_disposition: "held", created_at: "2025-06-02T00:00:00Z" },
      { id: "r1", bed_id: BED, guest_name: "Asha", phone_e164: "+919800000001", arrival_on: "2025-06-11", expires_at: soon, token_paise: 200000, state: "held", token_disposition: "held", created_at: "2025-06-01T00:00:00Z" },
    ];
    open();
    const cards = await screen.findAllByTestId("reservation-card");
    expect(cards.map((card) => within(card).getByText(/^(Asha|Later)$/).textContent)).toEqual(["Asha", "Later"]);
    expect(within(cards[0]).getByText("2 · Room 204 · Bed B")).toBeTruthy();
    expect(within(cards[1]).getByText("gone-bed")).toBeTruthy();
    const reads = backend.calls("/rest/v1/bed_reservations").length;
    // The wait is longer than the default of one second because the hold itself needs 1.2 seconds
    // to end. The read count taken just before must still be the same afterwards, which shows that
    // the card changed by a redraw alone.
    await waitFor(() => expect(within(cards[0]).getByRole("button", { name: "Record refund" })).toBeTruthy(), { timeout: 4000 });
    expect(within(cards[0]).queryByRole("button", { name: "Check in" })).toBeNull();
    expect(within(cards[1]).getByRole("button", { name: "Check in" })).toBeTruthy();
    expect(backend.calls("/rest/v1/bed_reservations")).toHaveLength(reads);
  });

  it("waits for a hold a month away in steps the timer can hold, and turns it expired at its moment", async () => {
    // Only the timeouts and the date are faked. shouldAdvanceTime lets the faked clock run on with
    // real time, so awaited steps that rely on a timeout can still finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], shouldAdvanceTime: true });
    try {
      // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 ms one timer can hold. The wait
      // therefore takes two steps: the longest timer, then the remaining 444,516,353 ms or so,
      // about five days.
      const month = 30 * 86_400_000;
      rows = [{ id: "r1", bed_id: BED, guest_name: "Asha", phone_e164: "+919800000001", arrival_on: "2025-06-11", expires_at: new Date(Date.now() + month).toISOString(), token_paise: 200000, state: "held", token_disposition: "held", created_at: "2025-06-01T00:00:00Z" }];
      const armed = vi.spyOn(globalThis, "setTimeout");
      // Counts just the timers set for more than a day, which leaves out the short ones that
      // rendering and waiting set.
      const longArmings = () => armed.mock.calls.filter(([, delay]) => Number(delay) > 86_400_000).map(([, delay]) => delay);
      open();
      const card = await screen.findByTestId("reservation-card");
      await vi.advanceTimersByTimeAsync(500);
      expect(longArmings()).toEqual([LONGEST_TIMER_MS]);
      await vi.advanceTimersByTimeAsync(LONGEST_TIMER_MS);
      // The first step ends about five days before the hold does, so the guest can still be
      // checked in and a second long timer must have been set.
      expect(within(card).getByRole("button", { name: "Check in" })).toBeTruthy();
      expect(longArmings()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(month - LONGEST_TIMER_MS);
      await waitFor(() => expect(within(card).getByRole("button", { name: "Record refund" })).toBeTruthy());
    } finally {
      // Runs even when an assertion fails, so neither the spy nor the faked clock reaches the next
      // test.
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });

  it("reads the holds, the bed directory and the notices again on a pull, however fresh their copies", async () => {
    rows = [];
    backend.tables.stay_notices = () => [];
    open();
    await screen.findByText("No reservations yet");
    const counts = () => ["/rest/v1/bed_reservations", "/rest/v1/rpc/get_tenant_directory", "/rest/v1/stay_notices"].map((path) => backend.calls(path).length);
    // Opening the page has already made requests, so the pull is measured as the difference from
    // these counts: one new request for each path.
    const before = counts();
    const area = screen.getByTestId("pull-to-refresh");
    fireEvent.touchStart(area, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(area);
    await waitFor(() => expect(counts().map((n, i) => n - before[i])).toEqual([1, 1, 1]));
  });

  it("reserves the chosen bed with the hold ending 18:00 India time two days on", async () => {
    rows = [];
    open();
    // The page's button is disabled until the first load has succeeded, so the test waits for the
    // empty message before it clicks.
    fireEvent.click(await screen.findByText("No reservations yet").then(() => screen.getByRole("button", { name: "Reserve bed" })));
    fireEvent.click(await screen.findByText("2 · Room 204 · Bed B"));
    await screen.findByText("Reserve 2 · Room 204 · Bed B");
    const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
    type("Guest name", " Ravi Kumar ");
    type("Mobile number", "98765 43210");
    type("Verified token advance (₹)", "1,500.50");
    type("Verified UTR / cash receipt reference", " UTR-1234 ");
    // The page's own button and the dialog's confirm button share this text; the last match is the
    // dialog's.
    fireEvent.click(screen.getAllByRole("button", { name: "Reserve bed" }).at(-1)!);
    await waitFor(() => expect(backend.calls("/rest/v1/rpc/reserve_bed_with_token")).toHaveLength(1));
    // 172,800,000 ms are two days. The expected day comes from the Api's clock, as it does in the
    // page, so the test holds on whatever day it runs. The body also shows the typed text cleaned
    // up: names and references trimmed, and 1,500.50 rupees sent as 150050 paise.
    const expiryDay = api.formatIsoDate(new Date(api.clock.now() + 172_800_000));
    expect(backend.calls("/rest/v1/rpc/reserve_bed_with_token")[0].body).toEqual({
      p_property: "p1", p_bed: BED, p_guest_name: "Ravi Kumar", p_phone: "+919876543210", p_arrival: api.todayIstIso(),
      p_expires_at: `${expiryDay}T12:30:00.000Z`, p_token_paise: 150050, p_token_source: "upi", p_token_reference: "UTR-1234",
    });
  });
});
