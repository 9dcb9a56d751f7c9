// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { signedInApi } from "../gateway/test_support.ts";
import { DialogHost, discardAllDialogs } from "../shell/navigation/dialog_host.tsx";
import { SnackBarHost, snackBar } from "../shell/widgets/snack_bar.tsx";
import { insertAtSelection, MessageTemplatesPanel, renderMessageTemplate, validateMessageTemplate } from "./message_templates.tsx";

/**
 * `room` is absent on purpose of the cases below: the one with "{{ room }}" expects the
 * placeholder to survive, so adding that key here would break it.
 */
const VALUES = { tenant_name: "Asha", amount: "₹8,500", due_date: "5 Jan 2026", bed: "B" };

describe("renderMessageTemplate", () => {
  // Each template is also the title of its case. The triple-brace row shows that only the inner
  // two pairs are consumed: the outer "{" and "}" stay around "Asha".
  it.each([
    ["Hi {{ tenant_name }}, {{amount}} due {{due_date}}", "Hi Asha, ₹8,500 due 5 Jan 2026"],
    ["{{tenant_name}}{{tenant_name}}", "AshaAsha"],
    // a name the values lack, or an upper-case name, stays exactly as written
    ["Room {{ room }} and {{Tenant_name}}", "Room {{ room }} and {{Tenant_name}}"],
    ["{{tenant name}} {tenant_name} {{}}", "{{tenant name}} {tenant_name} {{}}"],
    ["{{{tenant_name}}}", "{Asha}"],
    ["no placeholders", "no placeholders"],
  ])("%s", (template, rendered) => {
    expect(renderMessageTemplate(template, VALUES)).toBe(rendered);
  });

  // The first value itself contains "{{bed}}", which a second pass would turn into "B". The name
  // `constructor` exists on every plain object through its prototype, so an empty `values` proves
  // that only own keys count.
  it("inserts values as they are: no second expansion, no escaping, no inherited names", () => {
    expect(renderMessageTemplate("{{tenant_name}} / {{bed}}", { tenant_name: "{{bed}} & <b>", bed: "B" })).toBe("{{bed}} & <b> / B");
    expect(renderMessageTemplate("{{constructor}}", {})).toBe("{{constructor}}");
  });
});

describe("validateMessageTemplate", () => {
  // Both messages are written out instead of imported, so a change to the exported wording makes
  // these cases fail.
  const LENGTH = "Use 1–2000 characters.";
  const VARIABLE = "Choose variables from the chips below.";
  // Titles use `%j`, which prints null and whitespace visibly. The pattern needs at least one
  // character between the braces, so "{{}}" passes as ordinary text. With three braces the
  // captured name is "{tenant_name", which is not a known variable, so the text is refused
  // although rendering would fill it.
  it.each([
    ["Hi {{tenant_name}}, rent {{ amount }} by {{due_date}}", null],
    ["Only text, no placeholder", null],
    ["{{room}}{{bed}}{{app_link}}{{app_name}}", null],
    ["single {braces} and an empty {{}} pass", null],
    ["", LENGTH],
    ["   \n\t", LENGTH],
    [null, LENGTH],
    ["Hi {{name}}", VARIABLE],
    ["Hi {{Tenant_name}}", VARIABLE],
    ["Hi {{tenant name}}", VARIABLE],
    ["Hi {{{tenant_name}}}", VARIABLE],
  ])("%j", (text, message) => {
    expect(validateMessageTemplate(text)).toBe(message);
  });

  it("counts length in UTF-16 units", () => {
    // 1000 emoji are 2000 units: at the limit; one more letter is over
    const texts = ["x".repeat(2000), "x".repeat(2001), "😀".repeat(1000), "😀".repeat(1000) + "x"];
    // `map` also passes an index and the array, which the validator ignores because it takes a
    // single parameter.
    expect(texts.map(validateMessageTemplate)).toEqual([null, LENGTH, null, LENGTH]);
  });
});

describe("insertAtSelection", () => {
  // The inserted "{{x}}" is 5 units long, so the caret is the insertion point plus 5: 3 + 5 = 8
  // for the first two rows, and 2 + 5 = 7 for the two that append to "Hi".
  it.each([
    ["a selected word is replaced", "Hi NAME there", 3, 7, { text: "Hi {{x}} there", caret: 8 }],
    ["a caret in the middle inserts there", "Hi there", 3, 3, { text: "Hi {{x}}there", caret: 8 }],
    ["no selection appends", "Hi", null, null, { text: "Hi{{x}}", caret: 7 }],
    ["a range past the end appends", "Hi", 1, 9, { text: "Hi{{x}}", caret: 7 }],
  ])("%s", (_case, text, start, end, result) => {
    expect(insertAtSelection(text, start, end, "{{x}}")).toEqual(result);
  });
});

