// The bed board of a large property, mounted alone in the page over a backend answered in the
// page itself, so that the figures are the board's own rendering and filtering.
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { createClient } from "@supabase/supabase-js";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { Api, setLocalItem, type Row } from "../../src/gateway/api.ts";
import { MemoryFiles } from "../../src/platform/files.ts";
import { NavigatorHost } from "../../src/shell/navigation/navigator.tsx";
import { AppTheme } from "../../src/shell/widgets/theme.ts";
import { TenantBoard } from "../../src/beds/tenant_board.tsx";

const STATUSES = ["paid", "due", "overdue", "partly_paid", "upcoming", "verified"];

function directory(beds: number): Row[] {
  return Array.from({ length: beds }, (_, i) => {
    const floor = Math.floor(i / 200);
    const room = Math.floor(i / 4);
    const occupied = i % 10 < 7;
    return {
      bed_id: `bed-${i}`,
      room_id: `room-${room}`,
      floor_id: `floor-${floor}`,
      floor_label: String(floor + 1),
      room_label: `${floor + 1}${String((room % 50) + 1).padStart(2, "0")}`,
      bed_label: String.fromCharCode(65 + (i % 4)),
      tenant_name: occupied ? `Tenant ${i}` : null,
      tenant_phone: occupied ? `+9198${String(i).padStart(8, "0")}` : null,
      stay_id: occupied ? `stay-${i}` : null,
      status: occupied ? STATUSES[i % STATUSES.length] : "vacant",
      balance_paise: occupied && i % 3 === 0 ? 450_000 : 0,
      rent_amount_paise: occupied ? 850_000 : null,
      rent_cycle: "monthly",
      due_date: occupied ? "2027-01-05" : null,
      app_linked: i % 2 === 0,
      proof_count: i % 5,
    };
  });
}

const base64url = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_");
const reply = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { "Content-Type": "application/json" } });

async function gatewayWith(rows: Row[]): Promise<Api> {
  const now = Math.floor(Date.now() / 1000);
  const token = `${base64url({ alg: "HS256", typ: "JWT" })}.${base64url({ sub: "owner", role: "authenticated", aud: "authenticated", exp: now + 3600, iat: now })}.c2ln`;
  const client = createClient("http://backend.invalid", "anon", {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: async (input) => {
        const path = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url).pathname;
        if (path === "/auth/v1/token") {
          return reply({ access_token: token, token_type: "bearer", expires_in: 3600, refresh_token: "r", user: { id: "owner", aud: "authenticated", role: "authenticated", email: "owner@example.test", app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString() } });
        }
        if (path === "/rest/v1/rpc/get_tenant_directory") return reply(rows);
        return reply([]);
      },
    },
  });
  const api = new Api({ files: new MemoryFiles() });
  await api.attachClient(client);
  await client.auth.signInWithPassword({ email: "owner@example.test", password: "pw" });
  return api;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function until(done: () => boolean): Promise<void> {
  while (!done()) await frame();
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

/** Types one character into the search field; React renders a discrete input event before it returns. */
function keystroke(text: string): number {
  const input = document.querySelector<HTMLInputElement>('input[aria-label="Search tenant, phone or room"]');
  if (!input) throw new Error("no search field");
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  const started = performance.now();
  setter?.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
  return performance.now() - started;
}

const countText = () => document.querySelector('[data-testid="board-count"]')?.textContent ?? "";

/**
 * Types one character, then waits for the page to stop changing (the beds follow the field in a
 * render of their own); gives the keystroke's own script time and the time to the last change.
 */
async function keystrokeUntilDrawn(text: string): Promise<{ keystroke: number; drawn: number }> {
  let last = 0;
  const observer = new MutationObserver(() => (last = performance.now()));
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  const started = performance.now();
  const own = keystroke(text);
  last = Math.max(last, started + own);
  for (let quiet = 0, seen = last; quiet < 5; quiet += 1) {
    await frame();
    if (last !== seen) [quiet, seen] = [0, last];
  }
  observer.disconnect();
  return { keystroke: own, drawn: last - started };
}

async function run(beds: number, view: string, runs: number) {
  const rows = directory(beds);
  const renders: number[] = [];
  const keys: number[] = [];
  let shown = "";
  const narrowing: number[] = [];
  const keysDrawn: number[] = [];
  const narrowingDrawn: number[] = [];
  const selector = view === "list" ? '[data-testid="bed-row"]' : view === "cards" ? '[data-testid="bed-tile"]' : '[data-testid="bed-pill"]';
  let drawn = 0;
  for (let i = 0; i < runs; i += 1) {
    const api = await gatewayWith(rows);
    setLocalItem(api.preferenceKey("p1", "bed_view"), view);
    // The directory is read once beforehand, so the figures leave out the fetch.
    await TenantBoard.loadBeds("p1", api);
    const host = document.createElement("div");
    document.getElementById("root")?.replaceChildren(host);
    const root = createRoot(host);
    const started = performance.now();
    flushSync(() =>
      root.render(
        <ThemeProvider theme={AppTheme.light()}>
          <CssBaseline />
          <NavigatorHost>
            <TenantBoard propertyId="p1" canManage initialFilter="all" gateway={api} />
          </NavigatorHost>
        </ThemeProvider>,
      ),
    );
    // Drawn in full: the board and every bed in and near the view, after the frame that measured them.
    await until(() => document.querySelectorAll(selector).length > 0);
    await frame();
    renders.push(performance.now() - started);
    drawn = document.querySelectorAll(selector).length;
    await frame();

    // "7" keeps about a third of the beds; "77" narrows them further.
    const seven = await keystrokeUntilDrawn("7");
    // The count must show the filtered beds at once: the keystroke's own render was measured.
    if (countText() === `${beds} of ${beds} beds`) throw new Error("the keystroke was not rendered synchronously");
    const narrower = await keystrokeUntilDrawn("77");
    keys.push(seven.keystroke);
    narrowing.push(narrower.keystroke);
    keysDrawn.push(seven.drawn);
    narrowingDrawn.push(narrower.drawn);
    shown = countText();
    root.unmount();
  }
  return {
    view,
    beds,
    firstRender: median(renders),
    keystroke: median(keys),
    narrowing: median(narrowing),
    keystrokeDrawn: median(keysDrawn),
    narrowingDrawn: median(narrowingDrawn),
    shown,
    drawn,
  };
}

declare global {
  interface Window {
    runBoardBench: (beds: number, view: string, runs: number) => Promise<unknown>;
  }
}
window.runBoardBench = run;
