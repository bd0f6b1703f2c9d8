// The account side of the controller: keystore, session and referrer.

import type { Account } from "./account";
import { loadChainLibrary } from "./chainLibrary";
import type { ControllerContext } from "./context";
import type { Progress } from "./keystoreCrypto";
import * as transitions from "./transitions";

/**
 * Kept in session storage under "session", so ensureSigner can rebuild the signer without the
 * password. expiresAt is an absolute time in clock milliseconds, not a duration.
 */
export interface SessionRecord {
  privateKey: string;
  expiresAt: number;
}

export interface ExportResult {
  ok: boolean;
  privateKey?: string;
  error?: string;
}

export interface Vault {
  createWallet(password: string, referrer?: string | null, onProgress?: Progress): Promise<string>;
  importWallet(
    privateKey: string,
    password: string,
    referrer?: string | null,
    onProgress?: Progress,
  ): Promise<string>;
  unlock(password: string, onProgress?: Progress): Promise<string>;
  /**
   * A missing wallet or a failed decryption comes back as ok false with an error text, where
   * unlock rejects instead.
   */
  exportKey(password: string, onProgress?: Progress): Promise<ExportResult>;
  ensureSigner(): Promise<boolean>;
  hasKeystore(): Promise<boolean>;
  clearSession(): Promise<void>;
}

const REFERRER_PATTERN = /^0x[0-9a-fA-F]{40}$/;

/** Makes the account from a key text. The library's own error would echo the key, so it is replaced. */
async function accountFromKey(privateKey: string): Promise<Account> {
  // Awaited outside the try, so a failed load keeps its own error and is not reported as an
  // invalid key.
  const chain = await loadChainLibrary();
  try {
    return chain.accountFromKey(privateKey);
  } catch {
    throw new Error("Invalid private key: not a valid secp256k1 key");
  }
}

export function createVault(ctx: ControllerContext): Vault {
  const { env } = ctx;

  async function readKeystore(): Promise<string | null> {
    const stored = (await ctx.storage.get("keystore")).keystore;
    // Anything but non-empty text counts as no keystore, which leaves callers a single null case
    // to handle.
    return typeof stored === "string" && stored !== "" ? stored : null;
  }

  function hold(account: Account): void {
    // Another account's balance read says nothing of this one's.
    if (ctx.state.address !== account.address) ctx.chainHealth.forgetBalance();
    transitions.accountHeld(ctx, account.connect(ctx.chainProvider));
  }

  async function saveSession(privateKey: string): Promise<void> {
    // The expiry is fixed here and ensureSigner does not extend it. Saved at 1000 with a lifetime
    // of 500, the record expires at 1500.
    const record: SessionRecord = { privateKey, expiresAt: env.clock.now() + env.timing.sessionTtlMs };
    await ctx.sessionStorage.set({ session: { ...record } });
  }

  async function clearSession(): Promise<void> {
    await ctx.sessionStorage.remove("session");
  }

  async function saveReferrer(referrer?: string | null): Promise<void> {
    // A missing or malformed referrer is skipped without an error, so a bad one cannot stop a
    // wallet from being stored; a referrer saved earlier then stays.
    if (!referrer || !REFERRER_PATTERN.test(referrer)) return;
    await ctx.storage.set({ referrer: referrer.toLowerCase() });
  }

  async function storeNewAccount(
    account: Account,
    password: string,
    referrer: string | null | undefined,
    onProgress?: Progress,
  ): Promise<string> {
    // Encryption comes before any write: if it fails, the stored keystore, the held account and
    // the session are still the previous ones.
    const json = await env.keystore.encrypt(account.privateKey, password, onProgress);
    await ctx.storage.set({ keystore: json });
    await saveReferrer(referrer);
    hold(account);
    transitions.accountStored(ctx.state);
    await saveSession(account.privateKey);
    return account.address;
  }

  async function createWallet(password: string, referrer?: string | null, onProgress?: Progress) {
    return storeNewAccount((await loadChainLibrary()).randomAccount(), password, referrer, onProgress);
  }

  async function importWallet(
    privateKey: string,
    password: string,
    referrer?: string | null,
    onProgress?: Progress,
  ) {
    // The key is checked before storeNewAccount runs, so an invalid one costs no key derivation
    // and overwrites nothing.
    return storeNewAccount(await accountFromKey(privateKey), password, referrer, onProgress);
  }

  async function unlock(password: string, onProgress?: Progress): Promise<string> {
    const json = await readKeystore();
    if (json === null) throw new Error("No wallet found");
    // A decryption error passes to the caller unchanged. State and session are touched only after
    // both the decryption and the key check have succeeded.
    const decrypted = await env.keystore.decrypt(json, password, onProgress);
    const account = await accountFromKey(decrypted.privateKey);
    hold(account);
    transitions.unlocked(ctx.state);
    await saveSession(account.privateKey);
    return account.address;
  }

  // Decrypts the stored keystore anew even when a signer is already held, so the password is
  // needed each time. Neither the state nor the session changes.
  async function exportKey(password: string, onProgress?: Progress): Promise<ExportResult> {
    const json = await readKeystore();
    if (json === null) return { ok: false, error: "No wallet" };
    try {
      const decrypted = await env.keystore.decrypt(json, password, onProgress);
      return { ok: true, privateKey: decrypted.privateKey };
    } catch {
      return { ok: false, error: "Wrong password" };
    }
  }

  async function ensureSigner(): Promise<boolean> {
    // A signer already in memory answers at once; the session and its expiry matter only when it
    // has to be restored.
    if (ctx.signer) return true;
    const session = (await ctx.sessionStorage.get("session")).session as unknown as SessionRecord | undefined;
    if (!session || typeof session !== "object") return false;
    // The comparison is strict: a record expiring at 1500 still restores at 1500 and is removed at
    // 1501.
    if (env.clock.now() > session.expiresAt) {
      await clearSession();
      return false;
    }
    // Loaded outside the check: a load that fails is no reason to drop the session.
    const chain = await loadChainLibrary();
    let account: Account;
    try {
      account = chain.accountFromKey(session.privateKey);
    } catch {
      // A key the library rejects would be rejected on the next try too, so the record is dropped.
      await clearSession();
      return false;
    }
    hold(account);
    transitions.sessionRestored(ctx.state);
    return true;
  }

  async function hasKeystore(): Promise<boolean> {
    return (await readKeystore()) !== null;
  }

  return {
    createWallet,
    importWallet,
    unlock,
    exportKey,
    ensureSigner,
    hasKeystore,
    clearSession,
  };
}
