import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { inject } from "vitest";
import { serverClient } from "../server/functions.ts";
import { findChromium } from "./chromium.ts";

export const phoneViewport = { width: 390, height: 844 };

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("Chromium not found: run scripts/ensure-chromium or set CHROMIUM_PATH");
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

/**
 * A phone-sized page in a context of its own. The build's service worker is blocked unless
 * asked for: a road's routes then see every request, and no road waits for its downloads.
 */
export async function openPhonePage(browser: Browser, { serviceWorkers = "block" }: { serviceWorkers?: "allow" | "block" } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: phoneViewport, isMobile: true, hasTouch: true, serviceWorkers });
  return context.newPage();
}

/** Opens the app at `appUrl` and signs in on the sign-in page with an e-mail address and password. */
export async function signInWithPassword(page: Page, appUrl: string, email: string, password: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel("Email address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

interface OutboxCode {
  to: string;
  created_at: string;
  meta?: { code?: string; type?: string; ticket?: string };
}

/**
 * The newest sign-in code sent to `phone` (E.164) after `since`, from the local backend's outbox:
 * the Send SMS hook's message, so the code went from the auth service through the hook.
 */
export async function codeFromOutbox(backendUrl: string, phone: string, since: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const messages = (await (await fetch(`${backendUrl}/dev/outbox.json`)).json()) as OutboxCode[];
    const message = messages.filter((m) => m.to === phone && m.created_at >= since && m.meta?.type === "tenant_otp" && typeof m.meta.code === "string").at(-1);
    if (message?.meta?.code) return message.meta.code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was sent to ${phone}`);
}

/** Opens `url` and signs a tenant in with the WhatsApp code sent to `digits` (ten digits). */
export async function signInByPhone(page: Page, url: string, backendUrl: string, digits: string): Promise<void> {
  // A number, and the one address all roads share, get only a few codes in 15 minutes, and the
  // roads together sign tenants in more often than that: each sign-in starts with none on record.
  await serverClient(backendUrl, inject("serviceKey")).from("tenant_otp_tickets").delete().eq("phone_e164", `+91${digits}`);
  await page.goto(url);
  await page.getByRole("button", { name: "Tenant", exact: true }).click();
  const since = new Date(Date.now() - 1000).toISOString();
  await page.getByLabel("Mobile number (10 digits)").fill(digits);
  await page.getByRole("button", { name: "Send code" }).click();
  await page.getByText("Check WhatsApp for your verification code.").waitFor();
  const code = await codeFromOutbox(backendUrl, `+91${digits}`, since);
  await page.getByLabel("WhatsApp code").fill(code);
  await page.getByRole("button", { name: "Verify code" }).click();
}

/**
 * Unfolds the layout page's tiles called `names`, outermost first. A tile starts folded
 * whenever the inventory draws it anew, so callers that retry call this on each try.
 */
export async function unfold(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) {
    const button = page.getByRole("button", { name, exact: true });
    if ((await button.getAttribute("aria-expanded")) !== "true") await button.click();
  }
}

/**
 * Scrolls the page down until `target` is drawn and brings it into view. Long lists (the ledger,
 * the notice feed) draw only the rows near the screen, and other roads may have put rows above it.
 */
export async function scrollUntilDrawn(page: Page, target: Locator): Promise<void> {
  for (let step = 0; step < 60 && (await target.count()) === 0; step++) {
    await page.evaluate(() => window.scrollBy(0, window.innerHeight / 2));
    await page.waitForTimeout(250);
  }
  await target.first().scrollIntoViewIfNeeded();
}

/**
 * Waits until the app has written its reads to disk: the snapshots land a moment after the
 * reads reply, and an offline start has only what is on disk. Done once the network is idle
 * and the number of kept files has not changed for a second.
 */
export async function waitForReadsOnDisk(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  const kept = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const opening = indexedDB.open("pelmora_files_cache", 1);
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            const counting = db.transaction("nodes").objectStore("nodes").count();
            counting.onsuccess = () => {
              db.close();
              resolve(counting.result);
            };
          };
        }),
    );
  let last = -1;
  for (let steady = 0; steady < 4; ) {
    const now = await kept();
    steady = now > 0 && now === last ? steady + 1 : 0;
    last = now;
    await page.waitForTimeout(250);
  }
}

/**
 * Notes which notices are unread now and returns what marks them unread again: opening the
 * Notices tab marks what it shows as read, and other roads expect the demo's notice unread.
 */
export async function keepNoticesUnread(backendUrl: string, serviceKey: string): Promise<() => Promise<void>> {
  const service = serverClient(backendUrl, serviceKey);
  const { data: recipients } = await service.from("announcement_recipients").select("announcement_id,user_id").is("read_at", null);
  const { data: alerts } = await service.from("app_notifications").select("id").eq("event_type", "notice").is("read_at", null);
  return async () => {
    for (const row of recipients ?? []) {
      await service.from("announcement_recipients").update({ read_at: null }).eq("announcement_id", row.announcement_id).eq("user_id", row.user_id);
    }
    const ids = (alerts ?? []).map((row) => row.id as string);
    if (ids.length > 0) await service.from("app_notifications").update({ read_at: null }).in("id", ids);
  };
}

/**
 * Picks `option` from the select named `name`, opening it again if a redraw of the page closed
 * its menu before the pick (a page's fresh read can redraw it just after it opens).
 */
export async function chooseOption(page: Page, name: string, option: string): Promise<void> {
  const select = page.getByRole("combobox", { name });
  const choice = page.getByRole("option", { name: option, exact: true });
  for (let attempt = 1; ; attempt++) {
    if (!(await choice.isVisible())) await select.click();
    try {
      await choice.click({ timeout: 3_000 });
      return;
    } catch (failure) {
      if (attempt === 5) throw failure;
      await page.keyboard.press("Escape");
    }
  }
}
