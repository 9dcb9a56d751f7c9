// Repair requests: the tenant's own, with the report dialog; for staff every request of the
// property with its room, bed, floor and tenant, filters with counts, search and the status
// changes of each request. With an entity, the one request a notification named.
import { useCallback, useState } from "react";
import {
  Box, Chip, IconButton, InputAdornment, MenuItem, Stack, TextField, Typography,
} from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import ClearIcon from "@mui/icons-material/Clear";
import HandymanOutlinedIcon from "@mui/icons-material/HandymanOutlined";
import SearchIcon from "@mui/icons-material/Search";
import Button from "@mui/material/Button";
import * as api from "../gateway/api.ts";
import { Api, replyData, type Row } from "../gateway/api.ts";
import { systemTimers, withTimeout } from "../gateway/clock.ts";
import { TenantBoard } from "../shell/reads/bed_directory.ts";
import { showError } from "../shell/navigation/screens.tsx";
import { DataPanel } from "../shell/widgets/data_views.tsx";
import { InboxIcon } from "../shell/widgets/icons.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { ResponsivePageHeader } from "../shell/widgets/visuals.tsx";
import { SaveFormDialog, showFormDialog } from "../shell/widgets/widgets.tsx";
import { MAINTENANCE_CATEGORIES, maintenanceActions, maintenanceCategory } from "./maintenance_actions.ts";
import { MaintenanceRequestCard } from "./maintenance_request_card.tsx";
import { MAINTENANCE_DESCRIPTION_MAX, validateMaintenanceDescription } from "./notice_presets.ts";

/**
 * Bounds the direct client read in loadOne to 15 seconds.
 */
const READ_LIMIT_MS = 15_000;

/**
 * Only null and undefined become empty; 0 and false keep their text.
 */
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
/**
 * An empty string counts as present, so firstOf stops at one: for "" followed by "A" it returns
 * "".
 */
const given = (value: unknown): boolean => value !== null && value !== undefined;
/** The first value that is present, as text; empty when none is. */
const firstOf = (...values: unknown[]): string => text(values.find(given));
/**
 * An empty status also reads as open here. The filters, the counts, the badge and the menu all
 * take the status through this function, so they agree on a row without one.
 */
const statusOf = (row: Row): string => text(row.status) || "open";

export type MaintenanceFilter = "all" | "open" | "in_progress" | "resolved";

/**
 * Assigned still counts as open, since work starts only with in_progress. Cancelled and unknown
 * statuses are neither open nor resolved, so such requests are found under "all" alone.
 */
export const isOpenStatus = (status: string): boolean => status === "open" || status === "reopened" || status === "assigned";
export const isResolvedStatus = (status: string): boolean => status === "resolved" || status === "confirmed";

/** Whether a request passes the filter and the search (room, bed, floor, tenant, category, text). */
export function matchesRequest(row: Row, filter: MaintenanceFilter, search: string): boolean {
  const status = statusOf(row);
  if (filter === "open" && !isOpenStatus(status)) return false;
  if (filter === "in_progress" && status !== "in_progress") return false;
  if (filter === "resolved" && !isResolvedStatus(status)) return false;
  // A search of spaces alone becomes empty and matches whatever the filter let through.
  const q = search.trim().toLowerCase();
  if (q === "") return true;
  const room = text(row.room_label);
  // Each field is searched by itself, so a query cannot span two of them: "101 asha" does not
  // match room 101 with tenant Asha. The "room 101" form is added so that typing the word works
  // too. The category is matched by its label, so a request with a missing category is found under
  // "general".
  return [room, `room ${room}`, text(row.bed_label), text(row.floor_label), text(row.tenant_name), text(row.tenant_phone),
    maintenanceCategory(row.category).label, text(row.description)].some((field) => field.toLowerCase().includes(q));
}

/** The counts behind the four filter chips, over every loaded request. */
export function requestCounts(rows: Row[]): Record<MaintenanceFilter, number> {
  // The three narrower counts can add up to less than "all", because cancelled and unknown
  // statuses are in none of them.
  const statuses = rows.map(statusOf);
  return {
    all: rows.length,
    open: statuses.filter(isOpenStatus).length,
    in_progress: statuses.filter((s) => s === "in_progress").length,
    resolved: statuses.filter(isResolvedStatus).length,
  };
}

/** "Room 101 · Bed A · Floor 2"; a floor label that already says floor is kept as it is. */
export function requestLocation(row: Row): string {
  // A label of spaces alone is trimmed to nothing, and the final filter drops it together with its
  // separator; with no labels at all the result is an empty string.
  const room = text(row.room_label).trim();
  const bed = text(row.bed_label).trim();
  const floor = text(row.floor_label).trim();
  return [
    room && `Room ${room}`,
    bed && `Bed ${bed}`,
    floor && (floor.toLowerCase().startsWith("floor") ? floor : `Floor ${floor}`),
  ].filter(Boolean).join(" · ");
}

