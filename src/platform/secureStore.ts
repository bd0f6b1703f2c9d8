// The persistent store over the native secure storage: one native entry per key,
// each value kept as compact JSON text.

import type { JsonRecord, JsonValue } from "../json";
import { KindedError } from "../kindedError";
import {
  type AppSecureStoragePlugin,
  ENTRY_DAMAGED_CODE,
  KEY_LOST_CODE,
} from "./appSecureStorage/definitions";
import type { KeyValueStore } from "./types";

/**
 * - "key_lost": a value is stored under the key but this device can no longer decrypt it;
 * - "entry_damaged": the one value stored under the key is damaged (the native side set it aside);
 * - "storage_failed": the native storage could not read the key;
 * - "not_json": the stored text is no JSON.
 */
export type StoreFailureKind = "key_lost" | "entry_damaged" | "storage_failed" | "not_json";

/** A failed read of the persistent store; `key` names the entry, never its value. */
export class StoreError extends KindedError<StoreFailureKind> {
  override name = "StoreError";
  readonly key: string;

  constructor(kind: StoreFailureKind, key: string, message: string, options?: { cause?: unknown }) {
    super(kind, message, options);
    this.key = key;
  }
}

/**
 * A value is stored under the key but this device can no longer decrypt it. Unlike other failed reads
 * it never counts as nothing stored: the app would then offer a fresh start over an account that
 * still exists.
 */
export class KeyLostError extends StoreError {
  override name = "KeyLostError";

  constructor(key: string) {
    super("key_lost", key, `The value stored under "${key}" cannot be decrypted on this device`);
  }
}

/**
 * The one value stored under the key is damaged; the native side set it aside, and the key and the
 * other values are fine. For the keystore this is never nothing stored: the app would offer a fresh
 * start as if no wallet had ever been made here.
 */
export class EntryDamagedError extends StoreError {
  override name = "EntryDamagedError";

  constructor(key: string) {
    super("entry_damaged", key, `The value stored under "${key}" is damaged and cannot be read`);
  }
}

/**
 * The native storage could not read the key (an I/O error, an unknown-version entry, a key store
 * that failed, or a rejection it does not explain). A value may exist, so this never counts as
 * nothing stored either: the app would offer a fresh start and overwrite it.
 */
export class StorageFailedError extends StoreError {
  override name = "StorageFailedError";

  constructor(key: string, cause: unknown) {
    super("storage_failed", key, `The value stored under "${key}" could not be read`, { cause });
  }
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Keys whose damaged value must stop the start: without the keystore the app would show the setup
 * screen over a wallet. Any other damaged value is gone for good (the native side set it aside), so it
 * counts as nothing stored and the other keys are still read.
 */
const NEVER_EMPTY_WHEN_DAMAGED = new Set(["keystore"]);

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
          if (code === ENTRY_DAMAGED_CODE) {
            if (NEVER_EMPTY_WHEN_DAMAGED.has(key)) throw new EntryDamagedError(key);
            console.warn(`Stored value under "${key}" was damaged and set aside; read as nothing stored`);
            continue;
          }
          // STORAGE_FAILED, and any rejection the plugin does not explain (a native regression, a
          // bridge that did not answer): a value may be there.
          throw new StorageFailedError(key, error);
        }
        if (text === undefined || text === null) continue;
        try {
          result[key] = JSON.parse(text) as JsonValue;
        } catch (error) {
          // Name the key but never the stored text: it may be a keystore or a key.
          throw new StoreError("not_json", key, `Stored value under "${key}" is not valid JSON`, {
            cause: error,
          });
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
