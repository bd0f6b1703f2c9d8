/*
 * Runs createAccountStats against an HTTP server on the loopback address with the platform's own
 * fetch, so requests, status codes and bodies pass through the actual client code. withStatsServer
 * starts one server per test, records the path of every request and collects each painted view.
 * Its closing function goes into the shared `servers` list, which is emptied after each test. One
 * handler answers both the rank and the referral request, so a single body can carry the figures
 * of both.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, expect, test } from "vitest";
import { createAccountStats } from "./accountStats";
import type { StatsView } from "./statsView";

const A = "0xAbCdEf0123456789aBcDeF0123456789AbCdEf01";
const B = "0x1111111111111111111111111111111111111111";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const servers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((close) => close()));
});

async function withStatsServer(handler: Handler) {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    paths.push(req.url ?? "");
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(() => new Promise((resolve) => server.close(() => resolve())));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const painted: StatsView[] = [];
  const load = createAccountStats({ baseUrl, fetch }, (figures) => painted.push(figures));
  return { load, paths, painted };
}

const json =
  (body: unknown, status = 200): Handler =>
  (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  };

test("repaints with the same address make one pair of requests", async () => {
  const { load, paths, painted } = await withStatsServer(
    json({ tasksCompleted: 5, tier: "silver", referralCount: 2 }),
  );
  // The first call stores the address before it awaits anything, so the second, made while the
  // first is still pending, returns at once.
  await Promise.all([load(A), load(A)]);
  await load(A);
  // The two requests go out together and may arrive in either order, hence the sort.
  expect(paths.sort()).toEqual([`/leaderboard/rank/${A}`, `/referral/${A}`]);
  expect(painted).toHaveLength(1);
  expect(painted[0]).toMatchObject({ alltimeTasks: "5", refCount: "2", tier: { text: "🥈 Silver" } });
});

test("a failed load is not retried for the same address, but is after another address", async () => {
  let fail = true;
  const { load, paths, painted } = await withStatsServer((req, res) => {
    // The rank request succeeds here, yet nothing is painted: both answers must be records.
    if (fail && req.url?.startsWith("/referral/")) {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<html>oops</html>");
      return;
    }
    json({ totalScore: 1500 })(req, res);
  });
  await load(A);
  await load(A);
  expect(painted).toEqual([]);
  expect(paths).toHaveLength(2);
  fail = false;
  await load(B);
  await load(A);
  // Two requests each for the first A, for B and for A again; the repeated A in between sent none.
  expect(paths).toHaveLength(6);
  expect(painted.map((figures) => figures.score)).toEqual(["1.5K", "1.5K"]);
});

test("any status with a JSON body is read; an empty address sends nothing", async () => {
  const { load, paths, painted } = await withStatsServer(json({}, 404));
  await load("");
  expect(paths).toEqual([]);
  await load(A);
  expect(painted[0]).toMatchObject({ alltimeTasks: "—", alltimeEarned: "0.00 Z", refCount: "0" });
});

test("an unreachable server ends the load quietly", async () => {
  const { load, painted } = await withStatsServer(json({}));
  // Taking the closer out of the list here leaves afterEach nothing to close.
  await Promise.all(servers.splice(0).map((close) => close()));
  await expect(load(A)).resolves.toBeUndefined();
  expect(painted).toEqual([]);
});
