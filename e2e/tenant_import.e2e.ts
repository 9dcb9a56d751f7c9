/*
 * Runs one long test in a shared browser, where later steps live on the data earlier ones commit.
 * The bed layout goes in first, because the tenants file and the hand-made entry name beds that
 * the layout creates. Two helpers drive the import page: one picks the dataset type, the other
 * feeds it a CSV built in memory. The last two loops look up the imported names on the board and
 * in the tenants list.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPhonePage, signInWithPassword } from "./browser.ts";

// On the demo property, as its owner: the import page downloads the tenants template, stages
// and commits a layout of 21 new beds (two review pages), refuses a five-tenant file with one
// bad phone, takes the fixed file, commits it and the tenants stand on the board and the list; one more
// tenant is imported by hand into a vacant bed of the new floor.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps teardown from throwing when the launch failed and nothing was
  // assigned.
  await browser?.close();
});

/**
 * Seven rooms of three beds make 21 rows, one more than the 20 a review page shows, so page 2
 * holds exactly one row: Room A7, Bed C. Changing this list changes the counts and labels checked
 * below.
 */
const rooms = ["A1", "A2", "A3", "A4", "A5", "A6", "A7"];
const bedsCsv = `floor,room,bed\n${rooms.flatMap((room) => ["A", "B", "C"].map((bed) => `Annex,${room},${bed}`)).join("\n")}\n`;
const tenants = ["Kiran Import", "Lata Import", "Manoj Import", "Nisha Import", "Omar Import"];
/**
 * Builds a file that differs from the template in form: semicolons, CRLF line ends and a quoted
 * rent with a comma in it. Beds cycle A, B, C, A, B, and the rows from index 3 on move to room A2,
 * so no bed is used twice: Nisha gets A2/A, Omar A2/B. Phones stay distinct through the index, as
 * in 7000010001 for index 0. With `badPhone`, index 2 (Manoj) gets 12345, which the page reports
 * as row 3.
 */
const tenantsCsv = (badPhone: boolean) =>
  "floor;room;bed;name;phone;starts_at;rent_rupees;due_day;opening_balance_rupees;refundable_deposit_rupees\r\n"
  + tenants.map((name, i) => `Annex;A1;${"ABC"[i % 3]};${name};${badPhone && i === 2 ? "12345" : `70000100${i}1`};2025-06-01;"8,500";5;0;5000`)
    .map((line, i) => (i >= 3 ? line.replace(";A1;", ";A2;") : line)).join("\r\n") + "\r\n";

async function pickCsv(page: Page, name: string, text: string): Promise<void> {
  // The wait starts before the click and is awaited after it; awaiting it first would hang, and
  // starting it later could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("import-pick-area").click();
  await (await chooser).setFiles({ name, mimeType: "text/csv", buffer: Buffer.from(text) });
}

async function chooseKind(page: Page, label: string): Promise<void> {
  await page.getByRole("combobox", { name: "Import dataset type" }).click();
  await page.getByRole("option", { name: label }).click();
}

