// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Api } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { DialogHost } from "../shell/navigation/dialog_host.tsx";
import { NavigatorHost } from "../shell/navigation/navigator.tsx";
import { ManagersPage } from "./managers_page.tsx";

const backend = new FakeBackend();
/**
 * The `list_managers` handler reads this variable when it is called, so a test assigns its rows
 * before `open()`.
 */
let managers: unknown[] = [];

// The two write handlers answer 204 and leave `managers` as it is, so a second read returns the
// same rows; the tests judge a write by the request sent.
beforeAll(async () => {
  backend.rpc.list_managers = () => managers;
  backend.rpc.grant_manager_by_email = () => ({ status: 204 });
  backend.rpc.revoke_staff = () => ({ status: 204 });
  await Api.instance.attachClient(backend.client);
  await backend.signIn("owner");
});

// The page uses the shared `Api.instance`, so its reads and the request log carry over from one
// test to the next unless they are cleared here.
afterEach(() => {
  cleanup();
  Api.instance.invalidateReads();
  backend.requests.length = 0;
});

/**
 * The page asks its questions in dialogs, so `DialogHost` has to be rendered beside it for the
 * tests to find them.
 */
function open() {
  render(
    <NavigatorHost>
      <ManagersPage propertyId="p1" />
      <DialogHost />
    </NavigatorHost>,
  );
}

/**
 * Gives the bodies in the order they were sent, and an empty list when the function was not
 * called, so comparing with `[]` proves that nothing went out.
 */
const sent = (name: string) => backend.calls(`/rest/v1/rpc/${name}`).map((request) => request.body);

describe("managers page", () => {
  it("appoints by the address as typed, trimmed, with the switches in the order they were turned on", async () => {
    managers = [];
    open();
    await screen.findByText("No managers added yet");
    fireEvent.click(screen.getByRole("button", { name: "Add manager" }));
    fireEvent.change(await screen.findByLabelText("Verified staff email"), { target: { value: "  Staff@Example.com " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    const save = await screen.findByRole("button", { name: "Save access" });
    expect(save).toHaveProperty("disabled", true);
    // The selection goes from `[record_cash]` to `[record_cash, manage_tenants]`, then to
    // `[manage_tenants]` as cash is switched off again, and ends as `[manage_tenants,
    // publish_notice]`.
    fireEvent.click(screen.getByRole("switch", { name: "Record cash and deposits" }));
    fireEvent.click(screen.getByRole("switch", { name: "Tenant records" }));
    fireEvent.click(screen.getByRole("switch", { name: "Record cash and deposits" }));
    fireEvent.click(screen.getByRole("switch", { name: "Publish notices" }));
    expect(save).toHaveProperty("disabled", false);
    fireEvent.click(save);
    await waitFor(() => expect(sent("grant_manager_by_email")).toEqual([{ p_property: "p1", p_email: "Staff@Example.com", p_permissions: ["manage_tenants", "publish_notice"] }]));
    // A successful grant reads the list again.
    await waitFor(() => expect(sent("list_managers")).toHaveLength(2));
  });

  it("restores a removed manager with the former permissions, and sends nothing when the removal is cancelled", async () => {
    // `u1` has access and gets the actions menu; `u2` has a `revoked_at` and gets the Restore
    // button instead.
    managers = [
      { user_id: "u1", email: "a@example.com", permissions: ["verify_payment", "post_adjustment"], revoked_at: null },
      { user_id: "u2", email: "b@example.com", permissions: ["record_cash"], revoked_at: "2026-12-01T00:00:00Z" },
    ];
    open();
    const rows = await screen.findAllByTestId("manager-row");
    // `getAllByText(/./)` also returns other texts of the card, such as the address, so only the
    // presence of both labels is required.
    expect(within(rows[0]).getAllByText(/./).map((e) => e.textContent)).toEqual(expect.arrayContaining(["Verify payment claims", "Rent, electricity and adjustments"]));
    within(rows[1]).getByText("Access removed");

    fireEvent.click(screen.getByRole("button", { name: "Actions for a@example.com" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Remove access" }));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    // The cancelled dialog has to be gone before the next one is opened from the other card.
    await waitFor(() => expect(screen.queryByText("Remove manager access?")).toBeNull());

    fireEvent.click(within(rows[1]).getByRole("button", { name: "Restore" }));
    // Restoring skips the address question and goes straight to the switches, with the address
    // taken from the row.
    await screen.findByText("Access for b@example.com");
    expect(screen.getByRole("switch", { name: "Record cash and deposits" })).toHaveProperty("checked", true);
    fireEvent.click(screen.getByRole("button", { name: "Save access" }));
    await waitFor(() => expect(sent("grant_manager_by_email")).toEqual([{ p_property: "p1", p_email: "b@example.com", p_permissions: ["record_cash"] }]));
    // Checked at the very end, so a removal sent late by the cancelled dialog would still be
    // caught.
    expect(sent("revoke_staff")).toEqual([]);
  });
});
