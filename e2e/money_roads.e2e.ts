/*
 * Plays three money flows on the demo property, each test with its own page and sign-in: a
 * checkout that frees a bed, the ledger entries it leaves, and an electricity bill split between
 * two tenants. The second test reads what the first one posted, so they must run in this order.
 * The helpers open a tool, a folded bed or a ledger filter, and entryTitles turns the drawn ledger
 * cards into text that the tests compare.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { chooseOption, launchBrowser, openPhonePage, scrollUntilDrawn, signInWithPassword } from "./browser.ts";

// On the demo property, as its owner: Harsh Patel (First · Room 103 · Bed A, rent paid) moves
// out with a refund reference; the ledger shows the move-out's entries and filters to him;
// room G3's meter gets its next reading and the suggested split is posted to its two tenants,
// Vikram Singh and Rohit Sharma, whose electricity charges then show in the ledger.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Goes through the Manage tab each time, so it works from any screen where that button is shown.
 */
async function openTool(page: Page, title: string) {
  await page.getByRole("button", { name: "Manage", exact: true }).click();
  await page.getByRole("button", { name: title }).click();
}

async function bedStatus(page: Page, floor: string, room: string, bed: string): Promise<string> {
  // Opens the floor first and then the room. A tile that is already open is left alone, because
  // another click would fold it again; this lets the function be called repeatedly while polling.
  for (const tile of [floor, `Room ${room}`]) {
    const button = page.getByRole("button", { name: tile, exact: true });
    if ((await button.getAttribute("aria-expanded")) !== "true") await button.click();
  }
  // The exact match keeps "Bed A" from also matching a longer label that contains it.
  const row = page.getByTestId("bed-row").filter({ has: page.getByText(`Bed ${bed}`, { exact: true }) });
  // The anchors accept just the two status words as a whole text. With neither in the row,
  // textContent waits until it times out.
  return (await row.getByText(/^(Occupied|Vacant)$/).textContent()) ?? "";
}

/**
 * Loads the app afresh, so the page must already hold a signed-in session. It returns once the
 * totals line and a first entry are drawn, since entryTitles reads the cards without waiting.
 */
async function openLedger(page: Page) {
  await page.goto(inject("appUrl"));
  await openTool(page, "Ledger and cash receipts");
  await page.getByText(/^Totals for all \d+ matching entries$/).waitFor();
  await page.getByTestId("ledger-entry").first().waitFor();
}

async function chooseFilter(page: Page, label: string, option: string) {
  const filters = page.getByRole("button", { name: /Filters/ });
  // The same button opens and closes the filters, so it is pressed only when they are not already
  // open.
  if ((await filters.getAttribute("aria-expanded")) !== "true") await filters.click();
  await chooseOption(page, label, option);
}

/** The titles of the ledger cards shown. */
function entryTitles(page: Page): Promise<string[]> {
  return page.getByTestId("ledger-entry").evaluateAll((cards) => cards.map((c) => c.querySelector("p")?.textContent ?? ""));
}

