/*
 * Runs `ownerSetupCompleted` through a table of server progress, local step and local completion,
 * including missing progress and a missing `setup_step`.
 */
import { describe, expect, it } from "vitest";
import { ownerSetupCompleted } from "./owner_setup_status.ts";

describe("ownerSetupCompleted", () => {
  // The moment itself does not matter, since the function only looks at whether a timestamp is
  // filled in.
  const at = "2025-01-01T00:00:00Z";
  it.each([
    [null, 0, false, false],
    [null, 0, true, true],
    [{ setup_step: 2 }, 0, false, false],
    [{ setup_step: 5, setup_completed_at: at }, 3, false, true],
    [{ setup_step: 0, policy_completed_at: at }, 0, false, true],
    // A policy finished at step 0 counts only while this device also stands at step 0.
    [{ setup_step: 0, policy_completed_at: at }, 2, false, false],
    [{ setup_step: 1, policy_completed_at: at }, 0, false, false],
    [{ policy_completed_at: at }, 0, false, true],
  ])("progress %j, local step %i, finished here %s: %s", (progress, localStep, completedLocally, expected) => {
    expect(ownerSetupCompleted(progress, localStep, completedLocally)).toBe(expected);
  });
});
