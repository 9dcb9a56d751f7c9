// supabase/config.toml against the functions and templates it names: what a hosted project
// is set up with must match what is in the repository.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const supabaseDir = fileURLToPath(new URL("..", import.meta.url));
const rootDir = join(supabaseDir, "..");

/** The tables of a TOML file and their plain `key = value` entries (values as written). */
function tomlTables(text: string): Map<string, Map<string, string>> {
  // Keys above the first header go to the table named "". `current` is the same map object that
  // `tables` holds, so setting an entry through it is enough to fill the table.
  const tables = new Map<string, Map<string, string>>([["", new Map()]]);
  let current = tables.get("")!;
  for (const raw of text.split("\n")) {
    // A # starts a comment only at the start of a line or after white space, so a value such as
    // "a#b" stays whole.
    const line = raw.replace(/\s+#.*$/, "").trim();
    if (!line || line.startsWith("#")) continue;
    // A dotted header is one flat key: [auth.hook.send_sms] is looked up as "auth.hook.send_sms",
    // not as nested tables.
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) tables.set(header[1], (current = new Map()));
    else {
      const entry = /^([\w-]+)\s*=\s*(.+)$/.exec(line);
      if (entry) current.set(entry[1], entry[2]);
    }
  }
  return tables;
}

const config = tomlTables(readFileSync(join(supabaseDir, "config.toml"), "utf8"));
const unquote = (value: string | undefined) => value?.replace(/^"(.*)"$/, "$1");
const functionFolders = readdirSync(join(supabaseDir, "functions"), { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith("_"))
  .map((d) => d.name);

describe("the hosted project's settings", () => {
  it("name every function folder, each with the shared import map", () => {
    for (const name of functionFolders) {
      const table = config.get(`functions.${name}`);
      expect(table, name).toBeDefined();
      // The import map's path is read from supabase/, while the e-mail templates further down are
      // read from the repository's root. The folder's name is the assertion's message, so a
      // failure says which function it is about.
      expect(existsSync(join(supabaseDir, unquote(table!.get("import_map"))!)), name).toBe(true);
    }
  });

  it("verify a user's token for every function but the two no user calls", () => {
    // A function counts as open only where the value is written as false; one that leaves
    // verify_jwt out is not listed here.
    const open = [...config.entries()].filter(([name, table]) => name.startsWith("functions.") && table.get("verify_jwt") === "false").map(([name]) => name);
    expect(open.sort()).toEqual(["functions.send-sms-hook", "functions.tenant-otp"]);
  });

  it("hand sign-in codes to the SMS hook function, and keep phone sign-in on", () => {
    expect(config.get("auth.hook.send_sms")?.get("enabled")).toBe("true");
    expect(config.get("auth.sms")?.get("enable_signup")).toBe("true");
  });

  it.each([
    ["confirmation", "/app/auth/callback", "signup"],
    ["recovery", "/app/reset-password", "recovery"],
    ["email_change", "/app/auth/callback", "email_change"],
  ])("send a %s e-mail with a token_hash link the app opens", (template, path, type) => {
    const file = unquote(config.get(`auth.email.template.${template}`)?.get("content_path"));
    expect(file).toBeDefined();
    const html = readFileSync(join(rootDir, file!), "utf8");
    expect(html).toContain(`href="{{ .SiteURL }}${path}?token_hash={{ .TokenHash }}&type=${type}"`);
  });

  it("allow redirects to the product site's two auth pages only", () => {
    // `tomlTables` reads line by line and would keep just the first line of a list written over
    // several. The raw text is searched instead, where [^\]]* also crosses line breaks.
    const text = readFileSync(join(supabaseDir, "config.toml"), "utf8");
    const list = /additional_redirect_urls = \[([^\]]*)\]/.exec(text)![1];
    const urls = [...list.matchAll(/"([^"]+)"/g)].map((m) => new URL(m[1]));
    expect(new Set(urls.map((u) => u.pathname))).toEqual(new Set(["/app/auth/callback", "/app/reset-password"]));
    expect(urls.every((u) => u.protocol === "https:" && u.hostname.replace(/^www\./, "") === new URL(unquote(config.get("auth")?.get("site_url"))!).hostname.replace(/^www\./, ""))).toBe(true);
  });

  it("keep the demo seed out of a real project", () => {
    expect(config.get("db.seed")?.get("enabled")).toBe("false");
  });
});
