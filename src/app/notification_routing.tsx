/**
 * How the home shell follows a tapped notification, an inbox row, a foreground push and an
 * incoming app link: a switch of property and tab, then the event's page over the home.
 * Two opening flags make each kind safe against re-entry; a second request while one runs is
 * dropped (a pending push stays pending and is tried on the next trigger).
 */
import type { ReactElement } from "react";
import { Api, DatabaseError, copyRead, setLocalItem, type MembershipRow, type Row } from "../gateway/api.ts";
import { AppRefusal } from "../gateway/failures.ts";
import { NOTIFICATION_GONE } from "../gateway/notification_lookup.ts";
import { ReportJobs } from "../ledger/report_jobs.ts";
import { ChargeDetailsPage, ClaimsPage, MaintenancePage, NoticesPage, StayNoticePage } from "./pages.ts";
import type { PushMessage } from "../platform/push_messaging.ts";
import { AppLinkRouter, type AppDestination } from "../shell/startup/app_link_router.ts";
import { type AppNavigator, PageScaffold } from "../shell/navigation/navigator.tsx";
import { NotificationDestination } from "../shell/notifications/notification_destination.ts";
import { PushService } from "../shell/notifications/push_service.ts";
import { showError } from "../shell/navigation/screens.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";

/**
 * Shown in place of the backend's own message when it refuses with code 42501 or 22023.
 */
export const ITEM_GONE = "This item is no longer available.";
export const PAYMENT_LINK_UNAVAILABLE = "This payment link is not available for your account.";

/** What routing needs of the home shell. */
export interface RoutingShell {
  /**
   * Asked again after each wait, since the shell can go away while a request runs.
   */
  mounted(): boolean;
  /**
   * While true, pending notifications and links are left waiting, so routing has to be triggered
   * again once loading ends.
   */
  loading(): boolean;
  memberships(): MembershipRow[];
  /**
   * Null counts as a change of property, so the first destination opened then always switches.
   */
  current(): MembershipRow | null;
  /** One state change: the membership list, the open membership, maybe a tab, maybe no setup progress. */
  switchMembership(memberships: MembershipRow[], current: MembershipRow, tab: number | null, dropProgress: boolean): void;
  /** One state change for a destination link. */
  showLinkTab(tab: number, reportPayment: boolean): void;
  load(selectPropertyId?: string): Promise<void>;
  loadBadges(): void;
  refreshMembershipPermissions(): void;
}

/**
 * Makes two permission sets comparable as text. Order matters: a,b and b,a count as different,
 * while null and an empty list both give an empty text and count as equal.
 */
function permissionsText(membership: MembershipRow | null): string {
  const permissions = membership?.permissions;
  if (permissions === null || permissions === undefined) return "";
  return Array.isArray(permissions) ? permissions.join(",") : JSON.stringify(permissions);
}

function codeOf(failure: unknown): string | null {
  return failure instanceof DatabaseError ? failure.code : null;
}

/** The page of one notified row. */
export function notificationPage(destination: NotificationDestination, role: string, entity: Row, onChanged: () => void): ReactElement {
  const propertyId = destination.propertyId;
  switch (destination.eventType) {
    case "additional_charge":
      return <ChargeDetailsPage propertyId={propertyId} chargeId={destination.entityId} />;
    // Owners and managers both get the managed view, but a manager's is view only. A missing or
    // empty tenant name falls back to a fixed title.
    case "stay_notice":
      return (
        <StayNoticePage
          propertyId={propertyId}
          stayId={String(entity.stay_id ?? "")}
          title={typeof entity.tenant_name === "string" && entity.tenant_name ? entity.tenant_name : "Tenant"}
          managed={role !== "tenant"}
          viewOnly={role === "manager"}
        />
      );
    case "notice":
      return (
        <PageScaffold title="Announcement">
          <NoticesPage propertyId={propertyId} tenantMode={role === "tenant"} onChanged={onChanged} entity={entity} />
        </PageScaffold>
      );
    case "payment_claim":
      return (
        <PageScaffold title="Payment claim">
          <ClaimsPage propertyId={propertyId} entity={entity} />
        </PageScaffold>
      );
    // Takes maintenance and every event type not named above; openNotification has by then turned
    // away types without a tab for the role.
    default:
      return (
        <PageScaffold title="Maintenance request">
          <MaintenancePage propertyId={propertyId} tenantMode={role === "tenant"} entity={entity} />
        </PageScaffold>
      );
  }
}

