// Report jobs: who may ask for, cancel and download them, one job per request id, and the
// worker's files over the demo property checked against the database's own sums.
import { randomUUID } from "node:crypto";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import Papa from "papaparse";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { Database, Queryable } from "../../server/db.ts";
import { openMigratedDatabase, startTestBackend, type TestBackend } from "../../server/testing.ts";
import { demoAccounts, seedDemo } from "../../server/seed.ts";
import { asCaller, buildFixture, type Fixture } from "./core_fixture.ts";
import { runReportWorker, type ExportStore } from "../functions/_shared/report_worker.ts";
import { pdfMoney } from "../functions/_shared/pdf_money.ts";

type Job = { id: string; status: string; kind: string; format: string; filters: Record<string, unknown>; error: string | null };

/**
 * Gives the job as the database function returns it. The default key is new on each call, so two
 * plain calls ask for two jobs; tests of repeats pass their own. The function takes the key
 * second, before kind and format.
 */
const request = (tx: Queryable, property: string, kind: string, format = "csv", filters: object = {}, key = randomUUID()) =>
  tx.query<{ j: Job }>("select public.request_property_export($1, $2, $3, $4, $5) as j", [property, key, kind, format, JSON.stringify(filters)]).then((r) => r.rows[0].j);

/**
 * Keeps the worker's files in memory under their storage path, so a test can read the bytes and
 * see what was deleted. A second upload to a path replaces the first, and removing an unknown path
 * does nothing.
 */
class MemoryStore implements ExportStore {
  readonly files = new Map<string, { bytes: Uint8Array; type: string }>();
  async upload(path: string, bytes: Uint8Array, type: string) {
    this.files.set(path, { bytes, type });
  }
  async remove(paths: string[]) {
    for (const p of paths) this.files.delete(p);
  }
}

