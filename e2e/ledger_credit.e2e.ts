/*
 * Works through the ledger screen twice, each time in a fresh page with its own sign-in, so
 * neither test needs the other to have run. The first compares the credits total before and after
 * a posting instead of expecting a fixed sum, which keeps it independent of what the demo property
 * already holds. The second follows a filter into the export and back.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { chooseOption, launchBrowser, openPhonePage, scrollUntilDrawn, signInWithPassword } from "./browser.ts";

// On the demo property, as its owner: an entry of the ledger opens in a sheet; a ₹250 credit
// for Arjun Reddy is posted from the ledger and shows in the entries and the credits total; the
// export action opens the report page with the ledger's filters.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// In paise, so the difference is exact.
const paise = (text: string | null) => Math.round(Number((text ?? "").replace(/[^\d.-]/g, "")) * 100);

describe("ledger credits", () => {
  it("opens an entry, posts a credit and shows it in the totals", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByRole("button", { name: "Ledger and cash receipts" }).click();
    await page.getByTestId("ledger-entry").first().waitFor();

    await page.getByTestId("ledger-entry").first().click();
    // This line belongs to the opened sheet, so its coming and going tells when the sheet is open
    // and when it has closed.
    await page.getByText(/^Recorded .+ · .+$/).waitFor();
    await page.keyboard.press("Escape");
    await page.getByText(/^Recorded .+ · .+$/).waitFor({ state: "detached" });

    const credits = page.getByTestId("tile-credits_paise");
    // Must be read before the credit is posted, as it is the base for the difference checked at
    // the end.
    const before = paise(await credits.textContent());
    await page.getByRole("button", { name: "Credit / discount" }).click();
    await page.getByPlaceholder("Search tenant name, room or bed").fill("Arjun");
    await page.getByRole("button", { name: /Arjun Reddy/ }).click();
    await page.getByText("Post adjustment · Arjun Reddy").waitFor();
    await page.getByLabel("Credit amount (₹)").fill("250");
    await page.getByLabel("Reason for credit / discount").fill("Water outage");
    await page.getByRole("button", { name: "Post adjustment" }).click();
    await page.getByText("Adjustment posted.").waitFor();

    await scrollUntilDrawn(page, page.getByText("Arjun Reddy · Adjustment"));
    // Absolute values make the check indifferent to whether the tile shows credits with a minus
    // sign: going from -₹1,000 to -₹1,250 gives 125000 - 100000 = 25000 paise, the ₹250 posted.
    await expect.poll(async () => Math.abs(paise(await credits.textContent())) - Math.abs(before)).toBe(25000);
    await page.context().close();
  });

  it("opens the ledger's export with its filters, and the filters again once it is closed", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByRole("button", { name: "Ledger and cash receipts" }).click();
    await page.getByTestId("ledger-entry").first().waitFor();
    await page.getByRole("button", { name: /^Filters/ }).click();
    await chooseOption(page, "categories", "Rent");
    // Seen before the export is opened, so that the filter is known to be in force when the report
    // takes it over.
    await page.getByText("1 filters applied").waitFor();

    await page.getByRole("button", { name: "Export filtered PDF or CSV" }).click();
    await page.getByText("Current ledger filters").waitFor();
    await page.getByText("category: rent").waitFor();
    await page.goBack();
    await page.getByText("1 filters applied").waitFor();
    // isEnabled answers for the present moment only, so it is polled until the button becomes
    // usable again.
    await expect.poll(() => page.getByRole("button", { name: "Export filtered PDF or CSV" }).isEnabled()).toBe(true);
    await page.context().close();
  });
});
