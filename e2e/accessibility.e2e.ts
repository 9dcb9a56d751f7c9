import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import AxeBuilder from "@axe-core/playwright";
import { keepNoticesUnread, launchBrowser, openPhonePage, signInByPhone, signInWithPassword } from "./browser.ts";

// Without touch, with a screen reader and with large text: every board view opens a bed from
// the keyboard under a name that says whose bed it is, the Overview reflows into the width of
// a phone at 200 % zoom, and the main screens of both roles carry no serious accessibility fault.
// Nothing here writes but the read marks of the notices it shows, which it takes back.
let browser: Browser;
let restoreNotices: () => Promise<void> = async () => {};
beforeAll(async () => {
  browser = await launchBrowser();
  restoreNotices = await keepNoticesUnread(inject("backendUrl"), inject("serviceKey"));
});
afterAll(async () => {
  await browser?.close();
  await restoreNotices();
});

/** A seeded tenant that no other road renames or moves. */
const TENANT = "Manish Kulkarni";

const shownPanel = (page: Page) => page.locator("[role=tabpanel]:not([aria-hidden=true])");

async function openTab(page: Page, label: string) {
  // A tab with a badge is named by its figure first ("1 Payments").
  const tab = page.getByRole("navigation").getByRole("button", { name: new RegExp(`^(\\d+\\+? )?${label}$`) });
  await tab.click();
  await expect.poll(() => tab.getAttribute("aria-current")).toBe("page");
  await shownPanel(page).waitFor();
}

async function chooseView(page: Page, view: "Cards" | "Matrix" | "List") {
  await page.getByRole("button", { name: /^Filters & view/ }).click();
  await page.getByRole("button", { name: new RegExp(`^${view}$`) }).click();
  await page.getByRole("button", { name: "Apply filters" }).click();
  await page.getByText("Filter beds").waitFor({ state: "detached" });
}

/**
 * Waits until the shown page has drawn its data (no skeleton and no spinner left) and its
 * fades have ended: a colour half faded in fails a contrast check it passes once shown.
 */
async function settled(page: Page) {
  await expect.poll(() => page.locator(".MuiSkeleton-root, [role=progressbar]:not([aria-valuenow])").count()).toBe(0);
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity).length))
    .toBe(0);
}

/** Every critical or serious axe finding on the page as it stands, one line each. */
async function seriousFindings(page: Page, screen: string): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .map((v) => `${screen}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(" ")).slice(0, 4).join(" | ")}`);
}

describe("the bed board by keyboard", () => {
  it.each(["Cards", "Matrix", "List"] as const)("%s: Enter and Space each open a bed named with its tenant", async (view) => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await openTab(page, "Beds");
    await page.getByTestId("tenant-board").waitFor();
    await chooseView(page, view);
    await page.getByLabel("Search tenant, phone or room").fill(TENANT.split(" ")[0]);
    const bed = page.getByTestId("tenant-board").getByRole("button", { name: new RegExp(`Bed [^,]+, ${TENANT}`) });
    await expect.poll(() => bed.count()).toBe(1);
    for (const key of ["Enter", "Space"]) {
      await bed.focus();
      await page.keyboard.press(key);
      await page.getByRole("banner").getByRole("heading", { name: TENANT }).waitFor();
      await page.getByRole("button", { name: "Back" }).click();
      // Back gives the focus to the bed that opened the page.
      await expect.poll(() => bed.evaluate((element) => element === document.activeElement)).toBe(true);
    }
    await page.context().close();
  });
});

describe("200 % text", () => {
  it("the Overview fits a 195 px wide screen with no sideways scroll", async () => {
    const context = await browser.newContext({ viewport: { width: 195, height: 422 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByTestId("overview-card").waitFor();
    await settled(page);
    const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, screen: document.documentElement.clientWidth }));
    expect(widths.page).toBeLessThanOrEqual(widths.screen);
    // The bottom tabs scroll on their own bar rather than cut a label short.
    const cutLabels = await page.locator(".MuiBottomNavigationAction-label").evaluateAll((labels) => labels.filter((l) => l.scrollWidth > l.clientWidth + 1).map((l) => l.textContent));
    expect(cutLabels).toEqual([]);
    await context.close();
  });
});

describe("axe on the main screens", () => {
  it("the owner's tabs, the board's three views and a tenant's profile", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await page.getByTestId("overview-card").waitFor();
    const findings = await seriousFindings(page, "Overview");
    for (const tab of ["Payments", "Notices", "Repairs", "Manage"]) {
      await openTab(page, tab);
      findings.push(...(await seriousFindings(page, tab)));
    }
    await openTab(page, "Beds");
    for (const view of ["Cards", "Matrix", "List"] as const) {
      await chooseView(page, view);
      await page.getByTestId("tenant-board").and(page.locator(`[data-view=${view.toLowerCase()}]`)).waitFor();
      findings.push(...(await seriousFindings(page, `Beds (${view})`)));
    }
    await page.getByLabel("Search tenant, phone or room").fill(TENANT.split(" ")[0]);
    await page.getByTestId("tenant-board").getByRole("button", { name: new RegExp(`Bed [^,]+, ${TENANT}`) }).click();
    await page.getByRole("banner").getByRole("heading", { name: TENANT }).waitFor();
    findings.push(...(await seriousFindings(page, "Tenant profile")));
    await page.getByRole("button", { name: "Back" }).click();

    // The check-in of a vacant bed that no reservation holds (the list names a held one "Reserved"),
    // left before anything is saved.
    await page.getByLabel("Search tenant, phone or room").fill("");
    await page.getByTestId("tenant-board").getByRole("button", { name: /, Vacant — Tap to check in, Vacant$/ }).first().click();
    await page.getByText("Add & check in tenant").waitFor();
    findings.push(...(await seriousFindings(page, "Check-in")));
    expect(findings).toEqual([]);
    await page.context().close();
  });

  it("the sign-in page in both modes, then the tenant's tabs", async () => {
    const page = await openPhonePage(browser);
    await page.goto(inject("appUrl"));
    await page.getByLabel("Email address").waitFor();
    const findings = await seriousFindings(page, "Owner sign-in");
    await page.getByRole("button", { name: "Tenant", exact: true }).click();
    await page.getByLabel("Mobile number (10 digits)").waitFor();
    findings.push(...(await seriousFindings(page, "Tenant sign-in")));
    await signInByPhone(page, inject("appUrl"), inject("backendUrl"), "9876543210");
    await page.getByRole("navigation").waitFor();
    for (const tab of ["Home", "Pay", "Notices", "Repairs", "Profile"]) {
      await openTab(page, tab);
      findings.push(...(await seriousFindings(page, tab)));
    }
    expect(findings).toEqual([]);
    await page.context().close();
  });
});
