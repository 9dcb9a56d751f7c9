// The local backend's overhead: a server-function round trip through supabase-js against
// the same call made directly on the database, and a 1,000-row table read. Two more lines
// show where the round trip's time goes: the same call as a bare fetch (no supabase-js), and
// a fetch of a page that does no work at all (what HTTP alone costs here).
import { performance } from "node:perf_hooks";
import { startTestBackend } from "../server/testing.ts";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeEach(times: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await fn(); // warm up
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const backend = await startTestBackend();
console.log(`database: ${backend.db.kind === "postgres" ? "PostgreSQL" : "PGlite"}`);
try {
  await backend.db.query(`
    create function public.bench_ping(p_n int) returns int language sql stable as $$ select p_n + 1 $$;
    create table public.bench_rows (id int primary key, label text not null, amount numeric(12,2), created_at timestamptz default now());
    insert into public.bench_rows (id, label, amount) select g, 'Row ' || g, g * 1.5 from generate_series(1, 1000) g;`);
  const user = await backend.createUser();
  const client = await backend.signedIn(user);
  const claims = JSON.stringify({ sub: user.id, role: "authenticated" });

  const viaClient = await timeEach(300, async () => {
    const { error } = await client.rpc("bench_ping", { p_n: 1 });
    if (error) throw error;
  });
  const direct = await timeEach(300, () =>
    backend.db.transaction(async (tx) => {
      await tx.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [claims]);
      return tx.query("select public.bench_ping($1)", [1]);
    }),
  );
  const { data: session } = await client.auth.getSession();
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${session.session!.access_token}`, "content-type": "application/json" };
  const bareFetch = await timeEach(300, async () => {
    const reply = await fetch(`${backend.url}/rest/v1/rpc/bench_ping`, { method: "POST", headers, body: '{"p_n":1}' });
    if ((await reply.text()) !== "2") throw new Error("bad reply");
  });
  const httpOnly = await timeEach(300, async () => (await fetch(`${backend.url}/`)).text());
  console.log(`rpc through supabase-js: median ${viaClient.toFixed(2)} ms`);
  console.log(`same call on the database: median ${direct.toFixed(2)} ms`);
  console.log(`ratio: ${(viaClient / direct).toFixed(1)}x`);
  console.log(`  the same rpc as a bare fetch: median ${bareFetch.toFixed(2)} ms; a fetch of a page that does no work: median ${httpOnly.toFixed(2)} ms (${(httpOnly / direct).toFixed(1)}x the call on the database)`);

  const read = await timeEach(50, async () => {
    const { data, error } = await client.from("bench_rows").select("*").order("id");
    if (error || data.length !== 1000) throw error ?? new Error("short read");
  });
  console.log(`1,000-row table read through supabase-js: median ${read.toFixed(2)} ms`);
} finally {
  await backend.close();
}
