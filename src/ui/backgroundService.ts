// The native background service, started and stopped with the node. Remembers whether the
// node button started it, so that a lock or a switch of wallet can stop it too.

import type { NodeServicePlugin } from "../platform/nodeService";

export interface ServiceLink {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the service only if the last call was a start. */
  stopIfStarted(): Promise<void>;
  /** The node is seen running (one that ran on in the service while the page was away): the service is ours to stop. */
  nodeSeenRunning(): void;
}

/** Where the link tells the screen that the service is not kept running, and that it was asked again. */
export interface ServiceReports {
  show(reason: string): void;
  clear(): void;
}

const NO_REPORTS: ServiceReports = { show() {}, clear() {} };

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function linkService(service: NodeServicePlugin, reports: ServiceReports = NO_REPORTS): ServiceLink {
  let started = false;
  // The controller's state stands whatever the service does; a refused start is told on screen,
  // since the node then runs only while the app is open.
  async function stopService(): Promise<void> {
    started = false;
    reports.clear();
    try {
      await service.stop();
    } catch (error) {
      console.warn("NodeService stop failed:", errorKind(error));
    }
  }
  return {
    async start() {
      started = true;
      reports.clear();
      try {
        await service.start();
      } catch (error) {
        console.warn("NodeService start failed:", errorKind(error));
        reports.show("start_refused");
      }
    },
    stop: stopService,
    async stopIfStarted() {
      if (started) await stopService();
    },
    nodeSeenRunning() {
      started = true;
    },
  };
}
