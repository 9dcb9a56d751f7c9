// The owner's SMS & WhatsApp centre for one property: each tenant's opt-in to automatic
// reminders with the outbox of automated messages, the reminder schedule, and the saved templates.
import { useCallback, useState, type ReactNode } from "react";
import { Avatar, Box, Button, Card, CardActionArea, CardContent, Chip, Stack, Switch, Typography } from "@mui/material";
import ErrorIcon from "@mui/icons-material/Error";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import ScheduleSendIcon from "@mui/icons-material/ScheduleSend";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, type Row } from "../gateway/api.ts";
import { withTimeout } from "../gateway/clock.ts";
import { PageScaffold } from "../shell/navigation/navigator.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { CacheAwareFutureBuilder, PullToRefresh } from "../shell/widgets/data_views.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { SectionHeader, SectionTabs, SkeletonList, type SectionTab } from "../shell/widgets/visuals.tsx";
import { showFormDialog } from "../shell/widgets/widgets.tsx";
import { ReminderScheduleDialog, reminderTimeLabel, type ReminderSchedulePayload } from "./reminder_schedule_dialog.tsx";
import { MessageTemplatesPanel } from "./message_templates.tsx";
import { showTenantMessagingDialog } from "./tenant_messaging.tsx";

type Tab = "tenants" | "setup" | "templates";

/**
 * One result for the whole Tenants tab, so its summary, cards and outbox come from the same load.
 * An empty `due`, `consents` or `outbox` may mean either no rows or a read that failed; `tenants`
 * is filled only by a successful read.
 */
export interface TenantsTabRead {
  due: Row[];
  tenants: Row[];
  consents: Row[];
  outbox: Row[];
}

/**
 * The number WhatsApp messages go to: the tenant's WhatsApp number, else the phone, as the
 * backend sends welcomes and reminders; null when the tenant has neither.
 */
function whatsappNumber(tenant: Row): string | null {
  // A number made only of spaces counts as missing: " " with a phone gives the phone, and " "
  // without one gives null. The card's line, its warning and the refusal to switch on all use this
  // method, so they agree on who can be reached.
  return !blank(tenant.whatsapp_e164) ? String(tenant.whatsapp_e164) : !blank(tenant.phone_e164) ? String(tenant.phone_e164) : null;
}

export const NO_WHATSAPP_NUMBER = "Add the tenant’s WhatsApp number before enabling automatic reminders.";
/**
 * Limits the cards drawn, not the read: the summary still counts the whole outbox that was loaded.
 */
const OUTBOX_SHOWN = 15;

const TABS: SectionTab<Tab>[] = [
  { icon: null, label: "Tenants", value: "tenants" },
  { icon: null, label: "Schedule", value: "setup" },
  { icon: null, label: "Templates", value: "templates" },
];

const blank = (value: unknown) => value === null || value === undefined || String(value).trim() === "";

/** Each tenant's due row, by tenant id; a later row replaces an earlier one. */
export function dueByTenant(due: Row[]): Map<string, Row> {
  const map = new Map<string, Row>();
  // Rows without a tenant are skipped; String(null) would otherwise file them under the key
  // "null".
  for (const row of due) if (row.tenant_id !== null && row.tenant_id !== undefined) map.set(String(row.tenant_id), row);
  return map;
}

/**
 * Each tenant's opt-in, from its newest consent row: rows arrive newest first, so the first
 * row of a tenant decides and older ones are ignored.
 */
export function optInByTenant(consents: Row[]): Map<string, boolean> {
  const map = new Map<string, boolean>();
  for (const row of consents) {
    const key = String(row.tenant_id);
    // The `has` check is what makes the first row win, so the result depends on the descending
    // order asked for in loadTenantsTab. A row counts as an opt-in only with an opt-in date and no
    // opt-out date; the two dates are not compared, so a row holding both is opted out.
    if (!map.has(key)) map.set(key, !blank(row.opted_in_at) && blank(row.opted_out_at));
  }
  return map;
}

/** How many of the listed tenants are opted in. */
export function optedInCount(tenants: Row[], optIns: Map<string, boolean>): number {
  // A tenant without a consent row gives undefined and is not counted, and an opt-in whose tenant
  // is not listed is never looked up.
  return tenants.filter((tenant) => optIns.get(String(tenant.id)) === true).length;
}

