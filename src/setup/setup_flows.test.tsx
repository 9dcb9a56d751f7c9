// @vitest-environment jsdom
// Retries that must not create twice: the quick floor set-up's operation key and the onboarding
// request key, with the backend scripted at the HTTP layer.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, getLocalItem, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { DialogHost } from "../shell/navigation/dialog_host.tsx";
import { snackBar, SnackBarHost } from "../shell/widgets/snack_bar.tsx";
import { changeRoomSharing, quickBulkSetupFloor } from "./layout_additions.tsx";
import type { LayoutTaskFields, LayoutTaskHost } from "./layout_task.ts";
import { NavigatorHost } from "../shell/navigation/navigator.tsx";
import { OwnerSetupPage } from "./owner_setup_page.tsx";
import { PgOnboarding } from "./pg_onboarding.tsx";

const backend = new FakeBackend();

beforeAll(async () => {
  backend.rpc.claim_preapproved_imports = () => ({ status: 204 });
  backend.tables.memberships = () => [];
  await Api.instance.attachClient(backend.client);
  await backend.signIn("u1");
  // Memberships are loaded after sign-in, from the empty list scripted above, so the tests begin
  // with a user who belongs to no organisation.
  await Api.instance.loadMemberships("u1");
});

afterEach(() => {
  cleanup();
  snackBar.clear();
  // This clears the recorded requests but not the scripted answers. Those carry over to later
  // tests, which is why each test assigns the handlers it depends on.
  backend.requests.length = 0;
});

/**
 * Shaped like a PostgREST error for an exception raised in a database function. The code isn't
 * PGRST202, so onboarding treats it as a real refusal, and its message is what the user should
 * read.
 */
const refuse = { status: 400, body: { code: "P0001", message: "Try again later.", details: null, hint: null } };

/** A layout page stand-in that runs one task at a time and records the tasks started. */
function pageHost() {
  const tasks: LayoutTaskFields[] = [];
  // Shared by begin, end and canStart: begin sets it, end clears it, and canStart refuses while it
  // is set. A test can call begin itself to play a task already under way.
  let running = false;
  const host: LayoutTaskHost = {
    propertyId: "p1",
    shown: () => true,
    canStart: () => !running,
    begin: (fields) => {
      running = true;
      tasks.push(fields);
    },
    update: () => {},
    // Answers with an empty layout, enough for the code under test to finish its refresh; the
    // tests look at requests and tasks instead.
    reload: async () => ({ floors: [], rooms: [], beds: [], assignments: [] }),
    end: () => {
      running = false;
    },
  };
  return { host, tasks };
}

