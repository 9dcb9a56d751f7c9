// The Notices tab of every role: the property's notices with their reaction summaries, and
// for staff the publish dialog with its presets. With an entity, the one notice a
// notification named, shown at once and resolved again only on refresh.
import { useCallback, useEffect, useRef, useState } from "react";
import { Box, Button, Chip, Stack, TextField, Typography } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import { Api, type Row } from "../gateway/api.ts";
import { showError } from "../shell/navigation/screens.tsx";
import { DataPanel } from "../shell/widgets/data_views.tsx";
import { InboxIcon, MegaphoneIcon } from "../shell/widgets/icons.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { ResponsivePageHeader } from "../shell/widgets/visuals.tsx";
import { SaveFormDialog, showFormDialog } from "../shell/widgets/widgets.tsx";
import { NoticeFeed } from "./notice_feed.tsx";
import { NOTICE_BODY_MAX, NOTICE_PRESETS, NOTICE_TITLE_MAX, validateNoticeText } from "./notice_presets.ts";

/**
 * Loads a property's notices, joins them with their reaction summaries and hands them to
 * NoticeFeed, whose callbacks come back here to mark notices read or change a reaction. The list
 * has two sources: the promise in `future`, which DataPanel waits on, and `rows`, which wins once
 * it is set, so a reaction can update the list without a new load. With an entity the page starts
 * from the given row and makes no first load. Publishing runs in its own dialog and ends in a
 * refresh.
 */
interface NoticesPageProps {
  propertyId: string;
  tenantMode: boolean;
  /** Run after notices were newly marked read. */
  onChanged?: () => void;
  /** A notice opened from a notification: the page shows that one notice. */
  entity?: Row;
  gateway?: Api;
}

/**
 * A new object on each call, so no two rows share one counts object.
 */
const emptyReactions = (): Row => ({ counts: {} });

/** Puts each summary row's reactions on the notice row of the same id; one without gets empty counts. */
export function withReactions(rows: Row[], summary: unknown[]): Row[] {
  // Keys are strings on both sides, so an id of 7 in one list matches "7" in the other. If the
  // summary names a notice twice, the later entry wins.
  const byId = new Map<string, Row>();
  for (const entry of summary) {
    if (entry && typeof entry === "object") byId.set(String((entry as Row).announcement_id), entry as Row);
  }
  // Reactions already on a row are replaced, even by empty counts. With rows n1 and n2 and a
  // summary for n2 alone, n1 ends with no counts. Rows are copied, so the input list is unchanged.
  return rows.map((row) => ({ ...row, reactions: byId.get(String(row.id)) ?? emptyReactions() }));
}

/**
 * Unlike withReactions, this keeps the reactions a row already carries and fills in empty counts
 * when they are null or missing.
 */
const withOwnReactions = (row: Row): Row => ({ ...row, reactions: row.reactions ?? emptyReactions() });

