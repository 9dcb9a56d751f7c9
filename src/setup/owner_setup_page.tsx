import { Box, Button } from "@mui/material";
import type { Row } from "../gateway/api.ts";
import { PagePlaceholder } from "../shell/page_placeholder.tsx";

export interface OwnerSetupPageProps {
  propertyId: string;
  progress: Row;
  onComplete: () => void;
  onSaveForLater: () => void;
}

/** The owner's setup checklist, shown in place of the tabs until setup is finished. */
export function OwnerSetupPage({ onSaveForLater }: OwnerSetupPageProps) {
  return (
    <Box>
      <PagePlaceholder title="Set up your PG" />
      <Box sx={{ px: 2 }}>
        <Button onClick={onSaveForLater}>Save for later</Button>
      </Box>
    </Box>
  );
}
