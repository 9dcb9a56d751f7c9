/*
 * Checks the removal plans as plain data, without a dialog, host or backend. Each table row calls
 * a plan function with hand-made rows and a set of occupied bed ids, `words` flattens the result
 * into an ordered list of strings, and the shared test body compares that list exactly. A second
 * test looks at the one task flag that the strings do not show.
 */
import { describe, expect, it } from "vitest";
import { removeBedPlan, removeFloorPlan, removeRoomPlan, type RemovalPlan } from "./layout_maintenance.tsx";

/**
 * `room` defaults to "r1", the id most cases use; the floor case passes "gone" to get a bed whose
 * room is not in the list.
 */
const bed = (id: string, label: string, room = "r1") => ({ id, label, room_id: room });
const room = (id: string, label: string) => ({ id, label, floor_id: "f1" });
/**
 * The label ends in a zero-width space, which makes visible where the text is used raw and where
 * it goes through `cleanLabel`: the expected titles and success message keep the character, while
 * the task detail reads plain "Floor 2".
 */
const floor = { id: "f1", label: "Floor 2\u200B" };

/** The words the user meets: the blocked dialog, or the confirmation, the task and the message. */
const words = (plan: RemovalPlan) =>
  "blocked" in plan ? [plan.blocked.title, plan.blocked.sentence] : [plan.confirm.title, plan.confirm.sentence, plan.confirm.button, plan.task.title, plan.task.detail, plan.success];

// The cases sit on the edges of the branches: one bed leaves 0, so the text says "no beds"; three
// beds leave 2, so it goes from "3 sharing" to "Double sharing". The id "other" in the occupied
// set belongs to no bed of the room and must not block it, and the bed in room "gone" must be
// listed as "Room — Bed B".
describe("removal plans decided from the last layout read", () => {
  it.each([
    ["the last bed of a room", removeBedPlan(bed("b1", "A"), room("r1", "101"), 1, new Set()), [
      "Remove Bed A?",
      "Removing Bed A will leave Room 101 with no beds.\n\nA bed with past stays will be hidden from availability, while its history stays intact.",
      "Remove bed", "Removing Bed A from Room 101…", "Updating room sharing and syncing inventory in the background…",
      "Bed A removed from Room 101",
    ]],
    ["one of three beds", removeBedPlan(bed("b1", "C"), room("r1", "101"), 3, new Set()), [
      "Remove Bed C?",
      "Removing Bed C will change Room 101 from 3 sharing to Double sharing.\n\nA bed with past stays will be hidden from availability, while its history stays intact.",
      "Remove bed", "Removing Bed C from Room 101…", "Updating room sharing and syncing inventory in the background…",
      "Bed C removed · Room 101 is now Double sharing",
    ]],
    ["an occupied bed", removeBedPlan(bed("b1", "A"), room("r1", "101"), 2, new Set(["b1"])), [
      "Cannot remove Bed A yet",
      "Bed A currently has an active tenant checked in. Move or check out the tenant first before removing this bed.",
    ]],
    ["a room with two occupied beds", removeRoomPlan(room("r1", "101"), [bed("b1", "A"), bed("b2", "B"), bed("b3", "C")], new Set(["b1", "b2"])), [
      "Cannot remove Room 101 yet",
      "Room 101 has 2 occupied bed(s) (Bed A, Bed B). Move or check out the tenant(s) first before removing this room.",
    ]],
    ["a room with one vacant bed", removeRoomPlan(room("r1", "101"), [bed("b1", "A")], new Set(["other"])), [
      "Remove Room 101?",
      "Room 101 has 1 vacant bed(s) (Single sharing). Removing this room will also remove its vacant beds while keeping any past stay history intact.",
      "Remove room & beds", "Removing Room 101 in the background…", "Removing room and 1 vacant bed…", "Room 101 removed.",
    ]],
    ["an empty room", removeRoomPlan(room("r1", "101"), [], new Set()), [
      "Remove Room 101?", "This empty room will be removed from your PG layout.", "Remove room",
      "Removing Room 101 in the background…", "Removing empty room from floor layout…", "Room 101 removed.",
    ]],
    ["a floor with rooms but no beds", removeFloorPlan(floor, [room("r1", "201"), room("r2", "202")], [], new Set()), [
      "Remove floor Floor 2\u200B?",
      "Floor 2\u200B has 2 room(s). Removing this floor will also remove its vacant rooms and beds while keeping any past stay history intact.",
      "Remove floor & rooms", "Removing floor and its vacant rooms…", "Cleaning up Floor 2 (2 rooms) in the background…",
      "Floor Floor 2\u200B removed.",
    ]],
    ["an empty floor", removeFloorPlan(floor, [], [], new Set()), [
      "Remove floor Floor 2\u200B?", "This empty floor will be removed from your PG layout.", "Remove floor",
      "Removing floor and its vacant rooms…", "Cleaning up Floor 2 in the background…", "Floor Floor 2\u200B removed.",
    ]],
    ["a floor with occupied beds", removeFloorPlan(floor, [room("r1", "201")], [bed("b1", "A"), bed("b2", "B", "gone"), bed("b3", "C")], new Set(["b1", "b2"])), [
      "Cannot remove Floor 2\u200B yet",
      "Floor 2\u200B has 2 occupied bed(s) (Room 201 Bed A, Room — Bed B). Move or check out the tenant(s) first before removing this floor.",
    ]],
  ])("%s", (_case, plan, expected) => {
    // A blocked plan gives two strings and a confirmed one six, so a plan of the wrong kind fails
    // on length alone.
    expect(words(plan)).toEqual(expected);
  });

  it("only a floor removal blocks adding floors while it runs", () => {
    // Gives null for a blocked plan, so that a refusal cannot pass for a task that is not busy;
    // `=== true` turns the flag left out by room and bed plans into false.
    const busy = (plan: RemovalPlan) => ("task" in plan ? plan.task.layoutBusy === true : null);
    expect([
      busy(removeFloorPlan(floor, [], [], new Set())),
      busy(removeRoomPlan(room("r1", "101"), [], new Set())),
      busy(removeBedPlan(bed("b1", "A"), room("r1", "101"), 2, new Set())),
    ]).toEqual([true, false, false]);
  });
});
