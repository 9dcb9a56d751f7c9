// The report worker producing the "payments" and "ledger" reports, as CSV and as PDF, for a
// property of 2,000 beds with a year of rent, electricity and payments: the time each job
// takes and the worker's peak memory above what it held before (JS heap and buffers), sampled
// while the job runs. The reads are paged, so memory follows the file, not the year of rows.
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { openMigratedDatabase } from "../server/testing.ts";
import { asCaller } from "../supabase/tests/core_fixture.ts";
import { runReportWorker, type ExportStore } from "../supabase/functions/_shared/report_worker.ts";
import { generate } from "./generated_property.ts";

const BEDS = 2000;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
// A collection before each job, so the baseline is what stays live, not garbage.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

const db = await openMigratedDatabase();
try {
  const { property, owner } = await generate(db, BEDS);
  const counts = (await db.query<{ payments: number; ledger: number }>(
    `select (select count(*) from public.payments where property_id = $1)::int as payments,
       ((select count(*) from public.payments where property_id = $1) + (select count(*) from public.charges where property_id = $1)
        + (select count(*) from public.deposit_movements where property_id = $1))::int as ledger`,
    [property],
  )).rows[0];
  console.log(`${BEDS} beds, a year of activity: ${counts.payments} payments, ${counts.ledger} ledger rows`);

  let size = 0;
  const store: ExportStore = {
    upload: async (_path, bytes) => void (size = bytes.byteLength),
    remove: async () => {},
  };
  for (const kind of ["payments", "ledger"]) {
    for (const format of ["csv", "pdf"]) {
      await asCaller(db, owner, (tx) =>
        tx.query("select public.request_property_export($1, gen_random_uuid(), $2, $3, '{}')", [property, kind, format]),
      );
      gc();
      const before = used();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, used())), 10);
      const started = performance.now();
      await runReportWorker({ db, store, log: (m) => console.error(m) });
      const ms = performance.now() - started;
      clearInterval(sampler);
      peak = Math.max(peak, used());
      const status = (await db.query<{ status: string; error: string | null }>(
        "select status, error from public.property_export_jobs where property_id = $1 order by created_at desc limit 1", [property])).rows[0];
      if (status.status !== "ready") throw new Error(`${kind} ${format}: ${status.status} ${status.error ?? ""}`);
      console.log(`${kind.padEnd(8)} ${format}: ${(ms / 1000).toFixed(2)} s, file ${mib(size)}, peak worker memory +${mib(peak - before)} (JS heap and buffers above the live baseline)`);
    }
  }
  console.log(`process peak resident memory ${mib(process.resourceUsage().maxRSS * 1024)} (the embedded database included)`);
} finally {
  await db.close();
}
