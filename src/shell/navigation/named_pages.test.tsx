// @vitest-environment jsdom
// Opening by name: a pushed name shows the page the table gives, with its props, and hands back
// what the page is popped or left with; a dialog by name gets its arguments and gives its answer.
import { useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Button } from "@mui/material";
import { appNavigator, NavigatorHost, usePage } from "./navigator.tsx";
import { namedDialog, namedPage, registerNamedPages, type NamedPageProps, type NamedTable } from "./named_pages.ts";

const dialogCalls: unknown[][] = [];

function Wizard({ propertyId, bed }: NamedPageProps["CheckInWizard"]) {
  const page = usePage();
  // The host builds a new page handle whenever it renders, so this effect can run again; it then
  // sets the same back result anew.
  useEffect(() => page.setBackResult(() => `left ${propertyId}`), [page, propertyId]);
  return <Button onClick={() => page.pop(true)}>{`Check in at ${propertyId}, bed ${String(bed?.label ?? "none")}`}</Button>;
}

/**
 * `NamedTable` demands every page and dialog name, hence the cast through `unknown`.
 */
const table = {
  pages: { CheckInWizard: Wizard },
  dialogs: {
    showCashPaymentForm: async (...args: unknown[]) => {
      dialogCalls.push(args);
      // The answer depends on the third argument, so true for "Asha" and false for "Ravi" show
      // that the arguments arrive in their places and the answer comes back.
      return args[2] === "Asha";
    },
  },
} as unknown as NamedTable; // only the names these cases open

// Registered before any test runs; the loader itself is called only when a named page is rendered
// or a named dialog is called.
registerNamedPages(async () => table);

afterEach(cleanup);

function renderHost() {
  render(
    <NavigatorHost>
      <p>home</p>
    </NavigatorHost>,
  );
  // The host sets the current navigator in an effect, which `render` has flushed by now, so it is
  // not null here.
  return appNavigator()!;
}

describe("pages opened by name", () => {
  it("gives one component per name, so that what was pushed can be told apart", () => {
    expect(namedPage("CheckInWizard")).toBe(namedPage("CheckInWizard"));
    // "TenantsPage" is not in the table above. That does no harm, because `namedPage` only builds
    // a component and loads nothing until it is rendered.
    expect(namedPage("CheckInWizard")).not.toBe(namedPage("TenantsPage"));
  });

  it("shows the table's page with the props it was opened with, and resolves with the page's result", async () => {
    const navigator = renderHost();
    const CheckInWizard = namedPage("CheckInWizard");
    let result: unknown = "pending";
    // The promise settles only when the page is popped, so it is not awaited. `void` keeps `act`
    // from being handed a promise.
    act(() => void navigator.push<boolean>(<CheckInWizard propertyId="p1" bed={{ label: "A" }} />).then((value) => (result = value)));
    // The page is lazy and its table arrives asynchronously, so the button has to be waited for.
    fireEvent.click(await screen.findByRole("button", { name: "Check in at p1, bed A" }));
    await waitFor(() => expect(result).toBe(true));
    expect(screen.queryByRole("button", { name: /Check in/ })).toBeNull();
  });

  it("hands back the page's back result when the page is left by the back action", async () => {
    const navigator = renderHost();
    const CheckInWizard = namedPage("CheckInWizard");
    let result: unknown = "pending";
    act(() => void navigator.push(<CheckInWizard propertyId="p2" />).then((value) => (result = value)));
    await screen.findByRole("button", { name: "Check in at p2, bed none" });
    // A pop without a result takes the same path as the hardware back button: the navigator asks
    // the entry for its back result, here "left p2".
    act(() => navigator.pop());
    await waitFor(() => expect(result).toBe("left p2"));
  });
});

describe("dialogs opened by name", () => {
  it("passes every argument through and gives the dialog's answer", async () => {
    const showCashPaymentForm = namedDialog("showCashPaymentForm");
    dialogCalls.length = 0;
    await expect(showCashPaymentForm("p1", "s1", "Asha", { suggestedPaise: 150000 })).resolves.toBe(true);
    await expect(showCashPaymentForm("p1", "s2", "Ravi")).resolves.toBe(false);
    // The second call has three entries, not four: an omitted option is not filled in with
    // undefined.
    expect(dialogCalls).toEqual([["p1", "s1", "Asha", { suggestedPaise: 150000 }], ["p1", "s2", "Ravi"]]);
  });

  it("refuses with the dialog's name when no table is registered", async () => {
    // The loader is module state shared by all tests in this file, so the `finally` below puts the
    // table back even when the expectation fails.
    registerNamedPages(null as unknown as () => Promise<NamedTable>);
    try {
      await expect(namedDialog("editPrepaidRent")("p1", "s1", {})).rejects.toThrow("editPrepaidRent: no table of named pages is registered");
    } finally {
      registerNamedPages(async () => table);
    }
  });
});
