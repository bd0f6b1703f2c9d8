// The account side of the controller: keystore, session and referrer. Each step is a function
// of the controller's context; `createVault` hands the context to them.

import type { Account } from "../chain/account";
import { loadChainLibrary } from "../chain/chainLibrary";
import type { ControllerContext } from "../node/context";
import * as transitions from "../node/transitions";
import type { ExportRefusalKind, Refused } from "../result";
import type { Progress } from "./keystoreCrypto";
import { MAX_KEYSTORE_SIZE } from "./keystoreLimits";
import { KEYSTORE_TOO_LARGE_TEXT, keystoreRefusal } from "./keystoreRefusal";
import { readStoredKeystore } from "./storedKeystore";
import { VaultError } from "./vaultError";

export interface SessionRecord {
  privateKey: string;
  expiresAt: number;
}

export type ExportResult =
  | { ok: true; privateKey: string; kind?: undefined; error?: undefined }
  | (Refused<ExportRefusalKind> & { privateKey?: undefined });

export interface Vault {
  createWallet(password: string, referrer?: string | null, onProgress?: Progress): Promise<string>;
  importWallet(
    privateKey: string,
    password: string,
    referrer?: string | null,
    onProgress?: Progress,
  ): Promise<string>;
  unlock(password: string, onProgress?: Progress): Promise<string>;
  /** The account of a keystore file, opened with its password and stored as a created one is. */
  importKeystore(json: string, password: string, onProgress?: Progress): Promise<string>;
  exportKey(password: string, onProgress?: Progress): Promise<ExportResult>;
  ensureSigner(): Promise<boolean>;
  hasKeystore(): Promise<boolean>;
  clearSession(): Promise<void>;
}

const REFERRER_PATTERN = /^0x[0-9a-fA-F]{40}$/;

/** Makes the account from a key text. The library's own error would echo the key, so it is replaced. */
async function accountFromKey(privateKey: string): Promise<Account> {
  const chain = await loadChainLibrary();
  try {
    return chain.accountFromKey(privateKey);
  } catch {
    throw new VaultError("invalid_key", "Invalid private key: not a valid secp256k1 key");
  }
}

/** The decrypted key; the decryption's own message is kept, as the forms show it. */
async function decryptKeystore(
  ctx: ControllerContext,
  json: string,
  password: string,
  onProgress?: Progress,
): Promise<string> {
  try {
    return (await ctx.env.keystore.decrypt(json, password, onProgress)).privateKey;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new VaultError("decrypt_failed", message, { cause: error });
  }
}

function hold(ctx: ControllerContext, account: Account): void {
  // Another account's balance read says nothing of this one's.
  if (ctx.state.address !== account.address) ctx.chainHealth.forgetBalance();
  transitions.accountHeld(ctx, account);
}

async function saveSession(ctx: ControllerContext, privateKey: string): Promise<void> {
  const record: SessionRecord = { privateKey, expiresAt: ctx.env.clock.now() + ctx.env.timing.sessionTtlMs };
  await ctx.sessionStorage.set({ session: { ...record } });
}

export async function clearSession(ctx: ControllerContext): Promise<void> {
  await ctx.sessionStorage.remove("session");
}

async function saveReferrer(ctx: ControllerContext, referrer?: string | null): Promise<void> {
  if (!referrer || !REFERRER_PATTERN.test(referrer)) return;
  await ctx.storage.set({ referrer: referrer.toLowerCase() });
}

async function storeNewAccount(
  ctx: ControllerContext,
  account: Account,
  password: string,
  referrer: string | null | undefined,
  onProgress?: Progress,
): Promise<string> {
  const json = await ctx.env.keystore.encrypt(account.privateKey, password, onProgress);
  await ctx.storage.set({ keystore: json });
  await saveReferrer(ctx, referrer);
  hold(ctx, account);
  transitions.accountStored(ctx.state);
  await saveSession(ctx, account.privateKey);
  return account.address;
}

