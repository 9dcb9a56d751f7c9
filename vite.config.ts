import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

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

const base = "/";
const authUnused = fileURLToPath(new URL("./src/shell/startup/auth_unused.ts", import.meta.url));
const storageOnDemand = fileURLToPath(new URL("./src/gateway/storage_on_demand.ts", import.meta.url));

export default defineConfig({
  base,
  plugins: [
    react(),
    // The browser build's service worker: it keeps the app's own files (every chunk, so that a
    // page not opened yet also opens offline) and answers a reload offline with the app's page.
    // The app registers it (src/platform/offline_files.ts); the dev server has none.
    VitePWA({
      injectRegister: false,
      registerType: "autoUpdate",
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,svg,ico,woff2}"],
        navigateFallback: "index.html",
        cleanupOutdatedCaches: true,
      },
    }),
    {
      // supabase-js builds its file-storage client at once; the app's build gives it one that
      // loads the real client with the first file call (the stand-in itself imports the real one).
      name: "storage-on-demand",
      enforce: "pre",
      resolveId(source, importer) {
        if (source === "@supabase/storage-js" && importer?.includes("/@supabase/supabase-js/")) return storageOnDemand;
        return null;
      },
    },
    {
      name: "auth-without-admin-passkeys-wallets",
      enforce: "pre",
      resolveId(source, importer) {
        if (!importer?.includes("/@supabase/auth-js/dist/module/GoTrueClient.")) return null;
        return ["./GoTrueAdminApi", "./lib/webauthn", "./lib/web3/ethereum"].includes(source) ? authUnused : null;
      },
    },
    {
      // The first tab's reads go out the moment the memberships answer, from a file of their own
      // that the start asks for only once it runs: fetched beside the start file instead (it is
      // small), it is there by then rather than arriving a good while after, sharing the line
      // with the UI kit. Only a start with a stored session reads at once, so a signed-out start
      // (the sign-in page) does not fetch it.
      name: "preload-first-reads",
      apply: "build",
      transformIndexHtml: {
        order: "post",
        handler(_html, context) {
          const chunk = Object.values(context.bundle ?? {}).find((file) => file.type === "chunk" && file.name === "first-reads");
          if (!chunk) return [];
          const href = JSON.stringify(`${base}${chunk.fileName}`);
          const children =
            `try{if(Object.keys(localStorage).some(function(k){return /^sb-.+-auth-token$/.test(k)})){` +
            `var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=${href};document.head.appendChild(l)}}catch(e){}`;
          return [{ tag: "script", children, injectTo: "head" }];
        },
      },
    },
  ],
  // Nothing in the app opens a realtime channel: the client's realtime module is left out.
  resolve: {
    alias: [{ find: /^@supabase\/realtime-js$/, replacement: fileURLToPath(new URL("./src/shell/startup/realtime_unused.ts", import.meta.url)) }],
  },
  define: Object.fromEntries(
    Object.entries(buildConfig).map(([name, value]) => [`__${name}__`, JSON.stringify(value)]),
  ),
  build: {
    rolldownOptions: {
      // The gateway loads its page-only areas with their first call, and pages that import one
      // directly share its chunk: the start-up code holds neither way, so that warning is no news.
      checks: { ineffectiveDynamicImport: false },
      output: {
        codeSplitting: {
          // What the start needs stays one file. The UI kit's parts that only pages use go in one
          // more file instead of one small file each: on a phone network each file costs a round
          // trip, and the first screen alone needed some fifty of them. The start group does not
          // also pull in every dependency of what it takes: the helpers the gateway only re-exports
          // for pages then stay with the pages (measured: 173.6 KB gzip at start with it, 168.8
          // without).
          // The first screen of a signed-in start comes in a few files too, each with what it
          // needs that no group above took. First the first tab's reads, which need none of the
          // UI kit, so that they go out as soon as the memberships are in rather than once the
          // kit has arrived (with the enrichment the dues read loads); then the home, the
          // tenant's Home (with what it shares with the Overview) and the staff Overview.
          groups: [
            { name: "start", tags: ["$initial"], priority: 6, includeDependenciesRecursively: false },
            { name: "ui-kit", test: /node_modules[\\/](@mui|@emotion)[\\/]/, priority: 5 },
            { name: "first-reads", test: /src[\\/](payments[\\/](due_dashboard|tenant_home)_load|gateway[\\/]stay_row_enrichment)\.ts$/, priority: 4 },
            { name: "home", test: /src[\\/]app[\\/]home_shell\.tsx$/, priority: 3 },
            { name: "tenant-home", test: /src[\\/]payments[\\/]tenant_home\.tsx$/, priority: 2 },
            { name: "overview", test: /src[\\/]payments[\\/]due_dashboard\.tsx$/, priority: 1 },
          ],
        },
      },
    },
  },
  server: { host: "127.0.0.1", port: Number(process.env.APP_PORT ?? 5173), strictPort: false },
  preview: { host: "127.0.0.1" },
});
