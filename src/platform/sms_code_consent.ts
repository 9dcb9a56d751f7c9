import { Capacitor, registerPlugin } from "@capacitor/core";

/**
 * The channel "com.orvantel.app/sms_code_consent": the phone reads an incoming sign-in code with the
 * user's consent and hands it back tagged with the attempt it was armed for.
 * App -> phone: "start" {attempt}, "stop". Phone -> app: "code" {code, attempt}.
 */
export const SMS_CODE_CONSENT_CHANNEL = "com.orvantel.app/sms_code_consent";

export type ChannelHandler = (method: string, args: unknown) => void;

export interface SmsCodeConsentChannel {
  invoke(method: "start", args: { attempt: string }): Promise<unknown>;
  invoke(method: "stop"): Promise<unknown>;
  /** Installs the handler of incoming calls, replacing any earlier one; null removes it. */
  setHandler(handler: ChannelHandler | null): void;
}

interface WebOtpCredential {
  code?: string;
}

/**
 * Browser: the WebOTP API where the browser has it (Chrome on Android reads an SMS that ends
 * with "@<host> #<code>"); elsewhere "start" answers false and nothing arrives.
 */
export class WebOtpChannel implements SmsCodeConsentChannel {
  private handler: ChannelHandler | null = null;
  private abort: AbortController | null = null;

  static supported(): boolean {
    return typeof window !== "undefined" && "OTPCredential" in window && !!navigator.credentials;
  }

  async invoke(method: "start" | "stop", args?: { attempt: string }): Promise<unknown> {
    if (method === "stop") {
      this.abort?.abort();
      this.abort = null;
      return null;
    }
    this.abort?.abort();
    if (!WebOtpChannel.supported() || !args) return false;
    const abort = new AbortController();
    this.abort = abort;
    const attempt = args.attempt;
    const request = { otp: { transport: ["sms"] }, signal: abort.signal } as CredentialRequestOptions;
    navigator.credentials
      .get(request)
      .then((credential) => {
        const code = (credential as WebOtpCredential | null)?.code;
        if (!abort.signal.aborted && typeof code === "string") this.handler?.("code", { code, attempt });
      })
      .catch(() => {});
    return true;
  }

  setHandler(handler: ChannelHandler | null): void {
    this.handler = handler;
  }
}

interface SmsCodeConsentPlugin {
  start(options: { attempt: string }): Promise<{ value?: boolean }>;
  stop(): Promise<void>;
  addListener(event: "code", fn: (data: { code?: unknown; attempt?: unknown }) => void): Promise<{ remove(): Promise<void> }>;
}

/** Android: our native plugin behind the channel (its native side lies outside this app). */
class NativeChannel implements SmsCodeConsentChannel {
  private readonly plugin = registerPlugin<SmsCodeConsentPlugin>("SmsCodeConsent");
  private listener: Promise<{ remove(): Promise<void> }> | null = null;

  async invoke(method: "start" | "stop", args?: { attempt: string }): Promise<unknown> {
    if (method === "stop") return this.plugin.stop();
    return (await this.plugin.start(args ?? { attempt: "" })).value ?? false;
  }

  setHandler(handler: ChannelHandler | null): void {
    const previous = this.listener;
    this.listener = null;
    void previous?.then((l) => l.remove()).catch(() => {});
    if (handler) this.listener = this.plugin.addListener("code", (data) => handler("code", data));
  }
}

/** For tests: records the calls and lets the test play the phone. */
export class MemorySmsChannel implements SmsCodeConsentChannel {
  readonly calls: Array<{ method: string; args?: unknown }> = [];
  handler: ChannelHandler | null = null;
  /** When set, "start" never answers (a phone without the native side). */
  hang = false;

  invoke(method: "start" | "stop", args?: { attempt: string }): Promise<unknown> {
    this.calls.push({ method, args });
    if (method === "start" && this.hang) return new Promise(() => {});
    return Promise.resolve(true);
  }

  setHandler(handler: ChannelHandler | null): void {
    this.handler = handler;
  }

  /** The phone sends a code. */
  deliver(code: unknown, attempt: unknown): void {
    this.handler?.("code", { code, attempt });
  }

  lastAttempt(): string | undefined {
    const start = [...this.calls].reverse().find((c) => c.method === "start");
    return (start?.args as { attempt?: string } | undefined)?.attempt;
  }
}

let instance: SmsCodeConsentChannel | undefined;

export function smsCodeConsentChannel(): SmsCodeConsentChannel {
  instance ??= Capacitor.isNativePlatform() ? new NativeChannel() : new WebOtpChannel();
  return instance;
}

export function setSmsCodeConsentChannel(channel: SmsCodeConsentChannel | undefined): void {
  instance = channel;
}
