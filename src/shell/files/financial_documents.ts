// Rent receipts and final checkout statements from the "financial-pdf" function, saved as
// files, and a receipt sent to the tenant on WhatsApp. Called on the backend client
// directly: no offline refusal, no read cache, no invalidation.
import { Api, AppRefusal, functionCallErrorFrom } from "../../gateway/api.ts";
import { systemTimers, withTimeout, type Timers } from "../../gateway/clock.ts";
import { saveBytes } from "./csv_download_io.ts";
import type { DownloadResult } from "./download_result.ts";

export const RECEIPT_UNAVAILABLE = "Receipt PDF could not be downloaded. Ask the owner to add the PG address.";
export const STATEMENT_UNAVAILABLE = "Final statement PDF is unavailable.";
export const DOCUMENT_ACCOUNT_CHANGED = "Your account changed. Sign in again before downloading this document.";
export const RECEIPT_CONFIRMATION_UNAVAILABLE = "Receipt confirmation is unavailable. Check its status before trying again.";
export const RECEIPT_NOT_CONFIRMED = "The receipt’s delivery is not confirmed. Check its status before retrying.";

/** A hung request would otherwise hold its de-duplication entry, and so every later tap, for good. */
export const DOCUMENT_LIMIT_MS = 45_000;

const DELIVERY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ACCEPTED_STATES = new Set(["queued", "sending", "submitted", "delivered", "read"]);

/** The accepted answer to a receipt send. */
export class ReceiptDeliveryAck {
  private constructor(readonly deliveryState: string) {}

  static parse(reply: unknown): ReceiptDeliveryAck {
    const map = reply !== null && typeof reply === "object" && !Array.isArray(reply) ? (reply as Record<string, unknown>) : null;
    const id = map?.delivery_id;
    if (typeof id !== "string" || !DELIVERY_ID.test(id)) throw new AppRefusal(RECEIPT_CONFIRMATION_UNAVAILABLE);
    const state = map?.state === undefined || map.state === null ? "null" : String(map.state);
    if (!ACCEPTED_STATES.has(state)) throw new AppRefusal(RECEIPT_NOT_CONFIRMED);
    return new ReceiptDeliveryAck(state);
  }
}

type DocumentBody = Record<string, string>;

const pendingDownloads = new Map<string, Promise<DownloadResult>>();
let timers: Timers = systemTimers;

/** Replaces the timers (tests). */
export function setDocumentTimers(next: Timers | null): void {
  timers = next ?? systemTimers;
}

async function invoke(body: DocumentBody): Promise<unknown> {
  return withTimeout(timers, DOCUMENT_LIMIT_MS, async (signal) => {
    const { data, error } = await Api.instance.client.functions.invoke("financial-pdf", { body, signal });
    if (error) throw await functionCallErrorFrom(error);
    return data;
  });
}

/** One running download per user and document: a second request joins the first. */
function once(key: string, action: () => Promise<DownloadResult>): Promise<DownloadResult> {
  const full = `${Api.instance.userId ?? ""}|${key}`;
  const running = pendingDownloads.get(full);
  if (running) return running;
  const started = action().finally(() => {
    if (pendingDownloads.get(full) === started) pendingDownloads.delete(full);
  });
  pendingDownloads.set(full, started);
  return started;
}

async function download(body: DocumentBody, refusal: string, fileName: string): Promise<DownloadResult> {
  const user = Api.instance.userId;
  const data = await invoke(body);
  // The client hands over bytes only for an octet-stream reply; JSON or text is no document.
  if (!(data instanceof Blob)) throw new AppRefusal(refusal);
  if (Api.instance.userId !== user) throw new AppRefusal(DOCUMENT_ACCOUNT_CHANGED);
  return saveBytes(fileName, new Uint8Array(await data.arrayBuffer()), "application/pdf");
}

export const FinancialDocuments = {
  downloadRentReceipt(propertyId: string, paymentId: string): Promise<DownloadResult> {
    return once(`receipt:${propertyId}:${paymentId}`, () =>
      download({ kind: "receipt", action: "download", property_id: propertyId, payment_id: paymentId }, RECEIPT_UNAVAILABLE, `rent-receipt-${paymentId}.pdf`));
  },

  downloadCheckoutStatement(propertyId: string, settlementId: string): Promise<DownloadResult> {
    return once(`settlement:${propertyId}:${settlementId}`, () =>
      download({ kind: "settlement", property_id: propertyId, settlement_id: settlementId }, STATEMENT_UNAVAILABLE, `final-checkout-${settlementId}.pdf`));
  },

  async sendReceiptWhatsApp(propertyId: string, paymentId: string): Promise<ReceiptDeliveryAck> {
    return ReceiptDeliveryAck.parse(await invoke({ kind: "receipt", action: "send", property_id: propertyId, payment_id: paymentId }));
  },
};
