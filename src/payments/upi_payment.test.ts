/*
 * Pins down the exact text of the payment link, the file types three separate image checks accept,
 * and when a claim's key changes. The link is tried directly through its builder and again through
 * the composer, which supplies fallbacks and turns a refusal into null. The image checks share
 * small byte builders, so their differences come from the checks and not from the samples.
 */
import { describe, expect, it } from "vitest";
import { identityImageMime } from "../gateway/identity_image.ts";
import { qrImageType } from "./payment_details_page.tsx";
import { ClaimOperation, evidenceImageType } from "./payment_claim_attempt.ts";
import { paymentLink } from "./payment_composer.tsx";
import { buildUpiPaymentUri, UPI_LINK_REFUSAL } from "./upi_payment.ts";

describe("buildUpiPaymentUri", () => {
  it.each([
    ["the worked example", 35050, "A", " Sunrise PG ", "101", "name@bank", "upi://pay?pa=name%40bank&pn=Sunrise+PG&am=350.50&cu=INR&tn=Room+101+Bed+A+rent"],
    ["one paisa", 1, "B", "PG", "G-01", "a.b_c@okaxis", "upi://pay?pa=a.b_c%40okaxis&pn=PG&am=0.01&cu=INR&tn=Room+G-01+Bed+B+rent"],
    ["labels with spaces, kept as they are", 150000, " Bed 2 ", "Asha's PG!", "Room 1", " x@y ", "upi://pay?pa=x%40y&pn=Asha%27s+PG%21&am=1500.00&cu=INR&tn=Room+Room+1+Bed++Bed+2++rent"],
    ["no labels (the composer's dashes)", 35050, "—", "Sunrise PG", "—", "name@bank", "upi://pay?pa=name%40bank&pn=Sunrise+PG&am=350.50&cu=INR&tn=Room+%E2%80%94+Bed+%E2%80%94+rent"],
    ["an empty payee: a bare key", 100, "A", "  ", "1", "n@b", "upi://pay?pa=n%40b&pn&am=1.00&cu=INR&tn=Room+1+Bed+A+rent"],
  ])("%s", (_case, amount, bed, payee, room, upi, link) => {
    // The whole string is compared, so parameter order and encoding count too. 35050 paise splits
    // into 350 and 50, giving "350.50"; 1 paisa gives 0 and a padded "01". The payee and UPI ID
    // are trimmed but the labels are not, hence the doubled "+" around "Bed 2".
    expect(buildUpiPaymentUri(amount, bed, payee, room, upi)).toBe(link);
  });

  it.each([[0, "n@b"], [-5, "n@b"], [100, "   "]])("refuses %s paise to %j", (amount, upi) => {
    // The UPI ID is trimmed before the check, so one made of spaces counts as missing.
    expect(() => buildUpiPaymentUri(amount, "A", "PG", "1", upi)).toThrow(UPI_LINK_REFUSAL);
  });

  it("gets the payee and label fallbacks from the composer", () => {
    // Without room and bed labels the composer passes a dash for each, which encodes as %E2%80%94.
    expect(paymentLink({ upi_vpa: "n@b", pg_name: "Sunrise" }, 100)).toBe("upi://pay?pa=n%40b&pn=Sunrise&am=1.00&cu=INR&tn=Room+%E2%80%94+Bed+%E2%80%94+rent");
    expect(paymentLink({ upi_vpa: "n@b" }, 100)).toContain("pn=PG&");
    expect(paymentLink({ upi_vpa: "n@b" }, 0)).toBeNull();
    expect(paymentLink({ upi_vpa: null }, 100)).toBeNull();
  });
});

/**
 * Builds a file of the asked length: the head first, zeros after it. The head is cut to that
 * length because Uint8Array.set throws when its source does not fit.
 */
const bytes = (...head: number[]) => (length: number) => {
  const out = new Uint8Array(length);
  out.set(head.slice(0, length));
  return out;
};
const png = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const jpegShort = bytes(0xff, 0xd8);
const jpeg = bytes(0xff, 0xd8, 0xff);
/**
 * "WEBP" starts at offset 8, after "RIFF" and four bytes left at zero, so the head alone fills 12
 * bytes.
 */
const webp = bytes(...[..."RIFF"].map((c) => c.charCodeAt(0)), 0, 0, 0, 0, ...[..."WEBP"].map((c) => c.charCodeAt(0)));

// The screenshot, QR and identity-photo checks differ on purpose: each is tried on the same bytes.
describe("image type checks", () => {
  // This check wants at least one byte beyond the signature: 9 for PNG, 13 for WebP. It settles
  // for PNG's first four bytes, and for FF D8 without a third FF.
  it.each([
    ["a 9-byte PNG", png(9), "image/png"],
    ["an 8-byte PNG", png(8), null],
    ["PNG's first four bytes alone", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0]), "image/png"],
    ["a 4-byte FF D8 file", jpegShort(4), "image/jpeg"],
    ["a 3-byte FF D8 FF file", jpeg(3), null],
    ["a 13-byte WebP", webp(13), "image/webp"],
    ["a 12-byte WebP", webp(12), null],
    ["a GIF", new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0, 0, 0]), null],
  ])("the screenshot check reads %s as %s", (_case, data, mime) => {
    if (mime) expect(evidenceImageType(data).mime).toBe(mime);
    else expect(() => evidenceImageType(data)).toThrow("Choose a PNG, JPEG, or WebP screenshot.");
  });

  it.each([
    ["an 8-byte PNG", png(8), "image/png"],
    ["a 4-byte FF D8 file", jpegShort(4), null],
    ["a 3-byte FF D8 FF file", jpeg(3), "image/jpeg"],
    ["a 12-byte WebP", webp(12), "image/webp"],
  ])("the QR check reads %s as %s", (_case, data, mime) => {
    // A null type in the table means the check must throw. Here a bare signature is enough, but a
    // JPEG needs its third byte FF.
    if (mime) expect(qrImageType(data)).toBe(mime);
    else expect(() => qrImageType(data)).toThrow("Choose a PNG, JPEG or WebP QR image.");
  });

  it.each([
    ["a 4-byte FF D8 file", jpegShort(4), null],
    ["a 3-byte FF D8 FF file", jpeg(3), "image/jpeg"],
    ["an 8-byte PNG", png(8), "image/png"],
    ["PNG's first four bytes alone", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0]), null],
    ["a 12-byte WebP", webp(12), "image/webp"],
  ])("the identity-photo check reads %s as %s", (_case, data, mime) => {
    // Unlike the other two, this check answers null for an unknown type instead of throwing.
    expect(identityImageMime(data)).toBe(mime);
  });
});

describe("ClaimOperation", () => {
  it("keeps the key for an unchanged retry and renews it on a change or after a success", () => {
    const op = new ClaimOperation();
    const first = op.keyFor(1000, " UTR-1 ", "p/t/a.png");
    // The reference differs only by its outer spaces, so the claim counts as unchanged.
    expect(op.keyFor(1000, "UTR-1", "p/t/a.png")).toBe(first);
    const edited = op.keyFor(1000, "UTR-2", "p/t/a.png");
    expect(edited).not.toBe(first);
    expect(op.keyFor(1200, "UTR-2", "p/t/a.png")).not.toBe(edited);
    const beforeSuccess = op.keyFor(1200, "UTR-2", null);
    op.succeeded();
    // The inputs equal those of the previous call, so only succeeded() can account for the new
    // key.
    expect(op.keyFor(1200, "UTR-2", null)).not.toBe(beforeSuccess);
  });
});
