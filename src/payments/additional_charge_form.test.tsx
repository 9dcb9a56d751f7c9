// @vitest-environment jsdom
// The additional charge dialog against a scripted backend: the due-date preview and its
// sources, stay paging, and the frozen payload that every retry sends unchanged.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { olderThanFilter, showAdditionalChargeForm } from "./additional_charge_form.tsx";

const CHARGE_ID = "0b6f2a36-5d1e-4a56-9a7e-3f1f0b8c2d11";
/**
 * The same id that stay(1) builds, so the default dialog opens on the default row.
 */
const STAY = "5a1d7c3e-0000-4000-8000-000000000001";
/**
 * One backend and one signed-in client serve all the tests. What differs per test is held in the
 * variables below and reset after each one.
 */
const backend = new FakeBackend();
let api: Api;
let chargeReplies: unknown[] = [];
let previewReplies: Record<string, unknown> = {};

/**
 * The number goes into both the id and the January day, so a higher number means a later start and
 * a greater id: stay(6) starts on 6 January. It has to stay a valid day of that month.
 */
const stay = (n: number, state = "active"): Row => ({
  id: `5a1d7c3e-0000-4000-8000-${String(n).padStart(12, "0")}`,
  state,
  starts_at: `2025-01-${String(n).padStart(2, "0")}T06:30:00+00:00`,
  ends_at: state === "closed" ? "2025-02-01T06:30:00+00:00" : null,
});
let stayRows: Row[] = [];

