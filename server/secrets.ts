// The JWT secret and the two API keys signed with it, and the Send SMS hook's signing
// secret. Made on first run and kept in the data folder, readable by the owner only; a
// throw-away database gets throw-away secrets.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { signJwt } from "./jwt.ts";
import { newWebhookSecret } from "../supabase/functions/_shared/standard_webhooks.ts";

export interface Secrets {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** Signs the auth service's calls to the Send SMS hook ("v1,whsec_…"). */
  smsHookSecret: string;
}

const tenYears = 10 * 365 * 24 * 3600;

export async function makeSecrets(): Promise<Secrets> {
  const jwtSecret = randomBytes(48).toString("base64url");
  const iat = Math.floor(Date.now() / 1000);
  const key = (role: string) => signJwt({ iss: "supabase", role, iat, exp: iat + tenYears }, jwtSecret);
  return { jwtSecret, anonKey: await key("anon"), serviceKey: await key("service_role"), smsHookSecret: newWebhookSecret() };
}

/** Reads `<dir>/secrets.json`, creating it (mode 0600) when missing. */
export async function loadSecrets(dir: string): Promise<Secrets> {
  const file = join(dir, "secrets.json");
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, "utf8")) as Secrets;
    if (kept.smsHookSecret) return kept;
    // A data folder from before the hook: it gets its secret, the keys stay.
    const secrets = { ...kept, smsHookSecret: newWebhookSecret() };
    writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
    return secrets;
  }
  const secrets = await makeSecrets();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return secrets;
}
