/*
 * Runs the API functions with real fetch calls against a local HTTP server. A test sets the shared
 * answer, calls an operation, then checks the outcome and what the server recorded in seen or
 * closed. These three are reset before each test, while the server and the client are created once
 * for the whole run. The cases cover how status and body map to outcomes, refused connections,
 * requests ended by a signal and bodies that never end.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { SignedClaimMessage } from "./claimMessage";
import { type ApiClient, getAccountRank, getReferralStats, postClaimDone, postClaimRequest } from "./httpApi";

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * What the server sends for the next requests. When stall is set, status and body are ignored.
 */
interface Answer {
  status: number;
  body: string;
  contentType?: string;
  /** "hold": never answer; "endless": send the headers, then body chunks until the client leaves. */
  stall?: "hold" | "endless";
}

let server: Server;
let api: ApiClient;
let answer: Answer;
let seen: Seen[];
/** Paths of endless answers whose client went away. */
let closed: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    // The request is recorded once its body is complete and before any answer goes out, so seen is
    // filled by the time an answered call returns.
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      if (answer.stall === "hold") return;
      if (answer.stall === "endless") {
        res.writeHead(200, { "Content-Type": "application/json" });
        // One chunk is 16,001 bytes, so the fifth brings the total to 80,005 and passes the
        // client's limit of 65,536.
        const chunk = `[${"1,".repeat(8_000)}`;
        // Writes until the socket buffer is full, then goes on at the next drain. Without that
        // wait the loop would never give control back; the destroyed checks end it once the client
        // has left.
        const pump = () => {
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once("drain", pump);
        };
        res.once("close", () => closed.push(req.url ?? ""));
        pump();
        return;
      }
      res.writeHead(answer.status, { "Content-Type": answer.contentType ?? "application/json" });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the base URL.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  api = { baseUrl: `http://127.0.0.1:${port}`, fetch: (input, init) => fetch(input, init) };
});

afterAll(async () => {
  // close calls back only when the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  closed = [];
  answer = { status: 200, body: "{}" };
});

const signed: SignedClaimMessage = {
  message: "ZORV Claim\nAddress: 0x52908400098527886E0F7030069857D2E4169EE7\nTimestamp: 1700000000000",
  signature: `0x${"11".repeat(65)}`,
};
const address = "0x52908400098527886E0F7030069857D2E4169EE7";
/**
 * 78 digits, far more than a double can hold, so a conversion to a number on the way would show.
 */
const hugeAmount = "115792089237316195423570985008687907853269984665640564039457584007913129639935";

/** An address on loopback where nothing listens. */
async function deadApi(): Promise<ApiClient> {
  // Listening for a moment yields a port that was free; once the probe is closed, a connection to
  // it is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return { baseUrl: `http://127.0.0.1:${port}`, fetch: api.fetch };
}

