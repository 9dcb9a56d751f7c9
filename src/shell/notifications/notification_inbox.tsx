/**
 * "Notifications": the signed-in user's inbox and complete activity at the open property,
 * keyset-paged newest first, with the category switches that decide what the inbox and its
 * badge show, and the phone-alert controls.
 */
import { useEffect, useRef, useState, type ReactElement } from "react";
import {
  Alert,
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  LinearProgress,
  Stack,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import * as api from "../../gateway/api.ts";
import { Api, type Row } from "../../gateway/api.ts";
import { withTimeout } from "../../gateway/clock.ts";
import { databaseErrorFrom } from "../../gateway/failures.ts";
import { istIsoOfInstant } from "../../gateway/formatting.ts";
import { appLifecycle } from "../../platform/app_lifecycle.ts";
import { openNotificationSettings } from "../../platform/phone_alerts.ts";
import { BellIcon, EventIcon, MegaphoneIcon, ReceiptIcon, RupeeIcon, WrenchIcon } from "../widgets/icons.tsx";
import { PageScaffold } from "../navigation/navigator.tsx";
import { PullToRefresh } from "../widgets/data_views.tsx";
import { PushService } from "./push_service.ts";
import { snackBar } from "../widgets/snack_bar.tsx";
import { useSignal } from "../widgets/use_signal.ts";

/**
 * Also decides whether "Load more" is offered: a reply of exactly this many rows counts as a sign
 * that older ones may follow.
 */
const PAGE_SIZE = 30;
/**
 * Limits the read of one row's read_at after its page has closed, which goes directly to the
 * client.
 */
const READ_LIMIT_MS = 15_000;
/** The switches are a direct write outside the gateway; they get its write limit. */
const WRITE_LIMIT_MS = 30_000;
/**
 * India is 5 h 30 min ahead of UTC: 330 minutes, or 19,800,000 ms.
 */
const IST_OFFSET_MS = 330 * 60_000;

/**
 * One list drives the filter chips, the settings switches and the row icons, in this order. The
 * type is sent as p_category, stored as the preference's category and compared with a row's
 * event_type, so its spelling must match the backend's; a row of a type not listed here falls back
 * to the bell.
 */
export const CATEGORIES: ReadonlyArray<{ type: string; label: string; icon: ReactElement }> = [
  { type: "notice", label: "Announcements", icon: <MegaphoneIcon /> },
  { type: "payment_claim", label: "Payments", icon: <RupeeIcon /> },
  { type: "maintenance", label: "Maintenance", icon: <WrenchIcon /> },
  { type: "additional_charge", label: "Additional charges", icon: <ReceiptIcon /> },
  { type: "stay_notice", label: "Move-out notices", icon: <EventIcon /> },
];

/**
 * Cached reads whose answer can change when a category is switched on or off; toggle drops them
 * before it reloads. A function read through both rpc and rpcList needs both spellings here, or
 * one form could keep its old answer.
 */
const PREFERENCE_READS = new Set([
  "list:app_notification_preferences",
  "rpc:app_notification_count",
  "rpc:list_notification_activity",
  "rpcList:list_notification_activity",
  "rpc:list_app_notifications",
  "rpcList:list_app_notifications",
]);

/**
 * Gives epoch milliseconds, or null for a non-string and for text Date.parse cannot read, so
 * callers have one "unreadable" value to check instead of NaN.
 */
function instantOf(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : at;
}

/** "Today", "Yesterday" or "d MMM yyyy" of the India date; "Earlier" when unreadable. */
export function dayHeading(createdAt: unknown, now: number = Date.now()): string {
  const at = instantOf(createdAt);
  if (at === null) return "Earlier";
  const day = istIsoOfInstant(at);
  // Calendar dates are compared, not elapsed time: at 00:30 in India, a row from 23:50 the evening
  // before is 40 minutes old and still gets "Yesterday".
  const today = istIsoOfInstant(now);
  if (day === today) return "Today";
  // India keeps no daylight saving: a day earlier is always 24 h earlier
  if (day === istIsoOfInstant(now - 86_400_000)) return "Yesterday";
  return api.displayDate(day);
}

/** "h:mm a" in India time; empty when unreadable. */
export function timeOfDay(createdAt: unknown): string {
  const at = instantOf(createdAt);
  if (at === null) return "";
  // The instant is shifted by the India offset and then read with the UTC getters, so the phone's
  // own time zone has no part in the result. 18:45 UTC becomes 00:15.
  const ist = new Date(at + IST_OFFSET_MS);
  const hours = ist.getUTCHours();
  const minutes = String(ist.getUTCMinutes()).padStart(2, "0");
  // Hours 0 and 12 both leave remainder 0 and are written as 12: 00:15 gives "12:15 AM", 12:05
  // gives "12:05 PM" and 15:05 gives "3:05 PM".
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

/** Appends rows whose id is new, in reply order. */
export function mergeRows(held: readonly Row[], reply: readonly Row[]): Row[] {
  // Ids are compared as strings, so a number and its text form count as the same row. With a and b
  // held and a reply of b and c, the result is a, b, c, and b stays the held copy.
  const seen = new Set(held.map((row) => String(row.id)));
  const out = [...held];
  for (const row of reply) {
    const id = String(row.id);
    if (seen.has(id)) continue;
    // Added while looping, so a row repeated within the same reply is also taken once.
    seen.add(id);
    out.push(row);
  }
  return out;
}

export interface NotificationInboxProps {
  propertyId: string;
  /** Routes one row to its page; completes when that page has closed. */
  onOpen: (row: Row) => Promise<void>;
  gateway?: Api;
  push?: PushService;
}

/**
 * Holds the rows, filters and switches for three views: 0 is the inbox, 1 the complete activity, 2
 * the settings. The loads are async and can outlive a filter change, a change of account or the
 * page itself, so their replies are checked against refs and counters before they touch state.
 */
export function NotificationInbox({ propertyId, onOpen, gateway = Api.instance, push = PushService.instance }: NotificationInboxProps) {
  const [view, setView] = useState(0);
  const [rows, setRows] = useState<Row[]>([]);
  const [more, setMore] = useState(true);
  const [loading, setLoading] = useState(false);
  const [unreadOnly, setUnreadOnly] = useState(false);
  const [category, setCategory] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [opening, setOpening] = useState<string | null>(null);
  const [preferences, setPreferences] = useState<Record<string, boolean>>({});
  const [saving, setSaving] = useState<ReadonlySet<string>>(new Set());
  const status = useSignal(push.status);

  // Everything the loads read, current at every call.
  const live = useRef({ view, rows, unreadOnly, category, loading, opening, saving });
  // Renewed at each render. Between renders load, toggle and open also write to it directly,
  // because a state setter shows its value only at the next render and a quick second tap would
  // pass the guards.
  live.current = { view, rows, unreadOnly, category, loading, opening, saving };
  // True while the page is mounted; async work checks it before setting state.
  const shown = useRef(false);
  // Number of the latest reset. A load remembers the number it started under, and its reply is
  // dropped once a newer reset has moved it on.
  const loadCounter = useRef(0);
  // Moved on by preference reads and by switch changes alike, so an older read cannot put a switch
  // back.
  const preferenceCounter = useRef(0);

  // Loads the first page when reset is true, otherwise the page after the last held row. Callers
  // that have just changed a filter pass the new value in overrides, since the state they set is
  // not yet visible here; force asks the gateway for a fresh read.
  const load = async (reset = false, overrides: Partial<{ view: number; unreadOnly: boolean; category: string | null }> = {}, force = false) => {
    const state = { ...live.current, ...overrides };
    // A further page waits its turn, but a reset goes ahead of a running load, whose reply then
    // fails the number check below.
    if (state.loading && !reset) return;
    if (reset) loadCounter.current += 1;
    const number = loadCounter.current;
    const user = gateway.userId;
    // The last held row is the cursor, by time and id together, so rows sharing one created_at can
    // still be told apart at a page boundary. After a reset both parts are null and the newest
    // page is asked for.
    const cursor = !reset && state.rows.length > 0 ? state.rows[state.rows.length - 1] : null;
    live.current.loading = true;
    setLoading(true);
    setError(null);
    // A reply counts only if the page is still mounted, no later reset has begun and the same user
    // is signed in.
    const current = () => shown.current && number === loadCounter.current && gateway.userId === user;
    try {
      const reply = await gateway.rpcList("list_notification_activity", {
        p_property: propertyId,
        p_activity: state.view === 1,
        p_category: state.category,
        p_unread: state.unreadOnly,
        p_limit: PAGE_SIZE,
        p_before_time: cursor ? cursor.created_at : null,
        p_before_id: cursor ? cursor.id : null,
      }, { forceRefresh: force });
      if (current()) {
        // Merging happens against the rows held when the update runs. A reset merges into an empty
        // list, which replaces the old rows.
        setRows((held) => mergeRows(reset ? [] : held, reply));
        // With 60 rows in total the second page is full, so the button stays; the third reply has
        // 0 rows and removes it.
        setMore(reply.length === PAGE_SIZE);
      }
    } catch (failure) {
      if (current()) setError(api.friendlyError(failure));
    } finally {
      // An overtaken load leaves the loading mark alone, because it now belongs to the newer load.
      if (current()) {
        live.current.loading = false;
        setLoading(false);
      }
    }
  };

  // Reads the user's saved switches for this property. A category without a saved row stays
  // missing from the map, and the page treats missing as switched on.
  const loadPreferences = async () => {
    preferenceCounter.current += 1;
    const number = preferenceCounter.current;
    const user = gateway.userId;
    try {
      // Thrown inside the try so that the catch below shows it in the same alert as a failed read.
      if (user === null) throw new api.AppRefusal("Please sign in again.");
      const found = await gateway.list("app_notification_preferences", propertyId, { filters: { user_id: user }, orderBy: "category", maxRows: 20 });
      // The number check drops a read that was overtaken by a newer read or by a switch change.
      if (!shown.current || gateway.userId !== user || number !== preferenceCounter.current) return;
      setPreferences((held) => {
        const next = { ...held };
        for (const row of found) next[String(row.category)] = row.enabled === true;
        return next;
      });
    } catch (failure) {
      if (shown.current) setError(api.friendlyError(failure));
    }
  };

  // Saves one switch. The switch keeps its old position, disabled, until the write succeeds, so a
  // failure needs no undoing. Different categories can be saved at the same time; a second change
  // to the same one is ignored while it is being saved.
  const toggle = async (type: string, enabled: boolean) => {
    if (live.current.saving.has(type)) return;
    // Makes a preference read already under way stale, since it may carry the value from before
    // this write.
    preferenceCounter.current += 1;
    const user = gateway.userId;
    // A new Set, not a changed one: React compares state by identity and would skip the render for
    // the same object.
    live.current.saving = new Set([...live.current.saving, type]);
    setSaving(live.current.saving);
    try {
      if (user === null) throw new api.AppRefusal("Please sign in again.");
      const reply = await withTimeout(gateway.timers, WRITE_LIMIT_MS, (signal) =>
        gateway.client
          .from("app_notification_preferences")
          .upsert({ property_id: propertyId, user_id: user, category: type, enabled }, { onConflict: "property_id,user_id,category" })
          .abortSignal(signal),
      );
      // The Supabase client hands back a database error in the reply instead of throwing it, so it
      // is thrown here to reach the catch.
      if (reply.error) throw databaseErrorFrom(reply.error);
      // This write goes directly to the client, so the gateway is told of the connection's state
      // here and, on failure, in the catch.
      gateway.markOnline();
      if (shown.current && gateway.userId === user) {
        // Moved on a second time for a preference read that began while the write was running and
        // may still hold the old value.
        preferenceCounter.current += 1;
        setPreferences((held) => ({ ...held, [type]: enabled }));
        // Must come before the reload: load(true) does not force a refresh and could otherwise be
        // answered from the cache with rows chosen under the old switches.
        gateway.invalidateReads({ propertyId, operations: PREFERENCE_READS, notify: false });
        await load(true);
      }
    } catch (failure) {
      gateway.markOfflineOnNetworkFailure(failure);
      if (shown.current) setError(api.friendlyError(failure));
    } finally {
      if (shown.current) {
        const next = new Set(live.current.saving);
        // Starts from the live set, so other categories still being saved keep their mark.
        next.delete(type);
        live.current.saving = next;
        setSaving(next);
      }
    }
  };

  // Opens one row at a time, waits until its page has closed and then reads back read_at, so the
  // row shows what the backend holds and not a guess that opening it marked it read.
  const open = async (row: Row) => {
    if (live.current.opening !== null) return;
    const id = String(row.id);
    live.current.opening = id;
    setOpening(id);
    const user = gateway.userId;
    try {
      await onOpen(row);
      const reply = await withTimeout(gateway.timers, READ_LIMIT_MS, (signal) =>
        gateway.client.from("app_notifications").select("read_at").eq("property_id", propertyId).eq("id", id).limit(1).abortSignal(signal).maybeSingle(),
      );
      if (reply.error) throw databaseErrorFrom(reply.error);
      const found = reply.data as Row | null;
      if (shown.current && gateway.userId === user && found) {
        setRows((held) =>
          held.flatMap((r) => {
            if (String(r.id) !== id) return [r];
            // Under the "Unread" filter a row that has been read leaves the list at once, without
            // a reload.
            if (live.current.unreadOnly && found.read_at) return [];
            // Only read_at is replaced; the row keeps its place and its other fields.
            return [{ ...r, read_at: found.read_at }];
          }),
        );
      }
    } catch {
      // opening failures are shown by the routing itself; the row keeps its state
    } finally {
      if (shown.current) {
        live.current.opening = null;
        setOpening(null);
      }
    }
  };

  // The refs hand the effect below the newest functions, so it can keep one subscription without
  // calling a load from an old render.
  const loadRef = useRef(load);
  loadRef.current = load;
  const preferencesRef = useRef(loadPreferences);
  preferencesRef.current = loadPreferences;

  // Subscribes once per gateway, push service and property. Returning to the app refreshes
  // switches and rows; a foreground message refreshes the rows alone. In the settings view no list
  // is shown, so neither reloads it.
  useEffect(() => {
    // Set before the first refresh, because loads discard their replies while this is false.
    shown.current = true;
    const refresh = () => {
      void preferencesRef.current();
      if (live.current.view !== 2) void loadRef.current(true);
    };
    const offResumed = appLifecycle().onResumed(refresh);
    const offPush = push.foregroundMessages(() => {
      if (live.current.view !== 2) void loadRef.current(true);
    });
    refresh();
    return () => {
      shown.current = false;
      offResumed();
      offPush();
    };
  }, [gateway, push, propertyId]);

  const [pulling, setPulling] = useState(false);
  const pullToRefresh = async () => {
    setPulling(true);
    try {
      // A pull asks the backend, not the 30 s cache: the user wants what is new.
      await load(true, {}, true);
    } finally {
      if (shown.current) setPulling(false);
    }
  };
  // Empties the list at once, so that rows of one view are not shown under the other while the new
  // load runs.
  const selectView = (next: number) => {
    setView(next);
    setRows([]);
    live.current.rows = [];
    // The view is passed along because live still holds the previous one until the next render.
    if (next !== 2) void load(true, { view: next });
  };

  const rowList = () => {
    if (rows.length === 0) {
      return (
        <Box sx={{ py: 6, display: "flex", flexDirection: "column", alignItems: "center", gap: 1, color: "text.secondary" }}>
          <BellIcon fontSize="large" />
          <Typography>{loading ? "Loading your updates…" : error === null ? "You’re all caught up" : "Updates could not be loaded"}</Typography>
        </Box>
      );
    }
    const items: ReactElement[] = [];
    // Rows come newest first, so those of one day stand together and a heading is due only when
    // the day changes. Rows of today, today and yesterday give two headings.
    let lastHeading: string | null = null;
    for (const row of rows) {
      const heading = dayHeading(row.created_at);
      if (heading !== lastHeading) {
        items.push(
          <Typography key={`h-${String(row.id)}`} variant="overline" color="text.secondary" sx={{ mt: 1, textTransform: "none" }}>
            {heading}
          </Typography>,
        );
        lastHeading = heading;
      }
      // Only a saved false counts as off. Each row gets the id being opened, so all cards are
      // disabled while one shows the spinner.
      items.push(<InboxRow key={String(row.id)} row={row} off={preferences[String(row.event_type)] === false} opening={opening} onOpen={() => void open(row)} />);
    }
    return (
      <Stack spacing={1}>
        {items}
        {more ? (
          <Button onClick={() => void load()} disabled={loading}>
            {loading ? "Loading…" : "Load more"}
          </Button>
        ) : (
          <Box sx={{ height: 24 }} />
        )}
      </Stack>
    );
  };

  return (
    <PageScaffold title="Notifications">
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <ToggleButtonGroup exclusive fullWidth size="small" value={view} onChange={(_e, next: number | null) => next !== null && selectView(next)}>
          <ToggleButton value={0}>Inbox</ToggleButton>
          <ToggleButton value={1}>Activity</ToggleButton>
          <ToggleButton value={2}>Settings</ToggleButton>
        </ToggleButtonGroup>
        {error !== null && (
          <Alert
            severity="info"
            action={
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  // The alert does not say which of the two reads failed, so both are repeated.
                  void loadPreferences();
                  void load(true);
                }}
              >
                Retry
              </Button>
            }
          >
            {error}
          </Alert>
        )}
        {view === 2 ? (
          <SettingsView preferences={preferences} saving={saving} status={status} push={push} onToggle={(type, enabled) => void toggle(type, enabled)} />
        ) : (
          <>
            {view === 1 && <Typography color="text.secondary">Complete activity, including categories switched off in Notifications.</Typography>}
            <Box sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 0.5 }}>
              <Chip
                label="Unread"
                color={unreadOnly ? "primary" : "default"}
                variant={unreadOnly ? "filled" : "outlined"}
                aria-pressed={unreadOnly}
                onClick={() => {
                  setUnreadOnly(!unreadOnly);
                  // unreadOnly is still the value of this render here, so its opposite is passed
                  // explicitly.
                  void load(true, { unreadOnly: !unreadOnly });
                }}
              />
              <Chip
                label="All types"
                color={category === null ? "primary" : "default"}
                variant={category === null ? "filled" : "outlined"}
                onClick={() => {
                  setCategory(null);
                  void load(true, { category: null });
                }}
              />
              {CATEGORIES.map((c) => (
                <Chip
                  key={c.type}
                  label={c.label}
                  color={category === c.type ? "primary" : "default"}
                  variant={category === c.type ? "filled" : "outlined"}
                  onClick={() => {
                    setCategory(c.type);
                    void load(true, { category: c.type });
                  }}
                />
              ))}
            </Box>
            {loading && <LinearProgress />}
            <PullToRefresh onPull={pullToRefresh} pulling={pulling}>
              {rowList()}
            </PullToRefresh>
          </>
        )}
      </Box>
    </PageScaffold>
  );
}

