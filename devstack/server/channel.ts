// The WebSocket door: registration, one node per address and per IP, jobs and results,
// claims, and clear error frames for whatever a peer sends wrong.

import type { IncomingMessage } from "node:http";
import { WebSocket } from "ws";
import { checkedAddress } from "./address";
import type { ClaimDesk } from "./claims";
import type { ServerConfig } from "./config";
import type { Faucet } from "./faucet";
import { type ClientFrame, quote, readClientFrame, serverFrames } from "./frames";
import { clientIp, limitKey, type NetworkPolicy } from "./ipPolicy";
import { checkResult, type JobBook } from "./jobs";
import { type Account, creditTask, ensureAccount, type Ledger, setReferrer, unpaidWei } from "./ledger";
import { multiplierTenths, multiplierText, tierOf } from "./stats";

/**
 * Codes 4000 to 4999 are the range the WebSocket protocol leaves to applications, so a peer cannot
 * confuse these with a standard close reason.
 */
export const CLOSE_ANOTHER_WALLET = 4001;
export const CLOSE_DISPLACED = 4002;
export const CLOSE_IP_BLOCKED = 4003;

export const ANOTHER_WALLET_MESSAGE =
  "Another wallet from this IP is already running a node. One IP — one node.";
export const IP_BLOCKED_MESSAGE =
  "VPN, proxy and datacenter IPs are not allowed. Please use a residential connection.";

/**
 * State of one socket. The account stays set after another socket has displaced this one, so a
 * non-null account does not prove that the connection is current; the byAccount entry decides
 * that.
 */
interface Connection {
  /**
   * Handed to the job book when jobs are issued and counted, so the concurrency limit applies per
   * socket and not per address.
   */
  serial: number;
  ws: WebSocket;
  ip: string;
  /** What one-node-per-IP and the faucet count under: the IPv4 address, or the IPv6 /64. */
  limitKey: string;
  account: Account | null;
  jobTimer: ReturnType<typeof setInterval> | null;
  alive: boolean;
}

export interface ChannelDoor {
  accept(ws: WebSocket, request: IncomingMessage): void;
  /** Tells the account's node its pending total, outside of a task credit. */
  sendBalance(account: Account): void;
  /** Drops connections that missed a pong since the last sweep and pings the rest. */
  heartbeat(): void;
  closeAll(): void;
}

