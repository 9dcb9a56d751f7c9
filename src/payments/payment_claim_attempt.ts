// The pieces of a payment report that must hold across retries: the screenshot's type from
// its first bytes, its storage path, and the operation key that makes a report post once.
import { AppRefusal } from "../gateway/api.ts";

export const SCREENSHOT_MAX_BYTES = 2_097_152;
export const SCREENSHOT_TOO_LARGE = "Screenshot must be under 2 MB.";
export const SCREENSHOT_WRONG_TYPE = "Choose a PNG, JPEG, or WebP screenshot.";

export interface EvidenceType {
  extension: "png" | "jpg" | "webp";
  mime: "image/png" | "image/jpeg" | "image/webp";
}

/**
 * A screenshot's type: PNG (more than 8 bytes, 89 50 4E 47), then JPEG (more than 3 bytes,
 * FF D8), then WebP (more than 12 bytes, "RIFF" … "WEBP"). This check is the screenshot's
 * own; identity photos and QR images have checks of their own.
 */
export function evidenceImageType(bytes: Uint8Array): EvidenceType {
  if (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return { extension: "png", mime: "image/png" };
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return { extension: "jpg", mime: "image/jpeg" };
  const text = (from: number) => String.fromCharCode(...bytes.slice(from, from + 4));
  if (bytes.length > 12 && text(0) === "RIFF" && text(8) === "WEBP") return { extension: "webp", mime: "image/webp" };
  throw new AppRefusal(SCREENSHOT_WRONG_TYPE);
}

/** 32 lower-case hexadecimal digits from 16 secure random bytes. */
export function randomObjectName(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
}

export function evidencePath(propertyId: string, tenantId: string, type: EvidenceType): string {
  return `${propertyId}/${tenantId}/${randomObjectName()}.${type.extension}`;
}

const NO_SCREENSHOT = "\u0000none";

/**
 * One report keeps one operation key across retries; a change of amount, reference or
 * screenshot between attempts gives a new key, and a success always starts a new one.
 */
export class ClaimOperation {
  operationId: string = crypto.randomUUID();
  attemptKey: string | null = null;

  /** The key to send with this attempt. */
  keyFor(amountPaise: number, reference: string, path: string | null): string {
    const key = `${amountPaise}|${reference.trim()}|${path ?? NO_SCREENSHOT}`;
    if (this.attemptKey !== null && this.attemptKey !== key) this.operationId = crypto.randomUUID();
    this.attemptKey = key;
    return this.operationId;
  }

  succeeded(): void {
    this.operationId = crypto.randomUUID();
    this.attemptKey = null;
  }
}
