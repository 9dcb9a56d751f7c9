// The staff's page for one tenant's stay: identity, bed, rent, balance and deposit, app access,
// identity proofs and every action on the stay. It pops with true once a page opened from it
// returned true, otherwise with whether anything changed here.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { Avatar, Box, Button, Card, CardContent, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Stack, Typography } from "@mui/material";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ShieldIcon from "@mui/icons-material/Shield";
import LockIcon from "@mui/icons-material/Lock";
import AddCardIcon from "@mui/icons-material/AddCard";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import ChatIcon from "@mui/icons-material/Chat";
import PaymentsIcon from "@mui/icons-material/Payments";
import SavingsIcon from "@mui/icons-material/Savings";
import TuneIcon from "@mui/icons-material/Tune";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import EditCalendarIcon from "@mui/icons-material/EditCalendar";
import EventBusyIcon from "@mui/icons-material/EventBusy";
import LogoutIcon from "@mui/icons-material/Logout";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, ChangeSignal, MoneyValidation, type Row } from "../gateway/api.ts";
import { withTimeout } from "../gateway/clock.ts";
import { PageScaffold, useNavigator, usePage } from "../shell/navigation/navigator.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { CacheAwareFutureBuilder } from "../shell/widgets/data_views.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { EmptyState, SectionHeader, SkeletonList, StatusPill } from "../shell/widgets/visuals.tsx";
import { showFormDialog } from "../shell/widgets/widgets.tsx";
import { TenantBoard } from "../shell/reads/bed_directory.ts";
import { bedLabelOf } from "../shell/reads/checkin_data.ts";
import { MoveBedDialog, rentDefaultsOf, type MoveChoice, type MoveDialogTexts, sendBedMove } from "../shell/widgets/bed_move.tsx";
import { OffboardingPage } from "./offboarding.tsx";
import { StayNoticePage } from "./stay_notice_page.tsx";
import { askDepositCorrection, askProfileConfirm, askRentRevision, askTenantDetails } from "./tenant_profile_dialogs.tsx";
import {
  appStateOf,
  checkDepositCorrection,
  checkRentEntry,
  DEPOSIT_CORRECTION_ERROR,
  genderLabel,
  loadLegacyProfile,
  profileFigures,
  rawTenantIdOf,
  reasonOrDefault,
  stayIdOf,
  type ProfileFigures,
  type TenantProfileSummary,
} from "./tenant_profile_model.ts";
import { AppStatePill, appStateAction, appStateLabel } from "./app_presence.tsx";
import { IdentityProofsCard, type ProofsRead } from "../shell/widgets/identity_proofs_card.tsx";
import { namedPage, namedDialog } from "../shell/navigation/named_pages.ts";

/**
 * These pages and dialogs are reached by a name string, without an import of their own modules
 * here.
 */
const DepositPage = namedPage("DepositPage");
const StayFinancialPage = namedPage("StayFinancialPage");
const editPrepaidRent = namedDialog("editPrepaidRent");
const showAdditionalChargeForm = namedDialog("showAdditionalChargeForm");
const showCashPaymentForm = namedDialog("showCashPaymentForm");
const showTenantMessagingDialog = namedDialog("showTenantMessagingDialog");

export interface TenantProfilePageProps {
  propertyId: string;
  /** The tapped row: a bed directory row, a due row or a tenants-list bed; it must carry "stay_id". */
  bed: Row;
  gateway?: Api;
}

/**
 * Limits the identity proofs read alone; the summary read does not use it.
 */
const PROOFS_LIMIT_MS = 15_000;
const DAY_MS = 86_400_000;
const NO_VACANT_BED = "No vacant beds available to move into.";
const NO_PREPAID = "No imported paid period applies to this stay.";

/** The vacant beds a stay may move to: nobody in them and no reservation holding them. */
export function moveCandidates(rows: Row[]): Row[] {
  // An empty string counts as absent like null, so a row with tenant_name "" is still a vacant
  // bed.
  const absent = (value: unknown) => value === null || value === undefined || value === "";
  return rows.filter((row) => absent(row.stay_id) && absent(row.tenant_name) && absent(row.reservation_id));
}

