/**
 * The home shell's live parts in one hook: badges and their timers, notification and link
 * routing, the foreground-push bar, the owner tour, the property switcher, Add PG and the
 * inbox entry. The shell hands in access to its state; everything here reads it fresh.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Badge, IconButton, Tooltip } from "@mui/material";
import { Api, type MembershipRow, type Row } from "../gateway/api.ts";
import { AppLinkRouter } from "../shell/startup/app_link_router.ts";
import { afterFirstTabLoad } from "./first_screen.ts";
import { badgedName, badgeText, tabBadgeCounts, useHomeBadges } from "./home_badges.ts";
import { BellIcon, HelpIcon } from "../shell/widgets/icons.tsx";
import type { AppNavigator } from "../shell/navigation/navigator.tsx";
import { NotificationDestination } from "../shell/notifications/notification_destination.ts";
import { NotificationRouter } from "./notification_routing.tsx";
import { NotificationInbox } from "./pages.ts";
import { OWNER_TOUR, saveTourStep, TourHint, tourStartStep, tourWanted } from "./owner_tour.tsx";
import { openAddPg, openPropertyPicker } from "./property_switcher.tsx";
import { PushService } from "../shell/notifications/push_service.ts";

/**
 * Badges are also reloaded once a minute, for counts that change without an event reaching this
 * device. A tick during a running load only queues one more run.
 */
const BADGE_INTERVAL_MS = 60_000;

/** What the live parts need of the shell's state. */
export interface ShellAccess {
  mounted(): boolean;
  loading(): boolean;
  memberships(): MembershipRow[];
  current(): MembershipRow | null;
  progress(): Row | null;
  userId(): string | null;
  /** One state change of the shell. */
  update(change: { memberships?: MembershipRow[]; current?: MembershipRow; selectedTab?: number; progress?: Row | null; reportPayment?: boolean; loading?: boolean }): void;
  load(selectPropertyId?: string): Promise<void>;
  refreshMembershipPermissions(): void;
}

/**
 * What the shell gets back on each render. The counts and the tour card belong to that render,
 * while the functions read the shell's state when they are called.
 */
export interface HomeLive {
  /** The count badge of tab `index` for `role`. */
  tabBadge(role: string, index: number): number;
  loadBadges(): void;
  /** Steps 8 and 9 of a successful load. */
  afterLoad(chosen: MembershipRow | null, setupDone: boolean): void;
  /** On return to the foreground, after the shell's own membership check: badges, push, screen reloads, then a pending notification. */
  onResumed(): void;
  tourShowing: boolean;
  tourCard: ReactNode;
  /** The top bar's help and notifications buttons. */
  topBarActions(role: string): ReactNode;
  openPicker(): void;
  openAddPg(): void;
}

/**
 * Subscriptions, timers and the router outlive a single render, so they reach the shell through
 * refs that each render refreshes. Capturing `access` or `badges` directly in them would freeze
 * the state of the render that created them.
 */
