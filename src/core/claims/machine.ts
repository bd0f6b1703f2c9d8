// The claim's one state machine. A claim is idle, requesting a grant (over the channel or over
// HTTP), executing a grant (saved, signed, sent), or waiting for the receipt of a transaction
// whose hash is stored. Every change of phase happens here, in a function named for it; the
// steps (asking, executing, settling) only report what happened.
//
// Executions and receipt checks write the one `pendingClaim`, so they never overlap: a grant
// that arrives while one runs waits its turn, in order, with the account it came for; one for
// the claim that runs, or for one already waiting, is dropped so that no claim is sent twice.

import type { JsonRecord } from "../../json";
import type { RequestFailureKind } from "../claimOutcomes";
import type { ControllerContext } from "../context";
import type { ChannelSocket, TimerHandle } from "../env";
import * as transitions from "../transitions";
import { claimKey } from "./grantValues";

export type ClaimPhase =
  | { name: "idle" }
  | { name: "requesting"; via: "channel"; socket: ChannelSocket; timer: TimerHandle }
  | { name: "requesting"; via: "http" }
  | { name: "executing"; key: string }
  | { name: "awaiting_receipt"; key: string; hash: string };

type Requesting = Extract<ClaimPhase, { name: "requesting" }>;

/** What runs in the executing phase; it calls `sent` once the hash is stored. */
export type Execution = (sent: (hash: string) => void) => Promise<void>;

interface Waiting {
  key: string;
  run: Execution;
  done(): void;
}

export interface ClaimMachine {
  phase(): ClaimPhase;
  /** A request or an execution is under way: no second claim starts. */
  inProgress(): boolean;
  /** idle → requesting over the channel; the grant is awaited at most the grant wait. */
  requestSentOnChannel(socket: ChannelSocket): void;
  /** idle → requesting over HTTP. */
  requestSentOverHttp(): Requesting;
  /** requesting → idle, without a grant; nothing changes when `request` is no longer the one. */
  requestFailed(request: Requesting, kind: RequestFailureKind): void;
  /** The socket that carried the request closed. */
  socketClosed(socket: ChannelSocket): void;
  /**
   * A grant to execute: idle or requesting → executing at once, or after the work ahead of
   * it. Resolves once it has run or been dropped.
   */
  execute(grant: JsonRecord, run: Execution): Promise<void>;
  /** idle → awaiting_receipt for a stored record's hash; then on to what waits, or idle. */
  checkStored(record: JsonRecord, hash: string, check: () => Promise<void>): Promise<void>;
}

export function createClaimMachine(
  ctx: ControllerContext,
  onRequestTimeout: (request: Requesting) => void,
): ClaimMachine {
  const { env, state } = ctx;
  let phase: ClaimPhase = { name: "idle" };
  const waiting: Waiting[] = [];

  function leaveRequest(): void {
    if (phase.name === "requesting" && phase.via === "channel") env.clock.clearTimeout(phase.timer);
  }

  /** executing or awaiting_receipt → the next waiting grant, or idle. */
  async function runLane(first: () => Promise<void>): Promise<void> {
    try {
      await first();
    } finally {
      for (let next = waiting.shift(); next !== undefined; next = waiting.shift()) {
        const key = next.key;
        phase = { name: "executing", key };
        try {
          await next.run((hash) => {
            phase = { name: "awaiting_receipt", key, hash };
          });
        } finally {
          next.done();
        }
      }
      phase = { name: "idle" };
    }
  }

  function requestFailed(request: Requesting, kind: RequestFailureKind): void {
    if (phase !== request) return;
    ctx.claimOutcomes.requestFailed(kind, env.clock.now());
    leaveRequest();
    phase = { name: "idle" };
    // A channel request rests the status only from "claiming": when its socket closed, the
    // channel has already set its own.
    if (request.via === "http") transitions.claimRested(state);
    else transitions.claimRequestDropped(state);
  }

  function laneKey(): string | null {
    return phase.name === "executing" || phase.name === "awaiting_receipt" ? phase.key : null;
  }

  return {
    phase: () => phase,
    inProgress: () => phase.name !== "idle",

    requestSentOnChannel(socket) {
      const timer = env.clock.setTimeout(() => {
        if (phase.name === "requesting" && phase.via === "channel" && phase.timer === timer)
          onRequestTimeout(phase);
      }, env.timing.grantWaitMs);
      phase = { name: "requesting", via: "channel", socket, timer };
      transitions.claimStarted(state);
    },

    requestFailed,

    requestSentOverHttp() {
      const request: Requesting = { name: "requesting", via: "http" };
      phase = request;
      transitions.claimStarted(state);
      return request;
    },

    socketClosed(socket) {
      if (phase.name === "requesting" && phase.via === "channel" && phase.socket === socket) {
        env.log.error("WS claim_request failed:", new Error("Channel closed before the reward came"));
        requestFailed(phase, "connection_lost");
      }
    },

    async execute(grant, run) {
      const key = claimKey(grant);
      const running = laneKey();
      if (running === null) {
        // Whatever becomes of it, the grant answers a request that was waiting for one.
        leaveRequest();
        phase = { name: "executing", key };
        await runLane(() =>
          run((hash) => {
            phase = { name: "awaiting_receipt", key, hash };
          }),
        );
      } else if (key === running || waiting.some((w) => w.key === key)) {
        env.log.warn("Reward ignored, its claim is already being executed:", grant.claimId ?? null);
      } else {
        await new Promise<void>((done) => waiting.push({ key, run, done }));
      }
    },

    async checkStored(record, hash, check) {
      phase = { name: "awaiting_receipt", key: claimKey(record), hash };
      await runLane(check);
    },
  };
}
