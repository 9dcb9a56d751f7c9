import { PageScaffold } from "../shell/navigation/navigator.tsx";
import { MessageTemplatesPanel } from "./message_templates.tsx";

/** SMS & WhatsApp setup (for now only its saved templates, until the whole screen is built). */
export function MessagingSetupPage({ propertyId }: { propertyId: string }) {
  return (
    <PageScaffold title="SMS & WhatsApp setup">
      <MessageTemplatesPanel propertyId={propertyId} />
    </PageScaffold>
  );
}
