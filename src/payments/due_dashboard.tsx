// The staff "Overview" tab: how much is owed, what came in this month, how full the PG is,
// who is overdue, and every action on a tenant's balance. Its load (due_dashboard_load.ts) reads
// seven sources at once and then the billing policy; every count and sum but the month's
// collections is worked out from that load (due_dashboard_model.ts).
import { useCallback, useRef, useState, type ReactNode } from "react";
import { alpha, Box, Button, Card, CardActionArea, CardContent, LinearProgress, Typography } from "@mui/material";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import PaymentsIcon from "@mui/icons-material/Payments";
import LogoutIcon from "@mui/icons-material/Logout";
import HotelIcon from "@mui/icons-material/Hotel";
import SendIcon from "@mui/icons-material/Send";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { CacheAwareFutureBuilder, PullToRefresh } from "../shell/widgets/data_views.tsx";
import { useNavigator } from "../shell/navigation/navigator.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { SectionHeader, SkeletonList } from "../shell/widgets/visuals.tsx";
import { ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";
import { askFollowUpResolution, OwnerFollowUps, type FollowUpItem } from "./follow_up_cards.tsx";
import { AppInviteButton } from "../shell/widgets/app_invite.tsx";
import { chooseActiveStayDialog } from "../shell/reads/management.tsx";
import { showCashPaymentForm } from "./cash_payment_form.tsx";
import { TenantBalances } from "./due_balances.tsx";
import { dueFigures, paiseOf, type DueFigures, type DueFilter, type DueLoad } from "./due_dashboard_model.ts";
import { loadDueDashboard } from "./due_dashboard_load.ts";
import { dashboardPages } from "./due_dashboard_pages.tsx";
import { sendOverdue, sendReminder } from "./rent_reminders.ts";
import { namedDialog } from "../shell/navigation/named_pages.ts";

const showTenantMessagingDialog = namedDialog("showTenantMessagingDialog");

/**
 * The two rights are independent. isOwner opens the overdue sends and the billing policy card;
 * canManageOccupancy opens the quick actions and the getting-started card. Without a gateway the
 * shared Api instance is used.
 */
export interface DueDashboardProps {
  propertyId: string;
  canManageOccupancy: boolean;
  isOwner: boolean;
  onOpenVacantBeds: () => void;
  onOpenClaims: () => void;
  onOpenMaintenance: () => void;
  gateway?: Api;
}

/**
 * Zero, false and "" count as present, which a plain truth test would reject.
 */
const present = (value: unknown) => value !== null && value !== undefined;

/**
 * Keeps the running load as a promise in state. The builder turns it into a snapshot, the body
 * draws from its data, and an action that changed something calls reload, which puts a new promise
 * in place and starts the round again.
 */
export function DueDashboard(props: DueDashboardProps) {
  const { propertyId, gateway = Api.instance } = props;
  // The function form starts one load on mounting, not one per redraw. A changed propertyId alone
  // does not start another, so each property needs its own page instance.
  const [future, setFuture] = useState(() => loadDueDashboard(propertyId, gateway));
  const [pulling, setPulling] = useState(false);
  // Held here, above the builder, because the body is taken away whenever the skeleton or an error
  // is drawn; state kept inside it would be lost with it.
  const listState: ListState = {
    filter: useState<DueFilter>("all"),
    query: useState(""),
    remindersInFlight: useState<ReadonlySet<string>>(new Set()),
    remindersGuard: useRef(new Set<string>()),
  };
  // The same promise goes to the builder and to the caller, so a pull waits for exactly the load
  // that the page is going to show.
  const refresh = useCallback((force = false) => {
    const next = loadDueDashboard(propertyId, gateway, force);
    setFuture(next);
    return next;
  }, [propertyId, gateway]);

  // A pull reads everything from the network; while offline it shows the stored copies, which
  // are dropped only when fresh reads replace them.
  const pull = async () => {
    // A second pull during the first is dropped, so two forced loads don't run side by side.
    if (pulling) return;
    setPulling(true);
    try {
      // Online this is refresh(true), which forces network reads; offline it is refresh(false),
      // which leaves the stored copies usable.
      await refresh(!gateway.offline.value);
    } catch {
      // the page shows the load's own failure
    } finally {
      // Runs after a failure too; otherwise the bar would stay and the check above would block
      // every later pull.
      setPulling(false);
    }
  };

  return (
    <CacheAwareFutureBuilder
      future={future}
      onRefresh={() => void refresh()}
      builder={(snapshot) => {
        // The error counts only once the load has settled, so pressing Retry does not keep the old
        // message up. It is tested before the data, so a settled failure takes over the page.
        if (!snapshot.waiting && snapshot.error !== undefined) {
          return (
            <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1, textAlign: "center" }}>
              <Typography>{api.friendlyError(snapshot.error)}</Typography>
              <Button onClick={() => void refresh()}>Retry</Button>
            </Box>
          );
        }
        // The skeleton is for having no data at all. If the snapshot still carries data while a
        // new load runs, the list stays in view.
        if (!snapshot.data) return <SkeletonList count={5} />;
        return (
          <PullToRefresh onPull={pull} pulling={pulling}>
            <DashboardBody {...props} gateway={gateway} load={snapshot.data} list={listState} reload={() => void refresh()} />
          </PullToRefresh>
        );
      }}
    />
  );
}

