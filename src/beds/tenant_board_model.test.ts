/*
 * Checks the pure functions behind the bed board: filtering, counting, sorting and grouping,
 * wording, column layout, choice of view, and the text and colours of a bed. Two builders make the
 * rows, one for a vacant bed and one for a tenant laid over it, so a case spells out just the
 * fields it depends on. Most checks are tables that run one assertion per line. The sorting and
 * searching cases also compare the quick path, which prepares its data once per load, with the
 * plain one. Nothing is rendered and no backend is called.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../gateway/api.ts";
import {
  activeFilterLabels,
  addBedTexts,
  bedTileGrid,
  bedTileName,
  deleteBedName,
  boardCounts,
  buildFloorGroups,
  deleteBedTexts,
  floorCounts,
  floorHeaderLine,
  formatFloorTitle,
  groupInBoardOrder,
  inBoardOrder,
  initials,
  listAmount,
  listRowName,
  matchesFilters,
  matrixCellTitle,
  matrixGrid,
  matrixPillName,
  pillAmount,
  pillFamily,
  roomCardGrid,
  roomCardTitle,
  tileBorder,
  searchTextOf,
  tileDueLine,
  viewInEffect,
  type BoardFilters,
} from "./tenant_board_model.ts";

/**
 * A vacant bed A in the two-bed room 101 on floor 1. The overrides are spread last, so they win,
 * and an explicit undefined blanks out a default.
 */
const bed = (over: Row = {}): Row => ({
  bed_id: "b",
  room_id: "r1",
  floor_label: "1",
  room_label: "101",
  bed_label: "A",
  room_bed_count: 2,
  room_sharing_label: "Double sharing",
  tenant_name: null,
  stay_id: null,
  status: "vacant",
  balance_paise: 0,
  ...over,
});
/**
 * A settled tenant with the app linked and one proof. It goes through bed, so room and floor
 * defaults are shared and a case can override either kind of field.
 */
const tenant = (over: Row = {}): Row => bed({ tenant_name: "Asha Rao", tenant_phone: "+919876543210", stay_id: "s", status: "paid", app_linked: true, proof_count: 1, ...over });
const all: BoardFilters = { status: "all", sharing: "all", floor: "all", query: "" };

describe("the filter test", () => {
  const vacant = bed();
  const paid = tenant();
  // Amounts are in paise; the underscore sets off the last two digits, so 500_00 is ₹500.
  const overdue = tenant({ status: "overdue", balance_paise: 500_00, app_linked: false, proof_count: 0 });
  // Its proof count is unknown, not 0, so it may match neither proof filter.
  const joined = tenant({ proof_count: undefined, app_linked: false });
  // Money can be due on a bed without a tenant: this row has to match both the vacant and the
  // money due filter.
  const vacantWithBalance = bed({ balance_paise: 100 });
  const single = bed({ room_bed_count: 1, room_sharing_label: "Single sharing", floor_label: "Ground" });
  const triple = tenant({ room_bed_count: 3, room_sharing_label: "3 sharing", floor_label: "Ground", room_label: "G1" });
  const noCount = bed({ room_bed_count: undefined, room_sharing_label: undefined });
  // The expected lists below follow the order of these keys, so a new row also has to be added at
  // its place in each list it matches.
  const rows = { vacant, paid, overdue, joined, vacantWithBalance, single, triple, noCount };

  // Each line gives a name, the filters that differ from "all", and the keys of the rows that must
  // remain.
  it.each<[string, Partial<BoardFilters>, string[]]>([
    ["all", {}, Object.keys(rows)],
    ["vacant", { status: "vacant" }, ["vacant", "vacantWithBalance", "single", "noCount"]],
    ["occupied", { status: "occupied" }, ["paid", "overdue", "joined", "triple"]],
    ["money due", { status: "attention" }, ["overdue", "vacantWithBalance"]],
    ["no app: occupied only", { status: "no_app" }, ["overdue", "joined"]],
    ["proof uploaded", { status: "proof_uploaded" }, ["paid", "triple"]],
    ["missing proof: a joined row without a count never matches", { status: "proof_missing" }, ["overdue"]],
    ["single sharing, a row without a count as one bed", { sharing: "1" }, ["single", "noCount"]],
    ["double sharing", { sharing: "2" }, ["vacant", "paid", "overdue", "joined", "vacantWithBalance"]],
    ["3+ sharing", { sharing: "3+" }, ["triple"]],
    ["one floor", { floor: "Ground" }, ["single", "triple"]],
    ["filters combine", { status: "vacant", sharing: "2", floor: "1" }, ["vacant", "vacantWithBalance"]],
    ["search a phone fragment", { query: "98765" }, ["paid", "overdue", "joined", "triple"]],
    ["search a room, blanks and case ignored", { query: "  g1 " }, ["triple"]],
    ["search the sharing word", { query: "DOUBLE" }, ["vacant", "paid", "overdue", "joined", "vacantWithBalance"]],
    ["search a tenant name", { query: "asha", status: "no_app" }, ["overdue", "joined"]],
  ])("%s", (_name, filters, expected) => {
    // Called without a prepared term or search text, so this covers the path where matchesFilters
    // works both out itself.
    const shown = Object.entries(rows)
      .filter(([, row]) => matchesFilters(row, { ...all, ...filters }))
      .map(([key]) => key);
    expect(shown).toEqual(expected);
  });
});

