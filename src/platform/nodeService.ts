// The app's own native background service. On Android it also runs the node itself (the task
// socket and the jobs), which the page then drives and watches; elsewhere it only completes the
// node button's start and stop, and the page keeps its own socket.

import { Capacitor, type PluginListenerHandle, registerPlugin, WebPlugin } from "@capacitor/core";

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

/** What the native node needs to run for an account: its address and referrer, never its key. */
export interface NodeConnectOptions {
  socketUrl: string;
  address: string;
  /** Empty when none is stored. */
  referrer: string;
  tasksDone: number;
  pendingWei: string;
  pendingCount: number;
}

/**
 * What the native node's task sockets have moved on the wire, both ways, TLS and upgrades
 * included: a running total over the node's life, across its reconnects. `since` is when that
 * node was made (ms): a node made anew counts again from 0.
 */
export interface ChannelBytes {
  total: number;
  since: number;
}

/** The native node as `attach` finds it. */
export interface NativeNodeView {
  address: string;
  running: boolean;
  connected: boolean;
  status: string;
  tasksDone: number;
  pendingWei: string;
  pendingCount: number;
  lastWsEvent: string;
  /**
   * The event `lastWsEvent` tells, as fields (`kind` "closed", "error", "server_error" or
   * "blocked", with that kind's members); null while `lastWsEvent` is empty.
   */
  lastEvent?: Record<string, string | number | boolean | null> | null;
  /** The current socket's id, 0 for none. */
  connection: number;
  connectionOpen: boolean;
  /** The channel's wire total as it stands (absent from a native side that does not count it). */
  channelBytes?: ChannelBytes;
}

export interface NodeAttachment {
  /** Null when no node was connected in this process. */
  node: NativeNodeView | null;
  /** Reward frame texts kept while no page listened, oldest first. */
  rewards: string[];
}

/**
 * Native node events; each one's payload is checked by the page before use. "nodeState" is
 * `{fields, closedConnection?, channelBytes?}`: `channelBytes` comes when the wire total has grown
 * since the page last heard it, with a step's fields or, at most every few seconds, with none.
 * "jobAnswered"'s `wireBytes` is the node's probe's total, made and ended with the same node.
 */
export type NativeNodeEvent = "nodeState" | "reward" | "jobAnswered" | "serverNotice";

/** The node methods of the native side (Android only: elsewhere they reject with "UNIMPLEMENTED"). */
export interface NativeNode {
  connect(options: NodeConnectOptions): Promise<unknown>;
  disconnect(options: { status: "idle" | "locked" | "setup" }): Promise<unknown>;
  send(options: { frame: string }): Promise<{ sent: boolean; connection: number }>;
  attach(): Promise<NodeAttachment>;
  addListener(eventName: NativeNodeEvent, listener: (data: unknown) => void): Promise<PluginListenerHandle>;
}

export interface BatteryExemption {
  batteryExemption(): Promise<{ exempt: boolean }>;
  requestBatteryExemption(): Promise<{ exempt: boolean }>;
}

/** The whole native plugin: the node button's two calls, the native node, and their events. */
export interface NodeServiceNative extends NodeServicePlugin, BatteryExemption {
  connect: NativeNode["connect"];
  disconnect: NativeNode["disconnect"];
  send: NativeNode["send"];
  attach: NativeNode["attach"];
  addListener(
    eventName: typeof SERVICE_PROBLEM_EVENT,
    listener: (problem: ServiceProblem) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: NativeNodeEvent, listener: (data: unknown) => void): Promise<PluginListenerHandle>;
}

/**
 * In a plain browser there is no background service: start and stop just complete, no event
 * comes, and the node methods are refused as the iOS side refuses them.
 */
export class NodeServiceWeb extends WebPlugin implements NodeServicePlugin, BatteryExemption {
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  async connect(): Promise<never> {
    throw this.unimplemented("No native node here");
  }
  async disconnect(): Promise<never> {
    throw this.unimplemented("No native node here");
  }
  async send(): Promise<never> {
    throw this.unimplemented("No native node here");
  }
  async attach(): Promise<never> {
    throw this.unimplemented("No native node here");
  }
  async batteryExemption(): Promise<never> {
    throw this.unimplemented("No battery optimisation here");
  }
  async requestBatteryExemption(): Promise<never> {
    throw this.unimplemented("No battery optimisation here");
  }
}

export const NodeService = registerPlugin<NodeServiceNative>("NodeService", {
  web: () => new NodeServiceWeb(),
});

interface PluginHeader {
  name: string;
  methods?: { name: string }[];
}

/**
 * Whether the node runs in the phone's service: on Android, where the native plugin is there
 * and offers `connect` (a native side built before the node moved into it does not).
 */
export function nativeNodeAvailable(): boolean {
  if (Capacitor.getPlatform() !== "android" || !Capacitor.isPluginAvailable("NodeService")) return false;
  const headers = (Capacitor as unknown as { PluginHeaders?: PluginHeader[] }).PluginHeaders ?? [];
  const header = headers.find((candidate) => candidate.name === "NodeService");
  return header?.methods?.some((method) => method.name === "connect") === true;
}

/** The native node on Android; null elsewhere, where the page keeps its own socket. */
export function platformNativeNode(): NativeNode | null {
  return nativeNodeAvailable() ? NodeService : null;
}
