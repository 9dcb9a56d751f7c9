// Staff review of the payments tenants report: every claim of the property (the "Payments"
// tab), or the one claim a notification named. Verifying and rejecting are the server's.
import { useCallback, useRef, useState } from "react";
import {
  Box, Button, Card, CardContent, Chip, CircularProgress, IconButton, InputAdornment, TextField, Typography,
} from "@mui/material";
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import CancelIcon from "@mui/icons-material/Cancel";
import CheckIcon from "@mui/icons-material/Check";
import ClearIcon from "@mui/icons-material/Clear";
import CloseIcon from "@mui/icons-material/Close";
import PaymentsIcon from "@mui/icons-material/Payments";
import ReceiptIcon from "@mui/icons-material/Receipt";
import SearchIcon from "@mui/icons-material/Search";
import VerifiedIcon from "@mui/icons-material/Verified";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import * as api from "../gateway/api.ts";
import { TenantBoard } from "../shell/reads/bed_directory.ts";
import { Api, replyData, type Row } from "../gateway/api.ts";
import { systemTimers, withTimeout } from "../gateway/clock.ts";
import { DataPanel } from "../shell/widgets/data_views.tsx";
import { loadPrivateDocument } from "../shell/files/private_document_bytes_io.ts";
import { askText, showError } from "../shell/navigation/screens.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { SectionHeader, StatusPill } from "../shell/widgets/visuals.tsx";
import { ResponsiveFormDialog, showFormDialog } from "../shell/widgets/widgets.tsx";
import { SCREENSHOT_MAX_BYTES } from "./payment_claim_attempt.ts";

/**
 * Null and undefined become "", and numbers become their digits. Ids pass through here before they
 * are compared, so 7 in one table and "7" in another still match.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));
/**
 * A claim with no state, or an empty one, is treated as pending, both in the counts and on its
 * card.
 */
const stateOf = (claim: Row): string => text(claim.state) || "pending";
const READ_LIMIT_MS = 15_000;
/** Screenshots are at most 2 MiB when uploaded; a larger or slower object is refused. */
const SCREENSHOT_LIMIT_MS = 45_000;

export type ClaimFilter = "all" | "pending" | "verified" | "rejected";

/** Claims with the tenant, place and balance of their stay written in, in the read's order. */
export function enrichClaims(claims: Row[], beds: Row[], stays: Row[], tenants: Row[]): Row[] {
  // The three reads are indexed first, so each claim finds its bed and stay by stay id, and its
  // tenant through the stay.
  const bedByStay = new Map<string, Row>();
  // Beds without a stay are left out, or they would all share the key "" and be matched to claims
  // that have no stay id. If two beds name the same stay, the later one wins.
  for (const bed of beds) if (bed.stay_id !== null && bed.stay_id !== undefined) bedByStay.set(text(bed.stay_id), bed);
  const stayById = new Map(stays.map((s) => [text(s.id), s]));
  const tenantById = new Map(tenants.map((t) => [text(t.id), t]));
  return claims.map((claim) => {
    const stayId = text(claim.stay_id);
    const bed = bedByStay.get(stayId);
    const stay = stayById.get(stayId);
    const tenant = stay ? tenantById.get(text(stay.tenant_id)) : undefined;
    // Picks the first value that is not null, undefined or empty. With a bed phone of "" and a
    // tenant phone_e164 of "+91…", the second is used; if nothing is left the result is "".
    const first = (...values: unknown[]) => text(values.find((v) => v !== null && v !== undefined && text(v) !== ""));
    // The claim is spread first, so the derived fields replace any of the same name on it. A claim
    // without a bed still gets a row, with empty labels and a null balance. Null has to stay apart
    // from 0: the card hides a null balance but shows 0 as settled.
    return {
      ...claim,
      tenant_name: first(bed?.tenant_name, tenant?.display_name) || "Tenant",
      tenant_phone: first(bed?.tenant_phone, tenant?.phone_e164, tenant?.whatsapp_e164, tenant?.phone),
      room_label: text(bed?.room_label),
      bed_label: text(bed?.bed_label),
      floor_label: text(bed?.floor_label),
      room_sharing_label: text(bed?.room_sharing_label),
      balance_paise: bed ? (bed.balance_paise ?? null) : null,
      due_date: text(bed?.due_date),
    };
  });
}

/**
 * Both tests must pass: the chosen state, then the search text. The search ignores case and outer
 * spaces, and a blank one matches everything the filter lets through.
 */
