// Functions served by Deno, one server each: the request reaches the function at its path
// with the settings handed in, a large reply comes back whole, a function that cannot start
// says so, and closing stops every server.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DenoFunctions } from "./deno_functions.ts";

let dir: string;
let deno: DenoFunctions;

/**
 * The folder is made without `recursive`, so a second function of the same name throws instead of
 * overwriting the first.
 */
const fn = (name: string, source: string) => {
  mkdirSync(join(dir, name));
  writeFileSync(join(dir, name, "index.ts"), source);
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "pelmora-deno-fns-"));
  // `start` passes this file to every `deno run` as `--config`, so it has to exist before the
  // first `forward`.
  writeFileSync(join(dir, "deno.json"), JSON.stringify({ imports: {} }));
  // The port comes from PORT, which `start` sets to 0, so the `host` in the reply is the one place
  // where the test learns the real port.
  fn(
    "echo",
    `Deno.serve({ port: Number(Deno.env.get("PORT")), hostname: "127.0.0.1" }, async (req) =>
      Response.json({ host: new URL(req.url).host, path: new URL(req.url).pathname, method: req.method, body: await req.text(), setting: Deno.env.get("ECHO_SETTING"), filler: "x".repeat(200000) }));`,
  );
  // Throws while loading, so the process exits without a "Listening on" line and the pending
  // origin is rejected.
  fn("broken", `throw new Error("cannot start");`);
  // Nothing is spawned here; the settings callback runs when a server is started.
  deno = new DenoFunctions(dir, () => ({ ECHO_SETTING: "handed in" }));
});
afterAll(async () => {
  await deno?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Nothing connects to port 1: `forward` takes just the path and query from this URL. The gzip
 * header is there for `forward` to remove.
 */
const request = (path: string) =>
  new Request(`http://127.0.0.1:1${path}`, { method: "POST", body: "hello", headers: { "accept-encoding": "gzip", "content-type": "text/plain" } });

describe("functions under Deno", () => {
  it("answer at the same path with the settings handed in, and a large reply arrives whole", async () => {
    const res = await deno.forward("echo", request("/functions/v1/echo?x=1"));
    expect(res.status).toBe(200);
    const { host: _host, filler, ...reply } = (await res.json()) as Record<string, string>;
    expect(reply).toEqual({ path: "/functions/v1/echo", method: "POST", body: "hello", setting: "handed in" });
    expect(filler).toHaveLength(200000);
  });

  it("refuse a call to a function that cannot start, with what it said", async () => {
    await expect(deno.forward("broken", request("/functions/v1/broken"))).rejects.toThrow(/function broken exited under Deno[\s\S]*cannot start/);
  });

  it("stop when closed, and start again when called", async () => {
    const first = (await (await deno.forward("echo", request("/functions/v1/echo"))).json()) as { host: string };
    await deno.close();
    // `close` waits for the child's exit, so the old port must already refuse connections.
    await expect(fetch(`http://${first.host}/`)).rejects.toThrow();
    const again = (await (await deno.forward("echo", request("/functions/v1/echo"))).json()) as { host: string; body: string };
    expect(again.body).toBe("hello");
  });
});
