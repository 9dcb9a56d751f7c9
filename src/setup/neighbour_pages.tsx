// Pages of other areas that the setup checklist opens, and its test for a first bed.
import type { ReactNode } from "react";
import { Api, type Row } from "../gateway/api.ts";
import { AccountPrivacyPage } from "../shell/signin/account_privacy.tsx";
import { appNavigator } from "../shell/navigation/navigator.tsx";
import { activeLayout } from "./layout_task.ts";
import { namedPage } from "../shell/navigation/named_pages.ts";

const CheckInWizard = namedPage("CheckInWizard");
const ImportPage = namedPage("ImportPage");

function push<T = unknown>(page: ReactNode): Promise<T | undefined> {
  const navigator = appNavigator();
  return navigator ? navigator.push<T>(page) : Promise.resolve(undefined);
}

/** The add-and-check-in wizard; true after a check-in. */
export const openCheckInWizard = (propertyId: string) => push<boolean>(<CheckInWizard propertyId={propertyId} />);
export const openImportPage = (propertyId: string, initialMode: "manual") => push(<ImportPage propertyId={propertyId} initialMode={initialMode} />);
export const openAccountPrivacy = () => push(<AccountPrivacyPage />);

/**
 * The property's active beds. The checklist only asks whether there is one; the layout tables
 * answer that directly, without the bed directory's dues and tenants.
 */
export async function loadActiveBeds(propertyId: string, gateway: Api = Api.instance): Promise<Row[]> {
  const [floors, rooms, beds] = await Promise.all(["floors", "rooms", "beds"].map((table) => gateway.list(table, propertyId)));
  return activeLayout({ floors, rooms, beds, assignments: [] }).beds;
}
