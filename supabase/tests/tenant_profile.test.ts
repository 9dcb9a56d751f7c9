// Server functions of the tenant profile and the tenants list, called as the app's users.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { buildFixture, type Fixture } from "./core_fixture.ts";
import { insertRow, scenario, value } from "./scenario.ts";

/**
 * Shared by all tests below. Each scenario call takes a user, a setup step and the action to run
 * as that user. The expected figures count from the fixture as built, so what one scenario writes
 * must not reach the next.
 */
let db: Database;
let fx: Fixture;

beforeAll(async () => {
  db = await openMigratedDatabase();
  fx = await buildFixture(db);
});
afterAll(() => db.close());

/**
 * For cases that need the fixture just as it is.
 */
const noSetup = async () => {};
/**
 * Takes the day from the database's india_today, so expected dates agree with the functions under
 * test whatever time zone the test machine is in. Days may be negative: -3 gives three days ago.
 * The result is text, which avoids any conversion to a JavaScript Date.
 */
const today = (tx: Queryable, days = 0) => value<string>(tx, "select to_char(public.india_today() + $1::int, 'YYYY-MM-DD')", [days]);

/**
 * The defaults are evaluated at each call, by which time beforeAll has set fx. The result is null
 * when the property has no such stay.
 */
async function summary(tx: Queryable, stay = fx.ids.stayA, property = fx.ids.P): Promise<Record<string, unknown> | null> {
  return value(tx, "select public.get_tenant_profile_summary($1, $2)", [property, stay]);
}

describe("get_tenant_profile_summary", () => {
  // The oldest unpaid due date: days from today, a fixed date, or none.
  type Case = [string, (tx: Queryable) => Promise<void>, number, number | string | null];
  // Builds a setup step that adds one charge to tenant A's stay. Null days leaves the due date
  // empty, and a negative amount makes a credit. Amounts are in paise, so 500000 is 5,000 rupees.
  const charge = (days: number | null, paise: number, kind = "rent") => async (tx: Queryable) => {
    await insertRow(tx, "charges", {
      property_id: fx.ids.P, stay_id: fx.ids.stayA, kind, amount_paise: paise,
      due_date: days === null ? null : await today(tx, days),
    });
  };
  // The payment names no charge, so it is up to the summary to decide which dues it covers.
  const pay = (paise: number) => async (tx: Queryable) => {
    await insertRow(tx, "payments", { property_id: fx.ids.P, stay_id: fx.ids.stayA, amount_paise: paise, source: "cash", received_at: new Date().toISOString() });
  };
  const all = (...steps: Array<(tx: Queryable) => Promise<void>>) => async (tx: Queryable) => {
    // One at a time and in order, as the steps share a single transaction.
    for (const step of steps) await step(tx);
  };
  // The fixture's stay has one paid rent charge: clear to begin with.
  const cases: Case[] = [
    ["clear", noSetup, 0, null],
    ["due today", charge(0, 500000), 500000, 0],
    ["overdue, oldest first", all(charge(-3, 500000), charge(0, 400000)), 900000, -3],
    ["the older charge paid, the newer one still due", all(charge(-3, 500000), charge(0, 400000), pay(600000)), 300000, 0],
    ["a charge due tomorrow is not owed yet", charge(1, 500000), 0, null],
    // Undated dues are the oldest: the payment covers them first, leaving the fixture's rent short.
    ["a charge without a due date is owed", charge(null, 700000, "opening_balance"), 700000, "2025-01-05"],
    ["a credit", charge(null, -20000, "adjustment"), -20000, null],
  ];

  // Payments cover the oldest dues first. With 500000 due three days ago, 400000 due today and
  // 600000 paid, the older charge is covered and 100000 goes to the newer one, leaving 300000 with
  // today as the oldest date. With an undated 700000, the 900000 already paid covers that first
  // and then 200000 of the fixture's rent, so 700000 of the rent due on 2025-01-05 stays open.
  it.each(cases)("%s", async (_name, setup, balance, oldestDays) => {
    // A number becomes a date counted from today, while a fixed date or null is passed on as it
    // is. Both values are read in the same transaction.
    const { got, oldest } = await scenario(db, fx.users.owner, setup, async (tx) => ({
      got: await summary(tx),
      oldest: typeof oldestDays === "number" ? await today(tx, oldestDays) : oldestDays,
    }));
    expect(got).toMatchObject({ computed_balance_paise: balance, oldest_unpaid_due_on: oldest });
  });

  it("gives the tenant, link, stay, current term, deposit and current bed", async () => {
    // Gives the stay two terms: one running until ten days from now and a daily one from 2099. The
    // summary must pick the one that covers today, not the last to start. The caller, mgrNone, may
    // not edit the profile, as a later test shows, but may read it.
    const got = await scenario(db, fx.users.mgrNone, async (tx) => {
      await tx.query("update public.rent_terms set valid_during = daterange('2025-01-01', public.india_today() + 10) where id = $1", [fx.ids.rtA]);
      await insertRow(tx, "rent_terms", { property_id: fx.ids.P, stay_id: fx.ids.stayA, cycle: "daily", amount_paise: 50000, valid_during: "[2099-01-01,)" });
    }, (tx) => summary(tx));
    // Extra keys in the result are ignored, but an array must match in length, so stay_charges has
    // to hold exactly this one charge.
    expect(got).toMatchObject({
      tenant_id: fx.ids.tenantA,
      tenant: { id: fx.ids.tenantA, display_name: "Tenant A", phone_e164: "+919800000001" },
      link: { phone_recorded: true, phone_verified_in_app: false, already_linked: false, has_active_stay: true },
      stay: { id: fx.ids.stayA, state: "active", first_bill_due_on: null },
      rent_term: { cycle: "monthly", amount_paise: 900000, due_day: 5 },
      stay_charges: [{ kind: "rent", amount_paise: 900000, due_date: "2025-01-05" }],
      deposit_held_paise: 900000,
      resolved_bed: { bed_id: fx.ids.bA, room_id: fx.ids.r1, floor_id: fx.ids.f1, bed_label: "A", room_label: "101", floor_label: "1" },
    });
  });

  it("gives nothing for another property's stay and refuses callers who are not staff", async () => {
    // The owner is staff of P and passes the access check, so a stay of Q gives null. The callers
    // below fail that check and get an error instead.
    expect(await scenario(db, fx.users.owner, noSetup, (tx) => summary(tx, fx.ids.stayQ))).toBeNull();
    for (const user of [fx.users.outsider, fx.users.tenantA, fx.users.tenantQ, fx.users.mgrRevoked]) {
      await expect(scenario(db, user, noSetup, (tx) => summary(tx))).rejects.toMatchObject({ code: "42501" });
    }
  });
});

