// The channel when the node runs in the phone's service: the controller drives a double of the
// native node that speaks its contract, and mirrors it through the state transitions.

import { describe, expect, test } from "vitest";
import {
  type ControllerHarness,
  type ControllerOptions,
  TEST_ADDRESS,
  TEST_KEY,
  TEST_PASSWORD,
  testController,
  withController,
} from "../../../testkit/controller";
import {
  type DoubleOptions,
  type NativeNodeDouble,
  nativeNodeDouble,
} from "../../../testkit/nativeNodeDouble";
import { until } from "../../../testkit/until";
import type { ChannelBytes } from "../../platform/nodeService";

const SOCKET_URL = "wss://tasks.example.test";
const REFERRER = "0x8617e340b3d01fa5f11f306f4090fd50e238070d";
const OTHER_ADDRESS = "0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed";

/**
 * Kept and live rewards are handed over as the JSON text of this object, since the page decodes a
 * reward frame itself. The type must stay "reward": handRewardFrame logs a frame of any other kind
 * and drops it. The claimId is what a test looks for in storage.
 */
const GRANT = {
  type: "reward",
  amount: "2500000000000000000",
  score: "3",
  claimId: `0x${"11".repeat(32)}`,
  deadline: "4102444800",
  sig: `0x${"ab".repeat(65)}`,
};

/**
 * Runs a test against a controller wired to a fresh double, and adds that double to the harness,
 * so the test can both raise the node's events and read the calls the page made to it.
 */
function withNative<T>(
  doubleOptions: DoubleOptions,
  options: ControllerOptions,
  fn: (harness: ControllerHarness & { node: NativeNodeDouble }) => Promise<T>,
): Promise<T> {
  const node = nativeNodeDouble(doubleOptions);
  // The order of the spreads matters. A test's own options come after SOCKET_URL, so it may
  // replace the address, as the refused start does; nativeNode comes last in env, so no test
  // option can take the double's place.
  return withController(
    { socketUrl: SOCKET_URL, ...options, env: { ...options.env, nativeNode: node } },
    (harness) => fn({ ...harness, node }),
  );
}

/**
 * Builds a new list at each call, so a polled condition has to call it again and not keep an
 * earlier result.
 */
const methods = (node: NativeNodeDouble) => node.calls.map((call) => call.method);

