// Debian's Chromium for the browser tests: found on PATH or in CHROMIUM_PATH, never downloaded.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

export const INSTALL_HINT =
  "No Chromium found: install it with `apt-get install chromium` or set CHROMIUM_PATH.";

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (found) return found;
    } catch {
      // Not on PATH under this name.
    }
  }
  return null;
}

/**
 * Whether the browser suites run. Without a browser they are skipped with the install hint,
 * except on CI, where a missing browser fails the run.
 */
export function browserAvailable(): boolean {
  if (findChromium() !== null) return true;
  if (process.env.CI === "true") throw new Error(INSTALL_HINT);
  console.warn(INSTALL_HINT);
  return false;
}

export interface LaunchOptions {
  /** Host names the browser resolves to 127.0.0.1; nothing else is mapped. */
  loopbackHosts?: string[];
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(INSTALL_HINT);
  const args = [
    "--disable-gpu",
    "--disable-dev-shm-usage",
    "--no-first-run",
    "--disable-background-networking",
  ];
  // Chromium's sandbox cannot start as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const hosts = options.loopbackHosts ?? [];
  // Any other name fails to resolve, so a page can never reach past the machine.
  const rules = [
    ...hosts.map((host) => `MAP ${host} 127.0.0.1`),
    "MAP * ~NOTFOUND",
    "EXCLUDE 127.0.0.1",
    "EXCLUDE localhost",
  ];
  args.push(`--host-resolver-rules=${rules.join(", ")}`);
  // The probe targets use a certificate made for the run.
  if (hosts.length > 0) args.push("--ignore-certificate-errors");
  return chromium.launch({ executablePath, headless: true, args });
}
