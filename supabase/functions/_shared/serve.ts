// The entry a hosted project runs: each function's index.ts ends with `serve(import.meta, handler)`,
// which serves the handler with Deno.serve only when that file is the main module. Imported
// anywhere else (the local backend, tests) it does nothing, so the same file is both.
import { contextFromEnv, type EdgeHandler } from "./context.ts";

interface DenoRuntime {
  env: { toObject(): Record<string, string> };
  serve(options: { port?: number; hostname?: string }, handler: (req: Request) => Promise<Response>): unknown;
}

const deno = (globalThis as { Deno?: DenoRuntime }).Deno;

export function serve(meta: ImportMeta, handler: EdgeHandler): void {
  if (!deno || !(meta as ImportMeta & { main?: boolean }).main) return;
  const env = deno.env.toObject();
  // A hosted project picks the address itself; PORT lets the local backend run many at once.
  const options = env.PORT ? { port: Number(env.PORT), hostname: "127.0.0.1" } : {};
  deno.serve(options, async (req) => {
    try {
      return await handler(req, await contextFromEnv(req, env));
    } catch (error) {
      console.error("function failed:", error instanceof Error ? error.message : error);
      return Response.json({ code: "WORKER_ERROR", message: "Function exited due to an error (please check logs)" }, { status: 500 });
    }
  });
}
