// The providers against local stand-ins of their HTTP interfaces: what each sends, how it
// signs in, and that refusals, timeouts and lost replies end as failures, never as sent.
import { afterEach, describe, expect, it } from "vitest";
import { exportPKCS8, exportSPKI, generateKeyPair, importSPKI, jwtVerify } from "jose";
import { startStandIn, type StandIn, type StandInAnswer, type StandInRequest } from "../../../server/stand_in.ts";
import { Outbox } from "../../../server/outbox.ts";
import { messagingProvider, pushProvider, type OutgoingMessage } from "./messaging.ts";
import { whatsappCloudProvider, whatsappSettings } from "./whatsapp_cloud.ts";
import { smsGatewayProvider, smsGatewaySettings } from "./sms_gateway.ts";
import { fcmProvider, fcmSettings } from "./fcm.ts";

const standIns: StandIn[] = [];
afterEach(async () => {
  await Promise.all(standIns.splice(0).map((s) => s.close()));
});

async function standIn(answer: (request: StandInRequest, index: number) => StandInAnswer): Promise<StandIn> {
  // The callback runs only when a request arrives, so started is already set by then. The request
  // being answered is already in the list, so the first one has index 0, which the lost-reply
  // tests rely on.
  const started = await startStandIn((request) => answer(request, started.requests.length - 1));
  standIns.push(started);
  return started;
}

const json = (request: StandInRequest) => JSON.parse(request.body) as Record<string, unknown>;
/**
 * meta.type picks the template in both the WhatsApp and the SMS settings below. There are no
 * params, so WhatsApp gets the whole body as its one template parameter. The key is what the SMS
 * gateway sees as the idempotency key.
 */
const reminder: OutgoingMessage = { to: "+919876543210", body: "Rent of ₹9,000 is due on 5 March.", meta: { type: "rent_reminder", outbox_id: "row-1" }, key: "row-1" };
/**
 * Milliseconds given to a provider in the failure tests, so that a "hang" answer ends quickly as a
 * timeout.
 */
const shortTimeout = 300;

