/*
 * Feeds hand-written rows to the functions behind the tenant's Home figures, the receipt list and
 * the claims list, and compares plain results, so no page is rendered. Amounts are in paise
 * throughout. The claims tests share one enriched list, so a changed row there affects the lookup,
 * count and search expectations together.
 */
import { describe, expect, it } from "vitest";
import { claimCounts, enrichClaims, matchesClaim } from "./claims_page.tsx";
import { receiptRows } from "./payment_page.tsx";
import { tenantHomeFigures } from "./tenant_home.tsx";

describe("tenantHomeFigures", () => {
  const profile = (summary: Record<string, unknown>) => ({ financial_summary: summary });
  it.each([
    ["two records", [profile({ due_charges_paise: 1000, paid_paise: 200, upcoming_charges_paise: 300 }), profile({ due_charges_paise: 500, paid_paise: 0 })], 1300, 300],
    ["charges standing in for a missing due figure", [profile({ due_charges_paise: null, charges_paise: 800, paid_paise: 100 })], 700, 0],
    ["more paid than due: a credit", [profile({ due_charges_paise: 500, paid_paise: 900, upcoming_charges_paise: null })], -400, 0],
  ])("%s", (_case, profiles, balance, upcoming) => {
    // Balances add up over the records: 1000 - 200 + 500 - 0 = 1300. A credit stays negative
    // instead of stopping at zero, and deposit movements are summed with their signs, 900000 -
    // 100000 = 800000.
    expect(tenantHomeFigures({ profiles, deposits: [{ amount_paise: 900000 }, { amount_paise: -100000 }] })).toEqual({ balance, upcoming, deposit: 800000 });
  });
});

describe("receiptRows", () => {
  it("lists positive rent payments once, marks a reversed one voided, and never lists adjustments or reversals", () => {
    const rows = receiptRows([
      { id: "r", amount_paise: -5000, source: "cash", reversal_of: "a" },
      { id: "a", amount_paise: 5000, source: "cash", reversal_of: null },
      { id: "b", amount_paise: 7000, source: "upi", reversal_of: null },
      { id: "c", amount_paise: 100, source: "adjustment", reversal_of: null },
      { id: "d", amount_paise: 0, source: "upi", reversal_of: null },
    ]);
    // Row "r" is not listed itself, but its reversal_of is what voids "a". The zero amount drops
    // "d".
    expect(rows.map((r) => [r.payment.id, r.voided])).toEqual([["a", true], ["b", false]]);
  });
});

describe("claims list", () => {
  // Claim 1 has a bed row, claim 2 reaches its tenant only through stay s2, and claim 3 has
  // neither.
  const claims = enrichClaims(
    [
      { id: "1", stay_id: "s1", state: "pending", amount_paise: 500000, upi_reference: "UTR998877" },
      { id: "2", stay_id: "s2", amount_paise: 120000 },
      { id: "3", stay_id: "s3", state: "rejected", amount_paise: 100, rejection_reason: "no" },
    ],
    [{ stay_id: "s1", tenant_name: "Asha", tenant_phone: "+919800000001", room_label: "101", bed_label: "A", floor_label: "1", balance_paise: 0 }],
    [{ id: "s2", tenant_id: "t2" }],
    [{ id: "t2", display_name: "Ravi", phone_e164: null, whatsapp_e164: "+919811111111" }],
  );

  it("takes the tenant and place from the bed row, else from the stay's tenant", () => {
    expect(claims.map((c) => [c.tenant_name, c.tenant_phone, c.room_label, c.balance_paise])).toEqual([
      ["Asha", "+919800000001", "101", 0],
      ["Ravi", "+919811111111", "", null],
      ["Tenant", "", "", null],
    ]);
  });

  it("counts a claim without a state as pending", () => {
    expect(claimCounts(claims)).toEqual({ all: 3, pending: 2, verified: 0, rejected: 1 });
    expect(matchesClaim(claims[1], "pending", "")).toBe(true);
  });

  it.each([
    ["room 101", ["1"]], ["8877", ["1"]], ["₹5,000", ["1"]], ["9811", ["2"]], ["ravi", ["2"]], ["nothing", []],
  ])("search %j finds %j", (query, ids) => {
    // "₹5,000" has to match 500000 paise, so the search covers the amount in formatted rupees too.
    expect(claims.filter((c) => matchesClaim(c, "all", query)).map((c) => c.id)).toEqual(ids);
  });
});
