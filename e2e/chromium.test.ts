/*
 * Checks which path findChromium picks from a made-up environment and file list, so the outcome
 * does not depend on what is installed.
 */
import { describe, expect, it } from "vitest";
import { findChromium } from "./chromium.ts";

describe("findChromium", () => {
  const present = (paths: string[]) => (path: string) => paths.includes(path);

  // In the second row a missing CHROMIUM_PATH gives undefined although /usr/bin holds a browser:
  // there is no fallback to PATH.
  it.each([
    { env: { CHROMIUM_PATH: "/opt/c/chrome", PATH: "/usr/bin" }, files: ["/opt/c/chrome", "/usr/bin/chromium"], found: "/opt/c/chrome" },
    { env: { CHROMIUM_PATH: "/missing", PATH: "/usr/bin" }, files: ["/usr/bin/chromium"], found: undefined },
    { env: { PATH: "/a:/usr/bin" }, files: ["/usr/bin/chromium", "/usr/bin/google-chrome"], found: "/usr/bin/chromium" },
    { env: { PATH: "/a:/b" }, files: ["/b/chromium-browser"], found: "/b/chromium-browser" },
    { env: { PATH: "/a" }, files: [], found: undefined },
  ])("chooses $found", ({ env, files, found }) => {
    expect(findChromium(env, present(files))).toBe(found);
  });
});