describe("report job functions", () => {
  let db: Database;
  let fx: Fixture;
  beforeAll(async () => {
    db = await openMigratedDatabase();
    fx = await buildFixture(db);
  });
  afterAll(() => db.close());
  const as = <T>(actor: keyof Fixture["users"], fn: (tx: Queryable) => Promise<T>) => asCaller(db, fx.users[actor], fn);

  it.each([
    ["an outsider", "outsider", "payments"],
    ["a tenant of the property", "tenantA", "ledger"],
    ["another property's tenant", "tenantQ", "ledger"],
    ["another property's owner", "ownerQ", "payments"],
    ["a manager without a ledger permission", "mgrTenants", "ledger"],
    ["a manager asking for an owner's register", "mgrVerify", "payments"],
    ["a manager whose access was revoked", "mgrRevoked", "ledger"],
  ] as const)("refuses %s", async (_who, actor, kind) => {
    await expect(as(actor, (tx) => request(tx, fx.ids.P, kind))).rejects.toThrow(/permission/);
    // This counts all the jobs the person has ever asked for. mgrVerify is refused here but gets a
    // ledger job in the next test, so these cases have to run first.
    expect((await db.query("select 1 from public.property_export_jobs where requested_by = $1", [fx.users[actor]])).rowCount).toBe(0);
  });

  it("lets a manager with a ledger permission export the ledger, and the owner any report", async () => {
    const ledger = await as("mgrVerify", (tx) => request(tx, fx.ids.P, "ledger", "pdf", { category: "rent" }));
    expect(ledger).toMatchObject({ status: "queued", kind: "ledger", format: "pdf", filters: { category: "rent" } });
    // `extra` is no filter of a monthly report and is dropped without an error. The ledger is
    // stricter: an unknown filter there is refused, as a test below shows.
    const month = await as("owner", (tx) => request(tx, fx.ids.P, "month_dues", "csv", { month: "2025-01", extra: 1 }));
    // Monthly reports keep only their month; registers no filters at all.
    expect(month.filters).toEqual({ month: "2025-01" });
    expect((await as("owner", (tx) => request(tx, fx.ids.P, "tenants", "csv", { month: "2025-01" }))).filters).toEqual({});
  });

  // "2025-13" has the shape of a month but is none, so checking the digits alone would not be
  // enough to refuse it.
  it.each([
    ["an unknown kind", "rent_roll", "csv", {}, /not available/],
    ["an unknown format", "payments", "xlsx", {}, /PDF or CSV/],
    ["a monthly report without a month", "month_summary", "pdf", {}, /month/],
    ["a month that is no month", "month_summary", "pdf", { month: "2025-13" }, /month/],
  ] as const)("refuses %s", async (_case, kind, format, filters, message) => {
    await expect(as("owner", (tx) => request(tx, fx.ids.P, kind, format, filters))).rejects.toThrow(message);
  });

  // A well-formed id that no test gives to a tenant. The ledger job further down is accepted with
  // it, so the request checks the id's form and not whether such a tenant exists.
  const uuid = "0b1f6c1e-5d4f-4d59-9a43-3f8b8f1e2a10";
  // Each case has one thing wrong, and all of them get the same sentence. The unknown filter, for
  // example, comes with two valid dates, so `note` alone is the cause.
  it.each([
    ["a day that does not exist", { from: "2026-02-30", to: "2026-03-01" }],
    ["a start without an end", { from: "2026-02-01" }],
    ["a start after the end", { from: "2026-03-02", to: "2026-03-01" }],
    ["a period before 2000", { from: "1999-12-01", to: "2026-03-01" }],
    ["an end years ahead", { from: "2026-01-01", to: "2999-01-01" }],
    ["a date in another form", { from: "01/02/2026", to: "2026-03-01" }],
    ["an unknown filter", { from: "2026-02-01", to: "2026-02-28", note: "x" }],
    ["a number for a filter", { category: 5 }],
    ["a tenant that is no id", { tenant: "abc" }],
    ["an unknown category", { category: "fines" }],
    ["an unknown method", { source: "cheque" }],
    ["a huge value", { tenant: "a".repeat(100_000) }],
  ])("refuses a ledger export with %s", async (_case, filters) => {
    await expect(as("owner", (tx) => request(tx, fx.ids.P, "ledger", "csv", filters))).rejects.toThrow("These ledger filters cannot be used. Clear the filters and try again.");
  });

  it("keeps the ledger filters that are set, as sent", async () => {
    // The null floor and the empty room count as not set and are left out of the stored filters;
    // the other four are kept unchanged.
    const job = await as("owner", (tx) => request(tx, fx.ids.P, "ledger", "csv", { from: "2026-02-01", to: "2026-02-28", tenant: uuid, floor: null, room: "", source: "upi" }));
    expect(job.filters).toEqual({ from: "2026-02-01", to: "2026-02-28", tenant: uuid, source: "upi" });
  });

  it("keeps at most five of one person's reports waiting, and answers a replay of one of them", async () => {
    // No worker runs in this group, so the owner's jobs from the tests above are still queued and
    // would count towards the five. They are cancelled first to start from none.
    await db.query("update public.property_export_jobs set status = 'cancelled' where requested_by = $1 and status in ('queued', 'processing')", [fx.users.owner]);
    const keys = Array.from({ length: 5 }, () => randomUUID());
    const jobs: Job[] = [];
    for (const key of keys) jobs.push(await as("owner", (tx) => request(tx, fx.ids.P, "payments", "csv", {}, key)));
    await expect(as("owner", (tx) => request(tx, fx.ids.P, "payments", "csv"))).rejects.toThrow(/Five of your reports are being prepared/);
    // The repeat is answered even while five jobs are waiting, because its key already has a job.
    // Cancelling that job then frees one place, and the next request is taken.
    expect((await as("owner", (tx) => request(tx, fx.ids.P, "payments", "csv", {}, keys[0]))).id).toBe(jobs[0].id);
    await as("owner", (tx) => tx.query("select public.cancel_property_export($1, $2)", [fx.ids.P, jobs[0].id]));
    expect((await as("owner", (tx) => request(tx, fx.ids.P, "payments", "csv"))).status).toBe("queued");
    // Empties the queue again; otherwise the owner's requests in the tests below would run into
    // the limit.
    await db.query("update public.property_export_jobs set status = 'cancelled' where requested_by = $1 and status = 'queued'", [fx.users.owner]);
  });

  // The function's name is put into the SQL text because a name cannot be a bound parameter; it
  // comes from the list in this line.
  it.each(["cancel_property_export", "get_property_export_download"])("answers %s for a job that is not there as not found (404)", async (fn) => {
    // The catch turns the error into a value, so code and message can be checked together. If the
    // call succeeded, the value would be a query result and the match would fail. PostgREST
    // answers a PT404 code with HTTP status 404.
    const failure = await as("owner", (tx) => tx.query(`select public.${fn}($1, $2)`, [fx.ids.P, randomUUID()])).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "PT404", message: "This report was not found." });
  });

  it("gives one job per request id, also for two calls at once, and refuses the id for another report", async () => {
    const key = randomUUID();
    const [a, b] = await Promise.all([
      as("owner", (tx) => request(tx, fx.ids.P, "payments", "csv", {}, key)),
      as("owner", (tx) => request(tx, fx.ids.P, "payments", "csv", {}, key)),
    ]);
    expect(a.id).toBe(b.id);
    expect((await db.query("select 1 from public.property_export_jobs where request_id = $1", [key])).rowCount).toBe(1);
    // The same key with "pdf" instead of "csv" is another report, so it is refused and does not
    // return the CSV job.
    await expect(as("owner", (tx) => request(tx, fx.ids.P, "payments", "pdf", {}, key))).rejects.toThrow(/already used/);
  });

  it("keeps jobs private to the requester: listing, cancelling and downloading", async () => {
    const job = await as("owner", (tx) => request(tx, fx.ids.P, "ledger"));
    // mgrVerify may export the ledger too, yet the row is not visible: being allowed the same
    // report gives no view of another person's job.
    const seen = await as("mgrVerify", (tx) => tx.query("select id from public.property_export_jobs where id = $1", [job.id]));
    expect(seen.rowCount).toBe(0);
    for (const fn of ["cancel_property_export", "get_property_export_download"]) {
      // The manager may enter the property, so to them the job simply does not exist. The outsider
      // is stopped earlier, at the property, and gets the permission sentence instead.
      await expect(as("mgrVerify", (tx) => tx.query(`select public.${fn}($1, $2)`, [fx.ids.P, job.id]))).rejects.toThrow(/not found/);
      await expect(as("outsider", (tx) => tx.query(`select public.${fn}($1, $2)`, [fx.ids.P, job.id]))).rejects.toThrow(/permission/);
    }
  });

  it("cancels a waiting job once; a cancelled job has nothing to download", async () => {
    const job = await as("owner", (tx) => request(tx, fx.ids.P, "stays"));
    // Called twice below: the second call finds the job already cancelled and returns it as it is,
    // without an error.
    const cancel = () => as("owner", (tx) => tx.query<{ j: Job }>("select public.cancel_property_export($1, $2) as j", [fx.ids.P, job.id]).then((r) => r.rows[0].j));
    expect((await cancel()).status).toBe("cancelled");
    expect((await cancel()).status).toBe("cancelled");
    await expect(as("owner", (tx) => tx.query("select public.get_property_export_download($1, $2)", [fx.ids.P, job.id]))).rejects.toThrow(/not ready/);
  });
});

