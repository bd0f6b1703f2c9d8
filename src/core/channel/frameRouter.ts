// The channel's incoming side: each frame decoded and sent to what it calls for. A job's result
// goes back through the transport to whatever socket serves when the probe ends.

import type { JsonRecord, JsonValue } from "../../json";
import { decodeServerMessage, encodeResult } from "../../protocol/frames";
import type { JobId, ServerMessage } from "../../protocol/types";
import { cappedError } from "../logCap";
import type { ControllerContext } from "../node/context";
import type { JobResult } from "../probe/probe";
import { ChannelError } from "./channelError";
import { handToCurrent, type Transport } from "./channelTransport";
import { onBalanceUpdate, onDisplaced, onNetworkBlocked, onServerError } from "./serverFrames";

export interface RouterDeps {
  handleJob(jobId: JobId | undefined, url: JsonValue | undefined): Promise<JobResult>;
  handleReward(grant: JsonRecord): Promise<void>;
}

export interface FrameRouter {
  readonly ctx: ControllerContext;
  readonly transport: Transport;
  readonly deps: RouterDeps;
}

/**
 * Hands the result to the serving socket. A result that went out is kept for the node screen's
 * list and chart; one refused by a socket still connecting throws, and is lost.
 */
export function reportResult(router: FrameRouter, result: JobResult): void {
  const frame = encodeResult(result.jobId, result.status, result.latency);
  if (handToCurrent(router.transport, frame))
    router.ctx.recentJobs.record(result.url, result.status, result.latency, router.ctx.env.clock.now());
}

async function runJob(router: FrameRouter, jobId: JobId | undefined, url: JsonValue | undefined) {
  reportResult(router, await router.deps.handleJob(jobId, url));
}

async function dispatch(router: FrameRouter, message: ServerMessage): Promise<void> {
  const { ctx } = router;
  switch (message.kind) {
    case "job":
      return runJob(router, message.jobId, message.url);
    case "reward":
      return router.deps.handleReward(message.grant);
    case "balance_update":
      return onBalanceUpdate(ctx, message.multiplier, message.pending);
    case "error":
      return onServerError(ctx, message.message);
    case "ip_blocked":
      return onNetworkBlocked(ctx, message.message);
    case "displaced":
      return onDisplaced(ctx);
    case "other":
      return;
  }
}

/** Frames are not queued: each one's handling starts on arrival, even while earlier ones wait. */
export async function handleChannelMessage(router: FrameRouter, data: unknown): Promise<void> {
  const { log } = router.ctx.env;
  const decoded = decodeServerMessage(data);
  if (!decoded.ok) {
    // The failure may quote the frame, whose size the server chose.
    const error = new ChannelError("bad_frame", decoded.error.message, { cause: decoded.error });
    log.error("WS message error:", cappedError(error));
    return;
  }
  try {
    await dispatch(router, decoded.message);
  } catch (error) {
    log.error("WS message error:", error instanceof Error ? cappedError(error) : error);
  }
}
