import { describe, expect, test } from "vitest";
import type { LinkFailure } from "../core/channel/linkRecord";
import { connectionHint, OFFLINE_HINT } from "./connectionHint";

const TIMEOUT = 30_000;
const hint = (status: string, lastWsEvent: string, online = true) =>
  connectionHint({ status, lastWsEvent, online }, TIMEOUT);

describe("connectionHint", () => {
  test.each([
    // A browser's refused or unresolvable socket: an error, then an unclean close, within moments.
    [
      "reconnecting",
      'closed code=1006 reason="" clean=false after=12ms',
      "refused the connection or cannot be reached",
    ],
    [
      "reconnecting",
      "error: connect ECONNREFUSED 127.0.0.1:8787 after=3ms",
      "refused the connection. The node",
    ],
    ["reconnecting", "error: getaddrinfo ENOTFOUND zorv.example after=40ms", "address cannot be found"],
    ["reconnecting", 'closed code=1006 reason="" clean=false after=30004ms', "does not answer"],
    ["reconnecting", 'closed code=1006 reason="" clean=false after=600000ms', "dropped"],
    ["reconnecting", 'closed code=1001 reason="bye" clean=true after=9000ms', "closed the connection"],
    ["connecting", 'closed code=1006 reason="" clean=false after=8ms', "refused the connection or cannot"],
  ])("%s after %s says it is %s", (status, event, words) => {
    const result = hint(status, event);
    expect(result.text).toContain(words);
  });

  test("offline comes first, whatever the last event", () => {
    expect(hint("reconnecting", 'closed code=1006 reason="" clean=false after=12ms', false)).toEqual({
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
    // An event text that would read otherwise: the facts win over it.
    const result = connectionHint(
      {
        status: "reconnecting",
        lastWsEvent: 'closed code=1006 reason="" clean=false after=30000ms',
        online: true,
        failure,
      },
      TIMEOUT,
    );
    expect(result.text).toContain(words);
    expect(result.cause).toBe(cause);
  });

  test.each([
    ["error: Unexpected server response: 403 after=4ms", "(HTTP 403)"],
    ["error: Expected HTTP 101 response but was '429 Too Many Requests' after=9ms", "(HTTP 429)"],
  ])("the phone's service naming the refusal in %s says %s", (event, words) => {
    const result = hint("reconnecting", event);
    expect(result).toMatchObject({ cause: "refused" });
    expect(result.text).toContain(words);
  });

  test.each(["ip_blocked", "network_blocked"])("%s says that a lock and an unlock end it", (status) => {
    const result = hint(status, "blocked: VPN, proxy and datacenter IPs are not allowed.");
    expect(result.text).toMatch(/then lock and unlock the wallet to try again\.$/);
  });

  test.each([
    ["running", 'closed code=1006 reason="" clean=false after=12ms'],
    ["idle", 'closed code=1000 reason="" clean=true after=5000ms'],
    ["connecting", ""],
    ["reconnecting", "server error: something"],
  ])("adds nothing for %s with %j", (status, event) => {
    expect(hint(status, event)).toEqual({ text: "", cause: "none" });
  });
});
