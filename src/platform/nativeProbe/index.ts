import { registerPlugin } from "@capacitor/core";
import type { NativeProbePlugin } from "./definitions";

export type { NativeProbeAnswer, NativeProbePlugin } from "./definitions";

// No web implementation: a plain browser probes with fetch and never calls this.
export const NativeProbe = registerPlugin<NativeProbePlugin>("NativeProbe");
