// The dues dashboard's load, apart from the page: seven reads at once, then the billing
// policy. A signed-in start sends it before the page's code (and the UI kit) has arrived.
import { Api, DatabaseError, type Row } from "../gateway/api.ts";
import { TenantBoard } from "../shell/reads/bed_directory.ts";
import { loadOwnerFollowUps } from "./follow_up_reads.ts";
import { mergeDueRows, type DueLoad } from "./due_dashboard_model.ts";

const present = (value: unknown) => value !== null && value !== undefined;
const codeOf = (error: unknown) => (error instanceof DatabaseError ? error.code : null);

/**
 * The page's load. `force` asks the network for every read instead of a fresh cached copy, so
 * a pull-to-refresh replaces the stored copies only with reads that succeeded.
 */
export async function loadDueDashboard(propertyId: string, gateway: Api = Api.instance, force = false): Promise<DueLoad> {
  const p = { p_property: propertyId };
  const options = { forceRefresh: force };
  // The failure that came first fails the load, once all seven have finished.
  let firstFailure: { error: unknown } | null = null;
  const required = <T,>(read: Promise<T>) =>
    read.catch((error: unknown) => {
      firstFailure ??= { error };
      return undefined;
    });
  const [due, alerts, beds, claims, issues, reminders, summary] = await Promise.all([
    required(gateway.rpcList("get_due_dashboard", p, options)),
    required(loadOwnerFollowUps(propertyId, gateway, options)),
    TenantBoard.loadBeds(propertyId, gateway, options).catch((): Row[] => []),
    gateway.list("payment_claims", propertyId, options).catch(() => [] as Row[]),
    gateway.list("maintenance_requests", propertyId, options).catch(() => [] as Row[]),
    required(gateway.list("notification_outbox", propertyId, { ...options, orderBy: "created_at" })),
    required(
      gateway.readRpc<Row>("get_owner_dashboard_summary", p, options).catch((error: unknown) => {
        const code = codeOf(error);
        if (code === "PGRST202" || code === "42883") return { unavailable: true } as Row;
        throw error;
      }),
    ),
  ]);
  if (firstFailure) throw (firstFailure as { error: unknown }).error;
  const policy = (await gateway.maybeSingle("billing_policies", propertyId, { columns: "enabled", forceRefresh: force })) ?? { enabled: false };
  return {
    due: mergeDueRows(due ?? [], beds),
    alerts: (alerts ?? []).filter((item) => !present(item.resolved_at)),
    policy,
    beds,
    claims: claims.filter((claim) => claim.state === "pending" || claim.status === "pending"),
    issues: issues.filter((issue) => issue.status !== "resolved" && issue.status !== "confirmed"),
    reminders: reminders ?? [],
    summary: { ...(summary ?? {}) },
  };
}
