// One repair request: its category, status badge, description, place, tenant, date and the
// menu of the status changes the viewer may make. It only draws and reports the choice.
import { useState, type ReactNode } from "react";
import { Box, Card, CardContent, Divider, IconButton, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import MeetingRoomOutlinedIcon from "@mui/icons-material/MeetingRoomOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlineOutlined";
import PhoneOutlinedIcon from "@mui/icons-material/PhoneOutlined";
import { maintenanceStatusBadge, type StatusActions } from "./maintenance_actions.ts";

/**
 * Location, tenant name and phone each get their own row only when they hold text. The card keeps
 * no copy of `status`, so after a choice the badge changes only when the parent passes a new
 * value.
 */
export interface MaintenanceRequestCardProps {
  categoryLabel: string;
  description: string;
  status: string;
  categoryIcon: ReactNode;
  location?: string;
  tenantName?: string;
  tenantPhone?: string;
  /** Already formatted for display. */
  createdAt?: string;
  /**
   * Pairs of target status and menu label, shown in this order. The target is also the React key
   * of its menu item, so it must be unique in the list. An empty list removes both the button and
   * the menu.
   */
  actions: StatusActions;
  /**
   * Receives the target status of the chosen pair, not its label.
   */
  onStatus: (status: string) => void;
}

/**
 * The colour is set once on the outer box; the text takes it through `inherit`, and so do icons
 * that draw in the current colour. The nested `svg` rule sets one icon size for all rows, so
 * callers pass icons without a size.
 */
function Detail({ icon, text, color }: { icon: ReactNode; text: string; color: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, color, "& svg": { fontSize: 18 } }}>
      {icon}
      <Typography variant="body2" color="inherit">{text}</Typography>
    </Box>
  );
}

/**
 * The footer appears when there is a date or at least one action. With actions but no date it
 * reads "Date unavailable", because the menu button needs the row anyway; with neither, the
 * divider is dropped too.
 */
export function MaintenanceRequestCard(props: MaintenanceRequestCardProps) {
  const { categoryLabel, description, status, categoryIcon, location, tenantName, tenantPhone, createdAt, actions, onStatus } = props;
  // One value serves as both the open flag and the position: null means closed, an element means
  // open and anchored there. Choosing an item sets it to null before `onStatus` runs, so the menu
  // closes whatever the parent does with the choice.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const badge = maintenanceStatusBadge(status);
  // Written as a type predicate so that `text={location}` compiles as a plain string after the
  // check. Undefined and "" give false; a value of only spaces still counts as present.
  const present = (value: string | undefined): value is string => value !== undefined && value !== "";
  return (
    <Card variant="outlined" data-testid="maintenance-card">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Box sx={{ width: 36, height: 36, borderRadius: 2, bgcolor: "#E3EEE7", color: "primary.main", display: "grid", placeItems: "center", flexShrink: 0 }}>
            {categoryIcon}
          </Box>
          <Typography sx={{ flex: 1, fontWeight: 700 }}>{categoryLabel}</Typography>
          <Box component="span" sx={{ px: 1.25, py: 0.25, borderRadius: 999, fontSize: 12, fontWeight: 700, color: badge.text, bgcolor: badge.background }}>
            {badge.label}
          </Box>
        </Box>
        <Typography sx={{ fontWeight: 600, whiteSpace: "pre-wrap" }}>{description}</Typography>
        {present(location) && <Detail icon={<MeetingRoomOutlinedIcon />} text={location} color="text.primary" />}
        {present(tenantName) && <Detail icon={<PersonOutlineIcon />} text={tenantName} color="text.secondary" />}
        {present(tenantPhone) && <Detail icon={<PhoneOutlinedIcon />} text={tenantPhone} color="text.secondary" />}
        {(createdAt !== undefined || actions.length > 0) && (
          <>
            <Divider sx={{ mt: 0.5 }} />
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Box sx={{ flex: 1 }}>
                <Detail icon={<AccessTimeIcon />} text={createdAt ?? "Date unavailable"} color="text.secondary" />
              </Box>
              {actions.length > 0 && (
                <>
                  <Tooltip title="Update maintenance status">
                    <IconButton aria-label="Update maintenance status" onClick={(event) => setMenuAt(event.currentTarget)}>
                      <MoreVertIcon />
                    </IconButton>
                  </Tooltip>
                  <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
                    {actions.map(([target, label]) => (
                      <MenuItem key={target} onClick={() => { setMenuAt(null); onStatus(target); }}>{label}</MenuItem>
                    ))}
                  </Menu>
                </>
              )}
            </Box>
          </>
        )}
      </CardContent>
    </Card>
  );
}
