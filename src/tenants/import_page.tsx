import { PageScaffold } from "../shell/navigation/navigator.tsx";

/** Import tenants (a titled page until its own screen is built). */
export function ImportPage(_props: { propertyId: string; initialMode?: "manual" | "csv" }) {
  return <PageScaffold title="Import tenants">{null}</PageScaffold>;
}