function InboxRow({ row, off, opening, onOpen }: { row: Row; off: boolean; opening: string | null; onOpen: () => void }) {
  // A row without the field counts as unread, just like one where it is null.
  const unread = row.read_at === null || row.read_at === undefined;
  const category = CATEGORIES.find((c) => c.type === row.event_type);
  return (
    <Card variant="outlined" sx={{ bgcolor: (theme) => (unread ? alpha(theme.palette.primary.main, 0.08) : undefined) }}>
      <CardActionArea disabled={opening !== null} onClick={onOpen} sx={{ p: 1.5, display: "flex", alignItems: "flex-start", gap: 1.5 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: "50%", bgcolor: "action.hover", display: "flex", alignItems: "center", justifyContent: "center", flexShrink: 0 }}>
          {category ? category.icon : <BellIcon />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: unread ? 700 : 400 }}>{String(row.title ?? "")}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
            {`${String(row.body ?? "")}\n${timeOfDay(row.created_at)}${off ? " · Category off" : ""}`}
          </Typography>
        </Box>
        {opening === String(row.id) ? (
          <CircularProgress size={16} />
        ) : unread ? (
          <Box aria-label="Unread" sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: "primary.main", mt: 1 }} />
        ) : null}
      </CardActionArea>
    </Card>
  );
}

