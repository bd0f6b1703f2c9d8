// The app's own native background service, started and stopped with the node.

import { type PluginListenerHandle, registerPlugin, WebPlugin } from "@capacitor/core";

/** The event by which the native side says the node is no longer kept running in the background. */
export const SERVICE_PROBLEM_EVENT = "serviceProblem";

/**
 * Why: Android's daily time limit ran out ("timed_out"), it refused the service ("start_refused"),
 * the service ended with no stop asked for ("ended"), or notifications are off
 * ("notifications_denied", the service runs on unseen). Another text may come from a newer native side.
 */
export interface ServiceProblem {
  reason: string;
}

export interface NodeServicePlugin {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The whole native plugin: the node button's two calls and the event it sends. */
export interface NodeServiceNative extends NodeServicePlugin {
  addListener(
    eventName: typeof SERVICE_PROBLEM_EVENT,
    listener: (problem: ServiceProblem) => void,
  ): Promise<PluginListenerHandle>;
}

/** In a plain browser there is no background service: both calls just complete, and no event comes. */
export class NodeServiceWeb extends WebPlugin implements NodeServicePlugin {
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}

export const NodeService = registerPlugin<NodeServiceNative>("NodeService", {
  web: () => new NodeServiceWeb(),
});
