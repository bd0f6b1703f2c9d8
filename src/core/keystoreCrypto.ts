// Keystore encryption and decryption. The scrypt derivation holds its thread for
// the whole run (seconds on a phone), so in a page it runs in a Web Worker; where
// no Worker exists (Node) it runs in place.

import { Wallet } from "ethers";

export type Progress = (fraction: number) => void;

export interface DecryptedAccount {
  address: string;
  privateKey: string;
}

export interface KeystoreCrypto {
  encrypt(privateKey: string, password: string, onProgress?: Progress): Promise<string>;
  decrypt(json: string, password: string, onProgress?: Progress): Promise<DecryptedAccount>;
}

export const inPlaceKeystoreCrypto: KeystoreCrypto = {
  async encrypt(privateKey, password, onProgress) {
    return new Wallet(privateKey).encrypt(password, onProgress);
  },
  async decrypt(json, password, onProgress) {
    const account = await Wallet.fromEncryptedJson(json, password, onProgress);
    return { address: account.address, privateKey: account.privateKey };
  },
};

type WorkerReply =
  | { id: number; kind: "progress"; fraction: number }
  | { id: number; kind: "done"; result: string | DecryptedAccount }
  | { id: number; kind: "failed"; message: string };

/** Runs each operation in one shared module worker; replies are matched by id. */
export function workerKeystoreCrypto(makeWorker: () => Worker): KeystoreCrypto {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<
    number,
    { resolve(value: string | DecryptedAccount): void; reject(error: Error): void; onProgress?: Progress }
  >();

  function ensureWorker(): Worker {
    if (worker) return worker;
    const made = makeWorker();
    made.addEventListener("message", (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const entry = waiting.get(reply.id);
      if (!entry) return;
      if (reply.kind === "progress") {
        entry.onProgress?.(reply.fraction);
        return;
      }
      waiting.delete(reply.id);
      if (reply.kind === "done") entry.resolve(reply.result);
      else entry.reject(new Error(reply.message));
    });
    made.addEventListener("error", (event) => {
      // A worker that cannot run fails everything that waits on it; the next call starts a new one.
      for (const entry of waiting.values())
        entry.reject(new Error(event.message || "Keystore worker failed"));
      waiting.clear();
      worker = null;
    });
    worker = made;
    return made;
  }

  function run(request: Record<string, unknown>, onProgress?: Progress): Promise<string | DecryptedAccount> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject, onProgress });
      ensureWorker().postMessage({ id, ...request });
    });
  }

  return {
    async encrypt(privateKey, password, onProgress) {
      return (await run({ op: "encrypt", privateKey, password }, onProgress)) as string;
    },
    async decrypt(json, password, onProgress) {
      return (await run({ op: "decrypt", json, password }, onProgress)) as DecryptedAccount;
    },
  };
}

export function defaultKeystoreCrypto(): KeystoreCrypto {
  if (typeof Worker === "undefined" || typeof window === "undefined") return inPlaceKeystoreCrypto;
  return workerKeystoreCrypto(
    () => new Worker(new URL("./keystoreWorker.ts", import.meta.url), { type: "module" }),
  );
}
