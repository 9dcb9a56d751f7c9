// The tenants list over a small fixture: rows, counters, filters, search, welcome targets and
// the table fallback of the status read.
import { describe, expect, it } from "vitest";
import type { Row } from "../gateway/api.ts";
import { fallbackStatusRows, rowBalance, tenantCounts, tenantRows, visibleRows, welcomeTargets, type TenantFilter } from "./tenants_model.ts";

/**
 * The model takes this predicate as an argument, so the fixture sets its own: "linked" and
 * "no_stay" count as needing nothing.
 */
const needs = (code: string) => code === "ready" || code === "no_app" || code === "no_phone";
/**
 * Leaving out the balance gives balance_paise undefined, which is how Chitra's bed covers the
 * absent balance below.
 */
const bed = (tenant: string, room: string, label: string, balance?: number): Row => ({ tenant_id: tenant, stay_id: `s-${tenant}`, room_label: room, bed_label: label, balance_paise: balance });

// Asha linked in 101/A; Bina ready in 102/B; Chitra not signed in, in 101/C; Dev not signed in
// without a bed; Esha without a number in 103/A; Farid ready without a bed; Gita archived.
const status: Row[] = [
  { tenant_id: "a", display_name: "Asha Rao", phone_e164: "+919800000001", app_state: "linked" },
  { tenant_id: "b", display_name: "Bina", phone_e164: "+919800000002", app_state: "ready" },
  { tenant_id: "c", display_name: "Chitra", phone_e164: "+919800000003", app_state: "no_app" },
  { tenant_id: "d", display_name: "Dev", phone_e164: "+919800000004", app_state: "no_app" },
  { tenant_id: "e", display_name: "Esha", app_state: "no_phone" },
  { tenant_id: "f", display_name: "Farid", phone_e164: "+919800000006", app_state: "ready" },
  { tenant_id: "g", display_name: "Gita", phone_e164: "+919800000007", app_state: "no_stay" },
];
/**
 * The archive mark is read from the tenants table, not from the status row, so Gita's date has to
 * be set here.
 */
const tenants: Row[] = status.map((s) => ({ id: s.tenant_id, archived_at: s.tenant_id === "g" ? "2025-01-01T00:00:00Z" : null }));
/**
 * The order of Chitra's pair matters. Their times are equal and a later invite replaces the kept
 * one only when its time is strictly greater, so "failed" stays. Bina's second invite is newer and
 * replaces her first.
 */
const invites: Row[] = [
  { tenant_id: "c", created_at: "2025-02-01T00:00:00Z", state: "failed" },
  { tenant_id: "c", created_at: "2025-02-01T00:00:00Z", state: "delivered" },
  { tenant_id: "b", created_at: "2025-01-01T00:00:00Z", state: "failed" },
  { tenant_id: "b", created_at: "2025-03-01T00:00:00Z", state: "submitted" },
];
const beds: Row[] = [bed("a", "101", "A", -20000), bed("b", "102", "B", 500000), bed("c", "101", "C"), bed("e", "103", "A", 100)];
/**
 * Shared by the tests below, which works because the model functions filter and count without
 * changing the rows.
 */
const rows = tenantRows(status, tenants, invites, beds);
/**
 * Joining the ids checks the order as well as the membership.
 */
const ids = (list: Row[]) => list.map((r) => r.tenant_id).join("");

describe("the tenants list", () => {
  it("keeps the first of two invites made at the same moment, and the newer of two", () => {
    expect(rows.map((r) => (r.invite as Row | null)?.state ?? null)).toEqual([null, "submitted", "failed", null, null, null, null]);
  });

  it("counts tenants that are not archived", () => {
    // Gita is left out of every count. Farid counts as ready although he has no bed, while Dev is
    // missing from notSignedIn because that count asks for one. The three actions are Bina, Chitra
    // and Esha.
    expect(tenantCounts(rows, needs)).toEqual({ tenants: 6, linked: 1, ready: 2, notSignedIn: 1, noPhone: 1, action: 3 });
  });

  // " 101 " is trimmed and found in the room label, but "room 101" finds nothing because the
  // searched text holds the bare labels. The digits miss Esha, who has no phone, and the last case
  // is empty because a search never reaches past the filter.
  it.each<[TenantFilter, string, string]>([
    ["all", "", "abcdef"],
    ["action", "", "bce"],
    ["linked", "", "a"],
    ["archived", "", "g"],
    ["all", " 101 ", "ac"],
    ["all", "room 101", ""],
    ["all", "ASHA", "a"],
    ["all", "98000000", "abcdf"],
    ["archived", "asha", ""],
  ])("filter %s with search %j shows %j", (filter, search, shown) => {
    expect(ids(visibleRows(rows, filter, search, needs))).toBe(shown);
  });

  // Chitra is a target only because the tie kept "failed"; the "delivered" invite would have
  // dropped her.
  it("welcomes tenants in a bed whose latest invite did not go out", () => {
    // Asha has no invite, Bina's was submitted, Chitra's failed, Esha has none.
    expect(ids(welcomeTargets(rows))).toBe("ace");
  });

  it("shows a credit as the negative balance and an absent one as zero", () => {
    expect(rows.filter((r) => r.bed).map(rowBalance)).toEqual([-20000, 500000, 0, 100]);
  });
});

describe("fallbackStatusRows", () => {
  // Tenant c has two active stays, one marked by state and one by status, and the later in the
  // list wins. The closed stay of b is ignored, and b's phone of a single space is trimmed to
  // nothing, hence "no_phone".
  it("decides the state from the tenant row and takes the later active stay", () => {
    const got = fallbackStatusRows(
      [
        { id: "a", display_name: "A", phone_e164: "+919800000001", user_id: "u1" },
        { id: "b", display_name: "B", phone_e164: " " },
        { id: "c", display_name: "C", phone_e164: "+919800000003", auth_link_approved_at: null },
      ],
      [
        { id: "s1", tenant_id: "c", state: "active" },
        { id: "s2", tenant_id: "c", status: "active" },
        { id: "s3", tenant_id: "b", state: "closed" },
      ],
    );
    expect(got.map((r) => [r.tenant_id, r.app_state, r.stay_id ?? null, r.app_user_id ?? null])).toEqual([
      ["a", "linked", null, "u1"],
      ["b", "no_phone", null, null],
      ["c", "no_app", "s2", null],
    ]);
  });
});
