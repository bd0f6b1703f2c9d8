import { registerPlugin } from "@capacitor/core";
import type { AppSecureStorageNative } from "./definitions";
// Bundled, not loaded on first use: the first screen waits for the first read of the store.
import { AppSecureStorageWeb } from "./web";

export type { AppSecureStorageNative, AppSecureStoragePlugin } from "./definitions";

export const AppSecureStorage = registerPlugin<AppSecureStorageNative>("AppSecureStorage", {
  web: () => new AppSecureStorageWeb(),
});
