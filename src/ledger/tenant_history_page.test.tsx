// @vitest-environment jsdom
// The tenant's full statement: the account card's balance rules, the stay card's lines, and
// the statement's 50-row pages, segment switches and failures.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { TenantHistoryPage } from "./tenant_history_page.tsx";
import { accountFigures, balanceHeading, TenantAccountSummary, TenantStayCard } from "../shell/widgets/tenant_profile_cards.tsx";

/**
 * One backend and one Api serve the whole file. A table handler set by a test stays in place until
 * another test overwrites it, so each page test sets the tables it reads.
 */
const backend = new FakeBackend();
let api: Api;
beforeAll(async () => {
  await backend.signIn("tenant-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
// The tests below count calls and pick them by index from zero, so requests of an earlier test
// must not remain. Cached reads are dropped too, or a page could be filled without asking the fake
// backend.
afterEach(() => {
  cleanup();
  api.invalidateReads();
  backend.requests.length = 0;
});

describe("TenantAccountSummary", () => {
  // The balance is due minus paid, in paise: 500000 − 650000 = −150000, and a negative balance is
  // credit. Without a due total the charges stand in for it. In the last case 500000.9 and
  // 200000.2 are cut before subtracting, giving 300000 instead of 300000.7.
  it.each<[string, Row, string, number]>([
    ["more paid than due", { charges_paise: 800000, due_charges_paise: 500000, paid_paise: 650000 }, "Credit available", -150000],
    ["due equal to paid", { charges_paise: 500000, due_charges_paise: 500000, paid_paise: 500000 }, "Balance settled", 0],
    ["no due total: every charge is due", { charges_paise: 500000, paid_paise: 200000 }, "Balance due", 300000],
    ["fractions cut to whole paise", { charges_paise: 500000.9, paid_paise: 200000.2 }, "Balance due", 300000],
  ])("%s", (_case, summary, heading, balance) => {
    const figures = accountFigures(summary);
    expect([balanceHeading(figures.balance), figures.balance]).toEqual([heading, balance]);
  });

  // Zero must hide a line just as a missing value would. The second render updates the same card,
  // and 25000 paise reads as ₹250.
  it("shows upcoming charges and waiting claims only when there are some", () => {
    const { rerender } = render(<TenantAccountSummary financialSummary={{ charges_paise: 100, paid_paise: 0, upcoming_charges_paise: 0, pending_claims_paise: 0 }} />);
    expect(screen.queryByText("Upcoming charges")).toBeNull();
    expect(screen.queryByText(/awaiting payment verification/)).toBeNull();
    rerender(<TenantAccountSummary financialSummary={{ charges_paise: 100, paid_paise: 0, upcoming_charges_paise: 50000, pending_claims_paise: 25000 }} />);
    expect(screen.getByText("Upcoming charges")).toBeTruthy();
    expect(screen.getByText("₹250 awaiting payment verification")).toBeTruthy();
  });
});

describe("TenantStayCard", () => {
  // Each case lists the texts that must appear, then those that must not. A stay without a
  // location or due day drops those two lines and keeps the rest.
  it.each<[string, Row, string[], string[]]>([
    ["no stay", {}, ["No active stay"], ["Moved in"]],
    ["a stay without a place or due day", { stay: { starts_at: "2026-01-10T06:30:00Z" }, rent: { amount_paise: 900000, cycle: "daily" } }, ["Moved in", "Rent"], ["Room & bed", "Monthly due date"]],
    [
      "a whole stay",
      { stay: { historical_move_in_on: "2025-05-01" }, location: { floor: "Ground", room: "G1", bed: "A" }, rent: { amount_paise: 900000, cycle: "monthly", due_day: 5 } },
      ["Ground · Room G1 · Bed A", "Day 5 of each month", "₹9,000 / monthly"],
      ["No active stay"],
    ],
  ])("%s", (_case, current, shown, absent) => {
    render(<TenantStayCard current={current} />);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });
});

describe("TenantHistoryPage", () => {
  // Pads the number to twelve digits, so id(49) ends in 000000000049 and keeps the shape of a
  // UUID.
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
  // Ids and amounts rise with the index while the due date stays the same, so the id is what marks
  // a row's place within that date.
  const charges = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: id(from + i), kind: "rent", amount_paise: 100000 + from + i, due_date: "2026-01-05" }));
  const open = () => render(<TenantHistoryPage propertyId="p1" gateway={api} />);

  it("reads 50 rows at a time; a last page of exactly 50 still offers more, then reads all loaded", async () => {
    // The first read takes the full page and the second the empty one; the fallback answers any
    // further read with no rows.
    const pages = [charges(0, 50), []];
    backend.tables.charges = () => pages.shift() ?? [];
    open();
    expect(await screen.findAllByRole("listitem")).toHaveLength(50);
    fireEvent.click(await screen.findByRole("button", { name: "Load more" }));
    expect(await screen.findByText("All records loaded")).toBeTruthy();
    expect(screen.getAllByRole("listitem")).toHaveLength(50);
    // Index 1 is the second request. Its cursor must name the last row of the first page, which
    // holds ids 0 to 49.
    const cursor = backend.calls("/rest/v1/charges")[1].query.get("or") ?? "";
    expect(cursor).toContain(id(49));
  });

  it("shows only payments after a switch while charges are loading", async () => {
    // Holds the resolver of the pending charges read, so the test decides when that reply arrives.
    let answer: (rows: Row[]) => void = () => {};
    backend.tables.charges = () => new Promise<Row[]>((resolve) => (answer = resolve));
    backend.tables.payments = () => [{ id: id(1), source: "upi", amount_paise: 250000, received_at: "2026-01-05T05:00:00Z" }];
    open();
    // The switch must come after the charges request has gone out, or there would be no older
    // reply to turn stale.
    await waitFor(() => expect(backend.calls("/rest/v1/charges")).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Payments" }));
    expect(await screen.findByText("upi · ₹2,500")).toBeTruthy();
    answer(charges(0, 3));
    // A dropped reply changes nothing on screen, so there is no text to wait for; the pause gives
    // the three late rows time to show up if they were accepted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    expect(screen.getByText("All records loaded")).toBeTruthy();
  });

  it("keeps the rows after a failed page and asks for the same page again on Retry", async () => {
    // A full page, a server error, then two rows: 50 + 2 = 52 in the end.
    const replies: Array<() => unknown> = [() => charges(0, 50), () => ({ status: 500, body: { code: "XX000", message: "boom" } }), () => charges(50, 2)];
    backend.tables.charges = () => replies.shift()!();
    open();
    fireEvent.click(await screen.findByRole("button", { name: "Load more" }));
    fireEvent.click(await screen.findByRole("button", { name: "Retry" }));
    expect(await screen.findByText("All records loaded")).toBeTruthy();
    expect(screen.getAllByRole("listitem")).toHaveLength(52);
    // Skips the first request, which has no earlier row to start from, and compares the cursors of
    // the failed read and its retry.
    const [, failed, retried] = backend.calls("/rest/v1/charges").map((r) => r.query.get("or"));
    expect(retried).toBe(failed);
  });

  it("reads no records yet when there are none", async () => {
    backend.tables.charges = () => [];
    open();
    expect(await screen.findByText("No records yet")).toBeTruthy();
  });
});
