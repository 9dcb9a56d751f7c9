// What a tenant sees of its own account and current stay on its profile.
import type { ReactNode } from "react";
import { Box, Card, CardContent, Divider, Stack, Typography } from "@mui/material";
import WalletIcon from "@mui/icons-material/AccountBalanceWallet";
import BedIcon from "@mui/icons-material/Hotel";
import EventIcon from "@mui/icons-material/Event";
import RupeeIcon from "@mui/icons-material/CurrencyRupee";
import CalendarIcon from "@mui/icons-material/CalendarMonth";
import * as api from "../../gateway/api.ts";
import { isRecord, type Row } from "../../gateway/api.ts";

/**
 * Whole paise, or null for anything that is not a finite number, numeric strings included.
 * Fractions are cut toward zero: 1250.9 gives 1250 and -1250.9 gives -1250. Null stays distinct
 * from 0 so that each caller picks its own fallback.
 */
const paise = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null);

/**
 * All amounts are whole paise. Upcoming charges and pending claims are shown beside the balance
 * and do not enter it.
 */
export interface AccountFigures {
  charges: number;
  paid: number;
  upcoming: number;
  pendingClaims: number;
  /** Against the charges already due: below 0 a credit. */
  balance: number;
}

/** The summary's figures; a missing due total counts every charge as due. */
export function accountFigures(summary: Row): AccountFigures {
  const charges = paise(summary.charges_paise) ?? 0;
  const paid = paise(summary.paid_paise) ?? 0;
  // Only a missing or unusable due total falls back to all charges; a real 0 is kept. With charges
  // of 900000 and 100000 paid, a due total of 0 gives a balance of -100000, a credit, while a
  // missing one gives 800000 still to pay.
  const due = paise(summary.due_charges_paise) ?? charges;
  return { charges, paid, upcoming: paise(summary.upcoming_charges_paise) ?? 0, pendingClaims: paise(summary.pending_claims_paise) ?? 0, balance: due - paid };
}

/**
 * Takes the balance with its sign. The zero test can be exact because the figures are whole paise.
 */
export function balanceHeading(balance: number): string {
  return balance < 0 ? "Credit available" : balance === 0 ? "Balance settled" : "Balance due";
}

/**
 * The value is in paise, as api.money is given it throughout these cards.
 */
function Amount({ label, value }: { label: string; value: number }) {
  return (
    // The amount goes under its label where the two do not share a line (large text).
    <Stack direction="row" sx={{ justifyContent: "space-between", alignItems: "baseline", flexWrap: "wrap", columnGap: 1 }}>
      <Typography>{label}</Typography>
      <Typography variant="h6" component="p" sx={{ fontWeight: 800 }}>
        {api.money(value)}
      </Typography>
    </Stack>
  );
}

/**
 * The heading carries the sign of the balance and the amount below it is absolute: -50000 reads
 * "Credit available" over the money text for 50000. Without the heading a credit and a debt would
 * look the same. The upcoming row is left out only at exactly 0, while the note on claims needs an
 * amount above 0.
 */
export function TenantAccountSummary({ financialSummary }: { financialSummary: Row }) {
  const f = accountFigures(financialSummary);
  return (
    <Card variant="outlined" data-testid="account-summary">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <WalletIcon color="primary" />
          <Typography sx={{ fontWeight: 800 }}>Account summary</Typography>
        </Stack>
        <Typography variant="body2" color="text.secondary">
          All stays at this PG · verified payments only
        </Typography>
        <Amount label="Rent & other charges" value={f.charges} />
        <Amount label="Total paid" value={f.paid} />
        {f.upcoming !== 0 && <Amount label="Upcoming charges" value={f.upcoming} />}
        <Divider />
        <Box sx={{ bgcolor: "rgba(15,61,46,0.06)", borderRadius: 2, p: 1.5 }}>
          <Typography>{balanceHeading(f.balance)}</Typography>
          <Typography variant="h5" component="p" sx={{ fontWeight: 800 }}>
            {api.money(Math.abs(f.balance))}
          </Typography>
        </Box>
        {f.pendingClaims > 0 && <Typography variant="body2">{`${api.money(f.pendingClaims)} awaiting payment verification`}</Typography>}
        <Typography variant="caption" color="text.secondary">
          Deposits are held separately from this rent balance.
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * A flex item does not shrink below its content by default. With minWidth 0 and breaks allowed
 * anywhere, a long value wraps inside the card instead of pushing past its edge.
 */
function Detail({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
      {icon}
      <Box sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
        <Typography variant="caption" color="text.secondary">
          {label}
        </Typography>
        <Typography sx={{ fontWeight: 600 }}>{value}</Typography>
      </Box>
    </Stack>
  );
}

/**
 * The stay decides what is shown: without one the card says "No active stay", even if a location
 * or rent came along. With a stay, the room row and the rent row each depend on their own record,
 * and the due date row needs both a rent and a due day.
 */
export function TenantStayCard({ current }: { current: Row }) {
  // Each part is checked before its fields are read, so a missing or malformed one drops its rows
  // instead of throwing. Missing fields inside a location become empty text: without a floor the
  // row starts at " · Room".
  const stay = isRecord(current.stay) ? current.stay : null;
  const location = isRecord(current.location) ? current.location : null;
  const rent = isRecord(current.rent) ? current.rent : null;
  return (
    <Card variant="outlined" data-testid="stay-card">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
        <Typography sx={{ fontWeight: 800 }}>Current stay</Typography>
        {!stay ? (
          <Typography color="text.secondary">No active stay</Typography>
        ) : (
          <>
            {location && (
              <Detail icon={<BedIcon color="action" />} label="Room & bed" value={`${String(location.floor ?? "")} · Room ${String(location.room ?? "")} · Bed ${String(location.bed ?? "")}`} />
            )}
            <Detail icon={<EventIcon color="action" />} label="Moved in" value={api.displayDate(stay.historical_move_in_on ?? stay.starts_at)} />
            {rent && <Detail icon={<RupeeIcon color="action" />} label="Rent" value={`${api.money(rent.amount_paise)} / ${String(rent.cycle ?? "")}`} />}
            {rent && rent.due_day !== null && rent.due_day !== undefined && (
              <Detail icon={<CalendarIcon color="action" />} label="Monthly due date" value={`Day ${String(rent.due_day)} of each month`} />
            )}
          </>
        )}
      </CardContent>
    </Card>
  );
}
