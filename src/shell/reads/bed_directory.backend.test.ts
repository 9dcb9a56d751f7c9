// The bed directory on both paths against the local backend: the server's rows and the device
// join must be the same rows, on a property with retired layout, closed stays, holds and notices.
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import ws from "ws";
import { createAuthUser } from "../../../server/auth/users.ts";
import { startTestBackend } from "../../../server/testing.ts";
import { MemoryFiles } from "../../platform/files.ts";
import { Api, type Row } from "../../gateway/api.ts";
import { FakeClock } from "../../gateway/test_support.ts";
import { TenantBoard } from "./bed_directory.ts";

const PASSWORD = "correct horse battery";
let backend: Awaited<ReturnType<typeof startTestBackend>>;
let api: Api;
let property: string;
/**
 * Maps the short names used below to generated ids, so later inserts and the expectations can
 * refer to a row by name.
 */
const id: Record<string, string> = {};

/**
 * Inserts one row, taking the columns from the object's keys and passing the values as parameters,
 * and records the new id under the given name. Table and column names go into the SQL as text, so
 * they must be literals from this file.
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
  // Without seed data the directory holds just the rows inserted below, which lets the expected
  // list be exact.
  backend = await startTestBackend({ seed: false });
  const owner = await createAuthUser(backend.db, { email: "dir-owner@example.test", password: PASSWORD, emailConfirmed: true });
  const org = await insert("organisations", "org", { name: "Org" });
  property = await insert("properties", "p", { org_id: org, name: "Directory PG" });
  await backend.db.query("insert into public.memberships (property_id, user_id, role) values ($1, $2, 'owner')", [property, owner]);
  const p = { property_id: property };
  const now = new Date().toISOString();
  // Floors are inserted as Ground, 10, 2, but expected as Ground, 2, 10: neither insertion order
  // nor plain text order would pass. The zero-width space after the 2 must also be gone from the
  // result.
  await insert("floors", "ground", { ...p, label: "Ground" });
  await insert("floors", "f10", { ...p, label: "10" });
  await insert("floors", "f2", { ...p, label: "2\u200B" });
  await insert("floors", "gone", { ...p, label: "Old wing", retired_at: now });
  await insert("rooms", "g1", { ...p, floor_id: id.ground, label: "G1" });
  await insert("rooms", "r201", { ...p, floor_id: id.f2, label: "201" });
  await insert("rooms", "r1001", { ...p, floor_id: id.f10, label: "1001" });
  await insert("rooms", "retiredRoom", { ...p, floor_id: id.f2, label: "299", retired_at: now });
  await insert("rooms", "inGoneFloor", { ...p, floor_id: id.gone, label: "X1" });
  // Bed bC has a label with nothing visible in it and is expected as "—". The retired bed D, the
  // bed in the retired room and the bed on the retired floor must not appear, though the last two
  // are not retired themselves.
  for (const [name, room, label, retired] of [
    ["bA", "r201", "A", false], ["bB", "r201", "B", false], ["bC", "r201", "\u200B ", false], ["bOld", "r201", "D", true],
    ["bG", "g1", "1", false], ["b10", "r1001", "A", false], ["bInRetiredRoom", "retiredRoom", "A", false], ["bInGoneFloor", "inGoneFloor", "A", false],
  ] as const) {
    await insert("beds", name, { ...p, room_id: id[room], label, retired_at: retired ? now : null });
  }
  // Creates a tenant, a stay, its bed assignment and its monthly rent terms. The phone number ends
  // in the letter's character code, so A gives 65 and B gives 66, and each tenant has a different
  // one.
  const stay = async (who: string, bed: string, state: "active" | "closed", linked = false) => {
    const tenant = await insert("tenants", `t${who}`, {
      ...p, display_name: `Tenant ${who}`, phone_e164: `+9198765000${who.charCodeAt(0) % 100}`.slice(0, 13),
      auth_link_approved_at: linked ? now : null,
    });
    const s = await insert("stays", `s${who}`, {
      ...p, tenant_id: tenant, state, starts_at: "2025-01-01T06:30:00Z", ends_at: state === "closed" ? "2025-02-01T06:30:00Z" : null,
    });
    // A closed stay whose assignment was left open must not occupy the bed.
    await insert("bed_assignments", `a${who}`, { ...p, stay_id: s, bed_id: id[bed], occupied_during: state === "closed" ? "[2024-01-01 00:00:00+00,)" : "[2025-01-01 06:30:00+00,)" });
    await insert("rent_terms", `rt${who}`, { ...p, stay_id: s, cycle: "monthly", amount_paise: 800000, due_day: 1, valid_during: "[2025-01-01,)" });
    return s;
  };
  await stay("A", "bA", "active", true);
  await stay("B", "bG", "active");
  await stay("C", "bB", "closed");
  // Rent of 800000 paise less 300000 paid leaves 500000, due in the past, which is why bed A is
  // expected as "overdue".
  await insert("charges", "chA", { ...p, stay_id: id.sA, kind: "rent", amount_paise: 800000, due_date: "2025-01-01" });
  await insert("payments", "payA", { ...p, stay_id: id.sA, amount_paise: 300000, source: "cash", received_at: "2025-01-02T05:00:00Z" });
  // One open and one rejected notice: the first must show on tenant A's row, the second must leave
  // no notice fields on tenant B's.
  await insert("stay_notices", "nA", { ...p, stay_id: id.sA, state: "requested", last_occupied_on: "2099-01-31" });
  await insert("stay_notices", "nB", { ...p, stay_id: id.sB, state: "rejected", last_occupied_on: "2099-01-31" });
  // Three holds for three outcomes: on the empty bed bC it gives "reserved"; on the occupied bed
  // bA the status stays "overdue" and only the reservation's name is added; on b10 it has expired,
  // so the bed stays "vacant".
  for (const [name, bed, guest, expires] of [["hold", "bC", "Guest", "2099-01-01T12:30:00Z"], ["onOccupied", "bA", "Other", "2099-01-01T12:30:00Z"], ["expired", "b10", "Late", "2020-01-01T12:30:00Z"]] as const) {
    await insert("bed_reservations", name, {
      ...p, bed_id: id[bed], guest_name: guest, phone_e164: "+919800000099", arrival_on: "2099-01-01", expires_at: expires, token_paise: 1000, token_source: "cash",
    });
  }

  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  // The fake clock starts at the real time, so that the device judges holds and due dates at about
  // the same moment as the database.
  const clock = new FakeClock(Date.now());
  api = new Api({ clock, timers: clock, files: new MemoryFiles(() => clock.now()) });
  await api.attachClient(client);
  const { error } = await client.auth.signInWithPassword({ email: "dir-owner@example.test", password: PASSWORD });
  if (error) throw error;
});
afterAll(async () => {
  // The optional call matters when the backend failed to start: there is then nothing to close,
  // and the first error stays the visible one.
  await backend?.close();
});

describe("the bed directory", () => {
  it("gives the same rows from the server and from the device join", async () => {
    // Both sources go through the same sharing counts and reservation step, so a difference can
    // only come from the server's directory read or the device join.
    const server = await TenantBoard._addReservations(property, TenantBoard.withRoomSharingCounts(await api.rpcList("get_tenant_directory", { p_property: property })), api);
    const device = await TenantBoard._addReservations(property, TenantBoard.withRoomSharingCounts(await TenantBoard.joinOnDevice(property, api)), api);
    // proof_count comes from the server alone. It is checked to be 0 and then removed, so that the
    // remaining fields can be compared whole.
    const withoutProofs = server.map(({ proof_count: _proofs, ...row }) => row);
    expect(server.every((row) => row.proof_count === 0)).toBe(true);
    expect(device).toEqual(withoutProofs);

    const summary = device.map((row) => [row.floor_label, row.room_label, row.bed_label, row.status, row.tenant_name ?? null, row.room_bed_count]);
    // Room 201 counts 3 beds: A, B and the unlabelled one, without the retired D. Bed B is vacant
    // although its closed stay still has an open-ended assignment. Tenant B's status is left open,
    // as it is not the subject here.
    expect(summary).toEqual([
      ["Ground", "G1", "1", expect.any(String), "Tenant B", 1],
      ["2", "201", "A", "overdue", "Tenant A", 3],
      ["2", "201", "B", "vacant", null, 3],
      ["2", "201", "—", "reserved", null, 3],
      ["10", "1001", "A", "vacant", null, 1],
    ]);
    const a = device.find((row) => row.bed_id === id.bA)!;
    expect(a).toMatchObject({
      stay_id: id.sA, stay_state: "active", app_linked: true, charged_paise: 800000, paid_paise: 300000, balance_paise: 500000,
      rent_cycle: "monthly", rent_due_day: 1, room_occupied_count: 1, room_sharing_label: "3 sharing",
      reservation_name: "Other", notice_state: "requested", notice_last_day: "2099-01-31",
    });
    expect(device.find((row) => row.bed_id === id.bG)).not.toHaveProperty("notice_state");
  });

  it("loadBeds falls back to the device join when the server read fails", async () => {
    // Inherits everything from the real api and replaces one method on the new object, so the
    // shared api used by the other reads is untouched.
    const failing = Object.create(api) as Api;
    failing.rpcList = (name, params, options) =>
      name === "get_tenant_directory" ? Promise.reject(new Error("PGRST202")) : api.rpcList(name, params, options);
    const fallback = await TenantBoard.loadBeds(property, failing);
    const served = await TenantBoard.loadBeds(property, api);
    // The fallback has to give the served rows in the same order, apart from proof_count.
    expect(fallback).toEqual(served.map(({ proof_count: _proofs, ...row }) => row));
  });
});
