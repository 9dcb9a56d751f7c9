// Who is calling, from the API key and bearer token, and running SQL as them.
import type { Database, Queryable } from "./db.ts";
import type { Secrets } from "./secrets.ts";
import { verifyJwt, type Claims } from "./jwt.ts";
import { restError, RestError } from "./rest/errors.ts";

export type Role = "anon" | "authenticated" | "service_role";

export interface Caller {
  role: Role;
  claims: Claims;
  /** The bearer token (or the API key when there is none). */
  token: string;
}

const roles = new Set<Role>(["anon", "authenticated", "service_role"]);

/** Resolves the caller from `apikey` and `Authorization`, as the hosted gateway and PostgREST do. */
export async function resolveCaller(headers: Headers, secrets: Secrets): Promise<Caller | RestError> {
  const apikey = headers.get("apikey");
  if (!apikey) return new RestError(401, { code: "PGRST301", message: "No API key found in request", details: null, hint: "No `apikey` request header or url param was found." });
  if (apikey !== secrets.anonKey && apikey !== secrets.serviceKey) {
    return new RestError(401, { code: "PGRST301", message: "Invalid API key", details: null, hint: "Double check your Supabase `anon` or `service_role` API key." });
  }
  const token = /^Bearer\s+(.+)$/i.exec(headers.get("authorization") ?? "")?.[1] ?? apikey;
  const verified = await verifyJwt(token, secrets.jwtSecret);
  if (!verified.ok) {
    return verified.expired ? restError(401, "PGRST303", "JWT expired") : restError(401, "PGRST301", "JWSError JWSInvalidSignature");
  }
  const role = (verified.claims.role ?? "anon") as Role;
  if (!roles.has(role)) return restError(401, "PGRST301", "JWT role is not allowed");
  return { role, claims: verified.claims, token };
}

/** Runs `fn` in one transaction as the caller's role with its claims set, so row-level security applies. */
export function runAsCaller<T>(db: Database, caller: Caller, readOnly: boolean, fn: (tx: Queryable) => Promise<T>, method = "POST"): Promise<T> {
  const settings = {
    role: caller.role,
    "request.jwt.claims": JSON.stringify(caller.claims),
    "request.jwt.claim.sub": caller.claims.sub ?? "",
    "request.jwt.claim.role": caller.role,
    "request.method": method,
  };
  return db.transaction(fn, { readOnly, settings });
}