describe("quick floor set-up", () => {
  // Goes once through the dialog and waits until the whole flow has ended, whether it succeeded or
  // not. The caller passes the keys map, so several runs can share remembered operation keys.
  async function setUp(host: LayoutTaskHost, keys: Map<string, string>, start = "101") {
    let done = false;
    // Not awaited: the promise settles after the dialog has been answered, and that happens in the
    // lines below. The flag lets waitFor see the end.
    void quickBulkSetupFloor(host, 0, keys).then(() => (done = true));
    fireEvent.change(await screen.findByLabelText("Starting room number (e.g. 101)"), { target: { value: start } });
    // The button's label reflects the form's defaults, 4 rooms with 2 beds each, hence 8 beds.
    fireEvent.click(screen.getByRole("button", { name: "Create 4 rooms (8 beds)" }));
    await waitFor(() => expect(done).toBe(true));
  }

  it("repeats the operation key of an identical failed request, and makes a new one after a success", async () => {
    render(<><DialogHost /><SnackBarHost /></>);
    const { host, tasks } = pageHost();
    const keys = new Map<string, string>();
    // Used up one per attempt: two refusals, then two successes. The same form is sent four times,
    // so a change of key can come from the outcome alone.
    const answers = [refuse, refuse, { status: 204 }, { status: 204 }];
    backend.rpc.setup_floor_rooms = () => answers.shift();
    for (let i = 0; i < 4; i += 1) await setUp(host, keys);
    const sent = backend.calls("/rest/v1/rpc/setup_floor_rooms").map((r) => r.body as Row);
    expect(sent[0]).toMatchObject({ p_property: "p1", p_floor: "Floor 1", p_rooms: [{ label: "101", beds: 2 }, { label: "102", beds: 2 }, { label: "103", beds: 2 }, { label: "104", beds: 2 }] });
    const operations = sent.map((body) => body.p_operation);
    expect(operations[1]).toBe(operations[0]);
    // The third attempt is the one that succeeds, and it must still carry the first key. If an
    // earlier attempt had reached the server with its reply lost, a new key could create the floor
    // twice.
    expect(operations[2]).toBe(operations[0]);
    // After a success the same input means a new wish, so the fourth request needs a key of its
    // own.
    expect(operations[3]).not.toBe(operations[0]);
    // Counting up from 101 gives four labels, and 4 rooms with 2 beds make the 8 pending beds
    // shown while the task runs.
    expect(tasks[0]).toMatchObject({ title: "Creating Floor 1 in the background…", detail: "Step 1 of 6 · Creating floor Floor 1…", pendingRoomLabels: ["101", "102", "103", "104"], pendingBedCount: 8 });
    expect(snackBar.bars.value.map((bar) => bar.message)).toContain("Floor 1 created with 4 double sharing room(s)");
  });

  it("drops the request of a dialog that closed while another layout task runs", async () => {
    render(<><DialogHost /><SnackBarHost /></>);
    const { host, tasks } = pageHost();
    // Marks the host as busy before the dialog is filled in, so canStart answers false when the
    // form is submitted.
    host.begin({ title: "Removing Floor 2…" });
    await setUp(host, new Map());
    expect(backend.calls("/rest/v1/rpc/setup_floor_rooms")).toHaveLength(0);
    // The one task is the removal begun above; the floor set-up added none and showed no message.
    expect(tasks).toHaveLength(1);
    expect(snackBar.bars.value).toHaveLength(0);
  });

  // Covers zero, a negative number and text that isn't a number. The %j prints each value in the
  // test's name as JSON, with its quotes.
  it.each(["0", "-5", "abc"])("refuses the starting number %j, writes nothing and reopens the form as typed", async (start) => {
    render(<><DialogHost /><SnackBarHost /></>);
    const { host } = pageHost();
    let done = false;
    void quickBulkSetupFloor(host, 0, new Map()).then(() => (done = true));
    // The name and sharing are changed from their defaults as well, otherwise a form reopened with
    // defaults would look the same as one that kept the input.
    fireEvent.change(await screen.findByLabelText("Floor name (e.g. Floor 1, Ground Floor)"), { target: { value: "Terrace" } });
    fireEvent.change(screen.getByLabelText("Starting room number (e.g. 101)"), { target: { value: start } });
    fireEvent.click(screen.getByRole("button", { name: "3 sharing (3)" }));
    // Sharing of 3 in the 4 default rooms changes the label to 12 beds; finding this label again
    // after the refusal shows that the sharing was kept.
    fireEvent.click(screen.getByRole("button", { name: "Create 4 rooms (12 beds)" }));
    await waitFor(() => expect(snackBar.bars.value.at(-1)?.message).toBe("Enter a valid starting room number."));
    // Has to wait, because the form is opened again after the message and may not be in the page
    // yet.
    await waitFor(() => expect((screen.getByLabelText("Starting room number (e.g. 101)") as HTMLInputElement).value).toBe(start));
    expect((screen.getByLabelText("Floor name (e.g. Floor 1, Ground Floor)") as HTMLInputElement).value).toBe("Terrace");
    expect(screen.getByRole("button", { name: "Create 4 rooms (12 beds)" })).toBeTruthy();
    // The flow keeps asking after a bad number, so its promise settles once the reopened form is
    // cancelled.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(done).toBe(true));
    expect(backend.calls("/rest/v1/rpc/setup_floor_rooms")).toHaveLength(0);
  });
});

