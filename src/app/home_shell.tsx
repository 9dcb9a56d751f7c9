/*
 * Loads the signed-in user's memberships, picks one as the open property and draws the screen that
 * fits the result: skeleton, error, waiting or onboarding screen, owner setup, or the role's tabs.
 * Every load runs through one async function that replaces the membership state in a single update
 * and then hands the outcome to the live home hook. Long-lived callbacks reach the newest state
 * and functions through refs that each render rewrites. Tab pages are built on first visit and
 * cached until the property, role or permissions change, so switching tabs keeps what a page was
 * showing.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import {
  Alert,
  AppBar,
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  ButtonBase,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, DatabaseError, getLocalItem, setLocalItem, type MembershipRow, type Row } from "../gateway/api.ts";
import { appLifecycle } from "../platform/app_lifecycle.ts";
import { page } from "./lazy_page.ts";
import { ClaimsPage, DueDashboard, MaintenancePage, NoticesPage, OccupancyPage, OwnerSetupPage, PaymentPage, PgOnboarding, ProfilePage, TenantHome } from "./pages.ts";
import { ownerSetupCompleted } from "../setup/owner_setup_status.ts";
import { ReportJobs } from "../ledger/report_jobs.ts";
import { registerNamedPages } from "../shell/navigation/named_pages.ts";
import { AccountPrivacyPage } from "../shell/signin/account_privacy.tsx";
import { authSession } from "../shell/startup/auth_session.ts";
import { BrandLogo } from "../shell/signin/brand_logo.tsx";
import {
  AccountIcon,
  AdminIcon,
  ApartmentIcon,
  RupeeIcon,
  BedIcon,
  CloudOffIcon,
  DashboardIcon,
  ExpandIcon,
  HomeIcon,
  MegaphoneIcon,
  PersonIcon,
  ReceiptIcon,
  RefreshIcon,
  VerifiedUserIcon,
  WrenchIcon,
} from "../shell/widgets/icons.tsx";
import { PageSuspense, useNavigator } from "../shell/navigation/navigator.tsx";
import { useHomeLive } from "./home_live.tsx";
import { activePgKey, chooseMembership, readSetupProgress, takeStartedMemberships } from "./first_screen.ts";

export { chooseMembership } from "./first_screen.ts";
import { badgedName, badgeText } from "./home_badges.ts";
import { useSignal } from "../shell/widgets/use_signal.ts";
import { EmptyState, SkeletonList } from "../shell/widgets/visuals.tsx";
import { Visibility } from "../shell/navigation/visibility.tsx";
import { confirmSignOut } from "../shell/widgets/widgets.tsx";

// The Manage tab; it loads when first shown.
const PlanPage = page(() => import("./plan_page.tsx").then((m) => m.PlanPage));

// The areas the home shows open each other's pages and dialogs by name: this table answers.
registerNamedPages(() => import("./named_page_table.ts"));

/**
 * Milliseconds between the device-connection checks that run while the home is mounted.
 */
const OFFLINE_CHECK_MS = 5_000;

/**
 * The render checks these in order: loading hides everything else, then a non-null error, then a
 * null current, and only after those the setup page or the tabs.
 */
interface ShellState {
  memberships: MembershipRow[];
  /**
   * Null after a finished load means that no membership could be chosen, which leads to the
   * onboarding or approval screen instead of the tabs.
   */
  current: MembershipRow | null;
  /**
   * Setup progress is read for owners only. It stays null for other roles and when the server
   * lacks the table, and a null here keeps both the setup page and its banner away.
   */
  progress: Row | null;
  loading: boolean;
  error: string | null;
  /**
   * A position in the current role's tab list, so the same number means different pages: 1 is Pay
   * for a tenant and Beds for everyone else.
   */
  selectedTab: number;
  bedsFilter: string;
  /** A report-payment link asked the Pay tab to start on reporting a payment. */
  reportPayment: boolean;
  /** Counts report-payment links: each gives the Pay tab a fresh page. */
  reportLinks: number;
}

