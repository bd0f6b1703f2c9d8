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
