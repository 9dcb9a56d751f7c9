// A room's sharing label, apart from the widgets: reads that put it on rows (the bed
// directory) need none of the UI kit.

/** The sharing label of a room from its number of beds. */
export function roomSharingLabel(beds: number): string {
  if (beds < 1) return "No beds";
  if (beds === 1) return "Single sharing";
  if (beds === 2) return "Double sharing";
  return `${beds} sharing`;
}
