// Saving produced or downloaded files, opening or sharing them, and handing addresses to
// outside applications.
import { platformDownloads, type Anchor } from "../../platform/downloads.ts";
import { urlLauncher } from "../../platform/url_launcher.ts";
import { DownloadResult, DownloadState, safeDownloadName } from "./download_result.ts";

export const IMPORT_TEMPLATE_NAME = "existing_tenants_template.csv";

/** "<base>-<n><ext>", the extension being the part from the last "."; no "." puts "-n" at the end. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? `${name}-${n}` : `${name.slice(0, dot)}-${n}${name.slice(dot)}`;
}

/**
 * Saves through the downloads channel; when it stores nothing, into the documents folder
 * under the first free name. Never fails: a failure is the `failed` result.
 */
export async function saveBytes(name: string, bytes: Uint8Array, mime: string): Promise<DownloadResult> {
  const safe = safeDownloadName(name);
  try {
    const downloads = platformDownloads();
    if (!downloads.channel) throw new Error("The downloads channel is missing");
    const location = await downloads.channel.save({ filename: safe, bytes, mime });
    if (location) return new DownloadResult(DownloadState.saved, safe, location);
    const folder = downloads.documents;
    await folder.makeDirectory();
    let written = safe;
    for (let n = 1; await folder.exists(written); n += 1) written = numberedName(safe, n);
    await folder.writeBytes(written, bytes);
    return new DownloadResult(DownloadState.saved, written, `${await folder.path()}/${written}`);
  } catch {
    return new DownloadResult(DownloadState.failed, safe);
  }
}

/** The tenant-import template (or any CSV text) as "existing_tenants_template.csv". */
export function saveCsv(text: string): Promise<DownloadResult> {
  return saveBytes(IMPORT_TEMPLATE_NAME, new TextEncoder().encode(text), "text/csv");
}

/** Opens or shares a saved file; a failure reaches the caller. */
export async function openDownload(result: DownloadResult, anchor: Anchor | null, share: boolean): Promise<void> {
  const location = result.location;
  if (!location) return;
  const downloads = platformDownloads();
  if (location.startsWith("content://") || location.startsWith("blob:")) {
    if (!downloads.channel) throw new Error("The downloads channel is missing");
    await (share ? downloads.channel.share({ uri: location }) : downloads.channel.open({ uri: location }));
    return;
  }
  await downloads.shareFile(location, anchor);
}

/** True when an outside application took the address; false otherwise or on any failure. */
export async function openExternalUrl(url: string): Promise<boolean> {
  try {
    const parsed = new URL(url);
    return await urlLauncher().openExternal(parsed.href);
  } catch {
    return false;
  }
}
