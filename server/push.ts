// The push relay of the local backend. A hosted deployment hands new notification rows to
// the phones' push provider; here each message goes to the outbox (channel "push") and to
// every browser build listening on GET /dev/push/stream?token=… (server-sent events).
//
// Rows are taken after every REST transaction that may write and every functions request
// (the only ways events are made through this server), and when a listener connects.
import type { Hono, MiddlewareHandler } from "hono";
import { streamSSE } from "hono/streaming";
import type { Database } from "./db.ts";
import type { Outbox } from "./outbox.ts";

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

type Listener = (message: PushMessage) => void;

interface PendingPush {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export class PushRelay {
  private readonly listeners = new Map<string, Set<Listener>>();
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly db: Database,
    private readonly outbox: Outbox,
  ) {}

  /** Delivers every row not yet pushed; calls made while one runs are folded into one more run. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.deliverPending();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async deliverPending(): Promise<void> {
    let rows: PendingPush[];
    try {
      rows = (await this.db.query<PendingPush>("select token, title, body, data from private.take_pending_pushes(200)")).rows;
    } catch (error) {
      // a database being closed or not yet migrated: nothing to push now
      console.error("push relay:", error instanceof Error ? error.message : error);
      return;
    }
    for (const row of rows) {
      const message: PushMessage = { title: row.title, body: row.body, data: row.data };
      this.outbox.send({ channel: "push", to: row.token, subject: row.title, body: row.body, meta: { data: row.data } });
      for (const listener of this.listeners.get(row.token) ?? []) listener(message);
    }
    if (rows.length === 200) this.again = true;
  }

  /** Messages for `token` as they are delivered; returns the unsubscribe. */
  subscribe(token: string, listener: Listener): () => void {
    let set = this.listeners.get(token);
    if (!set) this.listeners.set(token, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(token);
    };
  }
}

const tokenPattern = /^[\w.:-]{8,200}$/;

/** Adds the relay to `app`: a flush after each functions request, and the stream route. The REST route flushes itself after a transaction that may write. */
export function installPushRelay(app: Hono, relay: PushRelay): void {
  // Reads make no events: only function calls other than reads are followed by a flush.
  const flushAfter: MiddlewareHandler = async (c, next) => {
    await next();
    if (c.req.method !== "GET" && c.req.method !== "HEAD" && c.req.method !== "OPTIONS") void relay.flush();
  };
  app.use("/functions/v1/*", flushAfter);
  app.get("/dev/push/stream", (c) => {
    const token = c.req.query("token") ?? "";
    if (!tokenPattern.test(token)) return c.json({ error: "token required" }, 400);
    return streamSSE(c, async (stream) => {
      const queue: PushMessage[] = [];
      let wake: (() => void) | null = null;
      const unsubscribe = relay.subscribe(token, (message) => {
        queue.push(message);
        wake?.();
      });
      stream.onAbort(() => {
        unsubscribe();
        wake?.();
      });
      await stream.writeSSE({ event: "ready", data: "{}" });
      void relay.flush();
      while (!stream.aborted) {
        const next = queue.shift();
        if (next) {
          await stream.writeSSE({ event: "push", data: JSON.stringify(next) });
          continue;
        }
        // a comment line now and then keeps idle connections open through proxies
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 15_000).unref?.();
        });
        wake = null;
        if (!stream.aborted && queue.length === 0) await stream.write(": keep-alive\n\n");
      }
      unsubscribe();
    });
  });
}
