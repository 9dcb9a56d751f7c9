// Tenant payment context, payment claims and their decisions, the tenant's own profile and
// the document figures, called as the app's users.
import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";
import { insertRow, scenario, value } from "./scenario.ts";

/**
 * Claims and payments made by one test remain for the following ones. Later checks therefore
 * search by claim id or operation key, or read the current totals from the tables first.
 */
let db: Database;
let fx: Fixture;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
  // The spaces around the payee name are there to be trimmed: the payment context below must
  // return "P Rooms". The address is needed by the receipt tests, since a receipt is refused
  // without one.
  await db.query("update public.properties set upi_payee_name = ' P Rooms ', address = '12 MG Road, Pune' where id = $1", [fx.ids.P]);
});
afterAll(() => db.close());

type Who = keyof Fixture["users"];
const call = <T = Record<string, unknown>>(user: string, sql: string, params: unknown[] = []) =>
  asCaller(db, user, async (tx) => (await tx.query<T>(sql, params)).rows);
/**
 * Reads column v of the first row, so each statement passed here has to name its result "as v".
 */
const one = async <T>(user: string, sql: string, params: unknown[] = []): Promise<T> =>
  ((await call<{ v: T }>(user, sql, params))[0]).v;

/**
 * Builds the path property/tenant/name.png, where 16 random bytes give 32 hex digits, and inserts
 * the object row directly, past the upload rules. The argument is the tenant's record id from
 * fx.ids, not the login id from fx.users.
 */
const evidence = async (tenant: string): Promise<string> => {
  const name = `${fx.ids.P}/${tenant}/${randomBytes(16).toString("hex")}.png`;
  await db.query("insert into storage.objects (bucket_id, name) values ('payment-evidence', $1)", [name]);
  return name;
};
const submitSql = "select public.submit_payment_claim($1, $2, $3, $4, $5, $6) as v";
/**
 * The defaults are worked out at each call, so fx is already filled and each call gets its own
 * operation key. Pass a key explicitly to repeat an earlier submission.
 */
const submit = (user: string, amount: number, reference: string, path: string | null, operation = randomUUID(), stay = fx.ids.stayA) =>
  one<string>(user, submitSql, [fx.ids.P, stay, amount, reference, path, operation]);
/**
 * Makes a pending claim of 250000 paise (2500 rupees) on stayA. It needs no screenshot because the
 * reference, "UTR-" and 8 characters, is 12 long and the minimum without evidence is 4.
 */
const newClaim = () => submit(fx.users.tenantA, 250000, "UTR-" + randomUUID().slice(0, 8), null);
const verify = (tx: Queryable, claim: string, reference = "") =>
  tx.query("select public.verify_payment_claim($1, $2, $3, now()) as v", [fx.ids.P, claim, reference]);
const claimRow = async (id: string) =>
  (await db.query<{ state: string; payment_id: string | null; rejection_reason: string | null }>(
    "select state, payment_id, rejection_reason from public.payment_claims where id = $1", [id])).rows[0];
/**
 * Verifying posts the payment with the claim's id as its request_key, so this finds what a claim
 * has posted without reading payment_id. The list is empty while nothing was posted, and amounts
 * are cast to text, hence "250000" in the checks.
 */
const paymentsOf = async (claim: string) =>
  (await db.query<{ amount_paise: string; source: string; external_reference: string | null }>(
    "select amount_paise::text, source, external_reference from public.payments where request_key = $1", [claim])).rows;

