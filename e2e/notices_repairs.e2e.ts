/*
 * Sends a notice from the owner to the tenant, and a repair request from the tenant to the owner
 * and back, with both people signed in on pages of their own. ownerOn and tenantOn open a
 * signed-in page on a given tab, and the test that asked for it closes it. The service client
 * stays outside the browser: it checks the finished repair in the database and deletes what the
 * tests created, finding the rows by the same texts that were typed in.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SupabaseClient } from "@supabase/supabase-js";
import { serverClient } from "../server/functions.ts";
import { launchBrowser, openPhonePage, signInByPhone, signInWithPassword } from "./browser.ts";

// Publishing a notice from a preset, and a repair from the tenant's report through the
// owner's assignment and resolution to the tenant's confirmation, on the demo property.
const ownerEmail = "owner@example.com";
const tenantDigits = "9876543210";
/**
 * Holds no square brackets, since the form refuses a notice that still has bracketed details. The
 * cleanup matches this exact text too.
 */
const noticeBody = "Power will be unavailable on Sunday from 10 am to 1 pm. Please plan accordingly.";
/**
 * The owner's search for "grinding" has to find this text, so keep that word if the sentence
 * changes.
 */
const repairText = "The ceiling fan makes a grinding noise at full speed.";

let browser: Browser;
let service: SupabaseClient;

beforeAll(async () => {
  browser = await launchBrowser();
  service = serverClient(inject("backendUrl"), inject("serviceKey"));
});
afterAll(async () => {
  await browser?.close();
  // leave the demo property as the other roads expect it
  await service.from("announcements").delete().eq("body", noticeBody);
  await service.from("maintenance_requests").delete().eq("description", repairText);
});

/**
 * The tab is looked up inside the navigation, so a button of the same name in the page's content
 * is not pressed. The caller closes the returned page's context.
 */
async function ownerOn(tab: string): Promise<Page> {
  const owner = await openPhonePage(browser);
  await signInWithPassword(owner, inject("appUrl"), ownerEmail, inject("demoPassword"));
  await owner.getByRole("navigation").getByRole("button", { name: tab }).click();
  return owner;
}

async function tenantOn(tab: string): Promise<Page> {
  const tenant = await openPhonePage(browser);
  await signInByPhone(tenant, inject("appUrl"), inject("backendUrl"), tenantDigits);
  await tenant.getByRole("navigation").getByRole("button", { name: tab }).click();
  return tenant;
}

describe("notices and repairs", () => {
  it("the owner publishes a notice from a preset and the tenant sees it", async () => {
    const owner = await ownerOn("Notices");
    await owner.getByRole("button", { name: "Publish notice" }).click();
    // The page and the dialog both have a "Publish notice" button, so the steps that follow stay
    // within the dialog.
    const dialog = owner.getByRole("dialog");
    await dialog.getByText("Power interruption", { exact: true }).click();
    // Tried with the preset's text untouched: the form must refuse it and stay open for the next
    // step.
    await dialog.getByRole("button", { name: "Publish notice" }).click();
    await dialog.getByText("Replace every bracketed detail before publishing.").waitFor();
    // fill replaces the whole preset message, but the preset's title remains, and the tenant's
    // card is found by that title below.
    await dialog.getByLabel("Message details").fill(noticeBody);
    await dialog.getByRole("button", { name: "Publish notice" }).click();
    await owner.getByText("Notice published to tenants.").waitFor();
    await owner.locator("[data-notice-id]").filter({ hasText: noticeBody }).waitFor();

    const tenant = await tenantOn("Notices");
    const card = tenant.locator("[data-notice-id]").filter({ hasText: "Power interruption" });
    await card.getByText(noticeBody).waitFor();
    await owner.context().close();
    await tenant.context().close();
  });

  it("the tenant reports a repair, the owner assigns and resolves it, and the tenant confirms it", async () => {
    const tenant = await tenantOn("Repairs");
    await tenant.getByRole("button", { name: "Report an issue" }).click();
    const dialog = tenant.getByRole("dialog", { name: "Report a maintenance issue" });
    await dialog.getByRole("combobox", { name: "Category" }).click();
    // Searched from the page and not from the dialog, because a Material UI select draws its
    // options outside the dialog's element.
    await tenant.getByRole("option", { name: "Electrical" }).click();
    await dialog.getByLabel("Describe the issue").fill(repairText);
    await dialog.getByRole("button", { name: "Submit" }).click();
    const tenantCard = tenant.getByTestId("maintenance-card").filter({ hasText: repairText });
    await tenantCard.getByText("Open", { exact: true }).waitFor();

    const owner = await ownerOn("Repairs");
    await owner.getByLabel("Search maintenance requests").fill("grinding");
    // A count of one shows that the search has narrowed the list to this request.
    await owner.getByText("1 record found").waitFor();
    const ownerCard = owner.getByTestId("maintenance-card").filter({ hasText: repairText });
    await ownerCard.getByText("Electrical", { exact: true }).waitFor();
    // The order is that of the work: assigned first, then resolved. The menu closes after a
    // choice, so each round opens it again, and waiting for the badge lets one change land before
    // the next begins.
    for (const [action, badge] of [["Assign request", "Assigned"], ["Mark resolved", "Resolved"]]) {
      await ownerCard.getByRole("button", { name: "Update maintenance status" }).click();
      await owner.getByRole("menuitem", { name: action }).click();
      await ownerCard.getByText(badge, { exact: true }).waitFor();
    }

    // The tenant's page was loaded before the owner's changes, so it is loaded again and the tab
    // reopened. tenantCard still works afterwards because a locator is looked up at each use.
    await tenant.reload();
    await tenant.getByRole("navigation").getByRole("button", { name: "Repairs" }).click();
    await tenantCard.getByText("Resolved", { exact: true }).waitFor();
    await tenantCard.getByRole("button", { name: "Update maintenance status" }).click();
    await tenant.getByRole("menuitem", { name: "Confirm resolved" }).click();
    await tenantCard.getByText("Confirmed", { exact: true }).waitFor();
    // single() gives no data unless exactly one row matches, so the comparison also shows that the
    // report was stored once. The stored values are lower case, unlike the labels on the page.
    const { data } = await service.from("maintenance_requests").select("status, category").eq("description", repairText).single();
    expect(data).toEqual({ status: "confirmed", category: "electrical" });
    await owner.context().close();
    await tenant.context().close();
  });
});

