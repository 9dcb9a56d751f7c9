// Stand-ins for the app-access pill and the identity-proofs card while their own units are
// being built; the profile and the tenants list import these names from here until then.
import { Button, Card, CardContent, Chip, Typography } from "@mui/material";
import { friendlyError, type Row } from "../gateway/api.ts";
import { useSignal, type ReadableSignal } from "../shell/widgets/use_signal.ts";

export type ProofsRead = { status: "waiting" } | { status: "failed"; error: unknown } | { status: "done"; rows: Row[] };

export const appStateLabel = (code: string): string => code.replaceAll("_", " ");
export const appStateAction = (_code: string): string => "";
export const appStateNeedsAction = (code: string): boolean => code === "ready" || code === "no_app" || code === "no_phone";

export function AppStatePill({ state }: { state: string }) {
  return <Chip size="small" label={appStateLabel(state)} />;
}

export function IdentityProofsCard({ proofs, onRetry }: { proofs: ReadableSignal<ProofsRead>; onRetry: () => void }) {
  const read = useSignal(proofs);
  return (
    <Card>
      <CardContent>
        <Typography variant="subtitle1">Identity proofs</Typography>
        {read.status === "waiting" && <Typography variant="body2">Loading…</Typography>}
        {read.status === "done" && <Typography variant="body2">{`${read.rows.length} on file`}</Typography>}
        {read.status === "failed" && (
          <>
            <Typography variant="body2">{friendlyError(read.error)}</Typography>
            <Button onClick={onRetry}>Retry</Button>
          </>
        )}
      </CardContent>
    </Card>
  );
}

/** The app invite's reply as the list keeps it. */
export interface AppInviteResult {
  invite: Row;
}

/** Until the invite button is built, rows that would show it show nothing here. */
export function AppInviteButton(_props: { propertyId: string; tenantId: string; tenantName: string; invite?: Row; onSent?: (result: AppInviteResult) => void }) {
  return null;
}
