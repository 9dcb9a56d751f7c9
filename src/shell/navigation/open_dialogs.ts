// The open dialogs and sheets: the list the dialog host shows and each dialog's controls.
import type { ReactNode } from "react";
import { ChangeSignal } from "../../gateway/change_signal.ts";

/** What a dialog's content can do with the dialog around it. */
export interface DialogControl {
  /** Closes the dialog; the caller gets `value` once the closing transition has ended. */
  close(value?: unknown): void;
  /** While blocked, a tap outside and the back action do not close the dialog. */
  setDismissible(dismissible: boolean): void;
  /** The id a sheet's title carries: the sheet is named by it. */
  readonly titleId: string;
}

export interface OpenDialog {
  id: number;
  kind: "dialog" | "sheet";
  content: ReactNode;
  open: boolean;
  barrierDismissible: boolean;
  /** Covers the whole screen (a viewer). */
  fullScreen: boolean;
  dismissible: boolean;
  value: unknown;
  resolve: (value: unknown) => void;
}

/** The dialogs and sheets shown now, bottom first. */
export const dialogs = new ChangeSignal<readonly OpenDialog[]>([]);
let nextId = 1;

export const nextDialogId = (): number => nextId++;

function update(id: number, change: Partial<OpenDialog>) {
  dialogs.set(dialogs.value.map((d) => (d.id === id ? { ...d, ...change } : d)));
}

export function controlFor(id: number): DialogControl {
  return {
    titleId: `dialog-title-${id}`,
    close(value?: unknown) {
      const dialog = dialogs.value.find((d) => d.id === id);
      if (dialog?.open) update(id, { open: false, value });
    },
    setDismissible(dismissible: boolean) {
      const dialog = dialogs.value.find((d) => d.id === id);
      if (dialog && dialog.dismissible !== dismissible) update(id, { dismissible });
    },
  };
}

export function finish(dialog: OpenDialog): void {
  dialogs.set(dialogs.value.filter((d) => d.id !== dialog.id));
  dialog.resolve(dialog.value);
}
