// Swift read as text, for the checks of the iOS side (no Swift compiler here): classes, their
// functions and bodies, with comments and string contents kept out of the brace matching.

import { lineAt } from "./checkedTree";

export interface SwiftFunction {
  name: string;
  /** The parameter list as written, between the parentheses. */
  parameters: string;
  /** What stands between the parameters and the body (`-> String?`, `throws`). */
  returns: string;
  body: string;
  line: number;
  /** Whether `@objc` stands right before it. */
  objc: boolean;
}

export interface SwiftClass {
  name: string;
  /** The superclass and protocols after the colon. */
  conformances: string[];
  /** The `@objc(Name)` given to the class, if any. */
  objcName?: string;
  body: string;
  line: number;
  functions: SwiftFunction[];
}

/** The text with comments blanked out (lengths kept, so positions stay). */
export function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|"(?:[^"\\\n]|\\.)*"/g, (part) =>
    part.startsWith('"') ? part : part.replace(/[^\n]/g, " "),
  );
}

/** The index of the brace that closes the one at `open`; string literals are skipped. */
export function matchingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === "\\") i++;
      continue;
    }
    if (c === "{") depth++;
    else if (c === "}" && --depth === 0) return i;
  }
  return text.length;
}

function functionsIn(body: string, offsetText: string, offset: number): SwiftFunction[] {
  const found: SwiftFunction[] = [];
  const head =
    /(@objc\s+)?(?:(?:public|private|internal|fileprivate|open|override|static|final|class)\s+)*func\s+(\w+)\s*(?:<[^>]*>)?\s*\(/g;
  for (const match of body.matchAll(head)) {
    const start = (match.index ?? 0) + match[0].length;
    let depth = 1;
    let i = start;
    for (; i < body.length && depth > 0; i++) {
      if (body[i] === "(") depth++;
      else if (body[i] === ")") depth--;
    }
    const parameters = body.slice(start, i - 1);
    const open = body.indexOf("{", i);
    if (open < 0) continue;
    const close = matchingBrace(body, open);
    found.push({
      name: match[2],
      parameters,
      returns: body.slice(i, open).trim(),
      body: body.slice(open + 1, close),
      line: lineAt(offsetText, offset + (match.index ?? 0)),
      objc: Boolean(match[1]),
    });
  }
  return found;
}

export function swiftClasses(source: string): SwiftClass[] {
  const text = withoutComments(source);
  const found: SwiftClass[] = [];
  const head = /(?:@objc\((\w+)\)\s*)?(?:(?:public|open|final|internal)\s+)*class\s+(\w+)\s*:\s*([^{]*)\{/g;
  for (const match of text.matchAll(head)) {
    const open = (match.index ?? 0) + match[0].length - 1;
    const close = matchingBrace(text, open);
    const body = text.slice(open + 1, close);
    found.push({
      name: match[2],
      objcName: match[1],
      conformances: match[3]
        .split(",")
        .map((c) => c.trim())
        .filter(Boolean),
      body,
      line: lineAt(text, match.index ?? 0),
      functions: functionsIn(body, text, open + 1),
    });
  }
  return found;
}

/** The top-level arguments of a call's argument text, split at commas outside brackets and strings. */
export function splitArguments(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = "";
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      for (; j < text.length && text[j] !== '"'; j++) if (text[j] === "\\") j++;
      current += text.slice(i, j + 1);
      i = j;
      continue;
    }
    if ("([{".includes(c)) depth++;
    if (")]}".includes(c)) depth--;
    if (c === "," && depth === 0) {
      parts.push(current.trim());
      current = "";
    } else current += c;
  }
  if (current.trim()) parts.push(current.trim());
  return parts;
}
