// Verified tokens are remembered by their text: a remembered token must still expire, and
// must not pass for another secret.
import { afterEach, describe, expect, it, vi } from "vitest";
import { signJwt, verifyJwt } from "./jwt.ts";

const secret = "a-test-secret-that-is-long-enough-for-hs256";
/**
 * The exp claim counts whole seconds while Date.now() counts milliseconds, so now() + 60 means one
 * minute ahead.
 */
const now = () => Math.floor(Date.now() / 1000);

// Puts the real clock back, or the shifted one would reach the tests that sign tokens afterwards.
afterEach(() => vi.useRealTimers());

describe("verifying tokens", () => {
  it("accepts a valid token, again from memory, until it expires", async () => {
    const token = await signJwt({ sub: "u1", role: "authenticated", exp: now() + 60 }, secret);
    // The first pass checks the signature and stores the token; the second is answered from the
    // map in verifyJwt.
    for (let i = 0; i < 2; i++) expect(await verifyJwt(token, secret)).toEqual({ ok: true, claims: expect.objectContaining({ sub: "u1" }) });
    // 61 seconds on, exp * 1000 is no longer above Date.now(), so the remembered entry is deleted
    // and reported as expired.
    vi.useFakeTimers({ now: Date.now() + 61_000 });
    expect(await verifyJwt(token, secret)).toEqual({ ok: false, expired: true });
  });

  it.each([
    ["another secret", async (t: string) => verifyJwt(t, `${secret}-other`)],
    ["a changed payload", async (t: string) => {
      // Header and signature stay while the payload changes, so the text misses the map and its
      // signature no longer matches.
      const [head, , sig] = t.split(".");
      const body = Buffer.from(JSON.stringify({ sub: "someone-else", role: "service_role", exp: now() + 60 })).toString("base64url");
      return verifyJwt(`${head}.${body}.${sig}`, secret);
    }],
    ["a changed signature", async (t: string) => verifyJwt(`${t.slice(0, -3)}AAA`, secret)],
  ])("refuses a remembered token's text under %s", async (_case, check) => {
    const token = await signJwt({ sub: "u2", role: "authenticated", exp: now() + 60 }, secret);
    // Puts the token into memory first; the variant is then tried against a remembered token.
    expect((await verifyJwt(token, secret)).ok).toBe(true);
    expect(await check(token)).toEqual({ ok: false, expired: false });
  });

  it("refuses an expired token it never saw, and gives every caller claims nobody can change", async () => {
    expect(await verifyJwt(await signJwt({ sub: "u3", exp: now() - 1 }, secret), secret)).toEqual({ ok: false, expired: true });
    const verified = await verifyJwt(await signJwt({ sub: "u4", role: "authenticated", exp: now() + 60 }, secret), secret);
    if (!verified.ok) throw new Error("not verified");
    // The claims are frozen, and Object.assign throws on a frozen target instead of ignoring the
    // write.
    expect(() => Object.assign(verified.claims, { role: "service_role" })).toThrow(TypeError);
  });
});