describe("the counts", () => {
  it("counts over all rows, settled never below 0", () => {
    // Two beds carry money due, the vacant one with 100 paise and the overdue tenant, so attention
    // is 2 and settled comes to 0. The default room r1 holds the first and third rows, which makes
    // three rooms for four beds.
    const rows = [bed(), bed({ balance_paise: 100, room_id: "r2" }), tenant({ status: "overdue", balance_paise: 1, proof_count: 0, app_linked: false }), tenant({ room_bed_count: 3, room_id: "r3" })];
    expect(boardCounts(rows)).toMatchObject({ total: 4, occupied: 2, vacant: 2, attention: 2, settled: 0, noApp: 1, proofUploaded: 1, proofMissing: 1, single: 0, double: 3, threePlus: 1, rooms: 3 });
    // The status "due" counts as money pending even with a balance of 0, leaving 2 of 3 settled.
    // The row without a room count is taken as a single.
    expect(boardCounts([tenant(), tenant({ status: "due" }), tenant({ room_bed_count: undefined })])).toMatchObject({ settled: 2, single: 1, double: 2 });
  });

  it("heads a floor with the whole floor's figures and only the shown rooms", () => {
    const rows = [tenant({ room_label: "102", room_id: "r2" }), bed({ bed_label: "B" }), bed({ bed_label: "A", room_occupied_count: 0 }), tenant({ floor_label: "2" })];
    // The filter drops both tenants, while the counts come from the full set. Floor 1 therefore
    // still reports 3 beds with 1 occupied, though only room 101 is left under it.
    const groups = buildFloorGroups(rows.filter((row) => row.tenant_name === null), floorCounts(rows));
    expect(groups.map((g) => [g.label, g.totalBeds, g.occupiedBeds, g.rooms.map((r) => [r.label, r.beds.map((b) => b.bed_label), r.bedCount, r.occupiedCount])])).toEqual([
      ["1", 3, 1, [["101", ["A", "B"], 2, 0]]],
    ]);
    // "1 room" counts the shown rooms, whereas 1/3 and the 2 vacant beds, 3 less 1, describe the
    // whole floor.
    expect(floorHeaderLine(groups[0])).toEqual({ line: "1 room · 1/3 occupied · 2 vacant", vacant: 2 });
    expect(floorHeaderLine({ label: "2", totalBeds: 2, occupiedBeds: 2, rooms: [] }).vacant).toBe(0);
  });

  it("sorts once into floors, rooms and beds in natural order, so that a filtered part groups as the whole would", () => {
    // The room id joins floor and room, so equal room labels on two floors would still be two
    // rooms.
    const place = (floor: string, room: string, label: string, id: string) => bed({ floor_label: floor, room_label: room, bed_label: label, bed_id: id, room_id: `${floor}/${room}` });
    const rows = [
      place("10", "1002", "B", "1"),
      place("2", "210", "b", "2"),
      place("Ground", "G1", "A", "3"),
      place("2", "29", "B", "4"),
      place("10", "1002", "A10", "5"),
      place("2", "210", "A", "6"),
      place("10", "1002", "A9", "7"),
      place("2", "210", "B", "8"),
    ];
    // Natural order compares numbers as numbers: floor 2 comes before 10, room 29 before 210 and
    // bed A9 before A10, with Ground ahead of the numbered floors.
    const ordered = inBoardOrder(rows);
    // Beds that tie ("b" and "B") keep the order they came in.
    expect(ordered.map((row) => row.bed_id)).toEqual(["3", "4", "6", "2", "8", "7", "5", "1"]);
    // Keeps beds 2, 4 and 8, which spread over two rooms and arrive out of room order, so the
    // grouping has something to get wrong.
    const vacantOfFloor2 = (row: Row) => row.floor_label === "2" && row.bed_label !== "A";
    const counts = floorCounts(rows);
    // Sorting everything once and then filtering must equal filtering first and sorting the rest.
    // The board depends on this, since it sorts per load and filters per keystroke.
    expect(groupInBoardOrder(ordered.filter(vacantOfFloor2), counts)).toEqual(buildFloorGroups(rows.filter(vacantOfFloor2), counts));
    expect(groupInBoardOrder(ordered, counts).map((g) => [g.label, g.rooms.map((r) => r.label)])).toEqual([
      ["Ground", ["G1"]],
      ["2", ["29", "210"]],
      ["10", ["1002"]],
    ]);
  });

  it("searches the text worked out once per load as it searches the row", () => {
    const row = tenant({ tenant_name: "Asha Rao", tenant_phone: "+91 98450", room_label: "B-12" });
    // "zzz" matches nothing, so the agreement is tested for a miss as well as for hits.
    for (const query of ["asha", " RAO ", "9845", "b-12", "double", "zzz"]) {
      const filters = { status: "all", sharing: "all", floor: "all", query };
      expect(matchesFilters(row, filters, undefined, searchTextOf(row))).toBe(matchesFilters(row, filters));
    }
    // The loop would also pass if both paths wrongly said no; this pins one real match, with
    // blanks and capitals in the query.
    expect(matchesFilters(row, { status: "all", sharing: "all", floor: "all", query: " RAO " }, undefined, searchTextOf(row))).toBe(true);
  });

  it("falls back to the shown rows when a floor or room has no counts", () => {
    // 2.5 is not a whole number of beds, so it is ignored and the shown rows are counted instead:
    // 2 beds, 1 of them occupied.
    const rows = [tenant({ room_bed_count: 2.5 }), bed({ bed_label: "B", room_bed_count: 2.5 })];
    const [group] = buildFloorGroups(rows, new Map());
    expect([group.totalBeds, group.occupiedBeds, group.rooms[0].bedCount, group.rooms[0].occupiedCount]).toEqual([2, 1, 2, 1]);
  });
});

