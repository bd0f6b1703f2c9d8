// The one-at-a-time lane for executions and for the receipt check of a resumed claim: they
// write the one `pendingClaim`, so they never overlap. A grant that arrives meanwhile waits its
// turn with the account it came for; one for the claim that holds the lane, or for one already
// waiting, is dropped so that no claim is sent twice.

import type { JsonRecord } from "../../json";
import type { Logger } from "../env";
import { claimKey } from "./grantValues";

export interface Lane {
  isBusy(): boolean;
  /** Runs `first` in the lane, then every grant that arrived meanwhile, in order. */
  run(key: string, first: () => Promise<void>): Promise<void>;
  /** Executes a grant for `account` now, or after the work ahead of it; resolves once it is done or dropped. */
  enter(grant: JsonRecord, account: string): Promise<void>;
}

/** A grant that arrived while the lane was busy. */
interface Waiting {
  grant: JsonRecord;
  account: string;
  key: string;
  done(): void;
}

export function createLane(
  execute: (grant: JsonRecord, account: string) => Promise<void>,
  log: Logger,
): Lane {
  let busy = false;
  let laneKey: string | null = null;
  const waiting: Waiting[] = [];

  async function run(key: string, first: () => Promise<void>): Promise<void> {
    busy = true;
    laneKey = key;
    try {
      await first();
    } finally {
      for (let next = waiting.shift(); next !== undefined; next = waiting.shift()) {
        laneKey = next.key;
        try {
          await execute(next.grant, next.account);
        } finally {
          next.done();
        }
      }
      busy = false;
      laneKey = null;
    }
  }

  async function enter(grant: JsonRecord, account: string): Promise<void> {
    const key = claimKey(grant);
    if (!busy) {
      await run(key, () => execute(grant, account));
    } else if (key === laneKey || waiting.some((w) => w.key === key)) {
      log.warn("Reward ignored, its claim is already being executed:", grant.claimId ?? null);
    } else {
      await new Promise<void>((done) => waiting.push({ grant, account, key, done }));
    }
  }

  return { isBusy: () => busy, run, enter };
}
