// A double of the phone's native node (the NodeService plugin on Android) that speaks its
// contract: the calls answer as the service does and change its own small state, and every
// step sends the "nodeState" event with the fields it wrote. The test plays the server's side
// (a socket that opens or closes, a reward, a job) through its methods.

import type { PluginListenerHandle } from "@capacitor/core";
import type {
  NativeNode,
  NativeNodeEvent,
  NativeNodeView,
  NodeAttachment,
  NodeConnectOptions,
} from "../src/platform/nodeService";

export interface NativeNodeDouble extends NativeNode {
  /** Every call, in order, with its options. */
  readonly calls: { method: string; options: unknown }[];
  /** The frames that `send` took, in order. */
  readonly sentFrames: string[];
  /** The node as it stands. */
  readonly node: NativeNodeView;
  /** Reward frames kept while no page is attached. */
  readonly kept: string[];
  /** The current socket opens: "running". */
  openSocket(): void;
  /** The current socket closes while the node runs: "reconnecting". */
  closeSocket(): void;
  /** A reward frame from the server: an event once a page attached, else kept. */
  reward(frame: string): void;
  /** Sends an event as the native side would, to every listener of that name. */
  emit(event: NativeNodeEvent, data: unknown): void;
  /** Listeners added so far. */
  listeners(): number;
}

export interface DoubleOptions {
  /** A node already running in this process, as a page that comes back finds it. */
  running?: Partial<NativeNodeView> & { address: string };
  kept?: string[];
}

export function nativeNodeDouble(options: DoubleOptions = {}): NativeNodeDouble {
  const calls: { method: string; options: unknown }[] = [];
  const sentFrames: string[] = [];
  const kept = [...(options.kept ?? [])];
  const handlers = new Map<NativeNodeEvent, Set<(data: unknown) => void>>();
  let connected = options.running !== undefined;
  let nextConnection = (options.running?.connection ?? 0) + 1;
  let attached = false;
  const node: NativeNodeView = {
    address: "",
    running: false,
    connected: false,
    status: "idle",
    tasksDone: 0,
    pendingWei: "0",
    pendingCount: 0,
    lastWsEvent: "",
    lastEvent: null,
    connection: 0,
    connectionOpen: false,
    ...(options.running !== undefined
      ? { running: true, connected: true, status: "running", connection: 1, connectionOpen: true }
      : {}),
    ...options.running,
  };
  let everConnected = options.running !== undefined;

  function emit(event: NativeNodeEvent, data: unknown): void {
    for (const handler of handlers.get(event) ?? []) handler(data);
  }

  function step(fields: Partial<NativeNodeView>, closedConnection?: number): void {
    Object.assign(node, fields);
    emit("nodeState", closedConnection === undefined ? { fields } : { fields, closedConnection });
  }

  function openNewSocket(): void {
    node.connection = nextConnection++;
    node.connectionOpen = false;
  }

  const double: NativeNodeDouble = {
    calls,
    sentFrames,
    node,
    kept,
    async connect(connectOptions: NodeConnectOptions) {
      calls.push({ method: "connect", options: connectOptions });
      if (!/^wss?:\/\//.test(connectOptions.socketUrl)) throw new Error("socketUrl must be ws:// or wss://");
      everConnected = true;
      node.address = connectOptions.address;
      step({
        running: true,
        connected: false,
        lastWsEvent: "",
        lastEvent: null,
        status: "connecting",
        tasksDone: connectOptions.tasksDone,
        pendingWei: connectOptions.pendingWei,
        pendingCount: connectOptions.pendingCount,
      });
      if (!connected && !node.connectionOpen) openNewSocket();
      return {};
    },
    async disconnect(disconnectOptions) {
      calls.push({ method: "disconnect", options: disconnectOptions });
      const closing = node.connection;
      connected = false;
      node.connectionOpen = false;
      node.connection = 0;
      step({ running: false, status: disconnectOptions.status, connected: false }, closing || undefined);
      return {};
    },
    async send(sendOptions) {
      calls.push({ method: "send", options: sendOptions });
      if (!node.connectionOpen) return { sent: false, connection: 0 };
      sentFrames.push(sendOptions.frame);
      return { sent: true, connection: node.connection };
    },
    async attach(): Promise<NodeAttachment> {
      calls.push({ method: "attach", options: undefined });
      attached = true;
      const rewards = kept.splice(0);
      return { node: everConnected ? { ...node } : null, rewards };
    },
    async addListener(eventName, listener): Promise<PluginListenerHandle> {
      const set = handlers.get(eventName) ?? new Set();
      set.add(listener);
      handlers.set(eventName, set);
      return { remove: async () => void set.delete(listener) };
    },
    openSocket() {
      if (node.connection === 0) openNewSocket();
      connected = true;
      node.connectionOpen = true;
      step({ connected: true, status: "running" });
    },
    closeSocket() {
      const closing = node.connection;
      connected = false;
      node.connectionOpen = false;
      step(
        {
          connected: false,
          status: "reconnecting",
          lastWsEvent: 'closed code=1006 reason="" clean=false after=5ms',
          lastEvent: {
            kind: "closed",
            code: 1006,
            reason: "",
            clean: false,
            afterMs: 5,
            timedOut: false,
            at: Date.now(),
          },
        },
        closing,
      );
      openNewSocket();
    },
    reward(frame) {
      if (attached) emit("reward", { frame });
      else kept.push(frame);
    },
    emit,
    listeners: () => [...handlers.values()].reduce((sum, set) => sum + set.size, 0),
  };
  return double;
}
