// The property's automatic rent-reminder schedule: whether reminders run, the days before and
// after the due date, and three increasing sending times in India time.
import { useState, type ReactNode } from "react";
import { Box, Button, List, ListItemButton, ListItemIcon, ListItemText, Stack, Switch, TextField, Typography } from "@mui/material";
import WbTwilightIcon from "@mui/icons-material/WbTwilight";
import WbSunnyIcon from "@mui/icons-material/WbSunny";
import NightsStayIcon from "@mui/icons-material/NightsStay";
import EditIcon from "@mui/icons-material/Edit";
import { AppRefusal, type Row } from "../gateway/api.ts";
import { ResponsiveFormDialog, SaveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";

/**
 * Turns stored settings into editable state, checks them, and builds the payload for the save
 * callback. Stored times become a TimeOfDay through _parseTime, are edited in a 12-hour picker
 * opened on top of the dialog, and go back to text through _wireTime. Checks happen in two steps:
 * the day fields are checked before the save, and the order of the times is checked while
 * schedulePayload builds the payload. The three times are matched by position, so the order of
 * SLOTS matters throughout.
 */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** The written form handed to the save callback. */
export interface ReminderSchedulePayload {
  p_enabled: boolean;
  /**
   * A whole number from 0 to 14. The dialog checks it before schedulePayload runs.
   */
  p_advance_days: number;
  /**
   * A whole number from 0 to 30, checked in the same way.
   */
  p_max_overdue_days: number;
  /**
   * The three times are "HH:MM" on a 24-hour clock, without seconds, each later than the one
   * before.
   */
  p_morning_at: string;
  p_afternoon_at: string;
  p_evening_at: string;
}

/**
 * One text covers both refusals: times out of order and an evening that is too late.
 */
export const TIME_ORDER_ERROR = "Choose increasing times. Evening must be at or before 10:00 PM.";
/** The latest evening time, in minutes after midnight (22:00). */
const LATEST_EVENING = 22 * 60;

/** "HH:MM" (further parts such as seconds ignored) as a time of day; `fallback` when it is not one. */
export function _parseTime(value: unknown, fallback: TimeOfDay): TimeOfDay {
  // Null and undefined become empty text, which splits into a single part and so gives the
  // fallback.
  const parts = String(value ?? "").split(":");
  if (parts.length < 2) return fallback;
  // The pattern comes first because Number alone is too lenient: it reads empty text as 0 and
  // "1e1" as 10. A sign and outer spaces are accepted, so " +7" is 7.
  const whole = (text: string) => (/^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : NaN);
  const hour = whole(parts[0]);
  const minute = whole(parts[1]);
  if (!Number.isInteger(hour) || !Number.isInteger(minute)) return fallback;
  // "24:00", "12:60" and "-1:00" get past the number check and end here.
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return fallback;
  return { hour, minute };
}

export function _wireTime(time: TimeOfDay): string {
  // Hour 7, minute 5 gives "07:05". Padding does not check the range, so the time must already be
  // a valid one.
  return `${String(time.hour).padStart(2, "0")}:${String(time.minute).padStart(2, "0")}`;
}

/** A stored time in 12-hour form ("20:00" → "8:00 PM"); anything unparsable reads 9:00 AM. */
export function reminderTimeLabel(value: unknown): string {
  const { hour, minute } = _parseTime(value, { hour: 9, minute: 0 });
  // Hours 0 and 12 both read 12, and 20 reads 8. The AM or PM below comes from the 24-hour value,
  // so noon is PM and midnight is AM.
  const clock = hour % 12 === 0 ? 12 : hour % 12;
  return `${clock}:${String(minute).padStart(2, "0")} ${hour >= 12 ? "PM" : "AM"}`;
}

/** The check of a days field: a whole number from 0 to `max`, or the message. */
export function _days(text: string, max: number): string | null {
  const trimmed = text.trim();
  // Without the pattern, empty text would count as 0 and pass. It also refuses "-1", "2.5" and
  // "1e1".
  const value = /^\d+$/.test(trimmed) ? Number(trimmed) : NaN;
  return Number.isInteger(value) && value >= 0 && value <= max ? null : `Enter a number from 0 to ${max}.`;
}

/** The written form of the dialog's state, or the time-order refusal. */
export function schedulePayload(enabled: boolean, advance: string, overdue: string, times: TimeOfDay[]): ReminderSchedulePayload {
  // Minutes after midnight make times comparable as plain numbers: 9:00, 14:00 and 20:00 become
  // 540, 840 and 1200.
  const [morning, afternoon, evening] = times.map((t) => t.hour * 60 + t.minute);
  // Equal times are refused, but an evening of exactly 1320 passes. A missing time makes a
  // comparison false and is refused too. The day texts are not checked here, and empty text would
  // turn into 0, so _days must have accepted them first.
  if (!(morning < afternoon && afternoon < evening && evening <= LATEST_EVENING)) throw new AppRefusal(TIME_ORDER_ERROR);
  return {
    p_enabled: enabled,
    p_advance_days: Number(advance.trim()),
    p_max_overdue_days: Number(overdue.trim()),
    p_morning_at: _wireTime(times[0]),
    p_afternoon_at: _wireTime(times[1]),
    p_evening_at: _wireTime(times[2]),
  };
}

/**
 * The order is part of the contract: times[i] belongs to SLOTS[i], and schedulePayload reads
 * positions 0, 1 and 2 as morning, afternoon and evening. Each key names the field read from the
 * settings row. The fallbacks themselves pass the order check.
 */
const SLOTS: Array<{ key: string; title: string; fallback: TimeOfDay; icon: ReactNode }> = [
  { key: "morning_at", title: "Morning", fallback: { hour: 9, minute: 0 }, icon: <WbTwilightIcon /> },
  { key: "afternoon_at", title: "Afternoon", fallback: { hour: 14, minute: 0 }, icon: <WbSunnyIcon /> },
  { key: "evening_at", title: "Evening", fallback: { hour: 20, minute: 0 }, icon: <NightsStayIcon /> },
];

export function ReminderScheduleDialog({ settings, onSave }: { settings: Row | null; onSave: (payload: ReminderSchedulePayload) => Promise<void> }) {
  // Reminders are off only when the stored value is exactly false; missing settings mean on.
  const [enabled, setEnabled] = useState(settings?.enabled !== false);
  // Kept as text so that an empty or half-typed value can stand while editing. A stored 0 stays 0,
  // because ?? replaces just null and undefined.
  const [advance, setAdvance] = useState(String(settings?.advance_days ?? 3));
  const [overdue, setOverdue] = useState(String(settings?.max_overdue_days ?? 7));
  // Read from the settings when the dialog first renders, so later renders do not undo an edit.
  // Each slot falls back on its own: a row with just an evening time still opens with 9:00 and
  // 14:00.
  const [times, setTimes] = useState<TimeOfDay[]>(() => SLOTS.map((slot) => _parseTime(settings?.[slot.key] ?? "", slot.fallback)));
  // Hides the field messages until the first save attempt; after that they follow the typing.
  const [checked, setChecked] = useState(false);
  // Worked out on every render from the current text, so validate and the fields use the same
  // result.
  const advanceError = _days(advance, 14);
  const overdueError = _days(overdue, 30);

  const pick = async (index: number) => {
    const picked = await pickTime(SLOTS[index].title, times[index]);
    // A cancelled picker gives nothing and leaves the times alone. The update works on the current
    // list, so just this slot changes even if another changed while the picker was open.
    if (picked) setTimes((current) => current.map((time, i) => (i === index ? picked : time)));
  };

  return (
    <SaveFormDialog
      title="Rent reminder schedule"
      saveLabel="Save schedule"
      validate={() => {
        setChecked(true);
        // The order of the times is not part of this check. schedulePayload throws for it inside
        // onSave, before the callback is called, so the refusal shows as a failed save with the
        // dialog still open.
        return advanceError === null && overdueError === null;
      }}
      onSave={() => onSave(schedulePayload(enabled, advance, overdue, times))}
      builder={(saving) => (
        <Stack spacing={1.5}>
          <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
            <Box>
              <Typography sx={{ fontWeight: 600 }}>Automatic reminders</Typography>
              <Typography variant="body2" color="text.secondary">
                Reminders are sent in India time (IST).
              </Typography>
            </Box>
            <Switch
              checked={enabled}
              disabled={saving}
              onChange={(_event, value) => setEnabled(value)}
              slotProps={{ input: { "aria-label": "Automatic reminders" } }}
            />
          </Stack>
          <TextField
            label="Days before rent is due"
            value={advance}
            disabled={saving}
            onChange={(event) => setAdvance(event.target.value)}
            error={checked && advanceError !== null}
            helperText={(checked && advanceError) || "From 0 to 14 days"}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
          />
          <TextField
            label="Days after rent is overdue"
            value={overdue}
            disabled={saving}
            onChange={(event) => setOverdue(event.target.value)}
            error={checked && overdueError !== null}
            helperText={(checked && overdueError) || "From 0 to 30 days"}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
          />
          <Typography variant="subtitle2">Daily sending times</Typography>
          <List dense disablePadding>
            {SLOTS.map((slot, index) => (
              <ListItemButton key={slot.key} disabled={saving} onClick={() => void pick(index)} aria-label={`${slot.title} ${reminderTimeLabel(_wireTime(times[index]))}`}>
                <ListItemIcon>{slot.icon}</ListItemIcon>
                <ListItemText primary={slot.title} secondary={reminderTimeLabel(_wireTime(times[index]))} />
                <EditIcon fontSize="small" color="action" />
              </ListItemButton>
            ))}
          </List>
        </Stack>
      )}
    />
  );
}

/**
 * Runs from 1 to 12, so 12 comes last in the list although it stands for the first hour of each
 * half-day.
 */
const HOURS = Array.from({ length: 12 }, (_, i) => i + 1);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);
// The device's own list picker for each part: quick on a phone, and read out as a list.
const native = { select: { native: true }, inputLabel: { shrink: true } } as const;

