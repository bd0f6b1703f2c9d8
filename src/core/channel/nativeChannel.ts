// The channel when the node runs in the phone's own service (Android): the service holds the
// socket, answers the jobs and takes the balance, error, block and displacement frames itself.
// The page drives it (connect, disconnect, send), mirrors its state through the transitions,
// and runs the claims, since the key never leaves the page: rewards come back to it as events.

import type { JsonRecord } from "../../json";
import type { ChannelBytes, NativeNode, NativeNodeEvent } from "../../platform/nodeService";
import { decodeServerMessage } from "../../protocol/frames";
import type { ChannelSocket, TimerHandle } from "../env";
import { capped } from "../logCap";
import type { ControllerContext } from "../node/context";
import * as transitions from "../node/transitions";
import type { Channel } from "./channel";
import { readReferrer } from "./channelTransport";
import {
  readAttachment,
  readJobAnswered,
  readNodeStateEvent,
  readRewardFrame,
  readServerNotice,
} from "./nativeNodeEvents";

export interface NativeChannelDeps {
  handleReward(grant: JsonRecord): Promise<void>;
  socketClosed(socket: ChannelSocket): void;
  /**
   * The native probe's running total of bytes on the wire; `since` the start of the node whose
   * probe counted it, when known (the probe is made and ends with its node).
   */
  probeBytesCounted(total: number, since?: number): void;
  /** The native node's channel total on the wire, of the node made at `since`. */
  channelBytesCounted(total: number, since: number): void;
}

/** Stands for the native socket that a frame went on; its id is known once `send` answers. */
interface NativeConnection {
  id: number | null;
}

const STOP_STATUSES = ["idle", "locked", "setup"] as const;
type StopStatus = (typeof STOP_STATUSES)[number];

