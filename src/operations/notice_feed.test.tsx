// @vitest-environment jsdom
// The notice feed: when a card counts as seen, the quiet period, batches of marks, staff
// cards, and the reaction chooser's round trip through the notices page.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { NoticeFeed, NOTICE_REACTIONS } from "./notice_feed.tsx";
import { NoticesPage } from "./notices_page.tsx";

// Stands in for the browser's observer: a test reports how much of each card is in view.
class FakeObserver {
  /**
   * Holds the observer built last, because the feed creates its own inside an effect and a test
   * has no other way to reach it. Each new feed replaces it, so a test that renders twice reports
   * to the second feed.
   */
  static current: FakeObserver | null = null;
  readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.current = this;
  }
  observe(el: Element) { this.targets.add(el); }
  unobserve(el: Element) { this.targets.delete(el); }
  disconnect() { this.targets.clear(); }
  /**
   * Feeds one entry to the component's callback at once, with just the fields the feed reads. A
   * card the feed does not observe throws, so a test cannot report on a card that was not built.
   */
  report(id: string, cardHeight: number, visible: number, width = 300) {
    const target = [...this.targets].find((el) => (el as HTMLElement).dataset.noticeId === id);
    if (!target) throw new Error(`no card ${id}`);
    this.callback([{
      target, isIntersecting: visible > 0 && width > 0,
      intersectionRect: { width, height: visible }, boundingClientRect: { height: cardHeight },
    } as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

/**
 * Without reactions the feed falls back to no counts, nothing selected and unread, so a plain
 * notice qualifies for marking.
 */
const notice = (id: string, reactions?: Row): Row => ({ id, title: `Notice ${id}`, body: "Body", reactions });
/**
 * Covers the 350 ms timer and the 16 ms stubbed frame after it: 366 ms, inside the 370 advanced
 * here. The async form also lets the promise of the mark call settle within act.
 */
const quietPeriod = () => act(() => vi.advanceTimersByTimeAsync(350 + 20));

beforeEach(() => {
  // jsdom draws no frames; the stub goes in before the fake clock, which then drives it.
  vi.stubGlobal("requestAnimationFrame", (fn: FrameRequestCallback) => setTimeout(() => fn(0), 16));
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the feed clears its timer
  // on the same clock that set it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  snackBar.clear();
  discardAllDialogs();
});

/**
 * Renders a feed in tenant mode unless told otherwise. The default mark answers with every id it
 * was given, as if all were accepted.
 */
function feed(rows: Row[], options: { tenantMode?: boolean; mark?: (ids: string[]) => Promise<string[]>; failed?: (e: unknown) => void } = {}) {
  const mark = vi.fn(options.mark ?? (async (ids: string[]) => ids));
  const view = render(
    <NoticeFeed notices={rows} tenantMode={options.tenantMode ?? true} onMarkRead={mark} onReact={async () => {}}
      reacting={new Set()} onMarkFailed={options.failed} />,
  );
  return { mark, view };
}

describe("read receipts", () => {
  // The limit is the smaller of 72 px and a quarter of the card. For 400 px that is min(72, 100) =
  // 72, and for 200 px it is min(72, 50) = 50, so the rows sit on each limit and one pixel below
  // it. The last row has full height but no width.
  it.each([
    ["a 400 px card with 72 px inside", 400, 72, 300, true],
    ["a 400 px card with 71 px inside", 400, 71, 300, false],
    ["a 200 px card with a quarter inside", 200, 50, 300, true],
    ["a 200 px card with 49 px inside", 200, 49, 300, false],
    ["a card whose visible part has no width", 200, 200, 0, false],
  ])("%s: seen %s", async (_case, height, visible, width, seen) => {
    const { mark } = feed([notice("n1")]);
    act(() => FakeObserver.current!.report("n1", height, visible, width));
    await quietPeriod();
    // The nesting reads as calls, then arguments, then ids: one call whose single argument is the
    // list holding n1.
    expect(mark.mock.calls).toEqual(seen ? [[["n1"]]] : []);
  });

  it("marks once, 350 ms after the last scroll, and only the returned ids lose New", async () => {
    const { mark } = feed([notice("a"), notice("b")], { mark: async () => ["a"] });
    act(() => {
      FakeObserver.current!.report("a", 200, 200);
      FakeObserver.current!.report("b", 200, 200);
    });
    // Five scrolls 300 ms apart span 1500 ms, yet no gap reaches 350, so each one restarts the
    // timer before it can fire.
    for (let i = 0; i < 5; i++) {
      await act(() => vi.advanceTimersByTimeAsync(300));
      fireEvent.scroll(screen.getByTestId("notice-feed"));
    }
    expect(mark).not.toHaveBeenCalled();
    await quietPeriod();
    expect(mark.mock.calls).toEqual([[["a", "b"]]]);
    expect(screen.getAllByText("New")).toHaveLength(1);
    // The title's parent is the row that also holds the chip, which ties the one remaining New to
    // notice b, the id the mark did not return.
    expect(screen.getByText("Notice b").parentElement!.textContent).toContain("New");
  });

  it("sends 120 seen notices as 100, then the other 20 at the next trigger", async () => {
    // At the feed's estimate of 180 px a card plus a 12 px gap, 120 cards come to about 23,040 px,
    // well under the height stubbed next.
    const rows = Array.from({ length: 120 }, (_, i) => notice(`n${i}`));
    // a screen tall enough to build every card
    vi.stubGlobal("innerHeight", 40_000);
    const { mark } = feed(rows);
    act(() => rows.forEach((r) => FakeObserver.current!.report(String(r.id), 100, 100)));
    await quietPeriod();
    // Finishing the first batch starts no second one by itself: the rows are unchanged, so the
    // remaining 20 wait for this scroll.
    fireEvent.scroll(screen.getByTestId("notice-feed"));
    await quietPeriod();
    expect(mark.mock.calls.map(([ids]) => [ids.length, ids[0]])).toEqual([[100, "n0"], [20, "n100"]]);
  });

  it("builds only the cards near the screen, and marks none that was not built", async () => {
    const rows = Array.from({ length: 120 }, (_, i) => notice(`n${i}`));
    const { mark } = feed(rows);
    // The observed elements are the built cards, and a Set keeps the order in which they were
    // added, so the first is the top card.
    const built = [...FakeObserver.current!.targets].map((el) => (el as HTMLElement).dataset.noticeId!);
    expect(built[0]).toBe("n0");
    expect(built.length).toBeLessThan(30);
    act(() => built.forEach((id) => FakeObserver.current!.report(id, 100, 100)));
    await quietPeriod();
    expect(mark.mock.calls).toEqual([[built]]);
  });

  it("never sends a notice already read, and staff never mark or see New", async () => {
    const tenant = feed([notice("r", { read: true })]);
    act(() => FakeObserver.current!.report("r", 200, 200));
    await quietPeriod();
    expect(tenant.mark).not.toHaveBeenCalled();
    // The first feed has to go before the staff one renders, or the screen queries below would
    // also find its hint.
    tenant.view.unmount();

    // This notice is unread and fully in view, so staff mode alone is what keeps it from being
    // marked.
    const staff = feed([notice("s")], { tenantMode: false });
    act(() => FakeObserver.current!.report("s", 200, 200));
    await quietPeriod();
    expect(staff.mark).not.toHaveBeenCalled();
    expect(screen.queryByText("New")).toBeNull();
    expect(screen.queryByText("Hold a notice to react")).toBeNull();
  });

  it("hands a failed mark to its handler and sends the notice again at the next trigger", async () => {
    const failed = vi.fn();
    // The first call rejects and the next resolves. The second send shows that a failed id is
    // released and still counts as unread.
    const { mark } = feed([notice("n1")], { mark: vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(["n1"]), failed });
    act(() => FakeObserver.current!.report("n1", 200, 200));
    await quietPeriod();
    fireEvent.scroll(screen.getByTestId("notice-feed"));
    await quietPeriod();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(mark.mock.calls).toEqual([[["n1"]], [["n1"]]]);
    expect(screen.queryByText("New")).toBeNull();
  });
});

describe("reactions", () => {
  it("shows chips of counts above 0 in the fixed order", () => {
    feed([notice("n1", { counts: { "🙏": 1, "👍": 2, "😂": 0 }, selected: "🙏" })]);
    // The counts list 🙏 before 👍, but the chips follow the fixed order, and 😂 with 0 gets none.
    // Filtering on a digit drops the hidden React to notice button.
    expect(screen.getAllByRole("button").map((b) => b.textContent).filter((t) => /\d/.test(t ?? ""))).toEqual(["👍 2", "🙏 1"]);
    expect(NOTICE_REACTIONS.join("")).toBe("👍❤️😂😮😢🙏");
  });

  // The last column is the emoji the backend must receive: the new one for a replacement, null for
  // a removal.
  it.each([
    ["choosing another emoji replaces", "React ❤️", "❤️"],
    ["choosing the selected emoji again removes", "Remove 👍 reaction", null],
  ])("%s", async (_case, button, sent) => {
    // The find and wait helpers below need time to pass by itself, so this test leaves the fake
    // clock.
    vi.useRealTimers();
    const backend = new FakeBackend();
    await backend.signIn("tenant-1");
    const api = new Api({ files: new MemoryFiles() });
    await api.attachClient(backend.client);
    const calls: Row[] = [];
    // Both backend stubs share this variable: reacting writes it and the summary reads it, so a
    // summary fetched afterwards shows the new state.
    let selected: string | null = "👍";
    backend.tables.announcements = () => [{ id: "n1", title: "Water", body: "Sunday", property_id: "p1" }];
    backend.rpc.notice_reaction_summary = () => [{ announcement_id: "n1", counts: selected ? { [selected]: 1 } : {}, selected, read: true }];
    backend.rpc.react_to_notice = (request) => {
      const body = request.body as Row;
      calls.push(body);
      selected = body.p_emoji as string | null;
      return null;
    };
    render(<><NoticesPage propertyId="p1" tenantMode gateway={api} /><DialogHost /></>);
    // The event bubbles from the title to the card, whose context menu handler opens the chooser
    // without the 500 ms hold.
    fireEvent.contextMenu(await screen.findByText("Water"));
    fireEvent.click(await screen.findByRole("button", { name: button }));
    await waitFor(() => expect(calls).toEqual([{ p_property: "p1", p_notice: "n1", p_emoji: sent }]));
    if (sent) await screen.findByText(`${sent} 1`);
    else await waitFor(() => expect(screen.queryByText("👍 1")).toBeNull());
  });
});
