// The node screen's data line: what this run has used, by kind, and an hour at the current rate.

import type { DataUsageReport } from "../core/node/dataUsage";
import { byId } from "./dom";

/** Decimal units, as a phone's data plan counts them. */
export function formatBytes(bytes: number): string {
  if (bytes < 1_000) return `${Math.round(bytes)} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1_000;
  let unit = 0;
  while (value >= 1_000 && unit < units.length - 1) {
    value /= 1_000;
    unit += 1;
  }
  return `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${units[unit]}`;
}

export interface DataUsageTexts {
  used: string;
  parts: string;
  rate: string;
}

export function dataUsageTexts(report: DataUsageReport): DataUsageTexts {
  const estimated = (["probe", "channel", "chain"] as const).some(
    (kind) => report.bytes[kind] > 0 && !report.exact[kind],
  );
  const about = estimated ? "≈ " : "";
  const part = (label: string, kind: "probe" | "channel" | "chain") =>
    `${label} ${formatBytes(report.bytes[kind])}${report.bytes[kind] > 0 && !report.exact[kind] ? " (est.)" : ""}`;
  return {
    used: `${about}${formatBytes(report.total)} this run`,
    parts: [part("probes", "probe"), part("task server", "channel"), part("chain", "chain")].join(" · "),
    rate:
      report.perHour > 0
        ? `${about}${formatBytes(report.perHour)} an hour at the current rate`
        : "An hour at the current rate: not known yet",
  };
}

function write(id: string, text: string): void {
  const element = byId(id);
  // Unchanged text is left alone: a write would cost a style pass every second for nothing.
  if (element.textContent !== text) element.textContent = text;
}

export function paintDataUsage(report: DataUsageReport): void {
  const texts = dataUsageTexts(report);
  write("data-used", texts.used);
  write("data-parts", texts.parts);
  write("data-rate", texts.rate);
}