describe("titles and labels", () => {
  it.each([
    ["Ground", "Floor Ground"],
    ["2nd Floor", "2nd Floor"],
    ["", "Floor"],
    ["1\u200B", "Floor 1"],
  ])("floor %j is titled %j", (label, title) => expect(formatFloorTitle(label)).toBe(title));

  it("titles rooms on cards and cells", () => {
    expect([roomCardTitle("room 5"), roomCardTitle("101"), matrixCellTitle("Room 5"), matrixCellTitle("101")]).toEqual(["room 5", "Room 101", "Room 5", "R-101"]);
  });

  // A blank name falls back to "T". With three words the first and last count, so "asha kumari
  // rao" gives AR.
  it.each([
    ["", "T"],
    ["  asha  ", "A"],
    ["asha kumari rao", "AR"],
  ])("initials of %j are %j", (name, expected) => expect(initials(name)).toBe(expected));

  it("names the active filters in order", () => {
    expect(activeFilterLabels({ status: "attention", sharing: "3+", floor: "Ground" })).toEqual(["Money due", "3+ sharing", "Floor Ground"]);
    expect(activeFilterLabels({ status: "vacant", sharing: "all", floor: "all" })).toEqual(["Vacant"]);
    expect(activeFilterLabels({ status: "all", sharing: "all", floor: "all" })).toEqual([]);
  });

  it("asks and reports a bed change with the sharing words, without invisible marks", () => {
    // The last bed of a room has no new sharing word to report, so the text says the room is left
    // with no beds. The zero-width mark in the label must not reach the texts.
    expect(deleteBedTexts(bed({ room_bed_count: 1, bed_label: "A\u200B" }))).toEqual({
      title: "Delete Bed A?",
      body: "Deleting Bed A will leave Room 101 with no beds.\n\nAny past stay history on this bed stays intact.",
      done: "Bed A deleted from Room 101",
    });
    // From 3 beds to 2 the new name is "Double sharing"; larger rooms are named by number, as in
    // "3 sharing".
    const three = deleteBedTexts(bed({ room_bed_count: 3 }));
    expect([three.body.split("\n")[0], three.done]).toEqual(["Deleting Bed A will change Room 101 from 3 sharing to Double sharing.", "Bed A deleted · Room 101 is now Double sharing"]);
    const add = addBedTexts("101", 2);
    expect([add.title, add.done("C")]).toEqual(["Add bed in Room 101 (Double sharing → 3 sharing)", "Bed C added · Room 101 is now 3 sharing"]);
  });
});

