// @vitest-environment jsdom
// The proofs card over a scripted backend: its states, the private download and the viewer's
// end on an account change.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ChangeSignal, type Row } from "../../gateway/api.ts";
import { signedInApi, type FakeBackend } from "../../gateway/test_support.ts";
import type { Api } from "../../gateway/api.ts";
import { DialogHost, discardAllDialogs } from "../navigation/dialog_host.tsx";
import { SnackBarHost, snackBar } from "./snack_bar.tsx";
import { IdentityProofsCard, proofSubtitle, type ProofsRead } from "./identity_proofs_card.tsx";

/**
 * Runs the proofs card against a scripted gateway and a stubbed global `fetch`, so signing and
 * downloading can be answered, refused or held separately. Each test mounts the card beside the
 * dialog and snack bar hosts, because the viewer and the error messages appear there and not
 * inside the card. The account tests switch the signed-in user at chosen moments: with the viewer
 * open, during the download and during signing.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
/**
 * `storage_path` has to match the path in the scripted signing route below, or the card's request
 * finds no answer.
 */
const PROOF: Row = { id: "p1", proof_type: "driving_licence", storage_path: "prop/ten/a.png", created_at: "2025-01-05T09:30:00Z", masked: false };

let api: Api;
let backend: FakeBackend;
let download: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  ({ api, backend } = await signedInApi("owner-1"));
  backend.storage["sign/tenant-identity/prop/ten/a.png"] = () => ({ signedURL: "/object/sign/tenant-identity/prop/ten/a.png?token=t" });
  download = vi.fn(async () => new Response(PNG, { status: 200 }));
  // The card passes no `fetch` of its own to the download, so replacing the global one is what
  // intercepts it.
  vi.stubGlobal("fetch", download);
});
// Dialogs and snack bars are cleared through module-level calls, as unmounting the card alone
// could leave them for the next test.
afterEach(() => {
  cleanup();
  discardAllDialogs();
  snackBar.clear();
  vi.unstubAllGlobals();
});

/**
 * Returns the signal so that a test can move the mounted card from one read state to the next.
 */
function show(read: ProofsRead, onRetry = () => {}) {
  const proofs = new ChangeSignal<ProofsRead>(read);
  render(
    <>
      <IdentityProofsCard proofs={proofs} onRetry={onRetry} gateway={api} />
      <DialogHost />
      <SnackBarHost />
    </>,
  );
  return proofs;
}

