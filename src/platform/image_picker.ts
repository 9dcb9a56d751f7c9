// One gallery image, as bytes. Wider images are scaled down to the asked width and
// re-encoded as JPEG at the asked quality; others keep their own bytes (and format).
// The Android shell's web view offers the same file chooser, so one form serves both.

export interface PickedImage {
  bytes: Uint8Array;
  name: string;
}

export interface ImagePicker {
  /** Null when the user picked nothing. */
  pickGalleryImage(options: { maxWidth: number; quality: number }): Promise<PickedImage | null>;
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function scaledDown(file: File, maxWidth: number, quality: number): Promise<Uint8Array | null> {
  if (typeof createImageBitmap !== "function") return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null; // not an image the browser can draw: its own bytes are checked later
  }
  try {
    if (bitmap.width <= maxWidth) return null;
    const canvas = document.createElement("canvas");
    canvas.width = maxWidth;
    canvas.height = Math.round((bitmap.height * maxWidth) / bitmap.width);
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality / 100));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    bitmap.close();
  }
}

const fileInputPicker: ImagePicker = {
  async pickGalleryImage({ maxWidth, quality }) {
    const file = await chooseFile();
    if (!file) return null;
    const bytes = (await scaledDown(file, maxWidth, quality)) ?? new Uint8Array(await file.arrayBuffer());
    return { bytes, name: file.name };
  },
};

let instance: ImagePicker = fileInputPicker;

export function imagePicker(): ImagePicker {
  return instance;
}

/** Replaces the picker (tests). */
export function setImagePicker(next: ImagePicker | undefined): void {
  instance = next ?? fileInputPicker;
}
