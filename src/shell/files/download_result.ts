// Where a saved file went, and the user text for it.

export enum DownloadState {
  saved = "saved",
  started = "started",
  cancelled = "cancelled",
  failed = "failed",
}

export class DownloadResult {
  constructor(
    readonly state: DownloadState,
    /** The name the file was saved under, or was to be saved under. */
    readonly fileName: string,
    /** A content address from the platform, or a full file path. */
    readonly location: string | null = null,
  ) {}

  get message(): string {
    switch (this.state) {
      case DownloadState.saved:
        return `Saved ${this.fileName}${this.location ? ` · ${this.location}` : ""}`;
      case DownloadState.started:
        return `Download started · ${this.fileName}. Check your browser downloads.`;
      case DownloadState.cancelled:
        return "Download cancelled";
      case DownloadState.failed:
        return `Could not save ${this.fileName}. Please retry.`;
    }
  }

  /** A file in the shared Downloads folder (a media-store address). */
  get isMediaFile(): boolean {
    return this.location?.startsWith("content://media/") ?? false;
  }
}

const MAX_NAME = 160;

/**
 * A file name that cannot leave its folder: only A–Z, a–z, 0–9, ".", "_" and "-" (per UTF-16
 * code unit), no leading dots, at most 160 characters, "download" when nothing is left.
 */
export function safeDownloadName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/gu, (ch) => "_".repeat(ch.length)).replace(/^\.+/, "");
  if (safe === "") return "download";
  return safe.length > MAX_NAME ? safe.slice(0, MAX_NAME) : safe;
}
