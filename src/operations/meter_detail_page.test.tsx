// @vitest-environment jsdom
// The reading page's split rules (equal shares with the remainder last, the server's
// proposal, strict share amounts and the exact sum), the names read in batches, and the
// zero-usage path that posts no allocation.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, AppRefusal, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { DialogHost } from "../shell/navigation/dialog_host.tsx";
import { BAD_SHARE, fillShares, MeterReadingPage, parseUnits, readAllocations, readNames, SHARES_OFF, usageUnits } from "./meter_detail_page.tsx";

describe("the split rules", () => {
  // 1000 paise over three stays is 333 each with 334 for the last. The proposal of 1000.7 paise
  // becomes 10.00, its fraction dropped, not rounded up to 10.01. Without a proposal the returned
  // method changes to equal too, and null for manual means there is nothing to fill in.
  it.each<[string, Parameters<typeof fillShares>, ReturnType<typeof fillShares>]>([
    ["equal shares, the remainder last", ["equal", 1000, ["a", "b", "c"], []], { method: "equal", shares: ["3.33", "3.33", "3.34"] }],
    ["the server's proposal as sent, a missing stay at zero", ["suggested", 1000, ["a", "b"], [{ stay_id: "a", amount_paise: 1000.7 }]], { method: "suggested", shares: ["10.00", "0.00"] }],
    ["no proposal falls back to equal", ["suggested", 1000, ["a", "b"], undefined], { method: "equal", shares: ["5.00", "5.00"] }],
    ["exact amounts keep what is typed", ["manual", 1000, ["a"], []], null],
  ])("%s", (_case, args, expected) => {
    expect(fillShares(...args)).toEqual(expected);
  });

  it("sends only positive shares, in order; accepts grouping commas and zero", () => {
    // 100050 + 0 + 950 makes the total of 101000. The zero share takes part in the sum but is left
    // out of the result, so b gets no entry.
    expect(readAllocations(["a", "b", "c"], ["1,000.50", "0", "9.50"], 101000)).toEqual([
      { stay_id: "a", amount_paise: 100050 }, { stay_id: "c", amount_paise: 950 },
    ]);
  });

  // Three decimals, a sign of either kind and an empty field are refused as bad shares even where
  // the sum might fit. Three shares of 3.33 are well formed but make 999 of 1000 paise, so they
  // fail on the sum.
  it.each([
    [["1.234", "0"], 123, BAD_SHARE], [["-1", "2"], 100, BAD_SHARE], [["+1", "0"], 100, BAD_SHARE], [["", "1"], 100, BAD_SHARE],
    [["3.33", "3.33", "3.33"], 1000, SHARES_OFF],
  ])("refuses shares %j of a total of %s paise", (shares, total, message) => {
    const ids = shares.map((_, i) => `s${i}`);
    expect(() => readAllocations(ids, shares, total)).toThrow(new AppRefusal(message));
  });

  // Zero is a valid reading, while an empty field is null and not 0.
  it.each([[" 120 ", 120], ["120.0", 120], ["0", 0], ["-5", null], ["abc", null], ["Infinity", null], ["", null]])(
    "reads units %j as %s", (text, units) => {
      expect(parseUnits(text)).toBe(units);
    });
});

/**
 * Attached to the shared Api.instance, since the page and readNames are used here without a
 * gateway of their own.
 */
const backend = new FakeBackend();
/**
 * Read by the preview handler at request time, so a test must set it before asking for a preview.
 */
let candidates: Row[];

beforeAll(async () => {
  await Api.instance.attachClient(backend.client);
  await backend.signIn("u1");
  backend.rpc.preview_electricity = () => ({ total_paise: 25000, candidate_stays: candidates, suggested_allocations: [] });
  backend.rpc.post_electricity = () => ({ body: "b1" });
  backend.tables.stays = (request) => {
    // Turns a filter such as in.(a,b) into the ids a and b, so any stay asked for gets a name made
    // from its id.
    const ids = (request.query.get("id") ?? "").replace(/^in\.\(|\)$/g, "").split(",");
    return ids.map((id) => ({ id, tenants: { display_name: `Name ${id}` } }));
  };
});

afterEach(() => {
  cleanup();
  backend.requests.length = 0;
  Api.instance.invalidateReads();
});

