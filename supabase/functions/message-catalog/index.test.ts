/*
 * Checks the message-catalog function from the caller's side, with signed-in clients invoking it
 * on a test backend. One setup fills the database with two properties of one organisation, users
 * of differing rights, a tenant with a stay, a charge and a payment, and a tenant with almost
 * nothing. The tests share those rows and only read them, so their order does not matter.
 * `catalog` turns a success or an HTTP refusal into one status and reply, and `availability`
 * reduces a reply to what each message kind allows and why.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FunctionsHttpError, type SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser } from "../../../server/testing.ts";

let backend: TestBackend;
let property: string;
const users: Record<string, TestUser> = {};
const ids: Record<string, string> = {};

beforeAll(async () => {
  backend = await startTestBackend();
  // Runs an insert and gives the new row's id, so each statement passed here must end in
  // "returning id".
  const one = async (sql: string, params: unknown[] = []) => (await backend.db.query<{ id: string }>(sql, params)).rows[0].id;
  for (const name of ["owner", "cashier", "verifier", "noPermission", "tenant", "outsider", "otherOwner"]) users[name] = await backend.createUser();
  const org = await one("insert into public.organisations (name) values ('Org') returning id");
  property = await one("insert into public.properties (org_id, name) values ($1, 'Sunrise PG') returning id", [org]);
  // Belongs to the same organisation as Sunrise PG, so the refusal of its owner shows that sharing
  // an organisation gives no access.
  const other = await one("insert into public.properties (org_id, name) values ($1, 'Other PG') returning id", [org]);
  const member = (user: string, role: string, permissions: string[] = [], at = property) =>
    backend.db.query("insert into public.memberships (property_id, user_id, role, permissions) values ($1, $2, $3, $4)", [at, users[user].id, role, permissions]);
  await member("owner", "owner");
  await member("cashier", "manager", ["record_cash"]);
  await member("verifier", "manager", ["verify_payment"]);
  await member("noPermission", "manager", ["publish_notice"]);
  await member("tenant", "tenant");
  await member("otherOwner", "owner", [], other);
  // The two numbers differ on purpose: the expected phone ends in 22, which proves that the
  // catalogue prefers the WhatsApp number.
  ids.asha = await one("insert into public.tenants (property_id, display_name, phone_e164, whatsapp_e164) values ($1, 'Asha', '+919800000021', '+919800000022') returning id", [property]);
  await backend.db.query("insert into public.whatsapp_consents (property_id, tenant_id, opted_in_at, source) values ($1, $2, now(), 'owner_checkin')", [property, ids.asha]);
  const stay = await one("insert into public.stays (property_id, tenant_id, starts_at) values ($1, $2, now() - interval '40 days') returning id", [property, ids.asha]);
  // Amounts are in paise. The 900000 charged here less the 400000 paid below leaves the 500000
  // balance the first test expects.
  await backend.db.query("insert into public.charges (property_id, stay_id, kind, amount_paise, due_date) values ($1, $2, 'rent', 900000, public.india_today() - 3)", [property, stay]);
  ids.payment = await one("insert into public.payments (property_id, stay_id, amount_paise, source, received_at) values ($1, $2, 400000, 'cash', now() - interval '2 days') returning id", [property, stay]);
  // Has no number, stay or payment, so each of the three messages is refused for a reason of its
  // own.
  ids.newcomer = await one("insert into public.tenants (property_id, display_name) values ($1, 'Newcomer') returning id", [property]);
});
afterAll(async () => {
  await backend?.close();
});

/**
 * The client reports a non-2xx answer as a FunctionsHttpError whose context is the Response. Other
 * errors are thrown again, so a failed connection cannot pass for a refusal.
 */
async function catalog(who: string, tenant: string): Promise<{ status: number; reply: Record<string, unknown> }> {
  const client: SupabaseClient = await backend.signedIn(users[who]);
  const { data, error } = await client.functions.invoke("message-catalog", { body: { property_id: property, tenant_id: tenant } });
  if (!error) return { status: 200, reply: data as Record<string, unknown> };
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, reply: (await response.json()) as Record<string, unknown> };
  }
  throw error;
}

const availability = (reply: Record<string, unknown>) =>
  Object.fromEntries((reply.templates as Array<{ kind: string; available: boolean; reason: string }>).map((t) => [t.kind, [t.available, t.reason]]));

describe("message-catalog", () => {
  it("offers the owner every message for a staying tenant, with the phone, balance, due date and latest payment", async () => {
    const { status, reply } = await catalog("owner", ids.asha);
    expect(status).toBe(200);
    expect(Object.values(availability(reply)).map(([available]) => available)).toEqual([true, true, true]);
    expect(reply.context).toMatchObject({
      phone: "+919800000022",
      rent: { balance_paise: 500000, due_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) },
      payment: { id: ids.payment, amount_paise: 400000 },
    });
  });

  it("says why each message is not available, by the caller's permissions and the tenant", async () => {
    // With record_cash alone, receipts and reminders are open and only the invite is closed. The
    // verifier, who holds verify_payment instead, is refused reminders.
    expect(availability((await catalog("cashier", ids.asha)).reply)).toMatchObject({ welcome: [false, "Your account cannot send app invites."], receipt: [true, expect.any(String)], reminder: [true, expect.any(String)] });
    expect(availability((await catalog("verifier", ids.asha)).reply).reminder).toEqual([false, "Your account cannot send rent reminders."]);
    expect(availability((await catalog("owner", ids.newcomer)).reply)).toEqual({
      welcome: [false, "Add the tenant’s mobile number first."],
      receipt: [false, "No payment to send a receipt for yet."],
      reminder: [false, "This tenant has no active stay."],
    });
  });

  // The first two are members of this very property, so membership alone is not enough to read the
  // catalogue.
  it.each([
    ["a manager without a messaging permission", "noPermission", 403],
    ["a tenant of the property", "tenant", 403],
    ["an outsider", "outsider", 403],
    ["another property's owner", "otherOwner", 403],
  ])("refuses %s", async (_case, who, status) => {
    expect((await catalog(who, ids.asha)).status).toBe(status);
  });

  it("refuses an unknown tenant and a call without a session", async () => {
    // A random UUID passes the function's format check, so this sentence comes from the database
    // function, whose 22023 becomes a 400.
    expect(await catalog("owner", randomUUID())).toEqual({ status: 400, reply: { error: "Tenant not found." } });
    // This client has not signed in, so the function answers 401 before it reads the body.
    const { error } = await backend.client().functions.invoke("message-catalog", { body: { property_id: property, tenant_id: ids.asha } });
    expect(((error as FunctionsHttpError).context as Response).status).toBe(401);
  });
});
