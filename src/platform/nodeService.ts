// The app's own native background service, started and stopped with the node.

import { registerPlugin, WebPlugin } from "@capacitor/core";

export interface NodeServicePlugin {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** In a plain browser there is no background service: both calls just complete. */
export class NodeServiceWeb extends WebPlugin implements NodeServicePlugin {
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}

export const NodeService = registerPlugin<NodeServicePlugin>("NodeService", {
  web: () => new NodeServiceWeb(),
});
