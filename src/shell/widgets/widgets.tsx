import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogContentText, DialogTitle, LinearProgress, Typography } from "@mui/material";
import * as api from "../../gateway/friendly_error.ts";
import { openDialog, useDialogControl } from "../navigation/dialog_host.tsx";
import { signOutSteps } from "./sign_out_steps.ts";
import { snackBar } from "./snack_bar.tsx";

export { roomSharingLabel } from "./visuals.tsx";
export { useDialogControl } from "../navigation/dialog_host.tsx";
export { setSignOutSteps, type SignOutSteps } from "./sign_out_steps.ts";

/**
 * Shows a dialog whose content `builder` makes and returns the value it is closed with, only
 * after the closing transition has ended (nothing when dismissed). Content may also close itself
 * through `useDialogControl().close(value)`.
 */
export function showFormDialog<T>(
  builder: (close: (value?: T) => void) => ReactNode,
  options: { barrierDismissible?: boolean; fullScreen?: boolean } = {},
): Promise<T | undefined> {
  return openDialog<T>("dialog", builder, options.barrierDismissible ?? true, options.fullScreen ?? false);
}

/** The same as a bottom sheet whose height follows its content up to the full screen. */
export function showFormBottomSheet<T>(builder: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return openDialog<T>("sheet", builder, true);
}

/** The scrollable frame shared by the app's dialogs: title, content, wrapping actions. */
export function ResponsiveFormDialog({ title, content, actions }: { title: ReactNode; content: ReactNode; actions: ReactNode[] }) {
  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>{title}</DialogTitle>
      <DialogContent dividers={false}>{content}</DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1, px: 3, pb: 2, "& > :not(style) ~ :not(style)": { ml: 0 } }}>{actions}</DialogActions>
    </>
  );
}

/** Closes the current dialog with true. */
export function ConfirmButton({ children, filled = true }: { children: ReactNode; filled?: boolean }) {
  const control = useDialogControl();
  return (
    <Button variant={filled ? "contained" : "text"} onClick={() => control.close(true)}>
      {children}
    </Button>
  );
}

/** Closes the current dialog with false. */
export function CancelButton({ children = "Cancel" }: { children?: ReactNode }) {
  const control = useDialogControl();
  return <Button onClick={() => control.close(false)}>{children}</Button>;
}

/**
 * A dialog whose save runs asynchronously: the form must validate, the save runs once, the dialog
 * stays open with the failure's sentence on error and closes with true on success. While saving
 * nothing closes it. `builder(saving)` makes the fields.
 */
export function SaveFormDialog({
  title,
  saveLabel,
  builder,
  onSave,
  validate,
}: {
  title: string;
  saveLabel: string;
  builder: (saving: boolean) => ReactNode;
  onSave: () => Promise<void>;
  /** The form's validation; returns false to stop (the fields show their own messages). */
  validate?: () => boolean;
}) {
  const control = useDialogControl();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const savingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (savingRef.current) return;
    if (validate && !validate()) return;
    savingRef.current = true;
    control.setDismissible(false);
    setSaving(true);
    setError(null);
    try {
      await onSave();
      if (mounted.current) control.close(true);
    } catch (failure) {
      savingRef.current = false;
      if (!mounted.current) return;
      control.setDismissible(true);
      setSaving(false);
      setError(api.friendlyError(failure));
    }
  };

  return (
    <Box component="form" noValidate onSubmit={save} sx={{ display: "contents" }}>
      <ResponsiveFormDialog
        title={title}
        content={
          <Box sx={{ display: "flex", flexDirection: "column", pt: 1 }}>
            {builder(saving)}
            {error && (
              <Typography role="alert" color="error" variant="body2" sx={{ mt: 1.5 }}>
                {error}
              </Typography>
            )}
            {saving && <LinearProgress sx={{ mt: 1.5 }} />}
          </Box>
        }
        actions={[
          <Button key="cancel" disabled={saving} onClick={() => control.close(false)}>
            Cancel
          </Button>,
          <Button key="save" type="submit" variant="contained" disabled={saving}>
            {saving ? "Saving…" : saveLabel}
          </Button>,
        ]}
      />
    </Box>
  );
}

/** A yes-or-no dialog; resolves true only from the confirming button. */
export async function confirm({
  title,
  message,
  confirmLabel,
  cancelLabel = "Cancel",
}: {
  title: string;
  message: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
}): Promise<boolean> {
  const result = await showFormDialog<boolean>(() => (
    <ResponsiveFormDialog
      title={title}
      content={<DialogContentText>{message}</DialogContentText>}
      actions={[<CancelButton key="cancel">{cancelLabel}</CancelButton>, <ConfirmButton key="ok">{confirmLabel}</ConfirmButton>]}
    />
  ));
  return result === true;
}

export async function confirmSignOut(): Promise<void> {
  const yes = await confirm({ title: "Sign out?", message: "You can sign in again to access your PG records.", confirmLabel: "Sign out" });
  if (!yes) return;
  try {
    for (const step of signOutSteps()) await step();
  } catch (failure) {
    snackBar.show({ message: api.friendlyError(failure) });
  }
}

export function confirmSettingsReload(): Promise<boolean> {
  return confirm({
    title: "Reload saved settings?",
    message: "This replaces any unsaved edits with the latest saved values.",
    confirmLabel: "Reload",
    cancelLabel: "Keep editing",
  });
}
