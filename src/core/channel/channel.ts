// The task channel, one interface with two transports. In a browser and on iOS the page keeps
// the socket itself: the transport (`channelTransport.ts`) that keeps a socket to the task server,
// and the router (`frameRouter.ts`) that handles what arrives on it. On Android the node runs in
// the phone's service (`nativeChannel.ts`), and the page drives and mirrors it.
//
// A job on the page's socket: socket message → `handleChannelMessage` → `dispatch` → `runJob` →
// the probe's `handleJob` → `reportResult` → `handToCurrent`. A grant: `dispatch` (or the native
// node's reward event) → the claims' `handleReward`; the claims send through `send` and learn
// of closes through `socketClosed`. The claims are made after the channel (they send on it), so
// they are handed to it afterwards, in the open: `serveClaims`.

import type { NativeNode } from "../../platform/nodeService";
import type { ChannelSocket } from "../env";
import type { ControllerContext } from "../node/context";
import * as transitions from "../node/transitions";
import * as transport from "./channelTransport";
import { type FrameRouter, handleChannelMessage, type RouterDeps } from "./frameRouter";

export interface ChannelDeps {
  handleJob: RouterDeps["handleJob"];
  /**
   * A running total of the native probe's bytes on the wire (the native node counts them);
   * `since` the start of that node, when known.
   */
  probeBytesCounted(total: number, since?: number): void;
  /** The native node's channel total on the wire; `since` tells one node's count from a later one's. */
  channelBytesCounted(total: number, since: number): void;
}

/** What the channel tells the claims. */
export interface ClaimSide {
  handleReward: RouterDeps["handleReward"];
  /** Told of every socket close, so a claim waiting for its grant on that socket can end. */
  socketClosed(socket: ChannelSocket): void;
}

/** Everything a transport calls out to. */
type ChannelCalls = ChannelDeps & ClaimSide;

export interface Channel {
  connectChannel(): void;
  closeChannel(): void;
  /** Whether the serving socket is connecting or open (on Android: whether the native node runs). */
  isLive(): boolean;
  /**
   * Sends a frame on the serving socket when it is open: the connection it went on, or null when
   * none is open and nothing was sent. A send the page's socket refuses throws; one the native
   * node does not take ends that connection for `socketClosed`.
   */
  send(frame: string): ChannelSocket | null;
  /**
   * Once an account is unlocked: takes over a native node that runs on for it (its state and the
   * rewards it kept), and stops one that runs for another account. Nothing to do for the page's socket.
   */
  attach(): Promise<void>;
  /**
   * The device says it has no network / has one again (the link record already says so). The
   * page's socket closes and waits, then connects at once; the phone's service hears the system
   * itself, so the native node's channel has nothing to do.
   */
  networkLost(): void;
  networkBack(): void;
}

/** The channel as made: it serves the claims once they are handed to it. */
export interface ServingChannel extends Channel {
  /** Once, before the first connect: where rewards and closes go from then on. */
  serveClaims(claims: ClaimSide): void;
}

function createPageChannel(ctx: ControllerContext, deps: ChannelCalls): Channel {
  const router: FrameRouter = {
    ctx,
    deps,
    transport: transport.createTransport(ctx, {
      message: (_socket, data) => void handleChannelMessage(router, data),
      closed: (socket) => deps.socketClosed(socket),
    }),
  };
  const own = router.transport;
  return {
    connectChannel: () => transport.connectChannel(own),
    closeChannel: () => transport.closeChannel(own),
    isLive: () => transport.isLive(own),
    send: (frame) => transport.send(own, frame),
    attach: async () => {},
    networkLost: () => transport.networkLost(own),
    networkBack: () => transport.networkBack(own),
  };
}

/**
 * The native node's channel, its code fetched on first use: only an Android phone runs it, and
 * every other page would carry it for nothing. Calls made meanwhile run in order once it is in.
 */
function createNativeNodeChannel(ctx: ControllerContext, node: NativeNode, deps: ChannelCalls): Channel {
  let loaded: Channel | null = null;
  let loading: Promise<Channel> | null = null;
  const load = () => {
    loading ??= import("./nativeChannel").then((module) => {
      loaded = module.createNativeChannel(ctx, node, deps);
      return loaded;
    });
    return loading;
  };
  const later = (call: (channel: Channel) => void) => {
    load().then(call, (error: unknown) =>
      ctx.env.log.error("WS error:", "native channel failed to load:", error),
    );
  };
  return {
    connectChannel: () => (loaded ? loaded.connectChannel() : later((channel) => channel.connectChannel())),
    closeChannel() {
      if (loaded) {
        loaded.closeChannel();
        return;
      }
      transitions.channelDown(ctx.state);
      later((channel) => channel.closeChannel());
    },
    isLive: () => (loaded ? loaded.isLive() : loading !== null && ctx.state.running),
    send: (frame) => (loaded ? loaded.send(frame) : null),
    attach: async () => (await load()).attach(),
    networkLost: () => {},
    networkBack: () => {},
  };
}

export function createChannel(ctx: ControllerContext, deps: ChannelDeps): ServingChannel {
  let claims: ClaimSide | null = null;
  const served = (): ClaimSide => {
    if (claims === null) throw new Error("The channel is used before the claims are handed to it");
    return claims;
  };
  const calls: ChannelCalls = {
    ...deps,
    handleReward: (grant) => served().handleReward(grant),
    socketClosed: (socket) => served().socketClosed(socket),
  };
  const native = ctx.env.nativeNode;
  const channel =
    native !== null ? createNativeNodeChannel(ctx, native, calls) : createPageChannel(ctx, calls);
  return {
    ...channel,
    serveClaims(side) {
      if (claims !== null) throw new Error("The channel already serves claims");
      claims = side;
    },
  };
}
