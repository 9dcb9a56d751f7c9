// The signed-in user's recent report jobs of one property: read, polled while a job is being
// prepared, asked for and cancelled. One service lives at a time; the export screens share
// it and redraw when it tells of a change. It dies when the property or the user changes.
import { Api, AppRefusal, DatabaseError, replyData, type Row } from "../gateway/api.ts";
import { withTimeout } from "../gateway/clock.ts";
import { appLifecycle } from "../platform/app_lifecycle.ts";

/** One row of the job table as the list read gives it. */
export interface ReportJobSummary extends Row {
  id: string;
  kind: string;
  format: string;
  filters: Record<string, unknown> | null;
  status: string;
  progress: number;
  file_name: string | null;
  error: string | null;
  created_at: string;
  snapshot_at: string | null;
  expires_at: string;
}

export const REPORTS_UNAVAILABLE = "A server update is needed before reports can be prepared.";
export const LOAD_FAILED = "Could not load recent exports. Please try again.";
export const REFRESH_FAILED = "Could not refresh recent exports. Your saved list is still shown.";

const REQUEST_LIMIT_MS = 30_000;
const CANCEL_LIMIT_MS = 20_000;
const POLL_MS = 4_000;
const POLL_AFTER_FAILURE_MS = 10_000;
const TABLE_MISSING = new Set(["PGRST205", "42P01"]);
const NO_RIGHT_TO_READ = new Set(["42501", "PGRST301", "PGRST302"]);

export class ReportJobs {
  /** The one live service, if any. */
  static current: ReportJobs | null = null;

  jobs: ReportJobSummary[] = [];
  error: string | null = null;
  /** Whether the backend has report jobs: null until a read answers. */
  available: boolean | null = null;
  loaded = false;
  refreshing = false;
  disposed = false;
  resumed = true;
  pending = false;

  private readonly listeners = new Set<() => void>();
  private pollTimer: unknown = null;
  private readonly releases: Array<() => void> = [];

  private constructor(
    readonly propertyId: string,
    readonly userId: string,
    private readonly api: Api,
  ) {
    const lifecycle = appLifecycle();
    this.releases.push(
      lifecycle.onResumed(() => this._lifecycle(true)),
      lifecycle.onPaused(() => this._lifecycle(false)),
      api.readRevision.subscribe(() => this._cacheChanged()),
    );
    const { data } = api.client.auth.onAuthStateChange((_event, session) => {
      if ((session?.user?.id ?? "") !== this.userId) this.dispose();
    });
    this.releases.push(() => data.subscription.unsubscribe());
  }

  /** The service of this property and the signed-in user, made anew when either changed. */
  static forProperty(propertyId: string, api: Api = Api.instance): ReportJobs {
    const userId = api.userId ?? "";
    const current = ReportJobs.current;
    if (current && !current.disposed && current.propertyId === propertyId && current.userId === userId) return current;
    current?.dispose();
    const made = new ReportJobs(propertyId, userId, api);
    ReportJobs.current = made;
    return made;
  }

  /** Drops the service of another property: its list emptied, its listeners told, then disposed. */
  static activateProperty(propertyId: string | null): void {
    const current = ReportJobs.current;
    if (!current || current.propertyId === propertyId) return;
    ReportJobs.current = null;
    current.jobs = [];
    if (!current.disposed) current._notify();
    current.dispose();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private get _valid(): boolean {
    return !this.disposed && this.userId !== "" && this.api.userId === this.userId;
  }

  private _notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one screen's failure does not keep the others from redrawing
      }
    }
  }

  /** Asks for the first load (again with `revisit`), after the asking screen has finished building. */
  async ensureLoaded({ revisit = false }: { revisit?: boolean } = {}): Promise<void> {
    if (this.loaded && !revisit) return;
    this.loaded = true;
    await Promise.resolve();
    if (!this.refreshing && this._valid) await this.refresh({ useCache: true });
  }

  /** Re-reads the list; one read at a time, and exactly one more after a change asked meanwhile. */
  async refresh({ afterMutation = false, useCache = false }: { afterMutation?: boolean; useCache?: boolean } = {}): Promise<void> {
    if (!this._valid) return;
    this.loaded = true;
    if (this.refreshing) {
      if (afterMutation) this.pending = true;
      return;
    }
    this.refreshing = true;
    this._notify();
    try {
      const rows = await this.api.reportJobSummaries(this.propertyId, !useCache);
      if (this._valid) {
        this.jobs = rows.map((row) => ({ ...row }) as ReportJobSummary);
        this.available = true;
        this.error = null;
      }
    } catch (failure) {
      if (this._valid) this._failed(failure);
    }
    if (!this._valid) return;
    this.refreshing = false;
    this._notify();
    if (this.pending) {
      this.pending = false;
      void this.refresh();
    } else {
      this._schedule();
    }
  }

  private _failed(failure: unknown): void {
    const code = failure instanceof DatabaseError ? failure.code : "";
    if (TABLE_MISSING.has(code)) {
      this.available = false;
      this.error = null;
      return;
    }
    if (NO_RIGHT_TO_READ.has(code)) this.jobs = [];
    this.error = this.jobs.length === 0 ? LOAD_FAILED : REFRESH_FAILED;
  }

  private _cancelPoll(): void {
    if (this.pollTimer !== null) this.api.timers.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private _schedule(): void {
    this._cancelPoll();
    if (!this._valid || !this.resumed) return;
    if (!this.jobs.some((job) => job.status === "queued" || job.status === "processing")) return;
    this.pollTimer = this.api.timers.setTimeout(
      () => {
        this.pollTimer = null;
        void this.refresh();
      },
      this.error ? POLL_AFTER_FAILURE_MS : POLL_MS,
    );
  }

  private _cacheChanged(): void {
    if (this._valid && !this.refreshing) void this.refresh({ useCache: true });
  }

  private _lifecycle(resumed: boolean): void {
    this.resumed = resumed;
    if (resumed) void this.refresh();
    else this._cancelPoll();
  }

  /** Asks the backend for a new job (the same request id gives the same job), then re-reads the list. */
  async request(kind: string, format: string, filters: Record<string, unknown>, { requestId }: { requestId?: string } = {}): Promise<void> {
    if (this.available !== true) throw new AppRefusal(REPORTS_UNAVAILABLE);
    await this._call("request_property_export", REQUEST_LIMIT_MS, {
      p_property: this.propertyId,
      p_request: requestId ?? crypto.randomUUID(),
      p_kind: kind,
      p_format: format,
      p_filters: filters,
    });
    await this.refresh({ afterMutation: true });
  }

  /** Asks the backend to cancel a job, then re-reads the list. */
  async cancel(jobId: string): Promise<void> {
    await this._call("cancel_property_export", CANCEL_LIMIT_MS, { p_property: this.propertyId, p_job: jobId });
    await this.refresh({ afterMutation: true });
  }

  /** Straight to the backend: neither refused offline nor dropping cached reads. */
  private async _call(name: string, limitMs: number, params: Row): Promise<void> {
    const reply = await withTimeout(this.api.timers, limitMs, (signal) => this.api.client.rpc(name, params).abortSignal(signal));
    replyData(reply);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (ReportJobs.current === this) ReportJobs.current = null;
    this._cancelPoll();
    for (const release of this.releases.splice(0)) release();
    this.jobs = [];
    this.listeners.clear();
  }
}
