// The property's electricity meters, active or archived, with a warning while billing cannot
// charge electricity, and what staff do with a meter: open its readings and bills, correct a
// recorded reading, archive, delete or restore it, and add meters.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from "react";
import {
  Alert,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  Fab,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import ElectricMeterIcon from "@mui/icons-material/ElectricMeter";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RefreshIcon from "@mui/icons-material/Refresh";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, DatabaseError, replyData, type Row, type SupabaseReply } from "../gateway/api.ts";
import { withTimeout } from "../gateway/clock.ts";
import { appNavigator, PageScaffold } from "../shell/navigation/navigator.tsx";
import { useReadRefresh } from "../shell/navigation/read_refresh.ts";
import { askText, showError } from "../shell/navigation/screens.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { confirm, ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";
import { isArchived, MeterDetailPage, meterLocation, readingUnits, unitsError } from "./meter_detail_page.tsx";
import { MeterSetupPage } from "./meter_setup_page.tsx";
import { namedPage } from "../shell/navigation/named_pages.ts";

const BillingPolicyPage = namedPage("BillingPolicyPage");

export const CORRECTED = "Reading corrected. Review any existing electricity charge separately.";
/**
 * Caps the picker at the newest originals: a meter with 130 of them offers the latest 100, and the
 * oldest 30 cannot be corrected from here.
 */
const CORRECTION_READINGS = 100;
const READ_LIMIT_MS = 15_000;

/**
 * One consistent snapshot of the page, replaced as a whole. A null policy means the property has
 * no billing policy row; a false `ready` hides adding, archiving, deleting and restoring but
 * leaves the list readable.
 */
interface MeterData {
  meters: Row[];
  policy: Row | null;
  ready: boolean;
}

/** The meters (from the directory, or the plain table on a server without it), the billing policy and the probe. */
export async function loadMeterData(propertyId: string, gateway: Api = Api.instance): Promise<MeterData> {
  // PGRST202 is PostgREST's code for a function it cannot find, so just that failure falls back to
  // the plain table. Others are rethrown, so a refused or broken read shows as an error instead of
  // passing for an older server.
  const directory = gateway.rpcList("get_meter_directory", { p_property: propertyId }).catch((failure: unknown) => {
    if (failure instanceof DatabaseError && failure.code === "PGRST202") return gateway.list("meters", propertyId);
    throw failure;
  });
  // The three reads run side by side, and one rejection rejects the whole load, so the page never
  // mixes new meters with a missing policy or probe.
  const [meters, policies, ready] = await Promise.all([directory, gateway.list("billing_policies", propertyId), gateway.meterManagementReady(propertyId)]);
  return { meters, policy: policies[0] ?? null, ready };
}

/** The state action a meter offers: restore an archived one, archive one with history, delete one without. */
export function stateAction(meter: Row): "Restore meter" | "Archive meter" | "Delete meter" {
  // Tested before history, so an archived meter that has readings offers a restore and not a
  // second archiving.
  if (isArchived(meter)) return "Restore meter";
  // Archive and delete differ here in wording alone: `changeMeter` sends "remove" for both, so
  // this flag picks what staff are told before they confirm.
  return meter.has_history === true ? "Archive meter" : "Delete meter";
}

/**
 * Keyed by the return type of `stateAction`, so a new action without a confirmation text does not
 * compile.
 */
const STATE_TEXT: Record<ReturnType<typeof stateAction>, string> = {
  "Restore meter": "This meter can receive new readings again.",
  "Archive meter": "Remove this meter from the active list. Its readings, bills and tenant allocations stay available in Archived.",
  "Delete meter": "This unused meter will be permanently deleted.",
};

/** The warning's headline while billing cannot charge electricity; null when it can. */
export function policyWarning(policy: Row | null): string | null {
  if (!policy || policy.enabled !== true) return "Billing policy is currently disabled";
  // The rate goes through `Number` because it may be absent or text: "750" gives 750 and no
  // warning, a missing rate gives 0 and warns, and unreadable text gives NaN, which is not above 0
  // and warns too.
  return Number(policy.electricity_rate_paise_per_unit ?? 0) > 0 ? null : "Electricity per-unit rate is ₹0";
}

/**
 * Reads just the originals: rows with `correction_of` set are themselves corrections and are
 * filtered out, so a correction is recorded against the first reading and not against another
 * correction.
 */
