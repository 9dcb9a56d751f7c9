// Recording rent paid in cash for one stay. The request key and the received-at time are
// fixed when the dialog opens, so a retry can never post twice. After an attempt whose
// outcome is unknown (no reply, an unreadable reply) the payment is frozen: a retry sends
// exactly the same payment, and only a payment the user confirms as a different one gets a
// new key.
import { useId, useRef, useState } from "react";
import { Box, Button, InputAdornment, TextField, Typography } from "@mui/material";
import * as api from "../gateway/api.ts";
import {
  ACCOUNT_CHANGED_AFTER_WRITE,
  Api,
  AppRefusal,
  DatabaseError,
  MoneyValidation,
  PAYMENT_CONFIRMATION_UNAVAILABLE,
} from "../gateway/api.ts";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { confirm, ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";

export const AMOUNT_ERROR = "Enter a valid amount greater than ₹0.";
export const REFERENCE_ERROR = "Use at least 4 characters, or leave the reference blank.";

export interface CashPaymentFormProps {
  propertyId: string;
  stayId: string;
  tenantName: string;
  suggestedPaise?: number;
  gateway?: Api;
}

/** The suggested amount as the field shows it: rupees with two decimals, empty for none or a credit. */
export function suggestedAmountText(paise: number): string {
  return paise > 0 ? (paise / 100).toFixed(2) : "";
}

/**
 * True when the payment may have been recorded although no id came back: the request left
 * and then no answer, an unreadable answer, or the account changed before it was read.
 */
function outcomeUnknown(error: unknown, sent: boolean): boolean {
  if (!sent || error instanceof DatabaseError) return false;
  if (error instanceof AppRefusal) return error.message === PAYMENT_CONFIRMATION_UNAVAILABLE || error.message === ACCOUNT_CHANGED_AFTER_WRITE;
  return true;
}

function CashPaymentForm({ propertyId, stayId, tenantName, suggestedPaise = 0, gateway = Api.instance }: CashPaymentFormProps) {
  const control = useDialogControl();
  const mounted = useMounted();
  const [amount, setAmount] = useState(() => suggestedAmountText(suggestedPaise));
  const [reference, setReference] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [frozen, setFrozen] = useState(false);
  const requestKey = useRef(crypto.randomUUID());
  const receivedAt = useRef(new Date(gateway.clock.now()).toISOString());
  const busy = useRef(false);

  const save = async () => {
    if (busy.current) return;
    const paise = MoneyValidation.parsePaiseStrict(amount);
    if (paise === null || paise <= 0) return setError(AMOUNT_ERROR);
    const receipt = reference.trim();
    if (receipt !== "" && receipt.length < 4) return setError(REFERENCE_ERROR);
    busy.current = true;
    control.setDismissible(false);
    setSaving(true);
    setError(null);
    let sent = false;
    try {
      if (gateway.offline.value) await gateway.reconnect();
      sent = true;
      await gateway.recordCash({ amountPaise: paise, propertyId, receipt, receivedAt: receivedAt.current, requestKey: requestKey.current, stayId });
      if (mounted()) control.close(true);
    } catch (failure) {
      if (mounted()) {
        if (outcomeUnknown(failure, sent)) setFrozen(true);
        setError(api.friendlyError(failure));
      }
    } finally {
      busy.current = false;
      if (mounted()) {
        setSaving(false);
        control.setDismissible(true);
      }
    }
  };

  // A different payment after an unknown outcome: the user has checked the ledger first.
  const changePayment = async () => {
    const changed = await confirm({
      title: "Record a different payment?",
      message: "The last attempt may already be recorded. Check the ledger first: a changed payment is saved as a new one.",
      confirmLabel: "Change payment",
    });
    if (!changed || !mounted()) return;
    requestKey.current = crypto.randomUUID();
    setFrozen(false);
    setError(null);
  };

  const locked = saving || frozen;
  // A field whose entry was refused is marked invalid and described by the sentence saying why.
  const errorId = useId();
  const referenceId = useId();
  const refused = (field: "amount" | "reference") => error !== null && error === (field === "amount" ? AMOUNT_ERROR : REFERENCE_ERROR);
  // The reference keeps its own hint as a description too.
  const describedBy = (field: "amount" | "reference") => {
    const hint = field === "reference" ? `${referenceId}-helper-text` : undefined;
    return [refused(field) ? errorId : undefined, hint].filter(Boolean).join(" ") || undefined;
  };
  return (
    <ResponsiveFormDialog
      title={`Record cash · ${tenantName}`}
      content={
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <TextField
            label="Amount received (₹)"
            placeholder="8500"
            value={amount}
            disabled={locked}
            error={refused("amount")}
            onChange={(event) => setAmount(event.target.value)}
            slotProps={{
              htmlInput: { inputMode: "decimal", "data-testid": "cash-amount", "aria-describedby": describedBy("amount") },
              input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> },
            }}
          />
          <TextField
            id={referenceId}
            label="Receipt reference (optional)"
            helperText="A receipt number is created automatically."
            value={reference}
            disabled={locked}
            error={refused("reference")}
            onChange={(event) => setReference(event.target.value)}
            slotProps={{ htmlInput: { "data-testid": "cash-reference", "aria-describedby": describedBy("reference") } }}
          />
          {error && (
            <Typography id={errorId} role="alert" color="error" variant="body2">
              {error}
            </Typography>
          )}
          {frozen && !saving && (
            <Typography variant="body2" color="text.secondary">
              Record cash sends the same payment again; it is never recorded twice.
            </Typography>
          )}
        </Box>
      }
      actions={[
        ...(frozen
          ? [
              <Button key="change" disabled={saving} onClick={() => void changePayment()}>
                Change payment
              </Button>,
            ]
          : []),
        <Button key="cancel" disabled={saving} onClick={() => control.close(false)}>
          Cancel
        </Button>,
        <Button key="save" variant="contained" disabled={saving} onClick={() => void save()}>
          {saving ? "Saving…" : "Record cash"}
        </Button>,
      ]}
    />
  );
}

/** True when the payment was recorded; false when the dialog was closed without one. */
export async function showCashPaymentForm(
  propertyId: string,
  stayId: string,
  tenantName: string,
  options: { suggestedPaise?: number; gateway?: Api } = {},
): Promise<boolean> {
  const result = await showFormDialog<boolean>(
    () => <CashPaymentForm propertyId={propertyId} stayId={stayId} tenantName={tenantName} suggestedPaise={options.suggestedPaise} gateway={options.gateway} />,
    { barrierDismissible: false },
  );
  return result === true;
}