export function matchesClaim(claim: Row, filter: ClaimFilter, search: string): boolean {
  if (filter !== "all" && stateOf(claim) !== filter) return false;
  const query = search.trim().toLowerCase();
  if (!query) return true;
  const room = text(claim.room_label);
  // The room is listed bare and with the word in front, so "12" and "Room 12" both find room 12.
  // These are substring matches, so they find room 120 as well. The amount is compared as the
  // formatted text shown on the card, not as paise.
  return [room, `room ${room}`, claim.bed_label, claim.floor_label, claim.tenant_name, claim.tenant_phone, claim.upi_reference, api.money(claim.amount_paise)]
    .some((value) => text(value).toLowerCase().includes(query));
}

/**
 * A state other than the three known ones counts under all and nowhere else, so the parts can add
 * up to less than the total. Four claims that are pending, stateless, verified and "expired" give
 * all 4, pending 2, verified 1, rejected 0.
 */
export function claimCounts(claims: Row[]): Record<ClaimFilter, number> {
  const counts = { all: claims.length, pending: 0, verified: 0, rejected: 0 };
  for (const claim of claims) {
    const state = stateOf(claim);
    if (state === "pending" || state === "verified" || state === "rejected") counts[state] += 1;
  }
  return counts;
}

/**
 * Zero and negative balances both read as settled; a null balance must be kept out by the caller,
 * as the card and the verify dialog do.
 */
const balanceText = (balance: unknown) => (api.numberFromValue(balance) > 0 ? api.money(balance) : "Settled (₹0)");

async function loadList(propertyId: string): Promise<Row[]> {
  const gateway = Api.instance;
  // Beds, stays and tenants only decorate the claims, so a failure in one of them becomes an empty
  // list and the claims still show, with "Tenant" where no name is found. The claims read is not
  // wrapped: if it fails, the whole load fails.
  const quiet = (read: Promise<Row[]>) => read.catch(() => [] as Row[]);
  const [claims, beds, stays, tenants] = await Promise.all([
    gateway.list("payment_claims", propertyId, { orderBy: "created_at" }),
    quiet(TenantBoard.loadBeds(propertyId, gateway) as Promise<Row[]>),
    quiet(gateway.list("stays", propertyId)),
    quiet(gateway.list("tenants", propertyId)),
  ]);
  return enrichClaims(claims, beds, stays, tenants);
}

/**
 * Reads the one claim again and lays the fresh row over the one passed in. Fields that the table
 * does not return, such as a tenant name or room label the entity came with, survive the merge. A
 * claim no longer found gives an empty list instead of the old copy.
 */
async function loadOne(propertyId: string, entity: Row): Promise<Row[]> {
  const fresh = await withTimeout(systemTimers, READ_LIMIT_MS, async () =>
    replyData(await Api.instance.client.from("payment_claims").select("*").eq("property_id", propertyId).eq("id", text(entity.id)).maybeSingle()) as Row | null);
  return fresh ? [{ ...entity, ...fresh }] : [];
}

function screenshotBytes(path: string): Promise<Uint8Array> {
  // The one time limit covers both steps, signing the address and fetching the bytes. The signed
  // address is valid for 60 seconds, longer than the 45 the whole job may take, so it does not
  // expire midway.
  return withTimeout(systemTimers, SCREENSHOT_LIMIT_MS, async () => {
    const signed = await Api.instance.client.storage.from("payment-evidence").createSignedUrl(path, 60);
    // The storage client returns its errors instead of throwing them, so they are thrown here to
    // reach the caller's catch.
    if (signed.error || !signed.data) throw signed.error ?? new Error("no address");
    return loadPrivateDocument(signed.data.signedUrl, SCREENSHOT_MAX_BYTES);
  });
}

/**
 * The value given to close carries the decision: none means cancelled, while a string, even an
 * empty one, means confirmed. The reference is optional, so callers must test for undefined and
 * not for a falsy value.
 */
function VerifyDialog({ claim, close }: { claim: Row; close: (value?: string) => void }) {
  // Starts from the reference the tenant reported; staff can correct it or clear it before
  // confirming.
  const [reference, setReference] = useState(text(claim.upi_reference));
  const room = text(claim.room_label).trim();
  const bed = text(claim.bed_label).trim();
  const balance = claim.balance_paise;
  return (
    <ResponsiveFormDialog
      title="Verify payment received"
      content={
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography>Confirm {api.money(claim.amount_paise)} against your bank or UPI statement before accepting.</Typography>
          <Box sx={{ border: 1, borderColor: "divider", borderRadius: 2, p: 1.5 }}>
            <Typography sx={{ fontWeight: 700 }}>Tenant: {text(claim.tenant_name) || "Tenant"}</Typography>
            {room && <Typography variant="body2">Location: Room {room}{bed ? ` · Bed ${bed}` : ""}</Typography>}
            {balance !== null && balance !== undefined && <Typography variant="body2">Current pending due: {balanceText(balance)}</Typography>}
          </Box>
          <TextField label="Bank / UPI reference (optional)" value={reference} onChange={(e) => setReference(e.target.value)} autoFocus />
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => close()}>Cancel</Button>,
        <Button key="ok" variant="contained" onClick={() => close(reference.trim())}>Confirm received</Button>,
      ]}
    />
  );
}

