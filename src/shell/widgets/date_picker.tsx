// Calendar-date pickers as dialogs: one date, or a range. Dates are "YYYY-MM-DD" texts; a pick
// outside [first, last] is refused in the dialog. The field reads and shows India's day-first
// form (DD/MM/YYYY) whatever the browser's own locale; its calendar button opens the device's picker.
import { useRef, useState } from "react";
import { Box, Button, IconButton, InputAdornment, Stack, TextField } from "@mui/material";
import { displayDate, validCalendarDate } from "../../gateway/api.ts";
import { EventIcon } from "./icons.tsx";
import { ResponsiveFormDialog, showFormDialog, useDialogControl } from "./widgets.tsx";

/**
 * Turns typed day-first text into ISO dates and offers it as a field and two promise-returning
 * dialogs. The field owns the raw text and reports upward either an ISO date or "", so a dialog
 * never holds half-typed input. The dialogs keep those ISO values in state and enable OK only
 * while they pass the range check. The device's picker feeds the same path as typing, converted to
 * day-first text first.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Each separator is matched on its own, so "1/3-2025" is accepted too. At most two digits may come
 * first, which keeps "2025-03-10" from being read as day-first.
 */
const DAY_FIRST = /^\s*(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})\s*$/;

/**
 * Comparing as text gives date order only because both sides are zero-padded year, month, day; the
 * shape test guards that for `value`, while the bounds must already be ISO. Both ends are
 * included, and "" is refused.
 */
function inRange(value: string, first: string, last: string): boolean {
  return ISO_DATE.test(value) && value >= first && value <= last;
}

/** "10/03/2025" (also with dots or dashes) as "2025-03-10"; null when it names no real day. */
export function isoOfDayFirst(text: string): string | null {
  const m = DAY_FIRST.exec(text);
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!validCalendarDate(year, month, day)) return null;
  // Day and month are padded again because "1.3.2025" must become "2025-03-01" to pass `ISO_DATE`
  // and compare correctly. The year is taken from the matched text, so leading zeros survive.
  return `${m[3]}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** "2025-03-10" as "10/03/2025". */
export function dayFirstOf(iso: string): string {
  // Anything that is not ISO-shaped gives "", so clearing the device's picker empties the text
  // field as well.
  return ISO_DATE.test(iso) ? `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}` : "";
}

/** A day-first date field; `onChange` gets the ISO date, or "" while the text names no day. */
export function DateField({ label, value, first, last, onChange }: { label: string; value: string; first: string; last: string; onChange: (v: string) => void }) {
  // `value` only seeds the text; later changes to it are not copied in. While someone types "10/0"
  // the parent receives "", and copying that back would wipe the entry.
  const [text, setText] = useState(dayFirstOf(value));
  // Points at the nearly invisible native date input, which stays rendered so that the calendar
  // button has an element to open the picker on. Where the browser lacks `showPicker`, the button
  // does nothing.
  const picker = useRef<HTMLInputElement | null>(null);
  const iso = isoOfDayFirst(text);
  // Shared by keyboard input and the native picker, so the visible text and the reported date
  // change together.
  const type = (next: string) => {
    setText(next);
    onChange(isoOfDayFirst(next) ?? "");
  };
  return (
    <Box sx={{ position: "relative" }}>
      <TextField
        label={label}
        value={text}
        placeholder="DD/MM/YYYY"
        fullWidth
        margin="dense"
        error={text !== "" && (iso === null || !inRange(iso, first, last))}
        helperText={iso ? displayDate(iso) : "Day, month and year, as DD/MM/YYYY"}
        onChange={(event) => type(event.target.value)}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { inputMode: "numeric" },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label="Open calendar" edge="end" onClick={() => picker.current?.showPicker?.()}>
                  <EventIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <input
        ref={picker}
        type="date"
        tabIndex={-1}
        aria-hidden
        value={iso ?? ""}
        min={first}
        max={last}
        onChange={(event) => type(dayFirstOf(event.target.value))}
        style={{ position: "absolute", right: 8, bottom: 24, width: 1, height: 1, opacity: 0, border: 0, padding: 0 }}
      />
    </Box>
  );
}

function DateDialog({ title, initial, first, last }: { title: string; initial: string; first: string; last: string }) {
  const control = useDialogControl();
  // Becomes "" as soon as the text names no day, which disables OK; an `initial` outside the range
  // also starts with OK disabled.
  const [value, setValue] = useState(initial);
  return (
    <ResponsiveFormDialog
      title={title}
      content={<DateField label="Date" value={value} first={first} last={last} onChange={setValue} />}
      actions={[
        <Button key="cancel" onClick={() => control.close(undefined)}>
          Cancel
        </Button>,
        <Button key="ok" variant="contained" disabled={!inRange(value, first, last)} onClick={() => control.close(value)}>
          OK
        </Button>,
      ]}
    />
  );
}

/** The chosen date, or nothing when cancelled. */
export function pickDate(options: { title?: string; initial: string; first: string; last: string }): Promise<string | undefined> {
  return showFormDialog<string>(() => (
    <DateDialog title={options.title ?? "Choose a date"} initial={options.initial} first={options.first} last={options.last} />
  ));
}

function RangeDialog({ first, last }: { first: string; last: string }) {
  const control = useDialogControl();
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  // Both ends must pass on their own, so an empty field keeps OK disabled. Equal dates are
  // allowed: 2025-03-10 to 2025-03-10 is a one-day period.
  const valid = inRange(from, first, last) && inRange(to, first, last) && from <= to;
  return (
    <ResponsiveFormDialog
      title="Choose a period"
      content={
        <Stack>
          <DateField label="From" value={from} first={first} last={last} onChange={setFrom} />
          <DateField label="To" value={to} first={first} last={last} onChange={setTo} />
        </Stack>
      }
      actions={[
        <Button key="cancel" onClick={() => control.close(undefined)}>
          Cancel
        </Button>,
        <Button key="ok" variant="contained" disabled={!valid} onClick={() => control.close({ from, to })}>
          OK
        </Button>,
      ]}
    />
  );
}

/** The chosen first and last day, or nothing when cancelled; no range is preselected. */
export function pickDateRange(options: { first: string; last: string }): Promise<{ from: string; to: string } | undefined> {
  return showFormDialog<{ from: string; to: string }>(() => <RangeDialog first={options.first} last={options.last} />);
}
