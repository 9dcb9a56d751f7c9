// @vitest-environment jsdom
// The tenant's Home: a pull that finds no network keeps the copies the Home was showing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { Api } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { NavigatorHost } from "../shell/navigation/navigator.tsx";
import { TenantHome } from "./tenant_home.tsx";
import { pullToRefresh } from "../shell/widgets/pull_gesture.testing.ts";

/**
 * The tests here depend on their order: the second expects ₹4,000, which comes from the profile
 * handler that the first one leaves installed.
 */
const backend = new FakeBackend();

beforeAll(async () => {
  await Api.instance.attachClient(backend.client);
  await backend.signIn("tenant-1");
  backend.tables.memberships = () => [{ property_id: "p1", role: "tenant", permissions: [], properties: { name: "PG", org_id: "o1" } }];
  await Api.instance.loadMemberships("tenant-1");
  for (const table of ["stays", "charges", "payments", "payment_claims", "deposit_movements", "stay_move_in_financials"]) backend.tables[table] = () => [];
  // The balance is the due charges less the payments: 900000 - 400000 = 500000 paise, shown as
  // ₹5,000.
  backend.rpc.tenant_self_profile = () => [{ financial_summary: { due_charges_paise: 900000, paid_paise: 400000 } }];
});
afterEach(cleanup);
afterAll(async () => {
  // Cleared first, because the last test leaves the backend refusing requests and the sign-out
  // below still has to go through it.
  backend.failWith = null;
  Api.instance.clearSessionCache();
  await backend.signOut();
});

/**
 * The gesture alone is not the end of the refresh. Waiting until the indicator is no longer a
 * progress bar means the new load has settled, so the checks after it don't read the old balance
 * too early.
 */
const pullDown = async () => {
  await pullToRefresh();
  await waitFor(() => expect(screen.getByTestId("pull-to-refresh").firstElementChild?.getAttribute("role")).not.toBe("progressbar"));
};

describe("TenantHome", () => {
  it("reads again on a pull, and offline keeps showing the balance it had", async () => {
    render(<NavigatorHost><TenantHome propertyId="p1" /></NavigatorHost>);
    expect((await screen.findByTestId("tenant-balance")).textContent).toBe("₹5,000");
    const reads = () => backend.calls("/rest/v1/rpc/tenant_self_profile").length;
    // Counted after the first load, so the check below measures only what the pull adds.
    const before = reads();
    // The payments grow by 100000 paise, so a fresh read must bring the balance down to ₹4,000; a
    // cached answer would leave it at ₹5,000.
    backend.rpc.tenant_self_profile = () => [{ financial_summary: { due_charges_paise: 900000, paid_paise: 500000 } }];
    await pullDown();
    expect(reads()).toBe(before + 1);
    expect(screen.getByTestId("tenant-balance").textContent).toBe("₹4,000");

    backend.failWith = "refuse";
    // The backend refuses requests from here on, and this call also tells the Api that it is
    // offline, as a failed fetch would.
    Api.instance.markOfflineOnNetworkFailure(new TypeError("Failed to fetch"));
    await pullDown();
    expect(screen.getByTestId("tenant-balance").textContent).toBe("₹4,000");
  });

  it("offline after a restart shows Home without the check-in deposit cards, whose rows are not kept on disk", async () => {
    backend.failWith = null;
    // Undoes the offline state left by the first test, and the reads are dropped next so that the
    // new deposit row is really fetched.
    Api.instance.markOnline();
    Api.instance.invalidateReads();
    backend.tables.stay_move_in_financials = () => [{ stay_id: "s1", deposit_received_paise: 500000, deposit_refundable_paise: 400000 }];
    const online = render(<NavigatorHost><TenantHome propertyId="p1" /></NavigatorHost>);
    // Shows that the deposit card does appear online; without this, its absence in the offline
    // half would prove nothing.
    await screen.findByText("Deposit at check-in · ₹5,000");
    // The page has to go, because a mounted TenantHome keeps its last data in a ref and could show
    // that in place of the stored copies.
    online.unmount();

    // A restart keeps the disk copies (seeded into the cache) but no remembered list in memory.
    Api.instance.rememberedLists.clear();
    backend.failWith = "refuse";
    Api.instance.markOfflineOnNetworkFailure(new TypeError("Failed to fetch"));
    render(<NavigatorHost><TenantHome propertyId="p1" /></NavigatorHost>);
    // The balance still comes from the stored profile. Waiting for it first means the page has
    // loaded, so the two absence checks below are not passing on an empty screen.
    expect((await screen.findByTestId("tenant-balance")).textContent).toBe("₹4,000");
    expect(screen.queryByText(/Deposit at check-in/)).toBeNull();
    expect(screen.queryByText(/Request failed/)).toBeNull();
  });
});
