// Jobs through the node against a bare loop: a local task server hands out probe jobs for a
// local HTTPS target, keeping a fixed number in flight, and times the answers. Both sides share
// this process with the server and the target, so runs alternate and the medians are compared.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { WebSocket } from "ws";
import { fetchProbeClient } from "../src/platform/probeClient";
import { withController } from "../testkit/controller";
import { startHttpsTarget, targetFetch } from "../testkit/httpsTarget";
import { startTaskServer, type TaskConnection, type TaskServer } from "../testkit/wsServer";

const JOBS = 10_000;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
/**
 * Jobs run through each client before anything is measured, so that connections and compiled code
 * are already in place.
 */
const WARMUP = 500;

interface RunFigures {
  jobsPerSecond: number;
  latencies: number[];
  /** CPU time of the whole process (server, target and client) per job. */
  cpuUsPerJob: number;
}

/**
 * Sorts a copy, so the caller's order stays. An even count averages the middle two: 4, 1, 3, 2
 * gives 2.5. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Drives one connection: `count` jobs with `inFlight` outstanding. */
function driveJobs(
  connection: TaskConnection,
  url: string,
  count: number,
  inFlight: number,
): Promise<RunFigures> {
  // Each answer triggers the next job, which keeps the number in flight steady until all are sent.
  // With 10,000 jobs and 100 in flight, the last job goes out on answer 9,900, and the final 100
  // answers only drain.
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = 0;
    const latencies: number[] = [];
    const started = performance.now();
    const cpuStart = process.cpuUsage();
    const sendOne = () => {
      connection.send({ type: "job", jobId: sent, url });
      sent += 1;
    };
    connection.ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { type?: string; status?: number; latency?: number };
      if (frame.type !== "result") return;
      // One failed job fails the whole run. Errors can come back faster than real answers and
      // would flatter the rate.
      if (frame.status !== 200) {
        reject(new Error(`job answered with status ${frame.status}`));
        return;
      }
      latencies.push(frame.latency ?? 0);
      answered += 1;
      if (answered === count) {
        // Given the earlier reading, cpuUsage returns the difference in microseconds, the unit
        // cpuUsPerJob is in.
        const cpu = process.cpuUsage(cpuStart);
        // The connection's log of received frames would otherwise keep thousands of answers alive
        // and show up in the heap figures.
        connection.frames.length = 0;
        resolve({
          jobsPerSecond: count / ((performance.now() - started) / 1000),
          latencies,
          cpuUsPerJob: (cpu.user + cpu.system) / count,
        });
      } else if (sent < count) sendOne();
    });
    // Opens the window of jobs in flight. The smaller of the two numbers applies, so a short run
    // never sends more than count.
    for (let i = 0; i < Math.min(inFlight, count); i++) sendOne();
  });
}

/**
 * A plain client without the app: fetch once, drop the body, answer with the time it took.
 * With `timeLimitMs` each fetch also carries an abort signal, as the app's probe must.
 */
async function bareLoop(
  server: TaskServer,
  fetchImpl: typeof fetch,
  url: string,
  count: number,
  inFlight: number,
  timeLimitMs?: number,
) {
  // Taken before the client connects: the next connection gets this index, and server.connection()
  // below waits for it. Reading the length later could point past it. Runs must therefore not
  // overlap on one server.
  const index = server.connections.length;
  const client = new WebSocket(server.url);
  client.on("message", async (data) => {
    const job = JSON.parse(String(data)) as { jobId: number; url: string };
    const start = Date.now();
    let status = 0;
    try {
      const signal = timeLimitMs === undefined ? undefined : AbortSignal.timeout(timeLimitMs);
      const response = await fetchImpl(job.url, { credentials: "omit", redirect: "manual", signal });
      await response.body?.cancel();
      status = response.status;
    } catch {
      // Status 0 stands for a fetch that failed or timed out; driveJobs() rejects the run when it
      // sees it.
      status = 0;
    }
    client.send(JSON.stringify({ type: "result", jobId: job.jobId, status, latency: Date.now() - start }));
  });
  const connection = await server.connection(index);
  try {
    return await driveJobs(connection, url, count, inFlight);
  } finally {
    // Also runs after a failed run, so that no client is left answering on the server.
    client.terminate();
  }
}

/** The app's controller with its own probe client, registered on the server. */
function nodeLoop(server: TaskServer, fetchImpl: typeof fetch, url: string, count: number, inFlight: number) {
  return withController(
    { socketUrl: server.url, env: { probe: fetchProbeClient(fetchImpl) } },
    async ({ controller }) => {
      // Same order as in bareLoop(): the index first, then the start that opens the connection.
      const index = server.connections.length;
      await controller.start();
      const connection = await server.connection(index);
      // Jobs start only after the node's first frame has arrived, so the time it takes to connect
      // and announce itself is not part of the figures.
      await connection.waitForFrames(1);
      const figures = await driveJobs(connection, url, count, inFlight);
      controller.stop();
      return figures;
    },
  );
}

