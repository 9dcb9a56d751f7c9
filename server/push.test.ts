// The push relay: a claim made through the backend reaches the owner's registered phone as
// an outbox message and on its event stream.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./testing.ts";
import { demoAccounts } from "./seed.ts";

let backend: TestBackend;
/**
 * Given to the seed as the demo accounts' password and used again to sign in as the owner, so both
 * places must agree.
 */
const password = "relay-test-password";

beforeAll(async () => {
  backend = await startTestBackend({ seed: true, demoPassword: password });
});
afterAll(() => backend.close());

/** Reads server-sent events until one named `push` arrives. */
async function nextPush(response: Response): Promise<Record<string, unknown>> {
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Chunks from the network need not end where an event ends, so the text is collected and split
  // again after each read.
  let text = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error("stream ended");
    text += value;
    // A blank line separates events. The opening `ready` event and keep-alive comments start
    // differently and are passed over.
    const event = text.split("\n\n").find((block) => block.startsWith("event: push"));
    if (event) {
      await reader.cancel();
      // slice(6) cuts off "data: ", which is six characters, and leaves the JSON.
      return JSON.parse(event.split("\n").find((line) => line.startsWith("data: "))!.slice(6)) as Record<string, unknown>;
    }
  }
}

it("relays a new claim to the owner's phone and the outbox; refuses a missing token", async () => {
  const owner = await backend.signedIn({ id: "", email: demoAccounts.ownerEmail, password });
  // The time makes the token new on each run. It also has to fit tokenPattern in push.ts: 8 to 200
  // word characters, dots, colons or dashes.
  const token = `test-token-${Date.now()}`;
  expect((await owner.rpc("sync_device_tokens", { p_token: token, p_platform: "android" })).error).toBeNull();

  // Without the query parameter the token is read as "", which fails the pattern, so the answer is
  // a 400 and no stream opens.
  expect((await fetch(`${backend.url}/dev/push/stream`)).status).toBe(400);
  const stream = await fetch(`${backend.url}/dev/push/stream?token=${token}`);
  expect(stream.headers.get("content-type")).toContain("text/event-stream");
  // Listening starts before the claim exists. The relay hands a message to the listeners
  // subscribed at the time of delivery and does not repeat it for those who come later.
  const arriving = nextPush(stream);

  const service = backend.serviceClient();
  const { data: tenant } = await service.from("tenants").select("id").eq("phone_e164", demoAccounts.tenantPhone).single();
  const { data: stay } = await service.from("stays").select("id, property_id").eq("tenant_id", tenant!.id).eq("state", "active").single();
  // The amount is in paise: 250000 is the ₹2,500 in the message body below. Inserting through REST
  // is what makes the relay flush.
  const { data: claim, error } = await service
    .from("payment_claims")
    .insert({ property_id: stay!.property_id, stay_id: stay!.id, amount_paise: 250000, upi_reference: "4242" })
    .select("id")
    .single();
  expect(error).toBeNull();

  const message = await arriving;
  expect(message).toMatchObject({
    title: "Payment claim to review",
    body: "Rahul Verma reported a payment of ₹2,500.",
    data: { property_id: stay!.property_id, event_type: "payment_claim", entity_id: claim!.id },
  });
  // The outbox files a push under its device token. The relay stores the message before calling
  // listeners, so it is there once the stream has delivered it.
  expect(backend.outbox.latest(token, "push")).toMatchObject({ subject: "Payment claim to review", meta: { data: { entity_id: claim!.id } } });
});

// The last column is the expected access-control-allow-origin value; null means the header is
// absent, which makes a browser withhold the reply from the page.
it.each([
  ["the outbox, to another site", "GET", "/dev/outbox.json", "https://evil.example", null],
  ["the outbox, even to the app", "GET", "/dev/outbox.json", "http://127.0.0.1:5173", null],
  ["the outbox page's preflight", "OPTIONS", "/dev/outbox.json", "http://127.0.0.1:5173", null],
  ["the push stream, to another site", "OPTIONS", "/dev/push/stream?token=x", "https://evil.example", null],
  ["the push stream, to the app in a browser", "OPTIONS", "/dev/push/stream?token=x", "http://127.0.0.1:5173", "http://127.0.0.1:5173"],
  ["the push stream, to the product site", "OPTIONS", "/dev/push/stream?token=x", "https://www.pelmora.app", "https://www.pelmora.app"],
  ["the REST interface, to any site", "OPTIONS", "/rest/v1/properties", "https://evil.example", "*"],
])("lets a browser read %s only from the app's origins", async (_name, method, path, origin, allowed) => {
  const reply = await fetch(`${backend.url}${path}`, { method, headers: { origin, "access-control-request-method": "GET" } });
  expect(reply.headers.get("access-control-allow-origin")).toBe(allowed);
  // The body is not needed, so it is cancelled to let go of the connection; a reply without one
  // has null here.
  await reply.body?.cancel();
});
