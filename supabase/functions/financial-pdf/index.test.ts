/*
 * Calls the financial-pdf function through a test backend as six different users and checks the
 * status, the refusal sentence or the text read back out of the PDF. beforeAll inserts one
 * property with its people, payments and settlement, and fills the clients and ids that the tests
 * share. Because those rows are shared, a test that changes one puts it back in a finally block.
 * invoke turns success and HTTP refusal into the same shape, and pdfText extracts the words of the
 * first page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FunctionsHttpError, type SupabaseClient } from "@supabase/supabase-js";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { startTestBackend, type TestBackend } from "../../../server/testing.ts";

/**
 * Found through the package's own package.json, so it does not depend on where node_modules lies.
 * pdf.js appends file names to this path, so the trailing slash has to stay.
 */
const standardFontDataUrl = join(dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json")), "standard_fonts/");

let backend: TestBackend;
/**
 * Empty until beforeAll has run, so read it only inside a test body; the it.each table below lists
 * keys rather than clients for this reason.
 */
const clients: Record<"owner" | "verifier" | "bare" | "tenant" | "otherTenant" | "outsider", SupabaseClient> = {} as never;
const ids = { property: "", stay: "", payment: "", reversed: "", settlement: "" };

beforeAll(async () => {
  backend = await startTestBackend();
  // Runs a statement that returns an id and gives back the first row's; the SQL must therefore end
  // in `returning id`.
  const one = async (sql: string, params: unknown[] = []) => (await backend.db.query<{ id: string }>(sql, params)).rows[0].id;
  // The order is relied on twice: users[0] to users[5] follow it in the inserts below, and the
  // signed-in clients are matched to it by index.
  const names = ["owner", "verifier", "bare", "tenant", "otherTenant", "outsider"] as const;
  const users = await Promise.all(names.map(() => backend.createUser()));
  const org = await one("insert into public.organisations (name) values ('Org') returning id");
  ids.property = await one(
    "insert into public.properties (org_id, name, address, landlord_name, landlord_pan) values ($1, 'Sunrise PG', '14 Lake Road, Pune 411001', 'Ravi Shankar', 'ABCDE1234F') returning id", [org]);
  // Gives each refusal its reason: verifier holds verify_payment, bare is a manager with
  // manage_occupancy only, and the outsider, users[5], gets no membership at all.
  await backend.db.query(
    `insert into public.memberships (property_id, user_id, role, permissions) values
       ($1, $2, 'owner', '{}'), ($1, $3, 'manager', '{verify_payment}'), ($1, $4, 'manager', '{manage_occupancy}'),
       ($1, $5, 'tenant', '{}'), ($1, $6, 'tenant', '{}')`,
    [ids.property, users[0].id, users[1].id, users[2].id, users[3].id, users[4].id]);
  // Asha Rao's row is tied to the "tenant" user and owns the stay below. The second tenant belongs
  // to the same property but has no stay, which tests that membership alone does not open someone
  // else's receipt.
  const tenant = await one("insert into public.tenants (property_id, display_name, phone_e164, user_id) values ($1, 'Asha Rao', '+919800000011', $2) returning id", [ids.property, users[3].id]);
  await one("insert into public.tenants (property_id, display_name, phone_e164, user_id) values ($1, 'Other', '+919800000012', $2) returning id", [ids.property, users[4].id]);
  ids.stay = await one("insert into public.stays (property_id, tenant_id, starts_at) values ($1, $2, '2025-01-01T06:30:00Z') returning id", [ids.property, tenant]);
  // 250000 paise is the ₹2,500.00 the tests look for. 05:00 UTC is 10:30 in India, so the day is 5
  // January in both zones.
  ids.payment = await one(
    "insert into public.payments (property_id, stay_id, amount_paise, source, external_reference, received_at) values ($1, $2, 250000, 'upi', 'UTR-778899', '2025-01-05T05:00:00Z') returning id",
    [ids.property, ids.stay]);
  ids.reversed = await one(
    "insert into public.payments (property_id, stay_id, amount_paise, source, received_at) values ($1, $2, 100000, 'cash', '2025-01-06T05:00:00Z') returning id", [ids.property, ids.stay]);
  // A reversal is a second payment with the negative amount that points at the first, whose own
  // row stays unchanged. The voided test asks for the receipt of the original, not of this row.
  await backend.db.query(
    "insert into public.payments (property_id, stay_id, amount_paise, source, received_at, reversal_of) values ($1, $2, -100000, 'cash', now(), $3)", [ids.property, ids.stay, ids.reversed]);
  // The figures agree with each other: rent 750000 less 250000 paid leaves 500000 owed, and the
  // 900000 deposit less that leaves the 400000 refund.
  ids.settlement = await one(
    `insert into public.settlements (property_id, stay_id, checkout_at, rent_paise, verified_payments_paise, deposit_held_paise, refund_due_paise, net_paise, reason)
     values ($1, $2, '2025-03-31T06:30:00Z', 750000, 250000, 900000, 400000, 400000, 'Checked out on time') returning id`, [ids.property, ids.stay]);
  const signed = await Promise.all(users.map((u) => backend.signedIn(u)));
  names.forEach((n, i) => (clients[n] = signed[i]));
});
// The `?.` matters when startTestBackend itself failed: backend is then unset, and a plain call
// would add a second error to the real one.
afterAll(() => backend?.close());

/**
 * supabase-js returns an HTTP refusal as an error value instead of throwing, with the Response in
 * its context. Its status and JSON are unpacked here so that a test can compare both at once.
 * Other errors, such as a failed connection, are thrown and fail the test.
 */
async function invoke(client: SupabaseClient, body: Record<string, string>): Promise<{ status: number; data: unknown }> {
  const { data, error } = await client.functions.invoke("financial-pdf", { body });
  if (!error) return { status: 200, data };
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, data: await response.json() };
  }
  throw error;
}

