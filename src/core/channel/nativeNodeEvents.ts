// What the native node reports, read as values: each payload is checked before anything of it
// reaches the state, so a native side that sends a field of the wrong kind changes nothing.

import type { ChannelBytes, NativeNodeView, NodeAttachment } from "../../platform/nodeService";
import {
  CHANNEL_EVENT_KINDS,
  type ChannelEvent,
  NETWORK_CAUSES,
  type NetworkCause,
} from "../node/channelEvent";
import { NODE_STATUSES, type NodeStatus } from "../node/state";
import type { NativeNodeFields } from "../node/transitions";
import type { ServerNoticeKind } from "./noticeGate";
import { PENDING_DIGITS_MAX } from "./serverFrames";

const NOTICE_KINDS: readonly ServerNoticeKind[] = ["another_wallet", "network_blocked", "displaced"];

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isWei(value: unknown): value is string {
  return typeof value === "string" && /^(0|[1-9][0-9]*)$/.test(value) && value.length <= PENDING_DIGITS_MAX;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** The native node's record of its last event; undefined when it is malformed. */
export function readChannelEvent(value: unknown): ChannelEvent | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || !CHANNEL_EVENT_KINDS.includes(value.kind as ChannelEvent["kind"])) return undefined;
  const { kind, at, code, reason, clean, afterMs, timedOut, message, httpStatus, cause } = value;
  if (!isCount(at)) return undefined;
  switch (kind) {
    case "closed":
      if (!Number.isInteger(code) || !isText(reason) || typeof clean !== "boolean" || !isCount(afterMs))
        return undefined;
      if (typeof timedOut !== "boolean") return undefined;
      return { kind, code: code as number, reason, clean, afterMs, timedOut, at };
    case "error": {
      const status = httpStatus ?? null;
      const named = cause ?? null;
      if (!isText(message) || !isCount(afterMs)) return undefined;
      if (status !== null && !(isCount(status) && status >= 100 && status <= 599)) return undefined;
      if (named !== null && !NETWORK_CAUSES.includes(named as NetworkCause)) return undefined;
      return {
        kind,
        message,
        afterMs,
        httpStatus: status,
        cause: named as NetworkCause | null,
        at,
      };
    }
    default:
      if (!isText(message)) return undefined;
      return { kind: kind as "server_error" | "blocked", message, at };
  }
}

/** The node-state fields of a payload: the ones present and well formed; `bad` names the others. */
export function readNodeFields(value: unknown): { fields: NativeNodeFields; bad: string[] } {
  const fields: NativeNodeFields = {};
  const bad: string[] = [];
  if (!isRecord(value)) return { fields, bad: ["fields"] };
  const check = (name: string, ok: boolean, set: () => void) => {
    if (!(name in value)) return;
    if (ok) set();
    else bad.push(name);
  };
  const { running, connected, status, tasksDone, pendingWei, pendingCount, lastWsEvent, lastEvent } = value;
  check("running", typeof running === "boolean", () => {
    fields.running = running as boolean;
  });
  check("connected", typeof connected === "boolean", () => {
    fields.connected = connected as boolean;
  });
  check("status", (NODE_STATUSES as readonly string[]).includes(status as string), () => {
    fields.status = status as NodeStatus;
  });
  check("tasksDone", isCount(tasksDone), () => {
    fields.tasksDone = tasksDone as number;
  });
  check("pendingWei", isWei(pendingWei), () => {
    fields.pendingWei = pendingWei as string;
  });
  check("pendingCount", pendingCount === 0 || pendingCount === 1, () => {
    fields.pendingCount = pendingCount as 0 | 1;
  });
  check("lastWsEvent", typeof lastWsEvent === "string", () => {
    fields.lastWsEvent = lastWsEvent as string;
    // A text without its record leaves no stale record beside it.
    fields.lastEvent = null;
  });
  const event = readChannelEvent(lastEvent);
  check("lastEvent", event !== undefined, () => {
    fields.lastEvent = event ?? null;
  });
  return { fields, bad };
}

