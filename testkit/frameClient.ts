// A plain WebSocket client for talking to the task server from outside, frame by frame.

import { WebSocket } from "ws";
import type { JsonRecord } from "../src/json";

export interface FrameClient {
  ws: WebSocket;
  /** Every frame received so far, in order. */
  frames: JsonRecord[];
  send(frame: JsonRecord | string | Buffer): void;
  /** The next not yet taken frame of this type (any type when omitted), waiting for it if need be. */
  next(type?: string, timeoutMs?: number): Promise<JsonRecord>;
  /** Resolves with the close code and reason once the socket has closed. */
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

export async function connectFrameClient(url: string): Promise<FrameClient> {
  const ws = new WebSocket(url);
  const frames: JsonRecord[] = [];
  const taken = new Set<number>();
  const waiters = new Set<() => void>();
  ws.on("message", (data) => {
    frames.push(JSON.parse(String(data)) as JsonRecord);
    for (const wake of waiters) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once("close", (code, reason) => {
      resolve({ code, reason: reason.toString() });
      for (const wake of waiters) wake();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });

  function take(type: string | undefined): JsonRecord | undefined {
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i];
      if (taken.has(i) || frame === undefined || (type !== undefined && frame.type !== type)) continue;
      taken.add(i);
      return frame;
    }
    return undefined;
  }

  return {
    ws,
    frames,
    send(frame) {
      ws.send(typeof frame === "string" || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
    },
    next(type, timeoutMs = 5_000) {
      const found = take(type);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`no ${type ?? "frame"} within ${timeoutMs} ms; got ${JSON.stringify(frames)}`));
        }, timeoutMs);
        const wake = () => {
          const frame = take(type);
          if (frame) {
            clearTimeout(timer);
            waiters.delete(wake);
            resolve(frame);
          } else if (ws.readyState === WebSocket.CLOSED) {
            clearTimeout(timer);
            waiters.delete(wake);
            reject(new Error(`socket closed before a ${type ?? "frame"}; got ${JSON.stringify(frames)}`));
          }
        };
        waiters.add(wake);
        wake();
      });
    },
    closed,
    async close() {
      if (ws.readyState !== WebSocket.CLOSED) {
        ws.close();
        await closed;
      }
    },
  };
}