describe("update_tenant_profile", () => {
  // The name is sent with spaces around it and two inside. The saved value loses the outer ones
  // and keeps the inner pair.
  const update = (tx: Queryable, phone: string | null, tenant = fx.ids.tenantA) =>
    tx.query("select public.update_tenant_profile($1, $2, ' Asha  Rao ', $3, 'woman')", [fx.ids.P, tenant, phone]);
  // Records an approval for the app link, so the test can tell whether saving the profile clears
  // it.
  const approved = async (tx: Queryable) => {
    await tx.query("update public.tenants set auth_link_approved_at = now() where id = $1", [fx.ids.tenantA]);
  };

  it("saves the details and leaves the app link as it stands", async () => {
    // Three saves in a row on one record: the number it already has, a new number, then none. The
    // approval must outlast both the unchanged and the changed number.
    const rows = await scenario(db, fx.users.mgrTenants, approved, async (tx) => {
      await update(tx, "+919800000001");
      // Reads the approval as true or false, since its exact time is not known to the test.
      const same = (await tx.query("select display_name, gender, auth_link_approved_at is not null as approved from public.tenants where id = $1", [fx.ids.tenantA])).rows[0];
      await update(tx, "+919811111111");
      const changed = (await tx.query("select phone_e164, auth_link_approved_at is not null as approved from public.tenants where id = $1", [fx.ids.tenantA])).rows[0];
      // Null is a valid phone and removes the number. The permission test below relies on this, so
      // that its refusals cannot come from the phone.
      await update(tx, null);
      const removed = await value(tx, "select phone_e164 from public.tenants where id = $1", [fx.ids.tenantA]);
      return { same, changed, removed };
    });
    expect(rows).toEqual({
      same: { display_name: "Asha  Rao", gender: "woman", approved: true },
      changed: { phone_e164: "+919811111111", approved: true },
      removed: null,
    });
  });

  // The two refusals differ in kind. A number taken within the property comes from the unique
  // constraint, 23505 with its name, while a malformed one is stopped by the function's own
  // message.
  it.each([
    ["another tenant's number", "+919800000002", { code: "23505", constraint: "tenants_property_normalized_phone_unique" }],
    ["a number that is not an Indian mobile", "+9198", { message: "Enter a 10-digit Indian mobile number." }],
  ])("refuses %s", async (_case, phone, error) => {
    await expect(scenario(db, fx.users.owner, noSetup, (tx) => update(tx, phone))).rejects.toMatchObject(error);
  });

  it("refuses a tenant of another property and callers without the permission", async () => {
    // The owner holds the permission for P, so what fails here is finding Q's tenant under that
    // property.
    await expect(scenario(db, fx.users.owner, noSetup, (tx) => update(tx, null, fx.ids.tenantQ))).rejects.toThrow("Tenant not found.");
    for (const user of [fx.users.outsider, fx.users.tenantA, fx.users.tenantQ, fx.users.mgrNone]) {
      await expect(scenario(db, user, noSetup, (tx) => update(tx, null))).rejects.toMatchObject({ code: "42501" });
    }
  });
});

