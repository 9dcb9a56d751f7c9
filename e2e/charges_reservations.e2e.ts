/*
 * Takes bed holds from reservation to their end, by refund, forfeit or check-in through the
 * wizard, and looks at one from the Beds tab. A shared helper makes each hold, leaves the page on
 * the reservation list and returns the bed's label, which later steps use to avoid or find that
 * bed. All tests work on the same demo property, so each ends the holds it made. Cards stay listed
 * after their hold has ended, and the first test expects an exact list of guests, so it has to run
 * before the tests that add more.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPhonePage, signInWithPassword } from "./browser.ts";

// Bed holds on the demo property: the owner holds two vacant beds for guests against verified
// tokens, refunds one with its reference and forfeits the other.
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Holds the last vacant bed not among `taken` (other roads check guests into the first ones); returns its label. */
async function reserve(page: Page, guest: string, reference: string, taken: string[]): Promise<string> {
  await page.getByRole("button", { name: "Reserve bed" }).click();
  await page.getByLabel("Search floor, room or bed").waitFor();
  let entries = page.getByRole("button").filter({ hasText: "Vacant" });
  // Each pass narrows the list further. `hasNotText` looks for the label anywhere in an entry, so
  // an entry that merely contains a taken label is skipped too; an empty `taken` excludes nothing.
  for (const label of taken) entries = entries.filter({ hasNotText: label });
  const entry = entries.last();
  // Read before the click, while the picker is still open, since a locator is looked up anew on
  // each use. Only the primary line of the list item is taken, because the same text has to appear
  // after "Reserve" and serve as an exclusion later.
  const label = (await entry.locator(".MuiListItemText-primary").textContent()) ?? "";
  await entry.click();
  await page.getByText(`Reserve ${label}`).waitFor();
  await page.getByLabel("Guest name").fill(guest);
  await page.getByLabel("Mobile number").fill("98450 22222");
  await page.getByLabel("Verified token advance (₹)").fill("1500");
  await page.getByLabel("Verified UTR / cash receipt reference").fill(reference);
  // The button that opened the picker has the same name, so this one is looked up inside the
  // dialog.
  await page.getByRole("dialog").getByRole("button", { name: "Reserve bed" }).click();
  // Waiting for the card means that the hold is on the list before the caller acts on it or
  // reserves another bed.
  await page.getByTestId("reservation-card").filter({ hasText: guest }).waitFor();
  return label;
}

