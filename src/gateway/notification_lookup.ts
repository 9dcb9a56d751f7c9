/**
 * Where a notification leads: the viewer's membership at the property and the current row
 * of the notified entity; and a notice's reactions. These calls go to the backend directly:
 * no read cache, no offline copies, no invalidation. A server without
 * "resolve_notification_destination" is answered from the tables, and the function is then
 * left alone for 60 s.
 */
import { withTimeout } from "./clock.ts";
import { AppRefusal, databaseErrorFrom, DatabaseError, NetworkFailure } from "./failures.ts";
import { copyRead, type MembershipRow, type ReadPipeline, type Row } from "./read_pipeline.ts";
// `Api.resolveNotification` and `Api.noticeReactions` are the entry points; these take the gateway.

/** What the lookups take of the gateway: the pipeline, the resolver's pause and the reactions read. */
export interface NotificationGateway extends ReadPipeline {
  /** Until when a server without the resolver function is answered from the tables. */
  resolverFallbackAt: number | null;
  noticeReactions(propertyId: string, noticeId: string): Promise<NoticeReactions>;
}

const LOOKUP_LIMIT_MS = 15_000;
const FALLBACK_PAUSE_MS = 60_000;

export const SIGN_IN_AGAIN = "Please sign in again.";
export const NOTIFICATION_GONE = "This notification is no longer available.";
export const ACCOUNT_CHANGED_TRY_AGAIN = "Your account changed. Please try again.";

/** Event types and the table of their rows. */
export const EVENT_TABLES: Readonly<Record<string, string>> = {
  notice: "announcements",
  payment_claim: "payment_claims",
  maintenance: "maintenance_requests",
  additional_charge: "charges",
  stay_notice: "stay_notices",
};

export interface NoticeReactions {
  counts: Record<string, number>;
  selected?: string | null;
  read?: boolean;
  [key: string]: unknown;
}

export interface ResolvedNotification {
  membership: MembershipRow;
  entity: Row;
}

/** A reply of a shape the lookup cannot use; shown as the network sentence. */
export class MalformedReply extends Error {
  constructor(what: string) {
    super(`Network error: ${what} returned an unexpected reply`);
    this.name = "MalformedReply";
  }
}

interface Reply {
  data: unknown;
  error: { code?: unknown; message?: unknown; details?: unknown; hint?: unknown } | null;
  status?: number;
}

function unwrap(reply: Reply): unknown {
  if (!reply.error) return reply.data;
  if (reply.status === 0) throw new NetworkFailure(String(reply.error.message ?? "no answer"));
  throw databaseErrorFrom(reply.error);
}

function isRecord(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function missingFunction(error: unknown): boolean {
  return error instanceof DatabaseError && error.code === "PGRST202";
}

async function callFunction(api: NotificationGateway, name: string, params: Row): Promise<unknown> {
  const reply = await withTimeout(api.timers, LOOKUP_LIMIT_MS, (signal) => api.client.rpc(name, params).abortSignal(signal));
  return unwrap(reply as Reply);
}

async function oneRow(api: NotificationGateway, table: string, columns: string, filters: Row): Promise<Row | null> {
  const reply = await withTimeout(api.timers, LOOKUP_LIMIT_MS, (signal) => {
    let query = api.client.from(table).select(columns);
    for (const [column, value] of Object.entries(filters)) query = value === null ? query.is(column, null) : query.eq(column, value);
    return query.limit(1).abortSignal(signal).retry(false).maybeSingle();
  });
  const row = unwrap(reply as Reply);
  return isRecord(row) ? row : null;
}

/** Resolves a notification to the viewer's membership and the notified row, or refuses. */
export async function resolveNotification(
  api: NotificationGateway,
  entityId: string,
  eventType: string,
  propertyId: string,
  options: { notificationId?: string | null } = {},
): Promise<ResolvedNotification> {
  const notificationId = options.notificationId ?? null;
  const user = api.userId;
  if (user === null) throw new AppRefusal(SIGN_IN_AGAIN);

  const fallbackUntil = api.resolverFallbackAt;
  if (fallbackUntil === null || fallbackUntil <= api.clock.now()) {
    try {
      const reply = await callFunction(api, "resolve_notification_destination", {
        p_property: propertyId,
        p_notification: notificationId,
        p_type: eventType,
        p_entity: entityId,
      });
      if (!isRecord(reply)) throw new MalformedReply("resolve_notification_destination");
      const copy = copyRead(reply) as unknown as ResolvedNotification;
      if (api.userId !== user) throw new AppRefusal(ACCOUNT_CHANGED_TRY_AGAIN);
      return copy;
    } catch (error) {
      if (!missingFunction(error)) throw error;
      api.resolverFallbackAt = api.clock.now() + FALLBACK_PAUSE_MS;
    }
  }

  const table = EVENT_TABLES[eventType];
  if (!table || (notificationId === null && eventType !== "notice")) throw new AppRefusal(NOTIFICATION_GONE);

  const [membership, row, notification] = await Promise.all([
    oneRow(api, "memberships", "property_id,user_id,role,permissions,properties(name,org_id)", {
      property_id: propertyId,
      user_id: user,
      revoked_at: null,
    }),
    oneRow(api, table, "*", { property_id: propertyId, id: entityId }),
    notificationId === null
      ? Promise.resolve({ id: null } as Row)
      : oneRow(api, "app_notifications", "id", { property_id: propertyId, id: notificationId, event_type: eventType, entity_id: entityId }),
  ]);
  if (!membership || !row || !notification || api.userId !== user) throw new AppRefusal(NOTIFICATION_GONE);

  const entity = copyRead(row);
  if (entity.stay_id !== null && entity.stay_id !== undefined && eventType !== "additional_charge") {
    const stay = await oneRow(api, "stays", "tenant_id", { property_id: propertyId, id: entity.stay_id });
    if (stay) {
      const tenant = await oneRow(api, "tenants", "display_name,phone_e164", { property_id: propertyId, id: stay.tenant_id });
      if (tenant) {
        entity.tenant_name = tenant.display_name;
        entity.tenant_phone = tenant.phone_e164;
      }
    }
  }
  if (eventType === "notice") entity.reactions = await api.noticeReactions(propertyId, String(entity.id));
  if (api.userId !== user) throw new AppRefusal(ACCOUNT_CHANGED_TRY_AGAIN);
  return { membership: copyRead(membership) as MembershipRow, entity };
}

/** The reaction counts of one notice, the viewer's reaction and whether the viewer read it. */
export async function noticeReactions(api: NotificationGateway, propertyId: string, noticeId: string): Promise<NoticeReactions> {
  try {
    const reply = await callFunction(api, "notice_reactions_for_item", { p_property: propertyId, p_notice: noticeId });
    if (reply === null || reply === undefined || reply === "") return { counts: {} };
    if (!isRecord(reply)) throw new MalformedReply("notice_reactions_for_item");
    return copyRead(reply) as NoticeReactions;
  } catch (error) {
    if (!missingFunction(error)) throw error;
  }
  const summary = await callFunction(api, "notice_reaction_summary", { p_property: propertyId });
  if (!Array.isArray(summary)) throw new MalformedReply("notice_reaction_summary");
  const entry = summary.find((element) => isRecord(element) && element.announcement_id === noticeId);
  return entry ? (copyRead(entry) as NoticeReactions) : { counts: {} };
}
