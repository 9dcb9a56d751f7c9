// @vitest-environment jsdom
// The claims page's busy marks, the Pay tab's failed receipts read, and the composer when
// the UPI channel fails.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { setUpiAppsChannel } from "../platform/upi_apps.ts";
import { DialogHost } from "../shell/navigation/dialog_host.tsx";
import { snackBar, SnackBarHost } from "../shell/widgets/snack_bar.tsx";
import { ClaimsPage } from "./claims_page.tsx";
import { PaymentPage } from "./payment_page.tsx";

/**
 * One backend serves every test below. Table and rpc handlers stay installed until something
 * replaces them, because afterEach resets the rendered tree, the snack bar, the UPI channel, the
 * request log and the cached reads but no handlers. A test must therefore set each handler whose
 * rows it depends on.
 */
const backend = new FakeBackend();

// The order matters: the handlers exist before anything can ask for them, the client is attached
// before the sign-in, and the memberships are loaded for the same user id, "u1", that signed in.
beforeAll(async () => {
  backend.rpc.claim_preapproved_imports = () => ({ status: 204 });
  backend.tables.memberships = () => [{ property_id: "p1", role: "owner", permissions: null, properties: { name: "Asha PG", org_id: "o1" } }];
  await Api.instance.attachClient(backend.client);
  await backend.signIn("u1");
  await Api.instance.loadMemberships("u1");
  // jsdom implements neither of these URL functions, so code that calls them would throw a
  // TypeError without the stubs.
  URL.createObjectURL = () => "blob:x";
  URL.revokeObjectURL = () => undefined;
});
afterEach(() => {
  cleanup();
  snackBar.clear();
  // Takes away the rejecting channel that the last test installs, so it cannot reach a test added
  // after it.
  setUpiAppsChannel(null);
  // Empties the log in place, so the next test counts only its own requests; the checks on the
  // first call and on a length of 1 depend on that.
  backend.requests.length = 0;
  // Reads kept from one test could otherwise answer the next one in place of its new handlers.
  Api.instance.invalidateReads();
});
afterAll(() => backend.signOut());

/**
 * The dialogs and snack bars are drawn by these hosts and not by the page, so a page rendered
 * alone would have nowhere to show the "Confirm received" or "Reason" dialogs.
 */
const show = (page: React.ReactNode) => render(<>{page}<DialogHost /><SnackBarHost /></>);

describe("ClaimsPage", () => {
  it("keeps a claim's buttons disabled while its verify runs, whatever happens to another claim", async () => {
    const claims: Row[] = [
      { id: "c1", stay_id: "s1", state: "pending", amount_paise: 100000, upi_reference: "UTR-0001", created_at: "2026-12-20T05:00:00Z" },
      { id: "c2", stay_id: "s2", state: "pending", amount_paise: 200000, upi_reference: "UTR-0002", created_at: "2026-12-19T05:00:00Z" },
    ];
    backend.tables.payment_claims = () => claims;
    for (const table of ["stays", "tenants"]) backend.tables[table] = () => [];
    backend.rpc.get_tenant_directory = () => [];
    backend.tables.bed_reservations = () => [];
    backend.tables.stay_notices = () => [];
    // This promise never settles, which holds the first claim in its verifying state until the
    // test ends.
    backend.rpc.verify_payment_claim = () => new Promise(() => {});
    backend.rpc.reject_payment_claim = () => ({ status: 204 });
    show(<ClaimsPage propertyId="p1" />);
    const cards = await screen.findAllByTestId("claim-card");
    // Both cards have buttons with the same names, so the search has to stay within one card. Card
    // 0 is c1 and card 1 is c2, which the p_claim values in the request checks confirm.
    const button = (card: number, name: string) => within(cards[card]).getByRole("button", { name }) as HTMLButtonElement;

    fireEvent.click(button(0, "Verify"));
    fireEvent.click(await screen.findByRole("button", { name: "Confirm received" }));
    await waitFor(() => expect(button(0, "Verify").disabled).toBe(true));
    // Nothing is typed into the verify dialog, so UTR-0001 can only have come from the claim's own
    // upi_reference.
    expect(backend.calls("/rest/v1/rpc/verify_payment_claim")[0].body).toMatchObject({ p_claim: "c1", p_bank_reference: "UTR-0001" });
    expect(button(1, "Verify").disabled).toBe(false);

    fireEvent.click(button(1, "Reject"));
    // The spaces around the reason are deliberate: the request checked below must carry "Not
    // received" without them.
    fireEvent.change(await screen.findByLabelText("Reason"), { target: { value: " Not received " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(backend.calls("/rest/v1/rpc/reject_payment_claim")).toHaveLength(1));
    expect(backend.calls("/rest/v1/rpc/reject_payment_claim")[0].body).toMatchObject({ p_claim: "c2", p_reason: "Not received" });
    // Waiting for c2 to be enabled again means its reject has run its full course. Only then do
    // the two checks on c1 prove something: a busy mark shared by the whole page would have been
    // cleared by the reject that just ended.
    await waitFor(() => expect(button(1, "Reject").disabled).toBe(false));
    expect(button(0, "Verify").disabled).toBe(true);
    expect(button(0, "Reject").disabled).toBe(true);
  });
});

describe("PaymentPage", () => {
  it("shows a failed receipts read with Retry, and reads again", async () => {
    backend.tables.stays = () => [{ id: "s1", state: "closed", starts_at: "2026-01-01T00:00:00Z", ends_at: "2026-06-01T00:00:00Z" }];
    // The handler looks at this variable on each request, so setting it to false changes the
    // answer to the next read without installing a new handler.
    let fail = true;
    backend.tables.payments = () => (fail
      ? { status: 500, body: { code: "XX000", message: "boom", details: null, hint: null } }
      : [{ id: "pay1", amount_paise: 500000, source: "upi", reversal_of: null, created_at: "2026-12-20T05:00:00Z" }]);
    show(<PaymentPage propertyId="p1" openReportPayment={false} />);
    // The server's own "boom" is not what the tenant reads; a 500 with this body comes out as the
    // general sentence.
    await screen.findByText("Could not save this change. Check the details and try again.");
    // A closed stay gets no payment card.
    expect(screen.queryByTestId("payment-composer-s1")).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // Amounts travel in paise: 500000 / 100 is shown as ₹5,000. Finding the row also proves that
    // Retry sent a new read, since the first one returned no payments.
    await screen.findByText("₹5,000 · upi");
  });

  it("opens the manual panel with the sentence when the UPI channel fails", async () => {
    backend.tables.stays = () => [{ id: "s1", state: "active", starts_at: "2026-01-01T00:00:00Z", ends_at: null }];
    backend.tables.payments = () => [];
    // The button's label comes from this context: 250000 paise due becomes "Pay ₹2,500 via UPI
    // App".
    backend.rpc.tenant_payment_context = () => ({ due_paise: 250000, upi_vpa: "owner@okaxis", payee_name: "Asha PG", room_label: "101", bed_label: "A" });
    // Rejecting stands for a platform with no handler for the channel. The page has to turn that
    // into the sentence and the copyable UPI ID, without letting the error escape.
    setUpiAppsChannel({ invoke: () => Promise.reject(new Error("no native handler")) });
    show(<PaymentPage propertyId="p1" openReportPayment={false} />);
    fireEvent.click(await screen.findByRole("button", { name: "Pay ₹2,500 via UPI App" }));
    await screen.findByText("No UPI app opened. Use the QR from another device or copy the UPI ID.");
    expect(screen.getByText("Owner UPI ID: owner@okaxis")).toBeTruthy();
  });
});
