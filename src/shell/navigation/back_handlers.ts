/**
 * Open dialogs and sheets answer the back action before the navigator does: the newest first.
 * A handler returns true when it took the action (a dialog that may not be dismissed right now
 * still takes it, so the page under it stays).
 */
type BackHandler = () => boolean;

const handlers: BackHandler[] = [];

export function addDialogBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

export function handleDialogBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) return true;
  }
  return false;
}
