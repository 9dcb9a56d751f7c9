// Repair request statuses and categories, and which status changes each side is offered.
// The server checks every change again; this decides only what the menu shows.
import HomeRepairServiceOutlinedIcon from "@mui/icons-material/HomeRepairServiceOutlined";
import PlumbingIcon from "@mui/icons-material/Plumbing";
import ElectricalServicesIcon from "@mui/icons-material/ElectricalServices";
import CleaningServicesOutlinedIcon from "@mui/icons-material/CleaningServicesOutlined";
import WifiIcon from "@mui/icons-material/Wifi";

type SvgIconComponent = typeof WifiIcon;

export interface StatusBadge {
  label: string;
  text: string;
  background: string;
}

const BADGES: Record<string, StatusBadge> = {
  open: { label: "Open", text: "#0F766E", background: "#EAF6F3" },
  assigned: { label: "Assigned", text: "#956017", background: "#FFF5E3" },
  in_progress: { label: "In progress", text: "#956017", background: "#FFF5E3" },
  resolved: { label: "Resolved", text: "#326397", background: "#EDF4FC" },
  confirmed: { label: "Confirmed", text: "#267548", background: "#EDF7F0" },
  reopened: { label: "Reopened", text: "#A65321", background: "#FFF2E9" },
  cancelled: { label: "Cancelled", text: "#667780", background: "#F1F3F5" },
};

/** The badge of a status; one the table does not know shows as open. */
export function maintenanceStatusBadge(status: string | null | undefined): StatusBadge {
  return (status && Object.hasOwn(BADGES, status) ? BADGES[status] : undefined) ?? BADGES.open;
}

export interface MaintenanceCategory {
  key: string;
  label: string;
  icon: SvgIconComponent;
}

/** The categories in the order the report dialog offers them. */
export const MAINTENANCE_CATEGORIES: readonly MaintenanceCategory[] = [
  { key: "general", label: "General", icon: HomeRepairServiceOutlinedIcon },
  { key: "plumbing", label: "Plumbing", icon: PlumbingIcon },
  { key: "electrical", label: "Electrical", icon: ElectricalServicesIcon },
  { key: "cleaning", label: "Cleaning", icon: CleaningServicesOutlinedIcon },
  { key: "appliance", label: "Appliance / Wi-Fi", icon: WifiIcon },
];

/** A category by its key; a missing or unknown one is general. */
export function maintenanceCategory(key: unknown): MaintenanceCategory {
  return MAINTENANCE_CATEGORIES.find((c) => c.key === key) ?? MAINTENANCE_CATEGORIES[0];
}

/** Target status → the menu label that offers it, in menu order. */
export type StatusActions = ReadonlyArray<readonly [status: string, label: string]>;

const ASSIGN = ["assigned", "Assign request"] as const;
const START = ["in_progress", "Start work"] as const;
const RESOLVE = ["resolved", "Mark resolved"] as const;
const CONFIRM = ["confirmed", "Confirm resolved"] as const;
const REOPEN = ["reopened", "Reopen"] as const;

// [tenant, staff] per current status; anything else offers nothing.
const ACTIONS: Record<string, readonly [StatusActions, StatusActions]> = {
  open: [[], [ASSIGN, START, RESOLVE]],
  reopened: [[], [ASSIGN, START, RESOLVE]],
  assigned: [[], [START, RESOLVE]],
  in_progress: [[], [RESOLVE]],
  resolved: [[CONFIRM, REOPEN], [REOPEN]],
  confirmed: [[REOPEN], [REOPEN]],
};

/** The status changes the viewer may pick for a request in `status` (missing means open). */
export function maintenanceActions(status: string | null | undefined, tenant: boolean): StatusActions {
  const row = Object.hasOwn(ACTIONS, status ?? "open") ? ACTIONS[status ?? "open"] : undefined;
  return row ? row[tenant ? 0 : 1] : [];
}
