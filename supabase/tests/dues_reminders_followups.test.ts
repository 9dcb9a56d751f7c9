// The Overview's server functions: this month's collections, follow-ups, reminders queued
// for the messaging functions, and the cash write's refusal of a reused key.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";

let db: Database;
let fx: Fixture;

// One database and one fixture serve all the tests below. Those using within leave nothing behind;
// the others commit, so they must clean up or use keys of their own.
beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
});
afterAll(() => db.close());

/**
 * A single instance, recognised by identity, so that a real failure with the same message is never
 * mistaken for the planned rollback.
 */
const rollback = new Error("rollback");

/** Runs `setup` as the database owner, then `fn` as `user`, in one transaction that is rolled back. */
async function within<T>(user: string, setup: (tx: Queryable) => Promise<void>, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  // Kept outside the callback because the transaction always ends in a throw and so can't return
  // the value itself.
  let result: T | undefined;
  try {
    await db.transaction(async (tx) => {
      await setup(tx);
      // From here on statements run with the signed-in user's rights. Setup had to come first, as
      // it writes to tables directly with the connection's own role.
      await tx.query("set local role authenticated");
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: user, role: "authenticated" })]);
      result = await fn(tx);
      // Throwing is what makes the transaction roll back, taking the setup rows, the role and the
      // claims with it.
      throw rollback;
    });
  } catch (error) {
    // Errors from setup, fn or a failed assertion inside them still reach the test.
    if (error !== rollback) throw error;
  }
  return result as T;
}

/**
 * Unlike within, this keeps what the statement writes: the reused-key tests depend on the first
 * payment still being there for the second call.
 */
const call = <T = Record<string, unknown>>(user: string, sql: string, params: unknown[] = []) =>
  asCaller(db, user, async (tx) => (await tx.query<T>(sql, params)).rows);

/** Ties the fixture's stay A up as an overdue, reminder-ready stay: consent, no claim, a charge due yesterday. */
async function overdueStayA(tx: Queryable): Promise<void> {
  // A waiting claim would make the reminder be skipped, so it goes before the overdue charge is
  // added.
  await tx.query("delete from public.payment_claims where stay_id = $1", [fx.ids.stayA]);
  await tx.query(
    "insert into public.whatsapp_consents (property_id, tenant_id, opted_in_at, source) values ($1, $2, now(), 'owner_checkin') on conflict (tenant_id) do nothing",
    [fx.ids.P, fx.ids.tenantA],
  );
  await tx.query(
    "insert into public.charges (property_id, stay_id, kind, amount_paise, due_date) values ($1, $2, 'rent', 450000, public.india_today() - 1)",
    [fx.ids.P, fx.ids.stayA],
  );
}

describe("who may call the Overview's functions", () => {
  // The parameters are functions because this table is built while tests are being collected,
  // before beforeAll has filled the fixture. The two reads are tried with a revoked manager, since
  // a current one may read them; the three writes are tried with managers who lack the right. The
  // random task id matches no task, so the refusal has to rest on the caller.
  const refused: Array<[string, string, () => unknown[], Array<keyof Fixture["users"]>]> = [
    ["get_owner_dashboard_summary", "select public.get_owner_dashboard_summary($1)", () => [fx.ids.P], ["outsider", "tenantA", "tenantQ", "mgrRevoked"]],
    ["get_owner_followups", "select public.get_owner_followups($1)", () => [fx.ids.P], ["outsider", "tenantA", "tenantQ", "mgrRevoked"]],
    ["resolve_follow_up_task", "select public.resolve_follow_up_task($1, $2, 'Called them')", () => [fx.ids.P, randomUUID()], ["outsider", "tenantA", "tenantQ", "mgrVerify"]],
    ["queue_rent_reminder", "select public.queue_rent_reminder($1, $2)", () => [fx.ids.P, fx.ids.tenantA], ["outsider", "tenantA", "tenantQ", "mgrTenants"]],
    ["queue_overdue_reminders", "select public.queue_overdue_reminders($1, null)", () => [fx.ids.P], ["outsider", "tenantA", "tenantQ", "mgrTenants"]],
  ];
  it.each(refused)("%s refuses an outsider, tenants and a manager without the right", async (_name, sql, params, actors) => {
    // The actor is passed as the assertion's message, so a failure names who got through.
    for (const actor of actors) {
      await expect(call(fx.users[actor], sql, params()), actor).rejects.toMatchObject({ code: "42501" });
    }
  });

  it("lets every manager read the summary and the follow-ups, the Overview's reads", async () => {
    // mgrNone is the telling case: the reads need no particular right, while the actions above do.
    for (const actor of ["mgrNone", "mgrVerify"] as const) {
      const [summary] = await call<{ s: Record<string, unknown> }>(fx.users[actor], "select public.get_owner_dashboard_summary($1) as s", [fx.ids.P]);
      expect(summary.s).toHaveProperty("collected_paise");
      const [followUps] = await call<{ f: unknown[] }>(fx.users[actor], "select public.get_owner_followups($1) as f", [fx.ids.P]);
      expect(Array.isArray(followUps.f)).toBe(true);
    }
  });
});

