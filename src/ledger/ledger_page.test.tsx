// @vitest-environment jsdom
// The ledger page: kind labels, the filter record, "Load more" with the last row as the
// cursor, and a "Load more" reply dropped when the filters changed meanwhile.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { detailLines, entryLabel, filtersSubtitle, initialFilters, LedgerPage, withFilter } from "./ledger_page.tsx";

describe("ledger labels and filters", () => {
  // The rows cover the order of the rules. A reversed charge gets "Reversal · " before its label,
  // a payment reversal already says so and gets no prefix, and a kind without a label of its own
  // is shown with spaces for underscores.
  it.each<[Row, string]>([
    [{ entry_type: "charge", kind: "rent", reversal_of: "c1" }, "Reversal · Rent"],
    [{ entry_type: "payment", kind: "payment_reversal", reversal_of: "p1" }, "Payment reversed"],
    [{ entry_type: "deposit", kind: "deposit_applied", reversal_of: null }, "Deposit applied to dues"],
    [{ entry_type: "charge", kind: "prepaid_credit", reversal_of: null }, "Unused prepaid rent"],
    [{ entry_type: "charge", kind: "late_fee_waiver", reversal_of: null }, "late fee waiver"],
  ])("labels %j as %j", (entry, label) => {
    expect(entryLabel(entry)).toBe(label);
  });

  it("starts at the first of the India month, counts only the non-period keys, and a floor clears the room", () => {
    const start = initialFilters("2026-12-26");
    expect(start).toEqual({ from: "2026-12-01", to: "2026-12-26" });
    // `from` and `to` are the period and do not count as filters, so the starting record gives 0
    // although it has two keys.
    expect(filtersSubtitle(start)).toBe("0 filters applied");
    // Room and category are added to the period, so four keys count as 2.
    const placed = withFilter(withFilter(start, "room", "r1"), "category", "rent");
    expect(filtersSubtitle(placed)).toBe("2 filters applied");
    // Choosing a floor removes the room chosen before, while the category and the period stay.
    expect(withFilter(placed, "floor", "f2")).toEqual({ ...start, category: "rent", floor: "f2" });
    // An empty choice takes the key out of the record; it is not stored as an empty string.
    expect(withFilter(placed, "category", "")).toEqual({ ...start, room: "r1" });
  });

  it("names the entry's non-empty details in order, the method in capitals and an excluded period end marked", () => {
    // Nine fields give six lines: the empty bed and the null due date are dropped, and
    // `period_end_exclusive` only marks the period end. That puts the period end at index 2 and
    // the source at index 3 in the checks below.
    const lines = detailLines({
      room_label: "101", bed_label: "", due_date: null, period_start: "2026-12-01", period_end: "2027-01-01",
      period_end_exclusive: true, source: "cash", reason: "Late", reference: "R-1",
    });
    expect(lines.map(([name]) => name)).toEqual(["room", "period start", "period end", "source", "reason", "reference"]);
    expect(lines[2][1]).toMatch(/ \(excluded\)$/);
    expect(lines[3][1]).toBe("CASH");
    expect(detailLines({ period_end: "2027-01-01", period_end_exclusive: false })[0][1]).not.toMatch(/excluded/);
  });
});

const backend = new FakeBackend();
/**
 * Each test assigns this before it renders. The handler looks it up on every call, so one function
 * can answer the first page and the following ones differently.
 */
let answer: (body: Row) => unknown;

/**
 * All entries share the same time, so the time alone cannot tell where a page ended; the cursor
 * also needs the id and the entry type.
 */
const entry = (id: string): Row => ({ id, entry_type: "charge", kind: "rent", reversal_of: null, occurred_at: "2026-12-05T00:00:00.000000Z", tenant_name: `Tenant ${id}`, room_label: "101", amount_paise: 100 });
/**
 * The count is fixed at 150 however few rows are sent, which shows that the totals line comes from
 * the summary and not from the rows loaded. The summary carries no balances.
 */
const page = (ids: string[], more: boolean) => ({ rows: ids.map(entry), summary: { count: 150 }, has_more: more });