describe("change_rent_term", () => {
  // The new amount is fixed at 950050 paise and the reason at 'ok'; the tests vary the date, the
  // cycle and the due day.
  const change = (tx: Queryable, effective: string, cycle = "monthly", dueDay: number | null = 7) =>
    tx.query("select public.change_rent_term($1, $2, $3::date, $4, 950050, $5, 'ok')", [fx.ids.P, fx.ids.stayA, effective, cycle, dueDay]);
  // Lists the stay's terms from earliest to latest. The end is the first day a term no longer
  // covers, so neighbouring terms share a date, and it is null for an open term. The casts make
  // amounts and dates plain numbers and text to compare.
  const terms = (tx: Queryable) =>
    tx.query("select cycle, amount_paise::int, due_day, lower(valid_during)::text as starts, upper(valid_during)::text as ends, reason from public.rent_terms where stay_id = $1 order by lower(valid_during)", [fx.ids.stayA]).then((r) => r.rows);

  it("ends the current term at the date and replaces a revision scheduled after it", async () => {
    const { rows, from } = await scenario(db, fx.users.owner, async (tx) => {
      // Sets up a current term that ends in 2099 and another that follows it, so the change falls
      // inside the first and before the second.
      await tx.query("update public.rent_terms set valid_during = daterange('2025-01-01', '2099-01-01') where id = $1", [fx.ids.rtA]);
      await insertRow(tx, "rent_terms", { property_id: fx.ids.P, stay_id: fx.ids.stayA, cycle: "daily", amount_paise: 1, valid_during: "[2099-01-01,)" });
    }, async (tx) => {
      const from = await today(tx, 40);
      // A daily term has no due day: the 9 sent here is stored as null.
      await change(tx, from, "daily", 9);
      return { rows: await terms(tx), from };
    });
    // Two rows, not three: the old term now ends on the day the new one starts, the new one is
    // open-ended, and the term planned for 2099 is gone.
    expect(rows).toEqual([
      { cycle: "monthly", amount_paise: 900000, due_day: 5, starts: "2025-01-01", ends: from, reason: null },
      { cycle: "daily", amount_paise: 950050, due_day: null, starts: from, ends: null, reason: "ok" },
    ]);
  });

  // Each case holds a setup, an offset in days from today and the expected message. A date equal
  // to the term's start is refused, since the old term would be left covering no day.
  it.each([
    ["a date on the current term's start", async (tx: Queryable) => {
      // Moves the start to five days from now, the same day the change then asks for.
      await tx.query("update public.rent_terms set valid_during = daterange(public.india_today() + 5, null) where id = $1", [fx.ids.rtA]);
    }, 5, "revision must be after current term start"],
    ["a date whose rent is already billed", async (tx: Queryable) => {
      // The billed period runs from today for 30 days, so a change on day 10 falls inside it.
      await insertRow(tx, "charges", { property_id: fx.ids.P, stay_id: fx.ids.stayA, kind: "rent", amount_paise: 900000,
        due_date: await today(tx), period_start: await today(tx), period_end: await today(tx, 30) });
    }, 10, "period already billed"],
    ["a date before today", noSetup, -1, "The new rent cannot start before today."],
  ])("refuses %s", async (_case, setup, days, message) => {
    await expect(scenario(db, fx.users.owner, setup, async (tx) => change(tx, await today(tx, days)))).rejects.toThrow(message);
  });

  it("refuses a due day outside 1–31 and callers without manage_occupancy", async () => {
    // 32 is the first value above the range. The cycle is monthly because a daily term drops its
    // due day. Forty days ahead, the date gives no reason of its own to refuse.
    await expect(scenario(db, fx.users.owner, noSetup, async (tx) => change(tx, await today(tx, 40), "monthly", 32)))
      .rejects.toThrow("Due day must be between 1 and 31.");
    for (const user of [fx.users.outsider, fx.users.tenantA, fx.users.tenantQ, fx.users.mgrTenants]) {
      await expect(scenario(db, user, noSetup, async (tx) => change(tx, await today(tx, 40)))).rejects.toMatchObject({ code: "42501" });
    }
  });
});

