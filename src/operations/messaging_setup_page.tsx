import { PageScaffold } from "../shell/navigation/navigator.tsx";

/** SMS & WhatsApp setup (a titled page until its own screen is built). */
export function MessagingSetupPage(_props: { propertyId: string }) {
  return <PageScaffold title="SMS & WhatsApp setup">{null}</PageScaffold>;
}
