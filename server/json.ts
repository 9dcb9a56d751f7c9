// Request bodies as JSON. Bodies nested deeper than any request needs are refused before
// parsing: later work on them (copying, re-serialising, the database's own parser) recurses
// once per level and would overflow the stack.
export const maxJsonDepth = 64;

export type ParsedJson = { ok: true; value: unknown } | { ok: false; reason: "invalid" | "too deep" };

function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 92) i++; // a backslash escapes the next character
      else if (ch === 34) quoted = false;
    } else if (ch === 34) quoted = true;
    else if (ch === 91 || ch === 123) deepest = Math.max(deepest, ++depth);
    else if (ch === 93 || ch === 125) depth--;
  }
  return deepest;
}

export function parseJson(text: string): ParsedJson {
  if (nestingDepth(text) > maxJsonDepth) return { ok: false, reason: "too deep" };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, reason: "invalid" };
  }
}
