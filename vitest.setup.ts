// Component tests wait for what a page does after a tap; when the whole suite runs in
// parallel, a page's first lazy import can take longer than the library's 1 s default.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 5_000 });
}

export {};

// As the home does: the shell gets the table of pages and dialogs that areas open by name.
const { registerNamedPages } = await import("./src/shell/navigation/named_pages.ts");
registerNamedPages(() => import("./src/app/named_page_table.ts"));
