// The probe job: one GET of a public HTTPS address, answered with status and latency.

import type { JsonValue } from "../platform/types";
import { encodeResult } from "../protocol/frames";
import type { JobId } from "../protocol/types";
import type { ControllerContext } from "./context";
import { isPublicHttpsUrl } from "./publicUrl";

export interface Probe {
  handleJob(jobId: JobId | undefined, url: JsonValue | undefined): Promise<void>;
  /** True when the result went out on a socket. */
  reportResult(jobId: JobId | undefined, status: number, latency: number): boolean;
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

  function reportResult(jobId: JobId | undefined, status: number, latency: number): boolean {
    const socket = ctx.socket;
    // Closed by stop, lock or logout: the result has nowhere to go.
    if (socket === null) return false;
    // Whatever state the socket is in: a connecting one throws, and the channel logs that.
    socket.send(encodeResult(jobId, status, latency));
    return true;
  }

  async function handleJob(jobId: JobId | undefined, url: JsonValue | undefined): Promise<void> {
    if (typeof url !== "string" || !isPublicHttpsUrl(url)) {
      if (reportResult(jobId, 0, 0)) ctx.recentJobs.record(url, 0, 0, env.clock.now());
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
    const answered = Number.isInteger(status) ? status : 0;
    if (reportResult(jobId, answered, latency))
      ctx.recentJobs.record(url, answered, latency, env.clock.now());
  }

  return { handleJob, reportResult };
}
