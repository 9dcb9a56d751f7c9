import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import type { SupabaseClient } from "@supabase/supabase-js";
import { serverClient } from "../server/functions.ts";
import { launchBrowser, openPhonePage, signInByPhone, signInWithPassword } from "./browser.ts";

// The notice feed against the local backend and its demo property: the tenant's read
// receipt and reaction, and the owner seeing the count.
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
    await tenant.getByRole("navigation").getByRole("button", { name: "Notices" }).click();
    const card = tenant.locator("[data-notice-id]").filter({ hasText: noticeTitle });
    await card.getByText("New", { exact: true }).waitFor();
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