describe("room sharing", () => {
  it("never goes below the occupied beds, and shrinks by the vacant beds that come last", async () => {
    render(<><DialogHost /><SnackBarHost /></>);
    const { host } = pageHost();
    backend.rpc.remove_bed = () => ({ status: 204 });
    const beds = ["A", "B", "C", "D", "E"].map((label) => ({ id: `b${label}`, room_id: "r1", label, retired_at: null }));
    // Beds A, B and D are taken, so C and E are vacant. The gap at C shows whether the last vacant
    // bed is chosen rather than the first.
    const occupied = new Set(["bA", "bB", "bD"]);
    let done = false;
    void changeRoomSharing(host, { id: "r1", label: "101" }, beds, occupied).then(() => (done = true));
    await screen.findByText("Note: 3 beds have active tenants, so sharing cannot be reduced below 3 sharing until a tenant moves or checks out.");
    // Double sharing would leave 2 beds for 3 tenants. The option is marked through aria-disabled,
    // so the attribute is checked instead of the disabled property.
    expect(screen.getByRole("button", { name: "Double sharing (2)" }).getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "4 sharing (4)" }));
    fireEvent.click(screen.getByRole("button", { name: "Update sharing" }));
    await waitFor(() => expect(done).toBe(true));
    // Going from 5 beds to 4 removes one. E is the last vacant bed, so C stays although it is
    // empty too.
    expect(backend.calls("/rest/v1/rpc/remove_bed").map((r) => r.body)).toEqual([{ p_property: "p1", p_bed: "bE" }]);
    expect(snackBar.bars.value.at(-1)?.message).toBe("Room 101 changed from 5 sharing to 4 sharing");
  });
});

describe("PG onboarding", () => {
  it("sends one request key for every attempt, falls back to the older function and keeps the address", async () => {
    const created: string[] = [];
    render(<PgOnboarding onCreated={(id) => created.push(id)} />);
    // The spaces around this name and the address are deliberate: the request and the stored copy
    // must hold the trimmed text.
    fireEvent.change(screen.getByLabelText("Business or organization name"), { target: { value: " Asha Group " } });
    fireEvent.change(screen.getByLabelText("PG name"), { target: { value: "Asha PG" } });
    fireEvent.change(screen.getByLabelText("PG address"), { target: { value: "  12 MG Road, Pune  " } });

    // Without a gender the form is refused and nothing is sent.
    fireEvent.click(screen.getByRole("button", { name: "Create PG" }));
    await screen.findByText("Choose the gender for this PG");
    expect(backend.calls("/rest/v1/rpc/onboard_pg_profile")).toHaveLength(0);
    // Co-living lifts the need for a gender, so the next click can send the form.
    fireEvent.click(screen.getByRole("switch", { name: "Co-living property" }));

    // A refusal with another code must end the attempt and show its message, without trying the
    // second function.
    backend.rpc.onboard_pg_profile = () => refuse;
    fireEvent.click(screen.getByRole("button", { name: "Create PG" }));
    await screen.findByText("Try again later.");
    // The 404 with PGRST202 says that the function doesn't exist, which is the one case that leads
    // to the fallback.
    backend.rpc.onboard_pg_profile = () => ({ status: 404, body: { code: "PGRST202", message: "Could not find the function", details: null, hint: null } });
    backend.rpc.onboard_pg_with_resident_gender = () => "prop-1";
    fireEvent.click(screen.getByRole("button", { name: "Create PG" }));
    await waitFor(() => expect(created).toEqual(["prop-1"]));

    const [first, second] = backend.calls("/rest/v1/rpc/onboard_pg_profile").map((r) => r.body as Row);
    expect(first).toEqual({
      p_request_key: expect.stringMatching(/^[0-9a-f-]{36}$/), p_property_name: "Asha PG", p_timezone: "Asia/Kolkata", p_existing_org: null,
      p_organization_name: "Asha Group", p_coliving: true, p_resident_gender: null, p_address: "12 MG Road, Pune",
    });
    // Both attempts came from the same mounted form, so they must share the key, even though the
    // first was refused.
    expect(second.p_request_key).toBe(first.p_request_key);
    const fallback = backend.calls("/rest/v1/rpc/onboard_pg_with_resident_gender")[0].body as Row;
    // toEqual treats an undefined property like a missing one, so this expects the first body
    // without its address.
    expect(fallback).toEqual({ ...first, p_address: undefined });
    // The fallback sent no address, so the copy on the device is what keeps it, under the returned
    // property's id.
    expect(getLocalItem(Api.instance.preferenceKey("prop-1", "setup.address"))).toBe("12 MG Road, Pune");
  });

  it("joins the owner's organisation without asking for its name", async () => {
    backend.rpc.onboard_pg_profile = () => "prop-2";
    const created: string[] = [];
    render(<PgOnboarding orgId="org-1" onCreated={(id) => created.push(id)} />);
    expect(screen.queryByLabelText("Business or organization name")).toBeNull();
    fireEvent.change(screen.getByLabelText("PG name"), { target: { value: "Bela PG" } });
    fireEvent.change(screen.getByLabelText("PG address"), { target: { value: "7 Park Street, Kolkata" } });
    fireEvent.click(screen.getByRole("switch", { name: "Co-living property" }));
    fireEvent.click(screen.getByRole("button", { name: "Create PG" }));
    await waitFor(() => expect(created).toEqual(["prop-2"]));
    // With an organisation given, its id is sent and the name is null, not an empty string from
    // the hidden field.
    expect(backend.calls("/rest/v1/rpc/onboard_pg_profile")[0].body).toMatchObject({ p_existing_org: "org-1", p_organization_name: null });
  });
});