describe("importing existing tenants", () => {
  it("stages, reviews and commits beds and tenants from CSV files, and one tenant by hand", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByRole("button", { name: "Import existing tenants" }).click();
    await page.getByText("Import existing tenant from ledger").waitFor();
    await page.getByTestId("import-mode-csv").click();

    // the template
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Download CSV template" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("existing_tenants_template.csv");
    // The whole text is compared, so a renamed or reordered column or a lost final newline fails
    // here.
    expect(await readFile((await file.path())!, "utf8")).toBe(
      "floor,room,bed,name,phone,starts_at,rent_rupees,due_day,opening_balance_rupees,refundable_deposit_rupees\nGround,101,A,Sample Tenant,9876543210,2026-09-01,8500,5,0,8500\n");

    // the layout first: 21 beds on two review pages
    await chooseKind(page, "Beds");
    await pickCsv(page, "annex-beds.csv", bedsCsv);
    await page.getByText("21 rows staged").waitFor();
    await page.getByText("Page 1 / 2").waitFor();
    // `count()` reads once without retrying, so the page label is awaited first.
    expect(await page.getByTestId("import-staged-row").count()).toBe(20);
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Page 2 / 2").waitFor();
    // Comparing with a one-element array checks the number of rows as well as the text.
    expect(await page.getByTestId("import-staged-row").allInnerTexts()).toEqual([expect.stringContaining("Floor Annex / Room A7 / Bed C")]);
    expect(await page.getByRole("button", { name: "Next" }).isDisabled()).toBe(true);
    // The commit is pressed while page 2 is showing and still takes in the 21 rows of both pages.
    await page.getByRole("button", { name: "Commit reviewed import" }).click();
    await page.getByText("Imported 21 rows").waitFor();
    // The type switches to tenants by itself after a beds commit. The next file is picked without
    // `chooseKind`, so it relies on this switch having happened.
    await expect.poll(() => page.getByRole("combobox", { name: "Import dataset type" }).innerText()).toBe("Tenants and opening balances");

    // five tenants: a bad phone stops the file, the fixed file is staged and committed
    await pickCsv(page, "tenants.csv", tenantsCsv(true));
    // The refused rows are listed on the page, not in a passing bar.
    await page.getByTestId("import-row-errors").getByText("Row 3 (phone): Enter a 10-digit Indian mobile number.").waitFor();
    // One bad row keeps the other four from being staged too.
    expect(await page.getByText("rows staged").count()).toBe(0);
    await pickCsv(page, "tenants.csv", tenantsCsv(false));
    await page.getByText("5 rows staged").waitFor();
    // Staging the corrected file also clears the errors left by the refused one.
    expect(await page.getByTestId("import-row-errors").count()).toBe(0);
    await page.getByText("Review the assignments and starting amounts before importing.").waitFor();
    const cards = await page.getByTestId("import-staged-row").allInnerTexts();
    // The ten digits from the file come back with the +91 prefix.
    expect(cards[0]).toContain("Kiran Import · +917000010001");
    expect(cards[0]).toMatch(/Rent ₹8,500(\.00)? · First bill/);
    await page.getByRole("button", { name: "Commit reviewed import" }).click();
    await page.getByText("Imported 5 rows").waitFor();
    await page.getByText("rows staged").waitFor({ state: "detached" });

    // one tenant by hand, into a vacant bed of the new floor
    await page.getByTestId("import-mode-manual").click();
    // Waiting for "detached" also passes at once if the text is already gone.
    await page.getByText("Checking available beds…").waitFor({ state: "detached" });
    await page.getByTestId("manual-import-floor").fill("Annex");
    // The file filled A1 and two beds of A2, so A3 is still vacant.
    await page.getByTestId("manual-import-room").fill("A3");
    await page.getByTestId("manual-import-bed").fill("B");
    await page.getByTestId("manual-import-name").fill("Priya Manual");
    await page.getByTestId("manual-import-phone").fill("7000020001");
    await page.getByTestId("manual-import-rent").fill("7000");
    await page.getByTestId("manual-import-due-day").fill("10");
    await page.getByTestId("manual-import-deposit").fill("7000");
    // Submitting opens a review; the import itself waits for the confirm button.
    await page.getByTestId("manual-import-submit").click();
    await page.getByText("Review existing tenant").waitFor();
    await page.getByText("Annex / A3 / B").waitFor();
    await page.getByTestId("manual-import-confirm").click();
    await page.getByText("Imported Priya Manual (Annex · Room A3 · Bed B)").waitFor();
    // The session count is 1: the five tenants from the file are not in it.
    await page.getByText("Imported in this session (1)").waitFor();

    // everyone stands on the board
    await page.goto(inject("appUrl"));
    await page.getByRole("button", { name: "Beds", exact: true }).click();
    await page.getByTestId("tenant-board").waitFor();
    for (const name of [...tenants, "Priya Manual"]) {
      await page.getByLabel("Search tenant, phone or room").fill(name);
      // `fill` replaces the previous search, and polling gives the board time to redraw, since
      // `innerText` reads once.
      await expect.poll(() => page.getByTestId("tenant-board").innerText()).toContain(name);
    }

    // and on the tenants list
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByText("Tenants and app access").first().click();
    await page.getByRole("heading", { name: "Tenants and app access" }).waitFor();
    for (const name of [...tenants, "Priya Manual"]) {
      await page.getByLabel("Search name, phone, room or bed").fill(name);
      await page.getByTestId(/^tenant-row-/).filter({ has: page.getByText(name, { exact: true }) }).waitFor();
    }
    await page.context().close();
  });
});
