// The owner's follow-ups: tasks the backend raises when a message failed, a claim waits or
// app notifications do not arrive; their cards on the dues dashboard and the note dialog
// that records what the owner did.
import { useRef, useState } from "react";
import { Box, Button, Card, CardContent, TextField, Typography } from "@mui/material";
import * as api from "../gateway/api.ts";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { SectionHeader } from "../shell/widgets/visuals.tsx";
import { ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";

export { legacyOwnerFollowUp, loadOwnerFollowUps, type FollowUpItem } from "./follow_up_reads.ts";
import { TECHNICAL_TEXT, TECHNICAL_TITLE, type FollowUpItem } from "./follow_up_reads.ts";

/**
 * Zero and false count as present; only null, undefined and the empty string are treated as
 * missing, so the cards can choose a fallback text for each absent field.
 */
const present = (value: unknown) => value !== null && value !== undefined && value !== "";

/**
 * The typed note travels back through control.close: the trimmed text on success, undefined on
 * Cancel. askFollowUpResolution hands that same result to its caller, so this dialog itself stores
 * nothing on the backend.
 */
function FollowUpResolutionDialog() {
  const control = useDialogControl();
  const [note, setNote] = useState("");
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    // The length is measured after trimming, so padding cannot satisfy it: " done " becomes
    // "done", 4 characters, and is refused, while "Called" has 6 and closes the dialog. The
    // field's maxLength of 500 applies to the raw text.
    const trimmed = note.trim();
    if (trimmed.length >= 5) control.close(trimmed);
    else setError("Enter an action note of at least 5 characters.");
  };
  return (
    <ResponsiveFormDialog
      title="Mark follow-up resolved"
      content={
        <>
          <Typography sx={{ mb: 2 }}>This records your action. It does not resend the message or confirm delivery.</Typography>
          <TextField
            label="What action did you take?"
            value={note}
            autoFocus
            fullWidth
            error={error !== null}
            helperText={error ?? undefined}
            slotProps={{ htmlInput: { maxLength: 500 } }}
            onChange={(event) => setNote(event.target.value)}
          />
        </>
      }
      actions={[
        <Button key="cancel" onClick={() => control.close(undefined)}>
          Cancel
        </Button>,
        <Button key="resolve" variant="contained" onClick={submit}>
          Mark resolved
        </Button>,
      ]}
    />
  );
}

/** The owner's note of what was done, or nothing when cancelled. */
export function askFollowUpResolution(): Promise<string | undefined> {
  return showFormDialog<string>(() => <FollowUpResolutionDialog />);
}

/**
 * Splits the alerts into two kinds. However many technical ones there are, they share a single
 * card without buttons, while each remaining task gets its own card. The buttons offered depend on
 * the can_ flags of the item, and every press runs through act, which blocks repeats and reports
 * failures.
 */
export function OwnerFollowUps({
  alerts,
  onResolve,
  onMessage,
}: {
  alerts: FollowUpItem[];
  /**
   * The card waits for this promise before it enables the item's buttons again; a rejection
   * becomes a snack bar message.
   */
  onResolve: (item: FollowUpItem) => Promise<void>;
  /**
   * contactOnly is false from "Review message" and true from "Contact tenant"; nothing else
   * differs between the two calls.
   */
  onMessage: (item: FollowUpItem, contactOnly: boolean) => Promise<void>;
}) {
  const mounted = useMounted();
  // Holds the ids of items whose action is still running. A ref changes at once, so a second tap
  // that arrives before the next render already finds the id; state would still show the old value
  // there.
  const running = useRef(new Set<string>());
  // The number itself is unused. Changing it forces a render, which a change to the ref alone
  // would not do.
  const [, redraw] = useState(0);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render, with or without alerts.
  if (alerts.length === 0) return null;

  const act = async (item: FollowUpItem, action: () => Promise<void>) => {
    // The key is the id as a string and must be built the same way as in the busy lookup below, or
    // the buttons would not be disabled.
    const key = String(item.id);
    // The lock is per item, not per button: while "Mark resolved" runs, "Contact tenant" on the
    // same card is ignored too, but other cards stay usable.
    if (running.current.has(key)) return;
    running.current.add(key);
    redraw((n) => n + 1);
    try {
      await action();
    } catch (error) {
      // The action may finish after the dashboard is closed; its failure is then dropped instead
      // of appearing over another screen.
      if (mounted()) {
        snackBar.hideCurrent();
        snackBar.show({ message: api.friendlyError(error) });
      }
    } finally {
      // Released on success and failure alike, so a failed action can be tried again.
      running.current.delete(key);
      if (mounted()) redraw((n) => n + 1);
    }
  };

  const technical = alerts.filter((item) => item.category === "technical");
  // The exact complement of the filter above: an item with a missing or unknown category still
  // shows up as a task.
  const tasks = alerts.filter((item) => item.category !== "technical");
  // One task and two technical alerts give "1 needs your attention · notification support needed";
  // no tasks give "0 need your attention" with the same ending.
  const subtitle = `${tasks.length} ${tasks.length === 1 ? "needs" : "need"} your attention${technical.length > 0 ? " · notification support needed" : ""}`;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <SectionHeader title="Follow-ups" subtitle={subtitle} />
      {technical.length > 0 && (
        <Card variant="outlined">
          <CardContent>
            <Typography sx={{ fontWeight: 700 }}>{TECHNICAL_TITLE}</Typography>
            <Typography variant="body2" color="text.secondary">
              {TECHNICAL_TEXT}
            </Typography>
          </CardContent>
        </Card>
      )}
      {tasks.map((item) => {
        const busy = running.current.has(String(item.id));
        // Reviewing and contacting both need a tenant to write to, whereas resolving does not.
        // Rows converted by legacyOwnerFollowUp carry no tenant_id and have both message flags
        // off, so "Mark resolved" is the one button they can show.
        const tenant = present(item.tenant_id);
        return (
          <Card key={String(item.id)} variant="outlined" data-testid="follow-up">
            <CardContent sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
              <Typography sx={{ fontWeight: 700 }}>{present(item.title) ? String(item.title) : "Follow-up needs attention"}</Typography>
              <Typography variant="body2">{present(item.tenant_name) ? String(item.tenant_name) : "Recipient details unavailable"}</Typography>
              {present(item.message_kind) && <Typography variant="body2">{item.message_kind === "reminder" ? "Rent reminder" : "Tenant message"}</Typography>}
              <Typography variant="caption" color="text.secondary">
                {api.displayDateTime(item.created_at)}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {present(item.explanation) ? String(item.explanation) : "Check what happened and record the action taken."}
              </Typography>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
                {item.can_review === true && tenant && item.delivery_state === "failed" && (
                  <Button variant="outlined" size="small" disabled={busy} onClick={() => void act(item, () => onMessage(item, false))}>
                    Review message
                  </Button>
                )}
                {item.can_contact === true && tenant && (
                  <Button size="small" disabled={busy} onClick={() => void act(item, () => onMessage(item, true))}>
                    Contact tenant
                  </Button>
                )}
                {item.can_resolve === true && (
                  <Button size="small" disabled={busy} onClick={() => void act(item, () => onResolve(item))}>
                    Mark resolved
                  </Button>
                )}
              </Box>
            </CardContent>
          </Card>
        );
      })}
    </Box>
  );
}
