// The node screen's status line, with the slow-network rule for statuses that wait on the network.

const STATUS_TEXTS: Record<string, string> = {
  idle: "Ready to start",
  connecting: "Connecting…",
  running: "Node running…",
  reconnecting: "Reconnecting…",
  claiming: "Claiming reward…",
  ip_blocked: "Blocked: another wallet from your IP is already connected",
  network_blocked: "Blocked: VPN/proxy/datacenter IPs are not allowed",
};

const SLOW_STATUSES = new Set(["claiming", "connecting", "reconnecting"]);

export const SLOW_LIMIT_MS = 15_000;
export const SLOW_TEXT = "Network is slow — still trying…";

export type StatusTextFn = (snapshot: { status: string }) => string;

/** A status-line writer with its own memory of the slow status last seen and since when. */
export function createStatusText(now: () => number = Date.now): StatusTextFn {
  let slowStatus = "";
  let slowSince = 0;
  return ({ status }) => {
    if (SLOW_STATUSES.has(status)) {
      const time = now();
      if (status !== slowStatus) {
        slowStatus = status;
        slowSince = time;
      }
      if (time - slowSince > SLOW_LIMIT_MS) return SLOW_TEXT;
      return STATUS_TEXTS[status] ?? status;
    }
    slowStatus = "";
    return Object.hasOwn(STATUS_TEXTS, status) ? STATUS_TEXTS[status] : status;
  };
}
