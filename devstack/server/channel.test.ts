/*
 * Drives a real task server over WebSocket and HTTP, covering registration, crediting of results,
 * malformed frames and connection limits. Most tests run inside `withServer`, which starts a
 * server and stops it again, and use `registered` to get a client whose first balance is already
 * read. From there they take a job, send a result and compare the reply frames with what the HTTP
 * endpoints report. All clients connect from this machine, so they share one IP, which the per-IP
 * tests rely on and the referral test has to switch off.
 */
import { Wallet } from "ethers";
import { describe, expect, test, vi } from "vitest";
import { WebSocket } from "ws";
import { encodeRegister, encodeResult } from "../../src/protocol/frames";
import { connectFrameClient } from "../../testkit/frameClient";
import { startTaskServer, type TaskServer, type TaskServerOptions } from "./index";

/**
 * A logger that drops its messages, to keep server output out of the test report.
 */
const quiet = { info() {}, warn() {} };
const TARGET = "https://status.probe-target.test/";

/**
 * The defaults come before the spread, so a test's own options win. With a job interval of 60 s
 * and a concurrency of 1, a test normally sees one job per client and isn't disturbed by later
 * ones.
 */
async function withServer(options: TaskServerOptions, run: (server: TaskServer) => Promise<void>) {
  const server = await startTaskServer({
    targets: [TARGET],
    jobIntervalMs: 60_000,
    jobConcurrency: 1,
    log: quiet,
    ...options,
  });
  // Stopping in `finally` releases the server even when an expectation in `run` throws.
  try {
    await run(server);
  } finally {
    await server.stop();
  }
}

/**
 * Waits for the balance that answers the registration and takes it off the queue, so a test's next
 * wait for `balance_update` gets the one its own action caused. Passing undefined as the address
 * still draws a random one.
 */
async function registered(server: TaskServer, address = Wallet.createRandom().address, referrer = "") {
  const client = await connectFrameClient(server.wsUrl);
  client.send(encodeRegister(address, referrer));
  const balance = await client.next("balance_update");
  return { client, address, balance };
}

async function rank(server: TaskServer, address: string) {
  return (await (await fetch(`${server.url}/leaderboard/rank/${address}`)).json()) as Record<string, unknown>;
}

describe("registration", () => {
  test("a registered node hears its pending total and gets jobs up to the concurrency", async () => {
    await withServer({ jobConcurrency: 2 }, async (server) => {
      const { client, balance } = await registered(server);
      // The multiplier is 1.0 here because no task has been credited yet; the first credited
      // result reports 1.1.
      expect(balance).toEqual({ type: "balance_update", multiplier: "1.0", pending: "0" });
      const first = await client.next("job");
      const second = await client.next("job");
      expect(first).toMatchObject({ type: "job", url: TARGET });
      expect(typeof first.jobId).toBe("string");
      expect(second.jobId).not.toBe(first.jobId);
      // The server answers in order, so its reply to this comes after any further job.
      client.send(encodeResult("no such job", 200, 1));
      expect(await client.next("error")).toMatchObject({ message: expect.stringContaining("Unknown job") });
      // `frames` still holds frames already taken with `next`, so the count covers everything
      // received: two jobs for a concurrency of two.
      expect(client.frames.filter((f) => f.type === "job")).toHaveLength(2);
      await client.close();
    });
  });

  // The second address is well formed but has one letter lowercased, which leaves it in mixed case
  // with a wrong checksum. In `checkedAddress` such a value passes the pattern and is refused only
  // by `getAddress`.
  test.each([
    ["too short", "0x1234"],
    ["a bad checksum", "0x52908400098527886E0F7030069857D2E4169EE7".replace("E7", "e7")],
    ["not text", 42],
  ])("refuses an address that is %s", async (_name, address) => {
    await withServer({}, async (server) => {
      const client = await connectFrameClient(server.wsUrl);
      // Sent as a plain object instead of through `encodeRegister`, so the number 42 can go out as
      // an address.
      client.send({ type: "register", address });
      expect((await client.next("error")).message).toMatch(/^Invalid address/);
      // The claim is a probe: its refusal shows that the failed registration left the socket open
      // but unregistered.
      client.send({ type: "claim_request" });
      expect((await client.next("error")).message).toMatch(/^Not registered/);
      await client.close();
    });
  });

  test("a second connection of the same address displaces the first", async () => {
    await withServer({}, async (server) => {
      const first = await registered(server);
      const second = await registered(server, first.address);
      // The notice is awaited before the close, so the client is known to hear why its socket ends
      // with 4002.
      expect(await first.client.next("displaced")).toEqual({ type: "displaced" });
      expect((await first.client.closed).code).toBe(4002);
      // A job on the new socket shows that the address goes on getting work after the move.
      await second.client.next("job");
      await second.client.close();
    });
  });

  test("a second wallet from the same IP is refused and closed, the first keeps running", async () => {
    await withServer({}, async (server) => {
      const first = await registered(server);
      const other = await connectFrameClient(server.wsUrl);
      other.send(encodeRegister(Wallet.createRandom().address, ""));
      expect((await other.next("error")).message).toContain("Another wallet");
      expect((await other.closed).code).toBe(4001);
      // The newcomer loses its socket, not the node that was there first.
      expect(first.client.ws.readyState).toBe(first.client.ws.OPEN);
      // Once the first node leaves, the IP is free for another wallet.
      await first.client.close();
      const next = await registered(server);
      await next.client.close();
    });
  });

  test("a blocked network gets ip_blocked and is closed", async () => {
    // Both loopback ranges are listed because the client may reach the server over IPv4 or IPv6.
    await withServer({ blockedNetworks: ["127.0.0.0/8", "::1/128"] }, async (server) => {
      const client = await connectFrameClient(server.wsUrl);
      client.send(encodeRegister(Wallet.createRandom().address, ""));
      const frame = await client.next("ip_blocked");
      expect(frame.message).toContain("VPN, proxy and datacenter IPs are not allowed.");
      expect((await client.closed).code).toBe(4003);
      // Checked after the close, when no further frame can arrive, so a job sent at any moment
      // would be found.
      expect(client.frames.some((f) => f.type === "job")).toBe(false);
    });
  });
});

