/**
 * The one receiver of the product web site's links: destination links that send a signed-in
 * tenant to a page of a property, and the auth links of the backend's e-mails (a one-time
 * token hash, or an error). Everything else is left to the backend client library.
 */
import { ChangeSignal } from "../../gateway/change_signal.ts";
import { PRODUCT_SITE } from "../../config.ts";
import { appLinkReceiver, type AppLinkReceiver } from "../../platform/app_links.ts";

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const AUTH_PATHS = new Set(["/app/auth/callback", "/app/reset-password"]);
const AUTH_TYPES = new Set(["signup", "recovery", "invite", "email_change"]);
const ACTIONS: Readonly<Record<string, AppAction>> = {
  "/open/pay": "pay",
  "/open/report-payment": "report-payment",
  "/open/profile": "profile",
};

export type AppAction = "pay" | "report-payment" | "profile";

function parseLink(link: string | URL): URL | null {
  try {
    return link instanceof URL ? link : new URL(link);
  } catch {
    return null;
  }
}

/** The product site's two origins, with and without "www.". */
function siteOrigins(site: string): Set<string> {
  const url = new URL(site);
  const bare = url.hostname.replace(/^www\./, "");
  const port = url.port ? `:${url.port}` : "";
  return new Set([`https://${bare}${port}`, `https://www.${bare}${port}`]);
}

/** https, no user info, and the product site's origin with or without the www prefix. */
export function acceptsAppOrigin(link: string | URL, site: string = PRODUCT_SITE): boolean {
  const url = parseLink(link);
  if (!url || url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  return siteOrigins(site).has(url.origin);
}

/** The fragment read as a query string (none or unreadable: no keys). */
export function fragmentParams(url: URL): URLSearchParams {
  try {
    return new URLSearchParams(url.hash.startsWith("#") ? url.hash.slice(1) : url.hash);
  } catch {
    return new URLSearchParams();
  }
}

/** "error" is a key of the query or of the fragment. */
export function hasAuthCallbackError(link: string | URL): boolean {
  const url = parseLink(link);
  if (!url) return false;
  return url.searchParams.has("error") || fragmentParams(url).has("error");
}

export class AppDestination {
  constructor(
    readonly property: string,
    readonly action: AppAction,
  ) {}

  static parse(link: string | URL, site: string = PRODUCT_SITE): AppDestination | null {
    const url = parseLink(link);
    if (!url || !acceptsAppOrigin(url, site)) return null;
    const target = url.pathname === "/app" || url.pathname === "/app/" ? `/open/${url.searchParams.get("destination") ?? "\u0000"}` : url.pathname;
    const action = Object.hasOwn(ACTIONS, target) ? ACTIONS[target] : undefined;
    if (!action) return null;
    const property = url.searchParams.get("property");
    if (property === null || !UUID.test(property)) return null;
    return new AppDestination(property, action);
  }

  equals(other: AppDestination | null): boolean {
    return !!other && other.property === this.property && other.action === this.action;
  }
}

export class AppLinkRouter {
  private static _instance: AppLinkRouter | undefined;

  static get instance(): AppLinkRouter {
    AppLinkRouter._instance ??= new AppLinkRouter();
    return AppLinkRouter._instance;
  }

  /** The latest destination link, or nothing. */
  readonly destination = new ChangeSignal<AppDestination | null>(null);
  /** The latest acceptable auth link (its full text), or nothing. */
  readonly authLink = new ChangeSignal<string | null>(null);
  private started = false;

  constructor(
    private readonly receiver: () => AppLinkReceiver = appLinkReceiver,
    private readonly site: string = PRODUCT_SITE,
  ) {}

  /** Subscribes to incoming links once, then receives the launching link. */
  async start(): Promise<void> {
    const receiver = this.receiver();
    if (!this.started) {
      this.started = true;
      receiver.onLink((link) => {
        try {
          this.receive(link);
        } catch {
          // a link that cannot be read is ignored
        }
      });
    }
    try {
      const launch = await receiver.launchLink();
      if (launch) this.receive(launch);
    } catch {
      // no launching link
    }
  }

  receive(link: string): void {
    const destination = AppDestination.parse(link, this.site);
    if (destination && !destination.equals(this.destination.value)) this.destination.set(destination);
    const url = parseLink(link);
    if (!url || !acceptsAppOrigin(url, this.site) || !AUTH_PATHS.has(url.pathname)) return;
    if (!hasAuthCallbackError(url) && !(url.searchParams.has("token_hash") && AUTH_TYPES.has(url.searchParams.get("type") ?? ""))) return;
    this.authLink.set(url.toString());
  }

  finishAuth(): void {
    this.authLink.set(null);
  }

  /** The auth link was verified: it is spent, and a reload opens the app instead. */
  linkVerified(): void {
    this.receiver().forgetLaunchLink();
  }

  clear(): void {
    this.destination.set(null);
    this.authLink.set(null);
  }
}
