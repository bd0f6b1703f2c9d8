import { registerPlugin } from "@capacitor/core";
import type { AppSecureStoragePlugin } from "./definitions";
// Bundled, not loaded on first use: the first screen waits for the first read of the store.
import { AppSecureStorageWeb } from "./web";

export type { AppSecureStoragePlugin } from "./definitions";

export const AppSecureStorage = registerPlugin<AppSecureStoragePlugin>("AppSecureStorage", {
  web: () => new AppSecureStorageWeb(),
});
