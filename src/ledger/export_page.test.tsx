// @vitest-environment jsdom
// The report page's request-id and format rules, the ledger's filter card, and the recent
// exports' cancelled state, try again and a download tapped twice.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, setLocalItem, TimeoutError, type Row } from "../gateway/api.ts";
import { FakeBackend, settle, signedInApi } from "../gateway/test_support.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { downloadJob, ExportPage, formatPreferenceKey, RecentExports, ReportExportPage } from "./export_page.tsx";
import { ReportJobs } from "./report_jobs.ts";

/**
 * One fake backend serves the whole file. Its handlers read `jobs` and `requestReply` when a call
 * arrives, so a test changes a reply by assigning the variable, even halfway through.
 */
const backend = new FakeBackend();
let jobs: Row[] = [];
let requestReply: () => unknown = () => ({});

/**
 * `over` is spread last, so a test names just the fields that matter to it: `job("processing", {
 * progress: 40 })` keeps the payments kind, the CSV format and the id "j1".
 */
const job = (status: string, over: Row = {}): Row => ({
  id: "j1", kind: "payments", format: "csv", filters: {}, status, progress: 0, file_name: null, error: null,
  created_at: "2026-12-21T05:00:00Z", snapshot_at: null, expires_at: "2099-12-22T05:00:00Z", ...over,
});
/**
 * Bodies of the export requests in the order they were sent, so the first element belongs to the
 * first tap on "Prepare report" or "Try again".
 */
const requests = () => backend.calls("/rest/v1/rpc/request_property_export").map((r) => r.body as Row);

beforeAll(async () => {
  await Api.instance.attachClient(backend.client);
  await backend.signIn("u1");
  backend.tables.property_export_jobs = () => jobs;
  backend.rpc.request_property_export = () => requestReply();
});
// The pages only unsubscribe from the job service when they unmount, so it is disposed here by
// hand. `cleanup` goes first, which lets the components drop their subscriptions before the
// service goes away.
afterEach(() => {
  cleanup();
  discardAllDialogs();
  ReportJobs.current?.dispose();
  backend.requests.length = 0;
  Api.instance.invalidateReads();
  jobs = [];
  requestReply = () => ({});
});
afterAll(() => backend.signOut());

/**
 * While a request runs the button reads "Queueing report…", so the lookup by name fails and
 * `waitFor` keeps trying. When "Prepare report" is back and enabled, the page has also settled its
 * request id, and the next tap can be compared with this one.
 */
const prepare = async () => {
  fireEvent.click(screen.getByRole("button", { name: "Prepare report" }));
  await waitFor(() => expect(screen.getByRole("button", { name: "Prepare report" }).hasAttribute("disabled")).toBe(false));
};

describe("ExportPage", () => {
  it("lists the nine reports under their headings and reads the shared job list once", async () => {
    jobs = [job("processing", { progress: 40 })];
    render(<ExportPage propertyId="p1" />);
    expect(await screen.findByText("Preparing · 40%")).toBeTruthy();
    // The pattern is anchored at both ends, so only whole labels count and words inside the
    // descriptions do not. Three monthly reports and six registers make nine; the ledger kind has
    // no card here.
    expect(screen.getAllByText(/^(Monthly overview|Monthly collections|Monthly dues|Tenant directory|Stays, rent & deposits|Charges & credits|Payment register|Bed occupancy & history|Move-out settlements)$/)).toHaveLength(9);
    expect(screen.queryByText("Financial ledger")).toBeNull();
    // The page and the recent exports inside it both ask the shared service to load, yet a single
    // read of the table may go out.
    expect(backend.calls("/rest/v1/property_export_jobs")).toHaveLength(1);
  });
});

