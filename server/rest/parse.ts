// Parsers for PostgREST's query syntax: select lists, filters, logic trees and order.
// They produce plain trees; names are checked against the catalog when compiled.
import { parseError, restError } from "./errors.ts";

/**
 * `data->a->>b` becomes column "data" with the steps `->` a and `->>` b; a plain column has an
 * empty path.
 */
export interface FieldRef {
  column: string;
  /** JSON path steps: `->key` (json) or `->>key` (text). */
  path: { arrow: "->" | "->>"; key: string }[];
}

/**
 * An embed carries its own item list, so a select is a tree: `id,rooms(name)` gives a field and an
 * embed holding one field.
 */
export type SelectItem =
  | { kind: "star" }
  | { kind: "field"; alias?: string; field: FieldRef; cast?: string }
  | { kind: "embed"; alias?: string; name: string; hint?: string; inner: boolean; items: SelectItem[] };

/**
 * The value stays raw text: `in.(1,2)` is held as "(1,2)", the form that parseList takes apart.
 */
export interface Filter {
  kind: "filter";
  field: FieldRef;
  negate: boolean;
  op: string;
  /** any/all modifier of eq, like, … */
  quantifier?: "any" | "all";
  /** the fts configuration, e.g. fts(english) */
  config?: string;
  value: string;
}

/**
 * `negate` applies to the group as a whole; each item keeps its own.
 */
export interface Logic {
  kind: "logic";
  op: "and" | "or";
  negate: boolean;
  items: Condition[];
}

export type Condition = Filter | Logic;

/**
 * `nulls` stays undefined unless the request states it.
 */
export interface OrderTerm {
  field: FieldRef;
  descending: boolean;
  nulls?: "first" | "last";
}

