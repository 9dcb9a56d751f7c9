// Correcting the imported prepaid period of a stay against the owner's own records. Back is
// blocked while a save runs, so the dialog always reports what the save did.
import { useState } from "react";
import { Box, Button, TextField, Typography } from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, MoneyValidation, type Row } from "../gateway/api.ts";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";

/**
 * Prefilled in the form and long enough to pass the five-character check, so the owner can save
 * without touching the reason.
 */
export const DEFAULT_REASON = "Owner reviewed historical prepaid rent";
const RELEASE_WAIT_MS = 300;

/** A calendar day written YYYY-MM-DD that exists (no 31 April). */
export function isIsoDay(text: string): boolean {
  // The fixed shape turns away a time of day such as "2025-01-05T10:00", and its zero-padded
  // widths are what let prepaidErrors compare two days as plain strings.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // Midnight in UTC, matched by toISOString below, keeps the day the same whatever time zone the
  // browser is in.
  const at = new Date(`${text}T00:00:00Z`);
  // For 2025-02-30 an engine may give an invalid date or roll over to 2 March. The first test
  // catches the former and must come first, since toISOString throws on an invalid date; the
  // comparison catches the latter, because "2025-03-02" differs from the text.
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === text;
}

interface Errors {
  start?: string;
  end?: string;
  amount?: string;
  reason?: string;
}

/**
 * Sets a key only for a field that fails, so an empty object means the form can be sent; save
 * relies on that by counting the keys.
 */
export function prepaidErrors(start: string, end: string, amount: string, reason: string): Errors {
  const errors: Errors = {};
  if (!isIsoDay(start.trim())) errors.start = "Enter a date";
  // The order of the two days is judged only when both are real days. Equal days are refused as
  // well: the end is excluded, so 2025-02-05 to 2025-02-05 would cover no day at all.
  if (!isIsoDay(end.trim())) errors.end = "Enter a date";
  else if (!errors.start && end.trim() <= start.trim()) errors.end = "Enter a date after the start";
  // Null means the text could not be read as an amount, as with a blank field. Zero has to pass,
  // since it is how the owner records that nothing was prepaid.
  const paise = MoneyValidation.parsePaiseStrict(amount);
  if (paise === null || paise < 0) errors.amount = "Enter an amount (zero allowed)";
  if (reason.trim().length < 5) errors.reason = "Enter at least 5 characters";
  return errors;
}

function PrepaidDialog({ gateway, propertyId, stayId, period }: { gateway: Api; propertyId: string; stayId: string; period: Row }) {
  const control = useDialogControl();
  const mounted = useMounted();
  const [start, setStart] = useState(String(period.period_start ?? ""));
  const [end, setEnd] = useState(String(period.period_end ?? ""));
  // The field holds rupees while the row holds paise: 450000 becomes "4500.00", and a row without
  // an amount starts at "0.00".
  const [amount, setAmount] = useState((Number(period.amount_paise ?? 0) / 100).toFixed(2));
  const [reason, setReason] = useState(DEFAULT_REASON);
  const [errors, setErrors] = useState<Errors>({});
  const [saving, setSaving] = useState(false);
  // Holds the failure of a save that was sent, shown below the fields; the errors state above
  // holds the messages of single fields.
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    const found = prepaidErrors(start, end, amount, reason);
    // Set even when nothing is wrong, so messages from an earlier attempt disappear once their
    // fields are corrected.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    setError(null);
    // Done before the request goes out. If the dialog could be dismissed during the save, the
    // caller would get a result other than true for a correction that may still be stored.
    control.setDismissible(false);
    try {
      // The amount is parsed a second time here, from the same text that prepaidErrors has just
      // accepted, so it cannot be null. The other fields are trimmed because the checks looked at
      // their trimmed form.
      await gateway.rpc("update_imported_prepayment", {
        p_property: propertyId,
        p_stay: stayId,
        p_start: start.trim(),
        p_end: end.trim(),
        p_amount_paise: MoneyValidation.parsePaiseStrict(amount),
        p_reason: reason.trim(),
      });
      // Saving is left on after a success, which keeps the buttons disabled until the dialog is
      // gone and prevents a second send.
      if (mounted()) control.close(true);
    } catch (failure) {
      // After a failure the form is usable again with everything the owner typed still in it, so
      // the save can be repeated.
      if (mounted()) {
        setSaving(false);
        setError(api.friendlyError(failure));
      }
    } finally {
      // Runs after a failure too; without it a failed save would leave the owner unable to go
      // Back.
      if (mounted()) control.setDismissible(true);
    }
  };

  // An undefined message means the field is in order, so the same value drives both the red state
  // and the helper text.
  const field = (label: string, value: string, set: (v: string) => void, message?: string, decimal = false) => (
    <TextField
      label={label}
      value={value}
      disabled={saving}
      error={message !== undefined}
      helperText={message}
      onChange={(event) => set(event.target.value)}
      slotProps={{ htmlInput: decimal ? { inputMode: "decimal" } : {} }}
    />
  );
  return (
    <ResponsiveFormDialog
      title="Edit imported paid period"
      content={
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <Typography variant="body2">
            This was inferred from the next unpaid due date and original rent. Correct the period or amount against your records, or set ₹0 if nothing was prepaid. The end date is excluded.
          </Typography>
          {field("Paid from (YYYY-MM-DD)", start, setStart, errors.start)}
          {field("Paid until (YYYY-MM-DD, excluded)", end, setEnd, errors.end)}
          {field("Historical amount paid (₹)", amount, setAmount, errors.amount, true)}
          {field("Correction reason", reason, setReason, errors.reason)}
          {error && (
            <Typography role="alert" color="error" variant="body2">
              {error}
            </Typography>
          )}
        </Box>
      }
      actions={[
        <Button key="cancel" disabled={saving} onClick={() => control.close(false)}>
          Cancel
        </Button>,
        <Button key="save" variant="contained" disabled={saving} onClick={() => void save()}>
          {saving ? "Saving…" : "Save correction"}
        </Button>,
      ]}
    />
  );
}

/** True when the correction was saved; the caller then reloads. */
export async function editPrepaidRent(propertyId: string, stayId: string, period: Row, gateway: Api = Api.instance): Promise<boolean> {
  // The barrier is switched off so that a tap beside the form does not throw away what was typed.
  const result = await showFormDialog<boolean>(
    () => <PrepaidDialog gateway={gateway} propertyId={propertyId} stayId={stayId} period={period} />,
    { barrierDismissible: false },
  );
  // The pause follows a cancel as well as a save, so callers get their answer at least 300 ms
  // after the dialog has finished.
  await new Promise((resolve) => setTimeout(resolve, RELEASE_WAIT_MS));
  // Cancel gives false and a dialog dismissed in another way may give no value; both become false
  // here, and only a completed save is true.
  return result === true;
}
