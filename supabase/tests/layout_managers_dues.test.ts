// Layout renames and guarded removals, manager grants and revocations, and the dues,
// bed-board and occupancy reads, called as the app's users on the shared small fixture.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { computeScheduledDueDate } from "../../src/gateway/rent_dates.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";

/**
 * Calls the layout, manager and dues SQL functions as different users against one migrated
 * database and one shared fixture. Every case but the anonymous one goes through the local
 * scenario, directly or by callAs: it prepares rows with direct SQL, takes on the user's role and
 * claims, runs the calls and then rolls back. Changes therefore don't reach the next case, and a
 * test that needs to see its own writes must read them inside the same scenario.
 */
let db: Database;
let fx: Fixture;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
});
afterAll(() => db.close());

/**
 * One shared object, recognised by identity, so a genuine database error can't be mistaken for the
 * planned rollback whatever its message says.
 */
const rollback = new Error("rollback");

/** Runs `setup` as the database owner, then `fn` as `user`, in one transaction that is rolled back. */
type Setup = string | (() => string);

async function scenario<T>(setup: readonly Setup[], user: string, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  let result: T | undefined;
  try {
    await db.transaction(async (tx) => {
      // Setup runs before the role switch, since it writes to tables directly. Entries may be
      // functions because some case tables are built before the fixture exists; those are turned
      // into SQL only here.
      for (const sql of setup) await tx.query(typeof sql === "function" ? sql() : sql);
      // "set local" and the true passed to set_config both limit the identity to this transaction,
      // so neither role nor claims carry over to the next one.
      await tx.query("set local role authenticated");
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: user, role: "authenticated" })]);
      result = await fn(tx);
      // Thrown on success too: an exception leaving the callback is what makes the transaction
      // roll back. The result was stored just before, so it survives.
      throw rollback;
    });
  } catch (error) {
    // Errors from setup or from the call itself pass through unchanged, which lets the tests match
    // on message and code.
    if (error !== rollback) throw error;
  }
  // Reached only after the planned rollback, by which time result has been assigned, so the cast
  // holds.
  return result as T;
}

/**
 * The short form for one statement. A refusal rejects the returned promise; the rows are returned
 * otherwise.
 */
const callAs = (user: string, sql: string, params: unknown[] = [], setup: readonly Setup[] = []) =>
  scenario(setup, user, async (tx) => (await tx.query<Record<string, unknown>>(sql, params)).rows);

type Row = Record<string, unknown>;
/**
 * The function returns its whole list as one JSON value, hence a single row whose "rows" column is
 * the array. It takes the open transaction, so it sees changes made earlier in the same scenario.
 */
const dashboard = async (tx: Queryable): Promise<Row[]> =>
  (await tx.query<{ rows: Row[] }>("select public.get_due_dashboard($1) as rows", [fx.ids.P])).rows[0].rows;

