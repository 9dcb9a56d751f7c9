// Keyed writes whose reply is lost: the request reaches the local backend and is written, the
// reply is dropped in the fetch that supabase-js uses, and the retry with the same request key
// gets the first result while the database holds one write.
import { randomUUID } from "node:crypto";
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import ws from "ws";
import { createAuthUser } from "../../server/auth/users.ts";
import { startTestBackend } from "../../server/testing.ts";
import { buildFixture, type Fixture } from "../../supabase/tests/core_fixture.ts";
import { MemoryFiles } from "../platform/files.ts";
import { Api, type Row } from "./api.ts";

const PASSWORD = "correct horse battery";
/**
 * One backend, fixture and client serve all the cases below, so rows written by one case remain
 * for the next; the fresh request key in each case keeps their checks apart.
 */
let backend: Awaited<ReturnType<typeof startTestBackend>>;
let fx: Fixture;
let api: Api;
/** The function whose next reply is dropped after the backend has answered it. */
let dropReplyOf: string | null = null;

// The order matters: the fixture supplies the property id and createAuthUser the user id that the
// membership row needs. The client is attached before signing in, and memberships are loaded last
// because they need the signed-in user's id.
beforeAll(async () => {
  backend = await startTestBackend({ seed: false });
  fx = await buildFixture(backend.db);
  const user = await createAuthUser(backend.db, { email: "desk@example.test", password: PASSWORD, emailConfirmed: true });
  await backend.db.query("insert into public.memberships (property_id, user_id, role) values ($1, $2, 'owner')", [fx.ids.P, user]);
  const fetcher: typeof fetch = async (input, init) => {
    // The real request is awaited first, so the backend has already answered by the time the reply
    // is thrown away. Throwing before this line would test a request that never arrived.
    const reply = await fetch(input, init);
    // fetch accepts a string, a URL or a Request, and turning a Request into a string would not
    // give its address.
    const url = String(input instanceof Request ? input.url : input);
    if (dropReplyOf !== null && url.endsWith(`/rpc/${dropReplyOf}`)) {
      // Disarmed before throwing, so exactly one reply is lost and the retry gets through.
      dropReplyOf = null;
      throw new TypeError("Failed to fetch");
    }
    return reply;
  };
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetcher },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(client);
  const { data, error } = await client.auth.signInWithPassword({ email: "desk@example.test", password: PASSWORD });
  if (error) throw error;
  await api.loadMemberships(data.user.id);
}, 60_000);

// The optional call covers a start-up that failed before backend was assigned.
afterAll(async () => {
  await backend?.close();
});

const rows = async (sql: string, key: string) => (await backend.db.query<Row>(sql, [key])).rows;

describe("a keyed write retried after its reply was lost", () => {
  // Each entry holds the function name, a builder for its arguments and a query that finds the
  // written row by request key. The builders are async because the refund case must prepare rows
  // first.
  const writes: Array<[string, (key: string) => Promise<Row>, string]> = [
    ["post_manual_charge", async (key) => ({
      p_property: fx.ids.P, p_stay: fx.ids.stayA, p_kind: "adjustment", p_amount_paise: -25000, p_due_date: "2026-01-05",
      p_business_key: `manual-adjustment:ADJ-${key.slice(0, 8)}`, p_reason: "Water outage", p_request_key: key,
    }), "select id from public.charges where request_key = $1"],
    ["post_additional_charge", async (key) => ({
      p_property: fx.ids.P, p_stay: fx.ids.stayA, p_amount_paise: 40000, p_due_date: "2026-01-05", p_reason: "Broken cupboard", p_request_id: key,
    }), "select id from public.charges where request_key = $1"],
    ["record_deposit_received", async (key) => ({
      p_property: fx.ids.P, p_stay: fx.ids.stayB, p_amount_paise: 250000, p_reference: `DEP-${key.slice(0, 8)}`, p_reason: "Security deposit", p_request_key: key,
    }), "select id from public.deposit_movements where request_key = $1"],
    ["record_refund_paid", async (key) => {
      // Unpaid refunds of this stay are cleared first, so the one inserted next is the only one
      // awaiting payment. The refund row exists before the call, which is why its query also
      // requires paid_at to be set.
      await backend.db.query("delete from public.pending_refunds where stay_id = $1 and paid_at is null", [fx.ids.stayA]);
      await backend.db.query("insert into public.pending_refunds (property_id, stay_id, amount_paise) values ($1, $2, 150000)", [fx.ids.P, fx.ids.stayA]);
      return { p_property: fx.ids.P, p_stay: fx.ids.stayA, p_reference: null, p_request_key: key };
    }, "select id from public.pending_refunds where request_key = $1 and paid_at is not null"],
    ["create_electricity_meter", async (key) => ({
      p_property: fx.ids.P, p_request: key, p_room: fx.ids.r2, p_label: "Room 201 meter", p_date: "2026-01-05", p_units: 1520.5,
    }), "select id from public.meters where request_key = $1"],
  ];

  it.each(writes)("%s gives the first result and writes once", async (name, argsFor, written) => {
    const key = randomUUID();
    // Built once and sent twice, so the retry carries identical arguments. Calling the builder
    // again would insert another pending refund in that case.
    const args = await argsFor(key);
    dropReplyOf = name;
    await expect(api.rpc(name, args)).rejects.toThrow();
    const stored = await rows(written, key);
    // The caller saw an error, yet the row is there: this proves the reply was lost and not the
    // write.
    expect(stored).toHaveLength(1);
    // The dropped reply can leave the Api marked offline, so it is reconnected before the retry.
    if (api.offline.value) await api.reconnect();
    expect(await api.rpc(name, args)).toBe(stored[0].id);
    // Comparing with the rows stored earlier shows that the retry neither added a second row nor
    // replaced the first.
    expect(await rows(written, key)).toEqual(stored);
  });
});
