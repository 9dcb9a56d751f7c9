import { PageScaffold } from "../shell/navigation/navigator.tsx";

/** Reports & exports (a titled page until its own screen is built). */
export function ExportPage(_props: { propertyId: string }) {
  return <PageScaffold title="Reports & exports">{null}</PageScaffold>;
}
