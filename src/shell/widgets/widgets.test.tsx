// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { TextField } from "@mui/material";
import { AppRefusal } from "../../gateway/failures.ts";
import { DialogHost, discardAllDialogs } from "../navigation/dialog_host.tsx";
import { askText, showError } from "../navigation/screens.tsx";
import { snackBar, SnackBarHost } from "./snack_bar.tsx";
import { confirmSettingsReload, SaveFormDialog, showFormDialog } from "./widgets.tsx";

// Real timers come back first, so that a fake clock cannot leak into the next test. Dialogs and
// the bar are opened by plain function calls and not by a rendered parent, so each is emptied by
// its own call besides the unmount.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  discardAllDialogs();
  snackBar.clear();
});

/**
 * The functions under test only ask for a dialog or a bar; these two hosts draw them. Call this
 * before looking for anything on screen.
 */
function renderHosts() {
  render(
    <>
      <DialogHost />
      <SnackBarHost />
    </>,
  );
}

describe("SaveFormDialog", () => {
  function openSave(onSave: () => Promise<void>, validate?: () => boolean) {
    // "open" marks a promise that has not settled yet. It has to differ from `undefined`, which is
    // the result of a dismissed dialog.
    let closed: boolean | undefined | "open" = "open";
    const result = showFormDialog<boolean>(() => (
      <SaveFormDialog title="Rename bed" saveLabel="Save" validate={validate} builder={(saving) => <TextField label="Label" disabled={saving} />} onSave={onSave} />
    ));
    void result.then((value) => (closed = value));
    // A function rather than a value, so that each call reads the current state and not the one at
    // opening time.
    return { closed: () => closed };
  }

  it("saves once however often it is tapped, and closes with true only after the save", async () => {
    renderHosts();
    let saves = 0;
    // Filled in by `onSave` below, which lets the test decide when the save ends.
    let finish: () => void = () => {};
    const dialog = openSave(() => {
      saves += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const save = await screen.findByRole("button", { name: "Save" });
    // Both clicks land while the save is pending. `SaveFormDialog` sets its `savingRef`
    // synchronously, so the second is refused even if the button has not been redrawn as disabled.
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    expect(saves).toBe(1);
    expect((screen.getByRole("button", { name: "Saving…" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    // Escape would normally dismiss the dialog; during a save it has been made undismissible, so
    // the promise must still be unsettled.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(dialog.closed()).toBe("open");
    await act(async () => finish());
    // The promise settles only after the closing transition, hence the wait.
    await waitFor(() => expect(dialog.closed()).toBe(true));
  });

  it("stays open with the failure's sentence and lets the user try again", async () => {
    renderHosts();
    const dialog = openSave(() => Promise.reject(new AppRefusal("Label already used on this floor.")));
    fireEvent.click(await screen.findByRole("button", { name: "Save" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Label already used on this floor.");
    // After a failure both the guard and the disabled state must be released, or a second attempt
    // would be impossible.
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(dialog.closed()).toBe(false));
  });

  it("does not save a form that does not validate", async () => {
    renderHosts();
    let saves = 0;
    openSave(
      async () => void (saves += 1),
      () => false,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Save" }));
    // Validation runs before the saving state is set, so the button also keeps its "Save" label.
    expect(saves).toBe(0);
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
  });
});

describe("prompts and confirmations", () => {
  // The answer is trimmed, a blank one counts as no answer, and Cancel discards what was typed.
  it.each([
    ["  Block B  ", "Save", "Block B"],
    ["   ", "Save", undefined],
    ["Typed", "Cancel", undefined],
  ])("askText with %j and %s gives %j", async (typed, button, expected) => {
    renderHosts();
    const answer = askText("Rename floor", "Floor name");
    fireEvent.change(await screen.findByLabelText("Floor name"), { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: button }));
    await expect(answer).resolves.toBe(expected);
  });

  it("reads a dismissed reload confirmation as no", async () => {
    renderHosts();
    const answer = confirmSettingsReload();
    await screen.findByText("Reload saved settings?");
    // Escape closes the dialog with `undefined`; `confirm` compares the result with `true`, so the
    // caller still gets a boolean.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await expect(answer).resolves.toBe(false);
  });
});

describe("showError", () => {
  it("replaces the bar on view at once with the newer sentence and Dismiss", async () => {
    renderHosts();
    act(() => showError(new AppRefusal("First failure.")));
    expect(await screen.findByText("First failure.")).toBeTruthy();
    // An ordinary error is shown as the general sentence; its own text, here with a network
    // address, must not reach the screen.
    act(() => showError(new Error("socket hang up: 10.0.0.3")));
    expect(await screen.findByText("Request failed. Check your connection and try again.")).toBeTruthy();
    expect(screen.queryByText("First failure.")).toBeNull();
    expect(screen.queryByText(/10\.0\.0\.3/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    await waitFor(() => expect(screen.queryByText("Request failed. Check your connection and try again.")).toBeNull());
  });

  it("keeps the error bar past its display time until dismissed", async () => {
    vi.useFakeTimers();
    renderHosts();
    act(() => showError(new AppRefusal("Save failed.")));
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.getByText("Save failed.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    // Half a second leaves room for the bar's exit transition on the fake clock.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByText("Save failed.")).toBeNull();
  });

  it("shows the success that follows an error at once, and hides it when its time ends", async () => {
    vi.useFakeTimers();
    renderHosts();
    act(() => showError(new AppRefusal("Enter valid due offset and rupee rate")));
    // The error bar has no end time of its own, so the success has to replace it instead of
    // queueing behind it.
    act(() => snackBar.show({ message: "Billing policy saved", durationMs: 4000 }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByText("Enter valid due offset and rupee rate")).toBeNull();
    expect(screen.getByText("Billing policy saved")).toBeTruthy();
    // With the 500 ms above this makes 4,500 ms since the bar was shown, past its 4,000 ms plus
    // the exit.
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(screen.queryByText("Billing policy saved")).toBeNull();
  });
});
