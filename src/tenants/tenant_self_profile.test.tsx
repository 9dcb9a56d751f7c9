// @vitest-environment jsdom
// The tenant's own profile against a scripted backend: consent from the app, the photo checks
// before the upload dialog, a retried record that stores the photo once, the private viewer,
// and the empty state.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { setImagePicker } from "../platform/image_picker.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { NavigatorHost } from "../shell/navigation/navigator.tsx";
import { SnackBarHost, snackBar } from "../shell/widgets/snack_bar.tsx";
import { PROOF_MASKED_LABEL } from "../shell/widgets/identity_proofs_card.tsx";
import { CONSENT_REQUIRED, IMAGE_REFUSED, PROOF_UNLOADABLE, TenantSelfProfilePage } from "./tenant_self_profile.tsx";

const backend = new FakeBackend();
let api: Api;
beforeAll(async () => {
  // The dialog frame loads with the first dialog; load it before any test waits for one.
  await import("../shell/navigation/hosted_dialog.tsx");
  await backend.signIn("tenant-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
// The backend and the gateway are shared by the tests below, so whatever one leaves behind has to
// go before the next one renders.
afterEach(() => {
  cleanup();
  discardAllDialogs();
  snackBar.clear();
  setImagePicker(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The page's first load doesn't force a refresh, so a profile kept from an earlier test could
  // otherwise answer it.
  api.invalidateReads();
  // Emptied in place, as the array belongs to the backend; the call counts below rely on it
  // starting empty.
  backend.requests.length = 0;
});

/**
 * Overrides are spread last, so a test replaces whole fields: a new `stay` is not merged with the
 * default one.
 */
const profile = (over: Row = {}): Row => ({
  id: "t1", display_name: "Rahul Verma", phone_e164: "+919876543210", whatsapp_opted_in: true,
  financial_summary: { charges_paise: 900000, paid_paise: 900000 }, proofs: [],
  stay: { id: "s1", starts_at: "2026-01-01T06:30:00Z" }, location: null, rent: null, ...over,
});

/**
 * The profile handler is passed as a function, so the default builds a new row whenever it is
 * called and a test can supply its own.
 */
function serve(rows: () => unknown = () => [profile()]) {
  backend.rpc.tenant_self_profile = rows;
  backend.tables.stays = () => [{ id: "s1", state: "active" }];
  backend.tables.settlements = () => [];
  backend.rpc.set_whatsapp_consent = () => null;
}

/**
 * The page only requests dialogs and messages; the two hosts beside it put them on screen, and
 * without them the lookups below would find nothing.
 */
const open = () =>
  render(
    <NavigatorHost>
      <TenantSelfProfilePage propertyId="p1" gateway={api} />
      <DialogHost />
      <SnackBarHost />
    </NavigatorHost>,
  );

/**
 * Only the three leading signature bytes are real, which is enough for a check that looks at the
 * content's start. The size must be at least 3, or `set` throws a RangeError.
 */
const jpeg = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
};
/**
 * The name ends in .jpg whatever the bytes are, so the refused GIF shows that content decides and
 * not the extension.
 */
const pick = (bytes: Uint8Array) => setImagePicker({ pickGalleryImage: async () => ({ bytes, name: "aadhaar.jpg" }) });

describe("TenantSelfProfilePage", () => {
  it("turns WhatsApp reminders off from the app and reads the profile again", async () => {
    serve();
    open();
    fireEvent.click(await screen.findByLabelText("WhatsApp rent reminders"));
    await waitFor(() => expect(backend.calls("/rest/v1/rpc/set_whatsapp_consent")).toHaveLength(1));
    // The default profile is opted in, so one click on the switch asks for false.
    expect(backend.calls("/rest/v1/rpc/set_whatsapp_consent")[0].body).toEqual({ p_property: "p1", p_tenant: "t1", p_opt_in: false, p_source: "tenant_app" });
    // One read comes from opening the page and the second from the reload after the saved consent.
    await waitFor(() => expect(backend.calls("/rest/v1/rpc/tenant_self_profile")).toHaveLength(2));
  });

  // The limit is 3 × 1,048,576 = 3,145,728 bytes and is itself accepted; one byte more is refused.
  it.each<[string, Uint8Array, boolean]>([
    ["exactly 3 MiB", jpeg(3_145_728), true],
    ["one byte more", jpeg(3_145_729), false],
    ["a GIF", new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]), false],
    ["an empty file", new Uint8Array(0), false],
  ])("%s: the upload dialog opens only for an accepted photo", async (_case, bytes, opens) => {
    serve();
    pick(bytes);
    open();
    fireEvent.click(await screen.findByRole("button", { name: "Upload ID proof" }));
    // The page's button carries the same words, so the heading selector is what proves the dialog
    // is open.
    if (opens) expect(await screen.findByText("Upload ID proof", { selector: "h2" })).toBeTruthy();
    else expect(await screen.findByText(IMAGE_REFUSED)).toBeTruthy();
  });

  it("asks for consent, then after a failed record stores the photo once and records it again with the same path", async () => {
    serve();
    pick(jpeg(100));
    const uploads: string[] = [];
    // For now the spy still passes calls to the client's own method. The bucket is swapped in
    // below, after the submit without consent, which returns before it asks for one.
    const storageFrom = vi.spyOn(api.client.storage, "from");
    const records: Row[] = [];
    // Replies are used up one per record: a refusal first, then an id. A third record would find
    // the list empty and throw.
    const replies: Array<() => unknown> = [() => ({ status: 400, body: { code: "22023", message: "Upload the proof image again." } }), () => "d1"];
    backend.rpc.record_tenant_identity_document = (request) => {
      records.push(request.body as Row);
      return replies.shift()!();
    };
    open();
    fireEvent.click(await screen.findByRole("button", { name: "Upload ID proof" }));
    fireEvent.click(await screen.findByRole("button", { name: "Upload proof" }));
    expect(await screen.findByText(CONSENT_REQUIRED)).toBeTruthy();
    fireEvent.click(screen.getByLabelText("I agree to store this proof privately for PG identity checks"));
    fireEvent.click(screen.getByLabelText(PROOF_MASKED_LABEL));
    // `exists` is a bare mock returning undefined, so the page would fail on reading its result;
    // the last assertion confirms it is not asked.
    const bucket = { upload: vi.fn(async (path: string) => (uploads.push(path), { data: { path }, error: null })), exists: vi.fn() };
    storageFrom.mockReturnValue(bucket as never);
    fireEvent.click(screen.getByRole("button", { name: "Upload proof" }));
    // The image is stored by now and only the record failed, so the dialog stays open with the
    // message and the same button retries.
    expect(await screen.findByText("Upload the proof image again.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Upload proof" }));
    await waitFor(() => expect(screen.queryByText("Upload ID proof", { selector: "h2" })).toBeNull());
    expect(uploads).toHaveLength(1);
    // The path is property, tenant and a random UUID, with the extension taken from the detected
    // image type.
    expect(uploads[0]).toMatch(/^p1\/t1\/[0-9a-f-]{36}\.jpg$/);
    // Equal paths in both records show the retry reuses the stored object. The type is the
    // dialog's starting value, and the masked flag comes from the box ticked above.
    expect(records.map((r) => [r.p_path, r.p_type, r.p_masked])).toEqual([[uploads[0], "masked_aadhaar", true], [uploads[0], "masked_aadhaar", true]]);
    expect(bucket.exists).not.toHaveBeenCalled();
  });

  it("opens an own proof through a short-lived link, fetched without caching, and releases it on close", async () => {
    serve(() => [profile({ proofs: [{ proof_type: "masked_aadhaar", storage_path: "p1/t1/a.jpg" }] })]);
    const signed = vi.fn(async () => ({ data: { signedUrl: "http://backend.test/storage/v1/object/sign/x?token=t" }, error: null }));
    vi.spyOn(api.client.storage, "from").mockReturnValue({ createSignedUrl: signed } as never);
    const fetched = vi.fn(async (_url: string, init?: RequestInit) => new Response(jpeg(10), { status: 200, headers: init?.headers }));
    vi.stubGlobal("fetch", fetched);
    const revoke = vi.fn();
    // Extending the real URL keeps ordinary parsing working, while the two object-URL methods,
    // which jsdom doesn't implement, are replaced and can be observed.
    vi.stubGlobal("URL", class extends URL {
      static override createObjectURL = () => "blob:proof";
      static override revokeObjectURL = revoke;
    });
    open();
    fireEvent.click(await screen.findByText("masked aadhaar"));
    expect(await screen.findByAltText("Your ID proof")).toBeTruthy();
    // The second argument is the link's lifetime in seconds.
    expect(signed).toHaveBeenCalledWith("p1/t1/a.jpg", 120);
    expect(new Headers(fetched.mock.calls[0][1]?.headers).get("cache-control")).toBe("no-store");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // The release happens in the viewer's effect cleanup, which may run a moment after the click,
    // hence the wait.
    await waitFor(() => expect(revoke).toHaveBeenCalledWith("blob:proof"));
  });

  it("says so inside the viewer when the proof cannot be loaded", async () => {
    serve(() => [profile({ proofs: [{ proof_type: "passport", storage_path: "p1/t1/a.jpg" }] })]);
    // Signing succeeds here, so the viewer does open and the 404 reaches it from the fetch; a
    // signing failure would show a snack bar instead.
    vi.spyOn(api.client.storage, "from").mockReturnValue({ createSignedUrl: async () => ({ data: { signedUrl: "http://backend.test/x" }, error: null }) } as never);
    vi.stubGlobal("fetch", async () => new Response("gone", { status: 404 }));
    open();
    fireEvent.click(await screen.findByText("passport"));
    expect(await screen.findByText(PROOF_UNLOADABLE)).toBeTruthy();
  });

  it("shows only the empty state when the account has no tenant profile", async () => {
    serve(() => []);
    open();
    expect(await screen.findByText("Tenant profile not linked")).toBeTruthy();
    // Sign-out and checkout are drawn by the same builder as the profile rows, so their absence
    // shows that none of its output is on screen.
    expect(screen.queryByText("Sign out")).toBeNull();
    expect(screen.queryByText("Stay & checkout")).toBeNull();
  });
});