async function pdfText(data: unknown): Promise<string> {
  expect(data).toBeInstanceOf(Blob);
  const doc = await getDocument({ data: new Uint8Array(await (data as Blob).arrayBuffer()), standardFontDataUrl }).promise;
  const page = await doc.getPage(1);
  const content = await page.getTextContent();
  // Items without `str` are pdf.js's marked-content entries and count as empty. Pieces are joined
  // with spaces, so an expected phrase is best kept short enough not to be wrapped or split on the
  // page.
  return content.items.map((item) => ("str" in item ? item.str : "")).join(" ");
}

/**
 * The default is read at each call, not when the function is defined, so it sees the id that
 * beforeAll set.
 */
const receipt = (payment = ids.payment) => ({ kind: "receipt", action: "download", property_id: ids.property, payment_id: payment });

describe("financial-pdf", () => {
  it("gives the stay's tenant a receipt with the amount, date, PG address and landlord", async () => {
    const { status, data } = await invoke(clients.tenant, receipt());
    expect(status).toBe(200);
    const text = await pdfText(data);
    // The rupee sign is part of the check: a font without it would print "?2,500.00", because
    // drawable replaces characters it lacks.
    for (const part of ["₹2,500.00", "5 Jan 2025", "14 Lake Road, Pune 411001", "Asha Rao", "Sunrise PG", "ABCDE1234F", "UTR-778899"]) {
      expect(text).toContain(part);
    }
    // The year is left open, but the running number is not. The WhatsApp test expects 00001 for
    // this same payment again, so asking twice must not give it a new number.
    expect(text).toMatch(/RR-\d{4}-00001/);
  });

  it("marks a reversed payment's receipt as voided", async () => {
    const text = await pdfText((await invoke(clients.verifier, receipt(ids.reversed))).data);
    expect(text).toContain("VOIDED");
  });

  it.each([
    ["a manager without payment permissions", "bare", 403],
    ["another tenant of the property", "otherTenant", 403],
    ["an outsider", "outsider", 403],
  ] as const)("refuses a receipt to %s", async (_who, who, status) => {
    // Comparing the whole result also fixes the sentence, which has to be the same for all three,
    // whatever the reason for the refusal.
    expect(await invoke(clients[who], receipt())).toEqual({ status, data: { error: "Your account does not have permission for this action." } });
  });

  it("refuses a receipt with the owner's sentence while the PG has no address", async () => {
    // The owner is used because permission is not in question here; only the missing address can
    // cause the 422.
    await backend.db.query("update public.properties set address = null where id = $1", [ids.property]);
    try {
      expect(await invoke(clients.owner, receipt())).toEqual({
        status: 422, data: { error: "Receipt PDF could not be downloaded. Ask the owner to add the PG address." },
      });
    } finally {
      // Runs even when the expectation fails, so the later tests still find the address.
      await backend.db.query("update public.properties set address = '14 Lake Road, Pune 411001' where id = $1", [ids.property]);
    }
  });

  it("gives the final statement to the tenant and the owner, not to a manager without manage_tenants", async () => {
    const body = { kind: "settlement", property_id: ids.property, settlement_id: ids.settlement };
    // No pending_refunds row exists at this point, so the 400000 shows as still due.
    const text = await pdfText((await invoke(clients.tenant, body)).data);
    for (const part of ["Final checkout statement", "31 Mar 2025", "₹4,000.00", "Refund due to the tenant"]) expect(text).toContain(part);
    expect((await invoke(clients.owner, body)).status).toBe(200);
    expect((await invoke(clients.bare, body)).status).toBe(403);
  });

  it("tells a refund paid out, with its day and reference, from one still due", async () => {
    const body = { kind: "settlement", property_id: ids.property, settlement_id: ids.settlement };
    // The settlement itself is not touched; this row alone has to change the wording from due to
    // paid. 06:30 UTC is noon in India, so the day is 2 April in both zones.
    await backend.db.query(
      "insert into public.pending_refunds (property_id, stay_id, settlement_id, amount_paise, paid_at, paid_reference) values ($1, $2, $3, 400000, '2025-04-02T06:30:00Z', 'NEFT-4411')",
      [ids.property, ids.stay, ids.settlement]);
    try {
      const text = await pdfText((await invoke(clients.owner, body)).data);
      for (const part of ["Refund paid to the tenant", "₹4,000.00", "2 Apr 2025", "NEFT-4411"]) expect(text).toContain(part);
      expect(text).not.toContain("Refund due to the tenant");
    } finally {
      // Takes the payout away again, so the shared settlement goes back to a refund still due.
      await backend.db.query("delete from public.pending_refunds where settlement_id = $1", [ids.settlement]);
    }
  });

  it("sends a receipt on WhatsApp through the provider and answers the delivery", async () => {
    const { status, data } = await invoke(clients.owner, { kind: "receipt", action: "send", property_id: ids.property, payment_id: ids.payment });
    expect(status).toBe(200);
    const reply = data as { delivery_id: string; state: string };
    expect(reply.state).toBe("submitted");
    expect(reply.delivery_id).toMatch(/^[0-9a-f-]{36}$/);
    // Checks the first two lines of receiptMessage, including the line break between them and
    // "upi" turned into "UPI". The number is the one the tenant's phone_e164 was given in
    // beforeAll.
    expect(backend.outbox.latest("+919800000011", "whatsapp")?.body).toMatch(/^Rent receipt RR-\d{4}-00001 from Sunrise PG\nReceived ₹2,500.00 from Asha Rao on 5 Jan 2025 by UPI\./);
    // The state is read from the table as well, so the answer and the stored delivery must agree.
    const { rows } = await backend.db.query("select state from public.receipt_deliveries where id = $1", [reply.delivery_id]);
    expect(rows).toEqual([{ state: "submitted" }]);
  });

  it("refuses sending to the tenant itself and bad requests", async () => {
    // The tenant may download this very receipt, as the first test shows, so the 403 comes from
    // the action and not from the payment.
    expect((await invoke(clients.tenant, { kind: "receipt", action: "send", property_id: ids.property, payment_id: ids.payment })).status).toBe(403);
    // The next two requests come from the owner and are wrong in one field each, an unknown action
    // and then an id that is not a UUID, so permission cannot be the cause of the 400.
    expect((await invoke(clients.owner, { kind: "receipt", action: "print", property_id: ids.property, payment_id: ids.payment })).status).toBe(400);
    expect((await invoke(clients.owner, { kind: "receipt", action: "download", property_id: "x'; drop", payment_id: ids.payment })).status).toBe(400);
    // A client without a signed-in user gets 401, kept apart from the 403 of a known user who
    // lacks permission.
    expect((await invoke(backend.client(), receipt())).status).toBe(401);
  });
});
