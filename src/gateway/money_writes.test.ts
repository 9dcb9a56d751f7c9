// Cash recording and import commit against the local backend, with replies dropped at
// the HTTP layer after the server has committed.
import { randomUUID } from "node:crypto";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import ws from "ws";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing.ts";
import { MemoryFiles } from "../platform/files.ts";
import { Api } from "./api.ts";
import { AppRefusal } from "./failures.ts";
import { commitImport, confirmedPaymentId, PAYMENT_CONFIRMATION_UNAVAILABLE, receiptReferenceOf, recordCash, RECEIPT_OF_ANOTHER_PAYMENT } from "./money_writes.ts";

let backend: TestBackend;
let owner: TestUser;
/**
 * The ids stay empty until beforeAll has run, so they may be read inside tests and hooks but not
 * while the tests are being collected.
 */
const ids = { property: "", stay: "", otherStay: "" };

/** Which requests lose their reply: the request reaches the server, then the app sees a network error. */
const dropReplyOf = new Set<string>();
/**
 * Names of the requests in sending order, including those whose reply is lost or made up here.
 * Tests use it to prove that a call was or was not attempted.
 */
const seen: string[] = [];
/** Functions an older server lacks: answered as PostgREST does, without reaching the server. */
const missing = new Set<string>();
/** Replies given in place of the server's, without reaching it. */
const answerWith = new Map<string, unknown>();

async function wireFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
  // "/rest/v1/rpc/commit_csv_import" becomes "rpc/commit_csv_import" and a table read becomes the
  // bare table name. Sign-in paths do not match and keep their leading "/auth/".
  const name = url.pathname.replace(/^\/rest\/v1\//, "");
  seen.push(name);
  if (missing.has(name)) {
    // The code PGRST202 is what makes recordCash turn to the older function. The slice removes
    // "rpc/" from the name.
    const body = { code: "PGRST202", message: `Could not find the function public.${name.slice(4)} in the schema cache`, details: null, hint: null };
    return new Response(JSON.stringify(body), { status: 404, headers: { "content-type": "application/json" } });
  }
  if (answerWith.has(name)) {
    return new Response(JSON.stringify(answerWith.get(name)), { status: 200, headers: { "content-type": "application/json" } });
  }
  const response = await fetch(input, init);
  if (dropReplyOf.has(name)) {
    // The name is removed on first use, so a loss happens once and a retry in the same test gets
    // its reply.
    dropReplyOf.delete(name);
    // The reply is read to its end before it is thrown away, so the server has finished answering
    // when the app sees the failure.
    await response.arrayBuffer();
    // A TypeError is what fetch itself raises when the network fails.
    throw new TypeError("fetch failed");
  }
  return response;
}

/**
 * Gives a signed-in gateway whose requests pass through wireFetch. Each call has its own session
 * store, so two gateways for one user act as two separate devices.
 */
async function gatewayFor(user: TestUser): Promise<Api> {
  const store = new Map<string, string>();
  const client: SupabaseClient = createClient(backend.url, backend.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    },
    global: { fetch: wireFetch },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  // The sign-in also goes through wireFetch and therefore leaves entries in the seen list.
  const { error } = await client.auth.signInWithPassword({ email: user.email!, password: user.password });
  if (error) throw error;
  const api = new Api({ files: new MemoryFiles() });
  await api.attachClient(client);
  return api;
}

/**
 * Writes a row straight into the database, past the gateway, and gives its id. Values travel as
 * numbered parameters, while table and column names go into the SQL text and so must come from the
 * tests themselves: { name: "Org" } gives "(name) values ($1)".
 */
