// The HTTP door: claim requests and reports, account statistics, the product site, CORS.

import type { IncomingMessage, ServerResponse } from "node:http";
import { checkedAddress } from "./address";
import { checkClaimMessage, type ReplayGuard } from "./claimMessage";
import type { ClaimDesk } from "./claims";
import type { ServerConfig } from "./config";
import { answerPreflight, applyCors } from "./cors";
import { findAccount, type Ledger } from "./ledger";
import { sitePages } from "./site";
import { accountRank, referralStats } from "./stats";

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Carries the status and text that the handler returned by createHttpApi sends to the client. The
 * message is shown as it stands, while any other error is logged and answered with a plain 500, so
 * put nothing internal in it.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length must be in bytes, not characters: "é" is one character but two bytes in UTF-8, and
  // a character count would cut the answer short.
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(text);
}

function sendHtml(response: ServerResponse, html: string): void {
  response.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(html);
}

/**
 * Gathers the body in memory up to maxBytes and settles once. A declared length that is too large
 * is refused before any data is read; otherwise the running count decides.
 */
function readBody(request: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A chunked request has no such header and counts as 0 here, so the limit then rests on the
    // count of received bytes.
    const declared = Number(request.headers["content-length"] ?? "0");
    const tooLarge = () => new HttpError(413, `Body larger than ${maxBytes} bytes`);
    if (declared > maxBytes) {
      // Lets the unwanted body flow away; without a reader the stream would stay paused.
      request.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    request.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      // The limit itself is allowed: with maxBytes 100, chunks of 60 and 40 pass, and one further
      // byte is refused.
      if (size > maxBytes) {
        // The rest is drained unread; the answer closes the connection.
        settled = true;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    request.on("error", (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
  });
}

/** The body as a JSON object, refused when it is too long, not JSON or not an object. */
async function readJsonObject(request: IncomingMessage, maxBytes: number): Promise<Record<string, unknown>> {
  const body = await readBody(request, maxBytes);
  let value: unknown;
  try {
    // An empty body also fails to parse, so it gets the 400 below.
    value = JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "Body is not JSON");
  }
  // typeof gives "object" for null and for arrays too, hence the two extra tests before the cast.
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new HttpError(400, "Body must be a JSON object");
  return value as Record<string, unknown>;
}

/**
 * Decodes one path segment and returns the form that checkedAddress gives back. A broken escape
 * such as "%zz" makes decodeURIComponent throw; it is turned into a 400 here, as it would
 * otherwise surface as a 500.
 */
function pathAddress(segment: string): string {
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, "Invalid address");
  }
  const address = checkedAddress(text);
  if (!address) throw new HttpError(400, "Invalid address");
  return address;
}

export function createHttpApi(deps: {
  config: ServerConfig;
  ledger: Ledger;
  claims: ClaimDesk;
  replay: ReplayGuard;
}): RequestHandler {
  const { config, ledger, claims, replay } = deps;

  // Gives the address the claim check returns, so the claim routes act for that address and not
  // for one named separately in the body. A failed check keeps its own status and text.
  function signedAddress(body: Record<string, unknown>): string {
    const check = checkClaimMessage(body.message, body.signature, {
      maxAgeMs: config.claimMessageMaxAgeMs,
      nowMs: config.now(),
      replay,
    });
    if (!check.ok) throw new HttpError(check.status, check.error);
    return check.address;
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? "GET";
    let path: string;
    try {
      // The request target is normally just a path, which URL cannot parse without a base. Only
      // the path name is kept, so "/health?x=1" is routed as "/health".
      path = new URL(request.url ?? "/", "http://server.invalid").pathname;
    } catch {
      throw new HttpError(400, "Bad request target");
    }

    // Runs before a route can throw, so headers set here are also on the error answers: writeHead
    // merges them with its own.
    applyCors(request, response, config.allowedOrigins);
    if (method === "OPTIONS") {
      answerPreflight(request, response, config.allowedOrigins);
      return;
    }

    // Called after the path has matched, so a known path with the wrong method gets 405 and an
    // unknown path 404. The Allow header is set before the throw and goes out with the error
    // answer.
    const requireMethod = (allowed: string) => {
      if (method !== allowed) {
        response.setHeader("Allow", allowed);
        throw new HttpError(405, `Use ${allowed}`);
      }
    };

    if (path === "/claim/request") {
      requireMethod("POST");
      const body = await readJsonObject(request, config.maxFrameBytes);
      const address = signedAddress(body);
      const answer = await claims.requestGrant(address);
      if (!answer.ok) throw new HttpError(answer.status, answer.error);
      sendJson(response, 200, answer.grant);
      return;
    }
    if (path === "/claim/done") {
      requireMethod("POST");
      const body = await readJsonObject(request, config.maxFrameBytes);
      const address = signedAddress(body);
      const answer = await claims.recordClaimDone(address, body.txHash);
      if (!answer.ok) throw new HttpError(answer.status, answer.error);
      sendJson(response, 200, { ok: true, outcome: answer.outcome });
      return;
    }
    // Matches exactly one segment after the prefix, so a further slash falls through to the 404.
    const rank = /^\/leaderboard\/rank\/([^/]+)$/.exec(path);
    if (rank) {
      requireMethod("GET");
      // An account the ledger does not know is no error: accountRank turns undefined into zeros
      // and the bronze tier.
      const account = findAccount(ledger, pathAddress(rank[1] ?? ""));
      sendJson(response, 200, accountRank(account, config.tierThresholds, config.now()));
      return;
    }
    const referral = /^\/referral\/([^/]+)$/.exec(path);
    if (referral) {
      requireMethod("GET");
      sendJson(response, 200, referralStats(findAccount(ledger, pathAddress(referral[1] ?? ""))));
      return;
    }
    if (path === "/health") {
      requireMethod("GET");
      // The claims flag tells whether an RPC URL is configured; the chain is not contacted.
      sendJson(response, 200, { ok: true, chainId: config.chainId, claims: config.rpcUrl !== null });
      return;
    }
    // "/site" and "/site/" leave the group undefined and get index.html, while "/site/faq.html"
    // captures "faq.html". As a captured name must end in ".html", inherited object keys such as
    // "constructor" cannot be looked up.
    const site = /^\/site(?:\/([a-z]+\.html)?)?$/.exec(path);
    if (site) {
      requireMethod("GET");
      const page = sitePages[site[1] ?? "index.html"];
      if (page === undefined) throw new HttpError(404, "Not found");
      sendHtml(response, page);
      return;
    }
    throw new HttpError(404, "Not found");
  }

  return (request, response) => {
    // route is async, so even its synchronous throws arrive here as rejections. Without this catch
    // they would be unhandled, which ends a Node process by default.
    route(request, response).catch((error: unknown) => {
      if (!(error instanceof HttpError))
        config.log.warn("request failed:", (error as Error)?.message ?? error);
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : "Internal error";
      // Once headers are out the status can no longer change, so cutting the connection is the way
      // left to signal failure.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // A refused body may still be arriving; the connection is not reused for it.
      if (status === 413) response.setHeader("Connection", "close");
      sendJson(response, status, { error: message });
    });
  };
}
