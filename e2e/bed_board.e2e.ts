/*
 * Compares what the bed board draws with figures counted from the backend tables, so the expected
 * numbers follow the data. A client signed in as the owner reads those tables and also changes a
 * manager's permissions, while a separately signed-in page shows the result. The first test takes
 * one page through views, filter and search in a fixed order, and the tiles left by the filter and
 * search are those the check-in step picks from. The second test alters shared membership data and
 * puts it back in a `finally` block.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { testClient } from "../server/testing.ts";
import { launchBrowser, openPhonePage, signInWithPassword } from "./browser.ts";

// The Beds tab of the demo property: the summary against the seeded beds, the three views, a
// filter and a search, a vacant bed's tap to the check-in, a bed added and removed again, and a
// manager without the occupancy permission.
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function ownerClient() {
  const client = testClient(inject("backendUrl"), inject("anonKey"));
  await client.auth.signInWithPassword({ email: "owner@example.com", password: inject("demoPassword") });
  return client;
}

/**
 * `single()` gives data only when exactly one row matches, so the name has to be unique among the
 * properties this client can read.
 */
async function demoProperty(client: Awaited<ReturnType<typeof ownerClient>>): Promise<string> {
  return (await client.from("properties").select("id").eq("name", "Sunrise PG").single()).data?.id as string;
}

/** The demo layout counted from the tables: active beds, their rooms and floors, and occupied beds. */
async function seededBeds() {
  const client = await ownerClient();
  const property = await demoProperty(client);
  const beds = ((await client.from("beds").select("id,room_id,retired_at").eq("property_id", property)).data ?? []).filter((b) => b.retired_at === null);
  const roomFloor = new Map(((await client.from("rooms").select("id,floor_id").eq("property_id", property)).data ?? []).map((r) => [r.id, r.floor_id]));
  // `occupied_during` is a Postgres range read as text. Without an upper bound it looks like
  // `[start,)` and ends in ",)", while a stay with an end looks like `[start,end)`; only the open
  // ones count as occupying a bed.
  const open = ((await client.from("bed_assignments").select("bed_id,occupied_during").eq("property_id", property)).data ?? []).filter((a) => String(a.occupied_during).endsWith(",)"));
  const active = new Set(beds.map((b) => b.id));
  // The set counts a bed once even with two open assignments, and the filter drops assignments to
  // retired beds, so `occupied` can't exceed the total.
  const occupied = new Set(open.map((a) => a.bed_id).filter((id) => active.has(id))).size;
  // Rooms come from the active beds, so a room without any is not counted, and neither is a floor
  // without such a room.
  const rooms = new Set(beds.map((b) => b.room_id));
  return { total: beds.length, rooms: rooms.size, floors: new Set([...rooms].map((r) => roomFloor.get(r))).size, occupied };
}

/** "Bed <label>" of the beds of a room that a reservation holds now. */
async function heldBedLabels(room: string): Promise<string[]> {
  const client = await ownerClient();
  const property = await demoProperty(client);
  // The expiry is compared as well as the state, so a row still marked held after its time has
  // passed does not count as a hold.
  const holds = ((await client.from("bed_reservations").select("bed_id,state,expires_at").eq("property_id", property)).data ?? []).filter(
    (h) => h.state === "held" && Date.parse(h.expires_at) > Date.now(),
  );
  const roomId = (await client.from("rooms").select("id").eq("property_id", property).eq("label", room).single()).data?.id;
  const beds = (await client.from("beds").select("id,label").eq("room_id", roomId)).data ?? [];
  return beds.filter((b) => holds.some((h) => h.bed_id === b.id)).map((b) => `Bed ${b.label}`);
}

async function openBeds(page: Page, email: string) {
  await signInWithPassword(page, inject("appUrl"), email, inject("demoPassword"));
  await page.getByRole("button", { name: "Beds", exact: true }).click();
  await page.getByTestId("tenant-board").waitFor();
}

/**
 * Chips are patterns so that a caller can match a label with a changing number, such as `Vacant
 * (6)`. They are clicked in the order given.
 */
async function applyOptions(page: Page, ...chips: RegExp[]) {
  await page.getByRole("button", { name: /^Filters & view/ }).click();
  for (const chip of chips) await page.getByRole("button", { name: chip }).click();
  await page.getByRole("button", { name: "Apply filters" }).click();
  // Without this wait the next step could read or click the board while the filter sheet is still
  // closing.
  await page.getByText("Filter beds").waitFor({ state: "detached" });
}

const board = (page: Page) => page.getByTestId("tenant-board");

