// Test function: answers with an error status, or fails outright.
import type { LocalEdgeContext as EdgeContext } from "../../functions.ts";

export default async function (req: Request, _ctx: EdgeContext): Promise<Response> {
  const { mode } = (await req.json()) as { mode: string };
  if (mode === "throw") throw new Error("broken");
  return Response.json({ error: "Only the PG owner can send this message." }, { status: 403 });
}
