// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Button } from "@mui/material";
import { DialogHost, discardAllDialogs } from "./dialog_host.tsx";
import { appNavigator, NavigatorHost, PageScaffold, useNavigator, usePage } from "./navigator.tsx";
import { useIsVisible } from "./visibility.tsx";
import { confirm } from "../widgets/widgets.tsx";

// Dialogs live in module state and outlast the unmounted tree, so they must be discarded
// separately or the next test would show them. Unmounting first means no mounted host has to react
// to the removal.
afterEach(() => {
  cleanup();
  discardAllDialogs();
});

function Shown({ name }: { name: string }) {
  const visible = useIsVisible();
  // On the home page there is no page context, so `pop` falls back to the navigator and its top
  // page.
  const page = usePage();
  return (
    <div>
      <p>{`${name}: ${visible ? "visible" : "hidden"}`}</p>
      <Button onClick={() => page.pop(`${name} result`)}>Close {name}</Button>
    </div>
  );
}

function renderApp() {
  render(
    <>
      <NavigatorHost>
        <Shown name="home" />
      </NavigatorHost>
      <DialogHost />
    </>,
  );
  return appNavigator()!;
}

/**
 * Only the event is sent; the browser history does not move. The host acts on the event's arrival
 * and does not read its state. The async `act` lets promises settled by the handler run on.
 */
const browserBack = () =>
  act(async () => {
    window.dispatchEvent(new PopStateEvent("popstate"));
  });

describe("navigator", () => {
  it("resolves a pushed page with the value it is popped with, and covers the page under it", async () => {
    const navigator = renderApp();
    let result: unknown = "pending";
    act(() => void navigator.push(<Shown name="details" />).then((value) => (result = value)));
    expect(screen.getByText("details: visible")).toBeTruthy();
    // A covered page stays mounted and is only hidden by style, so its text is still found.
    expect(screen.getByText("home: hidden", { exact: true, selector: "p" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close details" }));
    await waitFor(() => expect(result).toBe("details result"));
    expect(screen.getByText("home: visible")).toBeTruthy();
  });

  it("pops the top page with nothing on the browser's back, after an open dialog took the first back", async () => {
    const navigator = renderApp();
    let result: unknown = "pending";
    // "pending" tells a promise that has not settled from one that resolved with undefined, which
    // is what this test expects at the end.
    act(() => void navigator.push(<Shown name="details" />).then((value) => (result = value)));
    let answer: boolean | undefined;
    act(() => void confirm({ title: "Sign out?", message: "Sure?", confirmLabel: "Sign out" }).then((value) => (answer = value)));
    await screen.findByText("Sign out?");
    // The dialog's handler takes this event, so the host leaves the stack alone and pushes a
    // history entry in place of the one the browser used up.
    await browserBack();
    await waitFor(() => expect(answer).toBe(false));
    expect(result).toBe("pending");
    expect(navigator.depth).toBe(1);
    await browserBack();
    await waitFor(() => expect(result).toBeUndefined());
    expect(navigator.depth).toBe(0);
  });

  it("pops every page above the first", async () => {
    const navigator = renderApp();
    const results: unknown[] = [];
    // Both pushes happen before React renders again. The second still lands above the first,
    // because the navigator reads its stack from a ref and not from rendered state.
    act(() => {
      void navigator.push(<Shown name="one" />).then((v) => results.push(v));
      void navigator.push(<Shown name="two" />).then((v) => results.push(v));
    });
    expect(navigator.depth).toBe(2);
    act(() => navigator.popToFirst());
    // Neither page set a back result, so each promise resolves with undefined.
    await waitFor(() => expect(results).toEqual([undefined, undefined]));
    expect(screen.getByText("home: visible")).toBeTruthy();
  });
});

describe("the focus across pages", () => {
  function Opener() {
    const navigator = useNavigator();
    return (
      <Button
        onClick={() =>
          void navigator.push(
            <PageScaffold title="Tenant profile">
              <p>body</p>
            </PageScaffold>,
          )
        }
      >
        Open profile
      </Button>
    );
  }

  it.each([
    ["the page's Back button", () => fireEvent.click(screen.getByRole("button", { name: "Back" }))],
    ["the browser's back", () => void browserBack()],
  ])("moves to the opened page's title, and back to the opener after %s", async (_how, leave) => {
    render(
      <NavigatorHost>
        <Opener />
      </NavigatorHost>,
    );
    const opener = screen.getByRole("button", { name: "Open profile" });
    // `fireEvent.click` does not move the focus as a real click would, and `push` records whatever
    // has the focus as the opener.
    opener.focus();
    fireEvent.click(opener);
    const title = await screen.findByRole("heading", { level: 1, name: "Tenant profile" });
    // The focus was outside the new page's frame, so the scaffold moves it to the heading, which
    // can take it through its tab index of -1.
    expect(document.activeElement).toBe(title);
    leave();
    // The opener stayed connected under the hidden home page. The host focuses it in an effect
    // after the stack changes, once the page is displayed again.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