/**
 * Holds one stay's summary as a promise and the proofs in a separate signal, so either can fail
 * without the other. Actions follow one pattern: ask, check the entry, call the server, mark the
 * page as changed, then reload. After each await they test whether the page is still mounted
 * before they touch it.
 */
export function TenantProfilePage({ propertyId, bed, gateway = Api.instance }: TenantProfilePageProps) {
  const mounted = useMounted();
  const navigator = useNavigator();
  const page = usePage();
  // A ref, because a change needs no render of its own and the back result must read the value at
  // the moment of leaving.
  const changed = useRef(false);
  // Name from the last load or edit. While it is null the tapped row's name is used, and "Tenant"
  // if that is empty too.
  const [displayName, setDisplayName] = useState<string | null>(null);
  const [future, setFuture] = useState<Promise<TenantProfileSummary | null>>(() => Promise.resolve(null));
  // Created once per mount and handed to the card, so a proofs result does not pass through this
  // page's state.
  const [proofs] = useState(() => new ChangeSignal<ProofsRead>({ status: "waiting" }));
  // Names the user, property and tenant of the last proofs read that was started, not of the last
  // that succeeded.
  const proofsKey = useRef<string | null>(null);
  // Raised by each new proofs read, by an account change and on leaving, which makes any read
  // still under way outdated.
  const proofsGeneration = useRef(0);
  // The last summary that loaded, used as a fallback when a later load yields null.
  const latest = useRef<TenantProfileSummary | null>(null);

  const stayId = stayIdOf(bed);
  const name = displayName ?? (typeof bed.tenant_name === "string" && bed.tenant_name !== "" ? bed.tenant_name : "Tenant");
  const nameRef = useRef(name);
  // Updated on each render, so a handler that has waited for a dialog or the server reads the
  // present name and not the one from when it began.
  nameRef.current = name;

  // Passes a function and not a value, so a change made after this effect ran is still reported on
  // Back.
  useEffect(() => page.setBackResult(() => changed.current), [page]);
  const markChanged = () => {
    changed.current = true;
  };

  const _loadProofs = useCallback(
    async (tenantId: string, force = false) => {
      // Returns without touching the signal. The card itself is hidden under the same permission,
      // so it does not stay waiting on screen.
      if (!gateway.hasPropertyPermission(propertyId, "manage_tenants")) return;
      const user = gateway.userId;
      const key = `${user ?? "null"}|${propertyId}|${tenantId}`;
      // Skips a tenant whose read was already started, also when that read failed. Retry passes
      // force, and _refresh clears the key.
      if (!force && key === proofsKey.current) return;
      // Stored before the request goes out, so a second call made during the read is skipped as
      // well.
      proofsKey.current = key;
      const generation = ++proofsGeneration.current;
      // The user is compared too, so documents read under one account are not put on the card
      // after another has signed in.
      const current = () => mounted() && generation === proofsGeneration.current && gateway.userId === user;
      try {
        // The signal handed to the query lets the request itself be aborted, not just its answer
        // ignored.
        const { data, error } = await withTimeout(gateway.timers, PROOFS_LIMIT_MS, (signal) =>
          gateway.client
            .from("tenant_identity_documents")
            .select("id,proof_type,storage_path,created_at")
            .eq("property_id", propertyId)
            .eq("tenant_id", tenantId)
            .order("created_at", { ascending: false })
            .abortSignal(signal),
        );
        // The Supabase client returns database errors as a value, so the error is thrown here to
        // reach the same catch as a timeout.
        if (error) throw error;
        if (current()) proofs.set({ status: "done", rows: (data ?? []) as Row[] });
      } catch (error) {
        if (current()) proofs.set({ status: "failed", error });
      }
    },
    [gateway, propertyId, mounted, proofs],
  );

  // Reads the summary, falls back to the legacy reads if needed, and completes it with the tapped
  // row. Along the way it starts the proofs read and sets the name. Errors other than the missing
  // function reject the promise and reach the page's error state.
  const _load = useCallback(async (): Promise<TenantProfileSummary | null> => {
    // A row without a stay id yields null with no request made.
    if (stayId === "") return null;
    let summary: TenantProfileSummary | null;
    try {
      const result = await gateway.readRpc<Row | null>("get_tenant_profile_summary", { p_property: propertyId, p_stay: stayId });
      if (result === null || typeof result !== "object") return null;
      // A shallow copy, because resolved_bed is replaced below and the object that came from the
      // read should stay as it was.
      summary = { ...result };
    } catch (error) {
      // PGRST202 is PostgREST's code for a function it cannot find, so the older way of loading is
      // tried for that case alone and any other failure is passed on.
      if (!(error instanceof api.DatabaseError && error.code === "PGRST202")) throw error;
      summary = await loadLegacyProfile(gateway, propertyId, bed);
      if (summary === null) return null;
    }
    const tenantMap = summary.tenant !== null && typeof summary.tenant === "object" ? (summary.tenant as Row) : null;
    // Takes the first non-empty id: the summary's own, then the tapped row's, then the one inside
    // the tenant object. An empty result hides the tenant edit button and the proofs card.
    const tenantId = String(summary.tenant_id ?? "") || rawTenantIdOf(bed) || String(tenantMap?.id ?? "");
    // Not awaited, so slow or failing proofs do not hold up the profile.
    if (tenantId !== "" && mounted()) void _loadProofs(tenantId);
    // A summary without a tenant name resets this to null, which brings back the name of the
    // tapped row.
    if (mounted()) setDisplayName(tenantMap && typeof tenantMap.display_name === "string" ? tenantMap.display_name : null);
    const resolved = summary.resolved_bed !== null && typeof summary.resolved_bed === "object" ? (summary.resolved_bed as Row) : {};
    // The tapped row fills the gaps and the summary wins where both have a field. With bed_label
    // "A" in the row and "B" in the summary, the result has "B" and keeps the row's tenant_name.
    summary.resolved_bed = { ...bed, ...resolved };
    latest.current = summary;
    return summary;
  }, [gateway, propertyId, stayId, bed, mounted, _loadProofs]);

  const _refresh = useCallback(() => {
    // Without this the proofs would be skipped, as their key has not changed since the last read.
    proofsKey.current = null;
    const raw = rawTenantIdOf(bed);
    // When the row already has a tenant id the proofs start alongside the summary. The call from
    // _load then finds the same key and makes no second request; if the summary names another
    // tenant, that later read wins.
    if (raw) void _loadProofs(raw);
    setFuture(_load());
  }, [bed, _load, _loadProofs]);

  // Opening: remember who is signed in; another account turns only the proofs card into an error.
  useEffect(() => {
    const openedBy = gateway.userId;
    const { data } = gateway.client.auth.onAuthStateChange((_event, session) => {
      // Events for the same user, such as a token refresh, are ignored. Signing out gives null and
      // so counts as a change of account.
      if (!mounted() || (session?.user?.id ?? null) === openedBy) return;
      // Raised before the error is set, so that a proofs read still under way cannot replace it.
      proofsGeneration.current += 1;
      proofs.set({ status: "failed", error: new AppRefusal("Account changed. Reopen this profile.") });
    });
    _refresh();
    return () => {
      // Outdates a pending proofs read on leaving, along with ending the subscription.
      proofsGeneration.current += 1;
      data.subscription.unsubscribe();
    };
    // Opening runs once; later loads come from _refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Pushes a page; true from it closes the profile with true. */
  const _push = async (target: ReactNode) => {
    const result = await navigator.push<boolean>(target);
    // Any other result leaves the profile open as it was, without a reload.
    if (result === true && mounted()) page.pop(true);
  };

  // Marks the change even when the page has already gone, and reloads just when it is still there.
  const afterChange = (refresh = true) => {
    markChanged();
    if (refresh && mounted()) _refresh();
  };

  /** Runs a server call; a refusal shows its sentence and changes nothing. */
  const attempt = async (call: () => Promise<unknown>): Promise<boolean> => {
    // Callers go on only after true, so a failed call neither marks the page as changed nor
    // reloads it. The error is consumed here and does not reach them.
    try {
      await call();
      return true;
    } catch (error) {
      if (mounted()) showError(error);
      return false;
    }
  };

  const _editTenantProfile = async (gender: string | null, shownName: string, phone: string, tenantId: string) => {
    if (tenantId === "") return;
    // The dash stands for a missing phone on the page and must not turn up in the form as if it
    // were a number.
    const entry = await askTenantDetails({ name: shownName, phone: phone === "—" ? "" : phone, gender });
    if (!entry || !mounted()) return;
    // The dialog has closed by now, so a refused name ends the edit and nothing is sent.
    const nameError = MoneyValidation.nameError(entry.name);
    if (nameError) return showError(new AppRefusal(nameError));
    // A blank phone is sent as null; any other is normalized first.
    const sentPhone = entry.phone === "" ? null : MoneyValidation.normalizePhone(entry.phone);
    const ok = await attempt(() =>
      gateway.rpc("update_tenant_profile", { p_property: propertyId, p_tenant: tenantId, p_name: entry.name, p_phone: sentPhone, p_gender: entry.gender }),
    );
    if (!ok) return;
    // Comes before the mounted check, because the server has already accepted the change whether
    // or not the page is still there.
    markChanged();
    if (!mounted()) return;
    // Puts the new name in the title at once, without waiting for the reload that follows.
    setDisplayName(entry.name);
    snackBar.show({ message: "Tenant profile updated.", durationMs: 4000 });
    _refresh();
  };

  const _approveAppAccess = async (tenantId: string, phone: string) => {
    // Approval has to follow a meeting in person, so the question repeats the name, phone and bed
    // that staff must check.
    const yes = await askProfileConfirm("Approve app access?", `Confirm in person that ${nameRef.current} controls ${phone} and occupies ${bedLabelOf(bed)}.`, "Approve");
    if (!yes || !mounted()) return;
    // A refused approval skips afterChange, so the state shown stays as it was.
    if (await attempt(() => gateway.rpc("approve_tenant_link_by_phone", { p_property: propertyId, p_tenant: tenantId }))) afterChange();
  };

  const _reviseRent = async (rentTerm: Row | null) => {
    // Prefills the form from the current term, so leaving a field alone keeps its value.
    const defaults = rentDefaultsOf(rentTerm ?? undefined);
    const today = gateway.todayIstIso();
    // The latest day offered is 730 days from now, taken as an India date to match today.
    const lastDay = api.istIsoOfInstant(gateway.clock.now() + 730 * DAY_MS);
    const entry = await askRentRevision(`Revise rent for ${nameRef.current}`, { ...defaults, effective: today, reason: "Rent revision" }, today, lastDay);
    if (!entry || !mounted()) return;
    // The amount is checked before the confirmation, so it never repeats a refused amount.
    const checked = checkRentEntry(entry);
    // A refusal here also ends the revision; the staff member opens the form again.
    if ("error" in checked) return showError(new AppRefusal(checked.error));
    const yes = await askProfileConfirm(
      "Confirm Rent Revision",
      `Change the rent to ₹${entry.amount.trim()} from ${api.displayDate(entry.effective)}?`,
      "Confirm Change",
      true,
    );
    if (!yes || !mounted()) return;
    const ok = await attempt(() =>
      gateway.rpc("change_rent_term", {
        p_property: propertyId,
        p_stay: stayId,
        p_effective: entry.effective,
        p_cycle: checked.cycle,
        p_amount_paise: checked.amountPaise,
        p_due_day: checked.dueDay,
        p_reason: reasonOrDefault(entry.reason, "Rent revision"),
      }),
    );
    if (!ok) return;
    markChanged();
    if (!mounted()) return;
    // Built from the checked paise and not the typed text, so it reports the amount that was sent.
    snackBar.show({ message: `Rent ${api.money(checked.amountPaise)} from ${api.displayDate(entry.effective)}.` });
    _refresh();
  };

  const _adjustImportedDeposit = async (depositHeldPaise: number) => {
    // The form works in rupees: 500000 paise is offered as "5000.00".
    const entry = await askDepositCorrection((depositHeldPaise / 100).toFixed(2));
    if (!entry || !mounted()) return;
    const checked = checkDepositCorrection(entry.amount, entry.reason);
    // One sentence covers both fields, since the check returns null whether the amount or the
    // reason is at fault.
    if (!checked) return showError(new AppRefusal(DEPOSIT_CORRECTION_ERROR));
    const ok = await attempt(() =>
      gateway.rpc("adjust_imported_deposit_liability", { p_property: propertyId, p_stay: stayId, p_new_amount_paise: checked.paise, p_reason: checked.reason }),
    );
    if (ok) afterChange();
  };

  const _editImportedPaidPeriod = async () => {
    let period: Row | null;
    try {
      // maybeSingle gives null for no row and an error for more than one, so the code below deals
      // with one period or none.
      const { data, error } = await gateway.client.from("imported_rent_prepayments").select("*").eq("property_id", propertyId).eq("stay_id", stayId).maybeSingle();
      if (error) throw error;
      period = (data as Row | null) ?? null;
    } catch (error) {
      if (mounted()) showError(error);
      return;
    }
    if (!mounted()) return;
    // Tells a stay without a prepaid period apart from a failed read, which has already shown its
    // own error above.
    if (!period) return showError(new AppRefusal(NO_PREPAID));
    // A dialog closed without a result that counts as true leaves the page unmarked and not
    // reloaded.
    if ((await editPrepaidRent(propertyId, stayId, period, gateway)) && mounted()) afterChange();
  };

  const _moveBed = async (rentTerm: Row | null) => {
    let candidates: Row[];
    try {
      // Beds are read when the action is tapped, not taken from the profile, so the list reflects
      // occupancy at that time.
      candidates = moveCandidates(await TenantBoard.loadBeds(propertyId, gateway));
    } catch (error) {
      if (mounted()) showError(error);
      return;
    }
    if (!mounted()) return;
    // Stops before the dialog, which would otherwise open with an empty list of beds.
    if (candidates.length === 0) return showError(new AppRefusal(NO_VACANT_BED));
    // Gives for example "Floor 1 · Room 102 · Bed B3 (Double sharing)", or "(Room)" when the bed
    // has no sharing label.
    const beds = candidates.map((row) => ({ id: String(row.bed_id), label: `${bedLabelOf(row)} (${String(row.room_sharing_label ?? "") || "Room"})` }));
    const texts: MoveDialogTexts = {
      title: `Move ${nameRef.current} to another bed`,
      bedField: "New vacant bed",
      rentSwitch: "Also update rent for the new bed?",
      cycleField: "Rent cycle",
      reasonField: "Reason for move",
      reasonAlways: true,
    };
    // The dialog looks up terms by stay id. Without a current term the map is empty, so no rent is
    // handed over to prefill from.
    const terms = new Map(rentTerm ? [[stayId, rentTerm]] : []);
    const stay = { id: stayId, tenant_name: nameRef.current, bed_label: bedLabelOf(bed) };
    const validate = (choice: MoveChoice) => {
      // With the switch off the rent fields are not part of the move, so their content cannot
      // block it.
      if (!choice.changeRent) return null;
      const checked = checkRentEntry(choice);
      return "error" in checked ? checked.error : null;
    };
    const choice = await showFormDialog<MoveChoice>((close) => <MoveBedDialog stays={[stay]} beds={beds} terms={terms} texts={texts} validate={validate} close={close} />);
    if (!choice || !mounted()) return;
    // Copies the choice with its reason settled, and leaves the dialog's own object as it was.
    const sent = { ...choice, reason: reasonOrDefault(choice.reason, "Room/bed transfer") };
    if (!(await attempt(() => sendBedMove(gateway, propertyId, sent)))) return;
    markChanged();
    if (!mounted()) return;
    const target = beds.find((b) => b.id === choice.bedId);
    // The full row is looked up again because the option's label ends with the sharing text, which
    // the message leaves out. The label remains as the fallback.
    const targetRow = candidates.find((row) => String(row.bed_id) === choice.bedId);
    snackBar.show({ message: `Moved ${nameRef.current} to ${targetRow ? bedLabelOf(targetRow) : (target?.label ?? "")}.` });
    _refresh();
  };

  const messageTenant = (f: ProfileFigures) => {
    // Order matters in this object: the fields after the resolved bed replace its own, so the
    // current name and balance win over older ones in the row. The rent fields are added only when
    // there is a term.
    const recipient: Row = {
      property_id: propertyId,
      ...f.resolvedBed,
      tenant_name: nameRef.current,
      tenant_phone: f.phone === "—" ? null : f.phone,
      whatsapp_e164: f.tenant ? (f.tenant.whatsapp_e164 ?? null) : null,
      balance_paise: f.balance,
      due_date: f.dueDate,
      ...(f.rentTerm ? { rent_amount_paise: f.rentTerm.amount_paise, rent_due_day: f.rentTerm.due_day, rent_cycle: f.rentTerm.cycle } : {}),
    };
    void showTenantMessagingDialog(recipient as Parameters<typeof showTenantMessagingDialog>[0]);
  };

  // Renders from the figures derived for today's India date. It also accepts a missing summary, in
  // which case those figures rest on the tapped row.
  const view = (summary: TenantProfileSummary | null | undefined) => {
    const f = profileFigures(bed, summary, gateway.todayIstIso());
    const canProofs = gateway.hasPropertyPermission(propertyId, "manage_tenants");
    // Every stay has a first bill day; only one imported from an earlier register has the
    // day the tenant moved in before the app.
    const imported = f.stay !== null && f.stay.historical_move_in_on != null;
    // Being imported is not enough for the paid-period button; it is further limited to the owner.
    const owner = gateway.propertyRole(propertyId) === "owner";
    const state = appStateOf(summary?.link);
    const gender = genderLabel(f.genderCode);
    // "asha" gives "A", and a name of blanks alone gives "T".
    const initial = name.trim().charAt(0).toUpperCase() || "T";
    // Both parts are needed, so a settled balance is not coloured as an error whatever its status
    // says.
    const overdue = f.balance > 0 && f.status === "overdue";
    const term = f.rentTerm;
    // Leaving out show means the action appears; just an explicit false removes it. The handlers
    // are built anew on each render and so use the current figures.
    const actions: Array<{ title: string; subtitle: string; icon: ReactNode; run: () => unknown; danger?: boolean; show?: boolean }> = [
      {
        title: "Add charge",
        subtitle: "Additional charge with a reason and due date",
        icon: <AddCardIcon />,
        show: gateway.hasPropertyPermission(propertyId, "post_adjustment"),
        // An empty tenant id is handed over as null, and the page reloads only if the form reports
        // a saved charge.
        run: async () => {
          if (await showAdditionalChargeForm(propertyId, stayId, f.tenantId || null, nameRef.current, gateway)) afterChange();
        },
      },
      {
        title: "View statement",
        subtitle: "Charges, payments and deposits",
        icon: <ReceiptLongIcon />,
        // The statement page's result is not looked at: coming back marks the profile as changed
        // and reloads it in every case.
        run: async () => {
          await navigator.push(<StayFinancialPage propertyId={propertyId} stayId={stayId} tenantName={nameRef.current} gateway={gateway} />);
          afterChange();
        },
      },
      { title: "Send WhatsApp / SMS", subtitle: "Rent reminder, welcome message, or payment receipt", icon: <ChatIcon />, run: () => messageTenant(f) },
      {
        title: "Record cash payment",
        subtitle: "Log rent or dues paid in cash",
        icon: <PaymentsIcon />,
        run: async () => {
          if (await showCashPaymentForm(propertyId, stayId, nameRef.current, { gateway })) afterChange();
        },
      },
      {
        title: "Record deposit received",
        subtitle: "Money already collected outside",
        icon: <SavingsIcon />,
        // Goes through _push, so a true from the deposit page closes this profile too instead of
        // reloading it.
        run: () => _push(<DepositPage propertyId={propertyId} stayId={stayId} tenantName={nameRef.current} gateway={gateway} />),
      },
      {
        title: "Correct old refundable deposit",
        subtitle: "Adjust the opening liability without recording new cash",
        icon: <TuneIcon />,
        show: imported,
        // The deposit now held is the starting value that the correction form offers.
        run: () => _adjustImportedDeposit(f.deposit),
      },
      { title: "Move to another bed", subtitle: "Transfer stay to a vacant room/bed", icon: <SwapHorizIcon />, run: () => _moveBed(term) },
      { title: "Revise rent or billing day", subtitle: "Update monthly/daily rent or recurring due day", icon: <EditCalendarIcon />, run: () => _reviseRent(term) },
      {
        title: "Move-out notice",
        subtitle: "Set or approve the last occupied day and review projected settlement",
        icon: <EventBusyIcon />,
        // The managed flag gives the staff's side of the notice: approving, rejecting, changing
        // the day and cancelling.
        run: () => _push(<StayNoticePage propertyId={propertyId} stayId={stayId} title={nameRef.current} managed viewOnly={false} gateway={gateway} />),
      },
      {
        title: "Check out / Move out",
        subtitle: "Review the final statement, settle deposit and close stay",
        icon: <LogoutIcon color="error" />,
        danger: true,
        // Closing the stay leaves nothing to manage here, so a true from the checkout also closes
        // the profile.
        run: () => _push(<OffboardingPage propertyId={propertyId} stayId={stayId} tenantName={nameRef.current} />),
      },
    ];

    return (
      <Stack spacing={2} sx={{ p: 2 }}>
        <Card>
          <CardContent>
            <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
              <Avatar>{initial}</Avatar>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="h6">{name}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {gender ? `${f.phone} · ${gender}` : f.phone}
                </Typography>
              </Box>
            </Stack>
            <Stack direction="row" spacing={1} useFlexGap sx={{ mt: 1, flexWrap: "wrap" }}>
              {f.tenantId !== "" && <Button onClick={() => void _editTenantProfile(f.genderCode, name, f.phone, f.tenantId)}>Edit tenant details</Button>}
              <Button onClick={_refresh}>Refresh</Button>
            </Stack>
          </CardContent>
        </Card>
        {f.tenantId !== "" && canProofs && <IdentityProofsCard proofs={proofs} onRetry={() => void _loadProofs(f.tenantId, true)} gateway={gateway} />}
        <SectionHeader title="This stay" />
        <Card data-testid="profile-stay">
          <CardContent>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
              {bedLabelOf(f.resolvedBed)}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {`Since ${f.stay?.starts_at ? api.displayDate(f.stay.starts_at) : "—"} · ${String(f.stay?.state ?? bed.stay_state ?? "active")}`}
            </Typography>
            {f.stay?.historical_move_in_on != null && (
              <Box sx={{ mt: 1 }}>
                <Typography variant="body2">{`Living here since ${api.displayDate(f.stay.historical_move_in_on)}`}</Typography>
                <Typography variant="body2" color="text.secondary">{`Imported into the app; first app bill due ${api.displayDate(f.stay.first_bill_due_on)}`}</Typography>
              </Box>
            )}
            {imported && owner && (
              <Button sx={{ mt: 1 }} onClick={() => void _editImportedPaidPeriod()}>
                Edit imported paid period
              </Button>
            )}
          </CardContent>
        </Card>
        <Card data-testid="profile-figures">
          {/* Three figures side by side, one under the other where they do not fit (large text). */}
          <CardContent sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fit, minmax(min(100%, 96px), 1fr))", gap: 1 }}>
            <Box>
              <Typography variant="caption" color="text.secondary">
                {term?.cycle === "daily" ? "Daily rent" : "Monthly rent"}
              </Typography>
              <Typography sx={{ fontWeight: 700 }}>{term ? api.money(term.amount_paise) : "—"}</Typography>
              <Typography variant="caption">
                {term?.cycle === "daily" ? "Per occupied day" : !term || term.due_day == null ? "Billing day not set" : `Day ${String(term.due_day)} each month`}
              </Typography>
            </Box>
            <Box>
              <Typography variant="caption" color="text.secondary">
                Balance
              </Typography>
              <Typography sx={{ fontWeight: 700 }} color={overdue ? "error" : undefined}>
                {api.money(f.balance)}
              </Typography>
              {f.balance <= 0 ? (
                <Typography variant="caption" color="success.main">
                  Clear
                </Typography>
              ) : (
                <Typography variant="caption" color={overdue ? "error" : undefined}>
                  {StatusPill.labelFor(f.status)}
                  {f.dueDate ? ` · Due ${api.displayDate(f.dueDate)}` : ""}
                </Typography>
              )}
            </Box>
            <Box>
              <Typography variant="caption" color="text.secondary">
                Deposit
              </Typography>
              <Typography sx={{ fontWeight: 700 }}>{api.money(f.deposit)}</Typography>
              <Typography variant="caption">Held</Typography>
            </Box>
          </CardContent>
        </Card>
        <SectionHeader title="App access" subtitle="The tenant sees this stay in their own app" />
        <Card>
          <List disablePadding>
            {/* The state is a line to read, not a control. */}
            <ListItem sx={{ flexWrap: "wrap" }}>
              <ListItemIcon>{state === "linked" ? <ShieldIcon /> : <LockIcon />}</ListItemIcon>
              <ListItemText primary={appStateLabel(state)} secondary={appStateAction(state)} />
              <AppStatePill state={state} />
            </ListItem>
            {state === "ready" && f.tenantId !== "" && (
              <ListItem disablePadding>
                <ListItemButton onClick={() => void _approveAppAccess(f.tenantId, f.phone)}>
                  <ListItemText primary="Approve app access" secondary="Only after meeting the tenant in person" />
                  <ChevronRightIcon />
                </ListItemButton>
              </ListItem>
            )}
          </List>
        </Card>
        <SectionHeader title="Actions" />
        <Card>
          <List disablePadding>
            {actions
              .filter((a) => a.show !== false)
              .map((a, index, shown) => (
                // A line under each but the last: a separator of its own would break the list.
                <ListItem key={a.title} disablePadding divider={index < shown.length - 1}>
                  <ListItemButton onClick={() => void a.run()}>
                    <ListItemIcon>{a.icon}</ListItemIcon>
                    <ListItemText primary={a.title} secondary={a.subtitle} slotProps={{ primary: { color: a.danger ? "error" : undefined } }} />
                    <ChevronRightIcon />
                  </ListItemButton>
                </ListItem>
              ))}
          </List>
        </Card>
      </Stack>
    );
  };

  return (
    <PageScaffold title={name}>
      <CacheAwareFutureBuilder
        future={future}
        onRefresh={_refresh}
        builder={(snapshot) => {
          // An error is not shown while another load is waiting, so pressing Retry does not keep
          // the old message in front.
          if (snapshot.error !== undefined && !snapshot.waiting) {
            return (
              <EmptyState
                icon={<ErrorOutlineIcon />}
                title="Could not load this tenant"
                message={api.friendlyError(snapshot.error)}
                action={<Button onClick={_refresh}>Retry</Button>}
              />
            );
          }
          // The skeleton is for the first wait; a reload with data at hand keeps the profile on
          // screen.
          if (snapshot.data === undefined && snapshot.waiting) return <SkeletonList count={3} />;
          // When a load yields null the last good summary is shown, and before there is one the
          // page is drawn from the tapped row.
          return view(snapshot.data ?? latest.current);
        }}
      />
    </PageScaffold>
  );
}