/** Requests with the place and tenant of their stay written in, in the read's order. */
export function enrichRequests(requests: Row[], beds: Row[], rooms: Row[], floors: Row[], stays: Row[], tenants: Row[]): Row[] {
  const bedByStay = new Map<string, Row>();
  // Beds without a stay are skipped. Otherwise they would be stored under the empty key, and a
  // request without a stay, whose key is also empty, would get a stranger's name and phone. If two
  // beds name the same stay, the later one wins.
  for (const bed of beds) if (given(bed.stay_id)) bedByStay.set(text(bed.stay_id), bed);
  // Ids are compared as text, so a number and a string with the same digits match.
  const byId = (rows: Row[]) => new Map(rows.map((r) => [text(r.id), r]));
  const room = byId(rooms);
  const floor = byId(floors);
  const stay = byId(stays);
  const tenant = byId(tenants);
  return requests.map((request) => {
    const bed = bedByStay.get(text(request.stay_id));
    const r = room.get(text(request.room_id));
    // The floor is reached only through the room. Without a known room, the bed's own floor label
    // is the one source left.
    const f = r ? floor.get(text(r.floor_id)) : undefined;
    const s = stay.get(text(request.stay_id));
    // The tenant's record is found through the stay, so an unknown stay leaves just the name and
    // phone on the bed.
    const t = s ? tenant.get(text(s.tenant_id)) : undefined;
    // The request is spread first so that the joined fields replace any of the same name. Room and
    // floor prefer their own tables, the tenant's name and phone prefer the bed row, and what
    // nobody supplies becomes an empty string.
    return {
      ...request,
      room_label: firstOf(r?.label, bed?.room_label),
      bed_label: firstOf(bed?.bed_label),
      floor_label: firstOf(f?.label, bed?.floor_label),
      tenant_name: firstOf(bed?.tenant_name, t?.display_name),
      tenant_phone: firstOf(bed?.tenant_phone, t?.phone_e164, t?.whatsapp_e164, t?.phone),
    };
  });
}

/**
 * For reads that only add detail: when one fails, the requests are still listed, with less about
 * their place or tenant.
 */
const emptyOnFailure = (read: Promise<Row[]>): Promise<Row[]> => read.catch(() => []);

async function loadRequests(propertyId: string, tenantMode: boolean, gateway: Api): Promise<Row[]> {
  // Started before the branch, so for staff it runs alongside the other reads. It is not wrapped
  // in emptyOnFailure, so its failure reaches the panel and does not pass for an empty list.
  const requests = gateway.list("maintenance_requests", propertyId, { orderBy: "created_at" });
  // The tenant's cards show neither place nor tenant, so the joining reads are skipped.
  if (tenantMode) return requests;
  const [rows, beds, rooms, floors, stays, tenants] = await Promise.all([
    requests,
    emptyOnFailure(TenantBoard.loadBeds(propertyId, gateway)),
    emptyOnFailure(gateway.list("rooms", propertyId)),
    emptyOnFailure(gateway.list("floors", propertyId)),
    emptyOnFailure(gateway.list("stays", propertyId)),
    emptyOnFailure(gateway.list("tenants", propertyId)),
  ]);
  return enrichRequests(rows, beds, rooms, floors, stays, tenants);
}

// The notified request, read again past the cache: gone means an empty list.
async function loadOne(propertyId: string, entity: Row, gateway: Api): Promise<Row[]> {
  // maybeSingle gives null, not an error, when no row matches. The property is part of the
  // condition, so an id from another property also finds nothing.
  const fresh = await withTimeout(systemTimers, READ_LIMIT_MS, async () =>
    replyData(await gateway.client.from("maintenance_requests").select("*").eq("property_id", propertyId).eq("id", text(entity.id)).maybeSingle()) as Row | null);
  // Fresh columns replace those of the entity, while fields that only the entity carries are kept.
  return fresh ? [{ ...entity, ...fresh }] : [];
}

interface MaintenancePageProps {
  propertyId: string;
  tenantMode: boolean;
  /** A request opened from a notification: the page shows that one request. */
  entity?: Row;
  gateway?: Api;
}

/**
 * The chips in display order; each key also picks its number from the result of requestCounts.
 */
const FILTERS: ReadonlyArray<[MaintenanceFilter, string]> = [["all", "All"], ["open", "Open"], ["in_progress", "In progress"], ["resolved", "Resolved"]];

