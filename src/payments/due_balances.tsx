// The lower half of the dues dashboard: "Tenant balances" with its filter chips, search,
// count and one card per stay.
import { forwardRef, type ReactNode } from "react";
import { Avatar, Box, Button, Card, CardActionArea, CardContent, Chip, Divider, InputAdornment, TextField, Typography } from "@mui/material";
import SearchIcon from "@mui/icons-material/Search";
import * as api from "../gateway/api.ts";
import type { Row } from "../gateway/api.ts";
import { EmptyState, RoomSharingBadge, StatusPill } from "../shell/widgets/visuals.tsx";
import { DUE_FILTERS, dueCard, filterCounts, overdueOutboxMap, passesFilter, passesSearch, type DueFilter } from "./due_dashboard_model.ts";
import GroupIcon from "@mui/icons-material/Group";

/**
 * The list sends nothing itself. Each card hands its own row back through these callbacks, so the
 * page can read stay, tenant and balance from it without a lookup. Progress returns through the
 * two in-flight props, not through a return value.
 */
export interface BalanceActions {
  collectCash(row: Row): void;
  sendReminder(row: Row): void;
  sendOverdue(row: Row): void;
  sendAllOverdue(): void;
  openProfile(row: Row): void;
  /**
   * Unlike the taps above, this is called while a card is being drawn and returns the node to
   * place there. A page that leaves it out gets cards without an invite.
   */
  inviteButton?(row: Row): ReactNode;
}

/**
 * Filter and query are controlled by the parent: a tap or keystroke only calls onFilter or
 * onQuery, and the list changes once new props arrive.
 */
export interface BalancesProps {
  rows: Row[];
  reminders: Row[];
  /**
   * Taken as given, not counted from the rows here, so the caller has to work it out from the same
   * load. Zero hides the button for sending to all.
   */
  overdueCount: number;
  isOwner: boolean;
  todayIso: string;
  filter: DueFilter;
  query: string;
  /**
   * Holds tenant ids as strings. The card looks up String(row.tenant_id), so a numeric id in this
   * set would never match.
   */
  remindersInFlight: ReadonlySet<string>;
  /**
   * One flag for all overdue sends: while it is true, the button for all and the overdue button on
   * each card are disabled together.
   */
  overdueInFlight: boolean;
  onFilter(filter: DueFilter): void;
  onQuery(query: string): void;
  actions: BalanceActions;
}

/**
 * The forwarded ref lands on the heading box, not on the outer one, so a parent can scroll to the
 * title of the list.
 */
export const TenantBalances = forwardRef<HTMLDivElement, BalancesProps>(function TenantBalances(props, headingRef) {
  const { rows, isOwner, overdueCount, todayIso, filter, query } = props;
  // Built before the empty check because both returns below use it; the ref is therefore set even
  // when there are no rows.
  const heading = (
    <Box ref={headingRef} sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", justifyContent: "space-between", gap: 1, mt: 3 }}>
      <Box>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
          Tenant balances
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Track dues and follow up with tenants
        </Typography>
      </Box>
      {isOwner && overdueCount > 0 && (
        <Button variant="outlined" color="error" disabled={props.overdueInFlight} onClick={props.actions.sendAllOverdue}>
          {`Send overdue reminders (${overdueCount})`}
        </Button>
      )}
    </Box>
  );
  // Having no rows at all is kept apart from having no match: here the chips and the search field
  // are left out too, as there is nothing to narrow down.
  if (rows.length === 0) {
    return (
      <Box>
        {heading}
        <EmptyState icon={<GroupIcon />} title="No tenant balances yet" message="Balances appear after you check in your first tenant." />
      </Box>
    );
  }
  // Counted over all rows and without the query, so the chip numbers stay put while someone types.
  const counts = filterCounts(rows, todayIso);
  // A row must pass both the chip and the search. With four rows under a chip and one of them
  // matching the query, the chip still reads (4) while the line below reads "1 record found".
  const shown = rows.filter((row) => passesFilter(row, filter, todayIso) && passesSearch(row, query));
  // Looked up below by String(row.tenant_id). A tenant without an entry gives undefined, which the
  // card takes as nothing to show.
  const outbox = overdueOutboxMap(props.reminders);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      {heading}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {DUE_FILTERS.map(({ code, label }) => (
          <Chip
            key={code}
            label={`${label} (${counts[code]})`}
            color={filter === code ? "primary" : "default"}
            variant={filter === code ? "filled" : "outlined"}
            aria-pressed={filter === code}
            onClick={() => props.onFilter(code)}
          />
        ))}
      </Box>
      <TextField
        size="small"
        placeholder="Search tenant, room, bed or sharing type"
        value={query}
        onChange={(event) => props.onQuery(event.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> }, htmlInput: { "aria-label": "Search tenant balances" } }}
      />
      <Typography variant="body2" color="text.secondary">{`${shown.length} ${shown.length === 1 ? "record" : "records"} found`}</Typography>
      {shown.length === 0 && <Typography color="text.secondary">No stays match this filter.</Typography>}
      {shown.map((row, index) => (
        <BalanceCard key={String(row.stay_id ?? index)} row={row} outboxState={outbox.get(String(row.tenant_id))?.state} {...props} />
      ))}
    </Box>
  );
});

