import { createContext, useContext, type ReactNode } from "react";

/**
 * Whether the screen around a component is on view: a page covered by another full-screen page
 * and a tab that is not selected are not; a page under a dialog still is.
 */
const VisibleContext = createContext(true);

export function Visibility({ visible, children }: { visible: boolean; children: ReactNode }) {
  const parent = useContext(VisibleContext);
  return <VisibleContext.Provider value={parent && visible}>{children}</VisibleContext.Provider>;
}

export function useIsVisible(): boolean {
  return useContext(VisibleContext);
}
