// "get_due_dashboard" and "get_bed_board" on generated properties with a year of charges and
// payments per stay, called in process as the owner: the median time of one call at 100, 500
// and 2,000 beds and how it grows with the property (about linearly is the goal; PGlite only,
// PostgreSQL shows 100 beds), and a 100-bed property's calls once a 10,000-bed property shares
// the database against the same calls alone (within 1.5x is the goal). On PostgreSQL the
// dashboard is also timed with JIT turned off for the session, which shows what JIT costs.
import { performance } from "node:perf_hooks";
import type { Database } from "../server/db.ts";
import { openMigratedDatabase } from "../server/testing.ts";
import { generate } from "./generated_property.ts";

const RUNS = 9;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Read = "get_due_dashboard" | "get_bed_board";

async function timeRead(db: Database, read: Read, property: string, owner: string, sessionSql?: string): Promise<{ ms: number; rows: number }> {
  const samples: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i += 1) {
    await db.transaction(async (tx) => {
      if (sessionSql) await tx.query(sessionSql);
      await tx.query("set local role authenticated");
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: owner, role: "authenticated" })]);
      const started = performance.now();
      const { rows: result } = await tx.query<{ n: number }>(`select jsonb_array_length(public.${read}($1)) as n`, [property]);
      samples.push(performance.now() - started);
      rows = result[0].n;
    });
  }
  return { ms: median(samples), rows };
}

const db = await openMigratedDatabase();
try {
  const postgres = db.kind === "postgres";
  const version = (await db.query<{ v: string }>("select current_setting('server_version') as v")).rows[0].v;
  const jit = postgres ? (await db.query<{ j: string }>("select current_setting('jit') as j")).rows[0].j : "none";
  console.log(`database: ${postgres ? `PostgreSQL ${version}` : `PGlite (PostgreSQL ${version})`}, jit ${jit}`);

  const small = await generate(db, 100);
  const alone = { dues: await timeRead(db, "get_due_dashboard", small.property, small.owner), board: await timeRead(db, "get_bed_board", small.property, small.owner) };
  const results: Array<{ beds: number; ms: number; rows: number }> = [{ beds: 100, ...alone.dues }];
  console.log(`get_due_dashboard, 100 beds (${alone.dues.rows} stays, a year of charges and payments): median ${alone.dues.ms.toFixed(1)} ms over ${RUNS} calls`);
  if (postgres) {
    const noJit = await timeRead(db, "get_due_dashboard", small.property, small.owner, "set local jit = off");
    console.log(`  the same with jit off for the session: median ${noJit.ms.toFixed(1)} ms`);
  } else {
    for (const beds of [500, 2000]) {
      const { property, owner } = await generate(db, beds);
      const timed = await timeRead(db, "get_due_dashboard", property, owner);
      results.push({ beds, ...timed });
      console.log(`get_due_dashboard, ${beds} beds (${timed.rows} stays, a year of charges and payments): median ${timed.ms.toFixed(1)} ms over ${RUNS} calls`);
    }
    for (let i = 1; i < results.length; i += 1) {
      const [a, b] = [results[i - 1], results[i]];
      const timeRatio = b.ms / a.ms;
      const sizeRatio = b.beds / a.beds;
      console.log(`  ${a.beds} -> ${b.beds} beds (x${sizeRatio.toFixed(1)}): time x${timeRatio.toFixed(2)} (per bed x${(timeRatio / sizeRatio).toFixed(2)})`);
    }
  }

  await generate(db, 10_000);
  for (const read of ["get_bed_board", "get_due_dashboard"] as const) {
    const before = read === "get_bed_board" ? alone.board : alone.dues;
    const shared = await timeRead(db, read, small.property, small.owner);
    console.log(`${read}, 100 beds with a 10,000-bed property in the database: median ${shared.ms.toFixed(1)} ms vs ${before.ms.toFixed(1)} ms alone (x${(shared.ms / before.ms).toFixed(2)})`);
  }
  if (postgres) {
    const noJit = await timeRead(db, "get_due_dashboard", small.property, small.owner, "set local jit = off");
    console.log(`  get_due_dashboard there with jit off for the session: median ${noJit.ms.toFixed(1)} ms`);
  }
} finally {
  await db.close();
}
