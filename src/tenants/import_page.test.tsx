// @vitest-environment jsdom
// The import page against a scripted backend: resuming a remembered batch, review pages,
// validation errors, a failed pick that brings the remembered batch back, and the manual
// form's checks and batch reuse.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Api, getLocalItem, setLocalItem, type Row } from "../gateway/api.ts";
import { FakeBackend, type Request } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import type { FilePicker } from "../platform/file_picker.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { snackBar, SnackBarHost } from "../shell/widgets/snack_bar.tsx";
import { errorLine, ImportPage } from "./import_page.tsx";

/**
 * One signed-in backend and one Api serve every test here. beforeEach replaces the handlers a test
 * may have changed, and afterEach drops the Api's cached reads, so that one test's beds or batches
 * do not answer the next test's reads.
 */
const backend = new FakeBackend();
let api: Api;
/**
 * Must match the storage key the page builds from the signed-in user's id and the property id.
 * With the user owner-1 and the property p1 it is exactly this text; a change to the page's key
 * format has to be made here too.
 */
const key = "pelmora.import.owner-1.p1";
beforeAll(async () => {
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});

/**
 * batches plays the import_batches table: the stage handler adds to it and the commit handler
 * changes a batch's state in place. staged keeps the rows of each stage call in order, so its
 * length is the number of times the page staged something.
 */
let batches: Row[];
let staged: unknown[][];
/**
 * Only b1 and b4 count as vacant. b2 has a reservation and b3 has a stay and a tenant name, and
 * either is enough for the page to leave a bed out. That makes b1 the first bed offered and b4, in
 * room 102, the next one.
 */
const bedRows = [
  { bed_id: "b1", floor_label: "1", room_label: "101", bed_label: "A" },
  { bed_id: "b2", floor_label: "1", room_label: "101", bed_label: "B", reservation_id: "r1" },
  { bed_id: "b3", floor_label: "1", room_label: "102", bed_label: "A", stay_id: "s1", tenant_name: "Asha" },
  { bed_id: "b4", floor_label: "1", room_label: "102", bed_label: "B" },
];
beforeEach(() => {
  batches = [];
  staged = [];
  backend.rpc.get_tenant_directory = () => bedRows;
  for (const table of ["bed_reservations", "stay_notices"]) backend.tables[table] = () => [];
  backend.tables.import_batches = (request: Request) => {
    // Filters arrive in PostgREST form, such as "eq.old", so the operator is cut off before the id
    // is compared. An unknown id finds nothing, which is how a batch that is gone is played.
    const id = request.query.get("id")?.replace(/^eq\./, "");
    const found = batches.filter((b) => b.id === id);
    // single() reads (the commit's) take one object; the page's reads take a list.
    return request.query.get("select")?.startsWith("state") ? found[0] : found;
  };
  // Ids count up from batch-1 with each call. The batch starts without validation errors, so the
  // page goes straight to the review unless a test puts in another handler.
  backend.rpc.stage_csv_import = (request: Request) => {
    const rows = (request.body as { p_rows: unknown[] }).p_rows;
    staged.push(rows);
    const id = `batch-${staged.length}`;
    batches.push({ id, kind: "tenants", rows, validation_errors: [], state: "staged" });
    return id;
  };
  backend.rpc.commit_csv_import = (request: Request) => {
    const batch = batches.find((b) => b.id === (request.body as { p_batch: string }).p_batch)!;
    batch.state = "committed";
    return (batch.rows as unknown[]).length;
  };
});
// Open dialogs, the snack bar and localStorage outlive the rendered tree, so cleanup() alone does
// not reset them. A batch id left in localStorage would be resumed by the next test's page and
// switch it to the CSV card.
afterEach(() => {
  cleanup();
  discardAllDialogs();
  snackBar.hideCurrent();
  api.invalidateReads();
  localStorage.clear();
});