describe("the report worker over the demo property", () => {
  let db: Database;
  let property: string;
  let owner: string;
  let month: string;
  // One store and one database serve this group. `prepare` asks for a report, runs the worker and
  // reads the file from the store; `csvOf` parses it, and `sum` gives a figure in paise to hold
  // against the one from `sql`.
  const store = new MemoryStore();
  // Begins with "=", which a spreadsheet would run as a formula if the cell were written
  // unchanged.
  const hostile = '=HYPERLINK("http://evil.example","Click")';

  beforeAll(async () => {
    db = await openMigratedDatabase();
    await seedDemo(db, { demoPassword: "report-tests" });
    // The parentheses are needed: a statement that starts with a brace would be read as a block
    // and not as an assignment to the variables declared above.
    ({ property, owner } = (await db.query<{ property: string; owner: string }>(
      "select property_id as property, user_id as owner from public.memberships where role = 'owner' limit 1")).rows[0]);
    // Instants with microseconds, which a cursor must carry whole from page to page.
    await db.query("update public.payments set received_at = received_at + random() * interval '1 second' where property_id = $1", [property]);
    // Renames the property's oldest tenant, with the id deciding between equal times, so the same
    // row is taken however the database orders its rows.
    await db.query("update public.tenants set display_name = $2 where id = (select id from public.tenants where property_id = $1 order by created_at, id limit 1)", [property, hostile]);
    // Takes the month with the most payments by India's calendar, the later one on a tie, so the
    // monthly reports have rows to add up whatever day the demo data is created.
    month = (await db.query<{ m: string }>(
      "select to_char(received_at at time zone 'Asia/Kolkata', 'YYYY-MM') as m from public.payments where property_id = $1 group by 1 order by count(*) desc, 1 desc limit 1", [property])).rows[0].m;
  });
  afterAll(() => db.close());

  // A few rows per read, so that every report crosses many page boundaries.
  const prepare = async (kind: string, format: "csv" | "pdf", filters: object = {}) => {
    const job = await asCaller(db, owner, (tx) => request(tx, property, kind, format, filters));
    // The worker runs here and finishes before the job is read back. It takes waiting jobs from
    // the shared queue, so tests that queue several of them run the worker again before they end.
    await runReportWorker({ db, store, pageRows: 7 });
    const row = (await db.query<{ status: string; storage_path: string; error: string | null; progress: number; file_name: string }>(
      "select status, storage_path, error, progress, file_name from public.property_export_jobs where id = $1", [job.id])).rows[0];
    // The job's own error is the assertion's message, so a report that failed shows its reason and
    // not just a status that differs.
    expect(row, row.error ?? "").toMatchObject({ status: "ready", progress: 100 });
    const file = store.files.get(row.storage_path)!;
    expect(file.type).toBe(format === "pdf" ? "application/pdf" : "text/csv");
    // A CSV starts with the UTF-8 byte-order mark, so that spreadsheets read "₹" right.
    if (format === "csv") expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    return { bytes: file.bytes, name: row.file_name, path: row.storage_path };
  };
  const csvOf = async (kind: string, filters: object = {}) => {
    const { bytes } = await prepare(kind, "csv", filters);
    // `fatal` makes the decoder throw on bytes that are not valid UTF-8 instead of replacing them.
    // The decoder also drops the byte-order mark, which would otherwise become part of the first
    // column's name.
    return Papa.parse<Record<string, string>>(new TextDecoder("utf-8", { fatal: true }).decode(bytes), { header: true, skipEmptyLines: true }).data;
  };
  // Adds a rupee column up in paise: "1500.50" counts as 150050. Rounding the total removes the
  // small errors of binary fractions, so it can be compared exactly with the database's whole
  // number.
  const sum = (rows: Record<string, string>[], column: string, where: (r: Record<string, string>) => boolean = () => true) =>
    Math.round(rows.filter(where).reduce((total, r) => total + Number(r[column]) * 100, 0));
  // The property is bound as $1, so a query's own parameters start at $2. The result goes through
  // Number because large database sums may arrive as text.
  const sql = async (query: string, params: unknown[] = []) => Number((await db.query<{ n: string }>(query, [property, ...params])).rows[0].n ?? 0);
  // A month in India time, with its start included and its end excluded. For "2025-01" it runs
  // from midnight on 1 January in India, which is 18:30 UTC on 31 December, up to midnight on 1
  // February. The month must be bound as $2.
  const inMonth = (column: string) => `${column} >= ($2 || '-01')::date::timestamp at time zone 'Asia/Kolkata' and ${column} < (($2 || '-01')::date + interval '1 month')::timestamp at time zone 'Asia/Kolkata'`;

  // The expected sums are functions because this table is built before beforeAll has set
  // `property` and `month`; they run inside the test. The row filter is needed where one CSV holds
  // several sections, whose amounts would otherwise be mixed. Collections leave out payments with
  // the source "adjustment", while the payments register and the ledger count them.
  it.each([
    ["month_collections", "Amount (INR)", (r: Record<string, string>) => r.Section === "Collections",
      () => sql(`select coalesce(sum(amount_paise), 0) as n from public.payments where property_id = $1 and source <> 'adjustment' and ${inMonth("received_at")}`, [month])],
    ["month_dues", "Amount (INR)", (r: Record<string, string>) => r.Section === "Billed charges",
      () => sql(`select coalesce(sum(amount_paise), 0) as n from public.charges where property_id = $1 and ${inMonth("private.ledger_charge_at(due_date, created_at)")}`, [month])],
    ["month_summary", "Amount (INR)", (r: Record<string, string>) => r.Section === "Collections by method",
      () => sql(`select coalesce(sum(amount_paise), 0) as n from public.payments where property_id = $1 and source <> 'adjustment' and ${inMonth("received_at")}`, [month])],
    ["payments", "Amount (INR)", (r: Record<string, string>) => r.Section === "Payments",
      () => sql("select coalesce(sum(amount_paise), 0) as n from public.payments where property_id = $1")],
    ["charges", "Amount (INR)", () => true, () => sql("select coalesce(sum(amount_paise), 0) as n from public.charges where property_id = $1")],
    ["ledger", "Amount (INR)", (r: Record<string, string>) => r.Entry === "Payment",
      () => sql("select coalesce(sum(amount_paise), 0) as n from public.payments where property_id = $1")],
    ["stays", "Deposit held (INR)", () => true, () => sql("select coalesce(sum(amount_paise), 0) as n from public.deposit_movements where property_id = $1")],
    ["settlements", "Net (INR)", () => true, () => sql("select coalesce(sum(net_paise), 0) as n from public.settlements where property_id = $1")],
    ["tenants", "Rent (INR)", () => true,
      () => sql("select coalesce(sum(rt.amount_paise), 0) as n from public.rent_terms rt join public.stays s on s.id = rt.stay_id and s.state = 'active' where rt.property_id = $1 and rt.valid_during @> public.india_today()")],
    ["occupancy", "Token (INR)", (r: Record<string, string>) => r.Section === "Reservations",
      () => sql("select coalesce(sum(token_paise), 0) as n from public.bed_reservations where property_id = $1")],
  ] as const)("%s: the CSV's amounts add up to the database's sum", async (kind, column, where, expected) => {
    // The monthly kinds are refused without a month; the others are asked for without filters and
    // cover the whole property.
    const rows = await csvOf(kind, kind.startsWith("month_") ? { month } : {});
    expect(sum(rows, column, where)).toBe(await expected());
  });

  it("writes a hostile tenant name as text, never as a formula", async () => {
    const rows = await csvOf("tenants");
    const names = rows.map((r) => r.Tenant);
    // The worker puts an apostrophe before the name, which makes a spreadsheet treat the cell as
    // text. The next line checks that no name in the file starts with =, +, - or @.
    expect(names).toContain(`'${hostile}`);
    expect(names.filter((n) => /^[=+\-@]/.test(n))).toEqual([]);
  });

  it("applies the ledger's filters", async () => {
    const rows = await csvOf("ledger", { category: "rent" });
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((r) => r.Kind))).toEqual(new Set(["Rent"]));
    // Without `reversal_of is null` the sum would include charges that reverse another one, which
    // the rent filter leaves out of the export.
    expect(sum(rows, "Amount (INR)")).toBe(await sql("select coalesce(sum(amount_paise), 0) as n from public.charges where property_id = $1 and kind = 'rent' and reversal_of is null"));
  });

  it("writes a PDF that reads back with its property, period, totals and page numbers", async () => {
    const { bytes, name } = await prepare("month_collections", "pdf", { month });
    expect(name).toMatch(new RegExp(`monthly-collections-${month}\\.pdf$`));
    // pdf.js reads its standard fonts from a folder, found here from the package's own
    // package.json. An ES module has no `require`, hence createRequire, and the closing slash is
    // needed because pdf.js appends the file name to this path.
    const fonts = join(dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json")), "standard_fonts") + "/";
    // A copy of the bytes is passed because pdf.js may take over the buffer it is given and leave
    // the original empty.
    const doc = await getDocument({ data: bytes.slice(), standardFontDataUrl: fonts }).promise;
    let text = "";
    // pdf.js counts pages from 1, so the loop runs up to and including the last one.
    for (let i = 1; i <= doc.numPages; i++) {
      const content = await (await doc.getPage(i)).getTextContent();
      // The list may also hold markers without any text, which have no `str` and count as an empty
      // string.
      text += content.items.map((item) => ("str" in item ? item.str : "")).join("\n") + "\n";
    }
    const propertyName = (await db.query<{ name: string }>("select name from public.properties where id = $1", [property])).rows[0].name;
    const total = await sql(`select coalesce(sum(amount_paise), 0) as n from public.payments where property_id = $1 and source <> 'adjustment' and ${inMonth("received_at")}`, [month]);
    expect(text).toContain(propertyName);
    expect(text).toContain(`Monthly collections · ${month}`);
    expect(text).toContain(pdfMoney(total));
    // The last page's number is the total as well, so with three pages this looks for "Page 3 of
    // 3". The footer must therefore know the page count, not just its own page.
    expect(text).toContain(`Page ${doc.numPages} of ${doc.numPages}`);
  });

  it("records a failed job's sentence and goes on with the next", async () => {
    const manager = (await db.query<{ user_id: string }>("select user_id from public.memberships where property_id = $1 and role = 'manager' limit 1", [property])).rows[0];
    // verify_payment is enough to ask for the ledger, so the job is accepted. It is taken away
    // again below, between the request and the run.
    await db.query("update public.memberships set permissions = '{verify_payment}' where property_id = $1 and user_id = $2", [property, manager.user_id]);
    const lost = await asCaller(db, manager.user_id, (tx) => request(tx, property, "ledger"));
    const next = await asCaller(db, owner, (tx) => request(tx, property, "stays"));
    // The manager loses the permission before the worker gets to the job.
    await db.query("update public.memberships set permissions = '{}' where property_id = $1 and user_id = $2", [property, manager.user_id]);
    await runReportWorker({ db, store });
    const status = async (id: string) => (await db.query<{ status: string; error: string | null }>("select status, error from public.property_export_jobs where id = $1", [id])).rows[0];
    // The permission is checked again when the job runs, not just when it is asked for. The job
    // asked for after it is still prepared in the same run.
    expect(await status(lost.id)).toEqual({ status: "failed", error: "Your account does not have permission for this action." });
    expect((await status(next.id)).status).toBe("ready");
  });

  it("fails a job whose statement the database refuses, and the next job still runs", async () => {
    // The request function refuses 30 February, so the job is made with valid input and its
    // filters are then changed in the table. That way the failure happens inside the worker's own
    // statement.
    const broken = await asCaller(db, owner, (tx) => request(tx, property, "ledger"));
    // A day the pattern lets through but the database cannot read.
    await db.query(`update public.property_export_jobs set filters = '{"from": "2026-02-30", "to": "2026-03-01"}' where id = $1`, [broken.id]);
    const next = await asCaller(db, owner, (tx) => request(tx, property, "stays"));
    await runReportWorker({ db, store });
    const status = async (id: string) => (await db.query<{ status: string; error: string | null }>("select status, error from public.property_export_jobs where id = $1", [id])).rows[0];
    // The requester sees a general sentence and not the database's error text.
    expect(await status(broken.id)).toEqual({ status: "failed", error: "The report could not be prepared. Please try again." });
    expect((await status(next.id)).status).toBe("ready");
  });

  it.each([
    ["at most the jobs asked for", { maxJobs: 2 }, 2],
    ["no job once the time is spent", { budgetMs: 0 }, 0],
  ])("takes %s in one run", async (_name, limits, ran) => {
    const jobs = [];
    // The jobs are asked for one after another, so their creation order is the order in `jobs`,
    // and the query below reads them back in that order.
    for (let i = 0; i < 3; i += 1) jobs.push(await asCaller(db, owner, (tx) => request(tx, property, "tenants", "csv")));
    expect(await runReportWorker({ db, store }, limits)).toBe(ran);
    const { rows } = await db.query<{ status: string }>("select status from public.property_export_jobs where id = any ($1::uuid[]) order by created_at, id", [jobs.map((j) => j.id)]);
    // With a limit of two the first two are ready and the third still waits, so the oldest jobs go
    // first. With no time budget all three stay queued.
    expect(rows.map((r) => r.status)).toEqual(jobs.map((_, i) => (i < ran ? "ready" : "queued")));
    // Runs what is left, so the next tests start without waiting jobs.
    await runReportWorker({ db, store });
  });

  it("leaves no file behind for a job cancelled while its file was written", async () => {
    const job = await asCaller(db, owner, (tx) => request(tx, property, "charges", "csv"));
    // Wraps the store so that the job is cancelled during the upload: the worker has already taken
    // it, but has not yet been able to mark it ready. The file is still written, which leaves the
    // worker something to clean up.
    const cancelling: ExportStore = {
      upload: async (path, bytes, type) => {
        await asCaller(db, owner, (tx) => tx.query("select public.cancel_property_export($1, $2)", [property, job.id]));
        await store.upload(path, bytes, type);
      },
      remove: (paths) => store.remove(paths),
    };
    await runReportWorker({ db, store: cancelling });
    const row = (await db.query<{ status: string }>("select status from public.property_export_jobs where id = $1", [job.id])).rows[0];
    expect(row.status).toBe("cancelled");
    // The file did reach the store, so it is gone only if the worker noticed the cancellation
    // after the upload and removed it.
    expect([...store.files.keys()].filter((path) => path.includes(job.id))).toEqual([]);
  });

  it("deletes a file once its 24 hours are over", async () => {
    const { path } = await prepare("tenants", "csv");
    // Moves the end of the file's life into the past instead of waiting 24 hours.
    await db.query("update public.property_export_jobs set expires_at = now() - interval '1 minute' where storage_path = $1", [path]);
    // No new job is waiting; a run also deletes files that have expired.
    await runReportWorker({ db, store });
    expect(store.files.has(path)).toBe(false);
    const job = (await db.query<{ id: string }>("select id from public.property_export_jobs where storage_path = $1", [path])).rows[0];
    // The job's row outlives its file and still carries the path, so the requester is told that
    // the report has expired and not that it was never there.
    await expect(asCaller(db, owner, (tx) => tx.query("select public.get_property_export_download($1, $2)", [property, job.id]))).rejects.toThrow(/expired/);
  });
});