describe("renames and removals", () => {
  // The table names fixture keys, not ids, because it is built before the fixture exists.
  it.each([
    ["an occupied bed", "remove_bed", "bA",
      "Bed A currently has an active tenant checked in. Move or check out the tenant first before removing this bed."],
    ["a room with occupied beds", "remove_room_cascade", "r1",
      "Room 101 has 2 occupied bed(s) (Bed A, Bed B). Move or check out the tenant(s) first before removing this room."],
    ["a floor with occupied beds", "remove_floor_cascade", "f1",
      "1 has 2 occupied bed(s) (Room 101 Bed A, Room 101 Bed B). Move or check out the tenant(s) first before removing this floor."],
  ])("refuses to remove %s and changes nothing", async (_case, fn, target, sentence) => {
    // A function name can't be a bound parameter, so it is put into the SQL text; the ids stay
    // bound.
    await expect(callAs(fx.users.owner, `select public.${fn}($1, $2)`, [fx.ids.P, fx.ids[target]])).rejects.toThrow(sentence);
    const { rows } = await db.query("select count(*)::int as n from public.beds where property_id = $1 and retired_at is null", [fx.ids.P]);
    expect(rows[0]).toEqual({ n: 3 });
  });

  it("refuses a bed whose tenant moves in later", async () => {
    // Stay A's present assignment is ended a day ago, so it does not overlap the new one that
    // starts in two days. The free bed is empty today, and the coming assignment alone must block
    // its removal.
    const futureStay = [
      `update public.bed_assignments set occupied_during = tstzrange(now() - interval '30 days', now() - interval '1 day', '[)') where id = '${fx.ids.baA}'`,
      `insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during)
         values ('${fx.ids.P}', '${fx.ids.bFree}', '${fx.ids.stayA}', tstzrange(now() + interval '2 days', null, '[)'))`,
    ];
    await expect(callAs(fx.users.owner, "select public.remove_bed($1, $2)", [fx.ids.P, fx.ids.bFree], futureStay))
      .rejects.toThrow("Bed A currently has an active tenant checked in.");
  });

  it("retires a floor with its rooms and beds and keeps the past stays that point at them", async () => {
    // An assignment that ended in 2024 gives the bed a history without occupying it, so the
    // removal is allowed and there is something to preserve.
    const pastStay = [
      `insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during)
         values ('${fx.ids.P}', '${fx.ids.bFree}', '${fx.ids.stayB}', tstzrange('2024-06-01', '2024-12-01', '[)'))`,
    ];
    const after = await scenario(pastStay, fx.users.owner, async (tx) => {
      await tx.query("select public.remove_floor_cascade($1, $2)", [fx.ids.P, fx.ids.f2]);
      // The check reads as the database owner, so the caller's access rules can't hide rows from
      // the counts.
      await tx.query("reset role");
      const rows = await tx.query<Row>(
        `select (select retired_at is not null from public.floors where id = $1) as floor,
                (select retired_at is not null from public.rooms where id = $2) as room,
                (select retired_at is not null from public.beds where id = $3) as bed,
                (select count(*)::int from public.bed_assignments where bed_id = $3) as history,
                (select count(*)::int from public.bed_reservations where bed_id = $3) as holds`,
        [fx.ids.f2, fx.ids.r2, fx.ids.bFree]);
      return rows.rows[0];
    });
    // Floor, room and bed are marked retired, not deleted, so the past assignment and the
    // reservation still find the bed they point at.
    expect(after).toEqual({ floor: true, room: true, bed: true, history: 1, holds: 1 });
  });

  it("removes a vacant bed; an empty label, a retired target and a clashing label are refused", async () => {
    const result = await scenario([], fx.users.owner, async (tx) => {
      // The bed is retired first so that the rename below has a target which still exists but has
      // left the layout.
      await tx.query("select public.remove_bed($1, $2)", [fx.ids.P, fx.ids.bFree]);
      const retired = await tx.query<Row>("select retired_at is not null as retired from public.beds where id = $1", [fx.ids.bFree]);
      const failures: string[] = [];
      for (const [sql, params] of [
        ["select public.rename_bed($1, $2, $3)", [fx.ids.P, fx.ids.bFree, "Z"]],
        ["select public.rename_room($1, $2, $3)", [fx.ids.P, fx.ids.r1, "   "]],
      ] as const) {
        // A failed statement blocks the rest of a Postgres transaction; going back to the
        // savepoint lets the next attempt run. A call that wrongly succeeded would add no message,
        // and the comparison of the list would fail.
        await tx.query("savepoint s");
        try {
          await tx.query(sql, [...params]);
        } catch (error) {
          failures.push((error as Error).message);
        }
        await tx.query("rollback to savepoint s");
      }
      return { retired: retired.rows[0].retired, failures };
    });
    expect(result).toEqual({
      retired: true,
      failures: ["This bed is no longer in the layout. Reload and try again.", "Enter a label."],
    });
    // Beds A and B share room 101, so the new label clashes. 23505 is Postgres's unique violation,
    // and the message carries the name of the constraint or index, which begins with "beds_".
    await expect(callAs(fx.users.owner, "select public.rename_bed($1, $2, $3)", [fx.ids.P, fx.ids.bB, "A"]))
      .rejects.toMatchObject({ code: "23505", message: expect.stringContaining("beds_") });
  });

  it("renames trimmed labels, and the dues read shows them", async () => {
    const rows = await scenario([], fx.users.owner, async (tx) => {
      // Only the outer spaces go: the label becomes "Sunrise 1" with its inner space kept. The
      // dues read runs in the same transaction, as the renames are never committed.
      await tx.query("select public.rename_room($1, $2, $3)", [fx.ids.P, fx.ids.r1, "  Sunrise 1 "]);
      await tx.query("select public.rename_floor($1, $2, $3)", [fx.ids.P, fx.ids.f1, "Ground"]);
      await tx.query("select public.rename_bed($1, $2, $3)", [fx.ids.P, fx.ids.bA, "Window"]);
      return dashboard(tx);
    });
    expect(rows.find((r) => r.stay_id === fx.ids.stayA)).toMatchObject({ floor_label: "Ground", room_label: "Sunrise 1", bed_label: "Window" });
  });

  it.each([
    ["a manager without occupancy rights", "mgrTenants"],
    ["a tenant", "tenantA"],
    ["the owner of another property", "ownerQ"],
  ])("refuses layout edits by %s", async (_case, who) => {
    // The free bed and the second floor are targets the owner can remove in the cases above, so
    // occupancy can't be the reason here. 42501 shows that the caller's rights are.
    for (const [fn, target] of [["rename_room", "r1"], ["remove_bed", "bFree"], ["remove_floor_cascade", "f2"]]) {
      const sql = fn === "rename_room" ? `select public.${fn}($1, $2, 'X')` : `select public.${fn}($1, $2)`;
      await expect(callAs(fx.users[who as keyof Fixture["users"]], sql, [fx.ids.P, fx.ids[target]])).rejects.toMatchObject({ code: "42501" });
    }
  });
});