/** The "Notices" tab of both roles; with an entity, that one notice. */
export function NoticesPage({ propertyId, tenantMode, onChanged, entity, gateway = Api.instance }: NoticesPageProps) {
  const mounted = useMounted();
  // Null means there is nothing to draw yet and the first load must run.
  const initial = useRef<Row[] | null>(entity ? [withOwnReactions(entity)] : null);
  const [rows, setRows] = useState<Row[] | null>(initial.current);
  // The ids of the notices whose reaction call is still running.
  const [reacting, setReacting] = useState<ReadonlySet<string>>(new Set());
  // Holds the same set as the state, but can be read at once. _react does not depend on
  // `reacting`, so the state it closes over could be from an earlier render and let a quick second
  // tap through.
  const reactingRef = useRef(reacting);
  // True from the first failed mark until a mark succeeds again.
  const failureRecorded = useRef(false);
  // Loads are numbered; only the newest one may set the rows, so a slow older load that
  // finishes late never overwrites a newer one.
  const loadNumber = useRef(0);

  const summaryRows = useCallback(async (): Promise<unknown[]> => {
    // The id is spread in last so that it wins over any in the reply; withReactions needs it to
    // find the notice.
    if (entity) return [{ ...(await gateway.noticeReactions(propertyId, String(entity.id))), announcement_id: String(entity.id) }];
    const summary = await gateway.rpc<unknown>("notice_reaction_summary", { p_property: propertyId });
    // A reply that is not a list counts as no reactions, so the notices still show.
    return Array.isArray(summary) ? summary : [];
  }, [entity, gateway, propertyId]);

  const _load = useCallback(async (): Promise<Row[]> => {
    // Taken before the first await, so the order in which loads start decides, not the order in
    // which they end. If load 2 has started when load 1 ends, 1 no longer equals the counter and
    // its rows are dropped.
    const number = ++loadNumber.current;
    let loaded: Row[];
    if (entity) {
      const resolved = await gateway.resolveNotification(String(entity.id), "notice", propertyId);
      loaded = [withOwnReactions({ ...resolved.entity })];
    } else {
      // Both calls run side by side. If either fails the whole load fails, and `rows` stays as it
      // was.
      const [notices, summary] = await Promise.all([gateway.list("announcements", propertyId, { orderBy: "created_at" }), summaryRows()]);
      loaded = withReactions(notices, summary);
    }
    if (mounted() && number === loadNumber.current) setRows(loaded);
    // An outdated load still returns its rows to whoever awaits it; `feed` prefers `rows` once
    // that is set.
    return loaded;
  }, [entity, gateway, propertyId, mounted, summaryRows]);

  // The first load starts once the page is mounted: a cached read answers at once, and its rows
  // must not be set on a page that is not there yet.
  const [future, setFuture] = useState<Promise<Row[]>>(() => (initial.current ? Promise.resolve(initial.current) : new Promise<Row[]>(() => {})));
  // The effect below runs again whenever _load gets a new identity, and this flag keeps it to one
  // automatic load. With an entity it is true from the start.
  const started = useRef(initial.current !== null);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Replaces the placeholder promise, which never settles.
    setFuture(_load());
  }, [_load]);
  const _refresh = useCallback(() => setFuture(_load()), [_load]);

  const _markRead = useCallback(async (ids: string[]): Promise<string[]> => {
    const reply = await gateway.rpc<unknown>("mark_notices_read", { p_property: propertyId, p_notices: ids });
    // Throwing makes a malformed reply a failed mark instead of an empty success.
    if (!Array.isArray(reply)) throw new Error("mark_notices_read gave no list");
    const now = reply.map(String);
    failureRecorded.current = false;
    // An empty list is a success with nothing newly read: it ends a run of failures but does not
    // call onChanged.
    if (mounted() && now.length > 0) onChanged?.();
    return now;
  }, [gateway, propertyId, onChanged, mounted]);

  const setReactingTo = (next: Set<string>) => {
    // The ref is set first so that the next tap sees the change before React renders again.
    reactingRef.current = next;
    setReacting(next);
  };

  const _react = useCallback(async (notice: Row, emoji: string) => {
    const id = String(notice.id);
    // Blocks a second reaction to the same notice while one is running; other notices stay free.
    if (reactingRef.current.has(id)) return;
    setReactingTo(new Set([...reactingRef.current, id]));
    try {
      const selected = ((notice.reactions ?? {}) as Row).selected;
      // Tapping the emoji that is already selected sends null. With A selected, a tap on A sends
      // null and a tap on B sends B.
      await gateway.rpc("react_to_notice", { p_property: propertyId, p_notice: id, p_emoji: emoji === selected ? null : emoji });
      const summary = await summaryRows();
      // Joined onto the current rows, not those from the time of the tap, so a load that ended in
      // between is kept.
      if (mounted()) setRows((current) => (current ? withReactions(current, summary) : current));
    } catch (failure) {
      if (mounted()) showError(failure);
    } finally {
      // Runs after success and failure alike, and removes just this id, so another notice's
      // running call stays blocked.
      if (mounted()) setReactingTo(new Set([...reactingRef.current].filter((x) => x !== id)));
    }
  }, [gateway, propertyId, summaryRows, mounted]);

  // A run of failed marks (every quiet period while offline, say) is recorded once; each next
  // quiet period tries again.
  const markFailed = useCallback(() => {
    // Three failures in a row give one record. After a successful mark, the next failure is
    // recorded again.
    if (failureRecorded.current) return;
    failureRecorded.current = true;
    gateway.telemetry.error("notice_read_failed", { propertyId });
  }, [gateway, propertyId]);

  const _publish = async () => {
    const published = await showFormDialog<boolean>(() => <PublishDialog propertyId={propertyId} gateway={gateway} />, { barrierDismissible: false });
    // Closing the dialog without publishing does not give true, so nothing reloads and no message
    // shows.
    if (published === true && mounted()) {
      _refresh();
      snackBar.show({ message: "Notice published to tenants.", durationMs: 4000 });
    }
  };

  const feed = (loaded: Row[]) => (
    <NoticeFeed notices={rows ?? loaded} tenantMode={tenantMode} onMarkRead={_markRead} onReact={_react} reacting={reacting} onMarkFailed={markFailed} />
  );

  if (entity) {
    return (
      <DataPanel future={future} onRefresh={_refresh} cachedRows={rows ?? undefined} emptyIcon={<InboxIcon />}
        emptyTitle="Nothing here yet" emptyMessage="Records will appear here once they are added." builder={feed} />
    );
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ px: 2, pt: 2 }}>
        <ResponsivePageHeader
          icon={<MegaphoneIcon />}
          title="Notices & Announcements"
          subtitle={tenantMode ? "Important updates from your PG management" : "Broadcast updates, timings, or reminders to tenants"}
          action={tenantMode ? undefined : <Button variant="contained" startIcon={<AddIcon />} onClick={() => void _publish()}>Publish notice</Button>}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <DataPanel
          future={future}
          onRefresh={_refresh}
          emptyIcon={<MegaphoneIcon />}
          emptyTitle="No notices yet"
          emptyMessage={tenantMode ? "Your PG has not posted any notices." : "Publish a notice to share an update with tenants."}
          builder={feed}
        />
      </Box>
    </Box>
  );
}

