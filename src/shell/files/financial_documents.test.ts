/*
 * Checks how receipt replies are parsed and how financial PDFs are fetched and saved. Parsing is
 * tested on plain values; the downloads run against a fake backend, an in-memory file store and a
 * hand-driven clock. A request passes through the signed-in Api to the "financial-pdf" function,
 * and the bytes that come back end up as a named file. The setup replaces the Api instance, the
 * timers and the platform downloads, all shared by the module under test, so they must be put back
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, friendlyError } from "../../gateway/api.ts";
import { signedInApi, type FakeBackend, type FakeClock } from "../../gateway/test_support.ts";
import { MemoryDownloads, setPlatformDownloads } from "../../platform/downloads.ts";
import {
  DOCUMENT_LIMIT_MS, FinancialDocuments, RECEIPT_CONFIRMATION_UNAVAILABLE, RECEIPT_NOT_CONFIRMED, RECEIPT_UNAVAILABLE,
  ReceiptDeliveryAck, setDocumentTimers,
} from "./financial_documents.ts";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("ReceiptDeliveryAck.parse", () => {
  // The third column is either the expected delivery state or the error text. Bad ids fail with
  // another sentence than bad states: "42" with state "read" is refused for its id, while a valid
  // id with state "failed" is refused for its state.
  it.each([
    ["a submitted send", { delivery_id: ID, state: "submitted" }, "submitted"],
    ["an upper-case id", { delivery_id: ID.toUpperCase(), state: "queued" }, "queued"],
    ["a failed send", { delivery_id: ID, state: "failed" }, RECEIPT_NOT_CONFIRMED],
    ["a send with no state", { delivery_id: ID }, RECEIPT_NOT_CONFIRMED],
    ["a reply without an id", { state: "read" }, RECEIPT_CONFIRMATION_UNAVAILABLE],
    ["an id not in UUID form", { delivery_id: "42", state: "read" }, RECEIPT_CONFIRMATION_UNAVAILABLE],
    ["a reply that is no map", "queued", RECEIPT_CONFIRMATION_UNAVAILABLE],
  ])("%s", (_case, reply, outcome) => {
    // The two error constants mark the cases that must throw; any other outcome is compared as a
    // state.
    if (outcome === RECEIPT_NOT_CONFIRMED || outcome === RECEIPT_CONFIRMATION_UNAVAILABLE) expect(() => ReceiptDeliveryAck.parse(reply)).toThrow(outcome);
    else expect(ReceiptDeliveryAck.parse(reply).deliveryState).toBe(outcome);
  });
});

describe("FinancialDocuments downloads", () => {
  let backend: FakeBackend;
  let clock: FakeClock;
  let downloads: MemoryDownloads;
  // A function rather than a value, because `downloads` is replaced before each test and fills up
  // during it.
  const saved = () => [...downloads.files.keys()];

  beforeEach(async () => {
    const made = await signedInApi();
    backend = made.backend;
    clock = made.clock;
    // `instance` is a getter, so the spy replaces what it returns; `restoreAllMocks` brings the
    // real one back.
    vi.spyOn(Api, "instance", "get").mockReturnValue(made.api);
    // Puts the download limit on the fake clock, so 45 seconds pass only when a test advances it.
    setDocumentTimers(clock);
    downloads = new MemoryDownloads();
    setPlatformDownloads(downloads);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setDocumentTimers(null);
    setPlatformDownloads(undefined);
  });

  it("joins a second tap on a running download: one request, one file, one result", async () => {
    // Replaced by the real resolver once the backend handler runs; until then, calling it would
    // settle nothing.
    let answer: (value: unknown) => void = () => {};
    backend.functions["financial-pdf"] = () => new Promise((resolve) => (answer = resolve));
    const first = FinancialDocuments.downloadRentReceipt("p1", "pay1");
    const second = FinancialDocuments.downloadRentReceipt("p1", "pay1");
    // Lets the request reach the handler, so that `answer` is set before it is used.
    await clock.advance(10);
    answer({ body: new Uint8Array([0x25, 0x50, 0x44, 0x46]) });
    const [a, b] = await Promise.all([first, second]);
    // Checks for the same object, not an equal one: the second tap shares the first one's result.
    expect(a).toBe(b);
    expect(backend.calls("/functions/v1/financial-pdf")).toHaveLength(1);
    expect(backend.calls("/functions/v1/financial-pdf")[0].body).toEqual({ kind: "receipt", action: "download", property_id: "p1", payment_id: "pay1" });
    expect(saved()).toEqual(["rent-receipt-pay1.pdf"]);
  });

  it("refuses a reply that is not bytes with the receipt sentence, and shows a refusal's own text", async () => {
    backend.functions["financial-pdf"] = () => ({ ok: true });
    await expect(FinancialDocuments.downloadRentReceipt("p1", "pay2")).rejects.toThrow(RECEIPT_UNAVAILABLE);
    // The second try for pay2 gets this new reply, so the earlier failure was not kept and handed
    // out again.
    backend.functions["financial-pdf"] = () => ({ status: 422, body: { error: "Receipt PDF could not be downloaded. Ask the owner to add the PG address." } });
    // Turns the rejection into a value, so that the text shown to the user can be checked through
    // `friendlyError`.
    const failure = await FinancialDocuments.downloadRentReceipt("p1", "pay2").catch((e: unknown) => e);
    expect(friendlyError(failure)).toBe("Receipt PDF could not be downloaded. Ask the owner to add the PG address.");
    expect(saved()).toEqual([]);
  });

  it("gives up after 45 s and lets the next tap try again", async () => {
    backend.failWith = "hang";
    const hung = FinancialDocuments.downloadCheckoutStatement("p1", "s1");
    // The handler is attached before the clock moves; otherwise the rejection could arrive with
    // nobody listening and be reported as unhandled.
    const outcome = hung.catch((e: unknown) => e);
    await clock.advance(DOCUMENT_LIMIT_MS);
    expect(friendlyError(await outcome)).toBe("Request failed. Check your connection and try again.");
    backend.failWith = null;
    backend.functions["financial-pdf"] = () => ({ body: new Uint8Array([1, 2, 3]) });
    expect((await FinancialDocuments.downloadCheckoutStatement("p1", "s1")).fileName).toBe("final-checkout-s1.pdf");
    // One request is the hung one and the other the retry. Had the second tap joined the abandoned
    // download, there would be only one.
    expect(backend.calls("/functions/v1/financial-pdf")).toHaveLength(2);
  });
});
