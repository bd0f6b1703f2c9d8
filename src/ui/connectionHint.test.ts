/*
 * Checks the text and cause that `connectionHint` gives for a status, the channel's last event,
 * the network state and the socket's recorded failure. Socket errors get their HTTP status and
 * network cause from the message through the imported helpers, so those are exercised too. Cases
 * that go through `hint` pass no `failure`, so nothing recorded about the socket can outrank the
 * event; the `LinkFailure` table calls `connectionHint` directly.
 */
import { describe, expect, test } from "vitest";
import type { LinkFailure } from "../core/channel/linkRecord";
import {
  type ChannelEvent,
  httpStatusOf,
  networkCauseOf,
  type SocketErrorEvent,
} from "../core/node/channelEvent";
import { connectionHint, OFFLINE_HINT } from "./connectionHint";

const AT = 1_700_000_000_000;

const closed = (
  code: number,
  reason: string,
  clean: boolean,
  afterMs: number,
  timedOut = false,
): ChannelEvent => ({
  kind: "closed",
  code,
  reason,
  clean,
  afterMs,
  timedOut,
  at: AT,
});

/** A socket error as the channel records it from its message. */
const socketError = (message: string, afterMs: number): SocketErrorEvent => ({
  kind: "error",
  message,
  afterMs,
  httpStatus: httpStatusOf(message),
  cause: networkCauseOf(message),
  at: AT,
});

const hint = (status: string, lastEvent: ChannelEvent | null, online = true) =>
  connectionHint({ status, lastEvent, online });

describe("connectionHint", () => {
  // Age splits the plain unclean closes: 12 ms is under `QUICK_FAILURE_MS` (5000) and reads as
  // refused, 600000 ms as dropped. `timedOut` and a clean close are looked at before the age.
  test.each<[string, ChannelEvent, string]>([
    // A browser's refused or unresolvable socket: an error, then an unclean close, within moments.
    ["reconnecting", closed(1006, "", false, 12), "refused the connection or cannot be reached"],
    [
      "reconnecting",
      socketError("connect ECONNREFUSED 127.0.0.1:8787", 3),
      "refused the connection. The node",
    ],
    ["reconnecting", socketError("getaddrinfo ENOTFOUND zorv.example", 40), "address cannot be found"],
    ["reconnecting", closed(1006, "", false, 30_004, true), "does not answer"],
    ["reconnecting", closed(1006, "", false, 600_000), "dropped"],
    ["reconnecting", closed(1001, "bye", true, 9000), "closed the connection"],
    ["connecting", closed(1006, "", false, 8), "refused the connection or cannot"],
  ])("%s after %j says it is %s", (status, event, words) => {
    const result = hint(status, event);
    // The full stop in "refused the connection. The node" matters: it tells an exact refusal from
    // the vaguer "refused the connection or cannot be reached".
    expect(result.text).toContain(words);
  });

  test("offline comes first, whatever the last event", () => {
    // With the network up, this 12 ms close would read as refused.
    expect(hint("reconnecting", closed(1006, "", false, 12), false)).toEqual({
      text: OFFLINE_HINT,
      cause: "offline",
    });
  });

  // The page's socket keeps how it ended: the hint reads that, not the time it took.
  test.each<[LinkFailure, string, string]>([
    [{ kind: "refused", httpStatus: 403, clean: false }, "refused the connection (HTTP 403)", "refused"],
    [
      { kind: "refused", httpStatus: 429, clean: false },
      "turns connections away for now (HTTP 429)",
      "refused",
    ],
    [{ kind: "refused", httpStatus: null, clean: true }, "refused the connection. The node", "refused"],
    [{ kind: "timed_out", httpStatus: null, clean: false }, "does not answer", "slow"],
    [{ kind: "dropped", httpStatus: null, clean: false }, "dropped", "dropped"],
    [{ kind: "dropped", httpStatus: null, clean: true }, "closed the connection", "dropped"],
  ])("a socket that ended %j says %s", (failure, words, cause) => {
    // An event that would read otherwise: the facts win over it.
    const result = connectionHint({
      status: "reconnecting",
      lastEvent: closed(1006, "", false, 30_000, true),
      online: true,
      failure,
    });
    // The event alone would give "does not answer" with cause "slow"; `failure` is read first, as
    // the refused and dropped rows show.
    expect(result.text).toContain(words);
    expect(result.cause).toBe(cause);
  });

  test.each([
    ["Unexpected server response: 403", "(HTTP 403)"],
    ["Expected HTTP 101 response but was '429 Too Many Requests'", "(HTTP 429)"],
  ])("the phone's service naming the refusal in %s says %s", (message, words) => {
    // An error after 4 ms would count as "refused" by its age alone, so it is the HTTP number in
    // the text that proves the status was read from the message.
    const result = hint("reconnecting", socketError(message, 4));
    expect(result).toMatchObject({ cause: "refused" });
    expect(result.text).toContain(words);
  });

  test.each(["ip_blocked", "network_blocked"])("%s says that a lock and an unlock end it", (status) => {
    // The status alone decides here; the event's message does not reach the hint.
    const result = hint(status, {
      kind: "blocked",
      message: "VPN, proxy and datacenter IPs are not allowed.",
      at: AT,
    });
    expect(result.text).toMatch(/then lock and unlock the wallet to try again\.$/);
  });

  test.each<[string, ChannelEvent | null]>([
    ["running", closed(1006, "", false, 12)],
    ["idle", closed(1000, "", true, 5000)],
    ["connecting", null],
    ["reconnecting", { kind: "server_error", message: "something", at: AT }],
  ])("adds nothing for %s with %j", (status, event) => {
    // Running and idle return before any event is read; a null event and a `server_error` are
    // neither a close nor a socket error.
    expect(hint(status, event)).toEqual({ text: "", cause: "none" });
  });
});