/**
 * Both routes follow one pattern: remember the user, wait for the gateway, check that the same
 * user and shell are still there, then change the shell. The flags are released in finally blocks
 * so that a failure cannot block later openings.
 */
export class NotificationRouter {
  private openingNotification = false;
  /**
   * Kept apart from the notification flag, so a link and a notification do not block each other.
   * It is tested in routeAppLink, not in openAppLink.
   */
  private openingLink = false;

  constructor(
    private readonly shell: RoutingShell,
    private readonly navigator: AppNavigator,
    private readonly gateway: Api = Api.instance,
    private readonly push: PushService = PushService.instance,
    private readonly links: AppLinkRouter = AppLinkRouter.instance,
  ) {}

  /** Opens the waiting push destination when the shell can. */
  routePendingNotification(): void {
    if (this.shell.loading() || this.openingNotification || !this.shell.mounted()) return;
    const destination = this.push.pendingDestination.value;
    const user = this.gateway.userId;
    if (!destination || user === null) return;
    // A destination that waited for a different account is dropped, not opened under the current
    // one.
    if (this.push.destinationBelongsTo(user)) void this.openNotification(destination);
    else this.push.clearDestination();
  }

  /** A push that arrived while the app is open: badges, a reload of its property, and a bar to open it. */
  onForegroundMessage(message: PushMessage): void {
    const destination = NotificationDestination.parse(message.data);
    if (!destination) return;
    // The message is ignored unless the user has a membership at its property whose role has a tab
    // for this event.
    const known = this.shell.memberships().some((m) => String(m.property_id) === destination.propertyId && destination.tabFor(m.role) !== null);
    if (!known) return;
    // Drop the property's reads first: a badge reload inside the cache's freshness window
    // would otherwise show the counts from before this message.
    this.gateway.invalidateReads({ propertyId: destination.propertyId });
    this.shell.loadBadges();
    if (!this.shell.mounted()) return;
    snackBar.hideCurrent();
    // Trimming only decides whether there is a title; a title with outer spaces is shown as it
    // came.
    snackBar.show({
      message: message.title?.trim() ? message.title : "New notification",
      actionLabel: "Open",
      onAction: () => void this.openNotification(destination),
    });
  }

