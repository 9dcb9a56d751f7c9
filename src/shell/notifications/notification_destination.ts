/**
 * Where a push message, a phone-notification tap or an inbox row leads: the property, the
 * event, the notified row and (when known) the inbox row to mark read.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export const EVENT_TYPES = ["notice", "payment_claim", "maintenance", "additional_charge", "stay_notice"] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** Home-shell tab of each event: [owner or manager, tenant]. */
const TABS: Readonly<Record<EventType, readonly [number, number]>> = {
  additional_charge: [2, 0],
  stay_notice: [0, 0],
  notice: [3, 2],
  payment_claim: [2, 1],
  maintenance: [4, 3],
};

function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export class NotificationDestination {
  private constructor(
    readonly propertyId: string,
    readonly eventType: EventType,
    readonly entityId: string,
    readonly notificationId: string | null,
  ) {}

  /** Reads a push data map; an older notice payload names only "announcement_id". */
  static parse(data: Record<string, unknown> | null | undefined): NotificationDestination | null {
    if (!data) return null;
    const propertyId = data.property_id;
    const eventType = data.event_type ?? (data.announcement_id !== undefined ? "notice" : undefined);
    const entityId = data.entity_id ?? data.announcement_id;
    const notificationId = data.notification_id;
    if (!isUuid(propertyId) || !isUuid(entityId)) return null;
    if (!(EVENT_TYPES as readonly unknown[]).includes(eventType)) return null;
    if (notificationId !== undefined && notificationId !== null && !isUuid(notificationId)) return null;
    return new NotificationDestination(propertyId, eventType as EventType, entityId, (notificationId as string | null | undefined) ?? null);
  }

  /** The home tab that shows this event to `role`; none for an unknown role. */
  tabFor(role: string | null | undefined): number | null {
    const [staff, tenant] = TABS[this.eventType];
    if (role === "owner" || role === "manager") return staff;
    if (role === "tenant") return tenant;
    return null;
  }

  equals(other: NotificationDestination | null): boolean {
    return (
      !!other &&
      other.propertyId === this.propertyId &&
      other.eventType === this.eventType &&
      other.entityId === this.entityId &&
      other.notificationId === this.notificationId
    );
  }
}