describe("the Beds tab", () => {
  it("shows the owner the seeded beds in three views, filters and searches, opens a vacant bed's check-in, adds and removes a bed", async () => {
    const page = await openPhonePage(browser);
    await openBeds(page, "owner@example.com");
    const { total, rooms, floors, occupied } = await seededBeds();
    const summary = page.getByTestId("board-summary");
    // Polled because a visible board does not prove that its summary has its figures yet; the next
    // check can then read the text once.
    await expect.poll(() => summary.innerText()).toContain(`${floors} FLOORS · ${rooms} ROOMS · ${total} BEDS`);
    // Vacant means total minus occupied here, so a held bed with nobody in it counts as vacant: 20
    // beds with 14 occupied must read "14 occupied · 6 vacant".
    expect(await summary.innerText()).toContain(`${occupied} occupied · ${total - occupied} vacant`);
    expect(await board(page).getAttribute("data-view")).toBe("cards");

    await applyOptions(page, /^Matrix$/);
    expect(await board(page).getAttribute("data-view")).toBe("matrix");
    expect(await page.getByTestId("bed-pill").count()).toBe(total);
    await applyOptions(page, /^List$/);
    expect(await page.getByTestId("bed-row").count()).toBe(total);

    // vacant beds only, then one room of them
    await applyOptions(page, /^Vacant \(\d+\)$/, /^Cards$/);
    await expect.poll(() => page.getByTestId("board-count").innerText()).toBe(`${total - occupied} of ${total} beds`);
    await page.getByLabel("Search tenant, phone or room").fill("203");
    const tiles = page.getByTestId("bed-tile");
    // `allInnerTexts()` does not wait and returns an empty list when nothing matches, in which
    // case the loop below would check nothing.
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);
    for (const text of await tiles.allInnerTexts()) expect(text).toContain("Vacant");
    expect(await page.getByTestId("room-card").allInnerTexts()).toEqual([expect.stringContaining("Room 203")]);

    // a vacant bed that no one holds opens the check-in with that bed chosen
    const held = await heldBedLabels("203");
    // A tile's name starts with its bed ("Bed A, Vacant, …").
    const bedButtons = tiles.getByRole("button", { name: /^Bed / });
    // Keeps the part before the first comma, "Bed A" from "Bed A, Vacant, …", which is the form
    // `heldBedLabels` returns. The vacant filter lets held beds through, hence the comparison.
    const labels = await bedButtons.evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")?.split(", ")[0] ?? ""));
    const bedLabel = labels.find((label) => !held.includes(label)) ?? "";
    // If each listed bed is held, `find` comes back with nothing and the test stops here instead
    // of clicking an arbitrary tile.
    expect(bedLabel).toMatch(/^Bed /);
    // The comma after the label keeps "Bed A" from also matching a longer label such as "Bed A1".
    await bedButtons.and(page.getByLabel(new RegExp(`^${bedLabel}, `))).click();
    await page.getByText("Add & check in tenant").waitFor();
    // `[^\n]*` does not cross a line break, so the room and the chosen bed have to stand on the
    // same line.
    await expect.poll(() => page.locator("body").innerText()).toMatch(new RegExp(`203[^\\n]*${bedLabel}`));
    await page.getByRole("button", { name: "Back" }).click();
    await board(page).waitFor();

    // a bed added to the room, then removed again
    await page.getByRole("button", { name: "Reset filters" }).first().click();
    const room = page.getByTestId("room-card").filter({ hasText: "Room 203" });
    await room.getByRole("button", { name: "Add bed" }).click();
    await page.getByLabel("Bed label (e.g. A, B, C)").fill("Z");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText(/^Bed Z added · Room 203 is now \d+ sharing$/).waitFor();
    // Anchored at the start, the pattern finds the bed's own tile and not the "Delete bed Z, Room
    // 203" button.
    const added = room.getByRole("button", { name: /^Bed Z, / });
    await added.waitFor();
    await room.getByRole("button", { name: "Delete bed Z, Room 203", exact: true }).click();
    await page.getByText("Delete Bed Z?").waitFor();
    // Scoped to the dialog, because a plain string matches part of a name and the board's own
    // delete buttons begin with the same words.
    await page.getByRole("dialog").getByRole("button", { name: "Delete bed" }).click();
    await page.getByText(/^Bed Z deleted · Room 203 is now /).waitFor();
    await added.waitFor({ state: "detached" });
    await page.context().close();
  });

  it("shows a manager without the occupancy permission no add or remove controls", async () => {
    const owner = await ownerClient();
    const property = await demoProperty(owner);
    const members = (await owner.from("memberships").select("permissions,role").eq("property_id", property).eq("role", "manager")).data ?? [];
    const permissions = (members[0]?.permissions ?? []) as string[];
    // The call takes the full list of permissions, so removing one means sending all the others.
    const grant = (list: string[]) => owner.rpc("grant_manager_by_email", { p_property: property, p_email: "manager@example.com", p_permissions: list });
    // Granted before the manager signs in, so the page loads with the reduced permissions.
    expect((await grant(permissions.filter((p) => p !== "manage_occupancy"))).error).toBeNull();
    try {
      const page = await openPhonePage(browser);
      await openBeds(page, "manager@example.com");
      await page.getByTestId("room-card").first().waitFor();
      // `count()` answers at once and would also be 0 on a board not yet drawn, which is why a
      // room card is awaited first.
      for (const name of ["Add bed", "Delete bed", "Add tenant"]) expect(await page.getByRole("button", { name }).count()).toBe(0);
      await page.context().close();
    } finally {
      // Runs even when a check above fails; otherwise the manager would stay without the
      // permission for whatever uses the property next.
      expect((await grant(permissions)).error).toBeNull();
    }
  });
});
