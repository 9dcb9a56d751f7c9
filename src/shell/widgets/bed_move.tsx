// "Move a tenant" on the layout page: one active stay to a vacant bed, now, keeping the rent
// or recording a new one with the move.
import { useState } from "react";
import { Box, Button, FormControl, InputLabel, MenuItem, Select, Switch, FormControlLabel, TextField, Typography } from "@mui/material";
import { Api, AppRefusal, MoneyValidation, type Row } from "../../gateway/api.ts";
import { cleanLabel, money } from "../../gateway/formatting.ts";
import { listToEnd } from "../../gateway/list_to_end.ts";
import { currentRentTerm, type RentTermRecord } from "../../gateway/rent_dates.ts";
import { showError } from "../navigation/screens.tsx";
import { snackBar } from "./snack_bar.tsx";
import { roomSharingLabel } from "./visuals.tsx";
import { ResponsiveFormDialog, showFormDialog } from "./widgets.tsx";
import type { LayoutPageHandle } from "./layout_page_handle.ts";
import { loadEnrichedActiveStays, parseRupees, type EnrichedActiveStay } from "../reads/management.tsx";

export const NO_STAYS_TO_MOVE = "No active stays to move.";
export const NO_VACANT_BEDS = "No vacant beds. Add a bed or check out a tenant first.";

export interface VacantBed {
  id: string;
  label: string;
}

/** The beds a standing reservation holds for an incoming guest: the server refuses a move onto them. */
export function heldBedIds(reservations: Row[], now: number): Set<string> {
  // The hold ends at the very moment of expires_at, since the comparison is strict. A missing or
  // unreadable date parses to NaN, which is never greater than now, so such a reservation holds
  // nothing.
  return new Set(reservations.filter((r) => r.state === "held" && Date.parse(String(r.expires_at)) > now).map((r) => String(r.bed_id)));
}

/** The vacant active beds in the order of the beds read, each with its label; held beds are not vacant. */
export function vacantBedsOf(floors: Row[], rooms: Row[], beds: Row[], assignments: Row[], held: ReadonlySet<string> = new Set()): VacantBed[] {
  // Each step filters by the one before it: active floors, then rooms on those floors, then beds
  // in those rooms. Ids are turned into strings throughout, so a number and its text form match as
  // Map and Set keys.
  const activeFloors = new Map(floors.filter((f) => f.retired_at == null).map((f) => [String(f.id), f.label]));
  const activeRooms = new Map(rooms.filter((r) => r.retired_at == null && activeFloors.has(String(r.floor_id))).map((r) => [String(r.id), r]));
  const activeBeds = beds.filter((b) => b.retired_at == null && activeRooms.has(String(b.room_id)));
  // Counted over the active beds before occupied ones are removed, so the label tells the size of
  // the room and not its free places: three beds with one taken still read as 3 sharing.
  const perRoom = new Map<string, number>();
  for (const bed of activeBeds) perRoom.set(String(bed.room_id), (perRoom.get(String(bed.room_id)) ?? 0) + 1);
  // A range whose text ends in ",)" has no upper bound, which means the guest is still there.
  // '["2025-01-01 00:00:00+00",)' occupies its bed; the same range with an end date does not. No
  // dates are compared, and a missing range occupies nothing.
  const occupied = new Set(assignments.filter((a) => String(a.occupied_during ?? "").endsWith(",)")).map((a) => String(a.bed_id)));
  return activeBeds
    .filter((bed) => !occupied.has(String(bed.id)) && !held.has(String(bed.id)))
    .map((bed) => {
      // A bed that passed the filters above has its room and floor in these maps, so the fallback
      // texts below serve rows whose label is null.
      const room = activeRooms.get(String(bed.room_id));
      const floor = room ? activeFloors.get(String(room.floor_id)) : undefined;
      const label =
        `${cleanLabel(floor ?? "Floor")} · Room ${cleanLabel(room?.label ?? "—")} · Bed ${cleanLabel(bed.label ?? "—")}` +
        ` (${roomSharingLabel(perRoom.get(String(bed.room_id)) ?? 0)})`;
      return { id: String(bed.id), label };
    });
}