describe("results", () => {
  test("a result for its job is credited with the multiplier and reported in wei text", async () => {
    // 10^17 wei times 1.1 is 110000000000000000, which is above 2^53; that is why amounts travel
    // as text.
    await withServer({ rewardPerTaskWei: 10n ** 17n }, async (server) => {
      const { client, address } = await registered(server);
      const job = await client.next("job");
      client.send(encodeResult(job.jobId, 200, 5));
      // 0.1 ZORV at the bronze multiplier of 1.1.
      expect(await client.next("balance_update")).toEqual({
        type: "balance_update",
        multiplier: "1.1",
        pending: "110000000000000000",
      });
      // The HTTP view must agree with the frame: one task, the same total, and 10 points of score
      // for the task.
      expect(await rank(server, address)).toMatchObject({
        tasksCompleted: 1,
        totalEarned: "110000000000000000",
        tier: "bronze",
        totalScore: 10,
        streakDays: 1,
      });
      await client.close();
    });
  });

  test("the multiplier grows with the tier that the score reaches", async () => {
    const tierThresholds = { silver: 10, gold: 20, diamond: 1_000 };
    // The short interval lets three jobs follow each other quickly, and the diamond threshold of
    // 1,000 stays out of reach of three tasks.
    await withServer({ rewardPerTaskWei: 10n ** 18n, tierThresholds, jobIntervalMs: 50 }, async (server) => {
      const { client } = await registered(server);
      const seen: unknown[] = [];
      for (let i = 0; i < 3; i++) {
        const job = await client.next("job");
        client.send(encodeResult(job.jobId, 200, 1));
        const update = await client.next("balance_update");
        // A task is paid at the tier held before its own points are added. The scores before the
        // three tasks are 0, 10 and 20, giving 1.1, 1.2 and 1.5, and the running totals in units
        // of 10^18 are 1.1, 2.3 and 3.8.
        seen.push([update.multiplier, update.pending]);
      }
      // Bronze 1.1, then silver 1.2 and gold 1.5 as each task adds 10 to the score.
      expect(seen).toEqual([
        ["1.1", "1100000000000000000"],
        ["1.2", "2300000000000000000"],
        ["1.5", "3800000000000000000"],
      ]);
      await client.close();
    });
  });

  // Each builder is handed the id of a job really given out, so in the status and latency cases
  // that one field is the only reason to refuse. Status 0 in the last case is not itself the
  // fault: another test has a result with status 0 credited.
  test.each([
    [
      "an unknown job",
      (_id: unknown) => ({ type: "result", jobId: "job-nope", status: 200, latency: 5 }),
      /^Unknown job/,
    ],
    ["no jobId", () => ({ type: "result", status: 200, latency: 5 }), /^Unknown job/],
    [
      "a status as text",
      (id: unknown) => ({ type: "result", jobId: id, status: "200", latency: 5 }),
      /status/,
    ],
    [
      "a fractional status",
      (id: unknown) => ({ type: "result", jobId: id, status: 200.5, latency: 5 }),
      /status/,
    ],
    [
      "a negative latency",
      (id: unknown) => ({ type: "result", jobId: id, status: 200, latency: -1 }),
      /latency/,
    ],
    [
      "a latency longer than the job",
      (id: unknown) => ({ type: "result", jobId: id, status: 0, latency: 99_999 }),
      /latency/,
    ],
  ])("refuses a result with %s and credits nothing", async (_name, build, error) => {
    await withServer({}, async (server) => {
      const { client, address } = await registered(server);
      const job = await client.next("job");
      client.send(build(job.jobId) as never);
      expect((await client.next("error")).message).toMatch(error);
      // The error frame alone wouldn't prove that nothing was booked, so the account's totals are
      // read as well.
      expect(await rank(server, address)).toMatchObject({ tasksCompleted: 0, totalEarned: "0" });
      await client.close();
    });
  });

  test("a job is credited once, also when answered on the socket that replaced its own", async () => {
    await withServer({}, async (server) => {
      const first = await registered(server);
      const job = await first.client.next("job");
      const second = await registered(server, first.address);
      // Waits until the old socket is gone, so the answer below can only count through the new
      // one.
      await first.client.closed;
      // The job went out on the first socket and is still accepted here, so a job belongs to the
      // address and not to the connection.
      second.client.send(encodeResult(job.jobId, 0, 3));
      expect((await second.client.next("balance_update")).multiplier).toBe("1.1");
      // The same result again: once credited, the id is unknown to the server, which is what
      // prevents a double payment.
      second.client.send(encodeResult(job.jobId, 0, 3));
      expect((await second.client.next("error")).message).toMatch(/^Unknown job/);
      expect(await rank(server, first.address)).toMatchObject({ tasksCompleted: 1 });
      await second.client.close();
    });
  });

  test("a referred account's credit pays its referrer a share", async () => {
    await withServer(
      { onePerIp: false, rewardPerTaskWei: 10n ** 18n, referralShareBps: 1_000 },
      async (server) => {
        // The referrer connects first and stays connected, so it can hear its share arrive.
        const referrer = await registered(server);
        // The referrer is given in lowercase while the statistics below are asked for under its
        // checksummed form; both must lead to the same account.
        const referred = await registered(server, undefined, referrer.address.toLowerCase());
        const job = await referred.client.next("job");
        referred.client.send(encodeResult(job.jobId, 200, 1));
        await referred.client.next("balance_update");
        // The referrer hears its new total without a task being counted.
        expect(await referrer.client.next("balance_update")).toEqual({
          type: "balance_update",
          multiplier: "1.0",
          pending: "110000000000000000",
        });
        const stats = await (await fetch(`${server.url}/referral/${referrer.address}`)).json();
        expect(stats).toEqual({ referralCount: 1, referralEarned: "110000000000000000" });
        await referrer.client.close();
        await referred.client.close();
      },
    );
  });
});

