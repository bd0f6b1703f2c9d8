// The persistent store over the native secure storage: one native entry per key,
// each value kept as compact JSON text.

import type { JsonRecord, JsonValue } from "../json";
import {
  type AppSecureStoragePlugin,
  KEY_LOST_CODE,
  STORAGE_FAILED_CODE,
} from "./appSecureStorage/definitions";
import type { KeyValueStore } from "./types";

/**
 * A value is stored under the key but this device can no longer decrypt it. Unlike other failed reads
 * it never counts as nothing stored: the app would then offer a fresh start over an account that
 * still exists.
 */
export class KeyLostError extends Error {
  readonly key: string;

  constructor(key: string) {
    super(`The value stored under "${key}" cannot be decrypted on this device`);
    this.name = "KeyLostError";
    this.key = key;
  }
}

/**
 * The native storage could not read the key (an I/O error, a damaged or unknown-version entry). A
 * value may exist, so this never counts as nothing stored either: the app would offer a fresh start
 * and overwrite it.
 */
export class StorageFailedError extends Error {
  readonly key: string;

  constructor(key: string, cause: unknown) {
    super(`The value stored under "${key}" could not be read`, { cause });
    this.name = "StorageFailedError";
    this.key = key;
  }
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function keyList(keys: string | string[]): string[] {
  return typeof keys === "string" ? [keys] : keys;
}

export function createSecureStore(native: AppSecureStoragePlugin): KeyValueStore {
  return {
    async get(keys) {
      const result: JsonRecord = {};
      for (const key of keyList(keys)) {
        let text: string | null | undefined;
        try {
          text = (await native.get({ key })).value;
        } catch (error) {
          const code = codeOf(error);
          if (code === KEY_LOST_CODE) throw new KeyLostError(key);
          if (code === STORAGE_FAILED_CODE) throw new StorageFailedError(key, error);
          // A rejection without the plugin's codes (no native side answering) counts as nothing stored.
          continue;
        }
        if (text === undefined || text === null) continue;
        try {
          result[key] = JSON.parse(text) as JsonValue;
        } catch (error) {
          // Name the key but never the stored text: it may be a keystore or a key.
          throw new Error(`Stored value under "${key}" is not valid JSON`, { cause: error });
        }
      }
      return result;
    },
    async set(entries) {
      for (const [key, value] of Object.entries(entries)) {
        await native.set({ key, value: JSON.stringify(value) });
      }
    },
    async remove(keys) {
      for (const key of keyList(keys)) {
        try {
          await native.remove({ key });
        } catch {
          // A failed removal is passed over so the next key is still removed.
        }
      }
    },
  };
}