export function useHomeLive(access: ShellAccess, navigator: AppNavigator, gateway: Api = Api.instance, push: PushService = PushService.instance): HomeLive {
  const [tour, setTour] = useState<{ showing: boolean; step: number }>({ showing: false, step: 0 });
  const tourRef = useRef(tour);
  tourRef.current = tour;
  const accessRef = useRef(access);
  accessRef.current = access;

  // The id is made a string here because the badge loader compares it with the id its run began
  // with; null means no property is open, and a load then ends at once.
  const open = () => {
    const current = accessRef.current.current();
    return current ? { propertyId: String(current.property_id), role: String(current.role) } : null;
  };
  const badges = useHomeBadges(gateway, { open, mounted: () => accessRef.current.mounted() });
  const badgesRef = useRef(badges);
  badgesRef.current = badges;
  const loadBadges = () => badgesRef.current.loadBadges();

  const router = useRef<NotificationRouter | null>(null);
  // Created on the first render and kept, so it holds the navigator, gateway and push service of
  // that render. Its callbacks go through `accessRef` and so still see the newest state.
  router.current ??= new NotificationRouter(
    {
      mounted: () => accessRef.current.mounted(),
      loading: () => accessRef.current.loading(),
      memberships: () => accessRef.current.memberships(),
      current: () => accessRef.current.current(),
      // A null tab leaves `selectedTab` out of the change instead of passing null, and progress is
      // named only when it is to be dropped.
      switchMembership: (memberships, current, tab, dropProgress) =>
        accessRef.current.update({ memberships, current, ...(tab === null ? {} : { selectedTab: tab }), ...(dropProgress ? { progress: null } : {}) }),
      showLinkTab: (tab, reportPayment) => accessRef.current.update({ selectedTab: tab, reportPayment }),
      load: (id) => accessRef.current.load(id),
      loadBadges,
      refreshMembershipPermissions: () => accessRef.current.refreshMembershipPermissions(),
    },
    navigator,
    gateway,
    push,
  );

  // Opens the tour for an owner when none is showing. `force`, used by the help button, skips the
  // check whether the tour is wanted, but not the role check. The step also picks the tab, so the
  // card and the page behind it match.
  const showOwnerTour = (force = false) => {
    const current = accessRef.current.current();
    if (!accessRef.current.mounted() || current?.role !== "owner" || tourRef.current.showing) return;
    const propertyId = String(current.property_id);
    const progress = accessRef.current.progress();
    if (!force && !tourWanted(progress, propertyId, gateway)) return;
    const step = tourStartStep(force, progress, propertyId, gateway);
    setTour({ showing: true, step });
    accessRef.current.update({ selectedTab: OWNER_TOUR[step].tab });
  };

  // Finishing hides the card and leaves the tab alone; any other step moves card and tab together.
  // Both save the step without waiting for it, so the tour does not pause on a slow network.
  const advanceTour = (step: number, complete: boolean) => {
    const current = accessRef.current.current();
    if (!current) return;
    const propertyId = String(current.property_id);
    if (complete) setTour((t) => ({ ...t, showing: false }));
    else {
      setTour({ showing: true, step });
      accessRef.current.update({ selectedTab: OWNER_TOUR[step].tab });
    }
    void saveTourStep(propertyId, step, complete, gateway);
  };

  // Each source is subscribed once per gateway and push service, and the cleanup releases all of
  // them with the timer. A subscription left out there would go on calling into an unmounted
  // shell.
  useEffect(() => {
    const routeLink = () => router.current!.routeAppLink();
    const routePending = () => router.current!.routePendingNotification();
    const offLinks = AppLinkRouter.instance.destination.subscribe(routeLink);
    const offPending = push.pendingDestination.subscribe(routePending);
    const offForeground = push.foregroundMessages((message) => router.current!.onForegroundMessage(message));
    const offClaims = gateway.claimsRevision.subscribe(() => badgesRef.current.loadBadges());
    const timer = setInterval(() => badgesRef.current.loadBadges(), BADGE_INTERVAL_MS);
    return () => {
      offLinks();
      offPending();
      offForeground();
      offClaims();
      clearInterval(timer);
    };
  }, [gateway, push]);

  const openInbox = async () => {
    const current = accessRef.current.current();
    if (!current) return;
    await navigator.push(
      <NotificationInbox
        propertyId={String(current.property_id)}
        onOpen={async (row) => {
          // The row's `id` is passed on as `notification_id`, set after the spread so that it wins
          // over a field of that name. A row that yields no destination opens nothing.
          const destination = NotificationDestination.parse({ ...row, notification_id: row.id });
          if (destination) await router.current!.openNotification(destination, { waitForClose: true });
        }}
      />,
    );
    // Opening notifications may have changed the counts, so they are read again after the inbox,
    // unless the shell has gone meanwhile.
    if (accessRef.current.mounted()) loadBadges();
  };

  // The end of a load runs once the shell has rendered the loaded state, so that every
  // read of the shell's state below sees the chosen membership.
  const pendingAfterLoad = useRef<{ chosen: MembershipRow | null; setupDone: boolean } | null>(null);
  // Without a dependency list this runs after every render, and the ref decides whether there is
  // work. It is emptied before the steps below, since the renders they cause would otherwise
  // repeat them. `afterLoad` only writes the ref, so the shell has to render afterwards for this
  // to happen.
  useEffect(() => {
    const loaded = pendingAfterLoad.current;
    if (!loaded) return;
    pendingAfterLoad.current = null;
    // Clears the counts before the early return, so a load that ends without a membership shows
    // none either. An app link is routed in that case too.
    badgesRef.current.resetBadges();
    router.current!.routeAppLink();
    if (!loaded.chosen) return;
    // With no first tab load under way this runs at once; otherwise push registration and badges
    // wait until that load has settled.
    afterFirstTabLoad(() => {
      void push.register();
      loadBadges();
    });
    requestAnimationFrame(() => router.current!.routePendingNotification());
    const progress = accessRef.current.progress();
    // An automatic tour needs a progress row, finished setup and no completed tour. Its frame is
    // requested after the notification's, so the pending notification is routed first.
    if (progress && loaded.setupDone && !progress.tour_completed_at && !tourRef.current.showing) requestAnimationFrame(() => showOwnerTour());
  });

  const live: HomeLive = {
    // The same index means different things by role: 2 is the claims count for staff and the
    // notices count for a tenant. An index past the list gives 0.
    tabBadge: (role, index) => tabBadgeCounts(role, badges.counts)[index] ?? 0,
    loadBadges,
    // Only notes the result; the effect above does the work after the next render. A second call
    // before that render replaces the first.
    afterLoad(chosen, setupDone) {
      pendingAfterLoad.current = { chosen, setupDone };
    },
    onResumed() {
      loadBadges();
      if (accessRef.current.current()) void push.register();
      // Visible screens reload before a pending notification opens its page over them.
      gateway.readRevision.set(gateway.readRevision.value + 1);
      router.current!.routePendingNotification();
    },
    tourShowing: tour.showing,
    tourCard: tour.showing ? <TourHint step={tour.step} onAdvance={advanceTour} /> : null,
    topBarActions: (role) => (
      <>
        {role !== "tenant" && (
          <Tooltip title="Help and guided tour">
            <IconButton aria-label="Help and guided tour" onClick={() => showOwnerTour(true)}>
              <HelpIcon />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Notifications">
          <IconButton aria-label={badgedName("Notifications", badges.counts.inbox)} onClick={() => void openInbox()}>
            <Badge badgeContent={badgeText(badges.counts.inbox)} color="error">
              <BellIcon />
            </Badge>
          </IconButton>
        </Tooltip>
      </>
    ),
    // The choice is compared with the property that was open when the picker appeared. Choosing
    // that one again, or closing without a choice, loads nothing.
    openPicker() {
      const current = accessRef.current.current();
      if (!current) return;
      void openPropertyPicker(accessRef.current.memberships(), current, String(current.role)).then((choice) => {
        if (!choice || !accessRef.current.mounted()) return;
        if (choice.kind === "add") live.openAddPg();
        else if (String(choice.membership.property_id) !== String(current.property_id)) {
          // The loading screen until the new property is open: the old one's tabs must not stay usable.
          accessRef.current.update({ loading: true });
          void accessRef.current.load(String(choice.membership.property_id));
        }
      });
    },
    // Needs both an open membership and a user. The dialog's result is the id to load, so an empty
    // result leaves the current property open.
    openAddPg() {
      const current = accessRef.current.current();
      const user = accessRef.current.userId();
      if (!current || !user) return;
      void openAddPg(navigator, current, user).then((created) => {
        if (created && accessRef.current.mounted()) void accessRef.current.load(created);
      });
    },
  };
  return live;
}
