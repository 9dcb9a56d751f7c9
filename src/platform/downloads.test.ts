/*
 * Checks that plainPath drops the file scheme, decodes escapes such as %20 and strips trailing
 * slashes, even doubled ones, from plain paths as well.
 */
import { describe, expect, it } from "vitest";
import { plainPath } from "./downloads.ts";

describe("plainPath", () => {
  it.each([
    ["file:///data/user/0/com.orvantel.app/files/", "/data/user/0/com.orvantel.app/files"],
    ["file:///data/user/0/com.orvantel.app/files/My%20Reports", "/data/user/0/com.orvantel.app/files/My Reports"],
    ["/data/user/0/com.orvantel.app/files//", "/data/user/0/com.orvantel.app/files"],
  ])("%s → %s", (uri, path) => {
    expect(plainPath(uri)).toBe(path);
  });
});
