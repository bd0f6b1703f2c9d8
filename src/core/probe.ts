// The probe job: one GET of a public HTTPS address, answered with status and latency.

import type { JsonValue } from "../platform/types";
import type { ControllerContext } from "./context";

export interface Probe {
  handleJob(jobId: JsonValue | undefined, url: JsonValue | undefined): Promise<void>;
  reportResult(jobId: JsonValue | undefined, status: number, latency: number): void;
}

export function createProbe(_ctx: ControllerContext): Probe {
  // TODO(probe): filled in by the probe work.
  return {
    async handleJob() {},
    reportResult() {},
  };
}
