import { createContext, lazy, Suspense, useContext, type ReactNode } from "react";
import { useSignal } from "../widgets/use_signal.ts";
import { controlFor, dialogs, nextDialogId, type DialogControl } from "./open_dialogs.ts";

export type { DialogControl } from "./open_dialogs.ts";

// The dialog frames' code loads with the first dialog: start-up shows none.
const HostedDialog = lazy(() => import("./hosted_dialog.tsx").then((m) => ({ default: m.HostedDialog })));

/** Opens a dialog or sheet; resolves after it has closed and finished animating out. */
export function openDialog<T>(
  kind: "dialog" | "sheet",
  builder: (close: (value?: T) => void) => ReactNode,
  barrierDismissible = true,
  fullScreen = false,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextDialogId();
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