describe("get_owner_dashboard_summary", () => {
  it("adds this India month's payments, deposits and tokens, split by cash and UPI, and what is owed but not yet due", async () => {
    // The expected total is 50000 + 30000 + 10000 + 20000 + 1000 + 1800000 = 1911000. The bank
    // payment, the deposits and the token count as collected but belong to neither cash_paise nor
    // upi_paise, which is why those two stay at 50000 and 30000.
    const summary = await within(fx.users.owner, async (tx) => {
      // The instant the month began in India. For a day in April 2025 it is midnight on 1 April in
      // Kolkata, which is 18:30 UTC on 31 March; a month cut in UTC would misplace money received
      // in those hours.
      const month = "date_trunc('month', public.india_today())::timestamp at time zone 'Asia/Kolkata'";
      // The time is spliced in as an SQL expression and the other values are bound.
      const add = (source: string, paise: number, at: string, receipt: string) =>
        tx.query(`insert into public.payments (property_id, stay_id, amount_paise, source, external_reference, received_at) values ($1, $2, $3, $4, $5, ${at})`,
          [fx.ids.P, fx.ids.stayA, paise, source, receipt]);
      await add("cash", 50000, `${month} + interval '1 hour'`, "S-1");
      await add("upi", 30000, `${month} + interval '2 days'`, "S-2");
      await add("bank", 10000, `${month} + interval '3 days'`, "S-3");
      // a minute before the month began in India: last month's money
      await add("cash", 70000, `${month} - interval '1 minute'`, "S-4");
      await tx.query(`insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, created_at) values ($1, $2, 'received', 20000, ${month} + interval '1 day')`, [fx.ids.P, fx.ids.stayB]);
      // Q's money never counts for P
      await tx.query(`insert into public.payments (property_id, stay_id, amount_paise, source, received_at) values ($1, $2, 99900, 'cash', ${month} + interval '1 hour')`, [fx.ids.Q, fx.ids.stayQ]);
      // B owes 40000 due next week and 5000 due last week; A is paid ahead for next week's 12000
      await tx.query("insert into public.charges (property_id, stay_id, kind, amount_paise, due_date) values ($1, $2, 'rent', 40000, public.india_today() + 7), ($1, $2, 'rent', 5000, public.india_today() - 7), ($1, $3, 'rent', 12000, public.india_today() + 7)",
        [fx.ids.P, fx.ids.stayB, fx.ids.stayA]);
    }, async (tx) => (await tx.query<{ s: Record<string, number> }>("select public.get_owner_dashboard_summary($1) as s", [fx.ids.P])).rows[0].s);
    // the fixture took a token of 1000 paise and two deposits of 900000 now
    expect(summary).toMatchObject({ cash_paise: 50000, upi_paise: 30000, collected_paise: 50000 + 30000 + 10000 + 20000 + 1000 + 2 * 900000, upcoming_paise: 40000 });
  });
});

