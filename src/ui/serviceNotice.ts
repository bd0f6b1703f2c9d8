// The node screen's line saying that Android no longer keeps the node running in the background,
// and what to do. The native service reports it as an event; a refused start comes as a failed call.

import { type NodeServiceNative, SERVICE_PROBLEM_EVENT } from "../platform/nodeService";
import { serviceProblemWords } from "./failureWords";

export interface ServiceNotice {
  /** Shows the line for the reason; a reason this page does not know reads as "not kept running". */
  show(reason: string): void;
  clear(): void;
}

export function createServiceNotice(line: HTMLElement): ServiceNotice {
  return {
    show(reason) {
      line.textContent = serviceProblemWords(reason);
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
