/*
 * Shows who manages a property and lets the user grant, change, remove and restore access. The
 * list lives in one read state, which `_refresh` fills when the page opens and again after each
 * successful write, so the cards show the server's answer and not a local guess. Adding, changing
 * and restoring all run through `_grant`, which collects the full set of permissions in a dialog;
 * removal runs through `_revoke` after a confirmation. Both end without a request when their
 * dialog is cancelled, and both check that the page is still mounted before they refresh or report
 * an error.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  Avatar,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  DialogContentText,
  Fab,
  IconButton,
  List,
  ListItem,
  Menu,
  MenuItem,
  Stack,
  Switch,
  Typography,
} from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { AdminIcon, PersonIcon } from "../shell/widgets/icons.tsx";
import { PageScaffold } from "../shell/navigation/navigator.tsx";
import { EmailText } from "../shell/widgets/visuals.tsx";
import { MoreIcon, PersonAddIcon } from "./setup_icons.tsx";
import * as screens from "../shell/navigation/screens.tsx";
import { CancelButton, ConfirmButton, ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";

/** The permissions a manager can hold, in the order they are offered. */
export const MANAGER_PERMISSIONS: ReadonlyArray<{ key: string; label: string; description: string }> = [
  { key: "manage_occupancy", label: "Rooms, beds and stays", description: "Assign rooms, create beds, manage stays" },
  { key: "manage_tenants", label: "Tenant records", description: "View and edit tenant profiles" },
  { key: "verify_payment", label: "Verify payment claims", description: "Approve or reject UPI transactions" },
  { key: "record_cash", label: "Record cash and deposits", description: "Log physical cash collections and refunds" },
  { key: "post_adjustment", label: "Rent, electricity and adjustments", description: "Add ad-hoc charges, fines, and meter readings" },
  { key: "publish_notice", label: "Publish notices", description: "" },
  { key: "manage_maintenance", label: "Manage maintenance", description: "" },
];

/**
 * A key that is not in the table is shown as it stands, so a permission unknown to this page still
 * gets a chip.
 */
const labelOf = (key: string) => MANAGER_PERMISSIONS.find((p) => p.key === key)?.label ?? key;

/**
 * Anything but an array counts as no permissions, so callers can map over the result without a
 * check.
 */
const permissionsOf = (row: Row): string[] => (Array.isArray(row.permissions) ? row.permissions.map(String) : []);

/** The switches of one manager's access; closes with the chosen keys, in the order they were chosen. */
function AccessDialog({ email, initial }: { email: string; initial: string[] }) {
  // The value given to `control.close` is what `showFormDialog` resolves to in `_grant`: the
  // chosen keys, or `undefined` on Cancel.
  const control = useDialogControl();
  // Starts from the manager's present keys. A key without a switch in `MANAGER_PERMISSIONS` cannot
  // be turned off here, so it stays in the selection and is sent back on save.
  const [selection, setSelection] = useState<string[]>(initial);
  // Works on the current list, so quick successive clicks build on each other. Turning on a key
  // already present changes nothing, and turning one off and on again moves it to the end: `[a,
  // b]` becomes `[b]`, then `[b, a]`.
  const toggle = (key: string, on: boolean) => setSelection((current) => (on ? (current.includes(key) ? current : [...current, key]) : current.filter((k) => k !== key)));
  return (
    <ResponsiveFormDialog
      title={`Access for ${email}`}
      content={
        <List sx={{ width: 420, maxWidth: "100%" }} disablePadding>
          {MANAGER_PERMISSIONS.map((permission) => (
            <ListItem key={permission.key} disableGutters secondaryAction={
              <Switch
                edge="end"
                checked={selection.includes(permission.key)}
                onChange={(event) => toggle(permission.key, event.target.checked)}
                slotProps={{ input: { "aria-label": permission.label } }}
              />
            }>
              <Box sx={{ pr: 6 }}>
                <Typography sx={{ fontWeight: 700 }}>{permission.label}</Typography>
                <Typography variant="caption" color="text.secondary" component="div" sx={{ minHeight: "1.2em" }}>
                  {permission.description}
                </Typography>
              </Box>
            </ListItem>
          ))}
        </List>
      }
      actions={[
        <Button key="cancel" onClick={() => control.close(undefined)}>
          Cancel
        </Button>,
        <Button key="save" variant="contained" disabled={selection.length === 0} onClick={() => control.close(selection)}>
          Save access
        </Button>,
      ]}
    />
  );
}

