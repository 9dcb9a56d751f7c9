// One picked file as its reported size and a byte stream. A hidden file input serves the
// browser and the Android shell's web view alike.

export interface PickedFileStream {
  name: string;
  /** The size the platform reports; 0 when it does not know. */
  size: number;
  stream: ReadableStream<Uint8Array>;
}

export interface FilePicker {
  /** One file with the extension (without the dot); null when the user picked nothing. */
  pickFile(extension: string): Promise<PickedFileStream | null>;
}

const inputPicker: FilePicker = {
  pickFile(extension) {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = `.${extension}`;
      input.style.display = "none";
      const done = (file: File | null) => {
        input.remove();
        resolve(file ? { name: file.name, size: file.size, stream: file.stream() } : null);
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};

let current: FilePicker = inputPicker;

export function filePicker(): FilePicker {
  return current;
}

/** Tests hand in their own picker. */
export function setFilePicker(picker: FilePicker | null): void {
  current = picker ?? inputPicker;
}