/** The channel's wire total, checked; null when it is malformed. */
export function readChannelBytes(value: unknown): ChannelBytes | null {
  if (!isRecord(value)) return null;
  const { total, since } = value;
  return isCount(total) && isCount(since) ? { total, since } : null;
}

export interface NodeStateEvent {
  fields: NativeNodeFields;
  /** The names refused as malformed: fields, or "channelBytes". */
  bad: string[];
  /** The id of a socket that just closed, when one did. */
  closedConnection: number | null;
  /** The channel's wire total, when the step brought a well-formed one. */
  channelBytes: ChannelBytes | null;
}

export function readNodeStateEvent(data: unknown): NodeStateEvent {
  const payload = isRecord(data) ? data : {};
  const { fields, bad } = readNodeFields(payload.fields);
  const closed = payload.closedConnection;
  let channelBytes: ChannelBytes | null = null;
  if ("channelBytes" in payload) {
    channelBytes = readChannelBytes(payload.channelBytes);
    if (channelBytes === null) bad.push("channelBytes");
  }
  return { fields, bad, closedConnection: isCount(closed) && closed > 0 ? closed : null, channelBytes };
}

export interface JobAnswered {
  url: unknown;
  status: number;
  latency: number;
  sent: boolean;
  /** The native probe's running total of bytes on the wire, when it gave one. */
  wireBytes: number | null;
}

export function readJobAnswered(data: unknown): JobAnswered | null {
  if (!isRecord(data)) return null;
  const { url, status, latency, sent, wireBytes } = data;
  if (!isCount(status) || !isCount(latency) || typeof sent !== "boolean") return null;
  return { url, status, latency, sent, wireBytes: isCount(wireBytes) ? wireBytes : null };
}

export interface ServerNoticeEvent {
  kind: ServerNoticeKind;
  title: string;
  text: string;
}

export function readServerNotice(data: unknown): ServerNoticeEvent | null {
  if (!isRecord(data)) return null;
  const { kind, title, text } = data;
  if (!NOTICE_KINDS.includes(kind as ServerNoticeKind)) return null;
  if (typeof title !== "string" || typeof text !== "string" || title === "" || text === "") return null;
  return { kind: kind as ServerNoticeKind, title, text };
}

/** A reward event's frame text, or null. */
export function readRewardFrame(data: unknown): string | null {
  return isRecord(data) && typeof data.frame === "string" ? data.frame : null;
}

/** The running node an attach found, checked; null when none or when it is malformed. */
export interface FoundNode {
  address: string;
  fields: NativeNodeFields;
  connection: number;
  connectionOpen: boolean;
  /** Its channel's wire total, when it gave a well-formed one. */
  channelBytes: ChannelBytes | null;
  /** Members it gave malformed, refused: "channelBytes". */
  refused: string[];
}

export function readAttachment(answer: unknown): { node: FoundNode | null; rewards: string[] } {
  const record = (isRecord(answer) ? answer : {}) as Partial<Record<keyof NodeAttachment, unknown>>;
  const rewards = Array.isArray(record.rewards)
    ? record.rewards.filter((frame): frame is string => typeof frame === "string")
    : [];
  const raw = record.node;
  if (!isRecord(raw)) return { node: null, rewards };
  const view = raw as Partial<Record<keyof NativeNodeView, unknown>>;
  if (typeof view.address !== "string" || !ADDRESS.test(view.address)) return { node: null, rewards };
  const { fields } = readNodeFields(raw);
  const channelBytes = readChannelBytes(view.channelBytes);
  return {
    node: {
      address: view.address,
      fields,
      connection: isCount(view.connection) ? view.connection : 0,
      connectionOpen: view.connectionOpen === true,
      channelBytes,
      refused: channelBytes === null && "channelBytes" in view ? ["channelBytes"] : [],
    },
    rewards,
  };
}