describe("bad frames", () => {
  // The rows run from unparsable data through JSON of the wrong shape to a well-formed object of
  // unknown type. The last one is over the 65,536 bytes allowed for a frame but below the size
  // that closes the socket, so it too gets an answer.
  test.each([
    ["text that is not JSON", "{nope", "Frame is not JSON"],
    ["a binary frame", Buffer.from([1, 2, 3]), "Binary frames are not accepted"],
    ["null", "null", "Frame must be a JSON object"],
    ["a number", "5", "Frame must be a JSON object"],
    ["a list", "[]", "Frame must be a JSON object"],
    ["an object without type", "{}", "Frame has no type"],
    ["a type that is not text", '{"type":7}', "Frame has no type"],
    ["an unknown type", '{"type":"hello"}', 'Unknown frame type "hello"'],
    [
      "a frame over 64 KB",
      JSON.stringify({ type: "register", pad: "x".repeat(70_000) }),
      "Frame larger than 65536 bytes",
    ],
  ])("answers %s with an error frame and keeps the socket and the balance", async (_name, data, message) => {
    await withServer({}, async (server) => {
      const { client, address } = await registered(server);
      const job = await client.next("job");
      // Credits a task first, so there is a balance that a bad frame could damage.
      client.send(encodeResult(job.jobId, 200, 1));
      await client.next("balance_update");
      client.send(data);
      expect(await client.next("error")).toEqual({ type: "error", message });
      expect(client.ws.readyState).toBe(client.ws.OPEN);
      expect(await rank(server, address)).toMatchObject({
        tasksCompleted: 1,
        totalEarned: "110000000000000000",
      });
      await client.close();
    });
  });

  test("a frame beyond the hard limit closes only that socket", async () => {
    await withServer({}, async (server) => {
      const client = await connectFrameClient(server.wsUrl);
      // 2 MiB, far above the 64 KB that is answered with an error frame. 1009 is the WebSocket
      // close code for a message that is too big.
      client.send("x".repeat(2 * 1024 * 1024));
      expect((await client.closed).code).toBe(1009);
      // A new registration from the same IP shows that the server survived and still takes
      // clients.
      const next = await registered(server);
      await next.client.close();
    });
  });

  test("claims without a chain are refused clearly", async () => {
    // No chain is configured in these options, so a registered client gets this refusal instead of
    // a grant.
    await withServer({}, async (server) => {
      const { client } = await registered(server);
      client.send({ type: "claim_request" });
      expect((await client.next("error")).message).toMatch(/^Claims are not available/);
      await client.close();
    });
  });
});

