// The probe's HTTP client: one GET, no credentials, a time limit, the body dropped unread.

/** Resolves with the response's status once the body transfer is stopped; rejects on any failure. */
export type ProbeClient = (url: string, timeoutMs: number) => Promise<number>;

export function fetchProbeClient(
  fetchImpl: typeof fetch = (i, init) => globalThis.fetch(i, init),
): ProbeClient {
  return async (url, timeoutMs) => {
    const response = await fetchImpl(url, {
      method: "GET",
      credentials: "omit",
      cache: "no-store",
      redirect: "follow",
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel();
    return response.status;
  };
}
