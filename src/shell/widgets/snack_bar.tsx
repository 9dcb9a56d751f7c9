import { useEffect, useLayoutEffect, useState } from "react";
import { Box, Button, IconButton, Snackbar } from "@mui/material";
import { ChangeSignal } from "../../gateway/change_signal.ts";
import { CloseIcon } from "./icons.tsx";
import { useSignal } from "./use_signal.ts";

/** One bar: a message, an optional action, and how long it shows when it has no action. */
export interface SnackBarMessage {
  message: string;
  actionLabel?: string;
  onAction?: () => void;
  /** Milliseconds. Default 4000. */
  durationMs?: number;
  /** Stays past its display time until dismissed; by default a bar with an action does. */
  persist?: boolean;
  /** Adds a close button. */
  closable?: boolean;
  /** Cuts a longer message to this many lines, ending in an ellipsis. */
  maxLines?: number;
}

interface QueuedBar extends SnackBarMessage {
  id: number;
}

/**
 * The one snack-bar host of the app. A new bar hides the one on view: a bar that waits until
 * it is dismissed (an error with "Dismiss") must never hold back the news that came after it.
 */
class SnackBarQueue {
  readonly bars = new ChangeSignal<readonly QueuedBar[]>([]);
  private nextId = 1;

  show(bar: SnackBarMessage): void {
    this.bars.set([{ ...bar, id: this.nextId++ }]);
  }

  /** Hides the bar on view, if any. */
  hideCurrent(): void {
    if (this.bars.value.length > 0) this.bars.set(this.bars.value.slice(1));
  }

  /** Hides this bar if it is still queued or on view. */
  hide(id: number): void {
    this.bars.set(this.bars.value.filter((bar) => bar.id !== id));
  }

  clear(): void {
    this.bars.set([]);
  }
}

export const snackBar = new SnackBarQueue();

/** Marks a page's main button (`<Button {...MAIN_ACTION}>`): bars sit above it, never over it. */
export const MAIN_ACTION = { "data-main-action": "" } as const;

/** What a bar keeps clear of: the pages' main buttons and the open dialogs' and sheets' actions. */
const KEEP_CLEAR = "[data-main-action], .MuiDialogActions-root";

/** Above the bottom tabs. */
const BAR_BOTTOM = 84;
/** The height a one-line bar takes, with its gap. */
const BAR_SPACE = 64;

/** Where a bar goes: above the bottom tabs, or above the shown main button or dialog actions when those sit lower. */
function barBottom(): number {
  const buttons = [...document.querySelectorAll<HTMLElement>(KEEP_CLEAR)].filter((b) => b.getClientRects().length > 0);
  const button = buttons.at(-1);
  if (!button) return BAR_BOTTOM;
  const rect = button.getBoundingClientRect();
  const barTop = window.innerHeight - BAR_BOTTOM - BAR_SPACE;
  return rect.bottom > barTop && rect.top < window.innerHeight ? Math.max(BAR_BOTTOM, window.innerHeight - rect.top + 8) : BAR_BOTTOM;
}

export function SnackBarHost() {
  const bars = useSignal(snackBar.bars);
  const bar = bars[0];
  const [open, setOpen] = useState(true);
  const [bottom, setBottom] = useState(BAR_BOTTOM);
  useEffect(() => setOpen(true), [bar?.id]);
  useLayoutEffect(() => {
    if (bar) setBottom(barBottom());
  }, [bar?.id]);
  if (!bar) return null;
  const persist = bar.persist ?? Boolean(bar.actionLabel);
  const autoHide = persist ? null : (bar.durationMs ?? 4000);
  return (
    <Snackbar
      key={bar.id}
      open={open}
      message={
        bar.maxLines ? (
          <Box component="span" sx={{ display: "-webkit-box", WebkitLineClamp: bar.maxLines, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
            {bar.message}
          </Box>
        ) : (
          bar.message
        )
      }
      autoHideDuration={autoHide}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: { xs: bottom } }}
      onClose={(_event, reason) => {
        // A persisting bar stays until dismissed; only its own action or a swipe hides it.
        if (reason === "clickaway") return;
        if (reason === "timeout" && persist) return;
        setOpen(false);
        snackBar.hide(bar.id);
      }}
      action={
        bar.actionLabel || bar.closable ? (
          <>
            {bar.actionLabel && (
              <Button
                color="inherit"
                size="small"
                sx={{ color: "#FFFFFF", fontWeight: 700, minHeight: 0 }}
                onClick={() => {
                  snackBar.hide(bar.id);
                  bar.onAction?.();
                }}
              >
                {bar.actionLabel}
              </Button>
            )}
            {bar.closable && (
              <IconButton
                aria-label="Close"
                size="small"
                sx={{ color: "#FFFFFF" }}
                onClick={() => {
                  setOpen(false);
                  snackBar.hide(bar.id);
                }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </>
        ) : undefined
      }
    />
  );
}
