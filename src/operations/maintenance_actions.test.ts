// The repair state machine as one table per side, with the badges and categories it draws.
import { describe, expect, it } from "vitest";
import { maintenanceActions, maintenanceCategory, maintenanceStatusBadge } from "./maintenance_actions.ts";

/**
 * The staff menu expected for open, reopened and missing statuses, written out as literals so that
 * a changed label or order in the real table fails here.
 */
const openStaff = [["assigned", "Assign request"], ["in_progress", "Start work"], ["resolved", "Mark resolved"]];

// The "constructor" case guards the own-key lookup: a plain index into the table object would find
// the inherited Object constructor instead of nothing.
describe("maintenanceActions", () => {
  // [status, tenant's menu, staff's menu]
  it.each<[string | undefined, string[][], string[][]]>([
    ["open", [], openStaff],
    [undefined, [], openStaff],
    ["reopened", [], openStaff],
    ["assigned", [], [["in_progress", "Start work"], ["resolved", "Mark resolved"]]],
    ["in_progress", [], [["resolved", "Mark resolved"]]],
    ["resolved", [["confirmed", "Confirm resolved"], ["reopened", "Reopen"]], [["reopened", "Reopen"]]],
    ["confirmed", [["reopened", "Reopen"]], [["reopened", "Reopen"]]],
    ["cancelled", [], []],
    ["archived", [], []],
    ["constructor", [], []],
  ])("%s", (status, tenant, staff) => {
    // Copies each readonly pair into a plain array to compare it with the literals; the order of
    // the pairs is checked as well.
    expect(maintenanceActions(status, true).map((a) => [...a])).toEqual(tenant);
    expect(maintenanceActions(status, false).map((a) => [...a])).toEqual(staff);
  });
});

describe("badges and categories", () => {
  // "mystery" is not in the badge table and must get the label and both colours of open.
  it.each([
    ["open", "Open", "#0F766E", "#EAF6F3"], ["assigned", "Assigned", "#956017", "#FFF5E3"],
    ["in_progress", "In progress", "#956017", "#FFF5E3"], ["resolved", "Resolved", "#326397", "#EDF4FC"],
    ["confirmed", "Confirmed", "#267548", "#EDF7F0"], ["reopened", "Reopened", "#A65321", "#FFF2E9"],
    ["cancelled", "Cancelled", "#667780", "#F1F3F5"], ["mystery", "Open", "#0F766E", "#EAF6F3"],
  ])("%s is badged %s", (status, label, text, background) => {
    expect(maintenanceStatusBadge(status)).toEqual({ label, text, background });
  });

  it("labels appliance requests for Wi-Fi and anything unknown as general", () => {
    expect(maintenanceCategory("appliance").label).toBe("Appliance / Wi-Fi");
    // Compares by identity: an unknown key returns the very entry that "general" finds, not a
    // copy.
    expect(maintenanceCategory("garden")).toBe(maintenanceCategory("general"));
    expect(maintenanceCategory(undefined).label).toBe("General");
  });
});
