// The owner's follow-ups as read from the backend, apart from their cards: the dues
// dashboard's load needs them and none of the UI kit.
import { Api, DatabaseError, type Row } from "../gateway/api.ts";

/** One follow-up as the app sees it. */
export type FollowUpItem = Row;

export const TECHNICAL_TITLE = "App notifications need support";
export const TECHNICAL_TEXT = "Some app notifications could not be delivered. Contact tenants another way if needed.";
const present = (value: unknown) => value !== null && value !== undefined && value !== "";

/** A row of the older task table in the shape of a follow-up. */
export function legacyOwnerFollowUp(row: Row): FollowUpItem {
  const reason = present(row.reason) ? String(row.reason) : "";
  const technical = reason.startsWith("App notification");
  return {
    id: row.id,
    property_id: row.property_id,
    created_at: row.created_at,
    category: technical ? "technical" : "task",
    title: technical ? TECHNICAL_TITLE : "Follow-up needs attention",
    explanation: technical
      ? TECHNICAL_TEXT
      : reason === "Review pending payment claim"
        ? "Review the tenant payment claim before sending another reminder."
        : "Check what happened and record the action taken. Delivery has not been confirmed.",
    can_review: false,
    can_contact: false,
    can_resolve: !technical,
  };
}

/** The property's follow-ups; a server without the function (or no network) reads the older table. */
export async function loadOwnerFollowUps(
  propertyId: string,
  gateway: Api = Api.instance,
  options: { forceRefresh?: boolean } = {},
): Promise<FollowUpItem[]> {
  try {
    return await gateway.rpcList("get_owner_followups", { p_property: propertyId }, options);
  } catch (error) {
    const code = error instanceof DatabaseError ? error.code : null;
    if (code !== "PGRST202" && code !== "42883" && !gateway.isNetworkReadFailure(error)) throw error;
    const rows = await gateway.list("follow_up_tasks", propertyId, { orderBy: "created_at", forceRefresh: options.forceRefresh });
    return rows.filter((row) => !present(row.resolved_at)).map(legacyOwnerFollowUp);
  }
}
