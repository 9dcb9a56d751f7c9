// The tenant profile's own dialogs: tenant details, app-access approval, the rent revision and
// its confirmation, and the imported deposit correction. Each closes with its entries (or
// nothing when cancelled); the page checks them and calls the server.
import { useState } from "react";
import { Box, Button, DialogContentText, FormControl, InputLabel, MenuItem, Select, TextField } from "@mui/material";
import EventIcon from "@mui/icons-material/Event";
import { displayDate } from "../gateway/api.ts";
import { pickDate } from "../shell/widgets/date_picker.tsx";
import { ResponsiveFormDialog, showFormDialog } from "../shell/widgets/widgets.tsx";

/**
 * Each exported function opens one form through showFormDialog and hands back what that form
 * passes to close. The forms keep their entries in local state seeded once from the start value,
 * so typing never alters the caller's object, and nothing is handed over until the confirming
 * button is pressed. Cancel closes with undefined, or with false for the yes-or-no question.
 * Entries stay plain strings and nothing here rejects a bad phone number, amount or due day.
 */
export const GENDER_CHOICES: ReadonlyArray<readonly [code: string, label: string]> = [
  ["", "Not specified"],
  ["man", "Male"],
  ["woman", "Female"],
  ["non_binary", "Non-binary"],
  ["prefer_not_to_say", "Prefer not to say"],
];

/**
 * Both buttons call the same close, with false or true, and each form wraps it to turn that flag
 * into its own result. The buttons carry keys because React needs them for elements handed over in
 * an array.
 */
function actionsOf({ close, confirm, danger = false }: { close: (ok: boolean) => void; confirm: string; danger?: boolean }) {
  return [
    <Button key="cancel" onClick={() => close(false)}>
      Cancel
    </Button>,
    <Button key="ok" variant="contained" color={danger ? "error" : "primary"} onClick={() => close(true)}>
      {confirm}
    </Button>,
  ];
}

/** A yes-or-no question with the profile's wording; true only from the confirming button. */
export async function askProfileConfirm(title: string, message: string, confirmLabel: string, danger = false): Promise<boolean> {
  const answer = await showFormDialog<boolean>((close) => (
    <ResponsiveFormDialog title={title} content={<DialogContentText>{message}</DialogContentText>} actions={actionsOf({ close, confirm: confirmLabel, danger })} />
  ));
  // The answer can also be undefined, when the dialog ends without a result. Comparing with true
  // turns that and Cancel's false into a plain false, so a caller never acts on a missing answer.
  return answer === true;
}

/**
 * A null gender means that none is recorded. The form swaps it for an empty string while editing,
 * and back to null on saving.
 */
export interface DetailsEntry {
  name: string;
  phone: string;
  gender: string | null;
}

/**
 * Name and phone are trimmed only on saving, so " Asha " comes back as "Asha" and a name of spaces
 * alone comes back empty, without an error.
 */
