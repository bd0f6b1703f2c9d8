// The native secure key-value service, as the app calls it.

/**
 * The code a native `get` rejects with when a value is stored under the key but cannot be decrypted
 * on this device (its key did not survive a restore, a reset or a system update). The value is kept.
 */
export const KEY_LOST_CODE = "KEY_LOST";

export interface AppSecureStoragePlugin {
  /**
   * `value` is missing or null when nothing is stored under the key. Rejects with the code
   * {@link KEY_LOST_CODE} when a value is stored but cannot be decrypted.
   */
  get(options: { key: string }): Promise<{ value?: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}
