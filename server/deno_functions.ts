// Each function as its own Deno server, started from its index.ts the way a hosted project
// deploys it (one `deno run` per function, on a port of its own), so that tests can send the
// same requests to the real runtime. Started on first call, stopped with the backend.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/** The Deno binary from the `deno` package (its platform package ships it). */
export function denoBinary(): string {
  const require = createRequire(import.meta.url);
  const beside = join(dirname(require.resolve("deno/package.json")), "deno");
  if (existsSync(beside)) return beside;
  return join(dirname(require.resolve("@deno/linux-x64-glibc/package.json")), "deno");
}

interface Running {
  child: ChildProcess;
  origin: Promise<string>;
}

const START_TIMEOUT_MS = 60_000;

export class DenoFunctions {
  private readonly running = new Map<string, Running>();

  constructor(
    private readonly dir: string,
    private readonly env: () => Record<string, string | undefined>,
  ) {}

  /** `req` answered by the function `name`'s Deno server, at the same path. */
  async forward(name: string, req: Request): Promise<Response> {
    const origin = await this.start(name).origin;
    const url = new URL(req.url);
    const hasBody = !["GET", "HEAD"].includes(req.method);
    // Asked for plain bytes: fetch would decode a compressed reply but keep its headers.
    const headers = new Headers(req.headers);
    headers.delete("accept-encoding");
    const init = { method: req.method, headers, body: hasBody ? req.body : undefined, duplex: "half", redirect: "manual" };
    const res = await fetch(`${origin}${url.pathname}${url.search}`, init as RequestInit);
    // fetch's headers are immutable; the server's middleware adds its own.
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers: new Headers(res.headers) });
  }

  private start(name: string): Running {
    const known = this.running.get(name);
    if (known && known.child.exitCode === null) return known;
    const child = spawn(
      denoBinary(),
      ["run", "--allow-net", "--allow-env", "--allow-read", "--no-prompt", "--config", join(this.dir, "deno.json"), join(this.dir, name, "index.ts")],
      // Port 0: Deno picks a free one and says which.
      { env: { ...process.env, ...this.env(), PORT: "0", DENO_TLS_CA_STORE: "system", NO_COLOR: "1" }, stdio: ["ignore", "pipe", "pipe"] },
    );
    const origin = new Promise<string>((resolve, reject) => {
      let said = "";
      const timer = setTimeout(() => reject(new Error(`function ${name} did not start under Deno: ${said.slice(-2000)}`)), START_TIMEOUT_MS);
      const listen = (chunk: Buffer) => {
        said += chunk.toString();
        const found = /Listening on (https?:\/\/[^\s/]+)/.exec(said);
        if (found) {
          clearTimeout(timer);
          resolve(found[1].replace("0.0.0.0", "127.0.0.1"));
        }
      };
      child.stdout!.on("data", listen);
      child.stderr!.on("data", (chunk: Buffer) => {
        listen(chunk);
        process.stderr.write(`[deno ${name}] ${chunk}`);
      });
      child.on("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`function ${name} exited under Deno (${code}): ${said.slice(-2000)}`));
      });
    });
    origin.catch(() => undefined);
    const running = { child, origin };
    this.running.set(name, running);
    return running;
  }

  async close(): Promise<void> {
    await Promise.all(
      [...this.running.values()].map(
        ({ child }) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      ),
    );
    this.running.clear();
  }
}
