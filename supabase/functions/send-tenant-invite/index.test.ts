import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FunctionsHttpError, type SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser } from "../../../server/testing.ts";

let backend: TestBackend;
let property: string;
let otherProperty: string;
const users: Record<string, TestUser> = {};
const tenants: Record<string, string> = {};

beforeAll(async () => {
  backend = await startTestBackend();
  const q = (sql: string, params: unknown[] = []) => backend.db.query(sql, params);
  for (const name of ["owner", "occupancy", "noPermission", "tenant", "outsider", "otherOwner"]) users[name] = await backend.createUser();
  const org = (await q("insert into public.organisations (name) values ('Org') returning id")).rows[0].id as string;
  property = (await q("insert into public.properties (org_id, name) values ($1, 'Sunrise PG') returning id", [org])).rows[0].id as string;
  otherProperty = (await q("insert into public.properties (org_id, name) values ($1, 'Other PG') returning id", [org])).rows[0].id as string;
  const member = (user: string, role: string, permissions: string[] = [], at = property) =>
    q("insert into public.memberships (property_id, user_id, role, permissions) values ($1, $2, $3, $4)", [at, user, role, permissions]);
  await member(users.owner.id, "owner");
  await member(users.occupancy.id, "manager", ["manage_occupancy"]);
  await member(users.noPermission.id, "manager", ["verify_payment"]);
  await member(users.tenant.id, "tenant");
  await member(users.otherOwner.id, "owner", [], otherProperty);
  for (const [name, phone, consent] of [["consenting", "+919812300001", true], ["silent", "+919812300002", false]] as const) {
    tenants[name] = (await q("insert into public.tenants (property_id, display_name, phone_e164) values ($1, $2, $3) returning id",
      [property, `Tenant ${name}`, phone])).rows[0].id as string;
    if (consent) {
      await q("insert into public.whatsapp_consents (property_id, tenant_id, opted_in_at, source) values ($1, $2, now(), 'owner_checkin')",
        [property, tenants[name]]);
    }
  }
});
afterAll(async () => {
  await backend?.close();
});

async function invite(from: SupabaseClient, tenant: string, at = property): Promise<{ status: number; reply: Record<string, unknown> }> {
  const { data, error } = await from.functions.invoke("send-tenant-invite", { body: { property_id: at, tenant_id: tenant } });
  if (!error) return { status: 200, reply: data as Record<string, unknown> };
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, reply: (await response.json()) as Record<string, unknown> };
  }
  throw error;
}

describe("send-tenant-invite", () => {
  it("sends the welcome by WhatsApp to a consenting tenant and records its state", async () => {
    const sent = await invite(await backend.signedIn(users.occupancy), tenants.consenting);
    expect(sent).toEqual({ status: 200, reply: { state: "submitted" } });
    expect(backend.outbox.latest("+919812300001", "whatsapp")?.body).toContain("welcome to Sunrise PG");
    const { rows } = await backend.db.query("select stage, state from public.notification_outbox where tenant_id = $1", [tenants.consenting]);
    expect(rows).toEqual([{ stage: "welcome", state: "submitted" }]);
    // A second ask on the same day sends nothing more.
    expect((await invite(await backend.signedIn(users.owner), tenants.consenting)).reply).toEqual({ state: "submitted" });
    expect(backend.outbox.list({ to: "+919812300001" })).toHaveLength(1);
  });

  it("skips a tenant without WhatsApp consent, sending nothing", async () => {
    const reply = await invite(await backend.signedIn(users.owner), tenants.silent);
    expect(reply).toEqual({ status: 200, reply: { state: "skipped", error: "The tenant has not agreed to WhatsApp messages." } });
    expect(backend.outbox.latest("+919812300002", "whatsapp")).toBeUndefined();
  });

  it.each([
    ["a manager without the permission", "noPermission", 403],
    ["a tenant of the property", "tenant", 403],
    ["an outsider", "outsider", 403],
    ["another property's owner", "otherOwner", 403],
  ])("refuses %s", async (_case, who, status) => {
    const reply = await invite(await backend.signedIn(users[who]), tenants.silent);
    expect(reply.status).toBe(status);
  });

  it("refuses a call without a session and a body that names no tenant", async () => {
    expect((await invite(backend.client(), tenants.consenting)).status).toBe(401);
    expect((await invite(await backend.signedIn(users.owner), "not-a-tenant")).status).toBe(400);
    expect((await invite(await backend.signedIn(users.owner), randomUUID())).status).toBe(400);
  });
});
