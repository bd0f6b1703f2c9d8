// The session store: a map in memory, empty at every start; values kept as handed over.

import type { JsonRecord, JsonValue } from "../json";
import type { KeyValueStore } from "./types";

export function createMemoryStore(): KeyValueStore {
  const map = new Map<string, JsonValue>();
  const list = (keys: string | string[]) => (typeof keys === "string" ? [keys] : keys);
  return {
    async get(keys) {
      const result: JsonRecord = {};
      for (const key of list(keys)) {
        if (map.has(key)) result[key] = map.get(key) as JsonValue;
      }
      return result;
    },
    async set(entries) {
      for (const [key, value] of Object.entries(entries)) map.set(key, value);
    },
    async remove(keys) {
      for (const key of list(keys)) map.delete(key);
    },
  };
}