describe("layout by width", () => {
  // The widths sit on both sides of each breakpoint. Gaps are taken off first: four columns in
  // 1100 leave (1100 - 3 × 10) / 4 = 267.5, and two room cards in 960 leave (960 - 12) / 2 = 474.
  it.each([
    ["matrix at 1100", matrixGrid(1100), 4, 267.5],
    ["matrix at 1099", matrixGrid(1099), 3, (1099 - 20) / 3],
    ["matrix at 460", matrixGrid(460), 2, 225],
    ["matrix at 459", matrixGrid(459), 1, 459],
    ["room body at 660", bedTileGrid(660), 2, 325],
    ["room body at 661", bedTileGrid(661), 3, (661 - 20) / 3],
    ["room body at 439", bedTileGrid(439), 1, 439],
    ["floor area at 959", roomCardGrid(959), 1, 959],
    ["floor area at 960", roomCardGrid(960), 2, 474],
  ])("%s", (_name, grid, columns, width) => {
    expect(grid.columns).toBe(columns);
    // Some widths are thirds, so they are compared with a tolerance and not for exact equality.
    expect(grid.itemWidth).toBeCloseTo(width);
  });
});

describe("the view", () => {
  // Without a choice the count decides, with 80 as the first matrix size; a chosen view holds at
  // any count. The const assertion keeps the view names as literals, so they fit the parameter
  // type.
  it.each([
    [null, 79, "cards"],
    [null, 80, "matrix"],
    ["list", 500, "list"],
    ["cards", 80, "cards"],
  ] as const)("chosen %j with %i beds opens %j", (chosen, count, view) => expect(viewInEffect(chosen, count)).toBe(view));
});

