// The profile assembled from table reads for a server without the summary function, against
// the local backend: on the same small stay it must tell the page what
// "get_tenant_profile_summary" tells it.
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import ws from "ws";
import { createAuthUser } from "../../server/auth/users.ts";
import { startTestBackend } from "../../server/testing.ts";
import { Api, todayIstIso, type Row } from "../gateway/api.ts";
import { FakeClock } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { loadLegacyProfile, profileFigures } from "./tenant_profile_model.ts";

/**
 * Starts a local backend, writes one stay with its beds, rent terms, charges, payment and deposit
 * movements straight into the database, then signs in as the property's owner through the Api. The
 * test loads the same stay twice, once through the server function and once through
 * loadLegacyProfile, and compares the records and then the figures derived from them. Setup order
 * matters, because later rows refer to the ids of earlier ones through the shared id map.
 */
const PASSWORD = "correct horse battery";
let backend: Awaited<ReturnType<typeof startTestBackend>>;
let api: Api;
const id: Record<string, string> = {};
/**
 * Counts whole days from today's date in India. The date is read as UTC midnight, where every day
 * has 86,400,000 ms, so no clock change can shift the result: if today is 2025-03-01, day(-5) is
 * 2025-02-24.
 */
const day = (offset: number) => new Date(Date.parse(`${todayIstIso()}T00:00:00Z`) + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * Columns, placeholders and values all come from the same object in the same key order, so each $n
 * meets its own column. The returned id is kept under the short name, which lets a child row use
 * id.r1 once that room exists.
 */
async function insert(table: string, name: string, row: Row): Promise<string> {
  const cols = Object.keys(row);
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.${table} (${cols.join(", ")}) values (${cols.map((_, i) => `$${i + 1}`).join(", ")}) returning id`,
    Object.values(row),
  );
  id[name] = rows[0].id;
  return rows[0].id;
}

beforeAll(async () => {
  backend = await startTestBackend({ seed: false });
  const owner = await createAuthUser(backend.db, { email: "profile-owner@example.test", password: PASSWORD, emailConfirmed: true });
  const org = await insert("organisations", "org", { name: "Org" });
  const property = await insert("properties", "p", { org_id: org, name: "Profile PG" });
  await backend.db.query("insert into public.memberships (property_id, user_id, role) values ($1, $2, 'owner')", [property, owner]);
  const p = { property_id: property };
  await insert("floors", "f1", { ...p, label: "1" });
  await insert("rooms", "r1", { ...p, floor_id: id.f1, label: "101" });
  await insert("beds", "b1", { ...p, room_id: id.r1, label: "A" });
  // This label ends in a zero-width space, so the bed comparison also covers how both sides treat
  // an invisible character.
  await insert("beds", "b2", { ...p, room_id: id.r1, label: "B\u200b" });
  await insert("tenants", "t1", { ...p, display_name: "Asha", phone_e164: "+919800000001", gender: "woman" });
  const s = { ...p, stay_id: await insert("stays", "s1", { ...p, tenant_id: id.t1, starts_at: "2025-01-01T06:30:00Z" }) };
  // moved from bed A to bed B a month in
  await insert("bed_assignments", "a1", { ...s, bed_id: id.b1, occupied_during: '["2025-01-01 06:30:00+00","2025-02-01 00:00:00+00")' });
  // Ranges include their start and exclude their end, so the first assignment stops at the very
  // instant this one begins, with no overlap. Having no end, this is the current one.
  await insert("bed_assignments", "a2", { ...s, bed_id: id.b2, occupied_during: '["2025-02-01 00:00:00+00",)' });
  await insert("rent_terms", "rt0", { ...s, cycle: "monthly", amount_paise: 800000, due_day: 1, valid_during: "[2025-01-01,2025-02-01)" });
  await insert("rent_terms", "rt1", { ...s, cycle: "monthly", amount_paise: 900000, due_day: 5, valid_during: "[2025-02-01,)" });
  // c1 and c2 are past due, c3 has no due date and c4 falls due tomorrow. The expected balance
  // counts the first three and leaves c4 out.
  for (const [name, kind, paise, due] of [["c1", "rent", 900000, day(-40)], ["c2", "rent", 900000, day(-5)], ["c3", "opening_balance", 10000, null], ["c4", "rent", 900000, day(1)]] as const) {
    await insert("charges", name, { ...s, kind, amount_paise: paise, due_date: due, business_key: name });
  }
  await insert("payments", "pay", { ...s, amount_paise: 1000000, source: "cash", external_reference: "R-1", received_at: "2025-01-05T05:00:00Z" });
  await insert("deposit_movements", "d1", { ...s, kind: "received", amount_paise: 500000, reference: "D-1" });
  // Refunds are stored as negative amounts, so the deposit held is the plain sum: 500000 - 100000
  // = 400000.
  await insert("deposit_movements", "d2", { ...s, kind: "refunded", amount_paise: -100000 });

  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  const clock = new FakeClock(Date.now());
  api = new Api({ clock, timers: clock, files: new MemoryFiles(() => clock.now()) });
  await api.attachClient(client);
  const { error } = await client.auth.signInWithPassword({ email: "profile-owner@example.test", password: PASSWORD });
  // supabase-js returns a failed sign-in as a value, so it is thrown here to stop the setup.
  if (error) throw error;
});
afterAll(async () => {
  // The backend is still undefined if starting it failed, and the optional call keeps cleanup from
  // adding a second error.
  await backend?.close();
});

describe("the profile from table reads", () => {
  it("tells the page what the server's summary tells it", async () => {
    // The row carries the text "null" as tenant id and names bed A, which the stay left in
    // February. Copying the tenant id from it would fail the match below.
    const row = { stay_id: id.s1, tenant_id: "null", tenant_name: "Asha", bed_id: id.b1, bed_label: "A", status: "overdue" };
    const server = await api.readRpc<Row>("get_tenant_profile_summary", { p_property: id.p, p_stay: id.s1 });
    const legacy = (await loadLegacyProfile(api, id.p, row))!;
    const place = (summary: Row) => {
      const bed = summary.resolved_bed as Row;
      return [bed.bed_id, bed.bed_label, bed.room_id, bed.room_label, bed.floor_id, bed.floor_label];
    };
    // The server's tenant has an archived_at that the assembled one need not carry, so it is
    // removed before matching.
    const { archived_at: _archived, ...tenant } = server.tenant as Row;
    expect(legacy).toMatchObject({
      tenant_id: server.tenant_id,
      tenant,
      link: server.link,
      rent_term: server.rent_term,
      stay_charges: server.stay_charges,
      deposit_held_paise: server.deposit_held_paise,
      computed_balance_paise: server.computed_balance_paise,
    });
    expect(place(legacy)).toEqual(place(server));
    // Fixed numbers keep both sides from agreeing on a wrong answer. The balance is 900000 +
    // 900000 + 10000 - 1000000 = 810000 paise, and the rent term is the one running since
    // February.
    expect(server).toMatchObject({ computed_balance_paise: 810000, deposit_held_paise: 400000, rent_term: { amount_paise: 900000, due_day: 5 } });
    // The page's figures, less the records it only shows field by field (checked above); the
    // oldest unpaid day is the server's alone, so the two are compared without it.
    const figures = (summary: Row) => {
      const { resolvedBed: _bed, stay: _stay, tenant: _tenant, ...rest } = profileFigures(row, summary, todayIstIso());
      return rest;
    };
    expect(figures(legacy)).toEqual(figures({ ...server, oldest_unpaid_due_on: undefined }));
  });
});
