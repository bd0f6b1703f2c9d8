// Whether the account made on this phone has been backed up: its key shown or its keystore file
// saved at least once. Kept in the persistent store under a key of its own, so the reminder
// outlives a restart; an imported account needs none (its owner had the key already).

import { isRecord, type JsonValue } from "../json";
import type { KeyValueStore } from "../platform/types";

export const BACKUP_KEY = "keyBackup";

export interface BackupRecord {
  /** Reads the stored record; until it has, no reminder shows. */
  load(): Promise<void>;
  /** Whether the node screen asks this account to be backed up. */
  needed(address: string): boolean;
  /** A wallet was just generated: it needs a backup. */
  created(address: string): Promise<void>;
  /** The key or the keystore file of this account was exported. */
  exported(address: string): Promise<void>;
  /** The wallet was removed from the phone. */
  forget(): Promise<void>;
}

interface Entry {
  address: string;
  backedUp: boolean;
}

function readEntry(value: JsonValue | undefined): Entry | null {
  if (!isRecord(value)) return null;
  const { address, backedUp } = value;
  if (typeof address !== "string" || typeof backedUp !== "boolean") return null;
  return { address, backedUp };
}

export function createBackupRecord(storage: KeyValueStore): BackupRecord {
  let entry: Entry | null = null;

  async function save(next: Entry): Promise<void> {
    // The screen follows at once; a failed write only costs the reminder's memory across a restart.
    entry = next;
    try {
      await storage.set({ [BACKUP_KEY]: { ...next } });
    } catch (error) {
      console.warn("backup record not saved:", error instanceof Error ? error.name : typeof error);
    }
  }

  return {
    async load() {
      try {
        entry = readEntry((await storage.get(BACKUP_KEY))[BACKUP_KEY]);
      } catch (error) {
        console.warn("backup record not read:", error instanceof Error ? error.name : typeof error);
      }
    },
    needed: (address) =>
      entry !== null && !entry.backedUp && address !== "" && entry.address === address.toLowerCase(),
    created: (address) => save({ address: address.toLowerCase(), backedUp: false }),
    async exported(address) {
      if (entry === null || entry.backedUp || entry.address !== address.toLowerCase()) return;
      await save({ address: entry.address, backedUp: true });
    },
    async forget() {
      entry = null;
      try {
        await storage.remove(BACKUP_KEY);
      } catch (error) {
        console.warn("backup record not removed:", error instanceof Error ? error.name : typeof error);
      }
    },
  };
}
