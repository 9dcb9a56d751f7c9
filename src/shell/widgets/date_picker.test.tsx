// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { DialogHost } from "../navigation/dialog_host.tsx";
import { isoOfDayFirst, pickDate } from "./date_picker.tsx";

// Checks the day-first parser on its own, then drives the single-date dialog through a mounted
// `DialogHost`, from prefilled text to the resolved ISO date.
afterEach(cleanup);

describe("day-first dates", () => {
  it.each([
    ["10/03/2025", "2025-03-10"],
    ["1.3.2025", "2025-03-01"],
    [" 29-02-2024 ", "2024-02-29"],
    ["29/02/2025", null],
    ["03/13/2025", null],
    ["2025-03-10", null],
    ["", null],
  ])("%j reads as %j", (text, iso) => {
    // The rejected rows each fail differently: 2025 has no 29 February, 13 cannot be a month, and
    // ISO text does not fit the day-first pattern.
    expect(isoOfDayFirst(text)).toBe(iso);
  });

  it("shows the first date day first and returns what was typed as an ISO date, inside the range only", async () => {
    render(<DialogHost />);
    // Starting at "none" keeps a pick that never settled apart from a cancelled one, which gives
    // undefined.
    let picked: string | undefined = "none";
    void pickDate({ initial: "2025-03-10", first: "2020-01-01", last: "2100-01-01" }).then((date) => (picked = date));
    const field = (await screen.findByLabelText("Date")) as HTMLInputElement;
    expect(field.value).toBe("10/03/2025");
    screen.getByText("10 Mar 2025");
    // Reads as 2019-01-05, a real day but before `first`, so only the range check disables OK.
    fireEvent.change(field, { target: { value: "05/01/2019" } });
    expect((screen.getByRole("button", { name: "OK" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "05/01/2026" } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(picked).toBe("2026-01-05"));
  });
});
