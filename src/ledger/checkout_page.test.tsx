// @vitest-environment jsdom
// The checkout desk against a scripted backend: deposit amounts, the three sections, a refund
// payout that reloads them, and payouts and deposits retried under their first request key.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { SnackBarHost } from "../shell/widgets/snack_bar.tsx";
import { CheckoutPage, depositPaise, loadPendingRefunds } from "./checkout_page.tsx";

/**
 * One backend and one Api serve the whole file. The variables below are read by the scripted
 * handlers when a request arrives, so a test changes a reply by reassigning them, without
 * installing another handler.
 */
const backend = new FakeBackend();
let api: Api;
let refunds: Row[];
/**
 * One-shot RPC replies, shared by both record calls. A handler shifts the next entry off and runs
 * it, and answers with a plain id once the queue is empty.
 */
let replies: Array<() => unknown>;
let membership: Row = { role: "owner", permissions: null };

beforeAll(async () => {
  backend.tables.memberships = () => [{ property_id: "p1", ...membership, properties: { name: "PG", org_id: "o1" } }];
  // This table answers two readers. The active filter gives the desk its stay cards, and the plain
  // read gives loadPendingRefunds its map from stay to tenant. Stay s8 points at a tenant the
  // tenants table lacks, so its refund has no name to find.
  backend.tables.stays = (request) =>
    request.query.get("state") === "eq.active"
      ? [{ id: "s1", tenant_id: "t1", state: "active", starts_at: "2026-03-01T05:30:00Z" }]
      : [{ id: "s1", tenant_id: "t1" }, { id: "s9", tenant_id: "t9" }, { id: "s8", tenant_id: "gone" }];
  backend.tables.tenants = () => [{ id: "t1", display_name: "Asha" }, { id: "t9", display_name: "Ravi" }];
  for (const table of ["bed_assignments", "beds", "rooms", "floors"]) backend.tables[table] = () => [];
  backend.tables.pending_refunds = () => refunds;
  backend.tables.settlements = () => [
    { id: "st1", status: "approved", approved_at: "2026-11-02T06:00:00Z", net_paise: 150000 },
    { id: "st2", status: "approved", approved_at: "2026-10-01T06:00:00Z", net_paise: -2500 },
    { id: "st3", status: "cancelled", approved_at: "2026-09-01T06:00:00Z", net_paise: 99 },
  ];
  backend.rpc.record_refund_paid = () => (replies.shift() ?? (() => "r9"))();
  backend.rpc.record_deposit_received = () => (replies.shift() ?? (() => "d1"))();
  // The handlers above must be in place before this point, because loadMemberships already reads
  // the memberships table.
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
  await api.loadMemberships("owner-1");
});
// Tests reassign refunds, so a fresh array is built here. Both rows are unpaid, which makes two
// cards on the page.
beforeEach(() => {
  refunds = [{ id: "r9", stay_id: "s9", amount_paise: 150000, paid_at: null }, { id: "r8", stay_id: "s8", amount_paise: 700, paid_at: null }];
  replies = [];
});
// The backend and the Api outlive a test, so the request log is emptied and the reads are
// invalidated. Without that, call counts and the first-call checks would include earlier tests.
afterEach(() => {
  cleanup();
  discardAllDialogs();
  backend.requests.length = 0;
  api.invalidateReads();
});
afterAll(() => backend.signOut());

/**
 * Bodies come back in call order, so destructuring the result gives the first attempt and then its
 * retry.
 */
const sent = (name: string) => backend.calls(`/rest/v1/rpc/${name}`).map((r) => r.body as Row);
/**
 * The outer call builds a queue entry, and the error is thrown when a handler runs that entry. A
 * TypeError is how fetch reports a network failure, which leaves the client not knowing whether
 * the write happened.
 */
const lostReply = () => () => { throw new TypeError("Failed to fetch"); };
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Dialogs are drawn by DialogHost and not by the page itself, so the host has to be mounted beside
 * it.
 */
function showPage() {
  render(
    <>
      <CheckoutPage propertyId="p1" gateway={api} />
      <DialogHost />
      <SnackBarHost />
    </>,
  );
}

