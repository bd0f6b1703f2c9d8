/*
 * Sends real HTTP requests to one task server and checks statuses, headers and error bodies of the
 * statistics, site and claim routes. The server is shared by all the tests and runs without a
 * chain, so a claim request that passes its checks ends in 503 instead of a grant. Claim messages
 * are built and signed with the app's own protocol helpers, which ties both sides to one format.
 * State such as used messages lasts for the whole run, so cases rely on fresh random accounts or
 * new timestamps.
 */
import { Wallet } from "ethers";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildClaimMessage, signClaimMessage } from "../../src/protocol/claimMessage";
import { startTaskServer, type TaskServer } from "./index";

const APP_ORIGIN = "http://127.0.0.1:5173";
let server: TaskServer;

beforeAll(async () => {
  server = await startTaskServer({ allowedOrigins: [APP_ORIGIN], log: { info() {}, warn() {} } });
});
afterAll(() => server.stop());

/**
 * Takes the body as finished text and does not serialise it, so a test can send broken JSON.
 */
function post(path: string, body: string, headers: Record<string, string> = {}) {
  return fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body,
  });
}

describe("statistics", () => {
  test("an account never seen has zero figures and the bronze tier", async () => {
    const address = Wallet.createRandom().address;
    const rank = await fetch(`${server.url}/leaderboard/rank/${address}`);
    expect(rank.status).toBe(200);
    expect(await rank.json()).toEqual({
      tasksCompleted: 0,
      totalEarned: "0",
      tier: "bronze",
      totalScore: 0,
      streakDays: 0,
      totalClaimed: "0",
    });
    // The all-lowercase form has no checksum to verify and must be accepted as well.
    const referral = await fetch(`${server.url}/referral/${address.toLowerCase()}`);
    expect(await referral.json()).toEqual({ referralCount: 0, referralEarned: "0" });
  });

  // The cases are too short, not hex, a percent escape cut off in mid-sequence, and a bad
  // checksum: the last address differs from the valid one used further down only in the case of
  // one letter, Ee7 for EE7. The broken escape must give a 400 like the rest, not a server error.
  test.each(["0x12", "not-an-address", "%E0%A4%A", "0x52908400098527886E0F7030069857D2E4169Ee7"])(
    "refuses the address %s",
    async (address) => {
      const response = await fetch(`${server.url}/leaderboard/rank/${address}`);
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: "Invalid address" });
    },
  );
});

describe("CORS", () => {
  test("answers the app's origin and its preflight", async () => {
    const preflight = await fetch(`${server.url}/claim/request`, {
      method: "OPTIONS",
      headers: {
        Origin: APP_ORIGIN,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    // The origin is echoed back by the general CORS step, while the allowed methods and headers
    // come from the preflight answer, so both parts have to run.
    expect(preflight.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/content-type/i);
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    const get = await fetch(`${server.url}/referral/${Wallet.createRandom().address}`, {
      headers: { Origin: APP_ORIGIN },
    });
    expect(get.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
  });

  test("gives other origins nothing", async () => {
    const preflight = await fetch(`${server.url}/claim/request`, {
      method: "OPTIONS",
      headers: { Origin: "http://elsewhere.test", "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(403);
    const get = await fetch(`${server.url}/referral/${Wallet.createRandom().address}`, {
      headers: { Origin: "http://elsewhere.test" },
    });
    // Node's fetch does not enforce CORS, so the response is readable here and the missing header
    // is what gets checked; a browser would withhold the response from the page.
    expect(get.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("site and routes", () => {
  // A query string or a trailing slash must not change which page is found.
  test.each([
    ["/site", "ZORV on VivOZ"],
    ["/site?ref=0x52908400098527886E0F7030069857D2E4169EE7", "ZORV on VivOZ"],
    ["/site/", "ZORV on VivOZ"],
    ["/site/faq.html", 'id="staking"'],
  ])("serves %s", async (path, text) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await response.text()).toContain(text);
  });

  // An unknown path gives 404, while a known path asked with the wrong method gives 405; both
  // carry a JSON error.
  test.each([
    ["GET", "/nowhere", 404],
    ["GET", "/site/secret.html", 404],
    ["GET", "/site/../package.json", 404],
    ["GET", "/claim/request", 405],
    ["POST", "/leaderboard/rank/0x52908400098527886E0F7030069857D2E4169EE7", 405],
  ])("%s %s answers %d", async (method, path, status) => {
    const response = await fetch(`${server.url}${path}`, { method });
    expect(response.status).toBe(status);
    expect(await response.json()).toHaveProperty("error");
  });
});

describe("signed claim requests", () => {
  const account = Wallet.createRandom();
  const other = Wallet.createRandom();

  // Bodies are functions so that timestamps and signatures are made when the case runs, not when
  // the table is built. Each case is meant to fail at one check: the stale message, for example,
  // is properly signed but an hour old, against a default limit of five minutes.
  test.each([
    ["a body that is not JSON", async () => "{oops", 400, "Body is not JSON"],
    ["a list", async () => "[]", 400, "Body must be a JSON object"],
    [
      "members that are not text",
      async () => JSON.stringify({ message: 1, signature: 2 }),
      400,
      "message and signature must be text",
    ],
    [
      "a message of other lines",
      async () => JSON.stringify({ message: "ZORV Claim\nAddress: x", signature: "0x00" }),
      400,
      "Malformed claim message",
    ],
    [
      "a trailing line feed",
      async () => {
        // The line feed is part of the signed text, so the signature matches and only the
        // message's format can be the reason for refusal.
        const message = `${buildClaimMessage(account.address, Date.now())}\n`;
        return JSON.stringify({ message, signature: await account.signMessage(message) });
      },
      400,
      "Malformed claim message",
    ],
    [
      "another account's signature",
      async () => {
        // The message names `account` but `other` signs it, so format and age are fine and only
        // the signer is wrong.
        const message = buildClaimMessage(account.address, Date.now());
        return JSON.stringify({ message, signature: await other.signMessage(message) });
      },
      401,
      "Bad signature",
    ],
    [
      "a stale timestamp",
      async () =>
        JSON.stringify(await signClaimMessage(account, account.address, () => Date.now() - 3_600_000)),
      401,
      "Claim message expired",
    ],
    [
      "a signature that is not 65 bytes",
      async () =>
        JSON.stringify({ message: buildClaimMessage(account.address, Date.now()), signature: "0x1234" }),
      400,
      "Malformed signature",
    ],
  ])("refuses %s", async (_name, body, status, error) => {
    const response = await post("/claim/request", await body());
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
  });

  test("refuses a body over 64 KB", async () => {
    // 70,000 characters exceed the default limit of 64 * 1024 = 65,536 bytes, so the size is
    // refused before the missing signature matters.
    const response = await post("/claim/done", JSON.stringify({ message: "x".repeat(70_000) }));
    expect(response.status).toBe(413);
  });

  test("refuses a claim message used before", async () => {
    const signed = await signClaimMessage(account, account.address);
    // Without a chain the first use is refused as unavailable, after its signature was accepted.
    const first = await post("/claim/request", JSON.stringify(signed));
    expect(first.status).toBe(503);
    // The repeat goes to the other claim route, so a message used on one is spent for both.
    // Getting 409 and not 503 also shows that reuse is checked before the chain's availability.
    const again = await post("/claim/done", JSON.stringify({ ...signed, txHash: `0x${"1".repeat(64)}` }));
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ error: "Claim message already used" });
  });
});
