// @vitest-environment jsdom
// The move-out page: the time rule and the blocking order, what approval sends, and the two
// guards on the approved moment (a refused time asks for a new review; the confirmed
// statement is the server's current one).
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { DialogHost } from "../shell/navigation/dialog_host.tsx";
import { checkoutBlocker, OffboardingPage, STATEMENT_CHANGED, timeValid, TIME_REFUSED_RETRY } from "./offboarding.tsx";

const backend = new FakeBackend();
/**
 * These are the replies to preview requests, in the order they are served. Each test sets this and
 * approve before it renders the page.
 */
let previews: Row[];
let approve: (body: Row) => unknown;

beforeAll(async () => {
  await Api.instance.attachClient(backend.client);
  await backend.signIn("u1");
  // Replies are taken off the front until one is left, and that one answers every later call. A
  // single entry therefore serves both the review and the check that approval makes, while two
  // entries simulate a statement that changes in between.
  backend.rpc.preview_checkout_local = () => previews.length > 1 ? previews.shift() : previews[0];
  // The handler looks up approve at call time, so a test can replace it after this setup has run.
  backend.rpc.approve_checkout_local = (request) => approve(request.body as Row);
});

// The request log is emptied so that approval counts start from zero, and cached reads are
// invalidated so that one test's statement cannot answer the next test.
afterEach(() => {
  cleanup();
  backend.requests.length = 0;
  Api.instance.invalidateReads();
});

afterAll(() => backend.signOut());

/**
 * The base case is a tenant who has paid the full rent: no arrears, no claims, and the whole
 * ₹5,000 deposit due back. A patch overrides single figures.
 */
const statement = (patch: Row = {}): Row => ({
  rent_paise: 1000000, other_charges_paise: 0, verified_payments_paise: 1000000, deposit_held_paise: 500000,
  future_rent_cancel_paise: 0, arrears_due_paise: 0, refund_due_paise: 500000, pending_claims: 0, ...patch,
});

/**
 * The dialog host is rendered beside the page because the confirmation appears there. The time is
 * set to 11:00 so that the requests do not depend on the clock.
 */
function showPage() {
  render(
    <>
      <OffboardingPage propertyId="p1" stayId="s1" tenantName="Asha" bedLabel="First · Room 101 · Bed A" />
      <DialogHost />
    </>,
  );
  fireEvent.change(screen.getByLabelText("Move-out time (IST)"), { target: { value: "11:00" } });
}

async function review() {
  fireEvent.click(screen.getByRole("button", { name: "Review final statement" }));
  await screen.findByTestId("final-statement");
}

/**
 * The dialog has to be awaited: clicking Approve first fetches the statement again, and the
 * confirmation opens only if its figures are unchanged.
 */
async function approveAndConfirm() {
  fireEvent.click(screen.getByRole("button", { name: "Approve move-out" }));
  fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Confirm" }));
}

const approvals = () => backend.calls("/rest/v1/rpc/approve_checkout_local").map((r) => r.body as Row);

describe("the move-out rules", () => {
  // Surrounding spaces are accepted, but hours and minutes need two digits each and 24:00 is out
  // of range.
  it.each([["11:00", true], ["00:00", true], ["23:59", true], [" 07:05 ", true], ["24:00", false], ["7:30", false], ["07:5", false], ["", false]])(
    "time %j valid: %s", (time, valid) => {
      expect(timeValid(time)).toBe(valid);
    });

  // Inputs break several rules at once to prove the order: the first case has a bad time, a short
  // reason and pending claims, yet only the time is reported. " abcd " is six characters long but
  // four once trimmed, so it is too short.
  it.each<[string, Parameters<typeof checkoutBlocker>[0], string | null]>([
    ["a bad time first", { time: "7:30", reason: "abc", preview: statement({ pending_claims: 2 }), arrearsConsent: false }, "Enter the move-out time as HH:MM (24-hour)."],
    ["then a short reason", { time: "10:00", reason: " abcd ", preview: statement({ pending_claims: 2 }), arrearsConsent: false }, "Write the reason for move-out (min 5 characters)."],
    ["then pending claims, whatever the arrears", { time: "10:00", reason: "abcde", preview: statement({ pending_claims: 1, arrears_due_paise: 5 }), arrearsConsent: true }, "Verify or reject the pending payment claims first."],
    ["then arrears without consent", { time: "10:00", reason: "abcde", preview: statement({ arrears_due_paise: 250000 }), arrearsConsent: false }, "The tenant still owes ₹2,500. Tick the arrears box to confirm you accept closing with this outstanding."],
    ["nothing once consented", { time: "10:00", reason: "abcde", preview: statement({ arrears_due_paise: 250000 }), arrearsConsent: true }, null],
  ])("blocks with %s", (_case, input, sentence) => {
    expect(checkoutBlocker(input)).toBe(sentence);
  });
});

