// The tenant's "Home" tab: what the tenant owes and has paid at the property.
import { useCallback, useDeferredValue, useRef, useState } from "react";
import { Box, Button, Card, CardContent, Typography } from "@mui/material";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import EventIcon from "@mui/icons-material/Event";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { CacheAwareFutureBuilder, PullToRefresh } from "../shell/widgets/data_views.tsx";
import { useNavigator } from "../shell/navigation/navigator.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { SectionHeader, SkeletonList, StatusPill } from "../shell/widgets/visuals.tsx";
import { namedPage } from "../shell/navigation/named_pages.ts";
import { loadTenantHome, type TenantHomeData } from "./tenant_home_load.ts";

const TenantHistoryPage = namedPage("TenantHistoryPage");


const num = (value: unknown): number => api.numberFromValue(value);
/**
 * Null and undefined become an empty string, which lets callers fall back with || when a row has
 * no id.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));

/** Balance due, upcoming charges and the deposit held, from the server's summaries and the deposit rows. */
export function tenantHomeFigures(data: Pick<TenantHomeData, "profiles" | "deposits">): { balance: number; upcoming: number; deposit: number } {
  // The totals run over all the profiles given, so with no profile the balance and the upcoming
  // charges are both 0.
  let balance = 0;
  let upcoming = 0;
  for (const profile of data.profiles) {
    const summary = (profile.financial_summary ?? {}) as Row;
    // Falls back to charges_paise only when the due figure is absent. A due figure of 0 is a real
    // answer and is kept, which a plain || would have replaced.
    const due = summary.due_charges_paise === null || summary.due_charges_paise === undefined ? summary.charges_paise : summary.due_charges_paise;
    // For example, 900000 due and 400000 paid add 500000 paise. Nothing is clamped, so a tenant
    // who has paid more than is due gets a negative balance.
    balance += num(due) - num(summary.paid_paise);
    upcoming += num(summary.upcoming_charges_paise);
  }
  const deposit = data.deposits.reduce((sum, row) => sum + num(row.amount_paise), 0);
  return { balance, upcoming, deposit };
}

/**
 * Empty strings in lines are dropped, so a caller can pass "" for a line that doesn't apply. A
 * "\n" inside a line shows as a line break because of the pre-line style; the stay's "Ended" text
 * uses that.
 */
function Line({ title, lines, icon, end }: { title: string; lines: string[]; icon?: React.ReactNode; end?: React.ReactNode }) {
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", py: 1.5, "&:last-child": { pb: 1.5 } }}>
        {icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          {lines.filter(Boolean).map((line, i) => (
            <Typography key={i} variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>{line}</Typography>
          ))}
        </Box>
        {end}
      </CardContent>
    </Card>
  );
}

/**
 * The statement's rows, up to a hundred cards below the balance: drawn in a render of their own
 * just after the first one, so that the balance shows without waiting for them (their first
 * render holds none of them).
 */
function StatementRows({ data: latest }: { data: TenantHomeData }) {
  // The null initial value makes the first render return nothing, and React then renders again in
  // the background with the real data. When newer data arrives later, the old rows stay on screen
  // until the new ones are ready, so the balance above can change a moment before them.
  const data = useDeferredValue<TenantHomeData | null>(latest, null);
  if (data === null) return null;
  // Taken from the deferred data and not from latest, so the total agrees with the rows drawn
  // beside it.
  const { deposit } = tenantHomeFigures(data);
  // The order is fixed: the deposit held, deposits at check-in, charges, verified payments, then
  // reported claims. A check-in row with nothing received is left out, and the closing note about
  // proofs shows even when all the lists are empty.
  return (
    <>
      {data.deposits.length > 0 && (
        <Line title="Refundable deposit held" lines={["Final refund depends on checkout review."]} end={<Typography sx={{ fontWeight: 700 }}>{api.money(deposit)}</Typography>} />
      )}
      {data.move_in.filter((row) => num(row.deposit_received_paise) >= 1).map((row, i) => (
        <Line key={`move-in-${i}`} title={`Deposit at check-in · ${api.money(row.deposit_received_paise)}`} lines={[`Refundable ${api.money(row.deposit_refundable_paise)}`]} />
      ))}
      {data.charges.map((charge, i) => (
        <Line key={text(charge.id) || `c${i}`} title={`${api.chargeLabel(text(charge.kind), charge.amount_paise, charge.additional_reason as string | null)} · ${api.money(charge.amount_paise)}`}
          lines={[api.chargeDescription(charge as api.ChargeRecord)]} />
      ))}
      {data.payments.map((payment, i) => (
        <Line key={text(payment.id) || `p${i}`} icon={<CheckCircleIcon color="success" />}
          title={`Verified ${text(payment.source)} · ${api.money(payment.amount_paise)}`} lines={[`Received ${api.displayDateTime(payment.received_at)}`]} />
      ))}
      {data.claims.map((claim, i) => {
        const state = text(claim.state);
        // The trimmed copy only decides whether there is a reason worth showing; a reason made of
        // spaces counts as none.
        const reason = text(claim.rejection_reason).trim();
        return (
          <Line key={text(claim.id) || `r${i}`} title={`${state === "pending" ? "Awaiting verification" : `Report ${state}`} · ${api.money(claim.amount_paise)}`}
            lines={[`Submitted ${api.displayDateTime(claim.created_at)}`, state === "rejected" && reason ? `Reason: ${text(claim.rejection_reason)}` : ""]}
            end={<StatusPill status={state} />} />
        );
      })}
      <Line title="Payment proofs need verification" lines={["Your balance changes after staff verifies the payment."]} />
    </>
  );
}

