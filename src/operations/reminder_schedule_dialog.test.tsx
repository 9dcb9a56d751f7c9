// @vitest-environment jsdom
// The reminder schedule: the time rules as tables, and the dialog's checks and written form.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { Row } from "../gateway/api.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { showFormDialog } from "../shell/widgets/widgets.tsx";
import {
  _days, _parseTime, _wireTime, ReminderScheduleDialog, reminderTimeLabel, schedulePayload, TIME_ORDER_ERROR,
  type ReminderSchedulePayload, type TimeOfDay,
} from "./reminder_schedule_dialog.tsx";

// Checks the schedule at two levels. The table tests call the parsing, formatting and checking
// helpers directly, with the edge values in the rows. The dialog tests open the real dialog
// through showFormDialog and DialogHost, act on it by its labels, and compare the payloads that
// reach the save callback with the exact written form.
beforeAll(async () => {
  // The dialog frame loads with the first dialog; load it before any test waits for one.
  await import("../shell/navigation/hosted_dialog.tsx");
});
afterEach(() => {
  cleanup();
  // Some tests end with the dialog still open, and it must not be there when the next one starts.
  discardAllDialogs();
});

const nine = { hour: 9, minute: 0 };

describe("the time rules", () => {
  // The last four rows fall back to 9:00 AM: hour 24 is past 23, "7" has no colon, "ab" is no
  // number, and null reads as empty text. In "00:05" hour 0 is shown as 12.
  it.each<[unknown, string]>([
    ["20:00", "8:00 PM"],
    ["00:05", "12:05 AM"],
    ["12:00", "12:00 PM"],
    ["09:30:00", "9:30 AM"],
    ["23:59", "11:59 PM"],
    ["24:00", "9:00 AM"],
    ["7", "9:00 AM"],
    ["ab:10", "9:00 AM"],
    [null, "9:00 AM"],
  ])("reminderTimeLabel(%j) is %s", (value, label) => {
    expect(reminderTimeLabel(value)).toBe(label);
  });

  // Padding is not required, so "7:5" is read. "-1" does parse as a number and is then refused by
  // the range check.
  it.each<[unknown, TimeOfDay]>([
    ["07:05:59", { hour: 7, minute: 5 }],
    ["7:5", { hour: 7, minute: 5 }],
    ["12:60", nine],
    ["-1:00", nine],
    ["", nine],
  ])("_parseTime(%j) is %j", (value, time) => {
    expect(_parseTime(value, nine)).toEqual(time);
  });

  it("writes times zero-padded, 24-hour", () => {
    expect([_wireTime({ hour: 7, minute: 5 }), _wireTime({ hour: 22, minute: 0 })]).toEqual(["07:05", "22:00"]);
  });

  // Both limits are allowed. "-1", "2.5" and the empty text fail because they are not made of
  // digits alone.
  it.each<[string, number, string | null]>([
    ["14", 14, null],
    [" 3 ", 14, null],
    ["0", 30, null],
    ["15", 14, "Enter a number from 0 to 14."],
    ["-1", 14, "Enter a number from 0 to 14."],
    ["31", 30, "Enter a number from 0 to 30."],
    ["2.5", 30, "Enter a number from 0 to 30."],
    ["", 14, "Enter a number from 0 to 14."],
  ])("_days(%j, %i) is %j", (text, max, message) => {
    expect(_days(text, max)).toBe(message);
  });

  // Text that does not parse would silently become 9:00 here, so the table below must hold
  // well-formed times.
  const t = (text: string) => _parseTime(text, nine);
  // 22:00 is minute 1320 and just fits, while 22:01 is 1321 and does not. Equal neighbours are
  // refused as well as falling ones.
  it.each<[string[], boolean]>([
    [["09:00", "14:00", "22:00"], true],
    [["09:00", "14:00", "22:01"], false],
    [["09:00", "09:00", "20:00"], false],
    [["14:00", "09:00", "20:00"], false],
    [["09:00", "20:00", "20:00"], false],
  ])("times %j are accepted: %s", (times, accepted) => {
    // Kept as a function so that toThrow can run it and catch the refusal.
    const build = () => schedulePayload(true, "3", "7", times.map(t));
    if (accepted) expect(build()).toMatchObject({ p_morning_at: times[0], p_evening_at: times[2] });
    else expect(build).toThrow(TIME_ORDER_ERROR);
  });
});

/**
 * Opens the dialog and returns once its title shows. The dialog's promise is not awaited, since it
 * settles when the dialog closes; its value is stored for closedWith.
 */