describe("OffboardingPage", () => {
  it("sends the consent, and the trimmed reference only while a refund is due", async () => {
    previews = [statement({ arrears_due_paise: 200000, refund_due_paise: 0 })];
    approve = () => ({ body: { settlement_id: "x" } });
    showPage();
    await review();
    expect(screen.queryByLabelText("Refund reference (optional)")).toBeNull();
    // Arrears without consent keep the button disabled even though the statement has been
    // reviewed.
    expect(screen.getByRole("button", { name: "Approve move-out" })).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("checkbox", { name: /Close with ₹2,000 outstanding/ }));
    await approveAndConfirm();
    await waitFor(() => expect(approvals()).toHaveLength(1));
    // Seconds are added to the typed time. The date is matched by shape because the page starts on
    // the current day, and the reference is null because no refund is due.
    expect(approvals()[0]).toEqual({
      p_property: "p1", p_stay: "s1", p_checkout_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), p_checkout_time: "11:00:00",
      p_allow_arrears: true, p_refund_reference: null, p_reason: "Tenant checked out and vacated bed",
    });

    // The page is rendered a second time within the same test. The request log is kept, which is
    // why the next approval is the second one counted.
    cleanup();
    previews = [statement()];
    showPage();
    await review();
    fireEvent.change(screen.getByLabelText("Refund reference (optional)"), { target: { value: "  UTR-1  " } });
    await approveAndConfirm();
    await waitFor(() => expect(approvals()).toHaveLength(2));
    expect(approvals()[1]).toMatchObject({ p_allow_arrears: false, p_refund_reference: "UTR-1" });
  });

  it("previews again at the day's last second when the time is refused, and shows 23:59 in the field", async () => {
    const refused = { status: 400, body: { code: "22023", message: "invalid checkout time", details: null, hint: null } };
    // The refusal answers the first request, for 11:00, and the statement answers the automatic
    // second one.
    previews = [refused as unknown as Row, statement()];
    showPage();
    await review();
    const sent = backend.calls("/rest/v1/rpc/preview_checkout_local").map((r) => (r.body as Row).p_checkout_time);
    // The retry asks for the last second of the day, although the field can show only hours and
    // minutes.
    expect(sent).toEqual(["11:00:00", "23:59:59"]);
    expect(screen.getByLabelText("Move-out time (IST)")).toHaveProperty("value", "23:59");
  });

  it("on a refused time puts 23:59 in the field and asks for a new review instead of approving at another moment", async () => {
    previews = [statement()];
    approve = () => ({ status: 400, body: { code: "22023", message: "invalid checkout time", details: null, hint: null } });
    showPage();
    await review();
    await approveAndConfirm();
    await screen.findByText(TIME_REFUSED_RETRY);
    // Exactly one approval was sent: unlike the preview, a refused approval is not repeated at the
    // new time.
    expect(approvals()).toHaveLength(1);
    expect(screen.getByLabelText("Move-out time (IST)")).toHaveProperty("value", "23:59");
    expect(screen.queryByTestId("final-statement")).toBeNull();
    expect(screen.getByRole("button", { name: "Approve move-out" })).toHaveProperty("disabled", true);
  });

  it("confirms only the server's current statement: a changed one is shown again and the consent dropped", async () => {
    // The review sees ₹2,000 owed, and the check made on approval sees ₹3,000.
    previews = [statement({ arrears_due_paise: 200000, refund_due_paise: 0 }), statement({ arrears_due_paise: 300000, refund_due_paise: 0 })];
    approve = () => ({ body: {} });
    showPage();
    await review();
    fireEvent.click(screen.getByRole("checkbox", { name: /Close with ₹2,000 outstanding/ }));
    fireEvent.click(screen.getByRole("button", { name: "Approve move-out" }));
    await screen.findByText(STATEMENT_CHANGED);
    // The comparison comes before the confirmation, so a changed statement opens no dialog and
    // sends no approval.
    expect(screen.queryByRole("dialog")).toBeNull();
    // The earlier tick was for ₹2,000 and must not carry over to ₹3,000.
    expect(screen.getByRole("checkbox", { name: /Close with ₹3,000 outstanding/ })).toHaveProperty("checked", false);
    expect(approvals()).toHaveLength(0);
  });

  it("drops the statement when the time is edited", async () => {
    previews = [statement()];
    showPage();
    await review();
    // The reviewed figures belong to 11:00, so a new time must remove them until the next review.
    fireEvent.change(screen.getByLabelText("Move-out time (IST)"), { target: { value: "12:00" } });
    expect(screen.queryByTestId("final-statement")).toBeNull();
    expect(screen.getByText("Select the date and time, then review the statement above.")).toBeTruthy();
  });
});
