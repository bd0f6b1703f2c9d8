/*
 * Checks how a connection status, the text of the last socket event and the online flag become one
 * line of advice. The hint is read from the event text itself, including its close code and the
 * time after which it came, so these strings must keep the form the socket log gives them.
 */
import { describe, expect, test } from "vitest";
import { connectionHint } from "./connectionHint";

/**
 * The rows below turn on this limit: an unclean 1006 close after 12 ms reads as refused, one after
 * 30004 ms as no answer, and one after 600000 ms as a dropped connection.
 */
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
    // The same event while online would speak of a refused connection.
    expect(hint("reconnecting", 'closed code=1006 reason="" clean=false after=12ms', false).text).toBe(
      "This phone is offline. The node reconnects when the network is back.",
    );
  });

  test.each(["ip_blocked", "network_blocked"])("%s says that a lock and an unlock end it", (status) => {
    const result = hint(status, "blocked: VPN, proxy and datacenter IPs are not allowed.");
    expect(result.text).toMatch(/then lock and unlock the wallet to try again\.$/);
  });

  // A close event left over from earlier adds nothing once the node is running or idle.
  test.each([
    ["running", 'closed code=1006 reason="" clean=false after=12ms'],
    ["idle", 'closed code=1000 reason="" clean=true after=5000ms'],
    ["connecting", ""],
    ["reconnecting", "server error: something"],
  ])("adds nothing for %s with %j", (status, event) => {
    expect(hint(status, event)).toEqual({ text: "" });
  });
});
