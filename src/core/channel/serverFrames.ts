// The frames that change the node's state themselves: pending balance updates, server errors,
// blocks and displacement, with the texts of their notices and diagnostics.

import type { JsonValue } from "../../json";
import { capped } from "../logCap";
import type { ControllerContext } from "../node/context";
import * as transitions from "../node/transitions";

const BLOCKED_TITLE = "ZORV on VivOZ — blocked";
const ANOTHER_WALLET_TEXT = "Another wallet from your IP is already running. One IP — one node.";
const NETWORK_BLOCKED_EVENT = "VPN, proxy and datacenter IPs are not allowed.";
const NETWORK_BLOCKED_TEXT = `${NETWORK_BLOCKED_EVENT} Please use a residential connection.`;
const DISPLACED_TITLE = "ZORV on VivOZ — session replaced";
const DISPLACED_TEXT = "Node stopped: connected from another tab or device.";

/** A uint256 holds at most 78 decimal digits; a longer figure is none this system can pay. */
export const PENDING_DIGITS_MAX = 78;
/** A server's text shown in a notice is cut here, so that a flood cannot fill the screen. */
export const NOTICE_TEXT_MAX = 280;

/** A non-empty text, or null for anything else (missing, empty, not a text). */
function nonEmptyText(value: JsonValue | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * `pending` as decimal digit text without leading zeros, or null when it is not a whole number.
 * Missing, null, empty text and false read as 0; a JSON number counts at double precision.
 */
export function readPendingWei(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null || value === "" || value === false) return "0";
  let digits: string | null = null;
  if (typeof value === "number") {
    if (Number.isInteger(value) && value >= 0) digits = BigInt(value).toString();
  } else if (typeof value === "string" && /^[0-9]+$/.test(value)) {
    // Read as text, not through BigInt, so that a huge digit run costs one linear pass.
    digits = value.replace(/^0+(?=.)/, "");
  }
  return digits !== null && digits.length <= PENDING_DIGITS_MAX ? digits : null;
}

/** A server's text as a notice shows it: its first 280 characters and "…" when it runs longer. */
export function noticeText(text: string): string {
  if (text.length <= NOTICE_TEXT_MAX) return text;
  // Counted in code points, so that a cut never splits a character in two; only the head is read.
  let kept = 0;
  let end = 0;
  for (const character of text) {
    if (kept === NOTICE_TEXT_MAX) return `${text.slice(0, end)}…`;
    kept += 1;
    end += character.length;
  }
  return text;
}

export function onBalanceUpdate(
  ctx: ControllerContext,
  multiplier: JsonValue | undefined,
  pending: JsonValue | undefined,
): void {
  if (multiplier !== "1.0") transitions.taskCounted(ctx.state);
  const wei = readPendingWei(pending);
  if (wei !== null) {
    transitions.pendingReported(ctx.state, wei);
    ctx.pendingReports.reported();
  } else ctx.env.log.warn("WS message error:", "pending is no whole number of wei:", capped(pending));
}

export function onServerError(ctx: ControllerContext, message: JsonValue | undefined): void {
  // A server that repeats one error on every frame is logged once, then counted.
  ctx.failures.warn("Server error:", [capped(message)]);
  transitions.channelEventRecorded(ctx.state, {
    kind: "server_error",
    message: nonEmptyText(message) ?? "unknown",
    at: ctx.env.clock.now(),
  });
  if (typeof message === "string" && message.includes("Another wallet")) {
    transitions.anotherWallet(ctx.state);
    ctx.serverNotify("another_wallet", BLOCKED_TITLE, ANOTHER_WALLET_TEXT);
  }
}

export function onNetworkBlocked(ctx: ControllerContext, message: JsonValue | undefined): void {
  const text = nonEmptyText(message);
  transitions.networkBlocked(ctx.state);
  transitions.channelEventRecorded(ctx.state, {
    kind: "blocked",
    message: text ?? NETWORK_BLOCKED_EVENT,
    at: ctx.env.clock.now(),
  });
  ctx.serverNotify("network_blocked", BLOCKED_TITLE, text === null ? NETWORK_BLOCKED_TEXT : noticeText(text));
}

export function onDisplaced(ctx: ControllerContext): void {
  transitions.displaced(ctx.state);
  ctx.serverNotify("displaced", DISPLACED_TITLE, DISPLACED_TEXT);
}
