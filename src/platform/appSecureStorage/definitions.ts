// The native secure key-value service, as the app calls it.

/**
 * The code a native `get` rejects with when a value is stored under the key but cannot be decrypted
 * on this device (its key did not survive a restore, a reset or a system update). The value is kept.
 */
export const KEY_LOST_CODE = "KEY_LOST";

/**
 * The code a native `get` rejects with when the one value stored under the key is damaged (cut short,
 * or failing its check while the key opens everything else). The native side has set it aside; the
 * key and every other value are fine, and a new `set` of the key stores normally.
 */
export const ENTRY_DAMAGED_CODE = "ENTRY_DAMAGED";

/**
 * The code a native call rejects with when the storage itself fails: an I/O error, or a stored value
 * that is damaged or of an unknown version. On a `get` the value may well exist.
 */
export const STORAGE_FAILED_CODE = "STORAGE_FAILED";

export interface AppSecureStoragePlugin {
  /**
   * `value` is missing or null when nothing is stored under the key. Rejects with the code
   * {@link KEY_LOST_CODE} when a value is stored but cannot be decrypted, with
   * {@link ENTRY_DAMAGED_CODE} when this one value is damaged, and with {@link STORAGE_FAILED_CODE}
   * when the storage cannot be read.
   */
  get(options: { key: string }): Promise<{ value?: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The whole native plugin: the store's three calls and the key-lost screen's one. */
export interface AppSecureStorageNative extends AppSecureStoragePlugin {
  /**
   * Only after the user chose to import the account again over one that rejects with
   * {@link KEY_LOST_CODE}: moves the stored values aside (never deleting them) and lets the next
   * `set` store under a working key. Rejects with {@link STORAGE_FAILED_CODE} and changes nothing
   * when the storage fails.
   */
  replaceLostKey(): Promise<void>;
}