/** A 12-hour time picker; resolves the picked time, or nothing when cancelled. */
export function pickTime(title: string, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return showFormDialog<TimeOfDay>(() => <TimePickerDialog title={title} initial={initial} />);
}

function TimePickerDialog({ title, initial }: { title: string; initial: TimeOfDay }) {
  const control = useDialogControl();
  // Splits the 24-hour value in two: 20:00 starts as 8 with PM, and 0:05 as 12 with AM.
  const [hour, setHour] = useState(initial.hour % 12 === 0 ? 12 : initial.hour % 12);
  const [minute, setMinute] = useState(initial.minute);
  const [pm, setPm] = useState(initial.hour >= 12);
  // Reverses that split. The remainder turns 12 into 0 before PM adds 12, so 12 AM gives 0, 12 PM
  // gives 12 and 8 PM gives 20.
  const picked = (): TimeOfDay => ({ hour: (hour % 12) + (pm ? 12 : 0), minute });
  // A select reports its value as text, so hour and minute pass through Number before they are
  // stored. OK closes with the time built at that click, and Cancel closes without a value, which
  // the caller takes as no change.
  return (
    <ResponsiveFormDialog
      title={title}
      content={
        <Stack direction="row" spacing={1} sx={{ pt: 1 }}>
          <TextField select label="Hour" value={hour} onChange={(event) => setHour(Number(event.target.value))} slotProps={native}>
            {HOURS.map((h) => (
              <option key={h} value={h}>
                {h}
              </option>
            ))}
          </TextField>
          <TextField select label="Minute" value={minute} onChange={(event) => setMinute(Number(event.target.value))} slotProps={native}>
            {MINUTES.map((m) => (
              <option key={m} value={m}>
                {String(m).padStart(2, "0")}
              </option>
            ))}
          </TextField>
          <TextField select label="AM/PM" value={pm ? "PM" : "AM"} onChange={(event) => setPm(event.target.value === "PM")} slotProps={native}>
            <option value="AM">AM</option>
            <option value="PM">PM</option>
          </TextField>
        </Stack>
      }
      actions={[
        <Button key="cancel" onClick={() => control.close()}>
          Cancel
        </Button>,
        <Button key="ok" variant="contained" onClick={() => control.close(picked())}>
          OK
        </Button>,
      ]}
    />
  );
}
