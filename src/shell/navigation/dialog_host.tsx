import { createContext, lazy, Suspense, useContext, type ReactNode } from "react";
import { ChangeSignal } from "../../gateway/change_signal.ts";
import { useSignal } from "../widgets/use_signal.ts";

// The dialog frames' code loads with the first dialog: start-up shows none.
const HostedDialog = lazy(() => import("./hosted_dialog.tsx").then((m) => ({ default: m.HostedDialog })));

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

const dialogs = new ChangeSignal<readonly OpenDialog[]>([]);
let nextId = 1;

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

/** Opens a dialog or sheet; resolves after it has closed and finished animating out. */
export function openDialog<T>(
  kind: "dialog" | "sheet",
  builder: (close: (value?: T) => void) => ReactNode,
  barrierDismissible = true,
  fullScreen = false,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const control = controlFor(id);
    const content = <DialogControlContext.Provider value={control}>{builder((value?: T) => control.close(value))}</DialogControlContext.Provider>;
    dialogs.set([
      ...dialogs.value,
      { id, kind, content, open: true, barrierDismissible, fullScreen, dismissible: true, value: undefined, resolve: resolve as (value: unknown) => void },
    ]);
  });
}

/** Closes every open dialog with nothing (a change of user). */
export function closeAllDialogs(): void {
  dialogs.set(dialogs.value.map((d) => ({ ...d, open: false, value: undefined })));
}

/** Removes every dialog at once, without a closing transition (between tests). */
export function discardAllDialogs(): void {
  const open = dialogs.value;
  dialogs.set([]);
  for (const dialog of open) dialog.resolve(undefined);
}

const DialogControlContext = createContext<DialogControl | null>(null);

export function useDialogControl(): DialogControl {
  const control = useContext(DialogControlContext);
  if (!control) throw new Error("useDialogControl outside a dialog");
  return control;
}

export function finish(dialog: OpenDialog): void {
  dialogs.set(dialogs.value.filter((d) => d.id !== dialog.id));
  dialog.resolve(dialog.value);
}

/** Renders the open dialogs and sheets above everything; mounted once by the app root. */
export function DialogHost() {
  const open = useSignal(dialogs);
  return (
    <Suspense fallback={null}>
      {open.map((dialog) => (
        <HostedDialog key={dialog.id} dialog={dialog} />
      ))}
    </Suspense>
  );
}
