// Private documents over real HTTP: status, the size limit with and without a length.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadPrivateDocument, PRIVATE_DOCUMENT_LIMIT, PRIVATE_DOCUMENT_UNAVAILABLE } from "./private_document_bytes_io.ts";

let server: Server;
let base = "";
/**
 * Counts bytes handed to `res.write`, not bytes the client received. It belongs to the whole file,
 * so a test that reads it sets it to zero first.
 */
let bytesSent = 0;
const headersSeen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    headersSeen.push(String(req.headers["cache-control"]));
    const url = new URL(req.url ?? "/", "http://x");
    const size = Number(url.searchParams.get("size") ?? 0);
    if (url.pathname === "/missing") {
      res.writeHead(404).end("{}");
      return;
    }
    if (url.pathname === "/announced") {
      res.writeHead(200, { "content-length": String(size) });
      res.write(Buffer.alloc(1024)); // never finishes: the announced length alone refuses it
      return;
    }
    // Streamed without a length, in 1 MiB chunks, until done or the client gives up.
    res.writeHead(200, { "content-type": "application/octet-stream" });
    let left = size;
    const chunk = Buffer.alloc(1 << 20, 7);
    const pump = () => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(chunk.length, left));
        left -= piece.length;
        bytesSent += piece.length;
        // `write` returns false once the response's buffer is full, and the loop resumes on
        // "drain". Without this pause it would queue the whole size at once, and `bytesSent` would
        // say nothing about when the client stopped reading.
        if (!res.write(piece)) return void res.once("drain", pump);
      }
      res.end();
    };
    // A closed connection has no more to drain, so nothing is left to send.
    res.on("close", () => (left = 0));
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("loadPrivateDocument", () => {
  it("reads a body of exactly the limit and asks for no caching", async () => {
    // The size is 32 chunks of 1 MiB. The loader refuses only a total above the limit, so equality
    // passes.
    const bytes = await loadPrivateDocument(`${base}/doc?size=${PRIVATE_DOCUMENT_LIMIT}`);
    expect(bytes.byteLength).toBe(PRIVATE_DOCUMENT_LIMIT);
    expect(headersSeen.at(-1)).toBe("no-store");
  });

  // An undefined limit lets the default parameter apply. In the second row 5000 exceeds 4096, so
  // the loader refuses before it reads any body.
  it.each([
    ["a streamed body one byte over the limit", `/doc?size=${PRIVATE_DOCUMENT_LIMIT + 1}`, undefined],
    ["an announced length over a smaller limit", "/announced?size=5000", 4096],
    ["a 404", "/missing", undefined],
  ])("refuses %s", async (_case, path, limit) => {
    await expect(loadPrivateDocument(`${base}${path}`, limit)).rejects.toThrow(PRIVATE_DOCUMENT_UNAVAILABLE);
  });

  it("stops reading a long stream soon after the limit", async () => {
    bytesSent = 0;
    await expect(loadPrivateDocument(`${base}/doc?size=${200 << 20}`, 1 << 20)).rejects.toThrow(PRIVATE_DOCUMENT_UNAVAILABLE);
    // Gives the server time to notice the cancelled request, so that late writes are counted too.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Socket buffers let the server run ahead of the 1 MiB limit. 64 MiB allows for that, yet
    // stays far below the 200 MiB on offer.
    expect(bytesSent).toBeLessThan(64 << 20);
  });
});
