import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { testBindings } from "../../../testkit/bindings";
import { type ControllerHarness, manualClock, withController } from "../../../testkit/controller";
import { type HttpsTarget, startHttpsTarget, targetFetch } from "../../../testkit/httpsTarget";
import { until } from "../../../testkit/until";
import { startTaskServer, type TaskConnection, type TaskServer } from "../../../testkit/wsServer";
import type { JsonValue } from "../../json";
import { fetchProbeClient, nativeProbeClient } from "../../platform/probeClient";
import { ChannelError } from "../channel/channelError";
import { createContext, resolveEnv } from "../wiring";
import { createProbe } from "./probe";

let target: HttpsTarget;
let client: ReturnType<typeof targetFetch>;
let server: TaskServer;

beforeAll(async () => {
  target = await startHttpsTarget();
  client = targetFetch();
});

afterAll(async () => {
  await client.close();
  await target.close();
});

beforeEach(async () => {
  server = await startTaskServer();
});

afterEach(async () => {
  await server.close();
});

function probeEnv() {
  return { probe: fetchProbeClient(client.fetch) };
}

/** The probe client, counting the probes that have come back. */
function observedProbe() {
  const inner = fetchProbeClient(client.fetch);
  let back = 0;
  return {
    env: {
      probe: (url: string, timeoutMs: number, signal?: AbortSignal) =>
        inner(url, timeoutMs, signal).finally(() => {
          back += 1;
        }),
    },
    /** Resolves once `count` probes are back and their results handed on: that follows in the same turn. */
    async back(count: number) {
      await until(() => back >= count, { what: `${count} probe(s) back` });
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/** A job whose result comes at once; frames on one socket keep their order, so it marks a point. */
async function marker(connection: TaskConnection, jobId: string): Promise<void> {
  const before = results(connection).length;
  connection.send({ type: "job", jobId, url: "http://not-https.example" });
  await until(() => results(connection).length > before, { what: `the result of ${jobId}` });
}

async function running(harness: ControllerHarness, index = 0): Promise<TaskConnection> {
  await harness.controller.start();
  const connection = await server.connection(index);
  await connection.waitForFrames(1);
  return connection;
}

/** The result frames a connection received, parsed, register left out. */
function results(connection: TaskConnection): Record<string, JsonValue>[] {
  return connection.json().filter((frame) => (frame as { type?: unknown }).type === "result") as Record<
    string,
    JsonValue
  >[];
}

function requestsTo(path: string) {
  return target.requests.filter((request) => request.path === path);
}

describe("answered probes", () => {
  test.each([
    ["/status/200", 200],
    ["/status/404", 404],
    ["/status/503", 503],
    ["/redirect", 302],
  ])("reports the status of %s once, with a whole-ms latency", async (path, status) => {
    await withController({ socketUrl: server.url, env: probeEnv() }, async (harness) => {
      const connection = await running(harness);
      const before = requestsTo(path).length;
      connection.send({ type: "job", jobId: `job ${path}`, url: target.url(path) });
      await connection.waitForFrames(2);
      const [result] = results(connection);
      expect(Object.keys(result ?? {})).toEqual(["type", "jobId", "status", "latency"]);
      expect(result).toMatchObject({ jobId: `job ${path}`, status });
      expect(Number.isInteger(result?.latency) && (result?.latency as number) >= 0).toBe(true);
      expect(requestsTo(path).length - before).toBe(1);
    });
  });

  test.each([
    ["a status with the client's own latency", { status: 404, latency: 37 }, { status: 404, latency: 37 }],
    ["a refusal after the name was resolved", { status: 0, latency: 0 }, { status: 0, latency: 0 }],
  ])("reports %s as the client answered it", async (_name, answer, reported) => {
    const urls: string[] = [];
    const native = nativeProbeClient({
      async probe({ url }) {
        urls.push(url);
        return answer;
      },
    });
    await withController({ socketUrl: server.url, env: { probe: native } }, async (harness) => {
      const connection = await running(harness);
      const before = target.requests.length;
      connection.send({ type: "job", jobId: "n", url: target.url("/status/200") });
      await connection.waitForFrames(2);
      expect(results(connection)).toEqual([{ type: "result", jobId: "n", ...reported }]);
      expect(urls).toEqual([target.url("/status/200")]);
      expect(target.requests.length).toBe(before);
    });
  });

  test("sends no cookies, credentials or referrer", async () => {
    await withController({ socketUrl: server.url, env: probeEnv() }, async (harness) => {
      const connection = await running(harness);
      connection.send({ type: "job", jobId: 1, url: target.url("/status/200?headers") });
      await connection.waitForFrames(2);
      const headers = requestsTo("/status/200?headers")[0]?.headers ?? {};
      expect(headers.cookie).toBeUndefined();
      expect(headers.authorization).toBeUndefined();
      expect(headers.referer).toBeUndefined();
    });
  });

  test("stops a very large body: far less than the body is sent", async () => {
    await withController({ socketUrl: server.url, env: probeEnv() }, async (harness) => {
      const connection = await running(harness);
      connection.send({ type: "job", jobId: "big", url: target.url("/big") });
      await connection.waitForFrames(2);
      expect(results(connection)[0]).toMatchObject({ jobId: "big", status: 200 });
      const sent = await target.bigBodySent();
      expect(sent).toBeLessThan(target.bigBodySize / 100);
    });
  });

  test("reports 0 for a reset connection", async () => {
    await withController({ socketUrl: server.url, env: probeEnv() }, async (harness) => {
      const connection = await running(harness);
      const before = requestsTo("/reset").length;
      connection.send({ type: "job", jobId: "r", url: target.url("/reset") });
      await connection.waitForFrames(2);
      expect(results(connection)[0]).toMatchObject({ jobId: "r", status: 0 });
      expect(requestsTo("/reset").length - before).toBe(1);
    });
  });

  test("gives up on a target that never answers after 15000 ms and abandons the request", async () => {
    const clock = manualClock();
    await withController(
      { socketUrl: server.url, timing: { probeTimeoutMs: 15_000 }, env: { ...probeEnv(), clock } },
      async (harness) => {
        const connection = await running(harness);
        const before = requestsTo("/hang").length;
        connection.send({ type: "job", jobId: "h", url: target.url("/hang") });
        await until(() => requestsTo("/hang").length > before, { what: "request at the target" });
        clock.advance(14_999);
        await marker(connection, "mark");
        expect(results(connection).map((result) => result.jobId)).toEqual(["mark"]);
        clock.advance(1);
        await connection.waitForFrames(3);
        expect(results(connection)[1]).toEqual({ type: "result", jobId: "h", status: 0, latency: 15_000 });
        await until(() => requestsTo("/hang").every((request) => request.closed), {
          what: "request abandoned",
        });
      },
    );
  });

  test("runs probes side by side; results leave as the probes finish", async () => {
    await withController({ socketUrl: server.url, env: probeEnv() }, async (harness) => {
      const connection = await running(harness);
      connection.send({ type: "job", jobId: "slow", url: target.url("/delay/300") });
      connection.send({ type: "job", jobId: "fast", url: target.url("/status/200") });
      await connection.waitForFrames(3);
      expect(results(connection).map((result) => result.jobId)).toEqual(["fast", "slow"]);
      expect(results(connection)[1]?.latency).toBeGreaterThanOrEqual(290);
    });
  });
});

describe("refused addresses", () => {
  test.each<[string, JsonValue | undefined]>([
    ["plain http", "http://target.zorv-probe.example/status/200"],
    ["not a URL", "not a url"],
    ["a relative path", "/status/200"],
    ["loopback", "https://127.0.0.1/status/200"],
    ["localhost", "https://localhost/status/200"],
    ["a name under localhost", "https://app.localhost/status/200"],
    ["a private IPv6 host", "https://[fd00::1]/status/200"],
    ["no url", undefined],
    ["a number", 42],
    ["an object", { href: "https://example.com/" }],
  ])("answers %s with 0 and 0 and makes no request", async (_name, url) => {
    await withController({ socketUrl: server.url, env: probeEnv() }, async (harness) => {
      const connection = await running(harness);
      const before = target.requests.length;
      connection.send(url === undefined ? { type: "job", jobId: 9 } : { type: "job", jobId: 9, url });
      await connection.waitForFrames(2);
      expect(results(connection)).toEqual([{ type: "result", jobId: 9, status: 0, latency: 0 }]);
      expect(target.requests.length).toBe(before);
    });
  });

  test.each([
    ["number", "12"],
    ["text", '"a-1"'],
    ["object", '{"shard":3,"id":[1,"x"]}'],
    ["null", "null"],
    ["list", "[1,2]"],
    ["big decimal text", '"340282366920938463463374607431768211457"'],
    ["64-bit integer", "18446744073709551615"],
  ])("returns a %s jobId unchanged", async (_kind, jobIdText) => {
    await withController({ socketUrl: server.url, env: probeEnv() }, async (harness) => {
      const connection = await running(harness);
      connection.send(`{"type":"job","jobId":${jobIdText},"url":"http://x"}`);
      await connection.waitForFrames(2);
      expect(connection.frames[1]).toBe(`{"type":"result","jobId":${jobIdText},"status":0,"latency":0}`);
    });
  });

  test("answers a job without jobId with a result without it", async () => {
    await withController({ socketUrl: server.url, env: probeEnv() }, async (harness) => {
      const connection = await running(harness);
      connection.send({ type: "job", url: "ftp://x" });
      await connection.waitForFrames(2);
      expect(connection.frames[1]).toBe('{"type":"result","status":0,"latency":0}');
    });
  });
});

describe("where a late result goes", () => {
  test("a probe that finishes after stop sends nothing and logs nothing", async () => {
    const probe = observedProbe();
    await withController({ socketUrl: server.url, env: probe.env }, async (harness) => {
      const connection = await running(harness);
      connection.send({ type: "job", jobId: "late", url: target.url("/delay/200") });
      await until(() => requestsTo("/delay/200").length > 0, { what: "request" });
      harness.controller.stop();
      await probe.back(1);
      // Whatever the socket sent before its close has arrived by the close.
      await connection.closed;
      expect(results(connection)).toEqual([]);
      expect(harness.lines("WS message error:")).toEqual([]);
    });
  });

  test("a result for a closed socket is discarded without complaint", async () => {
    const probe = observedProbe();
    await withController(
      { socketUrl: server.url, timing: { reconnectDelayMs: 60_000 }, env: probe.env },
      async (harness) => {
        const connection = await running(harness);
        connection.send({ type: "job", jobId: "c", url: target.url("/delay/150") });
        await until(() => requestsTo("/delay/150").length > 0, { what: "request" });
        connection.close();
        await until(async () => (await harness.state()).status === "reconnecting", { what: "close" });
        await probe.back(1);
        expect(harness.lines("WS message error:")).toEqual([]);
        expect(server.connections).toHaveLength(1);
      },
    );
  });

  test("a result whose socket closed while a new one still connects is refused by it, logged with its kind, and lost", async () => {
    await server.close();
    server = await startTaskServer({ hold: (index) => index === 1 });
    const probe = observedProbe();
    await withController({ socketUrl: server.url, env: probe.env }, async (harness) => {
      const first = await running(harness);
      first.send({ type: "job", jobId: "k", url: target.url("/delay/250") });
      await until(() => requestsTo("/delay/250").length > 0, { what: "request" });
      first.close();
      await until(() => server.held() === 1, { what: "second socket connecting" });
      await probe.back(1);
      const refused = harness.lines("WS message error:");
      expect(refused.map((line) => (line[1] as ChannelError).kind)).toEqual(["not_open"]);
      expect(refused[0]?.[1]).toBeInstanceOf(ChannelError);
      server.release();
      const second = await server.connection(1);
      await second.waitForFrames(1);
      await marker(second, "mark");
      // Not queued and not repeated: the refused result never goes out.
      expect(results(second).map((result) => result.jobId)).toEqual(["mark"]);
      expect(results(first)).toEqual([]);
      expect(harness.controller.getActivity().recentJobs.map((job) => job.path)).toEqual(["/"]);
    });
  });

  test("after a reconnect a result goes to the new socket", async () => {
    const probe = observedProbe();
    await withController({ socketUrl: server.url, env: probe.env }, async (harness) => {
      const first = await running(harness);
      first.send({ type: "job", jobId: "n", url: target.url("/delay/400") });
      await until(() => requestsTo("/delay/400").length > 0, { what: "request" });
      first.close();
      const second = await server.connection(1);
      await second.waitForFrames(1);
      await probe.back(1);
      await marker(second, "m");
      expect(results(second)).toEqual([
        { type: "result", jobId: "n", status: 200, latency: expect.any(Number) },
        { type: "result", jobId: "m", status: 0, latency: 0 },
      ]);
      expect(results(first)).toEqual([]);
      expect(harness.lines("WS message error:")).toEqual([]);
    });
  });
});

describe("why a status is 0", () => {
  function probeWith(clock?: ReturnType<typeof manualClock>) {
    const env = resolveEnv({ probe: fetchProbeClient(client.fetch), ...(clock && { clock }) });
    return createProbe(createContext(testBindings(), env));
  }

  test.each<[string, (url: (path: string) => string) => string, number, string | undefined]>([
    ["a refused address", () => "http://plain.example/", 0, "refused_address"],
    ["a reset connection", (url) => url("/reset"), 0, "request_failed"],
    ["an answer of 404", (url) => url("/status/404"), 404, undefined],
  ])("%s", async (_name, address, status, failure) => {
    const result = await probeWith().handleJob(
      "j",
      address((path) => target.url(path)),
    );
    expect(result).toMatchObject({ jobId: "j", status });
    expect(result.failure).toBe(failure);
  });

  test("a target that never answers is a timeout", async () => {
    const clock = manualClock();
    const before = requestsTo("/hang").length;
    const pending = probeWith(clock).handleJob("h", target.url("/hang"));
    await until(() => requestsTo("/hang").length > before, { what: "request at the target" });
    clock.advance(15_000);
    expect(await pending).toMatchObject({ status: 0, latency: 15_000, failure: "timeout" });
  });
});