async function readingsToCorrect(propertyId: string, meterId: string, gateway: Api): Promise<Row[]> {
  // The signal from `withTimeout` is handed to the query, so the time limit can cancel the request
  // itself and not merely stop waiting for it.
  const reply = await withTimeout(gateway.timers, READ_LIMIT_MS, (signal) =>
    gateway.client.from("meter_readings").select("id,reading_date,units").eq("property_id", propertyId).eq("meter_id", meterId)
      .is("correction_of", null).order("reading_date", { ascending: false }).limit(CORRECTION_READINGS).abortSignal(signal));
  return (replyData(reply as SupabaseReply<Row[]>) ?? []) as Row[];
}

/**
 * Closes with the whole chosen row, or with undefined on Cancel, which `correctReading` takes as a
 * reason to stop without a message.
 */
function ChooseReadingDialog({ readings }: { readings: Row[] }) {
  const control = useDialogControl();
  return (
    <ResponsiveFormDialog
      title="Correct original reading"
      content={
        <List>
          {readings.map((r) => (
            <ListItemButton key={String(r.id)} onClick={() => control.close(r)}>
              <ListItemText primary={`${String(r.reading_date)} · ${String(r.units)} units`} />
            </ListItemButton>
          ))}
        </List>
      }
      actions={[<Button key="cancel" onClick={() => control.close(undefined)}>Cancel</Button>]}
    />
  );
}

/** Picks one of a meter's readings, asks for its new units and a reason, and records the correction. */
export async function correctReading(propertyId: string, meter: Row, mounted: () => boolean, gateway: Api = Api.instance): Promise<void> {
  try {
    const readings = await readingsToCorrect(propertyId, String(meter.id), gateway);
    // Checked again after each wait below: the page may have gone while a read or a dialog was
    // open, and the next dialog would then appear over an unrelated screen.
    if (!mounted()) return;
    const chosen = await showFormDialog<Row>(() => <ChooseReadingDialog readings={readings} />);
    if (!chosen || !mounted()) return;
    const typed = await askText("Correct units", "New reading");
    // Compared with undefined and not by truthiness, so an empty entry is not mistaken for a
    // cancelled dialog; it goes on to `unitsError` like other input.
    if (typed === undefined || !mounted()) return;
    const reason = await askText("Correction reason", "Reason and evidence");
    if (reason === undefined || !mounted()) return;
    // The same rule as a new reading: a number of at most three decimals, up to 1,000,000,000.
    const refusal = unitsError(typed);
    // Thrown so that a refused number takes the same path to `showError` as a failed request,
    // before anything is sent.
    if (refusal) throw new AppRefusal(refusal);
    await gateway.rpc("correct_meter_reading", { p_property: propertyId, p_reading: chosen.id, p_units: readingUnits(typed), p_reason: reason });
    if (mounted()) snackBar.show({ message: CORRECTED, durationMs: 4000 });
  } catch (failure) {
    // Failures end here and are not rethrown, which lets the card menu start this function with
    // `void` and no handler of its own.
    if (mounted()) showError(failure);
  }
}

/**
 * Draws one meter and keeps just its menu state; the page decides which actions it gets. While
 * `busy` the menu button is disabled, but the card itself still opens the meter.
 */
function MeterCard({ meter, busy, actions, onOpen }: { meter: Row; busy: boolean; actions: Array<[string, () => void]>; onOpen: () => void }) {
  // The clicked button serves both as the menu's position and as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Card variant="outlined" sx={{ mb: 1, display: "flex", alignItems: "center" }} data-testid="meter-card">
      <CardActionArea onClick={onOpen} sx={{ flex: 1 }}>
        <CardContent sx={{ display: "flex", gap: 2, alignItems: "center" }}>
          <ElectricMeterIcon color="primary" />
          <Box>
            <Typography sx={{ fontWeight: 600 }}>{api.cleanLabel(meter.label)}</Typography>
            <Typography variant="body2" color="text.secondary">{meterLocation(meter)}</Typography>
          </Box>
        </CardContent>
      </CardActionArea>
      <IconButton aria-label={`Actions for ${api.cleanLabel(meter.label)}`} disabled={busy} onClick={(e: MouseEvent<HTMLElement>) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {actions.map(([label, run]) => (
          <MenuItem key={label} onClick={() => { setAnchor(null); run(); }}>{label}</MenuItem>
        ))}
      </Menu>
    </Card>
  );
}

type Load = { state: "waiting" } | { state: "failed"; error: unknown } | { state: "done"; value: MeterData };