/**
 * The rent term each stay's defaults come from: its current term (a scheduled future
 * revision is not the current rent unless nothing is current), else its first term read.
 */
export function rentTermsByStay(terms: Row[]): Map<string, RentTermRecord> {
  // Terms are grouped first because the choice needs a stay's whole list: one term alone can't
  // show whether another is current.
  const grouped = new Map<string, RentTermRecord[]>();
  for (const term of terms) {
    const key = String(term.stay_id);
    // Appending keeps the order of the read, which decides what list[0] is in the fallback below.
    grouped.set(key, [...(grouped.get(key) ?? []), term as RentTermRecord]);
  }
  const out = new Map<string, RentTermRecord>();
  for (const [stay, list] of grouped) {
    // With one term running now and another starting in ten days, the running one wins wherever it
    // stands in the list. When none is current, the first one read still gives the dialog
    // something to start from.
    const chosen = currentRentTerm(list) ?? list[0];
    if (chosen) out.set(stay, chosen);
  }
  return out;
}

/**
 * The values are strings because they fill text fields and a select directly; they become numbers
 * again when the move is sent.
 */
export interface RentDefaults {
  cycle: string;
  amount: string;
  dueDay: string;
}

/**
 * A stay without a term gets monthly, due day 5 and an empty amount, so a new rent has to be typed
 * before it can pass rentChangeError.
 */
export function rentDefaultsOf(term: RentTermRecord | undefined): RentDefaults {
  // The trailing "|| 0" turns NaN from an unreadable amount into 0, which the next line shows as
  // an empty field.
  const paise = Number(term?.amount_paise ?? 0) || 0;
  // 850050 paise becomes "8500.50" and 850000 becomes "8500". No thousands separators are added,
  // since rentChangeError refuses an amount such as "8,500" and the untouched default would then
  // fail.
  const amount = paise < 1 ? "" : paise % 100 === 0 ? String(paise / 100) : (paise / 100).toFixed(2);
  return {
    cycle: term?.cycle ? String(term.cycle) : "monthly",
    amount,
    dueDay: term?.due_day == null ? "5" : String(term.due_day),
  };
}

/**
 * Returns null for a missing term or an amount that is not above zero, and the dialog then leaves
 * the line out. A cycle other than "daily" is worded as monthly, with the due day added when there
 * is one.
 */
export function currentRentLine(term: RentTermRecord | undefined): string | null {
  if (!term || !(Number(term.amount_paise ?? 0) > 0)) return null;
  const cycle = term.cycle === "daily" ? "Daily" : `Monthly${term.due_day == null ? "" : ` (due day ${term.due_day})`}`;
  return `Current rent: ${money(term.amount_paise)} · ${cycle}`;
}

/**
 * What the dialog hands back. The rent fields are filled in even when changeRent is false, so a
 * reader of this type must look at changeRent before using them.
 */
export interface MoveChoice {
  stayId: string;
  bedId: string;
  changeRent: boolean;
  cycle: string;
  amount: string;
  dueDay: string;
  reason: string;
}

/** The first failing test of a rent change, or null. */
export function rentChangeError(choice: Pick<MoveChoice, "cycle" | "amount" | "dueDay" | "reason">): string | null {
  // Null means the text is no amount; the second test refuses zero, which parses but is no rent.
  const paise = parseRupees(choice.amount);
  if (paise === null || paise < 1) return "Enter a valid new rent amount in rupees.";
  if (choice.cycle === "monthly") {
    const text = choice.dueDay.trim();
    // The pattern comes first because Number alone would let through texts such as "5.5" or "1e1".
    // With digits alone left, the range test refuses "0" and "32" and accepts "1" to "31".
    if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 31) return "Billing due day must be between 1 and 31.";
  }
  if (choice.reason.trim() === "") return "Enter a reason for the rent change.";
  return null;
}