/**
 * The flag is set while the process already runs, so gc is missing from the current global object.
 * A context created afterwards has it, and the function taken from there collects the whole heap.
 */
function makeGc(): () => void {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  return () => {
    gc();
    gc();
  };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

export async function run(): Promise<void> {
  const gc = makeGc();
  const target = await startHttpsTarget();
  const server = await startTaskServer();
  // Each side has its own HTTP client, so neither runs on connections the other has opened.
  const bareClient = targetFetch();
  const nodeClient = targetFetch();
  const url = target.url("/status/200");
  try {
    await bareLoop(server, bareClient.fetch, url, WARMUP, 10);
    await nodeLoop(server, nodeClient.fetch, url, WARMUP, 10);
    target.requests.length = 0;
    gc();
    // Read after the warm-up and a collection, so that one-time costs of starting don't count as
    // growth.
    const heapBefore = process.memoryUsage().heapUsed;
    // One job at a time shows the cost of a single job; 100 at once shows the throughput under
    // load.
    for (const inFlight of [1, 100]) {
      const bare: RunFigures[] = [];
      const limited: RunFigures[] = [];
      const node: RunFigures[] = [];
      // The three loops take turns within a round, so that a slow spell of the machine hits them
      // alike. Collecting before each keeps one loop from paying for another's garbage.
      for (let round = 0; round < ROUNDS; round++) {
        gc();
        bare.push(await bareLoop(server, bareClient.fetch, url, JOBS, inFlight));
        gc();
        limited.push(await bareLoop(server, bareClient.fetch, url, JOBS, inFlight, 15_000));
        gc();
        node.push(await nodeLoop(server, nodeClient.fetch, url, JOBS, inFlight));
        // The target's request log would otherwise grow with every job.
        target.requests.length = 0;
      }
      const rate = (runs: RunFigures[]) => runs.map((figures) => figures.jobsPerSecond);
      const bareRate = median(rate(bare));
      const nodeRate = median(rate(node));
      // The best round is the one least disturbed by other work on the machine, a check on the
      // medians.
      const bareBest = Math.max(...rate(bare));
      const nodeBest = Math.max(...rate(node));
      // Pools the latencies of all rounds into one list, so this is the median over single jobs
      // and not over rounds.
      const bareLatency = median(bare.flatMap((figures) => figures.latencies));
      const nodeLatency = median(node.flatMap((figures) => figures.latencies));
      const cpu = (runs: RunFigures[]) => median(runs.map((figures) => figures.cpuUsPerJob)).toFixed(0);
      console.log(
        `${JOBS} jobs x ${ROUNDS} rounds, ${inFlight} in flight: median node ${nodeRate.toFixed(0)} jobs/s, ` +
          `bare loop ${bareRate.toFixed(0)} jobs/s, ratio ${(nodeRate / bareRate).toFixed(3)}; ` +
          `best rounds ${nodeBest.toFixed(0)} / ${bareBest.toFixed(0)} jobs/s, ratio ${(nodeBest / bareBest).toFixed(3)} ` +
          "(goal >= 0.9)",
      );
      console.log(
        `  median latency reported by the node ${nodeLatency} ms, measured by the bare loop ${bareLatency} ms, ` +
          `difference ${(nodeLatency - bareLatency).toFixed(1)} ms (goal within 2)`,
      );
      // Setting the node against this loop takes the price of the abort signal out of the
      // comparison, since both carry one.
      const limitedRate = median(rate(limited));
      console.log(
        `  bare loop with a 15 s abort signal per fetch ${limitedRate.toFixed(0)} jobs/s; ` +
          `node against it ${(nodeRate / limitedRate).toFixed(3)}`,
      );
      console.log(
        `  process CPU per job (server, target and client together): node ${cpu(node)} us, ` +
          `bare ${cpu(bare)} us, bare with signal ${cpu(limited)} us`,
      );
    }
    gc();
    // Taken while the clients are still open; the difference from heapAfter is what their pools
    // hold.
    const heapWithPools = process.memoryUsage().heapUsed;
    // The HTTP clients' keep-alive pools (up to 100 TLS connections each) belong to the bench.
    await bareClient.close();
    await nodeClient.close();
    // Gives the closed sockets time to finish, so that the collection below can free what they
    // held.
    await new Promise((resolve) => setTimeout(resolve, 100));
    gc();
    const heapAfter = process.memoryUsage().heapUsed;
    console.log(
      `heap before ${mb(heapBefore)} MB, after ${mb(heapAfter)} MB, change ${mb(heapAfter - heapBefore)} MB ` +
        `(goal within 10); with the clients' connection pools still open ${mb(heapWithPools)} MB`,
    );
  } finally {
    // After a full run both clients are closed already, so an error from this second close is
    // ignored. After a failure this is the close that counts.
    await bareClient.close().catch(() => {});
    await nodeClient.close().catch(() => {});
    await server.close();
    await target.close();
  }
}
