// Only a phone build reaches the native projects: it leaves a mark beside its page, and the
// Capacitor CLI wrapper refuses to copy a web folder without one, the browser build included.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { PHONE_BUILD_MARK, webAssetsProblem } from "../../capacitor-cli/webAssets.mjs";
import { FIT_PHONE_SETTINGS } from "../../testkit/phoneSettings";
import { buildInMemory } from "../../testkit/viteBuild";

/**
 * Names of what a build in this mode emits.
 */
async function emittedFiles(mode: string): Promise<string[]> {
  return (await buildInMemory(mode)).map((item) => item.fileName);
}

describe("the phone build's mark", () => {
  afterEach(() => {
    // Removes the stubbed ZORV_* variables, so they do not reach the tests that follow.
    vi.unstubAllEnvs();
  });

  test("a phone build carries it and the browser build does not", async () => {
    // Both builds run under the same settings, which leaves the mode as the only difference that
    // can explain the mark.
    for (const [name, value] of Object.entries(FIT_PHONE_SETTINGS)) vi.stubEnv(name, value);
    expect(await emittedFiles("phone")).toContain(PHONE_BUILD_MARK);
    expect(await emittedFiles("production")).not.toContain(PHONE_BUILD_MARK);
  });

  // Of the commands tried, sync, copy and run are refused without the mark, while open and doctor
  // pass without it. The marked sync row shows that the mark alone lifts the refusal.
  test.each([
    { command: "sync", marked: false, refused: true },
    { command: "copy", marked: false, refused: true },
    { command: "run", marked: false, refused: true },
    { command: "sync", marked: true, refused: false },
    { command: "open", marked: false, refused: false },
    { command: "doctor", marked: false, refused: false },
  ])("`cap $command` on a folder marked $marked: refused $refused", ({ command, marked, refused }) => {
    // Each row gets a fresh folder that holds a page, so a refusal cannot come from an empty web
    // folder.
    const webDir = mkdtempSync(join(tmpdir(), "zorv-web-"));
    writeFileSync(join(webDir, "index.html"), "<!doctype html>");
    if (marked) writeFileSync(join(webDir, PHONE_BUILD_MARK), "{}");
    const problem = webAssetsProblem(command, webDir);
    if (refused) expect(problem).toContain("npm run build:phone");
    else expect(problem).toBeNull();
  });
});
