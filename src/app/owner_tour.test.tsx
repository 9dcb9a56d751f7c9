// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Api, getLocalItem, removeLocalItem, setLocalItem } from "../gateway/api.ts";
import { signedInApi } from "../gateway/test_support.ts";
import { saveTourStep, TourHint, tourStartStep, tourWanted } from "./owner_tour.tsx";

async function signedIn() {
  const { api, backend } = await signedInApi();
  return { api, backend };
}

/**
 * Built with the same preferenceKey call as the code under test, so the tests read and write the
 * very items that it uses.
 */
const stepKey = (api: Api) => api.preferenceKey("p1", "tour.step");
const doneKey = (api: Api) => api.preferenceKey("p1", "tour.completed");

// Removes the rendered card after each test; otherwise a lookup by button name could match several
// cards.
afterEach(cleanup);

describe("the owner tour", () => {
  // The stored 7 becomes 3, the last index of four steps. The text "soon" is not a whole number,
  // so the server's 1 is used.
  it.each([
    ["forced starts at 0 whatever is stored", true, "2", { tour_step: 3 }, 0],
    ["the stored step comes first", false, "2", { tour_step: 3 }, 2],
    ["a stored 7 is clamped to the last step", false, "7", null, 3],
    ["without a stored number the server's step", false, "soon", { tour_step: 1 }, 1],
    ["with neither, the first step", false, null, null, 0],
  ])("%s", async (_case, force, stored, progress, step) => {
    const { api } = await signedIn();
    // Device storage outlives a row, so a row without a stored step must remove the previous one.
    if (stored === null) removeLocalItem(stepKey(api));
    else setLocalItem(stepKey(api), stored);
    expect(tourStartStep(force, progress, "p1", api)).toBe(step);
  });

  it("is not wanted once finished on the server or on this device", async () => {
    const { api } = await signedIn();
    removeLocalItem(doneKey(api));
    expect(tourWanted(null, "p1", api)).toBe(true);
    expect(tourWanted({ tour_completed_at: "2025-01-01T00:00:00Z" }, "p1", api)).toBe(false);
    setLocalItem(doneKey(api), "true");
    expect(tourWanted(null, "p1", api)).toBe(false);
  });

  // Skip on step 0 and Finish on step 3 both report 4, one past the last index, with completion
  // set.
  it.each([
    [2, "Next", [3, false]],
    [3, "Finish", [4, true]],
    [1, "Back", [0, false]],
    [0, "Skip", [4, true]],
  ] as const)("on step %i, %s moves to %j", (step, button, expected) => {
    const moves: Array<[number, boolean]> = [];
    render(<TourHint step={step} onAdvance={(next, complete) => moves.push([next, complete])} />);
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(moves).toEqual([expected]);
  });

  it("keeps the step on the device even when the backend refuses it", async () => {
    const { api, backend } = await signedIn();
    // Clears the mark left by an earlier test, so the "true" found below must come from this save.
    removeLocalItem(doneKey(api));
    backend.rpc.set_owner_tour_progress = () => ({ status: 500, body: { code: "XX000", message: "down", details: null, hint: null } });
    // The refused call must still resolve; a rejection would fail the test here.
    await saveTourStep("p1", 4, true, api);
    expect([getLocalItem(stepKey(api)), getLocalItem(doneKey(api))]).toEqual(["4", "true"]);
    expect(backend.calls("/rest/v1/rpc/set_owner_tour_progress").map((r) => r.body)).toEqual([{ p_property: "p1", p_step: 4, p_complete: true }]);
  });
});
