// @vitest-environment jsdom
// The payment details page's save: the address kept from onboarding, the UPI ID the checklist
// requires, a new QR image uploaded before the save, and one save for two quick taps.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, setLocalItem, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { setImagePicker } from "../platform/image_picker.ts";
import { DialogHost } from "../shell/navigation/dialog_host.tsx";
import { snackBar, SnackBarHost } from "../shell/widgets/snack_bar.tsx";
import { PaymentDetailsPage, qrImageType } from "./payment_details_page.tsx";

/**
 * One backend serves the whole file and is signed in once. The tests vary it through `stored` and
 * by adding storage handlers, so whatever a test leaves behind must be harmless to the next one.
 */
const backend = new FakeBackend();
/**
 * This is the path the page builds when its sixteen random bytes are all zero: each byte becomes
 * "00", giving 32 zeros, and the PNG bytes give the extension.
 */
const QR_PATH = `p1/${"0".repeat(32)}.png`;
/**
 * The eight-byte PNG signature and four filler bytes. The page's check wants at least eight bytes
 * and compares the first four.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * The properties handler returns this variable at the time of the request, so a test must assign
 * it before it renders the page.
 */
let stored: Row;

beforeAll(async () => {
  backend.rpc.claim_preapproved_imports = () => ({ status: 204 });
  backend.tables.memberships = () => [{ property_id: "p1", role: "owner", permissions: null, properties: { name: "Asha PG", org_id: "o1" } }];
  backend.tables.properties = () => stored;
  backend.rpc.save_payment_collection_details = () => ({ status: 204 });
  // Keyed by the full path, so this answer covers an upload under the all-zero name and no other.
  backend.storage[`payment-qr/${QR_PATH}`] = () => ({ body: { Key: `payment-qr/${QR_PATH}` } });
  await Api.instance.attachClient(backend.client);
  await backend.signIn("u1");
  await Api.instance.loadMemberships("u1");
  // jsdom draws no images: previews get a placeholder address.
  URL.createObjectURL = () => "blob:preview";
  URL.revokeObjectURL = () => undefined;
});

// Undoes what one test could pass to the next: the mounted page, shown messages, recorded
// requests, the mocked random source and the image picker. Reads are invalidated because tests
// store different rows, while the page's first load does not force a fresh read.
afterEach(() => {
  cleanup();
  snackBar.clear();
  // Emptied in place rather than replaced, so the backend goes on recording into the same array
  // and `saves()` counts one test's requests.
  backend.requests.length = 0;
  vi.restoreAllMocks();
  setImagePicker(undefined);
  Api.instance.invalidateReads();
});

afterAll(() => backend.signOut());

/**
 * The default address is two spaces, not an empty string, so a test that leaves it alone also
 * proves that the page trims before it calls an address blank.
 */
const row = (patch: Row = {}): Row => ({ address: "  ", landlord_name: null, landlord_pan: null, upi_vpa: null, upi_payee_name: null, payment_qr_path: null, ...patch });
/**
 * The bodies of the save calls in request order: the length tells how many saves went out, and
 * each body shows what was sent.
 */
const saves = () => backend.calls("/rest/v1/rpc/save_payment_collection_details").map((request) => request.body as Row);

/**
 * The reload question and the saved message are looked up in the rendered document, so their hosts
 * are rendered beside the page.
 */
function showPage(popOnSave: boolean) {
  render(
    <>
      <PaymentDetailsPage propertyId="p1" popOnSave={popOnSave} />
      <DialogHost />
      <SnackBarHost />
    </>,
  );
}