/** The Schedule card's line for a stored row (or none: the defaults). */
export function scheduleSummary(row: Row | null): string {
  // Defaults replace only null or undefined, so a stored 0 days is shown as 0. With no row the
  // line says 3 days before, 7 days overdue, and 9:00 AM, 2:00 PM and 8:00 PM.
  const evening = reminderTimeLabel(row?.evening_at ?? "20:00");
  return (
    `Sent to tenant ${row?.advance_days ?? 3} days before due · Due day: once · Overdue: ${row?.max_overdue_days ?? 7} days at ` +
    `${reminderTimeLabel(row?.morning_at ?? "09:00")}, ${reminderTimeLabel(row?.afternoon_at ?? "14:00")}, ${evening} property time`
  );
}

/** Each tab's read fails after this long, and shows its failure. */
export const TAB_READ_LIMIT_MS = 20_000;

/** A read that a hidden tab may never wait for: its failure is shown when the tab is, never left unhandled. */
function kept<T>(read: Promise<T>): Promise<T> {
  // The empty handler marks the failure as handled, but the promise returned is the original one
  // and still rejects for whoever awaits it. Chaining the catch into the return value would turn a
  // failure into undefined data.
  read.catch(() => {});
  return read;
}

/**
 * The read comes as a function so that it is started under the time limit. `kept` wraps the
 * outside, so a rejection from the timeout is covered as well as one from the read.
 */
function limited<T>(gateway: Api, read: () => Promise<T>): Promise<T> {
  return kept(withTimeout(gateway.timers, TAB_READ_LIMIT_MS, read));
}

/**
 * Starts the four reads at once and waits for them all. Only a failing tenants read rejects the
 * result; the other three fall back to empty lists, so a broken dashboard or outbox does not hide
 * the tenants and their switches.
 */
async function loadTenantsTab(gateway: Api, propertyId: string): Promise<TenantsTabRead> {
  const orEmpty = (read: Promise<Row[]>) => read.catch(() => [] as Row[]);
  // The names follow the order of the array below. The newest-first order of the last two reads
  // matters: optInByTenant takes a tenant's first row, and the outbox list keeps only its first
  // 15.
  const [due, tenants, consents, outbox] = await Promise.all([
    orEmpty(gateway.rpcList("get_due_dashboard", { p_property: propertyId })),
    gateway.list("tenants", propertyId, { orderBy: "display_name", ascending: true }),
    orEmpty(gateway.list("whatsapp_consents", propertyId, { orderBy: "opted_in_at", ascending: false })),
    orEmpty(gateway.list("notification_outbox", propertyId, { orderBy: "created_at", ascending: false })),
  ]);
  return { due, tenants, consents, outbox };
}

export function MessagingSetupPage({ propertyId, gateway = Api.instance }: { propertyId: string; gateway?: Api }) {
  const mounted = useMounted();
  const [tab, setTab] = useState<Tab>("tenants");
  // The initializer is a function, so the read starts once at mount; a plain call here would start
  // another on each render.
  const [future, setFuture] = useState<Promise<TenantsTabRead>>(() => limited(gateway, () => loadTenantsTab(gateway, propertyId)));
  const [settingsFuture, setSettingsFuture] = useState<Promise<Row[]>>(() => limited(gateway, () => gateway.list("rent_reminder_settings", propertyId)));
  const [pulling, setPulling] = useState(false);

  // Both tabs are read again, but only the Tenants promise is returned, since the pull waits for
  // that one alone.
  const _refresh = useCallback(() => {
    const next = limited(gateway, () => loadTenantsTab(gateway, propertyId));
    setFuture(next);
    setSettingsFuture(limited(gateway, () => gateway.list("rent_reminder_settings", propertyId)));
    return next;
  }, [gateway, propertyId]);

  // A pull waits for the new combined read of the Tenants tab.
  const _pull = async () => {
    setPulling(true);
    // The failure is dropped here because the tab shows it from the same promise. Without the
    // catch, a failed read would skip the next line and leave the pull indicator on.
    await _refresh().catch(() => {});
    if (mounted()) setPulling(false);
  };

  // Nothing is changed on screen in advance: the switch moves only when the new read brings the
  // stored consent, so a refused or failed call leaves it where it was.
  const _toggleConsent = async (tenant: Row, optIn: boolean) => {
    const name = String(tenant.display_name ?? "Tenant");
    try {
      // Only switching on needs a number; pausing works without one. Throwing before the call
      // means nothing is sent, and the refusal takes the same way to the user as a server error.
      if (optIn && !whatsappNumber(tenant)) throw new AppRefusal(NO_WHATSAPP_NUMBER);
      await gateway.rpc("set_whatsapp_consent", { p_property: propertyId, p_tenant: String(tenant.id), p_opt_in: optIn, p_source: "owner_settings" });
      if (!mounted()) return;
      snackBar.show({ message: `${optIn ? "Enabled" : "Paused"} WhatsApp reminders for ${name}` });
      _refresh();
    } catch (failure) {
      if (mounted()) showError(failure);
    }
  };

  // The call to the server runs inside the dialog's `onSave`. The page reads again only when the
  // dialog closes with true, so closing it with any other result costs no read.
  const _editReminderSettings = async (row: Row | null) => {
    const saved = await showFormDialog<boolean>(
      () => (
        <ReminderScheduleDialog
          settings={row}
          onSave={async (payload: ReminderSchedulePayload) => {
            await gateway.rpc("set_rent_reminder_settings", { p_property: propertyId, ...payload });
          }}
        />
      ),
      { barrierDismissible: false },
    );
    if (saved === true && mounted()) _refresh();
  };

  // Only the selected tab is mounted. The Tenants and Schedule promises live in this component, so
  // moving between those tabs reuses them without a new read.
  return (
    <PageScaffold title="SMS & WhatsApp Center">
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        <SectionTabs tabs={TABS} selected={tab} onChanged={setTab} />
        {tab === "tenants" && (
          <TenantsTab future={future} propertyId={propertyId} onRefresh={_refresh} pull={{ onPull: _pull, pulling }}
            onToggle={(tenant, value) => void _toggleConsent(tenant, value)} />
        )}
        {tab === "setup" && <ScheduleTab future={settingsFuture} onRefresh={_refresh} onEdit={(row) => void _editReminderSettings(row)} />}
        {tab === "templates" && <MessageTemplatesPanel propertyId={propertyId} gateway={gateway} />}
      </Box>
    </PageScaffold>
  );
}