describe("driving the native node", () => {
  test("start connects the native node with the address, referrer and counts; its steps are the state", async () => {
    await withNative({}, { referrer: REFERRER }, async ({ controller, node, state }) => {
      // Waiting here shows that the import alone attaches. connectChannel attaches too when
      // nothing has yet, so a check made after start could not tell the two apart.
      await until(() => methods(node).includes("attach"), { what: "the attach after import" });
      expect(await controller.start()).toEqual({ ok: true });
      // connectChannel returns nothing to wait on: the call leaves only after the take-over, the
      // listeners and the referrer have been awaited, which may be after start has answered. Hence
      // the polling.
      await until(() => methods(node).includes("connect"), { what: "connect" });
      // The page's own counts go along with the connect. They are zero here because this account
      // has done no task yet.
      expect(node.calls.find((call) => call.method === "connect")?.options).toEqual({
        socketUrl: SOCKET_URL,
        address: TEST_ADDRESS,
        referrer: REFERRER,
        tasksDone: 0,
        pendingWei: "0",
        pendingCount: 0,
      });
      expect(await state()).toMatchObject({ running: true, connected: false, status: "connecting" });

      node.openSocket();
      expect(await state()).toMatchObject({ running: true, connected: true, status: "running" });
      // A step names only the fields that changed; the others in the mirrored state keep their
      // values, which is how connected can stay true through this one.
      node.emit("nodeState", { fields: { tasksDone: 4, pendingWei: "7000", pendingCount: 1 } });
      expect(await state()).toMatchObject({ tasksDone: 4, pendingWei: "7000", pendingCount: 1 });
      node.closeSocket();
      const lost = await state();
      expect(lost).toMatchObject({ running: true, connected: false, status: "reconnecting" });
      expect(lost.lastWsEvent).toMatch(/^closed code=1006/);
      // The native node reconnects itself: a tick asks nothing of it.
      await controller.tick();
      // Losing the socket does not end the node: nodeRunning stays true, so isLive holds and
      // connectChannel would return before calling out. A second connect here would mean the page
      // competes with the node's own reconnecting.
      expect(methods(node).filter((method) => method === "connect")).toHaveLength(1);

      // closeChannel calls disconnect before anything is awaited, so the call can be read on the
      // next line. The status at this point is not relied on: stopStatus turns whatever is not
      // idle, locked or setup into idle.
      controller.stop();
      expect(node.calls.at(-1)).toEqual({ method: "disconnect", options: { status: "idle" } });
      expect(await state()).toMatchObject({ running: false, connected: false, status: "idle", tasksDone: 4 });
    });
  });

  // The status sent is read from the state at the moment of the disconnect. Both operations must
  // therefore write theirs before they close the channel; in the other order the node would be
  // told idle.
  test.each([
    ["lock", "locked"],
    ["logout", "setup"],
  ] as const)("%s stops the native node with the status %s", async (operation, status) => {
    await withNative({}, {}, async ({ controller, node }) => {
      await controller.start();
      await until(() => methods(node).includes("connect"), { what: "connect" });
      node.openSocket();
      await controller[operation]();
      expect(node.calls.at(-1)).toEqual({ method: "disconnect", options: { status } });
      expect(node.node).toMatchObject({ running: false, status });
    });
  });

  test("a balance step counts as the server's report, zero included; a start or a displacement does not", async () => {
    await withNative({}, {}, async ({ controller, node }) => {
      await controller.start();
      await until(() => methods(node).includes("connect"), { what: "connect" });
      node.openSocket();
      const reports = () => controller.getActivity().pendingReports;
      // The connect and the opening of the socket have counted no report, so the steps below are
      // measured from zero.
      expect(reports()).toBe(0);
      // Counted because pendingWei is present and no status comes with it. The test is for
      // presence and not for a value, so a balance of "0" is a report like another.
      node.emit("nodeState", { fields: { pendingWei: "0", pendingCount: 0 } });
      expect(reports()).toBe(1);
      // The same figures with a status beside them, as in a displacement: the fields are mirrored,
      // but the count of reports stays at 1.
      node.emit("nodeState", {
        fields: { running: false, connected: false, status: "idle", pendingWei: "0", pendingCount: 0 },
      });
      expect(reports()).toBe(1);
      // The device's network is the service's own to watch: the page asks nothing of the node.
      const calls = node.calls.length;
      controller.networkChanged(false);
      controller.networkChanged(true);
      expect(node.calls).toHaveLength(calls);
    });
  });

  test("a step's malformed fields are refused and the well-formed ones applied", async () => {
    await withNative({}, {}, async ({ controller, node, state, lines }) => {
      await controller.start();
      await until(() => methods(node).includes("connect"), { what: "connect" });
      // Four of the five fields are wrong, each in its own way: a negative count, a figure of 79
      // digits where a 256-bit number has at most 78, an unknown status, and a string for a
      // boolean. Only connected may get through.
      node.emit("nodeState", {
        fields: {
          tasksDone: -1,
          pendingWei: "1".repeat(79),
          status: "dancing",
          connected: true,
          running: "yes",
        },
      });
      // Here running is true from the start and not from the event, whose "yes" was refused; a
      // refused field leaves the earlier value standing.
      expect(await state()).toMatchObject({ connected: true, running: true, tasksDone: 0, pendingWei: "0" });
      // The names are expected in the order the reader checks them, which differs from their order
      // in the event. The comparison is sensitive to that order.
      expect(lines("WS message error:").at(-1)).toEqual([
        "WS message error:",
        "nodeState fields refused:",
        ["running", "status", "tasksDone", "pendingWei"],
      ]);
    });
  });

  test("the node's record of its last event stands beside its text; a malformed one is refused", async () => {
    await withNative({}, {}, async ({ controller, node, state, lines }) => {
      await controller.start();
      await until(() => methods(node).includes("connect"), { what: "connect" });
      expect(controller.getActivity().lastEvent).toBeNull();
      const refusal = {
        kind: "error",
        message: "Expected HTTP 101 response but was '403 Forbidden'",
        afterMs: 12,
        httpStatus: 403,
        cause: null,
        at: 1_700_000_000_000,
      };
      // Text and record travel in the same step. The next step shows why they must: a new text
      // alone clears the record.
      node.emit("nodeState", {
        fields: { lastWsEvent: `error: ${refusal.message} after=12ms`, lastEvent: refusal },
      });
      expect(controller.getActivity().lastEvent).toEqual(refusal);
      // A text that comes without its record leaves no stale record beside it.
      node.emit("nodeState", { fields: { lastWsEvent: "server error: x" } });
      expect(controller.getActivity().lastEvent).toBeNull();
      // Only clean is wrong in this record, a string in place of a boolean, and that is enough to
      // refuse the record whole. The text is judged apart from it and is still applied.
      node.emit("nodeState", {
        fields: {
          lastWsEvent: 'closed code=1006 reason="" clean=false after=5ms',
          lastEvent: {
            kind: "closed",
            code: 1006,
            reason: "",
            clean: "no",
            afterMs: 5,
            timedOut: false,
            at: 1,
          },
        },
      });
      expect((await state()).lastWsEvent).toBe('closed code=1006 reason="" clean=false after=5ms');
      expect(controller.getActivity().lastEvent).toBeNull();
      expect(lines("WS message error:").at(-1)).toEqual([
        "WS message error:",
        "nodeState fields refused:",
        ["lastEvent"],
      ]);
    });
  });

  test("answered jobs reach the recent jobs and the counted data; notices pass the gate", async () => {
    await withNative({}, {}, async ({ controller, node, bindings }) => {
      await controller.start();
      await until(() => methods(node).includes("connect"), { what: "connect" });
      node.openSocket();
      node.emit("jobAnswered", {
        url: "https://a.example/x?q=1",
        status: 204,
        latency: 31,
        sent: true,
        wireBytes: 5000,
      });
      // This answer never went out, so it must not join the recent jobs, yet its traffic was
      // spent. wireBytes is a running total: 5000 and then 5900 make 5900 bytes, not 10900.
      node.emit("jobAnswered", {
        url: "https://b.example/",
        status: 0,
        latency: 9,
        sent: false,
        wireBytes: 5900,
      });
      const [job, ...others] = controller.getActivity().recentJobs;
      // The query of the URL is left out of the listed path: "/x?q=1" is shown as "/x".
      expect(job).toMatchObject({ host: "a.example", path: "/x", status: 204, latencyMs: 31 });
      expect(others).toEqual([]);
      const usage = controller.getDataUsage();
      expect(usage.bytes.probe).toBe(5900);
      expect(usage.exact.probe).toBe(true);

      const displaced = {
        kind: "displaced",
        title: "ZORV on VivOZ — session replaced",
        text: "Node stopped: connected from another tab or device.",
      };
      // The same notice twice, then one of an unknown kind: a single notification comes out. The
      // handler itself does not look for repeats, so the second is held back behind serverNotify.
      node.emit("serverNotice", displaced);
      node.emit("serverNotice", displaced);
      node.emit("serverNotice", { kind: "party", title: "x", text: "y" });
      expect(bindings.notices).toEqual([{ title: displaced.title, message: displaced.text }]);
    });
  });

  test("the node's channel total is counted on the wire; a malformed one is refused, a restarted node's added", async () => {
    await withNative({}, {}, async ({ controller, node, lines }) => {
      await controller.start();
      await until(() => methods(node).includes("connect"), { what: "connect" });
      node.openSocket();
      const channel = () => controller.getDataUsage().bytes.channel;
      const first = 1_767_400_000_000;
      node.emit("nodeState", { fields: { tasksDone: 1 }, channelBytes: { total: 4_000, since: first } });
      expect(channel()).toBe(4_000);
      const job = { url: "https://a.example/", status: 200, latency: 20, sent: true };
      // Sent after a channel total on purpose. A job's event does not say which node counted it;
      // the handler adds the start it remembers from the last channel total, here that of the
      // first node.
      node.emit("jobAnswered", { ...job, wireBytes: 5_000 });
      expect(controller.getDataUsage().exact.channel).toBe(true);
      // A total on its own, with no field written.
      node.emit("nodeState", { fields: {}, channelBytes: { total: 6_500, since: first } });
      expect(channel()).toBe(6_500);

      const malformed: unknown[] = [
        { total: -1, since: first },
        { total: "9000", since: first },
        { total: 9_000.5, since: first },
        { total: 2 ** 53, since: first },
        { total: 9_000 },
        { total: 9_000, since: -first },
        null,
        9_000,
      ];
      // Each bad total comes with a good tasksDone, to show that refusing the one does not cost
      // the other. The list covers a wrong sign, type, fraction, a number past the safe integers,
      // a missing or negative start, and no object at all.
      for (const channelBytes of malformed)
        node.emit("nodeState", { fields: { tasksDone: 2 }, channelBytes });
      expect(channel()).toBe(6_500);
      // The step's well-formed fields still hold.
      expect((await controller.getState()).tasksDone).toBe(2);
      const refused = lines("WS message error:").filter((line) => line[1] === "nodeState fields refused:");
      expect(refused).toHaveLength(malformed.length);
      // Each refusal names channelBytes alone, so tasksDone was not caught up in it.
      expect(refused.every((line) => JSON.stringify(line[2]) === '["channelBytes"]')).toBe(true);

      // The same node telling a lower total: not a count that went back.
      node.emit("nodeState", { fields: {}, channelBytes: { total: 6_000, since: first } });
      expect(channel()).toBe(6_500);
      // A node made anew counts from 0: its totals add to what the first one counted.
      const second = first + 3_600_000;
      // A later start marks another node, so the first one's 6500 is kept as a base: 6500 + 900 =
      // 7400. The next total of 1500 replaces the 900 and gives 8000.
      node.emit("nodeState", { fields: {}, channelBytes: { total: 900, since: second } });
      expect(channel()).toBe(7_400);
      node.emit("nodeState", { fields: {}, channelBytes: { total: 1_500, since: second } });
      expect(channel()).toBe(8_000);
      // Its probe, made with it, counts from 0 as well.
      node.emit("jobAnswered", { ...job, wireBytes: 1_200 });
      // The probe's count follows the same rule, 5000 from the first node and 1200 from the
      // second. With the channel's 8000 that makes the 14200 below.
      expect(controller.getDataUsage().bytes.probe).toBe(6_200);
      expect(controller.getDataUsage().total).toBe(14_200);
    });
  });

  test("listeners the native side refuses at first are added at the next start, once each", async () => {
    const node = nativeNodeDouble();
    let refusals = 2;
    const flaky = {
      ...node,
      // The first two calls fail and later ones pass through. The four listeners are asked for
      // together, in the order of the handlers, so nodeState and reward are refused while the
      // other two are added.
      addListener: async (...args: Parameters<typeof node.addListener>) => {
        if (refusals-- > 0) throw new Error("bridge not ready");
        return node.addListener(...args);
      },
    };
    await withController(
      { socketUrl: SOCKET_URL, env: { nativeNode: flaky } },
      async ({ controller, state, lines }) => {
        // The failed take-over has to be over before the start, so that the start is what makes
        // the second attempt.
        await until(() => lines("WS error:").length > 0, { what: "the failed attach logged" });
        await controller.start();
        await until(() => node.calls.some((call) => call.method === "connect"), { what: "connect" });
        // Four and not six: the two that had succeeded are remembered in listened and are skipped
        // the second time.
        expect(node.listeners()).toBe(4);
        node.openSocket();
        // nodeState was one of the refused listeners, so a status that follows the socket proves
        // it was added late.
        expect((await state()).status).toBe("running");
        controller.stop();
      },
    );
  });

  test("a start the native side refuses is retried after the reconnect delay", async () => {
    // This address makes the double refuse the connect. The failure shows as reconnecting and sets
    // a timer, and since connecting is cleared again, the timer's connectChannel is not turned
    // away by isLive.
    await withNative({}, { socketUrl: "http://tasks.example.test" }, async ({ controller, node, state }) => {
      await controller.start();
      await until(async () => (await state()).status === "reconnecting", { what: "reconnecting" });
      await until(() => methods(node).filter((method) => method === "connect").length >= 2, {
        what: "a second connect",
      });
      // Closing the channel also clears the retry timer, without which the refused connects would
      // go on.
      controller.stop();
    });
  });
});

