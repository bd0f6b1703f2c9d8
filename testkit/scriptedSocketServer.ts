// A WebSocket server on loopback driven line by line, for tests in another language (the native
// node's JUnit tests). It prints JSON lines: first {"url"}, then {"event":"open"|"frame"|"close",
// "conn", "text"?} for every connection (numbered from 1) and frame. It reads JSON commands from
// stdin: {"conn","send"} sends a text frame, {"conn","close","reason"?} closes with that code,
// {"conn","terminate":true} drops the TCP connection without a close. It ends when stdin closes.

import { createInterface } from "node:readline";
import { type WebSocket, WebSocketServer } from "ws";

const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
await new Promise<void>((resolve) => server.once("listening", () => resolve()));
const address = server.address();
if (address === null || typeof address === "string") throw new Error("no port");

const out = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
const connections = new Map<number, WebSocket>();
let count = 0;
server.on("connection", (ws) => {
  count += 1;
  const conn = count;
  connections.set(conn, ws);
  out({ event: "open", conn });
  ws.on("message", (data, isBinary) => out({ event: "frame", conn, text: isBinary ? null : String(data) }));
  ws.on("close", () => out({ event: "close", conn }));
  ws.on("error", () => {});
});
out({ url: `ws://127.0.0.1:${address.port}` });

interface Command {
  conn: number;
  send?: string;
  close?: number;
  reason?: string;
  terminate?: boolean;
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (line.trim() === "") return;
  const command = JSON.parse(line) as Command;
  const ws = connections.get(command.conn);
  if (!ws) return;
  if (command.send !== undefined) ws.send(command.send);
  if (command.close !== undefined) ws.close(command.close, command.reason);
  if (command.terminate) ws.terminate();
});
lines.on("close", () => {
  for (const ws of connections.values()) ws.terminate();
  server.close(() => process.exit(0));
});