/** What the list keeps across reloads; a new page state (another property) starts afresh. */
interface ListState {
  filter: [DueFilter, (filter: DueFilter) => void];
  query: [string, (query: string) => void];
  /**
   * The setter takes a function of the current set, so two sends ending close together each change
   * the latest set and not an outdated copy.
   */
  remindersInFlight: [ReadonlySet<string>, (change: (held: ReadonlySet<string>) => ReadonlySet<string>) => void];
  /** The same ids, read synchronously: two taps within one frame see the first. */
  remindersGuard: { current: Set<string> };
}

/**
 * Draws one finished load and holds the actions on it. They share a pattern: ask or send, check
 * after each wait that the page is still mounted, then reload instead of patching the figures by
 * hand. Filter, query and reminder marks come from the parent; the overdue lock belongs to this
 * body.
 */
function DashboardBody({ load, list, reload, ...props }: DueDashboardProps & { gateway: Api; load: DueLoad; list: ListState; reload: () => void }) {
  const { propertyId, isOwner, canManageOccupancy, gateway } = props;
  const navigator = useNavigator();
  const mounted = useMounted();
  const pages = dashboardPages(navigator);
  const [filter, setFilter] = list.filter;
  const [query, setQuery] = list.query;
  const [remindersInFlight, setRemindersInFlight] = list.remindersInFlight;
  // The ref is the lock, since it changes at once; the state beside it only redraws the buttons as
  // disabled, which comes a moment later.
  const overdueInFlight = useRef(false);
  const [overdueBusy, setOverdueBusy] = useState(false);
  const balancesRef = useRef<HTMLDivElement>(null);
  // Worked out again from the load on each draw, so no count is stored that could drift from the
  // rows.
  const figures = dueFigures(load);
  // The day in India, as the gateway tells it, and not the date of the device.
  const todayIso = gateway.todayIstIso();

  // Serves both ways in: a card passes its row and goes straight to the form, while the quick
  // action passes none and first has the user pick a stay.
  const quickCollectCash = async (row?: Row) => {
    let target = row;
    // A row without a stay is treated like no row at all, because a payment is recorded against a
    // stay.
    if (!target || !present(target.stay_id)) {
      const chosen = await chooseActiveStayDialog(mounted, propertyId, "No active stays to collect rent from.", "Collect rent — choose tenant");
      if (!chosen || !mounted()) return;
      // The chooser returns the stay itself, whose key is called id. Copying it to stay_id lets
      // the rest treat it like a dashboard row.
      target = { ...chosen, stay_id: chosen.id };
    }
    const stay = target.stay_id ?? target.id;
    if (!present(stay)) return;
    // The row's balance is only suggested to the form. The result says whether a payment was
    // recorded, so closing the form without one causes no reload.
    const recorded = await showCashPaymentForm(propertyId, String(stay), String(target.tenant_name ?? "Tenant"), {
      suggestedPaise: paiseOf(target.balance_paise),
      gateway,
    });
    if (recorded && mounted()) reload();
  };

  // One reminder at a time per tenant, while different tenants may overlap. On two quick taps for
  // t1 the first adds "t1" to the guard and the second returns, even though the button has not yet
  // been redrawn as disabled.
  const sendReminderDirect = async (row: Row) => {
    const id = String(row.tenant_id);
    const guard = list.remindersGuard.current;
    if (guard.has(id)) return;
    guard.add(id);
    // A new set is built because React compares by reference; adding to the held one would not
    // redraw the buttons.
    setRemindersInFlight((held) => new Set(held).add(id));
    try {
      const message = await sendReminder(gateway, propertyId, id);
      // The user may have left during the send, so the message and the reload are only for a page
      // still on screen.
      if (mounted()) {
        snackBar.show({ message });
        reload();
      }
    } catch (error) {
      if (mounted()) showError(error);
    } finally {
      // Freed after success and failure alike, so that this tenant can be reminded again.
      guard.delete(id);
      if (mounted()) {
        // Removes only this id from a copy, so sends still running for other tenants keep their
        // buttons disabled.
        setRemindersInFlight((held) => {
          const next = new Set(held);
          next.delete(id);
          return next;
        });
      }
    }
  };

  // One overdue batch at a time: a second tap while one is sent would send it twice.
  const sendOverdueReminders = async (stayId: string | null = null, row: Row | null = null) => {
    if (overdueInFlight.current) return;
    // Set before the first await, so a tap handled right after this one already finds it.
    overdueInFlight.current = true;
    setOverdueBusy(true);
    try {
      const message = await sendOverdue(gateway, propertyId, stayId, row);
      if (mounted()) {
        snackBar.show({ message });
        reload();
      }
    } catch (error) {
      if (mounted()) showError(error);
    } finally {
      // The ref is freed even when the page has gone or the send failed; only the redraw depends
      // on being mounted.
      overdueInFlight.current = false;
      if (mounted()) setOverdueBusy(false);
    }
  };

  // The count serves the wording only and is not sent along. For 1 the text says "1 stay" and "1
  // overdue tenant", for 3 "3 stays" and "3 overdue tenants".
  const confirmBulkOverdue = async (count: number) => {
    const stays = count === 1 ? "stay" : "stays";
    const tenants = count === 1 ? "tenant" : "tenants";
    const confirmed = await showFormDialog<boolean>(() => (
      <BulkOverdueDialog
        title={`Send overdue reminders (${count} ${stays})?`}
        text={`This will send WhatsApp payment reminders to all ${count} overdue ${tenants} who have opted in to reminders.`}
      />
    ));
    // Compared with true, so Cancel's false or a dialog closed without an answer sends nothing.
    if (confirmed === true && mounted()) await sendOverdueReminders();
  };

  const showOverdueBalances = () => {
    // The filter is changed before scrolling, since the list's height changes with it.
    setFilter("overdue");
    // every card is on the page, so the heading exists once the new filter is drawn
    requestAnimationFrame(() => {
      // The frame may arrive after the page has been left, hence the check and the optional call.
      if (mounted()) balancesRef.current?.scrollIntoView({ behavior: "smooth", block: "start" });
    });
  };

  // Picks a stay, then opens the offboarding page for it. Both steps may outlast this page, so
  // each is followed by a mounted check.
  const quickMoveOut = async () => {
    const chosen = await chooseActiveStayDialog(mounted, propertyId, "No active stays to check out.", "Move out — choose tenant");
    if (!chosen || !mounted()) return;
    const done = await pages.offboarding(propertyId, String(chosen.id), String(chosen.tenant_name ?? "Tenant"), String(chosen.bed_label ?? ""));
    // Only an exact true counts as a finished move-out; coming back in another way leaves the
    // figures as they are.
    if (done === true && mounted()) reload();
  };

  const followUpMessage = async (item: FollowUpItem, contactOnly: boolean) => {
    // Alerts can include other properties, and some name no tenant. Neither kind opens the
    // messaging dialog here.
    if (item.property_id !== propertyId || !present(item.tenant_id)) return;
    // The template follows the follow-up's own message kind and falls back to "reminder" when it
    // has none.
    await showTenantMessagingDialog(
      { property_id: propertyId, tenant_id: item.tenant_id, tenant_name: item.tenant_name },
      { initialTemplate: present(item.message_kind) ? String(item.message_kind) : "reminder", contactOnly },
    );
    // The dialog's result is not looked at, so the page reloads however it was closed.
    if (mounted()) reload();
  };

  const resolve = async (item: FollowUpItem) => {
    // Needs an exact true: a missing can_resolve counts as not allowed.
    if (item.property_id !== propertyId || item.can_resolve !== true) return;
    const note = await askFollowUpResolution();
    // A cancelled dialog and an empty note both end here, so a task is never resolved without a
    // note.
    if (!note || !mounted()) return;
    try {
      await gateway.rpc("resolve_follow_up_task", { p_property: propertyId, p_task: item.id, p_note: note });
      // Reads the follow-ups again after success. After a failure the item stays listed and the
      // error is shown.
      if (mounted()) reload();
    } catch (error) {
      if (mounted()) showError(error);
    }
  };

  // Reloads when an opened page closes. By default any return counts, as after billing policy,
  // layout or a profile, where something may have changed; with onlyOnTrue, as for the check-in
  // shortcut, just a result of true does.
  const afterPage = (opened: Promise<unknown>, onlyOnTrue = false) =>
    void opened.then((result) => {
      if (mounted() && (!onlyOnTrue || result === true)) reload();
    });

  // Quick actions and the getting-started card exclude each other: the first needs at least one
  // due row, the second needs none. The list is drawn in both cases, so the overdue tile has a
  // heading to scroll to.
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, pb: 10 }}>
      <OverviewCard figures={figures} />
      <SummaryTiles figures={figures} {...props} onOverdue={showOverdueBalances} />
      {canManageOccupancy && load.due.length > 0 && (
        <Box>
          <SectionHeader title="Quick actions" subtitle="One-tap shortcuts for daily PG operations" />
          <Box sx={{ display: "grid", gap: "10px", gridTemplateColumns: { xs: "repeat(2, minmax(0, 1fr))", sm: "repeat(3, minmax(0, 1fr))" } }}>
            <QuickAction icon={<PersonAddIcon />} title="Add tenant" subtitle="Check in to a bed" onTap={() => afterPage(pages.checkIn(propertyId), true)} />
            <QuickAction icon={<PaymentsIcon />} title="Collect rent" subtitle="Record cash receipt" onTap={() => void quickCollectCash()} />
            <QuickAction icon={<LogoutIcon />} title="Move out" subtitle="Settle & vacate bed" onTap={() => void quickMoveOut()} />
          </Box>
        </Box>
      )}
      {load.policy.enabled !== true && isOwner && (
        <Card variant="outlined">
          <CardContent>
            <Typography sx={{ fontWeight: 700 }}>Automatic rent posting is off</Typography>
            <Typography variant="body2" color="text.secondary">
              Due dates are planned from rent terms. Enable billing policy to auto-post monthly charges.
            </Typography>
            <Button sx={{ mt: 1 }} onClick={() => afterPage(pages.billingPolicy(propertyId))}>
              Configure
            </Button>
          </CardContent>
        </Card>
      )}
      {load.due.length === 0 && canManageOccupancy && (
        <GettingStarted
          figures={figures}
          onTap={() => afterPage(load.beds.length === 0 ? pages.layout(propertyId) : pages.checkIn(propertyId))}
        />
      )}
      <OwnerFollowUps alerts={load.alerts} onResolve={resolve} onMessage={followUpMessage} />
      <TenantBalances
        ref={balancesRef}
        rows={load.due}
        reminders={load.reminders}
        overdueCount={figures.overdueCount}
        isOwner={isOwner}
        todayIso={todayIso}
        filter={filter}
        query={query}
        remindersInFlight={remindersInFlight}
        overdueInFlight={overdueBusy}
        onFilter={setFilter}
        onQuery={setQuery}
        actions={{
          // The row is passed on, so the form opens for this stay without the chooser.
          collectCash: (row) => void quickCollectCash(row),
          sendReminder: (row) => void sendReminderDirect(row),
          // The stay id limits the send to this one card; the row goes along to sendOverdue.
          sendOverdue: (row) => void sendOverdueReminders(String(row.stay_id), row),
          // Goes through the confirmation first, unlike the single send above.
          sendAllOverdue: () => void confirmBulkOverdue(figures.overdueCount),
          // A profile offers its own changes, so any return from it reloads.
          openProfile: (row) => afterPage(pages.tenantProfile(propertyId, row)),
          // The key ties the button's own state to one property and tenant, so it can't carry over
          // to another tenant when the list changes.
          inviteButton: (row) => (
            <AppInviteButton
              key={`invite:${propertyId}:${String(row.tenant_id)}`}
              propertyId={propertyId}
              tenantId={String(row.tenant_id)}
              tenantName={present(row.tenant_name) && String(row.tenant_name) !== "" ? String(row.tenant_name) : "Tenant"}
            />
          ),
        }}
      />
    </Box>
  );
}

