// Writes that must never post twice when a reply is lost: cash recording, the CSV import
// commit and the move-out's checkout calls. All go through `Api.rpc` (offline refusal,
// 30 s limit, account re-check, invalidation of the property's reads).
import type { GatewayCalls, Row } from "./read_pipeline.ts";
import { withTimeout } from "./clock.ts";
import { AppRefusal, DatabaseError, replyData, type SupabaseReply } from "./failures.ts";
import { instantOf, parseDateText } from "./formatting.ts";

export const PAYMENT_CONFIRMATION_UNAVAILABLE = "Payment confirmation is unavailable. Check the ledger before retrying.";
export const RECEIPT_OF_ANOTHER_PAYMENT = "This reference belongs to another payment. Check the ledger or use a different reference.";

const READ_LIMIT_MS = 15_000;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface CashPayment {
  amountPaise: number;
  propertyId: string;
  /** As typed; blank gives "CASH-" and the request key in capitals. */
  receipt: string;
  /** ISO-8601, fixed when the cash dialog opened. */
  receivedAt: string;
  /** UUID v4, made once when the cash dialog opened. */
  requestKey: string;
  stayId: string;
}

/**
 * The data of a call made straight through the backend client, outside the gateway; its
 * outcome is reported to the gateway's offline flag. Nothing answering is a network failure.
 */
export function directData<T>(api: GatewayCalls, reply: SupabaseReply<T>): T | null {
  try {
    const data = replyData(reply);
    api.markOnline();
    return data;
  } catch (error) {
    api.markOfflineOnNetworkFailure(error);
    throw error;
  }
}

/** The receipt reference sent with a cash payment. */
export function receiptReferenceOf(receipt: string, requestKey: string): string {
  const trimmed = receipt.trim();
  return trimmed !== "" ? trimmed : `CASH-${requestKey.toUpperCase()}`;
}

/** A reply is a payment id only in the UUID form; anything else is not taken as success. */
export function confirmedPaymentId(reply: unknown): string {
  if (typeof reply === "string" && UUID_FORM.test(reply)) return reply;
  throw new AppRefusal(PAYMENT_CONFIRMATION_UNAVAILABLE);
}

function sameInstant(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const left = parseDateText(a);
  const right = parseDateText(b);
  return left !== null && right !== null && instantOf(left) === instantOf(right);
}

/**
 * The payment already stored under the receipt reference, when it is this very payment;
 * another payment under that reference is refused; none gives null.
 */
async function reconcile(api: GatewayCalls, payment: CashPayment, receipt: string): Promise<string | null> {
  const reply = await withTimeout(api.timers, READ_LIMIT_MS, (signal) =>
    api.client
      .from("payments")
      .select("id,stay_id,source,amount_paise,received_at")
      .eq("property_id", payment.propertyId)
      .eq("external_reference", receipt)
      .is("reversal_of", null)
      .abortSignal(signal)
      .retry(false)
      .maybeSingle(),
  );
  const row = directData(api, reply as SupabaseReply<Row>);
  if (row === null) return null;
  if (
    String(row.stay_id) === payment.stayId &&
    row.source === "cash" &&
    Number(row.amount_paise) === payment.amountPaise &&
    sameInstant(row.received_at, payment.receivedAt)
  ) {
    api.invalidateReads({ propertyId: payment.propertyId });
    return String(row.id);
  }
  throw new AppRefusal(RECEIPT_OF_ANOTHER_PAYMENT);
}

/** Records a cash payment and gives its id; a retry with the same request key posts nothing twice. */
export async function recordCash(api: GatewayCalls, payment: CashPayment): Promise<string> {
  const receipt = receiptReferenceOf(payment.receipt, payment.requestKey);
  const common = {
    p_property: payment.propertyId,
    p_stay: payment.stayId,
    p_amount_paise: payment.amountPaise,
    p_received_at: payment.receivedAt,
  };
  try {
    return confirmedPaymentId(await api.rpc("record_cash_payment_v2", { ...common, p_request_key: payment.requestKey, p_receipt: receipt }));
  } catch (error) {
    if (!(error instanceof DatabaseError && error.code === "PGRST202")) throw error;
  }
  // A server without the keyed function: the receipt reference tells a stored payment.
  const found = await reconcile(api, payment, receipt);
  if (found !== null) return found;
  try {
    return confirmedPaymentId(await api.rpc("record_cash_payment", { ...common, p_receipt: receipt }));
  } catch (error) {
    const stored = await reconcile(api, payment, receipt);
    if (stored !== null) return stored;
    throw error;
  }
}

async function readBatch(api: GatewayCalls, propertyId: string, batchId: string, columns: string): Promise<Row> {
  const reply = await withTimeout(api.timers, READ_LIMIT_MS, (signal) =>
    api.client.from("import_batches").select(columns).eq("property_id", propertyId).eq("id", batchId).abortSignal(signal).retry(false).single(),
  );
  return (directData(api, reply as SupabaseReply<Row>) ?? {}) as Row;
}

function rowCount(batch: Row): number {
  return Array.isArray(batch.rows) ? batch.rows.length : 0;
}

/**
 * Commits a staged import and gives the number of rows. A batch already committed is not
 * committed again; after a refused or unanswered commit (a reply lost on the way back)
 * the batch is read again and a commit that went through is reported as such.
 */
export async function commitImport(api: GatewayCalls, propertyId: string, batchId: string): Promise<number> {
  const batch = await readBatch(api, propertyId, batchId, "state,rows,validation_errors");
  api.markOnline();
  if (batch.state === "committed") return rowCount(batch);
  try {
    const reply = await api.rpc("commit_csv_import", { p_property: propertyId, p_batch: batchId });
    const count = typeof reply === "number" ? reply : typeof reply === "string" && reply.trim() !== "" ? Number(reply) : NaN;
    if (!Number.isFinite(count)) throw new Error("commit_csv_import did not return a number");
    return Math.trunc(count);
  } catch (error) {
    if (!(error instanceof DatabaseError) && !api.isNetworkReadFailure(error)) throw error;
    let again: Row;
    try {
      again = await readBatch(api, propertyId, batchId, "state,rows");
    } catch {
      throw error;
    }
    if (again.state === "committed") {
      api.markOnline();
      return rowCount(again);
    }
    throw error;
  }
}

/** Runs one checkout call of the move-out page; its failure passes through unchanged. */
export async function runCheckoutRpc<T>(action: () => Promise<T>): Promise<T> {
  return await action();
}