const identifier = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/** Splits at commas outside parentheses and double quotes. */
export function splitTop(text: string, what: string): string[] {
  // `a,b(c,d)` gives "a" and "b(c,d)". Empty pieces are kept, so "" gives one empty string and
  // `a,` gives two pieces; callers have to refuse the blanks.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"' && text[i - 1] !== "\\") quoted = !quoted;
    else if (quoted) continue;
    else if (ch === "(") depth++;
    else if (ch === ")") {
      depth--;
      // Checked at once, because `a)(b` would be back at depth zero by the end and pass the final
      // test.
      if (depth < 0) throw parseError(`failed to parse ${what}`, `unexpected ")"`);
    } else if (ch === "," && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw parseError(`failed to parse ${what}`, "unexpected end of input");
  parts.push(text.slice(start));
  return parts;
}

function unquote(name: string): string {
  // A doubled quote inside stands for one quote. The length test keeps a lone `"` from counting as
  // both its opening and closing quote.
  return name.length >= 2 && name.startsWith('"') && name.endsWith('"') ? name.slice(1, -1).replace(/""/g, '"') : name;
}

function checkName(name: string, what: string): string {
  const plain = unquote(name.trim());
  // The second pattern also admits names such as `first name`. Blank names are refused, and so are
  // those that still hold a double quote or backslash once unquoted.
  if (plain === "" || (!identifier.test(plain) && !/^[^"\\]+$/.test(plain))) {
    throw parseError(`failed to parse ${what}`, `unexpected "${name}"`);
  }
  return plain;
}

export function parseField(text: string, what: string): FieldRef {
  // The capture group keeps the arrows in the result, so they sit at odd indexes with their keys
  // right after. `->>` has to come first in the pattern, or `->>b` would match as `->` with the
  // key ">b".
  const pieces = text.split(/(->>|->)/);
  const column = checkName(pieces[0], what);
  const path: FieldRef["path"] = [];
  for (let i = 1; i < pieces.length; i += 2) {
    // Keys remain strings, digits included. A trailing arrow leaves an empty piece, which is
    // refused below.
    const key = unquote(pieces[i + 1] ?? "");
    if (key === "") throw parseError(`failed to parse ${what}`, "a JSON path needs a key");
    path.push({ arrow: pieces[i] as "->" | "->>", key });
  }
  return { column, path };
}

/**
 * Levels of embedded resources one request may nest. Each level is a correlated subquery
 * per row of the one above, so the work grows as a power of the depth; the embedded
 * database serves one statement at a time, and a deep request would hold every caller.
 */
export const maxEmbedDepth = 4;

export function parseSelect(text: string, depth = 0): SelectItem[] {
  const what = `select parameter (${text})`;
  // Blank text means all columns, both at the top and inside `rooms()`, since embeds come back
  // through here.
  if (text.trim() === "") return [{ kind: "star" }];
  return splitTop(text, what).map((raw) => parseSelectItem(raw.trim(), what, depth));
}

function parseSelectItem(raw: string, what: string, depth: number): SelectItem {
  if (raw === "") throw parseError(`failed to parse ${what}`, "unexpected empty item");
  if (raw === "*") return { kind: "star" };
  let alias: string | undefined;
  let rest = raw;
  // The lookahead keeps a cast from being read as an alias: `id::text` has none, while
  // `n:id::text` gives alias n and leaves `id::text`.
  const aliasMatch = /^("(?:[^"]|"")+"|[A-Za-z_][A-Za-z0-9_$]*):(?!:)/.exec(raw);
  if (aliasMatch) {
    alias = unquote(aliasMatch[1]);
    rest = raw.slice(aliasMatch[0].length);
  }
  const open = rest.indexOf("(");
  if (open >= 0) {
    if (!rest.endsWith(")")) throw parseError(`failed to parse ${what}`, `unexpected "${rest}"`);
    // `rooms!fk!inner(name)` splits into the name rooms, the hint fk and the inner flag. Any word
    // other than inner or left is taken as the hint, and the last one given wins.
    const head = rest.slice(0, open).split("!");
    const name = checkName(head[0], what);
    let hint: string | undefined;
    let inner = false;
    for (const h of head.slice(1)) {
      if (h === "inner") inner = true;
      else if (h === "left") inner = false;
      else hint = checkName(h, what);
    }
    // An embed in the top list is seen at depth 0, so four nested levels pass and the fifth, met
    // at depth 4, is refused before its items are parsed.
    if (depth >= maxEmbedDepth) {
      throw restError(400, "PGRST100", "Embedded resources are nested too deeply", `At most ${maxEmbedDepth} levels of embedding are allowed`, "Read the deeper resources with a separate request.");
    }
    return { kind: "embed", alias, name, hint, inner, items: parseSelect(rest.slice(open + 1, -1), depth + 1) };
  }
  // `a::b::c` fills `extra` and is refused; `id::` gives an empty cast, which the identifier test
  // refuses.
  const [fieldText, cast, extra] = rest.split("::");
  if (extra !== undefined || (cast !== undefined && !identifier.test(cast))) {
    throw parseError(`failed to parse ${what}`, `unexpected "${rest}"`);
  }
  return { kind: "field", alias, field: parseField(fieldText, what), cast };
}

const operators = new Set([
  "eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "match", "imatch", "is", "isdistinct", "in",
  "cs", "cd", "ov", "sl", "sr", "nxr", "nxl", "adj", "fts", "plfts", "phfts", "wfts",
]);

/** `[not.]op[(any|all)|(config)].value`, the right-hand side of `column=…`. */
export function parseFilter(field: FieldRef, text: string): Filter {
  const what = `filter (${text})`;
  let rest = text;
  let negate = false;
  // One `not.` is stripped; a second would be read as an operator called "not", which the set
  // lacks.
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  // The operator ends at the first dot and the value takes everything after it, further dots and
  // line breaks included: `eq.1.5` has the value "1.5". The value may be empty.
  const match = /^([a-z]+)(?:\(([A-Za-z_][A-Za-z0-9_]*)\))?\.([\s\S]*)$/.exec(rest);
  if (!match || !operators.has(match[1])) throw parseError(`failed to parse ${what}`, `unexpected "${rest.split(".")[0]}"`);
  const [, op, modifier, value] = match;
  const filter: Filter = { kind: "filter", field, negate, op, value };
  if (modifier) {
    // For the fts family the modifier is a configuration name, even if it reads "any". Elsewhere
    // it has to be any or all on a listed operator, so `is(any)` throws.
    if (op.endsWith("fts")) filter.config = modifier;
    else if ((modifier === "any" || modifier === "all") && ["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "match", "imatch"].includes(op)) {
      filter.quantifier = modifier;
    } else throw parseError(`failed to parse ${what}`, `unexpected "${modifier}"`);
  }
  return filter;
}

/** The items of `in.(a,"b,c")` and of `like(any).{a,b}`. */
export function parseList(value: string, open: string, close: string, what: string): string[] {
  if (!value.startsWith(open) || !value.endsWith(close)) throw parseError(`failed to parse ${what}`, `expected "${open}"`);
  // Drops one character at each end, so `open` and `close` must be single characters.
  const inner = value.slice(1, -1);
  // `()` is an empty list, whereas `("")` gets past this test and yields one empty string.
  if (inner.trim() === "") return [];
  const items: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    // Inside quotes a backslash takes the next character literally, so `\"` adds a quote without
    // ending the quoted part. Outside quotes it is an ordinary character.
    if (ch === "\\" && quoted && i + 1 < inner.length) current += inner[++i];
    else if (ch === '"') quoted = !quoted;
    else if (ch === "," && !quoted) {
      items.push(current);
      current = "";
    } else current += ch;
  }
  items.push(current);
  return items;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`: the value of an `or`/`and` key, with its op. */
export function parseLogic(op: "and" | "or", negate: boolean, text: string): Logic {
  const what = `logic tree (${text})`;
  if (!text.startsWith("(") || !text.endsWith(")")) throw parseError(`failed to parse ${what}`, 'expected "("');
  // Nested groups come back here through parseCondition. `()` gives one blank piece, which
  // parseCondition refuses, so a group has at least one item.
  const items = splitTop(text.slice(1, -1), what).map((raw) => parseCondition(raw.trim(), what));
  return { kind: "logic", op, negate, items };
}

function parseCondition(raw: string, what: string): Condition {
  const logic = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(raw);
  if (logic) return parseLogic(logic[2] as "and" | "or", Boolean(logic[1]), logic[3]);
  // The first dot ends the field: `age.not.gte.18` gives the column age and leaves `not.gte.18` to
  // parseFilter.
  const dot = raw.indexOf(".");
  if (dot <= 0) throw parseError(`failed to parse ${what}`, `unexpected "${raw}"`);
  return parseFilter(parseField(raw.slice(0, dot), what), raw.slice(dot + 1));
}

export function parseOrder(text: string): OrderTerm[] {
  const what = `order (${text})`;
  return splitTop(text, what).map((raw) => {
    const parts = raw.trim().split(".");
    const term: OrderTerm = { field: parseField(parts[0], what), descending: false };
    // Words are applied left to right, so a later one overrides an earlier one of its kind:
    // `age.asc.desc` is descending.
    for (const p of parts.slice(1)) {
      if (p === "asc") term.descending = false;
      else if (p === "desc") term.descending = true;
      else if (p === "nullsfirst") term.nulls = "first";
      else if (p === "nullslast") term.nulls = "last";
      else throw parseError(`failed to parse ${what}`, `unexpected "${p}"`);
    }
    return term;
  });
}