function DetailsDialog({ start, close }: { start: DetailsEntry; close: (entry?: DetailsEntry) => void }) {
  const [name, setName] = useState(start.name);
  const [phone, setPhone] = useState(start.phone);
  // Select needs a string that matches one of its options, so null becomes "", the code of "Not
  // specified". Saving unchanged reverses it: null, then "", then null again.
  const [gender, setGender] = useState(start.gender ?? "");
  return (
    <ResponsiveFormDialog
      title="Edit tenant details"
      content={
        <Box sx={{ width: 400, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <TextField label="Tenant name" value={name} onChange={(e) => setName(e.target.value)} slotProps={{ htmlInput: { autoCapitalize: "words" } }} />
          <TextField
            label="Mobile & WhatsApp number"
            helperText="10 digits or +91…"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            slotProps={{ htmlInput: { inputMode: "tel" } }}
          />
          <FormControl fullWidth>
            <InputLabel id="profile-gender">Gender</InputLabel>
            <Select labelId="profile-gender" label="Gender" value={gender} onChange={(e) => setGender(e.target.value)} displayEmpty>
              {GENDER_CHOICES.map(([code, label]) => (
                <MenuItem key={code || "none"} value={code}>
                  {label}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        </Box>
      }
      actions={actionsOf({ close: (ok) => close(ok ? { name: name.trim(), phone: phone.trim(), gender: gender === "" ? null : gender } : undefined), confirm: "Save changes" })}
    />
  );
}

export function askTenantDetails(start: DetailsEntry): Promise<DetailsEntry | undefined> {
  return showFormDialog<DetailsEntry>((close) => <DetailsDialog start={start} close={close} />);
}

/**
 * Everything is text as typed or picked. The amount is in rupees, not paise, so the caller has to
 * convert it before storing it in the smaller unit.
 */
export interface RentRevisionEntry {
  cycle: string;
  amount: string;
  dueDay: string;
  effective: string;
  reason: string;
}

/**
 * The fields share one state object, which is returned whole and untrimmed. Switching the cycle to
 * daily only hides the due day: starting from "5", a daily revision still comes back with dueDay
 * "5", so the cycle decides whether that value means anything.
 */
function RentDialog({ title, start, today, lastDay, close }: { title: string; start: RentRevisionEntry; today: string; lastDay: string; close: (entry?: RentRevisionEntry) => void }) {
  const [entry, setEntry] = useState(start);
  // Builds the change handler for one field. set("amount") receiving "9500" copies the entry as
  // rendered and replaces the amount alone, leaving the other fields as they were.
  const set = (key: keyof RentRevisionEntry) => (event: { target: { value: string } }) => setEntry({ ...entry, [key]: event.target.value });
  const chooseDate = async () => {
    const picked = await pickDate({ title: "Effective date", initial: entry.effective, first: today, last: lastDay });
    // The picker is awaited, so the entry captured when the button was pressed may be out of date
    // by now. The updater form merges the date into the latest state instead of restoring older
    // fields. A picker closed without a date leaves the effective date as it was.
    if (picked) setEntry((current) => ({ ...current, effective: picked }));
  };
  return (
    <ResponsiveFormDialog
      title={title}
      content={
        <Box sx={{ width: 400, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <FormControl fullWidth>
            <InputLabel id="revise-cycle">Rent cycle</InputLabel>
            <Select labelId="revise-cycle" label="Rent cycle" value={entry.cycle} onChange={(e) => setEntry({ ...entry, cycle: e.target.value || "monthly" })}>
              <MenuItem value="monthly">Monthly</MenuItem>
              <MenuItem value="daily">Daily</MenuItem>
            </Select>
          </FormControl>
          <TextField label="New rent amount (₹)" value={entry.amount} onChange={set("amount")} slotProps={{ htmlInput: { inputMode: "decimal" } }} />
          {entry.cycle === "monthly" && (
            <TextField label="Billing due day (1–31)" value={entry.dueDay} onChange={set("dueDay")} slotProps={{ htmlInput: { inputMode: "numeric" } }} />
          )}
          <Button startIcon={<EventIcon />} onClick={() => void chooseDate()} sx={{ alignSelf: "flex-start" }}>
            {`Effective date: ${displayDate(entry.effective)}`}
          </Button>
          <TextField label="Reason for revision" value={entry.reason} onChange={set("reason")} />
        </Box>
      }
      actions={actionsOf({ close: (ok) => close(ok ? entry : undefined), confirm: "Save rent term" })}
    />
  );
}

/**
 * The today and lastDay bounds reach the date picker only. A start.effective outside them is
 * shown, and returned, unchanged if the user never opens the picker.
 */
export function askRentRevision(title: string, start: RentRevisionEntry, today: string, lastDay: string): Promise<RentRevisionEntry | undefined> {
  return showFormDialog<RentRevisionEntry>((close) => <RentDialog title={title} start={start} today={today} lastDay={lastDay} close={close} />);
}

/**
 * The amount opens with the given figure and the reason opens empty. Both come back exactly as
 * typed, spaces included, and an empty reason does not stop the save.
 */
function DepositDialog({ start, close }: { start: string; close: (entry?: { amount: string; reason: string }) => void }) {
  const [amount, setAmount] = useState(start);
  const [reason, setReason] = useState("");
  return (
    <ResponsiveFormDialog
      title="Correct refundable deposit"
      content={
        <Box sx={{ width: 400, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <DialogContentText>Enter the amount currently owed back. This does not record new cash received.</DialogContentText>
          <TextField label="Refundable amount (₹)" value={amount} onChange={(e) => setAmount(e.target.value)} slotProps={{ htmlInput: { inputMode: "decimal" } }} />
          <TextField label="Reason for correction" value={reason} onChange={(e) => setReason(e.target.value)} />
        </Box>
      }
      actions={actionsOf({ close: (ok) => close(ok ? { amount, reason } : undefined), confirm: "Save" })}
    />
  );
}

/**
 * The start value is the text placed in the rupee field, so a figure held in paise must be
 * converted before the call.
 */
export function askDepositCorrection(start: string): Promise<{ amount: string; reason: string } | undefined> {
  return showFormDialog<{ amount: string; reason: string }>((close) => <DepositDialog start={start} close={close} />);
}