describe("what counts as collected this month", () => {
  const month = "date_trunc('month', public.india_today())::timestamp at time zone 'Asia/Kolkata'";
  // Three days before the month began is in the previous month whatever the month's length.
  const lastMonth = `${month} - interval '3 days'`;
  // A step acts on the transaction it is handed, so a case can chain several and read the summary
  // between them.
  type Step = (tx: Queryable) => Promise<unknown>;
  /** Fixture rows written as the database owner inside the owner's transaction. */
  const asDatabaseOwner = (sql: string, params: () => unknown[] = () => []): Step => async (tx) => {
    // Returns to the connection's own role for one direct write. The caller's claims are a
    // separate setting and stay in place, so restoring the role afterwards is enough for the next
    // step to act as the signed-in owner again.
    await tx.query("reset role");
    await tx.query(sql, params());
    await tx.query("set local role authenticated");
  };
  // Needs no role change: within has already switched to the signed-in owner, and asDatabaseOwner
  // switches back after itself.
  const asOwner = (sql: string, params: () => unknown[]): Step => (tx) => tx.query(sql, params());
  // Reuses the fixture's one reservation instead of adding another. Setting it to held, with an
  // expiry a day ahead, leaves it open for a refund, a forfeit or a check-in afterwards.
  // created_at is what places the token in a month.
  const takeToken = (paise: number, at = "now()") => asDatabaseOwner(
    `update public.bed_reservations set token_paise = $2, token_source = 'upi', created_at = ${at}, state = 'held', expires_at = now() + interval '1 day' where id = $1`,
    () => [fx.ids.resP, paise]);
  // Adds a new tenant and checks them in on the reservation from takeToken, so that step has to
  // run before it. Only the last but one argument differs between cases: whether the token goes
  // towards rent or the deposit.
  const checkInOnToken = (applyTo: "rent" | "deposit"): Step => async (tx) => {
    const tenant = (await tx.query<{ id: string }>("select public.add_tenant_profile($1, 'Token Guest', '+919700000321', null) as id", [fx.ids.P])).rows[0].id;
    await tx.query(`select public.onboard_reserved_stay($1, $2, $3, $4, now(), 'monthly', 900000, 5, 'v', 0, null, 0, 0, null, 0, 'cash', null, $5, $6, 1)`,
      [fx.ids.P, randomUUID(), tenant, fx.ids.bFree, fx.ids.resP, applyTo]);
  };
  // Both endings go through the same function; the refund carries a reference, the forfeit passes
  // null.
  const refundToken = asOwner("select public.resolve_bed_reservation($1, $2, 'refunded', 'REFUND-1')", () => [fx.ids.P, fx.ids.resP]);
  const forfeitToken = asOwner("select public.resolve_bed_reservation($1, $2, 'forfeited', null)", () => [fx.ids.P, fx.ids.resP]);
  // Stay A's deposit (900000) came in when it checked in, long before this month; its
  // unpaid rent since then takes all of it at today's move-out.
  const moveOutA = asOwner("select public.approve_checkout_local($1, $2, public.india_today(), '00:30:00', true, null, 'Tenant moved out')",
    () => [fx.ids.P, fx.ids.stayA]);
  // The fixture's deposits were taken now, so without this stay A's 900000 would count as this
  // month's money and the case would not be about an old deposit.
  const oldDepositA = asDatabaseOwner(`update public.deposit_movements set created_at = ${lastMonth} where stay_id = $1`, () => [fx.ids.stayA]);
  const noClaimA = asDatabaseOwner("delete from public.payment_claims where stay_id = $1", () => [fx.ids.stayA]);
  // The reason is the only difference between the two deposit cases: 40000 "Received at check-in"
  // is collected, while the same 40000 "Held before import" adds nothing.
  const deposit = (reason: string | null) => asDatabaseOwner(
    "insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, reason) values ($1, $2, 'received', 40000, $3)",
    () => [fx.ids.P, fx.ids.stayB, reason]);
  const cash = asDatabaseOwner("insert into public.payments (property_id, stay_id, amount_paise, source, external_reference, received_at) values ($1, $2, 30000, 'cash', 'C-1', now())",
    () => [fx.ids.P, fx.ids.stayB]);

  // [case, steps before the first reading, steps after it, added to collected, to cash, to UPI]
  it.each<[string, Step[], Step[], number, number, number]>([
    ["a token taken this month", [], [takeToken(5000)], 5000, 0, 0],
    ["a token taken and refunded", [], [takeToken(5000), refundToken], 0, 0, 0],
    ["a token taken and forfeited", [], [takeToken(5000), forfeitToken], 5000, 0, 0],
    ["a token taken this month and applied to rent at check-in", [], [takeToken(5000), checkInOnToken("rent")], 5000, 0, 0],
    ["a token taken last month and applied to rent this month", [takeToken(5000, lastMonth)], [checkInOnToken("rent")], 0, 0, 0],
    ["a token taken last month and applied to the deposit this month", [takeToken(5000, lastMonth)], [checkInOnToken("deposit")], 0, 0, 0],
    ["a deposit taken before this month and applied to dues at move-out", [oldDepositA, noClaimA], [moveOutA], 0, 0, 0],
    ["a deposit received this month", [], [deposit("Received at check-in")], 40000, 0, 0],
    ["a deposit the import recorded as held before it", [], [deposit("Held before import")], 0, 0, 0],
    ["a cash payment this month", [], [cash], 30000, 30000, 0],
  ])("%s", async (_case, before, steps, collected, cashAdded, upiAdded) => {
    const summary = (tx: Queryable) =>
      tx.query<{ s: Record<string, number> }>("select public.get_owner_dashboard_summary($1) as s", [fx.ids.P]).then((r) => r.rows[0].s);
    // The fixture's own token was taken now: move it out of this month, so each case starts clean.
    const [first, last] = await within(fx.users.owner,
      (tx) => tx.query(`update public.bed_reservations set created_at = ${lastMonth} where id = $1`, [fx.ids.resP]).then(() => undefined),
      async (tx) => {
        // These steps belong to the starting position, so their effect is in both readings and
        // cancels out. A token of 5000 taken last month is in place before the first reading, and
        // applying it at check-in must then add 0.
        for (const step of before) await step(tx);
        const reading = await summary(tx);
        // What these steps do is what the case measures. A token taken now and applied to rent
        // must add 5000, not 10000: once as a token and not again as a payment.
        for (const step of steps) await step(tx);
        // Both readings share one transaction, in which now() stands still, so a month can't turn
        // between them.
        return [reading, await summary(tx)];
      });
    // Comparing differences keeps the fixture's own deposits out of the expected numbers.
    expect({
      collected: last.collected_paise - first.collected_paise,
      cash: last.cash_paise - first.cash_paise,
      upi: last.upi_paise - first.upi_paise,
    }).toEqual({ collected, cash: cashAdded, upi: upiAdded });
  });
});

