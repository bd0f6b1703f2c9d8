// Notices that the server's frames call for (blocked, displaced): a server that repeats a frame
// must not stack up toasts, so a notice of a kind already shown within the window is dropped,
// whatever its text (a server may vary the text of every frame). Each drop extends the window:
// a flood shows once, a repeat after a quiet spell shows again.

import type { Notify } from "../../platform/types";
import type { Clock } from "../env";

export type ServerNoticeKind = "another_wallet" | "network_blocked" | "displaced";

export type ServerNotify = (kind: ServerNoticeKind, title: string, message: string) => void;

export function createNoticeGate(notify: Notify, clock: Clock, windowMs: number): ServerNotify {
  const lastSeen = new Map<ServerNoticeKind, number>();
  return (kind, title, message) => {
    const now = clock.now();
    const seen = lastSeen.get(kind);
    lastSeen.set(kind, now);
    if (seen !== undefined && now - seen < windowMs) return;
    notify(title, message);
  };
}