describe("move-out, ledger and electricity", () => {
  it("moves a tenant out with a refund reference, and the bed shows vacant", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await openTool(page, "Rooms, beds and tenants");
    await page.getByText("People and stays").waitFor();
    // Checked before the checkout, so that "Vacant" at the end is known to be a change.
    expect(await bedStatus(page, "First", "103", "A")).toBe("Occupied");

    await page.getByText("3. Check out a tenant").click();
    await page.getByRole("heading", { name: "Choose a tenant to check out" }).waitFor();
    await page.getByPlaceholder("Search tenant name, room or bed").fill("Harsh");
    await page.getByRole("button", { name: /Harsh Patel/ }).click();
    await page.getByRole("heading", { name: "Move out Harsh Patel" }).waitFor();
    await page.getByText("First · Room 103 · Bed A").waitFor();

    await page.getByRole("button", { name: "Review final statement" }).click();
    await page.getByTestId("final-statement").waitFor();
    await page.getByText("Refund due").waitFor();
    await page.getByLabel("Refund reference (optional)").fill("UPI-REFUND-0042");
    await page.getByRole("button", { name: "Approve move-out" }).click();
    // Approving opens a question first; the move-out goes ahead with Confirm.
    await page.getByRole("dialog").getByText(/^Approve checkout and free this bed\?/).waitFor();
    await page.getByRole("button", { name: "Confirm", exact: true }).click();

    await page.getByText("People and stays").waitFor();
    // The layout can still show the old status just after the return, so it is read repeatedly
    // until it changes.
    await expect.poll(() => bedStatus(page, "First", "103", "A")).toBe("Vacant");
    await page.context().close();
  });

  it("shows the move-out's entries in the ledger and filters to one tenant", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    // Signed in before the ledger's fresh load, or that load lands on the sign-in page again.
    await page.getByRole("button", { name: "Manage", exact: true }).waitFor();
    await openLedger(page);
    // The list draws its entries as it is scrolled, so the wanted one may not exist on the page
    // until then.
    await scrollUntilDrawn(page, page.getByText("Harsh Patel · Deposit refunded"));

    await chooseFilter(page, "tenants", "Harsh Patel");
    await page.getByText("1 filters applied").waitFor();
    await expect.poll(async () => {
      const titles = await entryTitles(page);
      // The length check matters because every() is true for an empty list, which would pass while
      // the filtered entries are still loading.
      return titles.length > 0 && titles.every((t) => t.startsWith("Harsh Patel · "));
    }).toBe(true);
    // arrayContaining lets the tenant have further entries, in any order; these two must be among
    // them.
    expect(await entryTitles(page)).toEqual(expect.arrayContaining(["Harsh Patel · Deposit refunded", "Harsh Patel · Reversal · Rent"]));
    await page.context().close();
  });

  it("records a meter reading, posts the suggested split, and the charges appear in the ledger", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await openTool(page, "Meter readings");
    await page.getByRole("button", { name: /Room G3 meter/ }).first().click();
    await page.getByRole("heading", { name: "Room G3 meter" }).waitFor();
    await page.getByRole("button", { name: "Add reading" }).click();
    await page.getByRole("heading", { name: "Add electricity reading" }).waitFor();
    // The field is filled from the meter's last reading, so it is polled until that value arrives.
    // The usage below is counted from it.
    await expect.poll(() => page.getByLabel("Previous reading (units)").inputValue()).toBe("1520.5");

    await page.getByLabel("Current reading (units)").fill("1600.5");
    // 1600.5 less 1520.5 is 80 units; at ₹10 a unit that makes ₹800, and two equal shares come to
    // 400.00 each.
    await page.getByText("Usage: 80 units × ₹10 / unit").waitFor();
    await page.getByRole("button", { name: "Preview tenant split" }).click();
    await page.getByText("Meter total ₹800").waitFor();
    await expect.poll(() => page.getByLabel("Vikram Singh · ₹").inputValue()).toBe("400.00");
    expect(await page.getByLabel("Rohit Sharma · ₹").inputValue()).toBe("400.00");
    await page.getByRole("button", { name: "Review bill" }).click();
    await page.getByTestId("bill-review").getByText("Vikram Singh").waitFor();
    await page.getByRole("button", { name: "Post electricity bill" }).click();
    // Back on the meter's page, the bill is listed.
    await page.getByRole("heading", { name: "Room G3 meter" }).waitFor();
    await page.getByText("1520.5 → 1600.5 units · ₹800").waitFor();

    await openLedger(page);
    await chooseFilter(page, "categories", "Electricity");
    // Checks that the posted bill reached both tenants as charges of their own, whatever other
    // electricity entries are listed.
    await expect.poll(() => entryTitles(page)).toEqual(expect.arrayContaining(["Vikram Singh · Electricity", "Rohit Sharma · Electricity"]));
    await page.context().close();
  });
});