describe("follow-ups", () => {
  // The row is inserted as already failed, so a follow-up has to arise from the insert alone,
  // without a later change of state.
  const failed = (tx: Queryable, channel: string, stage: string) =>
    tx.query("insert into public.notification_outbox (property_id, tenant_id, stay_id, channel, stage, state) values ($1, $2, $3, $4, $5, 'failed')",
      [fx.ids.P, fx.ids.tenantA, fx.ids.stayA, channel, stage]);
  const items = (tx: Queryable) =>
    tx.query<{ f: Array<Record<string, unknown>> }>("select public.get_owner_followups($1) as f", [fx.ids.P]).then((r) => r.rows[0].f);

  it("raises one follow-up per failed message, reviewable by the owner; a failed app notification is technical", async () => {
    // Each user gets a separate transaction with its own copies of the failed messages, and
    // neither sees the other's. Promise.all keeps the order of the users, so the first result is
    // the owner's.
    const [forOwner, forManager] = await Promise.all(
      [fx.users.owner, fx.users.mgrNone].map((user) =>
        within(user, async (tx) => {
          await failed(tx, "whatsapp", "overdue");
          await failed(tx, "push", "notice");
          // Writes failed over failed. The count of one below shows that a repeated failure
          // doesn't raise a second follow-up.
          await tx.query("update public.notification_outbox set state = 'failed', last_error = 'again' where state = 'failed'");
        }, items),
      ),
    );
    // The message was stored with the stage overdue, yet its follow-up is reported with the kind
    // reminder.
    const message = forOwner.filter((item) => item.category === "task" && item.message_kind === "reminder");
    expect(message).toHaveLength(1);
    expect(message[0]).toMatchObject({ tenant_name: "Tenant A", delivery_state: "failed", can_review: true, can_contact: true, can_resolve: true });
    expect(forOwner.find((item) => item.category === "technical")).toMatchObject({ title: "App notifications need support", can_resolve: false, can_review: false });
    // a manager without manage_tenants sees them but may not act
    expect(forManager.filter((item) => item.can_resolve || item.can_contact || item.can_review)).toEqual([]);
  });

  it("dates a follow-up when its message failed: a row recorded as failed earlier keeps that moment", async () => {
    const dated = await within(fx.users.owner, async (tx) => {
      // This row arrives already failed with an old date. Its 18:30 at +05:30 is the 13:00 UTC
      // expected below.
      await tx.query(
        `insert into public.notification_outbox (property_id, tenant_id, stay_id, channel, stage, state, created_at)
         values ($1, $2, $3, 'whatsapp', 'reminder', 'failed', '2026-12-26 18:30:00+05:30')`,
        [fx.ids.P, fx.ids.tenantA, fx.ids.stayA]);
      // This one is still queued on 20 December and fails only through the update that follows, so
      // its follow-up must carry the moment of the update and not the row's creation date.
      await tx.query(
        `insert into public.notification_outbox (property_id, tenant_id, stay_id, channel, stage, state, created_at)
         values ($1, $2, $3, 'sms', 'welcome', 'queued', '2026-12-20 09:00:00+05:30')`,
        [fx.ids.P, fx.ids.tenantA, fx.ids.stayA]);
      await tx.query("update public.notification_outbox set state = 'failed' where stage = 'welcome'");
    }, async (tx) => {
      // now() is the start of the transaction, and setup ran in the same one, so a time stamped
      // there can be compared for equality instead of within a tolerance.
      const now = (await tx.query<{ now: Date }>("select now()")).rows[0].now.getTime();
      return (await items(tx)).map((item) => [item.message_kind, new Date(String(item.created_at)).getTime() === now ? "now" : String(item.created_at)]);
    });
    // Other follow-ups may be in the list; only these two are required.
    expect(dated).toEqual(expect.arrayContaining([["reminder", "2026-12-26T13:00:00+00:00"], ["welcome", "now"]]));
  });

  it("resolves a task with a note of at least 5 characters, once; technical ones and other properties' are refused", async () => {
    const outcome = await within(fx.users.owner, async (tx) => {
      await failed(tx, "whatsapp", "reminder");
      await failed(tx, "push", "notice");
    }, async (tx) => {
      const list = await items(tx);
      const task = list.find((item) => item.category === "task")!;
      const technical = list.find((item) => item.category === "technical")!;
      const resolve = async (id: unknown, note: string, property = fx.ids.P) => {
        // An error aborts the whole Postgres transaction, and the attempts after it would all
        // fail. Going back to the savepoint undoes just the failed call, so several refusals can
        // be tried in one run.
        await tx.query("savepoint attempt");
        try {
          await tx.query("select public.resolve_follow_up_task($1, $2, $3)", [property, id, note]);
          await tx.query("release savepoint attempt");
          return "ok";
        } catch (error) {
          await tx.query("rollback to savepoint attempt");
          return (error as Error).message;
        }
      };
      // The properties are evaluated from top to bottom, so the order matters: the refusals are
      // tried while the task is open, then it is resolved, then resolved again, and only then are
      // the list and the note read. "  abcd  " has eight characters but four once trimmed. The
      // second resolve answers ok yet leaves the first note, stored without its outer spaces.
      return {
        short: await resolve(task.id, "  abcd  "),
        otherProperty: await resolve(task.id, "Called the tenant", fx.ids.Q),
        technical: await resolve(technical.id, "Checked the phones"),
        done: await resolve(task.id, "  Called the tenant  "),
        again: await resolve(task.id, "Called once more"),
        left: (await items(tx)).map((item) => item.category),
        note: (await tx.query("select resolution_note from public.follow_up_tasks where id = $1", [task.id])).rows[0],
      };
    });
    expect(outcome).toEqual({
      short: "Enter an action note of at least 5 characters.",
      otherProperty: "Your account does not have permission for this action.",
      technical: "App notification follow-ups close once delivery works again.",
      done: "ok",
      again: "ok",
      left: ["technical"],
      note: { resolution_note: "Called the tenant" },
    });
  });
});

