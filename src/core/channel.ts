// The task channel: the WebSocket to the task server and the frames that change the node's state.

import type { JsonRecord, JsonValue } from "../platform/types";
import type { ControllerContext } from "./context";
import type { ChannelSocket } from "./env";

export interface ChannelDeps {
  handleJob(jobId: JsonValue | undefined, url: JsonValue | undefined): Promise<void>;
  handleReward(grant: JsonRecord): Promise<void>;
  /** Told of every socket close, so a claim waiting for its grant on that socket can end. */
  socketClosed(socket: ChannelSocket): void;
}

export interface Channel {
  connectChannel(): void;
  closeChannel(): void;
  handleChannelMessage(socket: ChannelSocket, data: unknown): Promise<void>;
}

export function createChannel(_ctx: ControllerContext, _deps: ChannelDeps): Channel {
  // TODO(channel): filled in by the channel work.
  return {
    connectChannel() {},
    closeChannel() {},
    async handleChannelMessage() {},
  };
}
