// @vitest-environment jsdom
// The tenant profile against a scripted backend: the rent revision's checks and confirmation,
// the bed move's candidates and calls, and what the page yields when left.
import { useEffect } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Api, displayDate, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { NavigatorHost, useNavigator } from "../shell/navigation/navigator.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { moveCandidates, TenantProfilePage } from "./tenant_profile.tsx";

/**
 * One backend and one Api serve all tests here, so whatever a test leaves in them has to be
 * cleared in afterEach.
 */
const backend = new FakeBackend();
let api: Api;
const row = { stay_id: "s1", tenant_id: "t1", tenant_name: "Asha", bed_id: "b1", floor_label: "1", room_label: "101", bed_label: "A" };
/**
 * Amounts are in paise: 850050 is the ₹8,500.50 that openProfile waits for. The stay has no
 * historical_move_in_on, so it does not count as imported.
 */
const summary = {
  tenant_id: "t1",
  tenant: { id: "t1", display_name: "Asha Rao", phone_e164: "+919800000001", gender: "woman" },
  link: { phone_recorded: true, phone_verified_in_app: false, already_linked: false, has_active_stay: true },
  stay: { id: "s1", tenant_id: "t1", state: "active", starts_at: "2025-01-01T06:30:00Z" },
  rent_term: { cycle: "monthly", amount_paise: 850050, due_day: 7 },
  stay_charges: [],
  deposit_held_paise: 500000,
  computed_balance_paise: 0,
  oldest_unpaid_due_on: null,
  resolved_bed: { bed_id: "b1", room_id: "r1", floor_id: "f1", bed_label: "A", room_label: "101", floor_label: "1" },
};
/**
 * Builds a free bed in room 102; extra is spread last, so it can override the room or add an
 * occupant.
 */
const place = (bed: string, extra: Row = {}) => ({ bed_id: bed, room_id: "r2", floor_id: "f1", floor_label: "1", room_label: "102", bed_label: bed.toUpperCase(), ...extra });

