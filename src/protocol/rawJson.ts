// Exact echo of a member's JSON text. JSON.parse reads every number as a double, so an integer
// id beyond 2^53 (such as a 64-bit job id) would come back changed; such values are kept as
// their own compact text instead.

/** A JSON value kept as its compact source text, written back verbatim. */
export class RawJson {
  constructor(readonly text: string) {}
}

const WHITESPACE = new Set([" ", "\t", "\n", "\r"]);

/**
 * Whether a number token would not come back as written after a trip through a double: an
 * integer beyond 2^53 (changed, or from 10^21 on written with an exponent), or one out of range.
 */
function isLossyNumber(token: string): boolean {
  if (!/^-?\d/.test(token)) return false; // true, false, null
  if (/^-?\d+$/.test(token)) return !Number.isSafeInteger(Number(token));
  return !Number.isFinite(Number(token));
}

interface Span {
  end: number;
  compact: string;
  lossy: boolean;
}

/** Scans one JSON value of already-valid text starting at `start` (no leading white space). */
function scanValue(text: string, start: number): Span {
  let i = start;
  let compact = "";
  let lossy = false;
  let depth = 0;
  do {
    const c = text[i];
    if (c === undefined) break;
    if (WHITESPACE.has(c)) {
      i += 1;
      continue;
    }
    if (c === '"') {
      const end = scanString(text, i);
      compact += text.slice(i, end);
      i = end;
    } else if (c === "{" || c === "[") {
      depth += 1;
      compact += c;
      i += 1;
    } else if (c === "}" || c === "]") {
      depth -= 1;
      compact += c;
      i += 1;
    } else if (c === "," || c === ":") {
      compact += c;
      i += 1;
    } else {
      // A number or a literal: runs to the next structural character or white space.
      let end = i;
      while (end < text.length && !/[\s,:\]}[{"]/.test(text[end] ?? "")) end += 1;
      const token = text.slice(i, end);
      if (isLossyNumber(token)) lossy = true;
      compact += token;
      i = end;
    }
  } while (depth > 0);
  return { end: i, compact, lossy };
}

function scanString(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    const c = text[i];
    if (c === "\\") i += 2;
    else if (c === '"') return i + 1;
    else i += 1;
  }
  return i;
}

function skipWhitespace(text: string, i: number): number {
  while (WHITESPACE.has(text[i] ?? "")) i += 1;
  return i;
}

/**
 * The member `name` of the top-level object in `text` (which must already have parsed as JSON),
 * as RawJson when its value holds an integer that a double cannot carry; else null, and the
 * parsed value serves. The last of duplicate members counts, as in JSON.parse.
 */
export function lossyMember(text: string, name: string): RawJson | null {
  // Fast path: a double carries every integer of up to 15 digits exactly, and only an exponent
  // of 309 or more overflows.
  if (!/\d{16}|[eE][+]?\d{3}/.test(text)) return null;
  let i = skipWhitespace(text, 0);
  if (text[i] !== "{") return null;
  i = skipWhitespace(text, i + 1);
  let found: RawJson | null = null;
  while (i < text.length && text[i] !== "}") {
    const keyEnd = scanString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipWhitespace(text, keyEnd);
    i = skipWhitespace(text, i + 1); // past ":"
    const span = scanValue(text, i);
    if (key === name) found = span.lossy ? new RawJson(span.compact) : null;
    i = skipWhitespace(text, span.end);
    if (text[i] === ",") i = skipWhitespace(text, i + 1);
  }
  return found;
}