/** The "Repairs" tab of both roles and the staff's repair list. */
export function MaintenancePage({ propertyId, tenantMode, entity, gateway = Api.instance }: MaintenancePageProps) {
  const mounted = useMounted();
  // Kept stable between renders by its dependencies, because _refresh is built on it and handed to
  // the panel.
  const _load = useCallback(
    () => (entity ? loadOne(propertyId, entity, gateway) : loadRequests(propertyId, tenantMode, gateway)),
    [propertyId, tenantMode, entity, gateway],
  );
  // Holds the promise, not the rows; the panel waits for it. A notified request is shown at once
  // from a copy of the entity without a read, and the server is asked only when _refresh runs. The
  // function form keeps later renders from starting another read.
  const [future, setFuture] = useState<Promise<Row[]>>(() => (entity ? Promise.resolve([{ ...entity }]) : _load()));
  const [filter, setFilter] = useState<MaintenanceFilter>("all");
  const [search, setSearch] = useState("");
  const _refresh = useCallback(() => setFuture(_load()), [_load]);

  // The row is not edited in place: after the server accepts, the list is read again, so the
  // badge, menu and counts come from the stored status. A refused change leaves the list as it was
  // and shows the error. The user may leave during the call, hence the mounted checks.
  const _status = async (row: Row, status: string) => {
    try {
      await gateway.rpc("update_maintenance", { p_property: propertyId, p_request: text(row.id), p_status: status });
      if (mounted()) _refresh();
    } catch (failure) {
      if (mounted()) showError(failure);
    }
  };

  // Finds the active stay, then its room, and only then opens the form. Missing data is thrown as
  // a refusal, so it ends in the same catch, and the same message display, as a failed call.
  const _create = async () => {
    try {
      const stays = await gateway.list("stays", propertyId, { filters: { state: "active" } });
      if (stays.length === 0) throw new api.AppRefusal("No active stay found to report an issue.");
      // If several active stays come back, the first one is used.
      const stayId = text(stays[0].id);
      // An empty reply becomes an empty object, so it ends in the "no room" refusal below and not
      // in a type error.
      const context = (await gateway.rpc<Row | null>("tenant_maintenance_context", { p_property: propertyId, p_stay: stayId })) ?? {};
      // Both calls take time. Without this check, a tenant who had left the page would still get
      // the form, over whatever screen came next.
      if (!mounted()) return;
      const roomId = given(context.room_id) ? text(context.room_id) : "";
      if (!roomId) throw new api.AppRefusal("No room is linked to your stay yet.");
      const place = { stayId, roomId, roomLabel: text(context.room_label), bedLabel: text(context.bed_label) };
      // A click outside does not close the form, so typed text is not lost that way. Only a result
      // of exactly true reloads the list.
      const saved = await showFormDialog<boolean>(() => <ReportDialog propertyId={propertyId} place={place} gateway={gateway} />, { barrierDismissible: false });
      if (saved === true && mounted()) _refresh();
    } catch (failure) {
      if (mounted()) showError(failure);
    }
  };

  // Used by all three views: tenant, staff and single request. Place, name and phone are passed
  // for staff only, and the menu is chosen from the same status as the badge.
  const _buildRequestCard = (row: Row) => {
    const category = maintenanceCategory(row.category);
    const Icon = category.icon;
    const staff = !tenantMode;
    return (
      <MaintenanceRequestCard
        key={text(row.id)}
        categoryLabel={category.label}
        categoryIcon={<Icon />}
        description={text(row.description)}
        status={statusOf(row)}
        location={staff ? requestLocation(row) : undefined}
        tenantName={staff ? text(row.tenant_name).trim() : undefined}
        tenantPhone={staff ? text(row.tenant_phone).trim() : undefined}
        createdAt={given(row.created_at) ? api.displayDateTime(row.created_at) : undefined}
        actions={maintenanceActions(statusOf(row), tenantMode)}
        onStatus={(status) => void _status(row, status)}
      />
    );
  };

  // Filter and search work on the rows already loaded and start no read. Their state lives in the
  // page, so it survives the reload after a status change.
  const staffList = (rows: Row[]) => {
    const counts = requestCounts(rows);
    const shown = rows.filter((row) => matchesRequest(row, filter, search));
    return (
      <>
        <TextField
          placeholder="Search by room no, tenant name, category, or issue"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          slotProps={{
            htmlInput: { "aria-label": "Search maintenance requests" },
            input: {
              startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment>,
              endAdornment: search !== "" ? (
                <InputAdornment position="end">
                  <IconButton aria-label="Clear search" onClick={() => setSearch("")}><ClearIcon /></IconButton>
                </InputAdornment>
              ) : undefined,
            },
          }}
        />
        <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
          {FILTERS.map(([key, word]) => (
            <Chip key={key} label={`${word} (${counts[key]})`} color={filter === key ? "primary" : "default"}
              variant={filter === key ? "filled" : "outlined"} aria-pressed={filter === key} onClick={() => setFilter(key)} />
          ))}
        </Stack>
        <Typography variant="body2" color="text.secondary">{`${shown.length} ${shown.length === 1 ? "record" : "records"} found`}</Typography>
        {shown.length === 0
          ? <Typography sx={{ p: 2, border: 1, borderColor: "divider", borderRadius: 2 }}>No maintenance requests match this filter or search.</Typography>
          : shown.map(_buildRequestCard)}
      </>
    );
  };

  // This branch comes after the hooks, which must run in the same order on each render. The single
  // request has no search or filters, but its menu works as in the list. Its rows do not pass
  // through enrichRequests, so place and tenant show only if the entity or the row itself carries
  // them.
  if (entity) {
    return (
      <Box sx={{ p: 2 }}>
        <DataPanel
          future={future}
          onRefresh={_refresh}
          emptyIcon={<InboxIcon />}
          emptyTitle="Nothing here yet"
          emptyMessage="Records will appear here once they are added."
          builder={(rows) => <Stack spacing={1.5}>{rows.map(_buildRequestCard)}</Stack>}
        />
      </Box>
    );
  }

  // Tenants get the report button and plain cards; staff get the filter chips and the search field
  // instead.
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <ResponsivePageHeader
        icon={<HandymanOutlinedIcon />}
        title="Maintenance & Repairs"
        subtitle={tenantMode ? "Report plumbing, electrical, or room issues" : "See which room and tenant raised each repair request"}
        action={tenantMode ? <Button variant="contained" startIcon={<AddIcon />} onClick={() => void _create()}>Report an issue</Button> : undefined}
      />
      <DataPanel
        future={future}
        onRefresh={_refresh}
        emptyIcon={<HandymanOutlinedIcon />}
        emptyTitle="No maintenance requests"
        emptyMessage={tenantMode ? "Report an issue when something in your PG needs attention." : "Tenant maintenance requests will appear here."}
        builder={(rows) => <Stack spacing={1.5}>{tenantMode ? rows.map(_buildRequestCard) : staffList(rows)}</Stack>}
      />
    </Box>
  );
}