beforeAll(async () => {
  backend.rpc.get_tenant_profile_summary = () => summary;
  // Of these four beds just b3 is free: b1 has a stay, b2 has a tenant name without a stay, and b4
  // is held by the reservation below.
  backend.rpc.get_tenant_directory = () => [
    { ...place("b1", { room_id: "r1" }), stay_id: "s1", tenant_name: "Asha" },
    { ...place("b2", { room_id: "r1" }), tenant_name: "Named only" },
    place("b3", { room_sharing_label: "Double sharing" }),
    place("b4"),
  ];
  // The expiry lies far ahead so that the hold still stands whenever the tests run.
  backend.tables.bed_reservations = () => [{ id: "res1", bed_id: "b4", state: "held", expires_at: "2999-01-01T00:00:00Z" }];
  backend.tables.stay_notices = () => [];
  // The three writes answer with an empty success, and the tests judge them by the recorded
  // request bodies.
  for (const name of ["change_rent_term", "move_bed", "move_bed_with_rent"]) backend.rpc[name] = () => ({ status: 204 });
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
afterEach(() => {
  // Dialogs and snack bars are kept outside the rendered tree, so cleanup alone would carry them
  // into the next test.
  discardAllDialogs();
  cleanup();
  snackBar.clear();
  // Emptied in place, so that the counts taken through sent start at zero in each test.
  backend.requests.length = 0;
  // The shared Api may hold earlier reads, and a changed summary has to be read afresh.
  api.invalidateReads();
});
afterAll(() => backend.signOut());

const sent = (name: string) => backend.calls(`/rest/v1/rpc/${name}`).map((r) => r.body as Row);
const snacks = () => snackBar.bars.value.map((bar) => bar.message);

/**
 * Opens the profile through a real push, since the value it yields on leaving is part of what is
 * tested. The returned object is filled in later, when the push resolves, so tests wait on it.
 */
async function openProfile() {
  const outcome: { done: boolean; value: unknown } = { done: false, value: undefined };
  function Opener() {
    const navigator = useNavigator();
    useEffect(() => {
      void navigator.push(<TenantProfilePage propertyId="p1" bed={row} gateway={api} />).then((value) => Object.assign(outcome, { done: true, value }));
    }, [navigator]);
    return null;
  }
  render(
    <>
      <NavigatorHost>
        <Opener />
      </NavigatorHost>
      <DialogHost />
    </>,
  );
  // The rent appears once the summary has been read, which makes it the sign that the page is
  // ready.
  await screen.findByText("₹8,500.50");
  return outcome;
}

describe("revising the rent", () => {
  it("starts at the exact rent, refuses a bad amount without asking, and confirms a good one before sending", async () => {
    await openProfile();
    fireEvent.click(screen.getByText("Revise rent or billing day"));
    const amount = await screen.findByLabelText("New rent amount (₹)");
    // The field holds plain rupees with two decimals, without the sign or grouping used on the
    // page.
    expect(amount).toHaveProperty("value", "8500.50");
    fireEvent.change(amount, { target: { value: "abc" } });
    fireEvent.click(screen.getByRole("button", { name: "Save rent term" }));
    await waitFor(() => expect(snacks()).toEqual(["Enter a valid amount like 8000 or 8500.50."]));
    // The refusal comes before the confirmation. The form has closed by then, so the next step
    // opens it again.
    expect(screen.queryByText("Confirm Rent Revision")).toBeNull();

    fireEvent.click(screen.getByText("Revise rent or billing day"));
    fireEvent.change(await screen.findByLabelText("New rent amount (₹)"), { target: { value: "9000" } });
    // A reason this short is replaced by the default, which the request below shows as "Rent
    // revision".
    fireEvent.change(screen.getByLabelText("Reason for revision"), { target: { value: "ab" } });
    fireEvent.click(screen.getByRole("button", { name: "Save rent term" }));
    await screen.findByText(`Change the rent to ₹9000 from ${displayDate(api.todayIstIso())}?`);
    fireEvent.click(screen.getByRole("button", { name: "Confirm Change" }));
    await waitFor(() => expect(sent("change_rent_term")).toHaveLength(1));
    // 9000 rupees are sent as 900000 paise, while the cycle and due day 7 come unchanged from the
    // current term.
    expect(sent("change_rent_term")[0]).toEqual({
      p_property: "p1", p_stay: "s1", p_effective: api.todayIstIso(), p_cycle: "monthly", p_amount_paise: 900000, p_due_day: 7, p_reason: "Rent revision",
    });
  });
});

/**
 * Finds the dialog from its title, so that later queries can be limited to it and do not match the
 * page behind.
 */
const moveDialog = async () => (await screen.findByText("Move Asha Rao to another bed")).closest("[role=dialog]") as HTMLElement;

describe("moving to another bed", () => {
  it("offers beds with no stay, no tenant and no reservation", () => {
    // The first three beds each fail on one field. The last has null and empty values, which must
    // count as absent.
    const beds = [{ stay_id: "s1" }, { tenant_name: "A" }, { reservation_id: "r" }, { bed_id: "b3", stay_id: null, tenant_name: "", reservation_id: null }];
    expect(moveCandidates(beds)).toEqual([beds[3]]);
  });

  it("sends a plain move with four parameters, names the chosen bed and leaves the profile changed", async () => {
    const outcome = await openProfile();
    fireEvent.click(screen.getByText("Move to another bed"));
    const dialog = await moveDialog();
    // The Material UI select opens on mouse down, not on click.
    fireEvent.mouseDown(within(dialog).getByRole("combobox", { name: "New vacant bed" }));
    // The options are rendered in a portal outside the dialog, hence the search over the whole
    // screen.
    const options = (await screen.findAllByRole("option")).map((option) => option.textContent);
    expect(options).toEqual(["Floor 1 · Room 102 · Bed B3 (Double sharing)"]);
    fireEvent.click(screen.getByRole("option"));
    fireEvent.change(within(dialog).getByLabelText("Reason for move"), { target: { value: "x" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirm move" }));
    await waitFor(() => expect(sent("move_bed")).toHaveLength(1));
    // Comparing the exact keys proves that neither the typed reason nor any rent field is sent
    // with a plain move.
    expect(Object.keys(sent("move_bed")[0]).sort()).toEqual(["p_bed", "p_effective", "p_property", "p_stay"]);
    expect(sent("move_bed")[0]).toMatchObject({ p_bed: "b3", p_stay: "s1" });
    await waitFor(() => expect(snacks()).toEqual(["Moved Asha Rao to Floor 1 · Room 102 · Bed B3."]));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // The successful move marked the profile as changed, so Back yields true.
    await waitFor(() => expect(outcome).toEqual({ done: true, value: true }));
  });

  it("moves with the new rent, and a daily rent sends no due day", async () => {
    await openProfile();
    fireEvent.click(screen.getByText("Move to another bed"));
    const dialog = await moveDialog();
    // Turning the switch on reveals the rent fields, prefilled from the current term.
    fireEvent.click(within(dialog).getByRole("switch"));
    expect(within(dialog).getByLabelText("New rent amount (₹)")).toHaveProperty("value", "8500.50");
    fireEvent.mouseDown(within(dialog).getByRole("combobox", { name: "Rent cycle" }));
    fireEvent.click(await screen.findByRole("option", { name: "Daily" }));
    expect(within(dialog).queryByLabelText("Billing due day (1–31)")).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirm move" }));
    await waitFor(() => expect(sent("move_bed_with_rent")).toHaveLength(1));
    // The amount was left alone and goes out as 850050 paise. The due day is null although the
    // term had 7, because the cycle is now daily.
    expect(sent("move_bed_with_rent")[0]).toMatchObject({ p_bed: "b3", p_cycle: "daily", p_amount_paise: 850050, p_due_day: null, p_reason: "Room/bed transfer" });
  });

  it("left without a change, the profile yields false", async () => {
    const outcome = await openProfile();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(outcome).toEqual({ done: true, value: false }));
  });
});

describe("the corrections of an imported stay", () => {
  // Puts the plain summary back, as each case below replaces the shared backend's answer.
  afterEach(() => {
    backend.rpc.get_tenant_profile_summary = () => summary;
  });

  // Both cases have a first bill day, so the test shows that the historical move-in date alone
  // makes a stay count as imported.
  it.each([
    ["checked in through the app", { first_bill_due_on: "2025-02-07" }, false],
    ["imported from an earlier register", { first_bill_due_on: "2025-02-07", historical_move_in_on: "2023-06-01" }, true],
  ])("a stay %s offers them: %s", async (_case, stay, offered) => {
    backend.rpc.get_tenant_profile_summary = () => ({ ...summary, stay: { ...summary.stay, ...stay } });
    // The paid-period button is the owner's.
    backend.tables.memberships = () => [{ property_id: "p1", role: "owner", permissions: null, properties: { name: "PG", org_id: "o1" } }];
    // The role comes from the loaded memberships, so they must be there before the profile
    // renders.
    await api.loadMemberships("owner-1");
    await openProfile();
    expect(screen.queryByText("Correct old refundable deposit") !== null).toBe(offered);
    expect(screen.queryByRole("button", { name: "Edit imported paid period" }) !== null).toBe(offered);
  });
});
