/** Calendar days as the app counts them: India's date (UTC+05:30) and a date's own fields. */
export const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

function isoOfUtcFields(ms: number): string {
  const d = new Date(ms);
  const y = String(d.getUTCFullYear()).padStart(4, "0");
  return `${y}-${String(d.getUTCMonth() + 1).padStart(2, "0")}-${String(d.getUTCDate()).padStart(2, "0")}`;
}

/** Today's calendar date in India, "YYYY-MM-DD". */
export function todayIstIso(): string {
  return isoOfUtcFields(Date.now() + IST_OFFSET_MS);
}

/** India-time calendar date of an instant, "YYYY-MM-DD". */
export function istIsoOfInstant(ms: number): string {
  return isoOfUtcFields(ms + IST_OFFSET_MS);
}

/** "YYYY-MM-DD" of a date's own (device-local) fields, without zone conversion. */
export function formatIsoDate(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, "0");
  return `${y}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
}
