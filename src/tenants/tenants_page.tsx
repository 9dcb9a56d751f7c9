// "Tenants and app access": every tenant record of a property with its app-access state, bed,
// balance and latest invite; counters, filters and search; the row actions; the welcome to all.
import { useCallback, useState } from "react";
import { alpha, Avatar, Box, Button, Card, CardActionArea, CardContent, Chip, InputAdornment, Stack, TextField, Typography } from "@mui/material";
import SearchIcon from "@mui/icons-material/Search";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { PageScaffold, useNavigator } from "../shell/navigation/navigator.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { DataPanel } from "../shell/widgets/data_views.tsx";
import { PeopleIcon } from "../shell/widgets/icons.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { TenantBoard } from "../shell/reads/bed_directory.ts";
import { bedLabelOf } from "../shell/reads/checkin_data.ts";
import { OffboardingPage } from "./offboarding.tsx";
import { AppStatePill, appStateAction, appStateNeedsAction } from "./app_presence.tsx";
import { AppInviteButton } from "../shell/widgets/app_invite.tsx";
import { askProfileConfirm } from "./tenant_profile_dialogs.tsx";
import { TenantProfilePage } from "./tenant_profile.tsx";
import { fallbackStatusRows, rowBalance, tenantCounts, tenantRows, visibleRows, welcomeTargets, type TenantFilter } from "./tenants_model.ts";
import { namedPage, namedDialog } from "../shell/navigation/named_pages.ts";

/**
 * Both are obtained by name, so this module has no direct import of the wizard or of the charge
 * form.
 */
const CheckInWizard = namedPage("CheckInWizard");
const showAdditionalChargeForm = namedDialog("showAdditionalChargeForm");

/**
 * canManageTenants opens the welcome to all and archive or restore; canManageOccupancy opens
 * check-in and check-out on a row. Either one is enough for the "Add & check in tenant" button.
 * "Add charge" follows neither: it asks the gateway for the post_adjustment permission.
 */
export interface TenantsPageProps {
  propertyId: string;
  canManageTenants: boolean;
  canManageOccupancy: boolean;
  gateway?: Api;
}

/**
 * The key picks the number out of TenantCounts. The two counts not listed here appear elsewhere:
 * tenants in the heading and action on its filter chip.
 */
const COUNTERS: ReadonlyArray<[label: string, key: "linked" | "ready" | "notSignedIn" | "noPhone", colour: string]> = [
  ["App ready", "linked", "#1B7A3D"],
  ["Approve now", "ready", "#1A56DB"],
  ["Not signed in", "notSignedIn", "#7A5200"],
  ["No number", "noPhone", "#B3261E"],
];

/** The page's rows: status from the server function, else from the tables. */
export async function loadTenantRows(gateway: Api, propertyId: string): Promise<Row[]> {
  // These three reads start before the first await, so they run alongside the status read instead
  // of after it.
  const beds = TenantBoard.loadBeds(propertyId, gateway);
  const tenants = gateway.list("tenants", propertyId);
  // A failed invite read does not fail the page: it becomes an empty list. Every row then has a
  // null invite, and welcomeTargets takes in every unarchived tenant with a bed.
  const invites = gateway.rpcList("list_latest_tenant_invites", { p_property: propertyId }, { forceRefresh: true }).catch((): Row[] => []);
  // Settled early, so a failure here is not unhandled while the status read runs.
  void beds.catch(() => {});
  // The catch handles a derived promise only. The originals still reject where they are awaited
  // below, so a failure of beds or tenants does fail the load.
  void tenants.catch(() => {});
  let status: Row[];
  try {
    status = await gateway.rpcList("list_tenant_app_status", { p_property: propertyId });
  } catch {
    // Any failure of the status read leads here. The tenants promise already under way is reused,
    // and stays are read in this case alone; if either of the two fails, the whole load rejects.
    const [tenantTable, stays] = await Promise.all([tenants, gateway.list("stays", propertyId)]);
    status = fallbackStatusRows(tenantTable, stays);
  }
  // The tenants table is needed even when the status read worked, because the archive mark comes
  // from it. Awaiting the same promise a second time just gives its settled value again.
  const [bedRows, tenantTable, inviteRows] = await Promise.all([beds, tenants, invites]);
  // The result follows the status rows in number and order, so a tenant found only in the table
  // gets no row.
  return tenantRows(status, tenantTable, inviteRows, bedRows);
}

