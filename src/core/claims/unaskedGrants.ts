// Grants that nobody asked for are carried out at most once per interval: a server that sends
// many must not spend the account's gas on each. The time of the last one is kept in the
// persistent store, so that a restart does not allow another.

import type { ControllerContext } from "../node/context";

const KEY = "unaskedGrantAt";

const queues = new WeakMap<ControllerContext, Promise<boolean>>();

/**
 * Whether an unasked grant may be carried out now; if so, the time is recorded first. A store
 * that cannot be read or written lets none through: a grant can be asked for again, gas spent
 * cannot be had back.
 */
export function admitUnaskedGrant(ctx: ControllerContext): Promise<boolean> {
  // One at a time: grants that arrive together must not all read the old time.
  const turn = (queues.get(ctx) ?? Promise.resolve(true)).then(() => admit(ctx));
  queues.set(ctx, turn);
  return turn;
}

async function admit(ctx: ControllerContext): Promise<boolean> {
  const { env } = ctx;
  const now = env.clock.now();
  try {
    const last = (await ctx.storage.get(KEY))[KEY];
    // A time ahead of the clock (the clock was set back) counts from now on, not for ever.
    if (typeof last === "number" && last <= now && now - last < env.timing.unaskedGrantIntervalMs)
      return false;
    await ctx.storage.set({ [KEY]: now });
    return true;
  } catch (error) {
    env.log.warn("Reward ignored, the store could not be read:", error);
    return false;
  }
}
