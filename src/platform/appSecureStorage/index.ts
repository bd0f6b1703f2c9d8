import { registerPlugin } from "@capacitor/core";
import type { AppSecureStoragePlugin } from "./definitions";

export type { AppSecureStoragePlugin } from "./definitions";

export const AppSecureStorage = registerPlugin<AppSecureStoragePlugin>("AppSecureStorage", {
  web: () => import("./web").then((module) => new module.AppSecureStorageWeb()),
});
