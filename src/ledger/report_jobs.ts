/** The report-job service of the open property: its job list and listeners. */
export class ReportJobs {
  private static active: ReportJobs | null = null;
  private readonly listeners = new Set<() => void>();
  jobs: unknown[] = [];

  private constructor(readonly propertyId: string) {}

  /** The service of `propertyId`, made when first asked for. */
  static forProperty(propertyId: string): ReportJobs {
    ReportJobs.activateProperty(propertyId);
    ReportJobs.active ??= new ReportJobs(propertyId);
    return ReportJobs.active;
  }

  /** Drops the service of another property (its list emptied, its listeners told); never fails. */
  static activateProperty(propertyId: string | null): void {
    const active = ReportJobs.active;
    if (!active || active.propertyId === propertyId) return;
    ReportJobs.active = null;
    active.jobs = [];
    for (const listener of [...active.listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure does not stop the switch
      }
    }
    active.listeners.clear();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
