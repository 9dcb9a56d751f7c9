/*
 * Follows a tenant's phone sign-in through a test backend: "tenant-otp" opens a ticket, the code
 * arrives in the backend's outbox, and the test reads it there and signs in with it. The limits on
 * codes are tried with a manual clock shared with the backend, and with rows changed directly in
 * the database. The second block tests the database function that links a signed-in phone to
 * tenants imported earlier. One backend serves all tests, so each takes fresh phone numbers, while
 * the count per network address builds up across them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FunctionsHttpError, type SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend } from "../../../server/testing.ts";
import type { LocalEdgeContext as EdgeContext } from "../../../server/functions.ts";
import { ManualClock } from "../../../server/clock.ts";
import tenantOtp from "./index.ts";

let backend: TestBackend;
/**
 * Handed to the backend at start, so advancing it moves the time the code limits are measured by,
 * without real waiting.
 */
const clock = new ManualClock();
let client: SupabaseClient;
/**
 * Only ever counts up. A number used twice could meet the one-a-minute hold or the limit per phone
 * left by an earlier test.
 */
let nextPhone = 9_000_000_100;

beforeAll(async () => {
  backend = await startTestBackend({ clock });
  client = backend.client();
});
afterAll(async () => {
  await backend?.close();
});

/**
 * The value is used before it is raised: the first call gives +919000000100 and the second
 * +919000000101.
 */
const freshPhone = () => `+91${nextPhone++}`;

/** Calls the function; returns the HTTP status and the decoded reply either way. */
async function call(body: Record<string, unknown>, from: SupabaseClient = client): Promise<{ status: number; reply: Record<string, unknown> }> {
  // The client library reports a non-2xx answer as an error with the Response in `context`. Both
  // cases are brought to one shape so that tests can compare status and reply together.
  const { data, error } = await from.functions.invoke("tenant-otp", { body });
  if (!error) return { status: 200, reply: data as Record<string, unknown> };
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, reply: (await response.json()) as Record<string, unknown> };
  }
  throw error;
}

/**
 * Checks the text the tenant would read, then takes the code from the message's `meta`, where the
 * Send SMS hook puts it. If no message was sent, the expectation fails first.
 */
function latestCode(phone: string, channel: "whatsapp" | "sms"): string {
  const message = backend.outbox.latest(phone, channel);
  expect(message?.body).toMatch(/^\d{6} is your Pelmora sign-in code/);
  return String(message?.meta?.code);
}

/** A context for calling the handler directly (delivery runs in the Send SMS hook, tried in its own tests). */
const refusing = (channels: string[]): EdgeContext => ({
  user: null,
  userClient: backend.client(),
  adminClient: backend.serviceClient(),
  outbox: {
    // Throws for the listed channels and passes everything else to the real test outbox. An empty
    // list refuses nothing.
    send(message) {
      if (channels.includes(message.channel)) throw new Error(`${message.channel} provider refused`);
      return backend.outbox.send(message);
    },
  },
  // The backend returns an object, and the handler's context expects the bare code.
  issuePhoneCode: async (phone) => (await backend.auth.issuePhoneCode(phone)).code,
  env: {},
});