/**
 * Draws one row and leaves the actions to its parent. A revoked manager shows no chips and no
 * menu, only Restore; the former permissions remain in the row, and the parent uses them to preset
 * the switches.
 */
function ManagerCard({ row, onChange, onRevoke, onRestore }: { row: Row; onChange: () => void; onRevoke: () => void; onRestore: () => void }) {
  // Holds the button the menu is anchored to; `null` means closed, so a single value covers both
  // position and visibility.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The fallback word also ends up in the label of the actions button. It is for display only: the
  // parent reads the address from the row itself.
  const email = typeof row.email === "string" && row.email !== "" ? row.email : "Manager";
  // Null, a missing field and an empty string all mean that access is in force; any other value,
  // such as a timestamp, means it was removed.
  const revoked = row.revoked_at !== null && row.revoked_at !== undefined && row.revoked_at !== "";
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="manager-row">
      <CardContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Avatar>
          <PersonIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>
            <EmailText email={email} />
          </Typography>
          {revoked ? (
            <Typography variant="body2" color="error">
              Access removed
            </Typography>
          ) : (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
              {permissionsOf(row).map((key) => (
                <Chip key={key} size="small" label={labelOf(key)} />
              ))}
            </Box>
          )}
        </Box>
        {revoked ? (
          <Button onClick={onRestore}>Restore</Button>
        ) : (
          <>
            <IconButton aria-label={`Actions for ${email}`} onClick={(event) => setMenu(event.currentTarget)}>
              <MoreIcon />
            </IconButton>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              <MenuItem
                onClick={() => {
                  // A click on an item does not close a Material UI menu by itself. Without this
                  // it would stay open behind the dialog that `onChange` brings up.
                  setMenu(null);
                  onChange();
                }}
              >
                Change access
              </MenuItem>
              <MenuItem
                onClick={() => {
                  setMenu(null);
                  onRevoke();
                }}
              >
                Remove access
              </MenuItem>
            </Menu>
          </>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The sentence exists only after a failure and the rows only after success, so the type makes the
 * page check `state` before it uses either.
 */
type Read = { state: "loading" } | { state: "failed"; sentence: string } | { state: "done"; rows: Row[] };

/** Managers and access: appoint by verified e-mail, choose permissions, remove and restore access. */
export function ManagersPage({ propertyId }: { propertyId: string }) {
  const [read, setRead] = useState<Read>({ state: "loading" });
  // Lets work that finishes after the page has closed skip its state updates and error messages.
  const mounted = useRef(true);
  // Number of the newest load. If load 1 answers after load 2 has started, 1 no longer equals 2
  // and its reply is dropped, so an old list cannot replace a newer one.
  const latest = useRef(0);

  // Depends on `propertyId` alone, so its identity stays the same between renders. The effect
  // below would otherwise run again after each state change and load without end.
  const _refresh = useCallback(() => {
    const load = ++latest.current;
    // The old cards give way to the spinner during a reload, so nobody can act on a row that is
    // being read again.
    setRead({ state: "loading" });
    Api.instance.rpcList("list_managers", { p_property: propertyId }).then(
      (rows) => mounted.current && load === latest.current && setRead({ state: "done", rows }),
      (failure: unknown) => mounted.current && load === latest.current && setRead({ state: "failed", sentence: api.friendlyError(failure) }),
    );
  }, [propertyId]);

  useEffect(() => {
    // Needed although the ref starts as true: when `propertyId` changes, the cleanup sets it to
    // false on a page that stays open, and each later reply would then be ignored.
    mounted.current = true;
    _refresh();
    return () => {
      mounted.current = false;
    };
  }, [_refresh]);

  // With a row it changes or restores that manager, without one it asks for an address first. An
  // empty or cancelled address ends it here, and so does a row that has no address.
  const _grant = async (row?: Row) => {
    const email = row ? String(row.email ?? "") : await screens.askText("Add manager", "Verified staff email");
    if (!email || !mounted.current) return;
    const selection = await showFormDialog<string[]>(() => <AccessDialog email={email} initial={row ? permissionsOf(row) : []} />);
    // Catches only a cancelled dialog, since an empty array is truthy. An empty selection is held
    // back earlier, by the disabled Save button.
    if (!selection) return;
    try {
      // Sends the whole selection, not the difference, and names the person by address, whereas
      // `_revoke` uses `user_id`.
      await Api.instance.rpc("grant_manager_by_email", { p_property: propertyId, p_email: email, p_permissions: selection });
      if (mounted.current) _refresh();
    } catch (failure) {
      // A failed grant leaves the list as it was, since nothing is reloaded; the choices made in
      // the dialog are lost and must be made again.
      if (mounted.current) screens.showError(failure);
    }
  };

  const _revoke = async (row: Row) => {
    const yes = await showFormDialog<boolean>(() => (
      <ResponsiveFormDialog
        title="Remove manager access?"
        content={<DialogContentText>{typeof row.email === "string" ? row.email : ""}</DialogContentText>}
        actions={[<CancelButton key="cancel" />, <ConfirmButton key="remove">Remove</ConfirmButton>]}
      />
    ));
    // Only an explicit confirmation counts: a dialog that closes with no value gives `undefined`
    // and stops here too.
    if (yes !== true) return;
    try {
      await Api.instance.rpc("revoke_staff", { p_property: propertyId, p_user: row.user_id });
      // The row is not removed or marked locally; whether it stays as "Access removed" depends on
      // what the new read returns.
      if (mounted.current) _refresh();
    } catch (failure) {
      if (mounted.current) screens.showError(failure);
    }
  };

  return (
    <PageScaffold title="Managers and access">
      {read.state === "loading" ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
          <CircularProgress />
        </Box>
      ) : read.state === "failed" ? (
        <Typography sx={{ p: 4, textAlign: "center" }}>{read.sentence}</Typography>
      ) : (
        <Stack spacing={1.5} sx={{ p: 2, pb: 12 }}>
          <Card variant="outlined" sx={{ borderRadius: 3, bgcolor: "action.hover" }}>
            <CardContent sx={{ display: "flex", gap: 2, alignItems: "center" }}>
              <AdminIcon color="primary" />
              <Typography variant="body2">Managers must first create and verify an email account in the app before you can grant them access.</Typography>
            </CardContent>
          </Card>
          {read.rows.length === 0 && (
            <Card variant="outlined" sx={{ borderRadius: 3 }}>
              <CardContent>
                <Typography sx={{ fontWeight: 700 }}>No managers added yet</Typography>
                <Typography variant="body2" color="text.secondary">
                  Tap "Add manager" below to grant specific permissions to a staff member.
                </Typography>
              </CardContent>
            </Card>
          )}
          {read.rows.map((row, index) => (
            <ManagerCard
              key={String(row.user_id ?? index)}
              row={row}
              onChange={() => void _grant(row)}
              onRevoke={() => void _revoke(row)}
              onRestore={() => void _grant(row)}
            />
          ))}
        </Stack>
      )}
      <Fab variant="extended" color="primary" onClick={() => void _grant()} sx={{ position: "fixed", right: 16, bottom: 16 }}>
        <PersonAddIcon sx={{ mr: 1 }} />
        Add manager
      </Fab>
    </PageScaffold>
  );
}
