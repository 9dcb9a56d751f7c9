/*
 * Checks which messages from the phone `SmsCodeAutofill` passes on to its caller, with an
 * in-memory channel in place of the phone. The `armed` helper starts an instance and returns the
 * channel, the list of received codes and the attempt id, which the cases then use to deliver
 * codes. The armed instance is a static field shared by all cases, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySmsChannel } from "../../platform/sms_code_consent.ts";
import { SmsCodeAutofill } from "./sms_code_autofill.ts";

afterEach(() => {
  SmsCodeAutofill.armed = null;
  vi.useRealTimers();
});

/**
 * `lastAttempt` is read only after `start`, which creates the id. Passing in a channel lets two
 * instances compete for the same phone.
 */
async function armed(channel = new MemorySmsChannel()) {
  const codes: string[] = [];
  const autofill = new SmsCodeAutofill(() => channel);
  await autofill.start((code) => codes.push(code));
  return { channel, codes, autofill, attempt: channel.lastAttempt()! };
}

describe("SmsCodeAutofill", () => {
  // Four and eight digits are the accepted limits. A numeric code is converted to text first, so
  // 123456 arrives as "123456".
  it.each([
    ["1234", true],
    ["12345678", true],
    ["123", false],
    ["123456789", false],
    ["12a456", false],
    ["", false],
    [123456, true],
  ])("takes %j for the current attempt: %s", async (code, taken) => {
    const { channel, codes, attempt } = await armed();
    channel.deliver(code, attempt);
    expect(codes).toEqual(taken ? [String(code)] : []);
  });

  it("arms a new attempt id on each start and drops codes of the earlier one", async () => {
    const { channel, codes, autofill, attempt } = await armed();
    await autofill.start((code) => codes.push(`second:${code}`));
    const second = channel.lastAttempt();
    expect(second).not.toBe(attempt);
    channel.deliver("111111", attempt);
    channel.deliver("222222", second);
    expect(codes).toEqual(["second:222222"]);
  });

  it("delivers nothing after stop and tells the phone to stop", async () => {
    const { channel, codes, autofill, attempt } = await armed();
    // Kept before `stop` clears it, to imitate a message already on its way; it must be dropped
    // because the attempt is gone.
    const handler = channel.handler;
    autofill.stop();
    handler?.("code", { code: "123456", attempt });
    expect(codes).toEqual([]);
    expect(channel.handler).toBeNull();
    expect(channel.calls.at(-1)?.method).toBe("stop");
  });

  it("lets only the armed instance receive codes", async () => {
    const channel = new MemorySmsChannel();
    const first = await armed(channel);
    const second = await armed(channel);
    channel.deliver("333333", first.attempt);
    channel.deliver("444444", second.attempt);
    expect(first.codes).toEqual([]);
    expect(second.codes).toEqual(["444444"]);
    // Stopping the instance that is no longer armed leaves the armed one alone.
    first.autofill.stop();
    channel.deliver("555555", second.attempt);
    expect(second.codes).toEqual(["444444", "555555"]);
  });

  it("gives up waiting for a phone that never answers after 2 s", async () => {
    vi.useFakeTimers();
    const channel = new MemorySmsChannel();
    channel.hang = true;
    let done = false;
    void new SmsCodeAutofill(() => channel).start(() => {}).then(() => (done = true));
    // The wait is 2000 ms, so it is still pending at 1999 and over one millisecond later. The
    // async variant also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
