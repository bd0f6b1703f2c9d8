// Keystore encryption and decryption. The key derivation holds its thread for the whole
// run (seconds on a phone), so in a page it runs in a Web Worker; where no Worker exists
// (Node) it runs in place. The worker knows no curve: the address a keystore names is
// checked against its key here, on the page, where the account code already is.

import { loadChainLibrary } from "../chain/chainLibrary";
import type { OpenedKeystore, Progress } from "./web3SecretStorage";

export type { Progress } from "./web3SecretStorage";

export interface DecryptedAccount {
  address: string;
  privateKey: string;
}

export interface KeystoreCrypto {
  encrypt(privateKey: string, password: string, onProgress?: Progress): Promise<string>;
  decrypt(json: string, password: string, onProgress?: Progress): Promise<DecryptedAccount>;
}

/** The keystore work itself, wherever it runs. */
interface KeystoreWork {
  encrypt(privateKey: string, address: string, password: string, onProgress?: Progress): Promise<string>;
  decrypt(json: string, password: string, onProgress?: Progress): Promise<OpenedKeystore>;
}

/** Fails when the key is no valid key or is not the key of the address the keystore names. */
async function checkedAccount(opened: OpenedKeystore): Promise<DecryptedAccount> {
  const address = (await loadChainLibrary()).addressOfKey(opened.privateKey);
  if (opened.address !== null) {
    const named = opened.address.toLowerCase().replace(/^0x/, "");
    if (named !== address.slice(2).toLowerCase()) throw new Error("keystore address/privateKey mismatch");
  }
  return { address, privateKey: opened.privateKey };
}

function withAddressCheck(work: KeystoreWork): KeystoreCrypto {
  return {
    encrypt: async (privateKey, password, onProgress) =>
      work.encrypt(privateKey, (await loadChainLibrary()).addressOfKey(privateKey), password, onProgress),
    decrypt: async (json, password, onProgress) =>
      checkedAccount(await work.decrypt(json, password, onProgress)),
  };
}

// Loaded on first use: a page with workers never needs them on its own thread.
const inPlace = async () => {
  const [format, { scryptAsync }] = await Promise.all([
    import("./web3SecretStorage"),
    import("@noble/hashes/scrypt.js"),
  ]);
  return { format, scrypt: scryptAsync };
};

export const inPlaceKeystoreCrypto: KeystoreCrypto = withAddressCheck({
  async encrypt(privateKey, address, password, onProgress) {
    const { format, scrypt } = await inPlace();
    return format.encryptKeystore(privateKey, address, password, { onProgress, scrypt });
  },
  async decrypt(json, password, onProgress) {
    const { format, scrypt } = await inPlace();
    return format.decryptKeystore(json, password, { onProgress, scrypt });
  },
});

type WorkerReply =
  | { id: number; kind: "progress"; fraction: number }
  | { id: number; kind: "done"; result: string | OpenedKeystore }
  | { id: number; kind: "failed"; message: string };

/** Runs each operation in one shared module worker; replies are matched by id. */
export function workerKeystoreCrypto(makeWorker: () => Worker): KeystoreCrypto {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<
    number,
    { resolve(value: string | OpenedKeystore): void; reject(error: Error): void; onProgress?: Progress }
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

  function run(request: Record<string, unknown>, onProgress?: Progress): Promise<string | OpenedKeystore> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject, onProgress });
      ensureWorker().postMessage({ id, ...request });
    });
  }

  return withAddressCheck({
    async encrypt(privateKey, address, password, onProgress) {
      return (await run({ op: "encrypt", privateKey, address, password }, onProgress)) as string;
    },
    async decrypt(json, password, onProgress) {
      return (await run({ op: "decrypt", json, password }, onProgress)) as OpenedKeystore;
    },
  });
}

export function defaultKeystoreCrypto(): KeystoreCrypto {
  if (typeof Worker === "undefined" || typeof window === "undefined") return inPlaceKeystoreCrypto;
  return workerKeystoreCrypto(
    () => new Worker(new URL("./keystoreWorker.ts", import.meta.url), { type: "module" }),
  );
}
