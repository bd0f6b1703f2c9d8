// The iOS probe must not follow redirects: each URLSession it makes has a delegate, and that
// delegate's redirect method answers nil on every path, so the 3xx is the answer and its target is
// never contacted. A session without a delegate (or URLSession.shared) follows them by itself.

import { basename } from "node:path";
import { type CheckedTree, filesIn, IOS_APP, lineAt } from "./checkedTree";
import type { Finding } from "./glueRules";
import { splitArguments, swiftClasses, withoutComments } from "./swiftSource";

const RULE = "swift-redirect";
/** The redirect method's labels as URLSessionTaskDelegate declares them; any other is never called. */
const REDIRECT_LABELS =
  /^_\s+\w+\s*:\s*URLSession\s*,\s*task(?:\s+\w+)?\s*:\s*URLSessionTask\s*,\s*willPerformHTTPRedirection(?:\s+\w+)?\s*:\s*HTTPURLResponse\s*,\s*newRequest(?:\s+(\w+))?\s*:\s*URLRequest\s*,\s*completionHandler(?:\s+(\w+))?\s*:\s*@escaping\s*\(\s*URLRequest\?\s*\)\s*->\s*Void\s*$/;

/**
 * Judges each Swift file by itself: a file that creates a URLSession must also hold the class with
 * the redirect method, as a delegate in another file is not looked up.
 */
export function checkSwiftRedirects(tree: CheckedTree): Finding[] {
  const findings: Finding[] = [];
  for (const file of filesIn(IOS_APP, ".swift")) {
    const text = withoutComments(tree.read(file));
    // Match indexes count in the text without comments, so the line must be computed from that
    // same text.
    const at = (index: number) => `${basename(file)}:${lineAt(text, index)}`;
    for (const m of text.matchAll(/URLSession\.shared\b/g)) {
      findings.push({
        rule: RULE,
        where: at(m.index ?? 0),
        message:
          "URLSession.shared follows redirects (and keeps cookies): the probe must use a session of its own with a delegate",
      });
    }
    const sessions = [...text.matchAll(/\bURLSession\s*\(\s*configuration\s*:/g)];
    // Placed after the URLSession.shared search, so a file that uses only the shared session is
    // still reported, but needs no delegate class.
    if (sessions.length === 0) continue;
    for (const m of sessions) {
      const open = (m.index ?? 0) + m[0].indexOf("(");
      let depth = 0;
      let close = open;
      // Finds the parenthesis that closes the initializer. In URLSession(configuration: make(),
      // delegate: self) depth goes 1, 2, 1, 0, so the pair after make does not end the argument
      // list early.
      for (; close < text.length; close++) {
        if (text[close] === "(") depth++;
        else if (text[close] === ")" && --depth === 0) break;
      }
      const args = splitArguments(text.slice(open + 1, close));
      // The colon keeps delegateQueue: from being taken for the delegate.
      const delegate = args.find((a) => a.startsWith("delegate:"));
      if (!delegate || /:\s*nil$/.test(delegate)) {
        findings.push({
          rule: RULE,
          where: at(m.index ?? 0),
          message: "a URLSession without a delegate follows every redirect to hosts nobody checked",
        });
      }
    }
    // URLSession's delegate callbacks share the base name urlSession, so the parameter label is
    // what picks out the redirect method.
    const redirects = swiftClasses(text).flatMap((cls) =>
      cls.functions
        .filter((f) => f.name === "urlSession" && /willPerformHTTPRedirection/.test(f.parameters))
        .map((f) => ({ cls, f })),
    );
    if (redirects.length === 0) {
      findings.push({
        rule: RULE,
        where: at(sessions[0].index ?? 0),
        message:
          "no delegate here implements urlSession(_:task:willPerformHTTPRedirection:newRequest:completionHandler:), so URLSession follows redirects",
      });
    }
    for (const { cls, f } of redirects) {
      const where = `${basename(file)}:${f.line}`;
      // Runs of whitespace become one space, so a signature spread over several lines is matched
      // like a single-line one.
      const labels = REDIRECT_LABELS.exec(f.parameters.replace(/\s+/g, " ").trim());
      if (!labels) {
        findings.push({
          rule: RULE,
          where,
          message:
            "the redirect method's signature is not URLSessionTaskDelegate's, so URLSession never calls it and follows redirects",
        });
        // The handler's name comes from this match, so the body cannot be examined without it.
        continue;
      }
      // URLSessionDataDelegate inherits from URLSessionTaskDelegate, so either is enough. The body
      // is still checked after this finding.
      if (!cls.conformances.some((c) => /^URLSession(Task|Data)Delegate$/.test(c))) {
        findings.push({
          rule: RULE,
          where,
          message: `${cls.name} does not conform to URLSessionTaskDelegate, so its redirect method is never called`,
        });
      }
      const handler = labels[2] ?? "completionHandler";
      const calls = [...f.body.matchAll(new RegExp(`\\b${handler}\\s*\\(([^)]*)\\)`, "g"))];
      if (calls.length === 0)
        findings.push({
          rule: RULE,
          where,
          message:
            "the redirect method never calls its completion handler: the probe hangs until its time limit",
        });
      // Every call must pass nil, so a method that refuses in one branch and passes the request on
      // in another is reported. The capture stops at the first closing parenthesis, which still
      // tells nil from a nested expression.
      for (const call of calls) {
        if (call[1].trim() !== "nil") {
          findings.push({
            rule: RULE,
            where,
            message: `the redirect method answers ${handler}(${call[1].trim()}): the redirect is followed to a host nobody checked`,
          });
        }
      }
    }
  }
  return findings;
}
