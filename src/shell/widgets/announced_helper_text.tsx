import { forwardRef, type HTMLAttributes } from "react";

/**
 * A field's helper line that a screen reader announces when it turns into an error: the field
 * is marked invalid by its control, and the sentence saying why is read out as it appears.
 * The line knows it is an error by MUI's own state class, which its control sets.
 */
export const AnnouncedHelperText = forwardRef<HTMLParagraphElement, HTMLAttributes<HTMLParagraphElement>>(function AnnouncedHelperText(props, ref) {
  const error = props.className?.split(" ").includes("Mui-error") === true;
  return <p ref={ref} role={error ? "alert" : undefined} {...props} />;
});