describe("tenant-otp", () => {
  it("sends a code by WhatsApp under a new ticket, and that code signs the tenant in", async () => {
    const phone = freshPhone();
    const started = await call({ action: "start", phone });
    expect(started.status).toBe(200);
    expect(started.reply).toMatchObject({ state: "whatsapp_delivered", channel: "whatsapp" });
    expect(started.reply.ticket).toMatch(/^[0-9a-f-]{36}$/);

    const status = await call({ action: "status", ticket: started.reply.ticket });
    expect(status.reply).toMatchObject({ state: "whatsapp_delivered", channel: "whatsapp" });

    const tenant = backend.client();
    // The type is "sms" although the code came by WhatsApp: it is the auth service's type for any
    // code tied to a phone number.
    const { data, error } = await tenant.auth.verifyOtp({ phone, token: latestCode(phone, "whatsapp"), type: "sms" });
    expect(error).toBeNull();
    // The leading plus is cut because the auth service keeps phone numbers as digits only.
    expect(data.session?.user.phone).toContain(phone.slice(1));
  });

  it("resends by SMS for the same ticket with a fresh code that replaces the WhatsApp one", async () => {
    const phone = freshPhone();
    const { reply } = await call({ action: "start", phone });
    const whatsappCode = latestCode(phone, "whatsapp");
    // Without this minute the resend would meet the hold of one code a minute and be answered with
    // 429.
    clock.advance(60);
    const resent = await call({ action: "resend_sms", ticket: reply.ticket });
    expect(resent).toEqual({ status: 200, reply: { state: "sms_submitted", channel: "sms" } });
    expect((await call({ action: "status", ticket: reply.ticket })).reply).toMatchObject({ state: "sms_submitted", channel: "sms" });
    const smsCode = latestCode(phone, "sms");
    const tenant = backend.client();
    // Two random six-digit codes can turn out the same. The old one would then rightly work, so
    // the stale check is left out in that case.
    if (smsCode !== whatsappCode) {
      // The old code is tried before the new one. After a successful sign-in the new code would be
      // used up, and a failure of the old one would no longer show that the resend replaced it.
      const stale = await tenant.auth.verifyOtp({ phone, token: whatsappCode, type: "sms" });
      expect(stale.error).not.toBeNull();
    }
    const { error } = await tenant.auth.verifyOtp({ phone, token: smsCode, type: "sms" });
    expect(error).toBeNull();
  });

  it("answers 410 once the ticket has expired, for status and for a resend", async () => {
    const { reply } = await call({ action: "start", phone: freshPhone() });
    // Expiry is forced by moving the ticket's own time into the past, not by advancing the clock.
    await backend.db.query("update public.tenant_otp_tickets set expires_at = now() - interval '1 second' where id = $1", [reply.ticket]);
    // The two actions word the same 410 differently: status answers with a state, a resend with a
    // sentence to show.
    expect(await call({ action: "status", ticket: reply.ticket })).toMatchObject({ status: 410, reply: { state: "expired" } });
    expect(await call({ action: "resend_sms", ticket: reply.ticket })).toMatchObject({ status: 410, reply: { error: "This code expired. Request a new code." } });
  });

  it.each([
    [{ action: "start", phone: "9876543210" }, 400, "Enter a valid 10-digit Indian mobile number."],
    [{ action: "start", phone: "+915876543210" }, 400, "Enter a valid 10-digit Indian mobile number."],
    [{ action: "status", ticket: "not-a-ticket" }, 404, "Request a new code."],
    [{ action: "resend_sms", ticket: "00000000-0000-4000-8000-000000000000" }, 404, "Request a new code."],
    [{ action: "guess" }, 400, "Could not request a code."],
  ])("refuses %j with %i and a sentence", async (body, status, error) => {
    // The second number has the right length but starts with 5 after the country code. The two
    // ticket rows, one malformed and one well formed but unknown, get the same 404 and the same
    // sentence.
    expect(await call(body)).toEqual({ status, reply: { error } });
  });

  it("limits code requests per phone and SMS resends per ticket", async () => {
    const phone = freshPhone();
    const tickets: unknown[] = [];
    // Each start is followed by a minute, so none of the five meets the one-a-minute hold. The
    // sixth comes 300 seconds after the first and its 429 is the limit per phone, as its message
    // confirms.
    for (let i = 0; i < 5; i++) {
      tickets.push((await call({ action: "start", phone })).reply.ticket);
      clock.advance(60);
    }
    const sixth = await call({ action: "start", phone });
    expect(sixth.status).toBe(429);
    expect(sixth.reply.error).toBe("Too many code requests for this number. Wait 15 minutes and try again.");
    // Another number from the same place still gets its code.
    expect((await call({ action: "start", phone: freshPhone() })).status).toBe(200);

    // The phone has just been refused a new ticket, yet its first ticket can still resend three
    // times: resends are counted per ticket, apart from the starts.
    for (let i = 0; i < 3; i++) {
      clock.advance(60);
      expect((await call({ action: "resend_sms", ticket: tickets[0] })).status).toBe(200);
    }
    // Advances once more so that the refusal of the fourth resend comes from the limit per ticket
    // and not from the minute hold.
    clock.advance(60);
    expect((await call({ action: "resend_sms", ticket: tickets[0] })).status).toBe(429);
  });

  it("sends one code a minute to a phone, whether asked for by a new ticket or by a resend", async () => {
    const phone = freshPhone();
    const first = await call({ action: "start", phone });
    // One expected value for both refusals: the hold belongs to the phone, so a new ticket and a
    // resend get the same status and sentence.
    const tooSoon = { status: 429, reply: { error: "A code was just sent to this number. Wait a minute and try again." } };
    expect(await call({ action: "start", phone })).toEqual(tooSoon);
    expect(await call({ action: "resend_sms", ticket: first.reply.ticket })).toEqual(tooSoon);
    // The refused start left no ticket behind, and the first code still works.
    const { rows } = await backend.db.query<{ n: number }>("select count(*)::int as n from public.tenant_otp_tickets where phone_e164 = $1", [phone]);
    expect(rows[0].n).toBe(1);
    expect((await backend.client().auth.verifyOtp({ phone, token: latestCode(phone, "whatsapp"), type: "sms" })).error).toBeNull();
  });

  it("gives a phone locked out for wrong guesses no code", async () => {
    const phone = freshPhone();
    // Two rounds of five wrong guesses make ten. The second start is still answered with 200 after
    // the first five, so the lockout comes only after more than that.
    for (let i = 0; i < 2; i++) {
      expect((await call({ action: "start", phone })).status).toBe(200);
      // The token has seven digits and the real codes have six, so no guess can be right by
      // chance.
      for (let j = 0; j < 5; j++) await backend.client().auth.verifyOtp({ phone, token: "1234567", type: "sms" });
      clock.advance(60);
    }
    // The clock has moved a minute since the last start, which rules out the minute hold as the
    // reason for this 429.
    expect(await call({ action: "start", phone })).toEqual({ status: 429, reply: { error: "Too many wrong codes for this number. Wait 15 minutes and try again." } });
  });

  it("limits code requests per network address, taken from the connection", async () => {
    // The client's own X-Forwarded-For is not believed: the server puts the caller's address there.
    const first = await backend.client().functions.invoke("tenant-otp", { body: { action: "start", phone: freshPhone() }, headers: { "x-forwarded-for": "198.51.100.9" } });
    const { rows } = await backend.db.query<{ address: string }>("select client_address as address from public.tenant_otp_tickets where id = $1", [first.data.ticket]);
    const address = rows[0].address;
    // The two checks go together: the stored address is not the one the client claimed, and it is
    // a real value, not the "unknown" placeholder.
    expect(address).not.toBe("198.51.100.9");
    expect(address).not.toBe("unknown");
    // Tops the address up to 30 tickets, counting those earlier tests left: with 18 present it
    // adds 12. The number is padded to five digits, so row 7 becomes +917000000007, and the prefix
    // keeps these rows apart from those of freshPhone.
    await backend.db.query(
      `insert into public.tenant_otp_tickets (phone_e164, client_address)
       select '+9170000' || lpad(i::text, 5, '0'), $1
       from generate_series(1, 30 - (select count(*)::int from public.tenant_otp_tickets where client_address = $1)) i`,
      [address],
    );
    // The added rows must go even when the check fails. If they stayed, later tests that start a
    // code from this address would be refused as well.
    try {
      const refused = await call({ action: "start", phone: freshPhone() });
      expect(refused).toEqual({ status: 429, reply: { error: "Too many code requests. Wait a while and try again." } });
    } finally {
      await backend.db.query("delete from public.tenant_otp_tickets where phone_e164 like '+9170000%'");
    }
  });

  it("answers a browser's preflight and its replies with CORS headers, as a hosted project needs", async () => {
    const url = "http://local/functions/v1/tenant-otp";
    // The handler is called directly with a Request, so nothing is sent over the network and the
    // headers are the function's own, not ones a server in front might add.
    const preflight = await tenantOtp(new Request(url, { method: "OPTIONS" }), refusing([]));
    expect(preflight.status).toBe(204);
    // A two-digit number is refused before any code is made, which gives an error reply to
    // inspect.
    const refusal = await tenantOtp(new Request(url, { method: "POST", body: JSON.stringify({ action: "start", phone: "12" }) }), refusing([]));
    expect(refusal.status).toBe(400);
    // The refusal needs the headers as much as the preflight does: without them a browser hides
    // the reply from the page, and the app could not show its sentence.
    for (const reply of [preflight, refusal]) {
      expect(reply.headers.get("access-control-allow-origin")).toBe("*");
      // The order of names in this header has no meaning, so they are sorted before comparing.
      expect(reply.headers.get("access-control-allow-headers")?.split(/,\s*/).sort()).toEqual(["apikey", "authorization", "content-type", "x-client-info"]);
    }
  });

  it("keeps ticket rows away from app users", async () => {
    const { reply } = await call({ action: "start", phone: freshPhone() });
    // The fallback accepts both ways of being kept out: a query that is refused gives null data,
    // and one whose rows are filtered gives an empty list.
    const { data } = await client.from("tenant_otp_tickets").select("id").eq("id", reply.ticket);
    expect(data ?? []).toEqual([]);
    // Opening a ticket takes the address as a parameter. A client able to call it could name any
    // address and avoid the limit counted on it.
    const opened = await client.rpc("tenant_otp_open_ticket", { p_phone: freshPhone(), p_address: "x" });
    expect(opened.error).not.toBeNull();
  });
});

