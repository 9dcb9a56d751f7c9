// Test function: issues a sign-in code and hands it over by WhatsApp.
import type { LocalEdgeContext as EdgeContext } from "../../functions.ts";

export default async function (req: Request, ctx: EdgeContext): Promise<Response> {
  const { phone } = (await req.json()) as { phone: string };
  const code = await ctx.issuePhoneCode(phone);
  ctx.outbox.send({ channel: "whatsapp", to: phone, body: `Your code is ${code}`, meta: { code } });
  return Response.json({ ticket: "t1", state: "waiting" });
}
