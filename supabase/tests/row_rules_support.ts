// Helpers for row-rule tests: run SQL as a signed-in user (or anonymously) the way the
// REST layer does, always rolled back, and name fixture ids readably.
import { createHash } from "node:crypto";
import type { Database, Queryable } from "../../server/db.ts";

/** A caller: a user id, or null for an anonymous request. */
export type Caller = string | null;

class Rollback<T> {
  constructor(readonly value: T) {}
}

/** Runs `fn` inside a transaction acting as `caller`, then rolls everything back. */
export async function actAs<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    await db.transaction(async (tx) => {
      const claims = caller ? { sub: caller, role: "authenticated" } : { role: "anon" };
      await tx.query(caller ? "set local role authenticated" : "set local role anon");
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      throw new Rollback(await fn(tx));
    });
  } catch (error) {
    if (error instanceof Rollback) return error.value as T;
    throw error;
  }
  throw new Error("unreachable: the transaction always rolls back");
}

/** The SQLSTATE of a failed statement, or "ok" when it succeeded; rowCount for successes. */
export async function outcome(db: Database, caller: Caller, sql: string, params: unknown[] = []): Promise<string> {
  try {
    const result = await actAs(db, caller, (tx) => tx.query(sql, params));
    return `ok:${result.rowCount}`;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") return code;
    throw error;
  }
}

/** A fixed uuid for a fixture name, the same in SQL as md5(name)::uuid. */
export function fixtureId(name: string): string {
  const hex = createHash("md5").update(name).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Replaces known uuids in a text by their names, so failures read as fixture names. */
export function namer(names: Record<string, string>): (text: string) => string {
  const byId = new Map(Object.entries(names).map(([name, id]) => [id, name]));
  return (text) => text.replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, (id) => byId.get(id) ?? id);
}
