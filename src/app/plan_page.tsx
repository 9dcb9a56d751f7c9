/*
 * Picks one of two screens from the user's role and permissions and keeps no state of its own.
 * `OwnerToolsPage` receives all the props unchanged, while the short page is built here from
 * shared cards and tiles. Switching property goes back to the caller through `onSwitchProperty`;
 * signing out goes straight to `confirmSignOut`.
 */
import { Box, Card, CardContent, Stack, Typography } from "@mui/material";
import { AccountPrivacySettingsTile } from "../shell/signin/account_privacy.tsx";
import { AppVersionCard } from "../shell/signin/app_version_card.tsx";
import { ApartmentIcon, ExitIcon, VerifiedUserIcon } from "../shell/widgets/icons.tsx";
import { confirmSignOut } from "../shell/widgets/widgets.tsx";
import { OwnerToolsPage, RECORD_TOOL_PERMISSIONS, ToolCard } from "./owner_tools_page.tsx";

export interface PlanPageProps {
  propertyId: string;
  isOwner: boolean;
  permissions: string[];
  /** Owners only: opens Add PG. */
  onAddPg?: () => void;
  onSwitchProperty: () => void;
}

/** The staff "Manage" tab: the owner tools, or a short account page for managers without record tools. */
export function PlanPage(props: PlanPageProps) {
  // An owner passes even with an empty permission list. A manager needs just one key from
  // `RECORD_TOOL_PERMISSIONS`; a key outside it, such as `publish_notice`, leaves them on the
  // short page.
  const hasRecordTools = props.isOwner || RECORD_TOOL_PERMISSIONS.some((key) => props.permissions.includes(key));
  if (hasRecordTools) return <OwnerToolsPage {...props} />;
  // Only the switch callback is handed on, so an `onAddPg` given for such a manager has no effect.
  return <ManagerAccountPage onSwitchProperty={props.onSwitchProperty} />;
}

function ManagerAccountPage({ onSwitchProperty }: { onSwitchProperty: () => void }) {
  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <CardContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <VerifiedUserIcon color="primary" />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Manager access</Typography>
            <Typography variant="body2" color="text.secondary">
              This account can use the assigned tabs for this PG.
            </Typography>
          </Box>
        </CardContent>
      </Card>
      <ToolCard icon={<ApartmentIcon />} title="Switch PG property" subtitle="Change which PG workspace is open" onTap={onSwitchProperty} />
      <ToolCard icon={<ExitIcon />} title="Sign out" subtitle="Sign out of this account on this device" danger onTap={() => void confirmSignOut()} />
      <AccountPrivacySettingsTile />
      <AppVersionCard />
    </Stack>
  );
}