/** Staff's dialog: a preset fills both fields; every save attempt sends the dialog's one key. */
function PublishDialog({ propertyId, gateway }: { propertyId: string; gateway: Api }) {
  // The initialiser runs once per opened dialog. A retry after a failed or lost reply therefore
  // carries the same key, while reopening the dialog makes a new one.
  const [operation] = useState(() => crypto.randomUUID());
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  const [problems, setProblems] = useState<{ title: string | null; body: string | null }>({ title: null, body: null });
  return (
    <SaveFormDialog
      title="Publish PG notice"
      saveLabel="Publish notice"
      validate={() => {
        // Both fields are checked even when the title fails, so both messages appear together.
        const checked = { title: validateNoticeText(title, NOTICE_TITLE_MAX), body: validateNoticeText(body) };
        setProblems(checked);
        return checked.title === null && checked.body === null;
      }}
      onSave={async () => {
        // Trimmed here and not in the fields, so a failed save leaves the text as typed.
        await gateway.rpc("publish_announcement", {
          p_property: propertyId, p_title: title.trim(), p_body: body.trim(), p_floor: null, p_operation: operation,
        });
      }}
      builder={(saving) => (
        <Stack spacing={2} sx={{ width: { sm: 440 }, maxWidth: "100%" }}>
          <Typography variant="body2" color="text.secondary">Choose a preset, then complete the bracketed details.</Typography>
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
            {NOTICE_PRESETS.map((preset) => (
              <Chip key={preset.name} label={preset.name} disabled={saving} onClick={() => {
                setTitle(preset.title);
                setBody(preset.body);
                // Earlier messages were about the text just replaced.
                setProblems({ title: null, body: null });
              }} />
            ))}
          </Stack>
          <TextField
            label="Notice title"
            value={title}
            disabled={saving}
            error={problems.title !== null}
            helperText={problems.title ?? `${title.length}/${NOTICE_TITLE_MAX}`}
            onChange={(event) => {
              setTitle(event.target.value);
              // Typing clears this field's message alone, which brings back the counter. The
              // counter counts untrimmed text: "  Hi " shows 5, though 2 characters are sent.
              setProblems((p) => ({ ...p, title: null }));
            }}
            slotProps={{ htmlInput: { maxLength: NOTICE_TITLE_MAX } }}
          />
          <TextField
            label="Message details"
            multiline
            minRows={4}
            maxRows={8}
            value={body}
            disabled={saving}
            error={problems.body !== null}
            helperText={problems.body ?? `${body.length}/${NOTICE_BODY_MAX}`}
            onChange={(event) => {
              setBody(event.target.value);
              setProblems((p) => ({ ...p, body: null }));
            }}
            slotProps={{ htmlInput: { maxLength: NOTICE_BODY_MAX } }}
          />
        </Stack>
      )}
    />
  );
}
