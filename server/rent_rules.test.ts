// The server's rent SQL functions against the same examples the app's rules are tested with.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import examples from "../src/gateway/rent_dates.examples.json";
import type { Database } from "./db.ts";
import { openMigratedDatabase } from "./testing.ts";

let db: Database;

beforeAll(async () => {
  db = await openMigratedDatabase();
});

afterAll(async () => {
  await db?.close();
});

/**
 * Runs a query whose single column is named `result` and returns that column from the first row.
 * The SQL below must keep that alias, or the value comes back undefined.
 */
async function one<T>(sql: string, params: unknown[]): Promise<T> {
  const { rows } = await db.query<{ result: T }>(sql, params);
  return rows[0].result;
}

describe("shared rent examples, server side", () => {
  it.each(examples.moveInQuotes)("quote: $name", async (example) => {
    // Examples may leave out the last three inputs, which are then sent as null. An explicit null
    // would override a default declared in the function, so coalesce puts in 'calendar_days' and 1
    // here. The due day has no such fallback and reaches the function as null.
    const quote = await one(
      "select public.rent_move_in_quote($1::date, $2::bigint, $3, $4::integer, coalesce($5, 'calendar_days'), coalesce($6::integer, 1)) as result",
      [
        example.moveIn,
        example.amountPaise,
        example.cycle,
        "dueDay" in example ? example.dueDay : null,
        "prorationMethod" in example ? example.prorationMethod : null,
        "stayDays" in example ? example.stayDays : null,
      ],
    );
    // Strict equality also fails on a key that is present but undefined.
    expect(quote).toStrictEqual(example.expect);
  });

  it.each(examples.nextDueAfterFirstRent)("next due after first rent: day $dueDay, move-in $moveIn", async (example) => {
    expect(await one("select public.rent_next_due_after_first_rent($1::integer, $2::date) as result", [example.dueDay, example.moveIn]))
      .toBe(example.expect);
  });

  it.each(examples.scheduledDueDates)("scheduled due date: $name", async (example) => {
    // The charges travel as JSON text and are cast to jsonb in the query. `today` is an argument
    // too, so the expected date does not depend on the day the tests run.
    const due = await one(
      "select public.rent_scheduled_due_date($1::bigint, $2, $3::integer, $4::date, $5::jsonb, $6::date) as result",
      [example.balancePaise, example.cycle, example.dueDay, example.stayStart, JSON.stringify(example.charges), example.today],
    );
    expect(due).toBe(example.expect);
  });

  it.each(examples.currentRentTerms)("current term: $name", async (example) => {
    const term = await one<{ id: string } | null>("select public.rent_current_term($1::jsonb, $2::date) as result", [
      JSON.stringify(example.terms),
      example.today,
    ]);
    // No matching term gives null, which `?? null` also makes of a missing id, so examples can
    // expect null for "none".
    expect(term?.id ?? null).toBe(example.expect);
  });
});

describe("rent functions are not open to anonymous callers", () => {
  it.each(["rent_move_in_quote", "rent_scheduled_due_date", "rent_current_term", "rent_next_due_after_first_rent"])("%s", async (name) => {
    // A name may have several overloads. bool_or makes `anon` true if one of them is open to
    // anonymous callers, while bool_and makes `authenticated` true only if none is closed to
    // signed-in users. For a name that does not exist both are null, so a renamed function fails
    // here instead of passing unnoticed.
    const { rows } = await db.query<{ anon: boolean; authenticated: boolean }>(
      `select bool_or(has_function_privilege('anon', p.oid, 'execute')) as anon,
              bool_and(has_function_privilege('authenticated', p.oid, 'execute')) as authenticated
         from pg_proc p where p.pronamespace = 'public'::regnamespace and p.proname = $1`,
      [name],
    );
    expect(rows[0]).toEqual({ anon: false, authenticated: true });
  });

  it("refuses a quote without an amount with a sentence", async () => {
    // 22023 is Postgres's code for an invalid parameter value. Getting it shows that the function
    // itself refused the null amount.
    await expect(db.query("select public.rent_move_in_quote('2025-01-10', null, 'monthly', 5)")).rejects.toMatchObject({ code: "22023" });
  });
});
