/*
 * Shows errors in the snack bar and prompts for a line of text in a form dialog. askText opens
 * AskTextDialog, whose buttons and Enter key close it through the dialog's control. The value
 * passed to close comes back as the awaited result.
 */
import { useState } from "react";
import { Button, TextField } from "@mui/material";
import * as api from "../../gateway/api.ts";
import { snackBar } from "../widgets/snack_bar.tsx";
import { ResponsiveFormDialog, showFormDialog, useDialogControl } from "../widgets/widgets.tsx";

/** Replaces the bar on view with the failure's sentence and "Dismiss"; it stays until dismissed. */
export function showError(error: unknown): void {
  snackBar.hideCurrent();
  snackBar.show({ message: api.friendlyError(error), actionLabel: "Dismiss", durationMs: 6000 });
}

function AskTextDialog({ title, label }: { title: string; label: string }) {
  const control = useDialogControl();
  const [text, setText] = useState("");
  return (
    <ResponsiveFormDialog
      title={title}
      content={
        <TextField
          variant="outlined"
          label={label}
          value={text}
          autoFocus
          fullWidth
          margin="dense"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter submits the same trimmed text as Save.
            if (event.key === "Enter") control.close(text.trim());
          }}
        />
      }
      actions={[
        <Button key="cancel" onClick={() => control.close(undefined)}>
          Cancel
        </Button>,
        <Button key="save" variant="contained" onClick={() => control.close(text.trim())}>
          Save
        </Button>,
      ]}
    />
  );
}

/** Asks for one line of text; nothing when cancelled, dismissed or left empty. */
export async function askText(title: string, label: string): Promise<string | undefined> {
  const result = await showFormDialog<string>(() => <AskTextDialog title={title} label={label} />);
  // Spaces alone trim to an empty string, which is falsy, so the caller gets undefined just as
  // after Cancel; " Room 4 " comes back as "Room 4".
  return result ? result : undefined;
}
