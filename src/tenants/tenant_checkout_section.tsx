// The tenant's way to a move-out notice for an active stay, and its approved final statements.
import { useState } from "react";
import { Box, Card, CardActionArea, CardContent, LinearProgress, Stack, Typography } from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DownloadIcon from "@mui/icons-material/Download";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { FinancialDocuments } from "../shell/files/financial_documents.ts";
import { showDownloadResult } from "../shell/files/download_feedback.tsx";
import { useNavigator } from "../shell/navigation/navigator.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { CacheAwareFutureBuilder } from "../shell/widgets/data_views.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { SectionHeader } from "../shell/widgets/visuals.tsx";
import { StayNoticePage } from "./stay_notice_page.tsx";

/**
 * The whole card is the tap target, and end is a plain icon inside it, not a second control.
 */
function TapCard({ title, subtitle, end, onTap }: { title: string; subtitle?: string; end: React.ReactNode; onTap: () => void }) {
  return (
    <Card variant="outlined">
      <CardActionArea onClick={onTap}>
        <CardContent sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
            {subtitle && (
              <Typography variant="body2" color="text.secondary">
                {subtitle}
              </Typography>
            )}
          </Box>
          {end}
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/**
 * Two independent reads feed two lists, so a failure in one leaves the other usable. Active stays
 * lead to the notice page and approved settlements to a download.
 */
export function TenantCheckoutSection({ propertyId, gateway = Api.instance }: { propertyId: string; gateway?: Api }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // Each read is made once per section.
  const [stays] = useState(() => gateway.list("stays", propertyId, { orderBy: "created_at", ascending: false }));
  // The initializer runs at mount, so a later change of propertyId or gateway does not read again;
  // the section has to be mounted anew for that. Newest approvals come first.
  const [settlements] = useState(() => gateway.list("settlements", propertyId, { orderBy: "approved_at", ascending: false }));

  // Catches its own failure because the tap handler discards the promise. Both outcomes are
  // dropped if the tenant has left the section before the download ends.
  const _downloadStatement = async (settlementId: string) => {
    try {
      const result = await FinancialDocuments.downloadCheckoutStatement(propertyId, settlementId);
      if (mounted()) showDownloadResult(result);
    } catch (failure) {
      if (mounted()) showError(failure);
    }
  };

  return (
    <Stack spacing={1}>
      <SectionHeader title="Stay & checkout" />
      <CacheAwareFutureBuilder
        future={stays}
        onRefresh={() => {}}
        builder={(snapshot) => {
          // While the first read runs nothing appears under the heading. Data that is already
          // there stays visible during a wait.
          if (snapshot.waiting && !snapshot.data) return null;
          if (snapshot.error !== undefined) return <Typography>{api.friendlyError(snapshot.error)}</Typography>;
          // Each active stay gets its own card, and with no active stay the area remains empty
          // without a message. The notice page is opened with managed false, which gives the
          // tenant's wording and actions.
          return (
            <>
              {(snapshot.data ?? [])
                .filter((stay) => stay.state === "active")
                .map((stay) => (
                  <TapCard
                    key={String(stay.id)}
                    title="Move-out notice"
                    subtitle="Request your last occupied day and view the projected settlement"
                    end={<ChevronRightIcon color="action" />}
                    onTap={() => void navigator.push(<StayNoticePage propertyId={propertyId} stayId={String(stay.id)} title="My stay" managed={false} viewOnly={false} />)}
                  />
                ))}
            </>
          );
        }}
      />
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        Final move-out statements
      </Typography>
      <CacheAwareFutureBuilder
        future={settlements}
        onRefresh={() => {}}
        builder={(snapshot) => {
          // An error is held back while a read is still waiting, in contrast to the stays list
          // above, where it shows at once.
          if (!snapshot.waiting && snapshot.error !== undefined) return <Typography>{api.friendlyError(snapshot.error)}</Typography>;
          // Covers the wait before any data has come; an empty array is truthy and goes on to the
          // "No final statement yet" card.
          if (!snapshot.data) return <LinearProgress />;
          // Settlements in another status are left out, so a tenant who has just a draft row sees
          // the same card as one with no rows.
          const approved = snapshot.data.filter((row: Row) => row.status === "approved");
          if (approved.length === 0) {
            return (
              <Card variant="outlined" sx={{ p: 2 }}>
                <Typography>No final statement yet</Typography>
              </Card>
            );
          }
          // The row's id serves both as the React key and as the settlement to download.
          return approved.map((row) => (
            <TapCard
              key={String(row.id)}
              title="Final checkout statement"
              subtitle={`Approved ${api.displayDateTime(row.approved_at)}`}
              end={<DownloadIcon color="action" />}
              onTap={() => void _downloadStatement(String(row.id))}
            />
          ));
        }}
      />
    </Stack>
  );
}
