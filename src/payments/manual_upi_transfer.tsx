// Paying by hand: copy the owner's UPI ID, open a UPI app from the phone's list, and type the
// amount there.
import { useState } from "react";
import { Box, Button, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { UpiAppLauncher, type UpiApp } from "../platform/upi_apps.ts";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { showFormBottomSheet } from "../shell/widgets/widgets.tsx";
import { rupeesText } from "./upi_payment.ts";

/** Plain text on the clipboard; fails where the browser refuses it. */
export async function copyText(text: string): Promise<void> {
  // Browsers leave navigator.clipboard undefined outside secure contexts. Throwing here turns that
  // case into a rejected promise, so callers handle it together with a refused write.
  if (!navigator.clipboard) throw new Error("no clipboard");
  await navigator.clipboard.writeText(text);
}

/**
 * Runs two independent actions, copying the ID and opening an app, which report through the same
 * message line. The outcome of a payment never comes back here.
 */
export function ManualUpiTransfer({ upiId, amountPaise, disabled }: { upiId: string; amountPaise: number; disabled: boolean }) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // For display only. The amount is not passed to the app being opened, which is why the texts ask
  // the payer to type it in.
  const _amount = rupeesText(amountPaise);

  const _copy = async () => {
    try {
      await copyText(upiId);
      if (mounted()) setMessage("Owner UPI ID copied");
    } catch {
      if (mounted()) setMessage("Could not copy. Select the text and copy it yourself.");
    }
  };

  // Looks up the installed apps, lets the payer pick one in a bottom sheet, then opens it. Each
  // await is followed by a mounted check, since the card may disappear while the payer decides.
  const _open = async () => {
    setBusy(true);
    // Clears the result of an earlier attempt, so closing the sheet without a choice leaves no
    // outdated advice on screen.
    setMessage(null);
    try {
      const apps = await UpiAppLauncher.installedApps();
      if (!mounted()) return;
      if (apps.length === 0) {
        setMessage("No compatible UPI app found. Open your UPI app yourself and paste the ID.");
        // Returning from inside the try still runs the finally block, so the buttons become usable
        // again on this path as well.
        return;
      }
      // The sheet resolves with the tapped entry. Closing it without a choice gives no app, and
      // the next check ends the attempt silently.
      const app = await showFormBottomSheet<UpiApp>((close) => (
        <Box sx={{ p: 2 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }} component="h2">Open a UPI app</Typography>
          <List>
            {apps.map((entry) => (
              <ListItemButton key={entry.package} onClick={() => close(entry)}>
                <ListItemText primary={entry.label} />
              </ListItemButton>
            ))}
          </List>
        </Box>
      ));
      if (!app || !mounted()) return;
      const opened = await UpiAppLauncher.openApp(app);
      if (mounted()) {
        // A true result says only that the app was opened, so the text explains the remaining
        // steps and asks the payer to come back with evidence.
        setMessage(opened
          ? "Choose Pay to UPI ID, paste the owner ID, check the recipient and enter the amount. Return here after paying to submit evidence."
          : "Could not open that app. Open it yourself and paste the owner ID.");
      }
    } catch {
      if (mounted()) setMessage("Could not open a UPI app. Open it yourself and paste the owner ID.");
    } finally {
      // Covers the early returns, success and failure; without it the button would stay on
      // "Finding UPI apps...".
      if (mounted()) setBusy(false);
    }
  };

  // The parent's disabled flag and the local lookup block the same two buttons.
  const off = disabled || busy;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: 1, mt: 1 }}>
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }} component="h3">Pay manually in your UPI app</Typography>
      <Typography variant="body2">
        Copy the UPI ID, then enter the amount in your UPI app. Check the recipient before sending. Bank limits apply.
      </Typography>
      <Typography sx={{ userSelect: "text" }}>Owner UPI ID: {upiId}</Typography>
      <Button variant="text" startIcon={<ContentCopyIcon />} disabled={off} onClick={() => void _copy()} sx={{ alignSelf: "flex-start" }}>
        Copy owner UPI ID
      </Button>
      <Typography sx={{ userSelect: "text" }}>Amount to pay: ₹{_amount}</Typography>
      <Button variant="outlined" startIcon={<OpenInNewIcon />} disabled={off} onClick={() => void _open()}>
        {busy ? "Finding UPI apps..." : "Open UPI app"}
      </Button>
      {message && <Typography variant="body2" aria-label={message}>{message}</Typography>}
    </Box>
  );
}