describe("adjust_imported_deposit_liability", () => {
  // With these dates the stay counts as imported. Without them the function refuses the
  // correction, as the second refusal case below shows.
  const imported = async (tx: Queryable) => {
    await tx.query("update public.stays set first_bill_due_on = '2025-02-05', historical_move_in_on = '2024-06-01' where id = $1", [fx.ids.stayA]);
  };
  // The amount is the total that should be held afterwards, not a difference to add.
  const adjust = (tx: Queryable, paise: number, reason = "Old register") =>
    tx.query("select public.adjust_imported_deposit_liability($1, $2, $3, $4)", [fx.ids.P, fx.ids.stayA, paise, reason]);

  it("sets the held deposit to the amount owed back, zero included, and a repeat records nothing", async () => {
    // The fixture holds 900000 paise. Setting 0 records a movement of -900000, the second 0 finds
    // nothing to change, and 250050 records +250050. That makes two corrections and a sum of
    // 250050.
    const rows = await scenario(db, fx.users.owner, imported, async (tx) => {
      await adjust(tx, 0);
      await adjust(tx, 0);
      await adjust(tx, 250050);
      return (await tx.query<{ kind: string; amount_paise: number }>("select kind, amount_paise::int from public.deposit_movements where stay_id = $1 order by created_at, amount_paise", [fx.ids.stayA])).rows;
    });
    // Adds up all movements of the stay, the fixture's own included, because the held deposit is
    // their sum. The order of the rows does not matter to either check.
    expect(rows.map((r) => r.amount_paise).reduce((a, b) => a + b, 0)).toBe(250050);
    expect(rows.filter((r) => r.kind === "imported_correction")).toHaveLength(2);
  });

  // Each case breaks one rule and keeps the others: "Abcd" is one character short with a valid
  // amount, -1 is just below zero with a valid reason, and the middle case has both right but a
  // stay that was not imported.
  it.each([
    ["a reason under five characters", imported, 0, "Abcd", "Enter a valid amount and a reason of at least 5 characters."],
    ["a stay that was not imported", noSetup, 0, "Old register", "Only an imported stay’s opening deposit can be corrected."],
    ["a negative amount", imported, -1, "Old register", "Enter a valid amount and a reason of at least 5 characters."],
  ])("refuses %s", async (_case, setup, paise, reason, message) => {
    await expect(scenario(db, fx.users.owner, setup, (tx) => adjust(tx, paise, reason))).rejects.toThrow(message);
  });

  it("refuses callers who may not record deposits", async () => {
    for (const user of [fx.users.outsider, fx.users.tenantA, fx.users.tenantQ, fx.users.mgrTenants]) {
      // Uses the imported stay, so the refusal comes from the caller's rights and not from the
      // kind of stay.
      await expect(scenario(db, user, imported, (tx) => adjust(tx, 0))).rejects.toMatchObject({ code: "42501" });
    }
  });
});

