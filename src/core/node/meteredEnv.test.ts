/*
 * Checks the metering against real local traffic: a controller talking to a WebSocket task server,
 * and a chain provider talking to an HTTP server that keeps every body it exchanges. Expected
 * totals are built from the texts that crossed the wire plus the exported overheads, so a change
 * to either the framing sums or the wrapping of a client shows up here. The hooks give each test a
 * fresh task server, so connection 0 is that test's own.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { withController } from "../../../testkit/controller";
import { startTaskServer, type TaskServer } from "../../../testkit/wsServer";
import { nativeProbeClient } from "../../platform/probeClient";
import { createChainProvider } from "../chain/chainProvider";
import { resolveEnv } from "../wiring";
import { createDataUsage } from "./dataUsage";
import { HTTP_HEADS_BYTES, meterEnv, PROBE_ESTIMATE_BYTES, WS_UPGRADE_BYTES } from "./meteredEnv";

let server: TaskServer;

beforeEach(async () => {
  server = await startTaskServer();
});

afterEach(async () => {
  await server.close();
});

describe("the controller's data usage", () => {
  test("counts the channel's frames both ways and estimates a web probe", async () => {
    // The answer has no `wireBytes`, so the probe is booked at the fixed estimate and its kind
    // stays inexact.
    const probe = async () => ({ status: 204 });
    await withController({ socketUrl: server.url, env: { probe } }, async ({ controller }) => {
      await controller.start();
      const connection = await server.connection(0);
      // The first frame has to be in before the job goes out, so that index 0 is the registration
      // and index 1 the result.
      await connection.waitForFrames(1);
      const register = String(connection.frames[0]);
      const job = JSON.stringify({ type: "job", jobId: 1, url: "https://site.example/" });
      // Sent as a ready string, so the length summed below is that of the very text on the wire.
      connection.ws.send(job);
      await connection.waitForFrames(2);
      const result = String(connection.frames[1]);
      const usage = controller.getDataUsage();
      // Sent frames carry a 6-byte header with their mask; received ones 2 bytes.
      expect(usage.bytes.channel).toBe(
        WS_UPGRADE_BYTES + register.length + 6 + result.length + 6 + job.length + 2,
      );
      expect(usage.bytes.probe).toBe(PROBE_ESTIMATE_BYTES);
      expect(usage.exact).toEqual({ probe: false, channel: false, chain: false });
    });
  });

  test("takes the native client's own count of its wire bytes", async () => {
    let total = 0;
    const plugin = {
      async probe() {
        // A running total, not a per-probe size: three probes tell 5,000, 10,000 and 15,000.
        // Adding them up would give 30,000; the usage takes the last.
        total += 5_000;
        return { status: 200, latency: 12, wireBytes: total };
      },
    };
    await withController(
      { socketUrl: server.url, env: { probe: nativeProbeClient(plugin) } },
      async ({ controller }) => {
        await controller.start();
        const connection = await server.connection(0);
        await connection.waitForFrames(1);
        for (const jobId of [1, 2, 3]) connection.send({ type: "job", jobId, url: "https://site.example/" });
        // The registration and one result for each of the three jobs.
        await connection.waitForFrames(4);
        const usage = controller.getDataUsage();
        expect(usage.bytes.probe).toBe(15_000);
        expect(usage.exact.probe).toBe(true);
      },
    );
  });
});

test("counts every chain request both ways, through the chain check, failed answers included", async () => {
  const answers: string[] = [];
  const node = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += String(chunk);
    });
    request.on("end", () => {
      const { id, method } = JSON.parse(body) as { id: number; method: string };
      const answer =
        method === "eth_chainId"
          ? { jsonrpc: "2.0", id, result: "0x1159" }
          : { jsonrpc: "2.0", id, error: { code: -32000, message: "header not found" } };
      // Request and answer are kept as a pair, so two exchanges leave four texts.
      answers.push(body, JSON.stringify(answer));
      response.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free one, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => node.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(node.address() as AddressInfo).port}`;
  const usage = createDataUsage();
  const env = meterEnv(resolveEnv({ createProvider: (rpcUrl) => createChainProvider(rpcUrl, 5_000) }), usage);
  const provider = env.createProvider(url);
  try {
    // The RPC error arrives as an ordinary answer body, so the exchange itself resolves and is
    // counted before the provider turns it into this rejection.
    await expect(provider.getBalance("0x000000000000000000000000000000000000dEaD")).rejects.toMatchObject({
      code: "UNKNOWN_ERROR",
    });
    // The chain's word first, then the balance: two requests, each with its answer.
    expect(answers).toHaveLength(4);
    // Measured as UTF-8 bytes, as the meter does with the JSON it serialises again.
    const bytes = answers.reduce((sum, text) => sum + new TextEncoder().encode(text).length, 0);
    expect(usage.report(Date.now()).bytes.chain).toBe(2 * HTTP_HEADS_BYTES + bytes);
  } finally {
    provider.destroy();
    // `close` calls back only when no connection is left, so one kept alive could hold up the end
    // of the test.
    node.closeAllConnections();
    await new Promise((resolve) => node.close(resolve));
  }
});
