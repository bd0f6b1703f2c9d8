// The probe's HTTP client: one GET, no credentials, a time limit, the body dropped unread. In the
// phone shell the native client, which reads every site's status; in a browser the page's fetch.

import { Capacitor } from "@capacitor/core";
import { NativeProbe, type NativeProbePlugin } from "./nativeProbe";

/** The response's status; `latency` (whole ms) when the client measured it, else the probe does. */
export interface ProbeAnswer {
  status: number;
  latency?: number;
  /** Every byte the client has moved on the wire so far, when it counts them (the native one). */
  wireBytes?: number;
}

/**
 * Resolves once the body transfer is stopped; rejects on any failure.
 * `signal`, when given, abandons the request (the probe's own time limit); clients without
 * abort support fall back on `timeoutMs`.
 */
export type ProbeClient = (url: string, timeoutMs: number, signal?: AbortSignal) => Promise<ProbeAnswer>;

/** One abort for the whole request: the caller's signal, or the client's own time limit. */
function requestAbort(timeoutMs: number, signal?: AbortSignal): { abort: AbortController; done(): void } {
  const abort = new AbortController();
  if (signal === undefined) {
    const timer = setTimeout(
      () => abort.abort(new Error(`Probe timed out after ${timeoutMs} ms`)),
      timeoutMs,
    );
    return { abort, done: () => clearTimeout(timer) };
  }
  const follow = () => abort.abort(signal.reason);
  if (signal.aborted) follow();
  else signal.addEventListener("abort", follow, { once: true });
  return { abort, done: () => signal.removeEventListener("abort", follow) };
}

export function fetchProbeClient(
  fetchImpl: typeof fetch = (i, init) => globalThis.fetch(i, init),
): ProbeClient {
  return async (url, timeoutMs, signal) => {
    const { abort, done } = requestAbort(timeoutMs, signal);
    try {
      const response = await fetchImpl(url, {
        method: "GET",
        credentials: "omit",
        cache: "no-store",
        // One request only: a redirect is reported as it came, never followed, so an address the
        // probe's check did not see (a private one, say) is never fetched.
        redirect: "manual",
        referrerPolicy: "no-referrer",
        signal: abort.signal,
      });
      // Stops the transfer at the headers. An abort, not `body.cancel()`: after a cancel the
      // browser goes on reading the whole body to keep the connection for reuse, which on a
      // phone costs every byte of the page.
      abort.abort(new Error("Probe has its status"));
      return { status: response.status };
    } finally {
      done();
    }
  };
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/**
 * The native client: it checks the addresses the name resolves to, keeps its own 15 s limit and
 * times the request itself. A native call cannot be aborted; past the probe's limit its answer is
 * simply not waited for.
 */
export function nativeProbeClient(plugin: NativeProbePlugin = NativeProbe): ProbeClient {
  return async (url) => {
    // The standard's serialisation: the native parser then sees hosts as the text check saw them
    // (an IPv4 address in dotted decimal, whatever notation the job used).
    const answer = await plugin.probe({ url: new URL(url).href });
    const { status, latency, wireBytes } = (answer ?? {}) as {
      status?: unknown;
      latency?: unknown;
      wireBytes?: unknown;
    };
    if (!isWholeNumber(status) || !isWholeNumber(latency)) {
      throw new Error(`NativeProbe answered no status and latency: ${JSON.stringify(answer)}`);
    }
    return isWholeNumber(wireBytes) ? { status, latency, wireBytes } : { status, latency };
  };
}

/** Chosen once, when the controller is built: the platform does not change while the app runs. */
export function platformProbeClient(
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): ProbeClient {
  return isNative() ? nativeProbeClient() : fetchProbeClient();
}