function ScreenshotDialog({ claim, bytes, close }: { claim: Row; bytes: Uint8Array; close: () => void }) {
  // The lazy initializer makes the object URL once for the dialog; built in the render body, each
  // zoom step would create another. The Close button revokes it, which frees the bytes it holds.
  const [url] = useState(() => URL.createObjectURL(new Blob([new Uint8Array(bytes)])));
  // The bytes are not checked to be an image beforehand. If the browser cannot decode them, the
  // img element's error event swaps the picture and zoom buttons for a message.
  const [broken, setBroken] = useState(false);
  // A factor on the picture's width, kept between 1 and 5. Zooming in goes 1, 1.5, 2.25, 3.375 and
  // then 5, because 5.06 is capped; zooming out from 5 ends at exactly 1 in the same way, so the
  // button at each end gets disabled.
  const [zoom, setZoom] = useState(1);
  const room = text(claim.room_label).trim();
  const bed = text(claim.bed_label).trim();
  const reference = text(claim.upi_reference).trim();
  return (
    <Box sx={{ maxWidth: 440 }}>
      <ResponsiveFormDialog
        title="Payment screenshot"
        content={
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Box sx={{ border: 1, borderColor: "divider", borderRadius: 2, p: 1.5 }}>
              <Typography sx={{ fontWeight: 700 }}>{text(claim.tenant_name) || "Tenant"} · {api.money(claim.amount_paise)}</Typography>
              {room && <Typography variant="body2">Room {room}{bed ? ` · Bed ${bed}` : ""}</Typography>}
              {reference && <Typography variant="body2">UPI Ref: {reference}</Typography>}
            </Box>
            {broken ? (
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <BrokenImageIcon />
                <Typography>Unable to display screenshot image.</Typography>
              </Box>
            ) : (
              <>
                <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
                  <IconButton aria-label="Zoom out" disabled={zoom <= 1} onClick={() => setZoom((z) => Math.max(1, z / 1.5))}><ZoomOutIcon /></IconButton>
                  <IconButton aria-label="Zoom in" disabled={zoom >= 5} onClick={() => setZoom((z) => Math.min(5, z * 1.5))}><ZoomInIcon /></IconButton>
                </Box>
                {/* Zoomed, the picture scrolls inside its frame: that is the pan. */}
                <Box sx={{ overflow: "auto", maxHeight: "60vh", touchAction: "pan-x pan-y pinch-zoom" }}>
                  <img src={url} alt="Payment screenshot" onError={() => setBroken(true)} style={{ width: `${zoom * 100}%`, display: "block" }} />
                </Box>
              </>
            )}
          </Box>
        }
        actions={[<Button key="close" onClick={() => { URL.revokeObjectURL(url); close(); }}>Close</Button>]}
      />
    </Box>
  );
}

/**
 * Works in two modes. Without an entity it loads and lists the property's claims with search and
 * filters; with one it shows that claim's card alone. The cards, the decisions and the screenshot
 * viewer are the same in both.
 */
