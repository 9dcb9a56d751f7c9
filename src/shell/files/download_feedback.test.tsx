// @vitest-environment jsdom
// The bar after a save: its close button, its action, the open-or-share sheet and a failing open.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryDownloads, setPlatformDownloads } from "../../platform/downloads.ts";
import { DialogHost } from "../navigation/dialog_host.tsx";
import { OPEN_FAILED, showDownloadResult } from "./download_feedback.tsx";
import { DownloadResult, DownloadState } from "./download_result.ts";
import { snackBar, SnackBarHost } from "../widgets/snack_bar.tsx";

// The dialog frames load with the first dialog; loaded once here, a sheet shows as soon as it opens.
beforeAll(() => import("../navigation/hosted_dialog.tsx"));

let downloads: MemoryDownloads;
// Both hosts must be mounted before a result is shown: the bar appears in one and the
// open-or-share sheet in the other.
beforeEach(() => {
  downloads = new MemoryDownloads("/data/documents");
  setPlatformDownloads(downloads);
  render(
    <>
      <DialogHost />
      <SnackBarHost />
    </>,
  );
});
afterEach(() => {
  cleanup();
  // The bar list belongs to the module, not to the rendered tree, so unmounting alone would leave
  // old bars for the next test.
  snackBar.clear();
  setPlatformDownloads(undefined);
});

const media = new DownloadResult(DownloadState.saved, "receipt.pdf", "content://media/external/downloads/9");

describe("showDownloadResult", () => {
  it("shows where the file went with a close button that hides the bar", async () => {
    showDownloadResult(new DownloadResult(DownloadState.failed, "a.pdf"));
    expect(await screen.findByText("Could not save a.pdf. Please retry.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(snackBar.bars.value).toEqual([]);
  });

  // The sheet closes with false for "Open file" and true for "Share file"; that value picks the
  // channel's `open` or `share`, each with the same address.
  it.each([
    ["Open file", { method: "open", args: { uri: media.location } }],
    ["Share file", { method: "share", args: { uri: media.location } }],
  ])("offers both choices for a media file; %s goes through the channel", async (choice, call) => {
    showDownloadResult(media);
    fireEvent.click(await screen.findByRole("button", { name: "Open / Share" }));
    expect(await screen.findByText("Open file")).toBeTruthy();
    fireEvent.click(screen.getByText(choice));
    // The channel call comes only after the sheet's promise has resolved, so it has to be waited
    // for.
    await waitFor(() => expect(downloads.calls).toEqual([call]));
  });

  it("offers only sharing for a file of the documents folder, and says where it is when sharing fails", async () => {
    // The platform still records the call but fails it, which sends `offerOpenOrShare` into its
    // catch block.
    downloads.failOpen = true;
    showDownloadResult(new DownloadResult(DownloadState.saved, "report-2.pdf", "/data/documents/report-2.pdf"));
    expect(await screen.findByText("Saved · report-2.pdf")).toBeTruthy();
    // A string name must match in full, so "Share" finds the bar's action and not a longer label.
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    expect(await screen.findByText("Share file")).toBeTruthy();
    expect(screen.queryByText("Open file")).toBeNull();
    fireEvent.click(screen.getByText("Share file"));
    // Comparing the whole list also proves that the earlier "Saved" bar is gone when the failure
    // text shows.
    await waitFor(() => expect(snackBar.bars.value.map((bar) => bar.message)).toEqual([OPEN_FAILED]));
    expect(downloads.calls.map((c) => c.method)).toEqual(["shareFile"]);
  });
});
