/*
 * Shows the move-out notices of one stay and lets the viewer start, decide or withdraw one, with a
 * projected settlement while a notice is open. A load reads the notices first and asks for the
 * projection afterwards. Each button ends in a shared write step that blocks a second write, calls
 * the server and then reloads, so what appears comes from the server and not from a local guess. A
 * load counter keeps late answers off the page, and a busy ref holds the buttons disabled until
 * the write and its reload are both over.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Box, Button, Card, CardActionArea, CardContent, CircularProgress, Divider, LinearProgress, Stack, Typography } from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { PageScaffold } from "../shell/navigation/navigator.tsx";
import { useReadRefresh } from "../shell/navigation/read_refresh.ts";
import { showError } from "../shell/navigation/screens.tsx";
import { pickDate } from "../shell/widgets/date_picker.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";

export interface StayNoticePageProps {
  propertyId: string;
  stayId: string;
  title: string;
  managed: boolean;
  viewOnly: boolean;
  gateway?: Api;
}

const DAY_MS = 86_400_000;
/**
 * Shifts the instant by five and a half hours before cutting the UTC date, which gives the
 * calendar day in India. 2025-01-01T20:00Z becomes 2025-01-02T01:30 and yields "2025-01-02".
 */
const isoDay = (ms: number) => new Date(ms + 5.5 * 3_600_000).toISOString().slice(0, 10);
const isOpen = (n: Row) => n.state === "requested" || n.state === "approved";
/**
 * The loose comparison treats a missing column like null, so a row without these fields has no
 * pending withdrawal.
 */
const pendingWithdrawal = (n: Row) => n.withdrawal_requested_at != null && n.withdrawal_decided_at == null;
/**
 * Checks the shape alone: "2025-03-31" passes through, while a timestamp, null or a number gives
 * null.
 */
const asDate = (v: unknown) => (typeof v === "string" && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : null);

/** The audience's controls for the open notice: what each button says and what it runs. */
export function noticeActions(notice: Row, managed: boolean): Array<{ label: string; run: [string, string | null, boolean] } | { text: string }> {
  // A withdrawal can be pending while the notice is still approved, so it is worked out apart from
  // the state.
  const pending = pendingWithdrawal(notice);
  if (!managed) {
    if (pending) return [{ text: "Withdrawal requested. Your approved move-out date stays effective until the owner accepts." }];
    // A null decision marks the tenant's own request. The staff's answer goes through the same
    // "withdraw" kind with "accepted" or "declined".
    return [{ label: notice.state === "requested" ? "Withdraw request" : "Request withdrawal", run: ["withdraw", null, false] }];
  }
  // In the run tuple the third value asks for the date picker first. Both approvals send
  // "approved", and just the second one carries a day.
  if (notice.state === "requested") {
    return [
      { label: "Approve requested date", run: ["decide", "approved", false] },
      { label: "Approve with another date", run: ["decide", "approved", true] },
      { label: "Reject request", run: ["decide", "rejected", false] },
    ];
  }
  // For staff on an approved notice, a pending withdrawal puts its text and two answers ahead of
  // the standing actions, which remain available beside them.
  return [
    ...(pending ? [
      { text: "Tenant requested withdrawal" },
      { label: "Accept withdrawal", run: ["withdraw", "accepted", false] as [string, string, boolean] },
      { label: "Keep approved notice", run: ["withdraw", "declined", false] as [string, string, boolean] },
    ] : []),
    { label: "Change last occupied day", run: ["decide", "approved", true] },
    { label: "Cancel notice", run: ["decide", "cancelled", false] },
  ];
}

