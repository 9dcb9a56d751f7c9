// A credit or discount for one stay, posted as a negative manual charge. The request key is
// made once per dialog and kept until the server answers, so a retry after a lost reply gives
// the first charge instead of a second one.
import { useState } from "react";
import { Box, Button, InputAdornment, TextField, Typography } from "@mui/material";
import EventIcon from "@mui/icons-material/Event";
import * as api from "../gateway/api.ts";
import { Api } from "../gateway/api.ts";
import { parseRupees, type EnrichedActiveStay } from "../shell/reads/management.tsx";
import { pickDate } from "../shell/widgets/date_picker.tsx";
import { useKeyedWrite } from "../shell/widgets/keyed_write.ts";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";

export const INVALID_AMOUNT = "Invalid amount";

/** Paise of the credit as sent (negative), from the typed amount with one leading "-" allowed; nothing when invalid or zero. */
export function creditPaise(typed: string): number | null {
  // "-250" is stripped to "250", read as 25000 and returned as -25000. Just one dash is removed,
  // so "--250" still reaches the parser with a dash and gives null. Zero is turned away before the
  // negation, which would otherwise produce -0.
  const text = typed.trim();
  const paise = parseRupees(text.startsWith("-") ? text.slice(1) : text);
  return paise === null || paise === 0 ? null : -paise;
}

function CreditDialog({ propertyId, stay, gateway }: { propertyId: string; stay: EnrichedActiveStay; gateway: Api }) {
  const control = useDialogControl();
  const mounted = useMounted();
  // The form cannot be dismissed during a send. The hook hands send the request key and sets
  // frozen when the outcome of an attempt is unknown.
  const { saving, frozen, error, setError, send } = useKeyedWrite(gateway, (sending) => control.setDismissible(!sending));
  const [amount, setAmount] = useState("");
  const [reason, setReason] = useState("");
  // The initialiser function runs once per dialog, so the code stays the same across renders and
  // retries. It looks like ADJ-1A2B3C4D, and the user may replace it.
  const [reference, setReference] = useState(() => `ADJ-${crypto.randomUUID().slice(0, 8).toUpperCase()}`);
  const [effective, setEffective] = useState(() => gateway.todayIstIso());

  const post = async () => {
    // Missing fields are ignored silently, while an amount that is present but unreadable or zero
    // gets a message. A cleared reference stops the post because the business key is built from
    // it.
    if (saving || amount.trim() === "" || reason.trim() === "" || reference.trim() === "") return;
    const paise = creditPaise(amount);
    if (paise === null) return setError(INVALID_AMOUNT);
    // Two keys go out with different jobs. The request key ties a retry to its first attempt, and
    // the business key carries the visible reference, so " ADJ-77 " is sent as
    // manual-adjustment:ADJ-77.
    const posted = await send((requestKey) =>
      gateway.rpc("post_manual_charge", {
        p_property: propertyId, p_stay: stay.id, p_kind: "adjustment", p_amount_paise: paise, p_due_date: effective,
        p_business_key: `manual-adjustment:${reference.trim()}`, p_reason: reason.trim(), p_request_key: requestKey,
      }),
    );
    // Closing with true is what showCreditDialog reports as posted; a failed send keeps the form
    // open with its error.
    if (posted && mounted()) control.close(true);
  };

  const chooseDate = async () => {
    // Dates are handled as year-month-day text throughout, from the initial value to the one sent.
    // Leaving the picker without a choice keeps the current date.
    const picked = await pickDate({ title: "Effective date", initial: effective, first: "2020-01-01", last: "2100-01-01" });
    if (picked && mounted()) setEffective(picked);
  };

  // The date button is locked along with the fields, since a retry must repeat the whole credit
  // and not just its amount.
  const locked = saving || frozen;
  return (
    <ResponsiveFormDialog
      title={`Post adjustment · ${api.cleanLabel(stay.tenant_name) || "Tenant"}`}
      content={
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <TextField label="Credit amount (₹)" value={amount} disabled={locked} onChange={(e) => setAmount(e.target.value)}
            slotProps={{ input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> }, htmlInput: { inputMode: "decimal" } }} />
          <TextField label="Reason for credit / discount" placeholder="Why this correction is needed" value={reason} disabled={locked}
            onChange={(e) => setReason(e.target.value)} />
          <TextField label="Reference code" value={reference} disabled={locked} onChange={(e) => setReference(e.target.value)} />
          <Button startIcon={<EventIcon />} disabled={locked} onClick={() => void chooseDate()} sx={{ alignSelf: "flex-start" }}>
            {`Effective date: ${api.displayDate(effective)}`}
          </Button>
          {frozen && (
            <Typography variant="body2" color="text.secondary">
              The last attempt may already be posted. Retry to confirm it; nothing is posted twice.
            </Typography>
          )}
          {error && (
            <Typography color="error" role="alert">
              {error}
            </Typography>
          )}
        </Box>
      }
      actions={[
        <Button key="cancel" disabled={saving} onClick={() => control.close(false)}>
          Cancel
        </Button>,
        <Button key="post" variant="contained" disabled={saving} onClick={() => void post()}>
          {saving ? "Posting…" : frozen ? "Retry" : "Post adjustment"}
        </Button>,
      ]}
    />
  );
}

/** True when the credit was posted; false when the dialog was closed without one. */
export async function showCreditDialog(propertyId: string, stay: EnrichedActiveStay, gateway: Api = Api.instance): Promise<boolean> {
  // A click outside does not close the form, so typed values are not lost that way. The strict
  // comparison turns a close without a value into false.
  const result = await showFormDialog<boolean>(() => <CreditDialog propertyId={propertyId} stay={stay} gateway={gateway} />, { barrierDismissible: false });
  return result === true;
}
