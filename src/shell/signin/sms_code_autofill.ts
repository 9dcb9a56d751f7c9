import { smsCodeConsentChannel, type SmsCodeConsentChannel } from "../../platform/sms_code_consent.ts";

const CODE_PATTERN = /^\d{4,8}$/;
const START_WAIT_MS = 2_000;

/**
 * Lets the phone hand a received sign-in code to the sign-in page. Each request of a code arms a
 * new attempt; codes of older attempts, of other instances or of the wrong shape are dropped.
 */
export class SmsCodeAutofill {
  /** The one armed instance of the process, if any. */
  static armed: SmsCodeAutofill | null = null;

  attempt: string | null = null;

  constructor(private readonly channel: () => SmsCodeConsentChannel = smsCodeConsentChannel) {}

  /** Arms a new attempt; completes within about 2 s whatever the phone does. */
  async start(onCode: (code: string) => void): Promise<void> {
    const attempt = crypto.randomUUID();
    this.attempt = attempt;
    SmsCodeAutofill.armed = this;
    const channel = this.channel();
    channel.setHandler((method, args) => {
      if (SmsCodeAutofill.armed !== this || this.attempt !== attempt) return;
      if (method !== "code" || args === null || typeof args !== "object" || Array.isArray(args)) return;
      const map = args as Record<string, unknown>;
      const code = typeof map.code === "string" ? map.code : map.code == null ? "" : String(map.code);
      if (map.attempt === attempt && CODE_PATTERN.test(code)) onCode(code);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([channel.invoke("start", { attempt }), new Promise((resolve) => (timer = setTimeout(resolve, START_WAIT_MS)))]);
    } catch {
      // a phone without the native side: the tenant types the code
    } finally {
      clearTimeout(timer);
    }
  }

  stop(): void {
    this.attempt = null;
    if (SmsCodeAutofill.armed !== this) return;
    SmsCodeAutofill.armed = null;
    const channel = this.channel();
    channel.setHandler(null);
    channel.invoke("stop").catch(() => {});
  }
}
