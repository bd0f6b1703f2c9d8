// Asking the server for a grant: on the channel's open socket, else over HTTP. At most one
// request is out at a time; it ends with a grant, a refusal, a failure, its socket's close or
// the grant wait.

import type { JsonRecord } from "../../json";
import { signClaimMessage } from "../../protocol/claimMessage";
import { encodeClaimRequest } from "../../protocol/frames";
import { postClaimRequest } from "../../protocol/httpApi";
import type { Account } from "../account";
import type { Channel } from "../channel";
import type { RequestFailureKind } from "../claimOutcomes";
import type { ControllerContext } from "../context";
import type { ChannelSocket, TimerHandle } from "../env";
import { isNetworkFailure } from "../networkFailure";
import { abortAfter, TimeLimitError } from "../timeLimit";
import * as transitions from "../transitions";

/** A request to the task server that got no usable answer, by what went wrong. */
function httpFailureKind(error: unknown): RequestFailureKind {
  // The request's own time limit aborts it, and fetch rejects with the abort's reason.
  if (error instanceof TimeLimitError) return "server_silent";
  // fetch rejects with a TypeError when no answer comes at all.
  if (error instanceof TypeError || isNetworkFailure(error)) return "server_unreachable";
  return "bad_answer";
}

export type TakeGrant = (grant: JsonRecord) => Promise<"taken" | "locked">;

export interface GrantRequests {
  /** Whether a request waits for its grant. */
  isOpen(): boolean;
  /** Sends a request on the channel's open socket, else over HTTP; returns once it is out. */
  ask(signer: Account): void;
  /** A grant arrived: the request that waited for one, if any, is answered. */
  answered(): void;
  /** A closed socket ends the request that it carried. */
  socketClosed(socket: ChannelSocket): void;
  /** A grant that answered the open request was refused: the request ends as a failure. */
  refused(prefix: string, detail: unknown): void;
}

type Request = { via: "channel"; socket: ChannelSocket | null; timer: TimerHandle | null } | { via: "http" };

export function createGrantRequests(
  ctx: ControllerContext,
  channel: Channel,
  lane: { isBusy(): boolean },
  takeGrant: TakeGrant,
): GrantRequests {
  const { env, state } = ctx;
  let request: Request | null = null;

  function answered(): void {
    if (request?.via === "channel" && request.timer !== null) env.clock.clearTimeout(request.timer);
    request = null;
  }

  /**
   * A request that ends without a grant: the status rests, unless an execution owns it. A
   * channel request rests the status only from "claiming", since the channel has already set
   * its own status when its socket closed.
   */
  function fail(which: Request, prefix: string, detail: unknown, kind: RequestFailureKind): void {
    env.log.error(prefix, detail);
    if (request !== which) return;
    ctx.claimOutcomes.requestFailed(kind, env.clock.now());
    answered();
    if (lane.isBusy()) return;
    if (which.via === "http") transitions.claimRested(state);
    else transitions.claimRequestDropped(state);
  }

  /** True when the request went out on the channel (or failed there). */
  function askOnChannel(): boolean {
    const sent: Request = { via: "channel", socket: null, timer: null };
    request = sent;
    try {
      sent.socket = channel.send(encodeClaimRequest());
    } catch (error) {
      fail(sent, "WS claim_request failed:", error, "connection_lost");
      return true;
    }
    if (sent.socket === null) {
      request = null;
      return false;
    }
    // The server owes a `reward`; without one the claim would stay refused for good.
    sent.timer = env.clock.setTimeout(() => {
      sent.timer = null;
      fail(
        sent,
        "WS claim_request failed:",
        new Error(`No reward within ${env.timing.grantWaitMs} ms`),
        "server_silent",
      );
    }, env.timing.grantWaitMs);
    return true;
  }

  async function askOverHttp(which: Request, signer: Account): Promise<void> {
    let outcome: Awaited<ReturnType<typeof postClaimRequest>>;
    // A server that holds the request must not leave every later claim refused.
    const limit = abortAfter(
      env.timing.claimHttpTimeoutMs,
      env.clock,
      `No answer to /claim/request within ${env.timing.claimHttpTimeoutMs} ms`,
    );
    try {
      const signed = await signClaimMessage(signer, state.address, () => env.clock.now());
      outcome = await postClaimRequest({ baseUrl: env.settings.apiBaseUrl, fetch: env.fetch }, signed, {
        signal: limit.signal,
      });
    } catch (error) {
      fail(which, "HTTP claim failed:", error, httpFailureKind(error));
      return;
    } finally {
      limit.done();
    }
    if (outcome.kind === "refusal") {
      fail(which, "HTTP claim/request failed:", outcome.body, "server_refused");
      return;
    }
    if (outcome.kind === "failure") {
      fail(which, "HTTP claim failed:", outcome.error, httpFailureKind(outcome.error));
      return;
    }
    // Locked while the request was out: nothing can run the grant, so the request ends here
    // rather than leaving every later claim refused.
    if ((await takeGrant(outcome.grant)) === "locked") {
      fail(
        which,
        "HTTP claim failed:",
        new Error("Wallet locked before the grant could be executed"),
        "locked",
      );
    }
  }

  function ask(signer: Account): void {
    if (askOnChannel()) return;
    const viaHttp: Request = { via: "http" };
    request = viaHttp;
    askOverHttp(viaHttp, signer).catch((error: unknown) =>
      fail(viaHttp, "HTTP claim failed:", error, httpFailureKind(error)),
    );
  }

  function socketClosed(socket: ChannelSocket): void {
    if (request?.via === "channel" && request.socket === socket) {
      fail(
        request,
        "WS claim_request failed:",
        new Error("Channel closed before the reward came"),
        "connection_lost",
      );
    }
  }

  function refused(prefix: string, detail: unknown): void {
    if (request !== null) fail(request, prefix, detail, "bad_answer");
    else env.log.error(prefix, detail);
  }

  return { isOpen: () => request !== null, ask, answered, socketClosed, refused };
}
