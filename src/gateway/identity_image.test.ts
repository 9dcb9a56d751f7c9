/*
 * Covers recognition of an image by its leading bytes, the shape of object paths, and the retry
 * behaviour of an upload. The upload test passes in fake callbacks that log their calls, so it can
 * assert which remote steps ran and in what order.
 */
import { describe, expect, it } from "vitest";
import { IdentityImageUpload, identityImageMime, identityObjectPath } from "./identity_image.ts";

/**
 * Numbers become single bytes and strings one byte per character, so "RIFF" plus four size bytes
 * places "WEBP" at offset 8, where the check looks for it.
 */
const bytes = (...values: Array<number | string>) =>
  new Uint8Array(values.flatMap((v) => (typeof v === "string" ? [...v].map((c) => c.charCodeAt(0)) : [v])));

describe("identityImageMime", () => {
  it.each([
    ["FF D8 alone", bytes(0xff, 0xd8), null],
    ["FF D8 FF", bytes(0xff, 0xd8, 0xff), "image/jpeg"],
    ["the PNG signature", bytes(0x89, "PNG", 0x0d, 0x0a, 0x1a, 0x0a), "image/png"],
    ["RIFF, size, WEBP", bytes("RIFF", 1, 2, 3, 4, "WEBP"), "image/webp"],
    ["RIFF, size, WAVE", bytes("RIFF", 1, 2, 3, 4, "WAVE"), null],
    ["a GIF", bytes("GIF89a"), null],
    ["nothing", bytes(), null],
  ])("%s", (_case, input, mime) => {
    expect(identityImageMime(input)).toBe(mime);
  });

  it("names objects <property>/<tenant>/<uuid>.<ext>", () => {
    expect(identityObjectPath("p", "t", "image/webp", "n")).toBe("p/t/n.webp");
    // A null type falls back to jpg. The fixed 4 and the [89ab] class are the version and variant
    // digits of a UUID v4.
    expect(identityObjectPath("p", "t", null)).toMatch(/^p\/t\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/);
  });
});

describe("IdentityImageUpload.ensureUploaded", () => {
  it("uploads once; after a failed try it asks whether the object arrived; after success it does nothing", async () => {
    const calls: string[] = [];
    let arrived = false;
    let failNext = true;
    // The comma expression logs the call and then returns the current value of arrived, not the
    // value at definition.
    const exists = async () => (calls.push("exists"), arrived);
    const upload = async () => {
      calls.push("upload");
      // Set before the throw, so the first try models an object that was stored although the
      // caller saw a failure.
      arrived = true;
      if (failNext) throw new Error("timed out");
    };
    const image = new IdentityImageUpload("p/t/n.jpg", bytes(0xff, 0xd8, 0xff), "image/jpeg");
    await expect(image.ensureUploaded(exists, upload)).rejects.toThrow("timed out");
    expect(image.done).toBe(false);
    failNext = false;
    await image.ensureUploaded(exists, upload);
    await image.ensureUploaded(exists, upload);
    // Three calls leave two entries: the first uploads and fails, the second finds the object
    // through exists and skips the upload, and the third returns at once because done is set.
    expect(calls).toEqual(["upload", "exists"]);
    expect(image.done).toBe(true);
  });
});
