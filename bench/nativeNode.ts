// The native node (the service's Java node on the JVM) against a plain OkHttp WebSocket-and-GET loop:
// both take jobs from the same loopback job server and probe the same loopback HTTPS target, a small
// body or a 64 KiB one, at 1, 10 and 100 jobs in flight. The server hands out the next job as each
// result comes back and times the stretch between two marks; the JVM reports its CPU time for it.
// BODY=64 runs the 64 KiB rows only; PLAIN=cut makes the plain loop drop each connection after the
// headers, as the probe must with a body it does not read, to tell that cost apart.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import {
  CORE_JAVA,
  findToolchain,
  INSTALL_HINT,
  javac,
  javaFiles,
  TEST_JAVA,
} from "../native-checks/toolchain";
import { startHttpsTarget, TARGET_HOST, testCertificate } from "../testkit/httpsTarget";

const WARM_JOBS = 300;
const IN_FLIGHT = [1, 10, 100];
const BODIES = [
  { name: "2 B body", path: "/status/200" },
  { name: "64 KiB body", path: "/page/65536?together" },
];

interface Row {
  jobsPerSecond: number;
  cpuMsPerJob: number;
}

/** One run: a fresh job server, one JVM client, `timed` jobs measured after the warm-up. */
async function measure(
  java: string,
  classpath: string,
  mode: "native" | "plain" | "plain-cut",
  url: string,
  inFlight: number,
  timed: number,
  pem: string,
): Promise<Row> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  let startedAt = 0;
  let wallMs = 0;
  server.on("connection", (ws) => {
    let issued = 0;
    let answered = 0;
    const total = WARM_JOBS + timed;
    const job = () => {
      issued += 1;
      ws.send(JSON.stringify({ type: "job", jobId: issued, url }));
    };
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { type: string };
      if (frame.type === "register") {
        for (let i = 0; i < inFlight; i++) job();
        return;
      }
      if (frame.type !== "result") return;
      answered += 1;
      if (answered === WARM_JOBS) {
        ws.send(JSON.stringify({ type: "balance_update", multiplier: "1.0", pending: "1" }));
        startedAt = performance.now();
      }
      if (answered === total) {
        wallMs = performance.now() - startedAt;
        ws.send(JSON.stringify({ type: "balance_update", multiplier: "1.0", pending: "2" }));
        return;
      }
      if (issued < total) job();
    });
  });
  const child = spawn(
    java,
    [
      "-cp",
      classpath,
      "org.vivoz.zorvnode.core.node.NodeBenchmark",
      mode,
      `ws://127.0.0.1:${port}`,
      TARGET_HOST,
      pem,
    ],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  child.stdout.on("data", (chunk) => {
    out += String(chunk);
  });
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  const line = out.split("\n").find((l) => l.startsWith("{"));
  if (code !== 0 || !line || wallMs === 0)
    throw new Error(`the ${mode} client failed (exit ${code}): ${out}`);
  const { cpuMs } = JSON.parse(line) as { cpuMs: number };
  return { jobsPerSecond: (timed / wallMs) * 1000, cpuMsPerJob: cpuMs / timed };
}

export async function run(): Promise<void> {
  const toolchain = findToolchain();
  if (toolchain === null) {
    console.log(`skipped. ${INSTALL_HINT}`);
    return;
  }
  const work = mkdtempSync(join(tmpdir(), "node-bench-"));
  const target = await startHttpsTarget();
  try {
    const classes = join(work, "classes");
    const libraries = [...toolchain.libraries, toolchain.junit];
    const compiled = javac(toolchain, [...javaFiles(CORE_JAVA), ...javaFiles(TEST_JAVA)], libraries, classes);
    if (!compiled.ok) throw new Error(`the native node benchmark did not compile:\n${compiled.output}`);
    const pem = join(work, "target.pem");
    writeFileSync(pem, testCertificate().cert);
    const classpath = [classes, ...libraries].join(":");
    const timedJobs = Number(process.env.JOBS ?? 2000);
    console.log(
      "body         in flight   native jobs/s  plain jobs/s   native CPU ms/job  plain CPU ms/job  CPU ratio",
    );
    const only = process.env.BODY;
    for (const body of BODIES.filter((b) => only === undefined || b.name.startsWith(only))) {
      for (const inFlight of IN_FLIGHT) {
        // One job in flight at a time is slow when something waits: fewer jobs keep the run short.
        const timed = inFlight === 1 ? Math.min(timedJobs, 500) : timedJobs;
        const url = target.url(body.path);
        const native = await measure(toolchain.java, classpath, "native", url, inFlight, timed, pem);
        const plain = await measure(
          toolchain.java,
          classpath,
          process.env.PLAIN === "cut" ? "plain-cut" : "plain",
          url,
          inFlight,
          timed,
          pem,
        );
        console.log(
          `${body.name.padEnd(12)} ${String(inFlight).padStart(9)} ${native.jobsPerSecond.toFixed(0).padStart(14)} ` +
            `${plain.jobsPerSecond.toFixed(0).padStart(13)} ${native.cpuMsPerJob.toFixed(3).padStart(19)} ` +
            `${plain.cpuMsPerJob.toFixed(3).padStart(17)} ${(native.cpuMsPerJob / plain.cpuMsPerJob).toFixed(1).padStart(10)}`,
        );
      }
    }
  } finally {
    await target.close();
    rmSync(work, { recursive: true, force: true });
  }
}