describe("a page that comes back to a node that runs on", () => {
  const running = {
    address: TEST_ADDRESS,
    tasksDone: 12,
    pendingWei: "3000000000000000000",
    pendingCount: 1,
    lastWsEvent: 'closed code=1001 reason="" clean=true after=90000ms',
    connection: 3,
  };

  test("is locked until unlocked, then shows the node's state and hands its kept reward to the claims", async () => {
    const node = nativeNodeDouble({ running, kept: [JSON.stringify(GRANT)] });
    // The account was made by the page before it went: a keystore is stored, no session is.
    const before = await testController({ env: { nativeNode: nativeNodeDouble() } });
    await before.controller.importWallet(TEST_KEY, TEST_PASSWORD);
    const made = await testController({
      settings: { socketUrl: SOCKET_URL },
      storage: before.bindings.storage,
      env: { nativeNode: node },
    });
    const { controller } = made;
    expect((await controller.getState()).status).toBe("locked");
    // A locked page has no signer and leaves the node alone: it neither attaches nor stops it.
    expect(methods(node)).toEqual([]);

    await controller.unlock(TEST_PASSWORD);
    await until(() => methods(node).includes("attach"), { what: "attach" });
    // The attach having been called does not mean it has answered. The node's fields are taken
    // only after the answer, so the state is polled as well.
    await until(async () => (await controller.getState()).running, { what: "the node adopted" });
    expect(await controller.getState()).toMatchObject({
      running: true,
      connected: true,
      status: "running",
      tasksDone: 12,
      pendingWei: "3000000000000000000",
      pendingCount: 1,
      lastWsEvent: running.lastWsEvent,
    });
    // The kept grant went to the claim flow, which stored it before anything else.
    await until(async () => (await made.bindings.storage.get("pendingClaim")).pendingClaim, {
      what: "the grant stored as the pending claim",
    });
    const stored = (await made.bindings.storage.get("pendingClaim")).pendingClaim as Record<string, unknown>;
    expect(stored.claimId).toBe(GRANT.claimId);
    expect(node.kept).toEqual([]);
    // It is the page's node now: a stop stops it.
    controller.stop();
    expect(node.calls.at(-1)).toEqual({ method: "disconnect", options: { status: "idle" } });
  });

  test("takes the node's channel total from the attach, the traffic before the page included", async () => {
    const since = 1_767_400_000_000;
    await withNative(
      { running: { ...running, channelBytes: { total: 250_000, since } } },
      {},
      async ({ controller, node }) => {
        await until(async () => (await controller.getState()).running, { what: "the node adopted" });
        const usage = controller.getDataUsage();
        expect(usage.bytes.channel).toBe(250_000);
        expect(usage.exact.channel).toBe(true);
        // The same start as in the attach, so the new total replaces the old: 251000, not 250000 +
        // 251000.
        node.emit("nodeState", { fields: {}, channelBytes: { total: 251_000, since } });
        expect(controller.getDataUsage().bytes.channel).toBe(251_000);
      },
    );
  });

  test("refuses a malformed channel total in the attach, and adopts the node all the same", async () => {
    await withNative(
      // A total the data count itself would take, but of no node that can be named.
      {
        running: { ...running, channelBytes: { total: 250_000, since: "today" } as unknown as ChannelBytes },
      },
      {},
      async ({ controller, lines }) => {
        // The bad total is dropped on its own; the address and the other fields still make this
        // the page's node.
        await until(async () => (await controller.getState()).running, { what: "the node adopted" });
        expect(controller.getDataUsage().bytes.channel).toBe(0);
        expect(controller.getDataUsage().exact.channel).toBe(false);
        expect(lines("WS message error:")).toContainEqual([
          "WS message error:",
          "attach refused:",
          ["channelBytes"],
        ]);
      },
    );
  });

  test("a node running for another account is stopped and its kept grants are not run", async () => {
    await withNative(
      { running: { ...running, address: OTHER_ADDRESS }, kept: [JSON.stringify(GRANT)] },
      {},
      async ({ node, state, bindings, lines }) => {
        // The addresses differ, so takeOver disconnects the node and returns before adopting its
        // fields or decoding its grants. That is why tasksDone stays 0 and not 12, and one log
        // line stands for the one kept grant.
        await until(() => methods(node).includes("disconnect"), { what: "the other node stopped" });
        expect(node.calls.find((call) => call.method === "disconnect")?.options).toEqual({ status: "idle" });
        const snapshot = await state();
        expect(snapshot).toMatchObject({ running: false, tasksDone: 0, pendingWei: "0", status: "idle" });
        expect((await bindings.storage.get("pendingClaim")).pendingClaim).toBeUndefined();
        expect(lines("Reward ignored, not asked for:")).toHaveLength(1);
      },
    );
  });
});