describe("money and colour on each view", () => {
  // Border and pill are judged separately. A paid tenant with 100 paise open keeps the green
  // border but gets an amber pill, while a verified one with nothing due has it the other way
  // round. A credit of 500 paise reads as settled, not as a negative amount.
  const cases: Array<[string, Row, { border: string; pill: string; amount: string; list: string; line: string }]> = [
    ["vacant", bed(), { border: "#5EEAD4", pill: "teal", amount: "Settled", list: "₹0", line: "Active stay" }],
    ["overdue", tenant({ status: "overdue", balance_paise: 500_00, rent_amount_paise: 8000_00 }), { border: "#EF4444", pill: "red", amount: "₹500", list: "Due ₹500", line: "₹8,000/mo" }],
    ["verified, nothing due", tenant({ status: "verified", rent_amount_paise: 8000_00 }), { border: "#F59E0B", pill: "green", amount: "₹8,000", list: "₹8,000/mo", line: "₹8,000/mo" }],
    ["paid with a balance", tenant({ status: "paid", balance_paise: 100, due_date: "2026-01-05" }), { border: "#22C55E", pill: "amber", amount: "₹1", list: "Due ₹1", line: "Next due 5 Jan 2026" }],
    ["credit without rent", tenant({ status: "paid", balance_paise: -500 }), { border: "#22C55E", pill: "green", amount: "Settled", list: "₹0", line: "Active stay" }],
    ["daily rent", tenant({ status: "upcoming", rent_amount_paise: 500_00, rent_cycle: "daily" }), { border: "#22C55E", pill: "green", amount: "₹500", list: "₹500/day", line: "₹500/day" }],
  ];
  it.each(cases)("%s", (_name, row, expected) => {
    expect({ border: tileBorder(row), pill: pillFamily(row), amount: pillAmount(row).text, list: listAmount(row), line: tileDueLine(row) }).toEqual(expected);
  });
});

describe("the names a screen reader hears", () => {
  // The three views say different amounts: the tile gives the last day of the notice, the list row
  // just that there is one, and the pill leaves it out. A credit is read as a balance of ₹0.
  const cases: Array<[string, Row, { tile: string; pill: string; row: string }]> = [
    [
      "an overdue tenant under notice",
      tenant({ status: "overdue", balance_paise: 500_00, rent_amount_paise: 8000_00, notice_state: "approved", notice_last_day: "2026-02-28", app_linked: false }),
      {
        tile: "Bed A, Asha Rao, Overdue, ₹8,000/mo, Due ₹500, Under notice until 2026-02-28, Tenant app not linked yet",
        pill: "Bed A, Asha Rao, ₹500",
        row: "1 · Room 101 · Bed A, Asha Rao · +919876543210, Due ₹500, Overdue, Under notice",
      },
    ],
    [
      "a settled tenant with the app",
      tenant({ rent_amount_paise: 8000_00, balance_paise: -100 }),
      {
        tile: "Bed A, Asha Rao, Paid, ₹8,000/mo, Balance ₹0, Tenant app linked",
        pill: "Bed A, Asha Rao, ₹8,000, Tenant app linked",
        row: "1 · Room 101 · Bed A, Asha Rao · +919876543210, ₹8,000/mo, Paid",
      },
    ],
    [
      "a vacant bed",
      bed(),
      { tile: "Bed A, Vacant, Double sharing, Tap to check in", pill: "Bed A, Vacant · Tap to check in", row: "1 · Room 101 · Bed A, Vacant — Tap to check in, Vacant" },
    ],
  ];
  it.each(cases)("%s", (_name, row, expected) => {
    expect({ tile: bedTileName(row), pill: matrixPillName(row), row: listRowName(row) }).toEqual(expected);
  });

  it("names the bed and room a delete button removes", () => {
    // "Room" is added to a bare number but not doubled when the label already starts with it.
    expect([deleteBedName(bed({ bed_label: "C" })), deleteBedName(bed({ room_label: "Room 7" }))]).toEqual(["Delete bed C, Room 101", "Delete bed A, Room 7"]);
  });
});
