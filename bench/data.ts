// Data a node moves, by kind, measured on the wire: byte-counting proxies in front of the probe
// target, the task server (channel and HTTP API) and the chain, the production build in Chromium
// with those proxies compiled in as its endpoints. Per job and per hour at the local stack's
// default job rate (2 jobs every 5 s), against a plain fetch loop of the same target.
// The local stack speaks plain ws:// and http://; a deployment's TLS adds its handshakes and
// about 22 bytes a record to the channel and chain figures. The probe target is HTTPS.

import { mkdtemp } from "node:fs/promises";
import { createServer as createHttpsServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { startLocalStack } from "../devstack/stack";
import { createWallet, PHONE, setPageHidden } from "../e2e/appPage";
import { findChromium, launchChromium } from "../e2e/browser";
import { quietLog } from "../e2e/quietLog";
import { type ByteProxy, startByteProxy } from "../testkit/byteProxy";
import { TARGET_HOST, testCertificate } from "../testkit/httpsTarget";
import { projectRoot } from "./lib/builds";
import { serveFolder } from "./lib/staticServer";

/**
 * Length of one measuring window. A longer one smooths out uneven traffic but lengthens each of
 * the rows run() collects.
 */
const WINDOW_MS = Number(process.env.WINDOW_MS ?? 20_000);
/** The stack's default: two jobs every 5 s. */
const DEFAULT_JOBS_PER_HOUR = (2 * 3_600_000) / 5_000;
/** 2 Mbit/s: a middling mobile link. */
const PHONE_LINK_BYTES_PER_SECOND = 250_000;

/**
 * What run() needs from the target: its port for the proxy in front, a page size it can change
 * between windows, and a request count that stands for the number of jobs.
 */
interface PageTarget {
  port: number;
  setSize(bytes: number): void;
  requests(): number;
  close(): Promise<void>;
}

/** An HTTPS site whose page size the bench sets; headers go ahead of the body, as servers stream. */
async function startPageTarget(): Promise<PageTarget> {
  // Both variables are shared with the returned methods. setSize() takes effect from the next
  // request on, without a restart of the server.
  let size = 2048;
  let requests = 0;
  const server = createHttpsServer(testCertificate(), (_req, res) => {
    requests += 1;
    const body = Buffer.alloc(size, 97);
    // Clients cancel the body on purpose, so a broken response is expected here and must not end
    // the process.
    res.on("error", () => {});
    res.writeHead(200, {
      "Content-Type": "text/html",
      "Content-Length": String(body.length),
      "Access-Control-Allow-Origin": "*",
    });
    // Sends the headers on their own. The body follows a moment later, which gives a client that
    // needs only the status a chance to cancel before the body is sent.
    res.flushHeaders();
    setTimeout(() => {
      if (!res.destroyed) res.end(body);
    }, 1);
  });
  server.on("tlsClientError", () => {});
  // Port 0 lets the system pick a free one, which is read back from address() below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("target has no port");
  return {
    port: address.port,
    setSize: (bytes) => {
      size = bytes;
    },
    requests: () => requests,
    close: () =>
      new Promise((resolve) => {
        // close() alone would wait for clients that still hold a connection open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Figures of one window. probe, channel and chain are raw bytes counted by the proxies, not yet
 * divided by jobs or time.
 */
interface Window {
  probe: number;
  channel: number;
  chain: number;
  jobs: number;
  ms: number;
  /** The page's main thread, busy ms a second over the window. */
  busyMsPerSecond: number;
  /** What the app's own data line says it used in the window. */
  shown: { probe: number; channel: number; chain: number };
}

const kb = (bytes: number) => (bytes / 1000).toFixed(1);
const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);

/**
 * Probe and channel bytes scale with jobs, chain bytes with time. With 40 jobs and 200,000 probe
 * and channel bytes, a job costs 5,000 bytes, or 7.2 MB at 1,440 jobs an hour; 10,000 chain bytes
 * in 20 s add 1.8 MB. A window without jobs counts the chain alone.
 */
function perHour(w: Window): number {
  const perJob = w.jobs > 0 ? (w.probe + w.channel) / w.jobs : 0;
  return perJob * DEFAULT_JOBS_PER_HOUR + (w.chain * 3_600_000) / w.ms;
}

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log("skipped: no Chromium (apt-get install chromium)");
    return;
  }
  // The target proxy asks for this value through its callback, so the loop below can change the
  // link speed while everything keeps running. undefined sets no rate.
  let linkRate: number | undefined;
  // The order of the set-up matters. The stack needs the target proxy's port and the app's origin,
  // the other two proxies need the stack's ports, and the build needs the ports of those two
  // proxies. The app's folder is therefore served while still empty and filled last.
  const target = await startPageTarget();
  const targetProxy = await startByteProxy(target.port, { downBytesPerSecond: () => linkRate });
  const appDir = await mkdtemp(join(tmpdir(), "zorv-data-"));
  const appServer = await serveFolder(appDir);
  const appOrigin = new URL(appServer.url).origin;
  // Jobs are set to come faster here than at the default rate, to get more of them into a window.
  // The hourly figures don't depend on that, because perHour() scales the cost of one job.
  const stack = await startLocalStack({
    extraOrigins: [appOrigin],
    server: {
      targets: [`https://${TARGET_HOST}:${targetProxy.port}/page`],
      jobIntervalMs: 1_000,
      jobConcurrency: 2,
      log: quietLog,
    },
    viteLogLevel: "silent",
  });
  const chainProxy = await startByteProxy(Number(new URL(stack.rpcUrl).port));
  const serverProxy = await startByteProxy(Number(new URL(stack.apiUrl).port));
  const proxies: ByteProxy[] = [targetProxy, chainProxy, serverProxy];
  // The spread copies the values. A plain reference to process.env would change along with the
  // assignment below and leave nothing to restore.
  const saved = { ...process.env };
  Object.assign(process.env, {
    ZORV_API_BASE_URL: `http://127.0.0.1:${serverProxy.port}`,
    ZORV_SOCKET_URL: `ws://127.0.0.1:${serverProxy.port}`,
    ZORV_RPC_URL: `http://127.0.0.1:${chainProxy.port}`,
    ZORV_SITE_URL: stack.siteUrl,
    ZORV_REWARD_CONTRACT_ADDRESS: stack.contract,
  });
  try {
    // DATA_APP_ROOT measures another tree's app (an earlier commit, say) the same way.
    const appRoot = process.env.DATA_APP_ROOT ?? projectRoot;
    await build({
      root: appRoot,
      configFile: join(appRoot, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir: appDir, emptyOutDir: true },
    });
  } finally {
    process.env = saved;
  }
  const browser = await launchChromium({ loopbackHosts: [TARGET_HOST] });
  try {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(`${appServer.url}/`);
    await createWallet(page);
    await page.click("#btn-node");
    await page.waitForFunction(
      () => document.getElementById("conn-badge")?.textContent === "● Connected",
      undefined,
      {
        timeout: 30_000,
      },
    );
    // Lets the traffic of connecting die down, so that it doesn't count towards the first window.
    await page.waitForTimeout(3_000);

    /** The data line's own parts, as the app reports them. */
    const shownUsage = async () => {
      // Reads the figures back from the visible text: "probes 12.5 KB" becomes 12,500. A label
      // that isn't found counts as 0, so a change to the wording of that line shows up here as
      // zeros, not as an error.
      const text = await page.evaluate(() => document.getElementById("data-parts")?.textContent ?? "");
      const units: Record<string, number> = { B: 1, KB: 1e3, MB: 1e6, GB: 1e9 };
      const read = (label: string) => {
        const match = new RegExp(`${label} ([\\d.]+) (B|KB|MB|GB)`).exec(text);
        return match ? Number(match[1]) * (units[match[2] ?? "B"] ?? 1) : 0;
      };
      return { probe: read("probes"), channel: read("task server"), chain: read("chain") };
    };

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    // TaskDuration is a running total in seconds, so a window's share is the difference of two
    // readings.
    const taskSeconds = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
    };

    // Measures one window of whatever state the page is in; the caller sets link, page size and
    // visibility first. The proxies are reset after the first page readings and right before the
    // wait.
    async function measure(): Promise<Window> {
      const before = await shownUsage();
      const busyBefore = await taskSeconds();
      for (const proxy of proxies) proxy.reset();
      const jobsBefore = target.requests();
      const started = Date.now();
      await page.waitForTimeout(WINDOW_MS);
      // Read before the data line is, so that the work of reading that line isn't counted as the
      // app's.
      const busy = (await taskSeconds()) - busyBefore;
      const after = await shownUsage();
      const ms = Date.now() - started;
      // busy is in seconds and ms in milliseconds, hence the two factors of 1000: 0.5 s busy in a
      // 20,000 ms window is 25 ms a second.
      return {
        busyMsPerSecond: (busy * 1000 * 1000) / ms,
        probe: targetProxy.total(),
        channel: serverProxy.total(),
        chain: chainProxy.total(),
        jobs: target.requests() - jobsBefore,
        ms,
        shown: {
          probe: after.probe - before.probe,
          channel: after.channel - before.channel,
          chain: after.chain - before.chain,
        },
      };
    }

    /** The floor: a plain fetch of the same page, dropped with a cancel, once per job. */
    async function plainLoop(jobs: number): Promise<number> {
      // Clears the counter that measure() reads, so a window must be finished before this runs.
      // Its figures are already copied by then.
      targetProxy.reset();
      const url = `https://${TARGET_HOST}:${targetProxy.port}/page`;
      // The function runs inside the page and can't see variables of this process, so the address
      // and the count are passed in as arguments.
      await page.evaluate(
        async ([u, n]) => {
          for (let i = 0; i < n; i++) {
            try {
              const response = await fetch(u, { credentials: "omit", cache: "no-store" });
              await response.body?.cancel();
            } catch {
              // Counted all the same.
            }
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
        },
        [url, jobs] as const,
      );
      // Bytes of the last cancelled fetch may still be on their way when the loop ends.
      await page.waitForTimeout(500);
      return targetProxy.total() / jobs;
    }

    const rows: [string, Window, number | null][] = [];
    for (const [link, rate] of [
      ["loopback", undefined],
      ["2 Mbit/s", PHONE_LINK_BYTES_PER_SECOND],
    ] as const) {
      linkRate = rate;
      // Ends the connections made under the previous link setting, so that the new row doesn't
      // start on them.
      targetProxy.dropConnections();
      for (const size of [2048, 65536]) {
        target.setSize(size);
        const w = await measure();
        // The awaits run from left to right: the window is complete before the plain loop starts
        // to use the same proxy.
        rows.push([`running, shown, ${size / 1024} KiB pages, ${link}`, w, await plainLoop(10)]);
      }
    }
    // Back to the first row's conditions, so that the hidden row differs from it only in
    // visibility.
    linkRate = undefined;
    targetProxy.dropConnections();
    target.setSize(2048);
    await setPageHidden(page, true);
    rows.push(["running, hidden, 2 KiB pages, loopback", await measure(), null]);
    await setPageHidden(page, false);
    // The same button started the node earlier; this second click stops it. The pause after it
    // keeps the last jobs out of the "stopped" windows.
    await page.click("#btn-node");
    await page.waitForTimeout(2_000);
    rows.push(["stopped, shown", await measure(), null]);
    await setPageHidden(page, true);
    rows.push(["stopped, hidden", await measure(), null]);
    await setPageHidden(page, false);

    console.log(
      `bytes on the wire, ${WINDOW_MS / 1000} s windows; per hour at the default rate of ${DEFAULT_JOBS_PER_HOUR} jobs/h:`,
    );
    for (const [label, w, floor] of rows) {
      // Keeps the divisions below defined for windows without jobs.
      const jobs = Math.max(w.jobs, 1);
      console.log(`  ${label}: ${w.jobs} jobs; main thread busy ${w.busyMsPerSecond.toFixed(1)} ms a second`);
      if (w.jobs > 0)
        console.log(
          `    per job: probe ${kb(w.probe / jobs)} KB, channel ${kb(w.channel / jobs)} KB` +
            (floor !== null
              ? `; plain fetch loop ${kb(floor)} KB (probe / floor ${(w.probe / jobs / floor).toFixed(2)})`
              : ""),
        );
      console.log(
        `    chain ${kb((w.chain * 1000) / w.ms)} KB/s; per hour ${mb(perHour(w))} MB ` +
          `(probe ${mb((w.probe / jobs) * (w.jobs > 0 ? DEFAULT_JOBS_PER_HOUR : 0))}, channel ${mb((w.channel / jobs) * (w.jobs > 0 ? DEFAULT_JOBS_PER_HOUR : 0))}, chain ${mb((w.chain * 3_600_000) / w.ms)})`,
      );
      // The label decides this branch, so a row measured on a hidden page must keep the word
      // "hidden" in its label.
      if (label.includes("hidden")) {
        console.log("    (the app's data line is not repainted while hidden)");
        continue;
      }
      console.log(
        `    the app's own estimate over the window: probe ${kb(w.shown.probe)} KB (wire ${kb(w.probe)}), ` +
          `channel ${kb(w.shown.channel)} KB (wire ${kb(w.channel)}), chain ${kb(w.shown.chain)} KB (wire ${kb(w.chain)})`,
      );
    }
    await context.close();
  } finally {
    // The browser goes first, so that the page is gone before the servers it talks to close.
    await browser.close();
    for (const proxy of proxies) await proxy.close();
    await stack.stop();
    await appServer.close();
    await target.close();
  }
}
