// The probe job: one GET of a public HTTPS address, answered with status and latency.

import type { JsonValue } from "../json";
import { encodeResult } from "../protocol/frames";
import type { JobId } from "../protocol/types";
import type { Reply } from "./channel";
import type { ControllerContext } from "./context";
import { isPublicHttpsUrl } from "./publicUrl";

export interface Probe {
  handleJob(jobId: JobId | undefined, url: JsonValue | undefined, reply: Reply): Promise<void>;
}

export function createProbe(ctx: ControllerContext): Probe {
  const { env } = ctx;

  /** The response status, or a rejection for any failure, the time limit included. */
  function fetchStatus(url: string): Promise<number> {
    const limitMs = env.timing.probeTimeoutMs;
    const abort = new AbortController();
    return new Promise<number>((resolve, reject) => {
      // The limit runs on the controller's clock and holds even if the client ignores the signal.
      const timer = env.clock.setTimeout(() => {
        const error = new Error(`Probe timed out after ${limitMs} ms`);
        abort.abort(error);
        reject(error);
      }, limitMs);
      const settle = () => env.clock.clearTimeout(timer);
      let request: Promise<number>;
      try {
        request = env.probe(url, limitMs, abort.signal);
      } catch (error) {
        request = Promise.reject(error);
      }
      request.then(
        (status) => {
          settle();
          resolve(status);
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
  }

  async function handleJob(
    jobId: JobId | undefined,
    url: JsonValue | undefined,
    reply: Reply,
  ): Promise<void> {
    // The result goes back on the job's own socket; once that has closed it is dropped. A result
    // that went out is kept for the node screen's list and chart.
    const reportResult = (status: number, latency: number) => {
      if (reply(encodeResult(jobId, status, latency)))
        ctx.recentJobs.record(url, status, latency, env.clock.now());
    };
    if (typeof url !== "string" || !isPublicHttpsUrl(url)) {
      reportResult(0, 0);
      return;
    }
    const start = env.clock.now();
    let status: number;
    try {
      status = await fetchStatus(url);
    } catch {
      status = 0;
    }
    const latency = Math.max(0, Math.round(env.clock.now() - start));
    reportResult(Number.isInteger(status) ? status : 0, latency);
  }

  return { handleJob };
}