/** The move-out notice of one stay, for staff, for the tenant, or read-only. */
export function StayNoticePage({ propertyId, stayId, title, managed, viewOnly, gateway = Api.instance }: StayNoticePageProps) {
  const mounted = useMounted();
  const [notices, setNotices] = useState<Row[]>([]);
  const [settlement, setSettlement] = useState<Row | null>(null);
  const [day, setDay] = useState(() => gateway.todayIstIso());
  // Starts true so that the first render shows the spinner; with false it would show the failure
  // text before any read had begun.
  const [busy, setBusy] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest load. An older load compares its own number with it and drops its result.
  const loadNumber = useRef(0);
  // Mirrors a running write outside of render state, so a second click is refused even before
  // React has rendered the disabled buttons.
  const busyRef = useRef(false);

  const _load = useCallback(async () => {
    const mine = ++loadNumber.current;
    const user = gateway.userId;
    // A result counts while the page is mounted, no newer load has started and the same user is
    // signed in. It is asked again after each await.
    const current = () => mounted() && mine === loadNumber.current && gateway.userId === user;
    setBusy(true);
    setError(null);
    try {
      const rows = await gateway.list("stay_notices", propertyId, { filters: { stay_id: stayId }, orderBy: "requested_at" });
      if (!current()) return;
      setNotices(rows);
      // Set before the projection is asked for, so a failing preview leaves the notices on screen
      // with the error above them.
      setLoaded(true);
      // Clears the former projection, which would otherwise stand beside newly read notices until
      // the next one arrives.
      setSettlement(null);
      const projected = rows.some(isOpen)
        ? await gateway.rpc<Row>("preview_notice_settlement", { p_property: propertyId, p_stay: stayId })
        : null;
      if (!current()) return;
      setSettlement(projected && typeof projected === "object" ? projected : null);
    } catch (failure) {
      if (mounted() && mine === loadNumber.current) setError(api.friendlyError(failure));
    } finally {
      // A superseded load leaves the flag to the newer one. Inside a write the ref is still true,
      // so the reload's end does not enable the buttons early.
      if (mounted() && mine === loadNumber.current) setBusy(busyRef.current);
    }
  }, [gateway, propertyId, stayId, mounted]);

  useReadRefresh(() => void _load(), gateway);
  // Runs on opening and again when the gateway, property or stay changes, since each of these
  // gives a new _load.
  useEffect(() => void _load(), [_load]);

  // The first open row in the order of the read drives the whole page; with none, the form for a
  // new notice appears.
  const open = notices.find(isOpen) ?? null;

  const _pickDate = async (initial = day): Promise<string | null> => {
    const now = Date.now();
    // The range runs from yesterday to 730 days ahead, both as India dates.
    const chosen = await pickDate({ title: "Last occupied day", initial, first: isoDay(now - DAY_MS), last: isoDay(now + 730 * DAY_MS) });
    if (!chosen || !mounted()) return null;
    setDay(chosen);
    // Returned as well as stored, because the day state seen by the calling handler stays the old
    // one until the next render.
    return chosen;
  };

  // Runs one write at a time; a call during another is dropped, not queued. _load handles its own
  // failures, so the catch here sees those of fn, after which no reload happens. inPage chooses
  // between the page's error text and showError.
  const write = async (fn: () => Promise<unknown>, inPage: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    if (inPage) setError(null);
    try {
      await fn();
      await _load();
    } catch (failure) {
      if (!mounted()) return;
      if (inPage) setError(api.friendlyError(failure));
      else showError(failure);
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const _start = () => write(() => gateway.rpc("start_stay_notice", { p_property: propertyId, p_stay: stayId, p_last_day: day }), false);

  const _decide = async (decision: string, changeDate = false) => {
    // Checked before the picker opens, and again by write afterwards, since another write may have
    // begun while the picker was open.
    if (busyRef.current || !open) return;
    // Stays null for a decision without a date change, and is sent as null.
    let lastDay: string | null = null;
    if (changeDate) {
      // The notice's own day becomes the chosen one first, also when the picker is cancelled.
      const noticeDay = asDate(open.last_occupied_on);
      if (noticeDay) setDay(noticeDay);
      // The notice's day is passed in directly because the setDay just above has not yet reached
      // this closure.
      lastDay = await _pickDate(noticeDay ?? day);
      if (!lastDay) return;
    }
    await write(() => gateway.rpc("decide_stay_notice", { p_property: propertyId, p_notice: String(open.id), p_decision: decision, p_last_day: lastDay }), false);
  };

  const _withdraw = (decision: string | null) =>
    open ? write(() => gateway.rpc("withdraw_stay_notice", { p_property: propertyId, p_notice: String(open.id), p_decision: decision }), true) : undefined;

  let body;
  // The full-page spinner belongs to the first load. After one success, later loads keep the
  // content and add a thin progress bar.
  if (!loaded && busy) body = <Box sx={{ p: 4, textAlign: "center" }}><CircularProgress /></Box>;
  else if (!loaded) {
    body = (
      <Box sx={{ p: 3, textAlign: "center" }}>
        <Typography>{error ?? "Could not load notice"}</Typography>
        <Button onClick={() => void _load()}>Retry</Button>
      </Box>
    );
  } else {
    body = (
      <Stack spacing={2} sx={{ p: 2 }}>
        {busy && <LinearProgress />}
        {error && (
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Typography color="error" sx={{ flex: 1 }}>{error}</Typography>
            <Button disabled={busy} onClick={() => void _load()}>Retry</Button>
          </Stack>
        )}
        {!open ? (
          <>
            <Typography>Choose the last day the tenant will occupy the bed. Rent and deposit settlement will be projected for that day.</Typography>
            <Card variant="outlined">
              <CardActionArea onClick={() => void _pickDate()}>
                <CardContent><Typography>Last occupied day: {api.displayDate(day)}</Typography></CardContent>
              </CardActionArea>
            </Card>
            <Button variant="contained" disabled={busy || viewOnly} onClick={() => void _start()}>
              {managed ? "Put tenant under notice" : "Request move-out date"}
            </Button>
          </>
        ) : (
          <>
            <Card variant="outlined">
              <CardContent>
                <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>{open.state === "approved" ? "Under notice" : "Awaiting owner approval"}</Typography>
                <Typography variant="body2">Last occupied day: {api.displayDate(open.last_occupied_on)}</Typography>
              </CardContent>
            </Card>
            {settlement && <Settlement s={settlement} />}
            {!viewOnly && noticeActions(open, managed).map((action) => "text" in action
              ? <Typography key={action.text}>{action.text}</Typography>
              : (
                <Button key={action.label} variant="outlined" disabled={busy} onClick={() => {
                  // The kind picks the handler. The "decide" actions all carry a decision, which
                  // is what the non-null assertion below relies on.
                  const [kind, decision, changeDate] = action.run;
                  void (kind === "withdraw" ? _withdraw(decision) : _decide(decision!, changeDate));
                }}>{action.label}</Button>
              ))}
          </>
        )}
        {notices.length > 0 && (
          <>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>Notice history</Typography>
            {notices.map((n) => (
              <Box key={String(n.id)}>
                <Typography variant="body2" sx={{ fontWeight: 600 }}>{String(n.state ?? "").toUpperCase()}</Typography>
                <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
                  {`Last occupied day: ${api.displayDate(n.last_occupied_on)}${n.withdrawal_result ? `\nWithdrawal ${String(n.withdrawal_result)}` : ""}`}
                </Typography>
              </Box>
            ))}
          </>
        )}
      </Stack>
    );
  }
  return <PageScaffold title={`Move-out notice · ${title}`}>{body}</PageScaffold>;
}

/**
 * A missing amount is shown as zero rather than left out.
 */
function _line(label: string, amount: unknown, emphasise = false) {
  return (
    <Stack key={label} direction="row" sx={{ justifyContent: "space-between" }}>
      <Typography sx={emphasise ? { fontWeight: 700 } : undefined}>{label}</Typography>
      <Typography sx={emphasise ? { fontWeight: 700 } : undefined}>{api.money(amount ?? 0)}</Typography>
    </Stack>
  );
}

function Settlement({ s }: { s: Row }) {
  // Without a prepaid object both the credit row and the paid period text are left out.
  const prepaid = s.prepaid_rent && typeof s.prepaid_rent === "object" ? (s.prepaid_rent as Row) : null;
  // Decides the closing row: 25000 paise gives "Estimated amount due", while 0 or a missing value
  // gives "Estimated refund" from refund_due_paise.
  const arrears = Number(s.arrears_due_paise ?? 0);
  return (
    <Box sx={{ border: 1, borderColor: "divider", borderRadius: 2, p: 2 }}>
      <Typography variant="subtitle2" sx={{ mb: 1 }}>Projected final settlement</Typography>
      {_line("Rent through last day", s.rent_paise)}
      {_line("Other charges", s.other_charges_paise)}
      {_line("Verified payments", s.verified_payments_paise)}
      {_line("Deposit held", s.deposit_held_paise)}
      {prepaid && (
        <>
          {_line("Unused prepaid rent", s.prepaid_credit_paise)}
          <Typography variant="caption" sx={{ display: "block" }}>
            {`Paid period: ${api.displayDate(prepaid.period_start)} to ${api.displayDate(prepaid.period_end)} (end excluded). ${String(prepaid.unused_days)} unused days. `
              + (prepaid.confirmed === true ? "Owner confirmed." : "Inferred paid period; unused rent applies automatically.")}
          </Typography>
        </>
      )}
      <Divider sx={{ my: 1 }} />
      {arrears > 0 ? _line("Estimated amount due", arrears, true) : _line("Estimated refund", s.refund_due_paise, true)}
      <Typography variant="caption" sx={{ display: "block", mt: 1 }}>
        Estimate only. The owner reviews the actual departure and all verified payments at checkout.
      </Typography>
    </Box>
  );
}
