/**
 * The property switcher sheet and the "Add PG" page of the home shell.
 */
import { Box, Button, List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { setLocalItem, type MembershipRow } from "../gateway/api.ts";
import { PgOnboarding } from "./pages.ts";
import { ApartmentIcon, ExpandIcon } from "../shell/widgets/icons.tsx";
import { PageScaffold, usePage, type AppNavigator } from "../shell/navigation/navigator.tsx";
import { showFormBottomSheet } from "../shell/widgets/widgets.tsx";

/**
 * Only a tapped row carries its membership. Whoever handles "add" has to choose the membership
 * that `openAddPg` needs.
 */
export type PickerChoice = { kind: "property"; membership: MembershipRow } | { kind: "add" };

/**
 * Raises the first letter, so "owner" reads "Owner". A missing, empty or non-string role reads
 * "Member"; the emptiness test also keeps `role[0]` from being undefined.
 */
function roleLabel(role: unknown): string {
  return typeof role === "string" && role ? role[0].toUpperCase() + role.slice(1) : "Member";
}

function SwitcherSheet({
  memberships,
  openId,
  canAdd,
  close,
}: {
  memberships: MembershipRow[];
  openId: string;
  canAdd: boolean;
  /**
   * The sheet switches nothing itself: it reports the choice through this callback and leaves the
   * work to whoever opened it.
   */
  close: (choice?: PickerChoice) => void;
}) {
  return (
    <Box sx={{ p: 2, pt: 1 }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mb: 1.5 }} />
      <Typography variant="h6" component="h2">
        Switch PG Property
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        Select a property to view its dashboard, beds, and billing.
      </Typography>
      <List sx={{ maxHeight: 360, overflowY: "auto", display: "flex", flexDirection: "column", gap: 1 }} disablePadding>
        {memberships.map((membership) => {
          // Turned into a string in the same way as `openId`, so that the comparison below holds
          // whatever type the row carries. It is also the React key, so each property may appear
          // only once in `memberships`.
          const id = String(membership.property_id);
          // The open property is marked but can still be tapped; the caller then gets the
          // membership it already shows.
          const open = id === openId;
          return (
            <ListItemButton
              key={id}
              selected={open}
              sx={{ borderRadius: 2, border: 1, borderColor: open ? "primary.main" : "divider" }}
              onClick={() => close({ kind: "property", membership })}
            >
              <ListItemIcon>
                <Box sx={{ width: 36, height: 36, borderRadius: "50%", bgcolor: "action.hover", display: "flex", alignItems: "center", justifyContent: "center" }}>
                  <ApartmentIcon fontSize="small" />
                </Box>
              </ListItemIcon>
              <ListItemText primary={membership.properties?.name || "Property"} secondary={`Role: ${roleLabel(membership.role)}`} />
              {open ? (
                <Box component="span" aria-label="Open property" sx={{ color: "primary.main", fontWeight: 700 }}>
                  ✓
                </Box>
              ) : (
                <ExpandIcon sx={{ transform: "rotate(-90deg)" }} />
              )}
            </ListItemButton>
          );
        })}
      </List>
      {canAdd && (
        <Button fullWidth variant="outlined" sx={{ mt: 2 }} startIcon={<ApartmentIcon />} onClick={() => close({ kind: "add" })}>
          Add a new PG
        </Button>
      )}
    </Box>
  );
}

/** The switcher; resolves with the tapped row or "add", or nothing when dismissed. */
export function openPropertyPicker(memberships: MembershipRow[], open: MembershipRow, role: string): Promise<PickerChoice | undefined> {
  // Adding is offered by the `role` argument, not by the role in the `open` row, and only for
  // exactly "owner".
  return showFormBottomSheet<PickerChoice>((close) => (
    <SwitcherSheet memberships={memberships} openId={String(open.property_id)} canAdd={role === "owner"} close={close} />
  ));
}

/**
 * A component of its own because `usePage` is a hook and has to run inside the pushed page.
 * Popping with the new id is what gives the `push` awaited in `openAddPg` its result.
 */
function AddPgPage({ orgId }: { orgId: string | null }) {
  const page = usePage();
  return (
    <PageScaffold title="Add PG">
      <PgOnboarding orgId={orgId} onCreated={(propertyId) => page.pop(propertyId)} />
    </PageScaffold>
  );
}

/**
 * Pushes "Add PG" for the membership's organisation; resolves with the new property's id.
 * The id is stored as the active property before the caller reloads: the membership load
 * that follows sees a new membership set and gives the app a fresh home, which opens the
 * stored property.
 */
export async function openAddPg(navigator: AppNavigator, membership: MembershipRow, userId: string): Promise<string | null> {
  // A membership without an organisation passes null to the onboarding form.
  const created = await navigator.push<string>(<AddPgPage orgId={membership.properties?.org_id ?? null} />);
  // The type argument of `push` checks nothing at run time, so the value is tested here. Closing
  // the page gives undefined; that and an empty id both return null and leave the stored property
  // as it was.
  if (typeof created !== "string" || !created) return null;
  // The user id is part of the key, as in "pelmora.u1.active_pg", so users who share a device each
  // keep their own active property.
  setLocalItem(`pelmora.${userId}.active_pg`, created);
  return created;
}