async function insert(table: string, row: Record<string, unknown>): Promise<string> {
  const cols = Object.keys(row);
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.${table} (${cols.join(", ")}) values (${cols.map((_, i) => `$${i + 1}`).join(", ")}) returning id`,
    Object.values(row),
  );
  return rows[0].id;
}

// The rows are made in the order of their references: organisation, property, membership, then a
// tenant before its stay. The two stays belong to one property, so a receipt reference can clash
// between them.
beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  const org = await insert("organisations", { name: "Org" });
  ids.property = await insert("properties", { org_id: org, name: "House" });
  await insert("memberships", { property_id: ids.property, user_id: owner.id, role: "owner" });
  for (const [key, phone] of [["stay", "+919800000001"], ["otherStay", "+919800000002"]] as const) {
    const tenant = await insert("tenants", { property_id: ids.property, display_name: `T ${key}`, phone_e164: phone });
    ids[key] = await insert("stays", { property_id: ids.property, tenant_id: tenant, starts_at: "2025-01-01T00:00:00Z" });
  }
});
afterAll(() => backend.close());
// The set of missing functions is not reset here; the group that fills it empties it when it ends.
beforeEach(() => {
  dropReplyOf.clear();
  answerWith.clear();
  seen.length = 0;
});

async function paymentCount(reference: string): Promise<number> {
  // count(*) is a bigint, which database drivers may hand over as text; the cast lets the tests
  // compare with a number.
  const { rows } = await backend.db.query<{ n: number }>("select count(*)::int as n from public.payments where external_reference = $1", [reference]);
  return rows[0].n;
}

describe("cash reply and receipt rules", () => {
  // Both letter cases pass because the pattern ignores case, and the id comes back exactly as it
  // was received. The leading blank fails since the reply is not trimmed.
  it.each([
    ["a lower-case id", "0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["an upper-case id", "0F8FAD5B-D9CB-469F-A165-70867728950E", true],
    ["an id without hyphens", "0f8fad5bd9cb469fa16570867728950e", false],
    ["an id with text around it", " 0f8fad5b-d9cb-469f-a165-70867728950e", false],
    ["nothing", null, false],
    ["a number", 42, false],
    ["a row", { id: "0f8fad5b-d9cb-469f-a165-70867728950e" }, false],
  ])("%s is %s taken as the payment id", (_case, reply, taken) => {
    if (taken) expect(confirmedPaymentId(reply)).toBe(reply);
    else expect(() => confirmedPaymentId(reply)).toThrow(PAYMENT_CONFIRMATION_UNAVAILABLE);
  });

  it.each([
    ["  R-12 ", "R-12"],
    ["   ", "CASH-0F8FAD5B-D9CB-469F-A165-70867728950E"],
    ["", "CASH-0F8FAD5B-D9CB-469F-A165-70867728950E"],
  ])("receipt %j is sent as %s", (receipt, sent) => {
    expect(receiptReferenceOf(receipt, "0f8fad5b-d9cb-469f-a165-70867728950e")).toBe(sent);
  });
});

describe("recordCash", () => {
  // Each call makes a new request key, so a test that retries must keep the object and pass it
  // again. The blank receipt makes the reference derive from that key.
  const payment = (overrides: Partial<Parameters<typeof recordCash>[1]> = {}) => ({
    amountPaise: 250000,
    propertyId: ids.property,
    receipt: "  ",
    receivedAt: "2025-01-05T09:30:00.000Z",
    requestKey: randomUUID(),
    stayId: ids.stay,
    ...overrides,
  });

  it("retried after a lost reply gives the stored payment's id and posts once", async () => {
    const api = await gatewayFor(owner);
    const cash = payment();
    dropReplyOf.add("rpc/record_cash_payment_v2");
    // A network failure is not the missing-function error, so recordCash passes it on without
    // looking for the payment.
    await expect(recordCash(api, cash)).rejects.toThrow(/network error/i);
    expect(api.offline.value).toBe(true);
    // The lost reply set the offline flag, and the gateway refuses calls while offline, so the
    // flag has to be cleared before the retry.
    api.markOnline();
    const id = await recordCash(api, cash);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const reference = `CASH-${cash.requestKey.toUpperCase()}`;
    expect(await paymentCount(reference)).toBe(1);
    expect(seen.filter((name) => name === "payments")).toEqual([]); // the keyed function needs no reconcile read
  });

  // Both calls share the key and the receipt but use separate clients. The random receipt keeps
  // the count free of rows from other tests.
  it("two concurrent posts with one request key give one payment", async () => {
    const [apiA, apiB] = await Promise.all([gatewayFor(owner), gatewayFor(owner)]);
    const cash = payment({ receipt: `R-${randomUUID()}` });
    const [a, b] = await Promise.all([recordCash(apiA, cash), recordCash(apiB, cash)]);
    expect(a).toBe(b);
    expect(await paymentCount(cash.receipt)).toBe(1);
  });

  it("does not take a reply that is not a payment id as success, and tries nothing else", async () => {
    const api = await gatewayFor(owner);
    // The object arrives with status 200, so it is confirmedPaymentId that refuses it. That
    // refusal carries no PGRST202 code, so neither the reconcile read nor the older function
    // follows.
    answerWith.set("rpc/record_cash_payment_v2", { ok: true });
    await expect(recordCash(api, payment())).rejects.toThrow(PAYMENT_CONFIRMATION_UNAVAILABLE);
    expect(seen.filter((name) => !name.startsWith("/auth/"))).toEqual(["rpc/record_cash_payment_v2"]);
  });

  it("refuses a reference that another payment holds", async () => {
    const api = await gatewayFor(owner);
    const receipt = `R-${randomUUID()}`;
    // The first payment takes the reference for the other stay. The keyed function exists here, so
    // the refusal comes through its own call and not from reconcile.
    await recordCash(api, payment({ receipt, stayId: ids.otherStay }));
    await expect(recordCash(api, payment({ receipt }))).rejects.toThrow(RECEIPT_OF_ANOTHER_PAYMENT);
  });

  describe("on a server without the keyed function", () => {
    // This runs after the outer beforeEach, which leaves the set alone. Clearing it afterwards
    // gives the keyed function back to the groups below.
    beforeEach(() => void missing.add("rpc/record_cash_payment_v2"));
    afterAll(() => missing.clear());

    it("finds the payment whose reply was lost by its reference, the same instant in another offset", async () => {
      const api = await gatewayFor(owner);
      const cash = payment({ receipt: `R-${randomUUID()}` });
      // The older function stores the payment and its reply is lost; recordCash then finds the row
      // by its reference and gives its id instead of an error. That successful read also marks the
      // gateway online, which lets the second call through.
      dropReplyOf.add("rpc/record_cash_payment");
      const id = await recordCash(api, cash);
      // 15:00 at +05:30 is 09:30 UTC, the instant already stored, so reconcile takes it for the
      // same payment before any second write.
      expect(await recordCash(api, { ...cash, receivedAt: "2025-01-05T15:00:00+05:30" })).toBe(id);
      expect(await paymentCount(cash.receipt)).toBe(1);
      expect(seen.filter((name) => name.startsWith("rpc/record_cash_payment")).length).toBe(3); // v2 twice, the older one once
    });

    it("refuses, without writing, a reference of another stay's payment", async () => {
      const api = await gatewayFor(owner);
      const receipt = `R-${randomUUID()}`;
      await recordCash(api, payment({ receipt, stayId: ids.otherStay }));
      // The first payment was itself written by the older function, so its requests must be
      // dropped for the last assertion to speak of the second call alone.
      seen.length = 0;
      // The promise is kept and examined twice, so the class and the message are checked on one
      // refusal and not on two calls.
      const refusal = recordCash(api, payment({ receipt }));
      await expect(refusal).rejects.toBeInstanceOf(AppRefusal);
      await expect(refusal).rejects.toThrow(RECEIPT_OF_ANOTHER_PAYMENT);
      expect(seen).not.toContain("rpc/record_cash_payment");
    });
  });
});

describe("commitImport", () => {
  // Stages a batch of one tenant with a new floor, room and bed, and gives the batch id. The
  // random floor label keeps batches apart, and the single row is why the tests expect a count of
  // 1.
  async function stage(): Promise<string> {
    // Padding keeps eight digits after "+9198": 1234 gives "+919800001234".
    const phone = `+9198${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
    const label = randomUUID().slice(0, 8);
    const floor = await insert("floors", { property_id: ids.property, label });
    const room = await insert("rooms", { property_id: ids.property, floor_id: floor, label: "101" });
    await insert("beds", { property_id: ids.property, room_id: room, label: "A" });
    // The due date is counted from today, 20 days of 86,400,000 ms ahead, so it stays in the
    // future whenever the tests run. The slice keeps the date part.
    const nextDue = new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10);
    return insert("import_batches", {
      property_id: ids.property,
      kind: "tenants",
      rows: JSON.stringify([{ floor: label, room: "101", bed: "A", name: "New Tenant", phone, starts_at: "2025-02-01T00:00:00+05:30",
        amount_paise: "800000", due_day: "5", next_due_on: nextDue, cycle: "monthly", opening_balance_paise: "0", refundable_deposit_paise: "0" }]),
    });
  }

  it("reports the committed count when the commit's reply was lost", async () => {
    const api = await gatewayFor(owner);
    const batch = await stage();
    // The commit goes through but its reply is lost. commitImport then reads the batch again,
    // finds it committed and counts its rows, so the caller gets 1 rather than a network error.
    dropReplyOf.add("rpc/commit_csv_import");
    expect(await commitImport(api, ids.property, batch)).toBe(1);
    // The lost reply alone would have left the gateway offline; the read that follows shows that
    // the server answers.
    expect(api.offline.value).toBe(false);
    const { rows } = await backend.db.query("select state, committed_count from public.import_batches where id = $1", [batch]);
    expect(rows[0]).toEqual({ state: "committed", committed_count: 1 });
  });

  it("does not commit a committed batch again", async () => {
    const api = await gatewayFor(owner);
    const batch = await stage();
    expect(await commitImport(api, ids.property, batch)).toBe(1);
    seen.length = 0;
    expect(await commitImport(api, ids.property, batch)).toBe(1);
    // The first read already shows the committed state, so the commit function is not called.
    expect(seen).toEqual(["import_batches"]);
  });

  it("passes on a refusal when the batch stays staged", async () => {
    const api = await gatewayFor(owner);
    const batch = await stage();
    // The problem is planted in the stored batch, so the server refuses the commit. commitImport
    // reads the batch again, sees that it is not committed and throws the server's own error.
    await backend.db.query(`update public.import_batches set validation_errors = '[{"row":1,"error":"bad"}]' where id = $1`, [batch]);
    await expect(commitImport(api, ids.property, batch)).rejects.toThrow("Fix the rows with problems before importing.");
  });
});