function BalanceCard({ row, outboxState, isOwner, todayIso, remindersInFlight, overdueInFlight, actions }: BalancesProps & { row: Row; outboxState: unknown }) {
  // The overdue, due-soon and day figures come from the day passed in, so all cards and the chip
  // counts are judged against the same date.
  const card = dueCard(row, todayIso);
  // An empty name is turned into null as well, because ?? lets "" through: the avatar would be
  // blank instead of "T" and the title empty instead of "Tenant".
  const name = typeof row.tenant_name === "string" && row.tenant_name !== "" ? row.tenant_name : null;
  // A missing count becomes 0 and hides the badge. Text that is not a number becomes NaN, which
  // also fails the > 0 test.
  const bedCount = Number(row.room_bed_count ?? 0);
  const status = row.status === null || row.status === undefined ? "due" : String(row.status);
  // The missing date is tested first, so displayDate is reached only with a date.
  const dueText =
    card.dueDate === null ? "Next due not scheduled" : card.overdue ? `Due date crossed (${api.displayDate(card.dueDate)})` : `Next due ${api.displayDate(card.dueDate)}`;
  // Room 101 with bed A gives "Room 101 · Bed A · " and then the due text. Without a bed label
  // that part drops out with its separator; without a room a dash stands in.
  const place = `Room ${row.room_label ?? "—"}${row.bed_label ? ` · Bed ${String(row.bed_label)}` : ""} · ${dueText}`;
  // Kept as null instead of the text "null" or "undefined", which would look like a real id to the
  // invite and reminder checks below.
  const tenantId = row.tenant_id === null || row.tenant_id === undefined ? null : String(row.tenant_id);
  // A negative balance is shown as zero, and the outbox state appears on overdue cards only.
  const body = (
    <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
      <Avatar>{(name ?? "T").charAt(0).toUpperCase()}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 0.75 }}>
          <Typography sx={{ fontWeight: 700 }}>{name ?? "Tenant"}</Typography>
          {bedCount > 0 && <RoomSharingBadge bedCount={bedCount} />}
          {card.dueSoon && (
            <Chip size="small" color="warning" label={card.days === 0 ? "Due today · Auto reminder scheduled" : `Due in ${card.days}d · 3-day auto reminder`} />
          )}
        </Box>
        <Typography variant="body2" sx={card.overdue ? { color: "error.main", fontWeight: 600 } : { color: "text.secondary" }}>
          {place}
        </Typography>
        {card.overdue && outboxState !== undefined && <Typography variant="body2" color="text.secondary">{`WhatsApp: ${String(outboxState)}`}</Typography>}
      </Box>
      <Box sx={{ textAlign: "right", display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.5 }}>
        <Typography sx={{ fontWeight: 800, color: card.balance >= 1 ? "error.main" : "text.primary" }} data-testid="balance">
          {api.money(Math.max(0, card.balance))}
        </Typography>
        <StatusPill status={status} />
      </Box>
    </CardContent>
  );
  // The action buttons sit outside the tappable area, since a button may not be nested in a button
  // and a tap would also open the profile. An overdue card offers an owner the overdue send;
  // otherwise a plain reminder appears when something is owed or due soon, so a manager gets that
  // one on overdue cards too.
  return (
    <Card variant="outlined" data-testid="balance-card" data-stay={String(row.stay_id ?? "")}>
      {row.stay_id ? <CardActionArea onClick={() => actions.openProfile(row)}>{body}</CardActionArea> : body}
      <Divider />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, p: 1 }}>
        <Button size="small" onClick={() => actions.collectCash(row)}>
          Collect cash
        </Button>
        {card.overdue && isOwner ? (
          <Button size="small" color="error" disabled={overdueInFlight} onClick={() => actions.sendOverdue(row)}>
            Send overdue reminder
          </Button>
        ) : (
          (card.balance > 0 || card.dueSoon) && (
            <Button size="small" disabled={tenantId !== null && remindersInFlight.has(tenantId)} onClick={() => actions.sendReminder(row)}>
              Send reminder
            </Button>
          )
        )}
        {row.app_linked !== true && tenantId !== null && actions.inviteButton?.(row)}
      </Box>
    </Card>
  );
}
