// The native background service, started and stopped with the node. Remembers whether the
// node button started it, so that a lock or a switch of wallet can stop it too.

import type { NodeServicePlugin } from "../platform/nodeService";

export interface ServiceLink {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the service only if the last call was a start. */
  stopIfStarted(): Promise<void>;
}

export function linkService(service: NodeServicePlugin): ServiceLink {
  let started = false;
  // A failing service call is not reported and changes nothing on screen.
  async function call(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch {
      // Nothing to show: the controller's state stands either way.
    }
  }
  return {
    async start() {
      started = true;
      await call(() => service.start());
    },
    async stop() {
      started = false;
      await call(() => service.stop());
    },
    async stopIfStarted() {
      if (!started) return;
      started = false;
      await call(() => service.stop());
    },
  };
}
