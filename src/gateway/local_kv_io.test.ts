/*
 * Exercises the preference store against an in-memory device: start-up intake, write-through,
 * changes made during the scan, and a device that fails. A restart is imitated by resetting the
 * module and initialising it again with the same device, so whatever is then read must have come
 * from the device.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferences, type PreferenceStore } from "../platform/preferences.ts";
import { _resetLocalStoreForTests, getLocalItem, initializeLocalStore, removeLocalItem, setLocalItem } from "./local_kv_io.ts";
import { settle } from "./test_support.ts";

// The map and store handle live at module level, so without this reset values would leak from one
// test into the next.
afterEach(() => _resetLocalStoreForTests());

describe("local preference store", () => {
  it("takes in only the app's keys at start-up; a value set in memory first wins", async () => {
    const device = new MemoryPreferences();
    device.data.set("pelmora.u1.p1.bed_view", "list");
    device.data.set("pg_retired_layout_v1", "{}");
    device.data.set("other.key", "x");
    device.data.set("pelmora.u1.active_pg", "p-old");
    // No device is attached yet, so this reaches the memory map only; the scan later finds the key
    // present and leaves "p-old" out.
    setLocalItem("pelmora.u1.active_pg", "p-new");
    await initializeLocalStore(device);
    expect(getLocalItem("pelmora.u1.p1.bed_view")).toBe("list");
    expect(getLocalItem("pg_retired_layout_v1")).toBe("{}");
    expect(getLocalItem("other.key")).toBeNull();
    expect(getLocalItem("pelmora.u1.active_pg")).toBe("p-new");
  });

  it("writes through, so values and removals survive a restart", async () => {
    const device = new MemoryPreferences();
    await initializeLocalStore(device);
    setLocalItem("pelmora.u1.p1.tour.step", "2");
    setLocalItem("pelmora.u1.p1.bed_view", "cards");
    removeLocalItem("pelmora.u1.p1.bed_view");
    expect(getLocalItem("pelmora.u1.p1.bed_view")).toBeNull();
    // setLocalItem and removeLocalItem do not wait for the device, so pending writes get time to
    // finish before the restart.
    await settle();
    _resetLocalStoreForTests();
    await initializeLocalStore(device);
    expect(getLocalItem("pelmora.u1.p1.tour.step")).toBe("2");
    expect(getLocalItem("pelmora.u1.p1.bed_view")).toBeNull();
  });

  it("keeps a write and a removal made during the start-up scan, on the device too", async () => {
    const device = new MemoryPreferences();
    device.data.set("pelmora.u1.active_pg", "p-old");
    device.data.set("pelmora.u1.p1.bed_view", "list");
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Each value comes back only once the test has made its changes.
    const slow: PreferenceStore = {
      keys: () => device.keys(),
      get: async (key) => {
        // The value is read before waiting at the gate, so the scan is left holding a stale value
        // while the test changes the key.
        const value = await device.get(key);
        await gate;
        return value;
      },
      set: (key, value) => device.set(key, value),
      remove: (key) => device.remove(key),
    };
    const starting = initializeLocalStore(slow);
    // Lets the scan get under way, so that the changes below fall in the middle of it.
    await settle();
    setLocalItem("pelmora.u1.active_pg", "p-new");
    // The harder half of the case: a removed key is missing from the map, just like one not yet
    // loaded. Only the record of keys changed during the scan stops the stale "list" from being
    // put back.
    removeLocalItem("pelmora.u1.p1.bed_view");
    release();
    await starting;
    expect(getLocalItem("pelmora.u1.active_pg")).toBe("p-new");
    expect(getLocalItem("pelmora.u1.p1.bed_view")).toBeNull();
    await settle();
    _resetLocalStoreForTests();
    // Starts from the plain device without the gate, so these reads show that both changes were
    // written through as well as held in memory.
    await initializeLocalStore(device);
    expect(getLocalItem("pelmora.u1.active_pg")).toBe("p-new");
    expect(getLocalItem("pelmora.u1.p1.bed_view")).toBeNull();
  });

  it("runs from memory when the device store cannot be opened", async () => {
    const broken: PreferenceStore = {
      keys: () => Promise.reject(new Error("no store")),
      get: () => Promise.reject(new Error("no store")),
      set: () => Promise.reject(new Error("no store")),
      remove: () => Promise.reject(new Error("no store")),
    };
    // The rejected keys() call is caught inside and the store handle dropped, so this resolves and
    // the later write touches memory alone.
    await initializeLocalStore(broken);
    setLocalItem("pelmora.u1.p1.bed_view", "matrix");
    expect(getLocalItem("pelmora.u1.p1.bed_view")).toBe("matrix");
  });
});