describe("tenant_payment_context", () => {
  it("gives the stay's tenant what is due today, the payee and its place", async () => {
    // The dates come from india_today() in the database, not from the clock of the test process,
    // so "due today" means the same day on both sides. The charges go on stayB because the profile
    // test below expects stayA to have exactly 900000 charged.
    await db.query("insert into public.charges (property_id, stay_id, kind, amount_paise, due_date) values ($1, $2, 'rent', 500000, public.india_today()), ($1, $2, 'rent', 700000, public.india_today() + 10)",
      [fx.ids.P, fx.ids.stayB]);
    const context = await one<Record<string, unknown>>(fx.users.tenantB, "select public.tenant_payment_context($1, $2) as v", [fx.ids.P, fx.ids.stayB]);
    // 9000 rent charged and paid at the start; 5000 due today, the later 7000 not yet.
    expect(context).toEqual({
      due_paise: 500000, upi_vpa: "p@upi", payee_name: "P Rooms", pg_name: "P House",
      room_label: "101", bed_label: "B", payment_qr_path: null,
    });
  });

  // Staff are refused as well, even the owner: the context is for the tenant of that stay only.
  // The names are looked up inside the test, since fx is still empty when this table is built.
  it.each<[string, Who]>([
    ["an outsider", "outsider"], ["another tenant of the property", "tenantA"], ["a tenant of another property", "tenantQ"],
    ["a manager without permissions", "mgrNone"], ["the owner", "owner"],
  ])("refuses %s", async (_case, who) => {
    await expect(call(fx.users[who], "select public.tenant_payment_context($1, $2)", [fx.ids.P, fx.ids.stayB]))
      .rejects.toMatchObject({ code: "42501" });
  });
});

describe("submit_payment_claim", () => {
  it("records one pending claim per operation key, also for two calls at once", async () => {
    const path = await evidence(fx.ids.tenantA);
    const operation = randomUUID();
    // Each call sends the same key and details in its own transaction. The spaces around the
    // reference must be gone in the stored row.
    const send = () => asCaller(db, fx.users.tenantA, (tx) => tx.query<{ v: string }>(submitSql, [fx.ids.P, fx.ids.stayA, 120000, " UTR-1 ", path, operation]));
    // Promise.all fails if either call does, so the slower one has to return the id of the first
    // claim and not a duplicate-key error. The third call then covers a retry after the claim is
    // stored.
    const [a, b] = await Promise.all([send(), send()]);
    expect(a.rows[0].v).toBe(b.rows[0].v);
    expect((await send()).rows[0].v).toBe(a.rows[0].v);
    const { rows } = await db.query("select state, amount_paise::text, upi_reference, evidence_path from public.payment_claims where operation_key = $1", [operation]);
    expect(rows).toEqual([{ state: "pending", amount_paise: "120000", upi_reference: "UTR-1", evidence_path: path }]);
    // The same key with another report is refused, not merged.
    await expect(submit(fx.users.tenantA, 130000, "UTR-1", path, operation)).rejects.toThrow("already sent with other details");
  });

  it("notifies the staff who verify payments", async () => {
    const claim = await newClaim();
    const { rows } = await db.query<{ user_id: string }>(
      "select user_id from public.app_notifications where entity_id = $1 and event_type = 'payment_claim' order by user_id", [claim]);
    expect(rows.map((r) => r.user_id).sort()).toEqual([fx.users.owner, fx.users.mgrVerify].sort());
  });

  // The arguments are functions because vitest builds this table before beforeAll has set fx. Each
  // case breaks one rule and keeps the rest valid: "abc" is one character short of the minimum,
  // and the never uploaded path has the right folder and 32 characters but no object behind it.
  it.each<[string, () => unknown[] | Promise<unknown[]>, string]>([
    ["a zero amount", () => [0, "UTR-12345", null], "Enter a payment amount greater than ₹0."],
    ["a short reference without a screenshot", () => [100, "abc", null], "Attach a screenshot or enter a reference of at least 4 characters."],
    ["evidence in another tenant's folder", async () => [100, "", await evidence(fx.ids.tenantB)], "Upload the payment screenshot again."],
    ["evidence that was never uploaded", () => [100, "", `${fx.ids.P}/${fx.ids.tenantA}/${"a".repeat(32)}.png`], "Upload the payment screenshot again."],
    ["a path that climbs out of the folder", () => [100, "", `${fx.ids.P}/${fx.ids.tenantA}/../x.png`], "Upload the payment screenshot again."],
  ])("refuses %s", async (_case, args, message) => {
    const [amount, reference, path] = await args();
    await expect(submit(fx.users.tenantA, amount as number, reference as string, path as string | null)).rejects.toThrow(message);
  });

  it.each<[string, Who, string]>([
    ["an outsider", "outsider", "stayA"], ["another tenant's stay", "tenantB", "stayA"], ["a tenant of another property", "tenantQ", "stayA"],
    ["a manager without permissions", "mgrNone", "stayA"], ["the owner", "owner", "stayA"],
  ])("refuses %s", async (_case, who, stay) => {
    // Amount and reference are valid here, so the refusal can only come from who is calling.
    await expect(submit(fx.users[who], 100, "UTR-12345", null, randomUUID(), fx.ids[stay])).rejects.toMatchObject({ code: "42501" });
  });
});

