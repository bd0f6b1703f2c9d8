// The one polling helper of the tests.

export interface UntilOptions {
  /** What is awaited, for the failure message. */
  what: string;
  /** 20 s by default: only a failing wait ever takes it. */
  timeoutMs?: number;
}

type Truthy<T> = Exclude<T, false | 0 | 0n | "" | null | undefined>;

/**
 * Polls `check` (sync or async) until it gives a truthy value, and returns that value. Past the
 * time limit it fails with `what`; an error thrown by `check` fails the wait at once.
 */
export async function until<T>(
  check: () => T | Promise<T>,
  { what, timeoutMs = 20_000 }: UntilOptions,
): Promise<Truthy<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as Truthy<T>;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
