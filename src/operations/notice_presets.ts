// Ready-made notices for the publish dialog, and the checks of the texts staff and tenants
// type into the notice and repair dialogs.

export interface NoticePreset {
  name: string;
  title: string;
  body: string;
}

export const NOTICE_PRESETS: readonly NoticePreset[] = [
  { name: "Rent reminder", title: "Rent payment reminder", body: "Please pay rent by [date] and share your UPI reference in the app. Contact the owner if you need help." },
  { name: "Water interruption", title: "Water supply interruption", body: "Water supply will be interrupted on [date] from [time] to [end time]. Please store enough water beforehand." },
  { name: "Power interruption", title: "Power interruption", body: "Power will be unavailable on [date] from [time] to [end time]. Please plan accordingly." },
  { name: "Cleaning", title: "Common area cleaning", body: "Cleaning is scheduled on [date] at [time]. Please keep belongings clear of the common areas." },
  { name: "Scheduled repairs", title: "Scheduled repair work", body: "Repair work for [details] is scheduled on [date] from [time] to [end time]. Please allow access where needed." },
  { name: "Wi-Fi maintenance", title: "Wi-Fi maintenance", body: "Wi-Fi may be unavailable on [date] from [time] to [end time] during maintenance." },
  { name: "Meal timings", title: "Meal timing update", body: "From [date], meals will be served at [timings]. Please contact the owner with any concerns." },
  { name: "House rules", title: "House rules and quiet hours", body: "Please keep common areas clean and observe quiet hours from [time] to [end time]." },
  { name: "Visitor timings", title: "Visitor timings", body: "Visitors are welcome from [time] to [end time]. Please inform the owner before a visit and follow entry rules." },
  { name: "Safety update", title: "Safety update", body: "Please follow this safety guidance: [details]. For urgent help, contact [contact]." },
  { name: "Community event", title: "Community event", body: "Join us for [event] on [date] at [time] in [location]. Please let the owner know if you can attend." },
];

export const NOTICE_TITLE_MAX = 120;
export const NOTICE_BODY_MAX = 4000;
export const MAINTENANCE_DESCRIPTION_MAX = 2000;

// The bracketed words the presets leave for the publisher; exactly these, in lower case.
const PLACEHOLDER = /\[(date|time|end time|timings|details|contact|event|location)\]/;

/** Why a notice's title or message cannot be published, or null when it can. */
export function validateNoticeText(text: string | null | undefined, maxLength = NOTICE_BODY_MAX): string | null {
  const t = (text ?? "").trim();
  if (t.length < 3) return "Enter at least 3 characters.";
  if (t.length > maxLength) return `Use at most ${maxLength} characters.`;
  if (PLACEHOLDER.test(t)) return "Replace every bracketed detail before publishing.";
  return null;
}

/** Why a repair description cannot be sent, or null when it can. */
export function validateMaintenanceDescription(text: string | null | undefined): string | null {
  const t = (text ?? "").trim();
  if (t === "") return "Describe the issue before submitting.";
  if (t.length > MAINTENANCE_DESCRIPTION_MAX) return `Use at most ${MAINTENANCE_DESCRIPTION_MAX} characters.`;
  return null;
}
