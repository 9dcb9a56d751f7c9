// Test helpers: a fake clock with timers, and a supabase-js client whose HTTP
// layer is a small scripted backend, so failures are injected at the wire.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import ws from "ws";
import { MemoryFiles } from "../platform/files.ts";
import { Api } from "./api.ts";
import type { Clock, Timers } from "./clock.ts";

export class FakeClock implements Clock, Timers {
  private _now: number;
  private _next = 1;
  private readonly _timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start = Date.UTC(2026, 11, 21, 6, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Moves time on, firing due timers in order, letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await settle();
    for (;;) {
      const due = [...this._timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this._timers.delete(due[0]);
      this._now = due[1].at;
      due[1].fn();
      await settle();
    }
    this._now = end;
    await settle();
  }
}

/** Lets pending promise chains (and supabase-js's internal awaits) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export interface Reply {
  status?: number;
  body?: unknown;
}

/** How the next requests fail: no answer at all, a refused connection, or a server error. */
export type Failure = "hang" | "refuse" | "5xx";

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

type Handler = (request: Request) => Reply | unknown;

function fakeJwt(sub: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: "HS256", typ: "JWT" })}.${part({ sub, role: "authenticated", aud: "authenticated", exp: now + 3600, iat: now })}.c2ln`;
}

/** What the auth service answers when it starts a session for `id`. */
export function sessionBody(id: string): Record<string, unknown> {
  const email = `${id}@example.test`;
  const user = { id, aud: "authenticated", role: "authenticated", email, app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString() };
  return { access_token: fakeJwt(id), token_type: "bearer", expires_in: 3600, refresh_token: `r-${id}`, user };
}

/**
 * A scripted backend behind supabase-js. `rpc[name]` and `tables[name]` answer
 * requests (a plain value is a 200 JSON body); `failWith` makes the
 * following requests fail at the HTTP layer until it is set back to null.
 */
export class FakeBackend {
  readonly rpc: Record<string, Handler> = {};
  readonly tables: Record<string, Handler> = {};
  /** Storage objects by "<bucket>/<path>"; a Uint8Array body is sent as the object's bytes. */
  readonly storage: Record<string, Handler> = {};
  /** Edge functions by name. */
  readonly functions: Record<string, Handler> = {};
  readonly requests: Request[] = [];
  /** Auth endpoints beyond the password sign-in, by path ("/auth/v1/verify"); others answer 204. */
  readonly authRoutes: Record<string, Handler> = {};
  failWith: Failure | null = null;
  readonly client: SupabaseClient;

  constructor() {
    this.client = createClient("http://backend.test", "anon-key", {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: (input, init) => this.fetch(input, init) },
      realtime: { transport: ws as unknown as typeof WebSocket },
    });
  }

  /** Signs in as `userId` through the auth endpoint. */
  async signIn(userId: string): Promise<void> {
    const { error } = await this.client.auth.signInWithPassword({ email: `${userId}@example.test`, password: "pw" });
    if (error) throw error;
  }

  async signOut(): Promise<void> {
    await this.client.auth.signOut();
  }

  calls(path: string): Request[] {
    return this.requests.filter((request) => request.path === path);
  }

  private async fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const method = init?.method ?? "GET";
    const text = typeof init?.body === "string" ? init.body : "";
    const request: Request = { method, path: url.pathname, query: url.searchParams, body: text ? JSON.parse(text) : null };
    if (url.pathname.startsWith("/auth/v1/")) return this.auth(request);
    this.requests.push(request);
    if (this.failWith === "refuse") throw new TypeError("Failed to fetch");
    if (this.failWith === "hang") {
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    if (this.failWith === "5xx") return json(500, { code: "XX000", message: "internal error", details: null, hint: null });
    const handler = url.pathname.startsWith("/rest/v1/rpc/")
      ? this.rpc[url.pathname.slice("/rest/v1/rpc/".length)]
      : url.pathname.startsWith("/storage/v1/object/")
        ? this.storage[url.pathname.slice("/storage/v1/object/".length)]
        : url.pathname.startsWith("/functions/v1/")
          ? this.functions[url.pathname.slice("/functions/v1/".length)]
          : this.tables[url.pathname.slice("/rest/v1/".length)];
    if (!handler) return json(404, { code: "PGRST202", message: `no handler for ${url.pathname}`, details: null, hint: null });
    const answer = await handler(request);
    const reply: Reply = isReply(answer) ? answer : { body: answer };
    const status = reply.status ?? 200;
    if (status === 204 || reply.body === undefined) return new Response(null, { status: 204 });
    if (reply.body instanceof Uint8Array) return new Response(new Uint8Array(reply.body), { status, headers: { "Content-Type": "application/octet-stream" } });
    return json(status, reply.body);
  }

  private async auth(request: Request): Promise<Response> {
    const route = this.authRoutes[request.path];
    if (route) {
      const answer = await route(request);
      const reply: Reply = isReply(answer) ? answer : { body: answer };
      return json(reply.status ?? 200, reply.body ?? {});
    }
    if (request.path === "/auth/v1/token") {
      const email = (request.body as { email: string }).email;
      return json(200, sessionBody(email.split("@")[0]));
    }
    return new Response(null, { status: 204 });
  }
}

function isReply(value: unknown): value is Reply {
  return typeof value === "object" && value !== null && ("status" in value || "body" in value) && Object.keys(value).every((k) => k === "status" || k === "body");
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** An `Api` on a fake clock over a scripted backend, with `user` signed in. */
export async function signedInApi(user = "u1"): Promise<{ api: Api; backend: FakeBackend; clock: FakeClock }> {
  const clock = new FakeClock();
  const backend = new FakeBackend();
  const api = new Api({ clock, timers: clock, files: new MemoryFiles(() => clock.now()) });
  await api.attachClient(backend.client);
  await backend.signIn(user);
  return { api, backend, clock };
}
