// A task-server stand-in for claim tests: POST /claim/request and /claim/done over
// node:http and the channel over `ws` on the same port, with the answers a test chooses.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { verifyMessage } from "ethers";
import { type WebSocket, WebSocketServer } from "ws";
import type { JsonRecord } from "../src/json";
import { readBody } from "./requestBody";

/** What /claim/request answers. */
export type HttpReply =
  | { kind: "grant" }
  | { kind: "raw"; status: number; body: string }
  /** Keep the request open until `release` is called (or the server closes). */
  | { kind: "hold" }
  /** Drop the connection without an answer. */
  | { kind: "drop" };

/** What the channel does with a `claim_request`. */
export type ChannelReply = "reward" | "silent" | "close";

export interface ReceivedPost {
  path: string;
  body: JsonRecord;
  /** The address that signed the claim message, when the message and signature are well formed. */
  signer: string | null;
  /** The address the message names. */
  address: string | null;
}

export interface ClaimServer {
  apiBaseUrl: string;
  socketUrl: string;
  posts: ReceivedPost[];
  /** Frames the app sent on the channel, parsed. */
  frames: JsonRecord[];
  /** Live server-side sockets. */
  sockets: Set<WebSocket>;
  claimRequestReply: HttpReply;
  /** How /claim/done answers: normally 200, or dropped, or held. */
  claimDoneReply: "ok" | "drop" | "hold";
  channelReply: ChannelReply;
  /** Sends a frame to every connected app. */
  push(frame: JsonRecord): void;
  /** Answers every held request with a grant (or 200 for /claim/done). */
  release(): Promise<void>;
  /** Back to the first state between tests: held requests answered, replies normal, records empty. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const CLAIM_MESSAGE = /^ZORV Claim\nAddress: (0x[0-9a-fA-F]{40})\nTimestamp: [1-9][0-9]*$/;

function checkSigned(body: JsonRecord): { signer: string | null; address: string | null } {
  const message = typeof body.message === "string" ? body.message : "";
  const match = CLAIM_MESSAGE.exec(message);
  let signer: string | null = null;
  try {
    if (typeof body.signature === "string") signer = verifyMessage(message, body.signature);
  } catch {
    signer = null;
  }
  return { signer, address: match?.[1] ?? null };
}

/** `grantFor` makes a grant for the account that asks (the address from the message or `register`). */
export async function startClaimServer(
  grantFor: (address: string) => Promise<JsonRecord>,
): Promise<ClaimServer> {
  const held: (() => Promise<void>)[] = [];
  const tcp = new Set<Socket>();

  async function onHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const text = await readBody(request);
    let body: JsonRecord = {};
    try {
      body = JSON.parse(text) as JsonRecord;
    } catch {
      body = {};
    }
    const path = request.url ?? "";
    const { signer, address } = checkSigned(body);
    result.posts.push({ path, body, signer, address });

    const sendGrant = async () => {
      const grant = await grantFor(signer ?? "");
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify(grant));
    };
    const sendOk = async () => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end("{}");
    };

    if (request.method !== "POST" || (path !== "/claim/request" && path !== "/claim/done")) {
      response.writeHead(404);
      response.end();
      return;
    }
    if (path === "/claim/done") {
      if (result.claimDoneReply === "drop") request.socket.destroy();
      else if (result.claimDoneReply === "hold") held.push(sendOk);
      else await sendOk();
      return;
    }
    if (signer === null || address === null || signer !== address) {
      response.writeHead(401, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ error: "bad claim message" }));
      return;
    }
    const reply = result.claimRequestReply;
    if (reply.kind === "grant") await sendGrant();
    else if (reply.kind === "hold") held.push(sendGrant);
    else if (reply.kind === "drop") request.socket.destroy();
    else {
      response.writeHead(reply.status, { "Content-Type": "text/plain" });
      response.end(reply.body);
    }
  }

  const http = createServer((request, response) => {
    onHttp(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  http.on("connection", (socket) => {
    tcp.add(socket);
    socket.on("close", () => tcp.delete(socket));
  });
  const wss = new WebSocketServer({ server: http });
  wss.on("connection", (socket) => {
    result.sockets.add(socket);
    let account = "";
    socket.on("close", () => result.sockets.delete(socket));
    socket.on("message", (data) => {
      let frame: JsonRecord;
      try {
        frame = JSON.parse(String(data)) as JsonRecord;
      } catch {
        return;
      }
      result.frames.push(frame);
      if (frame.type === "register" && typeof frame.address === "string") account = frame.address;
      if (frame.type !== "claim_request") return;
      if (result.channelReply === "close") socket.close(1011, "going away");
      if (result.channelReply !== "reward") return;
      grantFor(account).then(
        (grant) => socket.send(JSON.stringify({ type: "reward", ...grant })),
        () => socket.close(1011, "no grant"),
      );
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const address = http.address();
  if (address === null || typeof address === "string") throw new Error("claim server has no port");

  const result: ClaimServer = {
    apiBaseUrl: `http://127.0.0.1:${address.port}`,
    socketUrl: `ws://127.0.0.1:${address.port}`,
    posts: [],
    frames: [],
    sockets: new Set(),
    claimRequestReply: { kind: "grant" },
    claimDoneReply: "ok",
    channelReply: "reward",
    push(frame) {
      for (const socket of result.sockets) socket.send(JSON.stringify(frame));
    },
    async release() {
      for (let next = held.shift(); next !== undefined; next = held.shift()) await next();
    },
    async reset() {
      result.claimRequestReply = { kind: "grant" };
      result.claimDoneReply = "ok";
      result.channelReply = "reward";
      await result.release();
      result.posts.length = 0;
      result.frames.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of result.sockets) socket.terminate();
        for (const socket of tcp) socket.destroy();
        wss.close();
        http.close(() => resolve());
      }),
  };
  return result;
}