// The handlers read the reply variables at the moment of a request, so a test changes the
// backend's behaviour by assigning them, without installing new handlers.
beforeAll(async () => {
  // Queued replies are used up in order, one per post. Once the queue is empty, every further post
  // succeeds with a well-formed charge id.
  backend.rpc.post_additional_charge = () => (chargeReplies.length > 0 ? chargeReplies.shift() : CHARGE_ID);
  // A test overrides the preview by stay id; other stays get 5 June as the next rent date.
  backend.rpc.preview_additional_charge_due_date = (request) =>
    previewReplies[String((request.body as Row).p_stay)] ?? { due_date: "2025-06-05", source: "next_rent" };
  // The filter is not evaluated here: its mere presence selects the second page. Its exact text is
  // checked separately in the paging test.
  backend.tables.stays = (request) => {
    const older = request.query.get("or");
    return older === null ? stayRows.slice(0, 25) : stayRows.slice(25, 50);
  };
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
afterEach(() => {
  cleanup();
  discardAllDialogs();
  // Emptied in place, so the backend goes on recording into the same array and the next test
  // counts its own requests from zero.
  backend.requests.length = 0;
  chargeReplies = [];
  previewReplies = {};
});

const sent = () => backend.calls("/rest/v1/rpc/post_additional_charge").map((request) => request.body as Row);
/**
 * The error body has the four fields PostgREST returns. The form tells a firm refusal from an
 * unclear outcome by the code, not by the status, which is 400 for all of them here.
 */
const refusal = (code: string, message: string) => ({ status: 400, body: { code, message, details: null, hint: null } });
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const mainButton = (name: string) => screen.findByRole("button", { name });

async function open(rows: Row[] = [stay(1)], { stayId = STAY as string | null, tenantId = "t1" as string | null } = {}) {
  // The rows must be set before the dialog opens, since it may read the stays as soon as it
  // mounts.
  stayRows = rows;
  render(<DialogHost />);
  let result: boolean | undefined;
  // Not awaited, because the promise settles when the dialog closes. closedWith waits for the
  // stored value, so a test can act in between.
  void showAdditionalChargeForm("p1", stayId, tenantId, "Asha", api).then((value) => (result = value));
  await screen.findByText("Add charge · Asha");
  return { closedWith: () => waitFor(() => expect(result).toBeDefined()).then(() => result) };
}

async function fillAndSave() {
  // Waits until the preview has filled in a due date; saving earlier would be stopped for want of
  // one.
  await screen.findByText(/^Due /);
  // The grouping comma and the spaces around the reason are deliberate: the payload is expected to
  // hold 125050 paise and the trimmed reason.
  type("Additional charge (₹)", "1,250.50");
  type("Reason", "  Repair of damaged cupboard ");
  fireEvent.click(await mainButton("Add charge"));
}

describe("the due-date preview", () => {
  // The last row leaves out the source and must read like next_rent. choose_date comes without a
  // date, so the button asks for one.
  it.each([
    [{ due_date: "2025-06-10", source: "former_stay" }, "Former stay: due today. You can change the date.", "Due 10 Jun 2025"],
    [{ source: "choose_date" }, "No rent schedule was found. Choose a due date.", "Choose due date"],
    [{ due_date: "2025-06-05", source: "next_rent" }, "Due with the next rent. You can change the date.", "Due 5 Jun 2025"],
    [{ due_date: "2025-06-05" }, "Due with the next rent. You can change the date.", "Due 5 Jun 2025"],
  ])("%j shows its hint and date", async (reply, hint, button) => {
    previewReplies[stay(1).id as string] = reply;
    await open();
    expect(await screen.findByText(hint)).toBeTruthy();
    expect(await screen.findByTestId("charge-due-date")).toHaveProperty("textContent", button);
  });

  // Three shapes that give no usable date: a date that does not parse, a list, and a bare string
  // that looks like a date but is not a record.
  it.each([{ due_date: "soon" }, [1, 2], "2025-06-05"])("refuses an unreadable reply %j and saves nothing", async (reply) => {
    previewReplies[stay(1).id as string] = reply;
    await open();
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Choose a due date before saving.");
    // Amount and reason are valid here, so the missing due date is the one thing left to stop the
    // save.
    type("Additional charge (₹)", "100");
    type("Reason", "Broken fan");
    fireEvent.click(await mainButton("Add charge"));
    expect(sent()).toEqual([]);
  });
});

describe("the stays list", () => {
  it("pages 25 at a time with a checked keyset", async () => {
    // Rows run from stay 30 down to stay 1. The first page holds 30 to 6, so stay 6 is the cursor;
    // the second page has five rows, fewer than 25, and the button for older stays goes away.
    const rows = Array.from({ length: 30 }, (_, i) => stay(30 - i));
    await open(rows, { stayId: null });
    fireEvent.click(await screen.findByRole("button", { name: "Load older stays" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Load older stays" })).toBeNull());
    const reads = backend.calls("/rest/v1/stays");
    // The second half of the filter handles stays with the same start as the cursor: among those,
    // just the ones with a lower id follow. Without it, such rows would be skipped at a page
    // boundary.
    expect(reads[1].query.get("or")).toBe(`(starts_at.lt.2025-01-06T06:30:00.000000Z,and(starts_at.eq.2025-01-06T06:30:00.000000Z,id.lt.${stay(6).id}))`);
  });

  // 12:00 at +05:30 is 06:30 UTC. A JavaScript Date holds milliseconds only, so passing through
  // one would cut .123456 to .123 and move the cursor; a short fraction is padded to six digits.
  it.each<[string, string]>([
    ["2025-01-06T12:00:00.123456+05:30", "2025-01-06T06:30:00.123456Z"],
    ["2025-01-06T06:30:00.5Z", "2025-01-06T06:30:00.500000Z"],
  ])("keeps the microseconds of a cursor at %s", (at, utc) => {
    expect(olderThanFilter({ id: STAY, starts_at: at })).toBe(`starts_at.lt.${utc},and(starts_at.eq.${utc},id.lt.${STAY})`);
  });

  // The id and the time are placed inside filter text, so one that does not parse gives null and
  // no filter is built from it.
  it.each([
    [{ id: "1; drop", starts_at: "2025-01-01T00:00:00Z" }],
    [{ id: STAY, starts_at: "yesterday" }],
    [{ id: STAY, starts_at: null }],
  ])("keeps a cursor that does not parse out of the filter: %j", (cursor) => {
    expect(olderThanFilter(cursor as Row)).toBeNull();
  });
});

describe("the frozen payload", () => {
  it("sends the same payload with the same request id on every retry after an unknown outcome", async () => {
    // Two unclear outcomes in a row: a statement timeout, then a success status whose body is not
    // an id. The third post finds the queue empty and gets the valid id.
    chargeReplies = [refusal("57014", "canceling statement due to statement timeout"), { status: 200, body: "not-an-id" }];
    const dialog = await open();
    await fillAndSave();
    expect(await mainButton("Retry charge")).toBeTruthy();
    expect(screen.getByText("The result was not confirmed. Retry checks the same charge without posting it twice.")).toBeTruthy();
    // The fields stay locked while the outcome is unknown, because an edit would make the retry a
    // different charge under the same request id.
    expect(screen.getByLabelText("Reason")).toHaveProperty("disabled", true);
    fireEvent.click(await mainButton("Retry charge"));
    expect(await screen.findByText("The result was not confirmed. Retry to check the same charge.")).toBeTruthy();
    fireEvent.click(await mainButton("Retry charge"));
    expect(await dialog.closedWith()).toBe(true);
    const payloads = sent();
    expect(payloads).toHaveLength(3);
    expect(payloads[0]).toEqual({
      p_property: "p1", p_stay: stay(1).id, p_amount_paise: 125050, p_due_date: "2025-06-05",
      p_reason: "Repair of damaged cupboard", p_request_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // Equality covers p_request_id too, the one value that lets repeated posts be recognised as
    // the same charge.
    expect(payloads[1]).toEqual(payloads[0]);
    expect(payloads[2]).toEqual(payloads[0]);
  });

  // These codes are a definite no, so nothing was posted and the fields open again for editing.
  it.each(["22023", "42501", "P0001"])("drops the payload after a %s refusal and keeps the request id", async (code) => {
    chargeReplies = [refusal(code, "Enter a reason of 5–500 characters.")];
    const dialog = await open();
    await fillAndSave();
    expect(await mainButton("Add charge")).toBeTruthy();
    expect(screen.getByLabelText("Reason")).toHaveProperty("disabled", false);
    type("Additional charge (₹)", "99");
    fireEvent.click(await mainButton("Add charge"));
    expect(await dialog.closedWith()).toBe(true);
    const [first, second] = sent();
    // The second post differs in the amount alone: ₹99 is 9900 paise, and the request id is
    // carried over from the refused attempt.
    expect(second).toEqual({ ...first, p_amount_paise: 9900 });
  });

  it("checks the fields before freezing anything", async () => {
    await open();
    await screen.findByText(/^Due /);
    type("Additional charge (₹)", "0");
    // Six characters as typed but four after trimming, one short of the minimum, so the length
    // must be taken from the trimmed text.
    type("Reason", " abcd ");
    fireEvent.click(await mainButton("Add charge"));
    expect(await screen.findByText("Enter a positive amount up to ₹1,00,00,000 with at most 2 decimals.")).toBeTruthy();
    expect(screen.getByText("Enter a reason of 5–500 characters.")).toBeTruthy();
    // Both messages appear together and no request goes out, so one bad field does not hide the
    // other.
    expect(sent()).toEqual([]);
  });
});
