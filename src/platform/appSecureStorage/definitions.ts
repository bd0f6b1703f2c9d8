// The native secure key-value service, as the app calls it.

export interface AppSecureStoragePlugin {
  /** `value` is missing or null when nothing is stored under the key. */
  get(options: { key: string }): Promise<{ value?: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}
