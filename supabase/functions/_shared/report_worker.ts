// The report worker: takes queued export jobs from the database one at a time (FOR UPDATE
// SKIP LOCKED, so several workers can share the queue), reads each report a page at a time,
// writes the PDF or CSV into the "property-exports" bucket and marks the job ready. Each step
// of a job (its first reads, then each page with its progress) runs in a transaction of its
// own: a failed statement is rolled back and leaves the connection fit for the next job, and
// the embedded database, which has one connection, is never held for a whole job. A job that
// fails records its sentence and the worker goes on. It also deletes files
// whose 24 hours are over. The local backend runs it on a timer; a hosted deployment calls
// the "report-worker" function on a schedule.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { Queryable, SqlDatabase } from "./database.ts";
import { buildReport, loadPlaces, ReportRefusal, type ReportContext } from "./report_kinds.ts";
import { csvWriter, pdfWriter, type ReportWriter } from "./report_files.ts";

export const EXPORT_BUCKET = "property-exports";
/** Largest file the app will download. */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;
const PAGE_ROWS = 2000;
const FAILED = "The report could not be prepared. Please try again.";
const TOO_LARGE = "This report is too large to download. Choose a shorter period or fewer filters.";

export interface ExportStore {
  upload(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  remove(paths: string[]): Promise<void>;
}

/** The bucket through the storage interface, with the service key. */
export function bucketStore(client: SupabaseClient): ExportStore {
  const bucket = () => client.storage.from(EXPORT_BUCKET);
  return {
    async upload(path, bytes, contentType) {
      const { error } = await bucket().upload(path, bytes, { contentType, upsert: true });
      if (error) throw error;
    },
    async remove(paths) {
      const { error } = await bucket().remove(paths);
      if (error) throw error;
    },
  };
}

export interface WorkerDeps {
  /** The database as its owner (or the service role): the worker reads every property. */
  db: SqlDatabase;
  store: ExportStore;
  /** Where a failure's details go (the job keeps only a sentence). */
  log?: (message: string) => void;
  /** Rows read per statement. */
  pageRows?: number;
}

interface JobRow {
  id: string;
  property_id: string;
  requested_by: string;
  kind: string;
  format: "pdf" | "csv";
  filters: Record<string, unknown>;
  snapshot_at: Date | string;
}

class Cancelled extends Error {}

export interface WorkerLimits {
  /** Jobs taken at most. */
  maxJobs?: number;
  /** No job is taken once this many milliseconds have passed. */
  budgetMs?: number;
}

/** Runs jobs until none is waiting or a limit is reached, then removes expired files. Returns how many ran. */
export async function runReportWorker(deps: WorkerDeps, { maxJobs = 20, budgetMs = Infinity }: WorkerLimits = {}): Promise<number> {
  const started = Date.now();
  let ran = 0;
  while (ran < maxJobs && Date.now() - started < budgetMs) {
    const job = await claim(deps.db);
    if (!job) break;
    ran += 1;
    await runJob(deps, job);
  }
  await removeExpired(deps).catch((error) => deps.log?.(`removing expired report files failed: ${message(error)}`));
  return ran;
}

async function claim(db: Queryable): Promise<JobRow | null> {
  const { rows } = await db.query<JobRow>(
    `select id, property_id, requested_by, kind, format, filters, snapshot_at from private.claim_export_job() where id is not null`,
  );
  return rows[0] ?? null;
}

/** Prepares one job; every failure ends in the job's row, never in the caller. */
export async function runJob(deps: WorkerDeps, job: JobRow): Promise<void> {
  const path = `${job.property_id}/${job.requested_by}/${job.id}.${job.format}`;
  try {
    const { bytes, name } = await produce(deps.db, job, deps.pageRows);
    if (bytes.byteLength > MAX_FILE_BYTES) throw new ReportRefusal(TOO_LARGE);
    await deps.store.upload(path, bytes, job.format === "pdf" ? "application/pdf" : "text/csv");
    const done = await deps.db.query(
      `update public.property_export_jobs set status = 'ready', progress = 100, storage_path = $2, file_name = $3,
         finished_at = now(), expires_at = now() + interval '24 hours', error = null
       where id = $1 and status = 'processing'`,
      [job.id, path, name],
    );
    // Cancelled while the file was being written: it is nobody's.
    if (done.rowCount === 0) await deps.store.remove([path]);
  } catch (error) {
    if (error instanceof Cancelled) return;
    if (!(error instanceof ReportRefusal)) deps.log?.(`report ${job.id} (${job.kind}) failed: ${message(error)}`);
    await deps.db
      .query(`update public.property_export_jobs set status = 'failed', error = $2, finished_at = now() where id = $1 and status = 'processing'`, [
        job.id,
        error instanceof ReportRefusal ? error.message : FAILED,
      ])
      .catch((e) => deps.log?.(`report ${job.id} could not be marked failed: ${message(e)}`));
  }
}

/** The report's file and the name it is saved under. */
export async function produce(db: SqlDatabase, job: JobRow, pageRows = PAGE_ROWS): Promise<{ bytes: Uint8Array; name: string }> {
  const snapshotAt = new Date(job.snapshot_at).toISOString();
  const { ctx, report, total } = await db.transaction(async (tx) => {
    // The requester must still be allowed this report when it is made.
    const allowed = await tx.query<{ ok: boolean; name: string }>(
      `select private.export_permitted(p.id, $2, $3) as ok, p.name from public.properties p where p.id = $1`,
      [job.property_id, job.requested_by, job.kind],
    );
    if (!allowed.rows[0]?.ok) throw new ReportRefusal("Your account does not have permission for this action.");
    const ctx: ReportContext = {
      propertyId: job.property_id,
      propertyName: allowed.rows[0].name,
      snapshotAt,
      places: await loadPlaces(tx, job.property_id),
      month: monthRange(job.filters?.month),
      filters: job.filters ?? {},
    };
    const report = buildReport(job.kind, ctx);
    let counted = 0;
    for (const section of report.sections) counted += await section.count(tx);
    return { ctx, report, total: Math.max(1, counted) };
  });
  const writer: ReportWriter =
    job.format === "pdf" ? await pdfWriter({ propertyName: ctx.propertyName, label: report.label, period: report.period, generatedAt: snapshotAt }) : csvWriter(report.sections);

  let done = 0;
  for (const section of report.sections) {
    writer.section(section);
    const totals: Array<number | null> = section.columns.map((c) => (c.money ? 0 : null));
    let after: unknown[] | null = null;
    do {
      const from = after;
      const page = await db.transaction(async (tx) => {
        const read = await section.page(tx, from, pageRows);
        await progress(tx, job.id, Math.floor((Math.min(done + read.rows.length, total) / total) * 95));
        return read;
      });
      for (const row of page.rows) section.columns.forEach((c, i) => c.money && typeof row[i] === "number" && (totals[i]! += row[i] as number));
      writer.rows(page.rows);
      if (writer.size() > MAX_FILE_BYTES) throw new ReportRefusal(TOO_LARGE);
      done += page.rows.length;
      after = page.next;
    } while (after);
    writer.endSection(totals);
  }
  if (report.summary) writer.summary(report.summary());
  const bytes = await writer.finish();
  const stamp = ctx.month?.label ?? snapshotAt.slice(0, 10);
  const name = `${slug(ctx.propertyName)}-${slug(report.label)}-${stamp}.${job.format}`;
  return { bytes, name };
}

/** Records progress; a job cancelled meanwhile stops here. */
async function progress(db: Queryable, jobId: string, percent: number): Promise<void> {
  const { rowCount } = await db.query(
    `update public.property_export_jobs set progress = greatest(progress, $2), picked_at = now() where id = $1 and status = 'processing'`,
    [jobId, percent],
  );
  if (rowCount === 0) throw new Cancelled();
}

/** "2025-03" → its India dates; anything else → none. */
function monthRange(month: unknown): ReportContext["month"] {
  if (typeof month !== "string" || !/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) return undefined;
  const [y, m] = month.split("-").map(Number);
  const next = m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, "0")}`;
  return { label: month, from: `${month}-01`, to: `${next}-01` };
}

function slug(value: string): string {
  return (
    value
      .normalize("NFKD")
      .toLowerCase()
      .replace(/&/g, "and")
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 40) || "report"
  );
}

async function removeExpired(deps: WorkerDeps): Promise<void> {
  const { rows } = await deps.db.query<{ id: string; storage_path: string }>(
    `select id, storage_path from public.property_export_jobs
     where status = 'ready' and removed_at is null and expires_at <= now() order by expires_at limit 100`,
  );
  if (rows.length === 0) return;
  await deps.store.remove(rows.map((r) => r.storage_path));
  await deps.db.query(`update public.property_export_jobs set removed_at = now() where id = any ($1::uuid[])`, [rows.map((r) => r.id)]);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
