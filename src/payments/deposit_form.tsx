// Recording a security deposit received for one stay. The request key is made once per page
// and sent with every attempt, so a retry after a lost reply returns the deposit already
// recorded instead of failing or posting a second one.
import { useRef, useState } from "react";
import { Box, Button, TextField, Typography } from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, MoneyValidation } from "../gateway/api.ts";
import { PageScaffold, usePage } from "../shell/navigation/navigator.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";

export const DEPOSIT_AMOUNT_ERROR = "Enter a valid amount like 5000 or 8500.50.";

export interface DepositPageProps {
  propertyId: string;
  stayId: string;
  tenantName: string;
  gateway?: Api;
}

/** Closes with true once the deposit is recorded; Back gives no result. */
export function DepositPage({ propertyId, stayId, tenantName, gateway = Api.instance }: DepositPageProps) {
  const page = usePage();
  const mounted = useMounted();
  // randomUUID runs on each render, but useRef keeps only the first value, so renders between
  // attempts do not change the key.
  const requestKey = useRef(crypto.randomUUID());
  const [amount, setAmount] = useState("");
  const [reference, setReference] = useState("");
  const [reason, setReason] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Text that cannot be read as money gives 0, the same as a typed zero, so one test for less than
  // 1 covers both. "8500.50" gives 850050, while "8500.505" has too many decimals and gives 0.
  const paise = MoneyValidation.parsePaiseStrict(amount.trim()) ?? 0;
  // An untouched field shows no error, though it still blocks saving.
  const amountError = amount.trim() !== "" && paise < 1 ? DEPOSIT_AMOUNT_ERROR : null;
  // Lengths are measured after trimming, as the values are sent: "  abc  " counts as 3 and blocks,
  // " abcd " counts as 4 and passes.
  const blocked = paise < 1 || reference.trim().length < 4 || reason.trim().length < 5;

  // Does not check the fields itself; it relies on the button being disabled while they are
  // blocked or a save is running.
  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      await gateway.rpc("record_deposit_received", {
        p_property: propertyId,
        p_stay: stayId,
        p_amount_paise: paise,
        p_reference: reference.trim(),
        p_reason: reason.trim(),
        p_request_key: requestKey.current,
      });
      // The page can be left during the call, so each step after the await first checks that it is
      // still mounted.
      if (mounted()) page.pop(true);
    } catch (failure) {
      // The typed values are left alone, so pressing the button again repeats the same request.
      if (mounted()) setError(api.friendlyError(failure));
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <PageScaffold title={`Deposit from ${tenantName}`}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, maxWidth: 560 }}>
        <TextField
          label="Deposit received (₹)"
          value={amount}
          error={amountError !== null}
          helperText={amountError}
          onChange={(event) => setAmount(event.target.value)}
          slotProps={{ htmlInput: { inputMode: "decimal" } }}
        />
        <TextField
          label="Receipt reference"
          helperText="Bank UTR, UPI reference or rent-receipt number"
          value={reference}
          onChange={(event) => setReference(event.target.value)}
        />
        <TextField label="Reason" multiline maxRows={2} value={reason} onChange={(event) => setReason(event.target.value)} />
        {error && (
          <Typography role="alert" color="error" variant="body2">
            {error}
          </Typography>
        )}
        <Button variant="contained" disabled={saving || blocked} onClick={() => void save()}>
          {saving ? "Saving…" : "Record deposit"}
        </Button>
      </Box>
    </PageScaffold>
  );
}
