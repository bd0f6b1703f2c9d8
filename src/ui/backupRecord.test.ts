/*
 * Follows the backup reminder through a wallet's life: created, exported, forgotten, and read
 * again after a restart. A restart is played by making a second record over the same memory store,
 * so whatever survives must have gone through storage. The answers of `needed` come from the copy
 * in memory, which load fills and the other calls change.
 */
import { describe, expect, test } from "vitest";
import { createMemoryStore } from "../platform/memoryStore";
import type { KeyValueStore } from "../platform/types";
import { BACKUP_KEY, createBackupRecord } from "./backupRecord";

const ADDRESS = "0xAbCdEf0123456789aBcDeF0123456789AbCdEf01";
const OTHER = "0x1111111111111111111111111111111111111111";

describe("backupRecord", () => {
  test("a generated wallet needs a backup until its key or file is exported, across a restart", async () => {
    const storage = createMemoryStore();
    const record = createBackupRecord(storage);
    await record.load();
    expect(record.needed(ADDRESS)).toBe(false);
    await record.created(ADDRESS);
    expect(record.needed(ADDRESS)).toBe(true);
    expect(record.needed(OTHER)).toBe(false);

    const restarted = createBackupRecord(storage);
    // Nothing is read on creation, so the reminder stays off until load has finished.
    expect(restarted.needed(ADDRESS)).toBe(false);
    await restarted.load();
    expect(restarted.needed(ADDRESS)).toBe(true);
    // Another account's export says nothing of this one.
    await restarted.exported(OTHER);
    expect(restarted.needed(ADDRESS)).toBe(true);
    await restarted.exported(ADDRESS);
    expect(restarted.needed(ADDRESS)).toBe(false);

    const again = createBackupRecord(storage);
    await again.load();
    expect(again.needed(ADDRESS)).toBe(false);
    // The address is stored in lower case, and `needed` lowers its argument too, so the mixed-case
    // ADDRESS still matches.
    expect((await storage.get(BACKUP_KEY))[BACKUP_KEY]).toEqual({
      address: ADDRESS.toLowerCase(),
      backedUp: true,
    });
  });

  test("a removed wallet leaves no record", async () => {
    const storage = createMemoryStore();
    const record = createBackupRecord(storage);
    await record.created(ADDRESS);
    await record.forget();
    expect(record.needed(ADDRESS)).toBe(false);
    expect(await storage.get(BACKUP_KEY)).toEqual({});
  });

  // An entry counts only with a string address and a boolean backedUp; a missing flag is not taken
  // as "not backed up".
  test.each([["not a record"], [{ address: 5, backedUp: false }], [{ address: ADDRESS }], [null]])(
    "a stored value %j that is not a record asks for nothing",
    async (value) => {
      const storage = createMemoryStore();
      await storage.set({ [BACKUP_KEY]: value });
      const record = createBackupRecord(storage);
      await record.load();
      expect(record.needed(ADDRESS)).toBe(false);
    },
  );

  test("a store that fails leaves the screen's answer standing and throws at nobody", async () => {
    const failing: KeyValueStore = {
      get: () => Promise.reject(new Error("STORAGE_FAILED")),
      set: () => Promise.reject(new Error("STORAGE_FAILED")),
      remove: () => Promise.reject(new Error("STORAGE_FAILED")),
    };
    const record = createBackupRecord(failing);
    await record.load();
    await record.created(ADDRESS);
    // The entry in memory is replaced before the write is tried, so the answer holds although the
    // write was rejected.
    expect(record.needed(ADDRESS)).toBe(true);
    await record.exported(ADDRESS);
    expect(record.needed(ADDRESS)).toBe(false);
    // A rejected removal would fail the test here if forget let it through.
    await record.forget();
  });
});
