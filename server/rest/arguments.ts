// A function argument the database cannot read as its type ("abc" for a number, 2026-02-30
// for a date) fails before the function runs, with the database's own wording. The caller
// gets a sentence naming the argument instead, with the same code and status.
import type { Queryable } from "../db.ts";
import type { DbFunction } from "./catalog.ts";
import { restError, type RestError } from "./errors.ts";

/** What a value of a parameter type must look like, for a person. */
export function expectedValue(type: string): string {
  if (type.endsWith("[]")) return `a list whose items are each ${expectedValue(type.slice(0, -2))}`;
  if (["smallint", "integer", "bigint"].includes(type)) return "a whole number within range";
  if (["numeric", "real", "double precision"].includes(type)) return "a number";
  if (type === "date") return "a real calendar date such as 2026-04-01";
  if (type.startsWith("timestamp")) return "a real date and time such as 2026-04-01T10:00:00+05:30";
  if (type.startsWith("time")) return "a time of day such as 09:30";
  if (type === "uuid") return "an id such as 0b6f7e3c-5d2a-4f43-9a8e-2f1c7d9b6a10";
  if (type === "boolean") return "true or false";
  if (type === "interval") return "a duration such as 7 days";
  return "a value the function accepts";
}

/** Argument-reading failures: bad syntax, out of range, a bad date or time, a malformed list. */
const readFailures = new Set(["22P02", "22003", "22007", "22008", "22009"]);

function readFailureCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && readFailures.has(code) ? code : undefined;
}

/**
 * When `error` came from reading an argument of `fn`, the refusal that names it; else undefined.
 * Each argument is read again on its own (only after a failure), so an error raised inside the
 * function itself is never mistaken for a bad argument and passes through unchanged.
 */
export async function argumentRefusal(
  error: unknown,
  fn: DbFunction,
  /** The arguments given, as they were sent to the database. */
  values: Map<string, unknown>,
  read: (check: (tx: Queryable) => Promise<void>) => Promise<void>,
): Promise<RestError | undefined> {
  if (!readFailureCode(error)) return undefined;
  for (const arg of fn.args) {
    if (!values.has(arg.name) || values.get(arg.name) === null) continue;
    // Only a reading failure of its own marks the argument; any other failure of the check says nothing.
    const failure = await read(async (tx) => void (await tx.query(`select $1::${arg.type}`, [values.get(arg.name)]))).then(
      () => undefined,
      (checkError: unknown) => readFailureCode(checkError),
    );
    if (failure) return restError(400, failure, `${arg.name} must be ${expectedValue(arg.type)}.`);
  }
  return undefined;
}
