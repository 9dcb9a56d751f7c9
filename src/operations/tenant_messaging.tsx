// Messaging one tenant: the texts of a message's delivery states, and the entry that opens
// the tenant message dialog (for now a titled stand-in that sends nothing).
import { Button, Typography } from "@mui/material";
import type { Row } from "../gateway/api.ts";
import { ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";

const DELIVERY_LABELS: Readonly<Record<string, string>> = {
  queued: "Queued for sending",
  reserved: "Sending; check delivery status shortly",
  sending: "Sending; check delivery status shortly",
  submitted: "Submitted to WhatsApp",
  sent: "Submitted to WhatsApp",
  delivered: "Delivered",
  read: "Read",
  failed: "Message was not sent",
  cancelled: "Message was not sent",
  skipped: "Message was not sent",
};

/** What a delivery state means to the owner; unknown states never read as success. */
export function messageDeliveryLabel(state: string | null | undefined): string {
  return (state != null && Object.hasOwn(DELIVERY_LABELS, state) ? DELIVERY_LABELS[state] : undefined) ?? "Outcome unknown. Check delivery status before trying again.";
}

/** The tenant map the message dialog opens with. */
export type MessageRecipient = Row;

function TenantMessageDialog({ tenant }: { tenant: MessageRecipient }) {
  const control = useDialogControl();
  const name = String(tenant.tenant_name ?? tenant.display_name ?? "Tenant");
  return (
    <ResponsiveFormDialog
      title={`Message ${name}`}
      content={<Typography color="text.secondary">WhatsApp and SMS messages to this tenant open here.</Typography>}
      actions={[
        <Button key="close" onClick={() => control.close(undefined)}>
          Close
        </Button>,
      ]}
    />
  );
}

/** Completes when the (non-dismissible) dialog closes. */
export async function showTenantMessagingDialog(
  tenant: MessageRecipient,
  _options: { initialTemplate?: string; contactOnly?: boolean } = {},
): Promise<void> {
  await showFormDialog(() => <TenantMessageDialog tenant={tenant} />, { barrierDismissible: false });
}
