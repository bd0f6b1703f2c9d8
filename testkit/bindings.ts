// Platform bindings for tests: memory stores and a notice recorder.

import { createMemoryStore } from "../src/platform/memoryStore";
import type { KeyValueStore, PlatformBindings } from "../src/platform/types";

export interface TestBindings extends PlatformBindings {
  notices: { title: string; message: string }[];
}

export function testBindings(storage: KeyValueStore = createMemoryStore()): TestBindings {
  const notices: { title: string; message: string }[] = [];
  return {
    storage,
    sessionStorage: createMemoryStore(),
    notify: (title, message) => notices.push({ title, message }),
    notices,
  };
}

/** Collects what the controller logs, for tests that check lines or that nothing secret is logged. */
export function recordingLog() {
  const lines: { level: "warn" | "error"; items: unknown[] }[] = [];
  return {
    lines,
    warn: (...items: unknown[]) => lines.push({ level: "warn", items }),
    error: (...items: unknown[]) => lines.push({ level: "error", items }),
    text: () => lines.map((line) => line.items.map((item) => String(item)).join(" ")).join("\n"),
  };
}
