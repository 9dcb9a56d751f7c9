// The pull-to-refresh gesture as a finger makes it, for component tests of pages that offer it.
import { act, fireEvent, screen } from "@testing-library/react";

/** Pulls the page's refresh area down past its threshold and lets go. */
export async function pullToRefresh(): Promise<void> {
  const area = screen.getByTestId("pull-to-refresh");
  fireEvent.touchStart(area, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 120 }] });
  await act(async () => void fireEvent.touchEnd(area));
}