describe("depositPaise", () => {
  // A comma is refused instead of being dropped, and a third decimal is refused instead of being
  // rounded: "1.5" gives 150 paise, while "1.234" gives nothing.
  it.each<[string, number | null]>([
    ["2500", 250000],
    ["1.5", 150],
    [" 8500.50 ", 850050],
    ["0", null],
    ["2,500", null],
    ["-5", null],
    ["1.234", null],
  ])("reads %j as %j", (typed, paise) => {
    expect(depositPaise(typed)).toBe(paise);
  });
});

describe("loadPendingRefunds", () => {
  it("keeps the unpaid refunds in order, named after their stay's tenant or Tenant", async () => {
    // The scripted handler returns the paid r7 without looking at the query. r6 and r8 reach
    // "Tenant" by different ways: the stay of r6 is unknown, while the stay of r8 is known but its
    // tenant is not.
    refunds = [...refunds, { id: "r7", stay_id: "s1", amount_paise: 5, paid_at: "2026-11-01T00:00:00Z" }, { id: "r6", stay_id: "nowhere", amount_paise: 5, paid_at: null }];
    const rows = await loadPendingRefunds("p1", api);
    expect(rows.map((r) => [r.id, r.tenant_name])).toEqual([["r9", "Ravi"], ["r8", "Tenant"], ["r6", "Tenant"]]);
    expect(backend.calls("/rest/v1/pending_refunds")[0].query.get("paid_at")).toBe("is.null");
  });
});

