/*
 * Drives the owner's pages through three tests that share a browser but open their own page
 * contexts and work on different tenants. What the screen shows is backed in two of them by
 * reading the rows through a client signed in as the owner. Inside the first test the order
 * matters: the rename comes first, and the database lookup, the move message and the final list
 * check use the new name.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { testClient } from "../server/testing.ts";
import { launchBrowser, openPhonePage, signInByPhone, signInWithPassword } from "./browser.ts";

// The demo property's tenant profile and tenants list, as its owner. Abhishek Pandey (Second ·
// Room 202 · Bed D, due day 5, this month billed) gets a new name, a rent from his next
// billing day, and a move to the vacant Second · Room 202 · Bed B (other roads use the last
// vacant beds and those of rooms 201, 203 and 204); Zoya Ansari, recorded but never checked
// in, is archived and restored; Gaurav Chauhan signs in with his recorded number and is approved.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Signs in with the owner's password on a client made with the anon key, so the queries that
 * follow run as the owner and see what the owner may see.
 */
async function ownerClient() {
  const client = testClient(inject("backendUrl"), inject("anonKey"));
  await client.auth.signInWithPassword({ email: "owner@example.com", password: inject("demoPassword") });
  return client;
}

/** The first 5th of a month strictly after today in India, as "YYYY-MM-DD" and as typed, "DD/MM/YYYY". */
function nextBillingDay(): { iso: string; typed: string } {
  // Shifting the clock by 5.5 hours and then reading the UTC fields gives India's calendar date
  // whatever zone the machine is in: 20:00 UTC on 4 March reads as 01:30 on 5 March.
  const today = new Date(Date.now() + 5.5 * 3_600_000);
  // On the 5th itself the result is already next month's 5th, which keeps it strictly in the
  // future. In December the month index becomes 12, which `Date.UTC` rolls over to 5 January of
  // the next year.
  const day = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + (today.getUTCDate() >= 5 ? 1 : 0), 5));
  const iso = day.toISOString().slice(0, 10);
  // Slicing the ISO text reorders it without another zone conversion: 2026-01-05 becomes
  // 05/01/2026.
  return { iso, typed: `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}` };
}

/**
 * Needs a page that shows the Manage button. It returns once the list's heading is visible, so
 * callers can look for cards straight away.
 */
async function openTenants(page: Page) {
  await page.getByRole("button", { name: "Manage", exact: true }).click();
  await page.getByText("Tenants and app access").first().click();
  await page.getByRole("heading", { name: "Tenants and app access" }).waitFor();
}

/**
 * The locator is looked up afresh on each use, so it can be awaited after the list changes. The
 * exact match matters: an archived card reads "Zoya Ansari · Archived" and is not found by the
 * plain name.
 */
const tenantCard = (page: Page, name: string) => page.getByTestId(/^tenant-row-/).filter({ has: page.getByText(name, { exact: true }) });

