/*
 * Drives the local backend's REST interface over HTTP, mostly through supabase-js and with plain
 * fetch where headers or raw bodies matter, and compares rows, statuses and error codes. One
 * backend serves the whole file; its tables and functions with the t_ prefix are created once,
 * before the first request. An anonymous client and two signed-in users then share that data.
 * Tests run in order and lean on what earlier ones left: t_codes must be back at its four rows
 * after a test that writes to it, and the counter in t_counter must still be 0 before the
 * concurrent calls.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser } from "./testing.ts";
import { jsonBodyLimit } from "./body.ts";

// A small fixture of its own, so these tests do not depend on the data model.
const fixture = `
  create table public.t_orgs (id int primary key, name text not null);
  create table public.t_codes (code text primary key, label text, n int, tags text[], attrs jsonb);
  create table public.t_items (
    id serial primary key,
    org_id int references public.t_orgs (id),
    title text not null,
    price int,
    owner uuid not null default auth.uid()
  );
  create table public.t_notes (id serial primary key, item_id int not null references public.t_items (id) on delete cascade, body text);
  alter table public.t_items enable row level security;
  create policy t_items_own on public.t_items for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
  alter table public.t_notes enable row level security;
  create policy t_notes_own on public.t_notes for all to authenticated
    using (exists (select 1 from public.t_items i where i.id = item_id and i.owner = auth.uid()));
  create table public.t_counter (id int primary key, n int not null);
  create table public.t_marks (id serial primary key, note text not null default 'none');

  insert into public.t_orgs values (1, 'North'), (2, 'South');
  insert into public.t_codes values
    ('a', 'alpha', 1, '{x,y}', '{"color":"red","size":1}'),
    ('b', 'beta', 2, '{y}', '{"color":"blue"}'),
    ('c', 'gamma', null, '{}', null),
    ('d', 'comma, label', 4, '{x}', '{"color":"red"}');
  insert into public.t_counter values (1, 0);

  create function public.t_echo(p_msg text, p_n int default 1) returns text language sql as $$ select repeat(p_msg, p_n) $$;
  create function public.t_whoami() returns uuid language sql stable as $$ select auth.uid() $$;
  create function public.t_codes_from(p_min int) returns setof public.t_codes language sql stable as $$ select * from public.t_codes where n >= p_min $$;
  create function public.t_pair(p_a int, p_b int) returns table (total int, product int) language sql as $$ select p_a + p_b, p_a * p_b $$;
  create function public.t_org(p_id int) returns public.t_orgs language sql stable as $$ select * from public.t_orgs where id = p_id $$;
  create function public.t_numbers(p_upto int) returns setof int language sql as $$ select generate_series(1, p_upto) $$;
  create function public.t_sum(p_values int[]) returns int language sql as $$ select sum(v)::int from unnest(p_values) v $$;
  create function public.t_keys(p_doc jsonb) returns text[] language sql as $$ select array(select jsonb_object_keys(p_doc) order by 1) $$;
  create function public.t_noop() returns void language sql as $$ select $$;
  create function public.t_refuse(p_msg text) returns void language plpgsql as $$
    begin raise exception using message = p_msg, errcode = 'P0001', detail = 'the detail', hint = 'the hint'; end $$;
  create function public.t_typed(p_id uuid default null, p_on date default null, p_at timestamptz default null,
    p_ok boolean default null, p_big bigint default null, p_n int default null, p_ids uuid[] default null)
    returns text language sql as $$ select concat_ws(',', p_id, p_on, p_big, p_n) $$;
  create function public.t_cast_inside(p_text text) returns int language plpgsql as $$ begin return p_text::int; end $$;
  create function public.t_bump() returns int language sql as $$ update public.t_counter set n = n + 1 where id = 1 returning n $$;
  create function public.t_read_only_stable() returns text language sql stable as $$ select current_setting('transaction_read_only') $$;
  create function public.t_read_only_volatile() returns text language sql as $$ select current_setting('transaction_read_only') $$;
`;

let backend: TestBackend;
/**
 * Carries no user, so auth.uid() is null in whatever it runs.
 */
let anon: SupabaseClient;
let asha: TestUser;
let ravi: TestUser;
let ashaClient: SupabaseClient;
let raviClient: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  // Sent straight to the database, since the REST interface has no way to create tables.
  // Statements and function bodies go in one string without parameters.
  await backend.db.query(fixture);
  anon = backend.client();
  // Two users, so that the row rules have someone to keep apart; the sign-ins have to wait for the
  // accounts.
  [asha, ravi] = await Promise.all([backend.createUser(), backend.createUser()]);
  [ashaClient, raviClient] = await Promise.all([backend.signedIn(asha), backend.signedIn(ravi)]);
});
afterAll(() => backend?.close());

