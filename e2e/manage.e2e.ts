/*
 * Takes the owner and the demo manager through one grant of access from start to end: the owner
 * grants it in the browser, the manager's tool list is read and compared, the owner removes it,
 * and a fresh manager sign-in finds no Manage tab. It is a single test because later steps need
 * the state that earlier ones leave. Around it, a backend client signed in as the owner reads the
 * manager's permissions before the test and grants them again after it, so seededPermissions
 * carries the starting state from beforeAll to afterAll.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { testClient } from "../server/testing.ts";
import { launchBrowser, openPhonePage, signInWithPassword } from "./browser.ts";

// The Manage tab against the local backend's demo property: appointing the demo manager with
// two permissions, what the manager then sees, and revoking.
const ownerEmail = "owner@example.com";
const managerEmail = "manager@example.com";

let browser: Browser;
/**
 * Written by beforeAll and handed back by afterAll. It stays an empty list when list_managers
 * returns no row for the manager's email.
 */
let seededPermissions: string[] = [];

/**
 * Signs in with the owner's password, so the calls made through this client run with the owner's
 * own rights. The client reports a failed sign-in in its result instead of throwing, hence the
 * explicit throw.
 */
async function ownerClient() {
  const client = testClient(inject("backendUrl"), inject("anonKey"));
  const { error } = await client.auth.signInWithPassword({ email: ownerEmail, password: inject("demoPassword") });
  if (error) throw error;
  return client;
}

beforeAll(async () => {
  browser = await launchBrowser();
  const client = await ownerClient();
  const { data: properties } = await client.from("properties").select("id").limit(1).single();
  const { data, error } = await client.rpc("list_managers", { p_property: properties?.id });
  if (error) throw error;
  seededPermissions = (data as Array<{ email: string; permissions: string[] }>).find((m) => m.email === managerEmail)?.permissions ?? [];
});

afterAll(async () => {
  // Other browser tests expect the demo manager as seeded.
  const client = await ownerClient();
  const { data: properties } = await client.from("properties").select("id").limit(1).single();
  await client.rpc("grant_manager_by_email", { p_property: properties?.id, p_email: managerEmail, p_permissions: seededPermissions });
  // The browser is still undefined if launching it failed, and the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

const signIn = (page: Page, email: string) => signInWithPassword(page, inject("appUrl"), email, inject("demoPassword"));

async function openManagers(page: Page) {
  await page.getByRole("button", { name: "Manage", exact: true }).click();
  await page.getByRole("button", { name: "Managers and access" }).click();
}

/** The Manage tab's sections, each with the titles of its entries. */
async function manageTools(page: Page): Promise<Record<string, string[]>> {
  await page.getByRole("button", { name: "Manage", exact: true }).click();
  // evaluateAll below reads whatever is drawn at that moment without waiting, so this section has
  // to be on the page first.
  await page.getByRole("region", { name: "Property & Account" }).waitFor();
  return page.getByRole("region").evaluateAll((regions) =>
    Object.fromEntries(
      regions.map((region) => [
        region.getAttribute("aria-label"),
        // A tool is named by all it shows; its title is its first line.
        [...region.querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? (b.textContent?.startsWith("Privacy") ? "Privacy & account" : (b.querySelector("p")?.textContent ?? "?"))),
      ]),
    ),
  );
}

describe("managers", () => {
  it("appoints the manager with two permissions, who then sees exactly those tools, until access is removed", async () => {
    const owner = await openPhonePage(browser);
    await signIn(owner, ownerEmail);
    await openManagers(owner);
    await owner.getByRole("button", { name: "Add manager" }).click();
    // The address goes in with a space on both sides, and the flow must still reach the access
    // form for it.
    await owner.getByLabel("Verified staff email").fill(` ${managerEmail} `);
    await owner.getByRole("button", { name: "Save", exact: true }).click();
    await owner.getByRole("heading", { name: `Access for ${managerEmail}` }).waitFor();
    const save = owner.getByRole("button", { name: "Save access" });
    // With no permission switched on yet, there is nothing to save.
    await expect(save.isDisabled()).resolves.toBe(true);
    await owner.getByRole("switch", { name: "Verify payment claims" }).check();
    await owner.getByRole("switch", { name: "Rooms, beds and stays" }).check();
    await save.click();
    // A locator is looked up again at each use, so this one constant follows the row through the
    // grant, the removal and the offer to restore.
    const row = owner.getByTestId("manager-row").filter({ hasText: managerEmail });
    // The demo manager held five permissions before; the grant replaces them.
    await row.getByText("Record cash and deposits").waitFor({ state: "detached" });
    // allTextContents does not wait, so it relies on the wait above to see the new chips. Their
    // order is the page's own: payment claims were switched on first but are listed second.
    await expect(row.locator(".MuiChip-label").allTextContents()).resolves.toEqual(["Rooms, beds and stays", "Verify payment claims"]);

    const manager = await openPhonePage(browser);
    await signIn(manager, managerEmail);
    // The whole record is compared, so an extra section or tool fails the test just as a missing
    // one does.
    await expect(manageTools(manager)).resolves.toEqual({
      "Occupancy & Tenants": ["Rooms, beds and tenants", "Tenants and app access"],
      "Billing & Money": ["Ledger and cash receipts", "Deposits and checkout"],
      "Property & Account": ["Privacy & account", "Switch PG property", "Sign out"],
    });
    await manager.context().close();

    await owner.getByRole("button", { name: `Actions for ${managerEmail}` }).click();
    await owner.getByRole("menuitem", { name: "Remove access" }).click();
    await owner.getByRole("button", { name: "Remove", exact: true }).click();
    await row.getByText("Access removed").waitFor();
    await row.getByRole("button", { name: "Restore" }).waitFor();
    await owner.context().close();

    // Without a membership the account is offered to create its own PG: no staff tabs, no tools.
    const again = await openPhonePage(browser);
    await signIn(again, managerEmail);
    // Waiting for this field proves the page has loaded; count() answers at once, and a zero on a
    // blank page would mean nothing.
    await again.getByLabel("PG name").waitFor();
    await expect(again.getByRole("button", { name: "Manage", exact: true }).count()).resolves.toBe(0);
    await again.context().close();
  });
});