describe("ReportExportPage", () => {
  // Traced with ids A to D: the failed call sends A, the retry sends A again and succeeds, the
  // third sends B, its success sets C, the format change replaces C with D, and the CSV request
  // sends D.
  it("asks for this India month, keeps the request id after a failure and renews it after a success or a format change", async () => {
    render(<ReportExportPage propertyId="p1" kind="month_collections" />);
    const month = Api.instance.todayIstIso().slice(0, 7);
    expect(screen.getByText(month)).toBeTruthy();
    // The button stays disabled until the job list has shown that reports are available; a click
    // before that would send nothing.
    await waitFor(() => expect(screen.getByRole("button", { name: "Prepare report" }).hasAttribute("disabled")).toBe(false));
    requestReply = () => ({ status: 500, body: { code: "XX000", message: "boom", details: null, hint: null } });
    await prepare();
    requestReply = () => ({});
    await prepare();
    await prepare();
    fireEvent.click(screen.getByRole("button", { name: "CSV data" }));
    await prepare();
    const [failed, retried, next, csv] = requests();
    expect(failed).toMatchObject({ p_kind: "month_collections", p_format: "pdf", p_filters: { month } });
    expect(retried.p_request).toBe(failed.p_request);
    expect(next.p_request).not.toBe(retried.p_request);
    expect(csv).toMatchObject({ p_format: "csv" });
    expect(csv.p_request).not.toBe(next.p_request);
  });

  // Only the exact value "csv" selects CSV. "xlsx" stands for any other stored text and falls back
  // to PDF.
  it.each([
    ["csv", "true", "false"],
    ["xlsx", "false", "true"],
  ])("with the stored format %s selects CSV %s and PDF %s", async (stored, csvPressed, pdfPressed) => {
    // The preference must be stored before the render, because the page reads it once, when its
    // state is created.
    setLocalItem(formatPreferenceKey("u1", "p1"), stored);
    render(<ReportExportPage propertyId="p1" kind="tenants" />);
    expect(screen.getByRole("button", { name: "CSV data" }).getAttribute("aria-pressed")).toBe(csvPressed);
    expect(screen.getByRole("button", { name: "PDF report" }).getAttribute("aria-pressed")).toBe(pdfPressed);
    // The assertions need only the first render; this lets the job list read it started finish
    // before the test is torn down.
    await settle();
  });

  it("shows the ledger export without filters as all entries and sends an empty record", async () => {
    render(<ReportExportPage propertyId="p1" kind="ledger" filters={{}} />);
    expect(screen.getByText("All time · all ledger entries")).toBeTruthy();
    await waitFor(() => expect(screen.getByRole("button", { name: "Prepare report" }).hasAttribute("disabled")).toBe(false));
    await prepare();
    expect(requests()[0]).toMatchObject({ p_kind: "ledger", p_filters: {} });
  });

  // The lines come from the `filters` prop in the first render, so nothing has to be awaited.
  it("lists the ledger's filters one per line", () => {
    render(<ReportExportPage propertyId="p1" kind="ledger" filters={{ category: "rent", room: "r1" }} />);
    expect(screen.getByText("Current ledger filters")).toBeTruthy();
    expect(screen.getByText("category: rent")).toBeTruthy();
    expect(screen.getByText("room: r1")).toBeTruthy();
  });
});

describe("RecentExports", () => {
  // "cancelled" has no entry in the page's status table, so this row goes through the fallback
  // that also supplies "Try again".
  it("shows an unlisted status as cancelled; try again asks for the same report with a new request id", async () => {
    jobs = [job("cancelled", { kind: "month_dues", format: "pdf", filters: { month: "2026-11" } })];
    render(<RecentExports propertyId="p1" />);
    expect(await screen.findByText("Cancelled")).toBeTruthy();
    expect(screen.getByText("Monthly dues · PDF")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(requests()).toHaveLength(1));
    expect(requests()[0]).toMatchObject({ p_kind: "month_dues", p_format: "pdf", p_filters: { month: "2026-11" } });
    // The retry hands over no request id of its own, so this checks that one in UUID form is still
    // sent.
    expect(String(requests()[0].p_request)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("starts one download for two quick taps", async () => {
    jobs = [job("ready")];
    // Filled with the promise's resolver once the download call arrives; until then the reply
    // stays open and the job stays busy.
    let answer: (value: unknown) => void = () => {};
    backend.rpc.get_property_export_download = () => new Promise((resolve) => (answer = resolve));
    render(
      <>
        <DialogHost />
        <RecentExports propertyId="p1" />
      </>,
    );
    const download = await screen.findByRole("button", { name: "Download" });
    fireEvent.click(download);
    fireEvent.click(download);
    // A second call would need time to reach the backend, so pending work is let through before
    // the calls are counted.
    await settle();
    expect(backend.calls("/rest/v1/rpc/get_property_export_download")).toHaveLength(1);
    // Ending the call with a refusal shows that the job is released after a failure too: the
    // button must become usable again.
    answer({ status: 400, body: { code: "22023", message: "This report has expired. Prepare it again.", details: null, hint: null } });
    await waitFor(() => expect(screen.getByRole("button", { name: "Download" }).hasAttribute("disabled")).toBe(false));
  });
});

describe("downloadJob", () => {
  // Each row stalls a different step. The second answers the first call at once and hangs on
  // signing, so its storage key has to contain the same path as the reply.
  it.each([
    ["the download reply", (b: FakeBackend) => (b.rpc.get_property_export_download = () => new Promise(() => {}))],
    ["the signed address", (b: FakeBackend) => {
      b.rpc.get_property_export_download = () => ({ path: "p1/u1/j1.csv", name: "r.csv", format: "csv" });
      b.storage["sign/property-exports/p1/u1/j1.csv"] = () => new Promise(() => {});
    }],
  ])("gives up on %s after 15 s", async (_what, stall) => {
    // This test uses its own gateway with a clock moved by hand, so 15 seconds pass without real
    // waiting.
    const { api, backend: fake, clock } = await signedInApi("u1");
    stall(fake);
    let failure: unknown = null;
    // The handler is attached at once, so a rejection raised while the clock advances is kept in
    // `failure` instead of surfacing as unhandled.
    void downloadJob(api, "p1", job("ready") as never, () => true).catch((e: unknown) => (failure = e));
    // The limit is checked on both sides: nothing has failed at 14,999 ms, and one more
    // millisecond brings the `TimeoutError`.
    await clock.advance(14_999);
    expect(failure).toBeNull();
    await clock.advance(1);
    expect(failure).toBeInstanceOf(TimeoutError);
  });
});