describe("postClaimRequest", () => {
  test("posts the signed message as compact JSON", async () => {
    await postClaimRequest(api, signed);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe("POST");
    expect(seen[0]?.url).toBe("/claim/request");
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    expect(seen[0]?.body).toBe(JSON.stringify({ message: signed.message, signature: signed.signature }));
    // Looks for a space after a quoted name's colon or after a comma. "Address: 0x" inside the
    // message does not match, as no quote stands before its colon.
    expect(seen[0]?.body).not.toMatch(/":\s|,\s/);
  });

  test("gives the whole 2xx body as the grant, big amounts as text", async () => {
    const body = `{"amount":"${hugeAmount}","score":5,"claimId":"0x${"22".repeat(32)}","deadline":"99","sig":"0x00","x":[1]}`;
    answer = { status: 201, body };
    const outcome = await postClaimRequest(api, signed);
    expect(outcome.kind).toBe("grant");
    // Comparing the text also checks member order and that unknown members such as "x" are kept.
    if (outcome.kind === "grant") expect(JSON.stringify(outcome.grant)).toBe(body);
  });

  // A refusal needs no readable body: text that is not JSON becomes {}, while valid JSON of any
  // shape, such as [1], is passed on. The 302 carries no Location header, so fetch returns it
  // instead of following it.
  test.each([
    [400, "not json", {}],
    [403, '{"error":"too soon"}', { error: "too soon" }],
    [500, "", {}],
    [302, "[1]", [1]],
  ])("reads status %i with body %j as a refusal", async (status, body, expected) => {
    answer = { status, body, contentType: "text/plain" };
    expect(await postClaimRequest(api, signed)).toEqual({ kind: "refusal", status, body: expected });
  });

  // The first two do not parse; the other three parse but are not records. A 200 with any of them
  // must not pass for a grant.
  test.each(["not json", "", "null", "5", "[]"])(
    "fails on a 200 body %j that is not a JSON object",
    async (body) => {
      answer = { status: 200, body };
      expect((await postClaimRequest(api, signed)).kind).toBe("failure");
    },
  );

  test("fails when nothing listens", async () => {
    expect((await postClaimRequest(await deadApi(), signed)).kind).toBe("failure");
  });
});

describe("postClaimDone", () => {
  test("posts message, signature and hash in that order", async () => {
    const txHash = `0x${"cd".repeat(32)}`;
    await postClaimDone(api, signed, txHash);
    expect(seen[0]?.url).toBe("/claim/done");
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    expect(seen[0]?.body).toBe(
      `{"message":${JSON.stringify(signed.message)},"signature":"${signed.signature}","txHash":"${txHash}"}`,
    );
  });

  // Neither the status nor the body matters here: any answer from the server gives done.
  test.each([
    [200, "{}"],
    [500, "boom"],
    [404, ""],
  ])("counts status %i as done", async (status, body) => {
    answer = { status, body };
    expect(await postClaimDone(api, signed, "0x00")).toEqual({ kind: "done" });
  });

  test("fails when nothing listens", async () => {
    expect((await postClaimDone(await deadApi(), signed, "0x00")).kind).toBe("failure");
  });
});

describe("bounds", () => {
  // The calls are wrapped in functions so that the 100 ms start when the test runs, not when the
  // table is built.
  test.each([
    ["postClaimRequest", () => postClaimRequest(api, signed, { signal: AbortSignal.timeout(100) })],
    ["postClaimDone", () => postClaimDone(api, signed, "0x00", { signal: AbortSignal.timeout(100) })],
  ])("%s fails when its signal ends a request that the server holds", async (_name, request) => {
    answer = { status: 200, body: "", stall: "hold" };
    const outcome = await request();
    // AbortSignal.timeout aborts with a TimeoutError, and that error must reach the caller
    // unchanged.
    expect(outcome).toMatchObject({ kind: "failure", error: { name: "TimeoutError" } });
  });

  test.each([
    ["postClaimRequest", () => postClaimRequest(api, signed)],
    ["getAccountRank", () => getAccountRank(api, address)],
  ])("%s stops reading a body past the size bound and drops the connection", async (_name, request) => {
    answer = { status: 200, body: "", stall: "endless" };
    const outcome = await request();
    expect(outcome).toMatchObject({
      kind: "failure",
      error: { message: "Response body larger than 65536 bytes" },
    });
    // The server notices the closed connection a little after the client has returned, so the
    // check is repeated until it holds.
    await expect.poll(() => closed).toHaveLength(1);
  });
});

// Both reads share the same rules, so each case runs for both functions with their own path.
describe.each([
  ["getAccountRank", getAccountRank, "/leaderboard/rank/"],
  ["getReferralStats", getReferralStats, "/referral/"],
] as const)("%s", (_name, operation, path) => {
  test("GETs the path with the address unchanged and no body", async () => {
    await operation(api, address);
    expect(seen[0]).toMatchObject({ method: "GET", url: `${path}${address}`, body: "" });
    expect(seen[0]?.headers["content-type"]).toBeUndefined();
  });

  // Unlike a claim request, a 404 or 500 with JSON is still a record. A JSON array has no named
  // members and reads as {}.
  test.each([
    [200, `{"totalEarned":"${hugeAmount}","tier":"gold"}`, { totalEarned: hugeAmount, tier: "gold" }],
    [404, "{}", {}],
    [500, '{"referralCount":3}', { referralCount: 3 }],
    [200, "[1,2]", {}],
  ])("reads status %i body %s as a record", async (status, body, record) => {
    answer = { status, body };
    expect(await operation(api, address)).toEqual({ kind: "record", record });
  });

  // Here the body decides and not the status: text that does not parse is a failure even with a
  // 200.
  test.each([
    [200, "<html>"],
    [404, "not found"],
  ])("fails on status %i with a body that is not JSON", async (status, body) => {
    answer = { status, body, contentType: "text/html" };
    expect((await operation(api, address)).kind).toBe("failure");
  });

  test("fails when nothing listens", async () => {
    expect((await operation(await deadApi(), address)).kind).toBe("failure");
  });
});
