// Identity-proof photos: which image kinds are accepted (from the file's first bytes), where a
// photo is stored, and an upload that is safe to retry. Every identity uploader uses these.

export const IDENTITY_BUCKET = "tenant-identity";
/** 3 MiB: the largest identity photo accepted. */
export const IDENTITY_IMAGE_LIMIT = 3_145_728;

export type IdentityImageMime = "image/jpeg" | "image/png" | "image/webp";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** JPEG (FF D8 FF), PNG (its eight-byte signature) or WebP ("RIFF" … "WEBP"); null for anything else. */
export function identityImageMime(bytes: Uint8Array): IdentityImageMime | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, PNG_SIGNATURE)) return "image/png";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp";
  return null;
}

export function extensionOf(mime: string | null | undefined): "jpg" | "png" | "webp" {
  return mime === "image/png" ? "png" : mime === "image/webp" ? "webp" : "jpg";
}

/** `<property>/<tenant>/<name>.<ext>`; the name is a new UUID v4 unless given. */
export function identityObjectPath(propertyId: string, tenantId: string, mime: string | null | undefined, name: string = crypto.randomUUID()): string {
  return `${propertyId}/${tenantId}/${name}.${extensionOf(mime)}`;
}

/**
 * One chosen image and its fixed object path. `ensureUploaded` stores it at most once: after an
 * earlier try it first asks whether the object arrived; a failure leaves it retryable.
 */
export class IdentityImageUpload {
  attempted = false;
  done = false;

  constructor(
    readonly path: string,
    readonly bytes: Uint8Array,
    readonly mime: string,
  ) {}

  async ensureUploaded(
    exists: (path: string) => Promise<boolean>,
    upload: (path: string, bytes: Uint8Array, mime: string) => Promise<void>,
  ): Promise<void> {
    if (this.done) return;
    if (this.attempted && (await exists(this.path))) {
      this.done = true;
      return;
    }
    this.attempted = true;
    await upload(this.path, this.bytes, this.mime);
    this.done = true;
  }
}
