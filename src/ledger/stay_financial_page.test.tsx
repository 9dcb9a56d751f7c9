// @vitest-environment jsdom
// The stay statement: its ten checked totals, the credit display, paging at 25 rows, and the
// optional receipt delivery states.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { checkedTotals, StayFinancialPage } from "./stay_financial_page.tsx";

/**
 * One signed-in backend and one api serve the whole run. Tests change only the handlers on this
 * backend, so what a test sees depends on its latest serve call.
 */
const backend = new FakeBackend();
let api: Api;
beforeAll(async () => {
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
// Each test opens the same property and stay, so reads must not carry over from one to the next.
// Unmounting comes first, which leaves no page to react to the invalidation.
afterEach(() => {
  cleanup();
  api.invalidateReads();
});

/**
 * Amounts are in paise: 100000 charged less 150000 paid gives -50000, a credit of ₹500. Tests
 * spread this record and override only the figure they are about.
 */
const totals = {
  charged_paise: 100000, due_charged_paise: 100000, paid_paise: 150000, balance_paise: -50000, due_balance_paise: -50000,
  deposit_held_paise: 0, deposit_received_paise: 0, opening_balance_paise: 0, charge_count: 0, payment_count: 0,
};

describe("checkedTotals", () => {
  // The third column is the expected refusal, or null where the record must pass. An array holding
  // a good record is refused as a missing stay, while a record with one bad figure asks for a
  // refresh.
  it.each<[string, unknown, string | null]>([
    ["a whole record", totals, null],
    ["no record", [totals], "This stay is no longer available."],
    ["a missing count", { ...totals, payment_count: undefined }, "Refresh the statement to reload its totals."],
    ["a fractional amount", { ...totals, paid_paise: 10.5 }, "Refresh the statement to reload its totals."],
    ["a figure as text", { ...totals, paid_paise: "150000" }, "Refresh the statement to reload its totals."],
  ])("%s", (_case, summary, refusal) => {
    // The call is wrapped in a function so that expect can catch the throw.
    if (refusal) expect(() => checkedTotals(summary)).toThrow(refusal);
    else expect(checkedTotals(summary)).toEqual(totals);
  });
});

describe("StayFinancialPage", () => {
  // Rows run newest first, since ids and times both fall as i grows. With n = 26 the id endings go
  // from 126 down to 101, and created_at from 00:26 down to 00:01.
  const charges = (n: number) => Array.from({ length: n }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(100 + n - i).padStart(12, "0")}`, kind: "rent", amount_paise: 1000,
    due_date: "2026-01-01", created_at: new Date(Date.UTC(2026, 0, 1) + (n - i) * 60_000).toISOString(),
  }));
  const serve = (summary: Row, rows: Row[], payments: Row[] = [], deliveries?: () => unknown) => {
    backend.rpc.get_stay_financial_summary = () => summary;
    backend.tables.stay_move_in_financials = () => [];
    // A request with an "or" filter counts as one for the older page and gets whatever follows row
    // 25. The cursor's values are not examined, so this handler can serve two pages at most.
    backend.tables.charges = (request) => (request.query.get("or") ? rows.slice(25) : rows.slice(0, 25));
    backend.tables.payments = () => payments;
    // Receipt ids are built from payment ids, which lets a test name a delivery's receipt
    // directly: pay-1 has r-pay-1.
    backend.tables.rent_receipts = () => payments.map((p) => ({ id: `r-${String(p.id)}`, payment_id: p.id }));
    backend.tables.receipt_deliveries = deliveries ?? (() => []);
  };
  const open = () => render(<StayFinancialPage propertyId="p1" stayId="s1" tenantName="Asha" gateway={api} />);

  it("shows a negative balance as credit available", async () => {
    serve(totals, []);
    open();
    const title = await screen.findByText("Credit available");
    // Two parents up from the title is the row that Line draws; its last child is the box holding
    // the value.
    const row = title.parentElement!.parentElement!;
    expect(row.textContent).toContain("₹1,000 billed · ₹1,500 paid · Advance credit ₹500");
    expect(row.lastElementChild!.textContent).toBe("₹500");
    // No move-in row is served, and this figure has no fallback among the totals, so a dash
    // appears.
    expect(screen.getByText("Agreed refundable part").parentElement!.parentElement!.textContent).toContain("—");
  });

  it("shows a failed reload in place of the old statement, and a pull that succeeds brings it back", async () => {
    serve(totals, []);
    open();
    await screen.findByText("Credit available");
    const pullDown = () => {
      const area = screen.getByTestId("pull-to-refresh");
      fireEvent.touchStart(area, { touches: [{ clientY: 0 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 120 }] });
      fireEvent.touchEnd(area);
    };
    api.invalidateReads();
    // An undefined count makes checkedTotals refuse the reload, although the other reads succeed.
    serve({ ...totals, payment_count: undefined }, []);
    pullDown();
    await screen.findByText("Refresh the statement to reload its totals.");
    expect(screen.queryByText("Credit available")).toBeNull();
    api.invalidateReads();
    serve({ ...totals, due_balance_paise: 20000 }, []);
    pullDown();
    await screen.findByText("Balance due now");
    expect(screen.queryByText("Refresh the statement to reload its totals.")).toBeNull();
  });

  it("has no paging controls for exactly 25 charges", async () => {
    serve({ ...totals, charge_count: 25 }, charges(25));
    open();
    await screen.findByText("Charges (25)");
    expect(screen.queryByRole("button", { name: "Older charges" })).toBeNull();
  });

  it("pages 26 charges as 25 and 1", async () => {
    serve({ ...totals, charge_count: 26 }, charges(26));
    open();
    expect(await screen.findByText("Showing 1–25 of 26")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Older charges" }));
    expect(await screen.findByText("Showing 26–26 of 26")).toBeTruthy();
    // On the second page 25 + 25 is at least 26, so there is nothing older to ask for.
    expect(screen.getByRole("button", { name: "Older charges" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Newer charges" }).hasAttribute("disabled")).toBe(false);
  });

  const payment = { id: "pay-1", amount_paise: 90000, source: "upi", external_reference: "U1", received_at: "2026-01-05T05:00:00Z" };

  // Deliveries are listed newest first and the page keeps the first state it meets for a payment,
  // so "read" wins over "sent". The adjustment is positive too, so its source alone withholds the
  // buttons.
  it("shows the newest delivery state, and no receipt buttons for an adjustment", async () => {
    serve({ ...totals, payment_count: 2 }, [], [payment, { ...payment, id: "pay-2", source: "adjustment" }], () => [
      { receipt_id: "r-pay-1", state: "read", created_at: "2026-01-06T00:00:00Z" },
      { receipt_id: "r-pay-1", state: "sent", created_at: "2026-01-05T00:00:00Z" },
    ]);
    open();
    expect(await screen.findByText(/· WhatsApp read$/)).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "Download PDF" })).toHaveLength(1);
  });

  it("still shows the statement when the delivery reads fail", async () => {
    serve({ ...totals, payment_count: 1 }, [], [payment], () => ({ status: 500, body: { message: "down" } }));
    open();
    // The payment row is drawn only after the delivery reads have settled, so finding it shows
    // that their failure did not reject the load.
    expect(await screen.findByText("UPI · U1")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(/WhatsApp/)).toBeNull());
  });
});
