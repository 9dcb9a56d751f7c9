// @vitest-environment jsdom
// The tenants page against a scripted backend: the table fallback of the status read, the
// welcome to all with its summary, and archiving.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { NavigatorHost } from "../shell/navigation/navigator.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { TenantsPage } from "./tenants_page.tsx";

/**
 * One backend and one Api serve all the tests, so whatever a test leaves in them has to be cleared
 * after it.
 */
const backend = new FakeBackend();
let api: Api;
const place = (tenant: string, bed: string): Row => ({ bed_id: bed, room_id: "r1", floor_id: "f1", floor_label: "1", room_label: "101", bed_label: bed, tenant_id: tenant, stay_id: `s-${tenant}`, tenant_name: tenant });
/**
 * Each test sets this before showPage, because the page starts its reads on the first render.
 */
let status: () => unknown;

beforeAll(async () => {
  backend.rpc.get_tenant_directory = () => [place("a", "A"), place("b", "B"), place("c", "C")];
  backend.tables.bed_reservations = () => [];
  backend.tables.stay_notices = () => [];
  // With the status read down these rows decide the app state: Asha's user_id makes her "linked",
  // and Dev's null phone makes him "no_phone".
  backend.tables.tenants = () => [
    { id: "a", display_name: "Asha", phone_e164: "+919800000001", user_id: "u1" },
    { id: "b", display_name: "Bina", phone_e164: "+919800000002" },
    { id: "c", display_name: "Chitra", phone_e164: "+919800000003" },
    { id: "d", display_name: "Dev", phone_e164: null },
  ];
  // Only Bina has a row here, yet Asha and Chitra still count as having a bed, since beds are
  // taken from the directory and not from this table.
  backend.tables.stays = () => [{ id: "s-b", tenant_id: "b", state: "active" }];
  // The wrapper looks up the variable at each request, so assigning a new function in a test takes
  // effect without registering the handler again.
  backend.rpc.list_tenant_app_status = () => status();
  backend.rpc.list_latest_tenant_invites = () => [];
  backend.rpc.archive_tenant = () => ({ status: 204 });
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
afterEach(() => {
  discardAllDialogs();
  cleanup();
  snackBar.clear();
  // Emptied because later tests compare the complete list of calls to a function, and leftovers
  // would show up in it.
  backend.requests.length = 0;
  // The Api outlives the test, so its reads are invalidated before the next test scripts another
  // status.
  api.invalidateReads();
});
afterAll(() => backend.signOut());

/**
 * Both permissions are on, since the welcome and archive buttons are drawn only with
 * canManageTenants.
 */
function showPage() {
  render(
    <>
      <NavigatorHost>
        <TenantsPage propertyId="p1" canManageTenants canManageOccupancy gateway={api} />
      </NavigatorHost>
      <DialogHost />
    </>,
  );
}

describe("TenantsPage", () => {
  // The fallback gives Asha "linked", Bina and Chitra "no_app" and Dev "no_phone". Dev has no bed,
  // so he counts under "No number" but not among the two that need action.
  it("builds the rows from the tables when the status read fails", async () => {
    status = () => ({ status: 500, body: { code: "XX000", message: "down", details: null, hint: null } });
    showPage();
    expect(await screen.findByText("4 tenants")).toBeTruthy();
    expect(screen.getByText("1 App ready")).toBeTruthy();
    expect(screen.getByText("1 No number")).toBeTruthy();
    expect(screen.getByText("2 Not signed in")).toBeTruthy();
    expect(screen.getByText("Needs action · 2")).toBeTruthy();
  });

  it("draws the invite button where Approve would be, before Check out", async () => {
    status = () => ({ status: 500, body: { code: "XX000", message: "down", details: null, hint: null } });
    showPage();
    const row = await screen.findByTestId("tenant-row-b");
    const labels = [...row.querySelectorAll("button")].map((button) => button.textContent);
    // Other buttons of the row, such as "Add charge", which hangs on a permission of its own, are
    // left out so that just the relative order is checked.
    expect(labels.filter((label) => ["Profile", "Invite to the app", "Check out"].includes(label ?? ""))).toEqual(["Profile", "Invite to the app", "Check out"]);
  });

  it("queues the welcome one tenant at a time and sums up what happened", async () => {
    // All three have a bed and no invite, which makes each of them a welcome target.
    status = () => ["a", "b", "c"].map((id) => ({ tenant_id: id, display_name: id.toUpperCase(), phone_e164: "+919800000001", app_state: "no_app" }));
    const answers: Array<() => unknown> = [
      () => "queued",
      () => ({ status: 400, body: { code: "P0001", message: "No WhatsApp number", details: null, hint: null } }),
      () => "already_sent",
    ];
    // One answer is used up per request, so the outcome of each tenant depends on the requests
    // going out in list order.
    backend.rpc.retry_tenant_welcome = () => answers.shift()?.();
    showPage();
    fireEvent.click(await screen.findByRole("button", { name: "Send app link to 3 tenants" }));
    expect(await screen.findByText("Queue 3 welcome messages?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Queue WhatsApp" }));
    // The third answer, "already_sent", is neither queued nor a failure, so the summary mentions
    // one of each and leaves that tenant out.
    await waitFor(() => expect(snackBar.bars.value.map((b) => b.message)).toEqual(["1 welcome messages queued for WhatsApp · 1 failed: No WhatsApp number."]));
    // The call for "c" shows that the failure for "b" did not stop the loop.
    expect(backend.calls("/rest/v1/rpc/retry_tenant_welcome").map((r) => (r.body as Row).p_tenant)).toEqual(["a", "b", "c"]);
  });

  it("archives a tenant without a bed after asking", async () => {
    status = () => [{ tenant_id: "d", display_name: "Dev", app_state: "no_phone" }];
    showPage();
    // A string name has to match in full, so this does not pick up the "Archived" filter chip.
    fireEvent.click(await screen.findByRole("button", { name: "Archive" }));
    expect(await screen.findByText("Archive Dev?")).toBeTruthy();
    // The row's own button has the same name as the dialog's. The dialog host is rendered after
    // the page, so the last match is the one that confirms.
    fireEvent.click(screen.getAllByRole("button", { name: "Archive" }).at(-1) as HTMLElement);
    await waitFor(() => expect(backend.calls("/rest/v1/rpc/archive_tenant").map((r) => r.body)).toEqual([{ p_property: "p1", p_tenant: "d" }]));
  });
});
