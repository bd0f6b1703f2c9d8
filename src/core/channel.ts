// The task channel: the transport (`channelTransport.ts`) that keeps a socket to the task server,
// and the router (`frameRouter.ts`) that handles what arrives on it.
//
// A job: socket message → `handleChannelMessage` → `dispatch` → `runJob` → the probe's
// `handleJob` → `reportResult` → `handToCurrent`. A grant: `dispatch` → the claims'
// `handleReward`; the claims send through `send` and learn of closes through `socketClosed`.

import * as transport from "./channelTransport";
import type { ControllerContext } from "./context";
import type { ChannelSocket } from "./env";
import { type FrameRouter, handleChannelMessage, type RouterDeps } from "./frameRouter";

export interface ChannelDeps extends RouterDeps {
  /** Told of every socket close, so a claim waiting for its grant on that socket can end. */
  socketClosed(socket: ChannelSocket): void;
}

export interface Channel {
  connectChannel(): void;
  closeChannel(): void;
  /** Whether the serving socket is connecting or open. */
  isLive(): boolean;
  /**
   * Sends a frame on the serving socket when it is open: the socket it went on, or null when
   * none is open and nothing was sent. A send the socket refuses throws.
   */
  send(frame: string): ChannelSocket | null;
}

export function createChannel(ctx: ControllerContext, deps: ChannelDeps): Channel {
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
  };
}