/** One progress bar over two derivations: the first fills its first half, the second the rest. */
function half(onProgress: Progress | undefined, from: number): Progress | undefined {
  return onProgress && ((fraction) => onProgress(from + fraction / 2));
}

/**
 * Opens an outside keystore and stores the account afresh, in the app's own keystore form with
 * the same password: what is stored never depends on another writer's parameters. Nothing is
 * stored until the keystore has opened.
 */
export async function importKeystore(
  ctx: ControllerContext,
  json: string,
  password: string,
  onProgress?: Progress,
): Promise<string> {
  if (json.length > MAX_KEYSTORE_SIZE) throw new VaultError("keystore_too_large", KEYSTORE_TOO_LARGE_TEXT);
  let privateKey: string;
  try {
    privateKey = (await ctx.env.keystore.decrypt(json, password, half(onProgress, 0))).privateKey;
  } catch (error) {
    const refusal = keystoreRefusal(error);
    throw new VaultError(refusal.kind, refusal.text, { cause: error });
  }
  const account = await accountFromKey(privateKey);
  return storeNewAccount(ctx, account, password, null, half(onProgress, 0.5));
}

export async function unlock(
  ctx: ControllerContext,
  password: string,
  onProgress?: Progress,
): Promise<string> {
  const json = await readStoredKeystore(ctx.storage);
  if (json === null) throw new VaultError("no_wallet", "No wallet found");
  const account = await accountFromKey(await decryptKeystore(ctx, json, password, onProgress));
  hold(ctx, account);
  transitions.unlocked(ctx.state);
  await saveSession(ctx, account.privateKey);
  return account.address;
}

export async function exportKey(
  ctx: ControllerContext,
  password: string,
  onProgress?: Progress,
): Promise<ExportResult> {
  const json = await readStoredKeystore(ctx.storage);
  if (json === null) return { ok: false, kind: "no_wallet", error: "No wallet" };
  try {
    return { ok: true, privateKey: await decryptKeystore(ctx, json, password, onProgress) };
  } catch {
    return { ok: false, kind: "wrong_password", error: "Wrong password" };
  }
}

/** Whether a signer is held, or restored now from an unexpired session. */
export async function ensureSigner(ctx: ControllerContext): Promise<boolean> {
  if (ctx.signer) return true;
  const session = (await ctx.sessionStorage.get("session")).session as unknown as SessionRecord | undefined;
  if (!session || typeof session !== "object") return false;
  if (ctx.env.clock.now() > session.expiresAt) {
    await clearSession(ctx);
    return false;
  }
  // Loaded outside the check: a load that fails is no reason to drop the session.
  const chain = await loadChainLibrary();
  let account: Account;
  try {
    account = chain.accountFromKey(session.privateKey);
  } catch {
    await clearSession(ctx);
    return false;
  }
  hold(ctx, account);
  transitions.sessionRestored(ctx.state);
  return true;
}

export async function hasKeystore(ctx: ControllerContext): Promise<boolean> {
  return (await readStoredKeystore(ctx.storage)) !== null;
}

export function createVault(ctx: ControllerContext): Vault {
  return {
    createWallet: async (password, referrer, onProgress) =>
      storeNewAccount(ctx, (await loadChainLibrary()).randomAccount(), password, referrer, onProgress),
    importWallet: async (privateKey, password, referrer, onProgress) =>
      storeNewAccount(ctx, await accountFromKey(privateKey), password, referrer, onProgress),
    unlock: (password, onProgress) => unlock(ctx, password, onProgress),
    importKeystore: (json, password, onProgress) => importKeystore(ctx, json, password, onProgress),
    exportKey: (password, onProgress) => exportKey(ctx, password, onProgress),
    ensureSigner: () => ensureSigner(ctx),
    hasKeystore: () => hasKeystore(ctx),
    clearSession: () => clearSession(ctx),
  };
}