describe("reminders", () => {
  it("queues a reminder only with consent, a number, a balance and no waiting claim; a claim raises a follow-up", async () => {
    const answers = await within(fx.users.owner, async (tx) => {
      // Gives stay B a balance to be reminded of. Consent is still lacking and the fixture's claim
      // is still waiting, and the calls below clear these obstacles one at a time.
      await tx.query("insert into public.charges (property_id, stay_id, kind, amount_paise, due_date) values ($1, $2, 'rent', 450000, public.india_today() - 1)", [fx.ids.P, fx.ids.stayB]);
    }, async (tx) => {
      const remind = async () => (await tx.query<{ r: Record<string, unknown> }>("select public.queue_rent_reminder($1, $2) as r", [fx.ids.P, fx.ids.tenantB])).rows[0].r;
      // The claim is waiting here too, but the answer names the missing consent, so consent is
      // checked first.
      const noConsent = await remind();
      // Consent is written with the connection's own role, and the signed-in role is restored
      // before the next reminder.
      await tx.query("reset role");
      await tx.query("insert into public.whatsapp_consents (property_id, tenant_id, opted_in_at, source) values ($1, $2, now(), 'owner_checkin')", [fx.ids.P, fx.ids.tenantB]);
      await tx.query("set local role authenticated");
      const claimWaits = await remind();
      // Read before the claim is deleted: being skipped for a claim must also leave a task for the
      // owner.
      const followUp = (await tx.query("select reason, tenant_id from public.follow_up_tasks where property_id = $1 and source_key like 'claim:%'", [fx.ids.P])).rows;
      await tx.query("reset role");
      await tx.query("delete from public.payment_claims where stay_id = $1", [fx.ids.stayB]);
      await tx.query("set local role authenticated");
      const queued = await remind();
      return { noConsent, claimWaits, followUp, queued };
    });
    expect(answers.noConsent).toEqual({ state: "skipped", error: "The tenant has not agreed to WhatsApp reminders." });
    expect(answers.claimWaits).toEqual({ state: "skipped", error: "A payment claim is waiting for review. Verify it before reminding again." });
    expect(answers.followUp).toEqual([{ reason: "Review pending payment claim", tenant_id: fx.ids.tenantB }]);
    expect(answers.queued).toMatchObject({ recipient: "+919800000002" });
    // 450000 paise is 4,500 rupees, so the message states the balance in rupees with a thousands
    // separator.
    expect(String(answers.queued.body)).toContain("₹4,500");
  });

  it("queues one manual reminder per stay in ten minutes, also for many taps at once, and again after a failed one", async () => {
    // Everything here is committed, because calls made at once need transactions of their own and
    // must all see the same charge. The new id is kept so that the cleanup removes this charge and
    // no other.
    const owe = await db.query<{ id: string }>("insert into public.charges (property_id, stay_id, kind, amount_paise, due_date) values ($1, $2, 'rent', 450000, public.india_today() - 1) returning id", [fx.ids.P, fx.ids.stayB]);
    // The deleted claims are returned in full so that the cleanup can put them back as they were.
    const claims = await db.query("delete from public.payment_claims where stay_id = $1 returning *", [fx.ids.stayB]);
    await db.query("insert into public.whatsapp_consents (property_id, tenant_id, opted_in_at, source) values ($1, $2, now(), 'owner_checkin') on conflict (tenant_id) do update set opted_in_at = now(), opted_out_at = null", [fx.ids.P, fx.ids.tenantB]);
    const remind = () => asCaller(db, fx.users.owner, async (tx) => (await tx.query<{ r: Record<string, unknown> }>("select public.queue_rent_reminder($1, $2) as r", [fx.ids.P, fx.ids.tenantB])).rows[0].r);
    try {
      // Eight calls start together. One may get an outbox id and the other seven must be told to
      // wait, whichever of them comes first.
      const taps = await Promise.all(Array.from({ length: 8 }, remind));
      expect(taps.filter((r) => typeof r.outbox_id === "string")).toHaveLength(1);
      expect(taps.filter((r) => r.state === "skipped")).toEqual(Array(7).fill({ state: "skipped", error: "This tenant was reminded a few minutes ago. Try again later." }));
      // A failed reminder doesn't block the next, so this call succeeds though the ten minutes
      // aren't over.
      await db.query("update public.notification_outbox set state = 'failed' where stay_id = $1 and stage = 'reminder'", [fx.ids.stayB]);
      expect(await remind()).toHaveProperty("outbox_id");
      // Ages the reminders to 11 minutes, just past the limit, instead of waiting; the latest one
      // is still queued, so only its age can let the next through.
      await db.query("update public.notification_outbox set created_at = now() - interval '11 minutes' where stay_id = $1 and stage = 'reminder'", [fx.ids.stayB]);
      expect(await remind()).toHaveProperty("outbox_id");
    } finally {
      // Later tests share this database, so the reminders, the consent and the charge are removed
      // even when an assertion above fails.
      await db.query("delete from public.notification_outbox where stay_id = $1 and stage = 'reminder'", [fx.ids.stayB]);
      await db.query("delete from public.whatsapp_consents where tenant_id = $1", [fx.ids.tenantB]);
      await db.query("delete from public.charges where id = $1", [owe.rows[0].id]);
      for (const c of claims.rows) {
        const cols = Object.keys(c);
        // Postgres rebuilds the typed row from its JSON form. The column list comes from the keys
        // of a returning * row and select * gives the same table order, so the names and values
        // line up.
        await db.query(`insert into public.payment_claims (${cols.join(", ")}) select * from jsonb_populate_record(null::public.payment_claims, $1)`, [JSON.stringify(c)]);
      }
    }
  });

  it("queues one overdue reminder per stay and India day, also for two calls at once", async () => {
    // Committed, not rolled back, so that both of the calls below find the stay overdue from their
    // own transactions.
    await db.transaction(overdueStayA);
    // Null asks for every overdue stay, an id for that stay alone.
    const queue = (stay: string | null) =>
      asCaller(db, fx.users.owner, async (tx) =>
        (await tx.query<{ r: { queued: Array<Record<string, unknown>>; skipped: Array<Record<string, unknown>> } }>("select public.queue_overdue_reminders($1, $2) as r", [fx.ids.P, stay])).rows[0].r);
    // One call covers the whole property and the other only stay A, so both want to remind the
    // same tenant. Either may win, which is why the lengths are added and the one reminder is
    // looked for in both lists.
    const [a, b] = await Promise.all([queue(null), queue(fx.ids.stayA)]);
    expect(a.queued.length + b.queued.length).toBe(1);
    const first = [...a.queued, ...b.queued][0];
    expect(first).toMatchObject({ stay_id: fx.ids.stayA, tenant_id: fx.ids.tenantA, recipient: "+919800000001" });
    expect(String(first.body)).toContain("overdue");
    // A later call on the same day finds the stay already reminded and queues nothing.
    expect((await queue(null)).queued).toEqual([]);
    const { rows } = await db.query("select stage, state, dedupe_key from public.notification_outbox where stay_id = $1", [fx.ids.stayA]);
    // The key joins the stay and the day, so the same stay can have a new key tomorrow but not a
    // second one today.
    expect(rows).toEqual([{ stage: "overdue", state: "queued", dedupe_key: expect.stringMatching(new RegExp(`^overdue:${fx.ids.stayA}:\\d{4}-\\d{2}-\\d{2}$`)) }]);
  });
});

