import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import type { SupabaseClient } from "@supabase/supabase-js";
import { serverClient } from "../server/functions.ts";
import { launchBrowser, openPhonePage, scrollUntilDrawn, signInByPhone, signInWithPassword } from "./browser.ts";

// The notice feed against the local backend and its demo property: the tenant's read
// receipt and reaction, and the owner seeing the count. Then a stay's statement, opened by
// the owner from the ledger, paged through, with a receipt downloaded.
const ownerEmail = "owner@example.com";
const tenantDigits = "9876543210";
const noticeTitle = "Water supply interruption";

let browser: Browser;
let service: SupabaseClient;
let noticeId = "";

beforeAll(async () => {
  browser = await launchBrowser();
  service = serverClient(inject("backendUrl"), inject("serviceKey"));
  const { data } = await service.from("announcements").select("id").eq("title", noticeTitle).single();
  noticeId = data!.id as string;
  // Unread whatever road opened the tenant's Notices tab before this one.
  await service.from("announcement_recipients").update({ read_at: null }).eq("announcement_id", noticeId);
});
afterAll(async () => {
  await browser?.close();
  // leave the demo notice unread and without reactions, as other browser tests expect it
  await service.from("announcement_reactions").delete().eq("announcement_id", noticeId);
  await service.from("announcement_recipients").update({ read_at: null }).eq("announcement_id", noticeId);
  await service.from("app_notifications").update({ read_at: null }).eq("event_type", "notice").eq("entity_id", noticeId);
});

describe("notices", () => {
  it("the tenant's notice loses New once in view, the tenant reacts and the owner sees the count", async () => {
    const tenant = await openPhonePage(browser);
    await signInByPhone(tenant, inject("appUrl"), inject("backendUrl"), tenantDigits);
    // The feed marks a card read a moment after it comes into view: the mark is held until
    // the road has seen the card unread, so a slow step here cannot miss "New".
    let releaseMark = () => {};
    const seenUnread = new Promise<void>((resolve) => (releaseMark = resolve));
    await tenant.route("**/rest/v1/rpc/mark_notices_read", async (route) => {
      await seenUnread;
      await route.continue();
    });
    await tenant.getByRole("navigation").getByRole("button", { name: "Notices" }).click();
    const card = tenant.locator("[data-notice-id]").filter({ hasText: noticeTitle });
    await scrollUntilDrawn(tenant, card);
    await card.getByText("New", { exact: true }).waitFor();
    releaseMark();
    await card.getByText("New", { exact: true }).waitFor({ state: "detached" });
    const { data: receipt } = await service.from("announcement_recipients").select("read_at").eq("announcement_id", noticeId).single();
    expect(receipt!.read_at).not.toBeNull();

    await card.click({ button: "right" });
    await tenant.getByRole("button", { name: "React 🙏" }).click();
    await card.getByText("🙏 1").waitFor();

    const owner = await openPhonePage(browser);
    await signInWithPassword(owner, inject("appUrl"), ownerEmail, inject("demoPassword"));
    await owner.getByRole("navigation").getByRole("button", { name: "Notices" }).click();
    const ownerCard = owner.locator("[data-notice-id]").filter({ hasText: noticeTitle });
    await ownerCard.getByText("🙏 1").waitFor();
    expect(await ownerCard.getByText("New", { exact: true }).count()).toBe(0);
    await tenant.context().close();
    await owner.context().close();
  });
});

describe("stay statement", () => {
  it("the owner opens a stay's statement from the ledger, pages its charges and payments and downloads a receipt", async () => {
    const owner = await openPhonePage(browser);
    await signInWithPassword(owner, inject("appUrl"), ownerEmail, inject("demoPassword"));
    await owner.getByRole("button", { name: "Manage", exact: true }).click();
    await owner.getByRole("button", { name: "Ledger and cash receipts" }).click();
    await owner.getByTestId("ledger-entry").first().waitFor();
    await owner.getByText("Filters", { exact: true }).click();
    await owner.getByRole("combobox", { name: /^tenants/ }).click();
    await owner.getByRole("option", { name: "Gaurav Chauhan" }).click();
    await owner.getByText("1 filters applied").waitFor();
    const entry = owner.getByTestId("ledger-entry").filter({ hasText: "Gaurav Chauhan ·" }).first();
    await entry.click();
    await owner.getByRole("button", { name: "Open tenant statement" }).click();
    await owner.getByText("Gaurav Chauhan · Statement").waitFor();

    // The demo stay has more charges and payments than one page holds; each list pages on its own.
    const { data: stay } = await service.from("stays").select("id, tenants!inner(display_name)")
      .eq("tenants.display_name", "Gaurav Chauhan").eq("state", "active").single();
    const [{ count: charges }, { count: payments }] = await Promise.all([
      service.from("charges").select("id", { count: "exact", head: true }).eq("stay_id", stay!.id),
      service.from("payments").select("id", { count: "exact", head: true }).eq("stay_id", stay!.id),
    ]);
    expect(charges).toBeGreaterThan(25);
    expect(payments).toBeGreaterThan(25);
    await owner.getByText(`Charges (${charges})`).waitFor();
    await owner.getByText(`Payments (${payments})`).waitFor();
    // each list's paging line, charges first
    const showing = (list: "charges" | "payments") => owner.getByText(/^Showing \d+–\d+ of \d+$/).nth(list === "charges" ? 0 : 1);
    const shown = (list: "charges" | "payments", text: string) => expect.poll(() => showing(list).textContent()).toBe(text);
    await shown("charges", `Showing 1–25 of ${charges}`);
    await shown("payments", `Showing 1–25 of ${payments}`);

    await owner.getByRole("button", { name: "Older charges" }).click();
    await shown("charges", `Showing 26–${charges} of ${charges}`);
    await expect(owner.getByRole("button", { name: "Older charges" }).isDisabled()).resolves.toBe(true);
    await owner.getByRole("button", { name: "Older payments" }).click();
    await shown("payments", `Showing 26–${payments} of ${payments}`);
    // the oldest payments are the weekly laundry ones, paid in cash
    await owner.getByText("CASH · CASH-LAUNDRY-01").waitFor();
    await owner.getByRole("button", { name: "Newer charges" }).click();
    await shown("charges", `Showing 1–25 of ${charges}`);
    await shown("payments", `Showing 26–${payments} of ${payments}`);

    const download = owner.waitForEvent("download");
    await owner.getByRole("button", { name: "Download PDF" }).first().click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^rent-receipt-[0-9a-f-]{36}\.pdf$/);
    expect((await readFile((await file.path())!)).subarray(0, 5).toString()).toBe("%PDF-");
    await owner.context().close();
  });
});
