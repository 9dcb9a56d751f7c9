// Saved-file naming, the documents-folder fallback, the user texts and opening or sharing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryDownloads, setPlatformDownloads } from "../../platform/downloads.ts";
import { setUrlLauncher } from "../../platform/url_launcher.ts";
import { openDownload, openExternalUrl, saveBytes, saveCsv } from "./csv_download_io.ts";
import { downloadResultText, showDownloadResult } from "./download_feedback.tsx";
import { DownloadResult, DownloadState, safeDownloadName } from "./download_result.ts";
import { snackBar } from "../widgets/snack_bar.tsx";

let downloads: MemoryDownloads;
const bytes = new Uint8Array([1, 2, 3]);

beforeEach(() => {
  downloads = new MemoryDownloads("/data/documents");
  setPlatformDownloads(downloads);
  snackBar.clear();
});
afterEach(() => {
  // Takes the fakes out again, since both setters change module state that would outlast the test.
  setPlatformDownloads(undefined);
  setUrlLauncher(undefined);
});

describe("safeDownloadName", () => {
  // Replacement comes before the stripping of leading dots. "../../etc/passwd" first becomes
  // ".._.._etc_passwd" and then "_.._etc_passwd"; the inner dots stay. The emoji is one match but
  // two UTF-16 units, so it gives two underscores. "..." is stripped to nothing and falls to
  // "download".
  it.each([
    ["..hidden.csv", "hidden.csv"],
    ["", "download"],
    ["...", "download"],
    ["rent receipt #4.pdf", "rent_receipt__4.pdf"],
    ["../../etc/passwd", "_.._etc_passwd"],
    ["a😀b", "a__b"],
    ["x".repeat(200), "x".repeat(160)],
  ])("%j becomes %j", (name, safe) => {
    expect(safeDownloadName(name)).toBe(safe);
  });
});