describe("list_tenant_app_status and list_latest_tenant_invites", () => {
  // Tenant A: number verified in the app, not approved ("ready"). B: linked. Plus a tenant
  // without a number, one without a stay, and one whose number nobody signed in with.
  const world = async (tx: Queryable) => {
    // The account stores the number without a plus sign while the tenant's record has one, so the
    // listing has to match the two forms.
    await tx.query("update auth.users set phone = '919800000001', phone_confirmed_at = now() where id = $1", [fx.users.tenantA]);
    await tx.query("update public.tenants set auth_link_approved_at = now() where id = $1", [fx.ids.tenantB]);
    // Without an account on the record, tenant A counts as ready and not as linked.
    await tx.query("update public.tenants set user_id = null where id = $1", [fx.ids.tenantA]);
    const noPhone = await insertRow(tx, "tenants", { property_id: fx.ids.P, display_name: "No Phone" });
    // Has a number but is left out of the loop that adds stays, so the missing stay is what
    // decides its state.
    const noStay = await insertRow(tx, "tenants", { property_id: fx.ids.P, display_name: "No Stay", phone_e164: "+919800000020" });
    const noApp = await insertRow(tx, "tenants", { property_id: fx.ids.P, display_name: "No App", phone_e164: "+919800000021" });
    for (const tenant of [noPhone, noApp]) {
      await insertRow(tx, "stays", { property_id: fx.ids.P, tenant_id: tenant, starts_at: "2025-01-01T06:30:00Z" });
    }
    // Two invites for one tenant, the failed one a day older, so the listing has to choose by time
    // and return the delivered one.
    await tx.query("insert into public.tenant_invites (property_id, tenant_id, request_id, state, created_at) values ($1, $2, gen_random_uuid(), 'failed', now() - interval '1 day'), ($1, $2, gen_random_uuid(), 'delivered', now())", [fx.ids.P, noApp]);
    void noStay;
  };

  it("gives each tenant of the property its state, and each tenant's latest invite", async () => {
    // The invites are joined to tenants by id to compare names. A single row is expected: one per
    // invited tenant, and none for tenants without an invite.
    const { states, invites } = await scenario(db, fx.users.owner, world, async (tx) => ({
      states: (await tx.query("select display_name, app_state, stay_id is not null as has_stay from public.list_tenant_app_status($1) order by display_name", [fx.ids.P])).rows,
      invites: (await tx.query("select t.display_name, i.state, i.outcome from public.list_latest_tenant_invites($1) i join public.tenants t on t.id = i.tenant_id", [fx.ids.P])).rows,
    }));
    expect(states).toEqual([
      { display_name: "No App", app_state: "no_app", has_stay: true },
      { display_name: "No Phone", app_state: "no_phone", has_stay: true },
      { display_name: "No Stay", app_state: "no_stay", has_stay: false },
      { display_name: "Tenant A", app_state: "ready", has_stay: true },
      { display_name: "Tenant B", app_state: "linked", has_stay: true },
    ]);
    expect(invites).toEqual([{ display_name: "No App", state: "delivered", outcome: "replayed" }]);
  });

  it("is open to staff who charge tenants and refused to everyone else", async () => {
    // The function name is put into the SQL text because a name cannot be a bound parameter. It
    // comes from this fixed list; the property id is still bound.
    for (const fn of ["list_tenant_app_status", "list_latest_tenant_invites"]) {
      for (const user of [fx.users.outsider, fx.users.tenantA, fx.users.tenantQ, fx.users.mgrVerify]) {
        await expect(scenario(db, user, noSetup, (tx) => tx.query(`select * from public.${fn}($1)`, [fx.ids.P]))).rejects.toMatchObject({ code: "42501" });
      }
    }
    // Makes post_adjustment the manager's whole set of permissions, which shows that it is enough
    // to open the list. The extra tenants of world are not set up here, so the names are the two
    // of the fixture, and Q's tenant is absent.
    const names = await scenario(db, fx.users.mgrNone, async (tx) => {
      await tx.query("update public.memberships set permissions = '{post_adjustment}' where id = $1", [fx.ids.mNone]);
    }, (tx) => tx.query<{ display_name: string }>("select display_name from public.list_tenant_app_status($1) order by 1", [fx.ids.P]).then((r) => r.rows.map((row) => row.display_name)));
    expect(names).toEqual(["Tenant A", "Tenant B"]);
  });
});

