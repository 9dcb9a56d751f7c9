// @vitest-environment jsdom
// The lazy list draws the items near the screen, not the whole list.
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { WindowVirtualList } from "./virtual_list.tsx";

afterEach(() => cleanup());

describe("WindowVirtualList", () => {
  it("draws the first items of a long list and only as many as fill the screen and its margin", () => {
    const items = Array.from({ length: 1000 }, (_, i) => `Entry ${i}`);
    // The test page has no layout, so each item measures 0 high and keeps its estimate of 80 px.
    // The 400 px margin then comes to 5 items.
    render(<WindowVirtualList items={items} itemKey={(item) => item} estimate={80} render={(item) => <p>{item}</p>} />);
    const drawn = screen.getAllByText(/^Entry \d+$/).map((el) => el.textContent);
    expect(drawn[0]).toBe("Entry 0");
    // More than the margin's 5 items shows that the screen itself is filled too.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(100);
  });
});