async function open(settings: Row | null, onSave: (payload: ReminderSchedulePayload) => Promise<void>) {
  render(<DialogHost />);
  let result: unknown;
  void showFormDialog<boolean>(() => <ReminderScheduleDialog settings={settings} onSave={onSave} />, { barrierDismissible: false }).then((value) => (result = value));
  await screen.findByText("Rent reminder schedule");
  // Undefined stands for "still open", so a dialog closed without a value would make this wait
  // time out.
  return { closedWith: () => waitFor(() => expect(result).toBeDefined()).then(() => result) };
}
const save = () => fireEvent.click(screen.getByRole("button", { name: "Save schedule" }));
/**
 * Replaces the whole value in one change; it does not add to what is there.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe("ReminderScheduleDialog", () => {
  it("opens with the defaults and saves them back in the written form", async () => {
    const saved: ReminderSchedulePayload[] = [];
    const dialog = await open(null, async (payload) => void saved.push(payload));
    expect((screen.getByLabelText("Automatic reminders") as HTMLInputElement).checked).toBe(true);
    // The button's accessible name joins the slot's title and its 12-hour time.
    for (const label of ["Morning 9:00 AM", "Afternoon 2:00 PM", "Evening 8:00 PM"]) expect(screen.getByRole("button", { name: label })).toBeTruthy();
    save();
    expect(await dialog.closedWith()).toBe(true);
    // The day fields hold text, but the payload must carry the numbers 3 and 7.
    expect(saved).toEqual([{ p_enabled: true, p_advance_days: 3, p_max_overdue_days: 7, p_morning_at: "09:00", p_afternoon_at: "14:00", p_evening_at: "20:00" }]);
  });

  it("opens a stored row with seconds, keeps its hours and minutes and sends no seconds back", async () => {
    const saved: ReminderSchedulePayload[] = [];
    const row = { enabled: false, advance_days: 5, max_overdue_days: 10, morning_at: "08:15:00", afternoon_at: "13:30:00", evening_at: "21:45:00" };
    const dialog = await open(row, async (payload) => void saved.push(payload));
    expect((screen.getByLabelText("Automatic reminders") as HTMLInputElement).checked).toBe(false);
    // Spaced and exactly at the limit: the check trims it, and 14 is sent as a number.
    type("Days before rent is due", " 14 ");
    save();
    await dialog.closedWith();
    expect(saved).toEqual([{ p_enabled: false, p_advance_days: 14, p_max_overdue_days: 10, p_morning_at: "08:15", p_afternoon_at: "13:30", p_evening_at: "21:45" }]);
  });

  it("keeps the dialog open with the field's message for days out of range, and sends nothing", async () => {
    const saved: ReminderSchedulePayload[] = [];
    await open(null, async (payload) => void saved.push(payload));
    type("Days before rent is due", "15");
    // Both fields are wrong at once, to show that one save attempt brings up both messages.
    type("Days after rent is overdue", "31");
    save();
    expect(await screen.findByText("Enter a number from 0 to 14.")).toBeTruthy();
    expect(screen.getByText("Enter a number from 0 to 30.")).toBeTruthy();
    expect(saved).toEqual([]);
  });

  it("refuses an evening after 10 PM picked in the 12-hour picker, inside the dialog", async () => {
    const saved: ReminderSchedulePayload[] = [];
    // Only the evening is stored, so morning and afternoon take 9:00 and 14:00, and the evening
    // alone can break the rule.
    await open({ evening_at: "22:00" }, async (payload) => void saved.push(payload));
    fireEvent.click(screen.getByRole("button", { name: "Evening 10:00 PM" }));
    const picker = await screen.findByRole("dialog", { name: "Evening" });
    // The option's value is the plain number; only its visible text is padded to "01".
    fireEvent.change(within(picker).getByLabelText("Minute"), { target: { value: "1" } });
    fireEvent.click(within(picker).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Evening" })).toBeNull());
    // Seeing the new label proves the picked time reached the dialog's state before the save.
    await screen.findByRole("button", { name: "Evening 10:01 PM" });
    save();
    // The day fields are valid here, so the refusal comes from building the payload during the
    // save, not from the first check.
    expect(await screen.findByText(TIME_ORDER_ERROR)).toBeTruthy();
    expect(saved).toEqual([]);
    expect(screen.getByText("Rent reminder schedule")).toBeTruthy();
  });

  it("shows a failed save inside the dialog and keeps the entered values", async () => {
    await open(null, async () => {
      throw new Error("Messaging is waiting for a server update.");
    });
    type("Days after rent is overdue", "12");
    save();
    expect(await screen.findByRole("alert")).toBeTruthy();
    // A failed save must not put the field back to its default of 7.
    expect((screen.getByLabelText("Days after rent is overdue") as HTMLInputElement).value).toBe("12");
  });
});