/**
 * Dues and occupancy come from the load and are always shown. The month's collections need the
 * server's summary; without it a dash and a short notice take their place, so an unknown sum is
 * not mistaken for zero.
 */
function OverviewCard({ figures }: { figures: DueFigures }) {
  const stays = figures.pendingCount === 1 ? "stay" : "stays";
  // Left out when the summary is missing or nothing is upcoming, so no "0 upcoming" follows the
  // pending count.
  const upcoming = figures.summaryAvailable && figures.upcoming >= 1 ? `  ·  ${api.money(figures.upcoming)} upcoming (not due yet)` : "";
  // Cash and UPI are named even at zero, while the third part appears from 1 paisa up. Cash 500
  // with nothing else thus gives two parts.
  const collectedLine = !figures.summaryAvailable
    ? "Collections available after database update"
    : `Cash ${api.money(figures.cash)}  ·  UPI ${api.money(figures.upi)}${figures.others >= 1 ? `  ·  Deposits, tokens & bank ${api.money(figures.others)}` : ""}`;
  // Without beds the division would be 0 / 0, which is NaN and no valid bar value. Two of three
  // beds give about 66.7.
  const share = figures.totalBeds === 0 ? 0 : (figures.occupiedBeds / figures.totalBeds) * 100;
  return (
    <Card variant="outlined" data-testid="overview-card">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box>
          <Typography variant="h6" sx={{ fontWeight: 800 }}>
            Today’s overview
          </Typography>
          {figures.overdueCount === 0 ? (
            <Typography variant="body2" color="text.secondary">
              Your property at a glance
            </Typography>
          ) : (
            <Typography variant="body2" color="warning.main">{`${figures.overdueCount} overdue stays need attention`}</Typography>
          )}
        </Box>
        <Box sx={{ display: "grid", gap: 1.5, gridTemplateColumns: "repeat(auto-fit, minmax(min(250px, 100%), 1fr))", transition: "all 300ms" }}>
          <FigureBox label="Pending dues" value={api.money(figures.pendingDues)} line={`${figures.pendingCount} ${stays} pending${upcoming}`} testId="pending-dues" />
          <FigureBox
            label="Collected this month"
            value={figures.summaryAvailable ? api.money(figures.collected) : "—"}
            line={collectedLine}
            testId="collected"
          />
        </Box>
        <Box>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            Occupancy
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {figures.totalBeds === 0 ? "No beds added" : `${figures.occupiedBeds} of ${figures.totalBeds} beds filled`}
          </Typography>
          <LinearProgress variant="determinate" value={share} aria-label="Occupancy" sx={{ mt: 0.5, height: 8, borderRadius: 4 }} />
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * The test id sits on the box, so its text holds label, value and line together.
 */
function FigureBox({ label, value, line, testId }: { label: string; value: string; line: string; testId: string }) {
  return (
    <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: "action.hover" }} data-testid={testId}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h5" sx={{ fontWeight: 800 }}>
        {value}
      </Typography>
      <Typography variant="caption" color="text.secondary">
        {line}
      </Typography>
    </Box>
  );
}

