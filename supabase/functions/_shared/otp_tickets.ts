// The tickets of tenants' sign-in codes, shared by "tenant-otp" (which opens them and asks
// the auth service for a code) and "send-sms-hook" (which the auth service hands the code to,
// and which delivers it and records how).
import type { EdgeContext } from "./context.ts";

export const PHONE = /^\+91[6-9][0-9]{9}$/;

export interface Ticket {
  id: string;
  phone_e164: string;
  state: string;
  channel: string;
  meta_error_code: string | null;
  sms_sends: number;
  expires_at: string;
}

const columns = "id,phone_e164,state,channel,meta_error_code,sms_sends,expires_at";

export function codeMessage(code: string): string {
  return `${code} is your Pelmora sign-in code. It expires in 10 minutes. Do not share it with anyone.`;
}

export const expired = (ticket: Ticket) => Date.parse(ticket.expires_at) <= Date.now();

export async function readTicket(ctx: Pick<EdgeContext, "adminClient">, id: string): Promise<Ticket | null> {
  const { data, error } = await ctx.adminClient.from("tenant_otp_tickets").select(columns).eq("id", id).maybeSingle();
  if (error) throw new Error(`ticket read failed: ${error.message}`);
  return (data as Ticket | null) ?? null;
}

/** The newest unexpired ticket of `phone` that waits for a code: "waiting" (a first code) or "sms_reserved" (a resend). */
export async function ticketAwaitingCode(ctx: Pick<EdgeContext, "adminClient">, phone: string): Promise<Ticket | null> {
  const { data, error } = await ctx.adminClient
    .from("tenant_otp_tickets")
    .select(columns)
    .eq("phone_e164", phone)
    .in("state", ["waiting", "sms_reserved"])
    .gt("expires_at", new Date().toISOString())
    .order("created_at", { ascending: false })
    .limit(1)
    .maybeSingle();
  if (error) throw new Error(`ticket read failed: ${error.message}`);
  return (data as Ticket | null) ?? null;
}

export async function saveTicket(ctx: Pick<EdgeContext, "adminClient">, id: string, change: Partial<Ticket>): Promise<void> {
  const { error } = await ctx.adminClient
    .from("tenant_otp_tickets")
    .update({ ...change, updated_at: new Date().toISOString() })
    .eq("id", id);
  if (error) throw new Error(`ticket update failed: ${error.message}`);
}