describe("archive_tenant and restore_tenant", () => {
  // Tenant A's stay closed, so the record has no active stay.
  const closed = async (tx: Queryable) => {
    // The approval is set so the test can see archiving clear it; on an empty column the check
    // would prove nothing.
    await tx.query("update public.tenants set auth_link_approved_at = now() where id = $1", [fx.ids.tenantA]);
    await tx.query("update public.stays set state = 'closed', ends_at = now() where id = $1", [fx.ids.stayA]);
  };
  // Both functions take the same arguments, so one helper serves the two.
  const archive = (tx: Queryable, fn = "archive_tenant") => tx.query(`select public.${fn}($1, $2)`, [fx.ids.P, fx.ids.tenantA]);

  it("archives a tenant without an active stay, removing app access, and restores it to approve again", async () => {
    // The archived state has to be read before restore_tenant runs, since restoring empties
    // archived_at again.
    const got = await scenario(db, fx.users.mgrTenants, closed, async (tx) => {
      await archive(tx);
      const archived = (await tx.query("select archived_at is not null as archived, user_id, auth_link_approved_at from public.tenants where id = $1", [fx.ids.tenantA])).rows[0];
      // Looks the membership up by its own id: after archiving, no such row may be left for the
      // caller to see.
      const memberships = await value<number>(tx, "select count(*)::int from public.memberships where id = $1", [fx.ids.mTenantA]);
      await archive(tx, "restore_tenant");
      const restored = await value(tx, "select archived_at from public.tenants where id = $1", [fx.ids.tenantA]);
      // Restoring does not reopen the stay, which is still closed, so the state comes back as
      // no_stay.
      const state = await value(tx, "select app_state from public.list_tenant_app_status($1) where tenant_id = $2", [fx.ids.P, fx.ids.tenantA]);
      return { archived, memberships, restored, state };
    });
    expect(got).toEqual({ archived: { archived: true, user_id: null, auth_link_approved_at: null }, memberships: 0, restored: null, state: "no_stay" });
  });

  it("refuses a tenant with an active stay and callers without manage_tenants", async () => {
    // The fixture's stay is active and the owner has the permission, so the stay alone is the
    // reason for this refusal.
    await expect(scenario(db, fx.users.owner, noSetup, (tx) => archive(tx))).rejects.toThrow("Check out this tenant before archiving the profile.");
    for (const fn of ["archive_tenant", "restore_tenant"]) {
      for (const user of [fx.users.outsider, fx.users.tenantA, fx.users.tenantQ, fx.users.mgrVerify]) {
        // The stay is closed first, so a refusal cannot come from an active stay and must come
        // from the caller's rights.
        await expect(scenario(db, user, closed, (tx) => archive(tx, fn))).rejects.toMatchObject({ code: "42501" });
      }
    }
  });
});

describe("retry_tenant_welcome", () => {
  // Records the tenant's WhatsApp consent. Without it a retry queues nothing and returns
  // "skipped".
  const consent = async (tx: Queryable) => {
    await insertRow(tx, "whatsapp_consents", { property_id: fx.ids.P, tenant_id: fx.ids.tenantA, opted_in_at: new Date().toISOString(), source: "owner_checkin" });
  };
  // Returns the outcome as a word: "queued", "already_sent" or "skipped".
  const retry = (tx: Queryable) => value<string>(tx, "select public.retry_tenant_welcome($1, $2)", [fx.ids.P, fx.ids.tenantA]);

  it("queues a welcome once, skips a submitted one, and queues a failed one again", async () => {
    // The second retry finds the first message still waiting and the third finds it submitted;
    // both answer "already_sent". Once the message is marked failed, the fourth retry queues it
    // again.
    const got = await scenario(db, fx.users.owner, consent, async (tx) => {
      const first = await retry(tx);
      const second = await retry(tx);
      // Steps out of the app's role to change the outbox row directly, in place of a real
      // delivery.
      await tx.query("reset role");
      await tx.query("update public.notification_outbox set state = 'submitted' where tenant_id = $1", [fx.ids.tenantA]);
      // Goes back to the app's role for the rest of the transaction, so that the next retry runs
      // with a user's rights and not with those of the connection.
      await tx.query("set local role authenticated");
      const submitted = await retry(tx);
      await tx.query("reset role");
      await tx.query("update public.notification_outbox set state = 'failed' where tenant_id = $1", [fx.ids.tenantA]);
      await tx.query("set local role authenticated");
      const failed = await retry(tx);
      return [first, second, submitted, failed];
    });
    expect(got).toEqual(["queued", "already_sent", "already_sent", "queued"]);
  });

  it("skips a tenant without WhatsApp consent and refuses callers without manage_tenants", async () => {
    // Missing consent is a normal outcome with a return value, not an error.
    expect(await scenario(db, fx.users.owner, noSetup, retry)).toBe("skipped");
    for (const user of [fx.users.outsider, fx.users.tenantA, fx.users.tenantQ, fx.users.mgrVerify]) {
      // Consent is in place here, so the refusal is about the caller and cannot be confused with a
      // skipped welcome.
      await expect(scenario(db, user, consent, retry)).rejects.toMatchObject({ code: "42501" });
    }
  });
});