describe("IdentityProofsCard", () => {
  it("follows the read: a bar while waiting, the failure with Retry, the empty line, then the proofs", () => {
    const retry = vi.fn();
    const proofs = show({ status: "waiting" }, retry);
    expect(screen.getByText("Private documents uploaded for this tenant. Upload status does not mean identity is verified.")).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    act(() => proofs.set({ status: "failed", error: new Error("boom") }));
    // The button carries the general sentence, not "boom": the raw error text does not reach the
    // screen.
    fireEvent.click(screen.getByRole("button", { name: "Request failed. Check your connection and try again. · Retry" }));
    expect(retry).toHaveBeenCalledTimes(1);
    act(() => proofs.set({ status: "done", rows: [] }));
    expect(screen.getByText("Proof not uploaded")).toBeTruthy();
    // The second proof needs its own id because the card uses it both as list key and to tell
    // which line is opening.
    act(() => proofs.set({ status: "done", rows: [PROOF, { ...PROOF, id: "p2", proof_type: "masked_aadhaar", masked: true }] }));
    expect(screen.getByText("driving licence")).toBeTruthy();
    expect(screen.getByText("Uploaded 5 Jan 2025")).toBeTruthy();
    expect(screen.getByText("Uploaded 5 Jan 2025 · Number masked")).toBeTruthy();
  });

  it("subtitles a proof by its upload date and, only when declared, its masking", () => {
    // 20:00 UTC on 5 January is already 01:30 on the 6th at India's UTC+5:30, hence the later day.
    // The text "true" adds no note, since only the boolean counts as declared.
    expect([proofSubtitle({ created_at: null }), proofSubtitle({ created_at: "2025-01-05T20:00:00Z", masked: "true" })]).toEqual(["Uploaded —", "Uploaded 6 Jan 2025"]);
  });

  it("signs a 120 s address, downloads with no-store and opens the viewer from memory", async () => {
    show({ status: "done", rows: [PROOF] });
    fireEvent.click(screen.getByText("driving licence"));
    await screen.findByText("Identity proof");
    expect(backend.requests.find((r) => r.path.startsWith("/storage/v1/object/sign/"))?.body).toEqual({ expiresIn: 120 });
    const [url, init] = download.mock.calls[0] as [string, RequestInit];
    expect(url).toContain("/object/sign/tenant-identity/prop/ten/a.png?token=t");
    expect(init.headers).toEqual({ "Cache-Control": "no-store" });
    // A blob address shows that the image comes from the downloaded bytes and not from the signed
    // address.
    expect((screen.getByRole("img", { name: "Identity proof" }) as HTMLImageElement).src).toMatch(/^blob:/);
  });

  it.each([
    ["a refused download", () => new Response("no", { status: 403 }), "Private document unavailable. Close and try again."],
    ["a proof over 3 MiB", () => new Response(new Uint8Array(3_145_729), { status: 200 }), "Private document unavailable. Close and try again."],
  ])("shows %s in a snack bar and lets the line be tapped again", async (_case, answer, sentence) => {
    // The answer is built anew on each call because a Response body can be read only once. The
    // oversized case is 3 × 1024 × 1024 + 1 bytes, one past the limit.
    download.mockImplementation(async () => answer());
    show({ status: "done", rows: [PROOF] });
    fireEvent.click(screen.getByText("driving licence"));
    await screen.findByText(sentence);
    expect(screen.queryByText("Identity proof")).toBeNull();
    // The busy mark is cleared in the card's `finally`, which may come after the message appears,
    // so it is waited for.
    await waitFor(() => expect(screen.getByText("driving licence").closest("[role=button]")?.getAttribute("aria-busy")).toBe("false"));
  });

  it("closes an open viewer when another account signs in, and opens none for a download that ends after the change", async () => {
    show({ status: "done", rows: [PROOF] });
    fireEvent.click(screen.getByText("driving licence"));
    await screen.findByText("Identity proof");
    await act(() => backend.signIn("someone-else"));
    await waitFor(() => expect(screen.queryByText("Identity proof")).toBeNull());

    // Keeps the second download pending until the test resolves it, leaving room to change the
    // account in between.
    let answer: (response: Response) => void = () => {};
    download.mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    // The card remembers the account it was mounted under, so owner-1 has to return before a tap
    // can download again.
    await act(() => backend.signIn("owner-1"));
    fireEvent.click(screen.getByText("driving licence"));
    // The count includes the download from the first half; reaching two means the held one has
    // started.
    await waitFor(() => expect(download).toHaveBeenCalledTimes(2));
    await act(() => backend.signIn("someone-else"));
    await act(async () => answer(new Response(PNG, { status: 200 })));
    // Waiting for the line to go idle proves the attempt has finished; checking for the viewer
    // sooner could pass merely because it had not opened yet.
    await waitFor(() => expect(screen.getByText("driving licence").closest("[role=button]")?.getAttribute("aria-busy")).toBe("false"));
    expect(screen.queryByText("Identity proof")).toBeNull();
  });

  it("fetches nothing when the account changes between signing the address and downloading", async () => {
    let signed: () => void = () => {};
    // A gate on the signing answer: the backend records the request but replies only after
    // `signed()` is called.
    const signing = new Promise<void>((resolve) => (signed = resolve));
    backend.storage["sign/tenant-identity/prop/ten/a.png"] = async () => {
      await signing;
      return { signedURL: "/object/sign/tenant-identity/prop/ten/a.png?token=t" };
    };
    show({ status: "done", rows: [PROOF] });
    fireEvent.click(screen.getByText("driving licence"));
    // The account may change only once the signing request is out; any earlier and the test would
    // not cover the gap between signing and fetching.
    await waitFor(() => expect(backend.requests.some((r) => r.path.startsWith("/storage/v1/object/sign/"))).toBe(true));
    await act(() => backend.signIn("someone-else"));
    await act(async () => signed());
    await waitFor(() => expect(screen.getByText("driving licence").closest("[role=button]")?.getAttribute("aria-busy")).toBe("false"));
    // After signing, `stillWanted` sees a different user and the download helper returns null
    // before any fetch.
    expect(download).not.toHaveBeenCalled();
    expect(screen.queryByText("Identity proof")).toBeNull();
  });
});
