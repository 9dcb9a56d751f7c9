// Tells the user where a saved file went and offers to open or share it.
import { List, ListItemButton, ListItemText } from "@mui/material";
import type { Anchor } from "../../platform/downloads.ts";
import { openDownload } from "./csv_download_io.ts";
import { DownloadState, type DownloadResult } from "./download_result.ts";
import { snackBar } from "../widgets/snack_bar.tsx";
import { showFormBottomSheet } from "../widgets/widgets.tsx";

export const OPEN_FAILED = "File is saved. Open it from Downloads or your files app.";

/** What the page that saved the file offers: whether it is still shown, and its rectangle. */
export interface DownloadPage {
  mounted(): boolean;
  anchor(): Anchor | null;
}

const alwaysShown: DownloadPage = { mounted: () => true, anchor: () => null };

/** The bar's text: where a saved file went, else the result's message. */
export function downloadResultText(result: DownloadResult): string {
  if (result.state !== DownloadState.saved) return result.message;
  return `Saved${result.isMediaFile ? " to Downloads / Pelmora" : ""} · ${result.fileName}`;
}

function OpenOrShareSheet({ media, close }: { media: boolean; close: (share?: boolean) => void }) {
  return (
    <List>
      {media && (
        <ListItemButton onClick={() => close(false)}>
          <ListItemText primary="Open file" />
        </ListItemButton>
      )}
      <ListItemButton onClick={() => close(true)}>
        <ListItemText primary="Share file" />
      </ListItemButton>
    </List>
  );
}

async function offerOpenOrShare(result: DownloadResult, page: DownloadPage): Promise<void> {
  if (!page.mounted()) return;
  const share = await showFormBottomSheet<boolean>((close) => <OpenOrShareSheet media={result.isMediaFile} close={close} />);
  if (share === undefined || !page.mounted()) return;
  try {
    await openDownload(result, page.anchor(), share);
  } catch {
    snackBar.show({ message: OPEN_FAILED, durationMs: 4000 });
  }
}

export function showDownloadResult(result: DownloadResult, page: DownloadPage = alwaysShown): void {
  snackBar.hideCurrent();
  const saved = result.state === DownloadState.saved;
  snackBar.show({
    message: downloadResultText(result),
    durationMs: 6000,
    // Its action does not keep it: it goes after 6 s (the timer pauses while it has focus or
    // a pointer over it). Only the device's accessible navigation would keep it open, and a
    // browser does not say whether that is on.
    persist: false,
    closable: true,
    maxLines: 2,
    ...(saved ? { actionLabel: result.isMediaFile ? "Open / Share" : "Share", onAction: () => void offerOpenOrShare(result, page) } : {}),
  });
}
