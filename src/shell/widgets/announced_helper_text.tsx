import { forwardRef, type HTMLAttributes } from "react";
import { useFormControl } from "@mui/material/FormControl";

/**
 * A field's helper line that a screen reader announces when it turns into an error: the field
 * is marked invalid by its control, and the sentence saying why is read out as it appears.
 */
export const AnnouncedHelperText = forwardRef<HTMLParagraphElement, HTMLAttributes<HTMLParagraphElement>>(function AnnouncedHelperText(props, ref) {
  const error = useFormControl()?.error === true;
  return <p ref={ref} role={error ? "alert" : undefined} {...props} />;
});