describe("report files through the backend's interfaces", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ seed: true, demoPassword: "report-tests" });
  });
  afterAll(() => backend.close());
  const signedIn = (email: string) => backend.signedIn({ id: "", email, password: "report-tests" });
  // Calls the worker's function over HTTP. The anon key is sent as `apikey` in each case, so only
  // the bearer key decides whether the worker runs.
  const runWorker = (key: string) =>
    fetch(`${backend.url}/functions/v1/report-worker`, { method: "POST", headers: { Authorization: `Bearer ${key}`, apikey: backend.anonKey } });

  it("runs only for the service key, and the file reaches only its requester", async () => {
    const owner = await signedIn(demoAccounts.ownerEmail);
    const property = String((await owner.from("memberships").select("property_id").eq("role", "owner").single()).data?.property_id);
    const asked = await owner.rpc("request_property_export", { p_property: property, p_request: randomUUID(), p_kind: "tenants", p_format: "csv", p_filters: {} });
    expect(asked.error).toBeNull();
    const job = (asked.data as Job).id;

    const token = (await owner.auth.getSession()).data.session!.access_token;
    // A signed-in owner's own token is refused: asking for a report does not give the right to
    // start the worker.
    expect((await runWorker(token)).status).toBe(403);
    const ran = await runWorker(backend.serviceKey);
    if (backend.db.kind === "postgres") {
      expect(await ran.json()).toEqual({ ran: 1 });
    } else {
      // The embedded database has no address to hand the function; its own timer runs the worker.
      expect(ran.status).toBe(503);
      // Both branches end with the one job prepared, so the download checks below are the same for
      // either database.
      expect(await backend.runReports()).toBe(1);
    }

    const download = await owner.rpc("get_property_export_download", { p_property: property, p_job: job });
    expect(download.data).toMatchObject({ format: "csv", name: expect.stringMatching(/tenant-directory-\d{4}-\d{2}-\d{2}\.csv$/) });
    const path = (download.data as { path: string }).path;
    // The link is made with the owner's session and is valid for 120 seconds. It is then fetched
    // without any further header, since the signature in it is what grants access.
    const signed = await owner.storage.from("property-exports").createSignedUrl(path, 120);
    const file = await fetch(signed.data!.signedUrl);
    // The file's lines end in CRLF. Reading the response as text drops the byte-order mark, so the
    // first heading compares as plain "Tenant".
    expect((await file.text()).split("\r\n")[0]).toBe("Tenant,Phone,WhatsApp,Room,Bed,Rent (INR),Cycle,App access,Status");

    const manager = await signedIn(demoAccounts.managerEmail);
    // The manager knows the exact path here and still gets no link, so access does not rest on the
    // path being unknown.
    expect((await manager.storage.from("property-exports").createSignedUrl(path, 120)).data).toBeNull();
    expect((await manager.from("property_export_jobs").select("id").eq("id", job)).data).toEqual([]);
  });
});