/**
 * One entry of the bottom bar and the page behind it. An entry's position in the list is its tab
 * number, which the badges and the dashboard shortcuts also use.
 */
interface TabSpec {
  /** The identifier's name: "main-tab-<name>". */
  name: string;
  label: string;
  icon: ReactElement;
  /**
   * Called only when the tab has been visited and no cached page matches, not on each render.
   */
  make: () => ReactElement;
  /** More of the page's identity: when it changes the page is built afresh. */
  identity?: string;
}

/**
 * Hands out a copy, so a receiver cannot change the membership row held in state. Anything that is
 * not an array counts as no permissions.
 */
function permissionsOf(membership: MembershipRow): string[] {
  return Array.isArray(membership.permissions) ? [...membership.permissions] : [];
}

/**
 * A text form for comparing permissions, not for display. Order matters: ["a","b"] gives "a,b" and
 * ["b","a"] gives "b,a", which counts as a change. A value that is not an array is compared by its
 * JSON.
 */
function permissionsText(membership: MembershipRow): string {
  const permissions = membership.permissions;
  if (permissions === null || permissions === undefined) return "";
  return Array.isArray(permissions) ? permissions.join(",") : JSON.stringify(permissions);
}

function capitalised(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

/** Whether an owner's setup counts as finished, from the server's progress and this device's record. */
export function setupCompleted(progress: Row | null, propertyId: string, gateway: Api = Api.instance): boolean {
  // Both keys include the property, so finishing setup for one property says nothing about another
  // on the same device.
  const completedLocally = getLocalItem(gateway.preferenceKey(propertyId, "setup.completed")) === "true";
  const stepText = getLocalItem(gateway.preferenceKey(propertyId, "setup.step"));
  // Only whole numbers are accepted: " 3 " becomes 3, while "3.5", "abc" or a missing value
  // becomes 0 and never reaches the check as NaN.
  const localStep = stepText !== null && /^-?\d+$/.test(stepText.trim()) ? Number(stepText.trim()) : 0;
  return ownerSetupCompleted(progress, localStep, completedLocally);
}

/** The signed-in home: memberships, the open property, the setup redirect and the role's tabs. */
export function HomeShell() {
  const gateway = Api.instance;
  const navigator = useNavigator();
  const [state, setState] = useState<ShellState>({
    memberships: [],
    current: null,
    progress: null,
    loading: true,
    error: null,
    selectedTab: 0,
    bedsFilter: "all",
    reportPayment: false,
    reportLinks: 0,
  });
  // Properties whose setup page the owner has left for now. It lives in memory only, so a fresh
  // mount asks again. Changes must build a new Set, because React skips an update that returns the
  // same object.
  const [setupPutAside, setSetupPutAside] = useState<ReadonlySet<string>>(new Set());
  const [accountMenu, setAccountMenu] = useState<HTMLElement | null>(null);
  const mounted = useRef(false);
  // The state of the newest render, for async code and callbacks whose own closure may hold an
  // older one.
  const latest = useRef(state);
  latest.current = state;
  const offline = useSignal(gateway.offline);
  // These arrows use constants declared further down, so the hook may call them only after this
  // render has passed those lines, from an effect or event, not while it is itself being called.
  const live = useHomeLive(
    {
      mounted: () => mounted.current,
      loading: () => latest.current.loading,
      memberships: () => latest.current.memberships,
      current: () => latest.current.current,
      progress: () => latest.current.progress,
      userId: () => authSession.value?.user.id ?? null,
      // A change that sets reportPayment also raises the link count. A second link moves it from 1
      // to 2, so the Pay tab's identity goes from "report-1" to "report-2" and the page is rebuilt
      // even if it is already open.
      update: (change) => update((s) => (change.reportPayment ? { ...change, reportLinks: s.reportLinks + 1 } : change)),
      load: (selectPropertyId) => loadRef.current(selectPropertyId),
      refreshMembershipPermissions: () => void refreshRef.current(),
    },
    navigator,
  );
  const liveRef = useRef(live);
  liveRef.current = live;

  // The one way state is written here. It merges a partial change, and the function form sees the
  // newest queued state. Calls made after unmounting are dropped, so late answers need no check of
  // their own for this.
  const update = (change: Partial<ShellState> | ((s: ShellState) => Partial<ShellState>)) => {
    if (!mounted.current) return;
    setState((s) => ({ ...s, ...(typeof change === "function" ? change(s) : change) }));
  };

  // Fetches memberships, chooses one, reads an owner's progress and then commits everything
  // together, so no render pairs one property with another's progress. It leaves the loading flag
  // alone at the start; a caller that wants the skeleton sets it first.
  const load = async (selectPropertyId?: string) => {
    const user = authSession.value?.user;
    if (!user) {
      update({ error: "Your session expired. Please sign in again.", loading: false });
      return;
    }
    // Preference order: the requested property, the one now open, then the one stored on this
    // device. It is a function so that the open property is read after the memberships arrive, not
    // before the wait.
    const candidates = () => [selectPropertyId, latest.current.current?.property_id, getLocalItem(activePgKey(user.id))];
    try {
      // The load sets the offline flag itself: offline it answers with the memberships kept on disk.
      // The first load of a start takes over the one the start began.
      const memberships = await (takeStartedMemberships(user.id, gateway) ?? gateway.loadMemberships(user.id));
      if (!mounted.current) return;
      const chosen = chooseMembership(memberships, candidates());
      let progress: Row | null = null;
      // Other roles skip this request, so a failing progress read can fail the load only for an
      // owner.
      if (chosen?.role === "owner") {
        try {
          progress = await readSetupProgress(gateway, String(chosen.property_id), user.id);
        } catch (error) {
          // 42P01 is PostgreSQL's code for an undefined table and PGRST205 is PostgREST's for a
          // table missing from its schema cache. Either leaves progress null and the home opens;
          // any other error goes to the outer catch.
          const missingTable = error instanceof DatabaseError && (error.code === "42P01" || error.code === "PGRST205");
          if (!missingTable) throw error;
        }
      }
      // Checked again because the progress read was another wait. The steps below also touch
      // report jobs and local storage, which update's own mounted check does not cover.
      if (!mounted.current) return;
      const chosenId = chosen ? String(chosen.property_id) : null;
      const previousId = latest.current.current ? String(latest.current.current.property_id) : null;
      // True also when nothing was open before. The second test matters when both ids are null,
      // where the comparison alone would say nothing changed.
      const changed = chosenId !== previousId || !latest.current.current;
      if (changed) ReportJobs.activateProperty(chosenId);
      // Reloading the same property keeps the selected tab, while a different one starts at tab 0,
      // since its role may have other tabs. The beds filter goes back to "all" in both cases.
      update((s) => ({
        memberships,
        current: chosen,
        progress,
        selectedTab: changed ? 0 : s.selectedTab,
        bedsFilter: "all",
        loading: false,
        error: null,
      }));
      // Stored only after a successful choice; a load that finds no membership leaves the earlier
      // id in place.
      if (chosenId) setLocalItem(activePgKey(user.id), chosenId);
      // The chosen membership and the setup result are passed as arguments because the state
      // update above may not have rendered yet, so reading them through the ref could give the
      // previous property.
      liveRef.current.afterLoad(chosen, chosen?.role === "owner" && chosenId !== null && setupCompleted(progress, chosenId, gateway));
    } catch (error) {
      // Goes before the update below, which reads the offline flag to decide whether the failure
      // is shown.
      gateway.markOfflineOnNetworkFailure(error);
      // When offline with memberships already on screen, the error stays null and the home remains
      // usable under its offline banner. With nothing loaded yet, the error screen takes over.
      update((s) => ({
        error: gateway.offline.value && s.memberships.length > 0 ? null : api.propertyLoadError(error),
        loading: false,
      }));
    }
  };
  // Lets the mount effect and the live hook, which may hold old closures, always start the load of
  // the newest render.
  const loadRef = useRef(load);
  loadRef.current = load;

  // On return to the foreground: reload only when the open membership changed meanwhile.
  const refreshMembershipPermissions = async () => {
    const user = authSession.value?.user;
    const open = latest.current.current;
    // A running load will bring fresh permissions anyway, and without an open membership there is
    // nothing to compare.
    if (!user || !open || latest.current.loading) return;
    try {
      const rows = await gateway.loadMemberships(user.id);
      // The user may have signed out or changed during the request; rows fetched for the earlier
      // user must not trigger a reload.
      if (!mounted.current || authSession.value?.user.id !== user.id) return;
      const same = rows.find((row) => String(row.property_id) === String(open.property_id));
      // A missing row, meaning access was withdrawn, fails this test and reloads just like a
      // changed role or permission does.
      if (same && same.role === open.role && permissionsText(same) === permissionsText(open)) return;
      await loadRef.current(String(open.property_id));
    } catch (error) {
      // No error is shown: this is a background check, and the open home stays as it was.
      gateway.markOfflineOnNetworkFailure(error);
    }
  };
  const refreshRef = useRef(refreshMembershipPermissions);
  refreshRef.current = refreshMembershipPermissions;

  // The mounted flag must be set before the load starts, since update ignores everything while it
  // is false. The cleanup clears it and stops the timer and the resume listener, so a remount
  // starts with one of each.
  useEffect(() => {
    mounted.current = true;
    void loadRef.current();
    const offlineCheck = setInterval(() => gateway.detectDisconnectedDevice(), OFFLINE_CHECK_MS);
    const offResumed = appLifecycle().onResumed(() => {
      void refreshRef.current();
      liveRef.current.onResumed();
    });
    return () => {
      mounted.current = false;
      clearInterval(offlineCheck);
      offResumed();
    };
  }, [gateway]);

  // Replaces the whole screen with the skeleton until the load ends. The offline banner's Retry
  // calls load directly instead, which keeps the current pages visible.
  const reloadWithSpinner = () => {
    update({ loading: true, error: null });
    void load();
  };

  // Selected tab, visited tabs and the page cache.
  const shellSignature = useRef("");
  // Tabs opened since the last signature change. Only these have their pages built, so an
  // unvisited tab costs no page code or requests.
  const visited = useRef(new Set<number>([0]));
  // Built pages by tab number, each with the text it was built from. It is a ref because it is
  // filled during rendering and must not cause another render.
  const pageCache = useRef(new Map<number, { page: ReactElement; text: string }>());

  // The early returns start here, so any new hook has to go above this line; React needs the same
  // hooks to run in the same order on each render.
  if (state.loading) return <SkeletonList count={5} />;

  if (state.error !== null) {
    return (
      <Box component="main" sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <EmptyState
          icon={<CloudOffIcon />}
          title="Could not load properties"
          message={state.error}
          action={
            <Button variant="contained" startIcon={<RefreshIcon />} onClick={reloadWithSpinner}>
              Retry
            </Button>
          }
        />
      </Box>
    );
  }

  const user = authSession.value?.user;
  if (!state.current) {
    // The email decides the screen: with one, the user can create a property; without one, the
    // user is taken as a phone sign-in waiting for approval.
    const email = user?.email?.trim() ?? "";
    // Adds the plus sign only where it is missing, so "12" and "+12" both show as "+12".
    const phone = user?.phone ? (user.phone.startsWith("+") ? user.phone : `+${user.phone}`) : "";
    return (
      <Box sx={{ minHeight: "100dvh" }}>
        <AppBar position="sticky">
          <Toolbar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {email ? (
                <BrandLogo width={170} />
              ) : (
                <Typography variant="h6" component="h1">
                  Awaiting access
                </Typography>
              )}
            </Box>
            <Tooltip title="Refresh status">
              <IconButton aria-label="Refresh status" onClick={reloadWithSpinner}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Account options">
              <IconButton aria-label="Account options" onClick={(event) => setAccountMenu(event.currentTarget)}>
                <AccountIcon />
              </IconButton>
            </Tooltip>
            <Menu anchorEl={accountMenu} open={!!accountMenu} onClose={() => setAccountMenu(null)}>
              <MenuItem
                onClick={() => {
                  setAccountMenu(null);
                  void navigator.push(<AccountPrivacyPage />);
                }}
              >
                Privacy &amp; account
              </MenuItem>
              <MenuItem
                onClick={() => {
                  setAccountMenu(null);
                  void confirmSignOut();
                }}
              >
                Sign out
              </MenuItem>
            </Menu>
          </Toolbar>
        </AppBar>
        {offline && <OfflineBanner onRetry={() => void load()} />}
        {email ? (
          <PgOnboarding
            orgId={null}
            onCreated={(propertyId) => {
              // the load below resets the session; the fresh home opens the stored property
              if (user) setLocalItem(activePgKey(user.id), propertyId);
              // The new id is passed as the first candidate, so it is preferred over whatever was
              // open before.
              void load(propertyId);
            }}
          />
        ) : (
          <Box component="main" sx={{ display: "flex", justifyContent: "center", p: 3 }}>
            <Box sx={{ maxWidth: 420, textAlign: "center", display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
              <VerifiedUserIcon color="primary" sx={{ fontSize: 56 }} />
              <Typography sx={{ fontWeight: 700 }}>{phone ? `Phone verified (${phone})` : "Phone verified"}</Typography>
              <Typography color="text.secondary">
                Ask your PG owner or manager to approve your tenant app link from your tenant profile, then tap Refresh below.
              </Typography>
              <Button variant="contained" startIcon={<RefreshIcon />} onClick={reloadWithSpinner}>
                Check approval status
              </Button>
            </Box>
          </Box>
        )}
      </Box>
    );
  }

  const membership = state.current;
  const propertyId = String(membership.property_id);
  const role = membership.role;
  const isOwner = role === "owner";

  // Needs a progress row, so an owner without one goes straight to the tabs. An unfinished setup
  // takes the whole screen until it is completed or put aside.
  if (isOwner && state.progress && !setupCompleted(state.progress, propertyId, gateway) && !setupPutAside.has(propertyId)) {
    return (
      <OwnerSetupPage
        key={`owner-setup-${propertyId}`}
        propertyId={propertyId}
        settings={state.progress}
        onComplete={() => {
          // Put aside before the reload, so the setup page closes at once instead of waiting for
          // the server's new progress.
          setSetupPutAside((set) => new Set([...set, propertyId]));
          void load(propertyId);
        }}
        onSaveForLater={() => setSetupPutAside((set) => new Set([...set, propertyId]))}
      />
    );
  }

  const canManageOccupancy = isOwner || permissionsOf(membership).includes("manage_occupancy");
  const selectTab = (index: number) => {
    // Each tap on the bar also refreshes the badges. Choosing tab 1 by hand clears a "vacant"
    // filter left by the dashboard shortcut.
    live.loadBadges();
    update((s) => ({ selectedTab: index, bedsFilter: index === 1 ? "all" : s.bedsFilter }));
  };
  // Order is part of the contract: the dashboard opens tabs 1, 2 and 4 by number, and badges are
  // looked up by role and position. Moving an entry means changing those too.
  const tabs: TabSpec[] =
    role === "tenant"
      ? [
          { name: "Home", label: "Home", icon: <HomeIcon />, make: () => <TenantHome propertyId={propertyId} /> },
          {
            name: "Pay",
            label: "Pay",
            icon: <ReceiptIcon />,
            // A report-payment link gives a fresh Pay page in report mode, also when Pay is open.
            identity: state.reportPayment ? `report-${state.reportLinks}` : "pay",
            make: () => <PaymentPage propertyId={propertyId} openReportPayment={state.reportPayment} />,
          },
          { name: "Notices", label: "Notices", icon: <MegaphoneIcon />, make: () => <NoticesPage propertyId={propertyId} tenantMode onChanged={live.loadBadges} /> },
          { name: "Maintenance", label: "Repairs", icon: <WrenchIcon />, make: () => <MaintenancePage propertyId={propertyId} tenantMode /> },
          { name: "Profile", label: "Profile", icon: <PersonIcon />, make: () => <ProfilePage propertyId={propertyId} /> },
        ]
      : [
          {
            name: "Overview",
            label: "Overview",
            icon: <DashboardIcon />,
            // These shortcuts set the state directly instead of using selectTab, which would reset
            // the beds filter to "all" on the way to tab 1.
            make: () => (
              <DueDashboard
                propertyId={propertyId}
                canManageOccupancy={canManageOccupancy}
                isOwner={isOwner}
                onOpenVacantBeds={() => update({ bedsFilter: "vacant", selectedTab: 1 })}
                onOpenClaims={() => update({ selectedTab: 2 })}
                onOpenMaintenance={() => update({ selectedTab: 4 })}
              />
            ),
          },
          {
            name: "Beds",
            label: "Beds",
            icon: <BedIcon />,
            // A new filter gives the page a new prop but the same key, so React updates the
            // mounted page instead of building another.
            make: () => <OccupancyPage propertyId={propertyId} canManage={canManageOccupancy} initialFilter={state.bedsFilter} />,
          },
          { name: "Claims", label: "Payments", icon: <RupeeIcon />, make: () => <ClaimsPage propertyId={propertyId} /> },
          { name: "Notices", label: "Notices", icon: <MegaphoneIcon />, make: () => <NoticesPage propertyId={propertyId} tenantMode={false} /> },
          { name: "Maintenance", label: "Repairs", icon: <WrenchIcon />, make: () => <MaintenancePage propertyId={propertyId} tenantMode={false} /> },
          {
            name: "Manage",
            label: "Manage",
            icon: <AdminIcon />,
            make: () => (
              <PlanPage
                propertyId={propertyId}
                isOwner={isOwner}
                permissions={permissionsOf(membership)}
                onAddPg={isOwner ? () => live.openAddPg() : undefined}
                onSwitchProperty={() => live.openPicker()}
              />
            ),
          },
        ];

  // Keeps the number inside the list: with a tenant's five tabs, 7 becomes 4 and -1 becomes 0.
  const index = Math.min(Math.max(state.selectedTab, 0), tabs.length - 1);
  // Identifies whose pages these are, for example "p1|owner|" for an owner without permissions. It
  // is also part of each tab slot's key, so a change remounts every slot.
  const signature = [propertyId, role, permissionsText(membership)].join("|");
  // Done during rendering, before any page is looked up, so a page built for an earlier property,
  // role or permission set is not shown again.
  if (signature !== shellSignature.current) {
    visited.current = new Set();
    pageCache.current = new Map();
    shellSignature.current = signature;
  }
  // Has to follow the reset above, which would otherwise drop the current tab and leave its slot
  // empty.
  visited.current.add(index);
  // Returning the very same element lets React skip that page when the shell renders for another
  // reason, such as a badge. The callbacks inside are those of the render that built it.
  const pageFor = (i: number, tab: TabSpec): ReactElement => {
    // The key decides whether a page keeps its state: "p1-Pay-pay" turning into "p1-Pay-report-1"
    // mounts a fresh Pay page.
    const pageKey = [propertyId, tab.name, tab.identity ?? ""].join("-");
    // Lists what the pages depend on. A new value read by any make function must be added here or
    // to the tab's identity, or the cached page keeps showing the old one.
    const text = [signature, pageKey, canManageOccupancy, state.bedsFilter].join("|");
    const cached = pageCache.current.get(i);
    if (cached && cached.text === text) return cached.page;
    const page = (
      <Box key={pageKey} data-tab={tab.name}>
        <PageSuspense>{tab.make()}</PageSuspense>
      </Box>
    );
    pageCache.current.set(i, { page, text });
    return page;
  };

  const propertyName = membership.properties?.name || "Property";
  // Unfinished setup reaches this point only after being put aside, because otherwise the setup
  // page has already been returned. The banner also waits while the tour is showing.
  const showSetupBanner = isOwner && !!state.progress && !setupCompleted(state.progress, propertyId, gateway) && !live.tourShowing;

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky">
        {/* Where the name and the actions do not share a line (large text), the actions go under it. */}
        <Toolbar sx={{ flexWrap: "wrap" }}>
          <Box sx={{ flex: "1 1 120px", minWidth: 0 }}>
            <ButtonBase
              aria-label={`${propertyName}, switch property`}
              onClick={() => live.openPicker()}
              sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0, maxWidth: "100%", borderRadius: 2, justifyContent: "flex-start" }}
            >
              <ApartmentIcon color="primary" fontSize="small" />
              <Typography component="h1" noWrap sx={{ fontWeight: 800, fontSize: 17 }}>
                {propertyName}
              </Typography>
              <ExpandIcon fontSize="small" />
            </ButtonBase>
            <Typography variant="body2" color="text.secondary" noWrap>
              {capitalised(role)}
              {state.memberships.length >= 2 ? ` · ${state.memberships.length} PGs` : ""}
            </Typography>
          </Box>
          <Box sx={{ display: "flex", ml: "auto" }}>{live.topBarActions(role)}</Box>
        </Toolbar>
      </AppBar>
      {live.tourCard}
      {showSetupBanner && (
        <Alert
          severity="info"
          action={
            <Button color="inherit" size="small" onClick={() => setSetupPutAside((set) => new Set([...set].filter((id) => id !== propertyId)))}>
              Continue setup
            </Button>
          }
        >
          Finish setting up your PG when you’re ready.
        </Alert>
      )}
      {offline && <OfflineBanner onRetry={() => void load()} />}
      <Box component="main" sx={{ flex: 1, pb: "76px" }}>
        {tabs.map((tab, i) => (
          <TabSlot key={`${signature}-${i}`} shown={i === index}>
            {visited.current.has(i) ? pageFor(i, tab) : null}
          </TabSlot>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={index}
        onChange={(_event, value: number) => selectTab(value)}
        sx={{
          position: "fixed", bottom: 0, left: 0, right: 0, zIndex: 10,
          // Six tabs share 390 px. Each is at least as wide as its label, never cut: where the
          // labels do not fit (large text, a narrow screen) the bar scrolls sideways instead.
          justifyContent: "flex-start", overflowX: "auto",
          "& .MuiBottomNavigationAction-root": { minWidth: 0, px: 0.25, flex: "1 0 auto" },
          "& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected": {
            fontSize: 11.5, letterSpacing: 0, whiteSpace: "nowrap",
          },
          // The selected tab shows in the primary colour; a bold label would not fit its tab.
          "& .MuiBottomNavigationAction-label.Mui-selected": { fontWeight: 500 },
        }}
      >
        {tabs.map((tab, i) => (
          <BottomNavigationAction key={tab.name} id={`main-tab-${tab.name}`} label={tab.label}
            icon={
              <>
                <Badge badgeContent={badgeText(live.tabBadge(role, i))} color="error">
                  {tab.icon}
                </Badge>
                {/* Parts the eye reads as two words ("1", "Payments") stay two words for assistive tools. */}
                {" "}
              </>
            }
            value={i} aria-label={badgedName(tab.label, live.tabBadge(role, i))} aria-current={i === index ? "page" : undefined} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/**
 * Hides a tab without unmounting it, so its scroll-independent state, such as typed text, survives
 * a switch. Visibility tells the content whether it is the tab on show.
 */
function TabSlot({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box sx={{ display: shown ? "block" : "none" }} role="tabpanel" aria-hidden={!shown}>
      <Visibility visible={shown}>{children}</Visibility>
    </Box>
  );
}

/**
 * Shared by the screen without a membership and the tabbed home; the caller supplies what Retry
 * does.
 */
function OfflineBanner({ onRetry }: { onRetry: () => void }) {
  return (
    <Alert
      severity="warning"
      icon={<CloudOffIcon fontSize="inherit" />}
      action={
        <Button color="inherit" size="small" onClick={onRetry}>
          Retry
        </Button>
      }
    >
      Offline: Showing cached data
    </Alert>
  );
}
