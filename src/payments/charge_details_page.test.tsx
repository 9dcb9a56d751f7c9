// @vitest-environment jsdom
// The charge details page over a scripted backend: its lines, a charge that is gone, and a
// failed read with Retry.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Api, type Row } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { MemoryFiles } from "../platform/files.ts";
import { ChargeDetailsPage } from "./charge_details_page.tsx";

/**
 * One backend and one signed-in client serve all the tests, so what a test changes on them has to
 * be undone in afterEach.
 */
const backend = new FakeBackend();
let api: Api;
let rows: Row[] = [];

beforeAll(async () => {
  // The handler reads the variable when a request arrives, so a test changes the reply just by
  // assigning rows.
  backend.tables.charges = () => rows;
  await backend.signIn("owner-1");
  api = new Api({ files: new MemoryFiles() });
  await api.attachClient(backend.client);
});
afterEach(() => {
  cleanup();
  // The tests share one api, so reads it may have kept are dropped here. failWith is cleared too,
  // or a test that stops halfway would leave the backend failing for the next one.
  api.invalidateReads();
  backend.failWith = null;
});

/**
 * The given fields are spread last, so they replace the defaults: charge({ id: "c3" }) is still a
 * rent charge of 900000 paise.
 */
const charge = (fields: Row): Row => ({
  id: "c1", kind: "rent", amount_paise: 900000, due_date: "2025-05-01", period_start: null, period_end: null,
  created_at: "2025-04-28T05:00:00Z", additional_reason: null, ...fields,
});

describe("the charge details page", () => {
  it.each<[string, Row, string, string]>([
    ["an additional charge with its reason", { kind: "adjustment", amount_paise: 125050, additional_reason: " Broken cupboard " }, "Additional charge", "Broken cupboard"],
    ["a rent charge with its period", { period_start: "2025-05-01", period_end: "2025-05-31" }, "Rent", "Rent period: 1 May 2025 to 31 May 2025"],
  ])("shows %s", async (_case, fields, title, line) => {
    rows = [charge(fields)];
    render(<ChargeDetailsPage propertyId="p1" chargeId="c1" gateway={api} />);
    expect(await screen.findByRole("heading", { level: 2 })).toHaveProperty("textContent", title);
    // The pattern is not anchored, so the line may be part of a longer text.
    expect(await screen.findByText(new RegExp(line))).toBeTruthy();
    expect(screen.getByText(/^Posted /)).toBeTruthy();
    // The last read must carry both filters: a charge is looked up within its property, not by id
    // alone.
    const read = backend.calls("/rest/v1/charges").at(-1)!;
    expect(read.query.get("id")).toBe("eq.c1");
    expect(read.query.get("property_id")).toBe("eq.p1");
  });

  it("says a missing charge is gone, and offers Retry after a failed read", async () => {
    rows = [];
    render(<ChargeDetailsPage propertyId="p1" chargeId="c2" gateway={api} />);
    expect(await screen.findByText("This charge is no longer available.")).toBeTruthy();
    cleanup();
    api.invalidateReads();
    backend.failWith = "5xx";
    render(<ChargeDetailsPage propertyId="p1" chargeId="c3" gateway={api} />);
    const retry = await screen.findByRole("button", { name: "Retry" });
    // The backend must recover before the click, because the click starts the new read at once.
    backend.failWith = null;
    rows = [charge({ id: "c3" })];
    fireEvent.click(retry);
    expect(await screen.findByText(/^Posted /)).toBeTruthy();
  });
});