describe("verify_payment_claim and reject_payment_claim", () => {
  it("turns a claim into one UPI payment with the bank reference", async () => {
    const claim = await newClaim();
    // The reference is random because a bank reference may belong to one payment only, as a later
    // test checks with "R-A". It is sent with spaces and must be stored without them.
    const reference = "BANK-" + randomUUID();
    const payment = await one<string>(fx.users.mgrVerify, "select public.verify_payment_claim($1, $2, $3, now()) as v", [fx.ids.P, claim, ` ${reference} `]);
    expect(await claimRow(claim)).toEqual({ state: "verified", payment_id: payment, rejection_reason: null });
    expect(await paymentsOf(claim)).toEqual([{ amount_paise: "250000", source: "upi", external_reference: reference }]);
    // The filter on tenantA is needed because the staff already have rows for the same claim from
    // when it was submitted.
    const told = await db.query("select title from public.app_notifications where entity_id = $1 and user_id = $2", [claim, fx.users.tenantA]);
    expect(told.rows).toEqual([{ title: "Payment verified" }]);
  });

  it("posts one payment when two verifies run at once", async () => {
    const claim = await newClaim();
    // One of the two calls is meant to fail, so allSettled collects both results. Either may win,
    // which is why the statuses are sorted before comparing. The loser must report that the claim
    // is already verified, and a single payment may exist.
    const results = await Promise.allSettled([
      asCaller(db, fx.users.owner, (tx) => verify(tx, claim)),
      asCaller(db, fx.users.mgrVerify, (tx) => verify(tx, claim)),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(String((results.find((r) => r.status === "rejected") as PromiseRejectedResult).reason)).toContain("already verified");
    expect(await paymentsOf(claim)).toHaveLength(1);
  });

  it("refuses a verify after a reject and a reject after a verify, posting nothing", async () => {
    const rejected = await newClaim();
    await call(fx.users.owner, "select public.reject_payment_claim($1, $2, $3)", [fx.ids.P, rejected, "  Not in the bank statement "]);
    expect(await claimRow(rejected)).toEqual({ state: "rejected", payment_id: null, rejection_reason: "Not in the bank statement" });
    // A decision is final in both directions: the first one stands, the opposite call fails with
    // the state it found, and a rejected claim leaves no payment behind.
    await expect(asCaller(db, fx.users.owner, (tx) => verify(tx, rejected))).rejects.toThrow("already rejected");
    expect(await paymentsOf(rejected)).toEqual([]);

    const verified = await newClaim();
    await asCaller(db, fx.users.owner, (tx) => verify(tx, verified));
    await expect(call(fx.users.owner, "select public.reject_payment_claim($1, $2, 'late')", [fx.ids.P, verified])).rejects.toThrow("already verified");
    expect(await claimRow(verified)).toMatchObject({ state: "verified" });
  });

  it("refuses a blank reason and a bank reference another payment holds", async () => {
    const claim = await newClaim();
    // Three spaces count as no reason, since the reason is trimmed. Both failed decisions must
    // leave the claim pending, so it can still be decided afterwards.
    await expect(call(fx.users.owner, "select public.reject_payment_claim($1, $2, '   ')", [fx.ids.P, claim])).rejects.toThrow("Enter a reason");
    await expect(asCaller(db, fx.users.owner, (tx) => verify(tx, claim, "R-A"))).rejects.toThrow("belongs to another payment");
    expect(await claimRow(claim)).toMatchObject({ state: "pending" });
  });

  // The claim's own tenant is on the list, so submitting a claim gives no right to decide it, and
  // neither does being a manager without verify_payment.
  it.each<[string, Who]>([
    ["an outsider", "outsider"], ["the claim's tenant", "tenantA"], ["another tenant", "tenantB"],
    ["a tenant of another property", "tenantQ"], ["a manager without verify_payment", "mgrTenants"], ["a revoked manager", "mgrRevoked"],
  ])("refuses %s both decisions", async (_case, who) => {
    const claim = await newClaim();
    await expect(asCaller(db, fx.users[who], (tx) => verify(tx, claim))).rejects.toMatchObject({ code: "42501" });
    await expect(call(fx.users[who], "select public.reject_payment_claim($1, $2, 'no')", [fx.ids.P, claim])).rejects.toMatchObject({ code: "42501" });
    expect(await claimRow(claim)).toMatchObject({ state: "pending" });
  });
});

describe("tenant_self_profile", () => {
  it("gives the tenant its own record with the money of its stay", async () => {
    const [profile] = await one<Record<string, unknown>[]>(fx.users.tenantA, "select public.tenant_self_profile($1) as v", [fx.ids.P]);
    // Earlier tests leave a varying set of claims on stayA, for example the 120000 one and several
    // undecided ones of 250000, so the expected totals are read here and not fixed. With nothing
    // pending, coalesce gives 0 where the sum would be null.
    const pending = (await db.query<{ n: string }>(
      "select coalesce(sum(amount_paise), 0)::text as n from public.payment_claims where stay_id = $1 and state = 'pending'", [fx.ids.stayA])).rows[0].n;
    // Holds payA's 900000 and 250000 for each claim verified above. The sum is read as text and
    // turned into a number below, because the profile carries its money as numbers.
    const paid = (await db.query<{ n: string }>("select sum(amount_paise)::text as n from public.payments where stay_id = $1", [fx.ids.stayA])).rows[0].n;
    expect(profile).toMatchObject({
      id: fx.ids.tenantA, display_name: "Tenant A", phone_e164: "+919800000001", whatsapp_opted_in: false,
      financial_summary: { charges_paise: 900000, due_charges_paise: 900000, upcoming_charges_paise: 0, paid_paise: Number(paid), pending_claims_paise: Number(pending) },
      proofs: [{ proof_type: "passport", storage_path: `${fx.ids.P}/${fx.ids.tenantA}/A.jpg` }],
      location: { floor: "1", room: "101", bed: "A" },
      rent: { amount_paise: 900000, cycle: "monthly", due_day: 5 },
    });
  });

  // The profile is only for tenants of the property, so its owner and managers are refused too.
  it.each<[string, Who]>([["an outsider", "outsider"], ["a tenant of another property", "tenantQ"], ["a manager", "mgrVerify"], ["the owner", "owner"]])(
    "refuses %s", async (_case, who) => {
      await expect(call(fx.users[who], "select public.tenant_self_profile($1)", [fx.ids.P])).rejects.toMatchObject({ code: "42501" });
    });
});

describe("rent_receipt_document", () => {
  const receipt = (who: Who, payment = fx.ids.payA) =>
    one<Record<string, unknown>>(fx.users[who], "select public.rent_receipt_document($1, $2) as v", [fx.ids.P, payment]);

  it("gives the stay's tenant and payment staff the same receipt number", async () => {
    const first = await receipt("tenantA");
    expect(first).toMatchObject({
      amount_paise: 900000, received_on: "2025-01-05", tenant_name: "Tenant A", pg_name: "P House",
      pg_address: "12 MG Road, Pune", place: { floor: "1", room: "101", bed: "A" },
    });
    // The form is RR, a four-digit year and a five-digit count. Asking again as mgrVerify must
    // return the number already given, not the next one.
    expect(first.receipt_number).toMatch(/^RR-\d{4}-\d{5}$/);
    expect((await receipt("mgrVerify")).receipt_number).toBe(first.receipt_number);
  });

  it("numbers receipts in the order of the payments, whatever order they are asked for, and once", async () => {
    const ids = { oct: randomUUID(), dec: randomUUID(), later: randomUUID(), jan: fx.ids.payQ };
    const numbers = await scenario(db, fx.users.ownerQ, async (tx) => {
      // The address comes first because rent_receipt_document refuses a property without one.
      await tx.query("update public.properties set address = '4 Lake Road, Pune' where id = $1", [fx.ids.Q]);
      // Fields in `more` are spread last and replace the defaults, which is how the reversal below
      // gets its negative amount.
      const pay = (id: string, received: string, source = "upi", more: Record<string, unknown> = {}) =>
        insertRow(tx, "payments", { id, property_id: fx.ids.Q, stay_id: fx.ids.stayQ, amount_paise: 1200000, source, received_at: received, ...more });
      await pay(ids.oct, "2026-10-07T05:00:00Z", "cash");
      await pay(ids.dec, "2026-12-27T05:00:00Z");
      await pay(ids.later, "2026-12-28T05:00:00Z");
      // Neither an adjustment nor a reversal is a receipt, so neither takes a number.
      await pay(randomUUID(), "2026-11-01T05:00:00Z", "adjustment");
      // Both of these dates lie between the October and December payments. If the two rows were
      // counted, the 27 December receipt would be 00004 and not 00002. The reversed payment itself
      // keeps its place as 00003.
      await pay(randomUUID(), "2026-11-02T05:00:00Z", "upi", { amount_paise: -1200000, reversal_of: ids.later });
    }, async (tx) => {
      const ask = (payment: string) => value<string>(tx, "select public.rent_receipt_document($1, $2) ->> 'receipt_number'", [fx.ids.Q, payment]);
      // The 27 December receipt first, then the older ones, then it again.
      const asked: Array<[string, string]> = [];
      // The calls run one after another, as the order of asking is what is tested. If numbers
      // followed the requests, "dec" would get 00001; instead it gets 00002 because October was
      // received earlier that year. The payment called "jan" falls in 2025, where the count starts
      // at 00001 on its own. Asking for "dec" twice must repeat its number.
      for (const name of ["dec", "oct", "jan", "later", "dec"] as const) asked.push([name, await ask(ids[name])]);
      return asked;
    });
    expect(numbers).toEqual([
      ["dec", "RR-2026-00002"],
      ["oct", "RR-2026-00001"],
      ["jan", "RR-2025-00001"],
      ["later", "RR-2026-00003"],
      ["dec", "RR-2026-00002"],
    ]);
  });

  it.each<[string, Who]>([["an outsider", "outsider"], ["another tenant", "tenantB"], ["a tenant of another property", "tenantQ"], ["a manager without payment permissions", "mgrTenants"]])(
    "refuses %s", async (_case, who) => {
      await expect(receipt(who)).rejects.toMatchObject({ code: "42501" });
    });

  it("refuses a receipt while the PG has no address", async () => {
    // A single space counts as no address. The property is shared by the whole file, so the
    // finally block puts the address back even if the check fails. It uses payB, for which no
    // other test here asks a receipt.
    await db.query("update public.properties set address = ' ' where id = $1", [fx.ids.P]);
    try {
      await expect(receipt("owner", fx.ids.payB)).rejects.toThrow("Ask the owner to add the PG address.");
    } finally {
      await db.query("update public.properties set address = '12 MG Road, Pune' where id = $1", [fx.ids.P]);
    }
  });
});

describe("row and storage rules around claims", () => {
  it("lets a manager without verify_payment view a screenshot, but no other tenant", async () => {
    const path = await evidence(fx.ids.tenantA);
    // A read that the row rules do not allow gives no rows and no error, so these checks count the
    // rows.
    const visible = (who: Who) => call(fx.users[who], "select name from storage.objects where bucket_id = 'payment-evidence' and name = $1", [path]);
    expect(await visible("mgrNone")).toHaveLength(1);
    expect(await visible("tenantA")).toHaveLength(1);
    expect(await visible("tenantB")).toHaveLength(0);
    expect(await visible("outsider")).toHaveLength(0);
  });

  it("lets a tenant upload only into its own evidence folder", async () => {
    const upload = (folder: string) => call(fx.users.tenantA,
      "insert into storage.objects (bucket_id, name) values ('payment-evidence', $1)", [`${fx.ids.P}/${folder}/${randomBytes(16).toString("hex")}.png`]);
    // The folder is the tenant's record id, the second part of the path. Unlike a hidden read, an
    // insert that the row rules forbid raises an error, so the second upload must reject.
    await expect(upload(fx.ids.tenantA)).resolves.toBeDefined();
    await expect(upload(fx.ids.tenantB)).rejects.toThrow();
  });

  it("shows a tenant only its own claims", async () => {
    // The query filters by property only, where stayA also has many claims by now. Getting stayB
    // alone shows that the row rules narrow the result, and it needs at least one claim on stayB
    // from the fixture, as the tests here submit for stayA.
    const rows = await call<{ stay_id: string }>(fx.users.tenantB, "select distinct stay_id from public.payment_claims where property_id = $1", [fx.ids.P]);
    expect(rows).toEqual([{ stay_id: fx.ids.stayB }]);
  });
});
