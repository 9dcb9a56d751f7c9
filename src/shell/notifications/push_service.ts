/**
 * The one push service: registers this phone's push token for the signed-in user, removes it
 * at sign-out, turns a tapped notification into a destination waiting to be opened, passes
 * foreground messages on, and keeps a status text for the inbox.
 *
 * Registrations, token saves and the unregistration run one after another on a serial
 * queue; a generation number, moved on by every unregistration, makes work queued before a
 * sign-out end without effect.
 */
import { Api } from "../../gateway/api.ts";
import { ChangeSignal } from "../../gateway/change_signal.ts";
import { pushMessaging, type PushMessage, type PushMessaging } from "../../platform/push_messaging.ts";
import { AndroidPhoneAlerts } from "./android_phone_alerts.ts";
import { NotificationDestination } from "./notification_destination.ts";

/**
 * These texts are shown to the user as they stand, on the inbox's settings view.
 */
export const STATUS = {
  notConfigured: "Not configured",
  setupUnavailable: "Push setup unavailable; your in-app inbox still works",
  permissionDenied: "Notifications permission denied",
  needsRetry: "Notification registration needs retry",
  enabled: "Notifications enabled",
  channelBlocked: "PG updates blocked; enable them in Notification settings",
  alertsUnavailable: "Phone alerts unavailable; please retry",
  cleanupUnconfirmed: "Notification cleanup could not be confirmed",
  signedOut: "Signed out",
} as const;

export const TEST_ALERT_POSTED = "Test alert posted. Check your phone notification bar.";
export const TEST_ALERT_FAILED = "Could not show the test alert. Please retry.";

/**
 * An answer outside the three known ones becomes "unavailable", so a new answer from the phone
 * side needs its own case here.
 */
function statusForAvailability(answer: string): string {
  switch (answer) {
    case "enabled":
      return STATUS.enabled;
    case "permission_denied":
      return STATUS.permissionDenied;
    case "channel_blocked":
      return STATUS.channelBlocked;
    default:
      return STATUS.alertsUnavailable;
  }
}

export interface PushServiceDeps {
  api?: Api;
  messaging?: PushMessaging;
  alerts?: AndroidPhoneAlerts;
}

export class PushService {
  private static _instance: PushService | undefined;

  static get instance(): PushService {
    PushService._instance ??= new PushService();
    return PushService._instance;
  }

  readonly status = new ChangeSignal<string>(STATUS.notConfigured);
  readonly pendingDestination = new ChangeSignal<NotificationDestination | null>(null);
  private readonly foregroundListeners = new Set<(message: PushMessage) => void>();
  /**
   * User signed in when the pending destination arrived; null when nobody was, or when nothing is
   * pending.
   */
  private pendingOwner: string | null = null;
  private initialized = false;
  private initializing: Promise<void> | null = null;
  private subscribed = false;
  private tokenRefresh: (() => void) | null = null;
  private token: string | null = null;
  /**
   * End of the serial queue. It is kept from rejecting, so one failed task does not stop those
   * after it.
   */
  private tail: Promise<void> = Promise.resolve();
  private generation = 0;
  private suspended = false;
  private readonly deps: PushServiceDeps;

  constructor(deps: PushServiceDeps = {}) {
    this.deps = deps;
  }

  private get api(): Api {
    return this.deps.api ?? Api.instance;
  }
  private get messaging(): PushMessaging {
    return (this.deps.messaging ??= pushMessaging());
  }
  private get alerts(): AndroidPhoneAlerts {
    return (this.deps.alerts ??= new AndroidPhoneAlerts());
  }

  /** Push messages received while the app is in the foreground. */
  foregroundMessages(fn: (message: PushMessage) => void): () => void {
    this.foregroundListeners.add(fn);
    return () => this.foregroundListeners.delete(fn);
  }