/** Opens a socket with these handshake options; a refused handshake gives its status and body. */
function handshake(url: string, origin?: string) {
  return new Promise<{ ws: WebSocket | null; status: number; body: string }>((resolve, reject) => {
    // Without an origin option the client sends no Origin header, which differs from sending the
    // text "null".
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    // 101 is filled in here, since an opened socket means that the upgrade succeeded.
    ws.once("open", () => resolve({ ws, status: 101, body: "" }));
    // With this listener `ws` hands over the HTTP response of a refused upgrade instead of raising
    // an error, so its status and body can be read.
    ws.once("unexpected-response", (_request, response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      response.on("end", () => resolve({ ws: null, status: response.statusCode ?? 0, body }));
    });
    ws.once("error", (error) => reject(error));
  });
}

function closeSocket(ws: WebSocket | null): Promise<void> {
  // A refused handshake has no socket, and a closed one won't emit `close` again, so waiting for
  // it would hang.
  if (!ws || ws.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    ws.once("close", () => resolve());
    ws.close();
  });
}

describe("who may connect", () => {
  const APP = "http://127.0.0.1:5173";

  // Port 5174 differs from the allowed origin in the port alone, so the match must cover the whole
  // origin and not just the host. The opaque origin is the literal text "null" and must not be
  // taken for a missing header.
  test.each([
    ["the app's origin", APP, 101],
    ["no origin, as from a native client", undefined, 101],
    ["another site", "https://evil.example", 403],
    ["the app's host on another port", "http://127.0.0.1:5174", 403],
    ["an opaque origin", "null", 403],
  ])("a socket from %s is answered %s", async (_name, origin, status) => {
    await withServer({ allowedOrigins: [APP] }, async (server) => {
      const answer = await handshake(server.wsUrl, origin);
      expect(answer.status).toBe(status);
      if (status === 403) expect(JSON.parse(answer.body)).toEqual({ error: "Origin not allowed" });
      await closeSocket(answer.ws);
    });
  });

  test("connections from one IP are capped, sockets and HTTP alike, and a closed one frees its place", async () => {
    await withServer({ maxConnectionsPerIp: 3 }, async (server) => {
      // These three fill the cap. None of them registers, so the one-wallet rule plays no part.
      const open = await Promise.all([1, 2, 3].map(() => handshake(server.wsUrl)));
      expect(open.map((answer) => answer.status)).toEqual([101, 101, 101]);

      const refused = await handshake(server.wsUrl);
      expect(refused).toMatchObject({ status: 429 });
      expect(JSON.parse(refused.body)).toEqual({ error: "Too many connections from this address" });
      // A plain request needs a connection of its own and is counted with the open sockets, so it
      // is refused as a fourth.
      const http = await fetch(`${server.url}/health`);
      expect(http.status).toBe(429);
      // The body isn't needed; cancelling it lets go of the connection.
      await http.body?.cancel();
      // The sockets that are in still work.
      const first = open[0]?.ws as WebSocket;
      const frames: unknown[] = [];
      first.on("message", (data) => frames.push(JSON.parse(String(data))));
      // An empty object is enough as a probe, because its error reply shows that the server still
      // reads this socket.
      first.send("{}");
      await vi.waitFor(() => expect(frames).toEqual([{ type: "error", message: "Frame has no type" }]));

      await closeSocket(first);
      // The client may see the close before the server has freed the place, so a refusal is thrown
      // to make `waitFor` try again, every 50 ms for up to 5 s.
      const again = await vi.waitFor(
        async () => {
          const answer = await handshake(server.wsUrl);
          if (answer.status !== 101) throw new Error(`still refused: ${answer.status}`);
          return answer;
        },
        { timeout: 5_000, interval: 50 },
      );
      // `first` is in this list too, already closed, and `closeSocket` resolves for it at once.
      await Promise.all([again, ...open].map((answer) => closeSocket(answer.ws)));
    });
  });
});
