// Stay helpers shared by the rent rules, the bed move, check-out and other pages: typed rupee
// amounts, a property's active stays with their tenant and place, and a searchable stay picker.
import { useState } from "react";
import { Avatar, Box, Button, InputAdornment, List, ListItemButton, ListItemText, TextField } from "@mui/material";
import { Api, AppRefusal, type Row } from "../../gateway/api.ts";
import { listToEnd } from "../../gateway/list_to_end.ts";
import { ChevronRightIcon, PersonIcon } from "../widgets/icons.tsx";
import { showError } from "../navigation/screens.tsx";
import { ResponsiveFormDialog, showFormDialog, useDialogControl } from "../widgets/widgets.tsx";
import SearchIcon from "@mui/icons-material/Search";

/** An active stay with its tenant's name and phone and the whole floor, room and bed text of its place. */
export interface EnrichedActiveStay extends Row {
  id: string;
  tenant_name: string;
  tenant_phone: string | null;
  bed_label: string;
  display_label: string;
}

const RUPEES = /^(\d+)(?:\.(\d{1,2}))?$/;

/** Paise of a plain rupee amount ("1500", "1500.5", "007"); nothing for anything else. */
export function parseRupees(text: string): number | null {
  const match = RUPEES.exec(text.trim());
  if (!match) return null;
  const paise = match[2] === undefined ? 0 : Number(match[2].padEnd(2, "0"));
  const value = BigInt(match[1]) * 100n + BigInt(paise);
  // Beyond a signed 64-bit count (and beyond exact numbers) the amount is outside the data model.
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(value);
}

const SEPARATOR = " \u00B7 ";

export async function loadEnrichedActiveStays(propertyId: string, gateway: Api = Api.instance): Promise<EnrichedActiveStay[]> {
  // Every read goes to its end: ended stays and closed assignments pile up over the years.
  const [stays, tenants, assignments, beds, rooms, floors] = await Promise.all([
    listToEnd(gateway, "stays", propertyId, { filters: { state: "active" } }),
    ...["tenants", "bed_assignments", "beds", "rooms", "floors"].map((table) => listToEnd(gateway, table, propertyId)),
  ]);
  const names = new Map(tenants.map((t) => [String(t.id), t.display_name == null ? null : String(t.display_name)]));
  const phones = new Map(tenants.map((t) => [String(t.id), t.phone_e164 == null ? null : String(t.phone_e164)]));
  const bedById = new Map(beds.map((b) => [String(b.id), b]));
  const roomById = new Map(rooms.map((r) => [String(r.id), r]));
  const floorLabel = new Map(floors.map((f) => [String(f.id), f.label]));
  const openBed = new Map<string, string>();
  for (const row of assignments) {
    if (String(row.occupied_during).endsWith(",)")) openBed.set(String(row.stay_id), String(row.bed_id));
  }
  const out: EnrichedActiveStay[] = [];
  for (const stay of stays) {
    if (stay.state !== "active") continue;
    const bed = bedById.get(openBed.get(String(stay.id)) ?? "");
    const room = bed ? roomById.get(String(bed.room_id)) : undefined;
    const floor = room ? floorLabel.get(String(room.floor_id)) : undefined;
    const tenantName = names.get(String(stay.tenant_id)) ?? "Tenant";
    const place = `${floor ?? "Floor"}${SEPARATOR}Room ${room?.label ?? "\u2014"}${SEPARATOR}Bed ${bed?.label ?? "\u2014"}`;
    out.push({
      ...stay,
      id: String(stay.id),
      tenant_name: tenantName,
      tenant_phone: phones.get(String(stay.tenant_id)) ?? null,
      bed_label: place,
      display_label: `${tenantName}${SEPARATOR}${place}`,
    });
  }
  return out;
}

function StayPicker({ stays, title }: { stays: EnrichedActiveStay[]; title: string }) {
  const control = useDialogControl();
  const [query, setQuery] = useState("");
  const wanted = query.toLowerCase();
  const matching = stays.filter((stay) => `${stay.display_label} ${stay.tenant_phone ?? ""}`.toLowerCase().includes(wanted));
  return (
    <ResponsiveFormDialog
      title={title}
      content={
        <Box sx={{ width: 520, maxWidth: "100%", height: 400, display: "flex", flexDirection: "column" }}>
          <TextField
            autoFocus
            fullWidth
            placeholder="Search tenant name, room or bed"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
          />
          <List sx={{ mt: 1.5, overflowY: "auto", flex: 1 }}>
            {matching.map((stay) => (
              <ListItemButton key={stay.id} onClick={() => control.close(stay)}>
                <Avatar sx={{ mr: 2, bgcolor: "rgba(15,61,46,0.1)", color: "primary.main" }}>
                  <PersonIcon />
                </Avatar>
                <ListItemText primary={stay.tenant_name} secondary={stay.bed_label} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
                <ChevronRightIcon color="action" />
              </ListItemButton>
            ))}
          </List>
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => control.close(undefined)}>
          Cancel
        </Button>,
      ]}
    />
  );
}

/**
 * Lets the user pick one of the property's active stays. Shows its own failures (and
 * `emptyMessage` when there is no active stay) and then gives nothing.
 */
export async function chooseActiveStayDialog(
  mounted: () => boolean,
  propertyId: string,
  emptyMessage: string,
  title: string,
): Promise<EnrichedActiveStay | undefined> {
  let stays: EnrichedActiveStay[];
  try {
    stays = await loadEnrichedActiveStays(propertyId);
  } catch (error) {
    if (mounted()) showError(error);
    return undefined;
  }
  if (!mounted()) return undefined;
  if (stays.length === 0) {
    showError(new AppRefusal(emptyMessage));
    return undefined;
  }
  return showFormDialog<EnrichedActiveStay>(() => <StayPicker stays={stays} title={title} />);
}
