/*
 * Works from the layout page in three tests: the owner moves a tenant and changes the rent, the
 * owner uploads and opens an identity proof, and the manager is kept from that proof. The last
 * test looks first at the page and then asks the backend directly with both accounts, using the
 * storage path the owner can read. It needs a stored proof, which the upload test before it
 * provides. Bed statuses are polled through shownStatus, because the page may redraw while it is
 * being read.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createClient } from "@supabase/supabase-js";
import ws from "ws";
import { launchBrowser, openPhonePage, signInWithPassword, unfold } from "./browser.ts";

// From the demo property's layout page: a bed move with a new rent, and an identity proof
// uploaded and viewed, and kept from the demo manager, who does not manage tenants.
// Suresh Babu lives in room 204, bed A; bed B of that room is vacant.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// A 2 x 2 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Serves the owner and the manager alike, so the account must have the "Rooms, beds and tenants"
 * tool. It returns once the layout page's own text is shown.
 */
async function openLayoutAs(page: Page, email: string) {
  await signInWithPassword(page, inject("appUrl"), email, inject("demoPassword"));
  await page.getByRole("button", { name: "Manage", exact: true }).click();
  await page.getByRole("button", { name: "Rooms, beds and tenants" }).click();
  await page.getByText("People and stays").waitFor();
}

/**
 * A string matches any option that contains it, while a pattern can be anchored, as the tenant
 * choices below are.
 */
async function choose(page: Page, field: string, option: string | RegExp) {
  await page.getByRole("combobox", { name: field }).click();
  await page.getByRole("option", { name: option }).click();
}

async function bedStatus(page: Page, floor: string, room: string, bed: string): Promise<string> {
  await unfold(page, floor, `Room ${room}`);
  const row = page.getByTestId("bed-row").filter({ has: page.getByText(`Bed ${bed}`, { exact: true }) });
  // The short timeout makes a try give up quickly when the row has been folded or redrawn, leaving
  // time for more tries within the 30 seconds of shownStatus.
  return (await row.getByText(/^(Occupied|Vacant)$/).textContent({ timeout: 2_000 })) ?? "";
}

/** The bed's status once shown; each try unfolds its floor and room again. */
function shownStatus(page: Page, floor: string, room: string, bed: string) {
  // A failed try becomes "not shown", which equals neither status, so polling goes on. The result
  // is a pending assertion: callers add toBe and must await it.
  return expect.poll(() => bedStatus(page, floor, room, bed).catch(() => "not shown"), { timeout: 30_000 });
}

