// Every public function of the demo property, called by its owner with values it cannot take
// (words for numbers, ids and dates, days that do not exist, figures beyond range, nulls and
// malformed charges): whatever is refused must be refused in the functions' own sentences,
// never with the database's wording, which names types and columns and helps nobody.
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../server/testing.ts";
import { demoAccounts } from "../../server/seed.ts";
import { loadCatalog, type DbFunction, type FunctionArg } from "../../server/rest/catalog.ts";

const password = "demo-password-for-tests";

/** The database's own wording for values it could not read, store or cast. */
const databaseText = /invalid input (syntax|value)|out of range|null value in column|violates|value too long|malformed|cannot (cast|extract)|division by zero|for type [a-z]/i;

/** Values a parameter of this type cannot take, by name. */
function badValues(arg: FunctionArg): [string, unknown][] {
  const bad: [string, unknown][] = [["null", null]];
  if (arg.type === "text" || /json/.test(arg.type)) return bad;
  bad.push(["a word", "abc"]);
  if (arg.type === "date" || arg.type.startsWith("timestamp")) bad.push(["30 February", "2026-02-30"], ["month 13", "2026-13-01"], ["year 99999", "99999-01-01"]);
  if (/int|numeric/.test(arg.type)) bad.push(["beyond bigint", "99999999999999999999999"], ["a fraction", 1.5]);
  return bad;
}

/** Charges and terms a rent rule cannot read: an object or a word for a list, bad amounts, days that do not exist. */
const badCharges: unknown[] = [
  {},
  "abc",
  { amount_paise: "abc" },
  { amount_paise: "99999999999999999999999" },
  [{ kind: "rent", amount_paise: "abc", due_date: "2026-01-05" }],
  [{ kind: "rent", amount_paise: 100, due_date: "2026-02-30" }],
  [{ kind: "rent", amount_paise: 100, due_date: "soon" }],
  [{ kind: "rent", amount_paise: 100, due_date: "0000-01-01" }],
];