describe("record_cash_payment_v2 with a reused request key", () => {
  // The stay is a function because the fixture doesn't exist yet when this object is built.
  const first = { stay: () => fx.ids.stayA, amount: 150000, at: "2025-04-01T10:00:00Z", receipt: "REUSE-1" };
  // Each case changes one detail and by little, such as 50 paise or one second, so a comparison
  // that rounds or skips a field would let it through.
  const cases: Array<[string, Partial<typeof first>]> = [
    ["another amount", { amount: 150050 }],
    ["another stay", { stay: () => fx.ids.stayB }],
    ["another received-at time", { at: "2025-04-01T10:00:01Z" }],
    ["another receipt", { receipt: "REUSE-2" }],
  ];
  const cash = (key: string, p: typeof first) =>
    call<{ id: string }>(fx.users.owner, "select public.record_cash_payment_v2($1, $2, $3, $4, $5, $6) as id", [fx.ids.P, p.stay(), p.amount, p.at, key, p.receipt]);

  it.each(cases)("refuses %s and records nothing more", async (_label, change) => {
    const key = randomUUID();
    // The key is part of the receipt, so the first payment of each case has a receipt number of
    // its own and isn't refused for one used by an earlier case.
    const receipt = `${first.receipt}-${key}`;
    const [{ id }] = await cash(key, { ...first, receipt });
    // The change is spread last and so overrides the first payment's value; the key stays the
    // same.
    await expect(cash(key, { ...first, receipt, ...change })).rejects.toThrow(
      "This payment was already recorded with different details. Check the ledger before recording it again.",
    );
    // Looked up by the request key: one row with the first id and 150000 shows that the refused
    // call neither added a payment nor altered the recorded one.
    const { rows } = await db.query("select id, amount_paise::int as amount from public.payments where request_key = $1", [key]);
    expect(rows).toEqual([{ id, amount: 150000 }]);
  });
});
