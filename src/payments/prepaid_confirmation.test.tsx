// @vitest-environment jsdom
// The imported prepaid correction: its checks, what it sends, and Back while it saves.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { editPrepaidRent, prepaidErrors } from "./prepaid_confirmation.tsx";

const backend = new FakeBackend();
let api: Api;
/**
 * Stays null until the rpc handler runs, so a test may call it only after its save has reached the
 * backend.
 */
let release: (() => void) | null = null;

beforeAll(async () => {
  // Holds the reply open until the test calls release, which gives it a stretch of time in which
  // the save is surely still running.
  backend.rpc.update_imported_prepayment = () => new Promise((resolve) => (release = () => resolve(null)));
  await backend.signIn("owner-1");
  // The dialog is tested with an Api of its own and not Api.instance, which is why editPrepaidRent
  // is given api as its fourth argument below.
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
afterEach(() => {
  cleanup();
  discardAllDialogs();
  backend.requests.length = 0;
});

describe("the prepaid checks", () => {
  // Each case lists the complete set of errors, so a message on a field that should pass fails the
  // test too. In the fifth case " abcd " is six characters long but only four once trimmed, one
  // short of the minimum.
  it.each<[string, [string, string, string, string], Record<string, string>]>([
    ["a sound correction, zero allowed", ["2025-01-05", "2025-02-05", "0", "Owner reviewed"], {}],
    ["a day that does not exist", ["2025-02-30", "2025-03-05", "10", "Owner reviewed"], { start: "Enter a date" }],
    ["a date with a time of day", ["2025-01-05T10:00", "2025-02-05", "10", "Owner reviewed"], { start: "Enter a date" }],
    ["an end not after the start", ["2025-02-05", "2025-02-05", "10", "Owner reviewed"], { end: "Enter a date after the start" }],
    ["a negative amount and a short reason", ["2025-01-05", "2025-02-05", "-100", " abcd "], { amount: "Enter an amount (zero allowed)", reason: "Enter at least 5 characters" }],
    ["a blank amount", ["2025-01-05", "2025-02-05", "", "Owner reviewed"], { amount: "Enter an amount (zero allowed)" }],
  ])("%s", (_case, [start, end, amount, reason], expected) => {
    expect(prepaidErrors(start, end, amount, reason)).toEqual(expected);
  });
});

describe("the prepaid dialog", () => {
  it("opens with the row, sends the trimmed correction and ignores Back until the save ends", async () => {
    render(<DialogHost />);
    let result: boolean | undefined;
    const period: Row = { period_start: "2025-01-01", period_end: "2025-03-01", amount_paise: 450000 };
    // Not awaited, because the promise settles only after the dialog has closed; awaiting it here
    // would stop the test before it could press anything.
    void editPrepaidRent("p1", "s1", period, api).then((value) => (result = value));
    const amount = (await screen.findByLabelText("Historical amount paid (₹)")) as HTMLInputElement;
    // 450000 paise / 100 with two fixed decimals gives "4500.00", without a thousands separator,
    // so that the field's text can be parsed again on save.
    expect(amount.value).toBe("4500.00");
    fireEvent.change(amount, { target: { value: "0" } });
    fireEvent.click(screen.getByRole("button", { name: "Save correction" }));
    await screen.findByRole("button", { name: "Saving…" });
    // Back and Escape are two separate ways of leaving a dialog, and both are tried while the
    // reply is still held.
    window.history.back();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    // history.back() takes effect asynchronously, so checking at once would pass even if Back did
    // close the dialog.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText("Edit imported paid period")).toBeTruthy();
    release!();
    // The result comes a little after the release, because editPrepaidRent pauses 300 ms once the
    // dialog is done; waitFor's default limit of one second covers that.
    await waitFor(() => expect(result).toBe(true));
    // Comparing the whole list also proves that just one request was sent. The reason was never
    // edited, so it is the default text, and the amount "0" arrives as the number 0.
    expect(backend.calls("/rest/v1/rpc/update_imported_prepayment").map((r) => r.body)).toEqual([{
      p_property: "p1", p_stay: "s1", p_start: "2025-01-01", p_end: "2025-03-01", p_amount_paise: 0,
      p_reason: "Owner reviewed historical prepaid rent",
    }]);
  });
});
