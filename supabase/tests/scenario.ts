// Runs a test's setup as the database owner and then its calls as an app user, in one
// transaction that is always rolled back, so cases never see each other's rows.
import type { Database, Queryable } from "../../server/db.ts";

const rollback = new Error("rollback");

export async function scenario<T>(
  db: Database,
  user: string | null,
  setup: (tx: Queryable) => Promise<void>,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  let result: T | undefined;
  try {
    await db.transaction(async (tx) => {
      await setup(tx);
      await tx.query(user ? "set local role authenticated" : "set local role anon");
      const claims = user ? { sub: user, role: "authenticated" } : { role: "anon" };
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      result = await fn(tx);
      throw rollback;
    });
  } catch (error) {
    if (error !== rollback) throw error;
  }
  return result as T;
}

/** Inserts one row as the database owner and gives its id. */
export async function insertRow(tx: Queryable, table: string, row: Record<string, unknown>): Promise<string> {
  const cols = Object.keys(row);
  const { rows } = await tx.query<{ id: string }>(
    `insert into public.${table} (${cols.join(", ")}) values (${cols.map((_, i) => `$${i + 1}`).join(", ")}) returning id`,
    Object.values(row).map((v) => (v !== null && typeof v === "object" ? JSON.stringify(v) : v)),
  );
  return rows[0].id;
}

/** One value of a one-row, one-column query. */
export async function value<T>(tx: Queryable, sql: string, params: unknown[] = []): Promise<T> {
  const { rows } = await tx.query<Record<string, T>>(sql, params);
  return Object.values(rows[0])[0];
}
