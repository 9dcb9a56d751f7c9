// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { CrossFade, OccupancyRing, roomSharingLabel, SectionTabs, sectionTabsLayout, StatusPill } from "./visuals.tsx";

afterEach(cleanup);

// The last rows cover statuses without a label of their own: underscores become spaces, the case
// is kept and the family is grey. "constructor" is among them because every plain object inherits
// a property of that name, which a careless lookup would return instead of the fallback.
describe("StatusPill", () => {
  it.each([
    ["paid", "Paid", "green"],
    ["verified", "Verified", "green"],
    ["overdue", "Overdue", "red"],
    ["partly_paid", "Partly paid", "amber"],
    ["pending", "Pending", "amber"],
    ["due", "Due", "amber"],
    ["upcoming", "Upcoming", "blue"],
    ["not_billed", "Not billed", "grey"],
    ["occupied", "Occupied", "grey"],
    ["vacant", "Vacant", "grey"],
    ["reserved", "Reserved", "grey"],
    ["under_notice", "Under notice", "blue"],
    ["notice_requested", "Notice requested", "blue"],
    ["rejected", "rejected", "grey"],
    ["Needs_Review_now", "Needs Review now", "grey"],
    ["constructor", "constructor", "grey"],
  ])("%s reads %j in the %s family", (status, label, family) => {
    expect(StatusPill.labelFor(status)).toBe(label);
    render(<StatusPill status={status} />);
    // The family is read from the very element that holds the label text, so the two must stay on
    // one element.
    expect(screen.getByText(label).dataset.family).toBe(family);
  });
});

describe("small rules", () => {
  it.each([
    [-1, "No beds"],
    [0, "No beds"],
    [1, "Single sharing"],
    [2, "Double sharing"],
    [5, "5 sharing"],
  ])("a room of %i beds is %j", (beds, label) => {
    expect(roomSharingLabel(beds)).toBe(label);
  });

  // The share is rounded and held between 0% and 100%: 3 of 8 is 37.5 and shows 38%, 9 of 8 stops
  // at 100%, and a total of 0 gives 0% rather than the result of a division by zero.
  it.each([
    [3, 8, "38%"],
    [9, 8, "100%"],
    [2, 0, "0%"],
    [-1, 4, "0%"],
  ])("an occupancy ring of %i of %i shows %s", (occupied, total, text) => {
    render(<OccupancyRing occupied={occupied} total={total} />);
    expect(screen.getByText(text)).toBeTruthy();
    cleanup();
  });
});

describe("SectionTabs layout", () => {
  it.each([
    [400, 1.0, { showIcons: true, scroll: false, tabWidth: null }],
    [389, 1.0, { showIcons: false, scroll: false, tabWidth: null }],
    [800, 1.2, { showIcons: true, scroll: false, tabWidth: null }],
    [800, 1.3, { showIcons: false, scroll: false, tabWidth: null }],
    [800, 1.5, { showIcons: false, scroll: false, tabWidth: null }],
    [800, 1.6, { showIcons: false, scroll: true, tabWidth: 176 }],
  ])("at %i px and text scale %s", (width, scale, layout) => {
    const result = sectionTabsLayout(width, scale);
    // Rounds the width so that a fraction left by scaling does not fail the exact comparison.
    expect({ ...result, tabWidth: result.tabWidth === null ? null : Math.round(result.tabWidth) }).toEqual(layout);
  });

  const tabs = [
    { icon: <span>i</span>, label: "Inbox", value: "inbox" },
    { icon: <span>a</span>, label: "Activity", value: "activity" },
  ];

  it("scrolls sideways without icons at a large text scale, and marks the selected tab", () => {
    render(<SectionTabs tabs={tabs} selected="activity" onChanged={() => {}} textScale={1.6} />);
    expect(screen.getByRole("tablist").dataset.layout).toBe("scroll");
    expect(screen.queryAllByTestId("section-tab-icon")).toHaveLength(0);
    expect(screen.getByRole("tab", { name: "Activity" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("tab", { name: "Inbox" }).getAttribute("aria-selected")).toBe("false");
  });

  it("shares the width and shows icons on a wide screen at normal text", () => {
    // Fixes the width so that the icons do not depend on the environment's default. The value
    // stays set for the tests after this one.
    Object.defineProperty(window, "innerWidth", { value: 1024, configurable: true });
    render(<SectionTabs tabs={tabs} selected="inbox" onChanged={() => {}} textScale={1} />);
    expect(screen.getByRole("tablist").dataset.layout).toBe("shared");
    expect(screen.getAllByTestId("section-tab-icon")).toHaveLength(2);
  });
});

describe("CrossFade", () => {
  it("fades sign-in out while home fades in, for 400 ms; a new child of the same kind replaces the old at once", async () => {
    // The fake clock is in place before the first render, so the fade's timing runs on it.
    vi.useFakeTimers();
    try {
      const { rerender } = render(<CrossFade kind="auth"><p key="auth">Sign in</p></CrossFade>);
      rerender(<CrossFade kind="home"><p key="home-1">Home one</p></CrossFade>);
      expect(screen.getByText("Sign in")).toBeTruthy();
      expect(screen.getByText("Home one")).toBeTruthy();
      // 50 ms past the fade's end. The async form also lets pending promises settle between
      // timers.
      await act(() => vi.advanceTimersByTimeAsync(450));
      expect(screen.queryByText("Sign in")).toBeNull();
      // The child's key changes but the kind does not. No time passes before the next check, so
      // the old child must go in the same update, without a fade.
      rerender(<CrossFade kind="home"><p key="home-2">Home two</p></CrossFade>);
      expect(screen.queryByText("Home one")).toBeNull();
      expect(screen.getByText("Home two")).toBeTruthy();
    } finally {
      // In the finally block so that a failed check does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