  /** Resolves the destination, switches property and tab as needed and pushes the event's page. Never fails. */
  async openNotification(destination: NotificationDestination, options: { waitForClose?: boolean } = {}): Promise<void> {
    if (this.openingNotification) return;
    this.openingNotification = true;
    const user = this.gateway.userId;
    // This return comes before the try block, so the finally below does not run and the flag must
    // be released by hand.
    if (user === null) {
      this.openingNotification = false;
      return;
    }
    // The account captured before the wait is compared with the current one, so an answer for one
    // user never changes the shell of another.
    const sameUser = () => this.shell.mounted() && this.gateway.userId === user;
    let closed: Promise<unknown> | null = null;
    try {
      const result = await this.gateway.resolveNotification(destination.entityId, destination.eventType, destination.propertyId, {
        notificationId: destination.notificationId,
      });
      if (!sameUser()) return;
      const membership = copyRead(result.membership);
      const entity = copyRead(result.entity);
      const role = String(membership.role ?? "");
      const tab = destination.tabFor(role);
      // Thrown inside the try so that the catch clears the pending destination and shows the
      // sentence.
      if (tab === null) throw new AppRefusal(NOTIFICATION_GONE);
      this.gateway.acceptResolvedMembership(membership, user);

      // Read after the lookup, so the comparison uses the membership open now and not the one open
      // at the tap.
      const open = this.shell.current();
      const propertyChanged = String(open?.property_id ?? "") !== destination.propertyId;
      const roleChanged = open?.role !== role;
      // Needed only when the role is the same, because a changed role already causes the switch.
      const permissionsChanged = !roleChanged && permissionsText(open) !== permissionsText(membership);
      if (propertyChanged || roleChanged || permissionsChanged) {
        if (propertyChanged) ReportJobs.activateProperty(destination.propertyId);
        // The old row for this property is removed before the fresh one is appended, which keeps
        // one row per property.
        const others = this.shell.memberships().filter((m) => String(m.property_id) !== destination.propertyId);
        // The tab moves only on a new property or role. If just the permissions changed, tab is
        // null and dropProgress false, so the user stays where they are.
        this.shell.switchMembership([...others, membership], membership, propertyChanged || roleChanged ? tab : null, propertyChanged);
        setLocalItem(`pelmora.${user}.active_pg`, destination.propertyId);
      }

      // The promise settles when the page closes. It is not awaited here, since the opening flag
      // would then stay set and drop every tap made while the page is open.
      closed = this.navigator.push(notificationPage(destination, role, entity, () => this.shell.loadBadges()));
      void closed.then(() => {
        if (sameUser()) this.shell.loadBadges();
      });
      this.push.clearDestination();
      if (destination.notificationId !== null && destination.eventType !== "notice") {
        // Runs unawaited with its own empty rejection handler: failing to mark as read must not
        // reach the catch below, which would report an error over a page that opened.
        this.gateway.rpc("mark_app_notification_read", { p_property: destination.propertyId, p_notification: destination.notificationId }).then(
          () => {
            if (sameUser()) this.shell.loadBadges();
          },
          () => {},
        );
      }
    } catch (failure) {
      const code = codeOf(failure);
      // A denied permission means the cached session data may be out of date, so it is cleared
      // before the shell refreshes the permissions.
      if (code === "42501") {
        this.gateway.clearSessionCache();
        this.shell.refreshMembershipPermissions();
      }
      // These refusals would repeat on a retry, so the destination is dropped. Other failures,
      // such as a server error with code XX000, keep it for the next trigger.
      if (failure instanceof AppRefusal || code === "42501" || code === "22023") this.push.clearDestination();
      if (sameUser()) showError(code === "42501" || code === "22023" ? new AppRefusal(ITEM_GONE) : failure);
    } finally {
      this.openingNotification = false;
    }
    // The flag is already released here, so a caller waiting for the close does not block other
    // notifications. After a failed lookup closed is null and the call returns at once.
    if (options.waitForClose && closed) await closed;
  }

  /** Opens the waiting app link when the shell can. */
  routeAppLink(): void {
    const destination = this.links.destination.value;
    if (this.shell.loading() || this.openingLink || !destination || !this.shell.mounted()) return;
    void this.openAppLink(destination);
  }

  async openAppLink(destination: AppDestination): Promise<void> {
    this.openingLink = true;
    try {
      const user = this.gateway.userId;
      if (user === null) return;
      const memberships = await this.gateway.loadMemberships(user);
      // Checked against memberships from the gateway, not the shell's list. Being owner or manager
      // of the property is not enough: the link needs a tenant membership.
      if (!memberships.some((m) => String(m.property_id) === destination.property && m.role === "tenant")) {
        throw new AppRefusal(PAYMENT_LINK_UNAVAILABLE);
      }
      // The property must be loaded before the tab is chosen below; the load is skipped when it is
      // already open.
      if (String(this.shell.current()?.property_id ?? "") !== destination.property) await this.shell.load(destination.property);
      if (this.shell.mounted() && this.gateway.userId === user) {
        // The profile action goes to tab 4 and every other action to tab 1; only report-payment
        // also asks for the payment report.
        this.shell.showLinkTab(destination.action === "profile" ? 4 : 1, destination.action === "report-payment");
      }
    } catch (failure) {
      if (this.shell.mounted()) showError(failure);
    } finally {
      // Runs on success, refusal and sign-out alike, so a link is tried once. The comparison
      // leaves a different link that arrived meanwhile waiting for its own turn.
      if (this.links.destination.value?.equals(destination)) this.links.destination.set(null);
      this.openingLink = false;
    }
  }
}