/** The words of the two places that move a tenant: the layout page and the tenant's profile. */
export interface MoveDialogTexts {
  title: string;
  bedField: string;
  rentSwitch: string;
  cycleField: string;
  /** The reason field: shown with the rent fields only, or always. */
  reasonField: string;
  reasonAlways: boolean;
}

export const LAYOUT_MOVE_TEXTS: MoveDialogTexts = {
  title: "Move a tenant",
  bedField: "Move to vacant bed",
  rentSwitch: "Change rent with bed?",
  cycleField: "New rent cycle",
  reasonField: "Reason for change",
  reasonAlways: false,
};

/**
 * The bed-move dialog: the tenant (chosen here when there are several), a vacant bed, and
 * optionally a new rent. The entries are checked before it closes, so a refused entry keeps
 * what was typed.
 */
export function MoveBedDialog({
  stays,
  beds,
  terms,
  texts,
  validate,
  close,
}: {
  stays: Array<Pick<EnrichedActiveStay, "id" | "tenant_name" | "bed_label">>;
  beds: VacantBed[];
  terms: Map<string, RentTermRecord>;
  texts: MoveDialogTexts;
  validate: (choice: MoveChoice) => string | null;
  close: (choice?: MoveChoice) => void;
}) {
  // Needs at least one stay and one bed, because the first of each is read without a check.
  // moveBed returns before opening the dialog when either list is empty.
  const first = rentDefaultsOf(terms.get(stays[0].id));
  const [stayId, setStayId] = useState(stays[0].id);
  const [bedId, setBedId] = useState(beds[0].id);
  const [changeRent, setChangeRent] = useState(false);
  // useState takes these starting values on the first render only. When another tenant is picked
  // later, chooseStay has to set the three fields itself.
  const [cycle, setCycle] = useState(first.cycle);
  const [amount, setAmount] = useState(first.amount);
  const [dueDay, setDueDay] = useState(first.dueDay);
  const [reason, setReason] = useState("Room/bed transfer");
  const [error, setError] = useState<string | null>(null);
  // Worked out on each render from the chosen stay, so the line follows the tenant without state
  // of its own.
  const rentLine = currentRentLine(terms.get(stayId));
  // Builds a change handler for one field. It also clears the error, because the refusal was about
  // entries that have now changed.
  const edit = (set: (value: string) => void) => (event: { target: { value: string } }) => {
    set(event.target.value);
    setError(null);
  };

  // Replaces cycle, amount and due day with the new tenant's defaults, so one tenant's rent can't
  // be sent for another. The chosen bed, the rent switch and the reason stay as they were.
  const chooseStay = (id: string) => {
    const stay = stays.find((s) => s.id === id) ?? stays[0];
    const defaults = rentDefaultsOf(terms.get(stay.id));
    setStayId(stay.id);
    setCycle(defaults.cycle);
    setAmount(defaults.amount);
    setDueDay(defaults.dueDay);
    setError(null);
  };

  const confirm = () => {
    // Trimmed here because the choice is sent as it stands: " 31 " in the field leaves the dialog
    // as "31", and a reason of blanks becomes empty and is refused when the rent changes.
    const choice = { stayId, bedId, changeRent, cycle, amount: amount.trim(), dueDay: dueDay.trim(), reason: reason.trim() };
    const problem = validate(choice);
    if (problem) {
      setError(problem);
      return;
    }
    // Passing the choice is what marks a confirmed move. Cancel calls close with no argument, and
    // moveBed takes the missing choice as a reason to stop.
    close(choice);
  };
  // Made once and placed in one of two spots, after the bed field or among the rent fields,
  // depending on reasonAlways. Its text lives in the dialog's state, so hiding the field doesn't
  // lose it.
  const reasonField = <TextField label={texts.reasonField} value={reason} onChange={edit(setReason)} />;

  return (
    <ResponsiveFormDialog
      title={texts.title}
      content={
        <Box sx={{ width: 460, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          {stays.length > 1 && (
            <FormControl fullWidth>
              <InputLabel id="move-stay-label">Tenant to move</InputLabel>
              <Select labelId="move-stay-label" label="Tenant to move" value={stayId} onChange={(event) => chooseStay(event.target.value)}>
                {stays.map((stay) => (
                  <MenuItem key={stay.id} value={stay.id} sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
                    {`${stay.tenant_name} (${stay.bed_label})`}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          )}
          {rentLine && <Typography variant="body2">{rentLine}</Typography>}
          <FormControl fullWidth>
            <InputLabel id="move-bed-label">{texts.bedField}</InputLabel>
            <Select
              labelId="move-bed-label"
              label={texts.bedField}
              value={bedId}
              onChange={(event) => {
                // Falls back to the first bed when the value matches none, so bedId is always the
                // id of a bed on offer.
                setBedId(beds.find((b) => b.id === event.target.value)?.id ?? beds[0].id);
                setError(null);
              }}
            >
              {beds.map((bed) => (
                <MenuItem key={bed.id} value={bed.id} sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
                  {bed.label}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          {texts.reasonAlways && reasonField}
          <FormControlLabel
            control={
              <Switch
                checked={changeRent}
                onChange={(event) => {
                  // Switching off hides the rent fields but keeps what they hold, and switching on
                  // again brings it back. The error goes too, since it may concern a field that is
                  // no longer shown.
                  setChangeRent(event.target.checked);
                  setError(null);
                }}
              />
            }
            label={
              <Box>
                <Typography>{texts.rentSwitch}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {changeRent ? "Set new rent for the new bed" : "Keep existing rent"}
                </Typography>
              </Box>
            }
          />
          {changeRent && (
            <>
              <FormControl fullWidth>
                <InputLabel id="move-cycle-label">{texts.cycleField}</InputLabel>
                <Select labelId="move-cycle-label" label={texts.cycleField} value={cycle} onChange={edit(setCycle)}>
                  <MenuItem value="monthly">Monthly</MenuItem>
                  <MenuItem value="daily">Daily</MenuItem>
                </Select>
              </FormControl>
              <TextField label="New rent amount (₹)" value={amount} onChange={edit(setAmount)} slotProps={{ htmlInput: { inputMode: "decimal" } }} />
              {cycle === "monthly" && (
                <TextField label="Billing due day (1–31)" value={dueDay} onChange={edit(setDueDay)} slotProps={{ htmlInput: { inputMode: "numeric" } }} />
              )}
              {!texts.reasonAlways && reasonField}
            </>
          )}
          {error && (
            <Box role="alert" sx={{ p: 1.5, borderRadius: 2, bgcolor: "error.light", color: "error.contrastText" }}>
              {error}
            </Box>
          )}
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => close()}>
          Cancel
        </Button>,
        <Button key="confirm" variant="contained" onClick={confirm}>
          Confirm move
        </Button>,
      ]}
    />
  );
}

/** Sends a chosen move, dated now: "move_bed", or "move_bed_with_rent" with the new rent. */
export async function sendBedMove(api: Api, property: string, choice: MoveChoice): Promise<void> {
  // Taken from the api's clock, the one moveBed also uses to decide which reservations have
  // expired. toISOString gives UTC, so the time sent doesn't depend on the browser's time zone.
  const effective = new Date(api.clock.now()).toISOString();
  if (choice.changeRent) {
    // The amount goes out in paise, so "8500.50" is sent as 850050. For a daily rent the due day
    // is null even if the hidden field still holds a number. The choice must have passed
    // rentChangeError first, because the due day is converted here without another test.
    await api.rpc("move_bed_with_rent", {
      p_property: property,
      p_stay: choice.stayId,
      p_bed: choice.bedId,
      p_effective: effective,
      p_cycle: choice.cycle,
      p_amount_paise: MoneyValidation.parsePaiseStrict(choice.amount),
      p_due_day: choice.cycle === "monthly" ? Number(choice.dueDay) : null,
      p_reason: choice.reason,
    });
  } else {
    // The rent fields and the reason are left out here, whatever the dialog held.
    await api.rpc("move_bed", { p_property: property, p_bed: choice.bedId, p_stay: choice.stayId, p_effective: effective });
  }
}

/** `_moveBed`: reads, the dialog, then "move_bed" or "move_bed_with_rent"; shows its own outcome. */
export async function moveBed(page: LayoutPageHandle): Promise<void> {
  const api = page.gateway ?? Api.instance;
  // Read once before the first await, so the lists and the move itself concern the same property
  // even if the page's value changes while the dialog is open.
  const property = page.propertyId;
  let stays: EnrichedActiveStay[];
  let floors: Row[], rooms: Row[], beds: Row[], assignments: Row[], terms: Row[], reservations: Row[];
  try {
    // The reads run side by side, and one failure ends the whole action, except for rent_terms:
    // without them the dialog still opens, just with no rent line and an empty amount. The label
    // order of the beds matters because vacantBedsOf keeps it and the dialog preselects the first.
    // Assignments are read to the end because an open one left out would make its bed look vacant.
    [stays, floors, rooms, beds, assignments, terms, reservations] = await Promise.all([
      loadEnrichedActiveStays(property, api),
      api.list("floors", property, { orderBy: "label", ascending: true }),
      api.list("rooms", property, { orderBy: "label", ascending: true }),
      api.list("beds", property, { orderBy: "label", ascending: true }),
      listToEnd(api, "bed_assignments", property),
      listToEnd(api, "rent_terms", property).catch(() => [] as Row[]),
      api.list("bed_reservations", property, { filters: { state: "held" } }),
    ]);
  } catch (error) {
    if (page.mounted()) showError(error);
    return;
  }
  // The page may have gone while the reads ran; nothing is shown on its behalf then. The same test
  // follows each later wait.
  if (!page.mounted()) return;
  if (stays.length === 0) {
    showError(new AppRefusal(NO_STAYS_TO_MOVE));
    return;
  }
  // The query asks for the state "held" alone, so holds that have run out can still be among the
  // rows; heldBedIds drops them by time.
  const vacant = vacantBedsOf(floors, rooms, beds, assignments, heldBedIds(reservations, api.clock.now()));
  if (vacant.length === 0) {
    snackBar.show({ message: NO_VACANT_BEDS, durationMs: 4000 });
    return;
  }
  // Resolves when the dialog closes, with undefined after Cancel. The validate function tests the
  // rent entries only when the rent is to change, so a bad amount behind a switched-off switch
  // doesn't block the move.
  const choice = await showFormDialog<MoveChoice>((close) => (
    <MoveBedDialog
      stays={stays}
      beds={vacant}
      terms={rentTermsByStay(terms)}
      texts={LAYOUT_MOVE_TEXTS}
      validate={(c) => (c.changeRent ? rentChangeError(c) : null)}
      close={close}
    />
  ));
  // Nothing has been sent up to here, so leaving the page with the dialog open records no move.
  if (!choice || !page.mounted()) return;
  try {
    await sendBedMove(api, property, choice);
  } catch (error) {
    // After a refused move the function stops here: no reload and no success message.
    if (page.mounted()) showError(error);
    return;
  }
  if (!page.mounted()) return;
  // Not awaited, so the message appears at once and moveBed finishes without waiting for the
  // reload.
  void page.reloadInventory();
  snackBar.show({ message: "Bed move recorded", durationMs: 4000 });
}
