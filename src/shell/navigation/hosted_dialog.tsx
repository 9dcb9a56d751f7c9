// The frame of one open dialog or sheet (loaded with the first dialog; see `dialog_host.tsx`).
import { useEffect, useRef } from "react";
import { Box, Dialog, Drawer } from "@mui/material";
import { addDialogBackHandler } from "./back_handlers.ts";
import { controlFor, finish, type OpenDialog } from "./open_dialogs.ts";

export function HostedDialog({ dialog }: { dialog: OpenDialog }) {
  const latest = useRef(dialog);
  // Refreshed on each render, because the back handler below is registered once and would
  // otherwise keep seeing the dialog as it was at mount.
  latest.current = dialog;
  // The empty dependency list keeps the handler's place in the newest-first order; registering
  // again on a change would move it above dialogs opened later.
  useEffect(
    () =>
      addDialogBackHandler(() => {
        const d = latest.current;
        // A closing dialog stays mounted until its transition ends, so it lets the back action go
        // on to the next handler.
        if (!d.open) return false;
        if (d.dismissible) controlFor(d.id).close(undefined);
        return true;
      }),
    [],
  );
  const onClose = (_event: unknown, reason: "backdropClick" | "escapeKeyDown") => {
    const d = latest.current;
    if (!d.dismissible) return;
    // `barrierDismissible` governs only the tap outside: Escape still closes such a dialog.
    if (reason === "backdropClick" && !d.barrierDismissible) return;
    controlFor(d.id).close(undefined);
  };
  if (dialog.kind === "sheet") {
    return (
      <Drawer
        anchor="bottom"
        open={dialog.open}
        onClose={onClose}
        slotProps={{ transition: { onExited: () => finish(latest.current) }, paper: { "aria-labelledby": controlFor(dialog.id).titleId, sx: { maxHeight: "100dvh", pb: "env(safe-area-inset-bottom)" } } }}
      >
        <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mt: 1.5, mb: 1 }} />
        {dialog.content}
      </Drawer>
    );
  }
  return (
    <Dialog open={dialog.open} onClose={onClose} scroll="paper" fullScreen={dialog.fullScreen} slotProps={{ transition: { onExited: () => finish(latest.current) } }}>
      {dialog.content}
    </Dialog>
  );
}