describe("reading tables", () => {
  // Cases against the four t_codes rows, where n is 1, 2, null and 4 for a to d. A comparison with
  // null is not true, so c drops out of "gt lte". In the nested `or`, a matches by code and b by n
  // = 2 with a label starting with b; `*` stands for SQL's %. Range bounds count from zero and
  // include both ends, so 1 to 2 gives b and c. With several order columns, blue (b) comes first,
  // then the reds in descending code (d, a), then c, whose null goes last.
  it.each([
    ["eq", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").eq("code", "b"), ["b"]],
    ["neq / order desc", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").neq("code", "b").order("code", { ascending: false }), ["d", "c", "a"]],
    ["gt lte", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").gt("n", 1).lte("n", 4).order("code"), ["b", "d"]],
    ["in with a comma inside a value", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").in("label", ["alpha", "comma, label"]).order("code"), ["a", "d"]],
    ["is null", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").is("n", null), ["c"]],
    ["not", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").not("n", "is", null).not("code", "eq", "a").order("code"), ["b", "d"]],
    ["ilike with *", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").ilike("label", "*AMMA*"), ["c"]],
    ["or with nested and", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").or("code.eq.a,and(n.gte.2,label.like.b*)").order("code"), ["a", "b"]],
    ["array contains", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").contains("tags", ["x"]).order("code"), ["a", "d"]],
    ["json path filter", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").eq("attrs->>color", "red").order("code"), ["a", "d"]],
    ["nulls first", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").order("n", { ascending: true, nullsFirst: true }), ["c", "a", "b", "d"]],
    ["several order columns", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").order("attrs->>color", { nullsFirst: false }).order("code", { ascending: false }), ["b", "d", "a", "c"]],
    ["range", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").order("code").range(1, 2), ["b", "c"]],
  ])("%s", async (_name, build, codes) => {
    const { data, error } = await build(anon.from("t_codes"));
    expect(error).toBeNull();
    // Compares the codes as a list, so the order of the rows counts as well as which ones came
    // back.
    expect((data as { code: string }[]).map((r) => r.code)).toEqual(codes);
  });

  it("shapes columns: aliases, JSON paths and casts", async () => {
    // `name:label` renames a column, `->>` reads a JSON value as text, and `::` casts. Hence n, an
    // int, arrives as "1", while size, text once extracted, arrives as the number 1.
    const { data } = await anon.from("t_codes").select("code,name:label,color:attrs->>color,n::text,size:attrs->>size::int").eq("code", "a");
    expect(data).toEqual([{ code: "a", name: "alpha", color: "red", n: "1", size: 1 }]);
  });

  it("counts exactly, with and without rows, and pages with limit and offset", async () => {
    // The count ignores paging: it is 4 although the page holds two rows. range(2, 3) means offset
    // 2 and two rows, which are c and d.
    const page = await anon.from("t_codes").select("code", { count: "exact" }).order("code").limit(2).range(2, 3);
    expect(page.count).toBe(4);
    expect(page.data?.map((r) => r.code)).toEqual(["c", "d"]);
    // b (2) and d (4) are counted, but not c, whose n is null. `head` asks for the count alone, so
    // data is null.
    const head = await anon.from("t_codes").select("*", { count: "exact", head: true }).gt("n", 1);
    expect(head).toMatchObject({ count: 2, data: null, error: null });
    // Plain fetch, because supabase-js turns range() into query parameters and would not exercise
    // the Range header. The reply's "1-2/4" reads as first row, last row and total, counted from
    // zero.
    const ranged = await fetch(`${backend.url}/rest/v1/t_codes?select=code&order=code`, { headers: { apikey: backend.anonKey, range: "1-2", prefer: "count=exact" } });
    expect(ranged.headers.get("content-range")).toBe("1-2/4");
    expect(await ranged.json()).toEqual([{ code: "b" }, { code: "c" }]);
  });

  it("returns one object for single(), and PostgREST's 406 when there is not exactly one", async () => {
    expect((await anon.from("t_codes").select("label").eq("code", "a").single()).data).toEqual({ label: "alpha" });
    // "zzz" matches no row and "*" matches the four of them, so single() is refused from both
    // sides; the details name 0 or 4 rows.
    for (const filter of ["zzz", "*"]) {
      const { error, status } = await anon.from("t_codes").select("label").like("code", filter).single();
      expect(status).toBe(406);
      expect(error).toMatchObject({ code: "PGRST116", message: "Cannot coerce the result to a single JSON object" });
      expect(error?.details).toMatch(/^The result contains [04] rows$/);
    }
    // maybeSingle() accepts zero rows and gives null where single() gives an error.
    expect((await anon.from("t_codes").select("label").eq("code", "zzz").maybeSingle()).data).toBeNull();
  });

  // Each case holds a call, its HTTP status and the part of the error that matters. PGRST codes
  // come from the REST layer, which could not resolve or parse the request; five-character codes
  // such as 42703 (undefined column) and 22P02 (unreadable value) are Postgres's own.
  it.each([
    ["unknown table", () => anon.from("t_missing").select(), 404, { code: "PGRST205", message: "Could not find the table 'public.t_missing' in the schema cache" }],
    ["unknown column", () => anon.from("t_codes").select("code,nope"), 400, { code: "42703", message: "column t_codes.nope does not exist" }],
    ["unknown filter column", () => anon.from("t_codes").select().eq("nope", 1), 400, { code: "42703" }],
    ["bad select syntax", () => anon.from("t_codes").select("code,(label"), 400, { code: "PGRST100" }],
    ["unknown operator", () => anon.from("t_codes").select().filter("code", "xx", "a"), 400, { code: "PGRST100" }],
    ["bad value for the column type", () => anon.from("t_codes").select().eq("n", "abc"), 400, { code: "22P02" }],
    ["unknown relationship", () => anon.from("t_codes").select("code,t_orgs(name)"), 400, { code: "PGRST200" }],
  ])("refuses %s", async (_name, call, status, expected) => {
    const result = await call();
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject(expected);
    // toMatchObject above tolerates extra or missing keys, so the exact set of four is checked
    // here.
    expect(Object.keys(result.error ?? {}).sort()).toEqual(["code", "details", "hint", "message"]);
  });
});

describe("writing tables", () => {
  it("inserts as the caller, embeds the many-to-one parent and the one-to-many children", async () => {
    // No owner is sent: the column's default auth.uid() fills it in, and that is also what lets
    // the row pass the policy's check. Adding select() asks for the inserted row in the reply.
    const inserted = await ashaClient.from("t_items").insert({ org_id: 1, title: "Lamp", price: 300 }).select("id,title,owner").single();
    expect(inserted.error).toBeNull();
    expect(inserted.status).toBe(201);
    expect(inserted.data).toMatchObject({ title: "Lamp", owner: asha.id });
    const id = inserted.data!.id as number;
    // The policy on t_notes has no separate check clause, so Postgres applies its `using`
    // condition to new rows too: the notes are accepted because their item belongs to the caller.
    expect((await ashaClient.from("t_notes").insert([{ item_id: id, body: "one" }, { item_id: id, body: "two" }])).status).toBe(201);

    // The direction of the foreign key decides the shape. An item points at one org, so `org` is
    // an object, while many notes point at an item, so t_notes is a list.
    const { data } = await ashaClient.from("t_items").select("title,org:t_orgs(name),t_notes(body)").eq("id", id).single();
    expect(data).toEqual({ title: "Lamp", org: { name: "North" }, t_notes: [{ body: "one" }, { body: "two" }] });
    const inner = await ashaClient.from("t_items").select("title,t_orgs!inner(name)").eq("id", id);
    expect(inner.data).toEqual([{ title: "Lamp", t_orgs: { name: "North" } }]);
    // A filter on an embedded resource narrows the embedded rows; with !inner, the parents too.
    const other = await ashaClient.from("t_items").select("title,t_orgs(name)").eq("id", id).eq("t_orgs.name", "South");
    // The lamp belongs to North, so the filter on South empties the embedded org, but the item
    // itself stays.
    expect(other.data).toEqual([{ title: "Lamp", t_orgs: null }]);
    // With !inner the item goes as well, and the exact count follows: 0, not 1.
    const innerOther = await ashaClient.from("t_items").select("title,t_orgs!inner(name)", { count: "exact" }).eq("id", id).eq("t_orgs.name", "South");
    expect(innerOther).toMatchObject({ data: [], count: 0 });
    // On the child side the filter shortens the list to "two" and leaves the parent alone.
    const notes = await ashaClient.from("t_items").select("title,t_notes(body)").eq("id", id).eq("t_notes.body", "two");
    expect(notes.data).toEqual([{ title: "Lamp", t_notes: [{ body: "two" }] }]);
    // A filter on t_orgs needs t_orgs in the select list; without the embed it is refused.
    expect((await ashaClient.from("t_items").select("title").eq("t_orgs.name", "South")).error).toMatchObject({ code: "PGRST108" });
  });

  it("inserts without a reply by default, updates and deletes with filters", async () => {
    // No select() means that no representation is asked for: the status is 201 and data is null.
    const plain = await ashaClient.from("t_items").insert({ title: "Chair" });
    expect(plain).toMatchObject({ status: 201, data: null, error: null });
    const updated = await ashaClient.from("t_items").update({ price: 99 }).eq("title", "Chair").select("title,price");
    expect(updated.data).toEqual([{ title: "Chair", price: 99 }]);
    // The count option reports how many rows an update touched even though none are returned.
    expect((await ashaClient.from("t_items").update({ price: 100 }, { count: "exact" }).eq("title", "Chair")).count).toBe(1);
    expect((await ashaClient.from("t_items").delete().eq("title", "Chair")).status).toBe(204);
    expect((await ashaClient.from("t_items").select().eq("title", "Chair")).data).toEqual([]);
  });

  it("refuses table-wide updates and deletes", async () => {
    // There is no filter at all here. The head count afterwards shows that the refusal came before
    // a row was lost.
    const { error } = await backend.serviceClient().from("t_codes").delete();
    expect(error).toMatchObject({ code: "21000", message: "DELETE requires a WHERE clause" });
    expect((await anon.from("t_codes").select("*", { count: "exact", head: true })).count).toBe(4);
  });

  it("upserts by primary key or on_conflict, merging or ignoring duplicates", async () => {
    const service = backend.serviceClient();
    // Three upserts of the same key: the first inserts, the second finds the primary key taken and
    // overwrites the label, and the third ignores the duplicate. Nothing is written the third
    // time, so it returns no rows.
    const merged = await service.from("t_codes").upsert({ code: "e", label: "epsilon" }).select("code,label");
    expect(merged.data).toEqual([{ code: "e", label: "epsilon" }]);
    const again = await service.from("t_codes").upsert({ code: "e", label: "EPSILON" }).select("code,label");
    expect(again.data).toEqual([{ code: "e", label: "EPSILON" }]);
    const ignored = await service.from("t_codes").upsert({ code: "e", label: "ignored" }, { onConflict: "code", ignoreDuplicates: true }).select();
    expect(ignored.data).toEqual([]);
    // Later tests expect exactly four rows in t_codes.
    await service.from("t_codes").delete().eq("code", "e");
  });

  it("gives missing keys NULL, or their defaults with defaultToNull false", async () => {
    const service = backend.serviceClient();
    // In a bulk insert the columns are gathered from the rows together. The second row lacks n and
    // gets NULL, which the not-null column refuses with 23502. The rows go in as one statement, so
    // the row with id 10 is not kept either.
    const nulls = await service.from("t_counter").insert([{ id: 10, n: 1 }, { id: 11 }]).select();
    expect(nulls.error).toMatchObject({ code: "23502" });
    await service.from("t_orgs").insert([{ id: 10, name: "x" }]);
    // With defaultToNull false a missing key takes the column's default. price has none, so b
    // still gets null; owner is missing from both rows and becomes the caller's id through
    // auth.uid().
    const defaults = await ashaClient.from("t_items").insert([{ title: "a", price: 1 }, { title: "b" }], { defaultToNull: false }).select("title,price,owner");
    expect(defaults.data).toEqual([
      { title: "a", price: 1, owner: asha.id },
      { title: "b", price: null, owner: asha.id },
    ]);
  });

  // Postgres codes and the statuses they turn into: key conflicts give 409 and a missing required
  // value 400. 42501 depends on the caller: 403 for someone signed in, but 401 for an anonymous
  // one, whom signing in might help.
  it.each([
    ["duplicate key", () => backend.serviceClient().from("t_orgs").insert({ id: 1, name: "again" }), 409, "23505"],
    ["missing foreign row", () => ashaClient.from("t_items").insert({ org_id: 999, title: "x" }), 409, "23503"],
    ["not null", () => ashaClient.from("t_items").insert({ title: null }), 400, "23502"],
    ["unknown body column", () => ashaClient.from("t_items").insert({ title: "x", nope: 1 }), 400, "PGRST204"],
    ["row rules, signed in", () => ashaClient.from("t_items").insert({ title: "x", owner: ravi.id }), 403, "42501"],
    ["row rules, anonymous", () => anon.from("t_items").insert({ title: "x" }), 401, "42501"],
  ])("maps %s to its status", async (_name, call, status, code) => {
    const { error, status: got } = await call();
    expect(got).toBe(status);
    expect(error?.code).toBe(code);
  });
});

describe("row-level security", () => {
  it("keeps two users' rows apart in reads, updates and deletes", async () => {
    await ashaClient.from("t_items").insert({ title: "asha-only" });
    await raviClient.from("t_items").insert({ title: "ravi-only" });
    const ashaSees = (await ashaClient.from("t_items").select("title")).data!.map((r) => r.title);
    const raviSees = (await raviClient.from("t_items").select("title")).data!.map((r) => r.title);
    // Asha still owns rows from earlier tests, so her list is only searched. Ravi has had none
    // until now, so his can be compared whole; an insert as Ravi further up would break that.
    expect(ashaSees).toContain("asha-only");
    expect(ashaSees).not.toContain("ravi-only");
    expect(raviSees).toEqual(["ravi-only"]);
    // Row-level security is on and the policy names authenticated users alone, so an anonymous
    // read gets an empty list, not an error.
    expect((await anon.from("t_items").select()).data).toEqual([]);

    // Rows hidden by the policy are not candidates for an update or delete: both succeed and touch
    // nothing. The read as Asha at the end confirms that her row kept its title.
    expect((await raviClient.from("t_items").update({ title: "taken" }).eq("title", "asha-only").select()).data).toEqual([]);
    expect((await raviClient.from("t_items").delete().eq("title", "asha-only").select()).data).toEqual([]);
    expect((await ashaClient.from("t_items").select("title").eq("title", "asha-only")).data).toEqual([{ title: "asha-only" }]);
  });
});

describe("calling functions", () => {
  // The declared return type shapes the reply: a scalar comes bare, a set of scalars as a list of
  // values, `returns table` as a list of objects even for one row, and a single composite row as
  // one object. Arguments go by name, so their order is free, and p_n falls back to its default 1
  // in the first case.
  it.each([
    ["a scalar with a default argument", "t_echo", { p_msg: "ab" }, "ab"],
    ["a scalar with named arguments", "t_echo", { p_n: 3, p_msg: "x" }, "xxx"],
    ["an array argument", "t_sum", { p_values: [1, 2, 3] }, 6],
    ["a JSON argument", "t_keys", { p_doc: { b: 1, a: 2 } }, ["a", "b"]],
    ["a set of scalars", "t_numbers", { p_upto: 3 }, [1, 2, 3]],
    ["a table of rows", "t_pair", { p_a: 2, p_b: 5 }, [{ total: 7, product: 10 }]],
    ["a single row as an object", "t_org", { p_id: 2 }, { id: 2, name: "South" }],
  ])("returns %s", async (_name, fn, args, expected) => {
    const { data, error } = await anon.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it("answers a void function with no content and runs as the caller", async () => {
    expect(await anon.rpc("t_noop")).toMatchObject({ status: 204, data: null, error: null });
    // t_whoami returns auth.uid(), so the answer shows whose token the database saw.
    expect((await ashaClient.rpc("t_whoami")).data).toBe(asha.id);
    expect((await anon.rpc("t_whoami")).data).toBeNull();
  });

  it("filters, orders and limits set results, and calls read-only over GET", async () => {
    // n >= 1 keeps a, b and d, since c has a null n. The filter then removes b, and the descending
    // order puts d before a.
    const { data } = await anon.rpc("t_codes_from", { p_min: 1 }).select("code,label").neq("code", "b").order("code", { ascending: false }).limit(2);
    expect(data).toEqual([
      { code: "d", label: "comma, label" },
      { code: "a", label: "alpha" },
    ]);
    expect((await anon.rpc("t_echo", { p_msg: "g" }, { get: true })).data).toBe("g");
    // t_bump updates a row, which a GET's read-only transaction refuses with 25006. The counter
    // therefore stays at 0, as the concurrency test below needs. t_echo is volatile as well, but
    // it writes nothing and passes.
    const { error } = await anon.rpc("t_bump", {}, { get: true });
    expect(error?.code).toBe("25006");
  });

  it("runs a stable function in a read-only transaction over POST too, a volatile one read-write", async () => {
    // Both functions report the transaction_read_only setting and differ in volatility alone: one
    // is declared stable, the other has the default, volatile.
    expect((await ashaClient.rpc("t_read_only_stable")).data).toBe("on");
    expect((await ashaClient.rpc("t_read_only_volatile")).data).toBe("off");
  });

  // A function is looked up by its name together with its argument names, so a wrong name, a
  // surplus argument and a missing p_msg, which has no default, are all 404. An exception raised
  // inside a function that was found is a 400 and keeps its message, detail and hint.
  it.each([
    ["an unknown function", "t_nothing", {}, 404, { code: "PGRST202", message: "Could not find the function public.t_nothing without parameters in the schema cache" }],
    ["unknown argument names", "t_echo", { p_msg: "x", p_zzz: 1 }, 404, { code: "PGRST202", message: "Could not find the function public.t_echo(p_msg, p_zzz) in the schema cache" }],
    ["a missing required argument", "t_echo", { p_n: 2 }, 404, { code: "PGRST202" }],
    ["a raised refusal", "t_refuse", { p_msg: "Not allowed here." }, 400, { code: "P0001", message: "Not allowed here.", details: "the detail", hint: "the hint" }],
  ])("refuses %s", async (_name, fn, args, status, expected) => {
    const result = await anon.rpc(fn, args);
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject(expected);
  });

  describe("an argument the database cannot read as its type", () => {
    // The shared end of two messages below: the one for a single id and the one for a list of ids.
    const id = "an id such as 0b6f7e3c-5d2a-4f43-9a8e-2f1c7d9b6a10";
    // t_typed gives defaults to its arguments, so a case sends just the ones it is about. The
    // codes tell the failures apart: 22P02 for unreadable text, 22003 for a number out of range,
    // 22007 for something that is no date and 22008 for a date that cannot exist. The last case
    // mixes in two good values, and the message still has to name p_on.
    it.each([
      ["a word for a number", { p_n: "abc" }, "22P02", "p_n must be a whole number within range."],
      ["a fraction for a whole number", { p_n: 1.5 }, "22P02", "p_n must be a whole number within range."],
      ["a number beyond bigint", { p_big: "99999999999999999999" }, "22003", "p_big must be a whole number within range."],
      ["a day that does not exist", { p_on: "2026-02-30" }, "22008", "p_on must be a real calendar date such as 2026-04-01."],
      ["a word for a date", { p_on: "soon" }, "22007", "p_on must be a real calendar date such as 2026-04-01."],
      ["a month that does not exist", { p_at: "2026-13-01T10:00:00Z" }, "22008", "p_at must be a real date and time such as 2026-04-01T10:00:00+05:30."],
      ["a word for an id", { p_id: "abc" }, "22P02", `p_id must be ${id}.`],
      ["a word for true or false", { p_ok: "maybe" }, "22P02", "p_ok must be true or false."],
      ["a bad item in a list", { p_ids: ["abc"] }, "22P02", `p_ids must be a list whose items are each ${id}.`],
      ["the bad one among good ones", { p_n: 3, p_id: "0b6f7e3c-5d2a-4f43-9a8e-2f1c7d9b6a10", p_on: "2026-02-30" }, "22008", "p_on must be a real calendar date such as 2026-04-01."],
    ])("names it for %s, with the database's code", async (_name, args, code, message) => {
      // Over GET the values travel as text in the query string, over POST as JSON, and both have
      // to end in the same message.
      for (const get of [false, true]) {
        const result = await anon.rpc("t_typed", args, { get });
        expect(result.status).toBe(400);
        expect(result.error).toEqual({ code, message, details: null, hint: null });
      }
    });

    it("still reads good values, and leaves a failure inside the function as it is", async () => {
      // concat_ws skips nulls and t_typed lists the date before the number, hence "2026-02-28,3".
      expect((await anon.rpc("t_typed", { p_n: 3, p_on: "2026-02-28" })).data).toBe("2026-02-28,3");
      // p_text is text, so the argument itself reads well and the cast fails in the function's
      // body. The code is 22P02 again, but the message has to stay the database's own and must not
      // blame the argument.
      const inside = await anon.rpc("t_cast_inside", { p_text: "abc" });
      expect(inside.status).toBe(400);
      expect(inside.error).toMatchObject({ code: "22P02", message: 'invalid input syntax for type integer: "abc"' });
    });
  });

  it("answers from a function's newest definition, also after many calls to the one before", async () => {
    // One after another, so that a connection runs the call often enough to keep a generic plan.
    const calls = async (n: number) => {
      const answers: unknown[] = [];
      for (let i = 0; i < n; i++) answers.push((await anon.rpc("t_version")).data);
      return answers;
    };
    // Eight calls go past the five runs after which Postgres may settle on a generic plan for a
    // prepared statement. Putting the answers in a Set makes one stale answer enough to fail.
    await backend.db.query("create function public.t_version() returns int language sql stable as $$ select 1 $$");
    expect(new Set(await calls(8))).toEqual(new Set([1]));
    await backend.db.query("create or replace function public.t_version() returns int language sql stable as $$ select 2 $$");
    expect(new Set(await calls(8))).toEqual(new Set([2]));
    // `create or replace` cannot change a return type, so the function is dropped and made anew,
    // this time returning text. Whatever was remembered about the int version has to give way.
    await backend.db.query("drop function public.t_version(); create function public.t_version() returns text language sql stable as $$ select 'three' $$");
    expect(new Set(await calls(8))).toEqual(new Set(["three"]));
  });

  it("keeps concurrent callers apart and loses no update", async () => {
    // 120 overlapping calls alternate between the users: odd ones from Asha, even ones from Ravi.
    // Each result is paired with the id it should carry, so an identity that leaked from one
    // request into another would show up as a mismatch.
    const calls = Array.from({ length: 120 }, (_, i) => (i % 2 ? ashaClient : raviClient).rpc("t_whoami").then((r) => [i % 2 ? asha.id : ravi.id, r.data]));
    for (const [expected, got] of await Promise.all(calls)) expect(got).toBe(expected);
    // 40 increments at once on a row that starts at 0. A lost update would leave it below 40, and
    // so would a failed call, although the results are not looked at here.
    await Promise.all(Array.from({ length: 40 }, () => anon.rpc("t_bump")));
    expect((await anon.from("t_counter").select("n").eq("id", 1).single()).data).toEqual({ n: 40 });
  });
});

describe("hostile input", () => {
  // Counts the rows of t_codes, the table that the inputs below try to drop. It gives 4 as long as
  // the table is there with its rows.
  const intact = async () => (await anon.from("t_codes").select("*", { count: "exact", head: true })).count;

  // SQL placed where a name belongs: columns, casts, functions, arguments, conflict targets and
  // embeds. Names cannot be sent as query parameters, so they have to be parsed, matched with the
  // schema or quoted.
  it.each([
    ["a column list", () => anon.from("t_codes").select("code,label);drop table public.t_codes;--")],
    ["a quoted column", () => anon.from("t_codes").select('"code"";drop table public.t_codes;--"')],
    ["a cast", () => anon.from("t_codes").select("code::text;drop table public.t_codes")],
    ["an order column", () => anon.from("t_codes").select().order("code;drop table public.t_codes")],
    ["a filter column", () => anon.from("t_codes").select().eq("code = code; drop table public.t_codes; --", "a")],
    ["a function name", () => anon.rpc("t_echo(p_msg => 'x'); drop table public.t_codes; --", {})],
    ["an argument name", () => anon.rpc("t_echo", { "p_msg => 'x'); drop table public.t_codes; --": "x" })],
    ["a body column", () => backend.serviceClient().from("t_codes").insert({ 'code") values (\'z\'); drop table public.t_codes; --': "x" })],
    ["an on_conflict column", () => backend.serviceClient().from("t_codes").upsert({ code: "a" }, { onConflict: "code) do nothing; drop table public.t_codes; --" })],
    ["an embedded resource", () => anon.from("t_codes").select("code,t_orgs;drop table public.t_codes(name)")],
  ])("in %s is refused", async (_name, call) => {
    const { error } = await call();
    // Either the REST layer turned the name down with a PGRST code, or Postgres reported 42703, an
    // undefined column, because it took the whole text as one column name.
    expect(error?.code).toMatch(/^(PGRST\d{3}|42703)$/);
    expect(await intact()).toBe(4);
  });

  // SQL placed where a value belongs must not cause an error; it simply matches nothing, and the
  // ordinary part of the filter still works. In the last case the text would yield b if it were
  // evaluated, so getting just a shows that it was compared as it stands. The quoted `or` value
  // also shows that brackets inside double quotes do not end the condition.
  it.each([
    ["eq", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").eq("label", "x'); drop table public.t_codes; --"), []],
    ["in", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").in("code", ["a') or true; --", "b"]), ["b"]],
    ["like", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").like("label", "%' or '1'='1"), []],
    ["a quoted or value", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").or('label.eq."x\') or (true",code.eq.b'), ["b"]],
    ["a JSON key", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").eq("attrs->>color') or true or ('", "red"), []],
    ["an or value", (q: ReturnType<SupabaseClient["from"]>) => q.select("code").or("code.eq.'||(select 'b')||',code.eq.a"), ["a"]],
  ])("in %s value is only a value", async (_name, build, codes) => {
    const { data, error } = await build(anon.from("t_codes"));
    expect(error).toBeNull();
    expect((data as { code: string }[]).map((r) => r.code)).toEqual(codes);
    expect(await intact()).toBe(4);
  });

  it("takes a function's argument values as values", async () => {
    const { data, error } = await anon.rpc("t_echo", { p_msg: "x'); drop table public.t_codes; --", p_n: 1 });
    expect(error).toBeNull();
    // With p_n = 1 the function returns its argument once, so the text has to come back character
    // for character.
    expect(data).toBe("x'); drop table public.t_codes; --");
    expect(await intact()).toBe(4);
  });
});

describe("limits that keep one request from holding everyone", () => {
  // t_items and t_notes point at each other, so embeds can nest without end.
  const nested = (levels: number) => {
    // Builds the select from the inside out. nested(2) first makes id,t_items(id) and then
    // id,t_notes(id,t_items(id)). Even levels are t_notes because the query starts from t_items,
    // whose children are notes.
    let select = "id";
    for (let i = levels - 1; i >= 0; i--) select = `id,${i % 2 ? "t_items" : "t_notes"}(${select})`;
    return select;
  };

  it("refuses an embed nested too deeply at once, while a parallel read still answers", async () => {
    // Sent together, so that the cost of refusing the deep embed would be felt by the plain read
    // beside it.
    const [deep, read] = await Promise.all([ashaClient.from("t_items").select(nested(20)), anon.from("t_codes").select("code").eq("code", "a")]);
    expect(deep.status).toBe(400);
    expect(deep.error).toMatchObject({ code: "PGRST100", message: "Embedded resources are nested too deeply" });
    expect(read).toMatchObject({ status: 200, data: [{ code: "a" }] });
    // Marks the boundary from both sides: four levels are answered and five are refused.
    expect((await ashaClient.from("t_items").select(nested(4))).error).toBeNull();
    expect((await ashaClient.from("t_items").select(nested(5))).status).toBe(400);
  });

  it.each([
    ["a function's value", () => anon.rpc("t_echo", { p_msg: "x", p_n: 11_000_000 })],
    ["a table read", () => anon.from("t_big").select("body")],
  ])("refuses a reply over ten megabytes: %s", async (_name, call) => {
    // One row with a body of 11,000,000 letters, the same size as the function's value. The
    // statement runs before both cases, hence `if not exists`; the second case needs the table in
    // place before its call.
    await backend.db.query("create table if not exists public.t_big as select repeat('y', 11000000) as body");
    const { status, error } = await call();
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: "PGRST100", message: "The reply is too large" });
    // An ordinary call right after the refusal has to work, so the oversized reply must not leave
    // the connection unusable.
    expect((await anon.rpc("t_echo", { p_msg: "x", p_n: 1000 })).data).toHaveLength(1000);
  });

  // PGlite cannot interrupt a running statement; there the caps above keep requests short.
  it.skipIf(!process.env.PELMORA_TEST_DATABASE_URL)("ends a statement that runs past its role's time limit", async () => {
    await backend.db.query("create or replace function public.t_sleep(p_seconds float) returns int language sql as $$ select 1 from pg_sleep(p_seconds) $$");
    // Six seconds is past the anonymous role's limit, and Postgres cancels the statement with
    // 57014. The signed-in call below sleeps 3.5 seconds and finishes, so a change to either
    // role's limit has to respect these two figures.
    const slow = await anon.rpc("t_sleep", { p_seconds: 6 });
    expect(slow.status).toBe(500);
    expect(slow.error).toMatchObject({ code: "57014", message: "canceling statement due to statement timeout" });
    expect((await ashaClient.rpc("t_sleep", { p_seconds: 3.5 })).data).toBe(1);
  });
});

describe("bad input", () => {
  // 100,000 opening brackets and as many closing ones. The brackets balance, so this is valid
  // JSON, and what gets it refused is its depth, far beyond the 64 levels that parseJson accepts.
  const deep = "[".repeat(100_000) + "]".repeat(100_000);

  // The last escape in %E0%A4%A lacks its second digit, so the path cannot be decoded. The last
  // column is the code in the reply's own vocabulary: the REST, storage and sign-up routes each
  // name a bad request differently.
  it.each([
    ["a path that is not percent-encoding", "GET", "/rest/v1/%E0%A4%A", undefined, 400, "PGRST100"],
    ["a storage path that is not percent-encoding", "GET", "/storage/v1/object/payment-qr/%E0%A4%A", undefined, 400, "InvalidKey"],
    ["deeply nested arrays as rows", "POST", "/rest/v1/t_codes", deep, 400, "PGRST102"],
    ["deeply nested arrays as an argument", "POST", "/rest/v1/rpc/t_keys", `{"p_doc":${deep}}`, 400, "PGRST102"],
    ["a body that is not JSON", "POST", "/rest/v1/t_codes", "{code:", 400, "PGRST102"],
    ["deeply nested sign-up data", "POST", "/auth/v1/signup", `{"email":"deep@example.com","password":"long enough","data":${deep}}`, 400, "bad_json"],
  ])("answers %s with a 400", async (_name, method, path, body, status, code) => {
    // Plain fetch sends the broken path and body as they are, whereas a client library would
    // encode or serialise them first.
    const reply = await fetch(`${backend.url}${path}`, { method, body, headers: { apikey: backend.anonKey, "content-type": "application/json" } });
    expect(reply.status).toBe(status);
    const json = (await reply.json()) as { code?: string; error?: string };
    // Replies differ in which field holds the code: where there is no `code`, as in the storage
    // style, `error` is read instead.
    expect(json.code ?? json.error).toBe(code);
  });

  it("inserts an empty object, or several, with every column's default", async () => {
    // An empty object names no columns at all, which an ordinary column list cannot express. The
    // row still has to appear, with its serial id and the note 'none'.
    const one = await backend.serviceClient().from("t_marks").insert({}).select("note");
    expect(one).toMatchObject({ status: 201, data: [{ note: "none" }] });
    // Two empty objects must make two rows, not one.
    const two = await backend.serviceClient().from("t_marks").insert([{}, {}]).select("note");
    expect(two).toMatchObject({ status: 201, data: [{ note: "none" }, { note: "none" }] });
    expect((await backend.serviceClient().from("t_marks").insert({})).status).toBe(201);
  });

  it("still finds a table made just after a request named an unknown one", async () => {
    expect((await anon.from("t_missing").select()).status).toBe(404); // a schema reload just happened
    await backend.db.query("create table public.t_late (id int)");
    // t_late was made behind the server's back, so its picture of the schema is out of date. A
    // reload a moment earlier must not be a reason to skip the one needed now.
    expect(await anon.from("t_late").select()).toMatchObject({ status: 200, data: [] });
  });
});

describe("the gateway", () => {
  it("needs a known API key and a valid token", async () => {
    const url = `${backend.url}/rest/v1/t_codes`;
    // Three ways to fail the key check: no key, an unknown key, and then a known key beside a
    // bearer token that does not verify.
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { apikey: "nope" } })).status).toBe(401);
    // The token is the anon key with its last four characters, part of the signature, replaced.
    // The apikey header is good, so the refusal must come from checking the token.
    const forged = await fetch(url, { headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey.slice(0, -4)}AAAA` } });
    expect(forged.status).toBe(401);
    expect(await forged.json()).toMatchObject({ code: "PGRST301" });
  });

  it("answers browser preflights and exposes Content-Range", async () => {
    // A preflight carries no API key, because browsers do not send one, so it has to be answered
    // before the key is asked for.
    const res = await fetch(`${backend.url}/rest/v1/t_codes`, {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:5173", "access-control-request-method": "POST", "access-control-request-headers": "apikey,authorization,content-profile,content-type,x-client-info,prefer" },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-allow-headers")).toContain("prefer");
    // Scripts on another origin can read Content-Range, which holds the row count, only if it is
    // listed here.
    expect(res.headers.get("access-control-expose-headers")).toContain("Content-Range");
  });

  // Successes and failures from different stages, since a browser hides the status and body of a
  // cross-origin reply that lacks these headers. The last body is 12 characters longer than
  // jsonBodyLimit, as the JSON around the x's counts too, so it goes just past the cap.
  it.each([
    { reply: "a read", path: "t_codes?select=code", status: 200 },
    { reply: "an unknown table", path: "t_nowhere", status: 404 },
    { reply: "a refused key", path: "t_codes", status: 401, apikey: "not-a-key" },
    { reply: "a call with no content", path: "rpc/t_noop", status: 204, body: "{}" },
    { reply: "a body over the cap", path: "rpc/t_echo", status: 413, body: JSON.stringify({ p_msg: "x".repeat(jsonBodyLimit) }) },
  ])("carries the CORS headers on $reply, not only on preflights", async ({ path, status, apikey, body }) => {
    // A case with a body becomes a POST and the others a GET; the anon key is sent unless the case
    // brings its own.
    const res = await fetch(`${backend.url}/rest/v1/${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { origin: "http://127.0.0.1:5173", apikey: apikey ?? backend.anonKey, "content-type": "application/json" },
      body,
    });
    expect(res.status).toBe(status);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-expose-headers")).toContain("Content-Range");
  });
});
