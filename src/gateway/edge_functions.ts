import type { Api, Row } from "./api.ts";
import { TimeoutError, withTimeout } from "./clock.ts";
import { functionCallErrorFrom } from "./failures.ts";

/**
 * Calls an edge function straight through the backend client (not refused offline, not
 * cached), within `limitMs` so that a reply that never comes cannot hold a button's guard;
 * a failure status arrives as a `FunctionCallError` with its status and reply.
 */
export async function invokeFunction(api: Api, name: string, body: Row, limitMs: number): Promise<unknown> {
  let reply: { data: unknown; error: unknown };
  try {
    reply = await withTimeout(api.timers, limitMs, (signal) => api.client.functions.invoke(name, { body, signal }));
  } catch (error) {
    if (error instanceof TimeoutError) throw error;
    throw await functionCallErrorFrom(error);
  }
  if (reply.error) throw await functionCallErrorFrom(reply.error);
  api.markOnline();
  return reply.data;
}
