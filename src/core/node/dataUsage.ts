// The data this run has used, by kind, and what an hour at the current rate costs. Counted where
// the platform counts (the native probe client measures its own wire bytes), estimated where the
// page cannot see the wire: from what it sends and receives plus the protocol overheads below.

export const DATA_KINDS = ["probe", "channel", "chain"] as const;
export type DataKind = (typeof DATA_KINDS)[number];

export interface DataUsageReport {
  /** Bytes this run, by kind. */
  bytes: Record<DataKind, number>;
  total: number;
  /** The kinds counted on the wire; the others are estimates. */
  exact: Record<DataKind, boolean>;
  /** Bytes an hour at the rate of the last few minutes; 0 before there is a rate to tell. */
  perHour: number;
}

export interface DataUsage {
  /** Adds bytes (an estimate) for `kind`. */
  add(kind: DataKind, bytes: number, at: number): void;
  /**
   * A running total counted on the wire for `kind`. It replaces the estimate of that kind from
   * then on; a total lower than the last is ignored. Without `source`, the counter lives as long
   * as the page. With one, a new source is a counter that starts again from 0 (a native node
   * made anew): what the earlier one counted stays, and the new one's total is added to it. A
   * source's first total, counted before the page heard of it, is in the run's bytes but not in
   * the rate, which it would swell with hours of traffic told in one moment.
   */
  countedTotal(kind: DataKind, total: number, at: number, source?: number): void;
  report(now: number): DataUsageReport;
}

/** The rate is taken over this much of the recent past, in slots of `SLOT_MS`. */
export const RATE_WINDOW_MS = 5 * 60_000;
const SLOT_MS = 10_000;
/** A rate from less time than this would swing with every single request. */
const MIN_RATE_SPAN_MS = 30_000;
const HOUR_MS = 3_600_000;

export function createDataUsage(): DataUsage {
  const bytes: Record<DataKind, number> = { probe: 0, channel: 0, chain: 0 };
  const exact: Record<DataKind, boolean> = { probe: false, channel: false, chain: false };
  const counted: Record<DataKind, number> = { probe: 0, channel: 0, chain: 0 };
  const sources: Partial<Record<DataKind, number>> = {};
  // Slot number (ms / SLOT_MS, floored) → bytes in it; only the rate window's worth is kept.
  const slots = new Map<number, number>();
  let firstAt: number | null = null;

  function note(amount: number, at: number): void {
    if (!(amount > 0)) return;
    firstAt ??= at;
    const slot = Math.floor(at / SLOT_MS);
    slots.set(slot, (slots.get(slot) ?? 0) + amount);
    for (const key of slots.keys()) if (key < slot - RATE_WINDOW_MS / SLOT_MS) slots.delete(key);
  }

  return {
    add(kind, amount, at) {
      if (exact[kind] || !Number.isFinite(amount) || amount <= 0) return;
      bytes[kind] += amount;
      note(amount, at);
    },
    countedTotal(kind, total, at, source) {
      if (!Number.isSafeInteger(total) || total < 0) return;
      if (!exact[kind]) {
        // The estimate so far gives way to the count, which covers the same requests.
        exact[kind] = true;
        bytes[kind] = 0;
      }
      if (source !== undefined && source !== sources[kind]) {
        sources[kind] = source;
        counted[kind] = total;
        bytes[kind] += total;
        return;
      }
      if (total <= counted[kind]) return;
      const grown = total - counted[kind];
      counted[kind] = total;
      bytes[kind] += grown;
      note(grown, at);
    },
    report(now) {
      const oldest = Math.floor(now / SLOT_MS) - RATE_WINDOW_MS / SLOT_MS;
      let recent = 0;
      for (const [slot, amount] of slots) if (slot >= oldest) recent += amount;
      const span = firstAt === null ? 0 : Math.min(RATE_WINDOW_MS, now - firstAt);
      return {
        bytes: { ...bytes },
        total: bytes.probe + bytes.channel + bytes.chain,
        exact: { ...exact },
        perHour: span >= MIN_RATE_SPAN_MS ? Math.round((recent * HOUR_MS) / span) : 0,
      };
    },
  };
}
