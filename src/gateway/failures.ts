// The four kinds of failure the app meets, and how supabase-js errors become them.
import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  isAuthError,
} from "@supabase/supabase-js";

/** A table read or server-function call refused by the database or its REST layer. */
export class DatabaseError extends Error {
  readonly code: string;
  readonly details: string;
  readonly hint: string;

  constructor(fields: { code?: string | null; message?: string | null; details?: string | null; hint?: string | null }) {
    super(fields.message ?? "");
    this.name = "DatabaseError";
    this.code = fields.code ?? "";
    this.details = fields.details ?? "";
    this.hint = fields.hint ?? "";
  }
}

/** A failure of the authentication service, including failing to reach it. */
export class AuthError extends Error {
  /** The service's error code ("invalid_credentials", …) when it sent one. */
  readonly code: string;
  /** HTTP status, 0 when no response arrived. */
  readonly status: number;

  constructor(message: string, fields: { code?: string | null; status?: number | null } = {}) {
    super(message);
    this.name = "AuthError";
    this.code = fields.code ?? "";
    this.status = fields.status ?? 0;
  }
}

/** An edge-function call that did not succeed. */
export class FunctionCallError extends Error {
  /** HTTP status; 0 when no response arrived. */
  readonly status: number;
  /** The decoded reply body: any JSON value, the raw text when it is not JSON, null when empty. */
  readonly details: unknown;

  constructor(status: number, details: unknown) {
    super(`Edge function call failed (${status})`);
    this.name = "FunctionCallError";
    this.status = status;
    this.details = details;
  }
}

/** A refusal raised by the app itself; its message is the sentence shown to the user. */
export class AppRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppRefusal";
  }
}

export type Failure = DatabaseError | AuthError | FunctionCallError | AppRefusal;

/** A request that got no answer from the backend (refused, dropped, unreachable). */
export class NetworkFailure extends Error {
  constructor(message: string) {
    super(`Network error: ${message}`);
    this.name = "NetworkFailure";
  }
}

/** What supabase-js gives back for a table read or a server-function call. */
export interface SupabaseReply<T> {
  data: T | null;
  error: { code?: unknown; message?: unknown; details?: unknown; hint?: unknown } | null;
  status?: number;
}

/** The reply's data, or its failure: a NetworkFailure when nothing answered (status 0), else a DatabaseError. */
export function replyData<T>(reply: SupabaseReply<T>): T | null {
  if (!reply.error) return reply.data;
  if (reply.status === 0) throw new NetworkFailure(typeof reply.error.message === "string" ? reply.error.message : "no reply");
  throw databaseErrorFrom(reply.error);
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : value == null ? null : String(value));

/** The `error` of a supabase-js table or rpc reply (PostgREST shape, nulls for missing fields). */
export function databaseErrorFrom(error: { code?: unknown; message?: unknown; details?: unknown; hint?: unknown }): DatabaseError {
  if (error instanceof DatabaseError) return error;
  return new DatabaseError({
    code: textOrNull(error.code),
    message: textOrNull(error.message),
    details: textOrNull(error.details),
    hint: textOrNull(error.hint),
  });
}

/** Any error thrown or returned by supabase-js auth calls. */
export function authErrorFrom(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  if (isAuthError(error)) {
    const status = typeof error.status === "number" ? error.status : 0;
    return new AuthError(error.message ?? "", { code: error.code ?? null, status });
  }
  // A transport failure while reaching the service keeps its own text.
  return new AuthError(error instanceof Error ? error.message : String(error ?? ""));
}

async function readReplyBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.clone().text();
  } catch {
    return null;
  }
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** An error from `functions.invoke`; reads the reply body of an HTTP failure. */
export async function functionCallErrorFrom(error: unknown): Promise<FunctionCallError> {
  if (error instanceof FunctionCallError) return error;
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    const context: unknown = error.context;
    if (context instanceof Response) return new FunctionCallError(context.status, await readReplyBody(context));
    return new FunctionCallError(0, null);
  }
  // FunctionsFetchError and anything else: no response arrived.
  return new FunctionCallError(0, null);
}

function looksLikePostgrestError(error: unknown): error is { code?: unknown; message?: unknown; details?: unknown; hint?: unknown } {
  if (error === null || typeof error !== "object") return false;
  return "code" in error && "message" in error && ("details" in error || "hint" in error);
}

/**
 * Turns whatever supabase-js returned or threw into one of the failure kinds.
 * Anything that is none of them (a network TypeError, a time-out) is returned unchanged.
 */
export async function failureFromSupabase(error: unknown): Promise<unknown> {
  if (error instanceof DatabaseError || error instanceof AuthError || error instanceof FunctionCallError || error instanceof AppRefusal) {
    return error;
  }
  if (isAuthError(error)) return authErrorFrom(error);
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError || error instanceof FunctionsFetchError) {
    return functionCallErrorFrom(error);
  }
  if (looksLikePostgrestError(error)) return databaseErrorFrom(error);
  return error;
}