export function ClaimsPage({ propertyId, entity }: { propertyId: string; entity?: Row }) {
  const gateway = Api.instance;
  const mounted = useMounted();
  const single = entity !== undefined;
  // The last list that loaded, handed to the panel as its cached rows. It is a ref because filling
  // it should not cause a render of its own.
  const cachedRows = useRef<Row[] | undefined>(undefined);
  // A single claim is shown at once from the entity passed in, without a read; the server is asked
  // on a refresh or after a decision. The list mode starts its read here, which works because
  // listLoad is a hoisted function declaration.
  const [future, setFuture] = useState<Promise<Row[]>>(() => (single ? Promise.resolve([{ ...entity }]) : listLoad()));
  // Busy marks are per claim, so an action on one claim never frees another's buttons.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Kept apart from busy, so loading a screenshot does not block Verify or Reject on the same
  // claim.
  const [viewing, setViewing] = useState<ReadonlySet<string>>(new Set());
  const [filter, setFilter] = useState<ClaimFilter>("all");
  const [search, setSearch] = useState("");

  // The rows are remembered only when the load succeeds, so a failed refresh leaves the earlier
  // list in cachedRows.
  function listLoad(): Promise<Row[]> {
    return loadList(propertyId).then((rows) => {
      cachedRows.current = rows;
      return rows;
    });
  }
  const _load = () => (single ? loadOne(propertyId, entity) : listLoad());
  // Puts the new promise in state for the panel and also returns it, so that decide can wait for
  // the reload to end.
  const _refresh = useCallback(() => {
    const next = _load();
    setFuture(next);
    return next;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [propertyId, entity]);

  // Each change builds a new Set, since React skips the render when it gets the same object back.
  // It starts from the previous state and not from the rendered one, so if claims A and B finish
  // close together, neither update brings back the other's mark.
  const mark = (set: typeof setBusy, id: string, on: boolean) =>
    set((previous) => {
      const next = new Set(previous);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // Shared path of Verify and Reject: mark the claim, call the server, reload, then unmark. The
  // mark is held until the reload ends, otherwise the buttons would work again on a card that
  // still says pending. The catch covers both the call and the reload.
  const decide = async (claim: Row, call: () => Promise<unknown>) => {
    const id = text(claim.id);
    mark(setBusy, id, true);
    try {
      await call();
      await _refresh();
    } catch (failure) {
      if (mounted()) showError(failure);
    } finally {
      // The page may be closed while the server works, so neither the error nor the mark is
      // touched after that.
      if (mounted()) mark(setBusy, id, false);
    }
  };

  const _verify = async (claim: Row) => {
    const reference = await showFormDialog<string>((close) => <VerifyDialog claim={claim} close={close} />);
    // Only undefined means cancelled; an empty reference goes on to the server. The mounted check
    // is repeated because the dialog can stay open for any length of time.
    if (reference === undefined || !mounted()) return;
    // The time sent as received is the moment of confirming on this device's clock, in UTC.
    await decide(claim, () => gateway.rpc("verify_payment_claim", {
      p_property: propertyId, p_claim: text(claim.id), p_bank_reference: reference, p_received_at: new Date().toISOString(),
    }));
  };

  const _reject = async (claim: Row) => {
    const reason = await askText("Reject claim", "Reason");
    // Unlike the bank reference, the reason is required: without one nothing is sent and the claim
    // stays as it was.
    if (!reason || !mounted()) return;
    await decide(claim, () => gateway.rpc("reject_payment_claim", { p_property: propertyId, p_claim: text(claim.id), p_reason: reason.trim() }));
  };

  const _viewScreenshot = async (claim: Row) => {
    const id = text(claim.id);
    const path = text(claim.evidence_path);
    // A claim without a stored screenshot, or one whose screenshot is already loading, starts
    // nothing.
    if (!path || viewing.has(id)) return;
    mark(setViewing, id, true);
    try {
      const bytes = await screenshotBytes(path);
      if (!mounted()) return;
      // Cleared before the dialog opens, because the await below lasts until the dialog closes and
      // the button would keep its spinner all that time. The same call in finally is for the
      // failure path; clearing twice changes nothing.
      mark(setViewing, id, false);
      await showFormDialog<void>((close) => <ScreenshotDialog claim={claim} bytes={bytes} close={() => close()} />);
    } catch (failure) {
      if (mounted()) showError(failure);
    } finally {
      if (mounted()) mark(setViewing, id, false);
    }
  };

  const meta = (label: string, value: string) => (
    <Box sx={{ minWidth: 120, flex: "1 1 120px" }}>
      <Typography variant="caption" color="text.secondary">{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>{value}</Typography>
    </Box>
  );

  const _buildClaimCard = (claim: Row) => {
    const id = text(claim.id);
    const state = stateOf(claim);
    // Only verified and pending have their own colour and icon; rejected and any unknown state
    // fall through to grey and the cancel icon.
    const tone = state === "verified" ? "success.main" : state === "pending" ? "warning.main" : "grey.500";
    const room = text(claim.room_label).trim();
    const bed = text(claim.bed_label).trim();
    const floor = text(claim.floor_label).trim();
    const phone = text(claim.tenant_phone).trim();
    const reason = text(claim.rejection_reason).trim();
    const hasShot = text(claim.evidence_path) !== "";
    // The buttons need a pending claim and the permission. Once a reload brings back a verified or
    // rejected state, they disappear from the card.
    const canDecide = state === "pending" && gateway.hasPropertyPermission(propertyId, "verify_payment");
    const isBusy = busy.has(id);
    return (
      <Card key={id} variant="outlined" data-testid="claim-card" sx={{ borderLeft: 6, borderLeftColor: tone }}>
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <Box sx={{ width: 44, height: 44, borderRadius: 2, bgcolor: tone, color: "common.white", display: "grid", placeItems: "center" }}>
              {state === "pending" ? <AccessTimeIcon /> : state === "verified" ? <VerifiedIcon /> : <CancelIcon />}
            </Box>
            <Typography variant="h6" component="p" sx={{ flex: 1 }}>{api.money(claim.amount_paise)}</Typography>
            <StatusPill status={state} />
          </Box>
          <Typography sx={{ fontWeight: 700 }}>{text(claim.tenant_name).trim() || "Tenant"}</Typography>
          {room && <Typography variant="body2" sx={{ color: "teal" }}>Room {room}{bed ? ` · Bed ${bed}` : ""}{floor ? ` (${floor})` : ""}</Typography>}
          {phone && <Typography variant="body2">{phone}</Typography>}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, border: 1, borderColor: "divider", borderRadius: 2, p: 1 }}>
            {meta("UPI / Bank Ref", text(claim.upi_reference).trim() || "Not provided")}
            {claim.balance_paise !== null && claim.balance_paise !== undefined && meta("Current balance due", balanceText(claim.balance_paise))}
            {meta("Submitted", api.displayDateTime(claim.created_at))}
            {meta("Proof", hasShot ? "Screenshot attached" : "No screenshot")}
          </Box>
          {reason && <Typography variant="body2" color="error">Rejected reason: {reason}</Typography>}
          {(hasShot || state === "pending") && (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              {hasShot && (
                <Button variant="outlined" startIcon={viewing.has(id) ? <CircularProgress size={16} /> : <ReceiptIcon />} disabled={viewing.has(id)}
                  onClick={() => void _viewScreenshot(claim)}>View screenshot</Button>
              )}
              {canDecide && (
                <>
                  <Button variant="outlined" startIcon={<CloseIcon />} disabled={isBusy} onClick={() => void _reject(claim)}>Reject</Button>
                  <Button variant="contained" startIcon={isBusy ? <CircularProgress size={16} color="inherit" /> : <CheckIcon />} disabled={isBusy}
                    onClick={() => void _verify(claim)}>Verify</Button>
                </>
              )}
            </Box>
          )}
        </CardContent>
      </Card>
    );
  };

  const listView = (rows: Row[]) => {
    // Counted over all the loaded rows, not the matching ones, so the chip numbers stay the same
    // while someone types. With 10 claims and a search that finds 2, the chip still says All (10)
    // and the line above says 2 records found.
    const counts = claimCounts(rows);
    // Filter and search work on rows already loaded, so changing either one sends no request.
    const matching = rows.filter((claim) => matchesClaim(claim, filter, search));
    return (
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <SectionHeader title="Payment claims" subtitle="Verify tenant room, balance due, UPI reference, and screenshot before accepting" />
        <TextField
          placeholder="Search by room no, tenant name, bed, or UPI reference"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            input: {
              startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment>,
              endAdornment: search ? <InputAdornment position="end"><IconButton aria-label="Clear search" onClick={() => setSearch("")}><ClearIcon /></IconButton></InputAdornment> : undefined,
            },
          }}
        />
        <Typography variant="body2">{matching.length} {matching.length === 1 ? "record" : "records"} found</Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {(["all", "pending", "verified", "rejected"] as const).map((key) => (
            <Chip key={key} label={`${key[0].toUpperCase()}${key.slice(1)} (${counts[key]})`} color={filter === key ? "primary" : "default"}
              variant={filter === key ? "filled" : "outlined"} onClick={() => setFilter(key)} />
          ))}
        </Box>
        {matching.length ? matching.map(_buildClaimCard) : (
          <Card variant="outlined"><CardContent><Typography>No payment claims match this filter or search.</Typography></CardContent></Card>
        )}
      </Box>
    );
  };

  // In single mode no cached rows are passed, since listLoad does not run there, and the builder
  // leaves out the search box and chips.
  return (
    <DataPanel
      future={future}
      onRefresh={() => void _refresh()}
      cachedRows={single ? undefined : cachedRows.current}
      emptyIcon={<PaymentsIcon fontSize="large" />}
      emptyTitle="No payment claims"
      emptyMessage="Payments reported by tenants will appear here for review."
      builder={(rows) => (single ? <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>{rows.map(_buildClaimCard)}</Box> : listView(rows))}
    />
  );
}
