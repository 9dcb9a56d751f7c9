// Notice read receipts and reactions, move-out notices with their projected settlement, and
// a stay's statement totals, called as the app's users.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { buildFixture, type Fixture } from "./core_fixture.ts";
import { insertRow, scenario, value } from "./scenario.ts";

/**
 * Most cases go through one path: setup prepares rows, then the body acts as a chosen user and
 * returns what it read, and the assertions run outside. Cases count on starting from the fixture's
 * rows again, for example when one deletes all notices and a later one uses noticeA. Dates are
 * offsets from the database's own idea of today, read once at the start, so the tests and the SQL
 * functions agree on the day even when the machine runs in another time zone.
 */
let db: Database;
let fx: Fixture;
let today: string;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
  const { rows } = await db.query<{ d: string }>("select public.india_today()::text as d");
  today = rows[0].d;
});
afterAll(() => db.close());

type Who = keyof Fixture["users"];
/**
 * The sum is done in UTC, so a clock change cannot shift the day: from 2025-01-31, an offset of 1
 * gives 2025-02-01, and negative offsets go back. It needs today, which is set in beforeAll, so it
 * may be called inside a test but not in a table passed to it.each.
 */
const dayAfter = (days: number): string => {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
};

const noSetup = async (): Promise<void> => {};
/**
 * The parameters are in the opposite order to scenario's: the body comes first here because many
 * cases need no setup.
 */
const as = <T>(who: Who, fn: (tx: Queryable) => Promise<T>, setup: (tx: Queryable) => Promise<void> = noSetup) =>
  scenario(db, fx.users[who], setup, fn);

// The fixture's stays start with an open notice each; these cases start from none.
const clearNotices = (tx: Queryable) => tx.query("delete from public.stay_notices").then(() => undefined);

/**
 * The three differ in reach: all of property P, one floor of P, and another property. Tests treat
 * wide as the one tenant A can see and the other two as out of reach.
 */
async function notices(tx: Queryable): Promise<{ wide: string; floor2: string; inQ: string }> {
  const wide = await insertRow(tx, "announcements", { property_id: fx.ids.P, title: "Water cut", body: "Sunday 10-12" });
  const floor2 = await insertRow(tx, "announcements", { property_id: fx.ids.P, floor_id: fx.ids.f2, title: "Floor 2", body: "Paint" });
  const inQ = await insertRow(tx, "announcements", { property_id: fx.ids.Q, title: "Q", body: "Elsewhere" });
  return { wide, floor2, inQ };
}

