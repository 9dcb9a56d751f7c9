// Push through FCM HTTP v1. The service account signs a short-lived assertion (RS256) that
// Google's token service exchanges for an access token; the token is kept until shortly
// before it expires, so most sends cost one request.
import { importPKCS8, SignJWT } from "jose";
import { failureReason, field, jsonSetting, postToProvider } from "./provider_http.ts";

export interface PushMessage {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushResult {
  ok: boolean;
  id?: string;
  error?: string;
  /** The service no longer knows the device token: it must not be used again. */
  unregistered?: boolean;
}

export interface PushProvider {
  send(message: PushMessage): Promise<PushResult>;
}

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId?: string;
  tokenUri: string;
  apiUrl: string;
}

const scope = "https://www.googleapis.com/auth/firebase.messaging";
/** An access token is renewed this long before it expires. */
const renewMarginMs = 60_000;

/** The settings from the service-account JSON in FCM_SERVICE_ACCOUNT, or undefined. */
export function fcmSettings(env: Record<string, string | undefined>): FcmSettings | undefined {
  const account = jsonSetting(env.FCM_SERVICE_ACCOUNT);
  const text = (key: string) => (typeof account?.[key] === "string" ? (account[key] as string) : undefined);
  const projectId = text("project_id");
  const clientEmail = text("client_email");
  const privateKey = text("private_key");
  if (!projectId || !clientEmail || !privateKey) return undefined;
  return {
    projectId,
    clientEmail,
    privateKey,
    privateKeyId: text("private_key_id"),
    tokenUri: text("token_uri") ?? "https://oauth2.googleapis.com/token",
    apiUrl: (env.FCM_API_URL || "https://fcm.googleapis.com").replace(/\/+$/, ""),
  };
}

interface AccessToken {
  value: string;
  expiresAt: number;
}

// Kept per service account for as long as the function instance lives.
const accessTokens = new Map<string, AccessToken>();

async function accessToken(settings: FcmSettings, timeoutMs?: number): Promise<string> {
  const key = `${settings.tokenUri} ${settings.clientEmail}`;
  const kept = accessTokens.get(key);
  if (kept && kept.expiresAt - renewMarginMs > Date.now()) return kept.value;
  const header: { alg: string; typ: string; kid?: string } = { alg: "RS256", typ: "JWT" };
  if (settings.privateKeyId) header.kid = settings.privateKeyId;
  const assertion = await new SignJWT({ scope })
    .setProtectedHeader(header)
    .setIssuer(settings.clientEmail)
    .setSubject(settings.clientEmail)
    .setAudience(settings.tokenUri)
    .setIssuedAt()
    .setExpirationTime("1h")
    .sign(await importPKCS8(settings.privateKey, "RS256"));
  const form = new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion });
  const reply = await postToProvider(settings.tokenUri, form.toString(), { "content-type": "application/x-www-form-urlencoded" }, timeoutMs);
  const value = field(reply.body, "access_token");
  const expiresIn = Number(field(reply.body, "expires_in") ?? 3600);
  if (reply.status !== 200 || typeof value !== "string") throw new Error(`the token service refused the service account (HTTP ${reply.status})`);
  accessTokens.set(key, { value, expiresAt: Date.now() + expiresIn * 1000 });
  return value;
}

/** Whether FCM's error reply says the device token is gone for good. */
function isUnregistered(status: number, body: unknown): boolean {
  const error = field(body, "error");
  const details = field(error, "details");
  const codes = Array.isArray(details) ? details.map((d) => field(d, "errorCode")) : [];
  return codes.includes("UNREGISTERED") || (status === 404 && field(error, "status") === "NOT_FOUND");
}

export function fcmProvider(settings: FcmSettings, timeoutMs?: number): PushProvider {
  const url = `${settings.apiUrl}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
  return {
    async send(message) {
      let token;
      try {
        token = await accessToken(settings, timeoutMs);
      } catch (error) {
        return { ok: false, error: error instanceof Error && error.message.startsWith("the token service") ? error.message : failureReason("The token service", error) };
      }
      const body = { message: { token: message.token, notification: { title: message.title, body: message.body }, data: message.data, android: { priority: "high" } } };
      let reply;
      try {
        reply = await postToProvider(url, JSON.stringify(body), { "content-type": "application/json", authorization: `Bearer ${token}` }, timeoutMs);
      } catch (error) {
        return { ok: false, error: failureReason("FCM", error) };
      }
      const name = field(reply.body, "name");
      if (reply.status === 200 && typeof name === "string") return { ok: true, id: name };
      // A token the service refused is not kept: the next send asks for a fresh one.
      if (reply.status === 401) accessTokens.delete(`${settings.tokenUri} ${settings.clientEmail}`);
      return { ok: false, error: `FCM refused the message (HTTP ${reply.status})`, unregistered: isUnregistered(reply.status, reply.body) };
    },
  };
}