function TenantsTab({
  future,
  propertyId,
  onRefresh,
  pull,
  onToggle,
}: {
  future: Promise<TenantsTabRead>;
  propertyId: string;
  onRefresh: () => void;
  pull: { onPull: () => Promise<void>; pulling: boolean };
  onToggle: (tenant: Row, value: boolean) => void;
}) {
  return (
    <CacheAwareFutureBuilder
      future={future}
      onRefresh={onRefresh}
      builder={(snapshot) => {
        // An error counts only once no read is running, so a retry is not covered by the previous
        // failure. With rows from an earlier read the builder goes on drawing them while the new
        // one runs.
        if (!snapshot.waiting && snapshot.error !== undefined) {
          return <Typography sx={{ p: 3, textAlign: "center" }}>{api.friendlyError(snapshot.error)}</Typography>;
        }
        if (!snapshot.data) return <SkeletonList count={4} />;
        return (
          <PullToRefresh onPull={pull.onPull} pulling={pull.pulling}>
            <TenantsAndOutbox read={snapshot.data} propertyId={propertyId} onToggle={onToggle} />
          </PullToRefresh>
        );
      }}
    />
  );
}

function TenantsAndOutbox({ read, propertyId, onToggle }: { read: TenantsTabRead; propertyId: string; onToggle: (tenant: Row, value: boolean) => void }) {
  const dues = dueByTenant(read.due);
  const optIns = optInByTenant(read.consents);
  return (
    <Stack spacing={1.5}>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Typography variant="overline" sx={{ fontWeight: 800 }}>
          WHATSAPP &amp; SMS REMINDERS
        </Typography>
        <Typography sx={{ fontWeight: 700 }}>{`${optedInCount(read.tenants, optIns)} of ${read.tenants.length} tenants opted in`}</Typography>
        <Typography variant="body2" color="text.secondary">{`${read.outbox.length} automated reminders logged`}</Typography>
      </Card>
      <SectionHeader title="Tenant messaging & reminder opt-in" subtitle="Open a message in WhatsApp or manage automated monthly reminders" />
      {read.tenants.length === 0 ? (
        <Card variant="outlined" sx={{ p: 2 }}>
          <Typography>No tenants added yet.</Typography>
        </Card>
      ) : (
        read.tenants.map((tenant) => (
          <TenantOptInCard
            key={String(tenant.id)}
            tenant={tenant}
            due={dues.get(String(tenant.id)) ?? null}
            optedIn={optIns.get(String(tenant.id)) === true}
            propertyId={propertyId}
            onToggle={onToggle}
          />
        ))
      )}
      <SectionHeader title="Automated reminder outbox" subtitle="Queued, submitted, delivered, and failed WhatsApp reminders" />
      {read.outbox.length === 0 ? (
        <Card variant="outlined" sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 700 }}>No automated reminders queued yet</Typography>
          <Typography variant="body2" color="text.secondary">
            When rent charges are due for opted-in tenants, reminder-worker queues them here.
          </Typography>
        </Card>
      ) : (
        read.outbox.slice(0, OUTBOX_SHOWN).map((row, index) => <OutboxCard key={String(row.id ?? index)} row={row} />)
      )}
    </Stack>
  );
}