describe("saveBytes", () => {
  it("passes the safe name, bytes and type to the channel and keeps its location", async () => {
    // A location from the channel ends the save there, so the documents folder is not used and the
    // name gets no number.
    downloads.saveAnswer = "content://media/external/downloads/12";
    const result = await saveBytes("..receipt 1.pdf", bytes, "application/pdf");
    expect(downloads.calls).toEqual([{ method: "save", args: { filename: "receipt_1.pdf", bytes, mime: "application/pdf" } }]);
    expect(result).toEqual(new DownloadResult(DownloadState.saved, "receipt_1.pdf", "content://media/external/downloads/12"));
  });

  // No `saveAnswer` is set, so the channel gives no location and the folder is tried. For
  // report.pdf, n = 1 gives the taken report-1.pdf and n = 2 the free report-2.pdf. Each candidate
  // is built from the safe name, so numbers do not pile up as in report-1-2.pdf. Only the last dot
  // starts the extension.
  it.each([
    ["report.pdf", ["report.pdf", "report-1.pdf"], "report-2.pdf"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar-1.gz"],
    ["notes", ["notes"], "notes-1"],
  ])("falls back to the documents folder: %s beside %j is written as %s", async (name, existing, written) => {
    // Existing files are empty, so finding `bytes` under the written name shows that this save put
    // them there.
    for (const file of existing) downloads.files.set(file, new Uint8Array());
    const result = await saveBytes(name, bytes, "application/pdf");
    expect(result).toEqual(new DownloadResult(DownloadState.saved, written, `/data/documents/${written}`));
    expect(downloads.files.get(written)).toEqual(bytes);
  });

  it("turns a failing or missing channel into a failed result", async () => {
    // An Error as the answer makes the channel's save fail. The result then carries the safe name
    // a_b.csv, not the name that was passed in.
    downloads.saveAnswer = new Error("native crash");
    expect((await saveBytes("a b.csv", bytes, "text/csv")).message).toBe("Could not save a_b.csv. Please retry.");
    // A missing channel throws inside the same try block, so it too ends as `failed` and does not
    // fall back to the documents folder.
    downloads.channel = null;
    expect((await saveCsv("floor,room\n")).state).toBe(DownloadState.failed);
  });
});

describe("messages", () => {
  // Columns are the result, its own message and the bar text. The last two differ only for saved
  // files: the message gives the location, while the bar leaves it out and names the Downloads
  // folder for a media address.
  it.each([
    [new DownloadResult(DownloadState.saved, "a.pdf", "/x/a.pdf"), "Saved a.pdf · /x/a.pdf", "Saved · a.pdf"],
    [new DownloadResult(DownloadState.saved, "a.pdf", "content://media/d/1"), "Saved a.pdf · content://media/d/1", "Saved to Downloads / Pelmora · a.pdf"],
    [new DownloadResult(DownloadState.started, "a.pdf"), "Download started · a.pdf. Check your browser downloads.", "Download started · a.pdf. Check your browser downloads."],
    [new DownloadResult(DownloadState.cancelled, "a.pdf"), "Download cancelled", "Download cancelled"],
    [new DownloadResult(DownloadState.failed, "a.pdf"), "Could not save a.pdf. Please retry.", "Could not save a.pdf. Please retry."],
  ])("%#: message and bar text", (result, message, bar) => {
    expect(result.message).toBe(message);
    expect(downloadResultText(result)).toBe(bar);
  });

  it("offers Open / Share for a media file, Share for another saved file, nothing for a failure", () => {
    // Showing a result hides the current bar first, so each call sees a single label. A bar
    // without an action is mapped to null to make its absence explicit.
    const labels = (result: DownloadResult) => {
      showDownloadResult(result);
      return snackBar.bars.value.map((bar) => bar.actionLabel ?? null);
    };
    expect(labels(new DownloadResult(DownloadState.saved, "a.pdf", "content://media/d/1"))).toEqual(["Open / Share"]);
    expect(labels(new DownloadResult(DownloadState.saved, "a.pdf", "content://other/1"))).toEqual(["Share"]);
    expect(labels(new DownloadResult(DownloadState.failed, "a.pdf"))).toEqual([null]);
  });
});

describe("openDownload and openExternalUrl", () => {
  it("shares content addresses through the channel and file paths through the share sheet", async () => {
    await openDownload(new DownloadResult(DownloadState.saved, "a.pdf", "content://other/1"), null, true);
    await openDownload(new DownloadResult(DownloadState.saved, "a.pdf", "content://media/d/1"), null, false);
    // A plain path goes to `shareFile` with the anchor even though `share` is false, because that
    // flag is read only for content and blob addresses.
    await openDownload(new DownloadResult(DownloadState.saved, "a.pdf", "/data/documents/a.pdf"), { x: 0, y: 0, width: 10, height: 10 }, false);
    // A failed result has no location, so `openDownload` returns early; four calls therefore leave
    // three records.
    await openDownload(new DownloadResult(DownloadState.failed, "a.pdf"), null, true);
    expect(downloads.calls.map((c) => [c.method, c.args])).toEqual([
      ["share", { uri: "content://other/1" }],
      ["open", { uri: "content://media/d/1" }],
      ["shareFile", { path: "/data/documents/a.pdf", anchor: { x: 0, y: 0, width: 10, height: 10 } }],
    ]);
  });

  it("answers false for an unreadable address or a failing platform", async () => {
    const opened: string[] = [];
    setUrlLauncher({ openExternal: async (url) => (opened.push(url), true) });
    expect(await openExternalUrl("https://pelmora.app/privacy")).toBe(true);
    // The URL constructor throws on text without a scheme, so the launcher is not reached and
    // `opened` does not grow.
    expect(await openExternalUrl("not an address")).toBe(false);
    // The rejection becomes false only because `openExternalUrl` awaits the launcher inside its
    // try block.
    setUrlLauncher({ openExternal: () => Promise.reject(new Error("no browser")) });
    expect(await openExternalUrl("https://pelmora.app/privacy")).toBe(false);
    expect(opened).toEqual(["https://pelmora.app/privacy"]);
  });
});
