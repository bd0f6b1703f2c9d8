// Time limits on waits for outside parties, on the controller's clock.

import { KindedError } from "../kindedError";
import type { Clock } from "./env";

/** Raised when a wait given a time limit runs out. */
export class TimeLimitError extends KindedError<"time_limit"> {
  override name = "TimeLimitError";
  constructor(message: string) {
    super("time_limit", message);
  }
}

/** `work`, or a `TimeLimitError` with `message` once `ms` have passed; a late answer is dropped. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, clock: Clock, message: string): Promise<T> {
  let timer: ReturnType<Clock["setTimeout"]> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => reject(new TimeLimitError(message)), ms);
  });
  return Promise.race([work, expired]).finally(() => {
    if (timer !== undefined) clock.clearTimeout(timer);
  });
}

/** A signal that aborts a request after `ms`, with a `TimeLimitError` as its reason; `done` clears the timer. */
export function abortAfter(ms: number, clock: Clock, message: string): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new TimeLimitError(message)), ms);
  return { signal: controller.signal, done: () => clock.clearTimeout(timer) };
}
