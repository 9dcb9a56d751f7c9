import type { GatewayCalls, ListOptions, Row } from "./read_pipeline.ts";

/** How many rows a table read holds unless asked for more. */
const FIRST_READ_ROWS = 1000;
/** More than any table holds: the read pages on to its last row. */
const ALL_ROWS = Number.MAX_SAFE_INTEGER;

/**
 * A table read that does not stop at the first 1,000 rows: the usual (cached, persistable) read,
 * and only when that came back full, the same read paged to its end. Occupancy, pickers and due
 * dates are judged from it, so a long history cannot hide a current assignment, stay or charge.
 */
export async function listToEnd(api: GatewayCalls, table: string, propertyId: string, options: ListOptions = {}): Promise<Row[]> {
  const first = await api.list(table, propertyId, options);
  if (first.length < FIRST_READ_ROWS) return first;
  return api.list(table, propertyId, { ...options, maxRows: ALL_ROWS });
}
