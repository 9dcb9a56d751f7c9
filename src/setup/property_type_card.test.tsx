// @vitest-environment jsdom
// The property-type card: only the owner changes it, and a PG stops being co-living only once a
// resident gender is saved.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import type { PropertyConfiguration } from "../gateway/property_settings.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { DialogHost } from "../shell/navigation/dialog_host.tsx";
import { snackBar, SnackBarHost } from "../shell/widgets/snack_bar.tsx";
import { PropertyTypeCard } from "./property_type_card.tsx";

const backend = new FakeBackend();

// The answers are scripted before the client is attached and u1 signs in, so a request made by
// either step already finds its reply.
beforeAll(async () => {
  backend.rpc.claim_preapproved_imports = () => ({ status: 204 });
  backend.tables.memberships = () => [];
  backend.rpc.set_property_resident_type = () => ({ status: 204 });
  await Api.instance.attachClient(backend.client);
  await backend.signIn("u1");
});

afterEach(() => {
  cleanup();
  snackBar.clear();
  // Emptying the array in place keeps the backend's own list in use, and lets each test count its
  // writes from zero.
  backend.requests.length = 0;
});

const writes = () => backend.calls("/rest/v1/rpc/set_property_resident_type").map((request) => request.body as Row);

/**
 * Renders the card with a read that has already finished. The dialog and snack bar hosts stand
 * beside it because the card opens its dialog through them rather than inside itself.
 */
function showCard(value: PropertyConfiguration) {
  let reloads = 0;
  render(
    <>
      <PropertyTypeCard propertyId="p1" read={{ state: "done", value }} current={() => Promise.resolve(value)} reload={() => (reloads += 1)} shown={() => true} />
      <DialogHost />
      <SnackBarHost />
    </>,
  );
  // A function, not the number: a plain value would be copied at 0 and miss later reloads.
  return { reloads: () => reloads };
}

describe("PropertyTypeCard", () => {
  it("keeps a co-living PG co-living when the gender dialog is cancelled, and saves a chosen gender", async () => {
    const card = showCard({ is_coliving: true, resident_gender: null, owner: true });
    expect(screen.queryByText("PG resident gender")).toBeNull();
    fireEvent.click(screen.getByRole("switch", { name: "Co-living property" }));
    const dialog = await screen.findByRole("dialog");
    // Saving without a choice must show the message and leave the dialog open, so the same dialog
    // can still be cancelled afterwards.
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await within(dialog).findByText("Choose the gender for this PG");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Turning the switch off writes nothing by itself; the cancelled dialog leaves the property
    // co-living.
    expect(writes()).toHaveLength(0);

    fireEvent.click(screen.getByRole("switch", { name: "Co-living property" }));
    fireEvent.mouseDown(within(await screen.findByRole("dialog")).getByRole("combobox", { name: "PG resident gender" }));
    fireEvent.click(await screen.findByRole("option", { name: "Female" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Save" }));
    // Comparing the whole list also proves that there was a single write. The option labelled
    // "Female" is stored as "woman", and both fields travel in one call.
    await waitFor(() => expect(writes()).toEqual([{ p_property: "p1", p_coliving: false, p_resident_gender: "woman" }]));
    await waitFor(() => expect(card.reloads()).toBe(1));
  });

  it("shows a manager the type without letting it change", () => {
    showCard({ is_coliving: false, resident_gender: null, owner: false });
    expect((screen.getByRole("switch", { name: "Co-living property" }) as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText("Not set. Choose once for new tenants.")).toBeTruthy();
    // The click bubbles from the text to the row's handler, which must ignore it: aria-disabled
    // informs assistive technology but does not block clicks.
    fireEvent.click(screen.getByText("PG resident gender"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
