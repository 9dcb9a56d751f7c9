import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// Configuration is fixed at build time: the app reads no configuration file.
// The local backend's launcher passes these through the environment.
const buildConfig = {
  SUPABASE_URL: process.env.SUPABASE_URL ?? "http://127.0.0.1:54321",
  SUPABASE_ANON_KEY: process.env.SUPABASE_ANON_KEY ?? "",
  PRODUCT_SITE: process.env.PELMORA_SITE ?? "https://pelmora.app",
  APPLICATION_ID: "com.orvantel.app",
  APP_VERSION: process.env.npm_package_version ?? "0.0.0",
  CONTACT_EMAIL: process.env.PELMORA_CONTACT_EMAIL ?? "privacy@pelmora.app",
};

export default defineConfig({
  plugins: [react()],
  // Nothing in the app opens a realtime channel: the client's realtime module is left out.
  resolve: {
    alias: [{ find: /^@supabase\/realtime-js$/, replacement: fileURLToPath(new URL("./src/shell/startup/realtime_unused.ts", import.meta.url)) }],
  },
  define: Object.fromEntries(
    Object.entries(buildConfig).map(([name, value]) => [`__${name}__`, JSON.stringify(value)]),
  ),
  server: { host: "127.0.0.1", port: Number(process.env.APP_PORT ?? 5173), strictPort: false },
  preview: { host: "127.0.0.1" },
});
