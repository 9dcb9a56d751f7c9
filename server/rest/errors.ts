// Errors in PostgREST's shape and with its HTTP statuses.

export interface ApiErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * Carries the HTTP status with the reply body. The handler reads `body.code` to decide whether a
 * refreshed catalog is worth a second try.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly body: ApiErrorBody,
  ) {
    super(body.message);
  }
}

export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): RestError {
  return new RestError(status, { code, message, details, hint });
}

export const parseError = (message: string, details: string | null = null) => restError(400, "PGRST100", message, details);

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

export function isPgError(error: unknown): error is PgError & Error {
  return error instanceof Error && typeof (error as PgError).code === "string" && /^[0-9A-Z]{5}$/.test((error as PgError).code!);
}

/** The HTTP status PostgREST gives a database error. */
export function statusForSqlState(code: string, signedIn: boolean): number {
  // Permission denied: an anonymous caller may succeed after signing in, hence 401, while a
  // signed-in one gets 403.
  if (code === "42501") return signedIn ? 403 : 401;
  // Lets database code choose the status: raising SQLSTATE `PT402` answers 402.
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  // Foreign key, unique and exclusion violations. Other class 23 errors, such as a not-null
  // violation, fall through to 400.
  if (["23503", "23505", "23P01"].includes(code)) return 409;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "25006") return 405;
  // The exact codes must be tested before the classes: P0001, from a plain `raise exception`,
  // would otherwise get the 500 of class P0, and 25006 that of class 25.
  if (code === "P0001") return 400;
  const cls = code.slice(0, 2);
  if (cls === "08" || cls === "53") return 503;
  if (cls === "54") return 413;
  if (["0L", "0P", "28"].includes(cls)) return 403;
  if (["09", "25", "2D", "38", "39", "3B", "40", "55", "57", "58", "F0", "HV", "P0", "XX"].includes(cls)) return 500;
  return 400;
}

export function fromPgError(error: PgError, signedIn: boolean): RestError {
  // An error without a code counts as an internal one, and class XX gives 500.
  const code = error.code ?? "XX000";
  return new RestError(statusForSqlState(code, signedIn), {
    code,
    message: error.message ?? "",
    details: error.detail ?? null,
    hint: error.hint ?? null,
  });
}
