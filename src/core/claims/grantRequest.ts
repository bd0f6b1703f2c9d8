// Asking the task server for a grant over HTTP, when the channel's socket is not open: the
// signed claim message posted, bounded by a time limit of its own, and the answer told apart.

import type { JsonRecord } from "../../json";
import { signClaimMessage } from "../../protocol/claimMessage";
import { postClaimRequest } from "../../protocol/httpApi";
import type { Account } from "../chain/account";
import { isNetworkFailure } from "../networkFailure";
import type { ControllerContext } from "../node/context";
import { abortAfter, TimeLimitError } from "../timeLimit";
import type { RequestFailureKind } from "./claimOutcomes";

export type HttpGrant =
  | { kind: "grant"; grant: JsonRecord }
  /** No grant: the log line's prefix, what it logs, and the kind of failure. */
  | { kind: "failed"; prefix: string; detail: unknown; failure: RequestFailureKind };

/** A request to the task server that got no usable answer, by what went wrong. */
export function httpFailureKind(error: unknown): RequestFailureKind {
  // The request's own time limit aborts it, and fetch rejects with the abort's reason.
  if (error instanceof TimeLimitError) return "server_silent";
  // fetch rejects with a TypeError when no answer comes at all.
  if (error instanceof TypeError || isNetworkFailure(error)) return "server_unreachable";
  return "bad_answer";
}

/** Never fails: every way it ends is an outcome. */
export async function requestGrantOverHttp(ctx: ControllerContext, signer: Account): Promise<HttpGrant> {
  const { env } = ctx;
  const failed = (detail: unknown): HttpGrant => ({
    kind: "failed",
    prefix: "HTTP claim failed:",
    detail,
    failure: httpFailureKind(detail),
  });
  // A server that holds the request must not leave every later claim refused.
  const limit = abortAfter(
    env.timing.claimHttpTimeoutMs,
    env.clock,
    `No answer to /claim/request within ${env.timing.claimHttpTimeoutMs} ms`,
  );
  try {
    const signed = await signClaimMessage(signer, ctx.state.address, () => env.clock.now());
    const outcome = await postClaimRequest({ baseUrl: env.settings.apiBaseUrl, fetch: env.fetch }, signed, {
      signal: limit.signal,
    });
    if (outcome.kind === "grant") return { kind: "grant", grant: outcome.grant };
    if (outcome.kind === "refusal") {
      return {
        kind: "failed",
        prefix: "HTTP claim/request failed:",
        detail: outcome.body,
        failure: "server_refused",
      };
    }
    return failed(outcome.error);
  } catch (error) {
    return failed(error);
  } finally {
    limit.done();
  }
}
