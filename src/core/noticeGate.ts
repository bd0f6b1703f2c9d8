// Notices that the server's frames call for (blocked, displaced): a server that repeats a frame
// must not stack up toasts, so a notice identical to one seen within the window is dropped.
// Each drop extends the window: a flood shows once, a repeat after a quiet spell shows again.

import type { Notify } from "../platform/types";
import type { Clock } from "./env";

export function createNoticeGate(notify: Notify, clock: Clock, windowMs: number): Notify {
  const lastSeen = new Map<string, number>();
  return (title, message) => {
    const key = JSON.stringify([title, message]);
    const now = clock.now();
    const seen = lastSeen.get(key);
    lastSeen.set(key, now);
    for (const [other, at] of lastSeen) if (now - at >= windowMs) lastSeen.delete(other);
    if (seen !== undefined && now - seen < windowMs) return;
    notify(title, message);
  };
}
