// "claim_and_list_memberships": the start's claim of the imports approved in advance and its
// memberships read in one call. It must list exactly what the two calls give the same caller,
// see what its own claim added, and nobody else's memberships, staff's neither.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../server/testing.ts";
import { demoAccounts } from "../../server/seed.ts";

/**
 * The seed gives this password to its demo accounts and the sign-ins below use the same constant,
 * so the two cannot drift apart.
 */
const password = "demo-password-for-tests";
/**
 * PostgREST nests the embedded property as an object under "properties". The combined call must
 * return this same shape, since toEqual compares whole rows.
 */
const columns = "property_id,role,permissions,properties(name,org_id)";

type Row = Record<string, unknown>;
/**
 * Sorts copies by property_id, so a difference in row order between the two ways of reading does
 * not fail a comparison.
 */
const byProperty = (rows: Row[]) => [...rows].sort((a, b) => String(a.property_id).localeCompare(String(b.property_id)));

/**
 * The client reports a failed call in "error" without throwing. Throwing it here keeps a failure
 * from passing as an empty list.
 */
async function combined(client: SupabaseClient): Promise<Row[]> {
  const { data, error } = await client.rpc("claim_and_list_memberships");
  if (error) throw error;
  return data as Row[];
}

/** What the two calls give: the claim, then the caller's active memberships. */
async function twoCalls(client: SupabaseClient, userId: string): Promise<Row[]> {
  // The claim has to run before the select, because it can add a membership which the select must
  // then find.
  const claimed = await client.rpc("claim_preapproved_imports");
  if (claimed.error) throw claimed.error;
  // The user_id filter matters for staff: the row rules also show them other people's memberships,
  // as the first test proves.
  const { data, error } = await client.from("memberships").select(columns).eq("user_id", userId).is("revoked_at", null);
  if (error) throw error;
  return data as Row[];
}

describe("claim_and_list_memberships", () => {
  let backend: TestBackend;
  let owner: SupabaseClient;
  let ownerId: string;
  let property: string;

  beforeAll(async () => {
    backend = await startTestBackend({ seed: true, demoPassword: password });
    owner = await backend.signedIn({ id: "", email: demoAccounts.ownerEmail, password });
    ownerId = (await owner.auth.getUser()).data.user!.id;
    property = (await backend.db.query<{ id: string }>("select id from public.properties where name = 'Sunrise PG'")).rows[0].id;
  });
  // If the start failed, backend is still unset; the optional call then avoids a second error that
  // would hide the first.
  afterAll(() => backend?.close());

  it("gives an owner its own memberships as the memberships read does, not the staff-visible ones of others", async () => {
    const rows = await combined(owner);
    expect(byProperty(rows)).toEqual(byProperty(await twoCalls(owner, ownerId)));
    expect(rows).toContainEqual({ property_id: property, role: "owner", permissions: expect.any(Array), properties: { name: "Sunrise PG", org_id: expect.any(String) } });
    // Proves the comparison means something: the owner can see another user's membership of this
    // property, so a combined call without a user filter would return too much.
    const visible = await owner.from("memberships").select("user_id").eq("property_id", property);
    expect((visible.data ?? []).some((r) => r.user_id !== ownerId)).toBe(true);
    expect(rows.every((r) => r.role === "owner")).toBe(true);
  });

  it("lists the tenant membership its own claim adds, once, and leaves out a revoked one", async () => {
    const phone = "+919812300077";
    const tenant = (
      await backend.db.query<{ id: string }>("insert into public.tenants (property_id, display_name, phone_e164) values ($1, 'Ravi', $2) returning id", [property, phone])
    ).rows[0].id;
    // The approval holds the same number the user is then created with, which gives the first
    // combined call something to claim.
    await backend.db.query("insert into public.tenant_app_preapprovals (tenant_id, property_id, phone_e164) values ($1, $2, $3)", [tenant, property, phone]);
    const user = await backend.createUser({ phone, password: "tenant-password-1" });
    const client = await backend.signedIn(user);

    // This must come before twoCalls, which claims too and would hide whether the combined call
    // sees the row its own claim added.
    const first = await combined(client);
    expect(first).toEqual([{ property_id: property, role: "tenant", permissions: [], properties: { name: "Sunrise PG", org_id: expect.any(String) } }]);
    expect(await combined(client)).toEqual(first);
    expect(await twoCalls(client, user.id)).toEqual(first);

    // The row stays and is marked revoked. An empty list then shows that a further claim does not
    // bring it back.
    await backend.db.query("update public.memberships set revoked_at = now() where user_id = $1", [user.id]);
    expect(await combined(client)).toEqual([]);
  });

  it.each([
    { who: "the manager", sign: { email: demoAccounts.managerEmail }, roles: ["manager"] },
    { who: "the demo tenant", sign: { phone: demoAccounts.tenantPhone }, roles: ["tenant"] },
    { who: "the other tenant", sign: { phone: demoAccounts.secondTenantPhone }, roles: ["tenant"] },
    { who: "an account with no place", sign: null, roles: [] },
  ])("gives $who its own memberships only", async ({ sign, roles }) => {
    // A null "sign" stands for a freshly created account, which has no membership and so expects
    // an empty list.
    const user = sign ? { id: "", password, ...sign } : await backend.createUser();
    const client = await backend.signedIn(user);
    const id = (await client.auth.getUser()).data.user!.id;
    const rows = await combined(client);
    expect(rows.map((r) => r.role)).toEqual(roles);
    expect(byProperty(rows)).toEqual(byProperty(await twoCalls(client, id)));
  });

  it("refuses a caller who is not signed in", async () => {
    const { error } = await backend.client().rpc("claim_and_list_memberships");
    expect(error).not.toBeNull();
  });
});
