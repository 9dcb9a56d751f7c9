import { build, preview, type PreviewServer } from "vite";

// Builds the app and serves the build for the browser tests.
let server: PreviewServer | undefined;

export async function setup({ provide }: { provide: (key: "appUrl", value: string) => void }) {
  await build({ logLevel: "warn" });
  server = await preview({ preview: { port: 0, host: "127.0.0.1" }, logLevel: "warn" });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("preview server has no address");
  provide("appUrl", url);
}

export async function teardown() {
  await server?.close();
}

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
  }
}
