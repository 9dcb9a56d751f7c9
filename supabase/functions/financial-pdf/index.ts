// "financial-pdf": a payment's rent receipt or a move-out's final statement as a PDF, and a
// receipt handed to the tenant on WhatsApp. Who may have a document is decided by the server
// functions that give its figures, called as the caller.
import type { EdgeContext } from "../_shared/context.ts";
import { serve } from "../_shared/serve.ts";
import { corsHeaders, json, preflight, readBody, UUID, type Reply } from "../_shared/http.ts";
import { messagingProvider, sendWhatsAppFirst } from "../_shared/messaging.ts";
import { receiptMessage, receiptPdf, settlementPdf, type ReceiptFigures, type SettlementFigures } from "./documents.ts";

/**
 * The fallback sentence: sent for a database code refusal does not list, for a 22023 or P0001 with
 * an empty message, and when finish_receipt_delivery fails.
 */
const UNAVAILABLE = "This document could not be made. Please try again.";

/**
 * The attachment disposition makes a browser save the bytes under `name` instead of opening them,
 * and no-store keeps tenants' figures out of caches. `name` goes into the quoted header unescaped,
 * so callers build it from fixed text and an id that has passed the UUID test.
 */
function pdf(bytes: Uint8Array, name: string): Response {
  return new Response(bytes as Uint8Array<ArrayBuffer>, {
    headers: {
      ...corsHeaders,
      "Content-Type": "application/octet-stream",
      "Content-Disposition": `attachment; filename="${name}"`,
      "Cache-Control": "no-store",
    },
  });
}

/** A refusal of the figures' function as this function's answer: its sentence, and a status by its code. */
function refusal(error: { code?: string; message?: string }): Response {
  // 42501 is PostgreSQL's insufficient-privilege code. `||` rather than `??` means an empty
  // message also falls back to the fixed sentence.
  if (error.code === "42501") return json({ error: error.message || "Your account does not have permission for this action." }, 403);
  if (error.code === "22023" || error.code === "P0001") return json({ error: error.message || UNAVAILABLE }, 422);
  // For any other code the database's own message is dropped, so internal details do not reach the
  // caller.
  return json({ error: UNAVAILABLE }, 500);
}

/**
 * Calls `fn` through userClient, so the database judges the caller's own rights. The result
 * carries either `refused` or `data`, and callers must return `refused` before they use `data!`.
 * The cast to T checks nothing at run time.
 */
async function figures<T>(ctx: EdgeContext, fn: string, params: Reply): Promise<{ data?: T; refused?: Response }> {
  const { data, error } = await ctx.userClient.rpc(fn, params);
  if (error) return { refused: refusal(error) };
  return { data: data as T };
}

async function receipt(ctx: EdgeContext, propertyId: string, paymentId: string): Promise<Response> {
  const { data, refused } = await figures<ReceiptFigures>(ctx, "rent_receipt_document", { p_property: propertyId, p_payment: paymentId });
  if (refused) return refused;
  return pdf(await receiptPdf(data!), `rent-receipt-${paymentId}.pdf`);
}

/**
 * Three steps in a fixed order: start_receipt_delivery, as the caller, checks the right and gives
 * the figures with a delivery_id; the message is sent; finish_receipt_delivery records the outcome
 * under that id.
 */
async function sendReceipt(ctx: EdgeContext, propertyId: string, paymentId: string): Promise<Response> {
  const { data, refused } = await figures<ReceiptFigures & { delivery_id: string }>(ctx, "start_receipt_delivery", { p_property: propertyId, p_payment: paymentId });
  if (refused) return refused;
  const started = data!;
  const phone = started.tenant_phone ?? "";
  // These two starting values are the outcome for a tenant without a number. The branch below
  // replaces both, so state and error stay a matching pair.
  let state = "skipped";
  let error: string | undefined = "The tenant has no mobile number for WhatsApp.";
  if (phone) {
    const sent = await sendWhatsAppFirst(messagingProvider(ctx), {
      to: phone,
      body: receiptMessage(started),
      meta: { type: "rent_receipt", property_id: propertyId, payment_id: paymentId, receipt_number: started.receipt_number },
    }, { smsFallback: false });
    state = sent.ok ? "submitted" : "failed";
    error = sent.ok ? undefined : "WhatsApp did not take the receipt.";
  }
  // Runs for all three outcomes, skipped included, and with the admin client rather than the
  // caller's. JSON leaves out undefined keys, so `?? null` keeps p_error among the arguments sent.
  const finished = await ctx.adminClient.rpc("finish_receipt_delivery", { p_delivery: started.delivery_id, p_state: state, p_error: error ?? null });
  if (finished.error) return json({ error: UNAVAILABLE }, 500);
  return json({ delivery_id: started.delivery_id, state, ...(error ? { error } : {}) });
}

async function settlement(ctx: EdgeContext, propertyId: string, settlementId: string): Promise<Response> {
  const { data, refused } = await figures<SettlementFigures>(ctx, "settlement_document", { p_property: propertyId, p_settlement: settlementId });
  if (refused) return refused;
  return pdf(await settlementPdf(data!), `final-checkout-${settlementId}.pdf`);
}

export default async function financialPdf(req: Request, ctx: EdgeContext): Promise<Response> {
  if (req.method === "OPTIONS") return preflight();
  if (req.method !== "POST") return json({ error: "Use POST." }, 405);
  if (!ctx.user) return json({ error: "Sign in again to open this document." }, 401);
  const body = await readBody(req);
  if (!body) return json({ error: "Could not read the document request." }, 400);
  // Gives null for a missing, non-string or malformed id, so a property_id of 42 ends in a 400
  // before any database call. Lower-casing gives the database arguments and the file names one
  // spelling.
  const id = (key: string) => (typeof body[key] === "string" && UUID.test(body[key]) ? (body[key] as string).toLowerCase() : null);
  const propertyId = id("property_id");
  if (!propertyId) return json({ error: "Could not read the document request." }, 400);

  // An unknown kind or action, or a settlement without a valid id, falls through to the 400 at the
  // end. `action` is read for receipts only.
  if (body.kind === "receipt") {
    const paymentId = id("payment_id");
    if (!paymentId) return json({ error: "Could not read the document request." }, 400);
    if (body.action === "download") return receipt(ctx, propertyId, paymentId);
    if (body.action === "send") return sendReceipt(ctx, propertyId, paymentId);
  } else if (body.kind === "settlement") {
    const settlementId = id("settlement_id");
    if (settlementId) return settlement(ctx, propertyId, settlementId);
  }
  return json({ error: "Could not read the document request." }, 400);
}

serve(import.meta, financialPdf);