/**
 * Draws the switches and the phone-alert controls from its props; changes go up through onToggle,
 * and the parent owns the saved values.
 */
function SettingsView({
  preferences,
  saving,
  status,
  push,
  onToggle,
}: {
  preferences: Record<string, boolean>;
  saving: ReadonlySet<string>;
  status: string;
  push: PushService;
  onToggle: (type: string, enabled: boolean) => void;
}) {
  // Separate from the parent's ref: changing to another view unmounts this part while the page
  // itself stays.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup once and then the effect
    // anew, which would leave the ref false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <Stack spacing={1.5}>
      <Typography variant="h6" component="h2">
        Choose what appears in Notifications
      </Typography>
      <Typography color="text.secondary">Your complete activity history stays available. These switches only affect the in-app inbox and its badge.</Typography>
      {CATEGORIES.map((c) => (
        <Box key={c.type} sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          {c.icon}
          <Typography sx={{ flex: 1 }}>{c.label}</Typography>
          <Switch
            checked={preferences[c.type] !== false}
            disabled={saving.has(c.type)}
            slotProps={{ input: { "aria-label": c.label } }}
            onChange={(_e, checked) => onToggle(c.type, checked)}
          />
        </Box>
      ))}
      <Button variant="outlined" onClick={() => void openNotificationSettings()}>
        Phone notification settings
      </Button>
      <Button
        variant="outlined"
        onClick={async () => {
          const sentence = await push.testPhoneAlert();
          // The sentence is dropped if the user has left the settings view during the wait.
          if (shown.current) snackBar.show({ message: sentence });
        }}
      >
        Test phone alert
      </Button>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Phone alerts</Typography>
          <Typography variant="body2" color="text.secondary">
            {status}
          </Typography>
        </Box>
        <Button onClick={() => void push.register()}>Check</Button>
      </Box>
    </Stack>
  );
}
