// @vitest-environment jsdom
// Image signatures, object names, and the upload and its recording, with the backend scripted at the HTTP layer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createClient } from "@supabase/supabase-js";
import { Api } from "../gateway/api.ts";
import { FakeClock } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { setImagePicker } from "../platform/image_picker.ts";
import { DialogHost } from "../shell/navigation/dialog_host.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { imageKindOf, randomObjectName, reviewProofs, uploadProof } from "./identity_proofs.tsx";

/**
 * Strings are spread to one byte per character and numbers go in as they are, so bytes("RIFF", 1)
 * is 52 49 46 46 01 in hex. A Uint8Array keeps only the low eight bits of a value, so the strings
 * must stay within single-byte characters.
 */
const bytes = (...values: Array<number | string>) =>
  new Uint8Array(values.flatMap((v) => (typeof v === "string" ? [...v].map((c) => c.charCodeAt(0)) : [v])));
/**
 * The full eight-byte PNG signature. The table below also gives a file with only its first two
 * bytes, which has to be turned down.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe("imageKindOf", () => {
  // Near misses stand beside the real signatures: FF D8 without the third byte, RIFF holding WAVE,
  // and a WebP header one letter short. An implementation that compares only a prefix passes the
  // positive rows and fails these.
  it.each([
    ["JPEG", bytes(0xff, 0xd8, 0xff, 0xe0), "jpg"],
    ["JPEG of three bytes", bytes(0xff, 0xd8, 0xff), "jpg"],
    ["two bytes FF D8", bytes(0xff, 0xd8), null],
    ["PNG", bytes(...PNG, 0, 0, 0, 13), "png"],
    ["PNG's first two bytes only", bytes(0x89, 0x50, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00), null],
    ["WebP", bytes("RIFF", 1, 2, 3, 4, "WEBP", "VP8 "), "webp"],
    ["WAV (RIFF without WEBP)", bytes("RIFF", 1, 2, 3, 4, "WAVE", "fmt "), null],
    ["RIFF cut short", bytes("RIFF", 1, 2, 3, 4, "WEB"), null],
    ["GIF", bytes("GIF89a", 1, 0, 1, 0), null],
    ["empty", bytes(), null],
  ])("%s", (_case, file, extension) => {
    // For an unknown image the optional chain yields undefined, which `?? null` folds into the
    // null used in the table.
    expect(imageKindOf(file)?.extension ?? null).toBe(extension);
  });

  it("names objects with 32 lower-case hex digits, never the same twice", () => {
    // A Set drops duplicates, so a size of 50 means that all 50 names differ. Array.from passes a
    // value and an index to its callback, which randomObjectName ignores because it takes no
    // parameters.
    const names = new Set(Array.from({ length: 50 }, randomObjectName));
    expect(names.size).toBe(50);
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("uploadProof", () => {
  const property = "11111111-1111-4111-8111-111111111111";
  const tenant = "22222222-2222-4222-8222-222222222222";
  // Log of the requests that reach fetchStub, in order. It is emptied in place after each test, so
  // a test can read it from the start without seeing its predecessor's calls.
  const wire: Array<{ method: string; path: string; search: string; body: unknown }> = [];
  // Status and body for the recording call. No hook resets it, so a test that changes it has to
  // put the success answer back itself.
  let recordAnswer: [number, unknown] = [200, "33333333-3333-4333-8333-333333333333"];
  /** When set, uploads never answer. */
  let uploadsHang = false;
  // Rows served for the tenant and proof reads, shared by the whole block. Tests that depend on
  // them assign them first and then call invalidateReads on the shared Api.
  let tenantRows: unknown[] = [];
  let proofRows: unknown[] = [];
  let api: Api;
  let client: ReturnType<typeof createClient>;

  const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
  // Logs the request before choosing an answer, so even an upload that never gets a reply can be
  // found in `wire`. A path without a script gets a 404 and so cannot pass for a success.
  async function fetchStub(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    // Only text bodies are parsed as JSON; a binary image body is logged as null.
    const text = typeof init?.body === "string" ? init.body : null;
    wire.push({ method: init?.method ?? "GET", path: decodeURIComponent(url.pathname), search: decodeURIComponent(url.search), body: text ? JSON.parse(text) : null });
    if (url.pathname === "/auth/v1/token") {
      const part = (v: object) => Buffer.from(JSON.stringify(v)).toString("base64url");
      // The token's expiry is in seconds, hence the division by 1000, and lies one hour ahead so
      // that the session counts as current during the tests.
      const jwt = `${part({ alg: "HS256" })}.${part({ sub: "owner-1", role: "authenticated", exp: Math.floor(Date.now() / 1000) + 3600 })}.c2ln`;
      return reply(200, { access_token: jwt, token_type: "bearer", expires_in: 3600, refresh_token: "r", user: { id: "owner-1", aud: "authenticated", role: "authenticated", app_metadata: {}, user_metadata: {}, created_at: "2025-01-01T00:00:00Z" } });
    }
    if (url.pathname.startsWith("/storage/v1/object/tenant-identity/")) {
      // This promise never settles, so only a time limit on the caller's side can end the wait.
      if (uploadsHang) return new Promise<Response>(() => {});
      return reply(200, { Key: url.pathname.slice("/storage/v1/object/".length) });
    }
    // Removal goes to the bare bucket path and names its objects in the body. The trailing slash
    // in the upload check above keeps the two apart, so a removal is still answered while uploads
    // hang.
    if (url.pathname === "/storage/v1/object/tenant-identity") return reply(200, []);
    if (url.pathname === "/rest/v1/rpc/record_tenant_identity_document") return reply(...recordAnswer);
    if (url.pathname === "/rest/v1/tenants") return reply(200, tenantRows);
    if (url.pathname === "/rest/v1/tenant_identity_documents") return reply(200, proofRows);
    return reply(404, { message: "unscripted" });
  }

  // One sign-in serves the whole block. Its request lands in `wire` before the first test, which
  // is why calls() leaves out the /auth/ paths.
  beforeAll(async () => {
    client = createClient("http://backend.test", "anon", { auth: { persistSession: false, autoRefreshToken: false }, global: { fetch: fetchStub } });
    await client.auth.signInWithPassword({ email: "owner@example.test", password: "pw" });
    api = new Api({ files: new MemoryFiles() });
    await api.attachClient(client);
  });
  afterEach(() => {
    cleanup();
    // Messages live outside the rendered tree, so cleanup() does not remove them. Tests that
    // expect no message or exactly one would otherwise count those of an earlier test.
    snackBar.clear();
    wire.length = 0;
  });
  afterAll(() => setImagePicker(undefined));

  // Walks one upload from dialog to end. A null `type` keeps the dialog's preselected masked
  // Aadhaar, for which `masked` must be true or the button stays disabled. `whileRunning` runs
  // after the image button is pressed and before the end is awaited.
  async function run(type: string | null, masked: boolean, image = bytes(...PNG, 1, 2, 3), gateway = api, whileRunning?: () => Promise<void>) {
    render(<DialogHost />);
    setImagePicker({ pickGalleryImage: async () => ({ bytes: image, name: "id.png" }) });
    const page = { propertyId: property, canManageOccupancy: true, canManageTenants: true, mounted: () => true, reloadInventory: () => {}, gateway };
    let finished = false;
    // Not awaited here, because uploadProof cannot finish until the clicks below have answered its
    // dialog. The flag lets the helper wait for the end later.
    void uploadProof(page, { id: tenant, display_name: "Asha" }).then(() => (finished = true));
    await screen.findByText("Identity proof for Asha");
    if (type) {
      // Material UI's Select opens its list on mouse down, so a plain click event would not bring
      // up the options.
      fireEvent.mouseDown(screen.getByRole("combobox"));
      fireEvent.click(await screen.findByRole("option", { name: type }));
    }
    const choose = () => screen.getByRole("button", { name: "Choose image" }) as HTMLButtonElement;
    if (masked) fireEvent.click(screen.getByLabelText("Aadhaar number is masked"));
    // Consent is still missing at this point, so the button must be disabled even when the masking
    // box is already ticked.
    expect(choose().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("Tenant agreed to store this proof for PG identity checks"));
    expect(choose().disabled).toBe(false);
    fireEvent.click(choose());
    await whileRunning?.();
    await waitFor(() => expect(finished).toBe(true));
  }
  const calls = () => wire.filter((w) => !w.path.startsWith("/auth/")).map((w) => `${w.method} ${w.path}`);

  it.each<[string, boolean, string]>([
    ["Passport", false, "passport"],
    ["Masked Aadhaar", true, "masked_aadhaar"],
  ])("uploads a %s under a random name and records its type and masked flag", async (label, masked, code) => {
    await run(label, masked);
    const upload = wire.find((w) => w.path.startsWith("/storage/v1/object/tenant-identity/"));
    expect(upload?.path).toMatch(new RegExp(`^/storage/v1/object/tenant-identity/${property}/${tenant}/[0-9a-f]{32}\\.png$`));
    const record = wire.find((w) => w.path === "/rest/v1/rpc/record_tenant_identity_document");
    // The object name is random, so the recorded path is compared with the one seen in the upload
    // request, less the bucket prefix. This ties the record to the very object that was stored.
    expect(record?.body).toMatchObject({ p_property: property, p_tenant: tenant, p_type: code, p_masked: masked, p_path: upload?.path.slice("/storage/v1/object/tenant-identity/".length) });
    expect(snackBar.bars.value.at(-1)?.message).toBe("Identity proof saved privately");
  });

  it("asks about masking for a masked Aadhaar only, and a change of type switches the flag off", async () => {
    render(<DialogHost />);
    setImagePicker({ pickGalleryImage: async () => ({ bytes: bytes(...PNG, 1, 2, 3), name: "id.png" }) });
    const page = { propertyId: property, canManageOccupancy: true, canManageTenants: true, mounted: () => true, reloadInventory: () => {}, gateway: api };
    let finished = false;
    void uploadProof(page, { id: tenant, display_name: "Asha" }).then(() => (finished = true));
    await screen.findByText("Only the last four digits may be visible.");
    const choose = () => screen.getByRole("button", { name: "Choose image" }) as HTMLButtonElement;
    fireEvent.click(screen.getByLabelText("Tenant agreed to store this proof for PG identity checks"));
    // Consent alone is not enough while the type is masked Aadhaar; the masking box must be ticked
    // too.
    expect(choose().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("Aadhaar number is masked"));
    expect(choose().disabled).toBe(false);
    fireEvent.mouseDown(screen.getByRole("combobox"));
    fireEvent.click(await screen.findByRole("option", { name: "Passport" }));
    // The box was ticked before the type changed. It must now be gone, and the body checked at the
    // end must carry p_masked false, not the old tick.
    expect(screen.queryByLabelText("Aadhaar number is masked")).toBeNull();
    expect(choose().disabled).toBe(false);
    fireEvent.click(choose());
    await waitFor(() => expect(finished).toBe(true));
    expect(wire.find((w) => w.path === "/rest/v1/rpc/record_tenant_identity_document")?.body).toMatchObject({ p_type: "passport", p_masked: false });
  });

  it("removes the uploaded object when the recording is refused and shows the refusal", async () => {
    recordAnswer = [400, { code: "P0001", message: "Confirm that the Aadhaar number is masked.", details: null, hint: null }];
    await run(null, true);
    // Restored before the assertions, so that a failing expectation cannot leave the refusal in
    // place for later tests.
    recordAnswer = [200, "33333333-3333-4333-8333-333333333333"];
    // The whole list is compared, which fixes the order (store, record, remove) and rules out
    // further calls such as a second attempt.
    expect(calls()).toEqual([
      expect.stringMatching(/^POST \/storage\/v1\/object\/tenant-identity\/.+\.png$/),
      "POST /rest/v1/rpc/record_tenant_identity_document",
      "DELETE /storage/v1/object/tenant-identity",
    ]);
    expect(wire.at(-1)?.body).toEqual({ prefixes: [expect.stringMatching(/[0-9a-f]{32}\.png$/)] });
    expect(snackBar.bars.value.at(-1)?.message).toBe("Confirm that the Aadhaar number is masked.");
  });

  it("gives up on an upload that never answers after 30 s, removes the object and says so", async () => {
    const clock = new FakeClock();
    // The fake clock supplies both the time and the timers, so 30 seconds pass without real
    // waiting. The signed-in client is shared with the other Api.
    const timed = new Api({ files: new MemoryFiles(), clock, timers: clock });
    await timed.attachClient(client);
    uploadsHang = true;
    try {
      await run(null, true, undefined, timed, async () => {
        // Time may move only once the upload is in the log; advancing sooner could pass before the
        // limit's timer had been set.
        await waitFor(() => expect(calls()).toHaveLength(1));
        // Checks both sides of the limit: at 29,999 ms nothing has been shown, and one more
        // millisecond reaches 30,000 and ends the wait.
        await clock.advance(29_999);
        expect(snackBar.bars.value).toEqual([]);
        await clock.advance(1);
      });
    } finally {
      uploadsHang = false;
    }
    expect(calls()).toEqual([expect.stringMatching(/^POST \/storage\/v1\/object\/tenant-identity\/.+\.png$/), "DELETE /storage/v1/object/tenant-identity"]);
    expect(snackBar.bars.value).toHaveLength(1);
  });

  it("says to add a tenant first when the property has none, and opens no dialog", async () => {
    tenantRows = [];
    api.invalidateReads();
    render(<DialogHost />);
    await reviewProofs({ propertyId: property, canManageOccupancy: true, canManageTenants: true, mounted: () => true, reloadInventory: () => {}, gateway: api });
    expect(snackBar.bars.value.map((bar) => bar.message)).toEqual(["Add a tenant first."]);
    expect(screen.queryByText("Choose tenant")).toBeNull();
  });

  it("lists every tenant by name, else id, then the chosen tenant's proofs newest first with their type in words", async () => {
    tenantRows = [{ id: tenant, display_name: "Asha" }, { id: "44444444-4444-4444-8444-444444444444", display_name: null }];
    proofRows = [
      { proof_type: "driving_licence", storage_path: "a", created_at: "2025-01-05T09:30:00Z", masked: false },
      { proof_type: "masked_aadhaar", storage_path: "b", created_at: "2025-01-04T09:30:00Z", masked: true },
    ];
    api.invalidateReads();
    render(<DialogHost />);
    const done = reviewProofs({ propertyId: property, canManageOccupancy: true, canManageTenants: true, mounted: () => true, reloadInventory: () => {}, gateway: api });
    expect(await screen.findByText("44444444-4444-4444-8444-444444444444")).toBeTruthy();
    fireEvent.click(screen.getByText("Asha"));
    expect(await screen.findByText("Identity proof · Asha")).toBeTruthy();
    expect(screen.getByText("driving licence")).toBeTruthy();
    // India is 5 h 30 min ahead of UTC, so 09:30Z is shown as 3:00 PM on the same day.
    expect(screen.getByText("Recorded 5 Jan 2025, 3:00 PM IST")).toBeTruthy();
    expect(screen.getByText("Recorded 4 Jan 2025, 3:00 PM IST · Number masked")).toBeTruthy();
    const read = new URLSearchParams(wire.find((w) => w.path === "/rest/v1/tenant_identity_documents")?.search);
    // The stub returns proofRows whatever the query asks, so the property filter, the tenant
    // filter and the newest-first order can be proved only from the request itself.
    expect([read.get("property_id"), read.get("tenant_id"), read.get("order")]).toEqual([`eq.${property}`, `eq.${tenant}`, "created_at.desc"]);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await done;
  });

  // The first image has 3 × 1,048,576 + 1 = 3,145,729 bytes, one more than 3 MB counted in binary
  // units. Both cases must end without any storage call, not even a removal, since no object name
  // was chosen.
  it.each([
    ["too large", new Uint8Array(3_145_729).fill(0xff), "Proof image must be under 3 MB."],
    ["a GIF", bytes("GIF89a", 1, 0, 1, 0), "Choose a JPG, PNG or WebP image."],
  ])("refuses %s before anything is uploaded", async (_case, image, message) => {
    await run(null, true, image);
    expect(calls()).toEqual([]);
    expect(snackBar.bars.value.at(-1)?.message).toBe(message);
  });
});
