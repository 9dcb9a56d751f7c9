import { Capacitor } from "@capacitor/core";
import { PushNotifications } from "@capacitor/push-notifications";
import { SUPABASE_URL } from "../config.ts";
import { BrowserPhoneAlerts, phoneAlertsChannel } from "./phone_alerts.ts";

/** One push message as the app reads it. */
export interface PushMessage {
  title?: string | null;
  body?: string | null;
  data: Record<string, unknown>;
}

/** The push-messaging client (Firebase Cloud Messaging on Android). */
export interface PushMessaging {
  /** Makes the client ready; foreground messages are not presented by the client itself. */
  initialize(): Promise<void>;
  /** Messages whose notification was tapped (also the one that launched the app). */
  onOpened(fn: (message: PushMessage) => void): () => void;
  /** Messages that arrive while the app is in the foreground. */
  onForeground(fn: (message: PushMessage) => void): () => void;
  /** The message whose tap launched the app, if the client keeps one apart. */
  launchMessage(): Promise<PushMessage | null>;
  /** Asks for permission to notify; true when granted. */
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  onTokenRefresh(fn: (token: string) => void): () => void;
  deleteToken(): Promise<void>;
}

type Listener<T> = (value: T) => void;

class Listeners<T> {
  private readonly set = new Set<Listener<T>>();
  add(fn: Listener<T>): () => void {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }
  emit(value: T): void {
    for (const fn of [...this.set]) fn(value);
  }
}

const TOKEN_LIMIT_MS = 30_000;

/** Android: @capacitor/push-notifications over FCM. */
export class CapacitorPushMessaging implements PushMessaging {
  private readonly opened = new Listeners<PushMessage>();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly tokens = new Listeners<string>();
  private token: string | null = null;
  private waiting: Array<(token: string | null) => void> = [];
  private ready = false;

  async initialize(): Promise<void> {
    if (this.ready) return;
    await PushNotifications.addListener("registration", (token) => {
      const changed = this.token !== null && this.token !== token.value;
      this.token = token.value;
      for (const resolve of this.waiting.splice(0)) resolve(token.value);
      if (changed) this.tokens.emit(token.value);
    });
    await PushNotifications.addListener("registrationError", () => {
      for (const resolve of this.waiting.splice(0)) resolve(null);
    });
    await PushNotifications.addListener("pushNotificationReceived", (n) =>
      this.foreground.emit({ title: n.title, body: n.body, data: (n.data ?? {}) as Record<string, unknown> }),
    );
    await PushNotifications.addListener("pushNotificationActionPerformed", (action) =>
      this.opened.emit({ title: action.notification.title, body: action.notification.body, data: (action.notification.data ?? {}) as Record<string, unknown> }),
    );
    this.ready = true;
  }

  onOpened(fn: Listener<PushMessage>) {
    return this.opened.add(fn);
  }
  onForeground(fn: Listener<PushMessage>) {
    return this.foreground.add(fn);
  }
  async launchMessage(): Promise<PushMessage | null> {
    // the plugin reports the launching tap as an ordinary "opened" event
    return null;
  }
  async requestPermission(): Promise<boolean> {
    const status = await PushNotifications.requestPermissions();
    return status.receive === "granted";
  }
  /** Gives up after 30 s: the push queue waits on it, and sign-out waits on that queue. */
  getToken(): Promise<string | null> {
    if (this.token !== null) return Promise.resolve(this.token);
    return new Promise((resolve) => {
      const done = (token: string | null) => {
        clearTimeout(timer);
        this.waiting = this.waiting.filter((waiter) => waiter !== done);
        resolve(token);
      };
      const timer = setTimeout(() => done(null), TOKEN_LIMIT_MS);
      this.waiting.push(done);
      void PushNotifications.register().catch(() => done(null));
    });
  }
  onTokenRefresh(fn: Listener<string>) {
    return this.tokens.add(fn);
  }
  async deleteToken(): Promise<void> {
    await PushNotifications.unregister();
    this.token = null;
  }
}

const TOKEN_KEY = "pelmora.browser_push_token";