const noPick: FilePicker = { pickFile: async () => null };
/**
 * A size of 0 means unknown, so the early size check is passed over and the limit is applied to
 * the bytes as they are read. The stream is made anew inside pickFile because a stream can be read
 * only once.
 */
const pickerOf = (text: string): FilePicker => ({
  pickFile: async () => ({
    name: "t.csv",
    size: 0,
    stream: new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(text));
        controller.close();
      },
    }),
  }),
});
/**
 * The confirmation dialog and the snack bar are drawn by their own hosts, so these have to be
 * rendered beside the page. The page opens on the manual form; a bulk test gets to the CSV card by
 * resuming a batch or by clicking its chip.
 */
const page = (picker: FilePicker = noPick) =>
  render(<><ImportPage propertyId="p1" initialMode="manual" gateway={api} picker={picker} /><DialogHost /><SnackBarHost /></>);
/**
 * Rows as they look after conversion, with amounts in paise: "850000" is shown as ₹8,500. Names
 * and beds count from 1, so T1 is on the first review page and T21 is alone on the second.
 */
const tenantRows = (n: number) => Array.from({ length: n }, (_, i) => ({ floor: "1", room: "101", bed: `B${i + 1}`, name: `T${i + 1}`, phone: "+919876543210", amount_paise: "850000", next_due_on: "2026-02-05" }));

describe("a validation error's line", () => {
  // The fourth case guards the prefix check: the entry is for row 12 while its text begins with
  // "Row 1:", so the line still gets its own "Row 12: " in front. The last case is an entry that
  // is no object and is shown as it stands.
  it.each<[string, unknown, string]>([
    ["a sentence that names its row", { row: 2, error: "Row 2: the same bed as row 1." }, "Row 2: the same bed as row 1."],
    ["a sentence that names its row and column", { row: 3, error: "Row 3 (phone): Enter a 10-digit Indian mobile number." }, "Row 3 (phone): Enter a 10-digit Indian mobile number."],
    ["a sentence without its row", { row: 4, error: "billing day must be from 1 to 31." }, "Row 4: billing day must be from 1 to 31."],
    ["a sentence naming another row", { row: 12, error: "Row 1: too short." }, "Row 12: Row 1: too short."],
    ["a plain text", "Bad file", "Bad file"],
  ])("%s", (_case, entry, line) => {
    expect(errorLine(entry)).toBe(line);
  });
});

