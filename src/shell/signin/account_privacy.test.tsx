// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { DatabaseError } from "../../gateway/failures.ts";
import { setUrlLauncher } from "../../platform/url_launcher.ts";
import { AccountDeletionPage, AccountPrivacyPage, DELETE_ACCOUNT_URL, PRIVACY_URL, type DeletionRequest } from "./account_privacy.tsx";
import { readableBuildTime, versionText } from "./app_version_card.tsx";
import { authSession } from "../startup/auth_session.ts";
import { NavigatorHost } from "../navigation/navigator.tsx";
import { snackBar } from "../widgets/snack_bar.tsx";

// The snack bar and the URL launcher live at module level and outlast a test. A bar or launcher
// left over here would show up in the next test's exact list of messages.
afterEach(() => {
  cleanup();
  snackBar.clear();
  setUrlLauncher(undefined);
});

/**
 * Hands out a promise together with its settling functions, so a test can hold a request open for
 * as long as it needs. The executor runs synchronously, so both functions are set before the
 * return; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Queries the page anew on each call and throws when the form is not shown, so use it only after
 * the load has finished.
 */
const button = () => screen.getByRole("button", { name: "Request account deletion" }) as HTMLButtonElement;

describe("AccountDeletionPage", () => {
  it("shows an existing request with its reference and no form; no retained line when the reason is null", async () => {
    render(<AccountDeletionPage loadStatus={async () => ({ id: "req-1", state: "received", retention_reason: null, retention_until: null })} submitRequest={() => Promise.reject(new Error("x"))} />);
    expect(await screen.findByText("Request received · received")).toBeTruthy();
    expect(screen.getByText("Reference: req-1")).toBeTruthy();
    expect(screen.queryByText(/Retained records/)).toBeNull();
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(
      screen.getByText(
        "We aim to respond within 30 days. You can also request deletion without signing in at https://pelmora.app/delete-account or contact privacy@pelmora.app. Never send passwords, OTPs or ID documents by email.",
      ),
    ).toBeTruthy();
  });

  it("enables the button only when ticked and not submitting, then shows the filed request", async () => {
    const filing = deferred<DeletionRequest>();
    let submits = 0;
    // The count goes up before the pending promise is returned, so a second call would be counted
    // even though nothing has resolved.
    render(<AccountDeletionPage loadStatus={async () => null} submitRequest={() => (submits++, filing.promise)} />);
    expect((await screen.findByRole("button", { name: "Request account deletion" })).hasAttribute("disabled")).toBe(true);
    fireEvent.click(screen.getByRole("checkbox"));
    expect(button().disabled).toBe(false);
    fireEvent.click(button());
    // This second click comes while the first request is still open and must not reach
    // `submitRequest`.
    fireEvent.click(button());
    expect(button().disabled).toBe(true);
    // The async `act` lets `_submit` run on past its await, including its `finally`, before the
    // assertions look at the page.
    await act(async () => filing.resolve({ id: "req-9", state: "received", retention_reason: "Rent receipts", retention_until: "2033-03-31" }));
    expect(submits).toBe(1);
    expect(screen.getByText("Request received · received")).toBeTruthy();
    expect(screen.getByText(/Retained records: Rent receipts\s+Review by: 2033-03-31/)).toBeTruthy();
  });

  it("shows a failed load with Retry, and the form once a retry succeeds", async () => {
    let attempt = 0;
    render(
      <AccountDeletionPage
        loadStatus={async () => {
          attempt += 1;
          // Only the first call fails, so the same page can go from the error to the form through
          // Retry.
          if (attempt === 1) throw new DatabaseError({ code: "P0001", message: "Please sign in again." });
          return null;
        }}
        submitRequest={() => Promise.reject(new Error("x"))}
      />,
    );
    expect(await screen.findByText("Please sign in again.")).toBeTruthy();
    // A failed load leaves `_loaded` false, which keeps the form hidden as well as the record.
    expect(screen.queryByRole("checkbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByRole("checkbox")).toBeTruthy();
  });
});

describe("AccountPrivacyPage", () => {
  it.each([
    ["Privacy policy", PRIVACY_URL],
    ["Delete account", DELETE_ACCOUNT_URL],
  ])("signed out, %s opens %s outside, or tells the address when it cannot", async (card, url) => {
    // With no session, the "Delete account" card takes its external branch instead of pushing the
    // request page.
    authSession.set(null);
    const opened: string[] = [];
    let answer = true;
    // `answer` is read on each call and the address is recorded first, so both taps are listed
    // whatever the launcher replies.
    setUrlLauncher({ openExternal: async (address) => (opened.push(address), answer) });
    render(
      <NavigatorHost>
        <AccountPrivacyPage />
      </NavigatorHost>,
    );
    fireEvent.click(screen.getByText(card));
    // An empty async `act` drains the promises started by the tap.
    await act(async () => {});
    answer = false;
    fireEvent.click(screen.getByText(card));
    await act(async () => {});
    expect(opened).toEqual([url, url]);
    // Two taps give one bar: the first opened the address, and only the second, answered with
    // false, falls back to the message.
    expect(snackBar.bars.value.map((bar) => bar.message)).toEqual([`Open ${url} in your browser.`]);
    expect(screen.queryByText("Request deletion of your Pelmora account")).toBeNull();
  });
});

describe("AppVersionCard texts", () => {
  // 1000000000 is 01:46:40 UTC; adding 5:30 gives 07:16:40, shown as 7:16 am. For 1700000000 the
  // shift also moves the date from the 14th to the 15th. 2100000001 is one above the accepted
  // range.
  it.each([
    ["1700000000", "15 Nov 2023, 3:43 am IST"],
    ["1000000000", "9 Sep 2001, 7:16 am IST"],
    ["42", null],
    ["2100000001", null],
    ["12a", null],
  ])("readableBuildTime(%s) is %j", (build, text) => {
    expect(readableBuildTime(build)).toBe(text);
  });

  // A blank version wins over a present build number, and a blank build leaves the version alone
  // on its line.
  it.each([
    [null, "Loading version..."],
    [new Error("no info"), "Version unavailable"],
    [{ version: "  ", build: "27" }, "Version unavailable"],
    [{ version: " 1.4.0 ", build: "" }, "1.4.0"],
    [{ version: "1.4.0", build: "1700000000" }, "1.4.0 (build 1700000000)\nBuilt 15 Nov 2023, 3:43 am IST"],
  ])("%#: %j", (info, text) => {
    expect(versionText(info)).toBe(text);
  });
});
