// Calendar-date pickers as dialogs over the browser's date field: one date, or a range.
// Dates are "YYYY-MM-DD" texts; a pick outside [first, last] is refused in the dialog.
import { useState } from "react";
import { Button, Stack, TextField } from "@mui/material";
import { ResponsiveFormDialog, showFormDialog, useDialogControl } from "./widgets.tsx";

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

function inRange(value: string, first: string, last: string): boolean {
  return ISO_DATE.test(value) && value >= first && value <= last;
}

function DateField({ label, value, first, last, onChange }: { label: string; value: string; first: string; last: string; onChange: (v: string) => void }) {
  return (
    <TextField
      type="date"
      label={label}
      value={value}
      fullWidth
      margin="dense"
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: first, max: last } }}
      error={value !== "" && !inRange(value, first, last)}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

function DateDialog({ title, initial, first, last }: { title: string; initial: string; first: string; last: string }) {
  const control = useDialogControl();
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