/**
 * Browser: the local backend relays push messages for this page's token as server-sent events
 * (GET /dev/push/stream?token=…). While the page is hidden a message becomes a phone alert
 * (Notifications API) whose tap opens it, as the phone's own notification would.
 */
export class RelayPushMessaging implements PushMessaging {
  private readonly opened = new Listeners<PushMessage>();
  private readonly foreground = new Listeners<PushMessage>();
  private source: EventSource | null = null;

  constructor(private readonly backendUrl: string = SUPABASE_URL) {}

  async initialize(): Promise<void> {}

  onOpened(fn: Listener<PushMessage>) {
    return this.opened.add(fn);
  }
  onForeground(fn: Listener<PushMessage>) {
    return this.foreground.add(fn);
  }
  async launchMessage(): Promise<PushMessage | null> {
    return null;
  }
  async requestPermission(): Promise<boolean> {
    // the in-app relay needs no permission; phone alerts ask for theirs when shown
    return typeof EventSource !== "undefined";
  }

  async getToken(): Promise<string | null> {
    let token = localStorage.getItem(TOKEN_KEY);
    if (!token) {
      token = `web-${crypto.randomUUID()}`;
      localStorage.setItem(TOKEN_KEY, token);
    }
    await this.listen(token);
    return token;
  }

  /** Opens the relay's stream; resolves once it listens (or after 5 s), so no message is missed after registration. */
  private listen(token: string): Promise<void> {
    if (this.source) return Promise.resolve();
    const source = new EventSource(`${this.backendUrl}/dev/push/stream?token=${encodeURIComponent(token)}`);
    const listening = new Promise<void>((resolve) => {
      source.addEventListener("ready", () => resolve(), { once: true });
      setTimeout(resolve, 5_000);
    });
    source.addEventListener("push", (event) => {
      let message: PushMessage;
      try {
        const parsed = JSON.parse((event as MessageEvent<string>).data) as PushMessage;
        message = { title: parsed.title ?? null, body: parsed.body ?? null, data: parsed.data ?? {} };
      } catch {
        return;
      }
      if (document.visibilityState === "visible") {
        this.foreground.emit(message);
        return;
      }
      const alerts = phoneAlertsChannel();
      if (alerts instanceof BrowserPhoneAlerts) void alerts.present(message.title ?? "Pelmora", message.body ?? "", message.data);
    });
    this.source = source;
    return listening;
  }

  onTokenRefresh(): () => void {
    return () => {};
  }

  async deleteToken(): Promise<void> {
    this.source?.close();
    this.source = null;
    localStorage.removeItem(TOKEN_KEY);
  }
}

/** For tests: messages and token changes are raised by hand. */
export class MemoryPushMessaging implements PushMessaging {
  private readonly opened = new Listeners<PushMessage>();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly tokens = new Listeners<string>();
  permission = true;
  token: string | null = "token-1";
  launch: PushMessage | null = null;
  deleted = 0;

  async initialize(): Promise<void> {}
  onOpened(fn: Listener<PushMessage>) {
    return this.opened.add(fn);
  }
  onForeground(fn: Listener<PushMessage>) {
    return this.foreground.add(fn);
  }
  async launchMessage() {
    return this.launch;
  }
  async requestPermission() {
    return this.permission;
  }
  async getToken() {
    return this.token;
  }
  onTokenRefresh(fn: Listener<string>) {
    return this.tokens.add(fn);
  }
  async deleteToken() {
    this.deleted += 1;
    this.token = null;
  }
  open(message: PushMessage) {
    this.opened.emit(message);
  }
  receive(message: PushMessage) {
    this.foreground.emit(message);
  }
  refresh(token: string) {
    this.token = token;
    this.tokens.emit(token);
  }
}

let instance: PushMessaging | undefined;

export function pushMessaging(): PushMessaging {
  instance ??= Capacitor.isNativePlatform() ? new CapacitorPushMessaging() : new RelayPushMessaging();
  return instance;
}

export function setPushMessaging(next: PushMessaging | undefined): void {
  instance = next;
}
