// Component tests wait for what a page does after a tap; when the whole suite runs in
// parallel, a page's first lazy import can take longer than the library's 1 s default.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 5_000 });
}

export {};

// The app layer hands the shell the pages and dialogs that areas open in each other by name.
await import("./src/app/pages.ts");