describe("claims over the native node", () => {
  // Brings the page to where a claim goes over the socket: the node started, its socket open and a
  // balance pending. Without the opening, send returns null and the claim takes the HTTP way.
  async function claimable(node: NativeNodeDouble, controller: { start(): Promise<unknown> }) {
    await controller.start();
    await until(() => methods(node).includes("connect"), { what: "connect" });
    node.openSocket();
    node.emit("nodeState", { fields: { pendingWei: "1000", pendingCount: 1 } });
  }

  test("claim_request goes out through send, and the close of its socket ends the wait", async () => {
    await withNative({}, {}, async ({ controller, node, state, lines }) => {
      await claimable(node, controller);
      // The claim answers once it is under way, not when it is paid, so the status is still
      // claiming afterwards.
      expect(await controller.claim()).toEqual({ ok: true });
      expect((await state()).status).toBe("claiming");
      await until(() => node.sentFrames.length === 1, { what: "the claim request sent" });
      expect(node.sentFrames).toEqual(['{"type":"claim_request"}']);
      // Still waiting for its grant.
      expect(await controller.claim()).toEqual({
        ok: false,
        kind: "already_claiming",
        error: "Already claiming",
      });

      // The close names its connection, and each waiting frame with that id or a lower one is
      // ended. Should the close come before send has answered, the frame has no id yet; it is
      // ended when the answer brings one that is already closed.
      node.closeSocket();
      await until(() => lines("WS claim_request failed:").length === 1, { what: "the wait ended" });
      expect(controller.getActivity().claimEnds.at(-1)).toMatchObject({
        paid: false,
        failure: "connection_lost",
      });
      expect((await state()).status).toBe("reconnecting");
      // Another claim may be asked for at once.
      node.openSocket();
      // Accepted because the lost wait has fully ended; otherwise this would answer
      // already_claiming like the one above.
      expect(await controller.claim()).toEqual({ ok: true });
    });
  });

  test("a request the native node did not send ends at once; with no open socket the claim goes over HTTP", async () => {
    await withNative({}, {}, async ({ controller, node, state, lines }) => {
      await claimable(node, controller);
      // The node's socket went away before the page heard of it.
      node.node.connectionOpen = false;
      // The page still believes the socket is open, so it calls send and gets a token. The answer
      // says the frame was not sent, and the token is ended as if its socket had closed.
      expect(await controller.claim()).toEqual({ ok: true });
      await until(() => lines("WS claim_request failed:").length === 1, { what: "the request ended" });
      expect(node.sentFrames).toEqual([]);
      await until(async () => (await state()).status === "running", { what: "the status at rest" });

      // Now the page is told. From here send returns null without calling the node, which keeps
      // the count of send calls at the one made above.
      node.closeSocket();
      expect(await controller.claim()).toEqual({ ok: true });
      // Over HTTP to a server that is not there: refused, and nothing went to the native node.
      await until(() => controller.getActivity().claimEnds.length === 2, { what: "the HTTP claim's end" });
      expect(node.calls.filter((call) => call.method === "send")).toHaveLength(1);
    });
  });

  test("a reward event after attaching reaches the claim flow", async () => {
    await withNative({}, {}, async ({ controller, node, bindings }) => {
      await claimable(node, controller);
      await controller.claim();
      await until(() => node.sentFrames.length === 1, { what: "the claim request sent" });
      // The page has attached, so the frame is decoded at once and does not wait among the early
      // ones.
      node.reward(JSON.stringify(GRANT));
      await until(async () => (await bindings.storage.get("pendingClaim")).pendingClaim, {
        what: "the grant stored as the pending claim",
      });
    });
  });
});
