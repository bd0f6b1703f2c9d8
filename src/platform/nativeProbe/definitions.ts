// The app's own native probe client, as the page calls it.

export interface NativeProbeAnswer {
  /** The response's HTTP status, or 0 when the address was refused or the request failed. */
  status: number;
  /** Whole milliseconds, measured natively; 0 for a refused address. */
  latency: number;
  /** Bytes the native client has sent and received since the plugin loaded, TLS included. */
  wireBytes?: number;
}

export interface NativeProbePlugin {
  probe(options: { url: string }): Promise<NativeProbeAnswer>;
}
