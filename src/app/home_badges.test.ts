/*
 * Runs the badge loader against a scripted backend and a clock the tests move by hand, recording
 * each change it hands to its callback. The inbox count is the first request of a run and stays
 * unanswered until the test releases it, which holds the run open while triggers arrive or the
 * open property changes. Tests therefore start a load, let it settle so that the request is out,
 * and only then release. What is checked is the number of requests per path, the recorded changes
 * and the gateway's offline flag; the last block checks the badge's wording alone.
 */
import { describe, expect, it } from "vitest";
import { settle, signedInApi } from "../gateway/test_support.ts";
import { BadgeLoader, badgedName, type BadgeCounts } from "./home_badges.ts";

async function setUp(role: string) {
  const { api, backend, clock } = await signedInApi();
  let release: () => void = () => {};
  // The resolver exists only once the request has reached this handler. A release before that
  // calls the empty starting function and the run would then wait for good.
  backend.rpc.app_notification_count = () => new Promise((resolve) => (release = () => resolve({ body: 3 })));
  backend.rpc.nav_badge_counts = () => ({ notices: 4, maintenance: 2 });
  backend.tables.payment_claims = () => [];
  let open = { propertyId: "p1", role };
  const applied: Array<[string, Partial<BadgeCounts>]> = [];
  const loader = new BadgeLoader(api, { open: () => open, mounted: () => true }, (p, change) => applied.push([p, change]));
  return { backend, loader, applied, release: () => release(), switchTo: (p: string) => (open = { propertyId: p, role }), api, clock };
}

describe("badge loads", () => {
  it("ten triggers during a run make exactly one more run", async () => {
    const { backend, loader, release } = await setUp("manager");
    void loader.load();
    await settle();
    for (let i = 0; i < 10; i += 1) void loader.load();
    release();
    await settle();
    // the queued run's read is fresh in the cache: it finishes without a second request
    await settle();
    expect(backend.calls("/rest/v1/rpc/app_notification_count")).toHaveLength(1);
    expect(backend.calls("/rest/v1/rpc/nav_badge_counts")).toHaveLength(1);
    // The claims count bypasses the gateway's cache, so its requests show how many runs took
    // place: the first and one queued run, not eleven.
    expect(backend.calls("/rest/v1/payment_claims")).toHaveLength(2);
  });

  // The backend reports 4 notices to all three roles. The owner's badge still shows 0, while the
  // tenant's run skips the claims request altogether.
  it.each([
    ["owner", 0, 1],
    ["manager", 4, 1],
    ["tenant", 4, 0],
  ])("%s: notices badge %i, claims counted %i times", async (role, notices, claimReads) => {
    const { backend, loader, applied, release } = await setUp(role);
    const run = loader.load();
    await settle();
    release();
    await run;
    expect(applied.at(-1)).toEqual(["p1", { notices, repairs: 2 }]);
    expect(backend.calls("/rest/v1/payment_claims")).toHaveLength(claimReads);
  });

  it("drops counts of a property that is no longer open, and reads nothing offline", async () => {
    const { backend, loader, applied, release, switchTo, api } = await setUp("owner");
    const run = loader.load();
    await settle();
    // The run has already fixed on p1, so each later check of the open property fails and no count
    // is applied, although its requests still go out.
    switchTo("p2");
    release();
    await run;
    expect(applied).toEqual([]);
    api.offline.set(true);
    const before = backend.requests.length;
    await loader.load();
    expect(backend.requests.length).toBe(before);
  });
});

describe("a claims count that never answers", () => {
  it("ends after 15 s, the other badges load and the next run is not held back", async () => {
    const { backend, loader, applied, release, clock } = await setUp("manager");
    backend.tables.payment_claims = () => new Promise(() => {});
    const run = loader.load();
    await settle();
    release();
    // One millisecond short of the limit only the inbox count has been applied; the notices and
    // repairs wait behind the claims count.
    await clock.advance(14_999);
    expect(applied.map(([, change]) => Object.keys(change))).toEqual([["inbox"]]);
    await clock.advance(1);
    await run;
    expect(applied.at(-1)).toEqual(["p1", { notices: 4, repairs: 2 }]);
    backend.tables.payment_claims = () => ({ status: 200, body: [] });
    const before = backend.calls("/rest/v1/payment_claims").length;
    await loader.load();
    expect(backend.calls("/rest/v1/payment_claims")).toHaveLength(before + 1);
  });
});

describe("the claims count and the offline flag", () => {
  it.each([
    ["an unreachable backend marks the gateway offline", () => { throw new TypeError("Failed to fetch"); }, true],
    ["a server refusal does not", () => ({ status: 500, body: { code: "XX000", message: "internal error", details: null, hint: null } }), false],
  ])("%s", async (_case, answer, offline) => {
    const { backend, loader, release, api } = await setUp("manager");
    // The badge counts never answer, so the run stops after the claims count and the flag is seen
    // as that read left it.
    backend.rpc.nav_badge_counts = () => new Promise(() => {});
    backend.tables.payment_claims = answer;
    void loader.load();
    await settle();
    release();
    await settle();
    expect(backend.calls("/rest/v1/payment_claims")).toHaveLength(1);
    expect(api.offline.value).toBe(offline);
  });

  it("a count that answers marks the gateway online", async () => {
    const { backend, loader, release, api } = await setUp("manager");
    backend.rpc.nav_badge_counts = () => new Promise(() => {});
    backend.tables.payment_claims = () => {
      // Setting the flag before the load would end it at its offline check, without a request.
      api.offline.set(true); // another read failed while the count was on its way
      return [];
    };
    void loader.load();
    await settle();
    release();
    await settle();
    expect(api.offline.value).toBe(false);
  });
});

describe("a badged control's name", () => {
  // 99 is the last count shown as it is; 0 adds nothing to the label.
  it.each([
    [0, "Payments"],
    [1, "1 Payments"],
    [99, "99 Payments"],
    [140, "99+ Payments"],
  ])("with %i it says what the badge shows", (count, name) => {
    expect(badgedName("Payments", count)).toBe(name);
  });
});
