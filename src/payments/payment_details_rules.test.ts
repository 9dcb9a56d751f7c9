// The payment details form's field rules and its QR image check, as tables of cases.
import { describe, expect, it } from "vitest";
import { paymentDetailsErrors, qrImageType } from "./payment_details_page.tsx";

describe("payment details", () => {
  // Valid under every rule, with or without the UPI requirement, so an expected message can come
  // only from the field a case changes.
  const fields = { address: "12 MG Road, Pune", landlordName: "", pan: "", upi: "owner@okbank", payee: "" };
  it.each([
    [{}, false, {}],
    [{ upi: "" }, true, { upi: "Enter a valid owner UPI ID." }],
    [{ upi: "" }, false, {}],
    [{ upi: " Owner@OKBank " }, true, {}],
    [{ upi: "owner" }, false, { upi: "Enter a valid owner UPI ID." }],
    [{ pan: "abcde1234f" }, false, {}],
    [{ pan: "ABCDE12345" }, false, { pan: "Enter a valid PAN or leave blank." }],
    [{ address: "short" }, false, { address: "Enter the full PG address (10–500 characters)." }],
    [{ landlordName: "x".repeat(161) }, false, { landlordName: "Use at most 160 characters." }],
  ])("%j (UPI required: %j)", (change, popOnSave, errors) => {
    // Compares the whole result, so an extra message on another field fails the case as well; `{}`
    // means the form is valid.
    expect(paymentDetailsErrors({ ...fields, ...change }, popOnSave)).toEqual(errors);
  });

  // Mixes raw bytes and text: a number gives one byte and a string one byte per character, so
  // "RIFF" becomes 0x52, 0x49, 0x46, 0x46.
  const b = (...values: Array<number | string>) => new Uint8Array(values.flatMap((v) => (typeof v === "string" ? [...v].map((c) => c.charCodeAt(0)) : [v])));
  // A null type means the bytes must be refused.
  it.each([
    ["PNG", b(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), "image/png"],
    ["JPEG", b(0xff, 0xd8, 0xff), "image/jpeg"],
    ["WebP", b("RIFF", 0, 0, 0, 0, "WEBP"), "image/webp"],
    ["WAV", b("RIFF", 0, 0, 0, 0, "WAVE"), null],
    ["short", b(0x89, 0x50), null],
  ])("QR image type of %s", (_case, bytes, type) => {
    if (type) expect(qrImageType(bytes)).toBe(type);
    else expect(() => qrImageType(bytes)).toThrow("Choose a PNG, JPEG or WebP QR image.");
  });
});
