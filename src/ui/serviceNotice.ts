// The node screen's line saying that Android no longer keeps the node running in the background,
// and what to do. The native service reports it as an event; a refused start comes as a failed call.

import { type NodeServiceNative, SERVICE_PROBLEM_EVENT } from "../platform/nodeService";

const NOT_KEPT = "The node is no longer kept running in the background";

/** The line for each reason the native side gives; short, as it sits in the node screen's bar. */
export const SERVICE_NOTICE_TEXTS: Readonly<Record<string, string>> = {
  timed_out: `${NOT_KEPT}: Android's daily limit ran out. Keep the app open, or stop and start the node while it is open.`,
  start_refused: `${NOT_KEPT}: Android refused it. Stop and start the node while the app is open.`,
  ended: `${NOT_KEPT}: Android stopped it. Stop and start the node to ask again.`,
  notifications_denied:
    "Notifications are off, so the phone does not show that the node runs in the background. Turn them on in Settings to see it.",
  left_screen:
    "The node stopped when the app left the screen: on iPhone it runs only while the app is open. Start it again to go on.",
};

const UNKNOWN_REASON_TEXT = `${NOT_KEPT}. Stop and start the node to ask again.`;

export interface ServiceNotice {
  /** Shows the line for the reason; a reason this page does not know reads as "not kept running". */
  show(reason: string): void;
  clear(): void;
}

export function createServiceNotice(line: HTMLElement): ServiceNotice {
  return {
    show(reason) {
      line.textContent = SERVICE_NOTICE_TEXTS[reason] ?? UNKNOWN_REASON_TEXT;
      line.hidden = false;
    },
    clear() {
      line.hidden = true;
      line.textContent = "";
    },
  };
}

/** Shows each problem the native service reports. Without a native side no event ever comes. */
export function listenForServiceProblems(service: NodeServiceNative, notice: ServiceNotice): void {
  service
    .addListener(SERVICE_PROBLEM_EVENT, (problem) => notice.show(String(problem?.reason ?? "")))
    .catch((error: unknown) =>
      console.warn("NodeService listener failed:", error instanceof Error ? error.name : typeof error),
    );
}