describe("PaymentDetailsPage", () => {
  it("fills a blank stored address from onboarding and, from the checklist, refuses a blank UPI ID", async () => {
    stored = row();
    // Nothing here removes this value afterwards. The other tests store a non-blank address, so
    // the page does not fall back to it there.
    setLocalItem(Api.instance.preferenceKey("p1", "setup.address"), "4 Residency Road, Bengaluru");
    showPage(true);
    const address = (await screen.findByLabelText("PG address")) as HTMLTextAreaElement;
    expect(address.value).toBe("4 Residency Road, Bengaluru");
    fireEvent.click(screen.getByRole("button", { name: "Save details" }));
    await screen.findByText("Enter a valid owner UPI ID.");
    // The message comes from the same validation step that ends the save, so once it is on screen
    // no request can still follow from this click.
    expect(saves()).toHaveLength(0);
  });

  it("uploads a picked QR first, sends the fields as typed, and saves once for two quick taps", async () => {
    stored = row({ address: "12 MG Road, Pune" });
    // Sixteen zero bytes: the upload's name is known in advance.
    vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation((array) => array);
    showPage(false);
    // Spaces and capitals together: the check works on a trimmed, lower-cased copy, while the save
    // sends "Owner@OKBank", trimmed but with its capitals kept.
    fireEvent.change(await screen.findByLabelText("Owner UPI ID"), { target: { value: " Owner@OKBank " } });
    fireEvent.change(screen.getByLabelText("Landlord PAN (optional)"), { target: { value: "abcde1234f" } });
    // Setting the picker after the page has rendered works because the page asks for it at the
    // click.
    setImagePicker({ pickGalleryImage: async () => ({ bytes: PNG, name: "qr.png" }) });
    fireEvent.click(screen.getByRole("button", { name: "Upload QR image" }));
    await screen.findByAltText("Owner UPI QR code");

    const save = screen.getByRole("button", { name: "Save details" });
    // Nothing is awaited between the two clicks, so the first save is still running when the
    // second arrives.
    fireEvent.click(save);
    fireEvent.click(save);
    await screen.findByText("Payment and receipt details saved");
    // The backend records every kind of request, so method and path prefix narrow the list to QR
    // uploads. Comparing the full list also proves that the second tap uploaded nothing.
    const uploads = backend.requests.filter((request) => request.method === "POST" && request.path.startsWith("/storage/v1/object/payment-qr/"));
    expect(uploads.map((request) => request.path)).toEqual([`/storage/v1/object/payment-qr/${QR_PATH}`]);
    // The stored row had no QR, so finding the new path in the body shows that the upload finished
    // before the save call was built. `p_property` is not among the page's own parameters; it is
    // added on the way.
    expect(saves()).toEqual([
      { p_property: "p1", p_address: "12 MG Road, Pune", p_landlord_name: "", p_landlord_pan: "abcde1234f", p_upi_vpa: "Owner@OKBank", p_payee_name: "", p_qr_path: QR_PATH },
    ]);
  });

  // Each case can fail for one reason. The GIF has twelve bytes, so it is not refused for being
  // short; the big file has a PNG start and is 2,097,153 bytes, one over the limit of 2,097,152.
  it.each([
    ["a GIF", new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0, 0, 0, 0, 0]), "Choose a PNG, JPEG or WebP QR image."],
    ["an image over 2 MB", (() => { const big = new Uint8Array(2_097_153); big.set(PNG); return big; })(), "QR image must be under 2 MB."],
  ])("refuses %s as the QR image", async (_case, bytes, message) => {
    stored = row({ address: "12 MG Road, Pune" });
    showPage(false);
    // The name carries no extension, since the page judges the type by the bytes.
    setImagePicker({ pickGalleryImage: async () => ({ bytes, name: "qr" }) });
    fireEvent.click(await screen.findByRole("button", { name: "Upload QR image" }));
    await screen.findByText(message);
    expect(screen.queryByAltText("Owner UPI QR code")).toBeNull();
  });

  // The limit is inclusive: 2 × 1024 × 1024 = 2,097,152 bytes passes because the page refuses
  // sizes greater than that, not equal to it.
  it("takes a QR image of exactly 2 MB", async () => {
    stored = row({ address: "12 MG Road, Pune" });
    showPage(false);
    const exact = new Uint8Array(2_097_152);
    exact.set(PNG);
    setImagePicker({ pickGalleryImage: async () => ({ bytes: exact, name: "qr.png" }) });
    fireEvent.click(await screen.findByRole("button", { name: "Upload QR image" }));
    await screen.findByAltText("Owner UPI QR code");
  });

  it("clears a stored QR when the UPI ID changes without a new image", async () => {
    stored = row({ address: "12 MG Road, Pune", upi_vpa: "old@okbank", payment_qr_path: "p1/old.png" });
    // Answers the download behind the preview of the stored image. Without it there would be no
    // picture whose disappearance could be checked.
    backend.storage["payment-qr/p1/old.png"] = () => ({ body: PNG });
    showPage(false);
    await screen.findByAltText("Owner UPI QR code");
    // The new ID differs by more than case or spaces, which the page would not count as a change.
    fireEvent.change(screen.getByLabelText("Owner UPI ID"), { target: { value: "new@okbank" } });
    await screen.findByText("UPI ID changed. The old saved QR will be cleared. Upload a QR for the new ID if needed.");
    expect(screen.queryByAltText("Owner UPI QR code")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save details" }));
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(saves()[0].p_qr_path).toBeNull();
  });

  // The UPI ID stays the same here, so the null path can come from the Remove button alone.
  it("removes a stored QR: the preview goes and the save sends no QR path", async () => {
    stored = row({ address: "12 MG Road, Pune", upi_vpa: "owner@okbank", payment_qr_path: "p1/old.png" });
    backend.storage["payment-qr/p1/old.png"] = () => ({ body: PNG });
    showPage(false);
    await screen.findByAltText("Owner UPI QR code");
    fireEvent.click(screen.getByRole("button", { name: "Remove saved QR" }));
    expect(screen.queryByAltText("Owner UPI QR code")).toBeNull();
    expect(screen.queryByRole("button", { name: "Remove saved QR" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save details" }));
    await screen.findByText("Payment and receipt details saved");
    expect(saves()[0].p_qr_path).toBeNull();
    // Checked again after the save because a successful save resets the removal flag that was
    // hiding the preview. The image stays away only if its address and stored path were dropped
    // too.
    expect(screen.queryByAltText("Owner UPI QR code")).toBeNull();
  });

  it("asks before a reload replaces edits, and keeping them leaves the fields as typed", async () => {
    stored = row({ address: "12 MG Road, Pune" });
    showPage(false);
    // The element itself is kept: choosing "Keep editing" must leave this same input mounted with
    // its text.
    const upi = (await screen.findByLabelText("Owner UPI ID")) as HTMLInputElement;
    fireEvent.change(upi, { target: { value: "typed@okbank" } });
    fireEvent.click(screen.getByRole("button", { name: "Reload saved details" }));
    fireEvent.click(await screen.findByRole("button", { name: "Keep editing" }));
    // The first question must be gone before the button is pressed again, or the next lookup could
    // meet the old dialog.
    await waitFor(() => expect(screen.queryByText("Reload saved settings?")).toBeNull());
    expect(upi.value).toBe("typed@okbank");
    fireEvent.click(screen.getByRole("button", { name: "Reload saved details" }));
    fireEvent.click(await screen.findByRole("button", { name: "Reload" }));
    // The input is looked up afresh because a confirmed reload swaps the form for a spinner, which
    // unmounts the old element.
    await waitFor(() => expect((screen.getByLabelText("Owner UPI ID") as HTMLInputElement).value).toBe(""));
  });
});

describe("qrImageType", () => {
  // Pads to twelve bytes with zeros so that length does not decide the result. The PNG case gives
  // four real bytes, which shows that the rest of the signature is not compared.
  const bytes = (...head: number[]) => new Uint8Array([...head, ...new Array(Math.max(0, 12 - head.length)).fill(0)]);
  const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
  it.each([
    ["a PNG", bytes(0x89, 0x50, 0x4e, 0x47), "image/png"],
    ["a JPEG of three bytes", new Uint8Array([0xff, 0xd8, 0xff]), "image/jpeg"],
    ["a WebP", new Uint8Array([...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WEBP")]), "image/webp"],
  ])("takes %s", (_case, head, type) => {
    expect(qrImageType(head)).toBe(type);
  });
  // Near misses: seven bytes is one short of the PNG minimum, and the WAVE file shares its first
  // four letters with WebP and differs at byte 8.
  it.each([
    ["a 7-byte file that starts like a PNG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a])],
    ["a GIF", new Uint8Array([...ascii("GIF89a"), 0, 0, 0, 0, 0, 0])],
    ["a RIFF that is not WebP", new Uint8Array([...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WAVE")])],
  ])("refuses %s", (_case, head) => {
    expect(() => qrImageType(head)).toThrow("Choose a PNG, JPEG or WebP QR image.");
  });
});