describe("managers", () => {
  // Granting requires a verified address, so a case that expects a grant, or a refusal for some
  // other reason, confirms the account first. The text needs no fixture ids and can be used
  // directly in case tables.
  const confirm = (who: string) => `update auth.users set email_confirmed_at = now() where email = '${who}@test.example'`;
  // The list keeps revoked managers, told apart by revoked_at, which is what makes the revoke and
  // restore steps observable.
  const managers = async (tx: Queryable): Promise<Row[]> =>
    (await tx.query<{ rows: Row[] }>("select public.list_managers($1) as rows", [fx.ids.P])).rows[0].rows;

  it("appoints by verified e-mail, replaces permissions, revokes and restores", async () => {
    const steps = await scenario([confirm("outsider")], fx.users.owner, async (tx) => {
      const seen: Row[] = [];
      // Reads the list afresh on every call, so each snapshot shows the state right after its
      // step.
      const outsider = async () => (await managers(tx)).find((m) => m.user_id === fx.users.outsider) ?? null;
      // The padded, upper-case address must still find the account, and the list shows it in its
      // stored lower-case form.
      await tx.query("select public.grant_manager_by_email($1, $2, $3)", [fx.ids.P, " OUTSIDER@test.example ", ["record_cash", "verify_payment"]]);
      seen.push({ ...(await outsider()) });
      // A second grant replaces the permissions and does not add to them: after this only
      // publish_notice remains.
      await tx.query("select public.grant_manager_by_email($1, $2, $3)", [fx.ids.P, "outsider@test.example", ["publish_notice"]]);
      seen.push({ ...(await outsider()) });
      await tx.query("select public.revoke_staff($1, $2)", [fx.ids.P, fx.users.outsider]);
      const revoked = await outsider();
      seen.push({ revoked: revoked?.revoked_at !== null });
      // Granting to a revoked manager clears revoked_at and sets the new permissions; nothing from
      // the earlier grants returns.
      await tx.query("select public.grant_manager_by_email($1, $2, $3)", [fx.ids.P, "outsider@test.example", ["manage_occupancy"]]);
      seen.push({ ...(await outsider()) });
      return seen;
    });
    const row = (permissions: string[]) => ({ user_id: fx.users.outsider, email: "outsider@test.example", permissions, revoked_at: null });
    expect(steps).toEqual([row(["record_cash", "verify_payment"]), row(["publish_notice"]), { revoked: true }, row(["manage_occupancy"])]);
  });

  it("a revoked manager loses access to the staff reads", async () => {
    const seen = await scenario([confirm("outsider")], fx.users.owner, async (tx) => {
      await tx.query("select public.grant_manager_by_email($1, $2, $3)", [fx.ids.P, "outsider@test.example", ["record_cash"]]);
      // The caller changes by rewriting the claims, not by opening a second transaction, which
      // could not see the uncommitted grant.
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: fx.users.outsider, role: "authenticated" })]);
      // Two rows, one each for stays A and B, prove that access worked before it was revoked.
      const before = (await dashboard(tx)).length;
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: fx.users.owner, role: "authenticated" })]);
      await tx.query("select public.revoke_staff($1, $2)", [fx.ids.P, fx.users.outsider]);
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: fx.users.outsider, role: "authenticated" })]);
      await tx.query("savepoint s");
      // The rejection is turned into its code so that it can be returned beside the earlier count.
      const after = await dashboard(tx).then(() => "read", (error: { code?: string }) => error.code);
      return { before, after };
    });
    expect(seen).toEqual({ before: 2, after: "42501" });
  });

  // Rows refused for a reason other than verification confirm the account first, so that check
  // can't mask the intended one. An unverified account and an unknown address get the same
  // message, so the reply doesn't reveal which addresses have accounts.
  it.each([
    ["an unverified account", "owner", [], "outsider@test.example", ["record_cash"], "verified staff account not found"],
    ["an unknown address", "owner", [], "nobody@test.example", ["record_cash"], "verified staff account not found"],
    ["a tenant of the property", "owner", [confirm("tenanta")], "tenanta@test.example", ["record_cash"], "belongs to a tenant"],
    ["the owner's own address", "owner", [confirm("owner")], "owner@test.example", ["record_cash"], "already has every permission"],
    ["an unknown permission key", "owner", [confirm("outsider")], "outsider@test.example", ["fly"], "Unknown permission: fly"],
    ["no permission at all", "owner", [confirm("outsider")], "outsider@test.example", [], "Choose at least one permission."],
    ["a manager", "mgrTenants", [confirm("outsider")], "outsider@test.example", ["record_cash"], "owner access required"],
  ] as const)("refuses a grant to %s", async (_case, who, setup, email, permissions, message) => {
    // The table is declared "as const", so its lists are read-only; spreading makes ordinary
    // arrays for the parameters.
    await expect(callAs(fx.users[who], "select public.grant_manager_by_email($1, $2, $3)", [fx.ids.P, email, [...permissions]], [...setup]))
      .rejects.toThrow(message);
  });

  it("only the owner lists and revokes managers", async () => {
    await expect(callAs(fx.users.mgrTenants, "select public.list_managers($1)", [fx.ids.P])).rejects.toThrow("owner access required");
    await expect(callAs(fx.users.mgrTenants, "select public.revoke_staff($1, $2)", [fx.ids.P, fx.users.mgrVerify]))
      .rejects.toMatchObject({ code: "42501" });
    // The caller is the owner here, so the refusal is about the target: a tenant is not among the
    // staff.
    await expect(callAs(fx.users.owner, "select public.revoke_staff($1, $2)", [fx.ids.P, fx.users.tenantA])).rejects.toThrow("not on this PG");
    const listed = await scenario([], fx.users.owner, managers);
    // The revoked manager is expected in the list with false. Sorting both fields on this side
    // leaves the order of the function's reply unchecked.
    expect(listed.map((m) => [m.email, m.revoked_at === null]).sort()).toEqual([
      ["mgrnone@test.example", true], ["mgrrevoked@test.example", false], ["mgrtenants@test.example", true], ["mgrverify@test.example", true],
    ]);
  });
});

