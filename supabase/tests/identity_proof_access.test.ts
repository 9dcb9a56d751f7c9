// An identity proof uploaded and recorded by the owner, read back through supabase-js by the
// owner and refused to a manager without "manage_tenants"; a check-in manager
// ("manage_occupancy") may store a photo and its record, yet reads only its own unrecorded upload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend } from "../../server/testing.ts";

/**
 * Sets up one property with an owner, three managers of differing permissions and one tenant, then
 * has the owner upload a proof and record it. The cases read that same object and its row through
 * each user's own client, so the storage and table access rules decide what comes back. Nothing is
 * rolled back between cases: the last one records a second document for the tenant, so the case
 * that expects exactly one row has to run before it.
 */
let backend: TestBackend;
let owner: SupabaseClient;
let manager: SupabaseClient;
let tenantsManager: SupabaseClient;
let checkInManager: SupabaseClient;
const ids = { property: "", tenant: "" };
/**
 * A function, because the ids are empty until beforeAll fills them. The fixed file name makes
 * every case address the same object.
 */
const path = () => `${ids.property}/${ids.tenant}/${"ab".repeat(16)}.png`;
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

beforeAll(async () => {
  backend = await startTestBackend();
  // Returns the id of the first row, so each statement passed in must end with "returning id".
  const one = async (sql: string, params: unknown[] = []) => (await backend.db.query<{ id: string }>(sql, params)).rows[0].id;
  const users = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser(), backend.createUser()]);
  const org = await one("insert into public.organisations (name) values ('Org') returning id");
  ids.property = await one("insert into public.properties (org_id, name) values ($1, 'House') returning id", [org]);
  // The position in users links a person to a permission here and to a client in the destructuring
  // below; both orders must change together. The first manager is a real member holding just
  // record_cash, so that refusal is about the missing permission, not a missing membership.
  await backend.db.query(
    `insert into public.memberships (property_id, user_id, role, permissions) values
       ($1, $2, 'owner', '{}'), ($1, $3, 'manager', '{record_cash}'), ($1, $4, 'manager', '{manage_tenants}'),
       ($1, $5, 'manager', '{manage_occupancy}')`,
    [ids.property, users[0].id, users[1].id, users[2].id, users[3].id],
  );
  ids.tenant = await one("insert into public.tenants (property_id, display_name) values ($1, 'Asha') returning id", [ids.property]);
  [owner, manager, tenantsManager, checkInManager] = await Promise.all(users.map((u) => backend.signedIn(u)));

  // The client reports failures in the result and does not throw, so the error is checked at each
  // step; otherwise a failed setup would surface later as a puzzling read failure.
  const uploaded = await owner.storage.from("tenant-identity").upload(path(), png, { cacheControl: "3600", upsert: false, contentType: "image/png" });
  expect(uploaded.error).toBeNull();
  const recorded = await owner.rpc("record_tenant_identity_document", {
    p_property: ids.property, p_tenant: ids.tenant, p_type: "masked_aadhaar", p_path: path(), p_masked: true, p_consent_at: new Date().toISOString(),
  });
  expect(recorded.error).toBeNull();
});
afterAll(() => backend.close());

const listProofs = (client: SupabaseClient) =>
  client.from("tenant_identity_documents").select("*").eq("property_id", ids.property).eq("tenant_id", ids.tenant).order("created_at", { ascending: false });

describe("identity proof access", () => {
  // The clients are wrapped in functions because this table is built before beforeAll has signed
  // anyone in.
  it.each([
    ["the owner", () => owner],
    ["a manager with manage_tenants", () => tenantsManager],
  ])("%s lists and downloads the proof", async (_who, client) => {
    const { data } = await listProofs(client());
    expect(data?.map((row) => row.storage_path)).toEqual([path()]);
    const download = await client().storage.from("tenant-identity").download(path());
    // Comparing the bytes proves that the stored object itself came back, not just a successful
    // reply.
    expect(new Uint8Array(await download.data!.arrayBuffer())).toEqual(png);
  });

  it("refuses the proof to a manager without manage_tenants: no row, no object, no signed address, no recording", async () => {
    const { data, error } = await listProofs(manager);
    // The table read succeeds with no rows: access rules filter rows silently, whereas the
    // recording function below fails with an error code.
    expect(error).toBeNull();
    expect(data).toEqual([]);
    const download = await manager.storage.from("tenant-identity").download(path());
    expect(download.data).toBeNull();
    // A signed address works for whoever holds it, without a session, so issuing one must be
    // refused just like the download.
    const signed = await manager.storage.from("tenant-identity").createSignedUrl(path(), 60);
    expect(signed.data).toBeNull();
    const record = await manager.rpc("record_tenant_identity_document", {
      p_property: ids.property, p_tenant: ids.tenant, p_type: "passport", p_path: path(), p_masked: false, p_consent_at: new Date().toISOString(),
    });
    expect(record.error?.code).toBe("42501");
  });

  it("lets a check-in manager store a photo and its record, and see only its own upload before it is recorded", async () => {
    // The new name sits in the same tenant folder as the owner's proof, so the folder alone can't
    // explain why one is readable and the other isn't.
    const own = `${ids.property}/${ids.tenant}/${crypto.randomUUID()}.png`;
    const bucket = checkInManager.storage.from("tenant-identity");
    expect((await bucket.upload(own, png, { cacheControl: "3600", upsert: false, contentType: "image/png" })).error).toBeNull();
    // Until a record points at it, the uploader can see the object; the owner's recorded proof
    // stays closed to the same client.
    expect((await bucket.exists(own)).data).toBe(true);
    expect((await bucket.download(path())).data).toBeNull();
    const record = await checkInManager.rpc("record_tenant_identity_document", {
      p_property: ids.property, p_tenant: ids.tenant, p_type: "passport", p_path: own, p_masked: false, p_consent_at: new Date().toISOString(),
    });
    expect(record.error).toBeNull();
    // Same client and same path as before: recording the document is what ended the uploader's
    // access. The new row is hidden from its creator as well.
    expect((await bucket.download(own)).data).toBeNull();
    expect((await listProofs(checkInManager)).data).toEqual([]);
  });
});