describe("the ledger export against the ledger read", () => {
  let db: Database;
  let property: string;
  let owner: string;
  const store = new MemoryStore();

  beforeAll(async () => {
    db = await openMigratedDatabase();
    await seedDemo(db, { demoPassword: "report-tests" });
    ({ property, owner } = (await db.query<{ property: string; owner: string }>(
      "select property_id as property, user_id as owner from public.memberships where role = 'owner' limit 1")).rows[0]);
  });
  afterAll(() => db.close());

  type LedgerRow = { entry_type: string; kind: string; amount_paise: number; occurred_at: string; id: string };
  type LedgerPage = { rows: LedgerRow[]; has_more: boolean; summary: Record<string, number> };
  // Reads the whole ledger in pages of 100 under one call as the owner. The first page is asked
  // for with a null cursor. Each further one starts after the last row read, named by time, id and
  // entry type, as rows may share a time. The summary is taken from the last page.
  const ledgerRead = (filters: object = {}) => asCaller(db, owner, async (tx) => {
    const rows: LedgerRow[] = [];
    let cursor: object | null = null;
    for (;;) {
      const reply = await tx.query<{ p: LedgerPage }>("select public.get_ledger_page($1, $2, 100, $3) as p",
        [property, JSON.stringify(filters), cursor && JSON.stringify(cursor)]);
      const p: LedgerPage = reply.rows[0].p;
      rows.push(...p.rows);
      if (!p.has_more) return { rows, summary: p.summary };
      const last: LedgerRow = p.rows.at(-1)!;
      cursor = { occurred_at: last.occurred_at, id: last.id, entry_type: last.entry_type };
    }
  });
  const exported = async (format: "csv" | "pdf") => {
    const job = await asCaller(db, owner, (tx) => request(tx, property, "ledger", format));
    // The worker reads nine rows at a time while `ledgerRead` reads a hundred, so a row lost or
    // doubled at a page boundary shows up as a difference between the two.
    await runReportWorker({ db, store, pageRows: 9 });
    const row = (await db.query<{ storage_path: string; error: string | null }>(
      "select storage_path, error from public.property_export_jobs where id = $1", [job.id])).rows[0];
    expect(row.error).toBeNull();
    return store.files.get(row.storage_path)!.bytes;
  };
  const pdfLines = async (bytes: Uint8Array) => {
    const fonts = join(dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json")), "standard_fonts") + "/";
    const doc = await getDocument({ data: bytes.slice(), standardFontDataUrl: fonts }).promise;
    const lines: string[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const content = await (await doc.getPage(i)).getTextContent();
      // Trimming and dropping empty pieces puts a label directly before its figure in the list,
      // which the lookups by position below depend on.
      lines.push(...content.items.map((item) => ("str" in item ? item.str.trim() : "")).filter(Boolean));
    }
    return lines;
  };
  // The files show words and no ids, so an entry is compared by type, kind and amount. Equal
  // entries give equal keys and are kept as duplicates, so a missing one still changes the sorted
  // list.
  const entryKey = (entry: string, kind: string, paise: number) => `${entry}|${kind}|${paise}`;
  // Turns a stored code into the words of the export: "deposit_received" becomes "Deposit
  // received".
  const wordsOf = (code: string) => code.replace(/_/g, " ").replace(/^./, (c) => c.toUpperCase());

  it("holds every entry of the ledger, a refund at a move-out later today included, with the same totals", async () => {
    // A stay with a deposit and no claim waiting, moved out an hour from now: its deposit
    // movements are dated after the moment the export is prepared.
    const { stay } = (await db.query<{ stay: string }>(
      `select s.id as stay from public.stays s
       where s.property_id = $1 and s.state = 'active'
         and (select sum(d.amount_paise) from public.deposit_movements d where d.stay_id = s.id) > 0
         and not exists (select 1 from public.payment_claims pc where pc.stay_id = s.id and pc.state = 'pending')
       order by s.created_at limit 1`, [property])).rows[0];
    // The moment an hour from now is split into India's date and its hours and minutes. Both come
    // from the same `t`, so at 23:30 in India the checkout gets the next day's date together with
    // 00:30.
    await asCaller(db, owner, (tx) => tx.query(
      `select public.approve_checkout_local($1, $2, (t at time zone 'Asia/Kolkata')::date, to_char(t at time zone 'Asia/Kolkata', 'HH24:MI'), true, null, 'Moving to another city')
       from (select now() + interval '1 hour' as t) x`, [property, stay]));

    const ledger = await ledgerRead();
    const kinds = new Set(ledger.rows.map((r) => `${r.entry_type}:${r.kind}`));
    // Makes sure that the comparison below covers these kinds at all. The refund entry comes from
    // the checkout above, and two lists that both lacked it would still be equal.
    for (const kind of ["charge:rent", "payment:payment", "deposit:deposit_received", "deposit:deposit_refunded"]) expect(kinds).toContain(kind);

    const csv = Papa.parse<Record<string, string>>(new TextDecoder().decode(await exported("csv")), { header: true, skipEmptyLines: true }).data;
    // Rupees go back to paise before the comparison, so a rent of "8500.00" gives
    // "Charge|Rent|850000". Both lists are sorted because the order of the rows is not what is
    // tested here.
    const fromCsv = csv.map((r) => entryKey(r.Entry, r.Kind, Math.round(Number(r["Amount (INR)"]) * 100))).sort();
    const fromLedger = ledger.rows.map((r) => entryKey(wordsOf(r.entry_type), wordsOf(r.kind), Number(r.amount_paise))).sort();
    expect(fromCsv).toEqual(fromLedger);

    const lines = await pdfLines(await exported("pdf"));
    // Takes the text after the last occurrence of the label, since the same word may stand earlier
    // in the document. A missing label gives -1 and so the very first line, which is no amount and
    // fails the comparison.
    const figure = (label: string) => lines[lines.lastIndexOf(label) + 1];
    for (const [label, key] of [["Charges", "charges_paise"], ["Credits", "credits_paise"], ["Collections", "collections_paise"], ["Deposit movements", "deposit_movement_paise"]]) {
      expect(figure(label), label).toBe(pdfMoney(Number(ledger.summary[key])));
    }
  });

  it("writes the ledger PDF with India dates, its filters in words and a total per kind only", async () => {
    // Starts from a real UPI payment, so the tenant and method filters match at least one entry.
    // The joins up to the room give the label that the PDF is expected to show.
    const { tenant, name, room } = (await db.query<{ tenant: string; name: string; room: string }>(
      `select t.id as tenant, t.display_name as name, r.label as room from public.payments p
       join public.stays s on s.id = p.stay_id join public.tenants t on t.id = s.tenant_id
       join public.bed_assignments ba on ba.stay_id = s.id join public.beds b on b.id = ba.bed_id join public.rooms r on r.id = b.room_id
       where p.property_id = $1 and p.source = 'upi' order by p.received_at limit 1`, [property])).rows[0];
    // The export refuses a period that ends more than a year ahead: end it today (India time).
    const today = new Date(Date.now() + 5.5 * 3600_000);
    // `today` is moved on by five and a half hours, so its UTC fields read as India's calendar:
    // 20:00 UTC on 31 January becomes 01:30 on 1 February. The filter and the shown date both use
    // it and cannot differ by a day.
    const filters = { from: "2020-01-01", to: today.toISOString().slice(0, 10), tenant, source: "upi" };
    const month = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"][today.getUTCMonth()];
    const shownToday = `${today.getUTCDate()} ${month} ${today.getUTCFullYear()}`;
    const job = await asCaller(db, owner, (tx) => request(tx, property, "ledger", "pdf", filters));
    await runReportWorker({ db, store, pageRows: 9 });
    const { storage_path } = (await db.query<{ storage_path: string }>("select storage_path from public.property_export_jobs where id = $1", [job.id])).rows[0];
    const lines = await pdfLines(store.files.get(storage_path)!.bytes);
    // The same filters are read through the ledger itself, which gives the number of entries and
    // the total the PDF has to show.
    const ledger = await ledgerRead(filters);
    expect(ledger.rows.length).toBeGreaterThan(0);

    expect(lines).toContain(`Financial ledger · 1 Jan 2020 to ${shownToday} · Tenant: ${name} · Method: UPI`);
    expect(lines.some((l) => /^Prepared \d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [AP]M IST$/.test(l))).toBe(true);
    // Each entry's moment as the app shows it, never as stored.
    expect(lines.filter((l) => /^\d{4}-\d{2}-\d{2}/.test(l))).toEqual([]);
    // The pattern must match a whole line, so the "Prepared" line with its IST ending is not
    // counted and the number found is one per entry.
    expect(lines.filter((l) => /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [AP]M$/.test(l))).toHaveLength(ledger.rows.length);
    expect(lines).toContain(room);
    // Charges, payments and deposits are never added into one figure.
    expect(lines).not.toContain("Total");
    // The filtered collections total must be the one from `ledgerRead` with the same filters, not
    // the property's total.
    expect(lines[lines.lastIndexOf("Collections") + 1]).toBe(pdfMoney(Number(ledger.summary.collections_paise)));
  });
});
