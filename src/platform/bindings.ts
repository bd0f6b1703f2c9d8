// The one PlatformBindings record the controller is built from.

import { AppSecureStorage } from "./appSecureStorage";
import { createMemoryStore } from "./memoryStore";
import { createNotify } from "./notify";
import { createSecureStore } from "./secureStore";
import { showToast } from "./toast";
import type { PlatformBindings } from "./types";

/**
 * Each call makes a new, empty session store, so one record must be shared: main.ts takes the
 * first screen's storage and startApp's bindings from the same call.
 */
export function createPlatformBindings(): PlatformBindings {
  return {
    storage: createSecureStore(AppSecureStorage),
    sessionStorage: createMemoryStore(),
    notify: createNotify(showToast),
  };
}
