// @vitest-environment jsdom
// Opening an outside address answers whether a window opened, and leaves it no way back.
import { afterEach, describe, expect, it, vi } from "vitest";
import { urlLauncher } from "./url_launcher.ts";

afterEach(() => vi.restoreAllMocks());

describe("urlLauncher", () => {
  it.each([
    ["a window opened", true],
    ["the browser blocked it", false],
  ])("answers whether %s", async (_case, opens) => {
    const opened = { opener: window as unknown };
    const open = vi.spyOn(window, "open").mockReturnValue(opens ? (opened as Window) : null);
    expect(await urlLauncher().openExternal("https://pelmora.app/privacy")).toBe(opens);
    // A "noopener" feature would make the browser answer null although the window opened.
    expect(open).toHaveBeenCalledWith("https://pelmora.app/privacy", "_blank");
    if (opens) expect(opened.opener).toBeNull();
  });
});