export function createChannelDoor(deps: {
  config: ServerConfig;
  ledger: Ledger;
  jobs: JobBook;
  claims: ClaimDesk;
  faucet: Faucet | null;
  policy: NetworkPolicy;
}): ChannelDoor {
  const { config, ledger, jobs, claims, faucet, policy } = deps;
  // Holds sockets from accept until their close event, including unregistered and displaced ones,
  // while byAccount maps a lowercased address to the one socket that currently serves it.
  const connections = new Set<Connection>();
  const byAccount = new Map<string, Connection>();
  let serials = 0;

  function send(conn: Connection, text: string): void {
    // Claim answers arrive after an await, when the peer may already be gone; such a frame is
    // dropped silently.
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
  }

  function fail(conn: Connection, message: string): void {
    send(conn, serverFrames.error(message));
  }

  // An account without a connected node is skipped. The default multiplier is for updates that no
  // task of this account caused, such as a referral share or a registration.
  function sendBalance(account: Account, multiplier = "1.0"): void {
    const conn = byAccount.get(account.address.toLowerCase());
    if (conn) send(conn, serverFrames.balanceUpdate(multiplier, unpaidWei(account)));
  }

  // Stops the job timer and frees the address. It may run twice for one socket: a displaced one is
  // released at once and again on its close event, by which time the newer socket owns the entry.
  // The identity check keeps that entry in place.
  function release(conn: Connection): void {
    if (conn.jobTimer) clearInterval(conn.jobTimer);
    conn.jobTimer = null;
    const key = conn.account?.address.toLowerCase();
    if (key && byAccount.get(key) === conn) byAccount.delete(key);
  }

  // Fills the connection up to jobConcurrency. With a limit of 3 and 1 job outstanding it sends 2;
  // at the limit it sends none. When the book has no job to issue, the round ends and the next
  // timer tick tries again.
  function sendJobs(conn: Connection): void {
    const account = conn.account;
    if (!account || conn.ws.readyState !== WebSocket.OPEN) return;
    const key = account.address.toLowerCase();
    const now = config.now();
    jobs.sweep(now);
    while (jobs.outstanding(conn.serial) < config.jobConcurrency) {
      const job = jobs.issue(key, conn.serial, now);
      if (!job) return;
      send(conn, serverFrames.job(job.jobId, job.url));
    }
  }

  function register(conn: Connection, frame: ClientFrame): void {
    const address = checkedAddress(frame.address);
    if (!address) {
      fail(conn, "Invalid address: expected 0x and 40 hexadecimal digits (EIP-55 when mixed case)");
      return;
    }
    // A repeated register on the same socket only gets the balance again, so no second timer is
    // started. Changing the address needs a new connection.
    if (conn.account) {
      if (conn.account.address !== address) fail(conn, "Already registered with another address");
      else sendBalance(conn.account);
      return;
    }
    const key = address.toLowerCase();
    if (policy.isBlocked(conn.ip)) {
      send(conn, serverFrames.ipBlocked(IP_BLOCKED_MESSAGE));
      conn.ws.close(CLOSE_IP_BLOCKED, "ip blocked");
      return;
    }
    if (config.onePerIp) {
      for (const other of connections) {
        const otherAccount = other.account;
        // Only a socket that currently serves a different address counts as a conflict. The same
        // address goes on to the displacement below, so a node can reconnect before its old socket
        // has closed, and displaced sockets that linger in the set are ignored.
        if (other === conn || other.limitKey !== conn.limitKey || !otherAccount) continue;
        if (otherAccount.address.toLowerCase() === key) continue;
        if (byAccount.get(otherAccount.address.toLowerCase()) !== other) continue;
        fail(conn, ANOTHER_WALLET_MESSAGE);
        conn.ws.close(CLOSE_ANOTHER_WALLET, "another wallet");
        return;
      }
    }
    const older = byAccount.get(key);
    if (older && older !== conn) {
      // The frame has to go out before close(), because send() drops anything once the socket is
      // no longer open.
      send(older, serverFrames.displaced());
      release(older);
      older.ws.close(CLOSE_DISPLACED, "displaced");
    }

    // Reached only after the refusals above, so a rejected peer creates no ledger account. A bad
    // referrer is reported but does not stop the registration.
    const account = ensureAccount(ledger, address);
    if (frame.referrer !== undefined) {
      const referrer = checkedAddress(frame.referrer);
      if (!referrer) fail(conn, "Invalid referrer: ignored");
      else setReferrer(account, ensureAccount(ledger, referrer));
    }
    conn.account = account;
    // Must precede sendBalance, which finds the socket through this map.
    byAccount.set(key, conn);
    config.log.info("node registered:", address, "from", conn.ip);
    sendBalance(account);
    // Not awaited, so the balance and the first jobs do not wait for the top-up.
    if (faucet) void faucet.topUp(address, conn.limitKey);
    sendJobs(conn);
    conn.jobTimer = setInterval(() => sendJobs(conn), config.jobIntervalMs);
  }

  function result(conn: Connection, account: Account, frame: ClientFrame): void {
    const key = account.address.toLowerCase();
    const job = jobs.take(frame.jobId, key);
    if (!job) {
      fail(conn, `Unknown job ${quote(frame.jobId)}`);
      return;
    }
    const now = config.now();
    const check = checkResult(frame.status, frame.latency, job, now);
    if (!check.ok) {
      fail(conn, check.error);
      return;
    }
    // The tier is read before the credit, so a task is paid at the rate held before its own score
    // counts. The reward is multiplied before the division because BigInt division truncates:
    // 10^18 wei at 11 tenths gives 1.1 * 10^18.
    const tenths = multiplierTenths(tierOf(account.totalScore, config.tierThresholds));
    const referrer = creditTask(ledger, account, {
      rewardWei: (config.rewardPerTaskWei * BigInt(tenths)) / 10n,
      score: config.scorePerTask,
      referralShareBps: config.referralShareBps,
      nowMs: now,
    });
    sendBalance(account, multiplierText(tenths));
    if (referrer) sendBalance(referrer);
  }

  async function claimRequest(conn: Connection, account: Account): Promise<void> {
    const answer = await claims.requestGrant(account.address);
    if (answer.ok) send(conn, serverFrames.reward(answer.grant));
    else fail(conn, answer.error);
  }

  async function claimDone(conn: Connection, account: Account, frame: ClientFrame): Promise<void> {
    const answer = await claims.recordClaimDone(account.address, frame.txHash);
    if (!answer.ok) fail(conn, `Claim not recorded: ${answer.error}`);
  }

  // Being async, it turns a throw from register or result into a rejection, which the message
  // listener catches.
  async function handle(conn: Connection, frame: ClientFrame): Promise<void> {
    if (frame.type === "register") {
      register(conn, frame);
      return;
    }
    if (!["result", "claim_request", "claim_done"].includes(frame.type)) {
      fail(conn, `Unknown frame type ${quote(frame.type)}`);
      return;
    }
    const account = conn.account;
    // A displaced socket fails here too, since its address now maps to another connection.
    if (!account || byAccount.get(account.address.toLowerCase()) !== conn) {
      fail(conn, "Not registered: send register first");
      return;
    }
    if (frame.type === "result") result(conn, account, frame);
    else if (frame.type === "claim_request") await claimRequest(conn, account);
    else await claimDone(conn, account, frame);
  }

  return {
    accept(ws, request) {
      serials += 1;
      const conn: Connection = {
        serial: serials,
        ws,
        ip: clientIp(request.socket.remoteAddress),
        limitKey: limitKey(clientIp(request.socket.remoteAddress)),
        account: null,
        jobTimer: null,
        alive: true,
      };
      connections.add(conn);
      ws.on("pong", () => {
        conn.alive = true;
      });
      ws.on("message", (data, isBinary) => {
        const read = readClientFrame(data, isBinary, config.maxFrameBytes);
        if (!read.ok) {
          fail(conn, read.error);
          return;
        }
        // Frames are not queued: a later frame can be handled while an earlier claim frame still
        // awaits its answer.
        handle(conn, read.frame).catch((error: unknown) => {
          config.log.warn("frame handling failed:", error instanceof Error ? error.message : error);
          fail(conn, "Internal error");
        });
      });
      // Node throws when an emitter has no listener for "error", so without this one a socket
      // failure could end the process.
      ws.on("error", (error) => config.log.warn("socket error:", error.message));
      // Also fires after terminate(), which is why heartbeat does no cleanup of its own.
      ws.on("close", () => {
        release(conn);
        connections.delete(conn);
      });
    },
    sendBalance: (account) => sendBalance(account),
    heartbeat() {
      for (const conn of connections) {
        if (!conn.alive) {
          conn.ws.terminate();
          continue;
        }
        // Only a pong sets this back. New connections start as alive, so the second sweep is the
        // earliest that can drop one.
        conn.alive = false;
        conn.ws.ping();
      }
    },
    closeAll() {
      for (const conn of connections) {
        // Released first so that no job timer outlives the door; the close events that follow find
        // nothing left to remove.
        release(conn);
        conn.ws.terminate();
      }
      connections.clear();
    },
  };
}