describe("refusals of values a function cannot take", () => {
  let backend: TestBackend;
  let owner: SupabaseClient;
  let tenant: SupabaseClient;
  let functions: DbFunction[];
  let known: Record<string, string>;
  /** The demo tenant's own stay and profile, for the functions a tenant calls. */
  let ownStay: Record<string, string>;

  beforeAll(async () => {
    backend = await startTestBackend({ seed: true, demoPassword: password });
    owner = await backend.signedIn({ id: "", email: demoAccounts.ownerEmail, password });
    functions = [...(await loadCatalog(backend.db)).functions.values()].flat();
    const first = async (sql: string) => (await backend.db.query<{ id: string }>(sql)).rows[0].id;
    // Real rows of the demo property, so that a call gets past "not found" to the value itself.
    known = {
      property: await first("select id from public.properties where name = 'Sunrise PG'"),
      stay: await first("select id from public.stays where state = 'active' order by id limit 1"),
      tenant: await first("select id from public.tenants order by id limit 1"),
      bed: await first("select id from public.beds order by id limit 1"),
      meter: await first("select id from public.meters order by id limit 1"),
    };
    tenant = await backend.signedIn({ id: "", phone: demoAccounts.tenantPhone, password });
    const own = (await backend.db.query<{ stay: string; tenant: string }>(
      "select s.id as stay, t.id as tenant from public.stays s join public.tenants t on t.id = s.tenant_id where t.phone_e164 = $1 and s.state = 'active'",
      [demoAccounts.tenantPhone],
    )).rows[0];
    ownStay = { stay: own.stay, tenant: own.tenant };
  });
  afterAll(() => backend?.close());

  /** A value the parameter can take: a real row where the name says which, else a plain one. */
  function goodValue(arg: FunctionArg, rows: Record<string, string>): unknown {
    const row = rows[arg.name.replace(/^p_/, "").replace(/_id$/, "")];
    if (arg.type === "uuid" && row) return row;
    if (arg.type === "uuid") return /key|request|operation/.test(arg.name) ? randomUUID() : known.property;
    if (arg.name.endsWith("due_day")) return 5;
    if (/int|numeric/.test(arg.type)) return 1000;
    if (arg.type === "date") return "2026-12-01";
    if (arg.type.startsWith("timestamp")) return "2026-12-20T10:00:00+05:30";
    if (arg.type === "boolean") return true;
    if (/json/.test(arg.type)) return {};
    if (arg.type.endsWith("[]")) return [];
    return "Sample";
  }

  it.each(["owner", "tenant"] as const)("answers every bad value from the %s without the database's wording, naming the argument it cannot read", async (who) => {
    const caller = who === "owner" ? owner : tenant;
    const rows = who === "owner" ? known : { ...known, ...ownStay };
    const leaks: string[] = [];
    let refused = 0;
    for (const fn of functions) {
      const good = Object.fromEntries(fn.args.map((a) => [a.name, goodValue(a, rows)]));
      for (const arg of fn.args) {
        const cases = [...badValues(arg), ...(/json/.test(arg.type) ? badCharges.map((v): [string, unknown] => [JSON.stringify(v), v]) : [])];
        for (const [label, value] of cases) {
          const { error, status } = await caller.rpc(fn.name, { ...good, [arg.name]: value });
          if (!error) continue;
          refused += 1;
          // A unique clash keeps its constraint's name: the app turns each into its own sentence.
          if (error.code !== "23505" && databaseText.test(error.message)) leaks.push(`${fn.name} ${arg.name}=${label}: ${error.message}`);
          if (/^22/.test(error.code) && label === "a word" && arg.type !== "text") {
            expect.soft({ fn: fn.name, status, starts: error.message.startsWith(arg.name) }).toEqual({ fn: fn.name, status: 400, starts: true });
          }
        }
      }
    }
    expect(leaks).toEqual([]);
    // The sweep must actually reach the functions: most bad values are refused.
    expect(refused).toBeGreaterThan(500);
  }, 120_000);

  it.each([
    ["a word", { amount_paise: "abc" }],
    ["a figure beyond bigint", { amount_paise: "99999999999999999999999" }],
    ["an exponent beyond bigint", { amount_paise: 1e30 }],
  ])("refuses a charge whose amount is %s in the rent rules' sentence", async (_name, charge) => {
    const { error, status } = await owner.rpc("rent_charge_paise", { p_charge: charge });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: "22023", message: "A charge’s amount_paise must be a whole number of paise." });
  });

  it.each([
    ["charges that are not a list", "rent_scheduled_due_date", "p_charges", { due: "2026-01-05" }, "The charges must be a list."],
    ["a charge due on 30 February", "rent_scheduled_due_date", "p_charges", [{ kind: "rent", amount_paise: 100, due_date: "2026-02-30" }], "A due_date among the charges must be a real day written YYYY-MM-DD."],
    ["a charge due in month 13", "rent_scheduled_due_date", "p_charges", [{ kind: "rent", amount_paise: 100, due_date: "2026-13-01" }], "A due_date among the charges must be a real day written YYYY-MM-DD."],
    ["rent terms that are not a list", "rent_current_term", "p_terms", "abc", "The rent terms must be a list."],
  ])("refuses %s in the rent rules' sentence", async (_name, fn, arg, value, message) => {
    const args = fn === "rent_current_term" ? { p_today: "2026-03-01" } : { p_balance_paise: 100, p_cycle: "monthly", p_due_day: 5, p_stay_start: "2026-01-01", p_today: "2026-03-01" };
    const { error, status } = await owner.rpc(fn, { ...args, [arg]: value });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: "22023", message });
  });

  it("still reads a real due date and an empty or missing list", async () => {
    const args = { p_balance_paise: 100, p_cycle: "monthly", p_due_day: 5, p_stay_start: "2026-01-01", p_today: "2026-03-01" };
    const due = (charges: unknown) => owner.rpc("rent_scheduled_due_date", { ...args, p_charges: charges });
    expect((await due([{ kind: "rent", amount_paise: 100, due_date: "2028-02-29" }])).data).toBe("2028-02-29");
    expect((await due([{ kind: "rent", amount_paise: 100, due_date: "2026-02-05" }, 5])).data).toBe("2026-02-05");
    expect((await due(null)).error).toBeNull();
    expect((await owner.rpc("rent_current_term", { p_terms: null })).error).toBeNull();
  });

  it.each([
    [{ amount_paise: 150000 }, 150000],
    [{ amount_paise: "12.9" }, 12],
    [{ amount_paise: -250 }, -250],
    [{ amount_paise: "" }, 0],
    [{ kind: "rent" }, 0],
    [{ amount_paise: "900719925474099" }, 900719925474099],
  ])("still reads the charge %j as %d paise", async (charge, paise) => {
    const { data, error } = await owner.rpc("rent_charge_paise", { p_charge: charge });
    expect(error).toBeNull();
    expect(data).toBe(paise);
  });
});
