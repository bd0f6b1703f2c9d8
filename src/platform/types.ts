// The contracts between the node controller and the phone's services.

import type { JsonRecord } from "../json";

export interface KeyValueStore {
  /** Entries for the requested keys that the store holds; no entry for others. */
  get(keys: string | string[]): Promise<JsonRecord>;
  /** Completes when every entry is written. */
  set(entries: JsonRecord): Promise<void>;
  /** Completes when every key is removed. */
  remove(keys: string | string[]): Promise<void>;
}

export type Notify = (title: string, message: string) => void;

export interface PlatformBindings {
  storage: KeyValueStore;
  sessionStorage: KeyValueStore;
  notify: Notify;
}