/** `MeterPage`: the meters of a property and what staff do with them. */
export function MeterPage({ propertyId, gateway = Api.instance }: { propertyId: string; gateway?: Api }) {
  const mounted = useMounted();
  // Number of the latest load, kept in a ref so that raising it causes no render and the callbacks
  // read the current value.
  const loads = useRef(0);
  const [load, setLoad] = useState<Load>({ state: "waiting" });
  // The last successful snapshot. It keeps the list on screen while a reload is waiting or after
  // it has failed.
  const [last, setLast] = useState<MeterData | null>(null);
  const [showArchived, setShowArchived] = useState(false);
  const [busy, setBusy] = useState(false);

  // Loads the data into state and also hands the outcome to the caller, because `addMeter` needs
  // the fresh rows themselves. Callers that do not want the rejection go through `quietRefresh`.
  const refresh = useCallback((): Promise<MeterData | null> => {
    const number = ++loads.current;
    setLoad({ state: "waiting" });
    return loadMeterData(propertyId, gateway).then(
      (value) => {
        // Drops overtaken replies. With loads 1 and 2 out, a late reply to load 1 finds the
        // counter at 2 and changes nothing, so older rows cannot replace newer ones.
        if (mounted() && number === loads.current) {
          setLoad({ state: "done", value });
          setLast(value);
        }
        return value;
      },
      (error: unknown) => {
        if (mounted() && number === loads.current) setLoad({ state: "failed", error });
        throw error;
      },
    );
  }, [gateway, mounted, propertyId]);
  // The rejection is swallowed because `refresh` has already put the error in state; without the
  // catch it would surface as an unhandled rejection.
  const quietRefresh = useCallback(() => void refresh().catch(() => undefined), [refresh]);
  // Runs on mount and again when the property or gateway changes, since either one gives
  // `quietRefresh` a new identity.
  useEffect(quietRefresh, [quietRefresh]);
  useReadRefresh(quietRefresh, gateway);

  const data = load.state === "done" ? load.value : last;
  const ready = data?.ready ?? false;
  // Two separate rights: this one offers corrections, while `canManage` below governs adding a
  // meter and changing its state.
  const canPost = gateway.hasPropertyPermission(propertyId, "post_adjustment");
  const canManage = gateway.hasPropertyPermission(propertyId, "manage_occupancy");

  // The operations listed match the reads in `loadMeterData`, including the fallback table. A read
  // added there belongs here too, and the invalidation has to come before the reload.
  const refreshMeters = () => {
    gateway.invalidateReads({
      propertyId,
      operations: new Set(["rpcList:get_meter_directory", "list:meters", "list:billing_policies", "meterManagementReady"]),
      notify: false,
    });
    quietRefresh();
  };

  // Waits until the detail page is closed, then reloads, since readings or corrections may have
  // been recorded there. The page's own `mounted` is passed on, so a correction started from the
  // details follows the life of this page.
  const open = async (meter: Row, policy: Row | null) => {
    await appNavigator()?.push(
      <MeterDetailPage propertyId={propertyId} meter={meter} policy={policy} gateway={gateway} onCorrect={() => correctReading(propertyId, meter, mounted, gateway)} />,
    );
    if (mounted()) quietRefresh();
  };

  const changeMeter = async (meter: Row) => {
    if (busy || !ready) return;
    // Worked out once and used for the title, the text and the request, so what staff confirm is
    // what is sent even if the list reloads meanwhile.
    const action = stateAction(meter);
    const yes = await confirm({ title: `${action}?`, message: STATE_TEXT[action], confirmLabel: action });
    if (!yes || !mounted()) return;
    // Set only after the confirmation, so a cancelled dialog leaves nothing to undo. It disables
    // the card menus and the add button until the request settles.
    setBusy(true);
    try {
      const outcome = await gateway.rpc<string>("change_meter_state", {
        p_property: propertyId, p_meter: meter.id, p_action: action === "Restore meter" ? "restore" : "remove",
      });
      if (mounted()) {
        snackBar.show({ message: `Meter ${String(outcome)}`, closable: true });
        quietRefresh();
      }
    } catch (failure) {
      if (mounted()) showError(failure);
    } finally {
      // Cleared after failure as well as success; otherwise one refused change would leave the
      // menus disabled.
      if (mounted()) setBusy(false);
    }
  };

  // The setup page resolves with the new meter's id, or with nothing when it is left without
  // saving. The id is then looked up in a fresh load, because the detail page needs the whole row.
  const addMeter = async () => {
    const created = await appNavigator()?.push<string>(<MeterSetupPage propertyId={propertyId} gateway={gateway} />);
    if (!created || !mounted()) return;
    // A new meter belongs to the active list, so someone who was looking at Archived would not see
    // it on return.
    setShowArchived(false);
    try {
      const fresh = await refresh();
      if (!mounted() || !fresh) return;
      // Both ids are compared as text, so a number and a string for the same id still match. If
      // the meter is not in the reply, the list simply stays open.
      const meter = fresh.meters.find((m) => String(m.id) === String(created));
      if (meter) await open(meter, fresh.policy);
    } catch (failure) {
      if (mounted()) showError(failure);
    }
  };

  const configurePolicy = async () => {
    await appNavigator()?.push(<BillingPolicyPage propertyId={propertyId} popOnSave={false} />);
    // Reloads so that the warning is judged against the policy as it stands after the visit.
    if (mounted()) quietRefresh();
  };

  let body;
  // The error takes the whole page only when nothing was ever loaded. After one success a failed
  // reload falls through to the last branch, which shows the error above the older list.
  if (!data && load.state === "failed") {
    body = <Typography sx={{ p: 4, textAlign: "center" }}>{api.friendlyError(load.error)}</Typography>;
  } else if (!data) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else {
    const warning = policyWarning(data.policy);
    const shown = data.meters.filter((m) => isArchived(m) === showArchived);
    body = (
      <Box sx={{ p: 2, pb: 10, display: "flex", flexDirection: "column", gap: 1.5 }}>
        {load.state === "failed" && <Typography color="error" role="alert">{api.friendlyError(load.error)}</Typography>}
        {!ready && <Typography>A server update is needed to add, remove or restore meters. Existing meters and readings are still available.</Typography>}
        {ready && (
          <ToggleButtonGroup exclusive fullWidth size="small" value={showArchived} onChange={(_e, next: boolean | null) => next !== null && setShowArchived(next)}>
            <ToggleButton value={false}>Active</ToggleButton>
            <ToggleButton value={true}>Archived</ToggleButton>
          </ToggleButtonGroup>
        )}
        {warning && (
          <Alert severity="warning" action={<Button color="inherit" onClick={() => void configurePolicy()}>Configure billing policy</Button>}>
            <Typography sx={{ fontWeight: 700 }}>{warning}</Typography>
            Enable your billing policy and set a positive electricity rate (₹ per unit) before posting meter readings.
          </Alert>
        )}
        <Alert severity="info">Enter a start and end reading. Review the total and exact tenant split before posting. Corrections require a separate audited adjustment.</Alert>
        {shown.length === 0 && (
          <Card variant="outlined">
            <CardContent sx={{ display: "flex", gap: 2, alignItems: "center" }}>
              <ElectricMeterIcon color="disabled" />
              <Box>
                <Typography sx={{ fontWeight: 700 }}>No meters in this view</Typography>
                <Typography variant="body2" color="text.secondary">Tap "Add meter" below to add a room or floor electricity meter.</Typography>
              </Box>
            </CardContent>
          </Card>
        )}
        {shown.map((meter) => {
          const actions: Array<[string, () => void]> = [["Readings and bills", () => void open(meter, data.policy)]];
          // Corrections are offered where the detail page offers them: to staff who post readings.
          if (canPost) actions.push(["Correct reading", () => void correctReading(propertyId, meter, mounted, gateway)]);
          // Offered only when both the server probe and the right to manage allow it; the label
          // differs per meter, and `changeMeter` derives the same action again.
          if (ready && canManage) actions.push([stateAction(meter), () => void changeMeter(meter)]);
          return <MeterCard key={String(meter.id)} meter={meter} busy={busy} actions={actions} onOpen={() => void open(meter, data.policy)} />;
        })}
      </Box>
    );
  }

  return (
    <PageScaffold
      title="Meter readings"
      actions={
        <Tooltip title="Refresh meters">
          <IconButton aria-label="Refresh meters" color="inherit" onClick={refreshMeters}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {body}
      {ready && (
        <Fab variant="extended" color="primary" disabled={busy || !canManage} onClick={() => void addMeter()} sx={{ position: "fixed", right: 16, bottom: 16 }}>
          <AddIcon sx={{ mr: 1 }} />
          Add meter
        </Fab>
      )}
    </PageScaffold>
  );
}