describe("CheckoutPage", () => {
  it("lists pending refunds, active stays and only approved final statements, a negative net in red", async () => {
    showPage();
    // Once this text shows, both the stays and the refunds have arrived, so the stay card can be
    // read at once. The statements load separately and need their own wait.
    await screen.findByText("Refund due: ₹1,500");
    expect(screen.getByText("Asha")).toBeTruthy();
    expect(screen.getByText(/Checked in 1 Mar 2026/)).toBeTruthy();
    const nets = (await screen.findAllByText(/^Net /)).map((n) => [n.textContent, n.getAttribute("data-negative")]);
    expect(nets).toEqual([["Net ₹1,500 · Download PDF", "false"], ["Net -₹25 · Download PDF", "true"]]);
  });

  it("records a payout with a blank reference as none and reads the three lists again", async () => {
    showPage();
    // Two cards carry a "Record paid" button, so the search is narrowed to Ravi's card.
    const card = (await screen.findByText("Ravi")).closest(".MuiCard-root") as HTMLElement;
    fireEvent.click(within(card).getByRole("button", { name: "Record paid" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Confirm you paid ₹1,500 outside the app.")).toBeTruthy();
    const reads = backend.calls("/rest/v1/settlements").length;
    // The server's list loses r9 before the payout is confirmed, so Ravi can leave the page only
    // through a new read.
    refunds = refunds.slice(1);
    fireEvent.click(within(dialog).getByRole("button", { name: "Record paid" }));
    await waitFor(() => expect(screen.queryByText("Ravi")).toBeNull());
    expect(sent("record_refund_paid")).toEqual([{ p_property: "p1", p_stay: "s9", p_reference: null, p_request_key: expect.stringMatching(/^[0-9a-f-]{36}$/) }]);
    expect(backend.calls("/rest/v1/settlements").length).toBe(reads + 1);
  });

  it("after a lost payout reply locks the reference and retries under the same key", async () => {
    replies = [lostReply()];
    showPage();
    const card = (await screen.findByText("Ravi")).closest(".MuiCard-root") as HTMLElement;
    fireEvent.click(within(card).getByRole("button", { name: "Record paid" }));
    type("Payout reference (optional)", " UTR-5521 ");
    // getByRole fails on more than one match, so this relies on the cards' own "Record paid"
    // buttons being hidden from the accessibility tree while the dialog is open.
    fireEvent.click(screen.getByRole("button", { name: "Record paid" }));
    await screen.findByRole("alert");
    expect((screen.getByLabelText("Payout reference (optional)") as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const [first, second] = sent("record_refund_paid");
    expect(first.p_reference).toBe("UTR-5521");
    // Comparing whole bodies covers the request key and the trimmed reference together.
    expect(second).toEqual(first);
  });

  it.each<[string, Row, boolean]>([
    ["the owner", { role: "owner", permissions: null }, true],
    ["a manager with record_cash", { role: "manager", permissions: ["manage_occupancy", "record_cash"] }, true],
    ["a manager with manage_occupancy alone", { role: "manager", permissions: ["manage_occupancy"] }, false],
  ])("offers Record deposit to %s only when the server records it for them", async (_who, role, offered) => {
    // The new role counts only after the memberships are loaded again, since the Api answers
    // permission questions from what it has loaded.
    membership = role;
    try {
      await api.loadMemberships("owner-1");
      showPage();
      fireEvent.click(await screen.findByRole("button", { name: "Actions for Asha" }));
      // Waiting for an item that every role here gets proves the menu is open. Otherwise a missing
      // "Record deposit" could just mean that nothing was drawn yet.
      await screen.findByRole("menuitem", { name: "Check out / Move out" });
      expect(screen.queryByRole("menuitem", { name: "Record deposit" }) !== null).toBe(offered);
    } finally {
      // The Api is shared, so the owner role is restored even when an assertion fails; later tests
      // need it to open the deposit dialog.
      membership = { role: "owner", permissions: null };
      await api.loadMemberships("owner-1");
    }
  });

  async function openDeposit() {
    showPage();
    fireEvent.click(await screen.findByRole("button", { name: "Actions for Asha" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Record deposit" }));
    await screen.findByText("Record deposit · Asha");
  }

  it("sends a deposit in paise with the default note and a reference named after its key", async () => {
    await openDeposit();
    type("Verified deposit amount (₹)", "1.5");
    type("Deposit note / source", "  ");
    fireEvent.click(screen.getByRole("button", { name: "Record deposit" }));
    await screen.findByText("Deposit recorded");
    const [deposit] = sent("record_deposit_received");
    expect(deposit).toMatchObject({ p_property: "p1", p_stay: "s1", p_amount_paise: 150, p_reason: "Security deposit" });
    // A key starting with 1a2b3c4d would give the reference DEP-1A2B3C4D.
    expect(deposit.p_reference).toBe(`DEP-${String(deposit.p_request_key).slice(0, 8).toUpperCase()}`);
  });

  it("keeps the deposit dialog on Invalid amount, and retries a lost deposit under its key; a refusal renews it", async () => {
    await openDeposit();
    type("Verified deposit amount (₹)", "2,500");
    fireEvent.click(screen.getByRole("button", { name: "Record deposit" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Invalid amount");
    expect(sent("record_deposit_received")).toEqual([]);

    // Three sends follow: the first is refused with a conflict, the second loses its reply, and
    // the third finds the queue empty and succeeds.
    replies = [
      () => ({ status: 409, body: { code: "23505", message: "duplicate key value violates unique constraint \"deposit_reference_unique\"", details: null, hint: null } }),
      lostReply(),
    ];
    type("Verified deposit amount (₹)", "2500");
    type("Receipt or bank reference (optional)", "UTR-1");
    fireEvent.click(screen.getByRole("button", { name: "Record deposit" }));
    await screen.findByText("This deposit receipt reference was already recorded.");
    type("Receipt or bank reference (optional)", "UTR-2");
    fireEvent.click(screen.getByRole("button", { name: "Record deposit" }));
    await screen.findByRole("button", { name: "Retry" });
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("Deposit recorded");
    const [refused, lost, retried] = sent("record_deposit_received");
    // A refusal is a definite answer, so the corrected deposit goes out under a new key. The lost
    // one has no answer yet, so its retry must repeat the same key and body.
    expect(lost.p_request_key).not.toBe(refused.p_request_key);
    expect(retried).toEqual(lost);
    expect(retried).toMatchObject({ p_amount_paise: 250000, p_reference: "UTR-2" });
  });
});
