import { useId } from "react";
import { FormControl, FormHelperText, InputLabel, MenuItem, Select } from "@mui/material";

/** The label of a PG's resident gender code. */
export function residentGenderLabel(code: string | null | undefined): string {
  if (code === "man") return "Male";
  if (code === "woman") return "Female";
  return "Not set";
}

/** The message of a form that holds the field, or null once a value is chosen. */
export function residentGenderError(value: string | null | undefined): string | null {
  return value ? null : "Choose the gender for this PG";
}

/**
 * The outlined drop-down for a PG's resident gender. Without `onChanged` it is disabled;
 * `showError` shows the validator's message (a form sets it after a save attempt).
 */
export function ResidentGenderField({
  value,
  onChanged,
  showError = false,
}: {
  value: "man" | "woman" | null | undefined;
  onChanged?: ((value: "man" | "woman") => void) | null;
  showError?: boolean;
  /** Passed by every caller; the field does not read it. */
  dense?: boolean;
}) {
  const error = showError ? residentGenderError(value) : null;
  const labelId = useId();
  return (
    <FormControl fullWidth variant="outlined" disabled={!onChanged} error={!!error}>
      <InputLabel id={labelId}>PG resident gender</InputLabel>
      <Select
        labelId={labelId}
        label="PG resident gender"
        value={value ?? ""}
        onChange={(event) => onChanged?.(event.target.value as "man" | "woman")}
      >
        <MenuItem value="man">Male</MenuItem>
        <MenuItem value="woman">Female</MenuItem>
      </Select>
      <FormHelperText sx={{ display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
        {error ?? "Used for new tenants. Existing tenants are not changed."}
      </FormHelperText>
    </FormControl>
  );
}
