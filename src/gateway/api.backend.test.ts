// The gateway over real supabase-js against the local backend (real REST, auth
// and row rules). Failures are injected in the fetch that supabase-js uses.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import ws from "ws";
import { createAuthUser } from "../../server/auth/users.ts";
import { startTestBackend } from "../../server/testing.ts";
import { MemoryFiles } from "../platform/files.ts";
import { Api, DatabaseError, OFFLINE_REFUSAL, TimeoutError } from "./api.ts";
import { SNAPSHOT_ROOT } from "./read_snapshot_store_io.ts";
import { FakeClock } from "./test_support.ts";

/**
 * Taken from the starter's return type, so the tests follow its shape without a second
 * declaration.
 */
type Backend = Awaited<ReturnType<typeof startTestBackend>>;
type Failure = "refuse" | "hang" | "5xx" | null;

const PASSWORD = "correct horse battery";
let backend: Backend;
let owner: string;
let manager: string;
let propertyA: string;
let propertyB: string;

/** A client whose transport can be told to fail. */
function transport() {
  // One object shared with the test, which changes `failWith` after the client is built; the fetch
  // below reads it anew on each request.
  const state: { failWith: Failure; restRequests: number } = { failWith: null, restRequests: 0 };
  const fetcher: typeof fetch = (input, init) => {
    // `fetch` accepts a string, a URL or a Request, and a Request has to give up its address
    // through `url`.
    const url = String(input instanceof Request ? input.url : input);
    // Counted before a failure is chosen, so refused and hanging requests count too.
    if (url.includes("/rest/v1/")) state.restRequests += 1;
    // A browser reports a refused connection as a TypeError. Just the REST path fails, so signing
    // in and out still works while a failure is set.
    if (state.failWith === "refuse" && url.includes("/rest/v1/")) return Promise.reject(new TypeError("Failed to fetch"));
    if (state.failWith === "hang" && url.includes("/rest/v1/")) {
      // Settles solely through the caller's abort signal, as a server that accepts a request and
      // never answers would.
      return new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))));
    }
    if (state.failWith === "5xx" && url.includes("/rest/v1/")) {
      // A real reply with a JSON error body, unlike the two failures above, where no reply
      // arrives.
      return Promise.resolve(new Response(JSON.stringify({ code: "XX000", message: "upstream failure", details: null, hint: null }), { status: 502, headers: { "Content-Type": "application/json" } }));
    }
    return fetch(input, init);
  };
  const client: SupabaseClient = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetcher },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  return { client, state };
}

async function signedIn(email: string, options: { files?: MemoryFiles; clock?: FakeClock } = {}) {
  // Each call gets its own client and gateway. Passing the same `clock` and `files` to two calls
  // plays an app restart: memory is new, the stored files remain.
  const { client, state } = transport();
  const clock = options.clock ?? new FakeClock(Date.now());
  const files = options.files ?? new MemoryFiles(() => clock.now());
  const api = new Api({ clock, timers: clock, files });
  await api.attachClient(client);
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return { api, client, state, clock, files, userId: data.user.id };
}

beforeAll(async () => {
  // Without seed data the backend holds no sample rows, which the exact lists and counts below
  // depend on.
  backend = await startTestBackend({ seed: false });
  const db = backend.db;
  owner = await createAuthUser(db, { email: "owner@example.test", password: PASSWORD, emailConfirmed: true });
  manager = await createAuthUser(db, { email: "manager@example.test", password: PASSWORD, emailConfirmed: true });
  // Has no membership at all, so this user shows what the row rules give an outsider.
  await createAuthUser(db, { email: "stranger@example.test", password: PASSWORD, emailConfirmed: true });
  const org = (await db.query<{ id: string }>("insert into public.organisations (name, created_by) values ('Asha Group', $1) returning id", [owner])).rows[0].id;
  const insertProperty = async (name: string) =>
    (await db.query<{ id: string }>("insert into public.properties (org_id, name, created_by) values ($1, $2, $3) returning id", [org, name, owner])).rows[0].id;
  propertyA = await insertProperty("Asha PG");
  propertyB = await insertProperty("Bela PG");
  await db.query("insert into public.memberships (property_id, user_id, role) values ($1, $3, 'owner'), ($2, $3, 'owner')", [propertyA, propertyB, owner]);
  await db.query("insert into public.memberships (property_id, user_id, role, permissions) values ($1, $2, 'manager', '{record_cash}')", [propertyA, manager]);
  // 260 is ten more than one page of 250, so a full read needs a second request.
  await db.query("insert into public.floors (property_id, label) select $1, 'Floor ' || n from generate_series(1, 260) n", [propertyA]);
  await db.query("insert into public.floors (property_id, label) values ($1, 'Stranger floor')", [propertyB]);
}, 60_000);

afterAll(async () => {
  // If the start failed, `backend` is still undefined; the `?.` keeps a second error from covering
  // the first.
  await backend?.close();
});