describe("WhatsApp Cloud API", () => {
  const token = "wa-secret-token";
  // The settings function returns undefined when a needed secret is absent, hence the closing
  // assertion. The two templates differ on purpose: only tenant_otp has code_button, which adds a
  // button component to the message.
  const settings = (url: string) =>
    whatsappSettings({
      WHATSAPP_ACCESS_TOKEN: token,
      WHATSAPP_PHONE_NUMBER_ID: "1234567890",
      WHATSAPP_API_URL: `${url}/v21.0`,
      WHATSAPP_TEMPLATES: JSON.stringify({ rent_reminder: { name: "rent_due", language: "en" }, tenant_otp: { name: "sign_in_code", language: "en_US", code_button: true } }),
    })!;

  it("sends an approved template with the bearer token and takes the message id", async () => {
    const api = await standIn(() => ({ status: 200, body: { messaging_product: "whatsapp", messages: [{ id: "wamid.1" }] } }));
    const provider = whatsappCloudProvider(settings(api.url));
    expect(await provider.send("whatsapp", reminder)).toEqual({ ok: true, channel: "whatsapp", id: "wamid.1" });
    // Here params takes the place of the body: the template receives "123456", not the sentence
    // "123456 is your code".
    expect(await provider.send("whatsapp", { to: "+919876543210", body: "123456 is your code", params: ["123456"], meta: { type: "tenant_otp" } })).toMatchObject({ ok: true });

    const [first, second] = api.requests;
    // The path is the version from WHATSAPP_API_URL, then the phone number id, then /messages.
    expect(first.path).toBe("/v21.0/1234567890/messages");
    expect(first.headers.authorization).toBe(`Bearer ${token}`);
    // toEqual makes an extra field fail too. The recipient loses its plus sign: "+919876543210"
    // goes out as "919876543210".
    expect(json(first)).toEqual({
      messaging_product: "whatsapp",
      recipient_type: "individual",
      to: "919876543210",
      type: "template",
      template: { name: "rent_due", language: { code: "en" }, components: [{ type: "body", parameters: [{ type: "text", text: reminder.body }] }] },
    });
    // With code_button the same code is sent twice, once for the text and once for the button at
    // index "0".
    expect((json(second).template as { components: unknown[] }).components).toEqual([
      { type: "body", parameters: [{ type: "text", text: "123456" }] },
      { type: "button", sub_type: "url", index: "0", parameters: [{ type: "text", text: "123456" }] },
    ]);
  });

  const refusals: Array<[string, StandInAnswer, RegExp, string | undefined]> = [
    ["a refusal with an error code", { status: 400, body: { error: { message: "Recipient not on WhatsApp", code: 131026 } } }, /HTTP 400, error 131026/, "131026"],
    ["a server error without a body", { status: 503 }, /HTTP 503/, undefined],
    ["a success without a message id", { status: 200, body: { messages: [] } }, /HTTP 200/, undefined],
    ["no answer in time", "hang", /did not answer in time/, undefined],
    ["a connection closed unanswered", "drop", /could not be reached/, undefined],
  ];
  it.each(refusals)("fails on %s, naming no secret", async (_case, answer, error, errorCode) => {
    const api = await standIn(() => answer);
    const sent = await whatsappCloudProvider(settings(api.url), shortTimeout).send("whatsapp", reminder);
    expect(sent).toMatchObject({ ok: false, channel: "whatsapp", error: expect.stringMatching(error) });
    // Checked apart from the object above because toBe(undefined) also accepts a result that has
    // no errorCode field.
    expect(sent.errorCode).toBe(errorCode);
    // The whole result is serialised, so the token would be noticed in any field and not just in
    // the error text.
    expect(JSON.stringify(sent)).not.toContain(token);
  });

  it("sends nothing for a message type without a template, and nothing by SMS", async () => {
    const api = await standIn(() => ({ status: 200, body: { messages: [{ id: "x" }] } }));
    const provider = whatsappCloudProvider(settings(api.url));
    expect(await provider.send("whatsapp", { ...reminder, meta: { type: "tenant_welcome" } })).toMatchObject({ ok: false, error: expect.stringMatching(/no WhatsApp template/) });
    // The reminder does have a WhatsApp template, so it is the channel alone that makes this send
    // fail.
    expect(await provider.send("sms", reminder)).toMatchObject({ ok: false });
    expect(api.requests).toHaveLength(0);
  });

  it("sends again after a lost reply", async () => {
    // Only request 0 is dropped. The provider makes a single attempt per send: had it retried by
    // itself, the first send would have met the good answer and returned ok. Trying again is left
    // to the caller.
    const api = await standIn((_r, i) => (i === 0 ? "drop" : { status: 200, body: { messages: [{ id: "wamid.2" }] } }));
    const provider = whatsappCloudProvider(settings(api.url));
    expect((await provider.send("whatsapp", reminder)).ok).toBe(false);
    expect(await provider.send("whatsapp", reminder)).toEqual({ ok: true, channel: "whatsapp", id: "wamid.2" });
  });
});

