// What the Capacitor CLI may copy into the phone projects: only a phone build, which leaves its mark
// in the web folder. A plain `npm run build` compiles in the local stack's loopback addresses, which on
// a phone are the phone itself, so copying it would ship an app that reaches nothing.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** The file a phone build writes beside its page. */
export const PHONE_BUILD_MARK = "zorv-phone-build.json";

/** The CLI commands that copy the web folder into the native projects. */
const COPYING = new Set(["sync", "copy", "run", "add"]);

/** The web folder the CLI copies, as the project's Capacitor config names it. */
export function webDirOf(root) {
  const config = JSON.parse(readFileSync(join(root, "capacitor.config.json"), "utf8"));
  return join(root, typeof config.webDir === "string" ? config.webDir : "dist");
}

/** One line saying why `command` must not run on what `webDir` holds; null when it may. */
export function webAssetsProblem(command, webDir) {
  if (!COPYING.has(command)) return null;
  if (existsSync(join(webDir, PHONE_BUILD_MARK))) return null;
  return `${webDir} holds no phone build (\`npm run build\` is for a browser and the local stack): run \`npm run build:phone\` first.`;
}
