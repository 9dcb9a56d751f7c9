// @vitest-environment jsdom
// The notices page: who may publish, the publish dialog's presets and checks with one key
// per dialog, the notified notice shown without a call, and loads applied newest only.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { SnackBarHost, snackBar } from "../shell/widgets/snack_bar.tsx";
import { NoticesPage } from "./notices_page.tsx";

/**
 * Drives the real NoticesPage through a real Api whose client is a fake backend, so what a test
 * sees on screen has passed through the page's own loading and joining code. The backend and the
 * Api are built once and shared by the tests. A test changes the backend's answers by replacing a
 * handler, and the hooks put the default answers back and empty the shared state between tests.
 */
const backend = new FakeBackend();
let api: Api;

beforeAll(async () => {
  await backend.signIn("user-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
beforeEach(() => {
  // The stub never calls its callback, so no notice is ever reported as visible in these tests.
  vi.stubGlobal("IntersectionObserver", class { observe() {} unobserve() {} disconnect() {} });
  // Set again for each test because the last test replaces this handler with its own.
  backend.tables.announcements = () => [{ id: "n1", title: "Water cut", body: "Sunday", created_at: "2026-12-01T04:30:00Z" }];
  backend.rpc.notice_reaction_summary = () => [];
});
afterEach(() => {
  // Unmounts first, while the stubbed globals still exist for any cleanup the page runs.
  cleanup();
  vi.unstubAllGlobals();
  discardAllDialogs();
  snackBar.clear();
  // The Api outlives each test, so a cached read would otherwise answer the next test with old
  // rows.
  api.invalidateReads();
  // Emptied in place; the entity test compares this same array with an empty one.
  backend.requests.length = 0;
});

const page = (tenantMode: boolean, entity?: Row) =>
  render(<><NoticesPage propertyId="p1" tenantMode={tenantMode} entity={entity} gateway={api} /><DialogHost /><SnackBarHost /></>);

describe("publishing", () => {
  it("is offered to staff only, and a notice without a summary shows New to a tenant", async () => {
    page(true);
    await screen.findByText("Water cut");
    // The default summary is empty, so withReactions gives the notice nothing but empty counts.
    expect(screen.getByText("New")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Publish notice" })).toBeNull();
    // Without this the first page would stay in the document and "Water cut" would be found twice,
    // which fails the query.
    cleanup();
    page(false);
    await screen.findByText("Water cut");
    expect(screen.getByRole("button", { name: "Publish notice" })).toBeTruthy();
  });

  it("fills both fields from a preset, refuses its placeholders, and sends every attempt with the dialog's one key", async () => {
    const sent: Row[] = [];
    backend.rpc.publish_announcement = (request) => {
      sent.push(request.body as Row);
      // The request is recorded before this check, so the first attempt sees length 1 and fails,
      // and the second succeeds.
      return sent.length === 1 ? { status: 500, body: { code: "XX000", message: "boom", details: null, hint: null } } : "n2";
    };
    page(false);
    fireEvent.click(await screen.findByRole("button", { name: "Publish notice" }));
    const dialog = await screen.findByRole("dialog");
    const title = within(dialog).getByLabelText("Notice title") as HTMLInputElement;
    const body = within(dialog).getByLabelText("Message details") as HTMLTextAreaElement;
    // Typed text and a first preset come before the second one, which shows that a preset replaces
    // both fields and appends nothing.
    fireEvent.change(title, { target: { value: "Edited" } });
    fireEvent.click(within(dialog).getByText("Cleaning"));
    fireEvent.click(within(dialog).getByText("Power interruption"));
    expect([title.value, body.value]).toEqual(["Power interruption", "Power will be unavailable on [date] from [time] to [end time]. Please plan accordingly."]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Publish notice" }));
    await within(dialog).findByText("Replace every bracketed detail before publishing.");
    expect(sent).toEqual([]);

    // The outer spaces must stay in the field after the failed save, yet be gone from the body
    // that is sent.
    fireEvent.change(body, { target: { value: "  Power will be off on Sunday from 10 to 12.  " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Publish notice" }));
    await within(dialog).findByRole("alert");
    expect(body.value).toBe("  Power will be off on Sunday from 10 to 12.  ");
    fireEvent.click(within(dialog).getByRole("button", { name: "Publish notice" }));
    await screen.findByText("Notice published to tenants.");
    expect(sent).toHaveLength(2);
    // Comparing with the first attempt's key fails if a retry ever makes a new one.
    expect(sent[1]).toEqual({ p_property: "p1", p_title: "Power interruption", p_body: "Power will be off on Sunday from 10 to 12.", p_floor: null, p_operation: sent[0].p_operation });
  });
});

describe("loading", () => {
  it("shows a notified notice at once, without a backend call", async () => {
    page(true, { id: "n7", title: "Gate closes at 10", body: "Tonight" });
    expect(await screen.findByText("Gate closes at 10")).toBeTruthy();
    expect(backend.requests).toEqual([]);
  });

  it("keeps the newest load's rows when an older load ends after it", async () => {
    vi.stubGlobal("requestAnimationFrame", (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
    let release: (rows: Row[]) => void = () => {};
    let reads = 0;
    backend.tables.announcements = () => {
      reads += 1;
      // The first read hangs until the test calls release, which keeps load 1 running while load 2
      // starts and ends.
      if (reads === 1) return new Promise<Row[]>((resolve) => (release = resolve));
      return [{ id: "n2", title: "Newer notice", body: "B" }];
    };
    page(false);
    await waitFor(() => expect(reads).toBe(1));
    // A change elsewhere starts a second load while the first still runs.
    act(() => {
      api.invalidateReads();
      Api.instance.invalidateReads();
    });
    await screen.findByText("Newer notice");
    await act(async () => release([{ id: "n1", title: "Older notice", body: "A" }]));
    // Gives a wrong overwrite time to reach the screen; checking at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByText("Newer notice")).toBeTruthy();
    expect(screen.queryByText("Older notice")).toBeNull();
  });
});