describe("gateway against the local backend", () => {
  it("loads only the signed-in user's memberships, with their property names", async () => {
    const { api, userId } = await signedIn("manager@example.test");
    const rows = await api.loadMemberships(userId);
    // Exactly one row: the owner's memberships, one of them on the same property, must not come
    // through.
    expect(rows).toEqual([{ property_id: propertyA, role: "manager", permissions: ["record_cash"], properties: { name: "Asha PG", org_id: expect.any(String) } }]);
    expect(api.hasPropertyPermission(propertyA, "record_cash")).toBe(true);
    expect(api.hasPropertyPermission(propertyA, "verify_payment")).toBe(false);
    expect(api.propertyRole(propertyB)).toBeNull();

    const outsider = await signedIn("stranger@example.test");
    expect(await outsider.api.loadMemberships(outsider.userId)).toEqual([]);
    // Rows the user may not see give an empty list, not an error.
    expect(await outsider.api.list("floors", propertyA)).toEqual([]);
  });

  it("pages a list in 250-row requests, ordered, and keeps other properties out", async () => {
    const { api, state, userId } = await signedIn("owner@example.test");
    await api.loadMemberships(userId);
    // Taken after the memberships are loaded, so their requests stay out of the count.
    const before = state.restRequests;
    const floors = await api.list("floors", propertyA, { orderBy: "label", ascending: true });
    expect(state.restRequests - before).toBe(2);
    expect(floors).toHaveLength(260);
    expect(floors.every((floor) => floor.property_id === propertyA)).toBe(true);
    const labels = floors.map((floor) => String(floor.label));
    // Labels sort as text, so "Floor 10" comes before "Floor 2". The copy matters: `sort` works in
    // place, and sorting `labels` itself would compare the array with itself.
    expect(labels).toEqual([...labels].sort());
  });

  it("passes a backend error through without going offline; a refused connection goes offline and refuses writes", async () => {
    const { api, state, userId } = await signedIn("owner@example.test");
    await api.loadMemberships(userId);
    // The rejection is turned into a value so that both its class and its code can be checked.
    const missing = await api.rpc("no_such_function", { p_property: propertyA }).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(DatabaseError);
    expect((missing as DatabaseError).code).toBe("PGRST202");
    expect(api.offline.value).toBe(false);

    state.failWith = "refuse";
    // This gateway hasn't read these floors before and its files are new, so nothing stored can
    // answer in place of the network.
    await expect(api.list("floors", propertyB)).rejects.toThrow(/network error/i);
    expect(api.offline.value).toBe(true);
    // The same call reached the backend a moment ago and got its error; now the refusal comes from
    // the gateway itself.
    await expect(api.rpc("no_such_function", { p_property: propertyA })).rejects.toThrow(OFFLINE_REFUSAL);

    state.failWith = null;
    await api.reconnect();
    expect(api.offline.value).toBe(false);
  });

  it.each([
    ["5xx", false],
    ["hang", true],
  ] as const)("a %s reply to a list read: offline %s", async (failure, offline) => {
    const { api, state, clock, userId } = await signedIn("owner@example.test");
    await api.loadMemberships(userId);
    state.failWith = failure;
    const read = api.list("floors", propertyB, { forceRefresh: true });
    // Marks the rejection as handled. The read can fail while the clock is being advanced, before
    // the `catch` below is attached, and would be reported as unhandled.
    read.catch(() => {});
    // The read is not awaited first, since it can't settle until the fake clock reaches its
    // timeout; no real time passes.
    if (failure === "hang") await clock.advance(15_000);
    const error = await read.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(failure === "hang" ? TimeoutError : DatabaseError);
    // A 502 proves that a server was reached, so the gateway stays online; silence until the
    // timeout counts as offline.
    expect(api.offline.value).toBe(offline);
  });

  it("keeps snapshots across a restart, serves them offline, and deletes them on sign-out", async () => {
    const clock = new FakeClock(Date.now());
    const files = new MemoryFiles(() => clock.now());
    const first = await signedIn("owner@example.test", { clock, files });
    await first.api.loadMemberships(first.userId);
    const floors = await first.api.list("floors", propertyB);
    expect(floors.map((floor) => floor.label)).toEqual(["Stranger floor"]);
    // Snapshots are written in the background; without this wait the second session might start
    // before the files exist.
    await first.api.persistentReads.queue;

    const second = await signedIn("owner@example.test", { clock, files });
    await second.api.loadMemberships(second.userId);
    second.state.failWith = "refuse";
    // Puts the gateway offline without sending a request, so the count taken next starts from a
    // settled state.
    second.api.markOfflineOnNetworkFailure(new TypeError("Failed to fetch"));
    const requests = second.state.restRequests;
    expect(await second.api.list("floors", propertyB)).toEqual(floors);
    // No request was even tried, so the floors came from the files the first session left.
    expect(second.state.restRequests).toBe(requests);

    second.state.failWith = null;
    await second.client.auth.signOut();
    second.api.clearSessionCache();
    // The deletion is queued as well, so the files are checked after it has run.
    await second.api.persistentReads.queue;
    // Looks at file entries alone; an empty folder may stay behind.
    expect([...files.nodes.keys()].some((path) => path.startsWith(`${SNAPSHOT_ROOT}/`) && files.nodes.get(path)?.kind === "file")).toBe(false);
  });
});