function TenantOptInCard({
  tenant,
  due,
  optedIn,
  propertyId,
  onToggle,
}: {
  tenant: Row;
  due: Row | null;
  optedIn: boolean;
  propertyId: string;
  onToggle: (tenant: Row, value: boolean) => void;
}) {
  const name = blank(tenant.display_name) ? "Tenant" : String(tenant.display_name);
  const number = whatsappNumber(tenant) ?? "—";
  // With a due row: "+919800000001 · Room 101 · Next due" and the date; without one, the number
  // alone.
  const line = due ? `${number} · Room ${blank(due.room_label) ? "—" : String(due.room_label)} · Next due ${api.displayDate(due.due_date)}` : number;
  // The due row is spread first so that the fields named after it win over any it carries under
  // the same names. It works for tenants who are not opted in too.
  const message = () =>
    void showTenantMessagingDialog({
      ...(due ?? {}),
      property_id: propertyId,
      tenant_id: tenant.id,
      tenant_name: tenant.display_name,
      tenant_phone: tenant.phone_e164,
      whatsapp_e164: tenant.whatsapp_e164,
    });
  return (
    <Card variant="outlined" data-testid="tenant-opt-in">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          <Avatar>{(String(tenant.display_name ?? "").charAt(0) || "T").toUpperCase()}</Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
            <Typography variant="body2" color="text.secondary">
              {line}
            </Typography>
          </Box>
          <Switch checked={optedIn} onChange={(_event, value) => onToggle(tenant, value)} slotProps={{ input: { "aria-label": `Automatic reminders for ${name}` } }} />
        </Stack>
        {optedIn && !whatsappNumber(tenant) && (
          <Typography variant="body2" color="error">
            No WhatsApp number saved. Automatic reminders cannot be delivered.
          </Typography>
        )}
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", justifyContent: "space-between" }}>
          <Button variant="outlined" size="small" onClick={message}>
            Send WhatsApp / SMS
          </Button>
          <Chip size="small" label={optedIn ? "Auto-reminders ON" : "Auto-reminders OFF"} color={optedIn ? "success" : "default"} />
        </Stack>
      </CardContent>
    </Card>
  );
}

function OutboxCard({ row }: { row: Row }) {
  const state = String(row.state ?? "");
  // Any state other than failed, delivered or read, an empty one included, gets the neutral
  // sending icon.
  const icon: ReactNode =
    state === "failed" ? <ErrorIcon color="error" /> : state === "delivered" || state === "read" ? <DoneAllIcon color="success" /> : <ScheduleSendIcon color="action" />;
  const title = `${String(row.stage ?? "")} · ${state === "submitted" ? "Submitted, awaiting delivery" : state}`;
  const subtitle = `Queued ${api.displayDateTime(row.created_at)}${blank(row.last_error) ? "" : ` · ${String(row.last_error)}`}`;
  return (
    <Card variant="outlined" data-testid="outbox-row">
      <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
        {icon}
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

function ScheduleTab({ future, onRefresh, onEdit }: { future: Promise<Row[]>; onRefresh: () => void; onEdit: (row: Row | null) => void }) {
  return (
    <CacheAwareFutureBuilder
      future={future}
      onRefresh={onRefresh}
      builder={(snapshot) => {
        // Retry runs the page's refresh, so it reloads the Tenants tab's data along with the
        // settings.
        if (!snapshot.waiting && snapshot.error !== undefined) {
          return (
            <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1, textAlign: "center" }}>
              <ErrorIcon color="error" />
              <Typography>{api.friendlyError(snapshot.error)}</Typography>
              <Button onClick={onRefresh}>Retry</Button>
            </Box>
          );
        }
        if (!snapshot.data) return <SkeletonList count={2} />;
        // The first row is the schedule; an empty list gives null, which shows the defaults and
        // opens the dialog without stored settings. Only an explicit false reads as paused, so a
        // missing row appears as active.
        const row = snapshot.data[0] ?? null;
        return (
          <Stack spacing={1}>
            <Card variant="outlined">
              <CardActionArea onClick={() => onEdit(row)}>
                <CardContent>
                  <Typography sx={{ fontWeight: 700 }}>{row?.enabled === false ? "Reminders paused" : "Automatic rent reminders"}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {scheduleSummary(row)}
                  </Typography>
                </CardContent>
              </CardActionArea>
            </Card>
            <Typography variant="body2" color="text.secondary">
              Reminders are sent for upcoming or overdue rent and stop upon payment or checkout.
            </Typography>
          </Stack>
        );
      }}
    />
  );
}