describe("read receipts and reactions", () => {
  it("marks only the notices that reach the tenant, and reads them back as read", async () => {
    // The setup fills n before the body runs, and the body reads it when called, so the empty
    // strings never reach a query.
    let n = { wide: "", floor2: "", inQ: "" };
    // The awaits inside the array run one after another. The second call therefore repeats a
    // finished mark, and the summary is read after both.
    const [marked, again, summary] = await as("tenantA", async (tx) => [
      await value<string[]>(tx, "select public.mark_notices_read($1, $2)", [fx.ids.P, [n.wide, n.floor2, n.inQ]]),
      await value<string[]>(tx, "select public.mark_notices_read($1, $2)", [fx.ids.P, [n.wide]]),
      await value<Array<{ announcement_id: string; read: boolean }>>(tx, "select public.notice_reaction_summary($1)", [fx.ids.P]),
    ] as const, async (tx) => void (n = await notices(tx)));
    // Ids that do not reach the tenant are left out of the answer without an error.
    expect(marked).toEqual([n.wide]);
    // A repeated mark returns the id again, not an empty list, so a client may resend it.
    expect(again).toEqual([n.wide]);
    expect(summary.find((r) => r.announcement_id === n.wide)?.read).toBe(true);
  });

  it("refuses more than 100 ids at once", async () => {
    // One over the limit. None of these ids exists, so the refusal depends on the length of the
    // list alone.
    const ids = Array.from({ length: 101 }, () => randomUUID());
    await expect(as("tenantA", (tx) => tx.query("select public.mark_notices_read($1, $2)", [fx.ids.P, ids])))
      .rejects.toThrow("Mark at most 100 notices at a time.");
  });

  it("sets, replaces and removes one reaction per person", async () => {
    let n = { wide: "", floor2: "", inQ: "" };
    const counts = await as("tenantA", async (tx) => {
      const seen: unknown[] = [];
      // It takes a snapshot after each change, so the steps in between are checked as well as the
      // end state.
      const read = async () => {
        const row = await value<{ counts: Record<string, number>; selected: string | null }>(
          tx, "select public.notice_reactions_for_item($1, $2)", [fx.ids.P, n.wide]);
        seen.push([row.counts, row.selected]);
      };
      // The same person reacts three times. The heart replaces the thumb, whose key disappears
      // instead of dropping to 0, and null removes the reaction, leaving no counts and nothing
      // selected.
      for (const emoji of ["👍", "❤️", null]) {
        await tx.query("select public.react_to_notice($1, $2, $3)", [fx.ids.P, n.wide, emoji]);
        await read();
      }
      return seen;
    }, async (tx) => void (n = await notices(tx)));
    expect(counts).toEqual([[{ "👍": 1 }, "👍"], [{ "❤️": 1 }, "❤️"], [{}, null]]);
  });

  it.each([["an emoji outside the six", "🔥", "Choose one of the six reactions."],
    ["a notice of another floor", null, "This item is no longer available."]])("refuses %s", async (_case, emoji, message) => {
    // In the table, a null emoji selects the floor 2 notice with a permitted thumb, while the
    // other row sends a foreign emoji to a notice the tenant can reach. Each row thus has one
    // fault.
    let n = { wide: "", floor2: "", inQ: "" };
    await expect(as("tenantA", (tx) =>
      tx.query("select public.react_to_notice($1, $2, $3)", [fx.ids.P, emoji ? n.wide : n.floor2, emoji ?? "👍"]),
    async (tx) => void (n = await notices(tx)))).rejects.toThrow(message);
  });

  it.each<Who>(["outsider", "owner", "mgrNone", "tenantQ"])("refuses %s for marks and reactions", async (who) => {
    let n = { wide: "", floor2: "", inQ: "" };
    // Both attempts run this setup afresh, so the second one uses the ids of its own notices.
    const setup = async (tx: Queryable) => void (n = await notices(tx));
    await expect(as(who, (tx) => tx.query("select public.mark_notices_read($1, $2)", [fx.ids.P, [n.wide]]), setup))
      .rejects.toMatchObject({ code: "42501" });
    await expect(as(who, (tx) => tx.query("select public.react_to_notice($1, $2, '👍')", [fx.ids.P, n.wide]), setup))
      .rejects.toMatchObject({ code: "42501" });
  });
});

/**
 * The pending flag is derived and not stored: it is true between a withdrawal request and the
 * decision on it. The state alone does not show this, because an approved notice stays approved
 * while its withdrawal waits.
 */
interface NoticeRow { state: string; last_occupied_on: string; withdrawal_result: string | null; pending: boolean }
/**
 * A stay can have several notices over time, so the newest by request time is taken, with creation
 * time to break a tie. The result is undefined when the stay has none.
 */
const noticeOf = (tx: Queryable, stay: string) => tx.query<NoticeRow>(
  `select state, last_occupied_on::text, withdrawal_result,
          (withdrawal_requested_at is not null and withdrawal_decided_at is null) as pending
     from public.stay_notices where stay_id = $1 order by requested_at desc, created_at desc limit 1`, [stay]).then((r) => r.rows[0]);

