// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Api } from "../gateway/api.ts";
import { FakeBackend } from "../gateway/test_support.ts";
import { NavigatorHost } from "../shell/navigation/navigator.tsx";
import { preloadPages } from "./pages.ts";
import { PlanPage } from "./plan_page.tsx";

// Unmounts the page after each test. `screen` searches the whole document, so a page left over
// from the case before would answer the next one's queries too.
afterEach(cleanup);

const PRIVACY = "Privacy & account";
const VERSION = "App version";
/**
 * The order `entriesIn` reports for the "Property & Account" section, with the version last
 * because it is appended there. The owner's row cuts this list after its second entry, which puts
 * "Add another PG" between "Switch PG property" and "Sign out".
 */
const ACCOUNT = [PRIVACY, "Switch PG property", "Sign out", VERSION];
/**
 * The same four entries in the short page's order: the privacy tile comes after the two cards
 * instead of before them.
 */
const ACCOUNT_PAGE = { "Manager access": ["Switch PG property", "Sign out", PRIVACY, VERSION] };

/** The title of an entry named by all it shows: its first line of text. */
const titleOf = (button: HTMLElement): string | undefined => button.querySelector("p")?.textContent ?? undefined;

/** The entry whose title is `title`, its subtitle following in its name. */
const entryButton = (title: string) => screen.getByRole("button", { name: (name) => name === title || name.startsWith(`${title} `) });

/** The entries of a part of the page in order: its buttons, then the version card when shown. */
function entriesIn(part: HTMLElement): string[] {
  // A button is named by its aria-label, else as the privacy tile when its text starts that way,
  // else by its first paragraph. An entry with none of these stays in the list as "?", so it fails
  // the comparison instead of dropping out unnoticed.
  const buttons = within(part)
    .getAllByRole("button")
    .map((button) => button.getAttribute("aria-label") ?? (button.textContent?.startsWith(PRIVACY) ? PRIVACY : (titleOf(button) ?? "?")));
  // The version card is not a button, so it is looked up by its text and put last. The tests
  // therefore check that it is there, not where it stands.
  return within(part).queryByText(VERSION) ? [...buttons, VERSION] : buttons;
}

/** What the tab shows: each section with its entries in order, or the managers' account page. */
function shown(): Record<string, string[]> {
  // A string query must match an element's whole text, so the owner's "Managers and access" entry
  // does not count as the short page.
  if (screen.queryByText("Manager access")) return { "Manager access": entriesIn(document.body) };
  const sections: Record<string, string[]> = {};
  // Sections are keyed by label: two regions with one label would overwrite each other, and a
  // region without a label lands under the empty key.
  for (const region of screen.getAllByRole("region")) sections[region.getAttribute("aria-label") ?? ""] = entriesIn(region);
  return sections;
}

/**
 * What the owner sees outside the account section. `toEqual` compares the entries of a section in
 * order, but not the order of the sections, which are object keys.
 */
const everything = {
  "Occupancy & Tenants": ["Import existing tenants", "Rooms, beds and tenants", "Tenants and app access", "Maintenance requests"],
  "Billing & Money": ["Ledger and cash receipts", "Bed reservations", "Billing policy", "UPI and receipt details", "Meter readings", "Deposits and checkout"],
  "Team & Data": ["Managers and access", "Reports & exports", "SMS & WhatsApp setup"],
};

