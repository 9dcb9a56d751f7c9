// Many staff at once: 2,000 mixed reads of the demo property (memberships with their
// property, the dues dashboard, the bed board, a page of tenants) from 50 concurrent callers,
// through supabase-js and the local backend. Reports throughput and the p50/p99 latency.
// `npm run bench` runs it on the embedded database and again on PostgreSQL 15.
import { performance } from "node:perf_hooks";
import type { SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend } from "../server/testing.ts";
import { demoAccounts } from "../server/seed.ts";

const total = 2000;
const callers = 50;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function check<T extends { error: unknown }>(reply: PromiseLike<T>): Promise<void> {
  const { error } = await reply;
  if (error) throw error;
}

const password = "bench-demo-password";
const backend = await startTestBackend({ seed: true, demoPassword: password });
try {
  const owner = await backend.signedIn({ id: "", email: demoAccounts.ownerEmail, password });
  const manager = await backend.signedIn({ id: "", email: demoAccounts.managerEmail, password });
  const { data: property } = await owner.from("properties").select("id").limit(1).single();
  const p_property = (property as { id: string }).id;
  const reads: ((c: SupabaseClient) => Promise<void>)[] = [
    (c) => check(c.from("memberships").select("property_id,role,permissions,properties(name,org_id)")),
    (c) => check(c.rpc("get_due_dashboard", { p_property })),
    (c) => check(c.rpc("get_bed_board", { p_property })),
    (c) => check(c.from("tenants").select("id,display_name,phone_e164").eq("property_id", p_property).order("display_name").limit(50)),
  ];
  const run = async (): Promise<{ seconds: number; latencies: number[] }> => {
    let next = 0;
    const latencies: number[] = [];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: callers }, async (_, caller) => {
        const client = caller % 2 ? owner : manager;
        for (let i = next++; i < total; i = next++) {
          const t = performance.now();
          await reads[i % reads.length](client);
          latencies.push(performance.now() - t);
        }
      }),
    );
    return { seconds: (performance.now() - started) / 1000, latencies: latencies.sort((a, b) => a - b) };
  };
  await run(); // warm up: plans, caches, the JIT of this process
  const { seconds, latencies } = await run();
  const database = backend.db.kind === "pglite" ? "PGlite" : "PostgreSQL";
  console.log(`${database}: ${total} mixed reads from ${callers} callers in ${seconds.toFixed(2)} s`);
  console.log(`throughput: ${(total / seconds).toFixed(0)} requests/s`);
  console.log(`latency: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`);

  // Where one request's time goes, one caller at a time: the whole request, against the
  // function alone in one transaction as the same role (the rest is HTTP, tokens, the
  // transaction's own round trips and JSON).
  const { data: session } = await owner.auth.getSession();
  const claims = JSON.stringify({ sub: session.session!.user.id, role: "authenticated" });
  const median = async (fn: () => Promise<unknown>) => {
    const samples: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t = performance.now();
      await fn();
      samples.push(performance.now() - t);
    }
    return percentile(samples.sort((x, y) => x - y), 50);
  };
  for (const name of ["get_due_dashboard", "get_bed_board"]) {
    const whole = await median(() => check(owner.rpc(name, { p_property })));
    const inside = await median(() =>
      backend.db.transaction(async (tx) => {
        await tx.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [claims]);
        return tx.query(`select public.${name}($1)::text`, [p_property]);
      }),
    );
    console.log(`${name}, one caller: ${whole.toFixed(2)} ms a request, ${inside.toFixed(2)} ms of it in the database`);
  }
} finally {
  await backend.close();
}
