// A JSON-RPC proxy on loopback in front of the chain node: counts requests by method and
// injects the faults a node will not produce on its own (errors, hangs, dropped connections).

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface RpcCall {
  method: string;
  params: unknown[];
}

export type RpcFault =
  /** Answer with a JSON-RPC error instead of forwarding. */
  | { kind: "error"; message: string; code?: number; data?: unknown }
  /** Keep the request open, unanswered, until the proxy closes. */
  | { kind: "hang" }
  /** Drop the connection without an answer. */
  | { kind: "drop" }
  /** Forward once `gate` settles. */
  | { kind: "delay"; gate: Promise<unknown> };

/** Decides per request; no answer (undefined) forwards it. */
export type FaultRule = (call: RpcCall) => RpcFault | undefined;

export interface RpcProxy {
  url: string;
  calls: RpcCall[];
  count(method?: string): number;
  setFault(rule: FaultRule | null): void;
  reset(): void;
  close(): Promise<void>;
}

interface JsonRpcRequest {
  jsonrpc?: string;
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export async function startRpcProxy(targetUrl: string): Promise<RpcProxy> {
  const calls: RpcCall[] = [];
  const sockets = new Set<Socket>();
  let rule: FaultRule | null = null;

  async function forward(payload: JsonRpcRequest): Promise<unknown> {
    const response = await fetch(targetUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(payload),
    });
    return response.json();
  }

  /** The answer for one request, or "hang"/"drop". */
  async function answer(payload: JsonRpcRequest): Promise<unknown> {
    const call: RpcCall = {
      method: typeof payload.method === "string" ? payload.method : "",
      params: Array.isArray(payload.params) ? payload.params : [],
    };
    calls.push(call);
    const fault = rule?.(call);
    if (fault === undefined) return forward(payload);
    if (fault.kind === "delay") {
      await fault.gate.catch(() => {});
      return forward(payload);
    }
    if (fault.kind === "error") {
      const error: Record<string, unknown> = { code: fault.code ?? -32000, message: fault.message };
      if (fault.data !== undefined) error.data = fault.data;
      return { jsonrpc: "2.0", id: payload.id ?? null, error };
    }
    return fault.kind;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method === "OPTIONS") {
      response.writeHead(204, { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "*" });
      response.end();
      return;
    }
    const parsed = JSON.parse(await readBody(request)) as JsonRpcRequest | JsonRpcRequest[];
    const batch = Array.isArray(parsed) ? parsed : [parsed];
    const answers = await Promise.all(batch.map(answer));
    if (answers.includes("hang")) return;
    if (answers.includes("drop")) {
      request.socket.destroy();
      return;
    }
    response.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
    response.end(JSON.stringify(Array.isArray(parsed) ? answers : answers[0]));
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("rpc proxy has no port");

  return {
    url: `http://127.0.0.1:${address.port}`,
    calls,
    count: (method) =>
      method === undefined ? calls.length : calls.filter((c) => c.method === method).length,
    setFault(next) {
      rule = next;
    },
    reset() {
      calls.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
