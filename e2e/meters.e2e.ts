/*
 * Walks one meter through its life in a single browser session: added with a reading of 250.5,
 * corrected to 252.75, archived, then restored. The steps share one page and build on each other,
 * so their order is fixed. Success is judged by what the page shows, and confirmIn handles the
 * dialog that both archiving and restoring ask for.
 */
import { afterAll, beforeAll, describe, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPhonePage, signInWithPassword } from "./browser.ts";

// On the demo property, as its owner: a meter is added to room 101 with a first reading, that
// reading is corrected, and the meter is archived and restored from the meter list.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Looks for the button inside the dialog, so a control of the same name elsewhere on the page is
 * not hit. Waiting for the dialog to go keeps it from covering the next click.
 */
async function confirmIn(page: Page, button: string) {
  await page.getByRole("dialog").getByRole("button", { name: button }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

describe("meter management", () => {
  it("adds a meter with a first reading, corrects it, archives the meter and restores it", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByRole("button", { name: "Meter readings" }).click();
    await page.getByRole("heading", { name: "Meter readings" }).waitFor();

    await page.getByRole("button", { name: "Add meter" }).click();
    await page.getByText("Where is this meter?").waitFor();
    await page.getByRole("combobox", { name: "Floor" }).click();
    await page.getByRole("option", { name: "First" }).click();
    await page.getByRole("combobox", { name: "Room" }).click();
    await page.getByRole("option", { name: "Room 101" }).click();
    // The switch goes on before the units are filled in, as the reading is an optional part of
    // adding a meter.
    await page.getByRole("switch", { name: "Add initial reading" }).check();
    await page.getByLabel("Initial meter units").fill("250.5");
    await page.getByRole("button", { name: "Save meter" }).click();

    // The new meter opens on its detail page.
    await page.getByRole("heading", { name: "Room 101 meter" }).waitFor();
    // The value may stand in more than one place on the page, and waiting on a locator with
    // several matches is an error in Playwright, so the first match is taken.
    await page.getByText("250.5 units").first().waitFor();
    await page.getByRole("button", { name: "Correct a reading" }).click();
    // The pattern is tied to the end of the button's name, so the reading is picked by its value
    // whatever text comes before it.
    await page.getByRole("dialog").getByRole("button", { name: /· 250.5 units$/ }).click();
    await page.getByRole("dialog").getByLabel("New reading").fill("252.75");
    // This first Save does not finish the correction; it leads to the step that asks for a reason,
    // and the second Save submits both.
    await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await page.getByRole("dialog").getByText("Correction reason").waitFor();
    await page.getByRole("dialog").getByLabel("Reason and evidence").fill("Misread the last digit");
    await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await page.getByText("Reading corrected. Review any existing electricity charge separately.").waitFor();
    // The old value stays visible next to the new one, so a correction from 250.5 to 252.75 must
    // leave a trace of what it replaced.
    await page.getByText("Corrected from 250.5 units").waitFor();
    await page.getByText("252.75 units").first().waitFor();

    // Going back in the browser's history must lead to the meter list, which means the detail page
    // has to have its own history entry.
    await page.goBack();
    await page.getByRole("heading", { name: "Meter readings" }).waitFor();
    await page.getByRole("button", { name: "Actions for Room 101 meter" }).click();
    await page.getByRole("menuitem", { name: "Archive meter" }).click();
    await confirmIn(page, "Archive meter");
    await page.getByText("Meter archived").waitFor();
    // The list still shows active meters here, so the archived one has to drop out before the
    // switch to the Archived list.
    await page.getByRole("button", { name: "Actions for Room 101 meter" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Archived" }).click();
    await page.getByRole("button", { name: "Actions for Room 101 meter" }).click();
    await page.getByRole("menuitem", { name: "Restore meter" }).click();
    await confirmIn(page, "Restore meter");
    await page.getByText("Meter restored").waitFor();
    await page.getByRole("button", { name: "Active" }).click();
    // Ends with the meter back in the active list, which shows that the restore changed its state
    // and not just the message.
    await page.getByRole("button", { name: "Actions for Room 101 meter" }).waitFor();
    await page.context().close();
  });
});