describe("setup checklist", () => {
  it("holds step 2 until the address and a lower-case UPI ID are saved, then saves the next step", async () => {
    // Read anew by the handler below on each request, so assigning another row later changes what
    // the page finds on its next check. The capital O makes this UPI ID unacceptable.
    let property: Row = { address: "12 MG Road, Pune", upi_vpa: "Owner@okbank" };
    backend.tables.properties = () => property;
    backend.rpc.save_owner_setup_progress = () => ({ status: 204 });
    render(
      <NavigatorHost>
        <OwnerSetupPage propertyId="p9" settings={{ setup_step: 2, rules_reviewed_at: null }} onComplete={() => {}} onSaveForLater={() => {}} />
      </NavigatorHost>,
    );
    await screen.findByText("Step 2 of 4");
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await screen.findByText("Save your PG address and UPI ID before continuing.");
    expect(screen.getByRole("button", { name: "Retry continue" })).toBeTruthy();
    // The check comes before the save, so a refused step must leave no progress on the server.
    expect(backend.calls("/rest/v1/rpc/save_owner_setup_progress")).toHaveLength(0);

    property = { address: "12 MG Road, Pune", upi_vpa: "owner@okbank" };
    fireEvent.click(screen.getByRole("button", { name: "Retry continue" }));
    await screen.findByText("Step 3 of 4");
    // One save for the step being entered, 3, and not for the one just left; neither reviewed nor
    // completed is claimed yet.
    expect(backend.calls("/rest/v1/rpc/save_owner_setup_progress").map((r) => r.body)).toEqual([{ p_property: "p9", p_step: 3, p_reviewed: false, p_completed: false }]);
    expect(getLocalItem(Api.instance.preferenceKey("p9", "setup.step"))).toBe("3");

    // Step 3 needs the rent rules reviewed first.
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await screen.findByText("Open rent rules, review the preview and save your choice.");
  });

  it("finishes at step 4 once billing is on, marking the setup complete on this device", async () => {
    // Switched on halfway through the test, so the first Finish is refused and the second passes
    // with the page still open.
    let enabled = false;
    backend.tables.billing_policies = () => ({ enabled });
    backend.rpc.save_owner_setup_progress = () => ({ status: 204 });
    let completed = 0;
    render(
      <NavigatorHost>
        <OwnerSetupPage propertyId="p8" settings={{ setup_step: 4, rules_reviewed_at: null }} onComplete={() => (completed += 1)} onSaveForLater={() => {}} />
      </NavigatorHost>,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Finish setup" }));
    await screen.findByText("Enable billing and save the rent rules before continuing.");
    enabled = true;
    fireEvent.click(screen.getByRole("button", { name: "Finish setup" }));
    await waitFor(() => expect(completed).toBe(1));
    // Finishing step 4 saves step 5, one past the last, together with both flags. The refused
    // click left no request, so the list has one entry.
    expect(backend.calls("/rest/v1/rpc/save_owner_setup_progress").map((r) => r.body)).toEqual([{ p_property: "p8", p_step: 5, p_reviewed: true, p_completed: true }]);
    // The device holds the same outcome as text: local storage keeps strings, hence "5" and
    // "true".
    expect(["setup.step", "setup.completed", "setup.rules"].map((name) => getLocalItem(Api.instance.preferenceKey("p8", name)))).toEqual(["5", "true", "reviewed"]);
  });
});