describe("MessageTemplatesPanel", () => {
  // Unmounting comes first, then open dialogs and snack bar messages are dropped, so text left by
  // one test cannot satisfy a query in the next.
  afterEach(() => {
    cleanup();
    discardAllDialogs();
    snackBar.clear();
  });

  // Mounts the panel with the dialog and snack bar hosts, over an in-memory table that keeps what
  // is written. A re-read after a save therefore shows the saved row, which the tests use to tell
  // a real refresh from a stale list.
  async function panel(rows: Array<Record<string, unknown>>) {
    const { api, backend } = await signedInApi("owner-1");
    let stored = rows;
    backend.tables.message_templates = (request) => {
      if (request.method === "GET") return stored;
      if (request.method === "POST") {
        // The fake table does not read the requested order, so it sorts by name itself. The order
        // parameter is checked separately on the recorded request.
        stored = [...stored, { id: "t-new", ...(request.body as object) }].sort((a, b) => String(a.name).localeCompare(String(b.name)));
        return { status: 201 };
      }
      // The filter arrives as "eq.t1", and `slice(3)` removes "eq." to leave the id. The property
      // filter is not applied here, so the update test looks for it in the request.
      stored = stored.map((row) => (row.id === request.query.get("id")?.slice(3) ? { ...row, ...(request.body as object) } : row));
      return { status: 204 };
    };
    render(
      <>
        <MessageTemplatesPanel propertyId="prop-1" gateway={api} />
        <DialogHost />
        <SnackBarHost />
      </>,
    );
    // `reads` is a function, so each call filters the requests made up to that moment.
    return { api, backend, reads: () => backend.requests.filter((r) => r.method === "GET" && r.path === "/rest/v1/message_templates") };
  }

  it("reads the templates by name, adds one through the editor and shows it at once in name order", async () => {
    const { backend, reads } = await panel([{ id: "t1", property_id: "prop-1", name: "Rent due", body: "Pay {{amount}}" }]);
    await screen.findByText("Rent due");
    expect([reads()[0].query.get("property_id"), reads()[0].query.get("order")]).toEqual(["eq.prop-1", "name.asc,id.asc"]);

    fireEvent.click(screen.getByRole("button", { name: "New template" }));
    await screen.findByText("New message template");
    // Saving the untouched form comes first because the editor shows its field errors only after a
    // save attempt.
    fireEvent.click(screen.getByRole("button", { name: "Save template" }));
    expect(await screen.findByText("Enter a name.")).toBeTruthy();
    expect(screen.getByText("Use 1–2000 characters.")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Template name"), { target: { value: "  Arrival  " } });
    const body = screen.getByLabelText("Message content") as HTMLTextAreaElement;
    fireEvent.change(body, { target: { value: "Hi NAME, welcome" } });
    // Units 3 to 7 of "Hi NAME, welcome" are "NAME". The placeholder has 15 units, so the caret
    // must land at 3 + 15 = 18, with start and end equal.
    body.setSelectionRange(3, 7);
    fireEvent.click(screen.getByText("{{tenant_name}}"));
    expect([body.value, body.selectionStart, body.selectionEnd]).toEqual(["Hi {{tenant_name}}, welcome", 18, 18]);
    fireEvent.click(screen.getByRole("button", { name: "Save template" }));

    // `getAllByText` returns matches in document order, so the comparison checks the sorting as
    // well as the presence of both names.
    await waitFor(() => expect(screen.getAllByText(/^(Arrival|Rent due)$/).map((n) => n.textContent)).toEqual(["Arrival", "Rent due"]));
    const inserted = backend.requests.find((r) => r.method === "POST" && r.path === "/rest/v1/message_templates");
    // The name was typed with spaces on both sides and is stored without them.
    expect(inserted?.body).toEqual({ property_id: "prop-1", name: "Arrival", body: "Hi {{tenant_name}}, welcome" });
    // One read comes from mounting and one from the save.
    expect(reads()).toHaveLength(2);
  });

  it("updates only the tapped row of this property, and shows a refused save without re-reading", async () => {
    const { backend, reads } = await panel([{ id: "t1", property_id: "prop-1", name: "Rent due", body: "Pay {{amount}}" }]);
    fireEvent.click(await screen.findByText("Rent due"));
    await screen.findByText("Edit message template");
    fireEvent.change(screen.getByLabelText("Message content"), { target: { value: "Pay {{amount}} by {{due_date}} " } });
    fireEvent.click(screen.getByRole("button", { name: "Save template" }));
    await waitFor(() => expect(reads()).toHaveLength(2));
    // The `p` selector restricts the match to the card's paragraph, so the editor's text area
    // cannot satisfy it.
    await screen.findByText("Pay {{amount}} by {{due_date}}", { selector: "p" });
    const patch = backend.requests.find((r) => r.method === "PATCH");
    // Both filters are needed: the id picks the row and the property keeps the update within this
    // property. The trailing space typed above is gone from the body.
    expect([patch?.query.get("property_id"), patch?.query.get("id"), patch?.body]).toEqual([
      "eq.prop-1",
      "eq.t1",
      { property_id: "prop-1", name: "Rent due", body: "Pay {{amount}} by {{due_date}}" },
    ]);

    // From here reads return nothing and writes are refused. A re-read after the refusal would
    // raise the count of reads and also empty the list.
    backend.tables.message_templates = (request) =>
      request.method === "GET" ? [] : { status: 403, body: { code: "42501", message: "new row violates row-level security policy", details: null, hint: null } };
    fireEvent.click(screen.getByText("Rent due"));
    await screen.findByText("Edit message template");
    fireEvent.click(screen.getByRole("button", { name: "Save template" }));
    await screen.findByText("Your account does not have permission for this action.");
    expect(reads()).toHaveLength(2);
    // The second PATCH shows that the refusal came from the backend and not from the editor's own
    // checks.
    expect(backend.requests.filter((r) => r.method === "PATCH")).toHaveLength(2);
  });

  // "{{date}}" is well formed but unknown, so the message comes from the list of variables and not
  // from the placeholder syntax.
  it("refuses a variable outside the seven in the editor", async () => {
    await panel([]);
    await screen.findByText("No saved templates yet.");
    fireEvent.click(screen.getByRole("button", { name: "New template" }));
    fireEvent.change(await screen.findByLabelText("Template name"), { target: { value: "Late" } });
    fireEvent.change(screen.getByLabelText("Message content"), { target: { value: "Pay by {{date}}" } });
    fireEvent.click(screen.getByRole("button", { name: "Save template" }));
    expect(await screen.findByText("Choose variables from the chips below.")).toBeTruthy();
  });
});
