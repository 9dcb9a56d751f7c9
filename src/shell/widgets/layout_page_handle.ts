import type { Api } from "../../gateway/api.ts";

/** What the layout page (`SetupPage`) gives the flows it starts from its list of people and stays. */
export interface LayoutPageHandle {
  propertyId: string;
  canManageOccupancy: boolean;
  canManageTenants: boolean;
  /** Whether the layout page is still shown. */
  mounted(): boolean;
  /** Reads the layout page's inventory again (`_reloadInventory`); never fails, the page shows a failed read. */
  reloadInventory(): void | Promise<void>;
  /** The gateway; `Api.instance` unless a test gives its own. */
  gateway?: Api;
}
