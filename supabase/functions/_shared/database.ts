// SQL for the functions that need more than the REST interface (the report worker): a pool on
// the project's own database address, SUPABASE_DB_URL, which a hosted project gives every
// function.
import pg from "pg";

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
}

export interface SqlDatabase extends Queryable {
  /** Runs `fn` inside BEGIN … COMMIT on one connection; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

// Dates stay 'YYYY-MM-DD' strings: a JS Date at UTC midnight shifts the civil day in India.
const DATE_OID = 1082;
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === DATE_OID) return (value: string) => value;
    return (pg.types.getTypeParser as (o: number, f?: string) => (v: string) => unknown)(oid, format);
  },
};

const asResult = <T>(result: { rows: unknown[]; rowCount: number | null }): QueryResult<T> => ({ rows: result.rows as T[], rowCount: result.rowCount ?? 0 });

/** A small pool on `url`; close it when the call is done. */
export function connectDatabase(url: string, connections = 2): SqlDatabase & { close(): Promise<void> } {
  const pool = new pg.Pool({ connectionString: url, max: connections, types });
  pool.on("error", (error: Error) => console.error("database connection error:", error.message));
  return {
    async query<T>(sql: string, params?: readonly unknown[]) {
      return asResult<T>(await pool.query(sql, params as unknown[] | undefined));
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query("begin");
        const value = await fn({ query: async <R>(sql: string, params?: readonly unknown[]) => asResult<R>(await client.query(sql, params as unknown[] | undefined)) });
        await client.query("commit");
        return value;
      } catch (error) {
        await client.query("rollback").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
