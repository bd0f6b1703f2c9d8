// The node's state record and its status values.

import { formatWei } from "../formatWei";
import type { ChannelEvent } from "./channelEvent";

export const NODE_STATUSES = [
  "setup",
  "locked",
  "idle",
  "connecting",
  "running",
  "reconnecting",
  "claiming",
  "ip_blocked",
  "network_blocked",
] as const;

export type NodeStatus = (typeof NODE_STATUSES)[number];

export interface NodeState {
  running: boolean;
  connected: boolean;
  tasksDone: number;
  earnedWei: string;
  pendingWei: string;
  pendingCount: 0 | 1;
  status: NodeStatus;
  address: string;
  balance: string;
  lastWsEvent: string;
  /** The event `lastWsEvent` tells, as fields; null while it is empty. Not in the snapshot. */
  lastEvent: ChannelEvent | null;
}

export interface NodeSnapshot extends Omit<NodeState, "lastEvent"> {
  zorvEarned: string;
}

export function initialState(): NodeState {
  return {
    running: false,
    connected: false,
    tasksDone: 0,
    earnedWei: "0",
    pendingWei: "0",
    pendingCount: 0,
    status: "locked",
    address: "",
    balance: "0",
    lastWsEvent: "",
    lastEvent: null,
  };
}

export function snapshotOf(state: NodeState): NodeSnapshot {
  return {
    running: state.running,
    connected: state.connected,
    tasksDone: state.tasksDone,
    earnedWei: state.earnedWei,
    pendingWei: state.pendingWei,
    pendingCount: state.pendingCount,
    status: state.status,
    address: state.address,
    balance: state.balance,
    lastWsEvent: state.lastWsEvent,
    zorvEarned: formatWei(state.earnedWei),
  };
}