/**
 * Each tile is described as data and drawn by one loop. Three taps leave through the parent's
 * callbacks; the overdue one stays on this page and moves to the filtered list.
 */
function SummaryTiles({ figures, onOpenVacantBeds, onOpenClaims, onOpenMaintenance, onOverdue }: DueDashboardProps & { figures: DueFigures; onOverdue: () => void }) {
  // The tone is a palette key, used both to look up the colour and to build paths such as
  // "error.main". Tiles without one keep the plain card look.
  const tiles: Array<{ label: string; value: string; caption: string; onTap: () => void; tone?: "success" | "error" }> = [
    {
      label: "Vacant beds",
      value: `${figures.vacantBeds} available`,
      caption: figures.totalBeds === 0 ? "Add rooms & beds" : `${figures.occupiedBeds} of ${figures.totalBeds} occupied`,
      onTap: onOpenVacantBeds,
    },
    {
      label: "Overdue stays",
      value: figures.overdueCount === 0 ? "All on time" : `${figures.overdueCount} overdue`,
      caption: `${figures.pendingCount} total with balance`,
      onTap: onOverdue,
      tone: figures.overdueCount === 0 ? "success" : "error",
    },
    {
      label: "UPI claims",
      value: `${figures.claims} pending`,
      caption: figures.claims === 0 ? "No unverified claims" : "Verify in Claims tab",
      onTap: onOpenClaims,
    },
    {
      label: "Maintenance",
      value: `${figures.issues} open`,
      caption: figures.issues === 0 ? "No open tickets" : "Needs attention",
      onTap: onOpenMaintenance,
    },
  ];
  // At most two columns. In a 600px grid each tile needs 288px, half less 12, so two fit; at 400px
  // the 230px floor applies and two would need 472px with the gap, so one remains. Below 230px the
  // outer min keeps a tile from overflowing.
  return (
    <Box sx={{ display: "grid", gap: 1.5, gridTemplateColumns: "repeat(auto-fit, minmax(min(100%, max(230px, calc(50% - 12px))), 1fr))" }}>
      {tiles.map((tile) => (
        <Card
          key={tile.label}
          variant="outlined"
          sx={tile.tone ? { borderColor: `${tile.tone}.main`, bgcolor: (theme) => alpha(theme.palette[tile.tone!].main, 0.08) } : undefined}
          data-testid={`tile-${tile.label}`}
        >
          <CardActionArea onClick={tile.onTap} sx={{ p: 1.5 }}>
            <Typography variant="body2" color="text.secondary">
              {tile.label}
            </Typography>
            <Typography variant="h6" sx={{ fontWeight: 800, color: tile.tone ? `${tile.tone}.main` : undefined }}>
              {tile.value}
            </Typography>
            <Typography variant="caption" color="text.secondary">
              {tile.caption}
            </Typography>
          </CardActionArea>
        </Card>
      ))}
    </Box>
  );
}