describe("SMS gateway", () => {
  const key = "sms-secret-key";
  // Only rent_reminder has a DLT template id here; the test with another message type depends on
  // that.
  const settings = (url: string) =>
    smsGatewaySettings({
      SMS_GATEWAY_URL: `${url}/send`,
      SMS_GATEWAY_KEY: key,
      SMS_DLT_SENDER: "PELMRA",
      SMS_DLT_ENTITY_ID: "1101234567890",
      SMS_DLT_TEMPLATES: JSON.stringify({ rent_reminder: "1107000000000000001" }),
    })!;

  it("sends the DLT sender, entity and template with the key and the row's idempotency key", async () => {
    // A 202 with an id must count as sent, so success is not limited to status 200.
    const gateway = await standIn(() => ({ status: 202, body: { id: "sms-1" } }));
    expect(await smsGatewayProvider(settings(gateway.url)).send("sms", reminder)).toEqual({ ok: true, channel: "sms", id: "sms-1" });
    const [request] = gateway.requests;
    expect(request.path).toBe("/send");
    expect(request.headers.authorization).toBe(`Bearer ${key}`);
    expect(request.headers["idempotency-key"]).toBe("row-1");
    // The number goes without its plus sign, as for WhatsApp, while the text keeps the full
    // wording beside the template id. The row's key appears again as reference.
    expect(json(request)).toEqual({
      to: "919876543210",
      sender: "PELMRA",
      dlt_entity_id: "1101234567890",
      dlt_template_id: "1107000000000000001",
      text: reminder.body,
      reference: "row-1",
    });
  });

  // A dropped connection is not in this table; the retry test below covers it, together with what
  // the gateway remembers.
  const refusals: Array<[string, StandInAnswer, RegExp]> = [
    ["a refusal", { status: 401, body: { error: "bad key" } }, /HTTP 401/],
    ["a server error", { status: 500 }, /HTTP 500/],
    ["a success without an id", { status: 200, body: {} }, /HTTP 200/],
    ["no answer in time", "hang", /did not answer in time/],
  ];
  it.each(refusals)("fails on %s, naming no secret", async (_case, answer, error) => {
    const gateway = await standIn(() => answer);
    // The short timeout is needed by the "hang" row; the other rows answer at once.
    const sent = await smsGatewayProvider(settings(gateway.url), shortTimeout).send("sms", reminder);
    expect(sent).toMatchObject({ ok: false, channel: "sms", error: expect.stringMatching(error) });
    expect(JSON.stringify(sent)).not.toContain(key);
  });

  it("sends no message whose type has no DLT template", async () => {
    const gateway = await standIn(() => ({ status: 200, body: { id: "x" } }));
    expect(await smsGatewayProvider(settings(gateway.url)).send("sms", { ...reminder, meta: { type: "tenant_app_invite" } })).toMatchObject({
      ok: false,
      error: expect.stringMatching(/no DLT template/),
    });
    // An error alone would not prove that nothing went out; the empty request list does.
    expect(gateway.requests).toHaveLength(0);
  });

  it("sends one SMS when a retry follows a lost reply: the gateway answers the key with the first message", async () => {
    // The gateway as gateways with idempotency keys behave: one message per key.
    const sent = new Map<string, string>();
    // The message is recorded before the connection is dropped, so the first SMS counts as sent
    // although the caller saw a failure. That is the case in which a retry could send it twice.
    const gateway = await standIn((request, i) => {
      const idempotency = String(request.headers["idempotency-key"]);
      // On the first request the map is empty, so row-1 gets sms-1. The retry finds row-1 and adds
      // nothing. Had the provider made a new key for each attempt, this would store sms-2 and the
      // size check below would fail.
      if (!sent.has(idempotency)) sent.set(idempotency, `sms-${sent.size + 1}`);
      return i === 0 ? "drop" : { status: 200, body: { id: sent.get(idempotency) } };
    });
    const provider = smsGatewayProvider(settings(gateway.url));
    expect((await provider.send("sms", reminder)).ok).toBe(false);
    expect(await provider.send("sms", reminder)).toEqual({ ok: true, channel: "sms", id: "sms-1" });
    // Both attempts must carry the same key, so it has to come from the message and not from the
    // attempt.
    expect(gateway.requests.map((r) => r.headers["idempotency-key"])).toEqual(["row-1", "row-1"]);
    expect(sent.size).toBe(1);
  });
});

