// The Keychain items the iOS side writes stay on this device: an accessibility class that ends in
// ThisDeviceOnly (never restored onto another phone from a backup), never synchronised through
// iCloud, and readable after the first unlock, so a passcode turned off does not delete the wallet.

import { basename } from "node:path";
import { type CheckedTree, filesIn, IOS_APP, lineAt } from "./checkedTree";
import type { Finding } from "./glueRules";
import { withoutComments } from "./swiftSource";

const RULE = "keychain-class";
const ALLOWED = new Set([
  "kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly",
  "kSecAttrAccessibleWhenUnlockedThisDeviceOnly",
]);

/** `key as String: value` in a dictionary literal, or `[key as String] = value`. */
function valuesOf(text: string, key: string): { value: string; index: number }[] {
  const pattern = new RegExp(`\\b${key}\\b(?:\\s+as\\s+String)?\\s*(?:\\]\\s*=|:)\\s*([\\w.]+)`, "g");
  return [...text.matchAll(pattern)].map((m) => ({ value: m[1], index: m.index ?? 0 }));
}

/** The text a Swift `let`/`var` of that name is given, brackets matched, or "". */
function definitionOf(text: string, name: string): string {
  const start = new RegExp(`\\b(?:let|var)\\s+${name}\\b[^=\\n]*=`).exec(text);
  if (!start) return "";
  let depth = 0;
  let i = start.index + start[0].length;
  for (; i < text.length; i++) {
    const c = text[i];
    if ("([{".includes(c)) depth++;
    else if (")]}".includes(c)) depth--;
    else if (c === "\n" && depth <= 0) break;
  }
  const assigned = [...text.matchAll(new RegExp(`\\b${name}\\[[^\\]]+\\]\\s*=[^\\n]*`, "g"))].map(
    (m) => m[0],
  );
  return [text.slice(start.index, i), ...assigned].join("\n");
}

/** Whether the dictionary an item is added with names its accessibility class, one variable deep. */
function addsWithClass(text: string, argument: string): boolean {
  const expression = /^\w+$/.test(argument) ? definitionOf(text, argument) : argument;
  if (/\bkSecAttrAccessible\b|SecAccessControl/.test(expression)) return true;
  for (const name of expression.matchAll(/\b([a-z]\w*)\b/g)) {
    if (name[1] === argument) continue;
    if (/\bkSecAttrAccessible\b|SecAccessControl/.test(definitionOf(text, name[1]))) return true;
  }
  return false;
}

export function checkKeychainClass(tree: CheckedTree): Finding[] {
  const findings: Finding[] = [];
  for (const file of filesIn(IOS_APP, ".swift")) {
    const text = withoutComments(tree.read(file));
    const writes = /\bSecItem(Add|Update)\s*\(/.test(text);
    const at = (index: number) => `${basename(file)}:${lineAt(text, index)}`;
    const classes = [
      ...valuesOf(text, "kSecAttrAccessible"),
      ...[...text.matchAll(/SecAccessControlCreateWithFlags\(\s*[^,]+,\s*([\w.]+)/g)].map((m) => ({
        value: m[1],
        index: m.index ?? 0,
      })),
    ];
    if (writes && classes.length === 0) {
      findings.push({
        rule: RULE,
        where: at(text.search(/\bSecItem(Add|Update)\s*\(/)),
        message:
          "Keychain items are written without kSecAttrAccessible: the default (WhenUnlocked) moves with backups to another phone",
      });
    }
    for (const add of text.matchAll(/\bSecItemAdd\s*\(\s*([\s\S]*?)\s+as\s+CFDictionary/g)) {
      if (classes.length === 0 || addsWithClass(text, add[1].trim())) continue;
      findings.push({
        rule: RULE,
        where: at(add.index ?? 0),
        message: `SecItemAdd(${add[1].trim()}) adds the item without kSecAttrAccessible: it gets the default class (WhenUnlocked), which moves with backups to another phone`,
      });
    }
    for (const { value, index } of classes) {
      if (ALLOWED.has(value)) continue;
      const why = value.includes("Passcode")
        ? "an item of that class is deleted when the passcode is turned off"
        : "the item leaves this device in backups and device transfers";
      findings.push({
        rule: RULE,
        where: at(index),
        message: `Keychain accessibility ${value}: ${why} (use kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly)`,
      });
    }
    for (const { value, index } of valuesOf(text, "kSecAttrSynchronizable")) {
      if (value === "false" || value === "kCFBooleanFalse") continue;
      findings.push({
        rule: RULE,
        where: at(index),
        message: `kSecAttrSynchronizable ${value}: the secrets would be synchronised through iCloud Keychain to the user's other devices`,
      });
    }
  }
  return findings;
}