describe("tenant profile and tenants list", () => {
  it("edits a tenant, revises the rent from the next billing day, moves the tenant with a new rent, and the list and board agree", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("button", { name: "Beds", exact: true }).click();
    await page.getByTestId("tenant-board").waitFor();
    await page.getByLabel("Search tenant, phone or room").fill("Abhishek");
    await page.getByTestId("bed-tile").first().click();
    await page.getByText("This stay", { exact: true }).first().waitFor();
    // Confirms that the first tile of the filtered board opened the intended stay before anything
    // is edited.
    await page.getByTestId("profile-stay").getByText("Second · Room 202 · Bed D").waitFor();

    await page.getByRole("button", { name: "Edit tenant details" }).click();
    // The new name still contains "Abhishek", so the board search after the move finds the tenant.
    await page.getByLabel("Tenant name").fill("Abhishek K Pandey");
    await page.getByRole("button", { name: "Save changes" }).click();
    await page.getByText("Tenant profile updated.").waitFor();
    await page.getByRole("banner").getByRole("heading", { name: "Abhishek K Pandey" }).waitFor();

    const billing = nextBillingDay();
    await page.getByText("Revise rent or billing day").click();
    // The field starts with the current rent, which shows that the form loaded this stay's term.
    expect(await page.getByLabel("New rent amount (₹)").inputValue()).toBe("7000");
    await page.getByLabel("New rent amount (₹)").fill("7600");
    // The button's name includes the chosen date, so it is matched by its beginning.
    await page.getByRole("button", { name: /^Effective date: / }).click();
    await page.getByLabel("Date", { exact: true }).fill(billing.typed);
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "Save rent term" }).click();
    await page.getByText(/^Change the rent to ₹7600 from /).waitFor();
    await page.getByRole("button", { name: "Confirm Change" }).click();
    await page.getByText(/^Rent ₹7,600 from /).waitFor();

    const owner = await ownerClient();
    // `single()` gives data for exactly one match, so this lookup also depends on the rename
    // having been stored.
    const stay = (await owner.from("tenants").select("id,stays(id,state)").eq("display_name", "Abhishek K Pandey").single()).data as { stays: Array<{ id: string; state: string }> };
    // A tenant can have several stays; the rent terms are read for the active one.
    const stayId = stay.stays.find((s) => s.state === "active")?.id;
    const terms = (await owner.from("rent_terms").select("amount_paise,valid_during").eq("stay_id", stayId as string)).data ?? [];
    // Amounts are stored in paise, so ₹7,600 is 760000. The term is picked by the start of its
    // range text, such as "[2026-01-05,", where the bracket means that the first day is included.
    expect(terms.find((t) => String(t.valid_during).startsWith(`[${billing.iso},`))?.amount_paise).toBe(760000);

    await page.getByText("Move to another bed").click();
    await page.getByRole("combobox", { name: "New vacant bed" }).click();
    await page.getByRole("option", { name: "Second · Room 202 · Bed B (4 sharing)" }).click();
    await page.getByLabel("Also update rent for the new bed?").check();
    // A third amount, unlike 7000 and 7600, so the ₹9,500 seen afterwards can come only from the
    // move.
    await page.getByLabel("New rent amount (₹)").fill("9500");
    await page.getByLabel("Billing due day (1–31)").fill("5");
    await page.getByRole("button", { name: "Confirm move" }).click();
    await page.getByText("Moved Abhishek K Pandey to Second · Room 202 · Bed B.").waitFor();
    await page.getByTestId("profile-figures").getByText("₹9,500", { exact: true }).waitFor();
    await page.getByTestId("profile-stay").getByText("Second · Room 202 · Bed B").waitFor();

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByTestId("tenant-board").waitFor();
    await page.getByLabel("Search tenant, phone or room").fill("Abhishek");
    // Polls until one room card is left, because the board may still show unfiltered rooms right
    // after the search is typed.
    await expect.poll(() => page.getByTestId("room-card").allInnerTexts()).toEqual([expect.stringContaining("Room 202")]);
    // A label beginning "Bed B, " is cut at the first comma to "Bed B". Expecting a single entry
    // also shows that the tenant no longer appears in Bed D.
    const tiles = page.getByTestId("bed-tile");
    // Each tile's name starts with its bed.
    await expect.poll(() => tiles.getByRole("button", { name: /^Bed / }).evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")?.split(", ")[0]))).toEqual(["Bed B"]);

    await page.getByLabel("Search tenant, phone or room").fill("");
    await openTenants(page);
    const card = tenantCard(page, "Abhishek K Pandey");
    await card.getByText("Second · Room 202 · Bed B").waitFor();
    await page.context().close();
  });

  it("archives a tenant without a stay and restores it", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await openTenants(page);
    await tenantCard(page, "Zoya Ansari").getByRole("button", { name: "Archive" }).click();
    await page.getByText("Archive Zoya Ansari?").waitFor();
    // The search is limited to the dialog because cards and the "Archived" filter have buttons
    // that match this name too.
    await page.getByRole("dialog").getByRole("button", { name: "Archive" }).click();
    await tenantCard(page, "Zoya Ansari").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Archived" }).click();
    await tenantCard(page, "Zoya Ansari · Archived").getByRole("button", { name: "Restore" }).click();
    await page.getByText("Restore Zoya Ansari?").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Restore" }).click();
    // The empty message appears because Zoya was the only archived tenant; another one left
    // archived would make this wait fail.
    await page.getByText("Nobody matches this filter.").waitFor();
    await page.getByRole("button", { name: "Everyone" }).click();
    await tenantCard(page, "Zoya Ansari").getByText("No active stay").first().waitFor();
    await page.context().close();
  });

  it("approves app access for a tenant who signed in with the recorded number", async () => {
    const tenant = await openPhonePage(browser);
    // This sign-in has to come first: it gives the owner a login to approve. The tenant's page can
    // close afterwards, since the approval is done from the owner's side.
    await signInByPhone(tenant, inject("appUrl"), inject("backendUrl"), "9845000115");
    await tenant.context().close();

    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await openTenants(page);
    const card = tenantCard(page, "Gaurav Chauhan");
    await card.getByRole("button", { name: "Profile" }).click();
    await page.getByText("Approve app access", { exact: true }).click();
    await page.getByText(/^Confirm in person that Gaurav Chauhan controls \+919845000115 and occupies /).waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Approve" }).click();
    // Waiting for the action to vanish lets the approval finish before the row is read below.
    await page.getByText("Approve app access", { exact: true }).waitFor({ state: "detached" });

    const owner = await ownerClient();
    const row = (await owner.from("tenants").select("user_id,auth_link_approved_at").eq("display_name", "Gaurav Chauhan").single()).data;
    // The page shows only that the action is gone; these two columns show that the tenant row now
    // has a user and an approval time.
    expect(row?.user_id).toBeTruthy();
    expect(row?.auth_link_approved_at).toBeTruthy();
    await page.context().close();
  });
});
