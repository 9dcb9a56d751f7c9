// Guessing and sending limits of the auth endpoints, kept in memory as the hosted service
// keeps them per instance: a restart forgets them, an attacker cannot cause one.
import type { Clock } from "../clock.ts";
import { AuthError } from "./errors.ts";

export interface Window {
  limit: number;
  seconds: number;
}

export interface AuthLimitSettings {
  /** Least time between two codes sent to one phone, counted from the last one issued. */
  phoneCodeIntervalSeconds: number;
  /** Wrong codes for one phone before it gets no new code for `phoneLockSeconds`. */
  phoneFailures: Window;
  phoneLockSeconds: number;
  /** Code requests from one network address. */
  phoneCodesPerAddress: Window;
  /** Failed password sign-ins per account (e-mail or phone, known or not) and per address. */
  signInFailuresPerAccount: Window;
  signInFailuresPerAddress: Window;
  /** Sign-up, recovery and sign-in link e-mails to one address. */
  emailsPerAddress: Window;
}

export const defaultAuthLimits: AuthLimitSettings = {
  phoneCodeIntervalSeconds: 60,
  phoneFailures: { limit: 10, seconds: 3600 },
  phoneLockSeconds: 900,
  phoneCodesPerAddress: { limit: 30, seconds: 3600 },
  signInFailuresPerAccount: { limit: 10, seconds: 900 },
  signInFailuresPerAddress: { limit: 30, seconds: 900 },
  emailsPerAddress: { limit: 5, seconds: 3600 },
};

export const tooManyRequests = () => new AuthError(429, "over_request_rate_limit", "Request rate limit reached");
const tooManyEmails = () => new AuthError(429, "over_email_send_rate_limit", "email rate limit exceeded");
const smsTooSoon = (seconds: number) =>
  new AuthError(429, "over_sms_send_rate_limit", `For security purposes, you can only request this after ${Math.max(1, Math.ceil(seconds))} seconds.`);

/** Event times per key within a sliding window. */
class Counter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly window: Window,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock.now() - this.window.seconds * 1000;
    const times = (this.events.get(key) ?? []).filter((t) => t > since);
    if (times.length) this.events.set(key, times);
    else this.events.delete(key);
    return times;
  }

  full(key: string): boolean {
    return this.recent(key).length >= this.window.limit;
  }

  /** Records one event; true when that reaches the limit. */
  add(key: string): boolean {
    const times = this.recent(key);
    times.push(this.clock.now());
    this.events.set(key, times);
    this.sweep();
    return times.length >= this.window.limit;
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  /** Many keys (a spray of addresses): drop the ones whose events have all aged out. */
  private sweep(): void {
    if (this.events.size < 10_000) return;
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}

export class AuthLimits {
  private readonly codeIssued = new Map<string, number>();
  private readonly phoneLockedUntil = new Map<string, number>();
  private readonly phoneFailures: Counter;
  private readonly codesPerAddress: Counter;
  private readonly signInPerAccount: Counter;
  private readonly signInPerAddress: Counter;
  private readonly emails: Counter;

  constructor(
    private readonly clock: Clock,
    readonly settings: AuthLimitSettings = defaultAuthLimits,
  ) {
    this.phoneFailures = new Counter(clock, settings.phoneFailures);
    this.codesPerAddress = new Counter(clock, settings.phoneCodesPerAddress);
    this.signInPerAccount = new Counter(clock, settings.signInFailuresPerAccount);
    this.signInPerAddress = new Counter(clock, settings.signInFailuresPerAddress);
    this.emails = new Counter(clock, settings.emailsPerAddress);
  }

  private phoneLocked(phone: string): boolean {
    const until = this.phoneLockedUntil.get(phone);
    if (until === undefined) return false;
    if (until > this.clock.now()) return true;
    this.phoneLockedUntil.delete(phone);
    return false;
  }

  /** Throws unless a new code may go to `phone` (from `address`, when known). */
  checkPhoneCode(phone: string, address: string | undefined, minIntervalSeconds = this.settings.phoneCodeIntervalSeconds): void {
    if (this.phoneLocked(phone)) throw tooManyRequests();
    if (address && this.codesPerAddress.full(address)) throw tooManyRequests();
    const last = this.codeIssued.get(phone);
    const wait = last === undefined ? 0 : last + minIntervalSeconds * 1000 - this.clock.now();
    if (wait > 0) throw smsTooSoon(wait / 1000);
  }

  phoneCodeIssued(phone: string, address: string | undefined): void {
    this.codeIssued.set(phone, this.clock.now());
    if (address) this.codesPerAddress.add(address);
    if (this.codeIssued.size >= 10_000) {
      const since = this.clock.now() - this.settings.phoneCodeIntervalSeconds * 1000;
      for (const [key, at] of this.codeIssued) if (at <= since) this.codeIssued.delete(key);
    }
  }

  /** Verification is refused outright while the phone is locked. */
  checkPhoneVerify(phone: string): void {
    if (this.phoneLocked(phone)) throw tooManyRequests();
  }

  phoneCodeFailed(phone: string): void {
    if (this.phoneFailures.add(phone)) {
      this.phoneLockedUntil.set(phone, this.clock.now() + this.settings.phoneLockSeconds * 1000);
      this.phoneFailures.clear(phone);
    }
  }

  phoneCodeSucceeded(phone: string): void {
    this.phoneFailures.clear(phone);
  }

  checkSignIn(account: string, address: string | undefined): void {
    if (this.signInPerAccount.full(account) || (address && this.signInPerAddress.full(address))) throw tooManyRequests();
  }

  signInFailed(account: string, address: string | undefined): void {
    this.signInPerAccount.add(account);
    if (address) this.signInPerAddress.add(address);
  }

  signInSucceeded(account: string): void {
    this.signInPerAccount.clear(account);
  }

  /** Counts one e-mail to `email`, or throws when it has had its share this hour. */
  takeEmail(email: string): void {
    if (this.emails.full(email)) throw tooManyEmails();
    this.emails.add(email);
  }
}