describe("layout page: bed move and identity proofs", () => {
  it("moves a tenant to a vacant bed with a new rent, shown on the layout page", async () => {
    const page = await openPhonePage(browser);
    await openLayoutAs(page, "owner@example.com");
    await shownStatus(page, "Second", "204", "B").toBe("Vacant");

    await page.getByText("2. Move a tenant").click();
    await page.getByRole("heading", { name: "Move a tenant" }).waitFor();
    // Anchored at the start only, because the option goes on with the tenant's floor, room and
    // bed.
    await choose(page, "Tenant to move", /^Suresh Babu/);
    await choose(page, "Move to vacant bed", "Second · Room 204 · Bed B (4 sharing)");
    await page.getByLabel("Change rent with bed?").check();
    await page.getByLabel("New rent amount (₹)").fill("7250.50");
    await page.getByLabel("Billing due day (1–31)").fill("7");
    await page.getByLabel("Reason for change").fill("Window bed");
    await page.getByRole("button", { name: "Confirm move" }).click();
    await page.getByText("Bed move recorded").waitFor();

    // The layout page reloads its inventory beside the bar.
    await shownStatus(page, "Second", "204", "B").toBe("Occupied");
    // Both beds are checked: B must be taken and A freed, so the tenant is moved and does not hold
    // two beds.
    await shownStatus(page, "Second", "204", "A").toBe("Vacant");

    await page.getByText("2. Move a tenant").click();
    // The tenant's option now has to name bed B. The brackets are escaped because they are part of
    // the text and would otherwise form a group.
    await choose(page, "Tenant to move", /^Suresh Babu \(Second · Room 204 · Bed B\)/);
    await page.getByText("Current rent: ₹7,250.50 · Monthly (due day 7)").waitFor();
    // Leaves the form without saving; it was opened again just to read the stored rent and due
    // day.
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.context().close();
  });

  it("uploads an identity proof and views it privately", async () => {
    const page = await openPhonePage(browser);
    await openLayoutAs(page, "owner@example.com");

    await page.getByText("Identity proofs", { exact: true }).click();
    await page.getByRole("button", { name: "Mohit Agarwal" }).click();
    // Shows that the tenant starts without a proof, so the one found later comes from this upload.
    await page.getByText("No proof uploaded yet").waitFor();
    await page.getByRole("button", { name: "Add proof" }).click();

    await page.getByRole("heading", { name: "Identity proof for Mohit Agarwal" }).waitFor();
    const chooseImage = page.getByRole("button", { name: "Choose image" });
    await page.getByLabel("Tenant agreed to store this proof for PG identity checks").check();
    expect(await chooseImage.isDisabled()).toBe(true); // the Aadhaar masking box is still clear
    await page.getByLabel("Aadhaar number is masked").check();
    // The wait starts before the click, or the event could pass unheard. It is not awaited here,
    // since the chooser does not open until the click.
    const picker = page.waitForEvent("filechooser");
    await chooseImage.click();
    // The file is handed over from memory, so the test needs no image on disk.
    await (await picker).setFiles({ name: "aadhaar.png", mimeType: "image/png", buffer: PNG });
    await page.getByText("Identity proof saved privately").waitFor();

    await page.getByText("Identity proofs", { exact: true }).click();
    await page.getByRole("button", { name: "Mohit Agarwal" }).click();
    await page.getByText(/^Recorded .* · Number masked$/).waitFor();
    await page.getByText("masked aadhaar", { exact: true }).click();
    const image = page.getByRole("img", { name: "Identity proof" });
    await image.waitFor();
    // While the image loads this gives false, and an image that failed to load is complete with
    // width 0. The value 2, the width of the uploaded PNG, therefore means that the picture was
    // really fetched and decoded.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    await page.context().close();
  });

  it("keeps the proof from a manager without manage_tenants: no entry on the layout page, and the backend refuses it", async () => {
    const page = await openPhonePage(browser);
    await openLayoutAs(page, "manager@example.com");
    // Waits for a neighbouring entry first, so the zero count below is taken from a page that has
    // been drawn.
    await page.getByText("2. Move a tenant").waitFor();
    expect(await page.getByText("Identity proofs", { exact: true }).count()).toBe(0);
    await page.context().close();

    // Each call makes a separate client whose session is kept in memory, so the owner's and the
    // manager's sign-ins do not mix.
    const signedIn = async (email: string) => {
      const client = createClient(inject("backendUrl"), inject("anonKey"), {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as unknown as typeof WebSocket },
      });
      const { error } = await client.auth.signInWithPassword({ email, password: inject("demoPassword") });
      expect(error).toBeNull();
      return client;
    };
    // Both accounts run this same query, so a difference in the answers comes from who is asking.
    const proofs = (client: Awaited<ReturnType<typeof signedIn>>) => client.from("tenant_identity_documents").select("storage_path");
    const owner = await signedIn("owner@example.com");
    const stored = (await proofs(owner)).data ?? [];
    // Without a stored proof, the manager's empty answer below would prove nothing.
    expect(stored.length).toBeGreaterThan(0);
    const path = String(stored[0].storage_path);

    const manager = await signedIn("manager@example.com");
    // The manager gets an empty list here, not the row the owner sees.
    expect((await proofs(manager)).data).toEqual([]);
    // The path comes from the owner's row, so the manager is refused even when knowing exactly
    // where the file is. The link would have been valid for 60 seconds.
    const signed = await manager.storage.from("tenant-identity").createSignedUrl(path, 60);
    expect(signed.data).toBeNull();
    expect((await manager.storage.from("tenant-identity").download(path)).data).toBeNull();
  });
});