// Each row gives the case name, `isOwner`, the permissions, whether an Add PG callback is passed,
// and the full expected tab, so an extra entry fails as surely as a missing one.
// `manage_maintenance` alone gives the short page, yet together with `record_cash` it adds
// "Maintenance requests" to the tools.
describe("Manage tab permission matrix", () => {
  it.each([
    ["the owner", true, [], true, { ...everything, "Property & Account": [...ACCOUNT.slice(0, 2), "Add another PG", ...ACCOUNT.slice(2)] }],
    ["the owner without Add PG", true, [], false, { ...everything, "Property & Account": ACCOUNT }],
    ["a manager with no permission", false, [], true, ACCOUNT_PAGE],
    ["a manager who only publishes notices", false, ["publish_notice"], true, ACCOUNT_PAGE],
    ["a manager who only handles repairs", false, ["manage_maintenance"], true, ACCOUNT_PAGE],
    ["a manager who verifies payments", false, ["verify_payment"], true, { "Billing & Money": ["Ledger and cash receipts"], "Property & Account": ACCOUNT }],
    ["a manager of occupancy", false, ["manage_occupancy"], true, {
      "Occupancy & Tenants": ["Rooms, beds and tenants", "Tenants and app access"],
      "Billing & Money": ["Deposits and checkout"],
      "Property & Account": ACCOUNT,
    }],
    ["a manager of tenant records", false, ["manage_tenants"], true, {
      "Occupancy & Tenants": ["Rooms, beds and tenants", "Tenants and app access"],
      "Property & Account": ACCOUNT,
    }],
    ["a manager of adjustments", false, ["post_adjustment"], true, {
      "Occupancy & Tenants": ["Tenants and app access"],
      "Billing & Money": ["Ledger and cash receipts", "Meter readings"],
      "Property & Account": ACCOUNT,
    }],
    ["a manager of repairs and cash", false, ["manage_maintenance", "record_cash"], true, {
      "Occupancy & Tenants": ["Maintenance requests"],
      "Billing & Money": ["Ledger and cash receipts"],
      "Property & Account": ACCOUNT,
    }],
    ["a manager with every permission: no owner-only entry", false,
      ["manage_occupancy", "manage_tenants", "verify_payment", "record_cash", "post_adjustment", "publish_notice", "manage_maintenance"], true, {
        "Occupancy & Tenants": ["Rooms, beds and tenants", "Tenants and app access", "Maintenance requests"],
        "Billing & Money": ["Ledger and cash receipts", "Meter readings", "Deposits and checkout"],
        "Property & Account": ACCOUNT,
      }],
  ] as const)("%s", (_case, isOwner, permissions, withAddPg, expected) => {
    // The manager rows pass `onAddPg` as well and still expect no "Add another PG", so the entry
    // needs both an owner and a callback. The permissions are copied because `as const` makes them
    // readonly, while the prop is a mutable `string[]`.
    render(
      <NavigatorHost>
        <PlanPage propertyId="p1" isOwner={isOwner} permissions={[...permissions]} onAddPg={withAddPg ? () => {} : undefined} onSwitchProperty={() => {}} />
      </NavigatorHost>,
    );
    expect(shown()).toEqual(expected);
  });
});

describe("owner tools entries", () => {
  beforeAll(async () => {
    // The pages opened read from a backend that knows nothing: their title bars still show.
    // Their code loads on demand; it is loaded here once, so that each shows as soon as it opens.
    await preloadPages();
    // One signed-in backend serves all cases of this block through the shared `Api.instance`. The
    // matrix above runs without it.
    const backend = new FakeBackend();
    await Api.instance.attachClient(backend.client);
    await backend.signIn("owner");
  });

  // The second column is the opened page's heading, which can differ from the entry's title:
  // "Billing policy" opens "Rent rules".
  it.each([
    ["Import existing tenants", "Import existing tenants"],
    ["Rooms, beds and tenants", "Rooms and tenants"],
    ["Tenants and app access", "Tenants and app access"],
    ["Maintenance requests", "Maintenance requests"],
    ["Ledger and cash receipts", "Ledger"],
    ["Bed reservations", "Bed reservations"],
    ["Billing policy", "Rent rules"],
    ["UPI and receipt details", "Payment and receipt details"],
    ["Meter readings", "Meter readings"],
    ["Deposits and checkout", "Deposits and checkout"],
    ["Managers and access", "Managers and access"],
    ["Reports & exports", "Reports & exports"],
    ["SMS & WhatsApp setup", "SMS & WhatsApp Center"],
  ])("%s opens the page %s", async (entry, title) => {
    render(
      <NavigatorHost>
        <PlanPage propertyId="p1" isOwner permissions={[]} onSwitchProperty={() => {}} />
      </NavigatorHost>,
    );
    fireEvent.click(entryButton(entry));
    // Entry and page often share their words, as with "Meter readings", so the page is recognised
    // by its level 1 heading. `findByRole` waits for it to appear after the click.
    expect(await screen.findByRole("heading", { level: 1, name: title })).toBeTruthy();
  });

  it.each([
    ["Switch PG property", "switch"],
    ["Add another PG", "add"],
  ])("%s calls its callback", (entry, expected) => {
    // Both callbacks write to one list, so comparing it with a single item also shows that the
    // other callback stayed silent and that nothing ran twice.
    const calls: string[] = [];
    render(
      <NavigatorHost>
        <PlanPage propertyId="p1" isOwner permissions={[]} onAddPg={() => calls.push("add")} onSwitchProperty={() => calls.push("switch")} />
      </NavigatorHost>,
    );
    fireEvent.click(entryButton(entry));
    expect(calls).toEqual([expected]);
  });
});
