// The push sender: the service key hands pending pushes to FCM (here a stand-in), a token FCM
// reports unregistered is removed, and nobody else may take pushes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportPKCS8, generateKeyPair } from "jose";
import { startTestBackend, type TestBackend } from "../../../server/testing.ts";
import type { EdgeContext } from "../_shared/context.ts";
import { startStandIn, type StandIn } from "../../../server/stand_in.ts";
import { demoAccounts } from "../../../server/seed.ts";
import pushSender from "./index.ts";

const password = "push-sender-password";
let backend: TestBackend;
let fcm: StandIn;
let tokens: StandIn;
let env: Record<string, string>;
let owner: string;
let property: string;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true, demoPassword: password });
  // Stands in for the token endpoint. Its "fcm-access" must turn up later as the bearer token on
  // the FCM requests.
  tokens = await startStandIn(() => ({ status: 200, body: { access_token: "fcm-access", expires_in: 3600 } }));
  // The answer depends on the request body alone: a token containing "dead-token" is reported
  // unregistered and any other is accepted. The tests choose an outcome by how they name a token.
  fcm = await startStandIn((request) => (request.body.includes("dead-token")
    ? { status: 404, body: { error: { code: 404, status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] } } }
    : { status: 200, body: { name: "projects/p/messages/1" } }));
  // The key must be extractable, or exportPKCS8 could not write it into the service account below.
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  const account = { project_id: "p", client_email: "push@p.iam.gserviceaccount.com", private_key: await exportPKCS8(privateKey), token_uri: `${tokens.url}/token` };
  env = { SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey, FCM_SERVICE_ACCOUNT: JSON.stringify(account), FCM_API_URL: fcm.url };
  const { rows } = await backend.db.query<{ owner: string; property: string }>(
    "select u.id as owner, p.id as property from auth.users u, public.properties p where u.email = $1 and p.name = 'Sunrise PG'",
    [demoAccounts.ownerEmail],
  );
  ({ owner, property } = rows[0]);
  // The demo's own notifications are not these tests' business.
  await backend.db.query("update public.app_notifications set pushed_at = now() where pushed_at is null");
});
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before all three were
  // started.
  await backend?.close();
  await fcm?.close();
  await tokens?.close();
});

/**
 * Built by hand because the tests call pushSender directly. Passing other settings lets a test
 * leave out the FCM account.
 */
const context = (settings: Record<string, string> = env): EdgeContext => ({
  user: null,
  userClient: backend.serviceClient(),
  adminClient: backend.serviceClient(),
  outbox: backend.outbox,
  env: settings,
});

/**
 * Without a key no authorization header is sent at all, which is a different case from a wrong
 * key.
 */
const call = (key: string | undefined, settings?: Record<string, string>) =>
  pushSender(new Request("http://local/functions/v1/push-sender", { method: "POST", headers: key ? { authorization: `Bearer ${key}` } : {} }), context(settings));

/** Rows written straight into the database: the local relay, which follows REST writes, does not see them. */
async function notify(deviceTokens: string[]): Promise<string> {
  // The owner's earlier tokens go first, so the one notification inserted below reaches exactly
  // the tokens named: two tokens make two pushes.
  await backend.db.query("delete from public.device_tokens where user_id = $1", [owner]);
  for (const token of deviceTokens) await backend.db.query("insert into public.device_tokens (user_id, token, platform) values ($1, $2, 'android')", [owner, token]);
  const { rows } = await backend.db.query<{ id: string }>(
    "insert into public.app_notifications (property_id, user_id, event_type, title, body) values ($1, $2, 'notice', 'Water off', 'No water 2-4 pm.') returning id",
    [property, owner],
  );
  return rows[0].id;
}

describe("push-sender", () => {
  it("hands pending pushes to FCM, removes a token FCM no longer knows, and marks the row pushed", async () => {
    const id = await notify(["live-token-1", "dead-token-1"]);
    const before = fcm.requests.length;
    const reply = await call(backend.serviceKey);
    // A removed token also counts as failed: the live one gives sent 1, the dead one gives both
    // failed 1 and removed 1.
    expect(await reply.json()).toEqual({ sent: 1, failed: 1, removed: 1 });
    const sent = fcm.requests.slice(before).map((r) => JSON.parse(r.body) as { message: { token: string; notification: unknown; data: Record<string, string> } });
    // Sorted because the sends of one batch run at the same time and may arrive in either order.
    expect(sent.map((s) => s.message.token).sort()).toEqual(["dead-token-1", "live-token-1"]);
    expect(sent[0].message).toMatchObject({ notification: { title: "Water off", body: "No water 2-4 pm." }, data: { notification_id: id, event_type: "notice" } });
    expect(fcm.requests.at(-1)!.headers.authorization).toBe("Bearer fcm-access");

    const { rows } = await backend.db.query("select token from public.device_tokens where user_id = $1", [owner]);
    expect(rows).toEqual([{ token: "live-token-1" }]);
    // Taken once: a second run finds nothing.
    expect(await (await call(backend.serviceKey)).json()).toEqual({ sent: 0, failed: 0, removed: 0 });
  });

  it("sends to the outbox when no service account is set", async () => {
    await notify(["outbox-token-1"]);
    // These settings have no FCM_SERVICE_ACCOUNT, which is what makes the provider use the outbox.
    expect(await (await call(backend.serviceKey, { SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey })).json()).toEqual({ sent: 1, failed: 0, removed: 0 });
    expect(backend.outbox.latest("outbox-token-1", "push")).toMatchObject({ subject: "Water off" });
  });

  it("refuses every caller but the service key, and leaves the pushes pending", async () => {
    const tenant = await backend.signedIn({ id: "", phone: demoAccounts.tenantPhone, password });
    const staff = await backend.signedIn({ id: "", email: demoAccounts.managerEmail, password });
    const ownerClient = await backend.signedIn({ id: "", email: demoAccounts.ownerEmail, password });
    // Calls the database function directly, without pushSender in between, to show that the
    // database itself refuses the anonymous client and each signed-in role.
    for (const client of [backend.client(), tenant, staff, ownerClient]) {
      const taken = await client.rpc("take_pending_pushes", { p_limit: 10 });
      expect(taken.error?.code).toMatch(/42501/);
    }
    // After the REST calls, which the local relay follows with a hand-off of its own.
    const id = await notify(["live-token-2"]);
    const session = async (client: typeof tenant) => (await client.auth.getSession()).data.session!.access_token;
    // The anon key and the session tokens are genuine credentials of this backend. They are
    // refused because only a value equal to the service key passes.
    for (const key of [undefined, backend.anonKey, await session(tenant), await session(staff), await session(ownerClient)]) {
      expect((await call(key)).status).toBe(403);
    }
    // A null pushed_at shows that the refusals came before anything was taken from the queue.
    const { rows } = await backend.db.query("select pushed_at from public.app_notifications where id = $1", [id]);
    expect(rows).toEqual([{ pushed_at: null }]);
    // Marks the row as pushed, so it does not stay pending for a later run on this database.
    await backend.db.query("update public.app_notifications set pushed_at = now() where id = $1", [id]);
  });
});