describe("move-out notices", () => {
  // It returns the new notice's id. The state the notice starts in depends on who calls: requested
  // for the tenant, approved for staff.
  const start = (tx: Queryable, stay: string, day: string) =>
    value<string>(tx, "select public.start_stay_notice($1, $2, $3)", [fx.ids.P, stay, day]);

  it("walks a tenant's request through approval on another day, a withdrawal request and its acceptance", async () => {
    // No user is passed, because the caller changes four times within one transaction and the body
    // sets the role and claims itself.
    const steps = await scenario(db, null, clearNotices, async (tx) => {
      const seen: NoticeRow[] = [];
      // The last argument, true, limits the setting to this transaction, so the claims do not leak
      // into later cases on the same connection.
      const claims = (who: Who) => tx.query("select set_config('request.jwt.claims', $1, true)",
        [JSON.stringify({ sub: fx.users[who], role: "authenticated" })]);
      // From here on the statements run with the app role's rights, as they would for a signed-in
      // user. The clean-up of notices comes before this, in the setup.
      await tx.query("set local role authenticated");
      await claims("tenantA");
      const id = await start(tx, fx.ids.stayA, dayAfter(30));
      seen.push(await noticeOf(tx, fx.ids.stayA));
      await claims("mgrTenants");
      // The approval names day 40 although the tenant asked for day 30, and the approved day
      // replaces the requested one.
      await tx.query("select public.decide_stay_notice($1, $2, 'approved', $3)", [fx.ids.P, id, dayAfter(40)]);
      seen.push(await noticeOf(tx, fx.ids.stayA));
      await claims("tenantA");
      // The notice is already approved, so the tenant's withdrawal just asks: the state stays
      // approved and pending turns true.
      await tx.query("select public.withdraw_stay_notice($1, $2, null)", [fx.ids.P, id]);
      seen.push(await noticeOf(tx, fx.ids.stayA));
      await claims("owner");
      // The same function with a decision is the staff's answer. Accepting cancels the notice but
      // keeps day 40 on it.
      await tx.query("select public.withdraw_stay_notice($1, $2, 'accepted')", [fx.ids.P, id]);
      seen.push(await noticeOf(tx, fx.ids.stayA));
      return seen;
    });
    expect(steps).toEqual([
      { state: "requested", last_occupied_on: dayAfter(30), withdrawal_result: null, pending: false },
      { state: "approved", last_occupied_on: dayAfter(40), withdrawal_result: null, pending: false },
      { state: "approved", last_occupied_on: dayAfter(40), withdrawal_result: null, pending: true },
      { state: "cancelled", last_occupied_on: dayAfter(40), withdrawal_result: "accepted", pending: false },
    ]);
  });

  // [case, who starts it, who acts next and how, the notice afterwards]
  it.each<[string, Who, [Who, string] | null, Partial<NoticeRow>]>([
    ["staff enter an approved notice", "owner", null, { state: "approved" }],
    ["the tenant takes back a request", "tenantA", ["tenantA", "withdraw:"], { state: "cancelled" }],
    ["staff reject a request", "tenantA", ["owner", "decide:rejected"], { state: "rejected" }],
    ["staff cancel a request", "tenantA", ["mgrTenants", "decide:cancelled"], { state: "cancelled" }],
  ])("%s", async (_case, starter, next, expected) => {
    let id = "";
    // For cases with a second step, the notice is inserted directly, so the test measures that
    // step and not the start function.
    const setup = async (tx: Queryable) => {
      await clearNotices(tx);
      id = await insertRow(tx, "stay_notices", {
        property_id: fx.ids.P, stay_id: fx.ids.stayA, last_occupied_on: dayAfter(10),
        state: starter === "owner" ? "approved" : "requested", requested_by: fx.users[starter] });
    };
    // Without a second step, starting the notice is itself the action under test, so it goes
    // through the real function and the setup just clears the old ones.
    if (!next) {
      const row = await as(starter, async (tx) => {
        await start(tx, fx.ids.stayA, dayAfter(10));
        return noticeOf(tx, fx.ids.stayA);
      }, clearNotices);
      expect(row).toMatchObject(expected);
      return;
    }
    const [who, action] = next;
    const row = await as(who, async (tx) => {
      // "decide:rejected" splits into decide and rejected; "withdraw:" leaves an empty decision,
      // which the withdraw branch does not use.
      const [kind, decision] = action.split(":");
      // Withdrawing a notice that is still a request cancels it at once, with no staff decision,
      // unlike the approved one in the walk above.
      if (kind === "withdraw") await tx.query("select public.withdraw_stay_notice($1, $2, null)", [fx.ids.P, id]);
      else await tx.query("select public.decide_stay_notice($1, $2, $3, null)", [fx.ids.P, id, decision]);
      return noticeOf(tx, fx.ids.stayA);
    }, setup);
    expect(row).toMatchObject(expected);
  });

  it("refuses a rejection of an approved notice", async () => {
    await expect(as("owner", async (tx) => {
      // A notice started by the owner is approved straight away, so the rejection that follows
      // meets an approved notice.
      const id = await start(tx, fx.ids.stayA, dayAfter(10));
      await tx.query("select public.decide_stay_notice($1, $2, 'rejected', null)", [fx.ids.P, id]);
    }, clearNotices)).rejects.toThrow("This decision does not fit the notice.");
  });

  it.each<[string, string, string]>([
    ["a second open notice", "10", "This stay already has an open move-out notice."],
    ["a day two days back", "-2", "Choose a last day from yesterday up to two years ahead."],
    ["a day beyond two years", "731", "Choose a last day from yesterday up to two years ahead."],
  ])("refuses %s", async (_case, offset, message) => {
    // The first case needs the fixture's open notice to collide with. The others clear it, because
    // the open notice could otherwise be reported in place of the bad date.
    const setup = offset === "10" ? noSetup : clearNotices;
    // The table holds offsets and the date is worked out here, once today is known.
    await expect(as("tenantA", (tx) => start(tx, fx.ids.stayA, dayAfter(Number(offset))), setup)).rejects.toThrow(message);
  });

  it("refuses a staff member's withdrawal without a decision and a tenant's decision", async () => {
    // The third argument has to match the caller: null is the tenant's request and a decision is
    // the staff's answer. Both calls use a real open notice, so the mismatch is what gets refused.
    await expect(as("owner", (tx) => tx.query("select public.withdraw_stay_notice($1, $2, null)", [fx.ids.P, fx.ids.noticeA])))
      .rejects.toMatchObject({ code: "42501" });
    await expect(as("tenantA", (tx) => tx.query("select public.withdraw_stay_notice($1, $2, 'accepted')", [fx.ids.P, fx.ids.noticeA])))
      .rejects.toMatchObject({ code: "42501" });
  });

  // Each function as the four callers who may not act on tenant A's stay.
  it.each<Who>(["outsider", "tenantB", "tenantQ", "mgrNone"])("refuses %s on every notice function", async (who) => {
    // The two withdraw calls cover both uses of that function, since a check on one of them would
    // not prove the other.
    const calls: Array<[string, unknown[]]> = [
      ["select public.start_stay_notice($1, $2, $3)", [fx.ids.P, fx.ids.stayA, dayAfter(5)]],
      ["select public.decide_stay_notice($1, $2, 'approved', null)", [fx.ids.P, fx.ids.noticeA]],
      ["select public.withdraw_stay_notice($1, $2, null)", [fx.ids.P, fx.ids.noticeA]],
      ["select public.withdraw_stay_notice($1, $2, 'accepted')", [fx.ids.P, fx.ids.noticeA]],
      ["select public.preview_notice_settlement($1, $2)", [fx.ids.P, fx.ids.stayA]],
    ];
    for (const [sql, params] of calls) {
      // Each statement gets its own scenario, because an error aborts a PostgreSQL transaction and
      // later statements in it would fail for that reason. The sql passed to expect names the
      // failing function in the report.
      await expect(as(who, (tx) => tx.query(sql, params)), sql).rejects.toMatchObject({ code: "42501" });
    }
  });
  it("refuses a tenant's decision on its own notice", async () => {
    await expect(as("tenantA", (tx) => tx.query("select public.decide_stay_notice($1, $2, 'approved', null)", [fx.ids.P, fx.ids.noticeA])))
      .rejects.toMatchObject({ code: "42501" });
  });

  it("projects the same settlement as the move-out preview for the notice's last day", async () => {
    // The comparison is limited to these amounts, so the two previews may differ in other fields.
    const keys = ["rent_paise", "other_charges_paise", "verified_payments_paise", "deposit_held_paise",
      "prepaid_credit_paise", "arrears_due_paise", "refund_due_paise"];
    const [projected, checkout] = await as("owner", async (tx) => {
      // Yesterday as the last occupied day corresponds to leaving today at 10:00, which is the
      // move-out given to the checkout preview. Both previews run in one transaction on the same
      // rows.
      await start(tx, fx.ids.stayA, dayAfter(-1));
      return [
        await value<Record<string, number>>(tx, "select public.preview_notice_settlement($1, $2)", [fx.ids.P, fx.ids.stayA]),
        await value<Record<string, number>>(tx, "select public.preview_checkout_local($1, $2, $3, '10:00:00')", [fx.ids.P, fx.ids.stayA, today]),
      ];
    }, clearNotices);
    const pick = (s: Record<string, number>) => Object.fromEntries(keys.map((k) => [k, s[k]]));
    expect(pick(projected)).toEqual(pick(checkout));
    // If a key were absent from both results, the comparison above would still pass with undefined
    // on each side. This line makes sure that the rent is a real amount, above the 900000 of one
    // monthly term.
    expect(projected.rent_paise).toBeGreaterThan(900000);
  });

  it("a tenant reads the projection of its own open notice; a stay without one is refused", async () => {
    const own = await as("tenantA", (tx) => value<Record<string, number>>(tx, "select public.preview_notice_settlement($1, $2)", [fx.ids.P, fx.ids.stayA]));
    expect(own).toHaveProperty("refund_due_paise");
    // With the notices removed, the tenant still has access to the stay, so the answer is a plain
    // message and not the 42501 an outsider gets.
    await expect(as("tenantA", (tx) => tx.query("select public.preview_notice_settlement($1, $2)", [fx.ids.P, fx.ids.stayA]), clearNotices))
      .rejects.toThrow("This stay has no open move-out notice.");
  });
});