describe("claim_preapproved_imports", () => {
  // Seeds an owner, a property and an imported tenant whose number is preapproved for the app.
  // Each step of the statement uses the id the step before it returned. The membership step is
  // read by nothing, but PostgreSQL runs every inserting step of a WITH to the end all the same.
  async function propertyWithTenant(phone: string, archived = false): Promise<{ property: string; tenant: string }> {
    const owner = await backend.createUser();
    const { rows } = await backend.db.query<{ property: string; tenant: string }>(
      `with o as (insert into public.organisations (name, created_by) values ('Org', $1) returning id),
            p as (insert into public.properties (org_id, name, created_by) select id, 'Claim PG', $1 from o returning id),
            m as (insert into public.memberships (property_id, user_id, role) select id, $1, 'owner' from p),
            t as (insert into public.tenants (property_id, display_name, phone_e164, archived_at)
                  select id, 'Imported Tenant', $2, case when $3 then now() end from p returning id, property_id)
       select property_id as property, id as tenant from t`,
      [owner.id, phone, archived],
    );
    // The preapproval repeats the tenant's number, so at the start the two agree and the tests
    // vary only who claims it.
    await backend.db.query("insert into public.tenant_app_preapprovals (tenant_id, property_id, phone_e164) values ($1, $2, $3)", [
      rows[0].tenant,
      rows[0].property,
      phone,
    ]);
    return rows[0];
  }

  // Signs in with a password, so these tests ask for no code and use up none of the code limits.
  async function phoneUser(phone: string): Promise<SupabaseClient> {
    const user = await backend.createUser({ phone, password: "tenant-password-1" });
    return backend.signedIn(user);
  }

  it("links the verified phone's account to the tenant once and gives it a tenant membership", async () => {
    const phone = freshPhone();
    const { property, tenant } = await propertyWithTenant(phone);
    const signedIn = await phoneUser(phone);
    // The function returns how many tenants it linked: 1 the first time, and 0 on a repeat, which
    // is not an error.
    expect((await signedIn.rpc("claim_preapproved_imports")).data).toBe(1);
    expect((await signedIn.rpc("claim_preapproved_imports")).data).toBe(0);
    // Read through the tenant's own client, so it also shows that the new member can see the
    // membership. An exact match rules out a second row from the repeated claim.
    const { data: memberships } = await signedIn.from("memberships").select("property_id,role").is("revoked_at", null);
    expect(memberships).toEqual([{ property_id: property, role: "tenant" }]);
    // Both columns must be set: the account that is linked and the time the link was approved.
    const { rows } = await backend.db.query<{ linked: boolean }>("select user_id is not null and auth_link_approved_at is not null as linked from public.tenants where id = $1", [tenant]);
    expect(rows[0].linked).toBe(true);
  });

  it("claims nothing for another number, an archived tenant or an unverified phone", async () => {
    const phone = freshPhone();
    await propertyWithTenant(phone);
    // A preapproval is waiting, but for another number, so the verified phone of this user finds
    // nothing to claim.
    expect((await (await phoneUser(freshPhone())).rpc("claim_preapproved_imports")).data).toBe(0);

    const archivedPhone = freshPhone();
    await propertyWithTenant(archivedPhone, true);
    // The number matches and is verified here, so the archived tenant is the only reason for the
    // 0.
    expect((await (await phoneUser(archivedPhone)).rpc("claim_preapproved_imports")).data).toBe(0);

    const unverified = freshPhone();
    await propertyWithTenant(unverified);
    const emailUser = await backend.createUser();
    // Gives an e-mail account the preapproved number without confirming it. The number is stored
    // without its plus, as the auth table keeps it, so the missing confirmation is what stops the
    // claim and not a difference in form.
    await backend.db.query("update auth.users set phone = $2, phone_confirmed_at = null where id = $1", [emailUser.id, unverified.slice(1)]);
    expect((await (await backend.signedIn(emailUser)).rpc("claim_preapproved_imports")).data).toBe(0);
  });

  it("is refused without a session", async () => {
    // A client without a session gets an error here, unlike a signed-in user with nothing to
    // claim, who gets 0.
    const { error } = await backend.client().rpc("claim_preapproved_imports");
    expect(error).not.toBeNull();
  });
});
