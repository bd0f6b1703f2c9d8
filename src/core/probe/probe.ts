// The probe job: one GET of a public HTTPS address; its status and latency are returned to the
// channel's router, which sends them.

import type { JsonValue } from "../../json";
import type { ProbeAnswer } from "../../platform/probeClient";
import type { JobId } from "../../protocol/types";
import type { ControllerContext } from "../node/context";
import { TimeLimitError, withTimeLimit } from "../timeLimit";
import { asProbeError, ProbeError, type ProbeFailureKind } from "./probeError";
import { isPublicHttpsUrl } from "./publicUrl";

/** What a job's `result` frame reports; `url` as the job named it, for the node screen. */
export interface JobResult {
  jobId: JobId | undefined;
  url: JsonValue | undefined;
  /** The HTTP status, or 0 for a refused address or a failed request. */
  status: number;
  /** Whole milliseconds; 0 for a refused address. */
  latency: number;
  /** Why the status is 0, when the probe got no response. */
  failure?: ProbeFailureKind;
}

export interface Probe {
  handleJob(jobId: JobId | undefined, url: JsonValue | undefined): Promise<JobResult>;
}

export function createProbe(ctx: ControllerContext): Probe {
  const { env } = ctx;

  /** The client's answer, or a rejection for any failure, the time limit included. */
  async function fetchStatus(url: string): Promise<ProbeAnswer> {
    const limitMs = env.timing.probeTimeoutMs;
    const abort = new AbortController();
    let request: Promise<ProbeAnswer>;
    try {
      request = env.probe(url, limitMs, abort.signal);
    } catch (error) {
      request = Promise.reject(error);
    }
    // The limit runs on the controller's clock and holds even if the client ignores the signal.
    try {
      return await withTimeLimit(request, limitMs, env.clock, `Probe timed out after ${limitMs} ms`);
    } catch (error) {
      if (!(error instanceof TimeLimitError)) throw error;
      const timeout = new ProbeError("timeout", error.message);
      abort.abort(timeout);
      throw timeout;
    }
  }

  /** Probes `url` once and returns what to report; never fails. */
  async function handleJob(jobId: JobId | undefined, url: JsonValue | undefined): Promise<JobResult> {
    if (typeof url !== "string" || !isPublicHttpsUrl(url))
      return { jobId, url, status: 0, latency: 0, failure: "refused_address" };
    const start = env.clock.now();
    let answer: ProbeAnswer;
    let failure: ProbeFailureKind | undefined;
    try {
      answer = await fetchStatus(url);
    } catch (error) {
      answer = { status: 0 };
      failure = asProbeError(error).kind;
    }
    // A native client times the request itself, without the bridge's round trip.
    const measured = answer.latency;
    const latency =
      measured !== undefined && Number.isInteger(measured) && measured >= 0
        ? measured
        : Math.max(0, Math.round(env.clock.now() - start));
    const status = Number.isInteger(answer.status) ? answer.status : 0;
    return { jobId, url, status, latency, ...(failure && { failure }) };
  }

  return { handleJob };
}
