// The last pending reward the task server reported for each account, with its time, kept in the
// small local preference store so that a restart still shows it. Not a secret: the server tells
// it to anyone who registers the address. A few accounts at most; the oldest give way.

const KEY = "zorvnode-last-pending";

/** Accounts kept; one phone rarely sees more. */
export const LAST_PENDING_KEPT = 8;

export interface LastPending {
  /** Whole wei, decimal digits; a uint256 has at most 78. */
  wei: string;
  /** When it was reported, milliseconds since the epoch. */
  at: number;
}

export interface LastPendingStore {
  read(address: string): LastPending | null;
  write(address: string, entry: LastPending): void;
  forget(address: string): void;
}

function valid(entry: unknown): entry is LastPending {
  if (entry === null || typeof entry !== "object") return false;
  const { wei, at } = entry as Record<string, unknown>;
  return (
    typeof wei === "string" && /^[0-9]{1,78}$/.test(wei) && typeof at === "number" && Number.isFinite(at)
  );
}

/** The kept entries, newest first; anything malformed is dropped, not reported. */
function readAll(storage: Storage): [string, LastPending][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(KEY) ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter(
      (item): item is [string, LastPending] =>
        Array.isArray(item) && typeof item[0] === "string" && valid(item[1]),
    )
    .slice(0, LAST_PENDING_KEPT);
}

function writeAll(storage: Storage, entries: [string, LastPending][]): void {
  try {
    storage.setItem(KEY, JSON.stringify(entries.slice(0, LAST_PENDING_KEPT)));
  } catch {
    // A figure that cannot be kept is only missing after the next start.
  }
}

export function lastPendingStore(storage: Storage | null = safeLocalStorage()): LastPendingStore {
  const others = (address: string) =>
    storage === null ? [] : readAll(storage).filter(([kept]) => kept !== address.toLowerCase());
  return {
    read(address) {
      if (storage === null) return null;
      return readAll(storage).find(([kept]) => kept === address.toLowerCase())?.[1] ?? null;
    },
    write(address, entry) {
      if (storage === null || !valid(entry)) return;
      writeAll(storage, [[address.toLowerCase(), { wei: entry.wei, at: entry.at }], ...others(address)]);
    },
    forget(address) {
      if (storage === null) return;
      const kept = others(address);
      if (kept.length !== readAll(storage).length) writeAll(storage, kept);
    },
  };
}

function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
