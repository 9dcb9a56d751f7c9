/*
 * Signs in as owner by password and as tenant by phone code, then cuts the backend off to see how
 * the signed-in app behaves. The tab labels serve as proof that sign-in finished and which role
 * was given. The offline tests block the backend's origin inside the browser context and then fake
 * a return to the foreground, which prompts the app to check its connection. Calls made with
 * `fetch` in the test process bypass that block, so codes and stored rows are read directly from
 * the backend.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPhonePage } from "./browser.ts";

// The main roads of signing in against the local backend and its demo property.
const ownerEmail = "owner@example.com";
/**
 * Ten digits, as the form wants them; signInByPhone adds +91 when it searches the outbox.
 */
const tenantPhone = "9876543210";
/**
 * The order counts, since the labels are compared as an array.
 */
const staffTabs = ["Overview", "Beds", "Payments", "Notices", "Repairs", "Manage"];
const tenantTabs = ["Home", "Pay", "Notices", "Repairs", "Profile"];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * `meta` and its fields are optional, so codeFromOutbox tests the type and the code before using a
 * message.
 */
interface OutboxMessage {
  channel: string;
  to: string;
  created_at: string;
  meta?: { code?: string; type?: string; ticket?: string };
}

/** The newest sign-in code sent to `phone` (E.164) after `since`, by the Send SMS hook (the auth service's own message does not count). */
async function codeFromOutbox(phone: string, since: string): Promise<string> {
  // Fifty tries with 100 ms between them allow about five seconds, plus the time of the requests,
  // before the error below ends the wait.
  for (let attempt = 0; attempt < 50; attempt++) {
    const messages = (await (await fetch(`${inject("backendUrl")}/dev/outbox.json`)).json()) as OutboxMessage[];
    // Times are compared as text, which follows time order as long as `created_at` has the ISO UTC
    // form that `toISOString` gives. `at(-1)` takes the last match, so the newest code is found
    // only when the outbox lists oldest first.
    const message = messages.filter((m) => m.to === phone && m.created_at >= since && m.meta?.type === "tenant_otp" && typeof m.meta.code === "string").at(-1);
    if (message?.meta?.code) return message.meta.code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was sent to ${phone}`);
}

async function tabLabels(page: Page): Promise<string[]> {
  const nav = page.getByRole("navigation");
  // `allTextContents()` does not wait and would give an empty list on a page still loading, so the
  // bar must be there first.
  await nav.waitFor();
  // the tab labels, without their count badges (which the tabs' names carry)
  return nav.locator(".MuiBottomNavigationAction-label").allTextContents();
}

async function signInOwner(page: Page, password: string) {
  await page.goto(inject("appUrl"));
  await page.getByLabel("Email address").fill(ownerEmail);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

async function signInByPhone(page: Page, digits: string) {
  await page.goto(inject("appUrl"));
  await page.getByRole("button", { name: "Tenant", exact: true }).click();
  // Taken before the code is requested and set back one second, which leaves room for a small
  // clock difference with the backend. Older codes for the same number still fall outside.
  const since = new Date(Date.now() - 1000).toISOString();
  await page.getByLabel("Mobile number (10 digits)").fill(digits);
  await page.getByRole("button", { name: "Send code" }).click();
  await page.getByText("Check WhatsApp for your verification code.").waitFor();
  const code = await codeFromOutbox(`+91${digits}`, since);
  await page.getByLabel("WhatsApp code").fill(code);
  await page.getByRole("button", { name: "Verify code" }).click();
}

/** The app goes to the background and returns, as when the phone's user switches apps. */
async function goToBackgroundAndBack(page: Page) {
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      // Puts an own property on `document` that hides the browser's built-in value. It has to be
      // configurable, or the second round, from "hidden" to "visible", would throw when defining
      // it again. The page is left reading "visible".
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

describe("signing in", () => {
  it("shows the owner the staff tabs of Sunrise PG, and keeps the session over a reload", async () => {
    const page = await openPhonePage(browser);
    await signInOwner(page, inject("demoPassword"));
    await expect(tabLabels(page)).resolves.toEqual(staffTabs);
    await expect(page.getByRole("heading", { name: "Sunrise PG" }).isVisible()).resolves.toBe(true);
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByRole("heading", { name: "Manage" }).waitFor();

    await page.reload();
    await expect(tabLabels(page)).resolves.toEqual(staffTabs);
    // The tabs are already confirmed at this point, so a count of zero means the reload did not
    // fall back to the sign-in form.
    await expect(page.getByLabel("Email address").count()).resolves.toBe(0);
    await page.context().close();
  });

  it("tells the owner a wrong password is wrong", async () => {
    const page = await openPhonePage(browser);
    await signInOwner(page, "not-the-password");
    await expect(page.getByRole("alert").textContent()).resolves.toBe("Email or password is incorrect.");
    await page.context().close();
  });

  it("signs the demo tenant in with the code the Send SMS hook put in the outbox and shows the tenant tabs", async () => {
    const page = await openPhonePage(browser);
    await signInByPhone(page, tenantPhone);
    await expect(tabLabels(page)).resolves.toEqual(tenantTabs);
    await page.context().close();
  });

  it("shows a phone account without a membership that it awaits access", async () => {
    const page = await openPhonePage(browser);
    // Builds a number that is new to the backend: 9 plus the last nine digits of the clock in
    // milliseconds. 1700000123456 gives 9000123456. The same digits return only after 10^9 ms,
    // about eleven and a half days.
    const digits = `9${String(Date.now()).slice(-9)}`;
    await signInByPhone(page, digits);
    await page.getByRole("heading", { name: "Awaiting access" }).waitFor();
    await expect(page.getByText(`Phone verified (+91${digits})`).isVisible()).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "Check approval status" }).isVisible()).resolves.toBe(true);
    await page.context().close();
  });
});

describe("offline", () => {
  it("says it is offline while the backend cannot be reached, and recovers when it can", async () => {
    const page = await openPhonePage(browser);
    await signInOwner(page, inject("demoPassword"));
    await expect(tabLabels(page)).resolves.toEqual(staffTabs);

    const backend = new URL(inject("backendUrl")).origin;
    // The request fails as a network error, not as an error reply from a server, which is what an
    // unreachable backend looks like to the app.
    const refuse = (route: { abort(reason: string): Promise<void> }) => route.abort("connectionrefused");
    await page.context().route((url) => url.origin === backend, refuse);
    // The app comes back to the foreground: its membership check cannot reach the backend.
    await goToBackgroundAndBack(page);
    await page.getByText("Offline: Showing cached data").waitFor();
    // Losing the backend must not sign the owner out: the tabs stay beside the banner.
    await expect(tabLabels(page)).resolves.toEqual(staffTabs);

    // Reachable again: the periodic check's probe is answered, the flag clears and the banner goes.
    await page.context().unrouteAll();
    // The app is not prodded this time, so the wait is long enough for its own periodic check to
    // come round.
    await page.getByText("Offline: Showing cached data").waitFor({ state: "detached", timeout: 15_000 });
    await page.context().close();
  });
});

describe("offline saves", () => {
  it("refuses a save while the backend cannot be reached, and nothing is saved", async () => {
    const page = await openPhonePage(browser);
    await signInOwner(page, inject("demoPassword"));
    await page.getByRole("button", { name: "Manage", exact: true }).click();
    await page.getByText("Managers and access").click();
    const actions = page.getByRole("button", { name: "Actions for manager@example.com" });
    // The list of managers has to be loaded while the backend still answers, because the menu is
    // opened from it after the cut.
    await actions.waitFor();

    const backend = new URL(inject("backendUrl")).origin;
    await page.context().route((url) => url.origin === backend, (route) => route.abort("connectionrefused"));
    await goToBackgroundAndBack(page);

    await actions.click();
    await page.getByRole("menuitem", { name: "Change access" }).click();
    // The permission that the final check looks for as `manage_tenants`.
    await page.getByRole("switch", { name: "Tenant records" }).check();
    await page.getByRole("button", { name: "Save access" }).click();
    // Refused by the gateway while it knows it is offline, or by the failed request once its
    // periodic check has let it try the network again; either way the user is told.
    const refusal = page.getByText(/^(Offline mode is read-only\. Reconnect before saving changes\.|Request failed\. Check your connection and try again\.)$/);
    await refusal.waitFor();

    // Lifted only after the refusal has been seen, so the attempted save met a blocked backend.
    await page.context().unrouteAll();
    const reply = await fetch(`${inject("backendUrl")}/rest/v1/memberships?select=permissions&role=eq.manager`, {
      headers: { apikey: inject("serviceKey"), Authorization: `Bearer ${inject("serviceKey")}` },
    });
    const rows = (await reply.json()) as Array<{ permissions: string[] }>;
    // Without this an empty reply would pass, as the loop below would have nothing to check.
    expect(rows.length).toBeGreaterThan(0);
    // The query returns every manager membership, so the permission must be absent from all of
    // them, not only from the one edited.
    for (const row of rows) expect(row.permissions).not.toContain("manage_tenants");
    await page.context().close();
  });
});

