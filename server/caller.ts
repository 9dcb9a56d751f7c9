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

const roleTimeouts = new WeakMap<Database, Promise<Map<string, string>>>();

/**
 * The roles' own statement_timeout settings (alter role … set), read once. A role switched
 * to with `set role` does not get them, so each transaction sets its role's, as PostgREST does.
 */
function statementTimeouts(db: Database): Promise<Map<string, string>> {
  let known = roleTimeouts.get(db);
  if (!known) {
    known = db
      .query<{ role: string; timeout: string }>(
        `select r.rolname as role, split_part(c.setting, '=', 2) as timeout
         from pg_db_role_setting s join pg_roles r on r.oid = s.setrole, unnest(s.setconfig) c(setting)
         where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
           and c.setting like 'statement\\_timeout=%'
         order by s.setdatabase`,
      )
      .then(({ rows }) => new Map(rows.map((r) => [r.role, r.timeout])));
    known.catch(() => roleTimeouts.delete(db));
    roleTimeouts.set(db, known);
  }
  return known;
}

/**
 * Runs `fn` in one transaction as the caller's role with its claims set, so row-level security
 * applies, and under the role's statement time limit (PGlite cannot interrupt a statement, so
 * there the REST caps on embedding and reply size keep requests short instead).
 */
export async function runAsCaller<T>(db: Database, caller: Caller, readOnly: boolean, fn: (tx: Queryable) => Promise<T>, method = "POST"): Promise<T> {
  const timeout = (await statementTimeouts(db)).get(caller.role);
  const settings: Record<string, string> = {
    role: caller.role,
    "request.jwt.claims": JSON.stringify(caller.claims),
    "request.jwt.claim.sub": caller.claims.sub ?? "",
    "request.jwt.claim.role": caller.role,
    "request.method": method,
    ...(timeout ? { statement_timeout: timeout } : {}),
  };
  return db.transaction(fn, { readOnly, settings });
}
