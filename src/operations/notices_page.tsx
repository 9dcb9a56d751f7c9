import { useCallback, useEffect, useRef, useState } from "react";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { showError } from "../shell/navigation/screens.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { NoticeFeed } from "./notice_feed.tsx";

interface NoticesPageProps {
  propertyId: string;
  tenantMode: boolean;
  onChanged?: () => void;
  /** A notice opened from a notification: the page shows that one notice. */
  entity?: Row;
  gateway?: Api;
}

/** Puts each summary row's reactions on the notice row of the same id. */
export function withReactions(rows: Row[], summary: unknown[]): Row[] {
  const byId = new Map<string, Row>();
  for (const entry of summary) {
    if (entry && typeof entry === "object") byId.set(String((entry as Row).announcement_id), entry as Row);
  }
  return rows.map((row) => (byId.has(String(row.id)) ? { ...row, reactions: byId.get(String(row.id)) } : row));
}

/** The "Notices" tab of both roles; with an entity, that one notice. */
export function NoticesPage({ propertyId, tenantMode, onChanged, entity, gateway = Api.instance }: NoticesPageProps) {
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[] | null>(entity ? [entity] : null);
  const [error, setError] = useState<string | null>(null);
  const [reacting, setReacting] = useState<ReadonlySet<string>>(new Set());
  const reactingRef = useRef(reacting);
  const failureRecorded = useRef(false);

  const summaryRows = useCallback(async (): Promise<unknown[]> => {
    if (entity) return [{ ...(await gateway.noticeReactions(propertyId, String(entity.id))), announcement_id: String(entity.id) }];
    const summary = await gateway.rpc<unknown>("notice_reaction_summary", { p_property: propertyId });
    return Array.isArray(summary) ? summary : [];
  }, [entity, gateway, propertyId]);

  const _load = useCallback(async () => {
    setError(null);
    try {
      const base = entity ? [entity] : await gateway.list("announcements", propertyId, { orderBy: "created_at" });
      const merged = withReactions(base, await summaryRows());
      if (mounted()) setRows(merged);
    } catch (failure) {
      if (mounted()) setError(api.friendlyError(failure));
    }
  }, [entity, gateway, propertyId, summaryRows, mounted]);

  useEffect(() => void _load(), [_load]);

  const _markRead = useCallback(async (ids: string[]): Promise<string[]> => {
    const reply = await gateway.rpc<unknown>("mark_notices_read", { p_property: propertyId, p_notices: ids });
    if (!Array.isArray(reply)) throw new Error("mark_notices_read gave no list");
    const now = reply.map(String);
    failureRecorded.current = false;
    if (mounted() && now.length > 0) onChanged?.();
    return now;
  }, [gateway, propertyId, onChanged, mounted]);

  const setReactingTo = (next: Set<string>) => {
    reactingRef.current = next;
    setReacting(next);
  };

  const _react = useCallback(async (notice: Row, emoji: string) => {
    const id = String(notice.id);
    if (reactingRef.current.has(id)) return;
    setReactingTo(new Set([...reactingRef.current, id]));
    try {
      const selected = ((notice.reactions ?? {}) as Row).selected;
      await gateway.rpc("react_to_notice", { p_property: propertyId, p_notice: id, p_emoji: emoji === selected ? null : emoji });
      const summary = await summaryRows();
      if (mounted()) setRows((current) => (current ? withReactions(current, summary) : current));
    } catch (failure) {
      if (mounted()) showError(failure);
    } finally {
      if (mounted()) setReactingTo(new Set([...reactingRef.current].filter((x) => x !== id)));
    }
  }, [gateway, propertyId, summaryRows, mounted]);

  // A run of failed marks (every quiet period while offline, say) is recorded once; each next
  // quiet period tries again.
  const markFailed = useCallback(() => {
    if (failureRecorded.current) return;
    failureRecorded.current = true;
    gateway.telemetry.error("notice_read_failed", { propertyId });
  }, [gateway, propertyId]);

  let body;
  if (rows === null) {
    body = error ? (
      <Box sx={{ p: 3, textAlign: "center" }}>
        <Typography>{error}</Typography>
        <Button onClick={() => void _load()}>Retry</Button>
      </Box>
    ) : <Box sx={{ p: 4, textAlign: "center" }}><CircularProgress /></Box>;
  } else if (rows.length === 0) {
    body = <Typography sx={{ p: 3 }} color="text.secondary">No notices yet.</Typography>;
  } else {
    body = <NoticeFeed notices={rows} tenantMode={tenantMode} onMarkRead={_markRead} onReact={_react} reacting={reacting} onMarkFailed={markFailed} />;
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Typography variant="h6" component="h1" sx={{ px: 2, pt: 2 }}>Notices</Typography>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
