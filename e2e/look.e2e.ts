/*
 * Measures the drawn elements in the browser instead of comparing screenshots. For each role it
 * signs in, selects the bottom tabs one after another and checks labels and titles against the
 * phone's width; the owner's test also looks at a long title and at where an error bar lands.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, openPhonePage, phoneViewport, signInWithPassword } from "./browser.ts";

// At a phone's 390 px every bottom-tab label and page title is shown whole, for each role.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface OutboxMessage {
  to: string;
  created_at: string;
  meta?: { code?: string };
}

async function signInTenant(page: Page) {
  const phone = "+919876543210";
  await page.goto(inject("appUrl"));
  await page.getByRole("button", { name: "Tenant", exact: true }).click();
  // Codes from earlier sign-ins of the same number are left out by time, with one second of slack.
  // ISO times in UTC sort as text in the order of time, so a plain string comparison does.
  const since = new Date(Date.now() - 1000).toISOString();
  // The field takes the ten digits without the country code: slicing off "+91" leaves 9876543210.
  await page.getByLabel("Mobile number (10 digits)").fill(phone.slice(3));
  await page.getByRole("button", { name: "Send code" }).click();
  let code: string | undefined;
  // Up to 50 tries with 100 ms between them, so about five seconds plus the time of the requests.
  for (let attempt = 0; attempt < 50 && !code; attempt++) {
    const messages = (await (await fetch(`${inject("backendUrl")}/dev/outbox.json`)).json()) as OutboxMessage[];
    code = messages.filter((m) => m.to === phone && m.created_at >= since).at(-1)?.meta?.code;
    if (!code) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!code) throw new Error("no sign-in code was sent");
  await page.getByLabel("WhatsApp code").fill(code);
  await page.getByRole("button", { name: "Verify code" }).click();
}

/** Each element lies wholly inside the screen's width and shows its text uncut. */
async function expectWhole(elements: Locator, what: string) {
  // evaluateAll does not wait for elements, and those without a drawn box are skipped.
  const boxes = await elements.evaluateAll((nodes) =>
    nodes
      .filter((node) => node.getClientRects().length > 0)
      .map((node) => {
        const r = node.getBoundingClientRect();
        // The widths are rounded to whole pixels, so a difference of one is not taken as cut text.
        return { text: node.textContent ?? "", left: r.left, right: r.right, cut: node.scrollWidth > node.clientWidth + 1 };
      }),
  );
  // Without this an empty match would pass, as the loop below would have nothing to check.
  expect(boxes.length, `${what}: nothing shown`).toBeGreaterThan(0);
  for (const box of boxes) {
    // Comparing whole objects puts the place and the text into the failure message. A right edge
    // at 390 passes, one at 391 fails.
    expect({ what, text: box.text, inside: box.left >= 0 && box.right <= phoneViewport.width, cut: box.cut }).toEqual({ what, text: box.text, inside: true, cut: false });
  }
}

async function everyTab(page: Page) {
  const nav = page.getByRole("navigation");
  await nav.waitFor();
  // By id: a tab's name changes when its badge count arrives.
  const names = await nav.getByRole("button").evaluateAll((buttons) => buttons.map((b) => b.id));
  for (const name of names) {
    await nav.locator(`#${name}`).click();
    await expectWhole(nav.locator(".MuiBottomNavigationAction-label"), `tab labels with ${name} selected`);
    // Panels hidden from assistive technology are left out, so the titles measured are those of
    // the header and the selected tab.
    await expectWhole(page.locator("header h1, [role=tabpanel]:not([aria-hidden=true]) h1, [role=tabpanel]:not([aria-hidden=true]) h2"), `titles of ${name}`);
  }
}

describe("the look at 390 px", () => {
  it("owner: tabs, titles, a long page title, and an error bar above the main button", async () => {
    const page = await openPhonePage(browser);
    await signInWithPassword(page, inject("appUrl"), "owner@example.com", inject("demoPassword"));
    await everyTab(page);

    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByText("UPI and receipt details").click();
    await page.getByRole("heading", { name: "Payment and receipt details" }).waitFor();
    await expectWhole(page.getByRole("heading", { name: "Payment and receipt details" }), "payment details title");
    await page.goBack();

    await page.getByText("Billing policy").click();
    const rate = page.getByLabel("Electricity rate (₹ per unit)");
    // Not a number, so that saving brings up the error bar.
    await rate.fill("abc");
    const save = page.getByRole("button", { name: "Save policy" });
    await save.scrollIntoViewIfNeeded();
    await save.click();
    const bar = page.getByRole("alert").filter({ hasText: "Enter valid due offset and rupee rate" });
    await bar.waitFor();
    const [barBox, saveBox] = [await bar.boundingBox(), await save.boundingBox()];
    // The two must not overlap vertically, whichever is higher: a bar from 600 to 648 clears a
    // button starting at 660. A missing box gives null, which fails too.
    expect(barBox && saveBox && (barBox.y + barBox.height <= saveBox.y || barBox.y >= saveBox.y + saveBox.height)).toBe(true);
    await page.context().close();
  });

  it.each([
    ["manager", (page: Page) => signInWithPassword(page, inject("appUrl"), "manager@example.com", inject("demoPassword"))],
    ["tenant", signInTenant],
  ])("%s: tabs and titles", async (_role, signIn) => {
    const page = await openPhonePage(browser);
    await signIn(page);
    await everyTab(page);
    await page.context().close();
  });
});
