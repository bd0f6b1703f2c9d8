// The probe's HTTP client: one GET, no credentials, a time limit, the body dropped unread.

/**
 * Resolves with the response's status once the body transfer is stopped; rejects on any failure.
 * `signal`, when given, abandons the request (the probe's own time limit); clients without
 * abort support fall back on `timeoutMs`.
 */
export type ProbeClient = (url: string, timeoutMs: number, signal?: AbortSignal) => Promise<number>;

export function fetchProbeClient(
  fetchImpl: typeof fetch = (i, init) => globalThis.fetch(i, init),
): ProbeClient {
  return async (url, timeoutMs, signal) => {
    const response = await fetchImpl(url, {
      method: "GET",
      credentials: "omit",
      cache: "no-store",
      // One request only: a redirect is reported as it came, never followed, so an address the
      // probe's check did not see (a private one, say) is never fetched.
      redirect: "manual",
      referrerPolicy: "no-referrer",
      signal: signal ?? AbortSignal.timeout(timeoutMs),
    });
    // Stops the transfer: the rest of the body is never downloaded.
    await response.body?.cancel();
    return response.status;
  };
}