/**
 * The whole card is the tap target, and it shows no busy state, since each shortcut opens a page
 * or a dialog.
 */
function QuickAction({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <Card variant="outlined">
      <CardActionArea onClick={onTap} sx={{ p: 1.5, display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 0.5 }}>
        {icon}
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography variant="caption" color="text.secondary">
          {subtitle}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/**
 * The wording follows totalBeds, while the caller picks the page to open from load.beds; the two
 * must keep describing the same beds, or the button's text won't fit where it leads.
 */
function GettingStarted({ figures, onTap }: { figures: DueFigures; onTap: () => void }) {
  const empty = figures.totalBeds === 0;
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1, alignItems: "flex-start" }}>
        <HotelIcon color="primary" />
        <Typography sx={{ fontWeight: 700 }}>{empty ? "Get started with your PG" : "Ready for your first tenant"}</Typography>
        <Typography variant="body2" color="text.secondary">
          {empty
            ? "Add a floor, rooms and beds. Then check in your first tenant."
            : `${figures.vacantBeds} beds are ready. Check in a tenant to start tracking rent and stays.`}
        </Typography>
        <Button variant="contained" onClick={onTap}>
          {empty ? "Manage rooms and beds" : "Add first tenant"}
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * Sends nothing itself: it closes with true or false, and that value is what the waiting
 * confirmBulkOverdue receives.
 */
function BulkOverdueDialog({ title, text }: { title: string; text: string }) {
  const control = useDialogControl();
  return (
    <ResponsiveFormDialog
      title={title}
      content={<Typography>{text}</Typography>}
      actions={[
        <Button key="cancel" onClick={() => control.close(false)}>
          Cancel
        </Button>,
        <Button key="send" variant="contained" startIcon={<SendIcon />} onClick={() => control.close(true)}>
          Send reminders
        </Button>,
      ]}
    />
  );
}
