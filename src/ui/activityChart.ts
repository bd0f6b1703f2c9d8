// The node screen's activity picture: bars drawn as inline SVG by the app itself.

import { formatWei } from "../core/formatWei";
import { formatFixed } from "./numberText";

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The SVG's own coordinate box; the element stretches it to its width. */
export const CHART_WIDTH = 240;
export const CHART_HEIGHT = 48;
/** Claims drawn at most, newest last: bars stay readable at 320 px. */
export const CLAIM_BARS_SHOWN = 30;

/**
 * One bar per value, side by side across the width, scaled so that the largest value fills the
 * height. A value above zero always gets a visible sliver; zero gets no bar at all.
 */
export function barsOf(
  values: readonly number[],
  slots = values.length,
  width = CHART_WIDTH,
  height = CHART_HEIGHT,
): Bar[] {
  const peak = Math.max(0, ...values.filter(Number.isFinite));
  if (peak === 0 || slots === 0) return [];
  const step = width / slots;
  const gap = Math.min(1, step * 0.2);
  const bars: Bar[] = [];
  values.forEach((value, i) => {
    if (!(value > 0) || !Number.isFinite(value)) return;
    const barHeight = Math.max(1, (value / peak) * height);
    bars.push({ x: i * step + gap / 2, y: height - barHeight, width: step - gap, height: barHeight });
  });
  return bars;
}

const SVG_NS = "http://www.w3.org/2000/svg";

function drawBars(svg: SVGSVGElement, bars: Bar[], className: string, label: string): void {
  const rects = bars.map((bar) => {
    const rect = document.createElementNS(SVG_NS, "rect");
    rect.setAttribute("class", className);
    rect.setAttribute("x", bar.x.toFixed(2));
    rect.setAttribute("y", bar.y.toFixed(2));
    rect.setAttribute("width", bar.width.toFixed(2));
    rect.setAttribute("height", bar.height.toFixed(2));
    return rect;
  });
  svg.replaceChildren(...rects);
  svg.setAttribute("aria-label", label);
}

export function drawJobsChart(svg: SVGSVGElement, peakText: HTMLElement, perMinute: readonly number[]): void {
  const total = perMinute.reduce((sum, count) => sum + count, 0);
  const peak = Math.max(0, ...perMinute);
  peakText.textContent = `peak ${peak}/min`;
  const label =
    total === 0
      ? "No jobs answered in the last hour"
      : `${total} jobs answered in the last hour, at most ${peak} in a minute`;
  drawBars(svg, barsOf(perMinute), "bar-jobs", label);
}

/** Each paid claim's amount in ZORV, as a number for drawing only. */
export function claimAmounts(amountsWei: readonly string[]): number[] {
  return amountsWei.slice(-CLAIM_BARS_SHOWN).map((wei) => Number(formatWei(wei)));
}

export function drawClaimsChart(
  svg: SVGSVGElement,
  peakText: HTMLElement,
  amountsWei: readonly string[],
): void {
  const amounts = claimAmounts(amountsWei);
  const peak = Math.max(0, ...amounts);
  peakText.textContent = amounts.length === 0 ? "no claims yet" : `largest ${formatFixed(peak, 2)} ZORV`;
  const label =
    amounts.length === 0
      ? "No claims paid in this run"
      : `${amountsWei.length} claims paid in this run, the largest ${formatFixed(peak, 2)} ZORV`;
  drawBars(svg, barsOf(amounts, CLAIM_BARS_SHOWN), "bar-claim", label);
}