  /**
   * Callers that arrive during the setup share its promise. A failure does not reject: it sets the
   * status and can leave initialized false, so a later call tries again.
   */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (this.initializing) return this.initializing;
    this.initializing = this._initialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      await this.messaging.initialize();
      await this.alerts.initialize((data) => this._openData(data));
      if (!this.subscribed) {
        this.subscribed = true;
        this.messaging.onOpened((message) => this._open(message));
        this.messaging.onForeground((message) => {
          // Loops over a copy, so a listener may remove itself or add another while the message is
          // being passed on.
          for (const fn of [...this.foregroundListeners]) fn(message);
        });
      }
      this.initialized = true;
      const launch = await this.messaging.launchMessage();
      if (launch) this._open(launch);
    } catch {
      this.status.set(STATUS.setupUnavailable);
    }
  }

  clearDestination(): void {
    this.pendingDestination.set(null);
    this.pendingOwner = null;
  }

  /**
   * A destination without an owner, such as one tapped before sign-in, belongs to whoever asks.
   */
  destinationBelongsTo(userId: string): boolean {
    return this.pendingOwner === null || this.pendingOwner === userId;
  }

  private _open(message: PushMessage): void {
    this._openData(message.data);
  }

  private _openData(data: Record<string, unknown>): void {
    // A tap during sign-out is dropped, or it would leave a destination behind for the next user.
    if (this.suspended) return;
    const destination = NotificationDestination.parse(data);
    if (!destination) return;
    // Set before the signal, so code that reacts to the new destination already finds its owner.
    this.pendingOwner = this.api.userId;
    this.pendingDestination.set(destination);
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    // The queue's tail swallows the outcome, while the returned promise still gives the caller the
    // result or the failure.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  register(): Promise<void> {
    if (this.suspended) return Promise.resolve();
    // Taken now, not when the task runs: an unregistration in between moves the number on and the
    // queued task ends at once.
    const generation = this.generation;
    return this._enqueue(() => this._register(generation));
  }

  private current(generation: number, user: string): boolean {
    return generation === this.generation && !this.suspended && this.api.userId === user;
  }

  private async _register(generation: number): Promise<void> {
    if (generation !== this.generation || this.suspended) return;
    const user = this.api.userId;
    if (user === null) return;
    try {
      // Drops the listener of the previous registration, so a token refresh is not handled twice.
      this.tokenRefresh?.();
      this.tokenRefresh = null;
      await this.initialize();
      if (!this.initialized) return;
      if (!(await this.messaging.requestPermission())) {
        this.status.set(STATUS.permissionDenied);
        return;
      }
      const token = await this.messaging.getToken();
      if (!token) {
        this.status.set(STATUS.needsRetry);
        return;
      }
      // The permission prompt and the token request can take long; the account may have changed
      // meanwhile.
      if (generation !== this.generation || this.api.userId !== user) return;
      await this._save(user, token, generation);
      if (!this.current(generation, user)) return;
      this.status.set(statusForAvailability(await this.alerts.availability()));
      // The listener keeps this registration's user and generation, so a refresh arriving after a
      // sign-out saves nothing. The save joins the queue like the others.
      this.tokenRefresh = this.messaging.onTokenRefresh((next) => {
        this._enqueue(() => this._save(user, next, generation)).catch(() => this.status.set(STATUS.needsRetry));
      });
    } catch {
      this.status.set(STATUS.needsRetry);
    }
  }

  /**
   * Saves the new token first and removes the old one after that, so the phone is not left without
   * a registered token if the first call fails.
   */
  private async _save(user: string, token: string, generation: number): Promise<void> {
    if (!this.current(generation, user)) return;
    const previous = this.token;
    await this.api.rpc("sync_device_tokens", { p_token: token, p_platform: "android" });
    if (this.api.userId !== user || generation !== this.generation) return;
    this.token = token;
    if (previous !== null && previous !== token) await this.api.rpc("unregister_device_token", { p_token: previous });
  }

  /**
   * Suspends the service and moves the generation on before its first await, so registrations
   * already queued end without effect and new ones are refused. The removal itself waits in the
   * queue behind a save that is already running.
   */
  async unregister(): Promise<void> {
    this.clearDestination();
    this.suspended = true;
    this.generation += 1;
    try {
      try {
        await this.alerts.clear();
      } catch {
        // nothing to clear, or no native side: the unregistration goes on
      }
      this.tokenRefresh?.();
      this.tokenRefresh = null;
      await this._enqueue(async () => {
        let token = this.token;
        // No token was saved in this run, but messaging is ready and may know one from earlier; if
        // asking fails, there is nothing to remove.
        if (token === null && this.initialized) token = await this.messaging.getToken().catch(() => null);
        if (token !== null) {
          try {
            await this.api.rpc("unregister_device_token", { p_token: token });
          } catch {
            // When the backend cannot be reached, the token is deleted at the messaging client
            // instead. If that fails too, the token is kept in memory and the status says so.
            try {
              await this.messaging.deleteToken();
            } catch {
              this.status.set(STATUS.cleanupUnconfirmed);
              return;
            }
          }
        }
        this.token = null;
        this.status.set(STATUS.signedOut);
      });
    } finally {
      // Reset even after a failure, so that the next user can register; the generation stays moved
      // on.
      this.suspended = false;
    }
  }

  async testPhoneAlert(): Promise<string> {
    try {
      const answer = await this.alerts.test();
      this.status.set(statusForAvailability(answer));
      // For an answer other than "enabled" the status just set also explains why no alert
      // appeared.
      return answer === "enabled" ? TEST_ALERT_POSTED : this.status.value;
    } catch {
      return TEST_ALERT_FAILED;
    }
  }
}