describe("FCM HTTP v1", () => {
  async function serviceAccount(tokenUrl: string, fcmUrl: string) {
    // The key must be extractable, or exportPKCS8 could not write it into the account's JSON.
    const { privateKey, publicKey } = await generateKeyPair("RS256", { extractable: true });
    const account = { type: "service_account", project_id: "pelmora-test", private_key_id: "key-1", private_key: await exportPKCS8(privateKey), client_email: "push@pelmora-test.iam.gserviceaccount.com", token_uri: `${tokenUrl}/token` };
    // The public half is returned so that a test can verify what the provider signed.
    return { settings: fcmSettings({ FCM_SERVICE_ACCOUNT: JSON.stringify(account), FCM_API_URL: fcmUrl })!, publicKey: await exportSPKI(publicKey), account };
  }

  /** A token service that checks the signed assertion and hands out numbered access tokens. */
  async function tokenService(expiresIn = 3600) {
    // Numbering the tokens lets a test read from an authorization header which exchange a send
    // used: access-1, then access-2.
    let issued = 0;
    // Only the grant type is looked at here. The signature and claims are verified in the test
    // that calls jwtVerify.
    const service = await standIn((request) => {
      const form = new URLSearchParams(request.body);
      if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") return { status: 400, body: { error: "unsupported_grant_type" } };
      return { status: 200, body: { access_token: `access-${++issued}`, expires_in: expiresIn, token_type: "Bearer" } };
    });
    return service;
  }

  const message = { token: "device-token-1", title: "Payment claim to review", body: "Rahul Verma reported a payment of ₹2,500.", data: { event_type: "payment_claim", entity_id: "e1" } };

  it("signs the service account's assertion, keeps the access token and sends with it", async () => {
    const service = await tokenService();
    const fcm = await standIn(() => ({ status: 200, body: { name: "projects/pelmora-test/messages/1" } }));
    const { settings, publicKey, account } = await serviceAccount(service.url, fcm.url);
    const provider = fcmProvider(settings);
    expect(await provider.send(message)).toEqual({ ok: true, id: "projects/pelmora-test/messages/1" });
    // The second send comes well inside the 3600 seconds less the one-minute margin, so it must
    // reuse the first access token.
    expect((await provider.send(message)).ok).toBe(true);

    expect(service.requests).toHaveLength(1);
    const assertion = new URLSearchParams(service.requests[0].body).get("assertion")!;
    // jwtVerify rejects, failing the test, unless the signature fits the public key, the issuer is
    // the client email, the audience is the token URI and the assertion has not expired.
    const { payload, protectedHeader } = await jwtVerify(assertion, await importSPKI(publicKey, "RS256"), { issuer: account.client_email, audience: account.token_uri });
    expect(protectedHeader).toMatchObject({ alg: "RS256", kid: "key-1" });
    expect(payload).toMatchObject({ sub: account.client_email, scope: "https://www.googleapis.com/auth/firebase.messaging" });

    expect(fcm.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ["/v1/projects/pelmora-test/messages:send", "Bearer access-1"],
      ["/v1/projects/pelmora-test/messages:send", "Bearer access-1"],
    ]);
    // A partial match, because the request also carries Android settings that this test leaves
    // open.
    expect(json(fcm.requests[0])).toMatchObject({ message: { token: "device-token-1", notification: { title: message.title, body: message.body }, data: message.data } });
  });

  it("asks for a new access token once the kept one is about to expire", async () => {
    // A token good for 30 seconds is already inside the 60-second renewal margin: its expiry less
    // the margin lies 30 seconds in the past, so the next send never reuses it.
    const service = await tokenService(30);
    const fcm = await standIn(() => ({ status: 200, body: { name: "m" } }));
    const provider = fcmProvider((await serviceAccount(service.url, fcm.url)).settings);
    await provider.send(message);
    await provider.send(message);
    expect(service.requests).toHaveLength(2);
    expect(fcm.requests.map((r) => r.headers.authorization)).toEqual(["Bearer access-1", "Bearer access-2"]);
  });

  // The last column says whether the device token must be given up. Only the first row may set it:
  // a server error or a timeout says nothing about the device, and marking it then would lose a
  // working token.
  const failures: Array<[string, StandInAnswer, boolean]> = [
    ["an unregistered token", { status: 404, body: { error: { code: 404, status: "NOT_FOUND", details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" }] } } }, true],
    ["an invalid argument", { status: 400, body: { error: { code: 400, status: "INVALID_ARGUMENT", details: [{ errorCode: "INVALID_ARGUMENT" }] } } }, false],
    ["a server error", { status: 503 }, false],
    ["no answer in time", "hang", false],
  ];
  it.each(failures)("fails on %s", async (_case, answer, unregistered) => {
    const service = await tokenService();
    const fcm = await standIn(() => answer);
    const sent = await fcmProvider((await serviceAccount(service.url, fcm.url)).settings, shortTimeout).send(message);
    expect(sent.ok).toBe(false);
    // A timeout returns a result with no unregistered field, while a refusal sets it to true or
    // false; Boolean makes the absent field count as false.
    expect(Boolean(sent.unregistered)).toBe(unregistered);
  });

  it("fails without sending when the token service refuses the account, and retries it next time", async () => {
    // The refusal comes first and a good token second. accessToken throws before it stores
    // anything, so the second send finds no kept token and asks again.
    const service = await standIn((_r, i) => (i === 0 ? { status: 400, body: { error: "invalid_grant" } } : { status: 200, body: { access_token: "late", expires_in: 3600 } }));
    const fcm = await standIn(() => ({ status: 200, body: { name: "m" } }));
    const provider = fcmProvider((await serviceAccount(service.url, fcm.url)).settings);
    expect(await provider.send(message)).toMatchObject({ ok: false, error: expect.stringMatching(/HTTP 400/) });
    // Without an access token the provider returns early, before it posts to FCM.
    expect(fcm.requests).toHaveLength(0);
    expect((await provider.send(message)).ok).toBe(true);
  });
});

describe("choosing providers by function secrets", () => {
  it("sends a channel without secrets to the outbox, and one with them to its provider", async () => {
    const api = await standIn(() => ({ status: 200, body: { messages: [{ id: "wamid.3" }] } }));
    const outbox = new Outbox();
    // These secrets are complete for WhatsApp but hold nothing for SMS or push, so one environment
    // exercises both the provider and the fallback. The template names no language, and the
    // settings still count as complete.
    const env = { WHATSAPP_ACCESS_TOKEN: "t", WHATSAPP_PHONE_NUMBER_ID: "1", WHATSAPP_API_URL: api.url, WHATSAPP_TEMPLATES: '{"rent_reminder":{"name":"rent_due"}}' };
    const provider = messagingProvider({ outbox, env });
    expect(await provider.send("whatsapp", reminder)).toMatchObject({ ok: true, id: "wamid.3" });
    expect(await provider.send("sms", reminder)).toMatchObject({ ok: true });
    // The list holds the SMS alone, which also shows that the WhatsApp message was not copied to
    // the outbox.
    expect(outbox.list().map((m) => m.channel)).toEqual(["sms"]);

    expect(await pushProvider({ outbox, env }).send({ token: "device-1", title: "T", body: "B", data: {} })).toMatchObject({ ok: true });
    // In the outbox a push is stored under its device token as the recipient, with the title as
    // the subject.
    expect(outbox.latest("device-1", "push")).toMatchObject({ subject: "T", body: "B" });
  });

  it.each([
    ["WhatsApp without its number id", () => whatsappSettings({ WHATSAPP_ACCESS_TOKEN: "t" })],
    ["SMS without its DLT entity", () => smsGatewaySettings({ SMS_GATEWAY_URL: "http://x", SMS_GATEWAY_KEY: "k", SMS_DLT_SENDER: "S" })],
    ["FCM with a malformed service account", () => fcmSettings({ FCM_SERVICE_ACCOUNT: "{not json" })],
  ])("treats %s as not set up", (_case, settings) => {
    // Incomplete or unreadable secrets must give undefined and not throw. For FCM, JSON that
    // cannot be read leaves no project id, email or key, and fcmSettings returns undefined if one
    // of those is absent.
    expect(settings()).toBeUndefined();
  });
});