describe("bed reservations", () => {
  it("holds vacant beds against tokens, listed oldest first, refunds one with its reference and forfeits the other", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByRole("button", { name: "Bed reservations" }).click();
    const seeded = page.getByTestId("reservation-card").filter({ hasText: "Farhan Qureshi" });
    await seeded.waitFor();
    // Passed on as taken, so a new hold can't land on the seeded guest's bed.
    const seededBed = (await seeded.getByTestId("reservation-bed").textContent()) ?? "";

    const first = await reserve(page, "Meera Iyer", "UTR-E2E-1001", [seededBed]);
    // Excludes the first hold's bed as well, so the two guests are sure to get different beds.
    await reserve(page, "Kabir Das", "UTR-E2E-1002", [seededBed, first]);
    const guests = await page.getByTestId("reservation-guest").allTextContents();
    // Strict equality checks the order and also that no further card is listed.
    // `allTextContents()` does not wait, which is fine here because `reserve` has already waited
    // for both new cards.
    expect(guests).toEqual(["Farhan Qureshi", "Meera Iyer", "Kabir Das"]);

    const kabir = page.getByTestId("reservation-card").filter({ hasText: "Kabir Das" });
    await kabir.getByRole("button", { name: "Refund token" }).click();
    await page.getByText("Refund token?").waitFor();
    await page.getByLabel("Verified refund reference").fill("RFND-E2E-1");
    await page.getByRole("button", { name: "Confirm" }).click();
    // The card itself stays after the refund. What shows the end of the hold is that its check-in
    // button goes and its status changes.
    await kabir.getByRole("button", { name: "Check in" }).waitFor({ state: "detached" });
    await kabir.getByText("cancelled").waitFor();
    const meera = page.getByTestId("reservation-card").filter({ hasText: "Meera Iyer" });
    // Refunding one token must leave the other hold alone, so Meera's card still offers the
    // check-in.
    await expect(meera.getByRole("button", { name: "Check in" }).isVisible()).resolves.toBe(true);

    // Forfeiting the other token releases its bed for the roads that follow.
    await meera.getByRole("button", { name: "Forfeit token" }).click();
    await page.getByText("Forfeit token?").waitFor();
    await page.getByRole("button", { name: "Confirm" }).click();
    // A forfeited hold ends in the same status text as a refunded one. Waiting for it keeps the
    // test from finishing while the request is still under way.
    await meera.getByText("cancelled").waitFor();
  });

  it("checks a held guest in through the wizard with the token applied to the first rent", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByRole("button", { name: "Bed reservations" }).click();
    const seeded = page.getByTestId("reservation-card").filter({ hasText: "Farhan Qureshi" });
    await seeded.waitFor();
    // The helper enters 1500 as the token for each guest, which is where the ₹1,500 in the texts
    // below comes from.
    await reserve(page, "Dev Sharma", "UTR-E2E-1003", [(await seeded.getByTestId("reservation-bed").textContent()) ?? ""]);
    const dev = page.getByTestId("reservation-card").filter({ hasText: "Dev Sharma" });
    await dev.getByRole("button", { name: "Check in" }).click();
    await page.getByText("Apply ₹1,500 to the new stay as:").waitFor();
    // This choice is made before the wizard opens and decides what the deposit step and the review
    // say about the token.
    await page.getByRole("button", { name: "First rent" }).click();
    await page.getByText("Step 1 of 5 · Tenant").waitFor();
    // Nothing is typed on the tenant step, so Continue has to work with the details the
    // reservation brought along.
    await page.getByRole("button", { name: "Continue" }).click();
    // The reserved bed is fixed: the wizard goes on to the rent.
    await page.getByText("Step 3 of 5 · Rent").waitFor();
    await page.getByRole("button", { name: "₹9000", exact: true }).click();
    // Only the start of the text is matched, so the test does not depend on the amount charged.
    await page.getByText(/^First rent charge: ₹/).waitFor();
    await page.getByRole("button", { name: "Continue" }).click();
    // The deposit step and the review say where the token goes.
    await page.getByText("The reservation token of ₹1,500 is recorded as paid toward the first rent. Enter only what is collected now.").waitFor();
    // Nothing is entered as collected, which leaves the token as the only payment in this
    // check-in.
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Reservation token ₹1,500").waitFor();
    await page.getByText("Recorded as paid toward the first rent").waitFor();
    await page.getByRole("button", { name: "Confirm check-in" }).click();
    await page.getByRole("button", { name: "Confirm & Check-in" }).click();
    await page.getByRole("dialog").getByText("Check-in & Rent Agreement Confirmed").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Done" }).click();
    await dev.getByText("checked in").waitFor();
    // `count()` does not wait, so it comes after the status has changed. A checked-in reservation
    // must offer no action, neither refund nor forfeit.
    await expect(dev.getByRole("button").count()).resolves.toBe(0);
    await page.context().close();
  });

  it("shows a held bed as reserved on the Beds tab, where it opens no check-in", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByRole("button", { name: "Bed reservations" }).click();
    const seeded = page.getByTestId("reservation-card").filter({ hasText: "Farhan Qureshi" });
    await seeded.waitFor();
    // The label returned here is used to find the same bed on the other page.
    const bed = await reserve(page, "Isha Rao", "UTR-E2E-1004", [(await seeded.getByTestId("reservation-bed").textContent()) ?? ""]);

    // A second context with its own sign-in keeps the reservation list open on `page` for the
    // forfeit at the end. It is opened after the hold was made, so the board loads with the bed
    // already reserved.
    const board = await openPhonePage(browser);
    await signInWithPassword(board, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await board.getByRole("button", { name: "Beds", exact: true }).click();
    await board.getByTestId("tenant-board").waitFor();
    await board.getByRole("button", { name: /^Filters & view/ }).click();
    await board.getByRole("button", { name: /^List$/ }).click();
    await board.getByRole("button", { name: "Apply filters" }).click();
    // The inner text is matched exactly, so the list view has to write the bed's label just as the
    // reservation picker does.
    const row = board.getByTestId("bed-row").filter({ has: board.getByText(bed, { exact: true }) });
    await row.getByText("Reserved", { exact: true }).waitFor();
    await row.click();
    await board.getByText("This bed is reserved. Open Manage → Bed reservations to check in the reserved guest.").waitFor();
    // Checked once the message is there, so that zero means the tap was refused and not that the
    // page had yet to react.
    await expect(board.getByText("Add & check in tenant").count()).resolves.toBe(0);

    // Forfeiting releases the bed for the roads that follow.
    const isha = page.getByTestId("reservation-card").filter({ hasText: "Isha Rao" });
    await isha.getByRole("button", { name: "Forfeit token" }).click();
    await page.getByRole("button", { name: "Confirm" }).click();
    await isha.getByText("cancelled").waitFor();
    await page.context().close();
    await board.context().close();
  });
});