describe("the bulk import", () => {
  // 21 rows at 20 a page give 2 pages, the first with 20 rent lines and the second with 1.
  // Previous is disabled at the start and Next at the end. After the commit both the card and the
  // remembered id must be gone.
  it("resumes a remembered staged batch in the bulk card and pages its 21 rows by 20", async () => {
    batches.push({ id: "old", kind: "tenants", rows: tenantRows(21), validation_errors: [], state: "staged" });
    setLocalItem(key, "old");
    page();
    expect(await screen.findByText("21 rows staged")).toBeTruthy();
    expect(await screen.findByText("Page 1 / 2")).toBeTruthy();
    expect(screen.getByText("T1 · +919876543210")).toBeTruthy();
    expect(screen.getAllByText(/^Rent ₹8,500/)).toHaveLength(20);
    expect((screen.getByRole("button", { name: "Previous" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(await screen.findByText("Page 2 / 2")).toBeTruthy();
    expect(screen.getAllByText(/^Rent ₹8,500/)).toHaveLength(1);
    expect((screen.getByRole("button", { name: "Next" }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Commit reviewed import" }));
    expect(await screen.findByText("Imported 21 rows")).toBeTruthy();
    expect(getLocalItem(key)).toBeNull();
    expect(screen.queryByText("21 rows staged")).toBeNull();
  });

  // With a null state no batch is added, so the read finds no row. Both cases end with the id
  // removed from storage, and since nothing is resumed the mode is left at manual.
  it.each([["committed elsewhere", "committed"], ["gone", null]])("forgets a remembered batch %s and stays on the manual form", async (_case, state) => {
    if (state) batches.push({ id: "old", kind: "beds", rows: [], validation_errors: [], state });
    setLocalItem(key, "old");
    page();
    await waitFor(() => expect(getLocalItem(key)).toBeNull());
    expect(screen.getByText("Import existing tenant from ledger")).toBeTruthy();
  });

  // The remembered batch already carries an error, and reading the validation again returns it.
  // Even one error keeps both the review rows and the commit button away, while the count of
  // staged rows stays visible.
  it("shows validation errors without a commit button", async () => {
    batches.push({ id: "old", kind: "beds", rows: tenantRows(2), validation_errors: [{ row: 2, error: "Row 2: the same bed as row 1." }], state: "staged" });
    setLocalItem(key, "old");
    page();
    expect(await screen.findByText("Row 2: the same bed as row 1.")).toBeTruthy();
    expect(screen.getByText("2 rows staged")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Commit reviewed import" })).toBeNull();
  });

  // The phone 12345 is refused while the file's rows are converted, before anything is sent.
  // Choosing the file had hidden the old batch, but its id was still in storage, so the page reads
  // it again after the failure.
  it("shows a file's failure and then the remembered batch again, having staged nothing", async () => {
    batches.push({ id: "old", kind: "tenants", rows: tenantRows(1), validation_errors: [], state: "staged" });
    setLocalItem(key, "old");
    page(pickerOf("floor,room,bed,name,phone,starts_at,rent_rupees\nG,1,A,Asha,12345,2025-01-01,100\n"));
    expect(await screen.findByText("1 rows staged")).toBeTruthy();
    fireEvent.click(screen.getByTestId("import-pick-area"));
    expect(await screen.findByText("Row 1 (phone): Enter a 10-digit Indian mobile number.")).toBeTruthy();
    expect(await screen.findByText("1 rows staged")).toBeTruthy();
    expect(staged).toEqual([]);
  });

  // Conversion goes on after a refused row, so both rows are reported. Row 2 has a valid phone but
  // an empty name. Each sentence is its own element, which is why textContent joins them without a
  // space.
  it("lists every refused row of a picked file in one announced block, and stages nothing", async () => {
    page(pickerOf("floor,room,bed,name,phone,starts_at,rent_rupees\nG,1,A,Asha,12345,2025-01-01,100\nG,1,B,,9876543210,2025-01-01,100\n"));
    fireEvent.click(screen.getByTestId("import-mode-csv"));
    fireEvent.click(screen.getByTestId("import-pick-area"));
    const block = await screen.findByTestId("import-row-errors");
    expect(block.getAttribute("role")).toBe("alert");
    expect(block.textContent).toBe("Row 1 (phone): Enter a 10-digit Indian mobile number.Row 2 (name): Enter the tenant’s name.");
    expect(staged).toEqual([]);
  });

  // Follows the conversion of one line: the phone gains +91, 100 rupees become 10000 paise, the
  // plain date becomes midnight at +05:30, and the missing opt-in takes the switch's value, false.
  // due_day has to be there because the file gives neither a cycle nor a next due date, and a
  // monthly row then needs a billing day.
  it("stages a picked file and remembers its batch", async () => {
    page(pickerOf("floor,room,bed,name,phone,starts_at,rent_rupees,due_day\nG,1,A,Asha,9876543210,2025-01-01,100,5\n"));
    fireEvent.click(screen.getByTestId("import-mode-csv"));
    fireEvent.click(screen.getByTestId("import-pick-area"));
    expect(await screen.findByText("Review the assignments and starting amounts before importing.")).toBeTruthy();
    expect(staged).toEqual([[expect.objectContaining({ phone: "+919876543210", amount_paise: "10000", starts_at: "2025-01-01T00:00:00+05:30", whatsapp_opt_in: false })]]);
    expect(getLocalItem(key)).toBe("batch-1");
  });
});

describe("the manual form", () => {
  const fill = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

  // Bed B in room 101 exists but is reserved, so typing it gives the mismatch hint at once and a
  // refusal on submit. The rent is only complained about after the bed is right again, which shows
  // the order of the checks.
  it("offers only vacant beds no one holds, fills the first, and checks a typed bed", async () => {
    page();
    await waitFor(() => expect((screen.getByTestId("manual-import-room") as HTMLInputElement).value).toBe("101"));
    expect((screen.getByTestId("manual-import-bed") as HTMLInputElement).value).toBe("A");
    fill("manual-import-bed", "B");
    expect(screen.getByText("This floor, room and bed do not match a vacant bed.")).toBeTruthy();
    fireEvent.click(screen.getByTestId("manual-import-submit"));
    expect(await screen.findByText("Choose an existing vacant bed. Check the floor, room and bed.")).toBeTruthy();
    fill("manual-import-bed", "A");
    fill("manual-import-name", "Asha");
    fill("manual-import-phone", "9876543210");
    fill("manual-import-rent", "0");
    fireEvent.click(screen.getByTestId("manual-import-submit"));
    expect(await screen.findByText("Rent must be more than ₹0.")).toBeTruthy();
    // A billing day that is not a number is previewed as day 1, so the line still shows a date.
    fill("manual-import-due-day", "abc");
    expect(screen.getByTestId("manual-import-first-bill").textContent).toMatch(/^First regular rent: 1 /);
  });

  // This handler refuses only rows named Asha, through the batch's validation errors and not by
  // failing the call. The first attempt therefore leaves a staged batch behind that an unchanged
  // second attempt can use again.
  it("keeps a refused batch for an unchanged retry, stages anew after a change, and moves to the next vacant bed", async () => {
    backend.rpc.stage_csv_import = (request: Request) => {
      const rows = (request.body as { p_rows: Row[] }).p_rows;
      staged.push(rows);
      const id = `batch-${staged.length}`;
      const refused = rows[0].name === "Asha";
      batches.push({ id, kind: "tenants", rows, validation_errors: refused ? [{ row: 1, error: "Row 1: bed A in room 101 is held." }] : [], state: "staged" });
      return id;
    };
    page();
    await waitFor(() => expect((screen.getByTestId("manual-import-room") as HTMLInputElement).value).toBe("101"));
    fill("manual-import-name", "Asha");
    fill("manual-import-phone", "9876543210");
    fill("manual-import-rent", "8500");
    // A submit is two clicks: the form's button opens the review dialog, and nothing is sent until
    // that dialog is confirmed.
    const submit = async () => {
      fireEvent.click(screen.getByTestId("manual-import-submit"));
      fireEvent.click(await screen.findByTestId("manual-import-confirm"));
    };
    await submit();
    expect(await screen.findByText("Row 1: bed A in room 101 is held.")).toBeTruthy();
    await submit();
    // Waiting for a second read of the batch shows that the second submit really ran. Without it,
    // the check that only one batch was staged could pass before the submit had done anything.
    await waitFor(() => expect(backend.calls("/rest/v1/import_batches").length).toBeGreaterThanOrEqual(2));
    expect(staged).toHaveLength(1);
    fill("manual-import-name", "Ravi");
    await submit();
    expect(await screen.findByText("Imported Ravi (Floor 1 · Room 101 · Bed A)")).toBeTruthy();
    expect(staged).toHaveLength(2);
    expect(staged[1]).toEqual([expect.objectContaining({ name: "Ravi", phone: "+919876543210", whatsapp: "+919876543210", amount_paise: "850000" })]);
    expect(await screen.findByText("Imported in this session (1)")).toBeTruthy();
    // The scripted directory still lists bed A of room 101 as vacant when the page reloads it. The
    // form stays on room 102 because a reload fills the bed fields only when all three are blank.
    expect((screen.getByTestId("manual-import-room") as HTMLInputElement).value).toBe("102");
    expect((screen.getByTestId("manual-import-name") as HTMLInputElement).value).toBe("");
  });
});
