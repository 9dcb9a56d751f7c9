// The local backend's overhead: a server-function round trip through supabase-js against
// the same call made directly on the database, and a 1,000-row table read. Two more lines
// show where the round trip's time goes: the same call as a bare fetch (no supabase-js), and
// a fetch of a page that does no work at all (what HTTP alone costs here). The floor the
// round trip is held to is a no-op `node:http` POST (body read, tiny reply) plus the same
// call made directly on the database: what any server in this process must pay. Its two halves
// are timed apart, each in a loop of its own; one more line times them one after the other, as a
// request meets them, which shows what the switching between the two costs by itself.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { startTestBackend } from "../server/testing.ts";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Medians of several calls measured in turns (100 of each, ten times over) after a warm-up,
 * so that the JIT's settling and the machine's other work fall on all of them alike.
 */
async function timeInTurns<K extends string>(calls: Record<K, () => Promise<unknown>>, turns = 10, perTurn = 100): Promise<Record<K, number>> {
  const names = Object.keys(calls) as K[];
  const samples = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (const name of names) for (let i = 0; i < 200; i++) await calls[name]();
  for (let turn = 0; turn < turns; turn++) {
    for (const name of names) {
      for (let i = 0; i < perTurn; i++) {
        const start = performance.now();
        await calls[name]();
        samples[name].push(performance.now() - start);
      }
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(samples[n])])) as Record<K, number>;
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

  const { data: session } = await client.auth.getSession();
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${session.session!.access_token}`, "content-type": "application/json" };
  const noop = createServer((req, res) => {
    req.resume();
    req.on("end", () => res.writeHead(200, { "content-type": "application/json" }).end("2"));
  });
  await new Promise<void>((done) => noop.listen(0, "127.0.0.1", done));
  const noopUrl = `http://127.0.0.1:${(noop.address() as AddressInfo).port}/`;
  const post = async () => (await fetch(noopUrl, { method: "POST", headers, body: '{"p_n":1}' })).text();
  const call = () =>
    backend.db.transaction(async (tx) => {
      await tx.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [claims]);
      return tx.query("select public.bench_ping($1)", [1]);
    });
  const { viaClient, direct, bareFetch, httpOnly, noopPost, postThenCall } = await timeInTurns({
    viaClient: async () => {
      const { error } = await client.rpc("bench_ping", { p_n: 1 });
      if (error) throw error;
    },
    direct: call,
    bareFetch: async () => {
      const reply = await fetch(`${backend.url}/rest/v1/rpc/bench_ping`, { method: "POST", headers, body: '{"p_n":1}' });
      if ((await reply.text()) !== "2") throw new Error("bad reply");
    },
    httpOnly: async () => (await fetch(`${backend.url}/`)).text(),
    noopPost: post,
    postThenCall: async () => {
      await post();
      await call();
    },
  });
  noop.close();
  const floor = noopPost + direct;
  console.log(`rpc through supabase-js: median ${viaClient.toFixed(2)} ms`);
  console.log(`same call on the database: median ${direct.toFixed(2)} ms`);
  console.log(`ratio: ${(viaClient / direct).toFixed(1)}x`);
  console.log(`floor (a no-op node:http POST ${noopPost.toFixed(2)} ms + the call on the database): ${floor.toFixed(2)} ms; rpc against it: ${(viaClient / floor).toFixed(2)}x (goal 1.8x)`);
  console.log(`  the floor's two halves one after the other, timed as one: median ${postThenCall.toFixed(2)} ms (${(postThenCall / floor).toFixed(2)}x the floor); rpc against that: ${(viaClient / postThenCall).toFixed(2)}x`);
  console.log(`  the same rpc as a bare fetch: median ${bareFetch.toFixed(2)} ms; a fetch of a page that does no work: median ${httpOnly.toFixed(2)} ms (${(httpOnly / direct).toFixed(1)}x the call on the database)`);

  const { read } = await timeInTurns(
    {
      read: async () => {
        const { data, error } = await client.from("bench_rows").select("*").order("id");
        if (error || data.length !== 1000) throw error ?? new Error("short read");
      },
    },
    5,
    10,
  );
  console.log(`1,000-row table read through supabase-js: median ${read.toFixed(2)} ms`);
} finally {
  await backend.close();
}
