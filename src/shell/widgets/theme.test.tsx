// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { TextField, ThemeProvider, Typography } from "@mui/material";
import { AppTheme } from "./theme.ts";

// Unmounts after each case; otherwise the second case would find two fields labelled "Amount" and
// getByLabelText would throw.
afterEach(cleanup);

describe("field errors in the theme", () => {
  it.each([
    ["an error", true, ["Enter a valid amount."]],
    ["a hint", false, []],
  ])("%s under a field is announced only when it is an error", (_case, error, alerts) => {
    // The theme supplies the helper text's component, so the field has to render inside the
    // provider for its role to be tested.
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <TextField label="Amount" error={error} helperText={error ? "Enter a valid amount." : "In rupees"} />
      </ThemeProvider>,
    );
    // The queryAll form returns an empty list where getAll would throw, so the hint case can
    // compare with [].
    expect(screen.queryAllByRole("alert").map((alert) => alert.textContent)).toEqual(alerts);
    // The line stays the field's description either way.
    const described = screen.getByLabelText("Amount").getAttribute("aria-describedby") ?? "";
    // With no description the id is "", no element is found and the comparison fails, so a lost
    // link between field and text cannot pass unnoticed.
    expect(document.getElementById(described)?.textContent).toBe(error ? "Enter a valid amount." : "In rupees");
  });
});

describe("heading levels in the theme", () => {
  it("draws the small heading looks as second-level headings under the page's first, subtitles under them", () => {
    render(
      <ThemeProvider theme={AppTheme.light()}>
        {(["h3", "h4", "h5", "h6", "subtitle1", "subtitle2"] as const).map((variant) => (
          <Typography key={variant} variant={variant}>
            {variant}
          </Typography>
        ))}
      </ThemeProvider>,
    );
    // Compares tags in document order. By default MUI would draw h3 as an H3 and both subtitles as
    // H6, so these pairs hold only through the theme's variant mapping.
    expect(screen.getAllByRole("heading").map((h) => [h.textContent, h.tagName])).toEqual([
      ["h3", "H2"],
      ["h4", "H2"],
      ["h5", "H2"],
      ["h6", "H2"],
      ["subtitle1", "H3"],
      ["subtitle2", "H3"],
    ]);
  });
});