export function TenantHome({ propertyId }: { propertyId: string }) {
  const navigator = useNavigator();
  // The function form starts the load once, on mount; calling loadTenantHome directly here would
  // start another on each render.
  const [future, setFuture] = useState<Promise<TenantHomeData>>(() => loadTenantHome(propertyId));
  // The latest data that arrived, kept in a ref because the builder writes it while rendering,
  // where setting state would cause another render.
  const last = useRef<TenantHomeData | null>(null);
  // Returns the same promise that it hands to the builder, so that _pull can wait for the load. A
  // failure reaches the screen through the future, which is why callers swallow the rejection of
  // the returned promise.
  const _refresh = useCallback(() => {
    const next = loadTenantHome(propertyId);
    setFuture(next);
    return next;
  }, [propertyId]);
  const [pulling, setPulling] = useState(false);
  const mounted = useMounted();

  // Pull-to-refresh sends every cached read back to the network first (keeping the stored
  // copies for offline use until new ones arrive), and ends when the new load does.
  const _pull = async () => {
    // A second pull during a running one is ignored, so one load does not clear the indicator
    // while another is still going.
    if (pulling) return;
    setPulling(true);
    // Has to come before _refresh; in the other order the new load could be answered from the
    // cache and the pull would bring nothing new.
    Api.instance.revalidateReads();
    // The catch lets a failed load reach the line below; without it the indicator would keep
    // turning.
    await _refresh().catch(() => {});
    if (mounted()) setPulling(false);
  };

  const view = (data: TenantHomeData) => {
    // Uses the newest data at once, while the rows of StatementRows follow in a later render. The
    // deposit is left out here because it is shown among those rows.
    const { balance, upcoming } = tenantHomeFigures(data);
    return (
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box sx={{ bgcolor: "primary.main", color: "primary.contrastText", borderRadius: 3, p: 2.5 }}>
          <Typography>Balance due</Typography>
          <Typography variant="h4" component="p" sx={{ fontWeight: 700 }} data-testid="tenant-balance">{api.money(balance)}</Typography>
          <Typography variant="body2">Verified payments only. Pending claims appear below.</Typography>
        </Box>
        {upcoming !== 0 && (
          <Line icon={<EventIcon color="primary" />} title="Upcoming charges" lines={["Payable on their due dates. See the statement below."]}
            end={<Typography sx={{ fontWeight: 700 }}>{api.money(upcoming)}</Typography>} />
        )}
        <SectionHeader title="Your stay" subtitle="Rooms and dates" />
        {data.stays.map((stay, i) => (
          <Line key={text(stay.id) || i} title={stay.state === "active" ? "Current stay" : "Past stay"}
            lines={[`Started ${api.displayDateTime(stay.starts_at)}${stay.ends_at == null ? " · Ongoing" : `\nEnded ${api.displayDateTime(stay.ends_at)}`}`]} />
        ))}
        <Button variant="outlined" onClick={() => void navigator.push(<TenantHistoryPage propertyId={propertyId} />)}>View full statement</Button>
        <SectionHeader title="Recent statement" subtitle="Latest 50 charges and payments · balance includes full history" />
        <StatementRows data={data} />
      </Box>
    );
  };

  // Each load passes through here as a future: the builder picks an error, a skeleton or the page
  // from the snapshot, and both onRefresh and a pull replace the future through _refresh.
  return (
    <CacheAwareFutureBuilder
      future={future}
      onRefresh={() => void _refresh().catch(() => {})}
      builder={(snapshot) => {
        if (snapshot.data) last.current = snapshot.data;
        // A settled failure replaces the page even if older data is held. While a new load is
        // still waiting, an error is not shown.
        if (!snapshot.waiting && snapshot.error !== undefined) {
          return <Typography sx={{ p: 3, textAlign: "center" }}>{api.friendlyError(snapshot.error)}</Typography>;
        }
        // Between a refresh and its answer the snapshot may have no data; the previous copy then
        // keeps the page in place, and the skeleton appears only when nothing has loaded yet.
        const data = snapshot.data ?? last.current;
        if (!data) return <SkeletonList count={5} />;
        return <PullToRefresh onPull={_pull} pulling={pulling}>{view(data)}</PullToRefresh>;
      }}
    />
  );
}