afterAll(() => backend.signOut());

function showPage() {
  render(
    <>
      <MeterReadingPage propertyId="p1" meter={{ id: "m1", label: "Room G3 meter" }} policy={{ electricity_rate_paise_per_unit: 1000, shared_meter_method: "occupied_nights" }}
        lastReading={{ reading_date: "2025-01-01", units: 120 }} />
      <DialogHost />
    </>,
  );
}

describe("the usage line", () => {
  // Plain subtraction gives 0.19999999999999998 for 0.3 - 0.1, so the exact comparison needs a
  // rounded result. A reading that goes backwards or is not a number gives 0.
  it.each<[string, string, number]>([
    ["120", "120.2", 0.2],
    ["0.1", "0.3", 0.2],
    ["1234.567", "1240", 5.433],
    ["145", "120", 0],
    ["120", "not a number", 0],
  ])("from %s to %s is %s units", (start, end, units) => {
    expect(usageUnits(start, end)).toBe(units);
  });
});

describe("MeterReadingPage", () => {
  it("names 250 candidates in reads of 100, 100 and 50 stays, one after another", async () => {
    const ids = Array.from({ length: 250 }, (_, i) => `s${i}`);
    const names = await readNames("p1", ids);
    // Each request lists its ids in one comma-separated filter, so the number of pieces is the
    // size of the batch.
    const batches = backend.calls("/rest/v1/stays").map((r) => (r.query.get("id") ?? "").split(",").length);
    expect(batches).toEqual([100, 100, 50]);
    expect(names.get("s249")).toBe("Name s249");
  });

  it("previews, names the candidates and fills their shares", async () => {
    // The step from 120 to 145 is 25 units at 1000 paise, the 25000 the backend answers; two stays
    // share it as 125.00 each.
    candidates = [{ stay_id: "a" }, { stay_id: "b" }];
    showPage();
    fireEvent.change(screen.getByLabelText("Current reading (units)"), { target: { value: "145" } });
    fireEvent.click(screen.getByRole("button", { name: "Preview tenant split" }));
    expect(await screen.findByLabelText("Name b · ₹")).toHaveProperty("value", "125.00");
    expect(backend.calls("/rest/v1/rpc/preview_electricity")[0].body).toMatchObject({ p_start: "2025-01-01", p_start_units: 120, p_end_units: 145 });
  });

  it("skips the split for equal readings and saves the zero-usage reading with no allocation", async () => {
    showPage();
    fireEvent.change(screen.getByLabelText("Current reading (units)"), { target: { value: "120.0" } });
    fireEvent.click(screen.getByRole("button", { name: "Preview tenant split" }));
    await screen.findByText("Zero consumption. Save the reading without a charge.");
    // Back goes one step at a time, to the split, and on to the reading
    fireEvent.click(screen.getByText("Back", { selector: "button" }));
    expect(screen.getByRole("button", { name: "Review bill" })).toBeTruthy();
    fireEvent.click(screen.getByText("Back", { selector: "button" }));
    expect(screen.getByText("Usage: 0 units × ₹10 / unit")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Current reading (units)"), { target: { value: "120.2" } });
    expect(screen.getByText("Usage: 0.2 units × ₹10 / unit")).toBeTruthy();
    // Returning to 120.0 sends the second preview click down the same zero-usage way.
    fireEvent.change(screen.getByLabelText("Current reading (units)"), { target: { value: "120.0" } });
    fireEvent.click(screen.getByRole("button", { name: "Preview tenant split" }));
    await screen.findByText("Zero consumption. Save the reading without a charge.");
    fireEvent.click(screen.getByRole("button", { name: "Save zero-usage reading" }));
    await waitFor(() => expect(backend.calls("/rest/v1/rpc/post_electricity")).toHaveLength(1));
    // The preview button was pressed twice, yet with equal readings no split was ever requested.
    expect(backend.calls("/rest/v1/rpc/preview_electricity")).toHaveLength(0);
    expect(backend.calls("/rest/v1/rpc/post_electricity")[0].body).toMatchObject({ p_start_units: 120, p_end_units: 120, p_allocations: [], p_reason: "Electricity meter reading" });
  });
});
