// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { Row } from "../gateway/api.ts";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { DirectoryBedRow, type BedActions } from "./tenant_board_views.tsx";

describe("the list row's app invite", () => {
  // The snack bar is imported shared state outside the rendered tree, so unmounting alone would
  // not reset it between tests.
  afterEach(() => {
    cleanup();
    snackBar.clear();
  });

  // Builds new spies on every call, so call counts never carry over from one test to another.
  const actions = (): BedActions => ({ propertyId: "p1", canManage: true, openBed: vi.fn(async () => {}), deleteBed: vi.fn(async () => {}), addBed: vi.fn(async () => {}) });
  const bed = { bed_id: "b1", floor_label: "Ground", room_label: "101", bed_label: "A" };

  it.each<[string, Row, boolean]>([
    ["an occupied bed whose tenant has no app", { ...bed, stay_id: "s1", tenant_id: "t1", tenant_name: "Asha", app_linked: false }, true],
    ["an occupied bed whose tenant is linked", { ...bed, stay_id: "s1", tenant_id: "t1", tenant_name: "Asha", app_linked: true }, false],
    ["a vacant bed", bed, false],
  ])("%s: invite offered %s", (_case, row, offered) => {
    render(<DirectoryBedRow row={row} actions={actions()} />);
    // `queryByRole` gives null when there is no match, where `getByRole` would throw and fail the
    // two cases that expect no button.
    expect(screen.queryByRole("button", { name: "Invite to the app" }) !== null).toBe(offered);
  });

  it("invites without opening the bed", () => {
    const board = actions();
    // `app_linked` is left out here, so this also covers a missing flag counting as not linked.
    render(<DirectoryBedRow row={{ ...bed, stay_id: "s1", tenant_id: "t1", tenant_name: "Asha" }} actions={board} />);
    fireEvent.click(screen.getByRole("button", { name: "Invite to the app" }));
    expect(board.openBed).not.toHaveBeenCalled();
    // The anchored pattern picks the row's own button by its place and tenant. This click proves
    // the spy is wired up, so the check above cannot pass merely because `openBed` is never
    // reached.
    fireEvent.click(screen.getByRole("button", { name: /^Ground · Room 101 · Bed A, Asha/ }));
    expect(board.openBed).toHaveBeenCalledTimes(1);
  });
});
