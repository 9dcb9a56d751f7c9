// A stand-in for the app-invite button while its own unit is being built; the tenants list
// imports it from here until then.
import type { Row } from "../gateway/api.ts";

/** The app invite's reply as the list keeps it. */
export interface AppInviteResult {
  invite: Row;
}

/** Until the invite button is built, rows that would show it show nothing here. */
export function AppInviteButton(_props: { propertyId: string; tenantId: string; tenantName: string; invite?: Row; onSent?: (result: AppInviteResult) => void }) {
  return null;
}