/**
 * The ids go to the server; the labels are only shown at the top of the form.
 */
interface ReportPlace { stayId: string; roomId: string; roomLabel: string; bedLabel: string }

/** The tenant's report: category and description, sent once per dialog under one request key. */
function ReportDialog({ propertyId, place, gateway }: { propertyId: string; place: ReportPlace; gateway: Api }) {
  // Made in the state initializer, so the key outlives re-renders; a plain call would make a new
  // one on each keystroke. A retry after a failure sends the same key, and a newly opened form
  // gets another.
  const [operation] = useState(() => crypto.randomUUID());
  const [category, setCategory] = useState("general");
  const [description, setDescription] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  return (
    <SaveFormDialog
      title="Report a maintenance issue"
      saveLabel="Submit"
      validate={() => {
        // The check returns null for an acceptable text or else the message to show, so one result
        // both blocks the save and fills the helper line.
        const check = validateMaintenanceDescription(description);
        setProblem(check);
        return check === null;
      }}
      onSave={async () => {
        // A failure is not caught here: it passes to the form, which stays open for another
        // attempt. The text is trimmed only on sending, so the field keeps what was typed.
        await gateway.rpc("create_maintenance_request", {
          p_property: propertyId, p_stay: place.stayId, p_room: place.roomId, p_category: category,
          p_description: description.trim(), p_operation: operation,
        });
      }}
      builder={(saving) => (
        <Stack spacing={2}>
          <Typography>{`Room ${place.roomLabel}${place.bedLabel ? ` · Bed ${place.bedLabel}` : ""}`}</Typography>
          <TextField select label="Category" value={category} disabled={saving} onChange={(event) => setCategory(event.target.value)}>
            {MAINTENANCE_CATEGORIES.map((c) => <MenuItem key={c.key} value={c.key}>{c.label}</MenuItem>)}
          </TextField>
          <TextField
            label="Describe the issue"
            placeholder="What needs repair in your room?"
            multiline
            minRows={3}
            maxRows={6}
            value={description}
            disabled={saving}
            error={problem !== null}
            helperText={problem ?? `${description.length}/${MAINTENANCE_DESCRIPTION_MAX}`}
            onChange={(event) => {
              setDescription(event.target.value);
              // Editing removes the message, and the character count takes its place again until
              // the next Submit checks the text.
              setProblem(null);
            }}
            slotProps={{ htmlInput: { maxLength: MAINTENANCE_DESCRIPTION_MAX } }}
          />
        </Stack>
      )}
    />
  );
}
