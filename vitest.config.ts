/*
 * Runs the suite in node, with the globals that vite.config.ts derives from the environment pinned
 * to fixed values, so results don't vary with the shell. A global missing here would throw a
 * ReferenceError where source reads it, so keep both lists matched.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  define: {
    __SUPABASE_URL__: JSON.stringify("http://127.0.0.1:54321"),
    __SUPABASE_ANON_KEY__: JSON.stringify(""),
    __PRODUCT_SITE__: JSON.stringify("https://pelmora.app"),
    __APPLICATION_ID__: JSON.stringify("com.orvantel.app"),
    __APP_VERSION__: JSON.stringify("0.0.0-test"),
    __CONTACT_EMAIL__: JSON.stringify("privacy@pelmora.app"),
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "supabase/**/*.test.ts", "e2e/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    globalSetup: ["server/test_template_setup.ts"],
    setupFiles: ["vitest.setup.ts"],
    testTimeout: 30_000,
    // a migrated database copy per file takes seconds on a busy machine
    hookTimeout: 30_000,
  },
});