/**
 * The loaded rows live in a promise held in state. Filters and search work on those rows at render
 * time without a new read, while the actions that change a tenant replace the promise to load
 * everything again.
 */
export function TenantsPage({ propertyId, canManageTenants, canManageOccupancy, gateway = Api.instance }: TenantsPageProps) {
  const mounted = useMounted();
  const navigator = useNavigator();
  // The panel follows the first read once it renders, which can come after the read failed when
  // the page's code loaded late: until then the failure is not left unhandled.
  const [future, setFuture] = useState<Promise<Row[]>>(() => {
    // Done in the state initialiser so that the load starts once on mount and not on every render.
    const first = loadTenantRows(gateway, propertyId);
    first.catch(() => {});
    return first;
  });
  // Filter and search are kept apart from the rows, so they survive a refresh.
  const [filter, setFilter] = useState<TenantFilter>("all");
  const [search, setSearch] = useState("");
  // Invite replies given to a row since the last load.
  const [sentInvites, setSentInvites] = useState<Record<string, Row>>({});

  // The invite replies are dropped together with the old rows. A row prefers such a reply to its
  // loaded invite, so one left behind would hide the newer state just read.
  const _refresh = useCallback(() => {
    setSentInvites({});
    setFuture(loadTenantRows(gateway, propertyId));
  }, [gateway, propertyId]);

  // Opened pages and forms report a change by resolving to true; any other result, such as leaving
  // without saving, causes no reload. The page may itself be gone by the time the promise settles,
  // hence the mounted check.
  const refreshWhen = async (opened: Promise<unknown>) => {
    if ((await opened) === true && mounted()) _refresh();
  };

  // Approve, archive and restore share this because their server functions take the same two
  // parameters. Errors end here as a message, so callers can start it without awaiting. After a
  // failure the rows stay as they were, without a reload.
  const run = async (name: string, tenantId: string) => {
    try {
      await gateway.rpc(name, { p_property: propertyId, p_tenant: tenantId });
      if (mounted()) _refresh();
    } catch (error) {
      if (mounted()) showError(error);
    }
  };

  // The dialog repeats the name and number because the approval goes by phone: the person at the
  // desk has to compare them before the call is sent. Declining sends nothing.
  const _approve = async (row: Row) => {
    const yes = await askProfileConfirm(
      "Approve app access?",
      `Confirm in person that ${String(row.display_name ?? "")} controls ${String(row.phone_e164 ?? "")} and occupies the correct bed.`,
      "Approve",
    );
    if (yes) await run("approve_tenant_link_by_phone", String(row.tenant_id));
  };

  const _setArchived = async (row: Row) => {
    const name = String(row.display_name ?? "");
    // The loose comparison treats undefined like null, so only a row with a real archive mark is
    // offered a restore. The same flag picks both the question and the server function, which
    // keeps the two in step.
    const restoring = row.archived_at != null;
    const yes = restoring
      ? await askProfileConfirm(`Restore ${name}?`, "This returns the profile to your tenant list. App access must be approved again.", "Restore")
      : await askProfileConfirm(`Archive ${name}?`, "This removes the profile from active lists and app access. Past stays and financial records remain available.", "Archive");
    if (yes) await run(restoring ? "restore_tenant" : "archive_tenant", String(row.tenant_id));
  };

  // The targets are those computed when the button was drawn, so the number in the question is the
  // number of requests that follow.
  const _sendToAll = async (targets: Row[]) => {
    if (targets.length === 0) return;
    const yes = await askProfileConfirm(
      `Queue ${targets.length} welcome messages?`,
      "Eligible tenants will receive an approved WhatsApp welcome with the app link. Previously submitted messages are skipped.",
      "Queue WhatsApp",
    );
    if (!yes) return;
    let queued = 0;
    let failed = 0;
    let firstFailure = "";
    // Awaiting each call keeps one request in flight at a time and in list order, which also makes
    // firstFailure the failure of the earliest tenant in the list.
    for (const target of targets) {
      try {
        const result = await gateway.rpc("retry_tenant_welcome", { p_property: propertyId, p_tenant: target.tenant_id });
        // A reply other than "queued" is no error but is not counted either. With the replies
        // "queued", an error and "already_sent" the summary reads 1 queued and 1 failed, although
        // three tenants were tried.
        if (result === "queued") queued += 1;
      } catch (error) {
        // The catch sits inside the loop, so one refusal does not keep the rest from being tried.
        // Only the first message is kept, to hold the summary to one line; later failures just
        // raise the number.
        if (failed === 0) firstFailure = api.friendlyError(error);
        failed += 1;
      }
    }
    // Leaving the page does not stop the loop above; it only skips the summary and the reload.
    if (!mounted()) return;
    snackBar.show({ message: `${queued} welcome messages queued for WhatsApp${failed > 0 ? ` · ${failed} failed: ${firstFailure}` : ""}.` });
    _refresh();
  };

  // Called as a plain function from the list and not as a component, so hooks must not be used
  // inside it.
  const tenantRow = (row: Row) => {
    const bed = (row.bed ?? null) as Row | null;
    const archived = row.archived_at != null;
    const name = String(row.display_name ?? "");
    const tenantId = String(row.tenant_id);
    const state = String(row.app_state ?? "");
    // A reply from the row's own invite button wins over the loaded invite until the next refresh,
    // so the line below the state changes at once without a reload.
    const invite = sentInvites[tenantId] ?? ((row.invite ?? null) as Row | null);
    // An empty string stands for no stay. "Add charge" turns it back into null, and "Check out"
    // opens nothing for it.
    const stayId = bed?.stay_id != null ? String(bed.stay_id) : "";
    // Does nothing without a bed, as the profile page is opened from the bed row. The card's click
    // area is disabled in the same case.
    const openProfile = () => bed && void refreshWhen(navigator.push<boolean>(<TenantProfilePage propertyId={propertyId} bed={bed} gateway={gateway} />));
    // The array order is the order on screen, and a null entry draws nothing. "invite" is a marker
    // because that place holds a component with its own state instead of a label and a handler.
    // Labels also serve as React keys, so they must stay distinct within a row.
    const buttons: Array<[label: string, onTap: () => void] | "invite" | null> = [
      bed ? ["Profile", openProfile] : null,
      gateway.hasPropertyPermission(propertyId, "post_adjustment")
        ? ["Add charge", () => void refreshWhen(showAdditionalChargeForm(propertyId, stayId || null, tenantId, name, gateway))]
        : null,
      !archived && state === "ready" ? ["Approve", () => void _approve(row)] : null,
      // the invite button goes here, between "Approve" and "Check in"
      "invite",
      !archived && !bed && canManageOccupancy ? ["Check in", () => void refreshWhen(navigator.push<boolean>(<CheckInWizard propertyId={propertyId} tenantId={tenantId} />))] : null,
      bed && bed.stay_id != null && canManageOccupancy
        ? [
            "Check out",
            () => {
              if (stayId !== "") void refreshWhen(navigator.push<boolean>(<OffboardingPage propertyId={propertyId} stayId={stayId} tenantName={name} bedLabel={bedLabelOf(bed)} />));
            },
          ]
        : null,
      canManageTenants && !bed ? [archived ? "Restore" : "Archive", () => void _setArchived(row)] : null,
    ];
    // The first letter after trimming, so " asha" gives "A"; a blank name gives "T".
    const avatar = name.trim().charAt(0).toUpperCase() || "T";
    // The buttons sit outside the click area, so pressing one does not also open the profile. The
    // invite button appears only for an unarchived "no_app" tenant with a bed. Its reply is stored
    // through the updater form of the setter, so replies of several rows in quick succession do
    // not overwrite each other.
    return (
      <Card key={tenantId} data-testid={`tenant-row-${tenantId}`}>
        <CardActionArea disabled={!bed} onClick={openProfile} component="div">
          <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
            <Avatar>{avatar}</Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{archived ? `${name} · Archived` : name}</Typography>
              <Typography variant="body2" color="text.secondary">
                {row.phone_e164 ? String(row.phone_e164) : "No mobile number"}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {bed ? bedLabelOf(bed) : "No active stay"}
              </Typography>
            </Box>
            <Stack spacing={0.5} sx={{ alignItems: "flex-end" }}>
              <AppStatePill state={state} />
              {bed && <Typography sx={{ fontWeight: 700 }}>{api.money(rowBalance(row))}</Typography>}
            </Stack>
          </CardContent>
        </CardActionArea>
        <CardContent sx={{ pt: 0 }}>
          <Typography variant="body2">{appStateAction(state)}</Typography>
          {invite && <Typography variant="body2" color="text.secondary">{`WhatsApp invite: ${String(invite.state ?? "")}`}</Typography>}
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1, mt: 1 }}>
            {buttons.map((button) =>
              button === "invite" ? (
                !archived && state === "no_app" && bed && (
                  <AppInviteButton
                    key={`invite:${propertyId}:${tenantId}`}
                    propertyId={propertyId}
                    tenantId={tenantId}
                    tenantName={name}
                    invite={invite}
                    gateway={gateway}
                    onSent={(result) => setSentInvites((current) => ({ ...current, [tenantId]: result.invite }))}
                  />
                )
              ) : button ? (
                <Button key={button[0]} size="small" variant="outlined" onClick={button[1]}>
                  {button[0]}
                </Button>
              ) : null,
            )}
          </Stack>
        </CardContent>
      </Card>
    );
  };

  // The panel calls this with the loaded rows, and it runs again when the filter or the search
  // changes.
  const list = (rows: Row[]) => {
    // Counters and welcome targets are taken from all rows, and only the cards follow the filter
    // and search. With six current tenants, one of them linked, "App ready" shows one card while
    // the heading still says 6. The welcome button likewise reaches tenants the filter is hiding.
    const counts = tenantCounts(rows, appStateNeedsAction);
    const shown = visibleRows(rows, filter, search, appStateNeedsAction);
    const targets = welcomeTargets(rows);
    // "Everyone" leaves archived tenants out; they appear under "Archived" alone. The number on
    // the action chip uses the same test as its filter, so with an empty search it equals the
    // number of cards shown.
    const chips: Array<[TenantFilter, string]> = [
      ["all", "Everyone"],
      ["action", `Needs action · ${counts.action}`],
      ["linked", "App ready"],
      ["archived", "Archived"],
    ];
    return (
      <Stack spacing={2} sx={{ p: 2 }}>
        <Card>
          <CardContent>
            <Typography variant="h6">{`${counts.tenants} tenants`}</Typography>
            <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1, mt: 1 }}>
              {COUNTERS.map(([label, key, colour]) => (
                <Box key={key} sx={{ px: 1.5, py: 0.5, borderRadius: 99, color: colour, bgcolor: alpha(colour, 0.1), fontWeight: 700, fontSize: 13 }}>
                  {`${counts[key]} ${label}`}
                </Box>
              ))}
            </Stack>
          </CardContent>
        </Card>
        <Stack direction="row" spacing={1} sx={{ overflowX: "auto", pb: 0.5 }}>
          {chips.map(([value, label]) => (
            <Chip key={value} label={label} color={filter === value ? "primary" : "default"} variant={filter === value ? "filled" : "outlined"} onClick={() => setFilter(value)} />
          ))}
        </Stack>
        <TextField
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder="Search name, phone, room or bed"
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> }, htmlInput: { "aria-label": "Search name, phone, room or bed" } }}
        />
        {canManageTenants && targets.length > 0 && (
          <Button variant="outlined" onClick={() => void _sendToAll(targets)}>
            {`Send app link to ${targets.length} tenants`}
          </Button>
        )}
        {(canManageOccupancy || canManageTenants) && (
          <Button variant="contained" onClick={() => void refreshWhen(navigator.push<boolean>(<CheckInWizard propertyId={propertyId} />))}>
            Add & check in tenant
          </Button>
        )}
        {shown.length === 0 && <Typography color="text.secondary">Nobody matches this filter.</Typography>}
        {shown.map(tenantRow)}
      </Stack>
    );
  };

  // The panel is handed the promise itself, so a reload consists of _refresh putting a new one in
  // its place. The empty texts here speak of a property without tenants; a filter that leaves no
  // cards has its own line inside the list.
  return (
    <PageScaffold title="Tenants and app access">
      <DataPanel
        future={future}
        builder={list}
        onRefresh={_refresh}
        emptyIcon={<PeopleIcon />}
        emptyTitle="No tenants yet"
        emptyMessage="Check in your first tenant to start tracking."
      />
    </PageScaffold>
  );
}