function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function errorKind(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

export function createNativeChannel(
  ctx: ControllerContext,
  node: NativeNode,
  deps: NativeChannelDeps,
): Channel {
  const { env, state } = ctx;
  const log = env.log;
  let listening: Promise<void> | null = null;
  const listened = new Set<NativeNodeEvent>();
  /** Until the first attach has answered, events tell of a node this page has not taken over. */
  let attached = false;
  let attaching: Promise<void> | null = null;
  /** Rewards that came as events before the first attach answered; handed on after the kept ones. */
  const early: string[] = [];
  /** The native node's own word on whether it runs and its socket is open. */
  let nodeRunning = false;
  let nodeConnected = false;
  /** A connect on its way (the referrer being read, or the call out). */
  let connecting = false;
  let generation = 0;
  let retryTimer: TimerHandle | null = null;
  /** Sockets with an id up to this one have closed (the node numbers them upwards). */
  let closedUpTo = 0;
  const waiting = new Set<NativeConnection>();
  /** The start of the node last heard of, from its wire total: it names its probe's count too. */
  let nodeSince: number | undefined;

  function channelCounted(bytes: ChannelBytes): void {
    nodeSince = bytes.since;
    deps.channelBytesCounted(bytes.total, bytes.since);
  }

  function endConnection(token: NativeConnection): void {
    waiting.delete(token);
    try {
      deps.socketClosed(token);
    } catch (error) {
      log.error("WS closed:", error);
    }
  }

  function connectionClosed(id: number): void {
    closedUpTo = Math.max(closedUpTo, id);
    for (const token of [...waiting]) if (token.id !== null && token.id <= closedUpTo) endConnection(token);
  }

  function followNode(fields: { running?: boolean; connected?: boolean }): void {
    if (fields.running !== undefined) nodeRunning = fields.running;
    if (fields.connected !== undefined) nodeConnected = fields.connected;
  }

  function handRewardFrame(frame: string): void {
    const decoded = decodeServerMessage(frame);
    if (!decoded.ok || decoded.message.kind !== "reward") {
      log.error("WS message error:", decoded.ok ? "not a reward frame" : decoded.error.message);
      return;
    }
    deps.handleReward(decoded.message.grant).catch((error: unknown) => log.error("WS message error:", error));
  }

  const handlers: Record<NativeNodeEvent, (data: unknown) => void> = {
    nodeState(data) {
      if (!attached) return;
      const event = readNodeStateEvent(data);
      if (event.bad.length > 0) log.error("WS message error:", "nodeState fields refused:", event.bad);
      if (event.channelBytes !== null) channelCounted(event.channelBytes);
      followNode(event.fields);
      transitions.nativeNodeReported(state, event.fields);
      // The node writes the pending figure without a status only for a balance report; its
      // start and a displacement write a status with it.
      if (event.fields.pendingWei !== undefined && event.fields.status === undefined)
        ctx.pendingReports.reported();
      if (event.closedConnection !== null) connectionClosed(event.closedConnection);
    },
    reward(data) {
      const frame = readRewardFrame(data);
      if (frame === null) log.error("WS message error:", "reward event without a frame");
      else if (attached) handRewardFrame(frame);
      else early.push(frame);
    },
    jobAnswered(data) {
      if (!attached) return;
      const job = readJobAnswered(data);
      if (job === null) {
        log.error("WS message error:", "jobAnswered event refused:", capped(JSON.stringify(data) ?? ""));
        return;
      }
      const now = env.clock.now();
      if (job.sent) ctx.recentJobs.record(job.url, job.status, job.latency, now);
      if (job.wireBytes !== null) deps.probeBytesCounted(job.wireBytes, nodeSince);
    },
    serverNotice(data) {
      if (!attached) return;
      const notice = readServerNotice(data);
      if (notice === null) log.error("WS message error:", "serverNotice event refused");
      else ctx.serverNotify(notice.kind, notice.title, notice.text);
    },
  };

  /** Each event's listener is added once; one whose adding failed is tried again at the next attach. */
  function listen(): Promise<void> {
    listening ??= Promise.all(
      (Object.keys(handlers) as NativeNodeEvent[])
        .filter((name) => !listened.has(name))
        .map(async (name) => {
          await node.addListener(name, (data) => {
            try {
              handlers[name](data);
            } catch (error) {
              log.error("WS message error:", error);
            }
          });
          listened.add(name);
        }),
    ).then(() => undefined);
    return listening;
  }

  function stopStatus(): StopStatus {
    const status = state.status;
    return (STOP_STATUSES as readonly string[]).includes(status) ? (status as StopStatus) : "idle";
  }

  function disconnect(): void {
    generation += 1;
    connecting = false;
    nodeRunning = false;
    nodeConnected = false;
    const ended = [...waiting];
    node
      .disconnect({ status: stopStatus() })
      .catch((error: unknown) => log.warn("WS error:", "disconnect failed:", errorKind(error)))
      .finally(() => {
        // The node's sockets are closed now; a claim waiting on one of them learns it here.
        for (const token of ended) endConnection(token);
      });
  }

  /** Never fails: a native side that cannot be reached is logged, and the page goes on without it. */
  async function takeOver(): Promise<void> {
    try {
      await listen();
    } catch (error) {
      log.warn("WS error:", "native node listeners failed:", errorKind(error));
      listening = null;
      return;
    }
    let answer: unknown;
    try {
      answer = await node.attach();
    } catch (error) {
      log.warn("WS error:", "attach failed:", errorKind(error));
      attached = true;
      return;
    }
    attached = true;
    const { node: found, rewards } = readAttachment(answer);
    // The phone's data, whoever's node moved it: what the node counted before this page came
    // belongs to the run the user sees, as one run with the node's.
    if (found?.channelBytes) channelCounted(found.channelBytes);
    if (found && found.refused.length > 0) log.error("WS message error:", "attach refused:", found.refused);
    const address = ctx.signer !== null ? state.address : "";
    const ours = found !== null && address !== "" && sameAddress(found.address, address);
    if (found !== null && !ours) {
      // Another account's node: it stops, and its grants can be paid by no account held here.
      if (found.fields.running === true) disconnect();
      if (rewards.length + early.length > 0)
        log.warn(
          "Reward ignored, not asked for:",
          `${rewards.length + early.length} kept for another account`,
        );
      early.length = 0;
      return;
    }
    if (found !== null && found.fields.running === true) {
      transitions.nativeNodeAdopted(state, found.fields);
      followNode(found.fields);
      nodeConnected = found.connectionOpen && found.fields.connected === true;
      if (!found.connectionOpen) closedUpTo = Math.max(closedUpTo, found.connection);
      else closedUpTo = Math.max(closedUpTo, found.connection - 1);
    }
    for (const frame of [...rewards, ...early.splice(0)]) handRewardFrame(frame);
  }

  function attach(): Promise<void> {
    // One after another: a second unlock waits for the first take-over to end.
    const next = (attaching ?? Promise.resolve()).then(takeOver);
    attaching = next;
    return next;
  }

  function cancelRetry(): void {
    if (retryTimer !== null) {
      env.clock.clearTimeout(retryTimer);
      retryTimer = null;
    }
  }

  function isLive(): boolean {
    return connecting || nodeRunning;
  }

  function connectChannel(): void {
    if (ctx.signer === null || !state.running || isLive()) return;
    cancelRetry();
    connecting = true;
    const mine = ++generation;
    const open = async () => {
      // The page takes over whatever node runs before it asks for its own.
      await attaching;
      if (!attached) await attach();
      // A node the page cannot hear is one it cannot show: no start without its events.
      await listen();
      const referrer = await readReferrer(ctx);
      if (mine !== generation || !state.running || ctx.signer === null) return;
      await node.connect({
        socketUrl: env.settings.socketUrl,
        address: state.address,
        referrer,
        tasksDone: state.tasksDone,
        pendingWei: state.pendingWei,
        pendingCount: state.pendingCount,
      });
      if (mine === generation) nodeRunning = true;
    };
    open()
      .catch((error: unknown) => {
        log.warn("WS error:", "connect refused:", errorKind(error));
        if (mine !== generation || !state.running) return;
        transitions.socketFailed(state);
        retryTimer = env.clock.setTimeout(() => {
          retryTimer = null;
          connectChannel();
        }, env.timing.reconnectDelayMs);
      })
      .finally(() => {
        if (mine === generation) connecting = false;
      });
  }

  function closeChannel(): void {
    cancelRetry();
    disconnect();
    transitions.channelDown(state);
  }

  function send(frame: string): ChannelSocket | null {
    if (!nodeConnected) return null;
    const token: NativeConnection = { id: null };
    waiting.add(token);
    node.send({ frame }).then(
      (answer) => {
        const id = answer?.connection;
        if (answer?.sent !== true || typeof id !== "number" || id <= 0) {
          // Not taken by an open socket: for whoever waits on it, as if the socket had closed.
          endConnection(token);
          return;
        }
        token.id = id;
        if (id <= closedUpTo) endConnection(token);
      },
      (error: unknown) => {
        log.warn("WS error:", "send failed:", errorKind(error));
        endConnection(token);
      },
    );
    return token;
  }

  // The service watches the system's network itself, with or without a page.
  const networkLost = () => {};
  const networkBack = () => {};

  return { connectChannel, closeChannel, isLive, send, attach, networkLost, networkBack };
}