/**
 * The day is taken in India's time zone, whatever the machine uses: at 20:00 UTC on the 4th it is
 * already the 5th there, and the expected status changes with it.
 */
const indiaDayOfMonth = () => Number(new Intl.DateTimeFormat("en-GB", { timeZone: "Asia/Kolkata", day: "numeric" }).format(new Date()));

describe("dues dashboard, bed board and occupancy", () => {
  // Dates are offsets from the database's own idea of today in India, so overdue, due and upcoming
  // hold on whatever day the tests run.
  const day = (offset: number) => `(public.india_today() + ${offset})`;
  // Returns a function, not SQL, because the stay's id is unknown while the case table is built;
  // scenario calls it once the fixture is there.
  const charge = (stay: string, kind: string, paise: number, offset: number) => () =>
    `insert into public.charges (property_id, stay_id, kind, amount_paise, due_date)
       values ('${fx.ids.P}', '${fx.ids[stay]}', '${kind}', ${paise}, ${day(offset)})`;
  const payment = (stay: string, paise: number) => () =>
    `insert into public.payments (property_id, stay_id, amount_paise, source, received_at)
       values ('${fx.ids.P}', '${fx.ids[stay]}', ${paise}, 'cash', now())`;
  // A waiting claim makes the status "pending" ahead of the other outcomes, so the cases about
  // other statuses remove claims first. The one case that expects "pending" leaves them in.
  const noClaims = "delete from public.payment_claims";

  // The stay starts with 900000 charged and 900000 paid. In the part-paid case a charge of 800000
  // and a payment of 300000 give 1700000 charged, 1200000 paid and 500000 owed. Balance is charged
  // minus paid, so overpaying by 100000 shows as -100000, still with status "paid". With a balance
  // owed, the due date decides: three days past is overdue, today is due, four days ahead is
  // upcoming.
  it.each([
    ["settled", [noClaims], { charged_paise: 900000, paid_paise: 900000, balance_paise: 0, status: "paid" }],
    ["a past charge unpaid", [noClaims, charge("stayA", "electricity", 50000, -3)], { balance_paise: 50000, status: "overdue" }],
    ["part of today's rent paid", [noClaims, charge("stayA", "rent", 800000, 0), payment("stayA", 300000)],
      { charged_paise: 1700000, paid_paise: 1200000, balance_paise: 500000, status: "partly_paid" }],
    ["today's rent unpaid", [noClaims, charge("stayA", "rent", 800000, 0)], { balance_paise: 800000, status: "due" }],
    ["a rent charge ahead", [noClaims, charge("stayA", "rent", 800000, 4)], { balance_paise: 800000, status: "upcoming" }],
    ["owed with a claim waiting", [charge("stayA", "electricity", 50000, -3)], { status: "pending" }],
    ["in credit", [noClaims, payment("stayA", 100000)], { balance_paise: -100000, status: "paid" }],
    ["nothing ever charged", [noClaims, "delete from public.payments", "delete from public.charges"],
      // On the due day itself nothing is billed yet; before it the rent is upcoming.
      { charged_paise: 0, paid_paise: 0, balance_paise: 0, status: indiaDayOfMonth() === 5 ? "not_billed" : "upcoming" }],
  ])("figures of a stay: %s", async (_case, setup, expected) => {
    const { row, charges } = await scenario(setup, fx.users.mgrNone, async (tx) => {
      const rows = await dashboard(tx);
      // The charges are read as the database owner, so the caller's access can't shorten the
      // history, and in this transaction, so those added by setup are included. The dates are
      // fetched as plain text, which keeps time zones out of the comparison.
      await tx.query("reset role");
      const stayCharges = await tx.query<Row>(
        "select kind, amount_paise::int, to_char(due_date, 'YYYY-MM-DD') as due_date from public.charges where stay_id = $1", [fx.ids.stayA]);
      return { row: rows.find((r) => r.stay_id === fx.ids.stayA) as Row, charges: stayCharges.rows };
    });
    // The case's own figures are spread in last, over the details that stay the same in every
    // case.
    expect(row).toMatchObject({
      tenant_name: "Tenant A", tenant_phone: "+919800000001", whatsapp_e164: "+919800000001",
      floor_label: "1", room_label: "101", bed_label: "A", room_bed_count: 2, room_sharing_label: "Double sharing",
      rent_cycle: "monthly", rent_amount_paise: 900000, rent_due_day: 5, app_linked: false, ...expected,
    });
    // The server's due date is the app's rule over the stay's whole charge history.
    expect(row.due_date).toBe(computeScheduledDueDate(row.balance_paise as number, "monthly", 5, "2025-01-01T06:30:00Z", charges));
  });

  it("the bed board has every active bed; the occupancy read marks who is in", async () => {
    // The expiry is moved to a day from now, so the hold is current whenever the test runs and the
    // empty bed shows as "reserved".
    const reservation = `update public.bed_reservations set state = 'held', expires_at = now() + interval '1 day' where id = '${fx.ids.resP}'`;
    const { board, occupancy } = await scenario([reservation], fx.users.mgrNone, async (tx) => ({
      board: (await tx.query<{ rows: Row[] }>("select public.get_bed_board($1) as rows", [fx.ids.P])).rows[0].rows,
      occupancy: (await tx.query<{ rows: Row[] }>("select public.get_occupancy($1) as rows", [fx.ids.P])).rows[0].rows,
    }));
    // Rows must come in floor, room and bed order. The "?? null" lets a bed without a stay pass
    // whether its stay_id is absent or null.
    expect(board.map((r) => [r.floor_label, r.room_label, r.bed_label, r.stay_id ?? null, r.status, r.room_bed_count])).toEqual([
      ["1", "101", "A", fx.ids.stayA, "paid", 2],
      ["1", "101", "B", fx.ids.stayB, "paid", 2],
      ["2", "201", "A", null, "reserved", 1],
    ]);
    // Index 2 is the free bed by the order checked above. A held bed carries its reservation but
    // does not count as occupied.
    expect(board[2]).toMatchObject({ reservation_id: fx.ids.resP, room_id: fx.ids.r2, floor_id: fx.ids.f2, occupied: false });
    expect(occupancy.map((r) => [r.bed_id, r.room_id, r.floor_id, r.occupied])).toEqual([
      [fx.ids.bA, fx.ids.r1, fx.ids.f1, true], [fx.ids.bB, fx.ids.r1, fx.ids.f1, true], [fx.ids.bFree, fx.ids.r2, fx.ids.f2, false],
    ]);
  });

  it("a closed stay and a retired room leave the reads", async () => {
    // now() is fixed for the whole transaction, so the stay and its bed assignment end at the same
    // instant. The "[)" range excludes that instant, so the bed is already free when the board is
    // read.
    const closeB = `update public.stays set state = 'closed', ends_at = now() where id = '${fx.ids.stayB}'`;
    const endB = `update public.bed_assignments set occupied_during = tstzrange(lower(occupied_during), now(), '[)') where id = '${fx.ids.baB}'`;
    // Only the room is retired and its bed is left alone, yet the bed must leave the board as
    // well.
    const retireR2 = `update public.rooms set retired_at = now() where id = '${fx.ids.r2}'`;
    const { dues, board } = await scenario([closeB, endB, retireR2], fx.users.owner, async (tx) => ({
      dues: await dashboard(tx),
      board: (await tx.query<{ rows: Row[] }>("select public.get_bed_board($1) as rows", [fx.ids.P])).rows[0].rows,
    }));
    // Stay B is gone from the dues, but its bed stays on the board as vacant. Bed A of room 201 is
    // missing because its room is retired.
    expect(dues.map((r) => r.stay_id)).toEqual([fx.ids.stayA]);
    expect(board.map((r) => [r.bed_label, r.status])).toEqual([["A", "paid"], ["B", "vacant"]]);
  });

  it.each([["a tenant", "tenantA"], ["a revoked manager", "mgrRevoked"], ["another property's owner", "ownerQ"]])(
    "refuses the staff reads to %s",
    async (_case, who) => {
      for (const fn of ["get_due_dashboard", "get_bed_board", "get_occupancy"]) {
        // Each refusal has a transaction of its own through callAs, so no savepoint is needed
        // between the three functions.
        await expect(callAs(fx.users[who as "owner"], `select public.${fn}($1)`, [fx.ids.P])).rejects.toMatchObject({ code: "42501" });
      }
    },
  );

  it("is not callable anonymously", async () => {
    // A null user stands for a caller who isn't signed in. Savepoints let the three refusals be
    // gathered in one transaction, and a call that went through would leave the list shorter than
    // three codes.
    const denied = await asCaller(db, null, async (tx) => {
      const failures: string[] = [];
      for (const fn of ["get_due_dashboard(null)", "list_managers(null)", "remove_bed(null, null)"]) {
        await tx.query("savepoint s");
        await tx.query(`select public.${fn}`).catch((error: { code: string }) => failures.push(error.code));
        await tx.query("rollback to savepoint s");
      }
      return failures;
    });
    expect(denied).toEqual(["42501", "42501", "42501"]);
  });
});