describe("get_stay_financial_summary", () => {
  it("splits what is due now from what is billed for later", async () => {
    const totals = await as("mgrTenants", (tx) => value(tx, "select public.get_stay_financial_summary($1, $2)", [fx.ids.P, fx.ids.stayA]),
      async (tx) => {
        const s = { property_id: fx.ids.P, stay_id: fx.ids.stayA };
        // The extra charge falls due in ten days, so it counts in the full totals but not in the
        // due ones. Charged is 900000 + 50000 = 950000, and less the 900000 paid this leaves
        // 50000; due now is 900000 - 900000 = 0.
        await insertRow(tx, "charges", { ...s, kind: "electricity", amount_paise: 50000, due_date: dayAfter(10) });
        // The opening balance of 20000 is reported in its own field and is not added to the
        // charged or balance totals.
        await tx.query("update public.stay_move_in_financials set opening_balance_paise = 20000 where stay_id = $1", [fx.ids.stayA]);
      });
    expect(totals).toEqual({
      charged_paise: 950000, due_charged_paise: 900000, paid_paise: 900000, balance_paise: 50000, due_balance_paise: 0,
      deposit_held_paise: 900000, deposit_received_paise: 900000, opening_balance_paise: 20000, charge_count: 2, payment_count: 1,
    });
  });

  // Tenant A is refused even for its own stay, so this summary is for staff.
  it.each<Who>(["outsider", "tenantA", "tenantQ", "mgrNone", "mgrRevoked"])("refuses %s", async (who) => {
    await expect(as(who, (tx) => tx.query("select public.get_stay_financial_summary($1, $2)", [fx.ids.P, fx.ids.stayA])))
      .rejects.toMatchObject({ code: "42501" });
  });

  // The tenant profile and the ledger open a stay's statement for the staff they serve.
  it.each<[string, string[]]>([
    ["the owner", []], ["manage_tenants", ["manage_tenants"]], ["record_cash", ["record_cash"]],
    ["verify_payment", ["verify_payment"]], ["post_adjustment", ["post_adjustment"]],
  ])("answers %s", async (name, permissions) => {
    // A permission is tested by giving it to mgrNone, who has none of these otherwise, so the
    // answer depends on that one entry.
    const who: Who = name === "the owner" ? "owner" : "mgrNone";
    // The permissions are replaced, not added to. In the owner's case the list is empty and the
    // update touches another member, so it has no effect on the owner's access.
    const grant = async (tx: Queryable) =>
      void await tx.query("update public.memberships set permissions = $2 where property_id = $1 and user_id = $3", [fx.ids.P, permissions, fx.users.mgrNone]);
    // The balance is 0 because the later electricity charge of the totals case is not present
    // here: 900000 charged less 900000 paid.
    expect(await as(who, (tx) => value(tx, "select public.get_stay_financial_summary($1, $2)", [fx.ids.P, fx.ids.stayA]), grant))
      .toMatchObject({ balance_paise: 0, payment_count: 1 });
  });

  it("refuses another property's stay", async () => {
    // The owner may read stays of P, so the permission check passes and the refusal comes from the
    // stay not belonging to P.
    await expect(as("owner", (tx) => tx.query("select public.get_stay_financial_summary($1, $2)", [fx.ids.P, fx.ids.stayQ])))
      .rejects.toThrow("This stay is no longer available.");
  });
});
