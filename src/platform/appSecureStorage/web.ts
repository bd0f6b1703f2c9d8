// Plain-browser fallback: one localStorage entry per key, holding exactly the text handed to `set`.

import { WebPlugin } from "@capacitor/core";
import type { AppSecureStorageNative } from "./definitions";

export class AppSecureStorageWeb extends WebPlugin implements AppSecureStorageNative {
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: localStorage.getItem(key) };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    localStorage.setItem(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    localStorage.removeItem(key);
  }

  /** localStorage has no key of its own that could be lost. */
  async replaceLostKey(): Promise<void> {}
}
