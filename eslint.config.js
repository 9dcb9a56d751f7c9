import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

// Imports run one way: app → area folders → shell → gateway → platform. Each folder may not
// name the folders above it, and no area folder names another; the gateway and the platform
// layer are plain TypeScript. `scripts/import_cycles.ts` (run by `npm run lint`) finds circles.
const AREAS = ["setup", "beds", "payments", "tenants", "ledger", "operations"];
const above = (folders, why) => ({
  regex: `^(\\.\\.?/)+(${folders.join("|")})/`,
  message: `${why} (imports run app → area folders → shell → gateway → platform).`,
});
const noUi = { regex: "^(react|react-dom|@mui|@emotion)(/|$)", message: "The gateway and the platform layer use no React, MUI or DOM rendering." };
const direction = (files, patterns) => ({ files, rules: { "no-restricted-imports": ["error", { patterns }] } });
// `import()` too: the rule above sees only static imports. (A selector's regex cannot hold a "/".)
const noDynamicImport = (folders, message) => ({
  selector: `ImportExpression > Literal[value=/^(\\.\\.?\\u002F)+(${folders.join("|")})\\u002F/]`,
  message,
});

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", ".data/", "android/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // The two hook rules only: the plugin's compiler-derived rules (refs, set-state-in-effect)
    // flag long-standing patterns across the app and would need a separate clean-up.
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  ...AREAS.flatMap((area) => {
    const others = AREAS.filter((other) => other !== area);
    const why = "An area folder imports no other area: it opens another area's page or dialog by name, and what several areas use lives in the shell or the gateway";
    return [
      direction([`src/${area}/**`], [above(["app"], "Nothing imports the composition layer"), above(others, why)]),
      { files: [`src/${area}/**`], rules: { "no-restricted-syntax": ["error", noDynamicImport(["app", ...others], `${why}.`)] } },
    ];
  }),
  direction(["src/shell/**"], [above(["app", ...AREAS], "The shell serves every area and imports none; the app hands in what it opens")]),
  direction(["src/gateway/**"], [above(["app", ...AREAS, "shell"], "The gateway imports no page or shell unit"), noUi]),
  direction(["src/platform/**"], [above(["app", ...AREAS, "shell", "gateway"], "The platform layer imports nothing above it"), noUi]),
  {
    // What a hosted project deploys stands on its own; only the tests use the local backend.
    files: ["supabase/functions/**/*.ts"],
    ignores: ["supabase/functions/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ regex: "^(\\.\\./)+server/", message: "Edge functions do not import the local backend (server/)." }] }] },
  },
);
