/*
 * Reads one charge by id within its property and shows it as a few lines of text. The read is a
 * promise held in state: the first render starts it, and a refresh or Retry replaces it with a new
 * one. The builder turns that promise into one of four views: a spinner, an error with Retry, a
 * notice that the charge is gone, or the charge itself. The wording, money and dates come from the
 * shared gateway helpers.
 */
import { useState } from "react";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { PageScaffold } from "../shell/navigation/navigator.tsx";
import { CacheAwareFutureBuilder } from "../shell/widgets/data_views.tsx";

const COLUMNS = "id,kind,amount_paise,due_date,period_start,period_end,created_at,additional_reason";

export interface ChargeDetailsPageProps {
  propertyId: string;
  chargeId: string;
  gateway?: Api;
}

/** One charge of a property: what it is, its amount, due date, period, reason and when it was posted. */
export function ChargeDetailsPage({ propertyId, chargeId, gateway = Api.instance }: ChargeDetailsPageProps) {
  // A read that ends after the account changed shows nothing of the earlier account.
  const load = async (): Promise<Row | null> => {
    // Taken before the await, so that the check afterwards compares two moments. A mismatch gives
    // null, which shows as a missing charge.
    const user = gateway.userId;
    const row = await gateway.maybeSingle("charges", propertyId, { columns: COLUMNS, extraColumn: "id", extraValue: chargeId });
    return gateway.userId === user ? row : null;
  };
  // The function itself is passed, so React runs it for the first render only; new props alone
  // start no read.
  const [future, setFuture] = useState(load);
  const refresh = () => setFuture(load());

  return (
    <PageScaffold title="Charge details">
      <CacheAwareFutureBuilder
        future={future}
        onRefresh={refresh}
        builder={({ waiting, data, error }) => {
          // Undefined means no answer yet, while null is an answer without a row. During a
          // refresh, data already there stays on screen.
          if (waiting && data === undefined) return <Centred><CircularProgress /></Centred>;
          if (error !== undefined && !waiting) {
            return (
              <Centred>
                <Typography>{api.friendlyError(error)}</Typography>
                <Button onClick={refresh}>Retry</Button>
              </Centred>
            );
          }
          if (!data) return <Centred><Typography>This charge is no longer available.</Typography></Centred>;
          return <ChargeLines charge={data} />;
        }}
      />
    </PageScaffold>
  );
}

function ChargeLines({ charge }: { charge: Row }) {
  // Null is kept as null, since String(null) would give the word "null".
  const reason = charge.additional_reason == null ? null : String(charge.additional_reason);
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography variant="h6" component="h2">{api.chargeLabel(String(charge.kind ?? ""), charge.amount_paise, reason)}</Typography>
      <Typography variant="h4">{api.money(charge.amount_paise)}</Typography>
      <Typography sx={{ whiteSpace: "pre-line" }}>{api.chargeDescription(charge)}</Typography>
      <Typography>{`Posted ${api.displayDateTime(charge.created_at)}`}</Typography>
    </Box>
  );
}

function Centred({ children }: { children: React.ReactNode }) {
  return <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1, p: 4, textAlign: "center" }}>{children}</Box>;
}