beforeAll(async () => {
  await Api.instance.attachClient(backend.client);
  await backend.signIn("u1");
  // These three tables answer with no rows, so the names in the tests come from the ledger entries
  // themselves.
  for (const table of ["tenants", "rooms", "floors"]) backend.tables[table] = () => [];
  backend.rpc.get_ledger_page = (request) => answer(request.body as Row);
});

// The tests share one `Api.instance` and one backend, so recorded requests and earlier reads are
// cleared before the next test counts calls or expects a fresh reply.
afterEach(() => {
  cleanup();
  discardAllDialogs();
  backend.requests.length = 0;
  Api.instance.invalidateReads();
});

afterAll(() => backend.signOut());

/**
 * The bodies in sending order: index 0 is the first page, index 1 the first "Load more".
 */
const ledgerCalls = () => backend.calls("/rest/v1/rpc/get_ledger_page").map((r) => r.body as Row);

describe("LedgerPage", () => {
  it("loads more from the last row shown and shows the page's totals; a reply without balances shows ₹0", async () => {
    // Only "Load more" sends a cursor, so its presence tells the two pages apart.
    answer = (body) => (body.p_cursor ? page(["c3"], false) : page(["c1", "c2"], true));
    render(<LedgerPage propertyId="p1" />);
    await screen.findByText("Tenant c2 · Rent");
    expect(screen.getByText("Totals for all 150 matching entries")).toBeTruthy();
    expect(screen.getByTestId("tile-outstanding_paise").textContent).toBe("₹0");
    fireEvent.click(screen.getByRole("button", { name: "Load more" }));
    await screen.findByText("Tenant c3 · Rent");
    // The cursor is built from c2, the last row on screen, and carries the three fields that fix
    // its place in the list.
    expect(ledgerCalls()[1]).toMatchObject({ p_limit: 100, p_cursor: { occurred_at: "2026-12-05T00:00:00.000000Z", id: "c2", entry_type: "charge" } });
    // The second page says there is no more, so the button has to go.
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
  });

  it("reads from the first page again on a pull, and draws the actions below the balances card", async () => {
    answer = (body) => (body.p_cursor ? page(["c3"], false) : page(["c1", "c2"], true));
    render(<LedgerPage propertyId="p1" />);
    await screen.findByText("Tenant c2 · Rent");
    const balances = screen.getByText("Balances and refunds");
    const cash = screen.getByRole("button", { name: "Record cash" });
    // `compareDocumentPosition` returns a bit mask. The FOLLOWING bit is set when the cash button
    // comes after the balances heading in the document.
    expect(balances.compareDocumentPosition(cash) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Load more" }));
    // The second page is loaded first so that the pull has something to undo: c3 can only
    // disappear if the list starts over.
    await screen.findByText("Tenant c3 · Rent");
    const area = screen.getByTestId("pull-to-refresh");
    // A touch that moves down by 120 pixels and is released stands for the pull.
    fireEvent.touchStart(area, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(area);
    await waitFor(() => expect(screen.queryByText("Tenant c3 · Rent")).toBeNull());
    expect(screen.getByText("Tenant c2 · Rent")).toBeTruthy();
  });

  it("draws a page of 100 entries lazily, from the newest", async () => {
    const ids = Array.from({ length: 100 }, (_, i) => `n${i}`);
    answer = () => page(ids, true);
    render(<LedgerPage propertyId="p1" />);
    await screen.findByText("Tenant n0 · Rent");
    const drawn = screen.getAllByTestId("ledger-entry").length;
    // The exact number depends on the layout, so only bounds are checked: several entries are
    // drawn, but not all 100.
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(100);
  });

  it("drops a Load more reply that arrives after the filters changed", async () => {
    let release: (value: unknown) => void = () => undefined;
    answer = (body) => {
      // The reply to "Load more" is held back until `release` is called, so the test decides when
      // it arrives.
      if (body.p_cursor) return new Promise((resolve) => (release = () => resolve({ body: page(["stale"], false) })));
      // The page starts with a `from` date and gets c1; "All time" sends none and gets the fresh
      // entry.
      return (body.p_filters as Row).from ? page(["c1"], true) : page(["fresh"], false);
    };
    render(<LedgerPage propertyId="p1" />);
    await screen.findByText("Tenant c1 · Rent");
    fireEvent.click(screen.getByRole("button", { name: "Load more" }));
    // "Load more" has to be on its way before the filters change, otherwise there would be no late
    // reply to drop.
    await waitFor(() => expect(ledgerCalls()).toHaveLength(2));
    // The selector limits the match to text inside an outlined chip, so the same words elsewhere
    // on the page are not tapped.
    fireEvent.click(screen.getByText("All time", { selector: ".MuiChip-outlined *" }));
    await screen.findByText("Tenant fresh · Rent");
    release(undefined);
    // There is nothing to wait for when a reply is ignored, so the late one gets 50 ms in which it
    // could wrongly appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText("Tenant stale · Rent")).toBeNull();
    expect(screen.queryByText("Tenant c1 · Rent")).toBeNull();
  });

  it.each<[string, Row, boolean]>([
    ["a charge", { id: "c1", entry_type: "charge", kind: "rent" }, true],
    ["a payment", { id: "p9", entry_type: "payment", kind: "payment", source: "upi" }, false],
  ])("opens %s in a sheet; only a charge offers View charge", async (_case, fields, viewCharge) => {
    // `fields` is spread over the basic entry, so the tenant and the room stay while id, type and
    // kind change. The null role is what makes the sheet say "System".
    answer = () => ({ rows: [{ ...entry("x"), ...fields, actor_role: null }], summary: { count: 1 }, has_more: false });
    render(<><LedgerPage propertyId="p1" /><DialogHost /></>);
    fireEvent.click(await screen.findByText(`Tenant x · ${fields.kind === "rent" ? "Rent" : "Verified payment"}`));
    await screen.findByText(/^Recorded .* · System$/);
    expect(screen.getByText("room: 101")).toBeTruthy();
    // The lookup gives an element or null, and comparing it with null yields the boolean listed in
    // the row.
    expect(screen.queryByRole("button", { name: "View charge" }) !== null).toBe(viewCharge);
    expect(screen.getByRole("button", { name: "Open tenant statement" })).toBeTruthy();
  });

  it("closes the sheet when it opens the tenant statement, so the sheet does not cover it", async () => {
    answer = () => ({ rows: [{ ...entry("x"), entry_type: "charge", kind: "rent" }], summary: { count: 1 }, has_more: false });
    // The sheet is drawn by `DialogHost`, so it has to be rendered beside the page.
    render(<><LedgerPage propertyId="p1" /><DialogHost /></>);
    fireEvent.click(await screen.findByText("Tenant x · Rent"));
    fireEvent.click(await screen.findByRole("button", { name: "Open tenant statement" }));
    // The room line belongs to the sheet's details, so its disappearance shows that the sheet has
    // closed.
    await waitFor(() => expect(screen.queryByText("room: 101")).toBeNull());
  });
});

describe("the ledger's money actions", () => {
  // The owner row has no permission list at all and is still allowed; a manager needs
  // "post_adjustment" in the list.
  it.each<[string, Row, boolean]>([
    ["the owner", { role: "owner", permissions: null }, true],
    ["a manager with post_adjustment", { role: "manager", permissions: ["record_cash", "post_adjustment"] }, true],
    ["a manager without it", { role: "manager", permissions: ["record_cash"] }, false],
  ])("offer Record cash, and Extra charge and Credit / discount to %s only when allowed", async (_who, membership, allowed) => {
    backend.rpc.claim_preapproved_imports = () => null;
    backend.tables.memberships = () => [{ property_id: "p1", ...membership, properties: { name: "PG", org_id: "o1" } }];
    // The memberships are loaded before the render, so the page already knows the user's rights
    // when it draws its actions.
    await Api.instance.loadMemberships("u1");
    answer = () => page([], false);
    render(<LedgerPage propertyId="p1" />);
    // This button is offered in all three cases. Once it is there the actions are drawn, and a
    // missing button means not allowed rather than not drawn yet.
    await screen.findByRole("button", { name: "Record cash" });
    expect(screen.queryByRole("button", { name: "Credit / discount" }) !== null).toBe(allowed);
    expect(screen.queryByRole("button", { name: "Extra charge" }) !== null).toBe(allowed);
  });
});
