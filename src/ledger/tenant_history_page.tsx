// The signed-in tenant's full statement: every charge or every payment, newest first, 50 at a
// time. A reset (another segment, a pull) makes every older reply stale.
import { useCallback, useEffect, useRef, useState } from "react";
import { Box, Button, LinearProgress, List, ListItem, ListItemText, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { PageScaffold } from "../shell/navigation/navigator.tsx";
import { PullToRefresh } from "../shell/widgets/data_views.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";

type Kind = "charges" | "payments";
/**
 * The size is not passed to historyPage, so this must equal the number of rows it returns for a
 * full page; a page of any other length is taken as the last.
 */
const PAGE = 50;

export function TenantHistoryPage({ propertyId, gateway = Api.instance }: { propertyId: string; gateway?: Api }) {
  const mounted = useMounted();
  const [kind, setKind] = useState<Kind>("charges");
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [pulling, setPulling] = useState(false);
  // The state a load reads and changes at once, whatever React has drawn yet.
  const state = useRef({ kind: "charges" as Kind, rows: [] as Row[], loading: false, generation: 0 });

  // Works on the ref, not on React state, so calls made before the next render see each other's
  // changes. Each run takes a generation number and touches the screen after its read only while
  // that number is still the newest.
  const _load = useCallback(
    async ({ reset = false }: { reset?: boolean } = {}) => {
      const s = state.current;
      // A second plain load would start from the same last row and append the same page twice. A
      // reset passes, because it replaces the running load.
      if (s.loading && !reset) return;
      const generation = ++s.generation;
      // The rows must be emptied before the read, since the cursor comes from the last one; with
      // none left it is null and reading starts at the first page.
      if (reset) {
        s.rows = [];
        setRows([]);
        setHasMore(true);
      }
      s.loading = true;
      setLoading(true);
      setError(null);
      const current = () => mounted() && state.current.generation === generation;
      try {
        // The kind comes from the ref because a switch sets it just before calling, when the
        // rendered value is still the old one.
        const page = await gateway.historyPage(s.kind, propertyId, s.rows.at(-1) ?? null);
        // The finally block still runs after this return, but its own check fails too, so the
        // loading flag stays with the newer load.
        if (!current()) return;
        s.rows = [...s.rows, ...page];
        setRows(s.rows);
        // A full page may have more behind it. With exactly 50 records one more read returns
        // nothing and ends the list.
        setHasMore(page.length === PAGE);
      } catch (failure) {
        // The rows stay as they were, so the next click sends the same cursor again.
        if (current()) setError(api.friendlyError(failure));
      } finally {
        if (current()) {
          s.loading = false;
          setLoading(false);
        }
      }
    },
    [gateway, mounted, propertyId],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  const choose = (next: Kind | null) => {
    // An exclusive toggle group reports null when the chosen button is pressed again; ignoring it
    // keeps one segment selected.
    if (!next || next === state.current.kind) return;
    state.current.kind = next;
    setKind(next);
    void _load({ reset: true });
  };

  const pull = async () => {
    setPulling(true);
    // Drops cached reads before the reset, so the pull asks for the rows afresh. _load catches a
    // failed read itself, so the pull indicator also ends after a failure.
    gateway.invalidateReads();
    await _load({ reset: true });
    if (mounted()) setPulling(false);
  };

  return (
    <PageScaffold title="Full statement">
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        <ToggleButtonGroup exclusive fullWidth value={kind} onChange={(_event, value: Kind | null) => choose(value)} size="small">
          <ToggleButton value="charges">Charges</ToggleButton>
          <ToggleButton value="payments">Payments</ToggleButton>
        </ToggleButtonGroup>
        <PullToRefresh onPull={pull} pulling={pulling}>
          <List data-testid="statement-rows">
            {rows.map((row, index) => (
              <ListItem key={String(row.id ?? index)} divider>
                {kind === "charges" ? (
                  <ListItemText
                    primary={`${api.chargeLabel(row.kind as string, row.amount_paise, row.additional_reason as string | null)} · ${api.money(row.amount_paise)}`}
                    secondary={api.chargeDescription(row)}
                    slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
                  />
                ) : (
                  <ListItemText primary={`${String(row.source ?? "")} · ${api.money(row.amount_paise)}`} secondary={api.displayDateTime(row.received_at)} />
                )}
              </ListItem>
            ))}
          </List>
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, py: 1 }}>
            {error && <Typography color="error">{error}</Typography>}
            {loading ? (
              <LinearProgress sx={{ width: "100%" }} />
            ) : hasMore ? (
              <Button variant="outlined" onClick={() => void _load()}>
                {error ? "Retry" : "Load more"}
              </Button>
            ) : (
              <Typography color="text.secondary">{rows.length > 0 ? "All records loaded" : "No records yet"}</Typography>
            )}
          </Box>
        </PullToRefresh>
      </Box>
    </PageScaffold>
  );
}
